import fc from 'fast-check';

/** Values a broken or hostile server might send where a member is expected. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    1.5,
    '',
    ' ',
    '0',
    'null',
    '__proto__',
    '<img src=x onerror=alert(1)>',
  ),
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.double(),
  fc.constant('x'.repeat(100_000)),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A record shaped like a list item, with members missing, extra, of the wrong type, or hostile. */
export function oddRecord(names: readonly string[]): fc.Arbitrary<unknown> {
  const members = Object.fromEntries(names.map((name) => [name, oddValue]));
  return fc.oneof(
    fc.record(members, { requiredKeys: [] }),
    fc
      .record(members, { requiredKeys: [] })
      .map((record) => ({ ...record, ['__proto__']: { polluted: true } })),
    oddValue,
  );
}

/** A reply: arbitrary JSON, or shaped-but-wrong around `items` and `error`. */
export function oddReply(itemMembers: readonly string[]): fc.Arbitrary<unknown> {
  const items = fc.oneof(
    fc.array(oddRecord(itemMembers), { maxLength: 6 }),
    oddValue,
    oddRecord(itemMembers),
  );
  const error = fc.oneof(oddValue, fc.record({ text: oddValue }, { requiredKeys: [] }));
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.record({ items, error }, { requiredKeys: [] }),
    fc.record({ items }),
    fc.record({ items: fc.array(oddRecord(itemMembers), { minLength: 1, maxLength: 4 }) }),
  );
}

/** The reply as the server would put it on the wire: JSON text, with `__proto__` kept as a plain key. */
export function wire(reply: unknown): string {
  return JSON.stringify(reply, (_key, value: unknown) => {
    if (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.hasOwn(value, '__proto__')
    ) {
      return Object.fromEntries(Object.entries(value));
    }
    return value;
  });
}
