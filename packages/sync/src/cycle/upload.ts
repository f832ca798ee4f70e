import { isAbortError } from "../errors";
import { sameCloud, sameLocal } from "../plan";
import { baseName, sameIdentity, statLocal } from "../tree";
import { ChangedMeanwhile, type CycleRun } from "./run";
import { transfer } from "./transfer";

/** Uploads the local file at `p` over the cloud's item there, if any; both must still be as the cycle saw them. */
export async function upload(run: CycleRun, p: string): Promise<void> {
  const local = run.local.get(p);
  if (local?.type !== "file") return;
  const source = run.absolute(p);
  const now = await statLocal(run.files, source);
  if (!now || !sameLocal(now, local)) throw new ChangedMeanwhile(p);
  const parent = run.cloudParentUUID(p);
  const over = run.cloud.get(p);
  if (over) {
    // The version about to be replaced must be the one this cycle judged.
    const current = await run.ctx.cloud.getItem({ uuid: over.uuid });
    if (!current || !sameCloud(current, over) || current.parent !== over.parent || current.name !== over.name) throw new ChangedMeanwhile(p);
  }
  const entry = await transfer(run, "upload", p, local.size, async (signals, onProgress) => {
    try {
      return await run.changeCloud().uploadLocalFile({ source, parent, name: baseName(p), lastModified: local.mtimeMs, ...signals, onProgress });
    } catch (err) {
      // Renamed, deleted or rewritten while it was read: the next cycle takes it as it now is.
      const after = isAbortError(err) ? local : await statLocal(run.files, source);
      if (!after || !sameLocal(after, local) || !sameIdentity(after, local)) throw new ChangedMeanwhile(p);
      throw err;
    }
  });
  run.cloud.set(p, entry);
  // Recorded as scanned: an edit made during the upload is seen by the next cycle.
  run.record(p, local, entry);
  run.summary.uploads++;
}
