// The photos of a filed complaint go up as one batch: every upload starts at once, the batch succeeds when all
// have succeeded and fails at the first failure. It works from its inputs alone, never from the form.
import type { DiagnosticLog } from '../platform/log.ts';
import type { FileUploader, UploadReport, UploadResult } from '../platform/uploader.ts';
import { encodeQuery } from '../service/form-encoding.ts';
import { uploadFileName } from './photo-refs.ts';
import { errorText } from '../service/error-text.ts';

/** The record a batch ends with; each completion writes into it until the batch has ended. */
export interface UploadOutcome {
  readonly error: '' | 'success' | 'success?' | 'error';
  readonly message: string;
  /** The position in the photo list of the upload whose completion wrote the record last. */
  readonly index: number | undefined;
  readonly resultResponse: UploadReport | undefined;
  /** The upload URL; written by every success, never by a failure. */
  readonly uri?: string;
}

export interface BatchProgress {
  /** Uploads that have succeeded. */
  readonly done: number;
  readonly total: number;
  /** How far the batch has got, 0 to 1: the photos done out of the photos sent, all that can be known. */
  readonly fraction: number;
}

export interface BatchHandlers {
  onSuccess(outcome: UploadOutcome): void;
  onFailure(outcome: UploadOutcome): void;
  onProgress?(progress: BatchProgress): void;
  /**
   * Every upload's own end, in the order they come, those after the batch has ended included (each runs
   * before the end handler it may cause): the caller learns what each photo came to.
   */
  onPhotoEnd?(index: number, ok: boolean): void;
  /** Runs once every upload has ended, after the last one's own handlers: nothing of the batch is out. */
  onSettled?(): void;
}

export interface UploadBatch {
  /** Starts the batch and returns at once; exactly one of the end handlers runs later, once. */
  /** `imgArr`: the references of the photos, in the order of the form. */
  uploadV2(
    imgArr: readonly string[],
    dbn: string,
    wrno: string,
    fic: string,
    place: string,
    handlers: BatchHandlers,
  ): void;
}

export interface UploadBatchDeps {
  readonly uploader: FileUploader;
  readonly ipsvc: string;
  readonly log: DiagnosticLog;
}

export const FILE_FIELD = 'photoPath';
/** Every photo is declared as PNG, whatever it holds; the server judges the bytes. */
export const DECLARED_TYPE = 'image/png';
export const EXTRA_FIELDS: readonly (readonly [string, string])[] = [['your_param_name', 'something']];

/** The one URL every upload of a batch goes to; each value encoded as the service client encodes it. */
export function uploadUrl(ipsvc: string, place: string, dbn: string, wrno: string, fic: string): string {
  return `${ipsvc}?${encodeQuery([
    ['method', 'upload'],
    ['cd', place],
    ['dbn', dbn],
    ['wrno', wrno],
    ['fic', fic],
  ])}`;
}

const NO_REPORT: UploadReport = {
  status: 0,
  response: '',
  bytesSent: 0,
  message: 'the upload service gave no account of the upload',
};

/**
 * A completion as the batch reads it. The service promises a result with a report; should it hand over
 * anything else, that is no plain success, and the batch must still end.
 */
export function readResult(value: unknown): UploadResult {
  if (typeof value !== 'object' || value === null) return { ok: false, report: NO_REPORT };
  const { ok, report } = value as { ok?: unknown; report?: unknown };
  const sound = typeof report === 'object' && report !== null ? (report as UploadReport) : NO_REPORT;
  return { ok: ok === true, report: sound };
}

export function createUploadBatch(deps: UploadBatchDeps): UploadBatch {
  const { uploader, log } = deps;

  return {
    uploadV2(imgArr, dbn, wrno, fic, place, handlers) {
      const references = imgArr;
      const n = references.length;
      const url = uploadUrl(deps.ipsvc, place, dbn, wrno, fic);
      let record: UploadOutcome = { error: '', message: '', index: undefined, resultResponse: undefined };
      let successes = 0;
      let uploadsEnded = 0;
      let ended = false;

      const call = (what: string, handler: () => void): void => {
        try {
          handler();
        } catch (error) {
          log.write(`upload batch: ${what} handler failed: ${errorText(error)}`);
        }
      };

      const progress = (): void => {
        const onProgress = handlers.onProgress;
        if (ended || onProgress === undefined) return;
        call('progress', () => onProgress({ done: successes, total: n, fraction: successes / n }));
      };

      const completed = (index: number, value: unknown): void => {
        ending(index, value);
        uploadsEnded += 1;
        const onSettled = handlers.onSettled;
        if (uploadsEnded === n && onSettled !== undefined) call('settled', onSettled);
      };

      const ending = (index: number, value: unknown): void => {
        const result = readResult(value);
        const onPhotoEnd = handlers.onPhotoEnd;
        if (onPhotoEnd !== undefined) call('photo end', () => onPhotoEnd(index, result.ok));
        if (ended) {
          log.write(
            `upload ${index + 1} of ${n} ended after its batch: ${result.ok ? 'success' : 'failure'}`,
          );
          return;
        }
        if (!result.ok) {
          record = {
            ...record,
            error: 'error',
            message: 'Images Not Uploaded ',
            index,
            resultResponse: result.report,
          };
          ended = true;
          const outcome = record;
          call('failure', () => handlers.onFailure(outcome));
          return;
        }
        successes += 1;
        const all = successes === n;
        record = {
          ...record,
          error: all ? 'success' : 'success?',
          message: all ? 'All Images Uploaded Successfully' : 'Image Uploaded Successfully',
          index,
          resultResponse: result.report,
          uri: url,
        };
        if (!all) {
          progress();
          return;
        }
        ended = true;
        const outcome = record;
        call('success', () => handlers.onSuccess(outcome));
      };

      references.forEach((reference, index) => {
        const request = {
          url,
          fileRef: reference,
          fileField: FILE_FIELD,
          fileName: uploadFileName(reference),
          contentType: DECLARED_TYPE,
          fields: EXTRA_FIELDS,
        };
        const broken = (error: unknown): UploadResult => ({
          ok: false,
          report: { status: 0, response: '', bytesSent: 0, message: errorText(error) },
        });
        let pending: Promise<unknown>;
        try {
          pending = Promise.resolve(uploader.upload(request));
        } catch (error) {
          pending = Promise.resolve(broken(error));
        }
        pending.then(
          (result) => completed(index, result),
          (error: unknown) => completed(index, broken(error)),
        );
      });
      progress();
    },
  };
}
