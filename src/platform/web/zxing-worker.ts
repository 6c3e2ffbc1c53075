// The WebAssembly code reader, run in a worker of its own: a read of a camera's frame takes 50-80 ms on a
// slow phone, one task the page could not split, so the page's frames and taps never wait for it. The page
// (zxing-detector.ts) hands over the compiled module and then one frame at a time; this side keeps one
// reader per set of formats and one canvas for turning pictures into pixels.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import type { ReaderReply, ReaderRequest } from './zxing-protocol.ts';

type Format = NonNullable<ConstructorParameters<typeof BarcodeDetector>[0]>['formats'];

// Checked under the worker's library (tsconfig.worker.json), not the page's.
declare const self: DedicatedWorkerGlobalScope;

/** The worker's side of its channel: only replies go to the page. */
const reply = (message: ReaderReply): void => self.postMessage(message);

/** The frame of the first read: a camera's picture as the scanner asks for it. */
const WARM_FRAME = { width: 640, height: 360 } as const;
/** A QR code of the text "ready", one row of 21 modules a number, the leftmost module the highest bit. */
const WARM_CODE = [
  0x1fcb7f, 0x104e41, 0x175b5d, 0x174a5d, 0x17455d, 0x104141, 0x1fd57f, 0x1b00, 0x1dfec4, 0x1a8443, 0xd691f,
  0x1f9443, 0x8e551, 0x12a9, 0x1fdeef, 0x105fb0, 0x175ee3, 0x174462, 0x175d15, 0x105442, 0x1fd14b,
];
const WARM_SCALE = 6;

/** A light frame with the small code in its middle, as a label in front of the camera would give. */
function warmFrame(): ImageData {
  const { width, height } = WARM_FRAME;
  const frame = new ImageData(width, height);
  frame.data.fill(235);
  const size = WARM_CODE.length * WARM_SCALE;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y += 1) {
    const row = WARM_CODE[Math.floor(y / WARM_SCALE)] ?? 0;
    for (let x = 0; x < size; x += 1) {
      const dark = (row >> (WARM_CODE.length - 1 - Math.floor(x / WARM_SCALE))) & 1;
      if (dark === 1)
        frame.data.fill(16, ((top + y) * width + left + x) * 4, ((top + y) * width + left + x) * 4 + 3);
    }
  }
  return frame;
}

const readers = new Map<string, BarcodeDetector>();
let canvas: OffscreenCanvasRenderingContext2D | null | undefined;

async function start(module: WebAssembly.Module): Promise<void> {
  try {
    // The reader's loader waits for the instance and has no way to hear of a failure: one is raced beside it.
    let refused: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => (refused = reject));
    const started = prepareZXingModule({
      overrides: {
        instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
          WebAssembly.instantiate(module, imports).then(receive, refused);
          return undefined;
        },
      },
      fireImmediately: true,
    });
    await Promise.race([started, failed]);
  } catch (error) {
    purgeZXingModule();
    throw error;
  }
}

function readerFor(formats: readonly string[]): BarcodeDetector {
  const key = formats.join(',');
  let reader = readers.get(key);
  if (reader === undefined) {
    reader = new BarcodeDetector({ formats: [...formats] as Format });
    readers.set(key, reader);
  }
  return reader;
}

/**
 * A picture's pixels through one canvas kept in memory rather than on the graphics card: the reader's own way
 * makes a new canvas for every frame and reads it back from the card, which costs more than the reading.
 */
function pixelsOf(picture: VideoFrame | ImageBitmap): ImageData | undefined {
  const width = picture instanceof ImageBitmap ? picture.width : picture.displayWidth;
  const height = picture instanceof ImageBitmap ? picture.height : picture.displayHeight;
  if (width === 0 || height === 0) return undefined;
  canvas ??= new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (canvas === null) return undefined;
  if (canvas.canvas.width !== width || canvas.canvas.height !== height) {
    canvas.canvas.width = width;
    canvas.canvas.height = height;
  }
  canvas.drawImage(picture, 0, 0);
  return canvas.getImageData(0, 0, width, height);
}

async function detect(
  formats: readonly string[],
  frame: VideoFrame | ImageBitmap | ImageData,
): Promise<ReaderReply> {
  let pixels: ImageData | undefined;
  try {
    pixels = frame instanceof ImageData ? frame : pixelsOf(frame);
  } finally {
    if (!(frame instanceof ImageData)) frame.close();
  }
  if (pixels === undefined) return { kind: 'codes', id: 0, codes: [] };
  const found = await readerFor(formats).detect(pixels);
  return {
    kind: 'codes',
    id: 0,
    codes: found.map((code) => ({ rawValue: code.rawValue, format: code.format })),
  };
}

self.addEventListener('message', (event: MessageEvent<ReaderRequest>) => {
  const request = event.data;
  const answer = async (): Promise<ReaderReply> => {
    switch (request.kind) {
      case 'start':
        await start(request.module);
        return { kind: 'started', id: request.id };
      case 'warm':
        // The reader's functions are compiled on their first call, and those that decode only once a code is
        // seen: one read of a frame holding a small code keeps that off the first scan's first frames.
        await readerFor(request.formats).detect(warmFrame());
        return { kind: 'warmed', id: request.id };
      case 'detect':
        return { ...(await detect(request.formats, request.frame)), id: request.id };
    }
  };
  answer().then(reply, (error: unknown) =>
    reply({
      kind: 'failed',
      id: request.id,
      message: error instanceof Error ? error.message : String(error),
    }),
  );
});
