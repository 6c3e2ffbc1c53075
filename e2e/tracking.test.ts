import { execFileSync } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { answerDialog, choose, expect, keepScreenshot, test } from './fixtures.ts';
import { firstFrameOfList } from './flows.ts';
import { addFromGallery, picture } from './jpeg.ts';
import { row, type Row } from '../test/work-requests.ts';

// The phone is fourteen hours ahead of the service and of UTC: the dates shown must still be the service's
// wall-clock texts, neither shifted nor moved to another day.
const PHONE_ZONE = 'Pacific/Kiritimati';
test.use({ timezoneId: PHONE_ZONE });

/** An operator command of the local service, on the database the test server uses. */
function ops(...args: string[]): string {
  return execFileSync('node', ['--import', 'tsx', 'server/ops.ts', ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  });
}

async function lookUp(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').fill(email);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.locator('#busy')).toBeHidden();
}

/** Files a complaint through the form: site, location, description, address, name and one photo. */
async function fileComplaint(page: Page, email: string): Promise<void> {
  await page.goto('/');
  const photo = await picture(page, 640, 480);
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await choose(page, 'premise', 'Quorvel Tower');
  await expect(page.locator('#busy')).toBeHidden();
  await choose(page, 'location', 'Level 3 Pantry');
  await expect(page.locator('#busy')).toBeHidden();
  await page.locator('#message').fill('Pantry sink blocked');
  await page.locator('#userEmail').fill(email);
  await page.locator('#userName').fill('Tracking Test');
  await addFromGallery(page, 'sink.jpg', photo);
  await expect(page.locator('#images123 img')).toHaveCount(1);
  await page.getByRole('button', { name: 'Submit' }).click();
  await answerDialog(page);
  await expect(page.locator('#p0')).toBeVisible();
}

const group = (page: Page, title: string) => page.locator('details.group', { hasText: title });

async function openGroup(page: Page, title: string): Promise<void> {
  const details = group(page, title);
  if ((await details.getAttribute('open')) === null) await details.locator('summary').click();
}

async function noAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('section.screen:not([hidden])').analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

