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
 * Watches a page for faults, each pushed to `faults` as it happens: every request that leaves `origin`, every
 * page error, and every Content-Security-Policy or Trusted Types violation of any document the page loads
 * (reported through a binding, so that a navigation loses none).
 */
export async function watchPage(page: Page, origin: string, faults: string[]): Promise<void> {
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:')) {
      faults.push(`request left the service: ${url}`);
    }
  });
  await page.exposeFunction('__reportPolicyViolation', (text: string) => {
    faults.push(`CSP violation: ${text}`);
  });
  await page.addInitScript(() => {
    const host = window as unknown as { __reportPolicyViolation: (text: string) => Promise<void> };
    document.addEventListener(
      'securitypolicyviolation',
      (event) => void host.__reportPolicyViolation(`${event.effectiveDirective} ${event.blockedURI}`),
      true,
    );
  });
}

/** Lets violations the page has queued be reported before the faults are read. */
export async function settleFaults(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))).catch(() => undefined);
}

/**
 * The app's page, with every request that leaves the loopback service, every page error and every policy
 * violation counted as a fault; there must be none when a test ends.
 */
export const test = base.extend<{ app: Page; faults: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  faults: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, faults, baseURL }, use) => {
    await watchPage(page, new URL(baseURL ?? 'http://127.0.0.1').origin, faults);
    await use(page);
    await settleFaults(page);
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
