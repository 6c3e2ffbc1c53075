// Every service method against every way its exchange can fail, in Chromium with the requests intercepted:
// each failure ends as the method's failure handling says, with nothing left hanging and nothing the user
// typed lost, and the same flow succeeds once the fault is gone.
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { runOps } from '../server/ops.ts';
import { launchWithCamera, type CameraBrowser } from './fake-camera.ts';
import { answerDialog, expect, test } from './fixtures.ts';
import {
  acceptDialog,
  addPhoto,
  choose,
  choosePlace,
  cutShortServer,
  diagnostics,
  expectTextsKept,
  expectUsable,
  lookUp,
  expectOffered,
  openForm,
  openGroup,
  rateableComplaint,
  routeMethod,
  submit,
  typeTexts,
  uniqueEmail,
} from './flows.ts';
import { fileAsAPerson } from './filing-person.ts';

type Fault = (route: Route) => Promise<void>;

const ERROR_PAGE =
  '<!doctype html><html><head><title>Bad Gateway</title></head><body><h1>502</h1></body></html>';

/** A body that would do as a reply: only the status says it is not one. */
const withStatus =
  (status: number): Fault =>
  (route) =>
    route.fulfill({ status, contentType: 'application/json', body: '{"items":[]}' });

const FAULTS: Readonly<Record<string, Fault>> = {
  'connection refused': (route) => route.abort('connectionrefused'),
  'connection reset': (route) => route.abort('connectionreset'),
  'status 500': withStatus(500),
  'status 502': withStatus(502),
  'status 503': withStatus(503),
  'status 504': withStatus(504),
  'an HTML error page with status 200': (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: ERROR_PAGE }),
  'an empty body': (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  'a body cut short': async (route) => route.continue({ url: await cutShortServer() }),
};

/** An upload's reply is never read: only the faults that fail the transfer or its status apply. */
const UPLOAD_FAULTS = [
  'connection refused',
  'connection reset',
  'status 500',
  'status 502',
  'status 503',
  'status 504',
  'a body cut short',
];

const NO_ANSWER: Fault = () => new Promise<void>(() => undefined);

interface Scenario {
  readonly method: string;
  readonly timeoutMs?: number;
  readonly faults?: readonly string[];
  /** The diagnostic line its failure writes. */
  readonly logged: RegExp;
  /** Whether the busy indicator stays up while the request waits (another reply may hide it first). */
  readonly busyWhileWaiting?: boolean;
  /** Brings the app to the moment before the request, with the user's input in place. */
  prepare(page: Page, request: APIRequestContext): Promise<void>;
  /** What the user does that sends the request. */
  act(page: Page): Promise<void>;
  /** How the failure ends; input must still be there. */
  failed(page: Page): Promise<void>;
  /** The same flow with the service sound again. */
  retry(page: Page): Promise<void>;
}

const LIST = 10_000;
const NETWORK_ALERT = 'err.123:Masalah Rangkaian, sila cuba lagi!';

