// The lint rules that keep strings from becoming markup or code in the app's source: each way is reported,
// and the plain DOM forms stay allowed.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: process.cwd() });
});

/** The rules a snippet breaks when it stands in a file of the app's source. */
async function brokenRules(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: 'src/main.ts' });
  const messages = result?.messages ?? [];
  const fatal = messages.find((message) => message.fatal === true);
  if (fatal !== undefined) throw new Error(fatal.message);
  return messages.map((message) => message.ruleId ?? '');
}

describe('the app source', { timeout: 60_000 }, () => {
  it.each([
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
  ])('reports %s', async (code) => {
    expect(await brokenRules(code)).not.toEqual([]);
  });

  it('allows functions for timers, text for content and plain attributes', async () => {
    const code = [
      'setTimeout(() => undefined, 1);',
      "document.body.textContent = '<b>x</b>';",
      "document.body.setAttribute('aria-label', 'Online');",
      "document.body.append(document.createElement('b'));",
    ].join('\n');
    expect(await brokenRules(code)).toEqual([]);
  });
});
