// Chooses the decoder for the scanner: the browser's own BarcodeDetector where it reads the common formats,
// otherwise our bundled WebAssembly reader. The reader is fetched in an idle moment after start-up, so that
// the first scan does not wait for it on a slow network, and never where the browser's own detector serves.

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

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
};

/** How long after the page has loaded the reader is fetched at the latest, idle or not. */
const PREFETCH_TIMEOUT_MS = 3000;

/** Fetches the bundled reader ahead of a scan where the browser's own detector will not serve. Never fails. */
export async function prefetchReader(win: Window): Promise<void> {
  try {
    if ((await nativeDetector(win, [])) !== undefined) return;
    const { fetchReader } = await import('./zxing-detector.ts');
    await fetchReader(win);
    mark(win, 'reader:fetched');
  } catch {
    // The first scan fetches the reader itself, as it would have without this.
  }
}

/** Schedules `prefetchReader` for an idle moment once the page (and so the start screen) has loaded. */
export function prefetchReaderWhenIdle(win: Window): void {
  const idle = win as IdleWindow;
  const soon = (): void => {
    if (idle.requestIdleCallback !== undefined)
      idle.requestIdleCallback(() => void prefetchReader(win), { timeout: PREFETCH_TIMEOUT_MS });
    else win.setTimeout(() => void prefetchReader(win), 1000);
  };
  if (win.document.readyState === 'complete') soon();
  else win.addEventListener('load', soon, { once: true });
}

function mark(win: Window, name: string): void {
  try {
    win.performance.mark(name);
  } catch {
    // Timing marks are for measuring only.
  }
}
