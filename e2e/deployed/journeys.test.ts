// The main journeys in a facility's shape: the app from nginx over HTTPS with the shipped site, the service
// on another HTTPS origin that answers CORS for simple requests only. Every test fails on a preflight, a
// request to a third origin, a policy or mixed-content issue and a page error (fixtures.ts).
import type { Page } from '@playwright/test';
import { launchWithCamera } from '../fake-camera.ts';
import { keepScreenshot } from '../fixtures.ts';
import {
  addPhoto,
  choosePlace,
  lookUp,
  openForm,
  openGroup,
  rateableComplaint,
  submit,
  uniqueEmail,
} from '../flows.ts';
import { picture } from '../jpeg.ts';
import {
  ALLOWED_ORIGINS,
  expect,
  frontSaw,
  preflightsSeen,
  test,
  userAgentFor,
  watchIssues,
} from './fixtures.ts';
import { APP_ORIGIN, BACKEND_URL, SERVICE_ORIGIN, dataDir } from './settings.ts';

/**
 * What the email lookup gives for a complaint and the detail call needs back, together with the
 * address, to name that one complaint.
 */
interface Row {
  readonly wrno: string;
  readonly dbn: string;
}

/** A method of the service, asked straight (not through the app), for a test's own checks. */
async function service<T>(params: Record<string, string>): Promise<T> {
  // URLSearchParams encodes the values, so an address with a plus sign or an @ arrives unchanged.
  const query = new URLSearchParams(params).toString();
  return (await (await fetch(`${BACKEND_URL}/api/service?${query}`)).json()) as T;
}

/** The complaints filed under an address, each with its attachments' file names. */
async function filedUnder(email: string): Promise<{ wrno: string; attachments: string[] }[]> {
  const { items } = await service<{ items: Row[] }>({ method: 'semakWithEmail', email });
  return Promise.all(
    items.map(async (row) => {
      // The lookup's rows are used just for their keys; the file names come from a second call per
      // complaint. The calls run side by side, and Promise.all keeps the lookup's order.
      const detail = await service<{ attachment: { up_file: string }[] }>({
        method: 'semakWR',
        dbn: row.dbn,
        email,
        wrno: row.wrno,
      });
      return { wrno: row.wrno, attachments: detail.attachment.map((a) => a.up_file) };
    }),
  );
}

/** Attaches a picture through the photo pop-up's "Camera", as a phone's camera app hands it over. */
async function addFromCamera(page: Page, name: string): Promise<void> {
  // Counted first so that the check at the end is relative: with one photo already on the form, it
  // waits for two.
  const before = await page.locator('#images123 img').count();
  const buffer = await picture(page, 1600, 1200);
  await page.getByRole('button', { name: 'Add photo' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  // Holds the caller until the new picture shows, so the next call counts from a settled number.
  await expect(page.locator('#images123 img')).toHaveCount(before + 1);
}

/**
 * Fills and submits one complaint, then checks it twice: by the uploads the browser sent and by
 * what the service stored. The callers differ just in how photo n, from 1 to 3, is added. The
 * address must be new to the service, or the check for exactly one complaint fails.
 */
async function fileWithThreePhotos(page: Page, email: string, add: (page: Page, n: number) => Promise<void>) {
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower', 'Level 3 Pantry');
  await page.locator('#message').fill('The pantry tap drips all night');
  await page.locator('#userEmail').fill(email);
  await page.locator('#userName').fill('Deployed Test');
  for (let n = 1; n <= 3; n += 1) await add(page, n);
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('method=upload'))
      uploads.push(`${request.method()} ${new URL(request.url()).origin}`);
  });
  await submit(page);
  await expect(page.locator('#p0')).toBeVisible({ timeout: 20_000 });
  // The expectations on the uploads and the filed complaint below do not retry, so the app must
  // have finished its work before they run.
  await expect(page.locator('#busy')).toBeHidden();
  // Compares the whole list, so a fourth upload, a repeated one or one sent to the app's own
  // origin fails here as surely as a missing one.
  expect(uploads).toEqual(Array(3).fill(`POST ${SERVICE_ORIGIN}`));
  const filed = await filedUnder(email);
  expect(filed).toHaveLength(1);
  expect(filed[0]?.attachments).toHaveLength(3);
}

test('a complaint with three photos from "Gallery" is filed with all three on the other origin', async ({
  app: page,
}) => {
  await fileWithThreePhotos(page, uniqueEmail('deployed-gallery'), (p, n) => addPhoto(p, `IMG_000${n}.jpg`));
});

