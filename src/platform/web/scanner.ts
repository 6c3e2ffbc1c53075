import type { CodeScanner, ScanOptions, ScanResult } from '../scanner.ts';
import {
  createCodeReader,
  whenIdle,
  type CodeDetector,
  type CodeReader,
  type DetectedCode,
} from './code-detector.ts';
import { SCANNER_NOT_LOADED } from './on-demand.ts';

/** One code read during this run. */
export interface ScanRecord {
  readonly text: string;
  readonly format: string;
  readonly at: number;
}

export interface WebScanner extends CodeScanner {
  /** The codes read in this run, oldest first, from the scans that asked to keep them. Never stored. */
  history(): readonly ScanRecord[];
}

export const SCAN_FAILURES = {
  insecure: 'the camera can only be used on a secure (https) page',
  noCameraAccess: 'this browser gives no access to a camera',
  refused: 'permission to use the camera was refused',
  noCamera: 'no camera was found',
  busy: 'the camera is in use by another app or could not be started',
  other: 'the camera could not be opened',
  reader: SCANNER_NOT_LOADED,
  readerBroke: 'the code reader stopped working',
  alreadyOpen: 'the scanner is already open',
} as const;

const HISTORY_LIMIT = 100;
/** Decoding errors in a row after which the reader counts as broken rather than unlucky with a frame. */
const DECODE_ERRORS_LIMIT = 5;

type Facing = 'environment' | 'user';

/**
 * The code scanner as a full-screen modal view over the page: the camera's picture, the prompt, and the
 * cancel, torch and camera-flip buttons. The camera is released whenever the view closes.
 */
export function createWebScanner(doc: Document, codeReader?: CodeReader): WebScanner {
  const view = doc.defaultView;
  if (view === null) throw new Error('The scanner needs a window');
  const win: Window = view;
  const reader = codeReader ?? createCodeReader(win);
  const beeper = createBeeper(win);
  let prepared = false;
  const history: ScanRecord[] = [];
  let cached: { readonly key: string; readonly detector: CodeDetector } | undefined;
  let open = false;

  const detectorFor = async (formats: readonly string[]): Promise<CodeDetector> => {
    const key = formats.join(',');
    if (cached?.key === key) return cached.detector;
    const detector = await reader.load(formats);
    cached = { key, detector };
    return detector;
  };

  function scan(options: ScanOptions): Promise<ScanResult> {
    if (open) return Promise.resolve({ kind: 'failed', message: SCAN_FAILURES.alreadyOpen });
    if (win.isSecureContext === false)
      return Promise.resolve({ kind: 'failed', message: SCAN_FAILURES.insecure });
    const media = win.navigator.mediaDevices as MediaDevices | undefined;
    if (typeof media?.getUserMedia !== 'function') {
      return Promise.resolve({ kind: 'failed', message: SCAN_FAILURES.noCameraAccess });
    }
    // The sound is let out while the tap that opened the scanner is still being handled.
    if (!options.disableSuccessBeep) beeper.prime();
    open = true;
    mark(win, 'scan:open');
    return new Promise<ScanResult>((resolve) => {
      const done = (result: ScanResult): void => {
        open = false;
        beeper.rest();
        resolve(result);
      };
      try {
        runSession(win, media, options, detectorFor(options.formats), {
          beep: () => beeper.beep(),
          record: (code) => {
            history.push({ text: code.rawValue, format: code.format, at: Date.now() });
            if (history.length > HISTORY_LIMIT) history.shift();
          },
          done,
        });
      } catch {
        // The view could not be put up; nothing has been opened yet.
        done({ kind: 'failed', message: SCAN_FAILURES.other });
      }
    });
  }

  function prepare(): void {
    if (prepared) return;
    prepared = true;
    reader.prepare();
    whenIdle(win, () => {
      beeper.make();
      if (!open) warmViewStyle(doc);
    });
  }

  return { scan, prepare, history: () => [...history] };
}

interface SessionHooks {
  beep(): void;
  record(code: DetectedCode): void;
  done(result: ScanResult): void;
}

