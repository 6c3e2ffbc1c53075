// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp } from './harness.ts';
import { filledForm, input, openWithPlace, thumbnails, type Started } from './complaint-form.ts';

const UPLOAD_URL =
  'https://svc.example.test/api/service?method=upload&cd=wr&dbn=DB1&wrno=WR-77&fic=aina%2Blift%40example.com';

const fieldValues = (): string[] =>
  ['message', 'userEmail', 'userName', 'userPhone', 'userId', 'userDept'].map((id) => input(id).value);

/** Taps "Submit" and accepts the confirmation. */
async function submitAndConfirm(t: Started): Promise<void> {
  byId('btn-submit').click();
  await settle();
  expect(t.dialogs.accept()).toBe('Are you sure to send this request?');
  await settle();
}

/** The submission's controls are back and its indicator gone. */
function expectReleased(t: Started): void {
  expect(t.linkLock.isLocked()).toBe(false);
  expect(t.busy.isShown()).toBe(false);
  expect(byId<HTMLButtonElement>('btn-submit').hidden).toBe(false);
  expect(byId<HTMLButtonElement>('btn-submit').disabled).toBe(false);
  expect(byId('submit-progress').hidden).toBe(true);
}

describe('validation', () => {
  it('an untouched form shows "Please select sitecode" alone and sends nothing', async () => {
    const t = startApp();
    t.app.newComplaint();
    const before = t.http.requests.length;
    byId('btn-submit').click();
    await settle();
    expect(t.dialogs.accept()).toBe('Please select sitecode');
    await settle();
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.http.requests).toHaveLength(before);
  });

  it('moves the focus to the failing field once its alert is dismissed; name goes before e-mail', async () => {
    const t = await filledForm();
    input('userName').value = ' ';
    input('userEmail').value = '';
    byId('btn-submit').click();
    await settle();
    expect(t.dialogs.accept()).toBe('Do not leave your name enmpty');
    await settle();
    expect(document.activeElement).toBe(input('userName'));
    expect(t.http.sent('simpan')).toHaveLength(0);
  });

  it('with every text and no photo asks for one', async () => {
    const t = startApp();
    await openWithPlace(t);
    for (const id of ['message', 'userEmail', 'userName']) input(id).value = 'x';
    byId('btn-submit').click();
    await settle();
    expect(t.dialogs.accept()).toBe('Atleast 1 Image is required');
  });

  it('cancelling the confirmation sends nothing and leaves the form as it was', async () => {
    const t = await filledForm();
    const before = fieldValues();
    byId('btn-submit').click();
    await settle();
    expect(t.dialogs.decline()).toBe('Are you sure to send this request?');
    await settle();
    expect(t.http.sent('simpan')).toHaveLength(0);
    expect(fieldValues()).toEqual(before);
    expect(thumbnails()).toHaveLength(2);
    expect(t.linkLock.isLocked()).toBe(false);
  });
});

