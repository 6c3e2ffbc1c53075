// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCAN_OPTIONS } from '../src/complaint/scanning.ts';
import type { ScanOptions, ScanResult } from '../src/platform/scanner.ts';
import {
  createCodeReader,
  type BundledReader,
  type CodeDetector,
  type CodeReader,
  type DetectedCode,
  type ReaderSource,
} from '../src/platform/web/code-detector.ts';
import { createWebScanner, SCAN_FAILURES } from '../src/platform/web/scanner.ts';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly constraints: unknown[] = [];
  constructor(
    readonly facing: string,
    private readonly torch: boolean,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getCapabilities(): { torch?: boolean } {
    return this.torch ? { torch: true } : {};
  }
  applyConstraints(constraints: unknown): Promise<void> {
    this.constraints.push(constraints);
    return Promise.resolve();
  }
}

class FakeStream extends MediaStream {
  constructor(readonly track: FakeTrack) {
    super();
  }
  override getTracks(): MediaStreamTrack[] {
    return [this.track as unknown as MediaStreamTrack];
  }
  override getVideoTracks(): MediaStreamTrack[] {
    return this.getTracks();
  }
}

/** A camera whose opening the test can hold back or refuse. */
class FakeCamera {
  readonly tracks: FakeTrack[] = [];
  readonly asked: MediaStreamConstraints[] = [];
  cameras = 1;
  torch = false;
  refuse: Error | undefined;
  hold = false;
  private held: (() => void)[] = [];

  getUserMedia = (constraints: MediaStreamConstraints): Promise<FakeStream> => {
    this.asked.push(constraints);
    const facing = ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal;
    const open = (): FakeStream => {
      const track = new FakeTrack(facing, this.torch);
      this.tracks.push(track);
      return new FakeStream(track);
    };
    if (this.refuse !== undefined) return Promise.reject(this.refuse);
    if (!this.hold) return Promise.resolve(open());
    return new Promise((resolve) => this.held.push(() => resolve(open())));
  };

  enumerateDevices = (): Promise<{ kind: string }[]> =>
    Promise.resolve(Array.from({ length: this.cameras }, () => ({ kind: 'videoinput' })));

  release(): void {
    for (const open of this.held.splice(0)) open();
  }

  live(): FakeTrack[] {
    return this.tracks.filter((track) => track.readyState === 'live');
  }
}

/** A decoder that sees nothing until the test puts a code in view. */
class FakeDetector implements CodeDetector {
  inView: DetectedCode | undefined;
  detect(): Promise<readonly DetectedCode[]> {
    return Promise.resolve(this.inView === undefined ? [] : [this.inView]);
  }
}

const OPTIONS: ScanOptions = { ...SCAN_OPTIONS, resultDisplayDuration: 40 };

let camera: FakeCamera;

beforeEach(() => {
  document.body.replaceChildren();
  camera = new FakeCamera();
  Object.defineProperty(navigator, 'mediaDevices', { value: camera, configurable: true });
});

afterEach(() => {
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
});

const wait = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function readerOf(load: CodeReader['load']): CodeReader & { prepared: number } {
  const reader = {
    prepared: 0,
    prepare: () => void (reader.prepared += 1),
    load,
  };
  return reader;
}

function scanner(detector: CodeDetector | Promise<CodeDetector> = new FakeDetector()) {
  return createWebScanner(
    document,
    readerOf(() => Promise.resolve(detector)),
  );
}

/** The open view, with its video reporting a picture. */
async function view() {
  await wait(5);
  const dialog = document.querySelector<HTMLDialogElement>('dialog.scanner');
  if (dialog === null) throw new Error('The scanner view is not open');
  const video = dialog.querySelector('video')!;
  Object.defineProperty(video, 'readyState', { get: () => 4, configurable: true });
  const button = (name: string) =>
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === name)!;
  return { dialog, video, button };
}

function outcome(promise: Promise<ScanResult>): { result?: ScanResult } {
  const seen: { result?: ScanResult } = {};
  void promise.then((result) => (seen.result = result));
  return seen;
}

