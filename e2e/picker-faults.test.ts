import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';

type Fault = (route: Route) => Promise<void>;

const FAULTS: Record<string, Fault> = {
  'connection refused': (route) => route.abort('connectionrefused'),
  'connection reset': (route) => route.abort('connectionreset'),
  'status 500': (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"items":[]}' }),
  'an empty body': (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  'a body that is not JSON': (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Gateway error</body></html>' }),
};

/** Makes the service fail one method in the given way; every other request passes through. */
async function failMethod(page: Page, method: string, fault: Fault): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/service' && url.searchParams.get('method') === method,
    (route) => fault(route),
  );
}

function diagnostics(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

for (const [name, fault] of Object.entries(FAULTS)) {
  test(`the site list fails with ${name}: no message, no sites, no stuck indicator`, async ({
    app: page,
  }) => {
    const log = diagnostics(page);
    await failMethod(page, 'premise', fault);
    await page.goto('/');
    await page.getByRole('button', { name: 'Submit Complaint' }).click();
    await expect.poll(() => log.some((line) => line.startsWith('premise failed'))).toBe(true);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#dialog')).toBeHidden();
    await page.locator('#premise-ts-control').click();
    expect(await page.locator('#premise-ts-dropdown .option').count()).toBe(0);

    // Once the service is sound again, opening the form again fills the sites.
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('#dialog-ok').click();
    await page.getByRole('button', { name: 'Submit Complaint' }).click();
    await expect(page.locator('#busy')).toBeHidden();
    await page.locator('#premise-ts-control').click();
    await expect(page.locator('#premise-ts-dropdown .option').first()).toBeVisible();
  });
}

test('the asset list fails: "Select assets", no message, no stuck indicator', async ({ app: page }) => {
  await failMethod(page, 'asset', FAULTS['status 500']!);
  await page.goto('/');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await page.locator('#premise-ts-control').click();
  await page.locator('#premise-ts-dropdown .option').first().click();
  await expect(page.locator('#asset-ts-control')).toHaveAttribute('placeholder', 'Select assets');
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#dialog')).toBeHidden();
});

test('no answer within the time-out ends the site list as a failure', async ({ app: page }) => {
  test.setTimeout(30_000);
  const log = diagnostics(page);
  await failMethod(page, 'premise', () => new Promise<void>(() => undefined));
  await page.goto('/');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect(page.locator('#busy')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden({ timeout: 15_000 });
  expect(log.some((line) => line.startsWith('premise failed'))).toBe(true);
});
