import { describe, expect, it } from 'vitest';
import { captureComplaint, firstProblem, type ComplaintForm } from '../src/complaint/complaint-rules.ts';

const FILLED: ComplaintForm = {
  site: 'DB1|S1',
  location: 'L1',
  asset: 'A1',
  message: 'The lift is stuck',
  email: 'aina@example.com',
  name: 'Aina',
  phone: '',
  requesterId: '',
  department: '',
};

describe('validation order', () => {
  const blank = ' \t\r\n\u00a0 ';
  it.each<[string, Partial<ComplaintForm>, number, string | undefined, string | undefined]>([
    [
      'an untouched form',
      { site: '', message: '', email: '', name: '' },
      0,
      'Please select sitecode',
      undefined,
    ],
    ['no site', { site: '' }, 1, 'Please select sitecode', undefined],
    ['a blank description', { message: blank }, 1, 'Do not leave the problem description empty', 'message'],
    [
      'name and e-mail both blank',
      { name: blank, email: '' },
      1,
      'Do not leave your name enmpty',
      'userName',
    ],
    ['a blank e-mail address', { email: blank }, 1, 'Do not leave your email enmpty', 'userEmail'],
    ['no photo', {}, 0, 'Atleast 1 Image is required', undefined],
    ['four photos', {}, 4, 'Cannot Upload more than 3 images', undefined],
  ])('%s', (_case, change, photos, alert, focus) => {
    const problem = firstProblem({ ...FILLED, ...change }, photos);
    expect(problem?.alert).toBe(alert);
    expect(problem?.focus).toBe(focus);
  });

  it.each([1, 3])(
    'lets a form through with %i photo(s), empty optional fields and no e-mail check',
    (photos) => {
      expect(
        firstProblem({ ...FILLED, location: '', asset: '', email: 'not-an-address' }, photos),
      ).toBeUndefined();
    },
  );
});

describe('capturing the complaint', () => {
  it('sends every parameter trimmed, in order, empty ones included', () => {
    const captured = captureComplaint(
      {
        site: ' DB1|S1|extra ',
        location: '',
        asset: ' A1 ',
        message: '\n Lift  stuck\non floor 3 \n',
        email: '  a+b@example.com ',
        name: '  Nur  Aina ',
        phone: ' ',
        requesterId: ' ID 7 ',
        department: '',
      },
      ' file:///a.jpg,file:///b.jpg',
    );
    expect(captured.params).toEqual([
      ['txt_site_code', 'S1'],
      ['message', 'Lift  stuck\non floor 3'],
      ['txt_loc', ''],
      ['txt_ast', 'A1'],
      ['fname', 'Nur  Aina'],
      ['fic', 'ID 7'],
      ['femail', 'a+b@example.com'],
      ['fphone', ''],
      ['fdept', ''],
      ['dbn', 'DB1'],
    ]);
    expect(captured.dbn).toBe('DB1');
    expect(captured.email).toBe('a+b@example.com');
    expect(captured.photos).toBe(' file:///a.jpg,file:///b.jpg');
  });
});
