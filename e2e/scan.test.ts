import AxeBuilder from '@axe-core/playwright';
import { test, expect } from '@playwright/test';
import { launchWithCamera, type CameraBrowser, type CameraPage } from './fake-camera.ts';
import { keepScreenshot } from './fixtures.ts';

interface Resolved {
  readonly SiteCode: string;
  readonly locationno: string;
  readonly assetnumber?: string;
}

const READER = /zxing|\.wasm(\?|$)/;

function unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The code text of the first label of each kind on the service's printable labels page. */
async function demoLabels(origin: string): Promise<{ location: string; asset: string }> {
  const page = await (await fetch(`${origin}/labels`)).text();
  const texts = [...page.matchAll(/<div class="code">([^<]*)<\/div>/g)].map((m) => unescapeHtml(m[1]!));
  const location = texts.find((text) => text.endsWith('|Loc'));
  const asset = texts.find((text) => text.endsWith('|Ast'));
  if (location === undefined || asset === undefined) throw new Error('The labels page lacks a label');
  return { location, asset };
}

/** What the service resolves a label to, asked the way the app asks. */
async function resolve(origin: string, text: string): Promise<Resolved> {
  const [number, , type] = text.split('|');
  const method = type === 'Ast' ? 'getScanDetail2' : 'getScanDetail';
  const url = `${origin}/api/service?method=${method}&scan=${encodeURIComponent(number!)}&ts=${Date.now()}`;
  const reply = (await (await fetch(url)).json()) as { items: Resolved[] };
  const first = reply.items[0];
  if (first === undefined) throw new Error(`The service does not resolve ${text}`);
  return first;
}

const scanner = (page: CameraPage['page']) => page.locator('dialog.scanner');

async function pickerValues(page: CameraPage['page']): Promise<string[]> {
  return Promise.all(['premise', 'location', 'asset'].map((id) => page.locator(`#${id}`).inputValue()));
}

async function finish(tab: CameraPage): Promise<void> {
  expect(await tab.camera()).toMatchObject({ live: 0 });
  expect(await tab.allFaults(), 'faults seen during the test').toEqual([]);
}

