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
