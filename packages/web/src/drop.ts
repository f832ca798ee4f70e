// What a drag brings: files and folders from the desktop (read into upload entries, folders with
// everything in them), or the page's own items on their way to another folder.

import type { UploadEntry } from "./upload";
import type { Item } from "./service";

/** The page's own items being dragged carry their ids under this type. */
export const ITEMS_TYPE = "application/x-korvu-items";

export interface DroppedFiles {
  entries: UploadEntry[];
  /** Folders with nothing in them, "/"-separated below the target: made as they are. */
  emptyFolders: string[];
  /** What could not be read (a folder that cannot be entered, a file gone meanwhile). */
  unreadable: string[];
}

export function carriesFiles(dt: DataTransfer | null): boolean {
  return !!dt && Array.from(dt.types).includes("Files");
}

export function carriesItems(dt: DataTransfer | null): boolean {
  return !!dt && Array.from(dt.types).includes(ITEMS_TYPE);
}

type Root = { entry: FileSystemDirectoryEntry } | { file: File };

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/**
 * Takes what a drop holds while the drop event lasts (its items are gone after it), and answers a
 * reader of it: folders are walked to the end, each file keeping its place below the dropped folder.
 */
export function takeDrop(dt: DataTransfer): () => Promise<DroppedFiles> {
  const roots: Root[] = [];
  for (const item of Array.from(dt.items ?? [])) {
    if (item.kind !== "file") continue;
    const entry = typeof item.webkitGetAsEntry === "function" ? item.webkitGetAsEntry() : null;
    if (entry?.isDirectory) roots.push({ entry: entry as FileSystemDirectoryEntry });
    else {
      const file = item.getAsFile();
      if (file) roots.push({ file });
    }
  }
  if (roots.length === 0) for (const file of Array.from(dt.files ?? [])) roots.push({ file });

  return async () => {
    const out: DroppedFiles = { entries: [], emptyFolders: [], unreadable: [] };
    const walk = async (dir: FileSystemDirectoryEntry, path: string) => {
      const reader = dir.createReader();
      let children = 0;
      try {
        // A folder comes in batches until an empty one.
        for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
          for (const child of batch) {
            children++;
            if (child.isDirectory) await walk(child as FileSystemDirectoryEntry, `${path}/${child.name}`);
            else {
              try {
                out.entries.push({ file: await fileOf(child as FileSystemFileEntry), dir: path, name: child.name });
              } catch {
                out.unreadable.push(`${path}/${child.name}`);
              }
            }
          }
        }
      } catch {
        out.unreadable.push(path);
        return;
      }
      if (children === 0) out.emptyFolders.push(path);
    };
    for (const root of roots) {
      if ("file" in root) out.entries.push({ file: root.file, dir: "", name: root.file.name });
      else await walk(root.entry, root.entry.name);
    }
    return out;
  };
}

/** The one folder every entry lies in, for naming the batch; nothing when they are spread. */
export function sharedFolder(entries: readonly UploadEntry[]): string | undefined {
  const top = entries[0]?.dir.split("/")[0];
  return top && entries.every((e) => e.dir.split("/")[0] === top) ? top : undefined;
}

/**
 * Why items cannot go into a folder: the folder is one of them, or lies inside one of them.
 * `chain` is the target and every folder above it.
 */
export function moveRefusal(items: readonly Pick<Item, "uuid" | "name" | "type">[], target: { uuid: string; name: string }, chain: readonly string[]): string | undefined {
  const self = items.find((i) => i.uuid === target.uuid);
  if (self) return `“${self.name}” cannot be moved into itself.`;
  const above = items.find((i) => i.type === "directory" && chain.includes(i.uuid));
  if (above) return `“${above.name}” cannot be moved into “${target.name}”, a folder inside it.`;
  return undefined;
}

export interface FolderMaker {
  children(uuid: string): Promise<Item[]>;
  createFolder(parent: string, name: string): Promise<Item>;
}

/** Makes each empty folder below the target that is not there yet; answers those that could not be made. */
export async function makeFolders(cloud: FolderMaker, target: string, paths: readonly string[]): Promise<string[]> {
  const known = new Map<string, Promise<string>>([["", Promise.resolve(target)]]);
  const folder = (path: string): Promise<string> => {
    let found = known.get(path);
    if (!found) {
      const cut = path.lastIndexOf("/");
      const name = path.slice(cut + 1);
      found = folder(cut < 0 ? "" : path.slice(0, cut)).then(async (parent) => {
        const there = (await cloud.children(parent)).find((i) => i.name === name && !i.trashed);
        if (there?.type === "directory") return there.uuid;
        if (there) throw new Error(`A file named “${name}” is in the way.`);
        return (await cloud.createFolder(parent, name)).uuid;
      });
      known.set(path, found);
    }
    return found;
  };
  const failed: string[] = [];
  for (const path of [...paths].sort()) await folder(path).catch(() => failed.push(path));
  return failed;
}
