import { createHash } from "node:crypto";
import type { LocalFiles } from "../localFiles";
import { contentCandidates, sameLocal } from "../plan";
import { statLocal, type LocalItem } from "../tree";
import type { CloudEntry, SyncCloud } from "../types";
import type { CycleRun } from "./run";
import { pool } from "./tasks";

async function hashLocalFile(files: LocalFiles, file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of files.read(file)) hash.update(chunk);
  return hash.digest("hex");
}

async function hashCloudFile(cloud: SyncCloud, c: CloudEntry): Promise<string> {
  const { bucket, region, chunks, key, version } = c;
  if (bucket === undefined || region === undefined || chunks === undefined || key === undefined || version === undefined) {
    throw new Error(`Cloud file ${c.name} lacks what a download needs.`);
  }
  const hash = createHash("sha256");
  const stream = cloud.downloadFileToReadableStream({ uuid: c.uuid, bucket, region, chunks, key, version, size: c.size, start: 0, end: c.size - 1 });
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
  }
  return hash.digest("hex");
}

/** Whether the local file at `p`, as the cycle saw it, holds the bytes of cloud file `c`. */
export async function sameBytes(run: CycleRun, p: string, l: LocalItem, c: CloudEntry): Promise<boolean> {
  if (l.size !== c.size) return false;
  const absolute = run.absolute(p);
  if (c.size === 0) return true;
  const [localHash, cloudHash] = await Promise.all([hashLocalFile(run.files, absolute), hashCloudFile(run.ctx.cloud, c)]);
  const after = await statLocal(run.files, absolute);
  // Rewritten while read: not known to be the same.
  if (!after || !sameLocal(after, l) || after.ino !== l.ino || after.ctime !== l.ctime) return false;
  return localHash === cloudHash;
}

async function identical(run: CycleRun, p: string): Promise<boolean> {
  const l = run.local.get(p);
  const c = run.cloud.get(p);
  if (l?.type !== "file" || c?.type !== "file") return false;
  return sameBytes(run, p, l, c);
}

/** Reads both versions of every file whose sameness the plan cannot tell otherwise; answers those found identical. */
export async function compareContent(run: CycleRun): Promise<Set<string>> {
  const same = new Set<string>();
  const candidates = contentCandidates({ local: run.local, cloud: run.cloud, state: run.ctx.state, mode: run.ctx.mode });
  await pool(candidates, run.ctx.concurrency, async (p) => {
    if (run.checkStop()) return;
    try {
      if (await identical(run, p)) same.add(p);
    } catch {
      // Unreadable now: not known to be the same, so both versions are kept.
    }
  });
  return same;
}
