/** One multipart file upload. */
export interface UploadRequest {
  /** Where the form is posted, query included. */
  readonly url: string;
  /** A reference of the photo store (see files.ts) naming the file to send. */
  readonly fileRef: string;
  readonly fileField: string;
  readonly fileName: string;
  /** The content type of the file part, whatever the file holds. */
  readonly contentType: string;
  /** Further form fields, in this order. */
  readonly fields: readonly (readonly [string, string])[];
}

/** How an upload ended; `report` is the service's own account of it (the server's answer, or why it failed). */
export type UploadResult =
  | { readonly ok: true; readonly report: UploadReport }
  | { readonly ok: false; readonly report: UploadReport };

export interface UploadReport {
  readonly status: number;
  readonly response: string;
  readonly bytesSent: number;
  readonly message?: string;
}

/**
 * File-upload service: posts one stored file as a multipart form, with a stated length (never chunked).
 * Several uploads may run at once. The promise never rejects. It reports no progress: on another origin the
 * browser's upload events cost a preflight that the service may not answer.
 */
export interface FileUploader {
  upload(request: UploadRequest): Promise<UploadResult>;
}
