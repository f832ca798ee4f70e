import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Hidden folder inside the account folder; never part of any tree. */
export const META_DIR = ".korvu-cloud";
export const ACCOUNT_FILE = "account.json";
export const INDEX_FILE = "index.json";
export const JOURNAL_FILE = "index.log";
export const LOCK_FILE = "index.lock";
/** The database of an account that no service keeps, in its metadata folder. */
export const DATABASE_FILE = "cloud.db";
export const TRASH_DIR = "trash";
export const TMP_DIR = "tmp";
export const LAYOUT_VERSION = 1;

/** Size of one content chunk; a file's `chunks` is its size divided by this, rounded up. */
export const CHUNK_SIZE = 1024 * 1024;

export const DEFAULT_LOCAL_CLOUD_PATH = path.join(os.homedir(), ".korvu", "local-cloud");

export function metaPath(root: string, ...parts: string[]): string {
  return path.join(root, META_DIR, ...parts);
}

export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

export function randomToken(bytes = 8): string {
  return randomBytes(bytes).toString("hex");
}

/** Writes through a temporary file in the same folder and a rename, so readers see the old or the new file, never a part. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomToken()}.tmp`;
  const handle = await fsp.open(tmp, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/** Makes the renames inside a folder durable; where folders cannot be opened (Windows) it does nothing. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await fsp.open(dir, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  } finally {
    await handle.close();
  }
}
