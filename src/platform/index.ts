/*
 * Gathers the platform contracts into one read-only object, so that code given it depends on
 * interfaces and not on a browser implementation. Every import is a type, so nothing here exists
 * at run time.
 */
import type { AppLinks } from './app-links.ts';
import type { BusyIndicator } from './busy.ts';
import type { SystemBrowser } from './browser.ts';
import type { PhotoPicker } from './camera.ts';
import type { DateFormatter } from './dates.ts';
import type { DeviceInfo } from './device.ts';
import type { Dialogs } from './dialogs.ts';
import type { FileResolver } from './files.ts';
import type { HttpClient } from './http.ts';
import type { LinkLock } from './link-lock.ts';
import type { DiagnosticLog } from './log.ts';
import type { PickerFactory } from './picker.ts';
import type { CodeScanner } from './scanner.ts';
import type { Screens } from './screens.ts';
import type { StarInputFactory } from './stars.ts';
import type { Timers } from './timers.ts';
import type { FileUploader } from './uploader.ts';

/** Every facility the app uses, built once by the composition root. */
export interface Platform {
  readonly http: HttpClient;
  /**
   * Unlike `http.get`, which rejects when no answer comes, an upload always resolves: check `ok`
   * for failure.
   */
  readonly uploader: FileUploader;
  readonly photos: PhotoPicker;
  /**
   * Release a photo's reference only after `uploader` has finished with it, since that drops the
   * file too.
   */
  readonly files: FileResolver;
  readonly scanner: CodeScanner;
  readonly device: DeviceInfo;
  readonly screens: Screens;
  readonly dialogs: Dialogs;
  readonly busy: BusyIndicator;
  /**
   * Separate from `busy`, which does not block taps by itself.
   */
  readonly linkLock: LinkLock;
  readonly timers: Timers;
  readonly pickers: PickerFactory;
  readonly stars: StarInputFactory;
  readonly dates: DateFormatter;
  readonly browser: SystemBrowser;
  readonly log: DiagnosticLog;
  readonly links: AppLinks;
}
