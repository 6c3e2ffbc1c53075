// Chooses the decoder for the scanner: the browser's own BarcodeDetector where it reads the common formats,
// otherwise our bundled WebAssembly reader, fetched only now that a scan has started.

export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

/** Makes a detector for the given formats (none: every format it reads). */
export type DetectorLoader = (formats: readonly string[]) => Promise<CodeDetector>;

interface NativeDetectorClass {
  new (options?: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** What a label can carry: QR codes and the common 1D and 2D codes. */
const COMMON_FORMATS = ['qr_code', 'data_matrix', 'code_128', 'code_39', 'ean_13'];

export function createDetectorLoader(win: Window): DetectorLoader {
  return async (formats) => {
    const native = await nativeDetector(win, formats);
    if (native !== undefined) return native;
    const { createZXingDetector } = await import('./zxing-detector.ts');
    return createZXingDetector(formats);
  };
}

async function nativeDetector(win: Window, formats: readonly string[]): Promise<CodeDetector | undefined> {
  const Native = (win as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    const wanted = formats.length > 0 ? formats : COMMON_FORMATS;
    if (!wanted.every((format) => supported.includes(format))) return undefined;
    return formats.length > 0 ? new Native({ formats: [...formats] }) : new Native();
  } catch {
    // Some builds expose the class but refuse to construct it.
    return undefined;
  }
}
