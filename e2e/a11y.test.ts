// Every state a user can reach, audited for accessibility and phone fitness (see audit.ts), with a screenshot
// of each at phone size. A new screen or state is one more row of STATES.
import type { Page } from '@playwright/test';
import { audit, focusFaults, layoutFaults } from './audit.ts';
import { launchWithCamera } from './fake-camera.ts';
import { expect, test, chooseFirst } from './fixtures.ts';
import { addFromGallery, picture } from './jpeg.ts';
import { keepSizedScreenshot, overflowFaults, PHONE_SIZES } from './overflow.ts';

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

/** Texts as long as a service may send, with words longer than any phone's line. */
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(2);
const LONG_ROW = {
  wrno: `WR${'0'.repeat(40)}1`,
  dbn: 'QVHQ',
  wrst: 'Closed',
  wrdt: '2024-08-30 10:15:00',
  wono: `WO${'0'.repeat(40)}1`,
  worating: 0,
  wofeed: '',
  probdesc: `${LONG_WORD} ${'The lift stops between floors. '.repeat(8)}`,
  sitename: `Quorvel Tower ${LONG_WORD}`,
  assetno: `A${'9'.repeat(40)}`,
  assetname: LONG_WORD,
  locationno: `L${'9'.repeat(40)}`,
  locationname: LONG_WORD,
  ActDateStart: '2024-08-31 08:00:00',
  ActDateEnd: 'not a date at all, as some servers send',
  CauseDescription: LONG_WORD,
  ActionTaken: LONG_WORD,
  PreventionTaken: LONG_WORD,
  extDb: 'QVHQ',
  extRqName: `Nur Aina binti ${LONG_WORD}`,
  extRqEmail: `nur.aina.${LONG_WORD.toLowerCase()}@maintenance.${LONG_WORD.toLowerCase()}.example.org`,
  extRqPhone: '+60 12-345 6789 ext. 12345678901234567890',
  extRqIc: `ID-${'7'.repeat(40)}`,
  extRqDept: LONG_WORD,
  cancelreason: '',
  canceldate: '',
  cancelby: '',
};
const LONG_ATTACHMENT = {
  up_cat: 'wo',
  up_file: `${LONG_WORD}.pdf`,
  uplink: 'http://127.0.0.1/files/',
  up_txt: LONG_WORD,
  up_date: '2024-08-30 10:16:00',
  up_size: '123456789012345678901234567890',
};

