import type { Page } from '@playwright/test';

// Small JPEG tools for the photo tests: a picture made in the page and attached from "Gallery", the size a file declares, its metadata segments, and a way to give a
// test picture the camera metadata (orientation and GPS position) a phone would write.

export interface JpegInfo {
  readonly width: number;
  readonly height: number;
  /** Markers of the segments before the image data, e.g. 0xe0 for JFIF, 0xe1 for EXIF. */
  readonly markers: readonly number[];
  /** The first bytes of each of those segments' content, in the same order. */
  readonly heads: readonly string[];
  /** Each colour component's sampling factors, horizontal and vertical as one byte: 0x22 0x11 0x11 is 4:2:0. */
  readonly sampling: readonly number[];
}

export function jpegInfo(bytes: Buffer): JpegInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const markers: number[] = [];
  const heads: string[] = [];
  let offset = 2;
  let width = 0;
  let height = 0;
  let sampling: number[] = [];
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`no marker at ${offset}`);
    const marker = bytes[offset + 1]!;
    if (marker === 0xda) break; // the image data follows
    const length = bytes.readUInt16BE(offset + 2);
    markers.push(marker);
    heads.push(bytes.subarray(offset + 4, offset + 4 + Math.min(16, length - 2)).toString('latin1'));
    if (marker >= 0xc0 && marker <= 0xc3) {
      height = bytes.readUInt16BE(offset + 5);
      width = bytes.readUInt16BE(offset + 7);
      const components = bytes[offset + 9]!;
      sampling = Array.from({ length: components }, (_, i) => bytes[offset + 11 + i * 3]!);
    }
    offset += 2 + length;
  }
  return { width, height, markers, heads, sampling };
}

/** The JPEG with an EXIF segment put in right after its start: the orientation and a GPS position. */
export function withCameraMetadata(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(152);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  const entry = (
    at: number,
    tag: number,
    type: number,
    count: number,
    value: (b: Buffer, o: number) => void,
  ) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    value(tiff, at + 8);
  };
  // IFD0: orientation and the pointer to the GPS directory.
  tiff.writeUInt16BE(2, 8);
  entry(10, 0x0112, 3, 1, (b, o) => b.writeUInt16BE(orientation, o));
  entry(22, 0x8825, 4, 1, (b, o) => b.writeUInt32BE(38, o));
  tiff.writeUInt32BE(0, 34);
  // GPS directory: version, latitude and longitude with their references.
  tiff.writeUInt16BE(5, 38);
  entry(40, 0x0000, 1, 4, (b, o) => b.set([2, 2, 0, 0], o));
  entry(52, 0x0001, 2, 2, (b, o) => b.write('N\0', o, 'latin1'));
  entry(64, 0x0002, 5, 3, (b, o) => b.writeUInt32BE(104, o));
  entry(76, 0x0003, 2, 2, (b, o) => b.write('E\0', o, 'latin1'));
  entry(88, 0x0004, 5, 3, (b, o) => b.writeUInt32BE(128, o));
  tiff.writeUInt32BE(0, 100);
  [3, 1, 8, 1, 2412, 100, 101, 1, 41, 1, 3300, 100].forEach((n, i) => tiff.writeUInt32BE(n, 104 + i * 4));
  const header = Buffer.from('Exif\0\0', 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(2 + header.length + tiff.length, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, header, tiff, jpeg.subarray(2)]);
}

/** The JPEG with a further segment (a comment 0xfe, or an application segment 0xe2 to 0xef) after its start. */
export function withSegment(jpeg: Buffer, marker: number, payload: string): Buffer {
  const body = Buffer.from(payload, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(2 + body.length, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/**
 * Segments that carry metadata: every application segment but JFIF's (APP1 to APP15) and comments. The one
 * exception is the colour profile an encoder may write (APP2 "ICC_PROFILE"): it describes colours, not the
 * picture's owner, place or device.
 */
export function metadataMarkers(info: JpegInfo): number[] {
  return info.markers.filter((marker, i) => {
    if (marker === 0xe2 && info.heads[i]?.startsWith('ICC_PROFILE\0')) return false;
    return (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
  });
}

/**
 * Run in a page: a camera-sized picture (sky, ground and a red sign) drawn on a canvas and encoded by the
 * browser as JPEG, as base64. Self-contained, so that every engine's driver can run it. Given `n`, two small
 * marks placed by it make the picture its own.
 */
export function pictureInPage([w, h, n]: readonly [number, number, number?]): string {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#7aa7d8');
  sky.addColorStop(1, '#e8d9b0');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#3b5d2e';
  g.fillRect(0, h * 0.7, w, h * 0.3);
  g.fillStyle = '#b3261e';
  g.fillRect(w * 0.1, h * 0.1, w * 0.2, h * 0.2);
  if (n !== undefined) {
    g.fillStyle = '#f5f5f5';
    g.fillRect(w * 0.5 + (n % 10) * (w * 0.04), h * 0.8, w * 0.04, h * 0.1);
    g.fillRect(w * 0.5 + (Math.floor(n / 10) % 10) * (w * 0.04), h * 0.9, w * 0.04, h * 0.05);
  }
  return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
}

let pictures = 0;

/** A camera-sized picture made in the page, as JPEG bytes, each one drawn a little apart from the last. */
export async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // Each picture its own: the service keeps the same bytes sent twice to a complaint once.
  pictures += 1;
  return Buffer.from(await page.evaluate(pictureInPage, [width, height, pictures] as const), 'base64');
}

/**
 * The bytes a 2400×1600 `pictureInPage` is stored in, shrunk to 1500 px at quality 50, by engine. The
 * pictures are the same, pixel for pixel, in every engine; Firefox's encoder writes the standard Huffman
 * tables where the others write tables fitted to the picture, which costs this flat picture more than twice
 * the bytes (the README's "Browsers tested" tells more).
 */
export const SHRUNK_BYTES = {
  chromium: [9_500, 16_000],
  firefox: [24_000, 36_000],
  webkit: [9_500, 16_000],
} as const satisfies Record<string, readonly [number, number]>;

/** The quantisation tables of a baseline JPEG, each as stored (in zigzag order), in the order of their ids. */
export function quantTables(bytes: Buffer): number[][] {
  const tables: number[][] = [];
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1]!;
    if (marker === 0xda) break;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker === 0xdb) {
      // One segment may hold several tables: a byte of precision and id, then 64 values (8-bit here).
      for (let at = offset + 4; at < offset + 2 + length; at += 65) {
        tables[bytes[at]! & 0x0f] = Array.from(bytes.subarray(at + 1, at + 65));
      }
    }
    offset += 2 + length;
  }
  return tables;
}

/**
 * The tables of the JPEG standard's example (its Annex K), in zigzag order: what an encoder built on the
 * common JPEG library writes for quality 50, which scales them by exactly 1.
 */
export const QUALITY_50_TABLES = [
  [
    16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40,
    58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104,
    103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
  ],
  [17, 18, 18, 24, 21, 24, 47, 26, 26, 47, 99, 66, 56, 66, ...Array<number>(50).fill(99)],
];

/** Attaches a picture through the photo pop-up's "Gallery", as a phone's photo library would hand it over. */
export async function addFromGallery(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Add photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}
