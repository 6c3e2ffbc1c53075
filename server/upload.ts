// The `upload` method: one photo of an existing complaint, as a multipart POST. The file is streamed to a
// file of its own under incoming/ while its structure is checked, never held whole in memory; it is moved
// into place, durably, and then recorded (stored-files.ts). What is stored is judged by its bytes, never by
// the declared type or the sent name; the stored name is our own. Whatever the client does (stop halfway,
// send too much, send garbage, stall or crawl) ends this request alone, with a 4xx or a closed connection,
// and leaves no file behind. One client holds a bounded share of the upload slots and stores a bounded
// number of bytes per window (clients.ts); a disk without its margin, or one that fills, is answered as
// full (disk.ts).

import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import busboy from 'busboy';
import { BUSY_TEXT, retryWhileBusy, StoreBusy, writeTurn } from './busy.ts';
import type { HeldCounts, WindowBudget } from './clients.ts';
import { wallClock } from './dates.ts';
import { DISK_FULL_TEXT, hasRoom, isDiskFull } from './disk.ts';
import { sendJson } from './http-util.ts';
import { ImageCheck } from './image-check.ts';
import { EXTENSION, MIME, type ImageKind } from './images.ts';
import { incomingDir, placeFile } from './stored-files.ts';
import { emailKey, type Store, type StoredAttachment } from './store.ts';

/** The largest photo accepted, in bytes: a file of exactly this size is taken, one byte more is not. */
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing and the small fields around the file. */
export const FRAMING_BYTES = 64 * 1024;
/** No complaint collects more files than this, whatever a client sends. */
export const MAX_ATTACHMENTS_PER_REQUEST = 20;
/** Uploads received at once; more wait their turn, unread, with their bytes held back by TCP. */
export const DEFAULT_UPLOADS_IN_FLIGHT = 32;
/** Uploads that may wait for a turn; beyond them an upload is refused as busy. */
export const DEFAULT_UPLOADS_WAITING = 1000;
/** An upload that sends no byte for this long is cut off. */
export const DEFAULT_UPLOAD_IDLE_MS = 30_000;
/**
 * The slowest an upload may run on the whole, in bytes a second after its first rate window (1 kbit/s):
 * a phone on the poorest line sends a kilobyte or more a second on average, so a 1 MB photo has over two
 * hours; a client that holds a turn with a byte now and then falls behind within a window or two.
 */
export const DEFAULT_UPLOAD_MIN_BYTES_PER_SECOND = 128;
export const DEFAULT_UPLOAD_RATE_WINDOW_MS = 30_000;

export const TOO_MANY_UPLOADS_TEXT =
  'Too many photos are being sent from your network at once. Please try again in a moment.';
export const TOO_MANY_BYTES_TEXT =
  'Too many photos have been sent from your network in a short time. Please try again later.';

export const FILE_FIELD = 'photoPath';
const CATEGORY = /^[A-Za-z0-9_-]{1,32}$/;

export interface UploadOptions {
  readonly store: Store;
  readonly maxBytes: number;
  readonly delayMs: number;
  readonly idleMs: number;
  /** 0: no minimum. */
  readonly minBytesPerSecond: number;
  readonly rateWindowMs: number;
  readonly turns: Turns;
  /** The uploads each client has under way. */
  readonly slots: HeldCounts;
  /** The photo bytes each client has stored in the current window. */
  readonly storedBytes: WindowBudget;
  readonly minFreeDiskBytes: number;
  readonly busyBudgetMs?: number;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly text: string,
    /** Whether the rest of the body is left unread, so the connection must close after the answer. */
    readonly close = false,
  ) {}
}

const TOO_LARGE = (): Refusal => new Refusal(413, 'The photo is too large.', true);
const DISK_FULL = (): Refusal => new Refusal(507, DISK_FULL_TEXT, true);
const BROKEN_OFF = (): Refusal => new Refusal(400, 'The upload was broken off.', true);
const EVICTED = (): Refusal => new Refusal(503, BUSY_TEXT, true);

