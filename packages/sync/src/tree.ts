import path from "node:path";
import { errorCodeOf, type FileStatus, type LocalFiles } from "./localFiles";
import type { CloudEntry, SyncCloud } from "./types";
import type { PathFilter } from "./filter";

/** A local item as the engine compares it. */
export interface LocalItem {
  type: "file" | "directory";
  size: number;
  mtimeMs: number;
  /** Device and inode, so that a moved item is recognised. */
  ino: string;
  /**
   * Status change time in nanoseconds: moves with every write, even one that
   * puts the modification time back. Absent in states stored before it was kept.
   */
  ctime?: string;
  /**
   * Birth time in nanoseconds, where the file system keeps one: a new item
   * given a freed inode has another, so it is never taken for the old one
   * renamed. Absent where unknown, and in states stored before it was kept.
   */
  birth?: string;
}

/** Whether two readings can be one item: the same inode, and the same birth where both know one. */
export function sameIdentity(a: LocalItem, b: LocalItem): boolean {
  return a.ino === b.ino && (a.birth === undefined || b.birth === undefined || a.birth === b.birth);
}

export interface LocalTree {
  items: Map<string, LocalItem>;
  /** Folders that could not be read, by relative path; what lies below them is unknown this cycle. */
  errors: Map<string, Error>;
}

const STAT_BATCH = 128;
const FOLDERS_AT_ONCE = 4;

export function parentOf(relativePath: string): string {
  const i = relativePath.lastIndexOf("/");
  return i < 0 ? "" : relativePath.slice(0, i);
}

