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
    // The limits come after every check of the description above, whatever is too long.
    [
      'a blank name and a description too long',
      { name: '', message: 'x'.repeat(4000) },
      1,
      'Do not leave your name enmpty',
      'userName',
    ],
    [
      'no photo and a description too long',
      { message: 'x'.repeat(4000) },
      0,
      'Atleast 1 Image is required',
      undefined,
    ],
    [
      'a description one byte too long',
      { message: 'x'.repeat(3501) },
      1,
      'The problem description is too long. Please shorten it.',
      'message',
    ],
    [
      'an e-mail address too long once encoded',
      { email: '@'.repeat(85) },
      1,
      'The email address is too long. Please shorten it.',
      'userEmail',
    ],
    [
      'a name of emoji too long',
      { name: '\u{1F527}'.repeat(17) },
      1,
      'The name is too long. Please shorten it.',
      'userName',
    ],
    [
      'a contact number too long',
      { phone: '0'.repeat(51) },
      1,
      'The contact number is too long. Please shorten it.',
      'userPhone',
    ],
    [
      'a requestor ID too long',
      { requesterId: 'é'.repeat(17) },
      1,
      'The requestor ID is too long. Please shorten it.',
      'userId',
    ],
    [
      'a department too long',
      { department: '&'.repeat(67) },
      1,
      'The department is too long. Please shorten it.',
      'userDept',
    ],
    [
      'two fields too long: the first on the form',
      { phone: '0'.repeat(51), email: '%'.repeat(200) },
      1,
      'The email address is too long. Please shorten it.',
      'userEmail',
    ],
  ])('%s', (_case, change, photos, alert, focus) => {
    const problem = firstProblem({ ...FILLED, ...change }, photos);
    expect(problem?.alert).toBe(alert);
    expect(problem?.focus).toBe(focus);
  });

  it('lets through every field full to its limit, counted as sent: trimmed, a blank as one byte', () => {
    const full: ComplaintForm = {
      ...FILLED,
      message: `  ${'a b'.repeat(1166)}ab \n`,
      email: '@'.repeat(84) + 'xx',
      name: '\u{1F527}'.repeat(16) + 'x'.repeat(8),
      phone: '0'.repeat(50),
      requesterId: 'é'.repeat(16) + 'xxxx',
      department: '&'.repeat(66) + 'xx',
    };
    expect(firstProblem(full, 1)).toBeUndefined();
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
    const captured = captureComplaint({
      site: ' DB1|S1|extra ',
      location: '',
      asset: ' A1 ',
      message: '\n Lift  stuck\non floor 3 \n',
      email: '  a+b@example.com ',
      name: '  Nur  Aina ',
      phone: ' ',
      requesterId: ' ID 7 ',
      department: '',
    });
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
  });
});
