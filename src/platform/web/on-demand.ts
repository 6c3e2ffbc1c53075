import type { PhotoOptions, PhotoPicker, PhotoResult } from '../camera.ts';
import type { CodeScanner, ScanOptions, ScanResult } from '../scanner.ts';
import type { FileUploader, UploadRequest, UploadResult } from '../uploader.ts';

/** What a scan ends with when the scanner's own code cannot be fetched (offline before it was ever kept). */
export const SCANNER_NOT_LOADED = 'the code reader could not be loaded';
export const PHOTOS_NOT_LOADED = 'The camera could not be opened: its code could not be loaded.';
export const UPLOADER_NOT_LOADED = 'the uploader could not be loaded';

/** Code fetched once, when first asked for; a failed fetch is forgotten, so that the next asking tries again. */
export interface OnDemand<T> {
  get(): Promise<T>;
  /** What has come, if it has. */
  ready(): T | undefined;
}

export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    get() {
      if (loading !== undefined) return loading;
      const started = load().then((value) => (loaded = value));
      loading = started;
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
      return started;
    },
    ready: () => loaded,
  };
}

/**
 * The code scanner whose code comes on demand: asked for by `prepare` (as the form opens) or by the first
 * scan. Once it has come, a scan starts in the tap's own task, as the scanner expects; a scan never rejects.
 * `early` runs at once on each preparing, before the scanner's code is in: the code reader's own fetch
 * starts there, beside the scanner's rather than after it.
 */
export function scannerOnDemand(
  code: OnDemand<CodeScanner>,
  early: () => void = () => undefined,
): CodeScanner {
  return {
    scan(options: ScanOptions): Promise<ScanResult> {
      const ready = code.ready();
      if (ready !== undefined) return ready.scan(options);
      return code.get().then(
        (scanner) => scanner.scan(options),
        (): ScanResult => ({ kind: 'failed', message: SCANNER_NOT_LOADED }),
      );
    },
    prepare(): void {
      early();
      const ready = code.ready();
      if (ready !== undefined) ready.prepare();
      else
        code.get().then(
          (scanner) => scanner.prepare(),
          () => undefined,
        );
    },
  };
}

/** The photo picker whose code comes on demand (with the scanner's, as the form opens); never rejects. */
export function photoPickerOnDemand(code: OnDemand<PhotoPicker>): PhotoPicker {
  return {
    getPicture(options: PhotoOptions): Promise<PhotoResult> {
      const ready = code.ready();
      if (ready !== undefined) return ready.getPicture(options);
      // The tap's activation lasts for seconds, time enough for the file chooser to open once the code is in.
      return code.get().then(
        (picker) => picker.getPicture(options),
        (): PhotoResult => ({ ok: false, message: PHOTOS_NOT_LOADED }),
      );
    },
  };
}

/** The uploader whose code comes on demand; an upload never rejects. */
export function uploaderOnDemand(code: OnDemand<FileUploader>): FileUploader {
  return {
    upload(request: UploadRequest): Promise<UploadResult> {
      return code.get().then(
        (uploader) => uploader.upload(request),
        (): UploadResult => ({
          ok: false,
          report: { status: 0, response: '', bytesSent: 0, message: UPLOADER_NOT_LOADED },
        }),
      );
    },
  };
}
