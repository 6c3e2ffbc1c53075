// The searchable pickers as a user meets them: clears with the list open, entries of one id, lists at a
// facility's size with odd texts, and replies that land while the user types or scrolls.
import type { Page, Route } from '@playwright/test';
import { expect, keepScreenshot, test } from './fixtures.ts';
import { choose, choosePlace, expectOffered, firstFrameOfList, openForm, routeMethod } from './flows.ts';

const json = (body: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

const input = (page: Page, picker: string) => page.locator(`#${picker}-input`);
const listbox = (page: Page, picker: string) => page.locator(`#${picker}-listbox`);
const rows = (page: Page, picker: string) => page.locator(`#${picker}-listbox [role="option"]`);

/** A reply the test lets go when it chooses. */
function held(): { handle: (route: Route) => Promise<void>; release: (body: unknown) => void } {
  let release: (body: unknown) => void = () => undefined;
  const released = new Promise<unknown>((resolve) => {
    release = resolve;
  });
  return { handle: async (route) => route.fulfill(json(await released)), release };
}

test.describe('a clear made while the list is open', () => {
  for (const [picker, entry] of [
    ['location', 'Main Lobby'],
    ['asset', 'Passenger Lift 1'],
  ] as const) {
    for (const how of ['the clear control', 'Backspace'] as const) {
      test(`${picker}, by ${how}: leaves the list closed, and the next tap opens it`, async ({
        app: page,
      }) => {
        await openForm(page);
        await choosePlace(page, 'Quorvel Tower');
        await choose(page, picker, entry);
        await expect(page.locator('#busy')).toBeHidden();
        await expect(page.locator(`#${picker}`)).not.toHaveValue('');

        await input(page, picker).click();
        await expect(listbox(page, picker)).toBeVisible();
        await expect(input(page, picker)).toHaveAttribute('aria-expanded', 'true');
        if (how === 'Backspace') await page.keyboard.press('Backspace');
        else
          await page
            .getByRole('button', { name: `Clear ${picker === 'location' ? 'Location' : 'Asset'}` })
            .click();

        await expect(page.locator(`#${picker}`)).toHaveValue('');
        await expect(listbox(page, picker)).toBeHidden();
        await expect(input(page, picker)).toHaveAttribute('aria-expanded', 'false');
        await expect(page.locator('#busy')).toBeHidden();
        // Whatever the reactions' replies did meanwhile, the list stays closed until the next tap.
        await page.waitForTimeout(300);
        await expect(listbox(page, picker)).toBeHidden();
        await input(page, picker).click();
        await expect(listbox(page, picker)).toBeVisible();
        await expect(rows(page, picker).first()).toBeVisible();
      });
    }
  }

  test('the site has no clear control: Backspace with its list open leaves the site chosen', async ({
    app: page,
  }) => {
    await openForm(page);
    await choosePlace(page, 'Quorvel Tower');
    await input(page, 'premise').click();
    await expect(listbox(page, 'premise')).toBeVisible();
    await expect(page.locator('#page-index').getByRole('button', { name: /^Clear Site/ })).toHaveCount(0);
    await page.keyboard.press('Backspace');
    await expect(page.locator('#premise')).not.toHaveValue('');
    await expect(input(page, 'premise')).toHaveValue(/Quorvel Tower/);
  });
});

test('two items of one id are both offered, each with its own text; a choice sends its id', async ({
  app: page,
}) => {
  await routeMethod(page, 'location', (route) =>
    route.fulfill(
      json({
        items: [
          { id: 'L7', value: 'Block A, level 1' },
          { id: 'L7', value: 'Block A, level 2' },
          { id: 'L8', value: 'Block B' },
        ],
      }),
    ),
  );
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await input(page, 'location').click();
  await expect(rows(page, 'location')).toHaveText(['Block A, level 1', 'Block A, level 2', 'Block B']);
  const asked = page.waitForRequest((request) => request.url().includes('method=asset'));
  await rows(page, 'location').nth(1).click();
  expect(new URL((await asked).url()).searchParams.get('location')).toBe('L7');
  await expect(page.locator('#location')).toHaveValue('L7');
  await expect(input(page, 'location')).toHaveValue('Block A, level 2');
  await expect(page.locator('#busy')).toBeHidden();
  // Open again, the entry chosen is the second one, not the first of its id.
  await input(page, 'location').click();
  await expect(rows(page, 'location').nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(rows(page, 'location').nth(0)).toHaveAttribute('aria-selected', 'false');
});

const SCRIPTS = [
  'Café de la Gare',
  'مستودع الطابق الثاني',
  'ห้องเครื่อง ชั้น 3',
  '配電室 第二',
  'Склад №4',
  'Plant room 🔧',
];
const LONG = `Corridor ${'of many doors '.repeat(800)}end`.slice(0, 10_000);

/** 100,000 locations, among them empty texts, one 10,000 characters long, and texts in several scripts. */
function facility(): { items: { id: string; value: string }[] } {
  const items = Array.from({ length: 100_000 }, (_, i) => ({ id: `L${i}`, value: `Room ${i}` }));
  items[10] = { id: 'L10', value: '' };
  items[11] = { id: 'L11', value: LONG };
  SCRIPTS.forEach((value, i) => {
    items[20 + i] = { id: `S${i}`, value };
  });
  return { items };
}

test('a list of 100,000 with empty, very long and foreign texts: only the rows in sight, every entry reachable', async ({
  app: page,
}) => {
  await routeMethod(page, 'location', (route) => route.fulfill(json(facility())));
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await input(page, 'location').click();
  await expect(rows(page, 'location').first()).toHaveText('Room 0');
  const inDom = await rows(page, 'location').count();
  expect(inDom).toBeGreaterThan(5);
  expect(inDom).toBeLessThan(30);
  await expect(rows(page, 'location').first()).toHaveAttribute('aria-setsize', '100000');

  // The long text: one row, cut with an ellipsis, whole for assistive technology; the page keeps its width.
  // The empty text above it is a row of its own.
  await listbox(page, 'location').evaluate((list) => {
    list.scrollTop = 8 * 44;
  });
  const long = rows(page, 'location').filter({ hasText: /^Corridor/ });
  await expect(long).toHaveAttribute('aria-posinset', '12');
  await expect(rows(page, 'location').filter({ hasText: /^$/ })).toHaveAttribute('aria-posinset', '11');
  await expect(long).toHaveJSProperty('textContent', LONG);
  const box = await long.boundingBox();
  expect(box?.height).toBeCloseTo(44, 0);
  expect(await long.evaluate((row) => row.scrollWidth > row.clientWidth)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await keepScreenshot(page, 'picker-long-texts');

  // Scrolled to its end, the list shows its last entry, which can be chosen.
  await listbox(page, 'location').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await expect(rows(page, 'location').last()).toHaveText('Room 99999');
  expect(await rows(page, 'location').count()).toBeLessThan(30);
  await rows(page, 'location').last().click();
  await expect(page.locator('#location')).toHaveValue('L99999');
  await expect(page.locator('#busy')).toBeHidden();

  // Typing reaches any entry: accents and case aside, in any script.
  for (const [typed, id, text] of [
    ['cafe DE', 'S0', SCRIPTS[0]],
    ['الطابق', 'S1', SCRIPTS[1]],
    ['ชั้น', 'S2', SCRIPTS[2]],
    ['配電', 'S3', SCRIPTS[3]],
    ['склад', 'S4', SCRIPTS[4]],
    ['🔧', 'S5', SCRIPTS[5]],
    ['room 54321', 'L54321', 'Room 54321'],
  ] as const) {
    await input(page, 'location').focus();
    await page.keyboard.type(typed);
    await expect(rows(page, 'location').first()).toHaveText(text!);
    await page.keyboard.press('Enter');
    await expect(page.locator('#location')).toHaveValue(id);
    await expect(input(page, 'location')).toHaveValue(text!);
    await expect(page.locator('#busy')).toBeHidden();
  }
  // A long text chosen is cut in the field too, whole in its value.
  await input(page, 'location').focus();
  await page.keyboard.type('corridor of');
  await page.keyboard.press('Enter');
  await expect(input(page, 'location')).toHaveValue(LONG);
  await page.locator('#message').focus();
  await keepScreenshot(page, 'picker-long-chosen');
  // Text with no match says so.
  await input(page, 'location').focus();
  await page.keyboard.type('no such room');
  await expect(
    page.locator('#page-index').getByRole('status').filter({ hasText: 'No results found' }),
  ).toBeVisible();
  await expect(listbox(page, 'location')).toBeHidden();
  await keepScreenshot(page, 'picker-no-results');
});

test('a list opens with the rows that fill it, the rows past its edge follow, and a new text size resizes the rows', async ({
  app: page,
}) => {
  await routeMethod(page, 'location', (route) => route.fulfill(json(facility())));
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await expect(page.locator('#busy')).toBeHidden();
  const first = await firstFrameOfList(
    page,
    '#location-input',
    '#location-listbox',
    '#location-listbox [role="option"]',
  );
  expect(first.firstBottom).toBeGreaterThanOrEqual(first.sightBottom);
  await expect.poll(() => rows(page, 'location').count()).toBeGreaterThan(first.firstRows);

  // The rows' height is in the stylesheet's rem: larger text makes taller rows, each drawn where it falls.
  await page.keyboard.press('Escape');
  // Set, then a frame drawn with it: the picker hears of a new size once a layout has given it.
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        document.documentElement.style.fontSize = '20px';
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      }),
  );
  await input(page, 'location').click();
  const tops = await rows(page, 'location').evaluateAll((drawn) =>
    drawn.slice(0, 3).map((row) => [row.getBoundingClientRect().top, row.getBoundingClientRect().height]),
  );
  expect(tops[0]![1]).toBeCloseTo(55, 0);
  expect(tops[1]![0]! - tops[0]![0]!).toBeCloseTo(55, 0);
  expect(tops[2]![0]! - tops[1]![0]!).toBeCloseTo(55, 0);
});

