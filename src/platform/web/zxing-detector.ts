// The WebAssembly code reader, in a chunk of its own that the app imports only once the complaint form opens
// (or a scan starts first). Its WebAssembly is compiled by the page's own code (code-detector.ts) while it
// downloads, from our own build: left alone, the reader would fetch it from a public CDN, and compile it only
// when the first scan asks.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import { COMMON_FORMATS, type CodeDetector } from './code-detector.ts';

type Format = NonNullable<ConstructorParameters<typeof BarcodeDetector>[0]>['formats'];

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

/** Starts the reader on its compiled module; a failed start is forgotten, so that a later call tries again. */
export async function startReader(compiled: Promise<WebAssembly.Module>): Promise<void> {
  try {
    const module = await compiled;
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

export function createZXingDetector(formats: readonly string[]): CodeDetector {
  const reader = new BarcodeDetector({
    formats: [...(formats.length > 0 ? formats : COMMON_FORMATS)] as Format,
  });
  const grab = frameGrabber();
  return {
    detect: async (source) => {
      if (!(source instanceof HTMLVideoElement)) return reader.detect(source);
      const frame = grab(source);
      return frame === undefined ? [] : reader.detect(frame);
    },
  };
}

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The camera's picture as pixels, through one canvas kept for the scan and read back often, so held in
 * memory rather than on the graphics card: the reader's own way makes a new canvas for every frame and reads
 * it back from the card, which costs more than the reading on a slow phone.
 */
function frameGrabber(): (video: HTMLVideoElement) => ImageData | undefined {
  let canvas: Canvas2D | null | undefined;
  return (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return undefined;
    if (canvas === undefined) canvas = makeCanvas(video.ownerDocument, width, height);
    if (canvas === null) return undefined;
    if (canvas.canvas.width !== width || canvas.canvas.height !== height) {
      canvas.canvas.width = width;
      canvas.canvas.height = height;
    }
    canvas.drawImage(video, 0, 0);
    return canvas.getImageData(0, 0, width, height);
  };
}

function makeCanvas(doc: Document, width: number, height: number): Canvas2D | null {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas === 'function')
    return new OffscreenCanvas(width, height).getContext('2d', options);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', options);
}

/**
 * Reads one frame holding a small code: the reader's functions are compiled on their first call, and those
 * that decode only once a code is seen, which would otherwise fall on the first scan's first frames.
 */
export async function warmReader(): Promise<void> {
  await createZXingDetector([]).detect(warmFrame());
}
