import { errorRecord } from "../errors";
import { isTransferLitter } from "../filter";
import { buildLocalTree, statLocal } from "../tree";
import type { CycleRun } from "./run";

/** What the local walk left undecided. */
export interface LocalScan {
  /** Paths below which nothing is known this cycle: folders that could not be read. */
  unknown: string[];
  /** Names held by a link or special file. */
  occupied: Set<string>;
}

/** Partial downloads of killed transfers: nothing else ever removes them. */
async function clearLitter(run: CycleRun, litter: string[]): Promise<void> {
  for (const rel of litter) await run.files.remove(run.absolute(rel)).catch(() => undefined);
}

/**
 * Walks the pair's local folder into the run, reporting each folder it could
 * not read once. Fails when the pair's folder itself cannot be walked.
 */
export async function scanLocal(run: CycleRun): Promise<LocalScan> {
  const ctx = run.ctx;
  const walk = () => buildLocalTree(ctx.files, ctx.localPath, ctx.filter, { isLitter: isTransferLitter });
  let tree = await walk();
  if (ctx.clearLitter && tree.litter.length > 0) {
    // A killed download's partial can be a second link of the placed file: removing it moves that file's change time.
    await clearLitter(run, tree.litter);
    tree = await walk();
  }
  run.local = tree.items;
  run.root = await statLocal(ctx.files, ctx.localPath);
  for (const [rel, error] of tree.errors) {
    if (ctx.reportedTreeErrors.has(rel)) continue;
    ctx.reportedTreeErrors.add(rel);
    ctx.emit({ type: "localTreeError", data: { uuid: ctx.uuid, relativePath: rel, error: errorRecord(error) } });
  }
  if (ctx.clearLitter) await clearLitter(run, tree.litter);
  return { unknown: [...tree.errors.keys()], occupied: tree.occupied };
}

/**
 * Names that a link or special file holds locally while the cloud (or the
 * state) has an item there: the link is never written over, the clash is
 * reported once, and the path stays undecided while it lasts.
 */
export function clashes(run: CycleRun, occupied: Set<string>): string[] {
  const ctx = run.ctx;
  const found: string[] = [];
  for (const p of occupied) {
    if (!run.cloud.has(p) && !ctx.state.has(p)) continue;
    found.push(p);
    if (ctx.reportedClashes.has(p)) continue;
    ctx.reportedClashes.add(p);
    const error = new Error(`${p} is a symbolic link or special file on this computer, which is not synced; the cloud item of the same name is left where it is.`);
    ctx.emit({ type: "taskError", data: { uuid: ctx.uuid, task: run.cloud.get(p)?.type === "directory" ? "createLocalDirectory" : "download", relativePath: p, error: errorRecord(error) } });
  }
  for (const p of [...ctx.reportedClashes]) if (!found.includes(p)) ctx.reportedClashes.delete(p);
  return found;
}
