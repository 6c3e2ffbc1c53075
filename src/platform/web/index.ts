import type { Platform } from '../index.ts';
import { createWebAppLinks } from './app-links.ts';
import { createWebBrowser } from './browser.ts';
import { createWebBusy } from './busy.ts';
import { createWebPhotoPicker } from './camera.ts';
import { webDates } from './dates.ts';
import { createWebDevice } from './device.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebFileResolver } from './files.ts';
import { createWebHttp } from './http.ts';
import { createWebLinkLock } from './link-lock.ts';
import { createConsoleLog } from './log.ts';
import { createPhotoStore } from './photo-store.ts';
import { createWebPickers } from './picker.ts';
import { createWebScanner } from './scanner.ts';
import { createWebScreens } from './screens.ts';
import { createWebStars } from './stars.ts';
import { createWebTimers } from './timers.ts';
import { createWebUploader } from './uploader.ts';

/** The browser implementation of every facility, over the page's own document. */
export function createWebPlatform(doc: Document): Platform {
  const win = doc.defaultView;
  if (win === null) throw new Error('The platform needs a window');
  const photoStore = createPhotoStore();
  const linkLock = createWebLinkLock(doc);
  return {
    http: createWebHttp(),
    uploader: createWebUploader(photoStore),
    photos: createWebPhotoPicker(doc, photoStore),
    files: createWebFileResolver(photoStore),
    scanner: createWebScanner(doc),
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
