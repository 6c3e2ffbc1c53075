// Which browser requests may change what the service holds. The protocol's writes name only what they
// change (a database and a request or work order number), so any page a person visits could make their
// browser file, upload or rate with an image, a form or a link. The app's own writes are script requests
// from the app's origin, and each carries a mark a page of another site cannot put on a request:
// - to a service on another origin, `Origin` (a cors request always carries it), naming the allowed origin;
// - to the service on the app's origin, the app's own header (APP_REQUEST_HEADER) on its GETs, and `Origin`
//   on its upload's POST, as on every POST;
// - on a secure origin, besides, Fetch Metadata: `Sec-Fetch-Site: same-origin`, a script's mode.
// Browsers send Fetch Metadata only to secure origins: on a plain-HTTP name (the LAN) an image or a no-cors
// GET of another site carries neither Origin nor Fetch Metadata. A browser is known there by its User-Agent
// (every browser's begins "Mozilla/", and a page cannot set it on such a request), a navigation (a form, a
// link) by the Upgrade-Insecure-Requests every browser puts on one. A browser's write without a mark, or
// with another origin's, or sent as a resource or a navigation, is refused. A request with no sign of a
// browser stays the protocol's business. Which methods write is the registry's to say (registry.ts).

import type { IncomingMessage } from 'node:http';
import { APP_REQUEST_HEADER } from '../common/build-settings.ts';

/** What a refused browser request is answered with (403). */
export const NOT_FROM_APP_TEXT = 'This request did not come from the app, so it was not carried out.';

const SCRIPT_MODES = new Set(['cors', 'same-origin']);

export interface Origins {
  /** The origin of the app's pages when the service answers them from another origin ("*": any). */
  readonly allowOrigin: string | undefined;
  /** The service's own origin as its clients reach it through a proxy, when set. */
  readonly publicOrigin: string | undefined;
}

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name.toLowerCase()];
  return (Array.isArray(value) ? value.join(',') : value)?.trim().toLowerCase();
};

function ownOrigin(origin: string, req: IncomingMessage, origins: Origins): boolean {
  if (origins.publicOrigin !== undefined && origin === origins.publicOrigin) return true;
  const host = header(req, 'host') ?? '';
  return host !== '' && (origin === `http://${host}` || origin === `https://${host}`);
}

function allowedOrigin(origin: string, req: IncomingMessage, origins: Origins): boolean {
  const allowed = origins.allowOrigin;
  if (allowed === undefined) return ownOrigin(origin, req, origins);
  if (allowed === '*') return origin !== 'null';
  return origin === allowed.toLowerCase();
}

/** Whether a write request may go ahead: false for one a browser sent other than as the app sends it. */
export function mayChange(req: IncomingMessage, origins: Origins): boolean {
  const mode = header(req, 'sec-fetch-mode');
  if (mode !== undefined && !SCRIPT_MODES.has(mode)) return false;
  // A form or a link: a navigation, which no script request is.
  if (header(req, 'upgrade-insecure-requests') !== undefined) return false;
  const site = header(req, 'sec-fetch-site');
  if (site === 'same-origin') return true;
  const origin = header(req, 'origin');
  if (origin !== undefined) return allowedOrigin(origin, req, origins);
  if (header(req, APP_REQUEST_HEADER) !== undefined) return true;
  // No mark of the app: a browser's request is another page's.
  return site === undefined && !(header(req, 'user-agent') ?? '').startsWith('mozilla/');
}
