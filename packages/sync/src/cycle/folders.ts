/*
 * Creates folders missing on one side and enters them in the run's trees and the synced state. The
 * two ensure functions serve a path that needs its folder first: they climb to the nearest
 * ancestor already in the tree, then create downwards. The two create functions make a single
 * folder and do not climb. In all four the tree entry and the record follow the creation, so a
 * call that fails leaves neither behind for that folder.
 */
import { makeFolder } from "../localFiles";
import { baseName, parentOf, statLocal } from "../tree";
import type { CloudEntry } from "../types";
import type { CycleRun } from "./run";

/** Makes the cloud folders of `folder` exist where they exist locally; answers the folder's UUID. */
export async function ensureCloudFolder(run: CycleRun, folder: string): Promise<string | undefined> {
  if (folder === "") return run.ctx.remoteParentUUID;
  const existing = run.cloud.get(folder);
  // A file under this name is not replaced: the answer is undefined and the caller has no parent
  // to use.
  if (existing) return existing.type === "directory" ? existing.uuid : undefined;
  const local = run.local.get(folder);
  if (local?.type !== "directory") return undefined;
  // Parents first, as the new folder needs its parent's UUID. With only "a" in the cloud, a call
  // for "a/b/c" creates "a/b", then "c" inside it.
  const parentUUID = await ensureCloudFolder(run, parentOf(folder));
  if (!parentUUID) return undefined;
  const name = baseName(folder);
  const uuid = await run.changeCloud().createDirectory({ name, parent: parentUUID });
  const entry: CloudEntry = { type: "directory", uuid, name, parent: parentUUID, size: 0, lastModified: Date.now() };
  // A later call for this folder, or for one below it, finds this entry and does not create it
  // again.
  run.cloud.set(folder, entry);
  run.record(folder, local, entry);
  run.summary.createdDirectories++;
  return uuid;
}

/** Makes the local folders of `folder` exist where they exist in the cloud. */
export async function ensureLocalFolder(run: CycleRun, folder: string): Promise<boolean> {
  if (folder === "") return true;
  const existing = run.local.get(folder);
  if (existing) return existing.type === "directory";
  const cloud = run.cloud.get(folder);
  if (cloud?.type !== "directory") return false;
  if (!(await ensureLocalFolder(run, parentOf(folder)))) return false;
  const absolute = run.absolute(folder);
  await makeFolder(run.files, absolute);
  // Read back from disk because the state needs the item's real identity: a later deletion
  // compares it before it takes the folder.
  const item = await statLocal(run.files, absolute);
  if (item?.type !== "directory") return false;
  run.local.set(folder, item);
  run.record(folder, item, cloud);
  run.summary.createdDirectories++;
  return true;
}

export async function createCloudDirectory(run: CycleRun, p: string): Promise<void> {
  const local = run.local.get(p);
  if (!local) return;
  const parent = run.cloudParentUUID(p);
  const name = baseName(p);
  const uuid = await run.changeCloud().createDirectory({ name, parent });
  const entry: CloudEntry = { type: "directory", uuid, name, parent, size: 0, lastModified: local.mtimeMs };
  run.cloud.set(p, entry);
  run.record(p, local, entry);
  run.summary.createdDirectories++;
}

export async function createLocalDirectory(run: CycleRun, p: string): Promise<void> {
  const cloud = run.cloud.get(p);
  if (!cloud) return;
  const absolute = run.absolute(p);
  await makeFolder(run.files, absolute);
  const item = await statLocal(run.files, absolute);
  if (item?.type !== "directory") throw new Error(`${p} could not be created as a folder.`);
  run.local.set(p, item);
  run.record(p, item, cloud);
  run.summary.createdDirectories++;
}
