// Code labels as printed: the service's labels page and the `labels` command's file, rendered in Chromium at
// phone size and on A4, each code read back from a screenshot with the project's decoder; every label holds
// exactly its link, and opening that link fills the complaint form for its place.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { runLabels } from '../server/labels-command.ts';
import { axeViolations } from './audit.ts';
import { decodeQrCodes } from './decode.ts';
import { expect, SCREENSHOT_DIR, test } from './fixtures.ts';

const SAMPLE = path.resolve('docs', 'sample-register.csv');

interface Resolved {
  readonly SiteCode: string;
  readonly locationno: string;
  readonly assetnumber?: string;
}

/** What the service resolves a code text to, asked the way the app asks. */
async function resolve(origin: string, code: string): Promise<Resolved> {
  const [number, , type] = code.split('|');
  const method = type === 'Ast' ? 'getScanDetail2' : 'getScanDetail';
  const url = `${origin}/api/service?method=${method}&scan=${encodeURIComponent(number!)}&ts=${Date.now()}`;
  const first = ((await (await fetch(url)).json()) as { items: Resolved[] }).items[0];
  if (first === undefined) throw new Error(`The service does not resolve ${code}`);
  return first;
}

const linkOf = (origin: string, code: string): string => `${origin}/#scan=${encodeURIComponent(code)}`;

/** Each label's printed code text, and what its code reads as in a screenshot of it alone. */
async function readLabels(page: Page): Promise<{ code: string; read: string[] }[]> {
  const figures = page.locator('figure.label');
  const count = await figures.count();
  expect(count).toBeGreaterThan(0);
  const read: { code: string; read: string[] }[] = [];
  for (let at = 0; at < count; at += 1) {
    const figure = figures.nth(at);
    const code = (await figure.locator('.code').textContent()) ?? '';
    read.push({ code, read: await decodeQrCodes(await figure.locator('svg').screenshot()) });
  }
  return read;
}

/** Nothing is wider than the phone's screen. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    screen: window.innerWidth,
    widest: Math.max(...[...document.querySelectorAll('body *')].map((e) => e.getBoundingClientRect().right)),
  }));
  expect(widths.page).toBeLessThanOrEqual(widths.screen);
  expect(widths.widest).toBeLessThanOrEqual(widths.screen);
}

/** Opens each link in a page of its own, a few at once, and checks the form it fills. */
async function expectLinksFill(browser: Browser, origin: string, codes: readonly string[]): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  try {
    const queue = [...codes];
    const worker = async (): Promise<void> => {
      for (let code = queue.shift(); code !== undefined; code = queue.shift()) {
        // A fresh page each time: sent to a page that has the app open, a link is a scan on the form.
        const page = await context.newPage();
        const expected = await resolve(origin, code);
        await page.goto(linkOf(origin, code));
        const last = expected.assetnumber === undefined ? '#location' : '#asset';
        await expect(page.locator(last), code).toHaveValue(expected.assetnumber ?? expected.locationno, {
          timeout: 10_000,
        });
        const values = await Promise.all(
          ['premise', 'location', 'asset'].map((id) => page.locator(`#${id}`).inputValue()),
        );
        expect(values, code).toEqual([expected.SiteCode, expected.locationno, expected.assetnumber ?? '']);
        expect(page.url()).toBe(`${origin}/`);
        await page.close();
      }
    };
    await Promise.all([worker(), worker(), worker()]);
  } finally {
    await context.close();
  }
}

/** Pages of the page's A4 print. */
async function a4Pages(page: Page): Promise<number> {
  const pdf = (await page.pdf({ format: 'A4', printBackground: true })).toString('latin1');
  return pdf.match(/\/Type\s*\/Page\b/g)?.length ?? 0;
}

/** The command's page of a register, in a file of its own. */
async function commandPage(dir: string, name: string, rows: readonly string[]): Promise<string> {
  const csv = path.join(dir, `${name}.csv`);
  writeFileSync(csv, ['kind,number,site,name,description', ...rows].join('\n'));
  let html = '';
  const code = await runLabels(['--text-only', csv], { out: (text) => (html += text), err: () => {} });
  expect(code).toBe(0);
  const file = path.join(dir, `${name}.html`);
  writeFileSync(file, html);
  return pathToFileURL(file).href;
}