/** How long an upload may wait for a turn before it is answered as busy. */
export const DEFAULT_UPLOAD_WAIT_MS = 30_000;

interface Holder {
  readonly network: string;
  /** Ends the holder's upload; its turn has passed on already. */
  readonly evict: () => void;
  released: boolean;
}

interface Waiter {
  readonly network: string;
  readonly grant: (holder: Holder | undefined) => void;
  readonly evict: () => void;
}

/**
 * A bounded number of uploads received at once, shared fairly among the networks that send them
 * (clients.ts). While some wait, a network is given at most its share, the turns divided by the networks
 * holding or waiting for one: a waiter whose network holds less than that takes a turn from the network that
 * holds the most above it, whose newest upload is refused as busy. Turns freed go to the waiter whose
 * network holds the fewest, the earliest first. A waiter that gets no turn within `waitMs`, or that is pushed
 * out of a full queue by a network waiting with fewer, is refused as busy too: no upload waits unanswered.
 */
export class Turns {
  private readonly held = new Map<string, Holder[]>();
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
    private readonly waitMs = DEFAULT_UPLOAD_WAIT_MS,
  ) {}

  private holding(network: string): number {
    return this.held.get(network)?.length ?? 0;
  }

  private waitingOf(network: string): number {
    return this.waiting.filter((waiter) => waiter.network === network).length;
  }

  private share(): number {
    const networks = new Set([...this.held.keys(), ...this.waiting.map((waiter) => waiter.network)]);
    return Math.max(1, Math.floor(this.max / Math.max(1, networks.size)));
  }

  private hold(network: string, evict: () => void): Holder {
    const holder: Holder = { network, evict, released: false };
    const list = this.held.get(network);
    if (list === undefined) this.held.set(network, [holder]);
    else list.push(holder);
    return holder;
  }

  private drop(holder: Holder): void {
    holder.released = true;
    const list = this.held.get(holder.network) ?? [];
    const at = list.indexOf(holder);
    if (at !== -1) list.splice(at, 1);
    if (list.length === 0) this.held.delete(holder.network);
  }

  /** Hands out turns while one is free, or while a waiter's network holds less than its share. */
  private rebalance(): void {
    while (this.waiting.length > 0) {
      let next = 0;
      for (let at = 1; at < this.waiting.length; at++) {
        const network = this.waiting[at]?.network ?? '';
        if (this.holding(network) < this.holding(this.waiting[next]?.network ?? '')) next = at;
      }
      const waiter = this.waiting[next];
      if (waiter === undefined) return;
      if (this.running < this.max) {
        this.waiting.splice(next, 1);
        this.running += 1;
        waiter.grant(this.hold(waiter.network, waiter.evict));
        continue;
      }
      const share = this.share();
      if (this.holding(waiter.network) >= share) return;
      let richest: Holder[] = [];
      for (const list of this.held.values()) if (list.length > richest.length) richest = list;
      const victim = richest.at(-1);
      if (victim === undefined || richest.length <= share) return;
      this.waiting.splice(next, 1);
      this.drop(victim); // the turn passes on: `running` stays
      waiter.grant(this.hold(waiter.network, waiter.evict));
      victim.evict();
    }
  }

  /**
   * A release function once it is this caller's turn; undefined when it was refused a turn (or `gone`
   * fired first). `evict` ends the caller's upload when its turn is taken away for another network's.
   */
  async take(network: string, gone: AbortSignal, evict: () => void): Promise<(() => void) | undefined> {
    let holder: Holder | undefined;
    if (this.running < this.max && this.waiting.length === 0) {
      this.running += 1;
      holder = this.hold(network, evict);
    } else {
      if (this.waiting.length >= this.maxWaiting) {
        // A full queue makes room for a network that waits with fewer: the newest of the one waiting most.
        const counts = new Map<string, number>();
        for (const waiter of this.waiting) counts.set(waiter.network, (counts.get(waiter.network) ?? 0) + 1);
        let most = '';
        for (const [other, count] of counts) if (count > (counts.get(most) ?? 0)) most = other;
        if ((counts.get(most) ?? 0) <= this.waitingOf(network) + 1) return undefined;
        let at = this.waiting.length - 1;
        while (this.waiting[at]?.network !== most) at -= 1;
        this.waiting.splice(at, 1)[0]?.grant(undefined);
      }
      holder = await new Promise<Holder | undefined>((resolve) => {
        const waiter: Waiter = {
          network,
          evict,
          grant: (granted) => {
            clearTimeout(timer);
            gone.removeEventListener('abort', leave);
            resolve(granted);
          },
        };
        const leave = (): void => {
          const at = this.waiting.indexOf(waiter);
          if (at !== -1) this.waiting.splice(at, 1);
          waiter.grant(undefined);
        };
        const timer = setTimeout(leave, this.waitMs);
        gone.addEventListener('abort', leave, { once: true });
        this.waiting.push(waiter);
        this.rebalance();
      });
      if (holder === undefined) return undefined;
    }
    const own = holder;
    return () => {
      if (own.released) return;
      this.drop(own);
      this.running -= 1;
      this.rebalance();
    };
  }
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
  client: string,
  /** The network the client belongs to, among which the turns are shared (clients.ts). */
  network = client,
): Promise<void> {
  // From here on a broken connection is an event of this request, never an error of the process.
  req.on('error', () => undefined);
  res.on('error', () => undefined);
  const gone = new AbortController();
  res.on('close', () => gone.abort());

  const answer = async (status: number, body: unknown, close: boolean): Promise<void> => {
    if (options.delayMs > 0) await sleep(options.delayMs);
    if (res.destroyed) return;
    if (close) {
      // The rest of the body is not read: the connection goes once the answer is out.
      res.on('finish', () => req.destroy());
      sendJson(res, status, body, { Connection: 'close' });
    } else {
      sendJson(res, status, body);
    }
  };
  const refuse = (refusal: Refusal): Promise<void> =>
    answer(refusal.status, { status: 'error', error: { text: refusal.text } }, refusal.close);

  const held = new Held();
  try {
    const outcome = await admitAndStore(req, query, options, client, network, gone.signal, held);
    if (outcome === undefined) return;
    if (outcome instanceof Refusal) return await refuse(outcome);
    return await answer(200, outcome, false);
  } finally {
    await held.release();
  }
}

