// The web implementations of the platform held to the behaviour suites that the fakes pass in the flow tests'
// runner (test/fakes-behave.test.ts), here in Chromium with layout, real gestures and the app's stylesheet.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import busboy from 'busboy';
import { build, type Plugin } from 'vite';
import { dialogsBehaviour, type DialogsDriver } from '../test/contracts/dialogs.ts';
import { ENTRIES, pickerBehaviour, type PickerDriver } from '../test/contracts/picker.ts';
import { screensBehaviour, type ScreensDriver } from '../test/contracts/screens.ts';
import { starsBehaviour, type StarsDriver } from '../test/contracts/stars.ts';
import { FIELDS, uploaderBehaviour, type Received, type UploaderDriver } from '../test/contracts/uploader.ts';
import type { ContractPage } from './contract-page/api.ts';

/** The page's made-up origin: Playwright answers it from the bundle, so no port is taken. */
const ORIGIN = 'http://contract.test';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

let bundled: Promise<string> | undefined;

/** The app's dialog, as its page (index.html) has it: the dialogs' suite drives the markup the app ships. */
function appDialog(): string {
  const markup = /<dialog id="dialog"[\s\S]*?<\/dialog>/.exec(
    readFileSync(path.resolve('index.html'), 'utf8'),
  );
  if (markup === null) throw new Error('index.html has no <dialog id="dialog">');
  return markup[0];
}

/** Puts the app's own markup where the contract page marks its place. */
const appMarkup: Plugin = {
  name: 'app-markup',
  transformIndexHtml(html) {
    const mark = /<!-- app-dialog:[^>]*-->/;
    if (!mark.test(html)) throw new Error('the contract page marks no place for the app dialog');
    return html.replace(mark, () => appDialog());
  },
};

/** Bundles the page once per worker, as the app is built: Vite, from its own markup and entry. */
function bundle(): Promise<string> {
  bundled ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'qr-contract-page-'));
    // Kept for the worker's life: with the tests run fully parallel, a file's afterAll hook runs each time a
    // worker leaves the file, and removing the bundle there left the worker's next test of it a page of 404s.
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      logLevel: 'error',
      root: path.resolve('e2e/contract-page'),
      base: '/',
      plugins: [appMarkup],
      build: { outDir, emptyOutDir: true, minify: false },
    });
    return outDir;
  })();
  return bundled;
}

async function openPage(page: Page): Promise<void> {
  const dir = await bundle();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname;
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir + path.sep)) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(file);
      return await route.fulfill({
        status: 200,
        body,
        contentType: TYPES[path.extname(file)] ?? 'text/plain',
      });
    } catch {
      return await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'contractPage' in window);
}

/** The page's API, as the functions sent to the page see it. */
declare const contractPage: ContractPage;

async function webPickerDriver(page: Page): Promise<PickerDriver> {
  await openPage(page);
  await page.evaluate(
    (entries) => contractPage.picker({ entries, placeholder: 'Select Location', clearable: false }),
    [...ENTRIES],
  );
  const field = page.getByRole('combobox', { name: 'Location' });
  const list = page.getByRole('listbox', { name: 'Location' });
  const isOpen = async () => (await field.getAttribute('aria-expanded')) === 'true';
  return {
    setup: (setup) => page.evaluate((s) => contractPage.pickerSetup(s), setup),
    set: (id, mode) => page.evaluate((a) => contractPage.pickerSet(a.id, a.mode), { id, mode }),
    value: () => page.evaluate(() => contractPage.pickerValue()),
    events: () => page.evaluate(() => [...contractPage.log]),
    refuseOpening: (refuse) => page.evaluate((r) => contractPage.refuseOpening(r), refuse),
    tap: () => field.tap(),
    type: (text) => field.fill(text),
    choose: (text) => list.getByRole('option', { name: text, exact: true }).tap(),
    clear: () => page.getByRole('button', { name: 'Clear Location' }).tap(),
    isOpen,
    shownText: () => field.inputValue(),
    offered: async () => ((await isOpen()) ? list.getByRole('option').allTextContents() : []),
  };
}

test.describe('the web picker', () => {
  for (const behaviour of pickerBehaviour) {
    test(behaviour.name, async ({ page }) => behaviour.run(await webPickerDriver(page)));
  }
});

/** Runs `gesture`, then waits until the page has handled the `event` it causes on `target`. */
async function andWait(
  page: Page,
  target: 'dialog' | 'window',
  event: string,
  gesture: () => Promise<unknown>,
) {
  await page.evaluate((a) => contractPage.arm(a.target, a.event), { target, event });
  await gesture();
  await page.evaluate(() => contractPage.armed());
}

async function webDialogsDriver(page: Page): Promise<DialogsDriver> {
  await openPage(page);
  await page.evaluate(() => contractPage.dialogs());
  const dialog = page.getByRole('alertdialog');
  const answer = (button: Locator) => andWait(page, 'dialog', 'close', () => button.tap());
  return {
    alert: (text) => page.evaluate((t) => contractPage.alert(t), text),
    confirm: (question) => page.evaluate((q) => contractPage.confirm(q), question),
    onView: async () => {
      if (!(await dialog.isVisible())) return undefined;
      // As laid out: line breaks and runs of spaces must reach the eye, not only the DOM.
      const text = await dialog.evaluate((element) => element.querySelector('p')?.innerText ?? '');
      // The dialog is named by its text, as a screen reader announces it.
      await expect(dialog).toHaveAccessibleName(text.replace(/\s+/g, ' ').trim());
      return { text, withCancel: await dialog.getByRole('button', { name: 'Cancel' }).isVisible() };
    },
    accept: () => answer(dialog.getByRole('button', { name: 'OK' })),
    cancel: () => answer(dialog.getByRole('button', { name: 'Cancel' })),
    dismiss: () => andWait(page, 'dialog', 'close', () => page.keyboard.press('Escape')),
    acceptInOneTask: async () => {
      await page.evaluate(() => contractPage.arm('dialog', 'close'));
      const settled = await page.evaluate(() => contractPage.okInOneTask());
      await page.evaluate(() => contractPage.armed());
      return settled;
    },
    settled: () => page.evaluate(() => [...contractPage.log]),
  };
}