const SCENARIOS: readonly Scenario[] = [
  {
    method: 'premise',
    timeoutMs: LIST,
    logged: /^premise failed/,
    async prepare(page) {
      await openForm(page);
      await typeTexts(page);
      // The back gesture leaves the form as it is; opening it again asks for the sites again.
      await page.goBack();
      await expect(page.locator('#p0')).toBeVisible();
    },
    act: (page) => page.getByRole('button', { name: 'Submit Complaint' }).click(),
    async failed(page) {
      await expectOffered(page, 'premise', 0);
      await expectTextsKept(page);
    },
    async retry(page) {
      await page.goBack();
      await page.getByRole('button', { name: 'Submit Complaint' }).click();
      await expect(page.locator('#busy')).toBeHidden();
      await expectOffered(page, 'premise', 3);
      await expectTextsKept(page);
    },
  },
  {
    method: 'location',
    timeoutMs: LIST,
    // The reply to the other list of the site change hides the one indicator of both.
    busyWhileWaiting: false,
    logged: /^location failed/,
    async prepare(page) {
      await openForm(page);
      await typeTexts(page);
    },
    act: (page) => choose(page, 'premise', 'Quorvel Tower'),
    async failed(page) {
      await expect(page.locator('#busy')).toBeHidden();
      await expectOffered(page, 'location', 0);
      // The asset list of the site came all the same.
      await expectOffered(page, 'asset', 3);
      await expectTextsKept(page);
    },
    async retry(page) {
      await choosePlace(page, 'Northwind Campus', 'Library Reading Room');
      await expect(page.locator('#location')).toHaveValue('L2002');
    },
  },
  {
    method: 'asset',
    timeoutMs: LIST,
    // The reply to the other list of the site change hides the one indicator of both.
    busyWhileWaiting: false,
    logged: /^asset failed/,
    async prepare(page) {
      await openForm(page);
      await typeTexts(page);
    },
    act: (page) => choose(page, 'premise', 'Quorvel Tower'),
    async failed(page) {
      await expect(page.locator('#asset-input')).toHaveAttribute('placeholder', 'Select assets');
      await expectOffered(page, 'asset', 0);
      await expectOffered(page, 'location', 4);
      await expectTextsKept(page);
    },
    async retry(page) {
      await choose(page, 'location', 'Main Lobby');
      await expect(page.locator('#busy')).toBeHidden();
      await expect(page.locator('#asset-input')).toHaveAttribute('placeholder', 'Select Asset');
      await choose(page, 'asset', 'Passenger Lift 1');
      await expect(page.locator('#asset')).toHaveValue('A1002');
    },
  },
  {
    method: 'assetLoc',
    timeoutMs: LIST,
    logged: /^assetLoc failed/,
    async prepare(page) {
      await openForm(page);
      await typeTexts(page);
      await choosePlace(page, 'Quorvel Tower');
    },
    act: (page) => choose(page, 'asset', 'Water Dispenser'),
    async failed(page) {
      expect(await answerDialog(page)).toBe('Error getting asset location, please contact Tarvix support!');
      await expect(page.locator('#location')).toHaveValue('');
      await expect(page.locator('#asset')).toHaveValue('A1001');
      await expectTextsKept(page);
    },
    async retry(page) {
      await choose(page, 'asset', 'Ceiling Projector');
      await expect(page.locator('#location')).toHaveValue('L1003');
      await expect(page.locator('#busy')).toBeHidden();
      await expect(page.locator('#asset')).toHaveValue('A1003');
    },
  },
  {
    method: 'simpan',
    logged: /^simpan failed/,
    async prepare(page) {
      await openForm(page);
      await choosePlace(page, 'Quorvel Tower', 'Level 3 Pantry');
      await typeTexts(page);
      await addPhoto(page);
    },
    act: submit,
    async failed(page) {
      expect(await answerDialog(page)).toBe(NETWORK_ALERT);
      await expect(page.locator('#page-index')).toBeVisible();
      await expect(page.locator('#images123 img')).toHaveCount(1);
      await expect(page.locator('#location')).toHaveValue('L1002');
      await expectTextsKept(page);
    },
    async retry(page) {
      // The complaint never reached the service: any complaint alike that the app asks about is another.
      await fileAsAPerson(page);
      await expect(page.locator('#p0')).toBeVisible();
    },
  },
  {
    method: 'upload',
    faults: UPLOAD_FAULTS,
    logged: /^upload batch: error/,
    async prepare(page) {
      await openForm(page);
      await choosePlace(page, 'Quorvel Tower', 'Level 3 Pantry');
      await typeTexts(page);
      await addPhoto(page);
    },
    act: submit,
    async failed(page) {
      expect(await answerDialog(page)).toBe('Image upload failed');
      await expect(page.locator('#page-index')).toBeVisible();
      // Filed, its photo not known to be there: it stays for the next Submit, which looks for it first.
      await expect(page.locator('#images123 img')).toHaveCount(1);
      await expect(page.locator('#filed-status')).toContainText('1 photo still to send');
      await expect(page.locator('#location')).toHaveValue('L1002');
      await expectTextsKept(page);
    },
    async retry(page) {
      await submit(page);
      await expect(page.locator('#p0')).toBeVisible();
    },
  },
  {
    method: 'semakWithEmail',
    logged: /^semakWithEmail failed/,
    async prepare(page) {
      await page.goto('/');
      await page.getByRole('button', { name: 'Check Complaint' }).click();
      await page.locator('#checkEmail').fill('demo@example.com');
    },
    act: (page) => page.getByRole('button', { name: 'Check' }).click(),
    async failed(page) {
      for (const badge of ['#cntAnon-1', '#cntAnon-2', '#cntAnon-3'])
        await expect(page.locator(badge)).toHaveText('0');
      for (const list of ['#pendCompListItemsAnon', '#pendRatListItemsAnon', '#compClosedListItemsAnon'])
        await expect(page.locator(`${list} li`)).toHaveText(['no data available!']);
      await expect(page.locator('#checkEmail')).toHaveValue('demo@example.com');
    },
    async retry(page) {
      await page.getByRole('button', { name: 'Check' }).click();
      await expect(page.locator('#busy')).toBeHidden();
      await expect(page.locator('#cntAnon-3')).not.toHaveText('0');
      await expect(page.locator('#page-check li', { hasText: 'no data available!' })).toHaveCount(0);
    },
  },
  {
    method: 'semakWR',
    logged: /^semakWR failed/,
    async prepare(page) {
      await lookUp(page, 'demo@example.com');
      await openGroup(page, 'Pending Complaint');
    },
    act: (page) => page.locator('#pendCompListItemsAnon .list-item').first().click(),
    async failed(page) {
      await expect(page.locator('#page-check')).toBeVisible();
      await expect(page.locator('#checkEmail')).toHaveValue('demo@example.com');
    },
    async retry(page) {
      await page.locator('#pendCompListItemsAnon .list-item').first().click();
      await expect(page.locator('#page-wrdet')).toBeVisible();
      await expect(page.locator('#t-wrno')).toHaveText(/^WR\d+$/);
    },
  },
  {
    method: 'simpanrating',
    logged: /^simpanrating failed/,
    async prepare(page, request) {
      const email = uniqueEmail('rating-fault');
      await rateableComplaint(request, email);
      await lookUp(page, email);
      await openGroup(page, 'Pending Rating');
      await page.locator('#pendRatListItemsAnon .list-item').click();
      await expect(page.locator('#page-wrdet')).toBeVisible();
      await page.getByRole('radio', { name: '4 stars' }).click();
      await page.getByLabel('Remark/Feedback:').fill('  Fixed, thank you ');
    },
    async act(page) {
      await page.getByRole('button', { name: 'Submit Rating/Remarks' }).click();
      await acceptDialog(page, 'confirm to give rate 4 star?');
    },
    async failed(page) {
      expect(await answerDialog(page)).toBe('Error update rating, please try again!');
      await expect(page.locator('#page-wrdet')).toBeVisible();
      await expect(page.getByRole('radio', { name: '4 stars' })).toHaveAttribute('aria-checked', 'true');
      await expect(page.locator('#t-wofeed')).toHaveValue('  Fixed, thank you ');
    },
    async retry(page) {
      await page.getByRole('button', { name: 'Submit Rating/Remarks' }).click();
      await acceptDialog(page, 'confirm to give rate 4 star?');
      await expect(page.locator('#page-check')).toBeVisible();
    },
  },
];

