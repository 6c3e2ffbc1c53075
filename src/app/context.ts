import type { Platform } from '../platform/index.ts';
import type { ServiceClient } from '../service/service-client.ts';
import type { Settings } from './settings.ts';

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
