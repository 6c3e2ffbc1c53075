// The page enforces Trusted Types: no string becomes markup, script or a script URL unless the one `default`
// policy below lets it through. Nothing in the app builds markup from strings (a lint rule keeps it so), so the
// policy lets no string become markup at all; it lets through only script URLs of the app's own files.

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
 * Creates the page's `default` policy, before anything else runs. Refused strings come back as null, which
 * makes the browser throw at the assignment and report a policy violation. There is no createHTML and no
 * createScript: no string ever becomes markup or script.
 */
export function installTrustedTypesPolicy(host: TrustedTypesHost): void {
  if (host.trustedTypes === undefined) return;
  host.trustedTypes.createPolicy('default', {
    createScriptURL: (input) => (isOwnScriptUrl(input, host.location.href) ? input : null),
  });
}
