/**
 * The local file operations a sync cycle performs, as one small interface: the
 * cycle and its tree walk go through it, so a test can hand them a file system
 * that fails exactly one step. `nodeFiles` is the real one.
 */

/** What a status read tells; sizes and times as exact as the system keeps them. */
export interface FileStatus {
  type: "file" | "directory" | "other";
  size: bigint;
  /** Whole milliseconds. */
  mtimeMs: bigint;
  ctimeNs: bigint;
  /** Zero where the file system keeps no birth time. */
  birthtimeNs: bigint;
  dev: bigint;
  ino: bigint;
  mode: bigint;
  uid: bigint;
  gid: bigint;
}

export interface FolderEntry {
  name: string;
  type: "file" | "directory" | "other";
}

export interface LocalFiles {
  /** The item itself, never what a link points at. Fails with the system's error code. */
  lstat(absolute: string): Promise<FileStatus>;
  /** The names of a folder, as the system lists them. */
  readFolder(absolute: string): AsyncIterable<FolderEntry>;
  /** The bytes of a file, piece by piece. */
  read(absolute: string): AsyncIterable<Uint8Array>;
  /** One folder; its parent must exist. */
  makeFolder(absolute: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A second name for a file; fails with EEXIST where something already is. */
  link(existing: string, name: string): Promise<void>;
  /** Removes a file or a whole folder; nothing there is no error. */
  remove(absolute: string): Promise<void>;
  /** Removes an empty folder. */
  removeEmptyFolder(absolute: string): Promise<void>;
  setTimes(absolute: string, modified: Date): Promise<void>;
  /** Permission bits. */
  setMode(absolute: string, mode: number): Promise<void>;
}

export function errorCodeOf(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err ? String((err as { code: unknown }).code) : undefined;
}

/**
 * One folder, whose parent must be there: a recursive make would bring back a
 * pair's local folder that went away (a disk unmounted) during the cycle.
 */
export async function makeFolder(files: LocalFiles, absolute: string): Promise<void> {
  try {
    await files.makeFolder(absolute);
  } catch (err) {
    if (errorCodeOf(err) !== "EEXIST") throw err;
  }
}

export async function exists(files: LocalFiles, absolute: string): Promise<boolean> {
  try {
    await files.lstat(absolute);
    return true;
  } catch {
    return false;
  }
}
