// Build-time settings: where the service lives, and the app's version text. Shared by the app, the Vite
// config, the service and the tools.

import { isLoopbackHost } from './loopback.ts';

/** The app's version, as the service's methods that carry one are sent it. */
export const VERSION = '1.0.5 30/08/2024';

/** The path of the service on the app's own origin, used when no IPSVC is given. */
export const SERVICE_PATH = '/api/service';

/**
 * The header the app puts on its requests to a service on its own origin (never on another origin's, where
 * it would ask the browser for a preflight). Another site's page cannot send it: an image, a form or a
 * no-cors fetch carries no header of a page's own, and a cors fetch with one is preceded by a preflight,
 * which the service refuses.
 */
export const APP_REQUEST_HEADER = 'X-From-App';

/**
 * Reads IPSVC: empty means the service path on the app's own origin; otherwise an absolute https URL
 * (plain http only on a loopback address) with no query or fragment.
 */
export function resolveIpsvc(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`IPSVC must be an absolute URL, got "${value}"`);
  }
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new Error(`IPSVC must have no query or fragment, got "${value}"`);
  }
  if (url.username !== '' || url.password !== '') throw new Error('IPSVC must not carry credentials');
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`IPSVC must be an https: address (plain http only on loopback), got "${value}"`);
  }
  return value;
}

/**
 * Reads BASE_PATH, the path the app is served at on its host: `/` when unset, otherwise `/` and segments
 * each ending in `/` (`/request/`), of letters, digits, `_` and `-` only, as the nginx site and its install
 * take it.
 */
export function resolveBasePath(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') return '/';
  if (!/^\/([A-Za-z0-9_-]+\/)*$/.test(value)) {
    throw new Error(
      `BASE_PATH must start and end with / and hold only letters, digits, _ and - (such as /request/), got "${value}"`,
    );
  }
  return value;
}
