// Facilities whose browser implementation has not been built yet: each answers with a plain failure.
import type { PhotoPicker } from '../camera.ts';
import type { FileResolver } from '../files.ts';
import type { CodeScanner } from '../scanner.ts';
import type { FileUploader } from '../uploader.ts';

const NOT_AVAILABLE = 'not available in this version';

export const unavailableScanner: CodeScanner = {
  scan: () => Promise.resolve({ kind: 'failed', message: NOT_AVAILABLE }),
};
export const unavailablePhotos: PhotoPicker = {
  getPicture: () => Promise.resolve({ ok: false, message: NOT_AVAILABLE }),
};
export const unavailableFiles: FileResolver = {
  resolve: () => Promise.resolve({ ok: false, message: NOT_AVAILABLE }),
  release: () => undefined,
};
export const unavailableUploader: FileUploader = {
  upload: () =>
    Promise.resolve({ ok: false, report: { status: 0, response: '', bytesSent: 0, message: NOT_AVAILABLE } }),
};
