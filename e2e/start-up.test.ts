// The pickers of the complaint form cost next to nothing to build, so they are in place from start-up on and
// ready whenever the form shows.
import { expect, test } from './fixtures.ts';

test('the pickers stand in place of the selects before the form is first painted', async ({ app: page }) => {
  await page.goto('/');
  await expect(page.locator('#apkVersion')).not.toBeEmpty();

  // In the very task of the tap, before any paint: three comboboxes, the selects out of sight and reach.
  const state = await page.evaluate(() => {
    document.getElementById('btn-new-complaint')!.click();
    return {
      pickers: document.querySelectorAll('#page-index [role="combobox"]').length,
      rawLeft: Array.from(document.querySelectorAll('#page-index select')).filter(
        (select) => !(select as HTMLSelectElement).inert || !(select as HTMLSelectElement).hidden,
      ).length,
      placeholder: document.querySelector<HTMLInputElement>('#premise-input')?.placeholder,
    };
  });
  expect(state).toEqual({ pickers: 3, rawLeft: 0, placeholder: 'Select Premis' });

  await expect(page.locator('#busy')).toBeHidden();
  await page.locator('#premise-input').click();
  await page.locator('#premise-listbox [role="option"]').first().click();
  await expect(page.locator('#premise')).not.toHaveValue('');
});

test('a tap that comes before the app has finished its start is taken, by an app built once', async ({
  app: page,
}) => {
  // The page's timers stand still from its first script on: the app's start never gets past its first step.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('/');
  await expect(page.locator('#apkVersion')).toBeEmpty();

  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect(page.locator('#page-index')).toBeVisible();
  await page.clock.resume();
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#apkVersion')).not.toBeEmpty();
  await page.locator('#premise-input').click();
  await page.locator('#premise-listbox [role="option"]').first().click();
  await expect(page.locator('#premise')).not.toHaveValue('');
  // Built once: one combobox for each of the form's three lists.
  await expect(page.locator('#page-index [role="combobox"]')).toHaveCount(3);
});
