// The journeys whose behaviour depends on the browser engine, written once and run in each engine beside
// Chromium's end-to-end suites: a photo picked, shrunk and stored; the pickers by taps and by keys; the
// dialogs; lookup, detail and rating; the scanner reading a label and letting the camera go; the service
// worker; axe on every screen at phone size. All against the compiled local service over real HTTP on
// loopback; nothing may leave the machine. Faults made by intercepting requests stay with Chromium.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { runOps } from '../../server/ops.ts';
import { AXE_TAGS } from '../axe-tags.ts';
import { fileRateable } from '../rateable.ts';
import {
  jpegInfo,
  metadataMarkers,
  pictureInPage,
  QUALITY_50_TABLES,
  quantTables,
  SHRUNK_BYTES,
} from '../jpeg.ts';
import {
  OUTBOUND_PROBE,
  PHONE,
  startOutbound,
  waitFor,
  type EngineBrowser,
  type EngineName,
  type EnginePage,
  type Outbound,
} from './engine.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The compiled local service the engines' journeys use: its address (with a trailing slash), its data. */
    engineService: { url: string; dataDir: string };
  }
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// ---- Steps in the page. Each function runs in the page and sees nothing of this module.

function shown(selector: string): boolean {
  const element = document.querySelector(selector);
  return element !== null && element.checkVisibility();
}

function dialogText(): string | false {
  const dialog = document.querySelector<HTMLDialogElement>('#dialog');
  return dialog?.open === true ? (document.querySelector('#dialog-message')?.textContent ?? '') : false;
}

function idle(): boolean {
  const busy = document.querySelector('#busy');
  return busy === null || !busy.checkVisibility();
}

function valueOf(selector: string): string {
  return document.querySelector<HTMLInputElement | HTMLSelectElement>(selector)?.value ?? '';
}

function valueIs(selector: string, value: string): boolean {
  return document.querySelector<HTMLInputElement | HTMLSelectElement>(selector)?.value === value;
}

function valueSet(selector: string): boolean {
  return (document.querySelector<HTMLInputElement | HTMLSelectElement>(selector)?.value ?? '') !== '';
}

function textOf(selector: string): string {
  return document.querySelector(selector)?.textContent?.trim() ?? '';
}

function textIs(selector: string, text: string): boolean {
  return document.querySelector(selector)?.textContent?.trim() === text;
}

function textSet(selector: string): boolean {
  const element = document.querySelector(selector);
  return element !== null && element.checkVisibility() && (element.textContent?.trim() ?? '') !== '';
}

function attributeIs(selector: string, name: string, value: string): boolean {
  return document.querySelector(selector)?.getAttribute(name) === value;
}

/** The id of the first option of a picker's open list whose text holds `text`. */
function optionId(picker: string, text: string): string | false {
  const options = document.querySelectorAll(`#${picker}-listbox [role="option"]`);
  const found = Array.from(options).find((option) => option.textContent?.includes(text));
  return found === undefined || !found.checkVisibility() ? false : found.id;
}

/** Whether a picker's open list holds only options whose text holds `text` (and at least one). */
function narrowedTo(picker: string, text: string): boolean {
  const options = Array.from(document.querySelectorAll(`#${picker}-listbox [role="option"]`));
  return options.length > 0 && options.every((option) => option.textContent?.includes(text));
}

/**
 * In the test only: a file input's `click()` by the page opens no picker (WebKit answers a script's click in
 * automation with `cancel`); the test hands the file to the input itself, as the picker would.
 */
function keepFilePickersShut(): void {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') click.call(this);
  };
}

/**
 * In the test only: the camera the app opens films a canvas, which shows the QR code whose modules are set
 * in `window.__label` (a blank card until then). The engine's own fake camera is still opened, with the app's
 * constraints, and let go with the canvas's track. Every track handed out is kept in `window.__tracks`.
 */
