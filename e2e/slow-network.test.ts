// A phone's real network under the lookup and the detail: a long answer over a slow link arrives whole however
// long it takes, so long as bytes keep coming; a detail with no answer says so, with Try again.
import net from 'node:net';
import type { Page } from '@playwright/test';
import { openStore } from '../server/store.ts';
import { DEMO_EMAIL } from '../server/demo-data.ts';
import { expect, keepScreenshot, test } from './fixtures.ts';
import { routeMethod, uniqueEmail } from './flows.ts';
import { pacedLink } from './paced-link.ts';

/** Files `count` complaints under a fresh address, in the database the test's service runs on. */
function fileMany(count: number): string {
  const email = uniqueEmail('slow-link');
  const store = openStore(process.env.E2E_DATA_DIR ?? '');
  try {
    const site = store.sites()[0];
    if (site === undefined) throw new Error('the service has no site');
    store.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        store.addRequest({
          site,
          description: `Complaint ${i}: the air conditioning in the east wing drips onto the corridor.`,
          locationNo: '',
          assetNo: '',
          name: 'Facility Desk',
          email,
          phone: '+60 3-1234 5678',
          requesterId: `FD-${i}`,
          department: 'Facilities',
          status: 'Open',
          receivedAt: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 09:00:00`,
        });
      }
    });
  } finally {
    store.close();
  }
  return email;
}

/** Keeps every text the lookup's progress line shows. */
async function watchProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('check-progress');
      if (line === null) return;
      new MutationObserver(() => {
        if (!line.hidden && line.textContent !== '') seen.push(line.textContent ?? '');
      }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
    });
  });
}

test.describe('a slow link', () => {
  test.use({ serviceWorkers: 'allow' });
  for (const [count, megabits] of [
    [20_000, 10],
    [100_000, 20],
  ] as const) {
    test(`a lookup of ${count.toLocaleString('en-US')} over ${megabits} Mbit/s shows every complaint`, async ({
      page,
      baseURL,
    }) => {
      test.setTimeout(150_000);
      const email = fileMany(count);
      const service = new URL(baseURL ?? '');
      // A service that compresses nothing, as a facility's may: the whole answer's bytes cross the link.
      const link = await pacedLink(
        { host: service.hostname, port: Number(service.port) },
        megabits * 1_000_000,
        { asTheyAre: true },
      );
      try {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await watchProgress(page);
        // The app's files come over the link too, the worker's precache among them; the lookup is made from a
        // page the worker controls.
        await page.goto(link.origin);
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.reload();
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        await page.getByRole('button', { name: 'Check Complaint' }).click();
        await page.locator('#checkEmail').fill(email);
        const before = link.sent();
        await page.getByRole('button', { name: 'Check' }).click();
        if (count === 20_000) {
          await expect(page.locator('#check-progress')).toBeVisible({ timeout: 60_000 });
          await keepScreenshot(page, 'check-screen-long-lookup');
        }
        // The status line is written once the lookup has ended, whichever way.
        await expect(page.locator('#check-status')).not.toBeEmpty({ timeout: 120_000 });
        await expect(page.locator('#cntAnon-2')).toHaveText(String(count));
        await expect(page.locator('#check-status')).toHaveText(
          `Pending Complaint ${count}, Pending Rating 0, Closed Complaint 0`,
        );
        await expect(page.locator('#check-load')).toBeEmpty();
        await expect(page.locator('#check-progress')).toBeHidden();
        const shown = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
        // The answer came a piece at a time, told as it came.
        expect(shown.length).toBeGreaterThan(1);
        for (const text of shown) expect(text).toMatch(/^Loading your complaints: \d+\.\d( of \d+\.\d)? MB$/);
        const sent = link.sent() - before;
        console.log(
          `${count} complaints over ${megabits} Mbit/s: ${(sent / 1e6).toFixed(1)} MB on the link, ` +
            `${((sent * 8) / (megabits * 1e6)).toFixed(1)} s at its rate; lines: ${shown.at(0)} .. ${shown.at(-1)}`,
        );
        await page.locator('#grp-pending > summary').click();
        await expect(page.locator('#pendCompListItemsAnon li[aria-posinset="1"]')).toBeVisible();
        expect(errors).toEqual([]);
      } finally {
        await link.close();
      }
    });
  }
});

/**
 * A server whose answer's head comes at once and its body a piece every two seconds, five pieces, then
 * nothing: it counts the pieces written before the client gave up on it.
 */
async function tricklingServer(): Promise<{ url: string; piecesBeforeClose: Promise<number> }> {
  let closed: (pieces: number) => void = () => undefined;
  const piecesBeforeClose = new Promise<number>((resolve) => (closed = resolve));
  const server = net.createServer((socket) => {
    let pieces = 0;
    const timers: ReturnType<typeof setTimeout>[] = [];
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n' +
          'Access-Control-Allow-Origin: *\r\n\r\n{"items":[',
      );
      for (let i = 1; i <= 5; i += 1)
        timers.push(
          setTimeout(() => {
            socket.write(`{"wrno":"WR${i}","wrst":"Open"},`);
            pieces += 1;
          }, i * 2000),
        );
    });
    socket.on('close', () => {
      for (const timer of timers) clearTimeout(timer);
      closed(pieces);
      server.close();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/trickle`, piecesBeforeClose };
}

test('an answer that keeps coming is waited for past the time-out; one that stops, for the time-out only', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const trickle = await tricklingServer();
  await routeMethod(page, 'semakWithEmail', (route) => route.continue({ url: trickle.url }));
  await page.goto('/');
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').fill(DEMO_EMAIL);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.locator('#check-load')).toContainText('Your complaints could not be loaded.', {
    timeout: 30_000,
  });
  await expect(page.locator('#busy')).toBeHidden();
  // Ten seconds of pieces, two seconds apart, none cut off by the five-second time-out; then five of silence.
  expect(await trickle.piecesBeforeClose).toBe(5);
});

test('a complaint whose detail gets no answer says so on the check screen; Try again opens it', async ({
  app: page,
}) => {
  test.setTimeout(60_000);
  let answer = false;
  // Held unanswered, as a request lost on the way is, until the test lets them through.
  await routeMethod(page, 'semakWR', async (route) => {
    if (answer) await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').fill(DEMO_EMAIL);
  await page.getByRole('button', { name: 'Check' }).click();
  await page.locator('#grp-pending > summary').click();
  const item = page.locator('#pendCompListItemsAnon .list-item').first();
  const wrno = (await item.locator('.item-title').textContent()) ?? '';
  await item.click();
  await expect(page.locator('#busy')).toBeVisible();
  const line = page.locator('#check-open-load');
  await expect(line).toHaveText(`Request ${wrno} could not be opened.Try again`, { timeout: 15_000 });
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#page-check')).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  answer = true;
  await line.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('#page-wrdet')).toBeVisible();
  await expect(page.locator('#t-wrno')).toHaveText(wrno);
  await expect(line).toBeEmpty();

  // The refresh of the detail: its failure said on the detail screen, its Try again filling it anew.
  answer = false;
  await page.getByRole('button', { name: 'Refresh' }).click();
  const refreshLine = page.locator('#wrdet-load');
  await expect(refreshLine).toHaveText('This complaint could not be refreshed.Try again', {
    timeout: 15_000,
  });
  await expect(page.locator('#t-wrno')).toHaveText(wrno);
  answer = true;
  await refreshLine.getByRole('button', { name: 'Try again' }).click();
  await expect(refreshLine).toBeEmpty();
  await expect(page.locator('#busy')).toBeHidden();
});
