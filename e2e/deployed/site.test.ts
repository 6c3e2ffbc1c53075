// The installed site before a hostile stranger: what it must never serve, the TLS suites it must refuse, and
// a plain-HTTP redirect that goes only to the configured host, whatever Host the request names.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_HTTP_PORT, APP_ORIGIN, APP_PORT, webRoot } from './settings.ts';

interface Answer {
  readonly status: number;
  readonly location: string | undefined;
  readonly body: string;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { headers, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('dotfiles, source maps and missing files are 404, never a file or the app page', async () => {
  const root = webRoot();
  const planted = [
    '.env',
    '.git/config',
    'app.js.map',
    'app.js.MAP',
    'assets/index.js.map',
    'assets/x.js.MAP',
    'assets/.env',
    'assets/.git/config',
    '.well-hidden/x.txt',
  ];
  for (const file of planted) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), 'secret');
  }
  try {
    // The same files as a client may name them, with a dot escaped (nginx matches the decoded path).
    const written = ['assets/%2eenv', 'assets/%2Egit/config', '%2eenv'];
    for (const file of [
      ...planted,
      ...written,
      'no-such-icon.png',
      'assets/no-such-chunk.js',
      'assets/no-such',
    ]) {
      const answer = await get(`${APP_ORIGIN}/${file}`);
      expect(answer.status, file).toBe(404);
      expect(answer.body, file).not.toMatch(/secret|id="page-index"/);
    }
    // The app's own files still come.
    expect((await get(`${APP_ORIGIN}/manifest.webmanifest`)).status).toBe(200);
  } finally {
    const made = ['.env', '.git', 'app.js.map', 'app.js.MAP', '.well-hidden'];
    for (const file of [...made, 'assets/index.js.map', 'assets/x.js.MAP', 'assets/.env', 'assets/.git']) {
      rmSync(path.join(root, file), { recursive: true, force: true });
    }
  }
});

test('plain HTTP redirects to the configured host and port, whatever Host the request names', async () => {
  for (const host of ['evil.example', `127.0.0.1:${APP_HTTP_PORT}`, '']) {
    const answer = await get(
      `http://127.0.0.1:${APP_HTTP_PORT}/request/?a=1`,
      host === '' ? {} : { Host: host },
    );
    expect(answer.status, host).toBe(301);
    expect(answer.location, host).toBe(`https://127.0.0.1:${APP_PORT}/request/?a=1`);
  }
});

/** Whether a TLS 1.2 handshake with only the given suite succeeds. */
function handshake(cipher: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = execFile(
      'openssl',
      ['s_client', '-connect', `127.0.0.1:${APP_PORT}`, '-tls1_2', '-cipher', cipher],
      { timeout: 10_000 },
      (error) => resolve(error === null),
    );
    child.stdin?.end();
  });
}

test('TLS 1.2 takes forward-secret AEAD suites only', async () => {
  for (const [cipher, taken] of [
    ['ECDHE-RSA-AES128-GCM-SHA256', true],
    ['ECDHE-RSA-CHACHA20-POLY1305', true],
    ['AES128-SHA', false],
    ['AES256-SHA', false],
    ['AES128-GCM-SHA256', false],
    ['ECDHE-RSA-AES128-SHA', false],
    ['ECDHE-RSA-AES256-SHA384', false],
  ] as const) {
    expect(await handshake(cipher), cipher).toBe(taken);
  }
});