test('a complaint given a work order and closed is listed, shown, rated, and then shows its rating read-only', async ({
  app: page,
}) => {
  const email = `rate-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await fileComplaint(page, email);
  const listed = ops('list', '--email', email).split('\n')[1] ?? '';
  const wrno = /^(WR\d+)\s/.exec(listed)?.[1] ?? '';
  expect(wrno).not.toBe('');
  ops(
    'work-order',
    wrno,
    '--start',
    '2024-08-30 10:15',
    '--end',
    '2024-08-30 14:00',
    '--cause',
    'Grease in the trap',
    '--action',
    'Trap cleared',
    '--prevention',
    'Monthly flush',
  );
  ops('status', wrno, 'Closed');

  await lookUp(page, email);
  await expect(page.locator('#cntAnon-1')).toHaveText('1');
  await expect(page.locator('#cntAnon-2')).toHaveText('0');
  await expect(page.locator('#cntAnon-3')).toHaveText('1');
  await openGroup(page, 'Pending Rating');
  await openGroup(page, 'Closed Complaint');
  await expect(page.locator('#pendRatListItemsAnon .list-item')).toContainText(wrno);
  await expect(page.locator('#compClosedListItemsAnon .list-item')).toContainText('Workorder No: ');
  await keepScreenshot(page, 'check-results');
  await noAxeViolations(page);

  await page.locator('#pendRatListItemsAnon .list-item').click();
  await expect(page.locator('#page-wrdet')).toBeVisible();
  await expect(page.locator('#t-wrno')).toHaveText(wrno);
  await expect(page.locator('#t-wrst')).toHaveText('Closed');
  await expect(page.locator('#t-location')).toHaveText('L1002 Level 3 Pantry');
  await page.getByRole('tab', { name: 'Work Order' }).click();
  await expect(page.locator('#t-wono')).toHaveText(/.+/);
  await expect(page.locator('#t-wono-act-start')).toHaveText('August 30, 2024 10:15 AM');
  await expect(page.locator('#t-wono-act-end')).toHaveText('August 30, 2024 2:00 PM');
  await expect(page.locator('#t-wono-cause-taken')).toHaveText('Grease in the trap');
  await keepScreenshot(page, 'detail-work-order');
  await noAxeViolations(page);
  // The photo filed with the form is the complaint's one attachment.
  await page.getByRole('tab', { name: 'Attachment' }).click();
  await expect(page.locator('#attachmentList .list-item')).toHaveCount(1);
  await expect(page.locator('#attachmentList .list-item')).toContainText('[Work Request]');

  await page.getByRole('radio', { name: '4 stars' }).click();
  await page.getByLabel('Remark/Feedback:').fill('  Quick and tidy ');
  await keepScreenshot(page, 'detail-rating');
  await page.getByRole('button', { name: 'Submit Rating/Remarks' }).click();
  expect(await answerDialog(page)).toBe('confirm to give rate 4 star?');
  await expect(page.locator('#page-check')).toBeVisible();
  // No new lookup: the complaint is still listed as waiting for its rating.
  await expect(page.locator('#cntAnon-1')).toHaveText('1');

  await page.locator('#pendRatListItemsAnon .list-item').click();
  await expect(page.locator('#page-wrdet')).toBeVisible();
  await expect(page.getByRole('radio', { name: '4 stars' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radiogroup', { name: 'Rating:' })).toHaveAttribute('aria-readonly', 'true');
  await expect(page.locator('#t-wofeed')).toHaveValue('  Quick and tidy ');
  await expect(page.locator('#t-wofeed')).not.toBeEditable();
  await expect(page.getByRole('button', { name: 'Submit Rating/Remarks' })).toBeHidden();
  await page.getByRole('radio', { name: '1 star' }).click();
  await expect(page.getByRole('radio', { name: '4 stars' })).toHaveAttribute('aria-checked', 'true');
  await keepScreenshot(page, 'detail-rated');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#page-check')).toBeVisible();
});

test('the demo complaints: groups, a cancellation, an external requester and attachments opened outside', async ({
  app: page,
}) => {
  await lookUp(page, 'demo@example.com');
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(PHONE_ZONE);
  for (const title of ['Pending Complaint', 'Pending Rating', 'Closed Complaint'])
    await openGroup(page, title);
  const closed = page.locator('#compClosedListItemsAnon .list-item');
  await expect(closed.filter({ hasText: 'Request Status: Closed | Rating: 4' })).toHaveCount(1);
  await expect(page.locator('#pendCompListItemsAnon .list-item').first()).toContainText(
    /[A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M/,
  );

  await closed.filter({ hasText: 'Request Status: Cancelled' }).click();
  await expect(page.locator('#d-cancelreason')).toBeVisible();
  await expect(page.locator('#t-cancelreason-date')).toHaveText('March 19, 2025 9:05 AM');
  await expect(page.locator('#t-cancelreason-by')).toHaveText('Nurul Huda (Helpdesk)');
  await expect(page.getByRole('button', { name: 'Submit Rating/Remarks' })).toBeHidden();
  await keepScreenshot(page, 'detail-cancelled');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.locator('#pendCompListItemsAnon .list-item', { hasText: 'Request Status: Complete' }).click();
  await expect(page.locator('#extReqDets')).toBeVisible();
  await expect(page.locator('#extDisName')).toHaveText('Aisyah Rahman');
  await page.getByRole('button', { name: 'Back' }).click();

  await closed.filter({ hasText: 'Rating: 4' }).click();
  await page.getByRole('tab', { name: 'Attachment' }).click();
  const attachments = page.locator('#attachmentList .list-item');
  await expect(attachments).toHaveCount(3);
  await expect(attachments.nth(1)).toContainText('[Work Order]Valve seal replaced');
  await expect(attachments.nth(1)).toContainText('Date: April 3, 2025 11:35 AM');
  await keepScreenshot(page, 'detail-attachments');
  const [popup] = await Promise.all([page.waitForEvent('popup'), attachments.nth(1).click()]);
  await popup.waitForLoadState();
  expect(new URL(popup.url()).pathname).toMatch(/^\/files\/wo\//);
  expect(await popup.evaluate(() => window.opener === null)).toBe(true);
  await popup.close();
});

/** A complaint row as the service sends it, every member as text; one in four closed and rated. */
function scaleRow(i: number): Row {
  const closed = i % 4 === 3;
  return row({
    wrno: `WR${String(i + 1).padStart(6, '0')}`,
    dbn: 'QVHQ',
    wrst: closed ? 'Closed' : 'Open',
    wono: closed ? `WO${i}` : '',
    worating: closed ? '4' : '',
    probdesc: `Problem number ${i + 1}`,
    sitename: 'Quorvel Tower',
    extDb: 'QVHQ',
  });
}

test('a lookup of 20,000 complaints: badges at once, a window of rows, every row reachable by scrolling and by keyboard', async ({
  app: page,
}) => {
  const items = Array.from({ length: 20_000 }, (_, i) => scaleRow(i));
  await page.route(/method=semakWithEmail/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ items }) }),
  );
  const detailsAsked: string[] = [];
  await page.route(/method=semakWR(&|$)/, (route) => {
    detailsAsked.push(new URL(route.request().url()).searchParams.get('wrno') ?? '');
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"items":[]}' });
  });
  await lookUp(page, 'scale@example.com');
  await expect(page.locator('#cntAnon-2')).toHaveText('15000');
  await expect(page.locator('#cntAnon-3')).toHaveText('5000');
  // Closed groups hold no rows at all.
  expect(await page.locator('#page-check details.group li').count()).toBe(0);

  // The row height is known from the screen's own layout: opening a group adds no row to measure.
  await page.evaluate(() => {
    const probes: string[] = [];
    (window as unknown as { __probes: string[] }).__probes = probes;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.getAttribute('aria-hidden') === 'true')
            probes.push(node.tagName);
    }).observe(document.getElementById('pendCompListItemsAnon')!, { childList: true });
  });
  // The group's first frame shows the rows that fill the screen; the rows past its edge follow.
  const first = await firstFrameOfList(
    page,
    '#grp-pending > summary',
    '#pendCompListItemsAnon',
    '#pendCompListItemsAnon > li',
  );
  expect(first.firstBottom).toBeGreaterThanOrEqual(first.sightBottom);
  expect(await page.evaluate(() => (window as unknown as { __probes: string[] }).__probes)).toEqual([]);
  const rows = page.locator('#pendCompListItemsAnon > li');
  // Each row starts where the one before it ends.
  const spacing = await rows.evaluateAll((items) =>
    items.slice(0, 3).map((item) => [item.getBoundingClientRect().top, item.getBoundingClientRect().height]),
  );
  expect(spacing[1]![0]! - spacing[0]![0]!).toBeCloseTo(spacing[0]![1]!, 1);
  expect(spacing[2]![0]! - spacing[1]![0]!).toBeCloseTo(spacing[1]![1]!, 1);
  await expect.poll(() => rows.count()).toBeGreaterThan(first.firstRows);
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  await expect(rows.first()).toHaveAttribute('aria-setsize', '15000');
  expect(await rows.count()).toBeLessThan(40);
  expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(2000);
  await noAxeViolations(page);

  // Scrolled to its end, the list shows its last rows, and a tap opens the one tapped.
  await page.evaluate(() => {
    const list = document.getElementById('pendCompListItemsAnon')!;
    window.scrollTo(0, list.getBoundingClientRect().bottom + window.scrollY - window.innerHeight);
  });
  const last = page.locator('#pendCompListItemsAnon > li[aria-posinset="15000"]');
  await expect(last).toBeInViewport();
  await expect(last).toContainText('WR019999');
  expect(await rows.count()).toBeLessThan(40);
  await last.locator('.list-item').click();
  await expect.poll(() => detailsAsked).toEqual(['WR019999']);
  await page.locator('#dialog-ok').click();

  // From the keyboard: Home and End, arrows and Tab walk every row, built as the focus reaches it.
  await page.locator('#pendCompListItemsAnon .list-item').first().focus();
  await page.keyboard.press('Home');
  await expect(page.locator('#pendCompListItemsAnon > li[aria-posinset="1"] .list-item')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Tab');
  const third = page.locator('#pendCompListItemsAnon > li[aria-posinset="3"] .list-item');
  await expect(third).toBeFocused();
  await expect(third).toBeInViewport();
  await page.keyboard.press('End');
  await expect(last.locator('.list-item')).toBeFocused();
  await expect(last).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect.poll(() => detailsAsked).toEqual(['WR019999', 'WR019999']);
});

test('the focus walking a lookup list: a row whole in view moves nothing, one past the edge scrolls, a focused row scrolled off keeps the focus', async ({
  app: page,
}) => {
  const items = Array.from({ length: 80 }, (_, i) => scaleRow(i));
  await page.route(/method=semakWithEmail/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ items }) }),
  );
  await lookUp(page, 'walk@example.com');
  await page.locator('#grp-pending > summary').click();
  const list = page.locator('#pendCompListItemsAnon');
  await list.locator('li[aria-posinset="1"] .list-item').focus();
  await page.keyboard.press('Home');
  const frame = () =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  /** Where row `place` is, against the part of the screen the header and the bottom padding leave clear. */
  const where = (place: number) =>
    page.evaluate((at) => {
      const style = getComputedStyle(document.documentElement);
      const top = parseFloat(style.scrollPaddingTop);
      const bottom = window.innerHeight - parseFloat(style.scrollPaddingBottom);
      const box = document
        .querySelector(`#pendCompListItemsAnon > li[aria-posinset="${at}"]`)
        ?.getBoundingClientRect();
      return {
        scrollY: window.scrollY,
        whole: box !== undefined && box.top >= top - 0.5 && box.bottom <= bottom + 0.5,
        nearBottom: box !== undefined && bottom - box.bottom < box.height,
      };
    }, place);

  // Down the list, from the top and from offsets a fraction of a row apart: each row that shows whole already
  // is focused where it is; the first that does not is scrolled to, and it then shows whole.
  let stayedNearBottom = false;
  for (const shift of [0, 20, 40, 60, 80, 100, 120]) {
    await page.keyboard.press('Home');
    await frame();
    await page.evaluate((by) => window.scrollBy(0, by), shift);
    await frame();
    let scrolled = false;
    for (let place = 2; place <= 30 && !scrolled; place += 1) {
      const before = await where(place);
      await page.keyboard.press('ArrowDown');
      await expect(list.locator(`li[aria-posinset="${place}"] .list-item`)).toBeFocused();
      await frame();
      const after = await where(place);
      expect(after.whole, `row ${place}`).toBe(true);
      if (before.whole) {
        expect(after.scrollY, `row ${place} was in view, ${shift} px down`).toBe(before.scrollY);
        stayedNearBottom ||= before.nearBottom;
      } else {
        expect(after.scrollY).toBeGreaterThan(before.scrollY);
        scrolled = true;
      }
    }
    expect(scrolled).toBe(true);
  }
  expect(stayedNearBottom).toBe(true);

  // The focused row stays in the page, and keeps the focus, however far the page is scrolled from it: a step
  // at a time, so that it passes the edge of the rows drawn below the screen.
  for (let n = 0; n < 4; n += 1) await page.keyboard.press('PageDown');
  const focusedPlace = () =>
    page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? 'none');
  const focused = await focusedPlace();
  await frame();
  for (let step = 1; step <= 150 && (await page.evaluate(() => window.scrollY)) > 0; step += 1) {
    await page.evaluate(() => window.scrollBy(0, -20));
    await frame();
    expect(await focusedPlace(), `after ${step} steps up`).toBe(focused);
  }
  // By then the row was far below the screen, past the rows drawn beyond its edge.
  const rowsBelow = await page.evaluate((at) => {
    const box = document
      .querySelector(`#pendCompListItemsAnon > li[aria-posinset="${at}"]`)!
      .getBoundingClientRect();
    return (box.top - window.innerHeight) / box.height;
  }, focused);
  expect(rowsBelow).toBeGreaterThan(10);
});

