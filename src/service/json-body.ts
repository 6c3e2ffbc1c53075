import type { DecodedJson } from '../platform/http.ts';

/** A reply's body decoded as JSON, or `ok: false` where it is not JSON (an empty body included). */
export function decodeJson(body: string): DecodedJson {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}
