import { randomBytes } from "node:crypto";
import { open, rename, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { RUNNING_PLATFORM } from "./platform";

/** Retries of a forced deletion that meets a busy, locked, not-empty, EMFILE or not-permitted failure. */
export const FORCE_REMOVE_MAX_RETRIES = 600;
/** Each retry waits this much longer than the one before (100, 200, 300 … ms). */
export const FORCE_REMOVE_RETRY_STEP_MS = 100;

/**
 * Deletes a file or a folder with everything in it. An absent target is no
 * error. Transient failures (EBUSY, EMFILE, ENFILE, ENOTEMPTY, EPERM) are
 * retried with a linearly growing wait, which is what Node's own recursive
 * removal does with these options.
 */
export async function forceRemove(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: FORCE_REMOVE_MAX_RETRIES, retryDelay: FORCE_REMOVE_RETRY_STEP_MS });
}

export interface WriteFileAtomicOptions {
  /** File mode of the written file, e.g. 0o600 for files that hold keys. */
  mode?: number;
}

/**
 * Writes a file so that a reader sees either the old content or the whole new
 * one: the data goes to a temporary file in the same folder, is flushed to the
 * disk, and then replaces the target by rename. On failure the target is left
 * as it was and the temporary file is removed.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteFileAtomicOptions = {}): Promise<void> {
  const folder = dirname(path);
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const mode = options.mode ?? 0o666;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(temporary, "wx", mode);
    // The process umask may have narrowed the mode; an explicit one is applied exactly.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/** Makes the rename itself durable where the system allows opening a folder. */
async function syncFolder(folder: string): Promise<void> {
  if (!RUNNING_PLATFORM.posix) return;
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: the data itself is already on the disk.
  }
}
