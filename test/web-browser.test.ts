import { describe, expect, it } from 'vitest';
import { createWebBrowser } from '../src/platform/web/browser.ts';

function browser() {
  const calls: unknown[][] = [];
  // Returns null, as browsers do when `noopener` is set, so the result cannot be used to tell
  // whether the link opened.
  const win = { open: (...args: unknown[]) => (calls.push(args), null) } as unknown as Pick<Window, 'open'>;
  return { calls, system: createWebBrowser(win) };
}

describe('the system browser', () => {
  it('opens a web link in a new context with no opener and no referrer', async () => {
    const { calls, system } = browser();
    expect(await system.open('https://fm.example.org/files/wo/report 1.pdf')).toBe(true);
    expect(await system.open('http://127.0.0.1:8787/files/wr/a.jpg')).toBe(true);
    expect(calls).toEqual([
      ['https://fm.example.org/files/wo/report%201.pdf', '_blank', 'noopener,noreferrer'],
      ['http://127.0.0.1:8787/files/wr/a.jpg', '_blank', 'noopener,noreferrer'],
    ]);
  });

  // URL parsing drops leading spaces and ignores the case of a scheme, so the second entry is
  // still a `javascript:` address. The relative ones are refused for having no scheme of their
  // own.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://fm.example.org/1',
    '/files/wo/report.pdf',
    'files/wo/report.pdf',
    '//evil.example/x',
    'wo/report.pdf',
    '',
  ])('refuses %j', async (url) => {
    const { calls, system } = browser();
    expect(await system.open(url)).toBe(false);
    expect(calls).toEqual([]);
  });
});
