// The WebAssembly code reader, in a chunk of its own that the app imports only once the complaint form opens
// (or a scan starts first). Its WebAssembly is compiled by the page's own code (code-detector.ts) while it
// downloads, from our own build: left alone, the reader would fetch it from a public CDN, and compile it only
// when the first scan asks.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import type { CodeDetector } from './code-detector.ts';

type Format = NonNullable<ConstructorParameters<typeof BarcodeDetector>[0]>['formats'];

/** The size of the blank frame of the first read: a camera's picture as the scanner asks for it. */
const WARM_FRAME = { width: 640, height: 360 } as const;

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
  return new BarcodeDetector(formats.length > 0 ? { formats: [...formats] as Format } : undefined);
}

/**
 * Reads a blank frame once: the reader's functions are compiled on their first call, which would otherwise
 * fall on the first frame of the first scan.
 */
export async function warmReader(): Promise<void> {
  const blank = new ImageData(WARM_FRAME.width, WARM_FRAME.height);
  await createZXingDetector([]).detect(blank);
}
