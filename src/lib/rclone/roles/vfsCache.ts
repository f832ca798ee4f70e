// What rclone's VFS cache holds that the cloud does not have yet. rclone keeps one small JSON
// record per cached file under "vfsMeta" (beside the data under "vfs"); a file written through
// the drive is marked "Dirty": true there until its upload has succeeded, and a later rclone
// over the same cache queues every such file for upload again. So the records, not the running
// counters, tell whether deleting the cache would lose writes: they also hold for a stopped drive.
import fs from "node:fs/promises";
import path from "node:path";

export const VFS_META_DIR = "vfsMeta";
/** A record is a few hundred bytes; anything far larger is not one of rclone's. */
const RECORD_MAX_BYTES = 1 << 20;

/** Thrown when a part of the records cannot be read, so that nothing is judged sent on a guess. */
export class UnreadableCacheRecordsError extends Error {}

/**
 * Counts the cached files whose last write has not reached the cloud. An absent cache counts 0;
 * a damaged record counts as sent (rclone drops such records itself); a folder of records that
 * cannot be read fails, since what it holds is unknown.
 */
export async function countUnsentCacheFiles(cachePath: string): Promise<number> {
  return countIn(path.join(cachePath, VFS_META_DIR), true);
}

async function countIn(dir: string, top: boolean): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || (top && code === "ENOTDIR")) return 0;
    throw new UnreadableCacheRecordsError(`${dir}: ${(error as Error).message}`);
  }
  let count = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // Links are never followed: the records are rclone's own files and folders.
    if (entry.isDirectory()) count += await countIn(full, false);
    else if (entry.isFile() && (await isUnsentRecord(full))) count++;
  }
  return count;
}

async function isUnsentRecord(file: string): Promise<boolean> {
  let text: string;
  try {
    const handle = await fs.open(file, "r");
    try {
      const { size } = await handle.stat();
      if (size > RECORD_MAX_BYTES) return false;
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Gone meanwhile (its upload finished and rclone rewrote or dropped it) is no news.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw new UnreadableCacheRecordsError(`${file}: ${(error as Error).message}`);
  }
  try {
    const record = JSON.parse(text) as unknown;
    return typeof record === "object" && record !== null && (record as { Dirty?: unknown }).Dirty === true;
  } catch {
    return false;
  }
}
