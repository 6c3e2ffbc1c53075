// Renders the app's PNG icons from public/icon.svg with Chromium; run it again after changing the drawing:
//   node --import tsx scripts/render-icons.ts
// The PNGs are committed, so a build needs no browser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';

const publicDir = path.resolve('public');
const svg = readFileSync(path.join(publicDir, 'icon.svg'), 'utf8');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
/** The drawing's own background, which fills the whole square of the icons that the system masks. */
const BACKGROUND = /<rect[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1] ?? '#0b5cad';

interface Icon {
  readonly file: string;
  readonly size: number;
  /**
   * Share of the square the drawing takes. Icons that a system masks (Android's maskable, iOS's home-screen
   * icon) get a full square of the background and keep the drawing within the central safe zone.
   */
  readonly scale: number;
  readonly fullBleed: boolean;
}

const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, scale: 1, fullBleed: false },
  { file: 'icon-512.png', size: 512, scale: 1, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.76, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.86, fullBleed: true },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const drawn = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;` +
        `place-items:center;background:${icon.fullBleed ? BACKGROUND : 'transparent'}">` +
        `<img src="${source}" width="${drawn}" height="${drawn}" alt=""></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: path.join(publicDir, icon.file), omitBackground: !icon.fullBleed });
    await page.close();
    console.log(`public/${icon.file} (${icon.size}×${icon.size})`);
  }
} finally {
  await browser.close();
}
