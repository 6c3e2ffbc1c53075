// Another site's page cannot file, upload or rate through a visitor's browser where browsers send no Fetch
// Metadata: the service reached by a plain-HTTP name (the LAN) serving the app on its own origin, and the
// service answering any origin (ALLOW_ORIGIN='*') beside an app on another. In each, a cross-site image,
// no-cors fetch and form take no effect, and the app's own filing and rating still work.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromium,
  request as requests,
  type APIRequestContext,
  type Browser,
  type Page,
} from '@playwright/test';
import { startServer, type RunningServer } from '../server/app.ts';
import { LOOPBACK_BOUNDS } from '../server/loopback-bounds.ts';
import { findChromium, QUIET_FLAGS } from './chromium.ts';
import { answerDialog, expect, test } from './fixtures.ts';
import { fileAsAPerson, fillComplaint, PHOTO_NAMES, serverHolds } from './filing-person.ts';
import { lookUp, openGroup, rateableComplaint, uniqueEmail } from './flows.ts';

const SERVICE = '/api/service';

/** Another site: one page that fires an image, a no-cors fetch and a no-cors upload, and two forms. */
function evilSite(): Promise<{ origin: string; server: Server }> {
  const page = (body: string): string => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://evil.test');
    const target = JSON.parse(url.searchParams.get('t') ?? '{}') as Record<string, string>;
    const script = (code: string): string =>
      `<script>const t = ${JSON.stringify(target)}; const q = (p) => t.service + '?' + new URLSearchParams(p);
       const file = () => new Promise((done) => { const c = document.createElement('canvas'); c.width = c.height = 8;
         c.toBlob((blob) => done(new File([blob], 'x.jpg', { type: 'image/jpeg' })), 'image/jpeg'); });
       ${code}</script>`;
    let html: string;
    if (url.pathname === '/resources') {
      html = page(
        script(`
        const image = (src) => new Promise((done) => { const i = new Image(); i.onload = i.onerror = done; i.src = src; });
        window.fired = file().then((photo) => { const form = new FormData(); form.append('photoPath', photo);
        return Promise.all([
          image(q({ ...t.complaint, message: 'by an image' })),
          image(q(t.rating)),
          fetch(q({ ...t.complaint, message: 'by a no-cors fetch' }), { mode: 'no-cors' }).catch(() => 0),
          fetch(q(t.rating), { mode: 'no-cors' }).catch(() => 0),
          t.noCorsUpload ? fetch(q(t.upload), { mode: 'no-cors', method: 'POST', body: form }).catch(() => 0) : 0,
        ]); }).then(() => 'fired');`),
      );
    } else if (url.pathname === '/form-post') {
      html = page(
        `<form method="post" enctype="multipart/form-data"><input type="file" name="photoPath"></form>` +
          script(`const f = document.forms[0]; f.action = q(t.upload);
          file().then((photo) => { const files = new DataTransfer(); files.items.add(photo);
            f.photoPath.files = files.files; f.submit(); });`),
      );
    } else {
      html = page(
        '<form method="get"></form>' +
          script(`const f = document.forms[0]; f.action = t.service;
          for (const [name, value] of Object.entries({ ...t.complaint, message: 'by a form' })) {
            const input = document.createElement('input'); input.name = name; input.value = value; f.append(input);
          }
          f.submit();`),
      );
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ origin: `http://evil.test:${(server.address() as AddressInfo).port}`, server });
    });
  });
}

/** The work order of the complaint the rateable one is, from the service's list of the address. */
async function workOrderOf(api: APIRequestContext, service: string, email: string): Promise<string> {
  const list = (await (
    await api.get(`${service}?${new URLSearchParams({ method: 'semakWithEmail', email })}`)
  ).json()) as {
    items: { wono: string }[];
  };
  return list.items[0]?.wono ?? '';
}

/**
 * The attack, on the service at `service` (as another site's page names it): every write of another
 * site's page, each waited for until the browser has sent it.
 */
async function attack(page: Page, evil: string, target: Record<string, unknown>): Promise<void> {
  const t = encodeURIComponent(JSON.stringify(target));
  await page.goto(`${evil}/resources?t=${t}`);
  expect(await page.evaluate(() => (window as unknown as { fired: Promise<string> }).fired)).toBe('fired');
  const service = new URL(String(target.service)).origin;
  for (const form of ['form-post', 'form-get']) {
    const answered = page.waitForResponse(
      (response) => response.url().startsWith(service) && response.request().isNavigationRequest(),
    );
    await page.goto(`${evil}/${form}?t=${t}`, { waitUntil: 'commit' });
    expect((await answered).status()).toBe(403);
    await page.waitForURL((url) => url.origin === service);
  }
}