/**
 * What an upload holds while it is under way (its client's slot, its turn, its received file), each given
 * back once when the upload ends, however it ends: the last taken first.
 */
class Held {
  private readonly releases: (() => unknown)[] = [];

  add(release: () => unknown): void {
    this.releases.push(release);
  }

  /** Gives back all that is held; one that fails to go back keeps none of the others held. */
  async release(): Promise<void> {
    const failures: unknown[] = [];
    for (let release = this.releases.pop(); release !== undefined; release = this.releases.pop()) {
      try {
        await release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

/**
 * The upload's steps in order, from the cheapest refusal to the stored photo; each either refuses or goes
 * on, and whatever a step takes is handed to `held`. Undefined: the client went away while it waited.
 */
async function admitAndStore(
  req: IncomingMessage,
  query: URLSearchParams,
  options: UploadOptions,
  client: string,
  network: string,
  gone: AbortSignal,
  held: Held,
): Promise<Refusal | StoredAnswer | undefined> {
  const limit = options.maxBytes + FRAMING_BYTES;
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) return TOO_LARGE();

  // One client cannot hold every upload slot: past its share, its further uploads are refused unread.
  const slot = options.slots.take(client);
  if (slot === undefined) return new Refusal(429, TOO_MANY_UPLOADS_TEXT, true);
  held.add(slot);

  const target = checkTarget(query, req, options.store);
  if (target instanceof Refusal) {
    // The body is read and dropped (it is within the cap), so that the client gets the answer cleanly.
    return (await drain(req, limit, options)) ? target : TOO_LARGE();
  }
  const expected = Number.isFinite(declared) ? declared : options.maxBytes;
  if (!options.storedBytes.allows(client, Number.isFinite(declared) ? declared : 1)) {
    return new Refusal(429, TOO_MANY_BYTES_TEXT, true);
  }
  if (!(await hasRoom(options.store.dataDir, options.minFreeDiskBytes, expected))) return DISK_FULL();

  const evicted = new AbortController();
  const turn = await options.turns.take(network, gone, () => evicted.abort());
  if (turn === undefined) return gone.aborted ? undefined : new Refusal(503, BUSY_TEXT, true);
  held.add(turn);

  const received = await receive(req, options, gone, evicted.signal);
  if (received instanceof Refusal) return received;
  held.add(() => unlink(received.path).catch(() => undefined)); // gone already once it is in place

  const stored = await store(received, target, options);
  if (stored instanceof Refusal) return stored;
  options.storedBytes.spend(client, received.bytes);
  return { status: 'ok', wrno: target.request.wrno, ...stored };
}

interface Target {
  readonly request: { readonly id: number; readonly wrno: string };
  readonly category: string;
  readonly uploader: string;
}

function checkTarget(query: URLSearchParams, req: IncomingMessage, store: Store): Refusal | Target {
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
  // Checked again, and only then for certain, when the file is recorded; this spares reading a body for
  // a request that is full already.
  if (store.attachmentCount(request.id) >= MAX_ATTACHMENTS_PER_REQUEST) return full();
  return { request, category, uploader: fic };
}

const full = (): Refusal => new Refusal(409, 'This request has no room for more attachments.');

/**
 * Reads the body to its end and drops it; false when it grows past `limit`, stalls, runs too slowly or
 * breaks off.
 */
function drain(req: IncomingMessage, limit: number, options: UploadOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = 0;
    const pace = watchPace(options, () => {
      req.destroy();
      resolve(false);
    });
    req.on('data', (chunk: Buffer) => {
      pace.seen(chunk.length);
      seen += chunk.length;
      if (seen > limit) {
        pace.stop();
        req.pause();
        resolve(false);
      }
    });
    req.on('end', () => {
      pace.stop();
      resolve(true);
    });
    req.on('close', () => {
      pace.stop();
      resolve(false);
    });
  });
}

/**
 * Watches the bytes of a body as they come: `cut` is called once no byte has come for `idleMs`, or once
 * what the upload still has to send can no longer arrive by its deadline at the minimum rate. The deadline
 * is one rate window plus the upload's length at that rate, so the rule is that after each window the bytes
 * received keep up with the minimum rate over the time since the first window. A phone whose line slows
 * for a while, with bytes sent ahead, goes through; a client that trickles below the rate to hold its turn
 * falls behind and is cut, and no upload holds a turn past the time its length gives it.
 */
function watchPace(
  options: Pick<UploadOptions, 'idleMs' | 'minBytesPerSecond' | 'rateWindowMs'>,
  cut: (refusal: Refusal) => void,
): { seen(bytes: number): void; stop(): void } {
  const idle = setTimeout(() => {
    stop();
    cut(new Refusal(408, 'The upload stalled.', true));
  }, options.idleMs);
  let received = 0;
  const started = performance.now();
  let lastTick = started;
  // Judged four times a window, so that a trickle is cut soon after its first window.
  const every = options.rateWindowMs / 4;
  // Time in which this process could not run, nor read what came: it says nothing of the client.
  let lost = 0;
  const rate =
    options.minBytesPerSecond > 0
      ? setInterval(() => {
          const now = performance.now();
          if (now - lastTick >= 1.5 * every) lost += now - lastTick - every;
          lastTick = now;
          const owed = (options.minBytesPerSecond * (now - started - lost - options.rateWindowMs)) / 1000;
          if (received < owed) {
            stop();
            cut(new Refusal(408, 'The upload is too slow.', true));
          }
        }, every)
      : undefined;
  const stop = (): void => {
    clearTimeout(idle);
    clearInterval(rate);
  };
  return {
    seen(bytes) {
      idle.refresh();
      received += bytes;
    },
    stop,
  };
}

interface Received {
  readonly path: string;
  readonly kind: ImageKind | undefined;
  readonly bytes: number;
  readonly fileName: string;
  /** The SHA-256 of the file's bytes, in hex. */
  readonly sha256: string;
}

/**
 * Streams the body through busboy into a file under incoming/, checking the image as it goes. Resolves once
 * the body has been read and the file written and synced, or at the first refusal; on a refusal the file is
 * removed before it resolves.
 */
async function receive(
  req: IncomingMessage,
  options: UploadOptions,
  gone: AbortSignal,
  /** Fires when the upload's turn is given to another network's (Turns). */
  evicted: AbortSignal,
): Promise<Received | Refusal> {
  if (gone.aborted) return BROKEN_OFF();
  if (evicted.aborted) return EVICTED();
  const path = join(incomingDir(options.store), `${randomBytes(12).toString('hex')}.part`);
  let writing: Promise<void> | undefined;
  let fileStream: Readable | undefined;
  let sink: WriteStream | undefined;

  const outcome = await new Promise<Omit<Received, 'path'> | Refusal>((resolve) => {
    let settled = false;
    const settle = (value: Omit<Received, 'path'> | Refusal): void => {
      if (settled) return;
      settled = true;
      pace.stop();
      gone.removeEventListener('abort', broken);
      evicted.removeEventListener('abort', yielded);
      if (value instanceof Refusal) {
        req.unpipe();
        req.pause();
      }
      resolve(value);
    };
    const broken = (): void => settle(BROKEN_OFF());
    gone.addEventListener('abort', broken, { once: true });
    const yielded = (): void => settle(EVICTED());
    evicted.addEventListener('abort', yielded, { once: true });
    const pace = watchPace(options, (refusal) => {
      settle(refusal);
      req.destroy();
    });

    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        preservePath: false,
        // One byte over the cap is what tells an oversized file from one of exactly the cap.
        limits: {
          files: 1,
          fields: 8,
          parts: 10,
          fileSize: options.maxBytes + 1,
          fieldSize: 4096,
          headerPairs: 20,
        },
      });
    } catch {
      settle(new Refusal(400, 'The upload must be a multipart form.', true));
      return;
    }

