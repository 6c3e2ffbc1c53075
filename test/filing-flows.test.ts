// @vitest-environment happy-dom
// Filing under faults, as a person meets it: whatever the network does, a retry never files the complaint
// again or sends a photo the complaint already holds.
import { describe, expect, it } from 'vitest';
import { byId, settle } from './harness.ts';
import {
  addPhoto,
  fileWithOnePending,
  filledForm,
  input,
  submitAndConfirm,
  thumbnails,
  type Started,
} from './complaint-form.ts';

const NETWORK_ALERT = 'err.123:Masalah Rangkaian, sila cuba lagi!';

/** A complaint of the address's list, alike to the filled form unless told otherwise. */
const listed = (wrno: string, wrdt: string, change: Record<string, string> = {}) => ({
  wrno,
  dbn: 'DB1',
  wrst: 'Received',
  wrdt,
  sitename: 'North Campus',
  locationno: 'L1',
  assetno: 'A1',
  probdesc: 'Lift stuck\non floor 3',
  ...change,
});

/** A form whose `simpan` went out and got no sure answer; the network alert dismissed. */
async function outcomeUnknown(photos?: string[]): Promise<Started> {
  const t = await filledForm(photos);
  await submitAndConfirm(t);
  t.http.next('simpan').fail('timed out');
  await settle();
  expect(t.dialogs.accept()).toBe(NETWORK_ALERT);
  await settle();
  return t;
}

/** A complaint filed as WR-77 whose first photo was stored and the second's upload failed. */
async function filedWithOnePending(): Promise<Started> {
  const t = await filledForm(['/DCIM/one.jpg', '/DCIM/two.jpg']);
  await fileWithOnePending(t);
  expect(t.dialogs.accept()).toBe('Image upload failed');
  await settle();
  return t;
}

const questions = (t: Started): string[] =>
  t.dialogs.shown
    .filter((d) => d.kind === 'confirm' && d.message.includes('may have reached'))
    .map((d) => d.message);

describe('after an unknown outcome of simpan', () => {
  it('looks the address up first; the complaint the person names gets the photos, with no second simpan', async () => {
    const t = await outcomeUnknown();
    await submitAndConfirm(t);
    expect(t.http.sent('simpan')).toHaveLength(1);
    const lookup = t.http.next('semakWithEmail');
    expect(lookup.param('email')).toBe('aina+lift@example.com');
    lookup.reply({
      items: [
        listed('WR-76', '2024-08-30 10:14:00'),
        listed('WR-75', '2024-08-30 10:10:00', { locationno: 'L9' }),
        listed('WR-77', '2024-08-30 10:15:00'),
      ],
    });
    await settle();
    // The older one of the same place and text is another complaint: the person says so.
    expect(t.dialogs.decline()).toContain('request WR-76, received [date 2024-08-30 10:14:00]');
    await settle();
    expect(t.dialogs.accept()).toContain('request WR-77, received [date 2024-08-30 10:15:00]');
    await settle();
    expect(questions(t)).toHaveLength(2);
    expect(questions(t)[0]).not.toContain('cannot be changed');
    expect(t.http.sent('simpan')).toHaveLength(1);
    expect(t.uploader.uploads.map((u) => u.request.url)).toEqual([
      expect.stringContaining('wrno=WR-77'),
      expect.stringContaining('wrno=WR-77'),
    ]);
    for (const upload of t.uploader.uploads) upload.succeed();
    await settle();
    expect(t.screens.current()).toBe('p0');
    expect(t.linkLock.isLocked()).toBe(false);
    expect(t.busy.isShown()).toBe(false);
  });

  it.each([
    ['none alike', [listed('WR-70', '2024-08-30 09:00:00', { probdesc: 'Door jammed' })], 0],
    ['the person names none', [listed('WR-76', '2024-08-30 10:14:00')], 1],
  ])('%s: files it', async (_case, items, asked) => {
    const t = await outcomeUnknown();
    await submitAndConfirm(t);
    t.http.next('semakWithEmail').reply({ items });
    await settle();
    for (let n = 0; n < asked; n += 1) {
      t.dialogs.decline();
      await settle();
    }
    expect(questions(t)).toHaveLength(asked);
    t.http.next('simpan').reply({ items: { wrno: 'WR-78' } });
    await settle();
    expect(t.uploader.uploads[0]!.request.url).toContain('wrno=WR-78');
    expect(t.busy.text).toBe('Uploading Request ...');
  });

  it('a failed lookup files nothing and shows the network alert; the next Submit looks again', async () => {
    const t = await outcomeUnknown();
    await submitAndConfirm(t);
    t.http.next('semakWithEmail').fail('timed out');
    await settle();
    expect(t.dialogs.accept()).toBe(NETWORK_ALERT);
    await settle();
    expect(t.linkLock.isLocked()).toBe(false);
    expect(thumbnails()).toHaveLength(2);
    await submitAndConfirm(t);
    t.http.next('semakWithEmail').reply({ notItems: true });
    await settle();
    expect(t.dialogs.accept()).toBe(NETWORK_ALERT);
    await settle();
    await submitAndConfirm(t);
    expect(t.http.sent('semakWithEmail')).toHaveLength(3);
    expect(t.http.sent('simpan')).toHaveLength(1);
  });

  it('a form changed since: the question says a filed complaint cannot change, and yes shows what was filed', async () => {
    const t = await outcomeUnknown();
    input('userName').value = 'Someone Else';
    await submitAndConfirm(t);
    t.http.next('semakWithEmail').reply({ items: [listed('WR-77', '2024-08-30 10:15:00')] });
    await settle();
    expect(t.dialogs.accept()).toContain('A filed complaint cannot be changed');
    await settle();
    expect(input('userName').value).toBe('Nur Aina');
    expect(input('userName').readOnly).toBe(true);
    expect(t.uploader.uploads).toHaveLength(2);
  });
});

