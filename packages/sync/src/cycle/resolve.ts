import { sameCloud, unchangedLocal, type StateEntry } from "../plan";
import type { ConflictRecord } from "../store";
import { baseName, parentOf, sameIdentity, statLocal, type LocalItem } from "../tree";
import type { CloudEntry, ConflictChoice, ConflictVersion, SyncConflict } from "../types";
import { removeLocal } from "./deletions";
import { download, placeNew } from "./download";
import { ChangedMeanwhile, type CycleRun } from "./run";
import { upload } from "./upload";

/** The conflict's copy is gone from both sides: there is nothing left to choose between. */
export class ConflictEnded extends Error {
  constructor(copyPath: string) {
    super(`“${copyPath}” is no longer there on either side, so the conflict has ended.`);
    this.name = "ConflictEnded";
  }
}

/** One version of a conflict as the two sides hold it now. */
interface Version {
  rel: string;
  local?: LocalItem;
  cloud?: CloudEntry;
  state?: StateEntry;
}

function cloudFolderOf(run: CycleRun, rel: string): string | undefined {
  const parent = parentOf(rel);
  return parent === "" ? run.ctx.remoteParentUUID : run.ctx.state.get(parent)?.cloud.uuid;
}

/**
 * Reads a version on both sides: the local file at its path, and the cloud item the state (or
 * the record, for a copy kept by the cloud alone) names, if it is still a file of that name in
 * that folder. A cloud item put there since under another identity is not this version.
 */
async function readVersion(run: CycleRun, rel: string, cloudUuid?: string): Promise<Version> {
  const state = run.ctx.state.get(rel);
  const local = await statLocal(run.files, run.absolute(rel));
  if (local && local.type !== "file") throw new Error(`“${rel}” is a folder now; the conflict can no longer be resolved from here.`);
  let cloud: CloudEntry | undefined;
  const uuid = state?.cloud.uuid ?? cloudUuid;
  if (uuid !== undefined) {
    const now = await run.ctx.cloud.getItem({ uuid });
    if (now && now.type === "file" && now.name === baseName(rel) && now.parent === cloudFolderOf(run, rel)) cloud = now;
  }
  return { rel, local, cloud, ...(state ? { state } : {}) };
}

/**
 * A version is acted on only as sync last left it: in step on both sides, or held by one side
 * alone (a copy a one-way pair keeps on its side). Anything edited, deleted or added since is for
 * sync to settle first; the user then chooses with what the sides really hold.
 */
function checkSettled(v: Version): void {
  const changed = new Error(`“${v.rel}” changed after the conflict was found. Once sync has brought both sides in step, choose again.`);
  if (v.state) {
    if (!v.local || !v.cloud) throw changed;
    if (!unchangedLocal(v.local, v.state.local) || !sameIdentity(v.local, v.state.local) || !sameCloud(v.cloud, v.state.cloud)) throw changed;
  } else if (v.local && v.cloud) {
    throw changed;
  }
}

/** The version goes to the trash of each side that holds it: the pair's local trash folder, the cloud's trash. */
async function trashVersion(run: CycleRun, v: Version): Promise<void> {
  if (v.local) {
    const now = await statLocal(run.files, run.absolute(v.rel));
    if (!now || !unchangedLocal(now, v.local)) throw new ChangedMeanwhile(v.rel);
    await removeLocal(run, v.rel);
  }
  if (v.cloud) await run.changeCloud().trashItem({ uuid: v.cloud.uuid });
  run.forget(v.rel);
  await run.persist();
}

/** The folders above `rel`, as sync last left them, for a transfer into that folder. */
async function knowFolders(run: CycleRun, rel: string): Promise<void> {
  run.root = await statLocal(run.files, run.ctx.localPath);
  for (let folder = parentOf(rel); folder !== ""; folder = parentOf(folder)) {
    const state = run.ctx.state.get(folder);
    if (!state || state.local.type !== "directory") throw new Error(`The folder of “${rel}” is not in step yet; once sync has run, choose again.`);
    const local = await statLocal(run.files, run.absolute(folder));
    if (local?.type === "directory") run.local.set(folder, local);
    run.cloud.set(folder, state.cloud);
  }
}

