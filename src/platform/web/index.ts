import type { Platform } from '../index.ts';
import { createWebBrowser } from './browser.ts';
import { createWebBusy } from './busy.ts';
import { webDates } from './dates.ts';
import { createWebDevice } from './device.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebHttp } from './http.ts';
import { createWebLinkLock } from './link-lock.ts';
import { createConsoleLog } from './log.ts';
import { createWebPickers } from './picker.ts';
import { createWebScreens } from './screens.ts';
import { createWebStars } from './stars.ts';
import { createWebTimers } from './timers.ts';
import {
  unavailableFiles,
  unavailablePhotos,
  unavailableScanner,
  unavailableUploader,
} from './unavailable.ts';

/** The browser implementation of every facility, over the page's own document. */
export function createWebPlatform(doc: Document): Platform {
  const win = doc.defaultView;
  if (win === null) throw new Error('The platform needs a window');
  return {
    http: createWebHttp(),
    uploader: unavailableUploader,
    photos: unavailablePhotos,
    files: unavailableFiles,
    scanner: unavailableScanner,
    device: createWebDevice(win),
    screens: createWebScreens(doc, 'p0'),
    dialogs: createWebDialogs(doc),
    busy: createWebBusy(doc),
    linkLock: createWebLinkLock(doc),
    timers: createWebTimers(),
    pickers: createWebPickers(doc),
    stars: createWebStars(doc),
    dates: webDates,
    browser: createWebBrowser(win),
    log: createConsoleLog(),
  };
}