function runSession(
  win: Window,
  media: MediaDevices,
  options: ScanOptions,
  detectorReady: Promise<CodeDetector>,
  hooks: SessionHooks,
): void {
  const doc = win.document;
  const view = buildView(doc, options);
  let closed = false;
  let reading: DetectedCode | undefined;
  let stream: MediaStream | undefined;
  let generation = 0;
  let facing: Facing = options.preferFrontCamera ? 'user' : 'environment';
  let torchOn = false;
  let detector: CodeDetector | undefined;
  let decodeErrors = 0;
  let framed = false;

  const releaseOrientation = lockOrientation(win, options.orientation);
  const page = pageCover(doc);

  const stopCamera = (): void => {
    if (stream !== undefined) stopTracks(stream);
    stream = undefined;
    view.video.srcObject = null;
  };

  const close = (result: ScanResult): void => {
    if (closed) return;
    closed = true;
    generation += 1;
    stopCamera();
    doc.removeEventListener('visibilitychange', onVisibility);
    // Before the view closes, so that the control it hands the focus back to can take it.
    page.uncover();
    if (view.dialog.open) view.dialog.close();
    view.dialog.remove();
    releaseOrientation();
    hooks.done(result);
  };

  const cancel = (): void => {
    // Once a code is read its text is on view and the result stands.
    if (reading === undefined) close({ kind: 'cancelled' });
  };
  // A phone leaving the app, or locking, must not keep the camera on.
  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') cancel();
  };

  view.cancel.addEventListener('click', cancel);
  view.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    cancel();
  });
  // The browser may close a modal view by itself (the back gesture); that is a cancel too.
  view.dialog.addEventListener('close', () => {
    if (closed) return;
    close(reading === undefined ? { kind: 'cancelled' } : readResult(reading));
  });
  doc.addEventListener('visibilitychange', onVisibility);
  view.torch.addEventListener('click', () => void setTorch(!torchOn));
  view.flip.addEventListener('click', () => {
    facing = facing === 'environment' ? 'user' : 'environment';
    startCamera();
  });

  // Whatever goes wrong while the camera starts ends the scan, with whatever was opened let go.
  const startCamera = (): void => {
    openCamera().catch(() => close({ kind: 'failed', message: SCAN_FAILURES.other }));
  };

  async function openCamera(): Promise<void> {
    generation += 1;
    const mine = generation;
    // Phones seldom open two cameras at once: let go of the one in use first.
    stopCamera();
    view.torch.hidden = true;
    let next: MediaStream;
    try {
      next = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      if (mine === generation) close({ kind: 'failed', message: cameraFailure(error) });
      return;
    }
    if (closed || mine !== generation) {
      stopTracks(next);
      return;
    }
    stream = next;
    view.video.srcObject = next;
    view.video.play().catch(() => undefined);
    torchOn = false;
    const track = next.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    view.torch.hidden = !(options.showTorchButton && capabilities?.torch === true);
    setPressed(view.torch, false);
    if (options.torchOn && capabilities?.torch === true) await setTorch(true);
    if (options.showFlipCameraButton) {
      const devices = await media.enumerateDevices().catch(() => []);
      if (!closed && mine === generation) {
        view.flip.hidden = devices.filter((device) => device.kind === 'videoinput').length < 2;
      }
    }
  }

  async function setTorch(on: boolean): Promise<void> {
    const track = stream?.getVideoTracks()[0];
    if (track === undefined) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      torchOn = on;
      setPressed(view.torch, on);
    } catch {
      // A torch that will not switch leaves the scan usable; the button keeps its state.
    }
  }

  const schedule = (): void => {
    if (!closed && reading === undefined) win.requestAnimationFrame(() => void tick());
  };

  async function tick(): Promise<void> {
    if (closed || reading !== undefined) return;
    if (detector === undefined || view.video.readyState < HAVE_CURRENT_DATA) {
      schedule();
      return;
    }
    if (!framed) {
      framed = true;
      mark(win, 'scan:frame');
    }
    let codes: readonly DetectedCode[];
    try {
      codes = await detector.detect(view.video);
      decodeErrors = 0;
    } catch {
      decodeErrors += 1;
      if (decodeErrors >= DECODE_ERRORS_LIMIT) {
        close({ kind: 'failed', message: SCAN_FAILURES.readerBroke });
        return;
      }
      codes = [];
    }
    if (closed || reading !== undefined) return;
    const code = codes[0];
    if (code === undefined) schedule();
    else read(code);
  }

  function read(code: DetectedCode): void {
    reading = code;
    mark(win, 'scan:read');
    if (options.saveHistory) hooks.record(code);
    if (!options.disableSuccessBeep) hooks.beep();
    view.video.pause();
    view.prompt.hidden = true;
    view.result.textContent = code.rawValue;
    view.result.hidden = false;
    for (const control of [view.cancel, view.torch, view.flip]) control.disabled = true;
    win.setTimeout(() => close(readResult(code)), Math.max(0, options.resultDisplayDuration));
  }

  detectorReady.then(
    (ready) => {
      detector = ready;
    },
    () => close({ kind: 'failed', message: SCAN_FAILURES.reader }),
  );
  // The camera takes longest to come: it is asked for before the view is put up.
  startCamera();
  doc.body.append(view.dialog);
  // Showing a modal view works the whole page's style out at once, a long task on a slow phone: that is left
  // to the next frame, so that the tap itself only puts the view in place and asks for the camera.
  win.requestAnimationFrame(() => {
    if (closed) return;
    page.cover();
    view.dialog.showModal();
  });
  schedule();
}

