import { describe, expect, it } from 'vitest';
import { captureComplaint, type ComplaintForm } from '../src/complaint/complaint-rules.ts';
import {
  NOT_SENT,
  changedSince,
  isAlike,
  nextFiling,
  photoRoom,
  type Attempt,
  type Filing,
  type FilingEvent,
  type ListedComplaint,
} from '../src/complaint/filing.ts';

const FORM: ComplaintForm = {
  site: 'DB1|S1',
  location: 'L1',
  asset: 'A1',
  message: ' Lift stuck ',
  email: 'aina@example.com',
  name: 'Aina',
  phone: '',
  requesterId: '',
  department: '',
};
const ATTEMPT: Attempt = {
  form: FORM,
  complaint: captureComplaint(FORM),
  siteText: 'North (sup1)',
};
const OTHER: Attempt = { ...ATTEMPT, siteText: 'Other (sup2)' };

const P1 = 'file:///photos/photo-1.jpg';
const P2 = 'file:///photos/photo-2.jpg';
const P3 = 'file:///photos/photo-3.jpg';

const unknown: Filing = { kind: 'unknown', attempt: ATTEMPT };
const filed = (stored: string[] = [], unknownPhotos: string[] = []): Filing => ({
  kind: 'filed',
  wrno: 'W7',
  attempt: ATTEMPT,
  stored,
  unknown: unknownPhotos,
});

const number: FilingEvent = { kind: 'simpan-ended', attempt: ATTEMPT, end: { kind: 'number', wrno: 'W7' } };
const refused: FilingEvent = { kind: 'simpan-ended', attempt: ATTEMPT, end: { kind: 'refused' } };
const lost = (attempt: Attempt): FilingEvent => ({ kind: 'simpan-ended', attempt, end: { kind: 'unknown' } });
const photo = (reference: string, stored: boolean): FilingEvent => ({
  kind: 'photo-ended',
  reference,
  stored,
});
/** An attachment list whose titles are the names the photos were sent under, as the local service keeps them. */
const listed = (...names: string[]): FilingEvent => ({
  kind: 'attachments-listed',
  names: names.map((title) => ({ title, file: `stored-${title}`, category: 'wr' })),
});
/** An attachment list as given: title, file name and category of each. */
const holding = (...names: [title: string, file: string, category?: string][]): FilingEvent => ({
  kind: 'attachments-listed',
  names: names.map(([title, file, category = 'wr']) => ({ title, file, category })),
});