test('a complaint with three photos from "Camera" is filed with all three on the other origin', async ({
  app: page,
}) => {
  await fileWithThreePhotos(page, uniqueEmail('deployed-camera'), (p, n) =>
    addFromCamera(p, `CAM_000${n}.jpg`),
  );
});

test('the demo complaints: lookup, work order, cancellation and attachments opened from the service', async ({
  app: page,
}) => {
  await lookUp(page, 'demo@example.com');
  await expect(page.locator('#cntAnon-3')).not.toHaveText('0');
  for (const title of ['Pending Complaint', 'Pending Rating', 'Closed Complaint'])
    await openGroup(page, title);
  // A locator is looked up afresh at each use, so it still works after the detail page has been
  // opened and left. Each filter below must match a single item, as Playwright refuses to click
  // when several match.
  const closed = page.locator('#compClosedListItemsAnon .list-item');
  await keepScreenshot(page, 'deployed-check');

  await closed.filter({ hasText: 'Request Status: Cancelled' }).click();
  await expect(page.locator('#d-cancelreason')).toBeVisible();
  await expect(page.locator('#t-cancelreason-by')).toHaveText('Nurul Huda (Helpdesk)');
  await page.getByRole('button', { name: 'Back' }).click();

  await closed.filter({ hasText: 'Rating: 4' }).click();
  await expect(page.locator('#page-wrdet')).toBeVisible();
  await page.getByRole('tab', { name: 'Work Order' }).click();
  await expect(page.locator('#t-wono')).toHaveText(/.+/);
  await page.getByRole('tab', { name: 'Attachment' }).click();
  const attachments = page.locator('#attachmentList .list-item');
  await expect(attachments).toHaveCount(3);
  await keepScreenshot(page, 'deployed-attachments');
  // The links point at the service's own HTTPS address, where the file opens in a window of its own.
  const [popup] = await Promise.all([page.waitForEvent('popup'), attachments.nth(1).click()]);
  // The popup event can come before the file's address has loaded, so the address is read after
  // this wait.
  await popup.waitForLoadState();
  expect(popup.url()).toMatch(new RegExp(`^${SERVICE_ORIGIN}/files/wo/`));
  await popup.close();
});

