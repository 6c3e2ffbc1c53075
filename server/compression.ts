// The service's JSON answers go compressed to a client that accepts it: a lookup of an address's complaints
// is some 540 bytes a complaint, and its JSON repeats the same member names in every row, which gzip and
// brotli take down to a small part of it (the bench's reply of 20,000: see the README). Brotli is used at a
// low quality, which costs about what gzip costs; its highest qualities are far too slow for an answer made
// as it is asked for.
//
// A compressed answer has no Content-Length: the length it would state counts the compressed bytes, while
// the page reads the decoded ones, and on another origin the page cannot see Content-Encoding to tell the
// two apart. The only length a page can hold its progress against is that of an answer sent as it is.

import { constants, createBrotliCompress, createGzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Transform } from 'node:stream';

export type Coding = 'br' | 'gzip';

/** Answers shorter than this go as they are: their few bytes gain less than compressing them costs. */
export const MIN_COMPRESSED_BYTES = 1024;

const BROTLI: BrotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};
const GZIP: ZlibOptions = { level: 6 };

/**
 * The coding to answer in for an Accept-Encoding header: brotli where it is accepted, else gzip, else none.
 * A coding given `q=0` is refused; `*` accepts any the header does not refuse by name.
 */
export function acceptedCoding(header: string | readonly string[] | undefined): Coding | undefined {
  const text = Array.isArray(header) ? header.join(',') : ((header as string | undefined) ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: Coding): boolean => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/** A whole answer compressed in the coding. */
export function compress(coding: Coding, body: Buffer): Buffer {
  return coding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body, GZIP);
}

/** A stream that compresses what is written to it in the coding. */
export function compressor(coding: Coding): Transform {
  return coding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP);
}