describe('sending', () => {
  it('sends the eleven parameters in order, locks the links and shows the busy text and progress', async () => {
    const t = await filledForm();
    input('userId').value = '';
    await submitAndConfirm(t);
    const simpan = t.http.next('simpan');
    expect(simpan.query).toBe(
      'method=simpan&txt_site_code=S1&message=Lift+stuck%0Aon+floor+3&txt_loc=L1&txt_ast=A1' +
        '&fname=Nur+Aina&fic=&femail=aina%2Blift%40example.com&fphone=012-3456789&fdept=Physics&dbn=DB1',
    );
    expect(simpan.timeoutMs).toBe(5000);
    expect(t.busy.text).toBe('Uploading Request ...');
    expect(t.linkLock.isLocked()).toBe(true);
    expect(byId<HTMLButtonElement>('btn-submit').disabled).toBe(true);
    expect(byId<HTMLButtonElement>('btn-submit').hidden).toBe(true);
    expect(byId('submit-progress').hidden).toBe(false);
  });

  it('a success uploads every photo under the new number, then clears the form and shows the start screen', async () => {
    const t = await filledForm(['/DCIM/one.jpg', '/DCIM/two.jpg', '/DCIM/three.jpg']);
    await submitAndConfirm(t);
    t.http.next('simpan').reply({ items: { wrno: 'WR-77' } });
    await settle();
    expect(t.uploader.uploads.map((u) => [u.request.url, u.request.fileRef])).toEqual([
      [UPLOAD_URL, 'file:///DCIM/one.jpg'],
      [UPLOAD_URL, 'file:///DCIM/two.jpg'],
      [UPLOAD_URL, 'file:///DCIM/three.jpg'],
    ]);
    // The request's own completion releases nothing: the photos are still going up.
    expect(t.linkLock.isLocked()).toBe(true);
    expect(t.busy.isShown()).toBe(true);
    expect(byId('submit-progress-text').textContent).toBe('Uploading photos: 0 of 3 sent');
    t.uploader.uploads[2]!.succeed();
    t.uploader.uploads[0]!.succeed();
    await settle();
    expect(byId('submit-progress-text').textContent).toBe('Uploading photos: 2 of 3 sent');
    expect(t.screens.current()).toBe('page-index');
    t.uploader.uploads[1]!.succeed();
    await settle();
    expectReleased(t);
    expect(t.screens.current()).toBe('p0');
    expect(t.dialogs.shown.map((d) => d.message)).toEqual(['Are you sure to send this request?']);
    expect(fieldValues()).toEqual(['', '', '', '', '', '']);
    expect(['premise', 'location', 'asset'].map((id) => t.pickers.get(id).value())).toEqual(['', '', '']);
    expect(thumbnails()).toHaveLength(0);
    expect(input('imagestext').value).toBe('');
    expect(t.files.live.size).toBe(0);
    // Clearing runs no picker reaction, and the number was never shown.
    expect(t.http.pending()).toEqual([]);
    expect(document.body.textContent).not.toContain('WR-77');
  });

  it('uses the values captured when the send began, not later edits', async () => {
    const t = await filledForm(['/DCIM/one.jpg']);
    await submitAndConfirm(t);
    input('userEmail').value = 'someone.else@example.com';
    input('userName').value = 'Changed';
    t.http.next('simpan').reply({ items: { wrno: 'WR-77' } });
    await settle();
    expect(t.uploader.uploads[0]!.request.url).toBe(UPLOAD_URL);
  });

  it('a failed upload waits for the others, alerts, then drops the stored photos and keeps the rest', async () => {
    const t = await filledForm(['/DCIM/one.jpg', '/DCIM/two.jpg', '/DCIM/three.jpg']);
    const before = fieldValues();
    await submitAndConfirm(t);
    t.http.next('simpan').reply({ items: { wrno: 'WR-77' } });
    await settle();
    t.uploader.uploads[0]!.succeed();
    t.uploader.uploads[1]!.fail('HTTP status 500');
    await settle();
    // The third is still on its way: what it comes to decides what the form keeps.
    expect(t.linkLock.isLocked()).toBe(true);
    expect(t.dialogs.current()).toBeUndefined();
    t.uploader.uploads[2]!.succeed();
    await settle();
    expect(t.linkLock.isLocked()).toBe(false);
    expect(t.busy.isShown()).toBe(false);
    expect(t.dialogs.current()?.message).toBe('Image upload failed');
    expect(thumbnails()).toHaveLength(3);
    // Submit comes back with the form as it is left, not before: a tap then would send the stored ones again.
    expect(byId<HTMLButtonElement>('btn-submit').hidden).toBe(true);
    t.dialogs.accept();
    await settle();
    expectReleased(t);
    expect(input('imagestext').value).toBe('file:///DCIM/two.jpg');
    expect(fieldValues()).toEqual(before.map((value) => value.trim()));
    expect(t.pickers.get('premise').value()).toBe('DB1|S1');
    expect(t.pickers.get('asset').value()).toBe('A1');
    expect(t.screens.current()).toBe('page-index');
    expect(byId('filed-status').hidden).toBe(false);
    expect(byId('filed-status').textContent).toBe(
      'Your complaint is filed as request WR-77 with 2 photos. 1 photo still to send: tap Submit to send.',
    );
  });

  it.each([
    ['a connection failure', (t: Started) => t.http.next('simpan').fail('timed out')],
    ['a status outside 2xx', (t: Started) => t.http.next('simpan').replyText('oops', 502)],
    ['an answer that does not decode', (t: Started) => t.http.next('simpan').replyText('{"items":', 200)],
    ['an empty number', (t: Started) => t.http.next('simpan').reply({ items: { wrno: '' } })],
    [
      'items as a one-element list',
      (t: Started) => t.http.next('simpan').reply({ items: [{ wrno: 'WR-1' }] }),
    ],
    ['an answer that is no object', (t: Started) => t.http.next('simpan').reply([])],
  ])('%s shows the network alert and keeps the form and its photos', async (_case, answer) => {
    const t = await filledForm();
    const before = fieldValues();
    await submitAndConfirm(t);
    answer(t);
    await settle();
    expectReleased(t);
    expect(t.dialogs.accept()).toBe('err.123:Masalah Rangkaian, sila cuba lagi!');
    await settle();
    expect(fieldValues()).toEqual(before);
    expect(thumbnails()).toHaveLength(2);
    expect(t.uploader.uploads).toHaveLength(0);
  });

  it('a server error without a number says the complaint was not filed and keeps everything', async () => {
    const t = await filledForm();
    const before = fieldValues();
    await submitAndConfirm(t);
    t.http.next('simpan').reply({ error: { text: 'Unknown site: choose a site from the list.' } });
    await settle();
    expectReleased(t);
    expect(t.dialogs.accept()).toBe(
      'The complaint was not filed: Unknown site: choose a site from the list.',
    );
    await settle();
    expect(fieldValues()).toEqual(before);
    expect(thumbnails()).toHaveLength(2);
    expect(t.uploader.uploads).toHaveLength(0);
    // A refusal filed nothing: the next Submit files it without looking it up first.
    await submitAndConfirm(t);
    expect(t.http.sent('semakWithEmail')).toHaveLength(0);
    expect(t.http.sent('simpan')).toHaveLength(2);
  });

  it('while pending, the back, scan, camera and delete controls and "Submit" do nothing', async () => {
    const t = await filledForm();
    await submitAndConfirm(t);
    const sentBefore = t.http.requests.length;
    for (const id of ['btn-index-back', 'btn-scan-location', 'btn-scan-asset', 'btn-camera'])
      byId(id).click();
    for (const button of byId('images123').querySelectorAll('button')) button.click();
    byId('btn-submit').click();
    t.app.submission.valSubmit();
    await settle();
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.http.requests).toHaveLength(sentBefore);
    expect(t.scanner.isOpen()).toBe(false);
    expect(byId<HTMLDialogElement>('popupBasic').open).toBe(false);
    expect(thumbnails()).toHaveLength(2);
    expect(t.screens.current()).toBe('page-index');
  });
});

describe('leaving the form', () => {
  it('asks also on an empty form; yes clears the form with its photos and shows the start screen', async () => {
    const t = await filledForm();
    byId('btn-index-back').click();
    expect(t.dialogs.decline()).toBe(
      'Do you want to go back to main menu? This will clear the form and images selected',
    );
    await settle();
    expect(thumbnails()).toHaveLength(2);
    byId('btn-index-back').click();
    t.dialogs.accept();
    await settle();
    expect(t.screens.current()).toBe('p0');
    expect(fieldValues()).toEqual(['', '', '', '', '', '']);
    expect(thumbnails()).toHaveLength(0);
    expect(t.files.live.size).toBe(0);
    t.app.newComplaint();
    byId('btn-index-back').click();
    expect(t.dialogs.current()?.kind).toBe('confirm');
  });
});