describe('the web scanner', () => {
  it('reads a code: shows its text for the display time, then closes, releasing the camera', async () => {
    const detector = new FakeDetector();
    const web = scanner(detector);
    const seen = outcome(web.scan(OPTIONS));
    const { dialog, button } = await view();
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain('Place a barcode inside the scan area');
    expect(camera.asked[0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(camera.live()).toHaveLength(1);
    expect(button('Torch').hidden).toBe(true);
    expect(button('Flip camera').hidden).toBe(true);

    detector.inView = { rawValue: '1203|S1|Loc', format: 'qr_code' };
    await wait(10);
    const shown = dialog.querySelector('[role="status"]')!;
    expect(shown.textContent).toBe('1203|S1|Loc');
    expect((shown as HTMLElement).hidden).toBe(false);
    expect(seen.result).toBeUndefined();
    await wait(50);
    expect(seen.result).toEqual({ kind: 'read', text: '1203|S1|Loc', format: 'qr_code' });
    expect(document.querySelector('dialog.scanner')).toBeNull();
    expect(camera.live()).toHaveLength(0);
    expect(web.history().map((record) => record.text)).toEqual(['1203|S1|Loc']);
  });

  it.each([
    ['the cancel button', (v: Awaited<ReturnType<typeof view>>) => v.button('Cancel').click()],
    ['Escape', (v: Awaited<ReturnType<typeof view>>) => v.dialog.dispatchEvent(new Event('cancel'))],
    [
      'the page going into the background',
      () => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('%s cancels and releases the camera', async (_case, act) => {
    const web = scanner();
    const seen = outcome(web.scan(OPTIONS));
    act(await view());
    await wait();
    Reflect.deleteProperty(document, 'visibilityState');
    expect(seen.result).toEqual({ kind: 'cancelled' });
    expect(camera.tracks).toHaveLength(1);
    expect(camera.live()).toHaveLength(0);
    expect(document.querySelector('dialog.scanner')).toBeNull();
    expect(web.history()).toEqual([]);
  });

  it('a camera that opens only after the cancel is let go at once', async () => {
    camera.hold = true;
    const seen = outcome(scanner().scan(OPTIONS));
    (await view()).button('Cancel').click();
    await wait();
    expect(seen.result).toEqual({ kind: 'cancelled' });
    camera.release();
    await wait();
    expect(camera.tracks).toHaveLength(1);
    expect(camera.live()).toHaveLength(0);
  });

  it.each([
    ['refused', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), SCAN_FAILURES.refused],
    ['missing', Object.assign(new Error('none'), { name: 'NotFoundError' }), SCAN_FAILURES.noCamera],
    ['in use', Object.assign(new Error('busy'), { name: 'NotReadableError' }), SCAN_FAILURES.busy],
    ['odd', new TypeError('???'), SCAN_FAILURES.other],
  ])('a camera %s fails the scan with a plain reason and closes the view', async (_case, error, message) => {
    camera.refuse = error;
    const result = await scanner().scan(OPTIONS);
    expect(result).toEqual({ kind: 'failed', message });
    await wait();
    expect(document.querySelector('dialog.scanner')).toBeNull();
  });

  it('fails without asking for the camera on an insecure page or a browser with no camera access', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    expect(await scanner().scan(OPTIONS)).toEqual({ kind: 'failed', message: SCAN_FAILURES.insecure });
    Reflect.deleteProperty(window, 'isSecureContext');
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    expect(await scanner().scan(OPTIONS)).toEqual({ kind: 'failed', message: SCAN_FAILURES.noCameraAccess });
    expect(camera.asked).toHaveLength(0);
  });

  it('a reader that cannot be loaded fails the scan and releases the camera', async () => {
    const web = createWebScanner(
      document,
      readerOf(() => Promise.reject(new Error('offline'))),
    );
    const result = await web.scan(OPTIONS);
    expect(result).toEqual({ kind: 'failed', message: SCAN_FAILURES.reader });
    await wait();
    expect(camera.live()).toHaveLength(0);
  });

  it('a second scan while one is open fails at once and leaves the first running', async () => {
    const web = scanner();
    const first = outcome(web.scan(OPTIONS));
    await view();
    expect(await web.scan(OPTIONS)).toEqual({ kind: 'failed', message: SCAN_FAILURES.alreadyOpen });
    expect(first.result).toBeUndefined();
    expect(camera.live()).toHaveLength(1);
  });

  it('offers the torch and the flip only where the device has them; a flip lets go of the camera first', async () => {
    camera.torch = true;
    camera.cameras = 2;
    const seen = outcome(scanner().scan(OPTIONS));
    const v = await view();
    const torch = v.button('Torch');
    expect(torch.hidden).toBe(false);
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    expect(camera.tracks[0]!.constraints).toEqual([]); // off when the scanner opens
    torch.click();
    await wait();
    expect(camera.tracks[0]!.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    expect(torch.getAttribute('aria-pressed')).toBe('true');

    camera.hold = true;
    v.button('Flip camera').click();
    expect(camera.live()).toHaveLength(0);
    camera.release();
    await wait();
    expect(camera.live().map((track) => track.facing)).toEqual(['user']);
    v.button('Cancel').click();
    await wait();
    expect(seen.result).toEqual({ kind: 'cancelled' });
    expect(camera.live()).toHaveLength(0);
  });
});

/** The bundled reader's two downloads, each held until the test lets it through. */
class HeldSource implements ReaderSource {
  readonly asked: string[] = [];
  readonly started: Promise<WebAssembly.Module>[] = [];
  warmed = 0;
  failCompile = false;
  private held: (() => void)[] = [];

  private hold<T>(name: string, value: () => T): Promise<T> {
    this.asked.push(name);
    return new Promise((resolve, reject) =>
      this.held.push(() => {
        if (name === 'compile' && this.failCompile) reject(new Error('offline'));
        else resolve(value());
      }),
    );
  }

  compile = (): Promise<WebAssembly.Module> =>
    this.hold('compile', () => Object.create(null) as WebAssembly.Module);

  code = (): Promise<BundledReader> =>
    this.hold('code', () => ({
      startReader: async (compiled) => {
        this.started.push(compiled);
        await compiled;
      },
      createZXingDetector: () => Object.assign(new FakeDetector(), { bundled: true }),
      warmReader: () => {
        this.warmed += 1;
        return Promise.resolve();
      },
    }));

  release(): void {
    for (const let_go of this.held.splice(0)) let_go();
  }
}

const withNative = (formats: string[]) => {
  class Native {
    static getSupportedFormats = () => Promise.resolve(formats);
    readonly native = true;
    detect = () => Promise.resolve([]);
  }
  return { BarcodeDetector: Native } as unknown as Window;
};

const COMMON = ['qr_code', 'data_matrix', 'code_128', 'code_39', 'ean_13', 'upc_a'];

describe('choosing the decoder', () => {
  it.each([
    ['no native detector', 'bundled', window],
    ['a native one without QR codes', 'bundled', withNative(['code_128', 'ean_13'])],
    ['a native one that reads the common formats', 'native', withNative(COMMON)],
  ])('%s: the %s reader is used', async (_case, expected, win) => {
    const source = new HeldSource();
    const loading = createCodeReader(win, source).load([]);
    await wait();
    source.release();
    const detector = (await loading) as unknown as Record<string, unknown>;
    expect(detector[expected]).toBe(true);
  });
});

describe('the reader made ready ahead of a scan', () => {
  // Idle moments come when the test says.
  let idle: (() => void)[] = [];
  const idleWindow = (win: Window = window): Window =>
    Object.assign(Object.create(win) as Window, {
      requestIdleCallback: (work: () => void) => idle.push(work),
    });
  const runIdle = async (): Promise<void> => {
    await wait();
    for (const work of idle.splice(0)) work();
    await wait();
  };
  beforeEach(() => {
    idle = [];
  });

  it('fetches its code and its compiled module at once, starts it on that module, then reads a blank frame', async () => {
    const source = new HeldSource();
    const reader = createCodeReader(idleWindow(), source);
    reader.prepare();
    reader.prepare();
    await wait();
    // Both downloads go out together, once, before either has come in.
    expect(source.asked).toEqual(['compile', 'code']);
    source.release();
    await wait();
    expect(source.started).toHaveLength(1);
    // The first read waits for an idle moment.
    expect(source.warmed).toBe(0);
    await runIdle();
    expect(source.warmed).toBe(1);
    // A scan then uses the reader made ready, asking for nothing more.
    expect(await reader.load([])).toMatchObject({ bundled: true });
    expect(source.asked).toEqual(['compile', 'code']);
  });

  it('a scan that comes before the idle moment is not held up by a warming read', async () => {
    const source = new HeldSource();
    const reader = createCodeReader(idleWindow(), source);
    reader.prepare();
    const scan = reader.load([]);
    await wait();
    source.release();
    expect(await scan).toMatchObject({ bundled: true });
    await runIdle();
    expect(source.asked).toEqual(['compile', 'code']);
    expect(source.warmed).toBe(0);
  });

  it('where the browser reads codes itself, nothing is fetched', async () => {
    const source = new HeldSource();
    createCodeReader(idleWindow(withNative(COMMON)), source).prepare();
    await runIdle();
    expect(source.asked).toEqual([]);
  });

  it('a download that fails is asked for again by the next opening of the form or by the scan', async () => {
    const source = new HeldSource();
    source.failCompile = true;
    const reader = createCodeReader(idleWindow(), source);
    reader.prepare();
    await wait();
    source.release();
    await runIdle();
    expect(source.warmed).toBe(0);
    const scan = reader.load([]);
    await wait();
    source.release();
    await expect(scan).rejects.toThrow('offline');
    source.failCompile = false;
    reader.prepare();
    await wait();
    source.release();
    await runIdle();
    expect(source.asked).toEqual(['compile', 'code', 'compile', 'code', 'compile', 'code']);
    expect(source.warmed).toBe(1);
  });

  it("the beep's audio is made at an idle moment, never in the scan's tap, and rests between scans", async () => {
    const made: { state: string }[] = [];
    class FakeAudio {
      state = 'running';
      constructor() {
        made.push(this);
      }
      resume(): Promise<void> {
        this.state = 'running';
        return Promise.resolve();
      }
      suspend(): Promise<void> {
        this.state = 'suspended';
        return Promise.resolve();
      }
    }
    Object.assign(window, {
      AudioContext: FakeAudio,
      requestIdleCallback: (work: () => void) => idle.push(work),
    });
    try {
      const web = scanner();
      web.prepare();
      expect(made).toHaveLength(0);
      await runIdle();
      expect(made.map((audio) => audio.state)).toEqual(['suspended']);
      const seen = outcome(web.scan(OPTIONS));
      expect(made.map((audio) => audio.state)).toEqual(['running']);
      (await view()).button('Cancel').click();
      await wait();
      expect(seen.result).toEqual({ kind: 'cancelled' });
      expect(made.map((audio) => audio.state)).toEqual(['suspended']);

      // A scan before any idle moment makes it just after the tap.
      made.length = 0;
      const early = outcome(scanner().scan(OPTIONS));
      expect(made).toHaveLength(0);
      (await view()).button('Cancel').click();
      await wait();
      expect(early.result).toEqual({ kind: 'cancelled' });
      expect(made).toHaveLength(1);
    } finally {
      Reflect.deleteProperty(window, 'AudioContext');
      Reflect.deleteProperty(window, 'requestIdleCallback');
    }
  });

  it("the beep's tone is built ahead: a read sounds it, and builds the next one only after the tap's task", async () => {
    const tones: { started: number[] }[] = [];
    const node = () => ({ connect: (next: unknown) => next });
    class FakeAudio {
      currentTime = 3;
      destination = {};
      resume = () => Promise.resolve();
      suspend = () => Promise.resolve();
      createOscillator() {
        const tone = { ...node(), type: '', frequency: { value: 0 }, started: [] as number[] };
        Object.assign(tone, { start: (at: number) => tone.started.push(at), stop: () => undefined });
        tones.push(tone);
        return tone;
      }
      createGain() {
        return {
          ...node(),
          gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
        };
      }
    }
    Object.assign(window, {
      AudioContext: FakeAudio,
      requestIdleCallback: (work: () => void) => idle.push(work),
    });
    try {
      const detector = new FakeDetector();
      const web = scanner(detector);
      web.prepare();
      await runIdle();
      expect(tones.map((tone) => tone.started)).toEqual([[]]);

      const seen = outcome(web.scan(OPTIONS));
      await view();
      expect(tones).toHaveLength(1);
      detector.inView = { rawValue: '1203|S1|Loc', format: 'qr_code' };
      await wait(10);
      // Sounded at the read, with the tone built ahead; none built in the read.
      expect(tones.map((tone) => tone.started)).toEqual([[3]]);
      await wait(50);
      expect(seen.result).toMatchObject({ kind: 'read' });

      detector.inView = undefined;
      const again = outcome(web.scan(OPTIONS));
      expect(tones).toHaveLength(1);
      await view();
      expect(tones.map((tone) => tone.started)).toEqual([[3], []]);
      (await view()).button('Cancel').click();
      await wait();
      expect(again.result).toEqual({ kind: 'cancelled' });
    } finally {
      Reflect.deleteProperty(window, 'AudioContext');
      Reflect.deleteProperty(window, 'requestIdleCallback');
    }
  });

  it("the scanner's prepare makes the reader ready once", () => {
    const reader = readerOf(() => Promise.resolve(new FakeDetector()));
    const web = createWebScanner(document, reader);
    web.prepare();
    web.prepare();
    expect(reader.prepared).toBe(1);
  });
});
