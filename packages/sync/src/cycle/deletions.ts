import path from "node:path";
import { fitName, splitExtension } from "../conflict";
import { LOCAL_TRASH_DIR } from "../filter";
import { errorCodeOf, exists, makeFolder } from "../localFiles";
import { sameCloud, sameLocal, unchangedLocal } from "../plan";
import { baseName, joinRelative, parentOf, sameIdentity, statLocalStrict, type LocalItem } from "../tree";
import type { CloudEntry } from "../types";
import { ChangedMeanwhile, type CycleRun } from "./run";

/**
 * Of a freshly read subtree, the items a propagated deletion may take: files
 * that `synced` accepts, and folders whose every item it takes too.
 */
function removableSet<T>(fresh: Map<string, T>, synced: (rel: string, item: T) => boolean): Set<string> {
  const keys = [...fresh.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const blocked = new Set<string>();
  const removable = new Set<string>();
  // Children sort after their parents, so the reverse order settles every child first.
  for (const rel of keys) {
    if (!blocked.has(rel) && synced(rel, fresh.get(rel) as T)) {
      removable.add(rel);
      continue;
    }
    for (let q = rel; q !== ""; ) {
      q = parentOf(q);
      blocked.add(q);
    }
  }
  return removable;
}

/** The paths of a set that no other path of it lies above. */
function outermost(paths: Set<string>): string[] {
  return [...paths].filter((p) => {
    for (let parent = parentOf(p); parent !== ""; parent = parentOf(parent)) if (paths.has(parent)) return false;
    return true;
  });
}

/** Whether a stored state says this local item is the synced one, unchanged. */
function syncedLocal(run: CycleRun, rel: string, now: LocalItem): boolean {
  const s = run.ctx.state.get(rel);
  const seen = run.local.get(rel);
  if (!s || !seen || run.ctx.filter.excludes(rel, now.type === "directory")) return false;
  // A new item on the synced one's freed inode is not the synced one.
  if (s.local.type !== now.type || !sameIdentity(seen, now) || !sameIdentity(s.local, now)) return false;
  return now.type === "directory" || (unchangedLocal(now, seen) && unchangedLocal(now, s.local));
}

function syncedCloud(run: CycleRun, rel: string, now: CloudEntry): boolean {
  const s = run.ctx.state.get(rel);
  const seen = run.cloud.get(rel);
  if (!s || !seen || run.ctx.filter.excludes(rel, now.type === "directory")) return false;
  if (s.cloud.uuid !== now.uuid || seen.uuid !== now.uuid) return false;
  return now.type === "directory" || (sameCloud(now, seen) && sameCloud(now, s.cloud));
}

/**
 * What a deletion left lost its state: folders that stay because of what
 * they hold, and items that no longer match it. The next cycle takes them
 * as new and brings them back to the other side, instead of trying the same
 * deletion again.
 */
function keepSurvivors(run: CycleRun, fresh: Map<string, unknown>, removable: Set<string>): void {
  for (const rel of fresh.keys()) {
    if (removable.has(rel)) continue;
    if (run.ctx.state.delete(rel)) run.dirty = true;
  }
}

/**
 * Deletes the synced items of a cloud folder (or a file), re-read just
 * before: anything without a synced state, or changed since, stays, and so
 * do the folders that hold it. What is deleted goes to the cloud's trash.
 */
export async function deleteCloud(run: CycleRun, p: string): Promise<void> {
  const item = run.cloud.get(p);
  if (!item) return;
  const now = await run.ctx.cloud.getItem({ uuid: item.uuid });
  if (!now) {
    run.dropFrom(run.cloud, p);
    run.forget(p);
    return;
  }
  if (now.type !== item.type || (now.type === "file" && !sameCloud(now, item))) throw new ChangedMeanwhile(p);
  if (now.type === "file") {
    await run.changeCloud().trashItem({ uuid: item.uuid });
    run.dropFrom(run.cloud, p);
    run.forget(p);
    run.summary.deletedCloud++;
    return;
  }
  const below = await run.ctx.cloud.getDirectoryTree({ uuid: item.uuid, type: "normal", skipCache: true });
  const fresh = new Map<string, CloudEntry>([[p, now]]);
  for (const [rel, entry] of Object.entries(below)) fresh.set(joinRelative(p, rel), entry);
  const removable = removableSet(fresh, (rel, entry) => syncedCloud(run, rel, entry));
  for (const rel of outermost(removable)) {
    await run.changeCloud().trashItem({ uuid: (fresh.get(rel) as CloudEntry).uuid });
    run.dropFrom(run.cloud, rel);
    run.forgetBelow(rel);
  }
  keepSurvivors(run, fresh, removable);
  if (removable.size > 0) run.summary.deletedCloud++;
  if (!removable.has(p)) run.rerun = true;
}

/** Everything at and below a local path, unfiltered, links and special files included; fails when any of it cannot be read. */
async function freshLocal(run: CycleRun, p: string): Promise<Map<string, LocalItem | undefined>> {
  const out = new Map<string, LocalItem | undefined>();
  const pending = [p];
  const first = await statLocalStrict(run.files, run.absolute(p));
  if (!first.item && !first.other) return out;
  out.set(p, first.item);
  if (first.item?.type !== "directory") return out;
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    for await (const entry of run.files.readFolder(run.absolute(dir))) {
      const rel = joinRelative(dir, entry.name);
      const { item } = await statLocalStrict(run.files, run.absolute(rel));
      out.set(rel, item);
      if (item?.type === "directory") pending.push(rel);
    }
  }
  return out;
}