    let seen = 0;
    const limit = options.maxBytes + FRAMING_BYTES;
    req.on('data', (chunk: Buffer) => {
      pace.seen(chunk.length);
      seen += chunk.length;
      if (seen > limit) settle(TOO_LARGE());
    });
    req.on('aborted', broken);

    let fileName: string | undefined;
    let bytes = 0;
    const check = new ImageCheck();
    const digest = createHash('sha256');
    parser.on('file', (field, stream, info) => {
      stream.on('error', () => undefined); // busboy ends a cut-off part with an error on its stream
      if (field !== FILE_FIELD || fileName !== undefined || settled) {
        stream.resume();
        return;
      }
      fileName = info.filename ?? '';
      fileStream = stream;
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        check.push(chunk);
        digest.update(chunk);
      });
      stream.on('limit', () => settle(TOO_LARGE()));
      const file = createWriteStream(path, { flags: 'wx' });
      sink = file;
      writing = new Promise<void>((resolve, reject) => {
        file.on('finish', resolve);
        file.on('error', reject);
        file.on('close', () => reject(new Error('closed before the end')));
        stream.on('error', reject);
      });
      writing.catch((error: unknown) => settle(isDiskFull(error) ? DISK_FULL() : BROKEN_OFF()));
      stream.pipe(file);
    });
    parser.on('field', () => undefined); // `your_param_name` and the like carry nothing we keep
    parser.on('error', () =>
      settle(new Refusal(400, 'The upload is not a well-formed multipart form.', true)),
    );
    parser.on('close', () => {
      if (fileName === undefined || writing === undefined) {
        settle(new Refusal(400, `No photo in the field "${FILE_FIELD}".`));
        return;
      }
      const name = fileName;
      writing.then(
        () => settle({ kind: check.finish(), bytes, fileName: name, sha256: digest.digest('hex') }),
        () => undefined,
      );
    });
    req.pipe(parser);
  });

  if (outcome instanceof Refusal) {
    // The file may still be open for writing: close it, then remove it.
    fileStream?.unpipe();
    fileStream?.destroy();
    if (sink !== undefined && !sink.closed) {
      const closed = once(sink, 'close').catch(() => undefined);
      sink.destroy();
      await closed;
    }
    await unlink(path).catch(() => undefined);
    return outcome;
  }
  try {
    // On disk before it is recorded: the record may otherwise outlive the file's bytes on a power cut.
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(path).catch(() => undefined);
    if (isDiskFull(error)) return DISK_FULL();
    throw error;
  }
  return { path, ...outcome };
}

