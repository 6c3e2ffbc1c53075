// Shared steps of the complaint-form flow tests.
import { expect } from 'vitest';
import { createApp } from '../src/app/create-app.ts';
import { createTracking } from '../src/tracking/tracking.ts';
import type { Platform } from '../src/platform/index.ts';
import { createFakePlatform } from './fakes/index.ts';
import { byId, loadPage, settle, startApp, TEST_SETTINGS } from './harness.ts';

export const SITES = {
  items: [{ db: 'DB1', sitecode: 'S1', sitename: 'North Campus', sitesupervisorid: 'sup1' }],
};
export const LOCS = { items: [{ id: 'L1', value: 'Block A' }] };
export const ASSETS = { items: [{ id: 'A1', value: 'Lift 1' }] };

export type Started = ReturnType<typeof startApp>;

/** The app over fakes, with some facilities replaced by the test's own. */
export function startAppWith(replace: (fakes: ReturnType<typeof createFakePlatform>) => Partial<Platform>) {
  const doc = loadPage();
  const fakes = createFakePlatform();
  const platform: Platform = { ...fakes.platform, ...replace(fakes) };
  const app = createApp(platform, TEST_SETTINGS, doc, createTracking);
  return { app, doc, ...fakes };
}

export function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

/** Opens the form and answers its site list with `sites`, then its first location list (of no site). */
export async function openFormWith(t: Pick<Started, 'app' | 'http'>, sites: unknown = SITES): Promise<void> {
  t.app.newComplaint();
  t.http.next('premise').reply(sites);
  await settle();
  t.http.next('location').reply({ items: [] });
  await settle();
}

/** Opens the form, answers its lists and chooses the site, location and asset. */
export async function openWithPlace(t: Started): Promise<void> {
  await openFormWith(t);
  t.pickers.get('premise').choose('DB1|S1');
  t.http.next('location').reply(LOCS);
  t.http.next('asset').reply(ASSETS);
  await settle();
  t.pickers.get('location').choose('L1');
  t.http.next('asset').reply(ASSETS);
  await settle();
  t.pickers.get('asset').choose('A1');
  t.http.next('assetLoc').reply({ items: [{ id: 'L1' }] });
  await settle();
}

export function fillTexts(): void {
  byId<HTMLTextAreaElement>('message').value = 'Lift stuck\non floor 3';
  input('userEmail').value = ' aina+lift@example.com ';
  input('userName').value = '  Nur Aina ';
  input('userPhone').value = '012-3456789';
  input('userId').value = 'S1234';
  input('userDept').value = 'Physics';
}

/** Adds a photo through the pop-up's "Gallery" button, the picker answering with `uri`. */
export async function addPhoto(t: Started, uri: string): Promise<void> {
  byId('btn-camera').click();
  byId('btn-photo-gallery').click();
  t.photos.pick(uri);
  await settle();
}

export function thumbnails(): HTMLImageElement[] {
  return [...byId('images123').querySelectorAll<HTMLImageElement>('img[name="photoup"]')];
}

export function removeButtons(): HTMLButtonElement[] {
  return [...byId('images123').querySelectorAll<HTMLButtonElement>('button[data-link]')];
}

/** Taps "Submit" and accepts the confirmation it asks for. */
export async function submitAndConfirm(t: Started): Promise<void> {
  byId('btn-submit').click();
  await settle();
  expect(t.dialogs.accept()).toBe('Are you sure to send this request?');
  await settle();
}

/**
 * Submits a filled form with two photos: the complaint is filed as WR-77, the first photo stored and the
 * second's upload fails; the alert of the failure is left showing.
 */
export async function fileWithOnePending(t: Started): Promise<void> {
  await submitAndConfirm(t);
  t.http.next('simpan').reply({ items: { wrno: 'WR-77' } });
  await settle();
  t.uploader.uploads[0]!.succeed();
  t.uploader.uploads[1]!.fail('the connection failed', 0);
  await settle();
}

/** A filled form with the given photos, ready for "Submit". */
export async function filledForm(photos = ['/DCIM/one.jpg', '/DCIM/two.jpg']): Promise<Started> {
  const t = startApp();
  await openWithPlace(t);
  fillTexts();
  for (const photo of photos) await addPhoto(t, photo);
  return t;
}
