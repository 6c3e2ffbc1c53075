import { describe, expect, it } from 'vitest';
import { fitInserted, sentLength, TEXT_LIMITS } from '../src/service/text-limits.ts';
import { captureComplaint } from '../src/complaint/complaint-rules.ts';
import { encodeQuery } from '../src/service/form-encoding.ts';
import { methodRequest } from '../src/service/service-client.ts';

describe('the room a text takes in the address', () => {
  it.each([
    ['', 0],
    ['Lift 3', 6],
    ['a&b=c', 9],
    ['é', 6],
    ['€', 9],
    ['\u{1F527}', 12],
    ['\uD800', 9],
  ])('%j takes %i', (text, room) => {
    expect(sentLength(text)).toBe(room);
  });
});

describe('fitting what was put in', () => {
  it.each([
    ['all of it when it fits', 'ab', 'cd', 'ef', 10, 'cd'],
    ['the start that fits', 'ab', 'cdef', 'g', 5, 'cd'],
    ['whole characters only, never half a pair', '', 'x\u{1F527}\u{1F527}', '', 24, 'x\u{1F527}'],
    ['nothing when what was there is already full', 'abcde', 'f', '', 5, ''],
    ['nothing when what was there is past the limit', 'abcdef', 'g', '', 5, ''],
    ['blanks as one byte each', 'a', '   €', '', 5, '   '],
  ])('%s', (_case, before, inserted, after, limit, kept) => {
    expect(fitInserted(before, inserted, after, limit)).toBe(kept);
  });
});

describe('the longest address', () => {
  it('simpan with every field full of the widest characters stays well within 8 KB', () => {
    // Each field filled to its limit with the character that takes the most room for what it holds.
    const fill = (limit: number) => '\u{1F527}'.repeat(Math.floor(limit / 12));
    const captured = captureComplaint({
      site: `${'D'.repeat(40)}|${'S'.repeat(40)}`,
      location: 'L'.repeat(60),
      asset: 'A'.repeat(60),
      message: fill(TEXT_LIMITS.message),
      email: fill(TEXT_LIMITS.userEmail),
      name: fill(TEXT_LIMITS.userName),
      phone: fill(TEXT_LIMITS.userPhone),
      requesterId: fill(TEXT_LIMITS.userId),
      department: fill(TEXT_LIMITS.userDept),
    });
    const request = methodRequest('simpan', captured.params, {
      version: '1.0.5 30/08/2024',
      now: () => 1_724_984_100_000,
    });
    const ipsvc = `https://${'facility'.repeat(8)}.example.org/maintenance/api/service`;
    const address = `${ipsvc}?${encodeQuery([['method', 'simpan'], ...request.params])}`;
    expect(address.length).toBeLessThan(6 * 1024);
  });
});
