import { createPhotos, type Photos } from '../complaint/photos.ts';
import { readCodeText } from '../complaint/code-text.ts';
import { createLinkArrivals } from '../complaint/link-arrivals.ts';
import { createPickers, type Pickers } from '../complaint/pickers.ts';
import { readScanFragment } from '../../common/scan-link.ts';
import { createScanning, UNTYPED_CODE, type Scanning } from '../complaint/scanning.ts';
import { createSubmission, NETWORK_ALERT, type Submission } from '../complaint/submission.ts';
import { createUploadBatch } from '../complaint/upload-batch.ts';
import type { Platform } from '../platform/index.ts';
import { createServiceClient } from '../service/service-client.ts';
import type { Detail } from '../tracking/detail.ts';
import type { Lookup } from '../tracking/lookup.ts';
import type { Rating } from '../tracking/rating.ts';
import type { Tracking } from '../tracking/tracking.ts';
import type { AppContext, Settings } from '../service/context.ts';
import { byId } from '../shared/dom.ts';
import { limitTypedTexts } from './limit-field.ts';
import { onLink } from './links.ts';

export interface App {
  readonly pickers: Pickers;
  readonly scanning: Scanning;
  readonly photos: Photos;
  readonly submission: Submission;
  /** The following-up features, once built (see `TrackingLoader`); a test's loader builds them at once. */
  readonly lookup: Lookup;
  readonly detail: Detail;
  readonly rating: Rating;
  newComplaint(): void;
  newComplaintFromScan(): void;
  /**
   * A label's link opened: the start screen's "Scan Code", or a scan on the form, with its code text. Links sent
   * to the open app come here once their burst has settled and the person has agreed to lose the place.
   */
  openScanLink(fragment: string): void;
  checkComplaint(): void;
  /** The device's identifier, once the device is ready. */
  tokenId(): string;
}

/**
 * Builds the following-up features (src/tracking/tracking.ts) over the app's context: at once, or once their
 * code has arrived where it is loaded apart.
 */
export type TrackingLoader = (ctx: AppContext) => Tracking | Promise<Tracking>;