export function baseName(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

export function joinRelative(parent: string, name: string): string {
  return parent === "" ? name : `${parent}/${name}`;
}

/** `inner` is `outer` or lies below it. */
export function isSameOrBelow(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(`${outer}/`);
}

export function localAbsolute(root: string, relativePath: string): string {
  return relativePath === "" ? root : path.join(root, ...relativePath.split("/"));
}

/** Error codes that mean the item is simply not there (any more). */
const GONE = new Set(["ENOENT", "ENOTDIR"]);

function toItem(st: FileStatus): LocalItem | undefined {
  const birth = st.birthtimeNs > 0n ? { birth: st.birthtimeNs.toString() } : {};
  if (st.type === "file") return { type: "file", size: Number(st.size), mtimeMs: Number(st.mtimeMs), ino: `${st.dev}:${st.ino}`, ctime: st.ctimeNs.toString(), ...birth };
  if (st.type === "directory") return { type: "directory", size: 0, mtimeMs: Number(st.mtimeMs), ino: `${st.dev}:${st.ino}`, ...birth };
  return undefined;
}

/** The item at a path; nothing when there is none or it is not a file or folder. Fails when it cannot be examined. */
export async function statLocalStrict(files: LocalFiles, absolute: string): Promise<{ item?: LocalItem; other: boolean }> {
  try {
    const st = await files.lstat(absolute);
    const item = toItem(st);
    return { item, other: item === undefined };
  } catch (err) {
    if (GONE.has(errorCodeOf(err) ?? "")) return { other: false };
    throw err;
  }
}

export async function statLocal(files: LocalFiles, absolute: string): Promise<LocalItem | undefined> {
  try {
    return toItem(await files.lstat(absolute));
  } catch {
    return undefined;
  }
}

export interface LocalTreeOptions {
  /** Names of the engine's own leftovers (partial downloads), collected for removal instead of being listed. */
  isLitter?: (name: string) => boolean;
}

export interface FullLocalTree extends LocalTree {
  /** Names held by something that is never synced (a symbolic link, a special file), by relative path. */
  occupied: Set<string>;
  /** The engine's own leftovers found, by relative path. */
  litter: string[];
}

/**
 * Every file and folder below the pair's local folder that the filter lets
 * through. Symbolic links and special files are not synced, but their names
 * are noted so nothing is written over them. A folder whose entries cannot be
 * read or examined is recorded as an error instead of failing the walk, so its
 * contents never look deleted.
 */
export async function buildLocalTree(files: LocalFiles, root: string, filter: PathFilter, options: LocalTreeOptions = {}): Promise<FullLocalTree> {
  const rootStat = await files.lstat(root).catch((err: unknown) => {
    // Never made again here: a missing folder may be on a disk that is not mounted, and an empty one would look like everything deleted.
    if (errorCodeOf(err) === "ENOENT") throw new Error(`Local folder ${root} is missing (on a disk that is not mounted?). It is not created again; nothing is synced until it is back.`);
    throw new Error(`Local folder ${root} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  });
  if (rootStat.type !== "directory") throw new Error(`Local folder ${root} is not a folder.`);
  const items = new Map<string, LocalItem>();
  const errors = new Map<string, Error>();
  const occupied = new Set<string>();
  const litter: string[] = [];
  const pending: string[] = [""];
  const readFolder = async (relativeDir: string): Promise<void> => {
    const dirAbs = localAbsolute(root, relativeDir);
    const names: string[] = [];
    try {
      for await (const dirent of files.readFolder(dirAbs)) {
        const rel = joinRelative(relativeDir, dirent.name);
        if (options.isLitter?.(dirent.name) && dirent.type === "file") {
          litter.push(rel);
          continue;
        }
        if (dirent.type === "other") {
          if (!filter.excludes(rel, false)) occupied.add(rel);
          continue;
        }
        if (filter.excludes(rel, dirent.type === "directory")) continue;
        names.push(dirent.name);
      }
    } catch (err) {
      errors.set(relativeDir, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const found: [string, LocalItem][] = [];
    try {
      for (let i = 0; i < names.length; i += STAT_BATCH) {
        const batch = names.slice(i, i + STAT_BATCH);
        const stats = await Promise.all(batch.map((name) => statLocalStrict(files, path.join(dirAbs, name))));
        for (let j = 0; j < batch.length; j++) {
          const { item, other } = stats[j];
          const rel = joinRelative(relativeDir, batch[j]);
          // Vanished between listing and status: simply not there this cycle.
          if (other) occupied.add(rel);
          if (item) found.push([rel, item]);
        }
      }
    } catch (err) {
      // Listed but not examinable (no search permission, an I/O error): the whole folder is undecided.
      errors.set(relativeDir, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    for (const [rel, item] of found) {
      items.set(rel, item);
      if (item.type === "directory") pending.push(rel);
    }
  };
  // A few folders at once keep the file system's queue busy while this thread sorts out the last answers.
  let active = 0;
  await new Promise<void>((resolve) => {
    const next = (): void => {
      while (active < FOLDERS_AT_ONCE && pending.length > 0) {
        active++;
        const relativeDir = pending.pop() as string;
        void readFolder(relativeDir)
          .catch((err: unknown) => {
            errors.set(relativeDir, err instanceof Error ? err : new Error(String(err)));
          })
          .finally(() => {
            active--;
            next();
          });
      }
      if (active === 0 && pending.length === 0) resolve();
    };
    next();
  });
  return { items, errors, occupied, litter };
}

/** The cloud folder's items that the filter lets through, by relative path. */
export async function buildCloudTree(cloud: SyncCloud, rootUUID: string, filter: PathFilter): Promise<Map<string, CloudEntry>> {
  const rootItem = await cloud.getItem({ uuid: rootUUID });
  if (!rootItem || rootItem.type !== "directory") throw new Error(`Cloud folder ${rootUUID} not found.`);
  const tree = await cloud.getDirectoryTree({ uuid: rootUUID, type: "normal", skipCache: true });
  const items = new Map<string, CloudEntry>();
  for (const rel of Object.keys(tree).sort()) {
    const entry = tree[rel];
    if (rel.length === 0 || rel.startsWith("/")) continue;
    if (filter.excludes(rel, entry.type === "directory")) continue;
    // Children of a left-out folder stay out as well.
    const parent = parentOf(rel);
    if (parent !== "" && !items.has(parent)) continue;
    items.set(rel, entry);
  }
  return items;
}
