import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBasePath, resolveIpsvc } from '../common/build-settings.ts';

describe('the service address of a build', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://fm.example.org/svc/service.php', 'https://fm.example.org/svc/service.php'],
    ['http://127.0.0.1:9000/api', 'http://127.0.0.1:9000/api'],
    ['http://localhost:9000/api', 'http://localhost:9000/api'],
    ['http://[::1]:9000/api', 'http://[::1]:9000/api'],
  ])('accepts %j', (raw, expected) => {
    expect(resolveIpsvc(raw)).toBe(expected);
  });

  it.each([
    ['http://fm.example.org/svc', /https:/],
    ['http://192.168.1.10/svc', /https:/],
    ['http://127.0.0.1.evil.example/svc', /https:/],
    ['http://localhost.evil.example/svc', /https:/],
    ['ftp://fm.example.org/svc', /https:/],
    ['fm.example.org/svc', /absolute URL/],
    ['https://fm.example.org/svc?x=1', /no query/],
    ['https://user:pw@fm.example.org/svc', /credentials/],
  ])('refuses %j', (raw, message) => {
    expect(() => resolveIpsvc(raw)).toThrow(message);
  });
});

describe('the base path of a build', () => {
  it.each([
    [undefined, '/'],
    [' ', '/'],
    ['/', '/'],
    ['/request/', '/request/'],
    ['/fm/request-2/', '/fm/request-2/'],
  ])('accepts %j', (raw, expected) => {
    expect(resolveBasePath(raw)).toBe(expected);
  });

  it.each(['request/', '/request', '/a//b/', '/re quest/', '/a;b/', '/../', 'https://x.org/request/'])(
    'refuses %j',
    (raw) => {
      expect(() => resolveBasePath(raw)).toThrow(/BASE_PATH must start and end with \//);
    },
  );
});

describe('building', { timeout: 60_000 }, () => {
  const vite = path.resolve('node_modules/vite/bin/vite.js');

  it('puts the given endpoint into the bundle', () => {
    const out = mkdtempSync(path.join(tmpdir(), 'qr-build-'));
    execFileSync(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, IPSVC: 'http://127.0.0.1:9911/custom/path' },
    });
    const js = readdirSync(path.join(out, 'assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(path.join(out, 'assets', file), 'utf8'))
      .join('\n');
    expect(js.includes('http://127.0.0.1:9911/custom/path'), 'endpoint in the bundle').toBe(true);
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(page).toContain(`connect-src 'self' http://127.0.0.1:9911;`);
  });

  it('fails with a clear message for a plain-http address off loopback', () => {
    const out = mkdtempSync(path.join(tmpdir(), 'qr-build-'));
    const result = spawnSync(process.execPath, [vite, 'build', '--outDir', out, '--logLevel', 'error'], {
      env: { ...process.env, IPSVC: 'http://fm.example.org/svc' },
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr + result.stdout).toContain('IPSVC must be an https: address');
  });
});
