// The service's query encoding: UTF-8, letters, digits and - _ . ! ~ * ' ( ) kept, a blank as "+", every other
// byte as %XX in upper case. encodeURIComponent keeps exactly that set; a lone surrogate would make it throw,
// so the text is made well-formed first (the surrogate becomes U+FFFD, as a UTF-8 encoder would write it).

export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function encodeFormValue(value: string): string {
  return encodeURIComponent(wellFormed(value)).replace(/%20/g, '+');
}

export type QueryValue = string | number;

/** `name=value` pairs joined by "&", in the order given. */
export function encodeQuery(pairs: readonly (readonly [string, QueryValue])[]): string {
  return pairs.map(([name, value]) => `${encodeFormValue(name)}=${encodeFormValue(String(value))}`).join('&');
}
