// A label's link opened in the browser, as a phone's own camera opens it: the app starts with "Scan Code"'s
// work done for the label's code text, no camera involved, and the address keeps no trace of the code.
import type { Page } from '@playwright/test';
import { answerDialog, expect, keepScreenshot, test } from './fixtures.ts';
import { expectUsable } from './flows.ts';

const UNTYPED = 'Scan type not specified, Notify Web admin and Tarvix Support';
const REPLACE = 'Replace the site, location and asset on the form with those of the code label?';

/** The service requests the page sends, from now on, as "method" or "method dbn location". */
function serviceRequests(page: Page): string[] {
  // The array is handed back still empty and the listener goes on filling it, so a test calls this
  // before it navigates and polls the same array later.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/service') return;
    const params = url.searchParams;
    // A scan code takes the place of dbn, and missing or empty parameters are dropped: scan=A1002
    // gives "getScanDetail2 A1002", while a location request with an empty dbn gives just
    // "location".
    seen.push(
      [params.get('method'), params.get('scan') ?? params.get('dbn'), params.get('location')]
        .filter((v) => v !== null && v !== '')
        .join(' '),
    );
  });
  return seen;
}

/**
 * The values come back in the order site, location, asset whichever read finishes first, because
 * Promise.all keeps the order of its input.
 */
const pickerValues = (page: Page): Promise<string[]> =>
  Promise.all(['premise', 'location', 'asset'].map((id) => page.locator(`#${id}`).inputValue()));

