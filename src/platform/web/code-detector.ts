// Chooses the decoder for the scanner: the browser's own BarcodeDetector where it reads the common formats,
// otherwise our bundled WebAssembly reader. The reader is fetched, compiled and run once on a frame holding a
// small code when the app says a scan may come (the complaint form opened), never at start-up and never where
// the browser's own detector serves: someone who only follows up complaints does not pay for it.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

/** A camera's picture, or a frame of pixels. */
export type FrameSource = HTMLVideoElement | ImageData;

export interface CodeDetector {
  detect(source: FrameSource): Promise<readonly DetectedCode[]>;
}

/** The bundled reader's code (zxing-detector.ts), imported once needed. */
export interface BundledReader {
  startReader(compiled: Promise<WebAssembly.Module>): Promise<void>;
  createZXingDetector(formats: readonly string[]): CodeDetector;
  warmReader(): Promise<void>;
}

/** Where the bundled reader comes from: its WebAssembly, compiled, and its code. Both are asked for at once. */
export interface ReaderSource {
  compile(): Promise<WebAssembly.Module>;
  code(): Promise<BundledReader>;
}

export interface CodeReader {
  /** Gets the reader ready ahead of a scan, at the latest by the next idle moment. Never fails. */
  prepare(): void;
  /** A detector for the given formats (none: every format it reads). */
  load(formats: readonly string[]): Promise<CodeDetector>;
}

interface NativeDetectorClass {
  new (options?: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * What a label can carry: QR codes and the common 1D and 2D codes. A scan that names no format reads these:
 * the bundled reader looking for every format it knows takes twice as long over each frame on a slow phone.
 */
export const COMMON_FORMATS = ['qr_code', 'data_matrix', 'code_128', 'code_39', 'ean_13'];

/** The service worker's KEEP_ON_DEMAND (src/offline/cache-rules.ts): the worker shares no module with the app. */
const KEEP_ON_DEMAND = 'keep-on-demand';

/** How long an idle moment is waited for at most. */
const IDLE_TIMEOUT_MS = 2000;

export function createCodeReader(win: Window, source: ReaderSource = bundledSource(win)): CodeReader {
  let ready: Promise<BundledReader> | undefined;
  let preparing = false;
  // A scan's own first frames warm the reader as well; a warming read beside them would only hold them up.
  let scanHasIt = false;

  // The code and the compiled module are asked for together.
  const bundled = (): Promise<BundledReader> => {
    if (ready !== undefined) return ready;
    const started = (async () => {
      const compiled = source.compile();
      // Whatever the code's import does, a failed download must not go unheard.
      compiled.catch(() => undefined);
      const reader = await source.code();
      await reader.startReader(compiled);
      mark(win, 'reader:ready');
      return reader;
    })();
    ready = started;
    // A failure is forgotten, so that the next asking tries again.
    started.catch(() => {
      if (ready === started) ready = undefined;
    });
    return started;
  };

  return {
    prepare() {
      if (preparing) return;
      preparing = true;
      void (async () => {
        if ((await nativeDetector(win, [])) !== undefined) return;
        const reader = await bundled();
        keepForLaterVisits(win);
        await new Promise<void>((resolve) => whenIdle(win, resolve));
        if (scanHasIt) return;
        await reader.warmReader();
        mark(win, 'reader:warm');
      })().catch(() => {
        // The next opening of the form, or the scan itself, tries again.
        preparing = false;
      });
    },
    async load(formats) {
      const native = await nativeDetector(win, formats);
      if (native !== undefined) return native;
      const detector = (await bundled()).createZXingDetector(formats);
      scanHasIt = true;
      return detector;
    },
  };
}

function bundledSource(win: Window): ReaderSource {
  return { compile: () => compileReader(win, wasmUrl), code: () => import('./zxing-detector.ts') };
}

/** Compiles the reader while it downloads where the server names it as WebAssembly, else once it is whole. */
async function compileReader(win: Window, url: string): Promise<WebAssembly.Module> {
  const response = await win.fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the reader answered ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (typeof WebAssembly.compileStreaming === 'function' && type.startsWith('application/wasm'))
    return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

/** Asks the service worker to keep the reader, in case it was fetched before the worker took the page over. */
function keepForLaterVisits(win: Window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  workers?.ready.then(
    (registration) => registration.active?.postMessage(KEEP_ON_DEMAND),
    () => undefined,
  );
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

/** Runs `work` in the next idle moment, or after a while where the browser tells of none. */
export function whenIdle(win: Window, work: () => void): void {
  const idle = win as IdleWindow;
  if (typeof idle.requestIdleCallback === 'function')
    idle.requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  else win.setTimeout(work, 200);
}

function mark(win: Window, name: string): void {
  try {
    win.performance.mark(name);
  } catch {
    // Timing marks are for measuring only.
  }
}
