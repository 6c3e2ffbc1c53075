// Steps of the app's flows that several end-to-end suites take, and ways to make the service fail one method.
import net from 'node:net';
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { APP_REQUEST_HEADER } from '../common/build-settings.ts';
import { expect } from './fixtures.ts';
import { addFromGallery, picture } from './jpeg.ts';
import { fileRateable } from './rateable.ts';

/** Routes the requests of one service method (the photo upload included) to `handle`; others pass. */
export async function routeMethod(page: Page, method: string, handle: (route: Route) => Promise<void>) {
  await page.route(
    (url) => url.pathname === '/api/service' && url.searchParams.get('method') === method,
    (route) => handle(route),
  );
}

/** The diagnostic lines the page writes, as they come. */
export function diagnostics(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Nothing left hanging: no busy indicator, no dialog, no link-type control still locked. */
export async function expectUsable(page: Page): Promise<void> {
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#dialog')).toBeHidden();
  await expect(page.locator('[data-link]:disabled')).toHaveCount(0);
}

let cutShort: Promise<string> | undefined;

/**
 * The address of a server on loopback that answers every request with a JSON reply whose body stops part-way,
 * well before the length its header states, and then drops the connection.
 */
export function cutShortServer(): Promise<string> {
  cutShort ??= new Promise((resolve) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => {
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"items":[{"id":"L1',
        );
        setTimeout(() => socket.destroy(), 20);
      });
    });
    server.unref();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve(`http://127.0.0.1:${port}/cut`);
    });
  });
  return cutShort;
}

/** Attaches a photo through "Gallery". */
export async function addPhoto(page: Page, name = 'photo.jpg'): Promise<void> {
  const before = await page.locator('#images123 img').count();
  await addFromGallery(page, name, await picture(page, 640, 480));
  await expect(page.locator('#images123 img')).toHaveCount(before + 1);
}

/** Opens the complaint form from the start screen and waits for its site list. */
export async function openForm(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect(page.locator('#page-index')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

export const TYPED = {
  message: 'The pantry sink is blocked\nand water is on the floor',
  name: 'Nur Aina',
};

/** The address each page's form was given by `typeTexts`: one of its own, so no test's complaints pile up
 * under another's (and no complaint of another test is offered as possibly this one). */
const typedEmail = new WeakMap<Page, string>();

/** Types the complaint's texts, under a fresh address unless one is given. */
export async function typeTexts(page: Page, email = uniqueEmail('faults')): Promise<void> {
  typedEmail.set(page, email);
  await page.locator('#message').fill(TYPED.message);
  await page.locator('#userEmail').fill(email);
  await page.locator('#userName').fill(TYPED.name);
}

/** The texts `typeTexts` typed are still on the form. */
export async function expectTextsKept(page: Page): Promise<void> {
  const email = typedEmail.get(page);
  if (email === undefined) throw new Error('no texts were typed on this page');
  await expect(page.locator('#message')).toHaveValue(TYPED.message);
  await expect(page.locator('#userEmail')).toHaveValue(email);
  await expect(page.locator('#userName')).toHaveValue(TYPED.name);
}

/** Chooses an entry of a searchable picker by its text, whatever the picker held before: typing into it opens
 * and narrows its list. */
export async function choose(page: Page, picker: string, text: string): Promise<void> {
  await page.locator(`#${picker}-input`).focus();
  await page.keyboard.type(text);
  await page.locator(`#${picker}-listbox [role="option"]`, { hasText: text }).first().click();
}

/**
 * Checks the number of entries a picker offers: its list opened, the size its rows announce (only the rows in
 * sight are in the page), then closed again.
 */
export async function expectOffered(page: Page, picker: string, count: number): Promise<void> {
  const input = page.locator(`#${picker}-input`);
  await input.click();
  await expect
    .poll(() =>
      input.evaluate((element) => {
        const list = document.getElementById(element.getAttribute('aria-controls') ?? '');
        const row = list === null || list.hidden ? null : list.querySelector('[role="option"]');
        return row === null ? 0 : Number(row.getAttribute('aria-setsize'));
      }),
    )
    .toBe(count);
  await page.keyboard.press('Escape');
}

/** Answers the dialog on view, whose text must be `text`, without waiting for it to go: another may follow. */
export async function acceptDialog(page: Page, text: string): Promise<void> {
  await expect(page.locator('#dialog-message')).toHaveText(text);
  await page.locator('#dialog-ok').click();
}

/** Dismisses `count` alerts that come one after another (each different from the one before) and gives their texts. */
export async function dismissAlerts(page: Page, count: number): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await expect(page.locator('#dialog')).toBeVisible();
    const text = (await page.locator('#dialog-message').textContent()) ?? '';
    texts.push(text);
    await page.locator('#dialog-ok').click();
    if (i < count - 1) await expect(page.locator('#dialog-message')).not.toHaveText(text);
  }
  await expect(page.locator('#dialog')).toBeHidden();
  return texts;
}