test.describe("opening the app at a label's link", () => {
  test('an asset link sends the requests of "Scan Code" in order and fills site, location and asset', async ({
    app: page,
  }) => {
    const sent = serviceRequests(page);
    // %7C is an encoded "|", so the code text is A1002|HQ|Ast. The last field picks the lookup:
    // Ast leads to getScanDetail2, Loc to getScanDetail.
    await page.goto('/#scan=A1002%7CHQ%7CAst');
    await expect(page.locator('#page-index')).toBeVisible();
    await expect(page.locator('#asset')).toHaveValue('A1002', { timeout: 10_000 });
    await expectUsable(page);
    // The site's value has two parts, and the first, QVHQ, is the one the later requests carry as
    // dbn.
    expect(await pickerValues(page)).toEqual(['QVHQ|HQ', 'L1001', 'A1002']);
    // The asset can show before the last request has been recorded, so the count is polled before
    // the order is compared.
    await expect.poll(() => sent.length).toBe(7);
    expect(sent).toEqual([
      'premise',
      'getScanDetail2 A1002',
      // The site list's arrival asks for the locations of no site; the fill then sets site, location, asset.
      'location',
      'location QVHQ',
      'asset QVHQ',
      'asset QVHQ L1001',
      'assetLoc QVHQ',
    ]);
    expect(page.url()).not.toContain('#');
    await keepScreenshot(page, 'scan-link-filled');

    // Back steps to the start screen, as after "Scan Code"; a reload opens it and sends nothing.
    await page.goBack();
    await expect(page.locator('#p0')).toBeVisible();
    // The listener stays on the page through a reload, so anything the reload sent would be added
    // to the seven already recorded.
    await page.reload();
    await expect(page.locator('#p0')).toBeVisible();
    await expect(page.locator('.start-footer')).toHaveText(/1\.0\.5/);
    // That nothing is sent cannot be polled for, as it holds from the start; the pause gives a
    // late request time to show up.
    await page.waitForTimeout(1500);
    expect(sent).toHaveLength(7);
    expect(page.url()).not.toContain('#');
  });

  test('a location link fills site and location only', async ({ app: page }) => {
    const sent = serviceRequests(page);
    await page.goto('/#scan=L2002%7CNWC%7CLoc');
    await expect(page.locator('#location')).toHaveValue('L2002', { timeout: 10_000 });
    await expectUsable(page);
    // The asset stays empty, and so there is one request fewer than for an asset link: no assetLoc
    // follows.
    expect(await pickerValues(page)).toEqual(['QVNORTH|NWC', 'L2002', '']);
    await expect.poll(() => sent.length).toBe(6);
    expect(sent).toEqual([
      'premise',
      'getScanDetail L2002',
      'location',
      'location QVNORTH',
      'asset QVNORTH',
      'asset QVNORTH L2002',
    ]);
    expect(page.url()).not.toContain('#');
  });

  // Decoded, the first two are A1002 and A1002|Ast. The third has all three fields but ends in a
  // lone "%", which is not a valid escape.
  for (const [name, fragment] of [
    ['one field', 'scan=A1002'],
    ['two fields', 'scan=A1002%7CAst'],
    ['bad percent-encoding', 'scan=A1002%7CHQ%7CAs%'],
  ] as const) {
    test(`a link with ${name} shows the alert for no type and sends nothing`, async ({ app: page }) => {
      const sent = serviceRequests(page);
      await page.goto(`/#${fragment}`);
      expect(await answerDialog(page)).toBe(UNTYPED);
      await expect(page.locator('#p0')).toBeVisible();
      await expectUsable(page);
      // Not even the site list is asked for: the alert comes up over the start screen, and the
      // form is never opened.
      expect(sent).toEqual([]);
      expect(page.url()).not.toContain('#');
    });
  }

  for (const navigationApi of [true, false]) {
    const where = navigationApi ? '' : ' (a browser without the Navigation API)';
    test(`a link sent to the open app is handled once, as a scan on the screen showing${where}`, async ({
      app: page,
    }) => {
      if (!navigationApi) {
        // An init script runs before the page's own scripts, so it has to be added before goto for
        // the app to start without window.navigation.
        await page.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined }));
      }
      const sent = serviceRequests(page);
      await page.goto('/');
      await page.getByRole('button', { name: 'Submit Complaint' }).click();
      // Waiting for both start-up requests here lets the later count of "premise" show whether the
      // form was loaded a second time.
      await expect.poll(() => sent).toEqual(['premise', 'location']);
      await expectUsable(page);
      // From a script of the page, and from the browser, as an installed app's window is sent a link.
      await page.evaluate(() => {
        // Changing the hash keeps the document loaded, so the link reaches the running app. The
        // form is still empty, and the place is filled without a question.
        location.hash = 'scan=L1003%7CHQ%7CLoc';
      });
      await expect(page.locator('#location')).toHaveValue('L1003', { timeout: 10_000 });
      expect(page.url()).not.toContain('#');
      const cdp = await page.context().newCDPSession(page);
      // The address differs from the current one in its fragment alone, so this too is a
      // navigation within the loaded document, but one begun by the browser.
      await cdp.send('Page.navigate', { url: new URL('/#scan=A2002%7CNWC%7CAst', page.url()).href });
      // The form now holds a place: a second label replaces it once the person says so.
      expect(await answerDialog(page)).toBe(REPLACE);
      await expect(page.locator('#asset')).toHaveValue('A2002', { timeout: 10_000 });
      await expectUsable(page);
      expect(page.url()).not.toContain('#');
      expect(sent.filter((request) => request === 'premise')).toHaveLength(1);
      expect(sent.filter((request) => request.startsWith('getScanDetail'))).toEqual([
        'getScanDetail L1003',
        'getScanDetail2 A2002',
      ]);
      await expect(page.locator('#page-index')).toBeVisible();
      // With the Navigation API a link adds no history entry; without it, each link's entry keeps the form, so
      // the back gesture never shows a screen the user did not see.
      for (let extra = navigationApi ? 0 : 2; extra > 0; extra -= 1) {
        await page.goBack();
        await expect(page.locator('#page-index')).toBeVisible();
      }
      // This step leaves the form's own entry: the first step back with the Navigation API, the
      // third without it, after one for each of the two links.
      await page.goBack();
      await expect(page.locator('#p0')).toBeVisible();
    });
  }
});