function filmLabels(): void {
  const win = window as unknown as {
    __label?: { size: number; dark: number[] };
    __tracks: MediaStreamTrack[];
  };
  win.__tracks = [];
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const camera = await open(constraints);
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0]!;
    const draw = (): void => {
      if (track.readyState === 'ended') return;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      const label = win.__label;
      if (label !== undefined) {
        const scale = Math.floor(360 / (label.size + 8));
        const left = (canvas.width - label.size * scale) / 2;
        const top = (canvas.height - label.size * scale) / 2;
        g.fillStyle = '#000000';
        for (const index of label.dark) {
          g.fillRect(
            left + (index % label.size) * scale,
            top + Math.floor(index / label.size) * scale,
            scale,
            scale,
          );
        }
      }
      // A canvas stream takes a frame each time the canvas is drawn.
      requestAnimationFrame(draw);
    };
    draw();
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      for (const real of camera.getTracks()) real.stop();
    };
    win.__tracks.push(...camera.getTracks(), track);
    return stream;
  };
}

/** Whether any camera track handed out is live (`true`) or every one of them has ended (`false`). */
function cameraLive(live: boolean): boolean {
  const tracks = (window as unknown as { __tracks?: MediaStreamTrack[] }).__tracks ?? [];
  const open = tracks.filter((track) => track.readyState !== 'ended').length;
  return live ? open > 0 : tracks.length > 0 && open === 0;
}

// ---- Steps in Node.

async function started(page: EnginePage, url: string): Promise<void> {
  await page.goto(url);
  await waitFor(page, 'the version on the start screen', textSet, '#apkVersion');
  await waitFor(page, 'the start screen', shown, '#p0');
}

async function openForm(page: EnginePage): Promise<void> {
  await page.click('#btn-new-complaint');
  await waitFor(page, 'the complaint form', shown, '#page-index');
  await waitFor(page, 'the site list', idle);
}

/** axe's rules on the page as it shows now, at phone size: every violation, one line per element. */
async function expectAxeClean(page: EnginePage, screen: string): Promise<void> {
  if (!(await page.run(() => 'axe' in window))) await page.runSource(AXE_SOURCE);
  const found = await page.run(async (tags: string[]) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${violation.help})`),
    );
  }, AXE_TAGS);
  const width = await page.run(() => [window.innerWidth, document.documentElement.scrollWidth]);
  expect(width, `the ${screen} fills a phone's width and no more`).toEqual([PHONE.width, PHONE.width]);
  expect(found, `axe on the ${screen} in ${page.engine}`).toEqual([]);
}

async function answerDialog(page: EnginePage, text: string | RegExp, button: 'ok' | 'cancel'): Promise<void> {
  const shownText = await waitFor(page, `the dialog "${String(text)}"`, dialogText);
  expect(shownText).toMatch(text);
  await page.click(`#dialog-${button}`);
  await waitFor(
    page,
    'the dialog to close',
    () => document.querySelector<HTMLDialogElement>('#dialog')?.open === false,
  );
}

/** Chooses a picker's entry by taps: its input, then the option. */
async function chooseByTaps(page: EnginePage, picker: string, text: string): Promise<void> {
  await page.click(`#${picker}-input`);
  const id = await waitFor(page, `the ${picker} option "${text}"`, optionId, picker, text);
  await page.click(`[id="${id}"]`);
  await waitFor(page, `the lists of the ${picker} chosen`, idle);
}