describe('a filed complaint with photos still to send', () => {
  it('shows its number on a line of its own; texts and pickers hold, photos and Submit stay usable', async () => {
    const t = await filedWithOnePending();
    expect(byId('filed-status').textContent).toBe(
      'Your complaint is filed as request WR-77 with 1 photo. 1 photo still to send: tap Submit to send.',
    );
    expect(input('imagestext').value).toBe('file:///DCIM/two.jpg');
    for (const id of ['message', 'userEmail', 'userName', 'userPhone', 'userId', 'userDept'])
      expect(input(id).readOnly).toBe(true);
    for (const id of ['premise', 'location', 'asset']) expect(t.pickers.get(id).disabled).toBe(true);
    for (const id of ['btn-scan-location', 'btn-scan-asset']) expect(byId(id).hidden).toBe(true);
    expect(byId<HTMLButtonElement>('btn-submit').disabled).toBe(false);
    // Three photos in all: the one the complaint holds counts.
    await addPhoto(t, '/DCIM/three.jpg');
    expect(byId('filed-status').textContent).toContain('2 photos still to send');
    byId('btn-camera').click();
    byId('btn-photo-gallery').click();
    await settle();
    expect(t.dialogs.accept()).toBe('You already have 3 images');
    expect(t.http.sent('semakWithEmail')).toHaveLength(0);
  });

  it.each([
    ['not there: sent again', [{ up_cat: 'wr', up_file: 'x1.jpg', up_txt: 'one.jpg' }], ['two.jpg']],
    [
      'already there: not sent again',
      [
        { up_cat: 'wr', up_file: 'x1.jpg', up_txt: 'one.jpg' },
        { up_cat: 'wr', up_file: 'x2.jpg', up_txt: 'two.jpg' },
      ],
      [],
    ],
  ])(
    'a photo of unknown outcome is looked for in the attachment list first: %s',
    async (_case, attachment, sent) => {
      const t = await filedWithOnePending();
      await submitAndConfirm(t);
      const check = t.http.next('semakWR');
      expect([check.param('dbn'), check.param('email'), check.param('wrno')]).toEqual([
        'DB1',
        'aina+lift@example.com',
        'WR-77',
      ]);
      check.reply({ items: [listed('WR-77', '2024-08-30 10:15:00')], attachment });
      await settle();
      const again = t.uploader.uploads.slice(2);
      expect(again.map((u) => u.request.fileName)).toEqual(sent);
      for (const upload of again) expect(upload.request.url).toContain('wrno=WR-77');
      for (const upload of again) upload.succeed();
      await settle();
      expect(t.http.sent('simpan')).toHaveLength(1);
      expect(t.screens.current()).toBe('p0');
      expect(input('userName').readOnly).toBe(false);
      expect(t.pickers.get('premise').disabled).toBe(false);
      expect(byId('filed-status').hidden).toBe(true);
    },
  );

  it('a failed attachment lookup sends nothing and shows the network alert', async () => {
    const t = await filedWithOnePending();
    await submitAndConfirm(t);
    t.http.next('semakWR').fail('timed out');
    await settle();
    expect(t.dialogs.accept()).toBe(NETWORK_ALERT);
    expect(t.uploader.uploads).toHaveLength(2);
    expect(thumbnails()).toHaveLength(1);
  });

  it('a photo added after the failure goes to the same number with no lookup of its own', async () => {
    const t = await filedWithOnePending();
    byId('images123').querySelector<HTMLButtonElement>('button')!.click();
    await addPhoto(t, '/DCIM/new.jpg');
    await submitAndConfirm(t);
    expect(t.http.sent('semakWR')).toHaveLength(0);
    expect(t.uploader.uploads[2]!.request.fileName).toBe('new.jpg');
    expect(t.uploader.uploads[2]!.request.url).toContain('wrno=WR-77');
  });

  it("a label's link leaves a filed complaint's place as it is", async () => {
    const t = await filedWithOnePending();
    const sent = t.http.requests.length;
    t.links.arrive('#scan=L2|DB1|Loc');
    await settle();
    expect(t.http.requests).toHaveLength(sent);
    expect(t.pickers.get('location').value()).toBe('L1');
    expect(t.scanner.isOpen()).toBe(false);
  });

  it('the back control still clears it all: the next complaint is a new one', async () => {
    const t = await filedWithOnePending();
    byId('btn-index-back').click();
    t.dialogs.accept();
    await settle();
    expect(t.screens.current()).toBe('p0');
    expect(thumbnails()).toHaveLength(0);
    expect(input('message').readOnly).toBe(false);
    expect(byId('filed-status').hidden).toBe(true);
    expect(byId('btn-scan-asset').hidden).toBe(false);
  });
});
