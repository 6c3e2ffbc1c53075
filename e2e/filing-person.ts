// Filing a complaint as a person on a bad network does: dismiss every alert, say which complaint is theirs
// when asked, and tap Submit again until the start screen returns. What the server then holds is read from
// the server itself (its lookup and its database), never from answers the page saw.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import { APP_REQUEST_HEADER } from '../common/build-settings.ts';
import { encodeQuery } from '../src/service/form-encoding.ts';
import { expect } from './fixtures.ts';
import { addFromGallery, picture } from './jpeg.ts';
import { choosePlace, openForm } from './flows.ts';

export const SITE = 'Quorvel Tower';
export const LOCATION = 'Level 3 Pantry';
export const LOCATION_ID = 'L1002';
export const MESSAGE = 'The pantry tap leaks\nunder the sink';
export const PHOTO_NAMES = ['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg'];

/** The steps a fault can hit: the complaint's `simpan`, or one photo's upload, by the name it is sent under. */
export const STEPS: readonly (readonly [name: string, method: string, file: string | undefined])[] = [
  ['simpan', 'simpan', undefined],
  ['the 1st photo', 'upload', 'photo-1.jpg'],
  ['the 2nd photo', 'upload', 'photo-2.jpg'],
  ['the 3rd photo', 'upload', 'photo-3.jpg'],
];

export type FilingFault = 'before' | 'lost' | 'late' | 'cut' | 'refused';
export const FILING_FAULTS: readonly FilingFault[] = ['before', 'lost', 'late', 'cut', 'refused'];

/** The phone's zone: far from any the service's machine is likely to keep. */
export const PHONE_TIME_ZONE = 'Pacific/Kiritimati';

async function service(
  request: APIRequestContext,
  serviceUrl: string,
  params: [string, string][],
): Promise<unknown> {
  // Marked as the app's: a test's request context may carry the browser's User-Agent (server/request-source.ts).
  const answer = await request.get(`${serviceUrl}?${encodeQuery(params)}`, {
    headers: { [APP_REQUEST_HEADER]: '1' },
  });
  expect(answer.status()).toBe(200);
  return answer.json() as Promise<unknown>;
}

/**
 * Files, straight with the service, a complaint of the same place, text and address as the one the test
 * will file, and dates it a minute back: another complaint of the same leak, filed earlier. It gives a
 * contact number the person's filing does not: from this machine, the very same fields within the service's
 * repeat window would be taken as the person's own complaint sent again.
 */
export async function olderComplaint(
  request: APIRequestContext,
  serviceUrl: string,
  dataDir: string,
  email: string,
): Promise<string> {
  const sites = (await service(request, serviceUrl, [['method', 'premise']])) as {
    items: { db: string; sitecode: string; sitename: string }[];
  };
  const site = sites.items.find((item) => item.sitename === SITE);
  if (site === undefined) throw new Error(`no site ${SITE}`);
  const filed = (await service(request, serviceUrl, [
    ['method', 'simpan'],
    ['txt_site_code', site.sitecode],
    ['message', MESSAGE.trim()],
    ['txt_loc', LOCATION_ID],
    ['txt_ast', ''],
    ['fname', 'Nur Aina'],
    ['fic', ''],
    ['femail', email],
    ['fphone', '03-1234 5678'],
    ['fdept', ''],
    ['dbn', site.db],
  ])) as { items: { wrno: string } };
  const db = new Database(path.join(dataDir, 'service.db'), { timeout: 5000 });
  try {
    db.prepare(
      "UPDATE work_request SET received_at = datetime(received_at, '-1 minute') WHERE dbn = ? AND wrno = ?",
    ).run(site.db, filed.items.wrno);
  } finally {
    db.close();
  }
  return filed.items.wrno;
}

/** Every complaint the service holds under the address, each with the names of the photos it holds. */
export async function serverHolds(
  request: APIRequestContext,
  serviceUrl: string,
  email: string,
): Promise<{ wrno: string; photos: string[] }[]> {
  const list = (await service(request, serviceUrl, [
    ['method', 'semakWithEmail'],
    ['email', email],
  ])) as { items: { wrno: string; dbn: string }[] };
  const held: { wrno: string; photos: string[] }[] = [];
  for (const row of list.items) {
    const detail = (await service(request, serviceUrl, [
      ['method', 'semakWR'],
      ['dbn', row.dbn],
      ['email', email],
      ['wrno', row.wrno],
    ])) as { attachment: { up_txt: string }[] };
    held.push({ wrno: row.wrno, photos: detail.attachment.map((a) => a.up_txt).sort() });
  }
  return held.sort((a, b) => a.wrno.localeCompare(b.wrno));
}

