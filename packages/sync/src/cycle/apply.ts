import type { Action } from "../plan";
import { isSameOrBelow, parentOf } from "../tree";
import { resolveConflict, makeWay, setClashAside } from "./conflicts";
import { deleteCloud, deleteLocal } from "./deletions";
import { download } from "./download";
import { createCloudDirectory, createLocalDirectory } from "./folders";
import type { CycleRun } from "./run";
import { pool, runTask } from "./tasks";
import { upload } from "./upload";

/** Files up to this size count as small: more of them move at once. */
const SMALL_FILE_BYTES = 256 * 1024;
/** How many times the transfer limit small files may run at once, beside the others. */
const SMALL_FILE_FACTOR = 16;

type FolderAction = Extract<Action, { kind: "createCloudDirectory" | "createLocalDirectory" }>;

/**
 * Carries out a plan in the order its actions need: the state's own updates,
 * folders from the top down, clashes set aside, transfers and conflicts, and
 * deletions last. Each action runs as a task of its own, so one failure holds
 * back its path alone.
 */
export async function applyPlan(run: CycleRun, actions: Action[]): Promise<void> {
  const ctx = run.ctx;
  // Items below a file-versus-folder clash wait until the clash is set aside, or the replaced item is gone.
  const clashes = actions.filter((a) => a.kind === "typeConflict" || a.kind === "replace").map((a) => a.path);
  const runnable = actions.filter((a) => !clashes.some((c) => c !== a.path && isSameOrBelow(c, a.path)));

  for (const a of runnable) {
    if (a.kind === "inStep") {
      const l = run.local.get(a.path);
      const c = run.cloud.get(a.path);
      if (l && c) run.record(a.path, l, c);
      ctx.blocked.delete(a.path);
    } else if (a.kind === "forget") {
      if (ctx.state.delete(a.path)) run.dirty = true;
      ctx.blocked.delete(a.path);
    }
  }

  // Folders one depth at a time, so every parent is there first; siblings at once, so their changes share the cloud's flushes.
  const byDepth = new Map<number, FolderAction[]>();
  for (const a of runnable) {
    if (a.kind !== "createCloudDirectory" && a.kind !== "createLocalDirectory") continue;
    const depth = a.path.split("/").length;
    const level = byDepth.get(depth);
    if (level) level.push(a);
    else byDepth.set(depth, [a]);
  }
  for (const depth of [...byDepth.keys()].sort((x, y) => x - y)) {
    await pool(byDepth.get(depth) as FolderAction[], ctx.concurrency * SMALL_FILE_FACTOR, async (a) => {
      if (run.checkStop()) return;
      await runTask(run, a.kind, a.path, () => (a.kind === "createCloudDirectory" ? createCloudDirectory(run, a.path) : createLocalDirectory(run, a.path)));
    });
    if (run.checkStop()) return;
  }

  for (const a of runnable) {
    if (a.kind !== "typeConflict" && a.kind !== "replace") continue;
    if (run.checkStop()) return;
    if (a.kind === "typeConflict") await runTask(run, "conflict", a.path, () => setClashAside(run, a.path, a.loser));
    else await runTask(run, a.side === "cloud" ? "deleteCloud" : "deleteLocal", a.path, () => makeWay(run, a.path, a.side));
  }

  const transfers = runnable.filter((a) => a.kind === "upload" || a.kind === "download" || a.kind === "conflict");
  const runTransfer = async (a: Action): Promise<void> => {
    if (run.checkStop()) return;
    if (a.kind === "upload") await runTask(run, "upload", a.path, () => upload(run, a.path));
    else if (a.kind === "download") await runTask(run, "download", a.path, () => download(run, a.path, a.path));
    else if (a.kind === "conflict") await runTask(run, "conflict", a.path, () => resolveConflict(run, a.path, a.loser, a.copyBack));
  };
  // Small files cost waiting on the disk more than bandwidth, so more of them run at once, beside the large ones.
  const isSmall = (a: Action): boolean => {
    const size = a.kind === "upload" ? run.local.get(a.path)?.size : a.kind === "download" ? run.cloud.get(a.path)?.size : undefined;
    return size !== undefined && size <= SMALL_FILE_BYTES;
  };
  await Promise.all([
    pool(
      transfers.filter((a) => !isSmall(a)),
      ctx.concurrency,
      runTransfer,
    ),
    pool(transfers.filter(isSmall), ctx.concurrency * SMALL_FILE_FACTOR, runTransfer),
  ]);
  if (run.checkStop()) return;

  // A folder's deletion carries everything inside it.
  const deleted = new Set<string>();
  const deletions: Action[] = [];
  for (const a of runnable) {
    if (a.kind !== "deleteLocal" && a.kind !== "deleteCloud") continue;
    let covered = false;
    for (let parent = parentOf(a.path); parent !== "" && !covered; parent = parentOf(parent)) {
      covered = deleted.has(`${a.kind}:${parent}`);
    }
    deleted.add(`${a.kind}:${a.path}`);
    if (!covered) deletions.push(a);
  }
  await pool(deletions, ctx.concurrency, async (a) => {
    if (run.checkStop()) return;
    if (a.kind === "deleteCloud") await runTask(run, "deleteCloud", a.path, () => deleteCloud(run, a.path));
    else if (a.kind === "deleteLocal") await runTask(run, "deleteLocal", a.path, () => deleteLocal(run, a.path));
  });
}