async function rateInApp(page: Page, email: string): Promise<void> {
  await lookUp(page, email);
  await openGroup(page, 'Pending Rating');
  await page.locator('#pendRatListItemsAnon .list-item').click();
  await page.getByRole('radio', { name: '4 stars' }).click();
  await page.getByLabel('Remark/Feedback:').fill('Quick and tidy');
  await page.getByRole('button', { name: 'Submit Rating/Remarks' }).click();
  expect(await answerDialog(page)).toBe('confirm to give rate 4 star?');
  await expect(page.locator('#page-check')).toBeVisible();
  await page.locator('#pendRatListItemsAnon .list-item').click();
  // Taken: the attack's one star never was.
  await expect(page.getByRole('radio', { name: '4 stars' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radiogroup', { name: 'Rating:' })).toHaveAttribute('aria-readonly', 'true');
}

interface Mode {
  /**
   * Whether another site's no-cors upload is refused. A service answering any origin takes a script's
   * upload from any origin, and over plain HTTP a no-cors POST carries what a cors one does.
   */
  readonly noCorsUpload: boolean;
  /** The app's address, by a plain-HTTP name. */
  readonly app: string;
  /** The service as another site's page names it, by a plain-HTTP name. */
  readonly attacked: string;
  /** The service as this test reaches it, and its data folder. */
  readonly service: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

const MODES: Record<string, () => Promise<Mode>> = {
  // The demo's service on the LAN: the app on its own origin, reached by a name over plain HTTP.
  'the app on its own origin on the LAN': () => {
    const port = Number(process.env.E2E_PORT ?? 8797);
    return Promise.resolve({
      noCorsUpload: true,
      app: `http://lan.test:${port}`,
      attacked: `http://lan.test:${port}${SERVICE}`,
      service: `http://127.0.0.1:${port}${SERVICE}`,
      dataDir: process.env.E2E_DATA_DIR!,
      stop: () => Promise.resolve(),
    });
  },
  // A service that answers any origin, and the app built for it served from another origin.
  'a service answering any origin': async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qv-any-origin-'));
    const started: RunningServer[] = [];
    const quiet = { log: () => undefined, ...LOOPBACK_BOUNDS };
    const any = await startServer({
      port: 0,
      dataDir: path.join(dir, 'data'),
      allowOrigin: '*',
      distDir: null,
      ...quiet,
    });
    started.push(any);
    const ipsvc = `http://127.0.0.1:${any.port}${SERVICE}`;
    const dist = path.join(dir, 'dist');
    execFileSync(
      path.resolve('node_modules/.bin/vite'),
      ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      {
        env: { ...process.env, IPSVC: ipsvc },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const site = await startServer({
      port: 0,
      dataDir: path.join(dir, 'site'),
      distDir: dist,
      ipsvc,
      ...quiet,
    });
    started.push(site);
    return {
      noCorsUpload: false,
      app: `http://lan.test:${site.port}`,
      attacked: `http://svc.test:${any.port}${SERVICE}`,
      service: ipsvc,
      dataDir: path.join(dir, 'data'),
      async stop() {
        await Promise.all(started.map((server) => server.close()));
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};

let browser: Browser;
let evil: { origin: string; server: Server };
test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_FLAGS,
      '--host-resolver-rules=MAP lan.test 127.0.0.1, MAP svc.test 127.0.0.1, MAP evil.test 127.0.0.1',
    ],
  });
  evil = await evilSite();
});
test.afterAll(async () => {
  await browser.close();
  evil.server.close();
});

for (const [name, start] of Object.entries(MODES)) {
  test(`another site's image, no-cors fetch and forms take no effect, the app still files and rates: ${name}`, async () => {
    test.setTimeout(90_000);
    const mode = await start();
    const api = await requests.newContext();
    const context = await browser.newContext({
      baseURL: mode.app,
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const email = uniqueEmail('cross-site');
      const wrno = await rateableComplaint(api, email, { endpoint: mode.service, dataDir: mode.dataDir });
      const wono = await workOrderOf(api, mode.service, email);
      await attack(page, evil.origin, {
        service: mode.attacked,
        noCorsUpload: mode.noCorsUpload,
        complaint: {
          method: 'simpan',
          txt_site_code: 'HQ',
          txt_loc: '',
          txt_ast: '',
          fname: 'Stranger',
          fic: '',
          femail: email,
          fphone: '',
          fdept: '',
          dbn: 'QVHQ',
        },
        rating: { method: 'simpanrating', dbn: 'QVHQ', wono, worating: '1', wocomment: 'by another site' },
        upload: { method: 'upload', cd: 'wr', dbn: 'QVHQ', wrno, fic: email },
      });
      expect(await serverHolds(api, mode.service, email)).toEqual([{ wrno, photos: [] }]);

      await fillComplaint(page, email);
      await fileAsAPerson(page);
      await expect(page.locator('#p0')).toBeVisible();
      const held = await serverHolds(api, mode.service, email);
      expect(held).toHaveLength(2);
      expect(held.find((row) => row.wrno !== wrno)?.photos).toEqual(PHOTO_NAMES);
      await rateInApp(page, email);
    } finally {
      await context.close();
      await api.dispose();
      await mode.stop();
    }
  });
}
