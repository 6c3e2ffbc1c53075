// The installed app: its manifest, and the service worker that keeps the app's own files and nothing else.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

test.use({ serviceWorkers: 'allow' });

/** A first visit, once the service worker has taken the page over. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Whether a fetch from the page gets any answer at all. */
function reachable(page: Page, path: string): Promise<boolean> {
  return page.evaluate(
    (url) =>
      fetch(url).then(
        () => true,
        () => false,
      ),
    path,
  );
}

test('the manifest names the app and its icons, all of which are served', async ({ app: page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await request.get(href ?? '');
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Quorvel Request',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
  });
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);
  const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  const base = new URL(href ?? '', page.url());
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const src of [...manifest.icons.map((icon) => icon.src), touchIcon ?? '']) {
    const icon = await request.get(new URL(src, base).href);
    expect(icon.status(), src).toBe(200);
  }
});

test('after a first visit the app opens with no network at all', async ({ app: page, context }) => {
  await firstVisit(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Submit Complaint' })).toBeVisible();
  // Its script ran too: the version comes in once the device is ready.
  await expect(page.locator('#apkVersion')).toHaveText('1.0.5 30/08/2024');
  await expect(page.locator('.start-icon')).toHaveJSProperty('complete', true);
  expect(
    await page.locator('.start-icon').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await context.setOffline(false);
});

test('the service is always asked: its replies are never kept nor answered from the cache', async ({
  app: page,
  context,
}) => {
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  const fromWorker: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });
  await firstVisit(page);

  // Online, under the worker: the site list comes from the service.
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect(page.locator('#busy')).toBeHidden();
  await page.locator('#premise-input').click();
  await expect(page.locator('#premise-listbox [role="option"]').first()).toBeVisible();
  expect(await reachable(page, '/labels')).toBe(true);
  expect(fromWorker.filter((path) => /^\/(api|files|labels)/.test(path))).toEqual([]);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
  expect(cached.filter((path) => /^\/(api|files|labels)/.test(path) || path === '/sw.js')).toEqual([]);

  // Offline, the same requests fail as they would without the worker.
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect.poll(() => log.some((line) => line.startsWith('premise failed'))).toBe(true);
  await expect(page.locator('#busy')).toBeHidden();
  for (const path of ['/labels', '/files/wr/none.jpg', '/api/service?method=premise']) {
    expect(await reachable(page, path), path).toBe(false);
  }
  await context.setOffline(false);
});

const READER = /\/assets\/(zxing-(detector|worker)-[^/]+\.js|[^/]+\.wasm)$/;
const isReader = (url: string): boolean => READER.test(new URL(url).pathname);

/** Resolves once the page has had two idle moments: whatever was left for an idle moment has begun. */
function twoIdleMoments(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestIdleCallback(() => resolve(), { timeout: 5000 }), { timeout: 5000 }),
      ),
  );
}

/** Resolves once the reader has read its first, blank, frame. */
function readerWarm(page: Page): Promise<unknown> {
  return page.waitForFunction(() => performance.getEntriesByName('reader:warm').length > 0, undefined, {
    timeout: 15_000,
  });
}

/** The paths of every file the worker keeps. */
function kept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
}

test('the code reader is fetched when the complaint form opens, never at start-up, and a later visit has it from the worker', async ({
  app: page,
  context,
}) => {
  // What went to the network for the reader: the page's own requests the worker did not answer, and the
  // worker's own fetches.
  const fromNetwork: string[] = [];
  const fromWorker: string[] = [];
  context.on('request', (request) => {
    if (isReader(request.url()) && request.serviceWorker() !== null) fromNetwork.push(request.url());
  });
  page.on('response', (response) => {
    if (!isReader(response.url())) return;
    (response.fromServiceWorker() ? fromWorker : fromNetwork).push(response.url());
  });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (isReader(request.url())) asked.push(request.url());
  });

  await firstVisit(page);
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await twoIdleMoments(page);
  expect(asked).toEqual([]);

  await page.locator('#btn-check-back').click();
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await readerWarm(page);
  expect(new Set(asked.map((url) => new URL(url).pathname)).size).toBe(3);
  await expect
    .poll(async () => (await kept(page)).filter((path) => READER.test(path)).length, { timeout: 10_000 })
    .toBe(3);

  // A later visit: the reader comes from what the worker keeps, none of it from the network.
  fromNetwork.length = 0;
  fromWorker.length = 0;
  await page.reload();
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await readerWarm(page);
  expect(fromNetwork).toEqual([]);
  expect(new Set(fromWorker.map((url) => new URL(url).pathname)).size).toBe(3);

  // And with no network at all.
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await readerWarm(page);
  await context.setOffline(false);
});

test('where the browser reads codes itself the reader is never fetched, not even for the form', async ({
  app: page,
}) => {
  await page.addInitScript(() => {
    class Detector {
      static getSupportedFormats(): Promise<string[]> {
        return Promise.resolve(['qr_code', 'data_matrix', 'code_128', 'code_39', 'ean_13', 'ean_8']);
      }
      detect(): Promise<unknown[]> {
        return Promise.resolve([]);
      }
    }
    Object.assign(window, { BarcodeDetector: Detector });
  });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (isReader(request.url())) asked.push(request.url());
  });
  await firstVisit(page);
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await twoIdleMoments(page);
  expect(asked).toEqual([]);
});
