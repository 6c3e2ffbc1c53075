// The web implementations of the platform held to the behaviour suites that the fakes pass in the flow tests'
// runner (test/fakes-behave.test.ts), here in Chromium with layout, real gestures and the app's stylesheet.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type Page } from '@playwright/test';
import { build } from 'vite';
import { ENTRIES, pickerBehaviour, type PickerDriver } from '../test/contracts/picker.ts';
import type { ContractPage } from './contract-page/api.ts';

/** The page's made-up origin: Playwright answers it from the bundle, so no port is taken. */
const ORIGIN = 'http://contract.test';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

let bundled: Promise<string> | undefined;

/** Bundles the page once per worker, as the app is built: Vite, from its own markup and entry. */
function bundle(): Promise<string> {
  bundled ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'qr-contract-page-'));
    await build({
      configFile: false,
      logLevel: 'error',
      root: path.resolve('e2e/contract-page'),
      base: '/',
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
