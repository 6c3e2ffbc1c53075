// The page enforces Trusted Types: no string becomes markup, script or a script URL unless the one `default`
// policy below lets it through. The app itself never builds markup from strings (a lint rule keeps it so);
// the searchable picker's library does, in three places: its element factory (`getDom`, a <template> whose
// innerHTML is set to the string), emptying its list (`innerHTML = ''`) and the <option>s it adds to the
// original <select>. The policy lets through exactly those strings, with every value in them escaped as
// the library escapes it (& < > " as entities), so no outside text can add an element or an attribute.
// (Its `destroy`, which puts the <select>'s first markup back, is never called.) Should a new version of
// the library build other strings, the pickers stop with a page error, which every end-to-end test fails on.

/** The strings the picker library builds with no outside value in them. */
const FIXED_MARKUP = new Set([
  '',
  '<div>',
  '<div></div>',
  '<div role="listbox" tabindex="-1">',
  '<input type="text" autocomplete="off" size="1" />',
  '<div class="no-results">No results found</div>',
]);

/** Text as the library's escaping leaves it: no raw & < > or double quote, only their entities. */
const ESCAPED = '(?:[^&<>"]|&(?:amp|lt|gt|quot);)*';

/** Its templates with a value: an option or chosen item, and an <option> of the original <select>. */
const TEMPLATES = [
  new RegExp(`^<div>${ESCAPED}</div>$`),
  new RegExp(`^<option value="${ESCAPED}">${ESCAPED}</option>$`),
];

/** Whether a string is markup the picker library builds, with its values escaped. */
export function isPickerMarkup(html: string): boolean {
  return FIXED_MARKUP.has(html) || TEMPLATES.some((template) => template.test(html));
}

/** Whether a script URL (a service worker, a worker) names a file of the app's own origin. */
export function isOwnScriptUrl(url: string, pageUrl: string): boolean {
  try {
    const target = new URL(url, pageUrl);
    return (
      target.origin === new URL(pageUrl).origin &&
      (target.protocol === 'https:' || target.protocol === 'http:')
    );
  } catch {
    return false;
  }
}

interface PolicyRules {
  createHTML?: (input: string) => string | null;
  createScript?: (input: string) => string | null;
  createScriptURL?: (input: string) => string | null;
}

/** The part of a window this needs; `trustedTypes` is absent where the browser lacks Trusted Types. */
export interface TrustedTypesHost {
  readonly trustedTypes?: { createPolicy(name: string, rules: PolicyRules): unknown };
  readonly location: { readonly href: string };
}

/**
 * Creates the page's `default` policy, before anything builds markup. Refused strings come back as null,
 * which makes the browser throw at the assignment and report a policy violation. There is no createScript:
 * no string ever becomes script.
 */
export function installTrustedTypesPolicy(host: TrustedTypesHost): void {
  if (host.trustedTypes === undefined) return;
  host.trustedTypes.createPolicy('default', {
    createHTML: (input) => (isPickerMarkup(input) ? input : null),
    createScriptURL: (input) => (isOwnScriptUrl(input, host.location.href) ? input : null),
  });
}
