// The app at a sub-path of its host (a build with BASE_PATH, installed at that path), its service behind the
// shipped service front: the scripts, the service worker, the manifest, label links and reloads all stay
// under the path, and the front passes photos, CORS and attachment links through as the app needs them.
import { request as httpsRequest } from 'node:https';
import type { Page } from '@playwright/test';
import { addPhoto, choose, openGroup, submit, typeTexts, uniqueEmail } from '../flows.ts';
import { expect, test } from './fixtures.ts';
import { SUBPATH, SUBPATH_IPSVC, SUBPATH_ORIGIN, SUBPATH_SERVICE_ORIGIN } from './settings.ts';

const HOME = `${SUBPATH_ORIGIN}${SUBPATH}`;

test.use({ origins: [SUBPATH_ORIGIN, SUBPATH_SERVICE_ORIGIN] });

async function start(page: Page, button: string): Promise<void> {
  await page.goto(HOME);
  await page.getByRole('button', { name: button }).click();
  await expect(page.locator('#busy')).toBeHidden();
}

test('the service worker, its cache, the manifest and reloaded addresses stay under the path', async ({
  app: page,
}) => {
  const response = await page.goto(HOME);
  expect(response?.status()).toBe(200);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(HOME);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys()) urls.push(entry.url);
    }
    return urls;
  });
  expect(cached).toContain(`${HOME}index.html`);
  expect(cached.filter((url) => !url.startsWith(HOME))).toEqual([]);

  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await page.evaluate(
    async (url): Promise<{ start_url: string; scope: string }> =>
      (await fetch(url)).json() as Promise<{ start_url: string; scope: string }>,
    manifestUrl!,
  );
  const base = new URL(manifestUrl!, HOME);
  expect(new URL(manifest.start_url, base).href).toBe(HOME);
  expect(new URL(manifest.scope, base).href).toBe(HOME);

  await page.goto(`${HOME}check`);
  await expect(page.getByRole('button', { name: 'Submit Complaint' })).toBeVisible();
  // Outside the path is not the app; the path without its last slash leads to it.
  expect(await page.evaluate(async (url) => (await fetch(url)).status, `${SUBPATH_ORIGIN}/check`)).toBe(404);
  await page.goto(
    `${SUBPATH_ORIGIN}${SUBPATH.slice(0, -1)}?from=label#scan=${encodeURIComponent('A1002|HQ|Ast')}`,
  );
  await expect(page.locator('#asset')).toHaveValue('A1002', { timeout: 10_000 });
  expect(page.url()).toBe(`${HOME}?from=label`);
});

test('a label link at the path opens the form with the place filled, and the path stays', async ({
  app: page,
}) => {
  await page.goto(`${HOME}#scan=${encodeURIComponent('A1002|HQ|Ast')}`);
  await expect(page.locator('#page-index')).toBeVisible();
  await expect(page.locator('#asset')).toHaveValue('A1002', { timeout: 10_000 });
  await expect(page.locator('#busy')).toBeHidden();
  expect(page.url()).toBe(HOME);
});

test('a complaint with a photo is filed through the service front, and thumbnails come from it', async ({
  app: page,
}) => {
  await start(page, 'Submit Complaint');
  await choose(page, 'premise', 'Quorvel Tower');
  await expect(page.locator('#busy')).toBeHidden();
  await typeTexts(page, uniqueEmail('subpath'));
  await addPhoto(page, 'IMG_0001.jpg');
  await submit(page);
  await expect(page.locator('#p0')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#busy')).toBeHidden();

  await start(page, 'Check Complaint');
  await page.locator('#checkEmail').fill('demo@example.com');
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.locator('#busy')).toBeHidden();
  await openGroup(page, 'Closed Complaint');
  await page.locator('#compClosedListItemsAnon .list-item').filter({ hasText: 'Rating: 4' }).click();
  await page.getByRole('tab', { name: 'Attachment' }).click();
  const thumbnails = page.locator('#attachmentList img.attachment-thumb');
  await expect(thumbnails.first()).toBeVisible();
  // The links the service hands out name the front with its port, and the pictures load from there.
  for (const image of await thumbnails.all()) {
    expect(await image.getAttribute('src')).toMatch(new RegExp(`^${SUBPATH_SERVICE_ORIGIN}/files/`));
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
});

interface Answer {
  readonly status: number;
  readonly allowOrigins: string[];
  readonly type: string | undefined;
}

function send(url: string, method: string, body?: Buffer, type?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Origin: SUBPATH_ORIGIN };
    if (type !== undefined) headers['Content-Type'] = type;
    const req = httpsRequest(url, { method, headers, rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on('end', () => {
        const allowOrigins: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i]!.toLowerCase() === 'access-control-allow-origin')
            allowOrigins.push(res.rawHeaders[i + 1]!);
        }
        resolve({ status: res.statusCode ?? 0, allowOrigins, type: res.headers['content-type'] });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('the service front passes a body past nginx 1 MB default and adds no second CORS header', async () => {
  const premise = await send(`${SUBPATH_IPSVC}?method=premise`, 'GET');
  expect(premise.status).toBe(200);
  expect(premise.allowOrigins).toEqual([SUBPATH_ORIGIN]);

  // 5 MB of a photo that names no complaint: the service's own refusal, not nginx's 413.
  const boundary = 'qvboundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.alloc(5 * 1024 * 1024, 0x41),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const upload = await send(
    `${SUBPATH_IPSVC}?method=upload`,
    'POST',
    body,
    `multipart/form-data; boundary=${boundary}`,
  );
  expect(upload.status).not.toBe(413);
  expect(upload.type).toMatch(/json/);
  expect(upload.allowOrigins).toEqual([SUBPATH_ORIGIN]);
});
