// Text from outside the app, in Chromium: whatever markup, script, `javascript:` links or direction controls
// the service's replies or a code label hold, the pickers, the alerts, the tracking screens and the scanner
// show them as text; nothing runs, no element or attribute comes from them, no link in them is followed, and
// their direction controls do not reorder the app's own text.
import type { Page } from '@playwright/test';
import { launchWithCamera } from './fake-camera.ts';
import { answerDialog, expect, test } from './fixtures.ts';
import {
  addPhoto,
  choose,
  choosePlace,
  dismissAlerts,
  openForm,
  routeMethod,
  submit,
  typeTexts,
} from './flows.ts';

/**
 * Tests pick entries by position: index 0 is the only one containing "<img", and index 5 holds the
 * direction controls. New texts belong at the end, or ids such as X0 and X5 would point at other
 * entries. The last entry opens a right-to-left override and an isolate and closes neither, so
 * their effect would run on into whatever follows.
 */
const HOSTILE = [
  '<img src=x onerror="window.injected = 1">',
  '"><svg onload="window.injected = 1">',
  '<a href="javascript:window.injected = 1">link</a>',
  'javascript:window.injected = 1',
  '<script>window.injected = 1</script>',
  'Level\u202E 3 \u2067Pantry\u200F',
];

/**
 * The status is 200 even when the body holds an `error`, so the app can learn of a refusal only
 * from the JSON itself.
 */
