// The WebAssembly code reader, in a chunk of its own that the scanner imports only when a scan starts. Its
// `.wasm` comes from our own build: left alone, the reader would fetch it from a public CDN.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './code-detector.ts';

type Format = NonNullable<ConstructorParameters<typeof BarcodeDetector>[0]>['formats'];

export async function createZXingDetector(formats: readonly string[]): Promise<CodeDetector> {
  try {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  } catch (error) {
    // The reader keeps a failed start; forget it so that the next scan tries again.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector(formats.length > 0 ? { formats: [...formats] as Format } : undefined);
}

/** The service worker's KEEP_ON_DEMAND (src/offline/cache-rules.ts): the worker shares no module with the app. */
const KEEP_ON_DEMAND = 'keep-on-demand';

/**
 * Fetches the reader's .wasm ahead of a scan, into the browser's cache (and the service worker's, where it
 * controls the page), then asks the service worker to keep the reader for later visits.
 */
export async function fetchReader(win: Window): Promise<void> {
  const response = await win.fetch(wasmUrl);
  if (!response.ok) throw new Error(`the reader's .wasm answered ${response.status}`);
  await response.arrayBuffer();
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  void workers?.ready.then((registration) => registration.active?.postMessage(KEEP_ON_DEMAND));
}
