// Serves the built app from the dist folder and the stored attachment files, and nothing outside them.

import { open, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import { send, sendHtml, sendText } from './http-util.ts';
import { BASE_HEADERS, HTML_HEADERS } from '../common/security-headers.ts';
import { MIME } from './images.ts';
import type { Store } from './store.ts';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** A plain path without an extension, such as a screen's address: answered with the app. */
const SCREEN_PATH = /^(\/[A-Za-z0-9_-]+)+\/?$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app is not built yet</h1><p>Run <code>npm run build</code>, then reload this page (<code>npm start</code> builds and serves in one step).</p></body></html>
`;

/**
 * The file under `root` that a URL path names, or undefined when the path is malformed, leaves the root
 * (by "..", an encoded separator, a symbolic link) or names no regular file.
 */
export async function resolveUnder(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return undefined;
  }
  const candidate = join(realRoot, ...segments);
  try {
    const real = await realpath(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function distExists(distDir: string): Promise<boolean> {
  try {
    return (await stat(join(distDir, 'index.html'))).isFile();
  } catch {
    return false;
  }
}

// The app's own text files go out compressed to a browser that takes gzip, as any production server would
// send them; each is compressed once per version of the file.
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/svg\+xml)/;
const gzipped = new Map<string, { readonly mtimeMs: number; readonly body: Buffer }>();

function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && /\bgzip\b/i.test(accepted);
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  headers: Record<string, string>,
): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const { mtimeMs } = await handle.stat();
    const body = await handle.readFile();
    const type = headers['Content-Type'] ?? '';
    if (!COMPRESSIBLE.test(type) || body.length < 1024) {
      send(res, 200, headers, body, req);
      return;
    }
    headers.Vary = 'Accept-Encoding';
    if (!acceptsGzip(req)) {
      send(res, 200, headers, body, req);
      return;
    }
    let cached = gzipped.get(path);
    if (cached === undefined || cached.mtimeMs !== mtimeMs) {
      cached = { mtimeMs, body: gzipSync(body, { level: 9 }) };
      gzipped.set(path, cached);
    }
    send(res, 200, { ...headers, 'Content-Encoding': 'gzip' }, cached.body, req);
  } finally {
    await handle.close();
  }
}

/** The built app: index.html at "/", its files under it, and index.html for any path without an extension. */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  pathname: string,
  appHeaders: Readonly<Record<string, string>> = HTML_HEADERS,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  if (!(await distExists(distDir))) {
    sendHtml(res, 503, NOT_BUILT, req, { 'Cache-Control': 'no-store' });
    return;
  }
  let path = pathname === '/' ? join(distDir, 'index.html') : await resolveUnder(distDir, pathname);
  if (path === undefined && SCREEN_PATH.test(pathname)) {
    // A screen's address (History API) reloaded: the app itself decides what to show.
    path = join(distDir, 'index.html');
  }
  if (path === undefined) {
    sendText(res, 404, 'Not found');
    return;
  }
  const extension = extname(path).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  const isHtml = extension === '.html';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': pathname.startsWith('/assets/') && !isHtml ? IMMUTABLE : 'no-cache',
    ...(isHtml || extension === '.svg' ? appHeaders : {}),
  };
  await sendFile(req, res, path, headers);
}

const FILE_PATH = /^\/files\/([A-Za-z0-9_-]{1,32})\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/;

/**
 * A stored attachment: only names the store holds as attachments, with the type its bytes were found to be
 * when it was stored. Streamed, so that serving large photos to many clients holds little memory.
 */
export async function serveAttachment(
  req: IncomingMessage,
  res: ServerResponse,
  store: Store,
  pathname: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const match = FILE_PATH.exec(pathname);
  const category = match?.[1];
  const name = match?.[2];
  const mime =
    category === undefined || name === undefined || name.includes('..')
      ? undefined
      : store.attachmentMime(category, name);
  const path = mime === undefined ? undefined : await resolveUnder(store.filesDir, `/${category}/${name}`);
  if (mime === undefined || path === undefined) {
    sendText(res, 404, 'Not found');
    return;
  }
  const handle = await open(path, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': IMAGE_TYPES.has(mime) ? mime : 'application/octet-stream',
    'Content-Disposition': 'inline',
    'Cache-Control': 'private, max-age=3600',
    'Content-Length': size,
  });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  await pipeline(handle.createReadStream(), res).catch(() => undefined); // a client that leaves ends it
}

const IMAGE_TYPES = new Set(Object.values(MIME));
