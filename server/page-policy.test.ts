// The page policy, written out directive by directive, against what the local service sends with the app's
// page and what the build writes into index.html. A change here is a change of the app's defences: make it
// together with the README's Security section.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withPolicyTag } from '../build/csp-plugin.ts';
import { rawGet, startTestServer } from './test-support.ts';

/** The service address the app is built with, on another origin than the app. */
const IPSVC = 'https://fm.example.org/svc/service.php';

const POLICY: Readonly<Record<string, string>> = {
  'default-src': "'self'",
  // The code decoder's WebAssembly, and no JavaScript eval, inline script or script of another origin.
  'script-src': "'self' 'wasm-unsafe-eval'",
  'style-src': "'self'",
  // The thumbnails of the photos taken are object URLs; those of a complaint's attachments come from the service.
  'img-src': "'self' blob: https://fm.example.org",
  'media-src': "'self' blob:",
  'connect-src': "'self' https://fm.example.org",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
  'frame-ancestors': "'none'",
  'require-trusted-types-for': "'script'",
  // The one policy the page may create; what it lets through is tested with the page's own policy code.
  'trusted-types': 'default',
};

/** A policy as directive name to sources; a name given twice fails, as a browser would keep only the first. */
function directives(policy: string): Record<string, string> {
  const parts = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter((words) => words[0] !== '');
  const named = Object.fromEntries(parts.map(([name = '', ...sources]) => [name, sources.join(' ')]));
  expect(Object.keys(named), 'each directive once').toHaveLength(parts.length);
  return named;
}

describe('the page policy', () => {
  it('is sent by the service with the app, with no referrer', async () => {
    const server = await startTestServer({ ipsvc: IPSVC });
    try {
      await mkdir(join(server.dir, 'dist'), { recursive: true });
      await writeFile(join(server.dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
      const page = await rawGet(server.url, '/');
      expect(directives(String(page.headers['content-security-policy']))).toEqual(POLICY);
      expect(page.headers['referrer-policy']).toBe('no-referrer');
    } finally {
      await server.stop();
    }
  });

  it('is written into the built page, bar what only a header can carry, with no referrer', () => {
    const built = withPolicyTag(readFileSync('index.html', 'utf8'), IPSVC);
    const tags = [...built.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/gi)];
    expect(tags).toHaveLength(1);
    const content = (tags[0]?.[1] ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    const { 'frame-ancestors': _headerOnly, ...inMeta } = POLICY;
    expect(directives(content)).toEqual(inMeta);
    expect(built).toMatch(/<meta name="referrer" content="no-referrer"\s*\/?>/);
  });
});
