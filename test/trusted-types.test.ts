// The page's Trusted Types policy: no string becomes markup or script; only the app's own script URLs pass.
import { describe, expect, it } from 'vitest';
import { installTrustedTypesPolicy, isOwnScriptUrl } from '../src/platform/web/trusted-types.ts';

// Relative addresses are judged against `page`, so `/sw.js` and `assets/worker-abc.js` both count
// as the app's own, while `//evil.example/sw.js` takes only the scheme from it and names another
// host.
describe('script URLs', () => {
  const page = 'https://app.example.org/check';
  // The `blob:` row matters because the URL standard gives such an address the origin inside it,
  // here the app's, so comparing origins alone would let it pass. The last row differs from an
  // accepted one only in its scheme.
  it.each([
    ['/sw.js', true],
    ['assets/worker-abc.js', true],
    ['https://app.example.org/sw.js', true],
    ['https://evil.example/sw.js', false],
    ['//evil.example/sw.js', false],
    ['data:text/javascript,alert(1)', false],
    ['blob:https://app.example.org/1234', false],
    ['javascript:alert(1)', false],
    ['http://app.example.org/sw.js', false],
  ])('%s → %s', (url, own) => {
    expect(isOwnScriptUrl(url, page)).toBe(own);
  });
});

describe('the default policy', () => {
  it('is created once, refusing every markup and script string and foreign script URLs', () => {
    const created: [string, Record<string, ((input: string) => string | null) | undefined>][] = [];
    installTrustedTypesPolicy({
      trustedTypes: { createPolicy: (name, rules) => created.push([name, { ...rules }]) },
      location: { href: 'https://app.example.org/' },
    });
    expect(created.map(([name]) => name)).toEqual(['default']);
    const rules = created[0]?.[1] ?? {};
    // A default policy without this function gives the browser nothing to convert a string with,
    // so under enforcement the string is refused.
    expect(rules.createScript).toBeUndefined();
    expect(rules.createHTML).toBeUndefined();
    expect(rules.createScriptURL?.('/sw.js')).toBe('/sw.js');
    // Null is how a default policy refuses a value; an accepted URL comes back unchanged.
    expect(rules.createScriptURL?.('https://evil.example/x.js')).toBeNull();
  });

  it('does nothing where the browser has no Trusted Types', () => {
    expect(() => installTrustedTypesPolicy({ location: { href: 'https://app.example.org/' } })).not.toThrow();
  });
});