const json = (body: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

/** Nothing ran and nothing was made from outside text: no injected flag, handler or link of it anywhere. */
async function expectNothingInjected(page: Page): Promise<void> {
  // Each script in the texts would set this flag; `in` finds it whatever its value.
  expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  // The bare `a` counts every link, so this check suits only screens that have none of their own.
  // Scripts with a `src` are left out because the app loads its own that way.
  expect(await page.locator('[onerror], [onload], [href^="javascript"], a, script:not([src])').count()).toBe(
    0,
  );
  // A followed link would have left the start path; query and hash are not compared.
  expect(new URL(page.url()).pathname).toBe('/');
}

test('picker texts render as text in the lists and in the chosen entry of all three pickers', async ({
  app: page,
}) => {
  // Collected from before the first click, so a window opened at any step still shows in the final
  // check.
  const popups: string[] = [];
  page.on('popup', (popup) => popups.push(popup.url()));
  // Each text serves twice, as a site name and as the supervisor of the entry before it; the
  // modulo gives the last entry, 5, the supervisor text at index 0.
  await routeMethod(page, 'premise', (route) =>
    route.fulfill(
      json({
        items: HOSTILE.map((sitename, i) => ({
          db: 'QVHQ',
          sitecode: `HQ${i}`,
          sitename,
          sitesupervisorid: HOSTILE[(i + 1) % HOSTILE.length],
        })),
      }),
    ),
  );
  // Locations and assets share these ids, X0 to X5, so the values read later show which entry was
  // taken.
  const list = { items: HOSTILE.map((value, i) => ({ id: `X${i}`, value })) };
  await routeMethod(page, 'location', (route) => route.fulfill(json(list)));
  await routeMethod(page, 'asset', (route) => route.fulfill(json(list)));
  // The location reported for an asset is X5, which differs from the asset chosen below (X0), so
  // the two fields cannot be mixed up unnoticed.
  await routeMethod(page, 'assetLoc', (route) => route.fulfill(json({ items: [{ id: 'X5' }] })));
  await openForm(page);

  // The app joins name and supervisor as "name (supervisor)", so two outside texts meet inside one
  // label.
  const sites = HOSTILE.map((name, i) => `${name} (${HOSTILE[(i + 1) % HOSTILE.length]})`);
  await page.locator('#premise-input').click();
  await expect(page.locator('#premise-listbox [role="option"]')).toHaveText(sites);
  await page.locator('#premise-listbox [role="option"]').nth(5).click();
  await expect(page.locator('#premise-input')).toHaveValue(sites[5]!);
  // A site change loads the location and asset lists again; opening a picker before that ends
  // could show the earlier list.
  await expect(page.locator('#busy')).toBeHidden();
  for (const picker of ['location', 'asset']) {
    await page.locator(`#${picker}-input`).click();
    await expect(page.locator(`#${picker}-listbox [role="option"]`)).toHaveText(HOSTILE);
    // Each entry is the text alone: its row, nothing inside.
    expect(await page.locator('.picker-option *').count()).toBe(0);
    await page.keyboard.press('Escape');
  }
  // Typing markup as the search text must match it literally: only entry 0 contains "<img", hence
  // X0. The location then follows from the `assetLoc` reply.
  await choose(page, 'asset', '<img');
  await expect(page.locator('#asset')).toHaveValue('X0');
  await expect(page.locator('#location')).toHaveValue('X5');
  await expect(page.locator('#location-input')).toHaveValue(HOSTILE[5]!);
  await expectNothingInjected(page);
  expect(popups).toEqual([]);
});

// Three refusals in turn: the site list, the lists loaded for the form and for a site change, and
// the filing itself. Routes are dropped between stages so that the other calls get the service's
// own replies again.
test('server texts in alerts render as text', async ({ app: page }) => {
  const text = HOSTILE.join(' ');
  await routeMethod(page, 'premise', (route) => route.fulfill(json({ error: { text } })));
  await page.goto('/');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  expect(await answerDialog(page)).toBe(text);
  expect(await page.locator('#dialog-message *').count()).toBe(0);

  // The two lists a site change asks for, refused with texts of their own.
  await page.unrouteAll();
  // The method name in front tells the two alerts apart.
  for (const method of ['location', 'asset'])
    await routeMethod(page, method, (route) =>
      route.fulfill(json({ error: { text: `${method}: ${text}` } })),
    );
  await page.goBack();
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  // Opening the form raises just the location refusal; it must be answered before a site can be
  // chosen.
  expect(await answerDialog(page)).toBe(`location: ${text}`);
  await choose(page, 'premise', 'Quorvel Tower');
  // The two replies may arrive in either order, so the alerts are sorted before they are compared.
  expect((await dismissAlerts(page, 2)).sort()).toEqual([`asset: ${text}`, `location: ${text}`]);

  await page.unrouteAll();
  await routeMethod(page, 'simpan', (route) => route.fulfill(json({ error: { text } })));
  await page.goBack();
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await typeTexts(page);
  await addPhoto(page);
  await submit(page);
  expect(await answerDialog(page)).toBe(`The complaint was not filed: ${text}`);
  await expectNothingInjected(page);
});

test('tracking screens show hostile complaints as text, refuse their odd links, and isolate their direction', async ({
  app: page,
}) => {
  const popups: string[] = [];
  page.on('popup', (popup) => popups.push(popup.url()));
  const bad = HOSTILE.join('');
  // The status ends in an unclosed right-to-left override, directly before the app's own " |
  // Rating: ".
  const complaint = {
    wrno: 'WR-X',
    dbn: 'QVHQ',
    wrst: 'Open\u202E',
    wrdt: bad,
    wono: bad,
    worating: '3',
    wofeed: bad,
    probdesc: bad,
    sitename: bad,
    assetno: bad,
    assetname: bad,
    locationno: bad,
    locationname: bad,
    ActDateStart: bad,
    ActDateEnd: bad,
    CauseDescription: bad,
    ActionTaken: bad,
    PreventionTaken: bad,
    extDb: bad,
    extRqName: bad,
    extRqEmail: bad,
    extRqPhone: bad,
    extRqIc: bad,
    extRqDept: bad,
    cancelreason: bad,
    canceldate: bad,
    cancelby: bad,
  };
  // Each row is `uplink`, `up_cat`, `up_file`. Besides four schemes that are not http, it covers a
  // path without a host and a host without a scheme. The `//` ending the first would turn anything
  // appended into a script comment.
  const links = [
    ['javascript:window.injected = 1;//', 'wo', 'x'],
    ['data:text/html,<script>window.injected = 1</script>', 'wo', 'x'],
    ['file:///etc/', 'wr', 'passwd'],
    ['blob:http://127.0.0.1/', 'wr', 'x'],
    ['/files/', 'wr', 'relative.jpg'],
    ['//evil.example/', 'wr', 'schemeless.jpg'],
  ];
  await routeMethod(page, 'semakWithEmail', (route) => route.fulfill(json({ items: [complaint] })));
  await routeMethod(page, 'semakWR', (route) =>
    route.fulfill(
      json({
        items: [complaint],
        attachment: links.map(([uplink, upCat, upFile]) => ({
          uplink,
          up_cat: upCat,
          up_file: upFile,
          up_txt: bad,
          up_date: bad,
          up_size: '\u202E12',
        })),
      }),
    ),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').fill('aina@example.com');
  await page.getByRole('button', { name: 'Check' }).click();
  await page.locator('details.group', { hasText: 'Pending Complaint' }).locator('summary').click();
  const item = page.locator('#pendCompListItemsAnon .list-item');
  await expect(item).toContainText(`Request Status: Open\u202E | Rating: 3`);
  // The app's own " | Rating: 3" still reads left to right after the status, however the status ends.
  const [bar, digit] = await item.evaluate((button) => {
    // In the second line the first `bdi` is the status and the second the rating; the text node
    // between them is the app's own.
    const line = button.querySelectorAll('.line')[1]!;
    const rating = line.querySelectorAll('bdi')[1]!;
    const suffix = rating.previousSibling!;
    // Measures where a single character is drawn, since the DOM text stays in the same order even
    // when the display is reversed.
    const x = (node: Node, at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().left;
    };
    return [x(suffix, suffix.textContent!.indexOf('|')), x(rating.firstChild!, 0)];
  });
  // Had the override leaked out of the status, the digit would be drawn to the left of the bar.
  expect(bar).toBeLessThan(digit);

  await item.click();
  await expect(page.locator('#page-wrdet')).toBeVisible();
  await expect(page.locator('#t-probdesc')).toHaveText(bad);
  await expect(page.locator('#extDisName')).toHaveText(bad);
  await page.getByRole('tab', { name: 'Attachment' }).click();
  const attachments = page.locator('#attachmentList .list-item');
  // Refused attachments are still listed; the refusal comes on opening them.
  await expect(attachments).toHaveCount(links.length);
  for (let i = 0; i < links.length; i += 1) {
    await attachments.nth(i).click();
    expect(await answerDialog(page)).toBe('This attachment cannot be opened.');
  }
  await expectNothingInjected(page);
  expect(popups).toEqual([]);
});

test('the scanner shows a hostile label as text, and the app sends its number as text', async ({
  baseURL,
}) => {
  // The bars split the label into number, site and type. Type "Ast" leads to `getScanDetail2`, and
  // only the number is sent.
  const label = '<img src=x onerror="window.injected = 1">|<b>S</b>|Ast';
  const browser = await launchWithCamera(label);
  try {
    const tab = await browser.open(new URL(baseURL!).origin);
    const { page } = tab;
    await openForm(page);
    const sent = page.waitForRequest((request) => request.url().includes('method=getScanDetail2'));
    // The observer is set up before the scan starts, so it catches the result at the moment it
    // becomes visible, even if it is shown only briefly.
    const shown = page.evaluate(
      () =>
        new Promise<{ text: string; children: number }>((resolve) => {
          new MutationObserver(() => {
            const result = document.querySelector<HTMLElement>('.scanner-result');
            if (result !== null && !result.hidden)
              resolve({ text: result.textContent ?? '', children: result.childElementCount });
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
        }),
    );
    await page.getByRole('button', { name: 'Scan asset code' }).click();
    expect(await shown).toEqual({ text: label, children: 0 });
    // `searchParams` undoes the percent-encoding, so equality means that quotes, spaces and "="
    // all survived the trip.
    expect(new URL((await sent).url()).searchParams.get('scan')).toBe(
      '<img src=x onerror="window.injected = 1">',
    );
    expect(await answerDialog(page)).toBe('Location & Site Not Found');
    await expectNothingInjected(page);
    expect(await tab.allFaults(), 'faults seen during the test').toEqual([]);
  } finally {
    await browser.close();
  }
});

test('picker entries whose ids name built-in properties of objects work like any other', async ({
  app: page,
}) => {
  // All but L2 are found on any plain object through its prototype, so a lookup by id that ignored
  // this would return an inherited member instead of the entry. L2 is the ordinary case for
  // comparison.
  const ids = ['hasOwnProperty', '__proto__', 'constructor', 'toString', 'L2'];
  await routeMethod(page, 'location', (route) =>
    route.fulfill(json({ items: ids.map((id) => ({ id, value: `Room ${id}` })) })),
  );
  await openForm(page);
  await choosePlace(page, 'Quorvel Tower');
  await page.locator('#location-input').click();
  await expect(page.locator('#location-listbox [role="option"]')).toHaveText(ids.map((id) => `Room ${id}`));
  await page.keyboard.press('Escape');
  for (const id of ids) {
    // The wait starts before the choice, because a request already sent would be missed.
    const asked = page.waitForRequest((request) => request.url().includes('method=asset'));
    await choose(page, 'location', `Room ${id}`);
    expect(new URL((await asked).url()).searchParams.get('location')).toBe(id);
    await expect(page.locator('#location-input')).toHaveValue(`Room ${id}`);
  }
  await page.getByRole('button', { name: 'Clear Location' }).click();
  await expect(page.locator('#location-input')).toHaveValue('');
});
