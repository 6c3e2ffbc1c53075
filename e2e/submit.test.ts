import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { answerDialog, expect, keepScreenshot, test, chooseFirst } from './fixtures.ts';
import {
  addFromGallery,
  jpegInfo,
  metadataMarkers,
  picture,
  QUALITY_50_TABLES,
  quantTables,
  SHRUNK_BYTES,
  withCameraMetadata,
  withSegment,
} from './jpeg.ts';

const EMAIL = 'e2e.photos+lift@example.com';

/** Opens the form and fills every field, with a site, a location and two photos from "Gallery". */
async function fillForm(page: Page, email = EMAIL) {
  await page.goto('/');
  // A phone's picture: EXIF with the position, a comment and a publisher's record naming the place.
  const landscape = withSegment(
    withSegment(withCameraMetadata(await picture(page, 2400, 1600), 1), 0xfe, 'Home, 3.1390 N 101.6869 E'),
    0xed,
    'Photoshop 3.0\0 Jalan Ampang, Kuala Lumpur',
  );
  // Held upright: stored sideways, with the orientation that turns it.
  const portrait = withCameraMetadata(await picture(page, 2400, 1600), 6);
  expect(metadataMarkers(jpegInfo(landscape))).toEqual(expect.arrayContaining([0xed, 0xfe, 0xe1]));

  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await chooseFirst(page, 'premise');
  await chooseFirst(page, 'location');
  await page.locator('#message').fill('  The lift stops between floors\nand the doors stay shut  ');
  await page.locator('#userEmail').fill(` ${email} `);
  await page.locator('#userName').fill('Nur Aina');
  await page.locator('#userPhone').fill('012-345 6789');
  await page.locator('#userId').fill('S-1234');
  await page.locator('#userDept').fill('Physics & Chemistry');

  await addFromGallery(page, 'IMG_0001.jpg', landscape);
  await expect(page.locator('#images123 img[name="photoup"]')).toHaveCount(1);
  await addFromGallery(page, 'IMG_0002.jpg', portrait);
  await expect(page.locator('#images123 img[name="photoup"]')).toHaveCount(2);
  const site = await page.locator('#premise').inputValue();
  const location = await page.locator('#location').inputValue();
  const asset = await page.locator('#asset').inputValue();
  return { site, location, asset };
}

async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).click();
  expect(await answerDialog(page)).toBe('Are you sure to send this request?');
}

interface StoredRequest {
  id: number;
  wrno: string;
  dbn: string;
  status: string;
  received_at: string;
  description: string;
  location_no: string;
  asset_no: string;
  name: string;
  email: string;
  phone: string;
  requester_id: string;
  department: string;
}

/** The complaints the service holds under an address, read from its database, with their photos. */
function storedRequests(email: string): {
  request: StoredRequest;
  files: { category: string; stored_name: string }[];
}[] {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'service.db'), { readonly: true });
  try {
    const requests = db.prepare('SELECT * FROM work_request WHERE email = ?').all(email) as StoredRequest[];
    return requests.map((request) => ({ request, files: filesOf(db, request.id) }));
  } finally {
    db.close();
  }
}

function filesOf(db: Database.Database, id: number): { category: string; stored_name: string }[] {
  return db
    .prepare('SELECT category, stored_name FROM attachment WHERE request_id = ? ORDER BY id')
    .all(id) as { category: string; stored_name: string }[];
}

