// Every state a user can reach, audited for accessibility and phone fitness (see audit.ts), with a screenshot
// of each at phone size. A new screen or state is one more row of STATES.
import type { Page } from '@playwright/test';
import { audit, focusFaults, layoutFaults } from './audit.ts';
import { launchWithCamera } from './fake-camera.ts';
import { expect, test, chooseFirst } from './fixtures.ts';
import { addFromGallery, picture } from './jpeg.ts';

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

/** A small JPEG made in the page, as a phone's photo library would hand one over. */
async function addPhoto(page: Page): Promise<void> {
  await addFromGallery(page, 'pantry.jpg', await picture(page, 320, 240));
  await expect(page.locator('#images123 img')).toHaveCount(1);
}

/** The demo address's complaints listed, every group open. */
async function listed(page: Page): Promise<void> {
  await checkScreen(page);
  await page.locator('#checkEmail').fill('demo@example.com');
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.locator('#busy')).toBeHidden();
  for (const title of ['Pending Complaint', 'Pending Rating', 'Closed Complaint']) {
    await page.locator('summary', { hasText: title }).click();
  }
}

/** The detail screen of a demo complaint that waits for its rating: stars and remark open. */
async function detailScreen(page: Page): Promise<void> {
  await listed(page);
  await page.locator('#pendRatListItemsAnon .list-item').first().click();
  await expect(page.locator('#page-wrdet')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Submit Rating/Remarks' })).toBeVisible();
}

async function filledForm(page: Page): Promise<void> {
  await complaintForm(page);
  await chooseFirst(page, 'premise');
  await chooseFirst(page, 'location');
  await page.locator('#message').fill('The tap in the second-floor pantry drips all day.');
  await page.locator('#userEmail').fill('aina@example.com');
  await page.locator('#userName').fill('Aina Rahman');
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
      await filledForm(page);
      await page.locator('#userPhone').focus();
    },
  },
  {
    name: 'complaint-form-with-photo',
    async reach(page) {
      await complaintForm(page);
      await addPhoto(page);
    },
  },
  {
    name: 'validation-alert',
    async reach(page) {
      await complaintForm(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('#dialog')).toBeVisible();
    },
  },
  {
    name: 'busy-sending',
    async reach(page) {
      await serviceAnswers(page, 'simpan');
      await filledForm(page);
      await addPhoto(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.locator('#dialog-ok').click();
      await expect(page.locator('#busy-text')).toHaveText('Uploading Request ...');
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
  { name: 'check-screen-with-complaints', reach: listed },
  { name: 'detail-screen', reach: detailScreen },
  {
    name: 'detail-screen-work-order',
    async reach(page) {
      await detailScreen(page);
      await page.getByRole('tab', { name: 'Work Order' }).click();
    },
  },
  {
    name: 'detail-screen-attachments',
    async reach(page) {
      await listed(page);
      await page.locator('#compClosedListItemsAnon .list-item', { hasText: 'Rating: 4' }).first().click();
      await expect(page.locator('#busy')).toBeHidden();
      await page.getByRole('tab', { name: 'Attachment' }).click();
      await expect(page.locator('#attachmentList .list-item').first()).toBeVisible();
    },
  },
];

for (const state of STATES) {
  test(`${state.name}: no accessibility finding`, async ({ app: page }) => {
    await state.reach(page);
    await audit(page, state.name);
  });
}

test('scanner-view: no accessibility finding', async ({ baseURL }) => {
  const camera = await launchWithCamera(undefined);
  try {
    const tab = await camera.open(new URL(baseURL ?? '').origin);
    const { page } = tab;
    await started(page);
    await page.getByRole('button', { name: 'Scan Code' }).click();
    await expect(page.locator('dialog.scanner video')).toBeVisible();
    await audit(page, 'scanner-view');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await tab.allFaults()).toEqual([]);
  } finally {
    await camera.close();
  }
});

const SCREENS = STATES.filter((state) =>
  ['start-screen', 'complaint-form-with-photo', 'check-screen-with-complaints', 'detail-screen'].includes(
    state.name,
  ),
);

test.describe('layout from 320 to 480 px', () => {
  for (const size of [
    { width: 320, height: 568 },
    { width: 480, height: 800 },
  ]) {
    for (const state of SCREENS) {
      test(`${state.name} at ${size.width}×${size.height}`, async ({ app: page }) => {
        await page.setViewportSize(size);
        await state.reach(page);
        expect(await layoutFaults(page)).toEqual([]);
      });
    }
  }
});

test.describe('layout in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
  for (const state of SCREENS) {
    test(state.name, async ({ app: page }) => {
      await state.reach(page);
      expect(await layoutFaults(page)).toEqual([]);
    });
  }
});

