// Readers for replies, which may hold anything: every member is looked up as the reply's own property and
// read as the type the app expects, with a defined fallback.

export type Json = Record<string, unknown>;

export function asObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

export function member(value: unknown, name: string): unknown {
  const object = asObject(value);
  return object !== undefined && Object.hasOwn(object, name) ? object[name] : undefined;
}

export function has(value: unknown, name: string): boolean {
  const object = asObject(value);
  return object !== undefined && Object.hasOwn(object, name) && object[name] !== undefined;
}

/** A member read as text: strings as they are, numbers and booleans in their usual form, anything else ''. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

export function memberText(value: unknown, name: string): string {
  return text(member(value, name));
}

/** The member as an array, or undefined when it is anything else. */
export function memberArray(value: unknown, name: string): readonly unknown[] | undefined {
  const found = member(value, name);
  return Array.isArray(found) ? found : undefined;
}

/** A `ServiceError` is present when `error` is there and not null, false, 0 or the empty text. */
export function serviceError(reply: unknown): { readonly text: string } | undefined {
  const error = member(reply, 'error');
  if (error === undefined || error === null || error === false || error === 0 || error === '')
    return undefined;
  return { text: memberText(error, 'text') };
}
