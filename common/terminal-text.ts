// Text for the operator's terminal. Complaints carry text typed by anyone; printed raw, an escape sequence in
// a description could move the cursor, rewrite earlier lines, set the window title or, on some terminals,
// send keystrokes back. Every control character is shown as an escape instead (ESC as \x1b), and so are the
// invisible direction controls that would reorder what the operator reads.

/** Direction marks, embeddings, overrides and isolates; the line and paragraph separators. */
const INVISIBLE = new Set([
  0x061c, 0x200e, 0x200f, 0x2028, 0x2029, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068,
  0x2069,
]);

const LINE_FEED = 0x0a;

const escapes = (code: number): boolean =>
  code < 0x20 || (code >= 0x7f && code <= 0x9f) || INVISIBLE.has(code);

function escaped(text: string, keepLineBreaks: boolean): string {
  let out = '';
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    if (!escapes(code) || (keepLineBreaks && code === LINE_FEED)) out += c;
    else out += code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  }
  return out;
}

/** One value: every control character escaped, line breaks included. */
export function terminalValue(text: string): string {
  return escaped(text, false);
}

/** Output of several lines: control characters escaped, the line breaks between the lines kept. */
export function terminalLines(text: string): string {
  return escaped(text, true);
}
