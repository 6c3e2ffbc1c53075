// Printable code labels, one module for the service's labels page and the `labels` command. A label's QR code
// holds its link (the app's address with the code text in the fragment: a phone's own camera opens the app
// with the form filled) or, on text-only labels, the code text alone; both scan in the app. The code text is
// "number|sitecode|Loc" or "number|sitecode|Ast". Every text put into the page is escaped; the page runs no
// script.

import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { scanLink } from '../common/scan-link.ts';
import { escapeHtml } from './http-util.ts';
import type { Store } from './store.ts';

export type LabelKind = 'Loc' | 'Ast';

export interface Label {
  readonly kind: LabelKind;
  readonly number: string;
  readonly name: string;
  /** Printed under the name; may be empty. */
  readonly description: string;
  readonly sitecode: string;
  /** The heading of the labels of one site. */
  readonly group: string;
  /** The code text. */
  readonly text: string;
}

export const codeText = (number: string, sitecode: string, kind: LabelKind): string =>
  `${number}|${sitecode}|${kind}`;

/** The service's locations and assets, in site order. */
export function labels(store: Store): Label[] {
  return store.labelSources().map((source) => ({
    kind: source.kind,
    number: source.number,
    name: source.name,
    description: '',
    sitecode: source.sitecode,
    group: `${source.sitename} (${source.sitecode})`,
    text: codeText(source.number, source.sitecode, source.kind),
  }));
}

/** The code text of every label, in print order. */
export function labelTexts(store: Store): string[] {
  return labels(store).map((label) => label.text);
}

export class LabelError extends Error {}

/** Longest app address taken: the link must still fit a code a phone reads from a printed label. */
const MAX_ADDRESS_LENGTH = 512;

/**
 * The app's address as labels link to it: an absolute http or https address, written as the URL standard writes
 * it. It may not carry a user name or password (they would be printed on every label) or a fragment (the link
 * puts the code there).
 */
export function appAddress(text: string): string {
  const trimmed = text.trim();
  if (!URL.canParse(trimmed)) throw new LabelError(`"${trimmed}" is not an absolute address`);
  const url = new URL(trimmed);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new LabelError(`the app's address must start with https:// or http://, not "${url.protocol}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new LabelError("the app's address must not hold a user name or password");
  }
  if (trimmed.includes('#')) throw new LabelError("the app's address must not have a fragment (#...)");
  if (url.href.length > MAX_ADDRESS_LENGTH) {
    throw new LabelError(`the app's address is longer than ${MAX_ADDRESS_LENGTH} characters`);
  }
  return url.href;
}

/** What a label's code holds: its link on `address`, or the code text when there is no address. */
export function labelContent(label: Pick<Label, 'text'>, address: string | undefined): string {
  return address === undefined ? label.text : scanLink(address, label.text);
}

// One error-correction level for every label: the service's page, the command and the test videos agree.
const QR_OPTIONS = { errorCorrectionLevel: 'M' } as const;

/** Whether `content` fits one code; a text too long for any QR code makes no label. */
export function fitsOneCode(content: string): boolean {
  try {
    QRCode.create(content, QR_OPTIONS);
    return true;
  } catch {
    return false;
  }
}

export const LABELS_CSS = `
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; font-family: system-ui, sans-serif; color: #000; background: #fff; line-height: 1.3; }
header { padding: 0 0 5mm; }
h1 { font-size: 16pt; margin: 0 0 2mm; }
header p { margin: 0 0 1mm; font-size: 9pt; color: #333; overflow-wrap: anywhere; }
header a { color: #0b5cad; }
h2 { font-size: 12pt; margin: 4mm 0 2mm; break-after: avoid; page-break-after: avoid; overflow-wrap: anywhere; }
.sheet { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 4mm; }
.label { margin: 0; min-width: 0; border: 0.3mm dashed #888; padding: 3mm; text-align: center;
  break-inside: avoid; page-break-inside: avoid; }
.cell { min-width: 0; break-inside: avoid; page-break-inside: avoid; }
.whole-name { margin: 1mm 0 0; font-size: 8pt; color: #333; overflow-wrap: anywhere; }
.label svg { display: block; width: 42mm; max-width: 100%; height: auto; margin: 0 auto 2mm; }
.name { font-weight: 700; font-size: 11pt; overflow-wrap: anywhere; }
.description { font-size: 9pt; color: #333; overflow-wrap: anywhere; }
.code { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 9pt; overflow-wrap: anywhere; }
@media screen {
  body { max-width: 210mm; margin: 0 auto; padding: 1rem; }
  .sheet { grid-template-columns: repeat(auto-fill, minmax(9.5rem, 1fr)); gap: 0.75rem; }
  .label { padding: 0.5rem; }
}
@media print { .screen-only { display: none; } }
`;

/** The hash that lets the inline copy of the style sheet through a page policy. */
export const LABELS_CSS_HASH = `'sha256-${createHash('sha256').update(LABELS_CSS).digest('base64')}'`;

export interface SheetOptions {
  /** The app's address (see `appAddress`) the labels link to; undefined: text-only labels. */
  readonly address: string | undefined;
  /** A linked style sheet, or the style inline so that the file stands alone. */
  readonly style: { readonly href: string } | 'inline';
  /** Links to the same page with and without links on its labels; the choice is not printed. */
  readonly choice?: { readonly withLinks: string; readonly textOnly: string };
  /** Where the labels come from, in the page's note. */
  readonly source?: string;
}

