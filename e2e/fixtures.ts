import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { SERVICE_PATH } from '../common/build-settings.ts';

export const SCREENSHOT_DIR = path.resolve('e2e-artifacts', 'screens');

/** Keeps a screenshot of the page under e2e-artifacts/screens, to look at after the run. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Watches a page for faults, each pushed to `faults` as it happens: every request that leaves `origin` (or the
 * origins given), every
 * page error, and every Content-Security-Policy or Trusted Types violation of any document the page loads
 * (reported through a binding, so that a navigation loses none).
 */
export async function watchPage(
  page: Page,
  origin: string | readonly string[],
  faults: string[],
): Promise<void> {
  const origins = typeof origin === 'string' ? [origin] : origin;
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('request', (request) => {
    const url = request.url();
    if (!origins.some((o) => url.startsWith(o)) && !url.startsWith('blob:') && !url.startsWith('data:')) {
      faults.push(`request left the service: ${url}`);
    }
  });
  await page.exposeFunction('__reportPolicyViolation', (text: string) => {
    faults.push(`CSP violation: ${text}`);
  });
  await page.addInitScript(() => {
    const host = window as unknown as { __reportPolicyViolation: (text: string) => Promise<void> };
    document.addEventListener(
      'securitypolicyviolation',
      (event) => void host.__reportPolicyViolation(`${event.effectiveDirective} ${event.blockedURI}`),
      true,
    );
  });
}

/** Lets violations the page has queued be reported before the faults are read. */
export async function settleFaults(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))).catch(() => undefined);
}

/** The one thing the app may keep on the device: its random identifier. */
export const DEVICE_ID_KEY = 'device-id';

/**
 * What a flow left on the device beyond the device identifier: any other local or session storage entry, an
 * IndexedDB database, a cookie, or a Cache Storage entry that is no static file of the app's own (a service
 * reply or an uploaded file).
 */
export async function leftOnDevice(page: Page): Promise<string[]> {
  if (page.isClosed() || !page.url().startsWith('http')) return [];
  const found = await page
    .evaluate(
      async ([deviceKey, servicePath]) => {
        const left: string[] = [];
        for (const [name, store] of [
          ['local storage', localStorage],
          ['session storage', sessionStorage],
        ] as const) {
          for (let i = 0; i < store.length; i += 1) {
            const key = store.key(i) ?? '';
            const value = store.getItem(key) ?? '';
            const isDeviceId = name === 'local storage' && key === deviceKey && /^[0-9a-f-]{36}$/.test(value);
            if (!isDeviceId) left.push(`${name}: ${key}=${value.slice(0, 80)}`);
          }
        }
        for (const db of await indexedDB.databases()) left.push(`IndexedDB: ${db.name ?? ''}`);
        if (document.cookie !== '') left.push(`cookie: ${document.cookie}`);
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            const url = new URL(request.url);
            const own = url.origin === location.origin && url.search === '';
            if (!own || url.pathname.startsWith(servicePath) || url.pathname.startsWith('/files/'))
              left.push(`cache ${name}: ${request.url}`);
          }
        }
        return left;
      },
      [DEVICE_ID_KEY, SERVICE_PATH] as const,
    )
    .catch((error: unknown) => [`the device could not be checked: ${String(error)}`]);
  const cookies = await page.context().cookies();
  return [...found, ...cookies.map((cookie) => `cookie: ${cookie.name}`)];
}

/**
 * Records every time the page asks for the camera, and whether a tap had just been made (the browser's
 * transient user activation): the camera is opened only in answer to the user.
 */
export async function watchCamera(page: Page, faults: string[]): Promise<void> {
  await page.exposeFunction('__reportCameraWithoutTap', () => {
    faults.push('the camera was asked for without a tap');
  });
  await page.addInitScript(() => {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (media === undefined) return;
    const host = window as unknown as { __reportCameraWithoutTap: () => Promise<void> };
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      if (!navigator.userActivation.isActive) void host.__reportCameraWithoutTap();
      return getUserMedia(constraints);
    };
  });
}

/**
 * The app's page, with every request that leaves the loopback service, every page error and every policy
 * violation counted as a fault, and every piece of complaint data left on the device once the test's flow
 * has ended; there must be none.
 */
export const test = base.extend<{ app: Page; faults: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  faults: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, faults, baseURL }, use) => {
    await watchPage(page, new URL(baseURL ?? 'http://127.0.0.1').origin, faults);
    await watchCamera(page, faults);
    await use(page);
    await settleFaults(page);
    faults.push(...(await leftOnDevice(page)).map((left) => `left on the device: ${left}`));
    expect(faults, 'faults seen during the test').toEqual([]);
  },
});

export { expect };

/** Answers the app's dialog on view with OK (or Cancel) and returns its text. */
export async function answerDialog(page: Page, accept = true): Promise<string> {
  const dialog = page.locator('#dialog');
  await expect(dialog).toBeVisible();
  const text = (await page.locator('#dialog-message').textContent()) ?? '';
  await page.locator(accept ? '#dialog-ok' : '#dialog-cancel').click();
  await expect(dialog).toBeHidden();
  // The dialog's close event, which hands the focus back, comes in a task of its own: let it run first, or the
  // focus it hands back lands after the test's next move.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return text;
}

/** Chooses an entry of a searchable picker by its visible text. */
export async function choose(page: Page, pickerId: string, text: string): Promise<void> {
  await page.locator(`#${pickerId}-input`).click();
  await page.locator(`#${pickerId}-listbox [role="option"]`, { hasText: text }).first().click();
}

/** Chooses the first entry of a searchable picker, then waits for the lists that choice asks for. */
export async function chooseFirst(page: Page, pickerId: string): Promise<void> {
  await page.locator(`#${pickerId}-input`).click();
  await page.locator(`#${pickerId}-listbox [role="option"]`).first().click();
  await expect(page.locator('#busy')).toBeHidden();
}
