import { errorRecord } from "../errors";
import type { CycleRun } from "./run";

/**
 * The pair's own cloud folder, known by its UUID (so a renamed or moved one
 * needs nothing). Found in the trash, a pair whose source is this computer
 * brings it back with its UUID, so the pair stays valid; in a mode whose
 * source is the cloud, or in two-way, trashing it is no instruction to empty
 * this computer, and nothing happens until it is restored. Gone for good,
 * the pair syncs nothing: its files are never put anywhere else. Each
 * problem is said once.
 */
export async function cloudRootReady(run: CycleRun): Promise<boolean> {
  const ctx = run.ctx;
  const uuid = ctx.remoteParentUUID;
  const isReady = async (): Promise<boolean> => (await ctx.cloud.getItem({ uuid }))?.type === "directory";
  if (await isReady()) {
    ctx.rootProblem.reported = undefined;
    return true;
  }
  const trashed = (await ctx.cloud.listTrash?.())?.find((entry) => entry.uuid === uuid && entry.type === "directory");
  let problem: Error;
  const restore = ctx.cloud.restoreItem?.bind(ctx.cloud);
  if (trashed && (ctx.mode === "localToCloud" || ctx.mode === "localBackup") && restore) {
    try {
      run.changeCloud();
      await restore({ uuid });
      ctx.rootProblem.reported = undefined;
      return true;
    } catch (err) {
      // Someone else may have restored it meanwhile.
      if (await isReady()) return true;
      problem = new Error(
        `The cloud folder of this sync pair is in the trash and could not be restored: ${err instanceof Error ? err.message : String(err)} Nothing is synced until it is back.`,
      );
    }
  } else if (trashed) {
    problem = new Error("The cloud folder of this sync pair is in the trash. Nothing is synced, and nothing on this computer is changed, until it is restored.");
  } else if (!ctx.cloud.listTrash) {
    problem = new Error("The cloud folder of this sync pair was not found. Nothing is synced until it is back.");
  } else {
    problem = new Error(
      "The cloud folder of this sync pair was not found: it is neither in the cloud nor in its trash (deleted permanently, or inside a folder that was trashed). The pair has stopped and uploads nothing elsewhere; restore the folder or choose a cloud folder for the pair again.",
    );
  }
  if (ctx.rootProblem.reported !== problem.message) {
    ctx.rootProblem.reported = problem.message;
    ctx.emit({ type: "cloudTreeError", data: { uuid: ctx.uuid, error: errorRecord(problem) } });
  }
  return false;
}
