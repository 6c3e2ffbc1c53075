// The bytes the start screen needs on its first load, compressed as a server would send them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Bench, Figure } from './run.ts';

const KB = 1024;

/** The files a first load of the start screen fetches: the page and what its markup references. */
export function firstLoadFiles(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>(['index.html']);
  for (const match of html.matchAll(/(?:src|href)="\/([^"#?]+)"/g)) {
    const ref = match[1];
    // The manifest and the home-screen icon are fetched when the app is installed, not to show the page.
    if (ref !== undefined && !ref.endsWith('.webmanifest') && !ref.startsWith('apple-touch-icon'))
      refs.add(ref);
  }
  return [...refs];
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

const bench: Bench = {
  name: 'first load',
  run() {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    const dist = path.resolve('dist');
    const files = firstLoadFiles(dist);
    let js = 0;
    let css = 0;
    let all = 0;
    for (const file of files) {
      const bytes = gzipBytes(path.join(dist, file));
      all += bytes;
      if (file.endsWith('.js')) js += bytes;
      if (file.endsWith('.css')) css += bytes;
    }
    const figures: Figure[] = [
      { label: 'start screen JavaScript (gzip)', value: js, unit: 'B', budget: 40 * KB, enforced: true },
      { label: 'start screen CSS (gzip)', value: css, unit: 'B' },
      { label: 'start screen, all files (gzip)', value: all, unit: 'B', budget: 60 * KB, enforced: true },
    ];
    return Promise.resolve(figures);
  },
};

export default bench;
