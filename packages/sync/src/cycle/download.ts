import { randomBytes } from "node:crypto";
import path from "node:path";
import { isAbortError } from "../errors";
import { partialDownloadName } from "../filter";
import { errorCodeOf, exists, type LocalFiles } from "../localFiles";
import { unchangedLocal } from "../plan";
import { parentOf, sameIdentity, statLocal } from "../tree";
import { ensureLocalFolder } from "./folders";
import { ChangedMeanwhile, type CycleRun } from "./run";
import { transfer } from "./transfer";

/** Where a new file cannot be put by a second name; the look-then-rename way is taken instead. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK"]);

/**
 * Puts a finished download where nothing was: a hard link cannot replace
 * anything, so an item (or link) that appeared meanwhile is never written over.
 */
export async function placeNew(files: LocalFiles, partial: string, target: string, rel: string): Promise<void> {
  try {
    await files.link(partial, target);
    return;
  } catch (err) {
    const code = errorCodeOf(err);
    if (code === "EEXIST") throw new ChangedMeanwhile(rel);
    if (!NO_LINKS.has(code ?? "")) throw err;
  }
  // No hard links on this file system: look, then rename.
  if (await exists(files, target)) throw new ChangedMeanwhile(rel);
  await files.rename(partial, target);
}

/** Whether the folder that `rel` goes into is gone, or is not the folder the cycle knows there. */
async function folderChanged(run: CycleRun, rel: string): Promise<boolean> {
  const folder = parentOf(rel);
  const known = run.knownFolder(folder);
  const now = await statLocal(run.files, run.absolute(folder));
  return !known || !now || now.type !== "directory" || !sameIdentity(now, known);
}

/** Removes, from `rel`'s folder upwards, the empty folders that are not the ones the cycle knows: something else made them. */
async function removeMadeFolders(run: CycleRun, rel: string): Promise<void> {
  for (let folder = parentOf(rel); ; folder = parentOf(folder)) {
    const known = run.knownFolder(folder);
    const absolute = run.absolute(folder);
    const now = await statLocal(run.files, absolute);
    if (now && known && now.type === "directory" && sameIdentity(now, known)) return;
    if (now?.type === "directory") {
      try {
        await run.files.removeEmptyFolder(absolute);
      } catch {
        return;
      }
    }
    if (folder === "") return;
  }
}

/**
 * Downloads the cloud item at `from` to the local path `to`, which must still
 * be as the cycle saw it: into a partial file beside it, then put in place.
 */
export async function download(run: CycleRun, from: string, to: string): Promise<void> {
  const files = run.files;
  const cloud = run.cloud.get(from);
  if (cloud?.type !== "file") return;
  const { bucket, region, chunks, key, version } = cloud;
  if (bucket === undefined || region === undefined || chunks === undefined || key === undefined || version === undefined) {
    throw new Error(`Cloud file ${from} lacks what a download needs.`);
  }
  const target = run.absolute(to);
  const folder = path.dirname(target);
  if (!(await ensureLocalFolder(run, parentOf(to)))) throw new Error(`Local folder of ${to} is missing.`);
  const partial = path.join(folder, partialDownloadName(randomBytes(8).toString("hex")));
  // The cloud's download makes the folders of its target; one removed meanwhile (the pair's own folder on a disk
  // unmounted, say) must not come back that way: the download is left for the next cycle and what it made is removed.
  let folderGone = await folderChanged(run, to);
  try {
    if (folderGone) throw new ChangedMeanwhile(to);
    await transfer(run, "download", to, cloud.size, async (signals, onProgress) => {
      try {
        return await run.ctx.cloud.downloadFileToLocal({ uuid: cloud.uuid, bucket, region, chunks, key, version, size: cloud.size, to: partial, ...signals, onProgress });
      } catch (err) {
        if (!isAbortError(err) && (await folderChanged(run, to))) folderGone = true;
        if (folderGone) throw new ChangedMeanwhile(to);
        throw err;
      }
    });
    if (await folderChanged(run, to)) {
      folderGone = true;
      throw new ChangedMeanwhile(to);
    }
    // A Date, not seconds: a negative number of seconds would be taken as "now", and a file dated before 1970 would lose its time.
    await files.setTimes(partial, new Date(cloud.lastModified));
    const expected = run.local.get(to);
    if (expected) {
      const now = await statLocal(files, target);
      if (!now || !unchangedLocal(now, expected)) throw new ChangedMeanwhile(to);
      // The new version keeps the permissions of the one it replaces (an executable stays executable).
      await files.setMode(partial, Number((await files.lstat(target)).mode) & 0o777);
      await files.rename(partial, target);
    } else {
      await placeNew(files, partial, target, to);
    }
  } finally {
    await files.remove(partial);
    if (folderGone) await removeMadeFolders(run, to);
  }
  const item = await statLocal(files, target);
  if (!item) throw new ChangedMeanwhile(to);
  run.local.set(to, item);
  run.record(to, item, cloud);
  run.summary.downloads++;
}
