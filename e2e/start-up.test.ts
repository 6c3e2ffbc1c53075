// What start-up leaves for later: the pickers of the complaint form are built after the start screen is up,
// and are ready whenever the form shows.
import { expect, test } from './fixtures.ts';

test('with no idle moment, the pickers are built as the form shows, before it is painted', async ({
  app: page,
}) => {
  // A phone too busy for idle callbacks: only the form's own showing builds its pickers.
  await page.addInitScript(() => {
    (window as unknown as { requestIdleCallback: () => number }).requestIdleCallback = () => 0;
  });
  await page.goto('/');
  await expect(page.locator('#apkVersion')).not.toBeEmpty();
  expect(await page.locator('.ts-wrapper').count()).toBe(0);

  // In the very task of the tap, before any paint: three pickers in place of the selects.
  const state = await page.evaluate(() => {
    document.getElementById('btn-new-complaint')!.click();
    return {
      pickers: document.querySelectorAll('#page-index .ts-wrapper').length,
      // Tom Select keeps the select in the page, out of sight and, here, out of reach.
      rawLeft: Array.from(document.querySelectorAll('#page-index select')).filter(
        (select) => !(select as HTMLSelectElement).inert,
      ).length,
      placeholder: document.querySelector<HTMLInputElement>('#premise-ts-control')?.placeholder,
    };
  });
  expect(state).toEqual({ pickers: 3, rawLeft: 0, placeholder: 'Select Premis' });

  await expect(page.locator('#busy')).toBeHidden();
  await page.locator('#premise-ts-control').click();
  await page.locator('#premise-ts-dropdown .option').first().click();
  await expect(page.locator('#premise')).not.toHaveValue('');
});

test('left alone, the start screen builds the pickers once it is idle', async ({ app: page }) => {
  await page.goto('/');
  await expect(page.locator('#page-index .ts-wrapper')).toHaveCount(3);
  await expect(page.locator('#p0')).toBeVisible();
});
