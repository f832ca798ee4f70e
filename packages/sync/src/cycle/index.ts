/*
 * Runs one cycle in a fixed order, each step working on what the one before left in the run. The
 * local tree is read first, then the cloud's, and a failure of either ends the cycle before
 * anything is compared. Renames, content comparison and planning follow, and the plan is applied
 * last. Paths that could not be judged locally gather in one list that the later steps consult. A
 * stop request is checked between the steps, and a large deletion ends the cycle with its paths
 * handed back for confirmation.
 */
import { errorRecord } from "../errors";
import { detectRenames, planActions } from "../plan";
import { buildCloudTree, isSameOrBelow, parentOf } from "../tree";
import { applyPlan } from "./apply";
import { cloudRootReady } from "./cloudRoot";
import { settleConflicts } from "./conflicts";
import { compareContent } from "./content";
import type { CycleContext, CycleResult } from "./context";
import { clashes, scanLocal, type LocalScan } from "./localTree";
import { applyRename } from "./renames";
import { CycleRun } from "./run";
import { dropSettledFailures, heldBack } from "./tasks";

export { emptySummary, type ConflictBook, type CycleContext, type CycleResult, type TaskErrorRecord } from "./context";
export { RETRY_BASE_MS, RETRY_MAX_MS, retryDelay } from "./tasks";

/** Whether the filter keeps the path out, or a folder above it. */
function hidden(ctx: CycleContext, p: string, isDirectory: boolean): boolean {
  if (ctx.filter.excludes(p, isDirectory)) return true;
  // The filter may exclude only a folder and not what is in it, so for "a/b/c" it is also asked
  // about "a/b" and "a", each as a folder.
  for (let parent = parentOf(p); parent !== ""; parent = parentOf(parent)) if (ctx.filter.excludes(parent, true)) return true;
  return false;
}

function isLargeDeletion(ctx: CycleContext, count: number): boolean {
  const { requireConfirmationOnLargeDeletion, allowLargeDeletion, largeDeletion, state } = ctx;
  if (!requireConfirmationOnLargeDeletion || allowLargeDeletion) return false;
  // Both limits must be met. With a minimum of 10, a ratio of 0.5 and 40 items in the state, 20
  // deletions pass and 21 need confirmation. An empty state counts as one item.
  return count >= largeDeletion.minimum && count > largeDeletion.ratio * Math.max(state.size, 1);
}

/**
 * One pass over a pair: build both trees, carry renames across, compare with
 * the state, and apply the differences the plan finds.
 */
export async function runCycle(ctx: CycleContext): Promise<CycleResult> {
  const run = new CycleRun(ctx);
  let scan: LocalScan;
  try {
    scan = await scanLocal(run);
  } catch (err) {
    // The empty path stands for the pair's own folder; while it is in the set, further failures
    // end the cycle without another message.
    if (!ctx.reportedTreeErrors.has("")) {
      ctx.reportedTreeErrors.add("");
      ctx.emit({ type: "localTreeError", data: { uuid: ctx.uuid, relativePath: "", error: errorRecord(err) } });
    }
    return run.result("localTreeFailed");
  }
  const localUnknown = scan.unknown;
  try {
    // A tree handed over from the last cycle skips the root check as well as the read.
    if (!ctx.cloudTree && !(await cloudRootReady(run))) return run.result("cloudTreeFailed");
    // Without a change notified since the last cycle (which changed nothing there), the cloud's tree is the one it read.
    run.cloud = ctx.cloudTree ?? (await buildCloudTree(ctx.cloud, ctx.remoteParentUUID, ctx.filter));
  } catch (err) {
    ctx.emit({ type: "cloudTreeError", data: { uuid: ctx.uuid, error: errorRecord(err) } });
    return run.result("cloudTreeFailed");
  }
  run.cloudRead = true;
  if (run.checkStop()) return run.result();
  // This has to wait for the cloud tree, since a link only clashes where the cloud or the state
  // has an item of that name.
  localUnknown.push(...clashes(run, scan.occupied));

  for (const r of detectRenames({ local: run.local, cloud: run.cloud, state: ctx.state, mode: ctx.mode })) {
    if (run.checkStop()) return run.result();
    // With one end undecided, a missing item may just be unread, so the rename is not carried
    // across this cycle.
    if (localUnknown.some((u) => isSameOrBelow(u, r.from) || isSameOrBelow(u, r.to))) continue;
    await applyRename(run, r);
  }

  const sameContent = await compareContent(run);
  // A stop during the comparison leaves the set incomplete, so no plan is made from it.
  if (run.checkStop()) return run.result();
  dropSettledFailures(run, localUnknown);

  const actions = planActions({
    local: run.local,
    cloud: run.cloud,
    state: ctx.state,
    mode: ctx.mode,
    localUnknown,
    blocked: await heldBack(run),
    sameContent,
    hidden: (p, isDirectory) => hidden(ctx, p, isDirectory),
  });

  // A replaced item goes to its trash like a deleted one.
  const deletions = actions.filter((a) => a.kind === "deleteLocal" || a.kind === "deleteCloud" || a.kind === "replace");
  // Returning here applies none of the plan, not even its uploads and downloads; renames carried
  // across above stay done.
  if (isLargeDeletion(ctx, deletions.length)) {
    ctx.emit({
      type: "deletionConfirmation",
      data: {
        uuid: ctx.uuid,
        localDeletions: deletions.filter((a) => a.kind === "deleteLocal" || (a.kind === "replace" && a.side === "local")).length,
        cloudDeletions: deletions.filter((a) => a.kind === "deleteCloud" || (a.kind === "replace" && a.side === "cloud")).length,
        total: Math.max(ctx.state.size, run.local.size, run.cloud.size),
        results: ["delete", "restart"],
      },
    });
    const result = run.result("awaitingDeletionConfirmation");
    result.pendingDeletions = deletions.map((a) => a.path);
    return result;
  }

  await applyPlan(run, actions);
  settleConflicts(run, localUnknown, (p) => hidden(ctx, p, false));
  return run.result();
}
