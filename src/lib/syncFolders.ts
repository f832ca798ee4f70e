// Which local folders may be one side of a sync pair, and why a folder is refused. The main
// process asks the whole rule when a pair is handed over; the worker asks the part that depends
// on the path's text alone, which no later change on the disk can make true or false.

import path from "node:path";
import { DISALLOWED_SYNC_DIRS } from "../constants";
import { NOT_ANSWERING_CODE, probedCall, type ProbedStat } from "./pathProbe";

/** The rule a refused folder breaks. */
export type SyncFolderRule = "system" | "temporary" | "link" | "notFolder";

export interface SyncFolderRefusal {
  rule: SyncFolderRule;
  /** A sentence for the user that names the folder and the rule. */
  message: string;
}

/** Refused themselves only: the folders below them are the users' own (their home folders). */
export const SYNC_REFUSED_PARENT_DIRS: readonly string[] = Object.freeze(["/home"]);

/** System folders beside the listed ones, refused with everything below them. */
export const EXTRA_SYSTEM_SYNC_DIRS: readonly string[] = Object.freeze(["/etc"]);

/** Entries of the deny-list that are temporary folders: the system deletes what lies in them. */
const TEMPORARY_DIRS: ReadonlySet<string> = new Set(["C:\\Temp", "C:\\Windows\\Temp", "/tmp"]);

/** Normalised, without a trailing separator unless it is a top folder ("/", "C:\\"). */
function clean(given: string, paths: path.PlatformPath): string {
  const normal = paths.normalize(given);
  const root = paths.parse(normal).root;
  let end = normal.length;
  while (end > root.length && normal[end - 1] === paths.sep) end--;
  return normal.slice(0, end);
}

/** Equal to `folder`, or below it; by exact text after normalising, never by a bare prefix ("/tmpx" is not below "/tmp"). */
function sameOrBelow(target: string, folder: string, paths: path.PlatformPath): "same" | "below" | undefined {
  const base = clean(folder, paths);
  if (target === base) return "same";
  const withSep = base.endsWith(paths.sep) ? base : base + paths.sep;
  return target.startsWith(withSep) ? "below" : undefined;
}

function inside(kind: "system" | "temporary", relation: "same" | "below", target: string, folder: string): SyncFolderRefusal {
  const what = kind === "system" ? "system folder" : "temporary folder";
  const why = kind === "system" ? "the system's own files live there" : "the system deletes what lies there";
  const where = relation === "same" ? `is a ${what}` : `lies inside the ${what} ${folder}`;
  return { rule: kind, message: `${target} ${where}; ${why}.` };
}

/**
 * The rules that the path's text decides: the top folder and the parent of the home folders
 * themselves, the system folders and the temporary folder with everything below them. A home
 * folder that itself lies in one of them is no exception: a system account's home (/usr/sbin,
 * /bin, even /) and a home in the temporary folder are still what they are.
 */
export function syncFolderLocationRefusal(given: string, tmpdir: string, paths: path.PlatformPath = path): SyncFolderRefusal | undefined {
  if (given === "") return { rule: "notFolder", message: "No folder is given." };
  if (!paths.isAbsolute(given)) return { rule: "notFolder", message: `${given} is not the full path of a folder.` };
  const target = clean(given, paths);
  if (paths.parse(target).root === target) return { rule: "system", message: `${target} is the top folder of the system; choose a folder inside it.` };
  for (const parent of SYNC_REFUSED_PARENT_DIRS) {
    if (sameOrBelow(target, parent, paths) === "same") return { rule: "system", message: `${target} is the system folder that holds the users' home folders; choose a folder inside your own.` };
  }
  for (const entry of [...DISALLOWED_SYNC_DIRS, ...EXTRA_SYSTEM_SYNC_DIRS]) {
    const relation = sameOrBelow(target, entry, paths);
    if (relation) return inside(TEMPORARY_DIRS.has(entry) ? "temporary" : "system", relation, target, entry);
  }
  if (tmpdir !== "") {
    const relation = sameOrBelow(target, tmpdir, paths);
    if (relation) return inside("temporary", relation, target, clean(tmpdir, paths));
  }
  return undefined;
}

/** The whole rule: the location, then what lies at the path as given (a final link is not followed). */
export async function syncFolderRefusal(given: string, tmpdir: string, paths: path.PlatformPath = path): Promise<SyncFolderRefusal | undefined> {
  const located = syncFolderLocationRefusal(given, tmpdir, paths);
  if (located) return located;
  let info: ProbedStat;
  try {
    // From a bounded child: the folder may lie on a frozen mount.
    info = await probedCall<ProbedStat>(given, "lstat");
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { rule: "notFolder", message: `${given} does not exist.` };
    if (code === NOT_ANSWERING_CODE) return { rule: "notFolder", message: `${given} does not answer; the disk or mount that holds it may be frozen.` };
    return { rule: "notFolder", message: `${given} cannot be examined (${typeof code === "string" ? code : "unknown error"}).` };
  }
  // A link is refused even to a good folder: what it points to can change under the pair.
  if (info.link) return { rule: "link", message: `${given} is a link; choose the folder it points to instead.` };
  if (!info.directory) return { rule: "notFolder", message: `${given} is not a folder.` };
  return undefined;
}

/** The sentence the application gives for a pair whose folder is refused. */
export function refusedPairMessage(pair: { uuid: string; name?: unknown; localPath?: unknown }, refusal: SyncFolderRefusal): string {
  const label = typeof pair.name === "string" && pair.name !== "" ? `“${pair.name}”` : pair.uuid;
  return `The sync pair ${label} cannot use its folder: ${refusal.message}`;
}

/** A pair's local folder as the sync engine reads it; a pair without one is refused as having no folder. */
export function pairFolder(pair: object): string {
  if (!("localPath" in pair)) return "";
  return typeof pair.localPath === "string" ? pair.localPath : "";
}

export interface PairAdmission<P> {
  admitted: P[];
  refused: { pair: P; message: string; refusal: SyncFolderRefusal }[];
}

/**
 * Splits pairs into those the sync engine may run and those it may not, by the whole rule
 * (`full`) or by the location alone. Pairs marked removed are let through: the engine drops them.
 */
export async function admitSyncPairs<P extends { uuid: string; localPath?: unknown; removed?: unknown }>(
  pairs: readonly P[],
  tmpdir: string,
  full: boolean,
): Promise<PairAdmission<P>> {
  const checked = await Promise.all(
    pairs.map(async (pair) => {
      if (typeof pair !== "object" || pair === null || pair.removed === true) return { pair, refusal: undefined };
      const folder = pairFolder(pair);
      return { pair, refusal: full ? await syncFolderRefusal(folder, tmpdir) : syncFolderLocationRefusal(folder, tmpdir) };
    }),
  );
  const admission: PairAdmission<P> = { admitted: [], refused: [] };
  for (const { pair, refusal } of checked) {
    if (refusal) admission.refused.push({ pair, refusal, message: refusedPairMessage(pair, refusal) });
    else admission.admitted.push(pair);
  }
  return admission;
}

/** The engine's own message for a pair it does not run, so the page shows the reason on the pair. */
export function pairErrorMessage(uuid: string, message: string): { type: "pairError"; data: { uuid: string; error: { name: string; message: string; stringified: string } } } {
  return { type: "pairError", data: { uuid, error: { name: "Error", message, stringified: JSON.stringify({ message }) } } };
}