/**
 * Deletes the synced items of a local folder (or a file), re-read just
 * before: dot files, ignored names, links and anything new or changed stay,
 * and so do the folders that hold them.
 */
export async function deleteLocal(run: CycleRun, p: string): Promise<void> {
  const item = run.local.get(p);
  if (!item) return;
  let fresh: Map<string, LocalItem | undefined>;
  try {
    fresh = await freshLocal(run, p);
  } catch (err) {
    // Not readable through: nothing of it is deleted this cycle.
    if (errorCodeOf(err) === "ENOENT") throw new ChangedMeanwhile(p);
    throw err;
  }
  const now = fresh.get(p);
  if (!now) {
    if (fresh.has(p)) throw new ChangedMeanwhile(p);
    run.dropFrom(run.local, p);
    run.forget(p);
    return;
  }
  if (now.type !== item.type || !sameIdentity(now, item) || (now.type === "file" && !sameLocal(now, item))) throw new ChangedMeanwhile(p);
  const removable = removableSet(fresh, (rel, entry) => entry !== undefined && syncedLocal(run, rel, entry));
  for (const rel of outermost(removable)) {
    await removeLocal(run, rel);
    run.dropFrom(run.local, rel);
    run.forgetBelow(rel);
  }
  keepSurvivors(run, fresh, removable);
  if (removable.size > 0) run.summary.deletedLocal++;
  if (!removable.has(p)) run.rerun = true;
}

/** Moves a local item into the pair's trash folder, at the path it had; removes it for good when the pair keeps no trash. */
export async function removeLocal(run: CycleRun, rel: string): Promise<void> {
  const files = run.files;
  const absolute = run.absolute(rel);
  if (!run.ctx.localTrash) {
    await files.remove(absolute);
    return;
  }
  // The trash folder alone, then what is below it: a pair's folder that went away meanwhile is never made again.
  let folder = path.join(run.ctx.localPath, LOCAL_TRASH_DIR);
  await makeFolder(files, folder);
  // A folder's name in the trash may be held by a file trashed earlier from where that folder now is: a free name beside it.
  for (const part of parentOf(rel).split("/").filter((x) => x !== "")) {
    let candidate = path.join(folder, part);
    for (let n = 2; ; n++) {
      const st = await files.lstat(candidate).catch(() => undefined);
      if (!st || st.type === "directory") break;
      candidate = path.join(folder, fitName(part, ` (${n})`, ""));
    }
    await makeFolder(files, candidate);
    folder = candidate;
  }
  const { stem, extension } = splitExtension(baseName(rel));
  let target = path.join(folder, baseName(rel));
  for (let n = 2; await exists(files, target); n++) target = path.join(folder, fitName(stem, ` (${n})`, extension));
  await files.rename(absolute, target);
}
