// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhotoOptions } from '../src/platform/camera.ts';
import { createWebPhotoPicker } from '../src/platform/web/camera.ts';
import { createWebFileResolver, type ObjectUrls } from '../src/platform/web/files.ts';
import { createPhotoStore } from '../src/platform/web/photo-store.ts';
import { createWebUploader, uploadTimeoutMs } from '../src/platform/web/uploader.ts';
import type { UploadRequest } from '../src/platform/uploader.ts';
import { PHOTO_OPTIONS } from '../src/complaint/photo-options.ts';
import { byId, settle } from './harness.ts';
import {
  addPhoto,
  fillTexts,
  openFormWith,
  openWithPlace,
  removeButtons,
  startAppWith,
} from './complaint-form.ts';

const LIBRARY: PhotoOptions = { ...PHOTO_OPTIONS, source: 'library' };
const CAMERA: PhotoOptions = { ...PHOTO_OPTIONS, source: 'camera' };

/** Object URLs that are only counted. */
function countingUrls(): ObjectUrls & { live: Set<string> } {
  let seq = 0;
  const live = new Set<string>();
  return {
    live,
    createObjectURL: () => {
      const url = `blob:test/${++seq}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => void live.delete(url),
  };
}

describe('the web photo picker', () => {
  function setUp(
    convert = vi.fn((_file: File, _options: PhotoOptions) => Promise.resolve(new Blob(['jpeg']))),
  ) {
    document.body.replaceChildren();
    const store = createPhotoStore();
    const picker = createWebPhotoPicker(document, store, convert);
    const [camera, library] = [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];
    return { store, picker, camera: camera!, library: library!, convert };
  }

  function choose(input: HTMLInputElement, files: File[]): void {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('asks the camera only for "Camera", and keeps the converted picture under a file reference', async () => {
    const { store, picker, camera, library, convert } = setUp();
    expect(camera.getAttribute('capture')).toBe('environment');
    expect(library.hasAttribute('capture')).toBe(false);
    expect([camera.accept, library.accept]).toEqual(['image/*', 'image/*']);
    const clicked = vi.spyOn(library, 'click');
    const pending = picker.getPicture(LIBRARY);
    expect(clicked).toHaveBeenCalledOnce();
    const file = new File(['raw'], 'IMG,1.HEIC', { type: 'image/heic' });
    choose(library, [file]);
    const result = await pending;
    expect(convert).toHaveBeenCalledWith(file, LIBRARY);
    if (!result.ok) throw new Error(result.message);
    expect(result.uri).toMatch(/^file:\/\/\/[^,]+$/);
    expect(await store.get(result.uri)?.text()).toBe('jpeg');
  });

  it.each([
    [
      'a cancel of the camera',
      CAMERA,
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
      'No photo was taken.',
    ],
    [
      'a cancel of the library',
      LIBRARY,
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
      'No photo was chosen.',
    ],
    [
      'a change with no file',
      LIBRARY,
      (input: HTMLInputElement) => choose(input, []),
      'No photo was chosen.',
    ],
  ])('reports %s as a failure with a plain message', async (_case, options, act, message) => {
    const { picker, camera, library, store } = setUp();
    const pending = picker.getPicture(options);
    act(options.source === 'camera' ? camera : library);
    expect(await pending).toEqual({ ok: false, message });
    expect(store.size()).toBe(0);
  });

  it('a picture that cannot be converted fails with the converter message and stores nothing', async () => {
    const { picker, library, store } = setUp(
      vi.fn(() => Promise.reject(new Error('The file is not a picture that can be read.'))),
    );
    const pending = picker.getPicture(LIBRARY);
    choose(library, [new File(['%PDF'], 'doc.pdf')]);
    expect(await pending).toEqual({ ok: false, message: 'The file is not a picture that can be read.' });
    expect(store.size()).toBe(0);
  });

  it('a pick the browser never closed gives way to the next one', async () => {
    const { picker, library } = setUp();
    const first = vi.fn();
    void picker.getPicture(LIBRARY).then(first);
    const second = picker.getPicture(LIBRARY);
    choose(library, [new File(['x'], 'a.jpg')]);
    expect((await second).ok).toBe(true);
    await settle();
    expect(first).not.toHaveBeenCalled();
  });
});

describe('the web file resolver', () => {
  it('gives one object URL per photo and, on release, revokes it and drops the file', async () => {
    const store = createPhotoStore();
    const urls = countingUrls();
    const resolver = createWebFileResolver(store, urls);
    const reference = store.put(new Blob(['x']));
    const a = await resolver.resolve(reference);
    const b = await resolver.resolve(reference);
    expect(a).toEqual(b);
    expect(urls.live.size).toBe(1);
    resolver.release(reference);
    expect(urls.live.size).toBe(0);
    expect(store.size()).toBe(0);
    expect((await resolver.resolve(reference)).ok).toBe(false);
    expect((await resolver.resolve('file:///elsewhere.jpg')).ok).toBe(false);
  });
});

/** Just enough of XMLHttpRequest for the uploader, driven by the test. */
class FakeXhr extends EventTarget {
  static last: FakeXhr | undefined;
  /** Set when anything reads `upload`: a listener there costs a preflight on another origin. */
  uploadTouched = false;
  readonly headersSet: string[] = [];
  status = 0;
  responseText = '';
  withCredentials = true;
  opened: [string, string] | undefined;
  body: FormData | undefined;
  aborted = false;
  constructor() {
    super();
    FakeXhr.last = this;
  }
  get upload(): EventTarget {
    this.uploadTouched = true;
    return new EventTarget();
  }
  setRequestHeader(name: string): void {
    this.headersSet.push(name);
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  send(body: FormData): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }
  answer(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
}

describe('the web uploader', () => {
  afterEach(() => vi.useRealTimers());

  function setUp(bytes = 12) {
    const store = createPhotoStore();
    const reference = store.put(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    const uploader = createWebUploader(store, {
      createRequest: () => new FakeXhr() as unknown as XMLHttpRequest,
    });
    const request: UploadRequest = {
      url: 'https://svc.example.test/api/service?method=upload&cd=wr',
      fileRef: reference,
      fileField: 'photoPath',
      fileName: 'photo-1.jpg',
      contentType: 'image/png',
      fields: [['your_param_name', 'something']],
    };
    return { store, uploader, request };
  }

  it('posts the extra fields and the file as the stated type and name, with no upload listener and no header', async () => {
    const { uploader, request } = setUp();
    const pending = uploader.upload(request);
    const xhr = FakeXhr.last!;
    expect(xhr.opened).toEqual(['POST', request.url]);
    expect(xhr.withCredentials).toBe(false);
    const entries = [...xhr.body!.entries()];
    expect(entries.map(([name]) => name)).toEqual(['your_param_name', 'photoPath']);
    expect(entries[0]![1]).toBe('something');
    const file = entries[1]![1] as File;
    expect([file.name, file.type, file.size]).toEqual(['photo-1.jpg', 'image/png', 12]);
    xhr.answer(200, '{"status":"ok"}');
    expect(await pending).toEqual({
      ok: true,
      report: { status: 200, response: '{"status":"ok"}', bytesSent: 12 },
    });
    expect(xhr.uploadTouched).toBe(false);
    expect(xhr.headersSet).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      (x: FakeXhr) => x.answer(415, '{"error":{"text":"Only JPEG or PNG"}}'),
      415,
      'HTTP status 415',
    ],
    ['a network error', (x: FakeXhr) => x.dispatchEvent(new Event('error')), 0, 'the connection failed'],
  ])('%s is a failure carrying the status', async (_case, end, status, message) => {
    const { uploader, request } = setUp();
    const pending = uploader.upload(request);
    end(FakeXhr.last!);
    const result = await pending;
    expect(result.ok).toBe(false);
    expect(result.report).toMatchObject({ status, message });
  });

  it('never cuts off three photos of 200 KB going up side by side on a 750 kbit/s uplink', async () => {
    vi.useFakeTimers();
    const bytes = 200 * 1024;
    const runs = [setUp(bytes), setUp(bytes), setUp(bytes)];
    const results: unknown[] = [];
    const xhrs = runs.map(({ uploader, request }) => {
      void uploader.upload(request).then((r) => results.push(r));
      return FakeXhr.last!;
    });
    // All three share the uplink, so each body takes as long as the three together; then a slow answer.
    const sendingMs = (3 * bytes * 8 * 1000) / 750_000;
    // The answer may take up to 30 s once the bodies are up.
    await vi.advanceTimersByTimeAsync(sendingMs + 30_000 - 1);
    expect(results).toEqual([]);
    xhrs.forEach((xhr) => xhr.answer(200, ''));
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toMatchObject([{ ok: true }, { ok: true }, { ok: true }]);
  });

  it('gives a dead connection up once the time for its bytes at the slowest rate has passed', async () => {
    vi.useFakeTimers();
    const { uploader, request } = setUp(40_000);
    let result: unknown;
    void uploader.upload(request).then((r) => (result = r));
    // 30 s for the answer, and 10 s for 40,000 bytes at 32 kbit/s.
    const limit = uploadTimeoutMs(40_000);
    expect(limit).toBe(40_000);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeXhr.last!.aborted).toBe(true);
    expect(result).toMatchObject({ ok: false, report: { message: 'no answer within 40 s', bytesSent: 0 } });
  });

  it('fails at once, sending nothing, when the photo is no longer stored', async () => {
    const { uploader, request, store } = setUp();
    store.drop(request.fileRef);
    FakeXhr.last = undefined;
    expect((await uploader.upload(request)).ok).toBe(false);
    expect(FakeXhr.last).toBeUndefined();
  });
});

describe('photo files over many submissions', () => {
  it('leaves no object URL and no stored file behind after twenty rounds', async () => {
    const store = createPhotoStore();
    const urls = countingUrls();
    const t = startAppWith(() => ({ files: createWebFileResolver(store, urls) }));
    await openWithPlace(t);
    const newComplaint = () =>
      openFormWith(t, { items: [{ db: 'DB1', sitecode: 'S1', sitename: 'N', sitesupervisorid: '' }] });
    for (let round = 0; round < 20; round += 1) {
      fillTexts();
      for (let i = 0; i < 3; i += 1) await addPhoto(t, store.put(new Blob([`photo ${round}.${i}`])));
      removeButtons()[1]!.click();
      await addPhoto(t, store.put(new Blob([`photo ${round}.3`])));
      expect(urls.live.size).toBe(3);
      expect(store.size()).toBe(3);
      if (round % 5 === 4) {
        // Now and then the user leaves instead, clearing the form.
        byId('btn-index-back').click();
        t.dialogs.accept();
        await settle();
        await newComplaint();
      } else {
        byId('btn-submit').click();
        await settle();
        t.dialogs.accept();
        await settle();
        t.http.next('simpan').reply({ items: { wrno: `WR-${round}` } });
        await settle();
        const uploads = t.uploader.uploads.slice(-3);
        if (round % 5 === 2) uploads[0]!.fail();
        for (const upload of uploads) upload.succeed();
        await settle();
        if (round % 5 === 2) {
          expect(t.dialogs.accept()).toBe('Image upload failed');
          await settle();
          // The filed complaint keeps the photo not stored; leaving the form drops it with the rest.
          expect(store.size()).toBe(1);
          byId('btn-index-back').click();
          t.dialogs.accept();
          await settle();
        }
        await newComplaint();
      }
      // After a failed upload the form keeps its site: choosing it again would change nothing.
      if (t.pickers.get('premise').value() === '') {
        t.pickers.get('premise').choose('DB1|S1');
        t.http.next('location').reply({ items: [] });
        t.http.next('asset').reply({ items: [] });
        await settle();
      }
      expect({ round, urls: urls.live.size, files: store.size() }).toEqual({ round, urls: 0, files: 0 });
    }
  });
});
