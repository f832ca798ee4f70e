import { randomBytes } from "node:crypto";
import { conflictName } from "../conflict";
import { exists } from "../localFiles";
import { moveKeys, sameLocal } from "../plan";
import { baseName, isSameOrBelow, joinRelative, parentOf, statLocal } from "../tree";
import { deleteCloud, deleteLocal } from "./deletions";
import { download } from "./download";
import { ChangedMeanwhile, type CycleRun } from "./run";
import { upload } from "./upload";

/**
 * A version about to be set aside under a conflict name is no longer the
 * synced item of the path: the state forgets it and is stored before the
 * rename, so that a process killed around it leaves both versions new (the
 * conflict settled again, or the copy taken as new) and never a rename to
 * carry across.
 */
async function setAsideSoon(run: CycleRun, p: string): Promise<void> {
  run.forget(p);
  await run.persist();
}

async function freeConflictPath(run: CycleRun, p: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = joinRelative(parentOf(p), conflictName(baseName(p), new Date(), n));
    if (run.local.has(candidate) || run.cloud.has(candidate)) continue;
    if (await exists(run.files, run.absolute(candidate))) continue;
    return candidate;
  }
}

async function renameLocalAside(run: CycleRun, p: string, aside: string): Promise<void> {
  const item = run.local.get(p);
  if (!item) return;
  const now = await statLocal(run.files, run.absolute(p));
  if (!now || !sameLocal(now, item)) throw new ChangedMeanwhile(p);
  await run.files.rename(run.absolute(p), run.absolute(aside));
  moveKeys(run.local, p, aside);
  // The rename moved the file's change time; what is recorded for the copy is the file as it now is.
  const moved = await statLocal(run.files, run.absolute(aside));
  if (item.type === "file" && moved && sameLocal(moved, item) && moved.ino === item.ino) run.local.set(aside, moved);
}

async function renameCloudAside(run: CycleRun, p: string, aside: string): Promise<void> {
  const item = run.cloud.get(p);
  if (!item) return;
  const name = baseName(aside);
  await run.changeCloud().renameItem({ uuid: item.uuid, name });
  moveKeys(run.cloud, p, aside, (c, isRoot) => (isRoot ? { ...c, name } : c));
}

function reportConflict(run: CycleRun, p: string, aside: string, loser: "local" | "cloud"): void {
  run.summary.conflicts++;
  run.ctx.emit({ type: "conflict", data: { uuid: run.ctx.uuid, relativePath: p, conflictPath: aside, kept: loser } });
}

/** Both sides changed one file: the loser's version is kept beside it under a conflict name. */
export async function resolveConflict(run: CycleRun, p: string, loser: "local" | "cloud", copyBack: boolean): Promise<void> {
  const aside = await freeConflictPath(run, p);
  // Kept before the rename, so that a process killed after it still lists the conflict; a copy that never
  // came to be ends the record at the end of the cycle.
  run.ctx.conflicts?.put({
    id: randomBytes(12).toString("hex"),
    path: p,
    copyPath: aside,
    copyFrom: loser,
    // The state keeps no copy held by one side alone: the cloud's own version is found again by its item.
    ...(loser === "cloud" && run.cloud.get(p) ? { copyCloudUuid: run.cloud.get(p)?.uuid } : {}),
    at: Date.now(),
  });
  await setAsideSoon(run, p);
  if (loser === "local") {
    await renameLocalAside(run, p, aside);
    await download(run, p, p);
    if (copyBack) await upload(run, aside);
  } else {
    await renameCloudAside(run, p, aside);
    await upload(run, p);
    if (copyBack) await download(run, aside, aside);
  }
  reportConflict(run, p, aside, loser);
}

/** A file on one side, a folder on the other: the loser moves aside and the next cycle syncs both. */
export async function setClashAside(run: CycleRun, p: string, loser: "local" | "cloud"): Promise<void> {
  const aside = await freeConflictPath(run, p);
  await setAsideSoon(run, p);
  if (loser === "local") await renameLocalAside(run, p, aside);
  else await renameCloudAside(run, p, aside);
  run.rerun = true;
  reportConflict(run, p, aside, loser);
}

/** The unchanged item of one side goes to its trash; the next cycle copies the other side's item, of the other type, across. */
export async function makeWay(run: CycleRun, p: string, side: "local" | "cloud"): Promise<void> {
  if (side === "cloud") await deleteCloud(run, p);
  else await deleteLocal(run, p);
  run.rerun = true;
}

/**
 * A conflict ends when its copy is gone from both sides (the user deleted or renamed it); one the
 * cycle cannot see (an unreadable folder, a name the filter keeps out) stays open.
 */
export function settleConflicts(run: CycleRun, localUnknown: string[], hidden: (p: string) => boolean): void {
  const book = run.ctx.conflicts;
  if (!book) return;
  for (const record of book.all()) {
    const p = record.copyPath;
    if (run.local.has(p) || run.cloud.has(p)) continue;
    if (localUnknown.some((u) => isSameOrBelow(u, p)) || hidden(p)) continue;
    book.drop(record.id);
  }
}