async function webScreensDriver(page: Page): Promise<ScreensDriver> {
  await openPage(page);
  await page.evaluate(() => contractPage.screens());
  return {
    show: (id) => page.evaluate((i) => contractPage.show(i), id),
    back: () => andWait(page, 'window', 'popstate', () => page.evaluate(() => contractPage.back())),
    deviceBack: () => andWait(page, 'window', 'popstate', () => page.goBack()),
    current: async () => {
      const current = await page.evaluate(() => contractPage.current());
      // What the implementation says is on view is the one screen the user sees.
      const onView = await page.locator('section.screen:visible').evaluateAll((all) => all.map((s) => s.id));
      if (onView.length !== 1 || onView[0] !== current)
        throw new Error(`current() is ${current}, on view: ${onView.join(', ')}`);
      return current;
    },
  };
}

test.describe('the web dialogs', () => {
  for (const behaviour of dialogsBehaviour) {
    test(behaviour.name, async ({ page }) => behaviour.run(await webDialogsDriver(page)));
  }
});

test.describe('the web screens', () => {
  for (const behaviour of screensBehaviour) {
    test(behaviour.name, async ({ page }) => behaviour.run(await webScreensDriver(page)));
  }
});

/** Reads a multipart form as a server does. */
function readForm(contentType: string, body: Buffer): Promise<Received> {
  return new Promise((resolve, reject) => {
    const fields: [string, string][] = [];
    let file: Received['file'] | undefined;
    const parser = busboy({ headers: { 'content-type': contentType } });
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (field, stream, info) => {
      file = { field, fileName: info.filename ?? '', contentType: info.mimeType };
      stream.resume();
    });
    parser.on('error', reject);
    parser.on('close', () =>
      file === undefined ? reject(new Error('No file part')) : resolve({ fields, file }),
    );
    parser.end(body);
  });
}

async function webUploaderDriver(page: Page): Promise<UploaderDriver> {
  await openPage(page);
  const held = new Map<string, Promise<Route>>();
  const arrived = new Map<string, (route: Route) => void>();
  const route = (name: string): Promise<Route> => {
    let found = held.get(name);
    if (found === undefined) {
      found = new Promise<Route>((resolve) => arrived.set(name, resolve));
      held.set(name, found);
    }
    return found;
  };
  await page.route(`${ORIGIN}/upload?**`, (r) => {
    const name = new URL(r.request().url()).searchParams.get('name') ?? '';
    void route(name);
    arrived.get(name)?.(r);
  });
  /** Ends the upload `name` by `how`, and returns once the page has seen it end. */
  const end = async (name: string, how: (r: Route) => Promise<void>) => {
    const r = await route(name);
    const before = await page.evaluate(() => contractPage.ended.length);
    await how(r);
    await page.waitForFunction((n) => contractPage.ended.length > n, before);
  };
  return {
    start: (name) =>
      page.evaluate((a) => contractPage.upload(a.name, a.url, a.fields), {
        name,
        url: `${ORIGIN}/upload?name=${name}`,
        fields: FIELDS,
      }),
    answer: (name, status, body) => end(name, (r) => r.fulfill({ status, body, contentType: 'text/plain' })),
    cut: (name) => end(name, (r) => r.abort('connectionreset')),
    received: async (name) => {
      const request = (await route(name)).request();
      const headers = await request.allHeaders();
      return readForm(headers['content-type'] ?? '', request.postDataBuffer() ?? Buffer.alloc(0));
    },
    ended: () => page.evaluate(() => [...contractPage.ended]),
  };
}

test.describe('the web uploader', () => {
  for (const behaviour of uploaderBehaviour) {
    test(behaviour.name, async ({ page }) => behaviour.run(await webUploaderDriver(page)));
  }
});

async function webStarsDriver(page: Page): Promise<StarsDriver> {
  await openPage(page);
  await page.evaluate(() => contractPage.stars());
  const group = page.getByRole('radiogroup', { name: 'Rating' });
  const star = (n: number) =>
    group.getByRole('radio', { name: n === 1 ? '1 star' : `${n} stars`, exact: true });
  return {
    set: (value) => page.evaluate((v) => contractPage.starsSet(v), value),
    value: () => page.evaluate(() => contractPage.starsValue()),
    setReadOnly: (readOnly) => page.evaluate((r) => contractPage.starsReadOnly(r), readOnly),
    isReadOnly: () => page.evaluate(() => contractPage.starsIsReadOnly()),
    tap: (n) => star(n).tap(),
    shown: async () => {
      const checked = await group.getByRole('radio', { checked: true }).all();
      if (checked.length > 1) throw new Error('More than one star is checked');
      const name = checked.length === 0 ? undefined : await checked[0]!.getAttribute('aria-label');
      return name === undefined || name === null ? 0 : Number.parseInt(name, 10);
    },
  };
}

test.describe('the web star input', () => {
  for (const behaviour of starsBehaviour) {
    test(behaviour.name, async ({ page }) => behaviour.run(await webStarsDriver(page)));
  }
});
