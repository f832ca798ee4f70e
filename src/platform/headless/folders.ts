// This machine's folders as the page's picker lists them, and the checks on what the picker
// answers: the page is trusted with the token, but its answers are still only paths it could
// have chosen (absolute, existing folders, one-segment names).
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FolderEntry {
  name: string;
  path: string;
  dir: boolean;
}

export interface FolderListing {
  path: string;
  /** Absent at the file system's root. */
  parent?: string;
  entries: FolderEntry[];
  /** Entries left out for their leading dot, that would have been listed otherwise. */
  hiddenCount: number;
  /** The folder holds nothing at all, listed or not. */
  empty: boolean;
}

/** More than this many entries in one folder are cut off. */
export const MAX_LISTED_ENTRIES = 5000;

export function resolvePickerPath(input: unknown, fallback = os.homedir()): string {
  if (typeof input !== "string" || input.trim() === "") return fallback;
  const text = input.trim();
  if (text === "~") return os.homedir();
  if (text.startsWith("~/")) return path.join(os.homedir(), text.slice(2));
  return path.resolve(text);
}

/** A folder's sub-folders (and files when asked), sorted by name; links to folders count as folders. */
export async function listFolder(folder: string, options: { files: boolean; hidden: boolean }): Promise<FolderListing> {
  let names: string[];
  try {
    const info = await fsp.stat(folder);
    if (!info.isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    names = await fsp.readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    const reason = code === "ENOENT" ? "it does not exist" : code === "EACCES" || code === "EPERM" ? "permission denied" : code === "ENOTDIR" ? "it is not a folder" : (error as Error).message;
    throw new Error(`Cannot open ${folder}: ${reason}.`, { cause: error });
  }
  const entries: FolderEntry[] = [];
  let hiddenCount = 0;
  for (const name of names.sort((a, b) => a.localeCompare(b))) {
    const full = path.join(folder, name);
    const info = await fsp.stat(full).catch(() => undefined);
    if (!info) continue;
    const dir = info.isDirectory();
    if (!dir && !(options.files && info.isFile())) continue;
    if (!options.hidden && name.startsWith(".")) {
      hiddenCount++;
      continue;
    }
    entries.push({ name, path: full, dir });
    if (entries.length >= MAX_LISTED_ENTRIES) break;
  }
  const parent = path.dirname(folder);
  return { path: folder, ...(parent !== folder ? { parent } : {}), entries, hiddenCount, empty: names.length === 0 };
}

/** One path segment that a file system takes. */
export function isSingleName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name) && Buffer.byteLength(name) <= 255;
}

export async function isFolder(candidate: unknown): Promise<boolean> {
  if (typeof candidate !== "string" || !path.isAbsolute(candidate)) return false;
  const info = await fsp.stat(candidate).catch(() => undefined);
  return info?.isDirectory() ?? false;
}
