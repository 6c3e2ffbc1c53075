// What counts as a whole image: the demo encoders' output in every shape, fed whole or a byte at a time,
// and every way a file can look like an image without being one.

import { describe, expect, it } from 'vitest';
import { checkImage, ImageCheck } from './image-check.ts';
import { makeJpeg, makePng } from './images.ts';
import { pngOfSize } from './test-support.ts';

const png = makePng(9, 5, [1, 2, 3], [250, 240, 230]);
const jpeg = makeJpeg(200);

function byteAtATime(bytes: Uint8Array): string | undefined {
  const check = new ImageCheck();
  for (const byte of bytes) check.push(Buffer.from([byte]));
  return check.finish();
}

describe('a whole image', () => {
  it('is recognised whatever the level of a JPEG (stuffed 0xFF bytes included) and however it is fed', () => {
    for (let level = 0; level <= 255; level += 5)
      expect(checkImage(makeJpeg(level)), `level ${level}`).toBe('jpeg');
    expect(byteAtATime(jpeg)).toBe('jpeg');
    expect(byteAtATime(png)).toBe('png');
    expect(checkImage(pngOfSize(100_000))).toBe('png');
  });
});

describe('not an image', () => {
  const withSegment = (marker: number, body: number[]): Buffer =>
    Buffer.concat([
      jpeg.subarray(0, 2),
      Buffer.from([0xff, marker, 0, body.length + 2, ...body]),
      jpeg.subarray(2),
    ]);
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['the JPEG magic bytes alone', Buffer.from([0xff, 0xd8, 0xff])],
    ['the PNG signature alone', png.subarray(0, 8)],
    ['a JPEG with a second start of image', withSegment(0xd8, [])],
    [
      'a JPEG whose segment length runs past its end',
      Buffer.concat([jpeg.subarray(0, 4), Buffer.from([0xff, 0xff])]),
    ],
    ['a JPEG with a segment of length 1', withSegment(0xe1, []).fill(1, 5, 6)],
    ['a JPEG with bytes after its end', Buffer.concat([jpeg, Buffer.from([0])])],
    ['a PNG whose first chunk is not IHDR', Buffer.concat([png.subarray(0, 8), png.subarray(33)])],
    ['a PNG with bytes after IEND', Buffer.concat([png, Buffer.from('GIF89a')])],
    ['a PNG without image data', Buffer.concat([png.subarray(0, 33), png.subarray(png.length - 12)])],
  ])('%s', (_, bytes) => {
    expect(checkImage(bytes)).toBeUndefined();
  });

  it('every cut of an image short of its end, and every changed byte of a PNG', () => {
    for (const image of [png, jpeg]) {
      for (let end = 0; end < image.length; end++)
        expect(checkImage(image.subarray(0, end)), `cut at ${end}`).toBeUndefined();
    }
    for (let at = 0; at < png.length; at++) {
      const changed = Buffer.from(png);
      changed[at] = (changed[at] ?? 0) ^ 0x10;
      expect(checkImage(changed), `byte ${at}`).toBeUndefined();
    }
  });
});
