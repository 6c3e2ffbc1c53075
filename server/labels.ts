// Printable code labels: one QR code per location and asset, with the code text the app's scanner reads:
// "number|sitecode|Loc" or "number|sitecode|Ast".

import QRCode from 'qrcode';
import { escapeHtml } from './http-util.ts';
import type { Store } from './store.ts';

export interface Label {
  readonly kind: 'Loc' | 'Ast';
  readonly number: string;
  readonly name: string;
  readonly db: string;
  readonly sitecode: string;
  readonly sitename: string;
  /** The decoded text of the label. */
  readonly text: string;
}

export function labels(store: Store): Label[] {
  return store.labelSources().map((source) => ({
    kind: source.kind,
    number: source.number,
    name: source.name,
    db: source.db,
    sitecode: source.sitecode,
    sitename: source.sitename,
    text: `${source.number}|${source.sitecode}|${source.kind}`,
  }));
}

/** The code text of every label, in print order. */
export function labelTexts(store: Store): string[] {
  return labels(store).map((label) => label.text);
}

export const LABELS_CSS = `
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; color: #000; background: #fff; }
header { padding: 0 0 6mm; }
header h1 { font-size: 16pt; margin: 0 0 2mm; }
header p { margin: 0; font-size: 9pt; color: #333; }
h2 { font-size: 12pt; margin: 4mm 0 2mm; break-after: avoid; }
.sheet { display: grid; grid-template-columns: repeat(3, 1fr); gap: 4mm; }
.label { margin: 0; border: 0.3mm dashed #888; padding: 3mm; text-align: center; break-inside: avoid; page-break-inside: avoid; }
.label svg { display: block; width: 42mm; height: 42mm; margin: 0 auto 2mm; }
.number { font-weight: 700; font-size: 12pt; }
.name { font-size: 10pt; }
.meta { font-size: 8pt; color: #333; word-break: break-all; }
@media screen { body { padding: 10mm; max-width: 210mm; margin: 0 auto; } }
`;

async function qrSvg(text: string, description: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  // qrcode writes only its own paths; the label adds a role and an escaped accessible name.
  return svg.trim().replace('<svg ', `<svg role="img" aria-label="${escapeHtml(description)}" `);
}

export async function labelsPage(store: Store): Promise<string> {
  const all = labels(store);
  const sections: string[] = [];
  let currentSite = '';
  let cards: string[] = [];
  const flush = (): void => {
    if (cards.length > 0) sections.push(`<div class="sheet">${cards.join('')}</div>`);
    cards = [];
  };
  for (const label of all) {
    const siteKey = `${label.db}|${label.sitecode}`;
    if (siteKey !== currentSite) {
      flush();
      currentSite = siteKey;
      sections.push(`<h2>${escapeHtml(label.sitename)} (${escapeHtml(label.sitecode)})</h2>`);
    }
    const kindName = label.kind === 'Loc' ? 'Location' : 'Asset';
    const svg = await qrSvg(label.text, `${kindName} ${label.number} code`);
    cards.push(
      `<figure class="label">${svg}<figcaption>` +
        `<div class="number">${escapeHtml(label.number)}</div>` +
        `<div class="name">${escapeHtml(label.name)}</div>` +
        `<div class="meta">${kindName} · ${escapeHtml(label.text)}</div>` +
        `</figcaption></figure>`,
    );
  }
  flush();
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Code labels</title>
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/labels.css">
</head>
<body>
<header><h1>Code labels</h1><p>Print on A4, cut along the dashed lines and fix each label to its location or asset.</p></header>
<main>
${sections.join('\n')}
</main>
</body>
</html>
`;
}