test.describe('links sent to a form being filled', () => {
  test('a page of another site that opened the app keeps no hold on it: no link of its reaches the form', async ({
    app: page,
    baseURL,
  }) => {
    const appUrl = new URL('/', baseURL).href;
    const context = page.context();
    // The route is set on the context, so it also covers the opener page created after it.
    await context.route('http://opener.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>opener</title>' }),
    );
    const opener = await context.newPage();
    await opener.goto('http://opener.test/');
    // The wait starts before window.open is called and is awaited afterwards, so the new page's
    // event cannot be missed.
    const opened = context.waitForEvent('page');
    await opener.evaluate((url) => {
      // A window handle cannot be returned from evaluate, so it is kept on the opener's own window
      // for the second evaluate to use.
      (window as unknown as { app: Window | null }).app = window.open(url);
    }, appUrl);
    const popup = await opened;
    // Recording starts once the popup is already open, so its earliest requests may be absent; the
    // check below looks at getScanDetail requests alone.
    const sent = serviceRequests(popup);
    await popup.getByRole('button', { name: 'Submit Complaint' }).click();
    await expect(popup.locator('#busy')).toBeHidden();
    await popup.locator('#message').fill('The pantry sink is blocked');
    expect(await popup.evaluate(() => window.opener as unknown)).toBeNull();

    const steered = await opener.evaluate((url) => {
      const app = (window as unknown as { app: Window | null }).app;
      let refused = 0;
      for (let i = 0; i < 500; i += 1) {
        try {
          // The address is the app's own plus a fragment, so through a working handle each
          // assignment would deliver a link without reloading the form.
          if (app !== null) app.location.href = `${url}#scan=L1001%7CHQ%7CLoc`;
        } catch {
          refused += 1;
        }
      }
      return { closed: app?.closed ?? true, refused };
    }, appUrl);
    // The opener's handle is cut off from the app's window: to it the window is closed.
    expect(steered.closed).toBe(true);
    await popup.waitForTimeout(1000);
    await expect(popup.locator('#dialog')).toBeHidden();
    expect(sent.filter((request) => request.startsWith('getScanDetail'))).toEqual([]);
    // The typed text also shows that the popup was not reloaded by any of the attempts.
    await expect(popup.locator('#message')).toHaveValue('The pantry sink is blocked');
    await opener.close();
    await popup.close();
  });

  test('a burst of links asks once, and a yes takes the last of them', async ({ app: page }) => {
    const sent = serviceRequests(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Submit Complaint' }).click();
    await expect(page.locator('#busy')).toBeHidden();
    // A typed message is enough to make a link ask first, even though no site, location or asset
    // has been chosen yet.
    await page.locator('#message').fill('The pantry sink is blocked');
    await page.evaluate(() => {
      // The whole burst, L90 to L9499 and then L1003, is sent by one script without a pause, so
      // nobody can answer between two links.
      for (let i = 0; i < 500; i += 1) location.hash = `scan=L9${i}%7CHQ%7CLoc`;
      location.hash = 'scan=L1003%7CHQ%7CLoc';
    });
    expect(await answerDialog(page)).toBe(REPLACE);
    await expect(page.locator('#location')).toHaveValue('L1003', { timeout: 10_000 });
    await expectUsable(page);
    // One lookup in all: none of the 500 earlier codes reaches the service, either before the
    // answer or after it.
    expect(sent.filter((request) => request.startsWith('getScanDetail'))).toEqual(['getScanDetail L1003']);
    await expect(page.locator('#message')).toHaveValue('The pantry sink is blocked');
    await expect(page.locator('#dialog')).toBeHidden();
  });
});

test('the manifest asks for links into the app to open in its own window', async ({ app: page }) => {
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  // Other manifest keys are ignored by toMatchObject, but the array must match in length and
  // order, which is the order of preference. A manifest without data is read as {} and fails here.
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    launch_handler: { client_mode: ['navigate-existing', 'auto'] },
  });
});
