// The page's defences in Chromium: the policy blocks what it should, the fault watcher counts each violation,
// the meta tag of the build holds without the service's headers, and the picker's own markup still passes
// Trusted Types with hostile texts in it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { contentSecurityPolicy } from '../common/security-headers.ts';
import { expect, settleFaults, test, watchPage } from './fixtures.ts';

/** A plain page with a fault list of its own, so that a test can provoke violations and read them. */
const probe = base.extend<{ watched: { page: Page; faults: string[] } }>({
  watched: async ({ page, baseURL }, use) => {
    const faults: string[] = [];
    await watchPage(page, new URL(baseURL ?? 'http://127.0.0.1').origin, faults);
    await use({ page, faults });
  },
});

const violations = (faults: string[]): string[] =>
  faults.filter((fault) => fault.startsWith('CSP violation'));

probe('a violation on a throw-away page is counted as a fault', async ({ watched: { page, faults } }) => {
  await page.route('**/throw-away', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': contentSecurityPolicy() },
      body:
        '<!doctype html><title>x</title><p style="color: red">styled</p>' +
        '<script>window.inlineRan = true</script>',
    }),
  );
  await page.goto('/throw-away');
  await settleFaults(page);
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  expect(violations(faults)).toEqual(
    expect.arrayContaining(['CSP violation: script-src-elem inline', 'CSP violation: style-src-attr inline']),
  );
});

/* eslint-disable no-eval, no-new-func, @typescript-eslint/no-implied-eval -- the page must refuse each of these */
/** Tries every way of running or injecting code from a string; returns the ways that worked. */
function provoke(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const host = window as unknown as Record<string, unknown>;
    const worked: string[] = [];
    // Out of the evaluation's own task: DevTools lets code it runs use eval whatever the page's policy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const attempt = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch {
        return;
      }
      worked.push(name);
    };
    await attempt('eval', () => (0, eval)('1'));
    await attempt('new Function', () => new Function('return 1'));
    await attempt('innerHTML', () => {
      document.createElement('div').innerHTML = '<img src="x" onerror="window.injected = 1">';
    });
    await attempt('insertAdjacentHTML', () =>
      document.body.insertAdjacentHTML('beforeend', '<b id="bold">x</b>'),
    );
    await attempt('script text', () => {
      const script = document.createElement('script');
      script.text = 'window.scriptRan = true';
      document.head.append(script);
    });
    await attempt('script from elsewhere', () => {
      const script = document.createElement('script');
      script.src = 'http://127.0.0.2:9/x.js';
      document.head.append(script);
    });
    await attempt('fetch elsewhere', () => fetch('http://127.0.0.2:9/'));
    const elsewhere = 'http://127.0.0.2:9/x.js';
    await attempt('import elsewhere', () => import(elsewhere));
    await attempt('string timer', () => setTimeout('window.timerRan = true', 0));
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const name of ['injected', 'scriptRan', 'timerRan']) if (name in host) worked.push(name);
    if (document.getElementById('bold') !== null) worked.push('markup added');
    return worked;
  });
}
/* eslint-enable no-eval, no-new-func, @typescript-eslint/no-implied-eval */

const BUILT_PAGE = path.resolve('dist', 'index.html');

for (const server of ['the local service', 'a static server that sends no policy']) {
  probe(`the app's policy holds when ${server} hands out the page`, async ({ watched: { page, faults } }) => {
    if (server !== 'the local service') {
      // The built page as a bare file server would send it: only the meta tag carries the policy.
      await page.route(
        (url) => url.pathname === '/',
        (route) => route.fulfill({ status: 200, contentType: 'text/html', body: readFileSync(BUILT_PAGE) }),
      );
    }
    await page.goto('/');
    await page.getByRole('button', { name: 'Submit Complaint' }).click();
    await page.locator('#premise-input').click();
    await page.locator('#premise-listbox [role="option"]').first().click();
    await expect(page.locator('#premise')).toHaveValue(/.+\|.+/);
    await settleFaults(page);
    expect(faults, 'the app itself stays within its policy').toEqual([]);

    expect(await provoke(page)).toEqual([]);
    await settleFaults(page);
    const seen = violations(faults).join('\n');
    for (const directive of ['require-trusted-types-for', 'script-src-elem', 'connect-src']) {
      expect(seen).toContain(`CSP violation: ${directive}`);
    }
  });
}

test('picker texts with markup in them render as text and pass the page policy', async ({ app: page }) => {
  const names = [
    '<img src=x onerror="window.injected = 1">',
    '"><svg onload="window.injected = 1">',
    `Tom & Jerry's "Hall" </div><b>`,
  ];
  await page.route(
    (url) => url.pathname === '/api/service' && url.searchParams.get('method') === 'premise',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          items: names.map((sitename, i) => ({
            db: 'QVHQ',
            sitecode: `HQ"${i}<x>`,
            sitename,
            sitesupervisorid: '&amp;',
          })),
        }),
      }),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await page.locator('#premise-input').click();
  const options = page.locator('#premise-listbox [role="option"]');
  await expect(options).toHaveText(names.map((name) => `${name} (&amp;)`));
  await options.nth(2).click();
  await expect(page.locator('#premise')).toHaveValue('QVHQ|HQ"2<x>');
  await expect(page.locator('#premise-input')).toHaveValue(`${names[2]} (&amp;)`);
  expect(await page.locator('.picker').locator('img, svg, b').count()).toBe(0);
  await expect(page.locator('#premise option:checked')).toHaveText(`${names[2]} (&amp;)`);
  expect(await page.locator('[onerror], [onload]').count()).toBe(0);
  expect(await page.evaluate(() => 'injected' in window)).toBe(false);
});
