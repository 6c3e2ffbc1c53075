// Where the service keeps its things by default: in the repository root, whatever the working folder, and
// whether it runs from its sources or from the compiled build (which sits one folder deeper).

import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

function repositoryRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(here, '..');
  }
}

export const REPO_ROOT = repositoryRoot();

/** A folder from the environment (relative to the working folder), or the default in the repository root. */
export function folderFrom(value: string | undefined, fallback: string): string {
  const given = (value ?? '').trim();
  if (given === '') return resolve(REPO_ROOT, fallback);
  return isAbsolute(given) ? given : resolve(process.cwd(), given);
}

/**
 * Makes the folders of `dir` that are missing, one at a time from the nearest one that exists. Node's own
 * recursive mkdir never returns under some virtual file systems (/proc answers ENOENT for a parent it has
 * just been asked to make, and the recursion tries again forever); one level at a time, every refusal comes
 * back at once.
 */
export function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let at = resolve(dir); ;) {
    const found = statSync(at, { throwIfNoEntry: false });
    if (found !== undefined) {
      if (!found.isDirectory()) throw Object.assign(new Error(`${at} is not a folder`), { code: 'ENOTDIR' });
      break;
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (error) {
      // Made meanwhile by another process: what counts is that it is a folder now.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(folder).isDirectory()) throw error;
    }
  }
}