test('a reply that arrives while the user types keeps the typed text and narrows the new list', async ({
  app: page,
}) => {
  const locations = held();
  await openForm(page);
  await routeMethod(page, 'location', locations.handle);
  await choose(page, 'premise', 'Quorvel Tower');
  // The location list is on its way; the user starts typing.
  await input(page, 'location').focus();
  await page.keyboard.type('lobby');
  locations.release({
    items: [
      { id: 'L1', value: 'Main Lobby' },
      { id: 'L2', value: 'Pantry' },
      { id: 'L3', value: 'Lift lobby, level 2' },
    ],
  });
  await expect(rows(page, 'location')).toHaveText(['Main Lobby', 'Lift lobby, level 2']);
  await expect(input(page, 'location')).toHaveValue('lobby');
  await expect(input(page, 'location')).toBeFocused();
  // No row is pointed at by a list the user has not seen yet: the keys start from its first row.
  await expect(input(page, 'location')).not.toHaveAttribute('aria-activedescendant');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('#location')).toHaveValue('L3');
});

test('a reply that arrives while the user scrolls the list keeps the place', async ({ app: page }) => {
  const many = (prefix: string) => ({
    items: Array.from({ length: 5000 }, (_, i) => ({ id: `${prefix}${i}`, value: `${prefix} asset ${i}` })),
  });
  let asked = 0;
  const second = held();
  await routeMethod(page, 'asset', (route) => {
    asked += 1;
    return asked === 1 ? route.fulfill(json(many('Site'))) : second.handle(route);
  });
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  // A location chosen asks for its assets again; meanwhile the user scrolls the asset list of the site.
  await choose(page, 'location', 'Main Lobby');
  await input(page, 'asset').click();
  await expect(rows(page, 'asset').first()).toHaveText('Site asset 0');
  await listbox(page, 'asset').evaluate((list) => {
    list.scrollTop = 2000 * 44;
  });
  await expect(rows(page, 'asset').filter({ hasText: /^Site asset 2002$/ })).toBeVisible();
  second.release(many('Lobby'));
  await expect(rows(page, 'asset').filter({ hasText: /^Lobby asset 2002$/ })).toBeVisible();
  await expect(listbox(page, 'asset')).toBeVisible();
  expect(await listbox(page, 'asset').evaluate((list) => list.scrollTop)).toBe(2000 * 44);
});