for (const scenario of SCENARIOS) {
  test.describe(`${scenario.method} fails`, () => {
    for (const name of scenario.faults ?? Object.keys(FAULTS)) {
      test(`with ${name}`, async ({ app: page, request }) => {
        const log = diagnostics(page);
        await scenario.prepare(page, request);
        await routeMethod(page, scenario.method, FAULTS[name]!);
        await scenario.act(page);
        await expect.poll(() => log.some((line) => scenario.logged.test(line))).toBe(true);
        await scenario.failed(page);
        await expectUsable(page);

        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await scenario.retry(page);
        await expectUsable(page);
      });
    }

    if (scenario.method === 'upload') return;
    const timeoutMs = scenario.timeoutMs ?? 5_000;
    test(`with no answer within ${timeoutMs / 1000} s`, async ({ app: page, request }) => {
      test.setTimeout(timeoutMs + 30_000);
      const log = diagnostics(page);
      await scenario.prepare(page, request);
      await routeMethod(page, scenario.method, NO_ANSWER);
      const sent = Date.now();
      await scenario.act(page);
      if (scenario.busyWhileWaiting !== false) await expect(page.locator('#busy')).toBeVisible();
      await expect
        .poll(() => log.some((line) => scenario.logged.test(line)), { timeout: timeoutMs + 5_000 })
        .toBe(true);
      expect(Date.now() - sent).toBeGreaterThanOrEqual(timeoutMs - 250);
      await scenario.failed(page);
      await expectUsable(page);

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await scenario.retry(page);
      await expectUsable(page);
    });
  });
}

