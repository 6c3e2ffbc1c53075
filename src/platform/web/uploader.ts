import type { FileUploader, UploadResult } from '../uploader.ts';
import type { PhotoStore } from './photo-store.ts';

export interface WebUploaderOptions {
  /** How long an upload may go without any progress before it counts as failed. */
  readonly stallMs?: number;
  readonly createRequest?: () => XMLHttpRequest;
}

export const STALL_MS = 60_000;

/**
 * Uploads a stored photo as a multipart form over XMLHttpRequest: the body has a stated length and its progress
 * is reported. A connection that makes no progress for a minute (while sending or while waiting for the answer)
 * is given up, so that a dead network ends as a failure rather than a wait without end.
 */
export function createWebUploader(store: PhotoStore, options: WebUploaderOptions = {}): FileUploader {
  const stallMs = options.stallMs ?? STALL_MS;
  const createRequest = options.createRequest ?? (() => new XMLHttpRequest());

  return {
    upload(request, onProgress) {
      const file = store.get(request.fileRef);
      if (file === undefined) {
        return Promise.resolve({
          ok: false,
          report: { status: 0, response: '', bytesSent: 0, message: 'the photo is no longer on this device' },
        });
      }
      return new Promise<UploadResult>((resolve) => {
        const xhr = createRequest();
        let sent = 0;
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
            bytesSent: sent,
            ...(message === undefined ? {} : { message }),
          };
          resolve({ ok, report });
        };
        const arm = (): void => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            finish(false, `no progress for ${Math.round(stallMs / 1000)} s`);
            xhr.abort();
          }, stallMs);
        };

        xhr.upload.addEventListener('progress', (event) => {
          sent = event.loaded;
          arm();
          onProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
        });
        xhr.addEventListener('readystatechange', arm);
        xhr.addEventListener('progress', arm);
        xhr.addEventListener('load', () => {
          if (xhr.status >= 200 && xhr.status <= 299) finish(true);
          else finish(false, `HTTP status ${xhr.status}`);
        });
        xhr.addEventListener('error', () => finish(false, 'the connection failed'));
        xhr.addEventListener('abort', () => finish(false, 'the upload was broken off'));
        xhr.addEventListener('timeout', () => finish(false, 'the upload timed out'));

        const form = new FormData();
        for (const [name, value] of request.fields) form.append(name, value);
        // The part's type is the one stated, whatever the file holds; a File carries its name with it.
        const part = new File([file], request.fileName, { type: request.contentType });
        form.append(request.fileField, part, request.fileName);
        try {
          xhr.open('POST', request.url);
          xhr.withCredentials = false;
          arm();
          xhr.send(form);
        } catch (error) {
          finish(false, error instanceof Error ? error.message : String(error));
        }
      });
    },
  };
}
