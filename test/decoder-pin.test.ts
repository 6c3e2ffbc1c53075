import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

const require = createRequire(import.meta.url);

describe('the bundled code reader', () => {
  it('serves the exact .wasm build that the detector was made for', () => {
    const wasmPath = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const pkgPath = path.join(path.dirname(wasmPath), '..', '..', 'package.json');
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { version: string };
    expect(pkg.version).toBe(ZXING_WASM_VERSION);
    const wasm = readFileSync(wasmPath);
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