test.describe('keyboard and screen reader', () => {
  test('Tab walks the complaint form in reading order, each stop ringed and clear of the bars', async ({
    app: page,
  }) => {
    await complaintForm(page);
    await expect(page.getByRole('heading', { name: 'COMPLAINT FORM' })).toBeFocused();
    const stops: string[] = [];
    for (let i = 0; i < 13; i += 1) {
      await page.keyboard.press('Tab');
      const { name, faults } = await focusFaults(page);
      expect(faults).toEqual([]);
      stops.push(name);
    }
    expect(stops).toEqual([
      'premise-ts-control',
      'location-ts-control',
      'Scan location code',
      'asset-ts-control',
      'Scan asset code',
      'message',
      'userEmail',
      'userName',
      'userPhone',
      'userId',
      'userDept',
      'Add photo',
      'btn-submit',
    ]);
  });

  test('a picker is chosen, cleared and left from the keyboard alone', async ({ app: page }) => {
    await complaintForm(page);
    const sites = page.locator('#premise-ts-dropdown .option');
    await page.locator('#premise-ts-control').focus();
    await page.keyboard.press('ArrowDown');
    await expect(sites.first()).toBeVisible();
    const second = (await sites.nth(1).textContent()) ?? '';
    await page.keyboard.type(second.slice(0, 6));
    await page.keyboard.press('Enter');
    await expect(page.locator('#premise')).not.toHaveValue('');
    await expect(page.locator('#premise-ts-control').locator('..')).toContainText(second);
    await expect(page.locator('#busy')).toBeHidden();

    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('#location')).not.toHaveValue('');
    await expect(page.locator('#busy')).toBeHidden();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Clear Location' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#location')).toHaveValue('');
    await expect(page.locator('#premise')).not.toHaveValue('');
    // The clear control goes with the value; the focus stays on the picker, its list closed.
    await expect(page.locator('#location-ts-control')).toBeFocused();
    await expect(page.locator('#location-ts-dropdown')).toBeHidden();

    // Backspace is the keyboard's clear: the same clear for the location, nothing for the site, which has none.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('#location')).not.toHaveValue('');
    await expect(page.locator('#busy')).toBeHidden();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#location')).toHaveValue('');
    await expect(page.locator('#location-ts-dropdown')).toBeHidden();
    await page.locator('#premise-ts-control').focus();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#premise')).not.toHaveValue('');
  });

  test('the busy indicator is announced while the focus stays where it was', async ({ app: page }) => {
    await complaintForm(page);
    await serviceAnswers(page, 'location');
    await serviceAnswers(page, 'asset');
    await page.locator('#premise-ts-control').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('#busy')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Loading' })).toHaveCount(1);
    await expect(page.locator('#premise-ts-control')).toBeFocused();
  });

  test('a dialog takes the focus and gives it back; Escape is its cancel', async ({ app: page }) => {
    await complaintForm(page);
    const back = page.getByRole('button', { name: 'Back' });
    await back.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', {
      name: 'Do you want to go back to main menu? This will clear the form and images selected',
    });
    await expect(dialog).toBeVisible();
    await expect(page.locator('#dialog-ok')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#dialog-cancel')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page.locator('#page-index')).toBeVisible();
    await expect(back).toBeFocused();

    // The dialog's `close` event comes a task after it has gone: a control focused in between keeps the focus.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    const focused = await page.evaluate(async () => {
      document.getElementById('dialog-cancel')!.click();
      document.getElementById('message')!.focus();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return document.activeElement?.id;
    });
    expect(focused).toBe('message');
    await back.focus();

    // Accepted, the form gives way to the start screen, whose heading takes the focus.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.locator('#p0')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tarvix Golra' })).toBeFocused();
  });

  test('the fields marked mandatory, and only those, say so to a screen reader', async ({ app: page }) => {
    await complaintForm(page);
    const fields = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLLabelElement>('#complaint-form label')).map((label) => ({
        field: label.control?.id ?? '',
        marked: label.querySelector('.req') !== null,
        required: label.control?.getAttribute('aria-required') === 'true',
      })),
    );
    expect(fields.filter((field) => field.marked !== field.required)).toEqual([]);
    expect(fields.filter((field) => field.required).map((field) => field.field)).toEqual([
      'premise-ts-control',
      'message',
      'userEmail',
      'userName',
    ]);
  });

  test('the photo pop-up takes the focus and keeps it inside', async ({ app: page }) => {
    await complaintForm(page);
    await page.getByRole('button', { name: 'Add photo' }).focus();
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: 'Add a photo' });
    await expect(popup).toBeVisible();
    await expect(popup.getByRole('button', { name: 'Camera' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(popup.getByRole('button', { name: 'Gallery' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(popup).toBeVisible();
  });
});
