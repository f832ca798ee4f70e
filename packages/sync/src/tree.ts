import { opendir, lstat } from "node:fs/promises";
import path from "node:path";
import type { CloudEntry, SyncCloud } from "./types";
import type { PathFilter } from "./filter";

/** A local item as the engine compares it. */
export interface LocalItem {
  type: "file" | "directory";
  size: number;
  mtimeMs: number;
  /** Device and inode, so that a moved item is recognised. */
  ino: string;
}

export interface LocalTree {
  items: Map<string, LocalItem>;
  /** Folders that could not be read, by relative path; what lies below them is unknown this cycle. */
  errors: Map<string, Error>;
}

const STAT_BATCH = 64;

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

export async function statLocal(absolute: string): Promise<LocalItem | undefined> {
  try {
    const st = await lstat(absolute, { bigint: true });
    if (st.isFile()) return { type: "file", size: Number(st.size), mtimeMs: Number(st.mtimeMs), ino: `${st.dev}:${st.ino}` };
    if (st.isDirectory()) return { type: "directory", size: 0, mtimeMs: Number(st.mtimeMs), ino: `${st.dev}:${st.ino}` };
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every file and folder below the pair's local folder that the filter lets
 * through. Symbolic links and special files are not synced. A folder that
 * cannot be read is recorded as an error instead of failing the walk, so its
 * contents never look deleted.
 */
export async function buildLocalTree(root: string, filter: PathFilter): Promise<LocalTree> {
  const rootStat = await lstat(root).catch((err: unknown) => {
    throw new Error(`Local folder ${root} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  });
  if (!rootStat.isDirectory()) throw new Error(`Local folder ${root} is not a folder.`);
  const items = new Map<string, LocalItem>();
  const errors = new Map<string, Error>();
  const pending: string[] = [""];
  while (pending.length > 0) {
    const relativeDir = pending.pop() as string;
    const names: string[] = [];
    try {
      const dir = await opendir(localAbsolute(root, relativeDir));
      for await (const dirent of dir) {
        if (dirent.isSymbolicLink()) continue;
        if (!dirent.isFile() && !dirent.isDirectory()) continue;
        const rel = joinRelative(relativeDir, dirent.name);
        if (filter.excludes(rel, dirent.isDirectory())) continue;
        names.push(rel);
      }
    } catch (err) {
      errors.set(relativeDir, err instanceof Error ? err : new Error(String(err)));
      continue;
    }
    for (let i = 0; i < names.length; i += STAT_BATCH) {
      const batch = names.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(batch.map((rel) => statLocal(localAbsolute(root, rel))));
      for (let j = 0; j < batch.length; j++) {
        const item = stats[j];
        // Vanished between listing and status: simply not there this cycle.
        if (!item) continue;
        items.set(batch[j], item);
        if (item.type === "directory") pending.push(batch[j]);
      }
    }
  }
  return { items, errors };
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
