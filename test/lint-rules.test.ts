// The lint rules that keep strings from becoming markup or code in the app's source: each way is reported,
// and the plain DOM forms stay allowed.
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';

const MUST_REPORT = [
  "eval('1');",
  "window['eval']('1');",
  "const run = eval; run('1');",
  "new Function('return 1');",
  "Function('return 1');",
  "setTimeout('go()', 1);",
  "window.setInterval('go()', 1);",
  "const code = 'go()'; setTimeout(code, 1);",
  'const w = window; w.setTimeout(`go()`, 1);',
  "document.body.innerHTML = '<b>x</b>';",
  "document.body.outerHTML = '<b>x</b>';",
  "document.body.insertAdjacentHTML('beforeend', '<b>x</b>');",
  "document.write('<b>x</b>');",
  "document.createRange().createContextualFragment('<b>x</b>');",
  "new DOMParser().parseFromString('<b>x</b>', 'text/html');",
  "document.createElement('iframe').srcdoc = '<b>x</b>';",
  "document.body.setAttribute('onclick', 'go()');",
  "document.body.setAttributeNS(null, 'ONLOAD', 'go()');",
];

const ALLOWED = [
  'setTimeout(() => undefined, 1);',
  "document.body.textContent = '<b>x</b>';",
  "document.body.setAttribute('aria-label', 'Online');",
  "document.body.append(document.createElement('b'));",
].join('\n');

/** The rules each snippet breaks when it stands in a file of the app's source. */
function brokenRules(snippets: readonly string[]): string[][] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'test/lint-probe.ts'], {
    input: JSON.stringify(snippets),
    encoding: 'utf8',
    // With CI set, the type-aware parser would read src/main.ts from disk once and ignore the snippets.
    env: { ...process.env, TSESTREE_SINGLE_RUN: 'false' },
  });
  return JSON.parse(out) as string[][];
}

describe('the app source', { timeout: 120_000 }, () => {
  let results: string[][] = [];
  beforeAll(() => {
    results = brokenRules([...MUST_REPORT, ALLOWED]);
  }, 120_000);

  it.each(MUST_REPORT.map((code, index) => [code, index] as const))('reports %s', (_code, index) => {
    expect(results[index]).not.toEqual([]);
  });

  it('allows functions for timers, text for content and plain attributes', () => {
    expect(results[MUST_REPORT.length]).toEqual([]);
  });
});
