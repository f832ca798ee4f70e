// The user-data folder holds the account's keys, its files and its logs: it and the folders
// below it that we create are for their owner alone, whatever the umask. A mode given at
// creation only narrows through the umask, and folders made by an earlier version keep their
// mode, so each is set outright.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { chmod, mkdir, open, readdir } from "node:fs/promises";
import path from "node:path";
import { RUNNING_PLATFORM } from "./platform";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** POSIX modes mean nothing to Windows' access lists; there the folders keep theirs. */
const posix = RUNNING_PLATFORM.posix;

/** Creates the folder (and missing parents) and makes it its owner's alone. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (posix) await chmod(folder, PRIVATE_FOLDER_MODE);
}

export function ensurePrivateFolderSync(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (posix) chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Creates the file if missing, without touching its contents, and makes it its owner's alone. */
export async function ensurePrivateFile(file: string): Promise<void> {
  const handle = await open(file, "a", PRIVATE_FILE_MODE);
  try {
    if (posix) await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
}

/**
 * Makes the folder private and what lies below it too: sub-folders 0700, files 0600. For
 * folders of logs and reports only, which hold no programs. Links are left alone, so a link
 * cannot turn this onto a file elsewhere.
 */
export async function makeTreePrivate(folder: string): Promise<void> {
  await ensurePrivateFolder(folder);
  if (!posix) return;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      try {
        if (entry.isDirectory()) {
          await chmod(full, PRIVATE_FOLDER_MODE);
          pending.push(full);
        } else if (entry.isFile()) {
          await chmod(full, PRIVATE_FILE_MODE);
        }
      } catch {
        // A file that went away meanwhile needs nothing.
      }
    }
  }
}

/**
 * At start: the user-data folder itself (not what lies below it: the drive's mount point and
 * rclone's programs may be there), the crash reports with their files, and the cache folders
 * that exist already (their roles make missing ones private when they start). A failure is logged.
 */
export async function makeUserFoldersPrivate(
  folders: { userData: string; crashDumps: string; caches?: readonly string[] },
  log: (level: "warn", message: string) => void,
): Promise<void> {
  const existing = (folder: string) => existsSync(folder);
  const caches = (folders.caches ?? []).flatMap((cache) => [path.dirname(cache), cache]).filter(existing);
  for (const [folder, how] of [
    [folders.userData, "folder"],
    [folders.crashDumps, "tree"],
    ...caches.map((cache) => [cache, "folder"] as const),
  ] as const) {
    try {
      await (how === "tree" ? makeTreePrivate(folder) : ensurePrivateFolder(folder));
    } catch (error) {
      log("warn", `Could not make ${folder} private to its owner: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