test.describe('code labels', () => {
  test.setTimeout(120_000);

  test("the service's page: each label holds its link, reads on a phone, and opens the form for its place", async ({
    app: page,
    baseURL,
    browser,
  }) => {
    const origin = new URL(baseURL!).origin;
    await page.goto('/labels');
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'labels-phone.png'), fullPage: true });
    expect(await axeViolations(page)).toEqual([]);
    const labels = await readLabels(page);
    expect(labels.length).toBe(18);
    for (const { code, read } of labels) expect(read, code).toEqual([linkOf(origin, code)]);

    // The choice of text-only labels: the same labels, each code holding the code text alone.
    await page.getByRole('link', { name: 'Text-only labels' }).click();
    await expect(page.locator('header')).toContainText('Text-only labels');
    const textOnly = await readLabels(page);
    expect(textOnly.map((label) => label.code)).toEqual(labels.map((label) => label.code));
    for (const { code, read } of textOnly) expect(read, code).toEqual([code]);
    await page.getByRole('link', { name: 'Labels that open the app' }).click();
    await expect(page.locator('figure.label')).toHaveCount(18);

    await expectLinksFill(
      browser,
      origin,
      labels.map((label) => label.code),
    );
  });

  test('on A4 the labels print three across, several to a page, every code readable', async ({
    app: page,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    // A4's printable width at 96 dots an inch, with the page's 10 mm margins.
    await page.setViewportSize({ width: 718, height: 1047 });
    await page.emulateMedia({ media: 'print' });
    await page.goto('/labels');
    await expectNoSidewaysScroll(page);
    const tops = await page
      .locator('figure.label')
      .evaluateAll((figures) =>
        figures.slice(0, 4).map((figure) => Math.round(figure.getBoundingClientRect().top)),
      );
    expect(new Set(tops.slice(0, 3)).size).toBe(1);
    expect(tops[3]).toBeGreaterThan(tops[0]!);
    const shot = await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'labels-a4.png'), fullPage: true });
    const codes = await page.locator('figure.label .code').allTextContents();
    expect((await decodeQrCodes(shot)).sort()).toEqual(codes.map((code) => linkOf(origin, code)).sort());
    const pdf = (await page.pdf({ format: 'A4', printBackground: true })).toString('latin1');
    const pages = pdf.match(/\/Type\s*\/Page\b/g)?.length ?? 0;
    expect(pages).toBeGreaterThan(0);
    // 18 labels in three site groups: several to a page.
    expect(pages).toBeLessThanOrEqual(3);
  });

  test('the labels command: one file that stands alone, each label holding its link, each link filling the form', async ({
    page,
    baseURL,
    browser,
  }) => {
    const origin = new URL(baseURL!).origin;
    let html = '';
    const problems: string[] = [];
    const code = await runLabels(['--base', `${origin}/`, SAMPLE], {
      out: (text) => (html += text),
      err: (line) => problems.push(line),
    });
    // The test's service is on plain HTTP: said, and printed all the same.
    expect([code, problems]).toEqual([
      0,
      [expect.stringMatching(/^warning: --base http:\/\/127\.0\.0\.1:\d+\/ is not https/)],
    ]);
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-labels-'));
    try {
      const file = path.join(dir, 'labels.html');
      writeFileSync(file, html);
      const requests: string[] = [];
      const faults: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      page.on('console', (message) => {
        if (message.type() === 'error') faults.push(message.text());
      });
      await page.goto(pathToFileURL(file).href);
      expect(requests).toEqual([pathToFileURL(file).href]);
      expect(faults).toEqual([]);
      await expectNoSidewaysScroll(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'labels-command-phone.png'), fullPage: true });
      expect(await axeViolations(page)).toEqual([]);
      const labels = await readLabels(page);
      expect(labels.map((label) => label.code)).toEqual([
        'L1001|HQ|Loc',
        'L1002|HQ|Loc',
        'A1001|HQ|Ast',
        'A1002|HQ|Ast',
        'L2002|NWC|Loc',
        'A2002|NWC|Ast',
        'L3001|LKC|Loc',
        'A3002|LKC|Ast',
      ]);
      for (const { code: text, read } of labels) expect(read, text).toEqual([linkOf(origin, text)]);
      await expect(page.locator('figure.label').nth(6)).toContainText('<Clinic> front desk');
      await expectLinksFill(
        browser,
        origin,
        labels.map((label) => label.code),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a register in a spreadsheet's order prints on as few A4 pages as the same rows sorted by site", async ({
    page,
  }) => {
    const sites = ['HQ', 'NWC', 'LKC', 'EDU', 'SCI'];
    const long = `Mechanical plant room beside the loading bay, north wing, level B2 (chiller 4)`;
    // 300 rows numbered in order, the site changing on almost every row, one name too long for its label.
    const rows = Array.from({ length: 300 }, (_, at) => {
      const site = sites[(at * 3 + (at >> 2)) % sites.length]!;
      const kind = at % 3 === 0 ? 'asset' : 'location';
      const name = at === 42 ? long : `Room ${at}`;
      return `${kind},${kind === 'asset' ? 'A' : 'L'}${2000 + at},${site},"${name}",Floor ${at % 9}`;
    });
    const bySite = sites.flatMap((site) => rows.filter((row) => row.split(',')[2] === site));
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-labels-'));
    try {
      await page.emulateMedia({ media: 'print' });
      await page.goto(await commandPage(dir, 'sorted', bySite));
      const sorted = await a4Pages(page);
      await page.goto(await commandPage(dir, 'unsorted', rows));
      // Each site's heading once.
      expect((await page.locator('h2').allTextContents()).sort()).toEqual(
        sites.map((site) => `Site ${site}`).sort(),
      );
      await expect(page.locator('figure.label')).toHaveCount(300);
      const unsorted = await a4Pages(page);
      expect(unsorted).toBe(sorted);
      // Full rows of three under one heading a site: no more than the pages the labels fill and one a site.
      expect(unsorted).toBeLessThanOrEqual(Math.ceil(300 / 12) + sites.length);

      // The long name is cut on its label and printed whole outside the dashed line, under it.
      const cell = page.locator('.cell', { hasText: 'chiller 4' });
      await expect(cell.locator('.name')).toHaveText(/^Mechanical plant room .*\u2026$/);
      await expect(cell.locator('.whole-name')).toHaveText(long);
      const label = (await cell.locator('figure.label').boundingBox())!;
      const whole = (await cell.locator('.whole-name').boundingBox())!;
      expect(whole.y).toBeGreaterThanOrEqual(label.y + label.height);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