describe('the filing state', () => {
  it.each<[string, Filing, FilingEvent, Filing]>([
    // simpan ends
    ['a number files it', NOT_SENT, number, filed()],
    ['a refusal leaves it not sent', NOT_SENT, refused, NOT_SENT],
    ['no sure answer makes it unknown', NOT_SENT, lost(ATTEMPT), unknown],
    ['a number after an unknown outcome files it', unknown, number, filed()],
    ['a refusal after an unknown one: that send filed nothing', unknown, refused, NOT_SENT],
    [
      'a second unknown outcome keeps the newer attempt',
      unknown,
      lost(OTHER),
      { kind: 'unknown', attempt: OTHER },
    ],
    ['once filed, a simpan end changes nothing', filed([P1]), lost(OTHER), filed([P1])],
    // the person's word after a lookup
    ['the one named is filed', unknown, { kind: 'named', wrno: 'W7' }, filed()],
    ['none named: not filed', unknown, { kind: 'none-named' }, NOT_SENT],
    ['naming means nothing when not unknown', NOT_SENT, { kind: 'named', wrno: 'W7' }, NOT_SENT],
    ['none named means nothing once filed', filed(), { kind: 'none-named' }, filed()],
    // photos
    ['a stored photo is stored', filed(), photo(P1, true), filed([P1])],
    ['a failed photo is unknown', filed(), photo(P1, false), filed([], [P1])],
    ['an unknown photo sent again and stored', filed([], [P1]), photo(P1, true), filed([P1])],
    ['an unknown photo failing again stays unknown once', filed([], [P1]), photo(P1, false), filed([], [P1])],
    ['a photo end before any number is ignored', NOT_SENT, photo(P1, true), NOT_SENT],
    [
      'a removed photo is no longer looked for',
      filed([P1], [P2]),
      { kind: 'photo-removed', reference: P2 },
      filed([P1]),
    ],
    // the attachment list
    [
      'a listed name is stored, the rest not sent',
      filed([P1], [P2, P3]),
      listed('photo-1.jpg', 'photo-3.jpg'),
      filed([P1, P3]),
    ],
    ['an empty list: nothing of unknown outcome reached it', filed([], [P1, P2]), listed(), filed()],
    [
      'a name already accounted for by a stored photo is not counted twice',
      filed([P1], [P1]),
      listed('photo-1.jpg'),
      filed([P1]),
    ],
    [
      'a name listed twice stores both copies of it',
      filed([], [P1, P1]),
      listed('photo-1.jpg', 'photo-1.jpg'),
      filed([P1, P1]),
    ],
    ['an attachment list means nothing before a number', unknown, listed('photo-1.jpg'), unknown],
    // a server that keeps the sent name elsewhere, or nowhere
    [
      'the sent name kept as the file name, every title alike',
      filed([P1], [P2, P3]),
      holding(['Photo', 'photo-1.jpg'], ['Photo', 'photo-3.jpg']),
      filed([P1, P3]),
    ],
    [
      'names in neither: a requester attachment beyond those known stored is the first photo of unknown outcome',
      filed([P1], [P2, P3]),
      holding(['Photo', 'a81.jpg'], ['Photo', 'b22.jpg']),
      filed([P1, P2]),
    ],
    [
      'names in neither, none beyond those known stored: none stored',
      filed([P1, P2], [P3]),
      holding(['Photo', 'a81.jpg'], ['Photo', 'b22.jpg']),
      filed([P1, P2]),
    ],
    [
      'names in neither: attachments of the work order or the rating are not the requester’s photos',
      filed([], [P1, P2]),
      holding(['Photo', 'a81.jpg', 'wo'], ['Rating', 'r.jpg', 'rating'], ['Photo', 'b22.jpg']),
      filed([P1]),
    ],
    [
      'a photo told by its name, another by the count beyond the rest',
      filed([P1], [P2, P3]),
      holding(['photo-1.jpg', 'x.jpg'], ['Photo', 'photo-3.jpg'], ['Photo', 'c9.jpg']),
      filed([P1, P3, P2]),
    ],
    // clearing
    ['clearing forgets an unknown outcome', unknown, { kind: 'cleared' }, NOT_SENT],
    ['clearing forgets a filed complaint', filed([P1], [P2]), { kind: 'cleared' }, NOT_SENT],
  ])('%s', (_name, from, event, to) => {
    expect(nextFiling(from, event)).toEqual(to);
  });

  it.each<[Filing, number]>([
    [NOT_SENT, 3],
    [unknown, 3],
    [filed([], [P1]), 3],
    [filed([P1, P2]), 1],
  ])('the form has room for three photos in all (%j: %i)', (state, room) => {
    expect(photoRoom(state)).toBe(room);
  });
});

describe('complaints alike to an attempt', () => {
  const row: ListedComplaint = {
    wrno: 'W7',
    dbn: 'DB1',
    sitename: 'North',
    locationno: 'L1',
    assetno: 'A1',
    probdesc: 'Lift stuck',
    wrdt: '2024-08-30 10:15:00',
  };

  it.each<[string, Partial<ListedComplaint>, boolean]>([
    ['the same database, site, location, asset and description', {}, true],
    ['another database', { dbn: 'DB2' }, false],
    ['another site of the database', { sitename: 'South' }, false],
    ['a site name the picker text merely begins with', { sitename: 'Nor' }, false],
    ['another location', { locationno: 'L2' }, false],
    ['no asset', { assetno: '' }, false],
    ['another description', { probdesc: 'Lift stuck again' }, false],
    ['no request number', { wrno: '' }, false],
  ])('%s: %s', (_name, change, alike) => {
    expect(isAlike({ ...row, ...change }, ATTEMPT)).toBe(alike);
  });

  it('tells a form changed since the attempt from one trimmed alike', () => {
    expect(changedSince(ATTEMPT, captureComplaint({ ...FORM, message: 'Lift stuck  ' }))).toBe(false);
    expect(changedSince(ATTEMPT, captureComplaint({ ...FORM, asset: '' }))).toBe(true);
  });
});
