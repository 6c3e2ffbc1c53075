// A write sent again (by the browser on its own, or by the app's retry) is the same write: the complaint's
// number given again, the photo stored once, the rating answered as saved; a complaint filed again later,
// or by another client, or with another field, is another complaint.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { DEMO_EMAIL } from './demo-data.ts';
import { makePng } from './images.ts';
import { runOps } from './ops.ts';
import { DEFAULT_REPEAT_WINDOW_MS, RecentFilings } from './repeats.ts';
import { complaintParams, filedNumber, query, startTestServer, type TestServer } from './test-support.ts';

/**
 * Checks what happens when the same write reaches the service twice, over real HTTP for
 * complaints, photos and ratings, and on RecentFilings alone for the time window. One server is
 * started for the file and shared by the cases, so what one case files is still there, and still
 * inside its repeat window, when the next runs. For that reason the cases on the shared server put
 * their own name into the text or the name they file. The photo and rating cases first file a
 * complaint and then work on the number it was given. RecentFilings is given a clock as a
 * function, so its window can be tested without waiting.
 */
let server: TestServer;
beforeAll(async () => {
  // Clients are told apart by the address a trusted proxy (this machine) forwards.
  server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Files through a plain GET, with the client's address set per call, so one machine can play
 * several clients. The JSON is returned whatever the status was, which lets a case look at a
 * refusal's `error` as well as at a number.
 */
async function fileAs(client: string, params: Record<string, string>): Promise<unknown> {
  const response = await fetch(
    new URL(`${SERVICE_PATH}?${query({ method: 'simpan', ...params })}`, server.url),
    {
      headers: { 'X-Forwarded-For': client },
    },
  );
  return response.json();
}

describe('a complaint sent again', () => {
  // Each row gives the two senders' addresses, the fields changed in the second send, and whether
  // its number must be the first one's. The key hashes texts as they are given, so the row with
  // blanks holds only if fields are trimmed before they reach RecentFilings. In the IPv6 row,
  // 2001:db8:0:1::1 and 2001:db8:0:1::99 share their first 64 bits (2001:db8:0:1), so they count
  // as one client.
  it.each<[string, [first: string, again: string], Record<string, string>, 'same' | 'new']>([
    ['the same fields from the same client', ['203.0.113.1', '203.0.113.1'], {}, 'same'],
    [
      'the same fields with blanks around them',
      ['203.0.113.1', '203.0.113.1'],
      { message: '  The sink drips  ' },
      'same',
    ],
    ['the same fields from another client', ['203.0.113.1', '203.0.113.2'], {}, 'new'],
    ['the same fields from the same IPv6 /64', ['2001:db8:0:1::1', '2001:db8:0:1::99'], {}, 'same'],
    ['another text', ['203.0.113.1', '203.0.113.1'], { message: 'The sink drips twice' }, 'new'],
    ['another name', ['203.0.113.1', '203.0.113.1'], { fname: 'Someone Else' }, 'new'],
    ['another location', ['203.0.113.1', '203.0.113.1'], { txt_loc: 'L1001' }, 'new'],
  ])('%s: %s complaint', async (name, [from, againFrom], change, expected) => {
    const params = complaintParams({ message: 'The sink drips', fname: `Case ${name}` });
    const first = filedNumber(await fileAs(from, params));
    const again = filedNumber(await fileAs(againFrom, { ...params, ...change }));
    // Both numbers must exist before they are compared: two refusals would give undefined twice
    // and pass as 'same', and a refused second send would pass as 'new'.
    expect(first).toBeDefined();
    expect(again).toBeDefined();
    if (expected === 'same') expect(again).toBe(first);
    else expect(again).not.toBe(first);
  });

  it('files nothing and spends nothing of the bound on complaints', async () => {
    // A server of its own, so that the bound of two complaints neither limits the other cases nor
    // is used up by them.
    const bounded = await startTestServer({ filingsPerClient: 2 });
    try {
      const params = complaintParams({ message: 'Filed once, sent thrice' });
      // Counted before filing, because the check below is on how many complaints were added, not
      // on how many this address has.
      const before = bounded.store.listRequests(DEMO_EMAIL).length;
      const first = filedNumber((await bounded.call('simpan', params)).json);
      // With the first filing this makes three sends against a bound of two. If repeats were
      // counted, the third send would already be over it.
      for (let n = 0; n < 2; n++)
        expect(filedNumber((await bounded.call('simpan', params)).json)).toBe(first);
      expect(bounded.store.listRequests(DEMO_EMAIL)).toHaveLength(before + 1);
      // The client's second complaint of its bound of two is still its own to file.
      const second = filedNumber(
        (await bounded.call('simpan', { ...params, message: 'Another fault' })).json,
      );
      expect(second).toBeDefined();
      expect(second).not.toBe(first);
    } finally {
      // Stopped in `finally`, so that a failed expectation does not leave this server running
      // behind the rest of the file.
      await bounded.stop();
    }
  });

  it('remembers nothing a refusal did not file', async () => {
    const params = complaintParams({ message: '', fname: 'Refused first' });
    // The empty message is what gets this complaint refused. The answer must carry `error`, or the
    // case would go on without the refusal it is about.
    expect(await fileAs('203.0.113.9', params)).toHaveProperty('error');
    const filed = filedNumber(await fileAs('203.0.113.9', { ...params, message: 'Now with a text' }));
    expect(filed).toBeDefined();
  });
});

describe('the repeat window', () => {
  const fields = { message: 'The sink drips', femail: DEMO_EMAIL };
  // The window is open at its end: `find` asks for an age below 120,000 ms. An age of 119,999
  // still gives WR1, and 120,000 gives nothing.
  it.each<[string, number, string, 'WR1' | undefined]>([
    ['at once', 0, 'a', 'WR1'],
    ['a moment before it ends', DEFAULT_REPEAT_WINDOW_MS - 1, 'a', 'WR1'],
    ['once it has ended', DEFAULT_REPEAT_WINDOW_MS, 'a', undefined],
    ['from another client', 0, 'b', undefined],
  ])('a repeat %s is the filing made', (_, later, client, expected) => {
    // The clock closure reads this variable, so adding to it moves time for `recent`. Starting at
    // 1,000,000, well over a window past the initial `lastSweep` of 0, makes `find` sweep in each
    // row that calls it. In the row where the window has ended, the time is 1,120,000 and the
    // entry's age 120,000, so the sweep deletes it before the lookup; at 1,119,999 the sweep
    // leaves it in place.
    let now = 1_000_000;
    const recent = new RecentFilings(DEFAULT_REPEAT_WINDOW_MS, () => now);
    recent.remember('a', fields, 'WR1');
    now += later;
    expect(recent.find(client, fields)).toBe(expected);
  });

  it('is off at 0', () => {
    // With a window of 0 both `remember` and `find` return at once, so nothing is stored, even
    // though the clock stands still and the two calls happen at the same moment.
    const recent = new RecentFilings(0, () => 0);
    recent.remember('a', { message: 'x' }, 'WR1');
    expect(recent.find('a', { message: 'x' })).toBeUndefined();
  });

  it('tells fields apart however their texts join', () => {
    const recent = new RecentFilings(DEFAULT_REPEAT_WINDOW_MS, () => 0);
    // Joined with a blank, the values here and those looked up next both read "Ana Lim leaks". The
    // key keeps them apart by hashing each name and value behind a NUL: Ana and Lim leaks in one,
    // Ana Lim and leaks in the other.
    recent.remember('a', { fname: 'Ana', message: 'Lim leaks' }, 'WR1');
    expect(recent.find('a', { fname: 'Ana Lim', message: 'leaks' })).toBeUndefined();
    // The same fields given in another order are still the same filing, because the key sorts them
    // by name before hashing.
    expect(recent.find('a', { message: 'Lim leaks', fname: 'Ana' })).toBe('WR1');
  });
});

describe('a photo sent again', () => {
  // The shade goes into the pixels and the name does not, so a case can change one without the
  // other: photo(40, 'again.jpg') has the bytes of photo(40) under another name, while photo(41)
  // differs in its bytes.
  const photo = (shade: number, name = 'photo-1.jpg') => ({
    bytes: makePng(8, 8, [shade, 0, 0], [0, 0, shade]),
    name,
  });
  // Files a complaint and returns the query fields an upload to it needs. A complaint that was not
  // filed gives an empty number, and the expectations on the upload then fail.
  const newComplaint = async (text: string) => {
    const wrno = filedNumber((await server.call('simpan', complaintParams({ message: text }))).json) ?? '';
    return { cd: 'wr', dbn: 'QVHQ', wrno, fic: DEMO_EMAIL };
  };
  // Reads the attachments back through the service's own lookup, so the cases see what a client
  // would be shown.
  const held = async (wrno: string) =>
    (
      (await server.call('semakWR', { dbn: 'QVHQ', email: DEMO_EMAIL, wrno })).json as {
        attachment: { up_file: string; up_txt: string }[];
      }
    ).attachment;

  // `targets` picks from two fresh complaints where the first and the second photo go, and the
  // number is how many photos the second one's complaint must then hold. The last row expects 1
  // because a repeat is judged within one complaint: the same bytes sent to b are stored there,
  // although a already has them.
  it.each<[string, (a: string, b: string) => [string, string], ReturnType<typeof photo>, number]>([
    ['the same bytes to the same complaint: stored once', (a) => [a, a], photo(40, 'again.jpg'), 1],
    ['other bytes to the same complaint: stored', (a) => [a, a], photo(41), 2],
    ['the same bytes to another complaint: stored there', (a, b) => [a, b], photo(40), 1],
  ])('%s', async (name, targets, second, count) => {
    const [a, b] = [await newComplaint(`Photos: ${name} a`), await newComplaint(`Photos: ${name} b`)];
    const [to1, to2] = targets(a.wrno, b.wrno);
    const first = await server.upload({ ...a, wrno: to1 }, photo(40));
    const again = await server.upload({ ...a, wrno: to2 }, second);
    // A repeat is answered with 200 like a first upload, so the statuses alone do not tell the
    // rows apart; the count below does.
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await held(to2)).toHaveLength(count);
    // Only the first row meets both conditions. The last row also counts 1, but on another
    // complaint, where the photo is newly stored.
    if (to1 === to2 && count === 1) {
      // Answered as the photo stored: its name, its first title kept.
      expect(again.json).toEqual(first.json);
      expect((await held(to1)).map((row) => row.up_txt)).toEqual(['photo-1.jpg']);
    }
  });
});

describe('a rating sent again', () => {
  // Brings a complaint to the state in which it can be rated: filed over HTTP, then given a work
  // order and closed by the operator commands, which run in this process on the server's data
  // directory. The work order's number is read from the server's store afterwards, since it exists
  // only once the first command has run.
  const closedWorkOrder = async (text: string): Promise<string> => {
    const wrno = filedNumber((await server.call('simpan', complaintParams({ message: text }))).json) ?? '';
    // Output is swallowed to keep the test's own readable; the exit codes checked below still show
    // a command that failed.
    const quiet = { dataDir: server.dataDir, out: () => undefined, err: () => undefined };
    expect(runOps(['work-order', wrno], quiet)).toBe(0);
    expect(runOps(['status', wrno, 'Closed'], quiet)).toBe(0);
    return server.store.request('QVHQ', wrno)?.wono ?? '';
  };

  it.each<[string, Record<string, string>, unknown]>([
    ['the same stars and remark: saved', {}, { items: { status: 'ok' } }],
    [
      'other stars: already rated',
      { worating: '2' },
      { error: { text: 'This work order has already been rated.' } },
    ],
    [
      'another remark: already rated',
      { wocomment: 'Fast' },
      { error: { text: 'This work order has already been rated.' } },
    ],
  ])('%s', async (name, change, expected) => {
    // Each case needs a work order of its own, because the `rating` table has the work order as
    // its primary key and so holds one rating for each.
    const wono = await closedWorkOrder(`Rated: ${name}`);
    const rating = { dbn: 'QVHQ', wono, worating: '4', wocomment: 'Fixed, thanks' };
    expect((await server.call('simpanrating', rating)).json).toEqual({ items: { status: 'ok' } });
    expect((await server.call('simpanrating', { ...rating, ...change })).json).toEqual(expected);
    // Read from the database itself, since an answer of ok or an error does not show what was
    // kept. One row with 4 and the first remark proves that the second send neither added a rating
    // nor replaced the first, also where it carried 2 stars or another remark.
    const stored = server.store.db
      .prepare(
        'SELECT rating, remark FROM rating r JOIN work_order wo ON wo.id = r.work_order_id WHERE wo.wono = ?',
      )
      .all(wono);
    expect(stored).toEqual([{ rating: 4, remark: 'Fixed, thanks' }]);
  });
});
