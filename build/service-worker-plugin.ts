// Builds the service worker as /sw.js and writes into it the list of the app's own static files to keep: every
// file of the build and of the public folder but source maps, in two lists. The code reader (its chunk, the
// worker script that chunk starts, and its .wasm, some 430 KB compressed) is kept on demand, once the app has fetched it, so that a phone whose browser
// reads codes itself never downloads it; everything else is fetched when the worker installs. Its version is a
// hash of the listed files, so any change to them makes a new worker that the browser installs in place of
// the old one.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__PRECACHE_MANIFEST__';
const LEFT_OUT = [/\.map$/, /(^|\/)\./];
const ON_DEMAND_FILES = /\.wasm$/;

export interface ServiceWorkerOptions {
  /** The worker's source, relative to the project root. */
  readonly entry: string;
  /** Modules the app imports only when needed, relative to the project root: their chunks are kept on demand. */
  readonly onDemand?: readonly string[];
}

function filesUnder(root: string, dir = ''): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) return filesUnder(root, relative);
    return entry.isFile() ? [relative] : [];
  });
}

export function serviceWorker(options: ServiceWorkerOptions): Plugin {
  let publicDir = '';
  return {
    name: 'quorvel:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.resolve(options.entry), fileName: WORKER_FILE });
    },
    generateBundle(_output, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') return this.error(`${WORKER_FILE} was not built`);
      // A classic worker script cannot import: the worker must share no module with the app.
      if (worker.imports.length > 0) return this.error(`${WORKER_FILE} imports ${worker.imports.join(', ')}`);
      if (!worker.code.includes(PLACEHOLDER)) return this.error(`${WORKER_FILE} has no ${PLACEHOLDER}`);

      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName !== WORKER_FILE) contents.set(fileName, item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of publicDir === '' ? [] : filesUnder(publicDir)) {
        if (!contents.has(file)) contents.set(file, readFileSync(path.join(publicDir, file)));
      }
      const lazyModules = new Set((options.onDemand ?? []).map((file) => path.resolve(file)));
      const eager = new Set<string>();
      const reach = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || eager.has(fileName)) return;
        eager.add(fileName);
        for (const imported of chunk.imports) reach(imported);
      };
      for (const [fileName, item] of Object.entries(bundle))
        if (item.type === 'chunk' && item.isEntry && fileName !== WORKER_FILE) reach(fileName);
      const onDemandChunk = (file: string): boolean => {
        const item = bundle[file];
        return (
          item?.type === 'chunk' &&
          !eager.has(file) &&
          (item.facadeModuleId === null ? false : lazyModules.has(path.resolve(item.facadeModuleId)))
        );
      };
      // What a chunk brings in beside its imports: the files it names by URL (a worker's script).
      const assetsOf = (file: string): readonly string[] => {
        const item = bundle[file];
        return item?.type === 'chunk' ? [...(item.viteMetadata?.importedAssets ?? [])] : [];
      };
      const eagerAssets = new Set([...eager].flatMap(assetsOf));
      const onDemandAsset = (file: string): boolean =>
        !eagerAssets.has(file) &&
        Object.keys(bundle).some((chunk) => onDemandChunk(chunk) && assetsOf(chunk).includes(file));
      const kept = [...contents.keys()].filter((file) => !LEFT_OUT.some((rule) => rule.test(file))).sort();
      const lazy = kept.filter(
        (file) => ON_DEMAND_FILES.test(file) || onDemandChunk(file) || onDemandAsset(file),
      );
      const files = kept.filter((file) => !lazy.includes(file));
      const hash = createHash('sha256');
      for (const file of kept)
        hash
          .update(file)
          .update('\0')
          .update(contents.get(file) ?? '')
          .update('\0');
      const manifest = { version: hash.digest('hex').slice(0, 16), files, onDemand: lazy };
      worker.code = worker.code.split(PLACEHOLDER).join(JSON.stringify(manifest));
    },
  };
}
