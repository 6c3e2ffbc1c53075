// Whether a stream of bytes is a whole JPEG or PNG file, judged as the bytes arrive so that an upload never
// has to be held in memory or read twice. Magic numbers alone prove nothing (any file can start with them):
// the file's structure is walked to its end marker, every length must fit, every PNG chunk must carry its
// checksum, and nothing may follow the end. Pixel data itself is not decoded.

import { crc32 } from 'node:zlib';
import { PNG_SIGNATURE, type ImageKind } from './images.ts';

const CHUNK_TYPE = /^[A-Za-z]{4}$/;
/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** Start-of-frame markers of the JPEG coding processes (C4 is a Huffman table, C8 reserved, CC arithmetic tables). */
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

type Step =
  // Collect `need` bytes into `held`, then call `then`.
  | { readonly kind: 'take'; readonly need: number; readonly then: (bytes: Buffer) => void }
  // Pass over `left` bytes, each slice handed to `each`, then call `then`.
  | { kind: 'skip'; left: number; readonly each?: (slice: Buffer) => void; readonly then: () => void }
  // JPEG entropy-coded data: scan for the next marker that is not a stuffed byte or a restart marker.
  | { kind: 'scan'; sawFF: boolean }
  | { readonly kind: 'done' };

export class ImageCheck {
  private step: Step;
  private held: Buffer[] = [];
  private heldLength = 0;
  private failed = false;
  private found: ImageKind | undefined;
  private complete = false;

  // PNG state
  private chunkType = '';
  private chunkCrc = 0;
  private chunks = 0;
  private sawImageData = false;

  // JPEG state
  private sawFrame = false;
  private sawScan = false;