/** Chooses a site (and a location) and waits for their lists. */
export async function choosePlace(page: Page, site: string, location?: string): Promise<void> {
  await choose(page, 'premise', site);
  await expect(page.locator('#busy')).toBeHidden();
  if (location === undefined) return;
  await choose(page, 'location', location);
  await expect(page.locator('#busy')).toBeHidden();
}

/** Taps "Submit" and confirms. */
export async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).click();
  await acceptDialog(page, 'Are you sure to send this request?');
}

/** Looks up the complaints of an address on the check screen. */
export async function lookUp(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').fill(email);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.locator('#busy')).toBeHidden();
}

export async function openGroup(page: Page, title: string): Promise<void> {
  const details = page.locator('details.group', { hasText: title });
  if ((await details.getAttribute('open')) === null) await details.locator('summary').click();
}

/**
 * Files a complaint straight with the service, raises its work order and closes it: a complaint waiting for
 * its rating, under an address of its own.
 */
export async function rateableComplaint(
  request: APIRequestContext,
  email: string,
  service: { readonly endpoint: string; readonly dataDir: string } = {
    endpoint: '/api/service',
    dataDir: process.env.E2E_DATA_DIR!,
  },
): Promise<string> {
  // Marked as the app's: a test's request context may carry the browser's User-Agent, and another
  // site's page could not send the mark (server/request-source.ts).
  return fileRateable(
    async (url) =>
      (await request.get(url, { headers: { [APP_REQUEST_HEADER]: '1' } })).json() as Promise<unknown>,
    service.endpoint,
    service.dataDir,
    email,
  );
}

/** A fresh address, so that parallel tests never share complaints. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** What a windowed list held in the first frame after a tap, and what it holds once settled. */
export interface ListFrames {
  /** Rows in the DOM in the first frame, and how far below the viewport's top the last of them ends. */
  readonly firstRows: number;
  readonly firstBottom: number;
  /** Where what shows of the list ends: the bottom of the list's box or of the viewport, the higher. */
  readonly sightBottom: number;
}

/**
 * Clicks `tap` in the page and reads the rows (`rows`) of the list `list` in the first animation frame that
 * shows them. Rows are read in a frame's callback, after the tap's own work and before the frame's layout
 * is needed by anything but the reading.
 */
export async function firstFrameOfList(
  page: Page,
  tap: string,
  list: string,
  rows: string,
): Promise<ListFrames> {
  return page.evaluate(
    ({ tap, list, rows }) =>
      new Promise<ListFrames>((resolve) => {
        const read = (): void => {
          const drawn = Array.from(document.querySelectorAll(rows));
          if (drawn.length === 0) {
            requestAnimationFrame(read);
            return;
          }
          const box = document.querySelector(list)?.getBoundingClientRect();
          resolve({
            firstRows: drawn.length,
            firstBottom: Math.max(...drawn.map((row) => row.getBoundingClientRect().bottom)),
            sightBottom: Math.min(box?.bottom ?? 0, window.innerHeight),
          });
        };
        document.querySelector<HTMLElement>(tap)?.click();
        requestAnimationFrame(read);
      }),
    { tap, list, rows },
  );
}
