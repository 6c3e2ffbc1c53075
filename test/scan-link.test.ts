import { describe, expect, it } from 'vitest';
import { codeTextOfScan, readScanFragment, scanLink } from '../common/scan-link.ts';

describe("a label's link", () => {
  it.each([
    ['https://app.example.org/', 'A3|S1|Ast', 'https://app.example.org/#scan=A3%7CS1%7CAst'],
    [
      'https://app.example.org/fm/?src=label',
      'L 2|S1|Loc',
      'https://app.example.org/fm/?src=label#scan=L%202%7CS1%7CLoc',
    ],
    // A fragment of the base is not kept: the link has one fragment, the code's.
    ['http://127.0.0.1:8787/#old', 'A&B=C#D|S|Ast', 'http://127.0.0.1:8787/#scan=A%26B%3DC%23D%7CS%7CAst'],
    [
      'https://app.example.org/',
      'Ünit €|Sité|Loc',
      'https://app.example.org/#scan=%C3%9Cnit%20%E2%82%AC%7CSit%C3%A9%7CLoc',
    ],
  ])('on %s for %j is %s, and reads back', (base, text, link) => {
    expect(scanLink(base, text)).toBe(link);
    expect(readScanFragment(new URL(link).hash)).toEqual({ kind: 'code', text });
    expect(codeTextOfScan(link)).toBe(text);
  });
});

describe("reading an address's fragment", () => {
  it.each([
    ['scan=A3%7CS1%7CAst', { kind: 'code', text: 'A3|S1|Ast' }],
    ['#scan=L2%7CS1%7CLoc', { kind: 'code', text: 'L2|S1|Loc' }],
    // Bars typed as they are, and fields that are not three, are the code text's matter, not the link's.
    ['scan=L2|S1|Loc', { kind: 'code', text: 'L2|S1|Loc' }],
    ['scan=A3', { kind: 'code', text: 'A3' }],
    ['scan=', { kind: 'code', text: '' }],
    ['scan=a%2Bb+c', { kind: 'code', text: 'a+b+c' }],
    ['', { kind: 'none' }],
    ['#', { kind: 'none' }],
    ['top', { kind: 'none' }],
    ['Scan=A3%7CS1%7CAst', { kind: 'none' }],
    ['x&scan=A3%7CS1%7CAst', { kind: 'none' }],
    ['scan=%', { kind: 'refused' }],
    ['scan=%7', { kind: 'refused' }],
    ['scan=%ZZ%7CS1%7CAst', { kind: 'refused' }],
    // Not UTF-8: a lone continuation byte, a surrogate written as UTF-8.
    ['scan=%80%7CS1%7CAst', { kind: 'refused' }],
    ['scan=%ED%A0%80%7CS1%7CAst', { kind: 'refused' }],
  ])('%j reads as %j', (fragment, expected) => {
    expect(readScanFragment(fragment)).toEqual(expected);
  });

  // 7,089 characters: the most a code label holds (digits only, at its largest size).
  it('takes a code text as long as a label can hold, and refuses a longer one, encoded or not', () => {
    const longest = `${'7'.repeat(7083)}|S|Ast`;
    expect(readScanFragment(`scan=${longest}`)).toEqual({ kind: 'code', text: longest });
    expect(readScanFragment(`scan=${encodeURIComponent('€'.repeat(7089))}`).kind).toBe('code');
    expect(readScanFragment(`scan=7${longest}`)).toEqual({ kind: 'refused' });
    expect(readScanFragment(`scan=${'%41'.repeat(7090)}`)).toEqual({ kind: 'refused' });
    expect(readScanFragment(`scan=${'%'.repeat(20_000_000)}`)).toEqual({ kind: 'refused' });
  });
});

describe('what the scanner read', () => {
  it.each([
    ['1203|KLH|Loc', '1203|KLH|Loc'],
    ['https://app.example.org/#scan=A3%7CS1%7CAst', 'A3|S1|Ast'],
    // A link on any address, with a query or a port, carries its code.
    ['http://10.0.0.5:8787/fm/index.html?x=1#scan=L2%7CS1%7CLoc', 'L2|S1|Loc'],
    ['HTTPS://APP.EXAMPLE.ORG/#scan=A3%7CS1%7CAst', 'A3|S1|Ast'],
    // A link of the wrong form is only a text, as any other.
    ['https://app.example.org/#top', 'https://app.example.org/#top'],
    ['https://app.example.org/', 'https://app.example.org/'],
    ['R#12|S1|Loc', 'R#12|S1|Loc'],
    ['not a link #scan=A3%7CS1%7CAst', 'not a link #scan=A3%7CS1%7CAst'],
    // Before the fragment, no address: a code text that holds "#scan=", not a link.
    ['Room#scan=A3%7CS1%7CAst', 'Room#scan=A3%7CS1%7CAst'],
    ['https://app.example.org/#scan=%E0%A4%7CS1%7CAst', undefined],
  ])('%j is taken as %j', (decoded, expected) => {
    expect(codeTextOfScan(decoded)).toBe(expected);
  });
});
