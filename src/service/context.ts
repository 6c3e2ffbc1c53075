import type { Platform } from '../platform/index.ts';
import type { ServiceClient } from './service-client.ts';

/** The build's settings: constants of the build, the same for the whole run. */
export interface Settings {
  /** The absolute address of the service; every request goes to it. */
  readonly ipsvc: string;
  /** The app's version text, shown in the start screen's footer and sent with the lookup by e-mail. */
  readonly version: string;
}

/** What every feature is built from: the platform, the settings, the service client and the page. */
export interface AppContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly service: ServiceClient;
  readonly doc: Document;
  /** Binds a link-type control: its taps are ignored while the link lock is on. */
  readonly onLink: (control: HTMLElement, handler: () => void) => void;
  /** The shared parameters' sources, for building requests. */
  readonly shared: { readonly version: string; readonly now: () => number };
}
