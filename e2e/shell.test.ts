import { answerDialog, choose, expect, keepScreenshot, test } from './fixtures.ts';

test('the start screen shows its texts and the version once ready', async ({ app: page }) => {
  await page.goto('/');
  await expect(page.locator('#p0')).toBeVisible();
  await expect(page.getByText('Tarvix Golra')).toBeVisible();
  await expect(page.getByText('Quorvel Request')).toBeVisible();
  for (const name of ['Scan Code', 'Submit Complaint', 'Check Complaint']) {
    await expect(page.getByRole('button', { name })).toBeVisible();
  }
  await expect(page.locator('.start-footer')).toHaveText('version: 1.0.5 30/08/2024');
  await keepScreenshot(page, 'start');
});

test('the complaint form fills its pickers from the service and they follow one another', async ({
  app: page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect(page.locator('#page-index')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'COMPLAINT FORM' })).toBeVisible();
  await page.locator('#premise-input').click();
  const sites = page.locator('#premise-listbox [role="option"]');
  await expect(sites.first()).toBeVisible();
  expect(await sites.count()).toBeGreaterThanOrEqual(3);
  await sites.first().click();
  await expect(page.locator('#busy')).toBeHidden();
  await page.locator('#location-input').click();
  const locations = page.locator('#location-listbox [role="option"]');
  await expect(locations.first()).toBeVisible();
  const firstLocation = (await locations.first().textContent()) ?? '';
  await locations.first().click();
  await expect(page.locator('#location')).toHaveValue(/.+/);
  await expect(page.locator('#busy')).toBeHidden();
  await keepScreenshot(page, 'complaint-form');

  // Clearing the location clears the asset and leaves the location's list closed.
  await page.getByRole('button', { name: 'Clear Location' }).click();
  await expect(page.locator('#location')).toHaveValue('');
  await expect(page.locator('#asset')).toHaveValue('');
  await expect(page.locator('#location-listbox')).toBeHidden();
  await choose(page, 'location', firstLocation);
  await expect(page.locator('#location')).toHaveValue(/.+/);

  await page.getByRole('button', { name: 'Back' }).click();
  expect(await answerDialog(page)).toBe(
    'Do you want to go back to main menu? This will clear the form and images selected',
  );
  await expect(page.locator('#p0')).toBeVisible();
});

test('the check and detail screens exist; back controls and the back gesture move between screens', async ({
  app: page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await expect(page.locator('#page-check')).toBeVisible();
  await expect(page.locator('#checkEmail')).toHaveAttribute(
    'placeholder',
    'Enter your email to check your complaints',
  );
  for (const id of ['cntAnon-1', 'cntAnon-2', 'cntAnon-3'])
    await expect(page.locator(`#${id}`)).toHaveText('0');
  await keepScreenshot(page, 'check');
  await page.goBack();
  await expect(page.locator('#p0')).toBeVisible();
  await page.goForward();
  await expect(page.locator('#page-check')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#p0')).toBeVisible();
});
