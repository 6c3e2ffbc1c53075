import { SERVICE_PATH } from '../../build-settings.ts';

export interface Settings {
  /** The absolute address of the service; every request goes to it. */
  readonly ipsvc: string;
  /** The app's version text, shown in the start screen's footer and sent with the lookup by e-mail. */
  readonly version: string;
}

export const VERSION = '1.0.5 30/08/2024';

/** The settings fixed at build time; with no address given, the service path on the app's own origin. */
export function buildSettings(origin: string): Settings {
  const ipsvc = __IPSVC__ === '' ? `${origin}${SERVICE_PATH}` : __IPSVC__;
  return { ipsvc, version: VERSION };
}
