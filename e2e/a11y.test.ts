// Every state a user can reach, audited for accessibility and phone fitness (see audit.ts), with a screenshot
// of each at phone size. A new screen or state is one more row of STATES.
import type { Page } from '@playwright/test';
import { audit, layoutFaults } from './audit.ts';
import { expect, test } from './fixtures.ts';

/** Makes the service answer one method with the given JSON, or never when `reply` is undefined. */
async function serviceAnswers(page: Page, method: string, reply?: unknown): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/service' && url.searchParams.get('method') === method,
    (route) =>
      reply === undefined
        ? new Promise<void>(() => undefined)
        : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) }),
  );
}

async function started(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#apkVersion')).not.toBeEmpty();
}

async function complaintForm(page: Page): Promise<void> {
  await started(page);
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect(page.locator('#page-index')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

async function checkScreen(page: Page): Promise<void> {
  await started(page);
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await expect(page.locator('#page-check')).toBeVisible();
}

/** The detail screen as its markup stands before a complaint fills it. */
async function detailScreen(page: Page): Promise<void> {
  await checkScreen(page);
  await page.evaluate(() => {
    for (const screen of document.querySelectorAll<HTMLElement>('section.screen')) {
      screen.hidden = screen.id !== 'page-wrdet';
    }
  });
}

interface State {
  readonly name: string;
  reach(page: Page): Promise<void>;
}

export const STATES: readonly State[] = [
  { name: 'start-screen', reach: started },
  { name: 'complaint-form', reach: complaintForm },
  {
    name: 'complaint-form-site-list-open',
    async reach(page) {
      await complaintForm(page);
      await page.locator('#premise-ts-control').click();
      await expect(page.locator('#premise-ts-dropdown .option').first()).toBeVisible();
    },
  },
  {
    name: 'complaint-form-filled',
    async reach(page) {
      await complaintForm(page);
      await page.locator('#premise-ts-control').click();
      await page.locator('#premise-ts-dropdown .option').first().click();
      await expect(page.locator('#busy')).toBeHidden();
      await page.locator('#location-ts-control').click();
      await page.locator('#location-ts-dropdown .option').first().click();
      await expect(page.locator('#busy')).toBeHidden();
      await page.locator('#message').fill('The tap in the second-floor pantry drips all day.');
      await page.locator('#userEmail').fill('aina@example.com');
      await page.locator('#userName').fill('Aina Rahman');
      await page.locator('#userPhone').focus();
    },
  },
  {
    name: 'photo-popup',
    async reach(page) {
      await complaintForm(page);
      await page.getByRole('button', { name: 'Add photo' }).click();
      await expect(page.locator('#popupBasic')).toBeVisible();
    },
  },
  {
    name: 'confirmation',
    async reach(page) {
      await complaintForm(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('#dialog')).toBeVisible();
    },
  },
  {
    name: 'alert-from-the-service',
    async reach(page) {
      await serviceAnswers(page, 'premise', { error: { text: 'The site list is closed for maintenance.' } });
      await started(page);
      await page.getByRole('button', { name: 'Submit Complaint' }).click();
      await expect(page.locator('#dialog-message')).toHaveText('The site list is closed for maintenance.');
    },
  },
  {
    name: 'busy',
    async reach(page) {
      await serviceAnswers(page, 'premise');
      await started(page);
      await page.getByRole('button', { name: 'Submit Complaint' }).click();
      await expect(page.locator('#busy')).toBeVisible();
    },
  },
  { name: 'check-screen', reach: checkScreen },
  {
    name: 'check-screen-groups-open',
    async reach(page) {
      await checkScreen(page);
      for (const title of ['Pending Complaint', 'Pending Rating', 'Closed Complaint']) {
        await page.locator('summary', { hasText: title }).click();
      }
    },
  },
  { name: 'detail-screen', reach: detailScreen },
];

for (const state of STATES) {
  test(`${state.name}: no accessibility finding`, async ({ app: page }) => {
    await state.reach(page);
    await audit(page, state.name);
  });
}

test.describe('layout from 320 to 480 px and on a desktop', () => {
  const screens = STATES.filter((state) => state.name.endsWith('-screen') || state.name === 'complaint-form');
  for (const size of [
    { width: 320, height: 568 },
    { width: 480, height: 800 },
    { width: 1280, height: 800 },
  ]) {
    for (const state of screens) {
      test(`${state.name} at ${size.width}×${size.height}`, async ({ app: page }) => {
        await page.setViewportSize(size);
        await state.reach(page);
        expect(await layoutFaults(page)).toEqual([]);
      });
    }
  }
});