/** The copy's version takes the file's own name on each side that holds it, and is copied to a side that lacks it. */
async function renameVersion(run: CycleRun, v: Version, to: string): Promise<void> {
  const name = baseName(to);
  let local: LocalItem | undefined;
  let cloud: CloudEntry | undefined;
  if (v.local) {
    // A second name, then the first one goes: nothing that appeared at the file's own name meanwhile is written over.
    await placeNew(run.files, run.absolute(v.rel), run.absolute(to), to);
    await run.files.remove(run.absolute(v.rel));
    local = await statLocal(run.files, run.absolute(to));
  }
  if (v.cloud) {
    await run.changeCloud().renameItem({ uuid: v.cloud.uuid, name });
    cloud = (await run.ctx.cloud.getItem({ uuid: v.cloud.uuid })) ?? { ...v.cloud, name };
  }
  run.forget(v.rel);
  if (local && cloud) {
    run.record(to, local, cloud);
    await run.persist();
    return;
  }
  await run.persist();
  await knowFolders(run, to);
  if (local) {
    run.local.set(to, local);
    await upload(run, to);
  } else if (cloud) {
    run.cloud.set(to, cloud);
    await download(run, to, to);
  }
  await run.persist();
}

/**
 * Carries out the user's choice. The version not kept goes to the trash of every side that holds
 * it; a kept copy takes the file's own name, on both sides. Both sides are in step afterwards, so
 * the next cycle has nothing to move.
 */
export async function resolveConflictChoice(run: CycleRun, record: ConflictRecord, choice: ConflictChoice): Promise<void> {
  const copy = await readVersion(run, record.copyPath, record.copyCloudUuid);
  if (!copy.local && !copy.cloud) throw new ConflictEnded(record.copyPath);
  if (choice === "both") return;
  const original = await readVersion(run, record.path);
  checkSettled(copy);
  checkSettled(original);
  try {
    if (choice === "original") {
      if (!original.local && !original.cloud) throw new Error(`“${record.path}” is gone from both sides; keep the copy, or both.`);
      await trashVersion(run, copy);
      return;
    }
    if (!(copy.local && copy.cloud) && run.ctx.isPaused()) throw new Error("This pair is paused; resume it to keep the copy, which must be copied across.");
    await trashVersion(run, original);
    await renameVersion(run, copy, record.path);
  } catch (err) {
    if (err instanceof ChangedMeanwhile) throw new Error(`${err.message} Once sync has brought both sides in step, choose again.`, { cause: err });
    throw err;
  }
}

/** A conflict as the page shows it; undefined when its copy is on neither side (not yet made, or gone). */
export async function describeConflict(run: CycleRun, record: ConflictRecord): Promise<SyncConflict | undefined> {
  const copy = await readVersion(run, record.copyPath, record.copyCloudUuid).catch(() => undefined);
  if (!copy || (!copy.local && !copy.cloud)) return undefined;
  const original = await readVersion(run, record.path).catch((): Version => ({ rel: record.path }));
  const shown = (v: Version, from: "local" | "cloud"): ConflictVersion => ({
    relativePath: v.rel,
    from,
    ...(v.local ? { local: { path: run.absolute(v.rel), size: v.local.size, modified: v.local.mtimeMs } } : {}),
    ...(v.cloud ? { cloud: { uuid: v.cloud.uuid, size: v.cloud.size, modified: v.cloud.lastModified } } : {}),
  });
  const other = record.copyFrom === "local" ? "cloud" : "local";
  return { id: record.id, at: record.at, original: shown(original, other), copy: shown(copy, record.copyFrom) };
}
