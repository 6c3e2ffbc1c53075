// Filed once and rated once whatever the network does below the page: Chromium reaches the local service
// through a fault front at the TCP level (tcp-front.ts), and each step (the complaint's `simpan`, its first
// and its last photo, a rating) meets each fault (the answer dropped at its first byte after the service
// acted, held past the app's time-out, reset midway through its body, the request never answered) on a
// kept-alive connection and on a fresh one. A dropped answer on a kept-alive connection is sent again by
// Chromium itself; the service takes it as the same request. The person carries on as anyone would; the
// service then holds one complaint with each photo once, or the rating once, and the person is back where a
// saved filing or rating leaves them.
import type { APIRequestContext, Page } from '@playwright/test';
import { answerDialog, expect, test as base } from './fixtures.ts';
import { PHONE_TIME_ZONE, fileThroughFault } from './filing-person.ts';
import { lookUp, openGroup, rateableComplaint, uniqueEmail } from './flows.ts';
import { startTcpFront, TCP_FAULTS, type Arming, type TcpFault, type TcpFront } from './tcp-front.ts';

const SERVICE_PORT = Number(process.env.E2E_PORT ?? 8797);
const SERVICE = `http://127.0.0.1:${SERVICE_PORT}/api/service`;
const DATA_DIR = process.env.E2E_DATA_DIR ?? '';

/**
 * kept-alive: the front keeps the browser's connections as long as the browser does, so a request after an
 * earlier one reuses its connection; fresh: every answer says `Connection: close`, so every request opens
 * one. The person taps Submit at once, or 6 s after the form is filled (past the service's own keep-alive).
 */
interface Connection {
  readonly name: string;
  readonly closeEach: boolean;
  readonly tapAfterMs: number;
  /** The faults met on it; all when absent. */
  readonly faults?: readonly TcpFault[];
}
const KEPT_ALIVE: Connection = { name: 'kept-alive, tapped at once', closeEach: false, tapAfterMs: 0 };
const KEPT_ALIVE_LATER: Connection = {
  name: 'kept-alive, tapped after 6 s',
  closeEach: false,
  tapAfterMs: 6000,
};
const FRESH: Connection = { name: 'fresh', closeEach: true, tapAfterMs: 0 };

interface Step {
  readonly name: string;
  readonly method: string;
  readonly file?: string;
  readonly connections: readonly Connection[];
}

// When the person taps changes which connection the complaint goes on, never the photos' or the rating's.
// A photo held or never answered waits out the upload's own time-out (sized for a slow uplink, half a
// minute here) and is never sent again by the browser, which re-sends only an answer it got no byte of: the
// kind of connection changes nothing there, and those two are met on a fresh one alone.
const PHOTO_CONNECTIONS: readonly Connection[] = [{ ...KEPT_ALIVE, faults: ['drop', 'reset'] }, FRESH];
const STEPS: readonly Step[] = [
  { name: 'simpan', method: 'simpan', connections: [KEPT_ALIVE, KEPT_ALIVE_LATER, FRESH] },
  { name: 'the first photo', method: 'upload', file: 'photo-1.jpg', connections: PHOTO_CONNECTIONS },
  { name: 'the last photo', method: 'upload', file: 'photo-3.jpg', connections: PHOTO_CONNECTIONS },
  { name: 'the rating', method: 'simpanrating', connections: [KEPT_ALIVE, FRESH] },
];

const test = base.extend<{ closeEach: boolean; front: TcpFront }>({
  closeEach: [false, { option: true }],
  front: async ({ closeEach }, use) => {
    const front = await startTcpFront(SERVICE_PORT, { closeEach });
    await use(front);
    await front.close();
  },
  // The page reaches the service, and its app, through the front only.
  baseURL: async ({ front }, use) => {
    await use(front.url);
  },
});

/** Rates the complaint on its detail screen as a person does until the check screen returns: every alert
 * dismissed, the same stars and remark sent again. Gives the alerts' texts. */
async function rateAsAPerson(page: Page): Promise<string[]> {
  const alerts: string[] = [];
  await page.getByRole('radio', { name: '4 stars' }).click();
  await page.getByLabel('Remark/Feedback:').fill('Quick and tidy');
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await page.getByRole('button', { name: 'Submit Rating/Remarks' }).click();
    expect(await answerDialog(page)).toBe('confirm to give rate 4 star?');
    const outcome = await Promise.race([
      page
        .locator('#page-check')
        .waitFor({ state: 'visible', timeout: 60_000 })
        .then(() => 'saved' as const),
      page
        .locator('#dialog')
        .waitFor({ state: 'visible', timeout: 60_000 })
        .then(() => 'alert' as const),
    ]);
    if (outcome === 'saved') return alerts;
    alerts.push(await answerDialog(page));
  }
  throw new Error(`the rating was never saved; alerts: ${JSON.stringify(alerts)}`);
}

