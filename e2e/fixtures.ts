import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

export const SCREENSHOT_DIR = path.resolve('e2e-artifacts', 'screens');

/** Keeps a screenshot of the page under e2e-artifacts/screens, to look at after the run. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * The app's page, with every request that leaves the loopback service counted as a fault, and every page error
 * collected; both must be empty when a test ends.
 */
export const test = base.extend<{ app: Page; faults: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  faults: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, faults, baseURL }, use) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:')) {
        faults.push(`request left the service: ${url}`);
      }
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { __cspViolations: string[] }).__cspViolations ??= [];
        (window as unknown as { __cspViolations: string[] }).__cspViolations.push(
          `${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });
    await use(page);
    const violations = await page
      .evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])
      .catch(() => []);
    for (const violation of violations) faults.push(`CSP violation: ${violation}`);
    expect(faults, 'faults seen during the test').toEqual([]);
  },
});

export { expect };

/** Answers the app's dialog on view with OK (or Cancel) and returns its text. */
export async function answerDialog(page: Page, accept = true): Promise<string> {
  const dialog = page.locator('#dialog');
  await expect(dialog).toBeVisible();
  const text = (await page.locator('#dialog-message').textContent()) ?? '';
  await page.locator(accept ? '#dialog-ok' : '#dialog-cancel').click();
  await expect(dialog).toBeHidden();
  return text;
}

/** Chooses an entry of a searchable picker by its visible text. */
export async function choose(page: Page, pickerId: string, text: string): Promise<void> {
  await page.locator(`#${pickerId}-ts-control`).click();
  await page.locator(`#${pickerId}-ts-dropdown .option`, { hasText: text }).first().click();
}
