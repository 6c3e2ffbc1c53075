// The service on another origin failing as a facility's server can: down, answering without
// Access-Control-Allow-Origin, refusing a photo with 413 or dropping the connection while it comes. Each ends
// as the app's failure handling says, with nothing left hanging and the form as the submission rules leave it.
import type { Page } from '@playwright/test';
import {
  acceptDialog,
  addPhoto,
  choosePlace,
  diagnostics,
  expectOffered,
  expectTextsKept,
  expectUsable,
  lookUp,
  openForm,
  submit,
  typeTexts,
} from '../flows.ts';
import type { Fault } from './facility-front.ts';
import { expect, test } from './fixtures.ts';

const NETWORK_ALERT = 'err.123:Masalah Rangkaian, sila cuba lagi!';

async function fillForm(page: Page, photos: number): Promise<void> {
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower', 'Level 3 Pantry');
  await typeTexts(page);
  for (let n = 1; n <= photos; n += 1) await addPhoto(page, `IMG_000${n}.jpg`);
}

for (const fault of ['down', 'no-acao'] satisfies Fault[]) {
  test.describe(`the whole service ${fault}`, () => {
    test.use({ fault });

    test('the form opens with no sites to choose, and a lookup finds nothing', async ({ app: page }) => {
      await openForm(page);
      await expectOffered(page, 'premise', 0);
      await expectUsable(page);
      await lookUp(page, 'demo@example.com');
      for (const badge of ['#cntAnon-1', '#cntAnon-2', '#cntAnon-3'])
        await expect(page.locator(badge)).toHaveText('0');
      await expect(page.locator('#pendCompListItemsAnon li')).toHaveText(['no data available!']);
      await expect(page.locator('#checkEmail')).toHaveValue('demo@example.com');
      await expectUsable(page);
    });
  });

  test.describe(`filing with the service ${fault}`, () => {
    test.use({ fault: `${fault}@simpan` });

    test('alerts a network problem and keeps the whole form, photo included', async ({ app: page }) => {
      await fillForm(page, 1);
      await submit(page);
      await acceptDialog(page, NETWORK_ALERT);
      await expectUsable(page);
      await expect(page.locator('#page-index')).toBeVisible();
      await expect(page.locator('#images123 img')).toHaveCount(1);
      await expect(page.locator('#location')).toHaveValue('L1002');
      await expectTextsKept(page);
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    });
  });
}

const UPLOAD_FAULTS: readonly [Fault, RegExp][] = [
  // The refusal carries CORS as the service's replies do, so the uploader reads its status.
  ['413', /^upload batch: error .* status 413/],
  ['closed', /^upload batch: error .* status 0: the connection failed/],
];

for (const [fault, logged] of UPLOAD_FAULTS) {
  test.describe(`photos refused (${fault})`, () => {
    test.use({ fault: `${fault}@upload` });

    test('the filed complaint says its photos failed, keeps them for the next Submit and keeps the texts', async ({
      app: page,
    }) => {
      const lines = diagnostics(page);
      await fillForm(page, 3);
      await submit(page);
      await acceptDialog(page, 'Image upload failed');
      expect(lines.filter((line) => line.startsWith('upload batch'))).toEqual([
        expect.stringMatching(logged),
      ]);
      await expectUsable(page);
      await expect(page.locator('#page-index')).toBeVisible();
      // None is known to have reached the complaint: all three stay, and the form says it is filed.
      await expect(page.locator('#images123 img')).toHaveCount(3);
      await expect(page.locator('#filed-status')).toContainText('3 photos still to send');
      await expect(page.locator('#location')).toHaveValue('L1002');
      await expectTextsKept(page);
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    });
  });
}
