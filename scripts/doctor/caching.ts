// What a Cache-Control value means for a file of the build.

/** A hashed file counts as cached for good from 30 days of freshness on, marked immutable. */
const LONG_MAX_AGE = 30 * 24 * 3600;

function cacheDirectives(value: string | undefined): Map<string, string> {
  const directives = new Map<string, string>();
  for (const part of (value ?? '').split(',')) {
    const [name, arg] = part.trim().split('=');
    if (name !== undefined && name !== '') directives.set(name.toLowerCase(), (arg ?? '').replace(/"/g, ''));
  }
  return directives;
}

export function cachedForGood(value: string | undefined): boolean {
  const d = cacheDirectives(value);
  const maxAge = Number(d.get('s-maxage') ?? d.get('max-age') ?? NaN);
  return d.has('immutable') && maxAge >= LONG_MAX_AGE && !d.has('no-store') && !d.has('no-cache');
}

/** A file that must be checked with the server on every use: no-cache, no-store or no freshness at all. */
export function revalidated(value: string | undefined): boolean {
  const d = cacheDirectives(value);
  if (d.has('no-cache') || d.has('no-store')) return true;
  const maxAge = d.get('max-age');
  return maxAge !== undefined && Number(maxAge) === 0 && !d.has('immutable');
}