/** A picture of one pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test('a detail with 500 attachments: a window of rows and thumbnails, every one reachable by scrolling and by keys', async ({
  app: page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? '').origin;
  const attachment = Array.from({ length: 500 }, (_, i) => ({
    up_cat: 'wr',
    up_file: `photo-${i + 1}.jpg`,
    uplink: `${origin}/files/`,
    up_txt: `Photo ${i + 1}`,
    up_date: '2024-08-30 10:16:00',
    up_size: '120',
  }));
  await page.route(/method=semakWithEmail/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ items: [scaleRow(0)] }),
    }),
  );
  await page.route(/method=semakWR(&|$)/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ items: [scaleRow(0)], attachment }),
    }),
  );
  const thumbnails: string[] = [];
  await page.route(/\/files\/wr\/photo-/, (route) => {
    thumbnails.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
  });
  await lookUp(page, 'scale@example.com');
  await openGroup(page, 'Pending Complaint');
  await page.locator('#pendCompListItemsAnon .list-item').first().click();
  await expect(page.locator('#page-wrdet')).toBeVisible();
  const rows = page.locator('#attachmentList > li');
  // A few rows are ready behind the hidden tab; no thumbnail is fetched until it shows.
  expect(await rows.count()).toBeLessThan(40);
  expect(thumbnails).toEqual([]);

  await page.getByRole('tab', { name: 'Attachment' }).click();
  await expect(rows.first()).toHaveAttribute('aria-setsize', '500');
  await expect(rows.first()).toBeInViewport();
  await expect.poll(() => thumbnails.length).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  expect(thumbnails.length).toBeLessThan(40);
  await keepScreenshot(page, 'detail-500-attachments');

  // Scrolled to its end, the list shows its last attachment with its thumbnail, and still few rows.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const last = page.locator('#attachmentList > li[aria-posinset="500"]');
  await expect(last).toBeInViewport();
  await expect(last).toContainText('Photo 500');
  await expect.poll(() => thumbnails).toContain('/files/wr/photo-500.jpg');
  expect(await rows.count()).toBeLessThan(40);

  // From the keyboard: Home, End and Page Up reach any attachment, which opens outside.
  await last.locator('.list-item').focus();
  await page.keyboard.press('Home');
  const first = page.locator('#attachmentList > li[aria-posinset="1"] .list-item');
  await expect(first).toBeFocused();
  await expect(first).toBeInViewport();
  await page.keyboard.press('End');
  await expect(last.locator('.list-item')).toBeFocused();
  await page.keyboard.press('PageUp');
  const far = page.locator('#attachmentList .list-item:focus');
  await expect(far).toBeInViewport();
  const text = (await far.locator('.item-title').textContent()) ?? '';
  const number = Number(/Photo (\d+)/.exec(text)?.[1]);
  expect(number).toBeGreaterThan(490);
  expect(number).toBeLessThan(500);
  await expect.poll(() => thumbnails).toContain(`/files/wr/photo-${number}.jpg`);
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.keyboard.press('Enter')]);
  expect(new URL(popup.url()).pathname).toBe(`/files/wr/photo-${number}.jpg`);
  await popup.close();
});

for (const size of [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
]) {
  test(`at ${size.width} wide a rating stays whole on its status line, and a tapped group header keeps no highlight`, async ({
    app: page,
  }) => {
    await page.setViewportSize(size);
    await lookUp(page, 'demo@example.com');
    const header = page.locator('#grp-closed > summary');
    const untapped = await header.evaluate((element) => getComputedStyle(element).backgroundColor);
    await header.tap();
    await expect(page.locator('#grp-closed')).toHaveAttribute('open', '');
    await page.waitForTimeout(300);
    const look = await header.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        background: style.backgroundColor,
        highlight: style.getPropertyValue('-webkit-tap-highlight-color'),
        outline: style.outlineStyle,
      };
    });
    expect(look).toEqual({ background: untapped, highlight: 'rgba(0, 0, 0, 0)', outline: 'none' });

    const rated = page.locator('#compClosedListItemsAnon .list-item', { hasText: 'Rating: 4' });
    const place = await rated.evaluate((item) => {
      const box = (selector: string) => item.querySelector(selector)!.getBoundingClientRect();
      const rating = box('.status .rating');
      const status = box('.status > strong');
      return {
        sameLine: Math.abs(rating.top - status.top) < 2,
        whole: rating.right <= item.getBoundingClientRect().right + 0.5,
        oneLine: rating.height < 30,
      };
    });
    expect(place).toEqual({ sameLine: true, whole: true, oneLine: true });
    await keepScreenshot(page, `check-rating-${size.width}`);
  });
}
