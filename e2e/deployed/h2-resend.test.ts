// Whether Chromium sends a request again by itself over HTTP/2, as nginx's service front serves it, when the
// connection drops after the service acted and before the answer's first byte: the browser reaches the
// shipped front through a pass-through that can cut its connection (TLS and HTTP/2 untouched), and the front
// reaches the service through the TCP fault front, which holds the answer and has the browser's connection
// cut once the service has answered. On a connection that had served an earlier request the page gets the
// answer of a second sending, on a fresh one a network error; the service holds the write once either way.
// The same with the option of closing each connection after its answer (`keepalive_timeout 0`), and what it
// costs: the connections a short filing opens.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import path from 'node:path';
import { makeJpeg } from '../../server/images.ts';
import { APP_REQUEST_HEADER } from '../../common/build-settings.ts';
import { encodeQuery } from '../../src/service/form-encoding.ts';
import { rateableComplaint, uniqueEmail } from '../flows.ts';
import { startPassThrough, startTcpFront, type PassThrough, type TcpFront } from '../tcp-front.ts';
import { startNginx, type RunningNginx, makeCert } from './nginx.ts';
import { APP_ORIGIN, APP_PORT, BACKEND_PORT, BACKEND_URL, dataDir, runDir } from './settings.ts';

/** nginx's service fronts of this file: as shipped, and with the option of closing each connection. */
const SHIPPED_PORT = APP_PORT + 5;
const CLOSING_PORT = APP_PORT + 6;
const SERVICE = `${BACKEND_URL}/api/service`;
const PROBE = `${APP_ORIGIN}/h2-probe`;

interface Front {
  readonly inner: TcpFront;
  readonly nginx: RunningNginx;
  readonly outer: PassThrough;
}

const fronts: Record<'shipped' | 'closing', Front | undefined> = { shipped: undefined, closing: undefined };