function uniqueEmail(engine: EngineName, what: string): string {
  return `${engine}-${what}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** The photos the service stores for the complaints of an address: their bytes, fetched as the app would. */
async function storedPhotos(url: string, dataDir: string, email: string): Promise<Buffer[]> {
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  let files: { category: string; stored_name: string }[];
  try {
    files = db
      .prepare(
        `SELECT a.category, a.stored_name FROM attachment a JOIN work_request w ON w.id = a.request_id
         WHERE w.email = ? ORDER BY a.id`,
      )
      .all(email) as { category: string; stored_name: string }[];
  } finally {
    db.close();
  }
  return Promise.all(
    files.map(async (file) => {
      const response = await fetch(`${url}files/${file.category}/${file.stored_name}`);
      expect(response.status).toBe(200);
      return Buffer.from(await response.arrayBuffer());
    }),
  );
}

/** The code text of the first asset label on the service's printable labels page, and where it points. */
async function assetLabel(url: string): Promise<{ text: string; asset: string }> {
  const page = await (await fetch(`${url}labels`)).text();
  const text = [...page.matchAll(/<div class="code">([^<]*)<\/div>/g)]
    .map((match) => match[1]!.replace(/&amp;/g, '&'))
    .find((code) => code.endsWith('|Ast'));
  if (text === undefined) throw new Error('the labels page has no asset label');
  return { text, asset: text.split('|')[0]! };
}

/** Files a complaint straight with the service, raises its work order and closes it: it waits for a rating. */
function rateableComplaint(url: string, dataDir: string, email: string): Promise<string> {
  return fileRateable(
    async (address) => (await fetch(address)).json() as Promise<unknown>,
    `${url}api/service`,
    dataDir,
    email,
  );
}

/** Registers the journeys of one engine, each on a fresh page of its own, one after another. */
export function engineJourneys(
  engine: EngineName,
  launch: (proxyPort: number) => Promise<EngineBrowser>,
): void {
  describe(`the app in ${engine}`, () => {
    let browser: EngineBrowser;
    let outbound: Outbound;
    const { url, dataDir } = inject('engineService');
    const work = mkdtempSync(path.join(tmpdir(), `qr-${engine}-`));

    beforeAll(async () => {
      outbound = await startOutbound();
      browser = await launch(outbound.port);
    });

    afterAll(async () => {
      await browser?.close();
      await outbound?.close();
      rmSync(work, { recursive: true, force: true });
    });

    async function journey(steps: (page: EnginePage) => Promise<void>): Promise<void> {
      const page = await browser.newPage();
      try {
        await steps(page);
        expect(await page.faults(), `faults in ${engine}`).toEqual([]);
      } finally {
        await page.close();
      }
    }

    test('requests for anywhere but loopback reach the refusing proxy, not the network', async () => {
      await journey(async (page) => {
        await page.goto(`http://${OUTBOUND_PROBE}/`);
        expect(outbound.seen.some((host) => host.startsWith(OUTBOUND_PROBE))).toBe(true);
      });
    });

    test('a photo picked from "Gallery" is shrunk, sent with the complaint and stored; the dialogs answer taps', async () => {
      await journey(async (page) => {
        await started(page, url);
        await expectAxeClean(page, 'start screen');
        const photo = path.join(work, 'IMG_2400.jpg');
        writeFileSync(photo, Buffer.from(await page.run(pictureInPage, [2400, 1600] as const), 'base64'));
        await openForm(page);
        await expectAxeClean(page, 'complaint form');

        // An empty form is refused with an alert, dismissed by a tap.
        await page.click('#btn-submit');
        await waitFor(page, 'the alert', dialogText);
        await expectAxeClean(page, 'alert');
        await answerDialog(page, 'Please select sitecode', 'ok');

        await chooseByTaps(page, 'premise', 'Quorvel Tower');
        await page.type('#message', 'The pantry sink is blocked');
        await page.type('#userEmail', uniqueEmail(engine, 'photo'));
        const email = await page.run(valueOf, '#userEmail');
        await page.type('#userName', 'Nur Aina');

        await page.run(keepFilePickersShut);
        await page.click('#btn-camera');
        await waitFor(page, 'the photo pop-up', shown, '#popupBasic');
        await expectAxeClean(page, 'photo pop-up');
        await page.click('#btn-photo-gallery');
        await page.setFile('input[type="file"]:not([capture])', photo);
        await waitFor(
          page,
          'the photo on the form',
          () => document.querySelectorAll('#images123 img').length === 1,
        );
        await expectAxeClean(page, 'complaint form with a photo');

        // Going back asks first: "Cancel" keeps the form as it was.
        await page.click('#btn-index-back');
        await answerDialog(page, /^Do you want to go back to main menu\?/, 'cancel');
        expect(await page.run(valueOf, '#message')).toBe('The pantry sink is blocked');
        expect(await page.run(shown, '#page-index')).toBe(true);

        await page.click('#btn-submit');
        await waitFor(page, 'the confirmation', dialogText);
        await expectAxeClean(page, 'confirmation dialog');
        await answerDialog(page, 'Are you sure to send this request?', 'ok');
        await waitFor(page, 'the start screen after filing', shown, '#p0');
        await waitFor(page, 'the filing to end', idle);

        const [stored, ...more] = await storedPhotos(url, dataDir, email);
        expect(more).toEqual([]);
        const info = jpegInfo(stored!);
        expect([info.width, info.height]).toEqual([1500, 1000]);
        expect(metadataMarkers(info)).toEqual([]);
        // The same quality in every engine: quality 50's tables; only the size of the coding differs.
        expect(quantTables(stored!)).toEqual(QUALITY_50_TABLES);
        expect(info.sampling).toEqual([0x22, 0x11, 0x11]);
        const [least, most] = SHRUNK_BYTES[engine];
        expect(stored!.length, `${engine}'s shrunk photo, in bytes`).toBeGreaterThanOrEqual(least);
        expect(stored!.length, `${engine}'s shrunk photo, in bytes`).toBeLessThanOrEqual(most);
      });
    });

    test('the pickers open, narrow and choose by keys, and clear by a tap', async () => {
      await journey(async (page) => {
        await started(page, url);
        await openForm(page);
        await page.type('#premise-input', 'Quorvel');
        await waitFor(page, 'the site list narrowed', narrowedTo, 'premise', 'Quorvel');
        await expectAxeClean(page, 'complaint form, site list open');
        await page.press('ArrowDown');
        await waitFor(page, 'a site row pointed at', () =>
          Boolean(document.querySelector('#premise-input')?.getAttribute('aria-activedescendant')),
        );
        await page.press('Enter');
        await waitFor(page, 'the site chosen', valueSet, '#premise');
        await waitFor(page, 'the location list', idle);
        expect(await page.run(valueOf, '#premise-input')).toContain('Quorvel Tower');

        await page.type('#location-input', 'Pantry');
        await waitFor(page, 'the location list narrowed', narrowedTo, 'location', 'Pantry');
        await page.press('ArrowDown');
        await page.press('Enter');
        await waitFor(page, 'the location chosen', valueIs, '#location', 'L1002');
        await waitFor(page, 'the asset list', idle);

        // Escape closes an open list and leaves the choice.
        await page.click('#asset-input');
        await waitFor(page, 'the asset list open', shown, '#asset-listbox [role="option"]');
        await page.press('Escape');
        await waitFor(page, 'the asset list closed', () => {
          const list = document.querySelector('#asset-listbox');
          return list === null || !list.checkVisibility();
        });

        await page.click('[aria-label="Clear Location"]');
        await waitFor(page, 'the location cleared', valueIs, '#location', '');
        expect(await page.run(valueOf, '#premise')).not.toBe('');

        // Going back, answered "OK", clears the form and shows the start screen.
        await page.click('#btn-index-back');
        await answerDialog(page, /^Do you want to go back to main menu\?/, 'ok');
        await waitFor(page, 'the start screen', shown, '#p0');
        await openForm(page);
        expect(await page.run(valueOf, '#premise')).toBe('');
      });
    });

    test('a closed complaint is looked up, opened and rated', async () => {
      const email = uniqueEmail(engine, 'rate');
      const wrno = await rateableComplaint(url, dataDir, email);
      await journey(async (page) => {
        await started(page, url);
        await page.click('#btn-check-complaint');
        await waitFor(page, 'the check screen', shown, '#page-check');
        await page.type('#checkEmail', email);
        await page.click('#btn-check');
        await waitFor(page, 'the lookup', textIs, '#cntAnon-1', '1');
        await waitFor(page, 'the lookup to end', idle);
        await page.click('#grp-rating summary');
        await waitFor(page, 'the complaint listed', shown, '#pendRatListItemsAnon .list-item');
        await expectAxeClean(page, 'check screen');

        await page.click('#pendRatListItemsAnon .list-item');
        await waitFor(page, 'the detail screen', textSet, '#page-wrdet #t-wrno');
        expect(await page.run(textOf, '#t-wrno')).toBe(wrno);
        expect(await page.run(textOf, '#t-wrst')).toBe('Closed');
        await waitFor(page, 'the detail to end loading', idle);
        await expectAxeClean(page, 'detail screen');
        await page.click('#tab-three');
        await waitFor(page, 'the work order', textSet, '#t-wono');
        await expectAxeClean(page, 'detail screen, work order');
        await page.click('#tab-two');
        await waitFor(page, 'the attachments', shown, '#panel-attach');
        await expectAxeClean(page, 'detail screen, attachments');
        await page.click('#tab-one');

        await page.click('#t-worating [aria-label="4 stars"]');
        await waitFor(
          page,
          'four stars',
          attributeIs,
          '#t-worating [aria-label="4 stars"]',
          'aria-checked',
          'true',
        );
        await page.type('#t-wofeed', 'Quick and tidy');
        await page.click('#btn-Feed');
        await answerDialog(page, 'confirm to give rate 4 star?', 'ok');
        await waitFor(page, 'the check screen again', shown, '#page-check');
        await waitFor(page, 'the rating sent', idle);
      });
      const lines: string[] = [];
      runOps(['list', '--email', email], { dataDir, out: (line) => lines.push(line) });
      expect(lines.join('\n')).toMatch(new RegExp(`${wrno}.*\\b4\\b`));
    });

    test('the scanner opens the camera, reads a label from it and lets the camera go', async () => {
      const label = await assetLabel(url);
      const modules = QRCode.create(label.text, { errorCorrectionLevel: 'M' }).modules;
      const dark = Array.from(modules.data.keys()).filter((index) => modules.data[index] === 1);
      await journey(async (page) => {
        await started(page, url);
        await page.run(filmLabels);
        await page.click('#btn-scan-code');
        await waitFor(
          page,
          'the scanner',
          () => document.querySelector<HTMLDialogElement>('dialog.scanner')?.open,
        );
        await waitFor(page, 'the camera', cameraLive, true);
        await expectAxeClean(page, 'scanner');
        await page.run(
          (size: number, cells: number[]) => {
            (window as unknown as { __label: unknown }).__label = { size, dark: cells };
          },
          modules.size,
          dark,
        );
        await waitFor(page, 'the label read', valueSet, '#asset');
        expect(await page.run(valueOf, '#asset')).toBe(label.asset);
        await waitFor(page, 'the scanner closed', () => document.querySelector('dialog.scanner') === null);
        await waitFor(page, 'the camera let go', cameraLive, false);
        await waitFor(page, 'the lists of the label', idle);
        expect(await page.run(shown, '#page-index')).toBe(true);
      });
    });

    test('the service worker installs and controls the page, which then starts from what it keeps', async () => {
      await journey(async (page) => {
        await started(page, url);
        await waitFor(
          page,
          'the service worker in control',
          () => navigator.serviceWorker.controller !== null,
        );
        const state = await page.run(async () => (await navigator.serviceWorker.ready).active?.state);
        expect(state).toBe('activated');
        await started(page, url);
        expect(await page.run(() => navigator.serviceWorker.controller?.state)).toBe('activated');
        await openForm(page);
      });
    });

    test('no request left the machine', () => {
      expect(outbound.seen.filter((host) => !host.startsWith(OUTBOUND_PROBE))).toEqual([]);
    });
  });
}
