import type { FileUploader, UploadRequest, UploadResult } from '../../src/platform/uploader.ts';

export interface FakeUpload {
  readonly request: UploadRequest;
  succeed(response?: string): void;
  fail(message?: string, status?: number): void;
}

/** Uploads that end when the test says, in any order. */
export class FakeUploader implements FileUploader {
  readonly uploads: FakeUpload[] = [];

  upload(request: UploadRequest): Promise<UploadResult> {
    return new Promise<UploadResult>((resolve) => {
      this.uploads.push({
        request,
        succeed: (response = '{"status":"ok"}') =>
          resolve({ ok: true, report: { status: 200, response, bytesSent: 1 } }),
        fail: (message = 'upload failed', status = 500) =>
          resolve({ ok: false, report: { status, response: '', bytesSent: 0, message } }),
      });
    });
  }
}
