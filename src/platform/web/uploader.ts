import type { FileUploader, UploadResult } from '../uploader.ts';
import type { PhotoStore } from './photo-store.ts';

export interface WebUploaderOptions {
  readonly createRequest?: () => XMLHttpRequest;
}

/** Time allowed for connecting and for the server's answer, whatever the photo's size. */
export const ANSWER_MS = 30_000;

/**
 * The slowest rate at which a live connection is still given time: 32 kbit/s for each photo, so that three
 * photos going up side by side on a 100 kbit/s uplink still make it.
 */
export const SLOWEST_BITS_PER_SECOND = 32_000;

/** How long one upload of `bytes` may take before its connection is taken for dead. */
export function uploadTimeoutMs(bytes: number): number {
  return ANSWER_MS + Math.ceil((Math.max(0, bytes) * 8 * 1000) / SLOWEST_BITS_PER_SECOND);
}

/**
 * Uploads a stored photo as a multipart form over XMLHttpRequest, so that the body has a stated length. No
 * listener goes on `xhr.upload` and no header is set: on another origin either makes the browser send a
 * preflight first, which a service written for a native client does not answer, and every upload would fail.
 * Without upload events nothing tells a slow connection from a dead one, so the exchange has one time-out,
 * sized by the photo's bytes.
 */
export function createWebUploader(store: PhotoStore, options: WebUploaderOptions = {}): FileUploader {
  const createRequest = options.createRequest ?? (() => new XMLHttpRequest());

  return {
    upload(request) {
      const file = store.get(request.fileRef);
      if (file === undefined) {
        return Promise.resolve({
          ok: false,
          report: { status: 0, response: '', bytesSent: 0, message: 'the photo is no longer on this device' },
        });
      }
      return new Promise<UploadResult>((resolve) => {
        const xhr = createRequest();
        const timeoutMs = uploadTimeoutMs(file.size);
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;

        const responseText = (): string => {
          try {
            return xhr.responseText;
          } catch {
            return '';
          }
        };
        const finish = (ok: boolean, message?: string): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const report = {
            status: xhr.status,
            response: responseText(),
            // An answer means the whole body went; of a failed one nothing can be known.
            bytesSent: ok ? file.size : 0,
            ...(message === undefined ? {} : { message }),
          };
          resolve({ ok, report });
        };

        xhr.addEventListener('load', () => {
          if (xhr.status >= 200 && xhr.status <= 299) finish(true);
          else finish(false, `HTTP status ${xhr.status}`);
        });
        xhr.addEventListener('error', () => finish(false, 'the connection failed'));
        xhr.addEventListener('abort', () => finish(false, 'the upload was broken off'));

        const form = new FormData();
        for (const [name, value] of request.fields) form.append(name, value);
        // The part's type is the one stated, whatever the file holds; a File carries its name with it.
        const part = new File([file], request.fileName, { type: request.contentType });
        form.append(request.fileField, part, request.fileName);
        try {
          xhr.open('POST', request.url);
          xhr.withCredentials = false;
          timer = setTimeout(() => {
            finish(false, `no answer within ${Math.round(timeoutMs / 1000)} s`);
            xhr.abort();
          }, timeoutMs);
          xhr.send(form);
        } catch (error) {
          finish(false, error instanceof Error ? error.message : String(error));
        }
      });
    },
  };
}