test('a list that failed says so beside its picker; the same site chosen again asks for it again', async ({
  app: page,
}) => {
  let refused = 0;
  await routeMethod(page, 'location', (route) => {
    const dbn = new URL(route.request().url()).searchParams.get('dbn');
    if (dbn === '' || refused > 0) return route.fallback();
    refused += 1;
    return route.abort('connectionreset');
  });
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  const line = page.getByRole('status').filter({ hasText: 'The location list could not be loaded.' });
  await expect(line).toBeVisible();
  await expect(line.getByRole('button', { name: 'Try again' })).toBeVisible();
  await choosePlace(page, 'Quorvel Tower', 'Main Lobby');
  await expect(line).toHaveCount(0);
  await expect(page.locator('#location')).not.toHaveValue('');
});

for (const first of ['location', 'asset'] as const) {
  test(`a site changed after a location and an asset were chosen: both lists of the new site, no values, the ${first} reply first`, async ({
    app: page,
  }) => {
    await openForm(page);
    await choosePlace(page, 'Quorvel Tower', 'Main Lobby');
    await choose(page, 'asset', 'Passenger Lift 1');
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#asset')).toHaveValue('A1002');

    // The new site's two replies come from the service, each held until the test lets it go.
    const releases = new Map<string, () => void>();
    for (const method of ['location', 'asset']) {
      await routeMethod(page, method, async (route) => {
        const answer = await route.fetch();
        await new Promise<void>((resolve) => releases.set(method, resolve));
        await route.fulfill({ response: answer });
      });
    }
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname !== '/api/service') return;
      const query = [...url.searchParams].filter(([name]) => name !== 'ts');
      sent.push(query.map(([name, value]) => `${name}=${value}`).join('&'));
    });
    await choose(page, 'premise', 'Northwind Campus');
    await expect.poll(() => releases.size).toBe(2);
    expect(sent).toEqual(['method=location&dbn=QVNORTH', 'method=asset&dbn=QVNORTH&location=']);
    // The location has gone at once; the asset stays until its reply.
    await expect(page.locator('#location')).toHaveValue('');
    await expect(page.locator('#asset')).toHaveValue('A1002');

    const second = first === 'location' ? 'asset' : 'location';
    releases.get(first)!();
    if (first === 'asset') await expect(page.locator('#asset')).toHaveValue('');
    else await expectOffered(page, 'location', 3);
    releases.get(second)!();
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#location')).toHaveValue('');
    await expect(page.locator('#asset')).toHaveValue('');
    await expectOffered(page, 'location', 3);
    await expectOffered(page, 'asset', 3);
    await input(page, 'location').click();
    await expect(rows(page, 'location')).toHaveText([
      'L2001 Lecture Hall 1',
      'L2002 Library Reading Room',
      'L2003 Sports Hall',
    ]);
    expect(sent).toHaveLength(2);
  });
}