// The two scan methods, read from a real label by Chromium's fake camera.
const SCANS = [
  { method: 'getScanDetail', kind: 'Loc', button: 'Scan location code' },
  { method: 'getScanDetail2', kind: 'Ast', button: 'Scan asset code' },
] as const;

const cameras = new Map<string, Promise<CameraBrowser>>();

/** One camera browser per label for each worker, filming the first demo label of the kind. */
function cameraFor(kind: 'Loc' | 'Ast'): Promise<CameraBrowser> {
  let browser = cameras.get(kind);
  if (browser === undefined) {
    const labels: string[] = [];
    runOps(['labels'], { dataDir: process.env.E2E_DATA_DIR!, out: (line) => labels.push(line) });
    browser = launchWithCamera(labels.find((text) => text.endsWith(`|${kind}`)));
    cameras.set(kind, browser);
  }
  return browser;
}

test.afterAll(async () => {
  for (const browser of cameras.values()) await (await browser).close();
  cameras.clear();
});

async function pickerValues(page: Page): Promise<string[]> {
  return Promise.all(['premise', 'location', 'asset'].map((id) => page.locator(`#${id}`).inputValue()));
}

for (const scan of SCANS) {
  test.describe(`${scan.method} fails`, () => {
    for (const name of [...Object.keys(FAULTS), 'no answer within 5 s']) {
      test(`with ${name}`, async ({ baseURL }) => {
        const tab = await (await cameraFor(scan.kind)).open(new URL(baseURL!).origin);
        const { page } = tab;
        const log = diagnostics(page);
        await openForm(page);
        await typeTexts(page);
        const hangs = name.startsWith('no answer');
        await routeMethod(page, scan.method, hangs ? NO_ANSWER : FAULTS[name]!);
        await page.getByRole('button', { name: scan.button }).click();
        await expect(page.locator('dialog.scanner')).toBeVisible();
        const failedLine = new RegExp(`^${scan.method} failed`);
        await expect(page.locator('dialog.scanner')).toHaveCount(0);
        const sent = Date.now();
        if (hangs) await expect(page.locator('#busy')).toBeVisible();
        await expect.poll(() => log.some((line) => failedLine.test(line)), { timeout: 10_000 }).toBe(true);
        if (hangs) expect(Date.now() - sent).toBeGreaterThanOrEqual(4_750);
        expect(await pickerValues(page)).toEqual(['', '', '']);
        await expectTextsKept(page);
        await expectUsable(page);
        expect(await tab.camera()).toMatchObject({ live: 0 });

        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await page.getByRole('button', { name: scan.button }).click();
        const filled = scan.kind === 'Ast' ? '#asset' : '#location';
        await expect(page.locator(filled)).not.toHaveValue('', { timeout: 10_000 });
        await expect(page.locator('#premise')).toHaveValue(/^QV\w+\|\w+$/);
        await expectTextsKept(page);
        await expectUsable(page);
        expect(await tab.camera()).toMatchObject({ live: 0 });
        expect(await tab.allFaults(), 'faults seen during the test').toEqual([]);
        await page.context().close();
      });
    }
  });
}