async function qrSvg(content: string, description: string): Promise<string> {
  const svg = await QRCode.toString(content, { ...QR_OPTIONS, type: 'svg', margin: 2 });
  // qrcode writes only its own paths; the label adds a role and an escaped accessible name.
  return svg.trim().replace('<svg ', `<svg role="img" aria-label="${escapeHtml(description)}" `);
}

/** Longest name printed whole on a label: three lines of its width. A longer one is cut there and printed whole beneath. */
export const MAX_LABEL_NAME = 60;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The name as its label prints it: whole, or cut to `MAX_LABEL_NAME` characters with an ellipsis. */
export function nameOnLabel(name: string): { readonly shown: string; readonly cut: boolean } {
  const parts = [...graphemes.segment(name)];
  if (parts.length <= MAX_LABEL_NAME) return { shown: name, cut: false };
  const kept = parts
    .slice(0, MAX_LABEL_NAME - 1)
    .map((part) => part.segment)
    .join('')
    .trimEnd();
  return { shown: `${kept}\u2026`, cut: true };
}

/**
 * The labels in groups, each group once, in the order its first label comes: a register kept in any order
 * prints a heading per site, not one at every change of site. Labels keep their order within a group.
 */
export function bySite(all: readonly Label[]): { readonly group: string; readonly labels: Label[] }[] {
  const groups = new Map<string, Label[]>();
  for (const label of all) {
    const members = groups.get(label.group);
    if (members === undefined) groups.set(label.group, [label]);
    else members.push(label);
  }
  return [...groups].map(([group, labels]) => ({ group, labels }));
}

// Control characters print as nothing on a label; dropped, they cannot reach a terminal the page is shown on.
// eslint-disable-next-line no-control-regex -- the control characters are what it matches
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** Outside text as the page prints it: control characters dropped, markup characters escaped. */
const printed = (text: string): string => escapeHtml(text.replace(CONTROLS, ''));

async function labelCard(label: Label, address: string | undefined): Promise<string> {
  const kindName = label.kind === 'Loc' ? 'Location' : 'Asset';
  const svg = await qrSvg(labelContent(label, address), `${kindName} ${label.number} code`);
  const name = nameOnLabel(label.name);
  const figure =
    `<figure class="label">${svg}<figcaption>` +
    `<div class="name">${printed(name.shown)}</div>` +
    (label.description === '' ? '' : `<div class="description">${printed(label.description)}</div>`) +
    `<div class="code">${printed(label.text)}</div>` +
    `</figcaption></figure>`;
  // Outside the dashed line, so it is cut off with the margin: the whole name, to find the label's place by.
  return name.cut
    ? `<div class="cell">${figure}<p class="whole-name">${printed(label.name)}</p></div>`
    : figure;
}

/** Labels drawn between yields, so that a long register is written out as it is drawn, not held whole. */
const CARDS_PER_PART = 50;

/**
 * The whole page of labels, a heading per group and the labels of each group on a grid, in parts to be written
 * one after the other: the page's memory does not grow with the number of labels.
 */
export async function* labelSheetParts(all: readonly Label[], options: SheetOptions): AsyncGenerator<string> {
  const style =
    options.style === 'inline'
      ? `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src ${LABELS_CSS_HASH}; base-uri 'none'; form-action 'none'">\n<style>${LABELS_CSS}</style>`
      : `<link rel="icon" href="/icon.svg" type="image/svg+xml">\n<link rel="stylesheet" href="${escapeHtml(options.style.href)}">`;
  const opens =
    options.address === undefined
      ? "Text-only labels: they scan in the app's own scanner."
      : `A phone's camera opens the app at ${escapeHtml(options.address)} with the form filled; the app's own scanner reads the labels too.`;
  const choice =
    options.choice === undefined
      ? ''
      : `<p class="screen-only">${
          options.address === undefined
            ? `<a href="${escapeHtml(options.choice.withLinks)}">Labels that open the app</a>`
            : `<a href="${escapeHtml(options.choice.textOnly)}">Text-only labels</a>`
        }</p>`;
  const source = options.source === undefined ? '' : `<p>${escapeHtml(options.source)}</p>`;
  yield `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Code labels</title>
${style}
</head>
<body>
<header><h1>Code labels</h1>
<p>Print on A4, cut along the dashed lines and fix each label to its location or asset.</p>
<p>${opens}</p>
${source}${choice}</header>
<main>
`;
  for (const { group, labels } of bySite(all)) {
    let part = `<h2>${printed(group)}</h2>\n<div class="sheet">`;
    for (let at = 0; at < labels.length; at += 1) {
      part += await labelCard(labels[at]!, options.address);
      if ((at + 1) % CARDS_PER_PART === 0 && at + 1 < labels.length) {
        yield part;
        part = '';
      }
    }
    yield `${part}</div>\n`;
  }
  yield `</main>
</body>
</html>
`;
}

/** The whole page of labels as one text (see `labelSheetParts`). */
export async function labelSheet(all: readonly Label[], options: SheetOptions): Promise<string> {
  let page = '';
  for await (const part of labelSheetParts(all, options)) page += part;
  return page;
}

/** The service's own labels page. */
export async function labelsPage(
  store: Store,
  options: Pick<SheetOptions, 'address' | 'choice'>,
): Promise<string> {
  return labelSheet(labels(store), { ...options, style: { href: '/labels.css' } });
}
