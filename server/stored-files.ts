// The attachment files on disk. An upload is written under `incoming/` first and moved into its category
// folder inside the transaction that records it, so that after a crash a file is either recorded and in place,
// or not recorded and removed by the sweep at the next start: no row without its file, no file without its row.

import { closeSync, fsyncSync, openSync, renameSync } from 'node:fs';
import { mkdir, readdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from './store.ts';

/** Uploads being received, on the same file system as the stored files so that moving one is atomic. */
export const INCOMING_DIR = 'incoming';

export function incomingDir(store: Store): string {
  return join(store.dataDir, INCOMING_DIR);
}

/** Makes a directory entry change (a rename) durable: without it a power cut can undo the move. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves a received file to its stored place and makes the move durable. Synchronous, so that it can run
 * inside the store's transaction: if it throws, the attachment is not recorded.
 */
export function placeFile(from: string, to: string, folder: string): void {
  renameSync(from, to);
  syncFolder(folder);
}

/**
 * Removes what no attachment row owns: every file left under `incoming/` (an upload cut off by a crash) and
 * every file in a category folder that is not recorded. Run at start, before any request is answered.
 */
export async function sweepStoredFiles(store: Store): Promise<{ removed: number }> {
  let removed = 0;
  const incoming = incomingDir(store);
  for (const name of await readdir(incoming).catch(() => [] as string[])) {
    await rm(join(incoming, name), { recursive: true, force: true });
    removed += 1;
  }
  await mkdir(incoming, { recursive: true });

  const owned = store.attachmentFiles();
  const folders = await readdir(store.filesDir, { withFileTypes: true });
  for (const folder of folders.filter((entry) => entry.isDirectory())) {
    const dir = join(store.filesDir, folder.name);
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile() || owned.has(`${folder.name}/${entry.name}`)) continue;
      await unlink(join(dir, entry.name)).catch(() => undefined);
      removed += 1;
    }
  }
  return { removed };
}