/** Builds every feature over the given platform and page, and wires the screens' controls once. */
export function createApp(
  platform: Platform,
  settings: Settings,
  doc: Document,
  loadTracking: TrackingLoader,
): App {
  const service = createServiceClient(platform, settings);
  limitTypedTexts(doc);
  const ctx: AppContext = {
    platform,
    settings,
    service,
    doc,
    onLink: (control, handler) => onLink(platform.linkLock, control, handler),
    shared: { version: settings.version, now: () => platform.timers.now() },
  };

  const pickers = createPickers({
    service,
    pickers: platform.pickers,
    dialogs: platform.dialogs,
    log: platform.log,
    version: settings.version,
    now: ctx.shared.now,
    doc,
    onLink: ctx.onLink,
  });
  const scanning = createScanning(ctx, pickers);
  const photos = createPhotos(ctx);
  const batch = createUploadBatch({ uploader: platform.uploader, ipsvc: settings.ipsvc, log: platform.log });
  const submission = createSubmission(ctx, pickers, photos, batch);

  // The look-up, the detail and the rating are built here, after the form, as before they came apart; where
  // their code is fetched on its own, they are built when it arrives, in a task of their own.
  let tracking: Tracking | undefined;
  let loading: Promise<Tracking> | undefined;
  const trackingReady = (): Promise<Tracking> => {
    if (tracking !== undefined) return Promise.resolve(tracking);
    if (loading !== undefined) return loading;
    let asked: Tracking | Promise<Tracking>;
    try {
      asked = loadTracking(ctx);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (!(asked instanceof Promise)) {
      tracking = asked;
      return Promise.resolve(asked);
    }
    const started = asked.then((ready) => (tracking = ready));
    loading = started;
    // A failed load is forgotten, so that the next asking tries again.
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
    return started;
  };
  const notLoaded = (error: unknown): void =>
    platform.log.write(`following up not loaded: ${error instanceof Error ? error.message : String(error)}`);
  trackingReady().catch(notLoaded);
  const built = (): Tracking => {
    if (tracking === undefined) throw new Error('the following-up features are not loaded yet');
    return tracking;
  };

  let tokenId = '';
  const apkVersion = byId(doc, 'apkVersion', HTMLElement);
  platform.device.onReady(() => {
    apkVersion.textContent = settings.version;
    tokenId = platform.device.uuid();
    platform.log.write('device ready');
  });

  const app: App = {
    pickers,
    scanning,
    photos,
    submission,
    get lookup() {
      return built().lookup;
    },
    get detail() {
      return built().detail;
    },
    get rating() {
      return built().rating;
    },
    newComplaint() {
      platform.screens.show('page-index');
      pickers.getPremise();
      // On the form a scan may come: the scanner's reader is fetched now, not at start-up.
      platform.scanner.prepare();
    },
    newComplaintFromScan() {
      pickers.getPremise();
      scanning.getScan();
      platform.screens.show('page-index');
      platform.scanner.prepare();
    },
    openScanLink(fragment) {
      const link = readScanFragment(fragment);
      if (link.kind === 'none') return;
      // While a complaint is being sent its form is not to change, and no scan control can be used: a link
      // is one of them.
      if (platform.linkLock.isLocked()) {
        platform.log.write('scan link: ignored while a complaint is being sent');
        return;
      }
      // A filed complaint's place cannot change.
      if (submission.isFiled() && platform.screens.current() === 'page-index') {
        platform.log.write('scan link: ignored on a filed complaint');
        return;
      }
      // A link that cannot make a scan asks for nothing and leaves the screen as it is.
      if (link.kind === 'refused' || readCodeText(link.text).kind === 'untyped') {
        platform.log.write(`scan link: no code of a known type in "${fragment.slice(0, 80)}"`);
        void platform.dialogs.alert(UNTYPED_CODE);
        return;
      }
      // Whoever opens a label's link is at a label, likely to scan the next one.
      platform.scanner.prepare();
      if (platform.screens.current() === 'page-index') {
        scanning.takeCodeText(link.text);
        return;
      }
      // "Scan Code" with the link's code text as what the scanner read.
      pickers.getPremise();
      scanning.takeCodeText(link.text);
      platform.screens.show('page-index');
    },
    checkComplaint() {
      if (tracking !== undefined) {
        tracking.lookup.checkComplaint();
        return;
      }
      // Its code has not come yet (a tap in the first moments, or a slow network): the screen opens once it has.
      const release = platform.busy.hold();
      trackingReady().then(
        (ready) => {
          release();
          ready.lookup.checkComplaint();
        },
        (error: unknown) => {
          release();
          notLoaded(error);
          void platform.dialogs.alert(NETWORK_ALERT);
        },
      );
    },
    tokenId: () => tokenId,
  };

  // What the person has put on the form: a link that would replace it asks first.
  const typed: readonly (HTMLInputElement | HTMLTextAreaElement)[] = [
    byId(doc, 'message', HTMLTextAreaElement),
    ...['userEmail', 'userName', 'userPhone', 'userId', 'userDept'].map((id) =>
      byId(doc, id, HTMLInputElement),
    ),
  ];
  const formInUse = (): boolean =>
    [pickers.site, pickers.location, pickers.asset].some((picker) => picker.value() !== '') ||
    typed.some((field) => field.value.trim() !== '') ||
    photos.count() > 0;
  const arrivals = createLinkArrivals({
    timers: platform.timers,
    dialogs: platform.dialogs,
    log: platform.log,
    wouldReplace(fragment) {
      const link = readScanFragment(fragment);
      return (
        link.kind === 'code' &&
        readCodeText(link.text).kind !== 'untyped' &&
        !platform.linkLock.isLocked() &&
        formInUse()
      );
    },
    open: (fragment) => app.openScanLink(fragment),
  });

  ctx.onLink(byId(doc, 'btn-scan-code', HTMLButtonElement), app.newComplaintFromScan);
  ctx.onLink(byId(doc, 'btn-new-complaint', HTMLButtonElement), app.newComplaint);
  ctx.onLink(byId(doc, 'btn-check-complaint', HTMLButtonElement), app.checkComplaint);
  ctx.onLink(byId(doc, 'btn-scan-location', HTMLButtonElement), scanning.getScan);
  ctx.onLink(byId(doc, 'btn-scan-asset', HTMLButtonElement), scanning.getScan);
  // The address the app opened at is taken at once; links sent to it afterwards, as they settle.
  let opening = true;
  platform.links.listen((fragment) => {
    if (opening) app.openScanLink(fragment);
    else if (readScanFragment(fragment).kind !== 'none') {
      // A label's link means a scan is near, whether or not this one is taken: the reader is readied now.
      platform.scanner.prepare();
      arrivals.arrive(fragment);
    }
  });
  opening = false;
  return app;
}