test('a closed complaint is rated', async ({ app: page, request }) => {
  // With an address of its own, the test finds a single item under Pending Rating, which the click
  // on the list needs.
  const email = uniqueEmail('deployed-rating');
  const wrno = await rateableComplaint(request, email, {
    endpoint: `${BACKEND_URL}/api/service`,
    dataDir: dataDir(),
  });
  await lookUp(page, email);
  await openGroup(page, 'Pending Rating');
  await page.locator('#pendRatListItemsAnon .list-item').click();
  await expect(page.locator('#t-wrno')).toHaveText(wrno);
  await page.getByRole('radio', { name: '4 stars' }).click();
  await page.getByLabel('Remark/Feedback:').fill('Quick and tidy');
  await page.getByRole('button', { name: 'Submit Rating/Remarks' }).click();
  await expect(page.locator('#dialog-message')).toHaveText('confirm to give rate 4 star?');
  await page.locator('#dialog-ok').click();
  await expect(page.locator('#page-check')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
  // Reads the rating back from the service, so the test does not rest on what the screen shows.
  // The four stars chosen above come back as the string '4'.
  const { items } = await service<{ items: { worating: string; wofeed: string }[] }>({
    method: 'semakWR',
    dbn: 'QVHQ',
    email,
    wrno,
  });
  expect(items[0]).toMatchObject({ worating: '4', wofeed: 'Quick and tidy' });
});

test('the app installs its service worker over HTTPS and a reloaded screen address opens the app', async ({
  app: page,
}) => {
  await page.goto('/');
  // The ready promise never rejects: if no worker becomes active, the test ends by its timeout
  // here.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${APP_ORIGIN}/`);
  await page.goto('/check');
  await expect(page.getByRole('button', { name: 'Submit Complaint' })).toBeVisible();
  // A missing file stays missing: no page in its place.
  expect(await page.evaluate(async () => (await fetch('/assets/no-such-file.js')).status)).toBe(404);
});

test('a label scanned with the camera fills the form from the other origin', async ({ tag }, info) => {
  const label = 'A1002|HQ|Ast';
  // The expected values are asked from the service with the label's part before the first bar, so
  // the test holds no copy of the asset's data.
  const { items } = await service<{ items: { SiteCode: string; locationno: string; assetnumber: string }[] }>(
    {
      method: 'getScanDetail2',
      scan: 'A1002',
    },
  );
  const expected = items[0]!;
  // The browser launched below is separate from the project's, so the flag that lets it accept the
  // test certificate has to be carried over by hand.
  const spki = info.project.use.launchOptions?.args?.find((arg) => arg.startsWith('--ignore-certificate'));
  const browser = await launchWithCamera(label, spki === undefined ? [] : [spki]);
  try {
    const tab = await browser.open(APP_ORIGIN, {
      alsoAllowed: ALLOWED_ORIGINS.filter((origin) => origin !== APP_ORIGIN),
      userAgent: userAgentFor(tag),
    });
    // Watching starts before the first page load, so that issues raised while the app loads are
    // caught too.
    await watchIssues(tab.page, tab.faults, false);
    await tab.page.goto('/');
    await tab.page.getByRole('button', { name: 'Scan Code' }).click();
    await expect(tab.page.locator('#page-index')).toBeVisible();
    await expect(tab.page.locator('#asset')).toHaveValue(expected.assetnumber, { timeout: 10_000 });
    await expect(tab.page.locator('#location')).toHaveValue(expected.locationno);
    await expect(tab.page.locator('#busy')).toBeHidden();
    expect(tab.requests.some((url) => url.startsWith(APP_ORIGIN) && url.endsWith('.wasm'))).toBe(true);
    // This test does not use the app fixture, so it gathers its own browser's faults and the
    // preflights under its tag.
    expect([...(await tab.allFaults()), ...preflightsSeen(tag)]).toEqual([]);
  } finally {
    await browser.close();
  }
});

// Provokes two faults on purpose to prove that the checks can notice them. It takes the plain page
// and a list of its own, since faults are the expected result here.
test('the watchers see a preflight and a connection the policy refuses', async ({ page, tag }) => {
  const faults: string[] = [];
  await watchIssues(page, faults, false);
  await page.goto('/');
  // What the uploader must never do: a listener on xhr.upload makes the browser ask first.
  await page.evaluate(
    (url) =>
      new Promise<void>((done) => {
        const xhr = new XMLHttpRequest();
        // A POST of form data alone is a simple request. An upload listener, even one that does
        // nothing, is what makes the browser send a preflight, and it must be there before send().
        xhr.upload.addEventListener('progress', () => undefined);
        // The loadend event fires after failure as well as success, so the promise settles
        // although the request is refused.
        xhr.addEventListener('loadend', () => done());
        xhr.open('POST', url);
        xhr.send(new FormData());
      }),
    `${SERVICE_ORIGIN}/api/service?method=upload`,
  );
  await expect.poll(() => preflightsSeen(tag)).toHaveLength(1);
  // The service refuses the preflight, so the upload itself never goes.
  expect(frontSaw(tag).filter((request) => request.startsWith('POST '))).toEqual([]);
  // The refused fetch rejects, which is swallowed here; the issue is reported separately and may
  // come later, hence the poll.
  await page.evaluate(() => fetch('https://127.0.0.1:1/elsewhere').catch(() => undefined));
  await expect.poll(() => faults.some((fault) => fault.includes('ContentSecurityPolicyIssue'))).toBe(true);
});

test('a page of another site that opened the shipped app keeps no hold on its window', async ({ page }) => {
  const context = page.context();
  // The other site exists just as this route's reply, so no server or name lookup is needed.
  await context.route('https://opener.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>opener</title>' }),
  );
  await page.goto('https://opener.test/');
  const opened = context.waitForEvent('page');
  await page.evaluate((url) => {
    // The handle is kept on the opener's window because a Window cannot be returned from evaluate;
    // a later call reads it there.
    (window as unknown as { app: Window | null }).app = window.open(url);
  }, `${APP_ORIGIN}/`);
  const popup = await opened;
  await expect(popup.locator('#apkVersion')).not.toBeEmpty();
  expect(await popup.evaluate(() => window.opener as unknown)).toBeNull();
  // The popup is still open at this point. Its handle reads as closed because the browser has cut
  // the tie between the two windows, in the opener's direction as well as the popup's.
  expect(await page.evaluate(() => (window as unknown as { app: Window | null }).app?.closed)).toBe(true);
  await popup.close();
});