/** The detail screen of a complaint whose every text is longer than a line, on the given tab. */
async function longTexts(page: Page, tab: string): Promise<void> {
  await serviceAnswers(page, 'semakWR', { items: [LONG_ROW], attachment: [LONG_ATTACHMENT] });
  await listed(page);
  await page.locator('#pendRatListItemsAnon .list-item').first().click();
  await expect(page.locator('#t-wrno')).toHaveText(LONG_ROW.wrno);
  await page.getByRole('tab', { name: tab }).click();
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
      await page.locator('#premise-input').click();
      await expect(page.locator('#premise-listbox [role="option"]').first()).toBeVisible();
    },
  },
  {
    name: 'complaint-form-location-list-open',
    async reach(page) {
      await complaintForm(page);
      await chooseFirst(page, 'premise');
      await chooseFirst(page, 'location');
      // Chosen, cleared by its own control, and its list open from the keyboard on a row of its own.
      await page.locator('#location-input').focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('button', { name: 'Clear Location' })).toBeVisible();
      await expect(page.locator('#location-input')).toHaveAttribute('aria-activedescendant', /-option-/);
    },
  },
  {
    name: 'complaint-form-site-list-failed',
    async reach(page) {
      await page.route(
        (url) => url.pathname === '/api/service' && url.searchParams.get('method') === 'premise',
        (route) => route.fulfill({ status: 503, body: '' }),
      );
      await complaintForm(page);
      await expect(page.locator('#premise-load')).toContainText('The site list could not be loaded.');
    },
  },
  {
    name: 'complaint-form-place-lists-failed',
    async reach(page) {
      await complaintForm(page);
      await page.route(
        (url) =>
          url.pathname === '/api/service' &&
          ['location', 'asset'].includes(url.searchParams.get('method') ?? ''),
        (route) => route.fulfill({ status: 503, body: '' }),
      );
      await chooseFirst(page, 'premise');
      await expect(page.locator('#location-load')).toContainText('The location list could not be loaded.');
      await expect(page.locator('#asset-load')).toContainText('The asset list could not be loaded.');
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
    // Filed under its number, its photos refused: the line under the form, the fields shown as filed.
    name: 'filed-photos-pending',
    async reach(page) {
      await serviceAnswers(page, 'simpan', { items: { wrno: 'WR-2024-000123' } });
      await page.route(
        (url) => url.searchParams.get('method') === 'upload',
        (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
      );
      await filledForm(page);
      await addPhoto(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.locator('#dialog-ok').click();
      await expect(page.locator('#dialog-message')).toHaveText('Image upload failed');
      await page.locator('#dialog-ok').click();
      await expect(page.locator('#filed-status')).toContainText('WR-2024-000123');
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
  {
    name: 'detail-screen-cancelled',
    async reach(page) {
      await listed(page);
      await page.locator('#compClosedListItemsAnon .list-item', { hasText: 'Cancelled' }).first().click();
      await expect(page.locator('#d-cancelreason')).toBeVisible();
    },
  },
  {
    name: 'rating-confirmation',
    async reach(page) {
      await detailScreen(page);
      await page.getByRole('radio', { name: '4 stars' }).click();
      await page.locator('#t-wofeed').fill('Fixed the same day.');
      await page.getByRole('button', { name: 'Submit Rating/Remarks' }).click();
      await expect(page.locator('#dialog-message')).toHaveText('confirm to give rate 4 star?');
    },
  },
  {
    name: 'check-screen-lookup-failed',
    async reach(page) {
      await page.route(
        (url) => url.pathname === '/api/service' && url.searchParams.get('method') === 'semakWithEmail',
        (route) => route.fulfill({ status: 503, body: '' }),
      );
      await listed(page);
      await expect(page.locator('#pendCompListItemsAnon')).toHaveText('no data available!');
      await expect(page.locator('#check-load')).toContainText('Your complaints could not be loaded.');
    },
  },
  {
    name: 'check-screen-detail-failed',
    async reach(page) {
      await page.route(
        (url) => url.pathname === '/api/service' && url.searchParams.get('method') === 'semakWR',
        (route) => route.fulfill({ status: 503, body: '' }),
      );
      await listed(page);
      await page.locator('#pendCompListItemsAnon .list-item').first().click();
      await expect(page.locator('#check-open-load')).toContainText('could not be opened.');
    },
  },
  { name: 'detail-screen-long-texts', reach: (page) => longTexts(page, 'Detail') },
  { name: 'detail-screen-long-texts-work-order', reach: (page) => longTexts(page, 'Work Order') },
  { name: 'detail-screen-long-texts-attachments', reach: (page) => longTexts(page, 'Attachment') },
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

test.describe('nothing wider than a phone', () => {
  for (const size of PHONE_SIZES) {
    test.describe(`${size.width}×${size.height}`, () => {
      test.use({ viewport: size });
      for (const state of STATES) {
        test(state.name, async ({ app: page }) => {
          await state.reach(page);
          await keepSizedScreenshot(page, state.name);
          expect(await overflowFaults(page)).toEqual([]);
        });
      }

      test('scanner-view', async ({ baseURL }) => {
        const camera = await launchWithCamera(undefined);
        try {
          const { page } = await camera.open(new URL(baseURL ?? '').origin);
          await page.setViewportSize(size);
          await started(page);
          await page.getByRole('button', { name: 'Scan Code' }).click();
          await expect(page.locator('dialog.scanner video')).toBeVisible();
          await keepSizedScreenshot(page, 'scanner-view');
          expect(await overflowFaults(page)).toEqual([]);
          await page.getByRole('button', { name: 'Cancel' }).click();
        } finally {
          await camera.close();
        }
      });
    });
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
      'premise-input',
      'location-input',
      'Scan location code',
      'asset-input',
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
    const sites = page.locator('#premise-listbox [role="option"]');
    await page.locator('#premise-input').focus();
    await page.keyboard.press('ArrowDown');
    await expect(sites.first()).toBeVisible();
    const second = (await sites.nth(1).textContent()) ?? '';
    await page.keyboard.type(second.slice(0, 6));
    await page.keyboard.press('Enter');
    await expect(page.locator('#premise')).not.toHaveValue('');
    await expect(page.locator('#premise-input')).toHaveValue(second);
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
    await expect(page.locator('#location-input')).toBeFocused();
    await expect(page.locator('#location-listbox')).toBeHidden();

    // Backspace is the keyboard's clear: the same clear for the location, nothing for the site, which has none.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('#location')).not.toHaveValue('');
    await expect(page.locator('#busy')).toBeHidden();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#location')).toHaveValue('');
    await expect(page.locator('#location-listbox')).toBeHidden();
    await page.locator('#premise-input').focus();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#premise')).not.toHaveValue('');
  });

  test('the busy indicator is announced while the focus stays where it was', async ({ app: page }) => {
    await complaintForm(page);
    await serviceAnswers(page, 'location');
    await serviceAnswers(page, 'asset');
    await page.locator('#premise-input').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('#busy')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Loading' })).toHaveCount(1);
    await expect(page.locator('#premise-input')).toBeFocused();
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
      const closed = new Promise((resolve) =>
        document.getElementById('dialog')!.addEventListener('close', () => setTimeout(resolve, 0), {
          once: true,
        }),
      );
      document.getElementById('dialog-cancel')!.click();
      document.getElementById('message')!.focus();
      // However late the event comes on a busy machine, the focus is read after it.
      await closed;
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
      'premise-input',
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
