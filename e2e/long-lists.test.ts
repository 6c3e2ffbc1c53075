// Lists taller than the browser lays out (Chromium stops near 33.5 million px): a lookup of 250,000
// complaints and a picker of 800,000 entries still reach every row, by scrolling and by keys.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { choosePlace, openForm, routeMethod } from './flows.ts';

/** The browser's own limit, which a list's full height would pass. */
const LAYOUT_LIMIT_PX = 33_554_428;

/** The rows of `list` that are on screen now, by their place in the whole list. */
async function placesInView(list: Locator): Promise<number[]> {
  return list.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = Math.max(0, box.top);
    const bottom = Math.min(window.innerHeight, box.bottom);
    return Array.from(element.querySelectorAll<HTMLElement>('[aria-posinset]'))
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > top && r.top < bottom;
      })
      .map((row) => Number(row.getAttribute('aria-posinset')))
      .sort((a, b) => a - b);
  });
}

test('a lookup of 250,000: its oldest rows shown at the end of the scroll, every row on the way, keys to any', async ({
  app: page,
}) => {
  test.setTimeout(90_000);
  const count = 250_000;
  const items = Array.from({ length: count }, (_, i) => ({
    wrno: `WR${String(i + 1).padStart(6, '0')}`,
    dbn: 'QVHQ',
    wrst: 'Open',
    wrdt: '2024-08-30 10:15:00',
    probdesc: 'Lamp out',
  }));
  const body = JSON.stringify({ items });
  await page.route(/method=semakWithEmail/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').fill('flood@example.com');
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.locator('#cntAnon-2')).toHaveText(String(count), { timeout: 20_000 });
  await page.locator('#grp-pending > summary').click();
  const list = page.locator('#pendCompListItemsAnon');
  await expect(list.locator('li[aria-posinset="1"]')).toBeInViewport();
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThan(LAYOUT_LIMIT_PX);

  // Scrolled to the end, the list ends with its last row; scrolling back up, a pixel moving about four px of
  // rows, passes every row between, none skipped.
  const toListEnd = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById('pendCompListItemsAnon')!.getBoundingClientRect();
      window.scrollTo(0, box.bottom + window.scrollY - window.innerHeight);
    });
  await toListEnd(page);
  const last = list.locator(`li[aria-posinset="${count}"]`);
  await expect(last).toBeInViewport();
  await expect(last).toContainText(`WR${count}`);
  const seen = new Set<number>();
  for (let step = 0; step < 20; step += 1) {
    await expect.poll(async () => (await placesInView(list)).length).toBeGreaterThan(0);
    for (const place of await placesInView(list)) seen.add(place);
    await page.evaluate(() => window.scrollBy(0, -60));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  }
  const lowest = Math.min(...seen);
  expect(lowest).toBeLessThan(count - 20);
  for (let place = lowest; place <= count; place += 1) expect(seen.has(place), `row ${place}`).toBe(true);
  expect(await list.locator('li').count()).toBeLessThan(40);

  // From the keyboard: Home, End and Page Down move the focus to rows that show.
  await list.locator('.list-item').first().focus();
  await page.keyboard.press('Home');
  const first = list.locator('li[aria-posinset="1"] .list-item');
  await expect(first).toBeFocused();
  await expect(first).toBeInViewport();
  await page.keyboard.press('End');
  await expect(last.locator('.list-item')).toBeFocused();
  await expect(last).toBeInViewport();
  await page.keyboard.press('Home');
  await page.keyboard.press('PageDown');
  const paged = list.locator('.list-item:focus');
  await expect(paged).toBeInViewport();
  const place = Number(await paged.locator('xpath=..').getAttribute('aria-posinset'));
  expect(place).toBeGreaterThan(1);
  await page.keyboard.press('ArrowUp');
  await expect(list.locator(`li[aria-posinset="${place - 1}"] .list-item`)).toBeFocused();
});

test('a picker of 800,000: its last entries shown at the end of the scroll and reached by keys', async ({
  app: page,
}) => {
  test.setTimeout(90_000);
  const count = 800_000;
  const items = Array.from({ length: count }, (_, i) => ({ id: `L${i}`, value: `Room ${i}` }));
  const body = JSON.stringify({ items });
  await routeMethod(page, 'location', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  const input = page.locator('#location-input');
  const listbox = page.locator('#location-listbox');
  const rows = listbox.locator('[role="option"]');
  await input.click();
  await expect(rows.first()).toHaveText('Room 0', { timeout: 20_000 });
  expect(await listbox.evaluate((list) => list.scrollHeight)).toBeLessThan(LAYOUT_LIMIT_PX);

  // Scrolled to its end, the list shows its last entry; scrolling back a little at a time passes every one.
  await listbox.evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await expect(rows.filter({ hasText: /^Room 799999$/ })).toBeInViewport();
  const seen = new Set<number>();
  for (let step = 0; step < 15; step += 1) {
    for (const place of await placesInView(listbox)) seen.add(place);
    await listbox.evaluate((list) => {
      list.scrollTop -= 20;
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  }
  const lowest = Math.min(...seen);
  expect(lowest).toBeLessThan(count - 10);
  for (let place = lowest; place <= count; place += 1) expect(seen.has(place), `entry ${place}`).toBe(true);
  await listbox.evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await rows.filter({ hasText: /^Room 799999$/ }).click();
  await expect(page.locator('#location')).toHaveValue('L799999');
  await expect(page.locator('#busy')).toBeHidden();

  // By keys: the list opened upwards starts at its last entry; Page Up and the arrows walk from there.
  await page.locator('#message').focus();
  await input.focus();
  await page.keyboard.press('Escape');
  await page.keyboard.press('ArrowUp');
  const active = async () =>
    page.locator(`#${(await input.getAttribute('aria-activedescendant')) ?? 'none'}`);
  await expect(input).toHaveAttribute('aria-activedescendant', /.+/);
  await expect(await active()).toHaveText('Room 799999');
  await expect(await active()).toBeInViewport();
  await page.keyboard.press('PageUp');
  await page.keyboard.press('ArrowUp');
  const up = await active();
  await expect(up).toBeInViewport();
  const text = (await up.textContent()) ?? '';
  const number = Number(/Room (\d+)/.exec(text)?.[1]);
  expect(number).toBeLessThan(799_999);
  expect(number).toBeGreaterThan(799_980);
  await page.keyboard.press('Enter');
  await expect(page.locator('#location')).toHaveValue(`L${number}`);
});
