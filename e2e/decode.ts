// The project's code decoder (zxing-wasm, the reader the app's scanner uses) run in Node on a screenshot, with
// its .wasm read from node_modules rather than fetched.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  void prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  prepared = true;
}

/** The texts of every QR code in a PNG image, in the decoder's order. */
export async function decodeQrCodes(png: Buffer): Promise<string[]> {
  prepare();
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], maxNumberOfSymbols: 255 });
  return found.filter((symbol) => symbol.isValid).map((symbol) => symbol.text);
}
