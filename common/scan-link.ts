// A label's link: the app's address with the label's code text in the fragment, "<app>#scan=<code text>", the
// code text percent-encoded as encodeURIComponent does. Only the fragment carries the code, so the web server
// never sees it and the app's files stay cacheable. Printed labels rely on this form: it must not change.

const PREFIX = 'scan=';

/**
 * The most characters any code the scanner reads can hold (the largest QR code, all digits): a longer code text
 * cannot come from a label.
 */
export const MAX_CODE_TEXT_LENGTH = 7089;

// encodeURIComponent writes at most 9 characters for one UTF-16 unit ("%E2%82%AC"), 12 for a pair.
const MAX_ENCODED_LENGTH = 9 * MAX_CODE_TEXT_LENGTH;

export type ScanFragment =
  /** Not a scan link's fragment: no fragment, or one of another kind. */
  | { readonly kind: 'none' }
  | { readonly kind: 'code'; readonly text: string }
  /** A scan link whose code text cannot be read: not valid percent-encoding, or too long for any label. */
  | { readonly kind: 'refused' };

/** The link a label holds for `codeText`, on the app's address `base` (whatever fragment it had is dropped). */
export function scanLink(base: string, codeText: string): string {
  const hash = base.indexOf('#');
  return `${hash === -1 ? base : base.slice(0, hash)}#${PREFIX}${encodeURIComponent(codeText)}`;
}

/** Reads an address's fragment, with or without its leading "#". */
export function readScanFragment(fragment: string): ScanFragment {
  const bare = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (!bare.startsWith(PREFIX)) return { kind: 'none' };
  const encoded = bare.slice(PREFIX.length);
  if (encoded.length > MAX_ENCODED_LENGTH) return { kind: 'refused' };
  let text: string;
  try {
    text = decodeURIComponent(encoded);
  } catch {
    return { kind: 'refused' };
  }
  return text.length > MAX_CODE_TEXT_LENGTH ? { kind: 'refused' } : { kind: 'code', text };
}

/**
 * The code text of what the scanner decoded: for a label's link, on any address, the code text it carries
 * (undefined when that cannot be read); for any other text, the text itself.
 */
export function codeTextOfScan(decoded: string): string | undefined {
  const hash = decoded.indexOf('#');
  const address = decoded.slice(0, Math.max(hash, 0));
  if (hash === -1 || /\s/.test(address) || !isAbsoluteAddress(address)) return decoded;
  const fragment = readScanFragment(decoded.slice(hash + 1));
  if (fragment.kind === 'none') return decoded;
  return fragment.kind === 'code' ? fragment.text : undefined;
}

// URL.canParse is newer than some phones' browsers.
function isAbsoluteAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
