import { createHash } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { META_DIR } from "@korvu/sdk";
import { walkFiles, type Harness } from "./harness";

export const sha = (content: string | Buffer): string => createHash("sha256").update(content).digest("hex").slice(0, 16);

/** Every regular file below `root` by relative path, with the hash of its bytes; links and the skipped names left out. */
export function hashTree(root: string, skip: (rel: string) => boolean = () => false): Promise<Record<string, string>> {
  return walkFiles(root, skip, async (file) => sha(await readFile(file)));
}

/** What both trees and both trashes hold, read from disk, never from the engine's messages. */
export interface Contents {
  local: Record<string, string>;
  cloud: Record<string, string>;
  localTrash: Record<string, string>;
  /** Trashed cloud items by their name inside the trash (the trash's own folder names carry times). */
  cloudTrash: Record<string, string>;
}

export async function contents(h: Harness): Promise<Contents> {
  // Trashed items lie inside one folder each; the files beside those folders are the trash's notes, not items.
  const cloudTrashRaw = await hashTree(path.join(h.account.root, META_DIR, "trash"), (rel) => !rel.includes("/") && !rel.match(/^\d+-[0-9a-f-]{36}$/i));
  const cloudTrash: Record<string, string> = {};
  for (const [rel, hash] of Object.entries(cloudTrashRaw)) cloudTrash[rel.slice(rel.indexOf("/") + 1)] = hash;
  return {
    local: await hashTree(h.pair.localPath, (rel) => rel === ".korvu.trash.local"),
    cloud: await hashTree(h.cloudAbs("")),
    localTrash: await hashTree(path.join(h.pair.localPath, ".korvu.trash.local")),
    cloudTrash,
  };
}

/** Every version found anywhere: in either tree or either trash. */
export function versionsKept(c: Contents): Set<string> {
  return new Set([...Object.values(c.local), ...Object.values(c.cloud), ...Object.values(c.localTrash), ...Object.values(c.cloudTrash)]);
}

/** Fails naming the first version written that no tree and no trash holds any more. */
export function expectAllKept(c: Contents, written: string[]): void {
  const kept = versionsKept(c);
  const lost = written.filter((content) => !kept.has(sha(content)));
  if (lost.length > 0) throw new Error(`Versions lost from both trees and both trashes: ${JSON.stringify(lost)}\n${JSON.stringify(c, null, 1)}`);
}

export async function isLink(p: string): Promise<boolean> {
  return lstat(p).then(
    (s) => s.isSymbolicLink(),
    () => false,
  );
}