async function storedRating(request: APIRequestContext, email: string, wrno: string): Promise<unknown> {
  const answer = await request.get(
    `${SERVICE}?method=semakWR&dbn=QVHQ&email=${encodeURIComponent(email)}&wrno=${wrno}`,
  );
  const row = ((await answer.json()) as { items: { worating: string; wofeed: string }[] }).items[0];
  return { worating: row?.worating, wofeed: row?.wofeed };
}

/** What the front saw of the step's request: sent twice is the browser's own re-send. */
function seen(front: TcpFront, arming: Arming): { sent: number; reused: boolean } {
  const of = front.passed.filter(
    (entry) => entry.method === arming.method && (arming.file === undefined || entry.file === arming.file),
  );
  const faulted = of.find((entry) => entry.fault !== undefined);
  return { sent: of.length, reused: (faulted?.onConnection ?? 0) > 0 };
}

test.describe.configure({ mode: 'parallel' });
test.use({ timezoneId: PHONE_TIME_ZONE });

for (const step of STEPS) {
  for (const connection of step.connections) {
    for (const fault of connection.faults ?? TCP_FAULTS) {
      test.describe(`${fault} at ${step.name}, ${connection.name}`, () => {
        test.use({ closeEach: connection.closeEach });

        test(
          step.method === 'simpanrating'
            ? 'the rating stored once, told saved'
            : 'one complaint with each photo once',
          async ({ app: page, request, front }, info) => {
            // The app's own time-outs (a held or unanswered request) and the person's retries.
            test.setTimeout(90_000);
            const arming: Arming = {
              fault: fault satisfies TcpFault,
              method: step.method,
              ...(step.file === undefined ? {} : { file: step.file }),
              // Kept alive, the complaint goes on the connection of the picker's answers; a photo may open one
              // of its own beside it, as the browser likes.
              reused: !connection.closeEach && step.method === 'simpan',
            };
            const email = uniqueEmail(`tcp-${fault}`);
            if (step.method === 'simpanrating') {
              const wrno = await rateableComplaint(request, email, { endpoint: SERVICE, dataDir: DATA_DIR });
              await lookUp(page, email);
              await openGroup(page, 'Pending Rating');
              await page.locator('#pendRatListItemsAnon .list-item').click();
              await expect(page.locator('#page-wrdet')).toBeVisible();
              front.arm(arming);
              const alerts = await rateAsAPerson(page);
              expect(await storedRating(request, email, wrno)).toEqual({
                worating: '4',
                wofeed: 'Quick and tidy',
              });
              info.annotations.push({ type: 'alerts', description: alerts.join(' | ') });
              // A rating of unknown outcome is looked up before it goes again: found stored, it is told saved,
              // never refused as rated already. Where the page saw the failure, it said so once first.
              expect(alerts.filter((text) => text !== 'Error update rating, please try again!')).toEqual([]);
              expect(alerts.length).toBeLessThanOrEqual(1);
            } else {
              await fileThroughFault(page, request, {
                service: SERVICE,
                dataDir: DATA_DIR,
                email,
                arm: async () => {
                  front.arm(arming);
                  if (connection.tapAfterMs > 0) await page.waitForTimeout(connection.tapAfterMs);
                },
              });
            }
            expect(front.fired(), 'the fault was made').toBe(true);
            const { sent, reused } = seen(front, arming);
            // Chromium sends a request again by itself only when its answer was dropped on a reused connection.
            if (fault === 'drop' && reused)
              expect(sent, 'sent again by the browser').toBeGreaterThanOrEqual(2);
            if (connection.closeEach) expect(reused).toBe(false);
            info.annotations.push({ type: 'sent', description: `${sent} (reused connection: ${reused})` });
          },
        );
      });
    }
  }
}

test.describe('the recovery of a complaint never answered', () => {
  test('its second simpan, on the connection of the lookup, answer dropped: sent again, answered with its number', async ({
    app: page,
    request,
    front,
  }) => {
    test.setTimeout(90_000);
    const email = uniqueEmail('tcp-recovery');
    await fileThroughFault(page, request, {
      service: SERVICE,
      dataDir: DATA_DIR,
      email,
      arm: () => {
        front.arm({ fault: 'never', method: 'simpan', reused: true });
        // Once the first is swallowed, the next one (the retry after the lookup) loses its answer.
        void expect
          .poll(() => front.fired(), { timeout: 60_000 })
          .toBe(true)
          .then(() => front.arm({ fault: 'drop', method: 'simpan', reused: true }));
        return Promise.resolve();
      },
    });
    expect(front.fired()).toBe(true);
    const simpans = front.passed.filter((entry) => entry.method === 'simpan');
    const dropped = simpans.findIndex((entry) => entry.fault === 'drop');
    const lookup = front.passed.filter((entry) => entry.method === 'semakWithEmail').at(-1);
    // The lookup, then the retry on its very connection, then the browser's own second sending of it.
    expect(simpans.map((entry) => entry.fault)).toEqual(['never', 'drop', undefined]);
    expect(simpans[dropped]?.connection).toBe(lookup?.connection);
    expect(simpans[dropped + 1]?.connection).not.toBe(lookup?.connection);
  });
});