const HAVE_CURRENT_DATA = 2;
const COVERED = 'scanner-covers';

/**
 * The page under the full-screen view, left undrawn while the view covers it: the view makes the page inert,
 * which would otherwise work out the style of every element on it again, lay it out and paint it, all in the
 * view's first frame. The page keeps its height meanwhile, so that it is scrolled as it was once the view is
 * gone.
 */
function pageCover(doc: Document): { cover(): void; uncover(): void } {
  const body = doc.body;
  let covered = false;
  let height = '';
  return {
    cover() {
      if (covered) return;
      covered = true;
      height = body.style.minHeight;
      body.style.minHeight = `${doc.documentElement.scrollHeight}px`;
      body.classList.add(COVERED);
    },
    uncover() {
      if (!covered) return;
      covered = false;
      body.classList.remove(COVERED);
      body.style.minHeight = height;
    },
  };
}

function readResult(code: DetectedCode): ScanResult {
  return { kind: 'read', text: code.rawValue, format: code.format };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The plain reason a camera could not be opened, from the browser's error name. */
export function cameraFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return SCAN_FAILURES.refused;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return SCAN_FAILURES.noCamera;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return SCAN_FAILURES.busy;
    default:
      return SCAN_FAILURES.other;
  }
}

function mark(win: Window, name: string): void {
  try {
    win.performance.mark(name);
  } catch {
    // Timing marks are for measuring only.
  }
}

function setPressed(button: HTMLButtonElement, pressed: boolean): void {
  button.setAttribute('aria-pressed', String(pressed));
}

/** Holds the screen upright where the browser lets a page do so (installed apps, full screen). */
function lockOrientation(win: Window, orientation: ScanOptions['orientation']): () => void {
  if (orientation === 'any') return () => undefined;
  const screenOrientation = win.screen?.orientation as
    (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined;
  if (typeof screenOrientation?.lock !== 'function') return () => undefined;
  let locked = false;
  let released = false;
  try {
    screenOrientation.lock(orientation).then(
      () => {
        locked = true;
        if (released) screenOrientation.unlock();
      },
      () => undefined,
    );
  } catch {
    return () => undefined;
  }
  return () => {
    released = true;
    if (locked) screenOrientation.unlock();
  };
}

/**
 * A short tone on a read, through Web Audio; silence wherever sound is not available. Making the audio
 * context is a long task on a slow phone, so it is made at an idle moment before the first scan, or just
 * after the scanner opens, never in the tap; between scans it rests, so that the phone's audio is let go.
 */
function createBeeper(win: Window): { make(): void; prime(): void; rest(): void; beep(): void } {
  type AudioContextClass = new () => AudioContext;
  const Context =
    (win as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass })
      .AudioContext ?? (win as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  let context: AudioContext | undefined;
  let wanted = false;
  /**
   * The next beep's tone, built ahead of the read that sounds it: making its nodes is most of a beep's cost,
   * and the read's task is what the read text's display waits on.
   */
  let tone: { readonly oscillator: OscillatorNode; readonly gain: GainNode } | undefined;
  const settle = (): void => {
    if (context === undefined) return;
    const change = wanted ? context.resume() : context.suspend();
    change.catch(() => undefined);
  };
  const build = (): void => {
    if (context === undefined || tone !== undefined) return;
    try {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = 1800;
      oscillator.connect(gain).connect(context.destination);
      tone = { oscillator, gain };
    } catch {
      tone = undefined;
    }
  };
  const make = (): void => {
    if (Context === undefined || context !== undefined) return;
    // Before any tap the browser would refuse the sound, and say so: the scan's own tap makes it then.
    const activation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
      .userActivation;
    if (activation?.hasBeenActive === false) return;
    try {
      context = new Context();
    } catch {
      context = undefined;
    }
    settle();
    build();
  };
  return {
    make,
    prime() {
      wanted = true;
      if (context !== undefined) settle();
      // After the tap's task: the last scan's beep may have used the tone.
      win.setTimeout(context === undefined ? make : build, 0);
    },
    rest() {
      wanted = false;
      settle();
    },
    beep() {
      if (context === undefined) return;
      build();
      const ready = tone;
      tone = undefined;
      if (ready === undefined) return;
      try {
        const at = context.currentTime;
        const { oscillator, gain } = ready;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.25, at + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.15);
        oscillator.start(at);
        oscillator.stop(at + 0.16);
      } catch {
        // No sound, no harm.
      }
    },
  };
}

