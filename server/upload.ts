// The `upload` method: one photo of an existing complaint, as a multipart POST. What is
// stored is judged by its bytes, never by the declared type or the sent name; the stored name is our own.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import busboy from 'busboy';
import { wallClock } from './dates.ts';
import { sendJson } from './http-util.ts';
import { EXTENSION, MIME, sniffImage } from './images.ts';
import { emailKey, type Store } from './store.ts';

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing and the small fields around the file. */
const FRAMING_BYTES = 64 * 1024;
/** No complaint collects more files than this, whatever a client sends. */
export const MAX_ATTACHMENTS_PER_REQUEST = 20;

export const FILE_FIELD = 'photoPath';
const CATEGORY = /^[A-Za-z0-9_-]{1,32}$/;

export interface UploadOptions {
  readonly store: Store;
  readonly maxBytes: number;
  readonly delayMs: number;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

const isControl = (c: string): boolean => {
  const code = c.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
};

/** A title for the attachment from the sent file name: its last path segment, without control or markup characters. */
export function titleFromFileName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const clean = Array.from(base.normalize('NFC'))
    .filter((c) => !isControl(c) && !'<>:"|?*'.includes(c))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  const title = Array.from(clean).slice(0, 100).join('');
  return title === '' ? 'photo' : title;
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  options: UploadOptions,
): Promise<void> {
  const answer = async (status: number, body: unknown, close = false): Promise<void> => {
    if (options.delayMs > 0) await sleep(options.delayMs);
    if (close) {
      // Past the cap nothing more is read: the connection goes once the answer is out.
      res.on('finish', () => req.destroy());
      sendJson(res, status, body, { Connection: 'close' });
    } else {
      sendJson(res, status, body);
    }
  };
  const refuse = (refusal: Refusal, close = false): Promise<void> =>
    answer(refusal.status, { status: 'error', error: { text: refusal.text } }, close);

  const limit = options.maxBytes + FRAMING_BYTES;
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    req.pause();
    return refuse(new Refusal(413, 'The photo is too large.'), true);
  }

  const refusal = checkTarget(query, req, options.store);
  if (refusal instanceof Refusal) {
    // The body is read and dropped (it is within the cap), so that the client gets the answer cleanly.
    const drained = await drain(req, limit);
    return refuse(drained ? refusal : new Refusal(413, 'The photo is too large.'), !drained);
  }

  const parsed = await parse(req, options.maxBytes);
  if (parsed instanceof Refusal) return refuse(parsed, parsed.status === 413);

  const kind = sniffImage(parsed.bytes);
  if (kind === undefined) return refuse(new Refusal(415, 'Only JPEG or PNG images are accepted.'));

  const { request, category, uploader } = refusal;
  const storedName = `${request.wrno}-${randomBytes(8).toString('hex')}.${EXTENSION[kind]}`;
  const dir = join(options.store.filesDir, category);
  const path = join(dir, storedName);
  await mkdir(dir, { recursive: true });
  await writeFile(path, parsed.bytes, { flag: 'wx' });
  const sizeKb = Math.max(1, Math.ceil(parsed.bytes.length / 1024));
  try {
    options.store.addAttachment(request.id, {
      category,
      storedName,
      title: titleFromFileName(parsed.fileName),
      sizeKb,
      uploadedAt: wallClock(),
      uploadedBy: uploader,
      mime: MIME[kind],
    });
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return answer(200, {
    status: 'ok',
    wrno: request.wrno,
    up_cat: category,
    up_file: storedName,
    up_size: String(sizeKb),
  });
}

function checkTarget(
  query: URLSearchParams,
  req: IncomingMessage,
  store: Store,
): Refusal | { request: { id: number; wrno: string }; category: string; uploader: string } {
  const category = query.get('cd') ?? '';
  const dbn = query.get('dbn') ?? '';
  const wrno = query.get('wrno') ?? '';
  const fic = (query.get('fic') ?? '').trim();
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data')) {
    return new Refusal(400, 'The upload must be a multipart form.');
  }
  if (!CATEGORY.test(category)) return new Refusal(400, 'Unknown attachment category.');
  if (dbn === '' || wrno === '') return new Refusal(400, 'No request named.');
  const request = store.request(dbn, wrno);
  if (request === undefined) return new Refusal(404, 'No such request.');
  // The app sends the complainant's own address as `fic`: nobody else adds files to a complaint.
  if (emailKey(fic) !== request.emailKey)
    return new Refusal(403, 'The uploader is not the complainant of this request.');
  if (store.attachmentCount(request.id) >= MAX_ATTACHMENTS_PER_REQUEST) {
    return new Refusal(409, 'This request has no room for more attachments.');
  }
  return { request, category, uploader: fic };
}

/** Reads the body to its end and drops it; false when it grows past `limit` (reading then stops). */
function drain(req: IncomingMessage, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = 0;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) {
        req.pause();
        resolve(false);
      }
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
  });
}

function parse(
  req: IncomingMessage,
  maxBytes: number,
): Promise<Refusal | { bytes: Buffer; fileName: string }> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: Refusal | { bytes: Buffer; fileName: string }): void => {
      if (settled) return;
      settled = true;
      if (value instanceof Refusal) {
        req.unpipe();
        req.pause();
      }
      resolve(value);
    };

    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        preservePath: false,
        limits: { files: 1, fields: 8, parts: 10, fileSize: maxBytes, fieldSize: 4096, headerPairs: 20 },
      });
    } catch {
      settle(new Refusal(400, 'The upload must be a multipart form.'));
      req.resume();
      return;
    }

    const chunks: Buffer[] = [];
    let fileName: string | undefined;
    let seen = 0;
    const limit = maxBytes + FRAMING_BYTES;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) settle(new Refusal(413, 'The photo is too large.'));
    });

    parser.on('file', (field, stream, info) => {
      if (field !== FILE_FIELD || fileName !== undefined) {
        stream.resume();
        return;
      }
      fileName = info.filename ?? '';
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => settle(new Refusal(413, 'The photo is too large.')));
    });
    parser.on('field', () => undefined); // `your_param_name` and the like carry nothing we keep
    parser.on('error', () => settle(new Refusal(400, 'The upload is not a well-formed multipart form.')));
    parser.on('close', () => {
      if (fileName === undefined) settle(new Refusal(400, `No photo in the field "${FILE_FIELD}".`));
      else settle({ bytes: Buffer.concat(chunks), fileName });
    });
    req.on('error', () => settle(new Refusal(400, 'The upload was broken off.')));
    req.pipe(parser);
  });
}
