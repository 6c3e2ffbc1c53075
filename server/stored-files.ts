// The attachment files on disk. An upload is written under `incoming/` first, synced, moved into its category
// folder (the move made durable), and only then recorded, so that after a crash a recorded file is always in
// place, and a file in place but not recorded (a crash between the move and the commit) is removed by the
// sweep at the next start: no row without its file, no file without its row. The disk work happens before
// the store's transaction, off the event loop: under a heavy write load an fsync can take seconds, and inside
// the transaction it would hold up every other request.

import { mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from './store.ts';

/** Uploads being received, on the same file system as the stored files so that moving one is atomic. */
export const INCOMING_DIR = 'incoming';

export function incomingDir(store: Store): string {
  return join(store.dataDir, INCOMING_DIR);
}

/** Moves a received file to its stored place, durably: without the folder's sync a power cut can undo it. */
export async function placeFile(from: string, to: string, folder: string): Promise<void> {
  await rename(from, to);
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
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
