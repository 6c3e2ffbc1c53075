import type { Platform } from '../../src/platform/index.ts';
import { FakeAppLinks } from './app-links.ts';
import { FakeBrowser } from './browser.ts';
import { FakeBusy } from './busy.ts';
import { FakePhotoPicker } from './camera.ts';
import { FakeDates } from './dates.ts';
import { FakeDevice } from './device.ts';
import { FakeDialogs } from './dialogs.ts';
import { FakeFileResolver } from './files.ts';
import { FakeHttp } from './http.ts';
import { FakeLinkLock } from './link-lock.ts';
import { FakeLog } from './log.ts';
import { FakePickers } from './picker.ts';
import { FakeScanner } from './scanner.ts';
import { FakeScreens } from './screens.ts';
import { FakeStarInputs } from './stars.ts';
import { FakeTimers } from './timers.ts';
import { FakeUploader } from './uploader.ts';

/** Every facility faked, each kept under its own name so a test can drive it. */
export function createFakePlatform() {
  const fakes = {
    http: new FakeHttp(),
    uploader: new FakeUploader(),
    photos: new FakePhotoPicker(),
    files: new FakeFileResolver(),
    scanner: new FakeScanner(),
    device: new FakeDevice(),
    screens: new FakeScreens(),
    dialogs: new FakeDialogs(),
    busy: new FakeBusy(),
    linkLock: new FakeLinkLock(),
    timers: new FakeTimers(),
    pickers: new FakePickers(),
    stars: new FakeStarInputs(),
    dates: new FakeDates(),
    browser: new FakeBrowser(),
    log: new FakeLog(),
    links: new FakeAppLinks(),
  };
  const platform: Platform = fakes;
  return { ...fakes, platform };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
