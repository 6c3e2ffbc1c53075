// Where the service keeps its things by default: in the repository root, whatever the working folder.

import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A folder from the environment (relative to the working folder), or the default in the repository root. */
export function folderFrom(value: string | undefined, fallback: string): string {
  const given = (value ?? '').trim();
  if (given === '') return resolve(REPO_ROOT, fallback);
  return isAbsolute(given) ? given : resolve(process.cwd(), given);
}
