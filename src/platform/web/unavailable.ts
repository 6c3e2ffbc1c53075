// Facilities whose browser implementation has not been built yet: each answers with a plain failure.
import type { SystemBrowser } from '../browser.ts';
import type { PhotoPicker } from '../camera.ts';
import type { DateFormatter } from '../dates.ts';
import type { FileResolver } from '../files.ts';
import type { StarInput, StarInputFactory } from '../stars.ts';
import type { FileUploader } from '../uploader.ts';

const NOT_AVAILABLE = 'not available in this version';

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
export const plainDates: DateFormatter = { display: (value) => value };
export const unavailableBrowser: SystemBrowser = { open: () => Promise.resolve(false) };
export const inertStars: StarInputFactory = {
  create(): StarInput {
    let value = '0';
    let readOnly = false;
    return {
      set: (v) => void (value = String(v)),
      value: () => value,
      setReadOnly: (r) => void (readOnly = r),
      isReadOnly: () => readOnly,
    };
  },
};