/**
 * Works the view's style out once, at an idle moment, on a copy put in the page unseen: the first showing
 * would otherwise load the browser's own style for video and SVG, and read the view's rules, in the frame
 * that follows the tap.
 */
function warmViewStyle(doc: Document): void {
  const probe = buildView(doc, { prompt: '', disableAnimations: false });
  probe.dialog.inert = true;
  doc.body.append(probe.dialog);
  try {
    for (const node of probe.dialog.querySelectorAll('*')) void getComputedStyle(node).display;
  } finally {
    probe.dialog.remove();
  }
}

interface ScannerView {
  readonly dialog: HTMLDialogElement;
  readonly video: HTMLVideoElement;
  readonly prompt: HTMLElement;
  readonly result: HTMLElement;
  readonly torch: HTMLButtonElement;
  readonly flip: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
}

const ICONS = {
  torch: 'M9 2h6l-1 6h3l-7 14 1-10H7z',
  flip: 'M4 9a8 8 0 0 1 14-3l2 2M20 4v4h-4M20 15a8 8 0 0 1-14 3l-2-2M4 20v-4h4',
  cancel: 'm6.5 6.5 11 11m0-11-11 11',
} as const;

function buildView(doc: Document, options: Pick<ScanOptions, 'prompt' | 'disableAnimations'>): ScannerView {
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
  ): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    return node;
  };
  const dialog = make('dialog', 'scanner');
  dialog.setAttribute('aria-label', 'Code scanner');
  if (!options.disableAnimations) dialog.classList.add('scanner-animated');

  const video = make('video', 'scanner-video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');

  const area = make('div', 'scanner-area');
  area.setAttribute('aria-hidden', 'true');
  const prompt = make('p', 'scanner-prompt');
  prompt.id = 'scanner-prompt';
  prompt.textContent = options.prompt;
  dialog.setAttribute('aria-describedby', prompt.id);
  const result = make('p', 'scanner-result');
  result.setAttribute('role', 'status');
  result.hidden = true;

  const button = (name: string, icon: string, className: string): HTMLButtonElement => {
    const control = make('button', `scanner-btn ${className}`);
    control.type = 'button';
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', icon);
    svg.append(path);
    const label = make('span', 'scanner-btn-label');
    label.textContent = name;
    control.append(svg, label);
    return control;
  };
  const torch = button('Torch', ICONS.torch, 'scanner-torch');
  torch.hidden = true;
  setPressed(torch, false);
  const flip = button('Flip camera', ICONS.flip, 'scanner-flip');
  flip.hidden = true;
  const cancel = button('Cancel', ICONS.cancel, 'scanner-cancel');
  cancel.autofocus = true;

  const actions = make('div', 'scanner-actions');
  actions.append(torch, cancel, flip);
  dialog.append(video, area, prompt, result, actions);
  return { dialog, video, prompt, result, torch, flip, cancel };
}
