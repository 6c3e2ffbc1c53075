// Serving the built app and the stored files: content types, caching, security headers, and no way out of
// the served folders.

import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../common/security-headers.ts';
import { resolveUnder } from './static.ts';
import { rawGet, startTestServer, type TestServer } from './test-support.ts';

let server: TestServer;
let dist: string;
const SECRET = 'top secret, outside dist';

beforeAll(async () => {
  server = await startTestServer();
  dist = join(server.dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(join(dist, 'assets', 'zxing_reader-x1.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(dist, 'manifest.webmanifest'), '{}');
  await writeFile(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(server.dir, 'secret.txt'), SECRET);
  await symlink(join(server.dir, 'secret.txt'), join(dist, 'link.txt'));
});
afterAll(async () => {
  await server.stop();
});

describe('the built app', () => {
  it('serves index.html uncached with the security headers', async () => {
    const page = await rawGet(server.url, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(page.headers['permissions-policy']).toBe('camera=(self)');
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // A screen's address reloaded gets the app too.
    expect((await rawGet(server.url, '/check')).body.toString()).toContain('<title>app</title>');
  });

  it("lets an app built for another service address connect there, and only the app's page", async () => {
    const other = await startTestServer({ ipsvc: 'https://fm.example.org/svc/service.php' });
    try {
      await mkdir(join(other.dir, 'dist'), { recursive: true });
      await writeFile(join(other.dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
      const policy = (await rawGet(other.url, '/')).headers['content-security-policy'];
      expect(policy).toContain("connect-src 'self' https://fm.example.org;");
      expect((await rawGet(other.url, '/labels')).headers['content-security-policy']).toBe(
        CONTENT_SECURITY_POLICY,
      );
    } finally {
      await other.stop();
    }
  });

  it('serves no app, only its own paths, when told the app is served elsewhere', async () => {
    const beside = await startTestServer({ distDir: null });
    try {
      expect((await rawGet(beside.url, '/')).status).toBe(404);
      expect((await rawGet(beside.url, '/check')).status).toBe(404);
      expect((await rawGet(beside.url, '/labels')).status).toBe(200);
      expect((await beside.call('premise')).json).toHaveProperty('items');
    } finally {
      await beside.stop();
    }
  });

  it('gives each file its type, and /assets/ long immutable caching', async () => {
    const cases: [string, string, string][] = [
      ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/zxing_reader-x1.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ];
    for (const [path, type, cache] of cases) {
      const file = await rawGet(server.url, path);
      expect(file.status, path).toBe(200);
      expect(file.headers['content-type'], path).toBe(type);
      expect(file.headers['cache-control'], path).toBe(cache);
    }
    // A missing file is a 404 wherever it is asked for; only a path without an extension is a place in the app.
    for (const path of [
      '/assets/missing.js',
      '/missing.js',
      '/sw-old.js',
      '/icons/missing.png',
      '/a/b.css',
    ]) {
      const missing = await rawGet(server.url, path);
      expect(missing.status, path).toBe(404);
      expect(missing.body.toString(), path).not.toContain('<!doctype html>');
    }
    expect((await rawGet(server.url, '/some/place')).body.toString()).toContain('<!doctype html>');
  });

  it('sends text files gzipped to a browser that takes it, and whole to one that does not', async () => {
    const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
    await writeFile(join(dist, 'assets', 'big-abc.js'), script);
    const zipped = await rawGet(server.url, '/assets/big-abc.js', { 'Accept-Encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(gunzipSync(zipped.body).toString()).toBe(script);
    const plain = await rawGet(server.url, '/assets/big-abc.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it('refuses every way out of the dist folder', async () => {
    const attempts = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/link.txt',
      '/%00index.html',
      '/..%2f..%2f..%2f..%2fetc%2fpasswd',
      '//etc/passwd',
      '/../secret',
    ];
    for (const path of attempts) {
      const reply = await rawGet(server.url, path);
      expect(reply.status, path).toBe(404);
      expect(reply.body.toString(), path).not.toContain(SECRET);
      expect(reply.body.toString(), path).not.toContain('root:');
    }
  });

  it('a missing dist folder is a 503 page that says to build', async () => {
    await rm(dist, { recursive: true, force: true });
    const page = await rawGet(server.url, '/');
    expect(page.status).toBe(503);
    expect(page.body.toString()).toContain('npm run build');
    expect((await rawGet(server.url, '/api/service?method=premise')).status).toBe(200);
  });
});

describe('stored files', () => {
  it('serves only recorded attachments, never the database or a path outside', async () => {
    expect((await rawGet(server.url, '/files/wr/WR000010-wr-1.png')).status).toBe(200);
    for (const path of [
      '/files/../service.db',
      '/files/wr/..%2f..%2fservice.db',
      '/files/wr/%2e%2e%2f%2e%2e%2fservice.db',
      '/files/wr/WR000010-wr-1.png%00.txt',
      '/files/wr/nothing.png',
      '/files/service.db',
    ]) {
      const reply = await rawGet(server.url, path);
      expect(reply.status, path).toBe(404);
      expect(reply.body.toString('latin1'), path).not.toContain('SQLite format');
    }
  });
});

describe('the stored-files folder check', () => {
  // A sibling whose name begins with the root's: a check by text prefix alone would take it as inside.
  it.each([
    ['a path up into the sibling', '/../files-evil/secret.png', false],
    ['an encoded path up into the sibling', '/%2e%2e/files-evil/secret.png', false],
    ['a link inside the root to the sibling', '/wr/to-sibling.png', false],
    ['a link inside the root to a file of the root', '/wr/to-inside.png', true],
    ['a file of the root', '/wr/inside.png', true],
  ])('%s (%s) counts as inside: %s', async (_, path, inside) => {
    const root = join(server.dir, 'x', 'files');
    const sibling = join(server.dir, 'x', 'files-evil');
    await mkdir(join(root, 'wr'), { recursive: true });
    await mkdir(sibling, { recursive: true });
    await writeFile(join(sibling, 'secret.png'), SECRET);
    await writeFile(join(root, 'wr', 'inside.png'), 'inside');
    await symlink(join(sibling, 'secret.png'), join(root, 'wr', 'to-sibling.png')).catch(() => undefined);
    await symlink(join(root, 'wr', 'inside.png'), join(root, 'wr', 'to-inside.png')).catch(() => undefined);
    for (const given of [root, `${root}/`]) {
      const found = await resolveUnder(given, path);
      expect(found !== undefined, given).toBe(inside);
      if (found !== undefined) expect(found.startsWith(`${root}/`), given).toBe(true);
    }
  });

  it('serves no recorded attachment whose file leads into a sibling of the files folder', async () => {
    const sibling = `${server.store.filesDir}-evil`;
    await mkdir(sibling, { recursive: true });
    await writeFile(join(sibling, 'WR000010-evil.png'), SECRET);
    await symlink(join(sibling, 'WR000010-evil.png'), join(server.store.filesDir, 'wr', 'WR000010-evil.png'));
    const request = server.store.request('QVHQ', 'WR000010');
    server.store.addAttachment(request?.id ?? 0, {
      category: 'wr',
      storedName: 'WR000010-evil.png',
      title: 'evil',
      sizeKb: 1,
      uploadedAt: '2025-01-01 00:00:00',
      uploadedBy: 'x',
      mime: 'image/png',
    });
    const reply = await rawGet(server.url, '/files/wr/WR000010-evil.png');
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain(SECRET);
  });
});
