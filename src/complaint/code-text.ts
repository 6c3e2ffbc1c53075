// The text of a code label: number, site and type joined by "|" ("1203|KLH|Loc"). Fields are split at every
// bar and never trimmed; the site field is printed for people and not read here.

export type CodeKind = 'location' | 'asset';

export type CodeText =
  | { readonly kind: CodeKind; readonly number: string }
  /** Fewer than three fields, or a type other than "Loc" or "Ast" (letter case counts). */
  | { readonly kind: 'untyped' };

const KINDS: Readonly<Record<string, CodeKind>> = { Loc: 'location', Ast: 'asset' };

export function readCodeText(text: string): CodeText {
  const fields = text.split('|');
  const type = fields[2];
  const kind = type !== undefined && Object.hasOwn(KINDS, type) ? KINDS[type] : undefined;
  if (kind === undefined) return { kind: 'untyped' };
  return { kind, number: fields[0] ?? '' };
}
