import type { Platform } from '../index.ts';
import { createWebAppLinks } from './app-links.ts';
import { createWebBrowser } from './browser.ts';
import { createWebBusy } from './busy.ts';
import { createCodeReader } from './code-detector.ts';
import { webDates } from './dates.ts';
import { createWebDevice } from './device.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebFileResolver } from './files.ts';
import { createWebHttp } from './http.ts';
import { createWebLinkLock } from './link-lock.ts';
import { onDemand, photoPickerOnDemand, scannerOnDemand, uploaderOnDemand } from './on-demand.ts';
import { createConsoleLog } from './log.ts';
import { createPhotoStore } from './photo-store.ts';
import { createWebPickers } from './picker.ts';
import { createWebScreens } from './screens.ts';
import { createWebStars } from './stars.ts';
import { createWebTimers } from './timers.ts';

/** The browser implementation of every facility, over the page's own document. */
export function createWebPlatform(doc: Document): Platform {
  const win = doc.defaultView;
  if (win === null) throw new Error('The platform needs a window');
  const photoStore = createPhotoStore();
  const linkLock = createWebLinkLock(doc);
  // The form's scanner, photo picker and uploader come in a chunk of their own, asked for as the form opens
  // (the scanner's preparing): the start screen has no use for them.
  const formCode = onDemand(() => import('./form-facilities.ts'));
  const form = (): Promise<typeof import('./form-facilities.ts')> => formCode.get();
  // The code reader's loader stays here, so that its fetch starts as the form opens, beside the scanner's.
  const reader = createCodeReader(win);
  return {
    http: createWebHttp(),
    uploader: uploaderOnDemand(onDemand(() => form().then((code) => code.createWebUploader(photoStore)))),
    photos: photoPickerOnDemand(
      onDemand(() => form().then((code) => code.createWebPhotoPicker(doc, photoStore))),
    ),
    files: createWebFileResolver(photoStore),
    scanner: scannerOnDemand(
      onDemand(() => form().then((code) => code.createWebScanner(doc, reader))),
      () => reader.prepare(),
    ),
    device: createWebDevice(win),
    // While the link lock holds the on-screen back controls, the back gesture is held too.
    screens: createWebScreens(doc, 'p0', () => linkLock.isLocked()),
    dialogs: createWebDialogs(doc),
    busy: createWebBusy(doc),
    linkLock,
    timers: createWebTimers(),
    pickers: createWebPickers(doc),
    stars: createWebStars(doc),
    dates: webDates,
    browser: createWebBrowser(win),
    log: createConsoleLog(),
    links: createWebAppLinks(win),
  };
}
