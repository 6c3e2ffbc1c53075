// The built page as a phone first receives it: what it paints before any script, and what it makes the phone
// fetch.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(path.join(tmpdir(), 'qr-start-up-'));
let html = '';
let css = '';

beforeAll(async () => {
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
  html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const assets = path.join(outDir, 'assets');
  css = readdirSync(assets)
    .filter((file) => file.endsWith('.css'))
    .map((file) => readFileSync(path.join(assets, file), 'utf8'))
    .join('\n');
});
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const head = (): string => /<head>([\s\S]*?)<\/head>/.exec(html)?.[1] ?? '';
const tags = (name: string): string[] => head().match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

describe('the built start page', () => {
  it('blocks its first paint on the one stylesheet alone', () => {
    expect(tags('link').filter((tag) => /rel="stylesheet"/.test(tag))).toHaveLength(1);
    const scripts = tags('script');
    expect(scripts.length).toBeGreaterThan(0);
    // A module script runs after the page is parsed; any other kind would hold the paint up.
    for (const script of scripts) expect(script).toMatch(/type="module"/);
    expect(html).not.toMatch(/<style\b[^>]*>[\s\S]*@import/);
  });

  it('shows the start screen from the markup and hides the others until a script moves on', () => {
    const sections = html.match(/<section\b[^>]*>/g) ?? [];
    expect(sections.filter((tag) => !/\shidden\b/.test(tag))).toEqual([expect.stringContaining('id="p0"')]);
    expect(sections).toHaveLength(4);
  });

  it('asks for nothing from another origin, and uses the system fonts', () => {
    const addresses = [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? '');
    expect(addresses.filter((address) => /^(https?:)?\/\//.test(address))).toEqual([]);
    expect(css).not.toMatch(/@font-face|@import/);
    expect(
      [...css.matchAll(/url\(([^)]*)\)/g)].map((match) => match[1]).filter((u) => !u?.startsWith('data:')),
    ).toEqual([]);
  });
});
