// Where the service keeps its things by default: in the repository root, whatever the working folder, and
// whether it runs from its sources or from the compiled build (which sits one folder deeper).

import { existsSync } from 'node:fs';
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
