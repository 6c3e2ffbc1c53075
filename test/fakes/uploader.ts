import type { FileUploader, UploadRequest, UploadResult } from '../../src/platform/uploader.ts';

export interface FakeUpload {
  readonly request: UploadRequest;
  /** The server answers with a 2xx status and its body. */
  succeed(response?: string, status?: number): void;
  /** The upload fails: an error status with the server's body, or no answer at all (status 0). */
  fail(message?: string, status?: number, response?: string): void;
}

/** Uploads that end when the test says, in any order. */
export class FakeUploader implements FileUploader {
  readonly uploads: FakeUpload[] = [];

  upload(request: UploadRequest): Promise<UploadResult> {
    return new Promise<UploadResult>((resolve) => {
      this.uploads.push({
        request,
        succeed: (response = '{"status":"ok"}', status = 200) =>
          resolve({ ok: true, report: { status, response, bytesSent: 1 } }),
        fail: (message = 'upload failed', status = 500, response = '') =>
          resolve({ ok: false, report: { status, response, bytesSent: 0, message } }),
      });
    });
  }
}
