// The form's facilities whose code comes on demand: each asks for its code once, answers in its own terms
// when that code cannot be fetched (never a rejection), and asks again the next time.
import { describe, expect, it } from 'vitest';
import type { PhotoOptions } from '../src/platform/camera.ts';
import type { ScanOptions } from '../src/platform/scanner.ts';
import {
  onDemand,
  PHOTOS_NOT_LOADED,
  photoPickerOnDemand,
  SCANNER_NOT_LOADED,
  scannerOnDemand,
  UPLOADER_NOT_LOADED,
  uploaderOnDemand,
} from '../src/platform/web/on-demand.ts';

/**
 * Empty objects are enough for the options, because the facilities made in these tests take no
 * arguments.
 */
const SCAN = {} as ScanOptions;
const PHOTO = {} as PhotoOptions;
const UPLOAD = { url: '', fileRef: '', fileField: '', fileName: '', contentType: '', fields: [] };

/** A loader that fails its first fetch and then gives `value`, counting its fetches. */
function flaky<T>(value: T) {
  // Counted inside the loader that `onDemand` wraps, so uses answered from code already fetched do
  // not add to it.
  let fetches = 0;
  return {
    code: onDemand(() => {
      fetches += 1;
      return fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(value);
    }),
    fetches: () => fetches,
  };
}

describe('facilities on demand', () => {
  // Each row holds a function that builds its facility, giving every test a fresh loader whose
  // first fetch still fails. The two results after it are the answer to a failed fetch, in that
  // facility's own form, and the answer once the code is there.
  it.each([
    [
      'scanner',
      () => {
        const f = flaky({ scan: () => Promise.resolve({ kind: 'cancelled' as const }), prepare: () => {} });
        const scanner = scannerOnDemand(f.code);
        return { f, use: () => scanner.scan(SCAN) };
      },
      { kind: 'failed', message: SCANNER_NOT_LOADED },
      { kind: 'cancelled' },
    ],
    [
      'photo picker',
      () => {
        const f = flaky({ getPicture: () => Promise.resolve({ ok: true as const, uri: 'photo:1' }) });
        const picker = photoPickerOnDemand(f.code);
        return { f, use: () => picker.getPicture(PHOTO) };
      },
      { ok: false, message: PHOTOS_NOT_LOADED },
      { ok: true, uri: 'photo:1' },
    ],
    [
      'uploader',
      () => {
        const report = { status: 200, response: 'ok', bytesSent: 3 };
        const f = flaky({ upload: () => Promise.resolve({ ok: true as const, report }) });
        const uploader = uploaderOnDemand(f.code);
        return { f, use: () => uploader.upload(UPLOAD) };
      },
      { ok: false, report: { status: 0, response: '', bytesSent: 0, message: UPLOADER_NOT_LOADED } },
      { ok: true, report: { status: 200, response: 'ok', bytesSent: 3 } },
    ],
  ])(
    'the %s: a failed fetch answers plainly, the next use fetches again and works',
    async (_, make, failed, worked) => {
      const { f, use } = make();
      // The first use meets the rejected fetch and still resolves, with a plain failure. The
      // second fetches again and succeeds, and the third reuses that code, so three uses make two
      // fetches. A failed fetch must not be remembered, or the facility would stay broken until a
      // reload.
      expect(await use()).toEqual(failed);
      expect(await use()).toEqual(worked);
      expect(await use()).toEqual(worked);
      expect(f.fetches()).toBe(2);
    },
  );

  it("the scanner's preparing fetches its code once and prepares it; a scan after it starts at once", async () => {
    const calls: string[] = [];
    let fetches = 0;
    const scanner = scannerOnDemand(
      onDemand(() => {
        fetches += 1;
        return Promise.resolve({
          scan: () => {
            calls.push('scan');
            return Promise.resolve({ kind: 'cancelled' as const });
          },
          prepare: () => calls.push('prepare'),
        });
      }),
    );
    // The second call comes while the first fetch is still under way and must share it: `prepare`
    // runs twice on the code, but the fetch count stays at 1.
    scanner.prepare();
    scanner.prepare();
    // Two turns of the microtask queue let the fetched code arrive and both preparations run
    // before the scan.
    await Promise.resolve();
    await Promise.resolve();
    // Not awaited on purpose: the calls are compared in the same turn, so the scan must reach the
    // loaded code at once. Awaiting it would hide a late start.
    void scanner.scan(SCAN);
    expect(calls).toEqual(['prepare', 'prepare', 'scan']);
    expect(fetches).toBe(1);
  });
});
