// The page's Trusted Types policy: the picker library's own markup passes, with any value escaped as the
// library escapes it; nothing else does.
import { escape_html } from 'tom-select/utils';
import { describe, expect, it } from 'vitest';
import {
  installTrustedTypesPolicy,
  isOwnScriptUrl,
  isPickerMarkup,
} from '../src/platform/web/trusted-types.ts';

const HOSTILE = [
  '',
  'Lobby (S-01)',
  `<img src=x onerror="alert(1)">`,
  `"><svg onload=alert(1)>`,
  `Tom & Jerry's "Hall"`,
  '&lt;already&gt; &amp;',
  'line\nbreak \u202Eevil\u202C',
];

describe('picker markup', () => {
  it('passes the templates with any value escaped by the library itself', () => {
    for (const value of HOSTILE) {
      const text = escape_html(value);
      expect(isPickerMarkup(`<div>${text}</div>`), value).toBe(true);
      expect(isPickerMarkup(`<option value="${text}">${text}</option>`), value).toBe(true);
    }
  });

  it.each([
    '',
    '<div>',
    '<div></div>',
    '<div role="listbox" tabindex="-1">',
    '<input type="text" autocomplete="off" size="1" />',
    '<div class="no-results">No results found</div>',
  ])('passes the fixed piece %j', (html) => {
    expect(isPickerMarkup(html)).toBe(true);
  });

  it.each([
    '<img src=x onerror=alert(1)>',
    '<div><img src=x onerror=alert(1)></div>',
    '<div onclick="x">a</div>',
    '<div>a</div><script>x</script>',
    '<option value="" onfocus="x" autofocus>a</option>',
    '<option value="a">b</option><img>',
    '<div>&lt;b&gt;&#x3c;</div>',
    '<div>a & b</div>',
    '<script>alert(1)</script>',
    '<input type="text" autofocus onfocus="x" />',
    ' <div>',
  ])('refuses %j', (html) => {
    expect(isPickerMarkup(html)).toBe(false);
  });
});

describe('script URLs', () => {
  const page = 'https://app.example.org/check';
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
  it('is created once, refusing scripts and what the rules refuse', () => {
    const created: [string, Record<string, ((input: string) => string | null) | undefined>][] = [];
    installTrustedTypesPolicy({
      trustedTypes: { createPolicy: (name, rules) => created.push([name, { ...rules }]) },
      location: { href: 'https://app.example.org/' },
    });
    expect(created.map(([name]) => name)).toEqual(['default']);
    const rules = created[0]?.[1] ?? {};
    expect(rules.createScript).toBeUndefined();
    expect(rules.createHTML?.('<div>a</div>')).toBe('<div>a</div>');
    expect(rules.createHTML?.('<b>a</b>')).toBeNull();
    expect(rules.createScriptURL?.('/sw.js')).toBe('/sw.js');
    expect(rules.createScriptURL?.('https://evil.example/x.js')).toBeNull();
  });

  it('does nothing where the browser has no Trusted Types', () => {
    expect(() => installTrustedTypesPolicy({ location: { href: 'https://app.example.org/' } })).not.toThrow();
  });
});