test('a complaint with two photos from "Gallery" is filed with every field and both photos', async ({
  app: page,
}) => {
  // An address of this run's own, so that the service's database tells which complaint the test filed.
  const email = `e2e.filed.${Date.now()}+lift@example.com`;
  const chosen = await fillForm(page, email);
  await page.locator('#images123').scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'complaint-with-photos');
  await submit(page);
  await expect(page.locator('#p0')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();

  const stored = storedRequests(email);
  expect(stored).toHaveLength(1);
  const { request, files } = stored[0]!;
  expect(request).toMatchObject({
    dbn: chosen.site.split('|')[0],
    status: 'New',
    description: 'The lift stops between floors\nand the doors stay shut',
    location_no: chosen.location,
    asset_no: chosen.asset,
    name: 'Nur Aina',
    email,
    phone: '012-345 6789',
    requester_id: 'S-1234',
    department: 'Physics & Chemistry',
  });
  expect(request.received_at).not.toBe('');
  expect(files).toHaveLength(2);
  const sizes = [];
  for (const file of files) {
    expect(file.category).toBe('wr');
    const response = await page.request.get(`/files/${file.category}/${file.stored_name}`);
    expect(response.ok()).toBe(true);
    const info = jpegInfo(await response.body());
    // Re-encoded: no EXIF, comment or other metadata segment is left, so neither the position nor the
    // orientation travels.
    expect(metadataMarkers(info)).toEqual([]);
    expect(Math.max(info.width, info.height)).toBeLessThanOrEqual(1500);
    // Quality 50 in Chromium as in the other engines (e2e/engines/), and the bytes it comes to here.
    const bytes = await response.body();
    expect(quantTables(bytes)).toEqual(QUALITY_50_TABLES);
    expect(info.sampling).toEqual([0x22, 0x11, 0x11]);
    expect(bytes.length).toBeGreaterThanOrEqual(SHRUNK_BYTES.chromium[0]);
    expect(bytes.length).toBeLessThanOrEqual(SHRUNK_BYTES.chromium[1]);
    sizes.push(`${info.width}x${info.height}`);
  }
  // The upright photo was turned before it was scaled. The two go up side by side, in either order.
  expect(sizes.sort()).toEqual(['1000x1500', '1500x1000']);

  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  for (const id of ['#message', '#userEmail', '#userName', '#userPhone', '#userId', '#userDept']) {
    await expect(page.locator(id)).toHaveValue('');
  }
  await expect(page.locator('#images123 img')).toHaveCount(0);
  await expect(page.locator('#imagestext')).toHaveValue('');
});

test('a refused upload shows "Image upload failed", drops the photo stored and keeps the rest and the fields', async ({
  app: page,
}) => {
  let uploads = 0;
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.searchParams.get('method') === 'upload',
    async (route) => {
      uploads += 1;
      const mine = uploads;
      // Both uploads wait until the test has seen the submission pending.
      await held;
      if (mine === 2) {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":{"text":"disk full"}}',
        });
      } else {
        await route.continue();
      }
    },
  );
  await fillForm(page);
  await submit(page);
  await expect.poll(() => uploads).toBe(2);
  await expect(page.locator('#busy-text')).toHaveText('Uploading Request ...');
  await expect(page.locator('#btn-submit')).toBeHidden();
  await expect(page.locator('#submit-progress')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Remove photo 1' })).toBeDisabled();
  await keepScreenshot(page, 'uploading');
  // The back gesture is held while the submission is pending, as the on-screen back control is.
  await page.goBack();
  await expect(page.locator('#page-index')).toBeVisible();
  release();
  expect(await answerDialog(page)).toBe('Image upload failed');
  await expect(page.locator('#page-index')).toBeVisible();
  await expect(page.locator('#images123 img')).toHaveCount(1);
  await expect(page.locator('#filed-status')).toHaveText(
    /^Your complaint is filed as request \S+ with 1 photo\. 1 photo still to send: tap Submit to send\.$/,
  );
  await expect(page.locator('#userName')).toHaveValue('Nur Aina');
  // What was filed: the address as it was sent, trimmed, and no longer to be changed.
  await expect(page.locator('#userEmail')).toHaveValue(EMAIL);
  await expect(page.locator('#userEmail')).not.toBeEditable();
  await expect(page.locator('#premise-input')).toBeDisabled();
  await expect(page.locator('#premise')).not.toHaveValue('');
  await expect(page.locator('#btn-submit')).toBeEnabled();
  await expect(page.locator('#busy')).toBeHidden();
  await keepScreenshot(page, 'upload-failed');
  expect(uploads).toBe(2);
});

test('a cancelled pick says so and adds nothing', async ({ app: page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await page.getByRole('button', { name: 'Add photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([]);
  expect(await answerDialog(page)).toBe('Failed because: No photo was chosen.');
  await expect(page.locator('#images123 img')).toHaveCount(0);
});
