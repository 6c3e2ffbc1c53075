// Debian's Firefox ESR (Gecko), headless, driven over WebDriver BiDi by puppeteer-core, which downloads no
// browser. Firefox reaches out by itself (remote settings, the captive-portal and connectivity checks): the
// preferences and the environment here keep it to loopback, and send anything else to the refusing proxy.
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import {
  collectedFaults,
  collectFaults,
  PHONE,
  type EngineBrowser,
  type EnginePage,
  type Key,
} from './engine.ts';

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

export async function launchFirefox(proxyPort: number): Promise<EngineBrowser> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    // Without it Firefox ignores the remote-settings address below.
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
    extraPrefsFirefox: {
      'services.settings.server': 'data:,#remote-settings-dummy/v1',
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      // Every request not for loopback goes to the proxy, which refuses it.
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': proxyPort,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': proxyPort,
      'network.proxy.allow_hijacking_localhost': false,
      // Scroll bars drawn over the page, as on a phone: a 390 px page stays 390 px wide.
      'ui.useOverlayScrollbars': 1,
      // Firefox's own fake camera (a test pattern), opened without asking.
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
    },
  });

  return {
    engine: 'firefox',
    async newPage() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const native: string[] = [];
      page.on('pageerror', (error) => native.push(`page error: ${String(error)}`));
      page.on('console', (message) => {
        if (message.type() === 'error') native.push(`console error: ${message.text()}`);
      });
      await page.evaluateOnNewDocument(collectFaults);
      try {
        await page.setViewport(PHONE);
      } catch (error) {
        // Firefox 140 refuses the screen-orientation part of the call after applying the viewport.
        if (!String(error).includes('setScreenOrientationOverride')) throw error;
      }
      return firefoxPage(page, native, () => context.close());
    },
    close: () => browser.close(),
  };
}

function firefoxPage(page: Page, native: string[], closeContext: () => Promise<void>): EnginePage {
  const earlier: string[] = [];
  const harvest = async (): Promise<void> => {
    if (page.url().startsWith('http')) earlier.push(...(await page.evaluate(collectedFaults)));
  };
  return {
    engine: 'firefox',
    async goto(url) {
      await harvest();
      await page.goto(url, { waitUntil: 'load' });
    },
    run: async <A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A) =>
      (await page.evaluate(fn as (...values: unknown[]) => unknown, ...args)) as R,
    async runSource(source) {
      await page.evaluate(source);
    },
    async click(selector) {
      await page.click(selector);
    },
    async type(selector, text) {
      await page.focus(selector);
      await page.keyboard.type(text);
    },
    async press(key: Key) {
      await page.keyboard.press(key);
    },
    async setFile(selector, file) {
      const input = await page.$(selector);
      if (input === null) throw new Error(`firefox: no ${selector}`);
      await (input as ElementHandle<HTMLInputElement>).uploadFile(file);
    },
    async faults() {
      const inPage = page.url().startsWith('http') ? await page.evaluate(collectedFaults) : [];
      // An error may reach both lists.
      return [...new Set([...earlier, ...inPage, ...native])];
    },
    close: closeContext,
  };
}
