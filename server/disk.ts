// The data folder's disk. A write that would leave less than the margin free is refused before it starts,
// so that the database always has room to finish (and roll back) what it began, and a disk that fills
// anyway is answered as full, in words that say so, never as an internal error or a broken-off upload.

import { statfs } from 'node:fs/promises';

/** The room a write must leave free on the data folder's disk. */
export const DEFAULT_MIN_FREE_DISK_BYTES = 256 * 1024 * 1024;

/** What a write refused for want of disk space is answered with. */
export const DISK_FULL_TEXT = 'The service has run out of storage space. Please try again later.';

/** The bytes free to this process on the disk that holds `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Whether `bytes` more can be written under `dir` and still leave `marginBytes` free. */
export async function hasRoom(dir: string, marginBytes: number, bytes = 0): Promise<boolean> {
  if (marginBytes <= 0 && bytes <= 0) return true;
  return (await freeBytes(dir)) - bytes >= marginBytes;
}

/** Whether an error is the disk (or the database on it) being full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