  constructor() {
    this.step = {
      kind: 'take',
      need: 3,
      then: (head) => {
        if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
          this.found = 'jpeg';
          this.jpegMarkerByte();
        } else if (head[0] === PNG_SIGNATURE[0] && head[1] === PNG_SIGNATURE[1]) {
          this.found = 'png';
          this.take(5, (rest) => {
            if (!PNG_SIGNATURE.equals(Buffer.concat([head, rest]))) return this.fail();
            this.pngChunkHead();
          });
        } else {
          this.fail();
        }
      },
    };
  }

  /** Feeds the next bytes of the file. */
  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.failed) {
      const step = this.step;
      switch (step.kind) {
        case 'done':
          // Anything after the end marker is not part of an image.
          this.fail();
          return;
        case 'take': {
          const n = Math.min(step.need - this.heldLength, chunk.length - at);
          this.held.push(chunk.subarray(at, at + n));
          this.heldLength += n;
          at += n;
          if (this.heldLength === step.need) {
            const bytes = Buffer.concat(this.held);
            this.held = [];
            this.heldLength = 0;
            step.then(bytes);
          }
          break;
        }
        case 'skip': {
          const n = Math.min(step.left, chunk.length - at);
          if (n > 0) step.each?.(chunk.subarray(at, at + n));
          step.left -= n;
          at += n;
          if (step.left === 0) step.then();
          break;
        }
        case 'scan':
          at = this.scan(step, chunk, at);
          break;
      }
    }
  }

  /** The kind of image the bytes made, once all are in; undefined when they are not one whole image. */
  finish(): ImageKind | undefined {
    return !this.failed && this.complete ? this.found : undefined;
  }

  private fail(): void {
    this.failed = true;
    this.step = { kind: 'done' };
  }

  private take(need: number, then: (bytes: Buffer) => void): void {
    this.step = { kind: 'take', need, then };
  }

  private skip(left: number, then: () => void, each?: (slice: Buffer) => void): void {
    if (left === 0) then();
    else this.step = { kind: 'skip', left, then, ...(each === undefined ? {} : { each }) };
  }

  private end(): void {
    this.complete = true;
    this.step = { kind: 'done' };
  }

  // ---- PNG: signature, then chunks of length, type, data and checksum, IHDR first and IEND last -----------

  private pngChunkHead(): void {
    this.take(8, (head) => {
      const length = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (length > 0x7fffffff || !CHUNK_TYPE.test(type)) return this.fail();
      if ((this.chunks === 0) !== (type === 'IHDR')) return this.fail();
      if (type === 'IHDR' && length !== 13) return this.fail();
      if (type === 'IEND' && length !== 0) return this.fail();
      this.chunks += 1;
      this.chunkType = type;
      this.chunkCrc = crc32(head.subarray(4, 8));
      if (type === 'IDAT') this.sawImageData = true;
      if (type === 'IHDR') {
        this.take(13, (data) => {
          this.chunkCrc = crc32(data, this.chunkCrc);
          const width = data.readUInt32BE(0);
          const height = data.readUInt32BE(4);
          const [depth = 0, colour = 0, compression, filter, interlace] = data.subarray(8);
          const depthOk = PNG_DEPTHS[colour]?.includes(depth) ?? false;
          if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff || !depthOk)
            return this.fail();
          if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) return this.fail();
          this.pngChunkCrc();
        });
        return;
      }
      this.skip(
        length,
        () => this.pngChunkCrc(),
        (slice) => {
          this.chunkCrc = crc32(slice, this.chunkCrc);
        },
      );
    });
  }

  private pngChunkCrc(): void {
    this.take(4, (sent) => {
      if (sent.readUInt32BE(0) !== this.chunkCrc) return this.fail();
      if (this.chunkType !== 'IEND') return this.pngChunkHead();
      if (!this.sawImageData) return this.fail();
      this.end();
    });
  }

  // ---- JPEG: start of image, marker segments with their lengths, entropy-coded scans, end of image ---------

  /** Expects the 0xFF that starts a marker (after SOI's own, which was read with the head). */
  private jpegMarkerByte(): void {
    this.take(1, (marker) => this.jpegMarker(marker[0] ?? 0));
  }

  private jpegMarker(marker: number): void {
    if (marker === 0xff) return this.jpegMarkerByte(); // fill bytes before a marker
    if (marker === 0xd9) {
      if (!this.sawFrame || !this.sawScan) return this.fail();
      return this.end();
    }
    if (marker === 0xd8 || marker === 0x00) return this.fail();
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) return this.jpegNextMarker();
    this.take(2, (lengthBytes) => {
      const length = lengthBytes.readUInt16BE(0);
      if (length < 2) return this.fail();
      if (isStartOfFrame(marker)) {
        if (this.sawFrame || length < 8) return this.fail();
        this.take(length - 2, (frame) => {
          const [precision] = frame;
          const height = frame.readUInt16BE(1);
          const width = frame.readUInt16BE(3);
          const components = frame[5] ?? 0;
          if ((precision !== 8 && precision !== 12) || height === 0 || width === 0) return this.fail();
          if (components < 1 || components > 4 || length !== 8 + 3 * components) return this.fail();
          this.sawFrame = true;
          this.jpegNextMarker();
        });
        return;
      }
      if (marker === 0xda) {
        if (!this.sawFrame) return this.fail();
        this.take(length - 2, (header) => {
          const components = header[0] ?? 0;
          if (components < 1 || components > 4 || length !== 6 + 2 * components) return this.fail();
          this.sawScan = true;
          this.step = { kind: 'scan', sawFF: false };
        });
        return;
      }
      this.skip(length - 2, () => this.jpegNextMarker());
    });
  }

  /** After a segment: the next byte must start a marker. */
  private jpegNextMarker(): void {
    this.take(1, (byte) => {
      if (byte[0] !== 0xff) return this.fail();
      this.jpegMarkerByte();
    });
  }

  /** Entropy-coded data: 0xFF 0x00 is a data byte, 0xFF 0xD0–D7 a restart; any other marker ends the scan. */
  private scan(step: { kind: 'scan'; sawFF: boolean }, chunk: Buffer, from: number): number {
    let at = from;
    while (at < chunk.length) {
      if (step.sawFF) {
        const byte = chunk[at] ?? 0;
        at += 1;
        if (byte === 0xff) continue;
        step.sawFF = false;
        if (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)) continue;
        this.jpegMarker(byte);
        return at;
      }
      const next = chunk.indexOf(0xff, at);
      if (next === -1) return chunk.length;
      step.sawFF = true;
      at = next + 1;
    }
    return at;
  }
}

/** The kind of a whole image held in memory (demo data, tests); undefined when it is not one. */
export function checkImage(bytes: Uint8Array): ImageKind | undefined {
  const check = new ImageCheck();
  check.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return check.finish();
}
