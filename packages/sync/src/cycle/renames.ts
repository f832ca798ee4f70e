import { exists } from "../localFiles";
import { moveKeys, sameCloud, sameLocal, unchangedLocal, type Rename, type StateEntry } from "../plan";
import { baseName, joinRelative, parentOf, sameIdentity, statLocal, type LocalItem } from "../tree";
import type { CloudEntry } from "../types";
import { sameBytes } from "./content";
import { ensureCloudFolder, ensureLocalFolder } from "./folders";
import type { CycleRun } from "./run";

/** Carries a rename found on one side to the other. */
export async function applyRename(run: CycleRun, r: Rename): Promise<void> {
  try {
    const done = r.side === "local" ? await renameInCloud(run, r.from, r.to) : await renameLocally(run, r.from, r.to);
    if (done) {
      run.dirty = true;
      if (r.side === "local") run.summary.renamedCloud++;
      else run.summary.renamedLocal++;
    }
  } catch {
    // A rename that cannot be carried across falls back to a copy and a deletion.
    run.rerun = true;
  }
}

async function renameInCloud(run: CycleRun, from: string, to: string): Promise<boolean> {
  const state = run.ctx.state;
  const before = state.get(from);
  if (!before) return false;
  let at: string | undefined = from;
  let item = run.cloud.get(from);
  if (item?.uuid !== before.cloud.uuid) {
    // Moved in the cloud as well (by its user, or the cloud's half of this very rename done by a process killed
    // before it knew): the item is taken from where it is now, so that one item ends at one name, the local one.
    at = untrackedCloudPath(run, before.cloud.uuid);
    item = at === undefined ? undefined : run.cloud.get(at);
  }
  if (at === undefined || !item || item.type !== before.cloud.type || run.cloud.has(to)) return false;
  const moved = run.local.get(to);
  // A renamed file's change time moved with the rename, so only its bytes show it is the synced one. While the
  // cloud still holds that version they are compared now: a new file that took a freed inode is never taken for it.
  let verified: LocalItem | undefined;
  if (moved?.type === "file" && item.type === "file" && sameCloud(item, before.cloud) && !unchangedLocal(moved, before.local)) {
    if (!(await sameBytes(run, to, moved, item).catch(() => false))) return false;
    verified = moved;
  }
  const parentUUID = await ensureCloudFolder(run, parentOf(to));
  if (!parentUUID) return false;
  if (at !== from) {
    moveKeys(state, from, at);
    from = at;
  }
  const name = baseName(to);
  if (parentOf(from) !== parentOf(to)) {
    await run.changeCloud().moveItem({ uuid: item.uuid, to: parentUUID });
    // Moved but not yet renamed: the tree and state say so, in case the rename fails.
    const moved = joinRelative(parentOf(to), baseName(from));
    moveEverywhere(run, from, moved, { parent: parentUUID });
    from = moved;
  }
  if (baseName(from) !== name) {
    await run.changeCloud().renameItem({ uuid: item.uuid, name });
    moveEverywhere(run, from, to, { name });
  }
  if (verified) state.set(to, { local: verified, cloud: (state.get(to) as StateEntry).cloud });
  return true;
}

/** Where a cloud item of the state now lies, when that path has no state of its own (it moved there). */
function untrackedCloudPath(run: CycleRun, uuid: string): string | undefined {
  for (const [p, c] of run.cloud) if (c.uuid === uuid) return run.ctx.state.has(p) ? undefined : p;
  return undefined;
}

function moveEverywhere(run: CycleRun, from: string, to: string, change: Partial<CloudEntry>): void {
  if (from === to) return;
  moveKeys(run.cloud, from, to, (c, isRoot) => (isRoot ? { ...c, ...change } : c));
  moveKeys(run.ctx.state, from, to, (s, isRoot) => (isRoot ? { local: s.local, cloud: { ...s.cloud, ...change } } : s));
  run.dirty = true;
}

/**
 * Carries a cloud rename to the local item at `from`, edited or not: a local
 * edit follows the item. The stored state goes along with only the new name
 * and parent, so a cloud edit made with the rename is still seen as one.
 */
async function renameLocally(run: CycleRun, from: string, to: string): Promise<boolean> {
  const state = run.ctx.state;
  const item = run.local.get(from);
  const before = state.get(from);
  if (!item || !before || item.type !== before.local.type || run.local.has(to)) return false;
  if (!sameIdentity(item, before.local) && (item.type === "directory" || isSyncedInode(run, item.ino))) return false;
  const target = run.absolute(to);
  if (!(await ensureLocalFolder(run, parentOf(to)))) return false;
  if (await exists(run.files, target)) return false;
  await run.files.rename(run.absolute(from), target);
  moveKeys(run.local, from, to);
  const c = run.cloud.get(to);
  moveKeys(state, from, to, (s, isRoot) => (isRoot && c ? { local: s.local, cloud: { ...s.cloud, name: c.name, parent: c.parent } } : s));
  if (item.type === "file" && unchangedLocal(item, before.local)) {
    // The rename itself moved the status change time of a file that was in step.
    const now = await statLocal(run.files, target);
    if (now && sameLocal(now, item) && now.ino === item.ino) {
      run.local.set(to, now);
      state.set(to, { local: now, cloud: (state.get(to) as StateEntry).cloud });
    }
  }
  return true;
}

/** Whether some stored item has this inode: a file put in another's place is not that item edited. */
function isSyncedInode(run: CycleRun, ino: string): boolean {
  for (const s of run.ctx.state.values()) if (s.local.ino === ino) return true;
  return false;
}
