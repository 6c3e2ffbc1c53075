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

const READER = /\/assets\/(zxing-detector-[^/]+\.js|[^/]+\.wasm)$/;

/** The reader's files the page has fetched, with when each started, and when the page's load ended. */
function readerFetches(page: Page): Promise<{ loaded: number; fetched: { path: string; at: number }[] }> {
  return page.evaluate((pattern) => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const fetched = performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime }))
      .filter((entry) => new RegExp(pattern).test(entry.path));
    return { loaded: navigation?.loadEventEnd ?? 0, fetched };
  }, READER.source);
}

test('the code reader is fetched in an idle moment after start-up, and kept for a later visit without a network', async ({
  app: page,
  context,
}) => {
  await firstVisit(page);
  await expect
    .poll(async () => (await readerFetches(page)).fetched.length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  const { loaded, fetched } = await readerFetches(page);
  expect(loaded).toBeGreaterThan(0);
  for (const { path, at } of fetched) expect(at, path).toBeGreaterThanOrEqual(loaded);

  const kept = () =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      return paths;
    });
  await expect
    .poll(async () => (await kept()).filter((path) => READER.test(path)).length, { timeout: 10_000 })
    .toBe(2);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Scan Code' })).toBeVisible();
  for (const path of (await kept()).filter((path) => READER.test(path))) {
    expect(await reachable(page, path), path).toBe(true);
  }
  await context.setOffline(false);
});

test('where the browser reads codes itself the reader is never fetched', async ({ app: page }) => {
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
  await firstVisit(page);
  await page.waitForTimeout(4000);
  expect((await readerFetches(page)).fetched).toEqual([]);
});
