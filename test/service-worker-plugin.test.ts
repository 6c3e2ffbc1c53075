import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { WORKER_FILE } from '../build/service-worker-plugin.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(tmpdir(), 'qr-sw-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Builds the app into a folder of its own, with the given public folder; returns the folder. */
async function buildApp(name: string, publicDir: string): Promise<string> {
  const outDir = path.join(work, name);
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    publicDir,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

function precacheOf(outDir: string): { version: string; files: string[]; onDemand: string[] } {
  const code = readFileSync(path.join(outDir, WORKER_FILE), 'utf8');
  const found = /\{"version":"[0-9a-f]+","files":\[[^\]]*\],"onDemand":\[[^\]]*\]\}/.exec(code);
  if (found === null) throw new Error('no precache list in the worker');
  return JSON.parse(found[0]) as { version: string; files: string[]; onDemand: string[] };
}

describe('the service worker build', () => {
  it('lists every file of the build and the public folder but itself, the reader on demand, and imports nothing', async () => {
    const publicDir = path.join(work, 'public-a');
    cpSync(path.join(root, 'public'), publicDir, { recursive: true });
    writeFileSync(path.join(publicDir, 'decoder.wasm'), 'large');
    const outDir = await buildApp('a', publicDir);

    const { files, onDemand } = precacheOf(outDir);
    const reader = (file: string) =>
      file.endsWith('.wasm') || /^assets\/zxing-(detector|worker)-[^/]+\.js$/.test(file);
    const all = filesUnder(outDir).filter((file) => file !== WORKER_FILE);
    expect(files).toEqual(all.filter((file) => !reader(file)).sort());
    // The reader, its chunk, its worker's script and every .wasm, is kept only once fetched: never part of the
    // install.
    expect(onDemand).toEqual(all.filter(reader).sort());
    expect(onDemand).toEqual(expect.arrayContaining(['decoder.wasm']));
    expect(onDemand.filter((file) => file.endsWith('.js'))).toHaveLength(2);
    expect(files).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icon-192.png', 'apple-touch-icon.png']),
    );
    expect(files.some((file) => file.startsWith('assets/') && file.endsWith('.js'))).toBe(true);
    expect(files.some((file) => file.startsWith('assets/') && file.endsWith('.css'))).toBe(true);
    const code = readFileSync(path.join(outDir, WORKER_FILE), 'utf8');
    expect(code).not.toMatch(/\bimport\b|\bexport\b/);
    expect(code).not.toContain('__PRECACHE_MANIFEST__');
  });

  it('gets a new version when any listed file changes, and keeps it when none does', async () => {
    const publicDir = path.join(work, 'public-b');
    cpSync(path.join(root, 'public'), publicDir, { recursive: true });
    const first = precacheOf(await buildApp('b1', publicDir));
    const again = precacheOf(await buildApp('b2', publicDir));
    writeFileSync(path.join(publicDir, 'manifest.webmanifest'), '{"name":"Changed"}');
    const changed = precacheOf(await buildApp('b3', publicDir));
    expect(again.version).toBe(first.version);
    expect(changed.version).not.toBe(first.version);
  });
});
