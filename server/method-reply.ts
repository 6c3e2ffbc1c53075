// Answers one GET method. A long list (every complaint of an address: thousands of rows, megabytes of JSON)
// is read and written a page at a time, yielding to the event loop between pages and waiting whenever the
// client reads slower than we write. This is the simplest way to keep one heavy lookup from starving every
// other request: each page is one short indexed query and a few milliseconds of JSON, so another request
// waits at most one page, and memory holds one page per lookup rather than the whole reply. A worker
// thread with its own connection would also free the loop, but would still build the whole reply in memory
// and adds a second runtime to ship and test; SQLite cursors cannot be kept open across yields here, as the
// connection serves every request.
//
// A list longer than one page is a long lookup, and each client streams only a few of those at once
// (`longReply`): the others of the client wait for their turn, holding their first page, so that one
// client's pile of lookups of a flooded address cannot crowd out everyone else's requests. A client with
// too many waiting is answered as busy. A list of one page (a person's own complaints) never waits.

import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { compress, compressor, MIN_COMPRESSED_BYTES, type Coding } from './compression.ts';
import { BUSY_TEXT, retryWhileBusy, StoreBusy, writeTurn } from './busy.ts';
import { DISK_FULL_TEXT, isDiskFull } from './disk.ts';
import { sendJson } from './http-util.ts';
import type { ListPage, MethodAnswer, MethodContext } from './methods.ts';
import { runMethod, serviceMethod } from './registry.ts';
import { BASE_HEADERS } from '../common/security-headers.ts';

export async function answerMethod(
  res: ServerResponse,
  method: string,
  query: URLSearchParams,
  context: MethodContext,
  busyBudgetMs?: number,
  /** A turn of the asking client for a long list; undefined when it is refused one (or went away). */
  longReply?: (gone: AbortSignal) => Promise<(() => void) | undefined>,
  /** The coding the client accepts (compression.ts); undefined: as it is. */
  coding?: Coding,
): Promise<void> {
  let answer: MethodAnswer;
  if (serviceMethod(method)?.writes === true) await writeTurn();
  try {
    answer = await retryWhileBusy(() => runMethod(method, query, context), busyBudgetMs);
  } catch (error) {
    // The database rolls back a write the disk has no room for: the complaint was not taken, and says why.
    if (isDiskFull(error)) {
      sendJson(res, 200, { error: { text: DISK_FULL_TEXT } });
      return;
    }
    if (!(error instanceof StoreBusy)) throw error;
    sendJson(res, 503, { error: { text: BUSY_TEXT } }, { 'Retry-After': '1' });
    return;
  }
  if ('body' in answer) {
    sendBody(res, answer.status, answer.body, coding);
    return;
  }
  await sendPages(res, answer.status, answer.pages, longReply, coding);
}

const JSON_HEADERS = {
  ...BASE_HEADERS,
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  Vary: 'Accept-Encoding',
} as const;

function sendBody(res: ServerResponse, status: number, body: unknown, coding: Coding | undefined): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  if (coding === undefined || text.length < MIN_COMPRESSED_BYTES) {
    sendJson(res, status, body, { Vary: 'Accept-Encoding' });
    return;
  }
  // No Content-Length: see compression.ts.
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Encoding': coding });
  res.end(compress(coding, text));
}

async function sendPages(
  res: ServerResponse,
  status: number,
  pages: Extract<MethodAnswer, { pages: unknown }>['pages'],
  longReply: ((gone: AbortSignal) => Promise<(() => void) | undefined>) | undefined,
  coding: Coding | undefined,
): Promise<void> {
  const first = await retryWhileBusy(() => pages(undefined));
  // A list of one page is a whole body: sent as one, and as it is when short.
  if (first.next === undefined) {
    sendBody(res, status, { items: first.rows }, coding);
    return;
  }
  if (longReply === undefined) {
    await sendList(res, status, first, pages, coding);
    return;
  }
  // A long list waits for the client's turn, holding its first page as one under way holds its current one.
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  const release = await longReply(gone.signal);
  if (release === undefined) {
    if (!res.destroyed) sendJson(res, 503, { error: { text: BUSY_TEXT } }, { 'Retry-After': '1' });
    return;
  }
  try {
    await sendList(res, status, first, pages, coding);
  } finally {
    release();
  }
}

async function sendList(
  res: ServerResponse,
  status: number,
  firstPage: ListPage,
  pages: Extract<MethodAnswer, { pages: unknown }>['pages'],
  coding: Coding | undefined,
): Promise<void> {
  let page = firstPage;
  res.writeHead(
    status,
    coding === undefined ? JSON_HEADERS : { ...JSON_HEADERS, 'Content-Encoding': coding },
  );
  // Compressed, each page goes through the compressor, which passes on its bytes as they are made and
  // holds back (as the socket does) while the client reads slower than we write.
  let out: Writable = res;
  if (coding !== undefined) {
    const stream = compressor(coding);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    out = stream;
  }
  let first = true;
  try {
    for (;;) {
      if (res.destroyed) return; // the client went away: read no further
      let text = first ? '{"items":[' : '';
      for (const row of page.rows) {
        text += first ? JSON.stringify(row) : `,${JSON.stringify(row)}`;
        first = false;
      }
      if (page.next === undefined) {
        out.end(`${text}]}`);
        return;
      }
      if (!out.write(text)) await drained(out);
      // A write the socket took at once signals 'drain' without a turn of the loop: yield in any case.
      await nextTurn();
      const after = page.next;
      page = await retryWhileBusy(() => pages(after));
    }
  } catch (error) {
    // The status is out already: a reply cut short is the only honest end, never one that looks whole.
    res.destroy();
    throw error;
  }
}

function drained(res: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