/** Opens the form and fills it: the place, the texts under `email`, and three photos. */
export async function fillComplaint(page: Page, email: string): Promise<void> {
  await openForm(page);
  await choosePlace(page, SITE, LOCATION);
  await page.locator('#message').fill(MESSAGE);
  await page.locator('#userEmail').fill(email);
  await page.locator('#userName').fill('Nur Aina');
  for (let n = 1; n <= 3; n += 1) {
    await addFromGallery(page, `IMG_000${n}.jpg`, await picture(page, 320, 240));
    await expect(page.locator('#images123 img')).toHaveCount(n);
  }
}

type Seen = 'dialog' | 'start' | 'tapped';

/**
 * Waits until the app has settled and acts as the person would on what it shows: a dialog is left for the
 * caller, the start screen ends the filing, and the form ready for a tap gets its Submit tapped, in the same
 * turn of the page as it was seen ready (a tap a moment later could land on whatever the page shows then).
 */
async function settleAndTap(page: Page): Promise<Seen> {
  let seen: Seen | undefined;
  await expect
    .poll(
      async () => {
        seen = await page.evaluate((): Seen | undefined => {
          const shown = (id: string): boolean => document.getElementById(id)?.hidden === false;
          if ((document.getElementById('dialog') as HTMLDialogElement | null)?.open === true) return 'dialog';
          if (shown('p0')) return 'start';
          const submit = document.getElementById('btn-submit') as HTMLButtonElement | null;
          if (submit === null || !shown('page-index') || submit.hidden || submit.disabled || shown('busy'))
            return undefined;
          submit.click();
          return 'tapped';
        });
        return seen;
      },
      { timeout: 60_000 },
    )
    .not.toBeUndefined();
  return seen!;
}

/**
 * Taps Submit and carries on as the person would until the start screen returns: every alert dismissed,
 * every confirmation accepted, and asked whether a complaint is the one just sent, "no" for `notMine` (for
 * every one, when no request number is given). Gives the texts of the dialogs seen.
 */
export async function fileAsAPerson(page: Page, notMine?: string): Promise<string[]> {
  const dialogs: string[] = [];
  await page.locator('#btn-submit').click();
  for (let step = 0; step < 20; step += 1) {
    const seen = await settleAndTap(page);
    if (seen === 'start') return dialogs;
    if (seen === 'tapped') continue;
    const text = (await page.locator('#dialog-message').textContent()) ?? '';
    dialogs.push(text);
    const no =
      text.includes('may have reached the server') &&
      (notMine === undefined || text.includes(`request ${notMine},`));
    // The dialog closes with the tap; a dialog that follows is a new one, whatever its text.
    await page.locator(no ? '#dialog-cancel' : '#dialog-ok').click();
  }
  throw new Error(`the start screen did not return; dialogs seen: ${JSON.stringify(dialogs)}`);
}

/**
 * One cell of the filing fault matrix, after the fault is set up: an older complaint of the same leak under
 * `email`, the form filled, `arm` run (where the fault is made in the page), the person's way through to the
 * start screen, and what the service then holds checked: the new complaint with each photo once, beside the
 * older one with none. Gives the older complaint's number, the dialogs seen and, of them, the questions whether
 * a complaint already on the server is the one just sent.
 */
export async function fileThroughFault(
  page: Page,
  request: APIRequestContext,
  options: { service: string; dataDir: string; email: string; arm?: () => Promise<void> },
): Promise<{ older: string; dialogs: string[]; asked: string[] }> {
  const { service, dataDir, email } = options;
  const older = await olderComplaint(request, service, dataDir, email);
  await fillComplaint(page, email);
  await options.arm?.();
  const dialogs = await fileAsAPerson(page, older);
  await expect(page.locator('#p0')).toBeVisible();
  const held = await serverHolds(request, service, email);
  expect(held).toHaveLength(2);
  expect(held.find((row) => row.wrno === older)?.photos).toEqual([]);
  expect(held.find((row) => row.wrno !== older)?.photos).toEqual(PHOTO_NAMES);
  const asked = dialogs.filter((text) => text.includes('may have reached the server'));
  return { older, dialogs, asked };
}