async function startFrontOf(kind: 'shipped' | 'closing'): Promise<Front> {
  const inner = await startTcpFront(BACKEND_PORT);
  const nginx = await startNginx({
    kind: 'service-front',
    dir: path.join(runDir(), `h2-${kind}`),
    port: kind === 'shipped' ? SHIPPED_PORT : CLOSING_PORT,
    upstream: inner.url,
    appOrigin: APP_ORIGIN,
    cert: makeCert(path.join(runDir(), 'cert')),
    ...(kind === 'closing'
      ? {
          edit: (files) => {
            const conf = files['service-front.conf'] ?? '';
            return { ...files, 'service-front.conf': conf.replace(/# (keepalive_timeout 0;)/, '$1') };
          },
        }
      : {}),
  });
  const outer = await startPassThrough(kind === 'shipped' ? SHIPPED_PORT : CLOSING_PORT);
  return { inner, nginx, outer };
}

base.describe.configure({ mode: 'serial' });

base.beforeAll(async () => {
  fronts.shipped = await startFrontOf('shipped');
  fronts.closing = await startFrontOf('closing');
});
base.afterAll(async () => {
  for (const front of Object.values(fronts)) {
    if (front === undefined) continue;
    await front.outer.close();
    await front.nginx.stop();
    await front.inner.close();
  }
});

/** A page of the app's origin (answered here, with no policy of its own) that talks to the front. */
async function probePage(browser: Browser): Promise<Page> {
  // A page fulfilled here has no address of its own, which Chromium takes for a public one: its requests to
  // this machine need the local network permission, which the app's own page never asks for.
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  const page = await context.newPage();
  await page.route(PROBE, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await page.goto(PROBE);
  return page;
}

/** What the page got: the answer's text, or the network error. */
function send(page: Page, url: string, upload?: { name: string; base64: string }): Promise<string> {
  return page.evaluate(
    async ([target, file]) => {
      try {
        let body: FormData | undefined;
        if (file !== undefined) {
          const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
          body = new FormData();
          body.append('photoPath', new Blob([bytes], { type: 'image/jpeg' }), file.name);
        }
        const answer = await fetch(target, {
          method: body === undefined ? 'GET' : 'POST',
          body,
          cache: 'no-store',
          credentials: 'omit',
        });
        return `${answer.status} ${await answer.text()}`;
      } catch (error) {
        return `failed: ${String(error)}`;
      }
    },
    [url, upload] as const,
  );
}

const complaint = (email: string): [string, string][] => [
  ['method', 'simpan'],
  ['txt_site_code', 'HQ'],
  ['message', `HTTP/2 probe ${email}`],
  ['txt_loc', ''],
  ['txt_ast', ''],
  ['fname', 'Probe'],
  ['fic', ''],
  ['femail', email],
  ['fphone', ''],
  ['fdept', ''],
  ['dbn', 'QVHQ'],
];

async function held(
  page: Page,
  email: string,
): Promise<{ complaints: number; photos: number; rating: string }> {
  const list = (await (
    await page.request.get(
      `${SERVICE}?${encodeQuery([
        ['method', 'semakWithEmail'],
        ['email', email],
      ])}`,
    )
  ).json()) as { items: { wrno: string; worating: string }[] };
  let photos = 0;
  for (const row of list.items) {
    const detail = (await (
      await page.request.get(
        `${SERVICE}?${encodeQuery([
          ['method', 'semakWR'],
          ['dbn', 'QVHQ'],
          ['email', email],
          ['wrno', row.wrno],
        ])}`,
      )
    ).json()) as { attachment: { up_cat: string }[] };
    photos += detail.attachment.filter((a) => a.up_cat === 'wr').length;
  }
  return { complaints: list.items.length, photos, rating: list.items[0]?.worating ?? '' };
}

type Write = 'simpan' | 'upload' | 'simpanrating';

const CASES: readonly (readonly [
  front: 'shipped' | 'closing',
  write: Write,
  connection: 'kept-alive' | 'fresh',
])[] = [
  ['shipped', 'simpan', 'kept-alive'],
  ['shipped', 'simpan', 'fresh'],
  ['shipped', 'upload', 'kept-alive'],
  ['shipped', 'simpanrating', 'kept-alive'],
  ['closing', 'simpan', 'kept-alive'],
];

for (const [kind, write, connection] of CASES) {
  base(
    `${write} over HTTP/2 through the ${kind} front, its answer dropped on a ${connection} connection`,
    async ({ browser }, info) => {
      const front = fronts[kind];
      if (front === undefined) throw new Error('no front');
      const origin = `https://127.0.0.1:${front.outer.port}/api/service`;
      const page = await probePage(browser);
      try {
        const email = uniqueEmail('h2');
        let target = `${origin}?${encodeQuery(complaint(email))}`;
        let file: { name: string; base64: string } | undefined;
        if (write === 'upload') {
          const filed = (await (
            await page.request.get(`${SERVICE}?${encodeQuery(complaint(email))}`, {
              headers: { [APP_REQUEST_HEADER]: '1' },
            })
          ).json()) as {
            items: { wrno: string };
          };
          target = `${origin}?${encodeQuery([
            ['method', 'upload'],
            ['cd', 'wr'],
            ['dbn', 'QVHQ'],
            ['wrno', filed.items.wrno],
            ['fic', email],
          ])}`;
          file = { name: 'photo-1.jpg', base64: makeJpeg(90).toString('base64') };
        } else if (write === 'simpanrating') {
          const wrno = await rateableComplaint(page.request, email, {
            endpoint: SERVICE,
            dataDir: dataDir(),
          });
          const detail = (await (
            await page.request.get(
              `${SERVICE}?${encodeQuery([
                ['method', 'semakWR'],
                ['dbn', 'QVHQ'],
                ['email', email],
                ['wrno', wrno],
              ])}`,
            )
          ).json()) as { items: { wono: string }[] };
          target = `${origin}?${encodeQuery([
            ['method', 'simpanrating'],
            ['dbn', 'QVHQ'],
            ['wono', detail.items[0]?.wono ?? ''],
            ['worating', '5'],
            ['wocomment', 'Probe'],
          ])}`;
        }
        const connectionsBefore = front.outer.connections();
        if (connection === 'kept-alive') {
          expect(await send(page, `${origin}?method=premise`)).toMatch(/^200 /);
        }
        const seenBefore = front.inner.passed.filter((entry) => entry.method === write).length;
        front.inner.arm({ fault: 'hold', method: write, held: () => front.outer.cut() });
        const got = await send(page, target, file);
        const sent = front.inner.passed.filter((entry) => entry.method === write).length - seenBefore;
        const resent = sent > 1;
        info.annotations.push({
          type: 'measured',
          description: `sent ${sent} time(s); the page got "${got.slice(0, 60)}"; connections opened ${front.outer.connections() - connectionsBefore}`,
        });
        expect(front.inner.fired()).toBe(true);
        // Chromium re-sends over HTTP/2 too, on a connection that had served a request; never on a fresh one.
        // Closing each connection after its answer leaves none to reuse.
        const reused = kind === 'shipped' && connection === 'kept-alive';
        expect(resent, got).toBe(reused);
        expect(got.startsWith('200 ')).toBe(reused);
        const state = await held(page, email);
        expect(state.complaints).toBe(1);
        if (write === 'upload') expect(state.photos).toBe(1);
        if (write === 'simpanrating') expect(state.rating).toBe('5');
        // The answer to the second sending is the service's answer to a repeat: the write as it was made.
        if (reused && write === 'simpan') expect(got).toMatch(/"wrno":"WR\d+"/);
        if (reused && write === 'simpanrating') expect(got).toBe('200 {"items":{"status":"ok"}}');
      } finally {
        await page.context().close();
      }
    },
  );
}

base(
  'the connections a filing of one complaint and three photos opens, kept alive and closed after each answer',
  async ({ browser }, info) => {
    const counts: Record<string, number> = {};
    for (const kind of ['shipped', 'closing'] as const) {
      const front = fronts[kind];
      if (front === undefined) throw new Error('no front');
      const origin = `https://127.0.0.1:${front.outer.port}/api/service`;
      const page = await probePage(browser);
      try {
        const email = uniqueEmail('h2-count');
        const before = front.outer.connections();
        // The form's lists, the complaint, then its photos side by side, as the app sends them.
        for (const method of ['premise', 'location&dbn=QVHQ', 'asset&dbn=QVHQ&location=']) {
          expect(await send(page, `${origin}?method=${method}`)).toMatch(/^200 /);
        }
        const filed = await send(page, `${origin}?${encodeQuery(complaint(email))}`);
        const wrno = /"wrno":"(WR\d+)"/.exec(filed)?.[1] ?? '';
        const upload = `${origin}?${encodeQuery([
          ['method', 'upload'],
          ['cd', 'wr'],
          ['dbn', 'QVHQ'],
          ['wrno', wrno],
          ['fic', email],
        ])}`;
        const photos = await Promise.all(
          [60, 90, 120].map((level, n) =>
            send(page, upload, { name: `photo-${n + 1}.jpg`, base64: makeJpeg(level).toString('base64') }),
          ),
        );
        for (const answer of photos) expect(answer).toMatch(/^200 /);
        counts[kind] = front.outer.connections() - before;
      } finally {
        await page.context().close();
      }
    }
    info.annotations.push({ type: 'measured', description: JSON.stringify(counts) });
    expect(counts.shipped).toBe(1);
    expect(counts.closing).toBeGreaterThan(counts.shipped ?? 0);
  },
);