test.describe('scanning a label with the camera', () => {
  let origin: string;
  let labels: { location: string; asset: string };
  const browsers: CameraBrowser[] = [];

  // eslint-disable-next-line no-empty-pattern -- the set-up needs no fixture, only the project's address
  test.beforeAll(async ({}, info) => {
    origin = new URL(info.project.use.baseURL!).origin;
    labels = await demoLabels(origin);
  });

  test.afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
  });

  async function openWith(label: string | undefined): Promise<CameraPage> {
    const browser = await launchWithCamera(label);
    browsers.push(browser);
    const tab = await browser.open(origin);
    await tab.page.goto('/');
    await expect(tab.page.locator('.start-footer')).toHaveText(/1\.0\.5/);
    return tab;
  }

  test('"Scan Code" with an asset label ends on the form with site, location and asset set', async () => {
    const expected = await resolve(origin, labels.asset);
    const tab = await openWith(labels.asset);
    const { page } = tab;
    // The reader is no part of the start screen's load: it is fetched, if at all, only after it.
    const readerBeforeLoad = await page.evaluate((pattern) => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const loaded = navigation?.loadEventEnd ?? 0;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => new RegExp(pattern).test(entry.name) && (loaded === 0 || entry.startTime < loaded))
        .map((entry) => entry.name);
    }, READER.source);
    expect(readerBeforeLoad).toEqual([]);

    await page.getByRole('button', { name: 'Scan Code' }).click();
    await expect(page.locator('#page-index')).toBeVisible();
    await expect(page.locator('#asset')).toHaveValue(expected.assetnumber!, { timeout: 10_000 });
    expect(await pickerValues(page)).toEqual([expected.SiteCode, expected.locationno, expected.assetnumber]);
    await expect(scanner(page)).toHaveCount(0);
    await expect(page.locator('#busy')).toBeHidden();
    // Each reaction's list has arrived: the pickers show names, and stay as set.
    await expect(page.locator('#asset-input')).toHaveValue(/\S/);
    await page.waitForTimeout(500);
    expect(await pickerValues(page)).toEqual([expected.SiteCode, expected.locationno, expected.assetnumber]);
    expect(tab.requests.filter((url) => READER.test(url)).every((url) => url.startsWith(origin))).toBe(true);
    expect(tab.requests.some((url) => url.endsWith('.wasm'))).toBe(true);
    await keepScreenshot(page, 'scan-filled');
    await finish(tab);
  });

  test("a label holding the app's link, on any address, fills the form from the app's own scanner", async () => {
    const expected = await resolve(origin, labels.asset);
    const tab = await openWith(`https://app.example.org/#scan=${encodeURIComponent(labels.asset)}`);
    const { page } = tab;
    await page.getByRole('button', { name: 'Scan Code' }).click();
    await expect(page.locator('#asset')).toHaveValue(expected.assetnumber!, { timeout: 10_000 });
    expect(await pickerValues(page)).toEqual([expected.SiteCode, expected.locationno, expected.assetnumber]);
    const scans = tab.requests.filter((url) => url.includes('method=getScanDetail'));
    expect(scans.map((url) => new URL(url).searchParams.get('scan'))).toEqual([labels.asset.split('|')[0]]);
    await expect(page.locator('#busy')).toBeHidden();
    await finish(tab);
  });

  test("a location label from the form's scan button sets site and location only", async () => {
    const expected = await resolve(origin, labels.location);
    const tab = await openWith(labels.location);
    const { page } = tab;
    await page.getByRole('button', { name: 'Submit Complaint' }).click();
    await expect(page.locator('#location-input')).toBeVisible();
    await expect(page.locator('#busy')).toBeHidden();
    const shown = page.evaluate(
      () =>
        new Promise<{ text: string; ms: number }>((done) => {
          let since = 0;
          let text = '';
          new MutationObserver(() => {
            const result = document.querySelector<HTMLElement>('.scanner-result');
            if (since === 0 && result !== null && !result.hidden) {
              since = performance.now();
              text = result.textContent ?? '';
            }
            if (since !== 0 && document.querySelector('dialog.scanner') === null) {
              done({ text, ms: performance.now() - since });
            }
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
        }),
    );
    await page.getByRole('button', { name: 'Scan location code' }).click();
    // The decoded text stays on view for half a second before the view closes.
    const display = await shown;
    expect(display.text).toBe(labels.location);
    expect(display.ms).toBeGreaterThanOrEqual(490);
    await expect(page.locator('#location')).toHaveValue(expected.locationno, { timeout: 10_000 });
    await expect(page.locator('#busy')).toBeHidden();
    expect(await pickerValues(page)).toEqual([expected.SiteCode, expected.locationno, '']);
    const scanRequests = tab.requests.filter((url) => url.includes('method=getScanDetail'));
    expect(scanRequests).toHaveLength(1);
    expect(new URL(scanRequests[0]!).search).toMatch(
      new RegExp(
        `^\\?method=getScanDetail&scan=${encodeURIComponent(labels.location.split('|')[0]!)}&ts=\\d+$`,
      ),
    );
    await finish(tab);
  });

  test('a label of no known type ends in its alert, which keeps the focus once the view has gone', async () => {
    const tab = await openWith('1203|S1|Room');
    const { page } = tab;
    await page.getByRole('button', { name: 'Submit Complaint' }).click();
    await expect(page.locator('#busy')).toBeHidden();
    await page.getByRole('button', { name: 'Scan location code' }).click();
    await expect(page.locator('#dialog')).toContainText('Scan type not specified', { timeout: 10_000 });
    await expect(scanner(page)).toHaveCount(0);
    await expect(page.locator('#dialog-ok')).toBeFocused();
    await page.locator('#dialog-ok').click();
    await expect(page.getByRole('button', { name: 'Scan location code' })).toBeFocused();
    expect(tab.requests.some((url) => url.includes('getScanDetail'))).toBe(false);
    await finish(tab);
  });

  test('a cancelled scan leaves the form untouched and lets go of the camera', async () => {
    const tab = await openWith(undefined);
    const { page } = tab;
    await page.getByRole('button', { name: 'Scan Code' }).click();
    const view = scanner(page);
    await expect(view).toBeVisible();
    await expect(view).toContainText('Place a barcode inside the scan area');
    await expect.poll(async () => (await tab.camera()).live).toBe(1);
    await keepScreenshot(page, 'scanner');
    const audit = await new AxeBuilder({ page }).include('dialog.scanner').analyze();
    expect(audit.violations.map((violation) => violation.id)).toEqual([]);
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(view).toHaveCount(0);
    await expect(page.locator('#page-index')).toBeVisible();
    await expect(page.locator('#dialog')).toBeHidden();
    expect(await pickerValues(page)).toEqual(['', '', '']);
    // The form scrolled down a way: the page is left undrawn under the view, and must come back as it was.
    const again = page.getByRole('button', { name: 'Scan location code' });
    await again.evaluate((button) => button.scrollIntoView({ block: 'start' }));
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(100);
    await again.click();
    await expect(view).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(view).toHaveCount(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(tab.requests.some((url) => url.includes('getScanDetail'))).toBe(false);
    await finish(tab);
  });
});