/** The answer to a stored photo. */
interface StoredAnswer {
  readonly status: 'ok';
  readonly wrno: string;
  readonly up_cat: string;
  readonly up_file: string;
  readonly up_size: string;
}

const storedAnswer = (attachment: { category: string; storedName: string; sizeKb: number }) => ({
  up_cat: attachment.category,
  up_file: attachment.storedName,
  up_size: String(attachment.sizeKb),
});

/**
 * Records the received file and moves it into place, or refuses it. The same bytes sent again to the same
 * complaint (the browser's own re-send of an upload whose answer was lost, or the app's retry) are the photo
 * stored already: answered as stored, with that photo's name, and kept once.
 */
async function store(
  received: Received,
  target: Target,
  { store, busyBudgetMs }: UploadOptions,
): Promise<Refusal | { up_cat: string; up_file: string; up_size: string }> {
  const kind = received.kind;
  if (kind === undefined) return new Refusal(415, 'Only JPEG or PNG images are accepted.');
  const digest = `${target.category}:${received.sha256}`;
  const before = store.attachmentByDigest(target.request.id, digest);
  if (before !== undefined) return storedAnswer(before);
  const storedName = `${target.request.wrno}-${randomBytes(8).toString('hex')}.${EXTENSION[kind]}`;
  const folder = join(store.filesDir, target.category);
  const finalPath = join(folder, storedName);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    if (isDiskFull(error)) return DISK_FULL();
    throw error;
  }
  const sizeKb = Math.max(1, Math.ceil(received.bytes / 1024));
  let recorded: 'added' | 'full' | StoredAttachment;
  try {
    // In place and durable before it is recorded (see stored-files.ts).
    await placeFile(received.path, finalPath, folder);
    await writeTurn();
    recorded = await retryWhileBusy(
      () =>
        store.addAttachmentCapped(
          target.request.id,
          {
            category: target.category,
            storedName,
            title: titleFromFileName(received.fileName),
            sizeKb,
            uploadedAt: wallClock(),
            uploadedBy: target.uploader,
            mime: MIME[kind],
          },
          MAX_ATTACHMENTS_PER_REQUEST,
          digest,
        ),
      busyBudgetMs,
    );
  } catch (error) {
    // Moved but not recorded: the file must not stay.
    await unlink(finalPath).catch(() => undefined);
    if (error instanceof StoreBusy) return new Refusal(503, BUSY_TEXT);
    if (isDiskFull(error)) return new Refusal(507, DISK_FULL_TEXT);
    throw error;
  }
  if (recorded === 'added') return storedAnswer({ category: target.category, storedName, sizeKb });
  // Refused as full, or the same bytes recorded meanwhile by an upload of their own: this file goes.
  await unlink(finalPath).catch(() => undefined);
  return recorded === 'full' ? full() : storedAnswer(recorded);
}
