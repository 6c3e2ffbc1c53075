// What the operator's tools print of outside text: never a control character as itself.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runOps } from './ops.ts';
import { openDemoStore } from './demo-data.ts';
import { terminalLines, terminalValue } from '../common/terminal-text.ts';

// Any C0 or C1 control, DEL, or a direction control, as a terminal would act on it.
// eslint-disable-next-line no-control-regex -- these are exactly what must never be printed
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

describe('terminal text', () => {
  it.each([
    ['an escape sequence', '\u001b[2J\u001b]0;owned\u0007', '\\x1b[2J\\x1b]0;owned\\x07'],
    ['a carriage return that would overwrite the line', 'ok\rFAKE', 'ok\\x0dFAKE'],
    ['a C1 control sequence introducer', 'a\u009bb', 'a\\x9bb'],
    ['DEL and NUL', '\u007f\u0000', '\\x7f\\x00'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u{202e}def'],
    ['a line break inside a value', 'one\ntwo', 'one\\x0atwo'],
    ['plain text of any script', 'Lift 1 — 漏水 ✓', 'Lift 1 — 漏水 ✓'],
  ])('shows %s escaped', (_, text, shown) => {
    expect(terminalValue(text)).toBe(shown);
  });

  it('keeps the line breaks between the lines of one output', () => {
    expect(terminalLines('a\u001b\nb')).toBe('a\\x1b\nb');
  });

  it('ops list shows a complaint full of escape sequences escaped, and its columns in place', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-ops-'));
    try {
      const store = openDemoStore(dir);
      const site = store.sites()[0];
      if (site === undefined) throw new Error('no demo site');
      store.addRequest({
        site,
        description: 'Leak\u001b[31m red\u001b[0m\r\u001b]0;title\u0007',
        locationNo: '',
        assetNo: '',
        name: 'x',
        email: 'evil\u001b[8m@example.com',
        phone: '',
        requesterId: '',
        department: '',
      });
      store.close();
      const lines: string[] = [];
      expect(
        runOps(['list'], { dataDir: dir, out: (line) => lines.push(line), err: (line) => lines.push(line) }),
      ).toBe(0);
      const evil = lines.find((line) => line.includes('evil'));
      expect(evil).toContain('evil\\x1b[8m@');
      expect(lines.join('\n')).not.toMatch(RAW_CONTROL);
      expect(evil?.indexOf('Leak')).toBe(lines[0]?.indexOf('DESCRIPTION'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
