import { SERVICE_PATH, VERSION } from '../../common/build-settings.ts';
import type { Settings } from '../service/context.ts';

/** The settings fixed at build time; with no address given, the service path on the app's own origin. */
export function buildSettings(origin: string): Settings {
  const ipsvc = __IPSVC__ === '' ? `${origin}${SERVICE_PATH}` : __IPSVC__;
  return { ipsvc, version: VERSION };
}
