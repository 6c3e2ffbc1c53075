// The headers every response carries, and those of HTML pages. The page policy is built in one place: the
// service sends it as a header, and the build writes what a meta tag can carry of it into index.html, so that
// a plain static server hands out the same defences.

/**
 * The Content-Security-Policy of the app's pages. Scripts, styles and everything else come only from the
 * app's own origin; connections go to it and to the build's service address (`ipsvc`, empty for the
 * service path on the app's own origin), and so do images (the attachments' thumbnails). `'wasm-unsafe-eval'` is there for the code decoder's WebAssembly
 * and allows no JavaScript eval. Trusted Types: markup and script URLs from strings pass only the page's
 * one `default` policy (src/platform/web/trusted-types.ts).
 */
export function contentSecurityPolicy(ipsvc = ''): string {
  const service = serviceOrigin(ipsvc);
  const directives: string[][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'"],
    // Attachment thumbnails come from the service's file store.
    ['img-src', "'self'", 'blob:', ...(service === '' ? [] : [service])],
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...(service === '' ? [] : [service])],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', 'default'],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** The origin of a service address when it is not the app's own path; "" otherwise. */
export function serviceOrigin(ipsvc: string): string {
  if (ipsvc === '') return '';
  // A policy source is a scheme, host and port, never a path: CSP would match a path as a prefix only.
  const url = new URL(ipsvc);
  return url.origin;
}

/** Directives a browser ignores (and warns about) in a meta tag: they only work as a header. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'report-to', 'sandbox']);

/** The policy as a `<meta http-equiv>` can carry it. */
export function metaPolicy(policy: string): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !HEADER_ONLY.has(directive.split(' ')[0] ?? ''))
    .join('; ');
}

/** The policy of every page of the service but the app itself (code labels, "not built" page). */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

export const PERMISSIONS_POLICY = 'camera=(self)';

/**
 * A page on another site that opened the app (`window.open`) keeps no hold on it: without this it could set
 * the app's address (a label link among them) while a person fills the form.
 */
export const OPENER_POLICY = 'same-origin';

/** On every response. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** On every HTML (and SVG document) response, besides the base headers. */
export function htmlHeaders(policy: string = CONTENT_SECURITY_POLICY): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': policy,
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': OPENER_POLICY,
  };
}

export const HTML_HEADERS = htmlHeaders();
