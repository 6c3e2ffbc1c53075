// Which browser requests may change what the service holds. The protocol's writes name only what they
// change (a database and a request or work order number), so any page a person visits could make their
// browser file, upload or rate with an image, a form or a link. A browser says how and from where it
// sends a request (the Fetch Metadata headers and Origin), and the app's own requests are script requests
// from the app's origin: `cors` from the allowed origin when the service lives on another origin, or
// `same-origin`. A write sent as a resource or a navigation, or from an origin that is not the app's, is
// refused. A request without those headers is not a browser's, and stays the protocol's business.

import type { IncomingMessage } from 'node:http';

/** The methods that change what the service holds. */
export const CHANGING_METHODS: ReadonlySet<string> = new Set(['simpan', 'upload', 'simpanrating']);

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
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
};

function ownOrigin(origin: string, req: IncomingMessage, origins: Origins): boolean {
  if (origins.publicOrigin !== undefined && origin === origins.publicOrigin) return true;
  const host = (header(req, 'host') ?? '').toLowerCase();
  return host !== '' && (origin === `http://${host}` || origin === `https://${host}`);
}

/** Whether a write request may go ahead: false for one a browser sent other than as the app sends it. */
export function mayChange(req: IncomingMessage, origins: Origins): boolean {
  const mode = header(req, 'sec-fetch-mode')?.trim().toLowerCase();
  if (mode !== undefined && !SCRIPT_MODES.has(mode)) return false;
  const origin = header(req, 'origin')?.trim().toLowerCase();
  if (origin === undefined) return true;
  if (header(req, 'sec-fetch-site')?.trim().toLowerCase() === 'same-origin') return true;
  const allowed = origins.allowOrigin;
  if (allowed === undefined) return ownOrigin(origin, req, origins);
  if (allowed === '*') return origin !== 'null';
  return origin === allowed.toLowerCase();
}
