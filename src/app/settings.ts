import { SERVICE_PATH } from '../../build-settings.ts';
import type { Settings } from '../shared/context.ts';

export const VERSION = '1.0.5 30/08/2024';

/** The settings fixed at build time; with no address given, the service path on the app's own origin. */
export function buildSettings(origin: string): Settings {
  const ipsvc = __IPSVC__ === '' ? `${origin}${SERVICE_PATH}` : __IPSVC__;
  return { ipsvc, version: VERSION };
}
