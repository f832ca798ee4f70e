import path from "node:path";
import { errorRecord, isAbortError } from "../errors";
import type { LocalFiles } from "../localFiles";
import { isSameOrBelow, type LocalItem } from "../tree";
import type { CloudEntry, TaskKind } from "../types";
import { ChangedMeanwhile, type CycleRun } from "./run";

/** Delay before the first retry of a failed task; it doubles with every failure in a row. */
export const RETRY_BASE_MS = 10_000;
/** Longest wait between two tries of a failed task. */
export const RETRY_MAX_MS = 30 * 60_000;

export function retryDelay(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

function sideSignature(l: LocalItem | undefined, c: CloudEntry | undefined): string {
  const local = l ? `${l.type}:${l.size}:${l.mtimeMs}:${l.ino}` : "-";
  const cloud = c ? `${c.type}:${c.uuid}:${c.size}:${c.lastModified}:${c.version ?? ""}` : "-";
  return `${local}|${cloud}`;
}

/**
 * The local item's permissions and change time, which the tree does not keep:
 * a file made readable again changes only these. Of its folder only the
 * permissions count (a download waits for a writable folder): its change time
 * moves with every partial file a failed download leaves and removes.
 */
async function localMetadata(files: LocalFiles, absolute: string): Promise<string> {
  const read = async (p: string, withTime: boolean): Promise<string> => {
    try {
      const st = await files.lstat(p);
      return `${st.mode}:${st.uid}:${st.gid}${withTime ? `:${st.ctimeNs}` : ""}`;
    } catch {
      return "-";
    }
  };
  return `${await read(absolute, true)}/${await read(path.dirname(absolute), false)}`;
}

async function failureSignature(run: CycleRun, p: string): Promise<string> {
  return `${sideSignature(run.local.get(p), run.cloud.get(p))}|${await localMetadata(run.files, run.absolute(p))}`;
}

/**
 * Paths whose failed task waits for its retry. A path whose items changed
 * since the failure (their permissions and change time too) is tried at
 * once, and so is every one when the user asked for this cycle.
 */
export async function heldBack(run: CycleRun): Promise<Set<string>> {
  const held = new Set<string>();
  if (run.ctx.retryFailed) return held;
  const now = Date.now();
  for (const [p, record] of run.ctx.blocked) {
    if (record.retryAt > now && record.signature === (await failureSignature(run, p))) held.add(p);
  }
  return held;
}

/** A failed item gone from both sides and from the state has nothing left to fail. */
export function dropSettledFailures(run: CycleRun, localUnknown: string[]): void {
  for (const p of [...run.ctx.blocked.keys()]) {
    if (run.local.has(p) || run.cloud.has(p) || run.ctx.state.has(p)) continue;
    if (localUnknown.some((u) => isSameOrBelow(u, p))) continue;
    run.ctx.blocked.delete(p);
  }
}

/** Runs one task; a failure is reported and holds the path until task errors are reset. */
export async function runTask(run: CycleRun, kind: TaskKind, relativePath: string, task: () => Promise<void>): Promise<void> {
  const ctx = run.ctx;
  try {
    await task();
  } catch (err) {
    if (err instanceof ChangedMeanwhile) {
      run.rerun = true;
      return;
    }
    if (isAbortError(err)) return;
    run.summary.errors++;
    const error = errorRecord(err);
    const before = ctx.blocked.get(relativePath);
    const attempts = (before?.attempts ?? 0) + 1;
    const signature = await failureSignature(run, relativePath);
    ctx.blocked.set(relativePath, {
      task: kind,
      message: error.message,
      attempts,
      retryAt: Date.now() + retryDelay(attempts),
      signature,
    });
    // Reported once; the retries that follow stay quiet until one succeeds or the errors are reset.
    if (!before) {
      ctx.emit({ type: "taskError", data: { uuid: ctx.uuid, task: kind, relativePath, error } });
    }
    return;
  }
  ctx.blocked.delete(relativePath);
  await run.saveBatch();
}

/** Runs the tasks with at most `limit` at once. */
export async function pool<T>(items: T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await run(item);
    }
  });
  await Promise.all(workers);
}
