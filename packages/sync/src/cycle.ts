import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { errorRecord, isAbortError } from "./errors";
import { isTransferLitter, LOCAL_TRASH_DIR, partialDownloadName, type PathFilter } from "./filter";
import { conflictName, fitName, splitExtension } from "./conflict";
import { errorCodeOf, exists, makeFolder, type LocalFiles } from "./localFiles";
import {
  contentCandidates,
  detectRenames,
  moveKeys,
  planActions,
  sameCloud,
  sameLocal,
  stateCloudEntry,
  unchangedLocal,
  type Action,
  type Rename,
  type StateEntry,
} from "./plan";
import type { TransferRegistry } from "./transfers";
import {
  baseName,
  buildCloudTree,
  buildLocalTree,
  isSameOrBelow,
  joinRelative,
  localAbsolute,
  parentOf,
  statLocal,
  statLocalStrict,
  sameIdentity,
  type LocalItem,
} from "./tree";
import type {
  CloudEntry,
  CycleStop,
  CycleSummary,
  LargeDeletionThreshold,
  SyncCloud,
  SyncMessage,
  SyncMode,
  TaskKind,
  TransferType,
} from "./types";

/** Files up to this size count as small: more of them move at once. */
const SMALL_FILE_BYTES = 256 * 1024;
/** How many times the transfer limit small files may run at once, beside the others. */
const SMALL_FILE_FACTOR = 16;

/** Least time between two progress reports of one transfer. */
const PROGRESS_INTERVAL_MS = 200;

/** A failed task: the path waits until `retryAt`, or until either side of it changes. */
export interface TaskErrorRecord {
  task: TaskKind;
  message: string;
  /** Failures in a row. */
  attempts: number;
  retryAt: number;
  /** Both sides of the path as they were at the failure, the local item's permissions and change time included. */
  signature: string;
}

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

async function hashLocalFile(files: LocalFiles, file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of files.read(file)) hash.update(chunk);
  return hash.digest("hex");
}

/** What one cycle needs of its pair; the pair runner provides it. */
export interface CycleContext {
  uuid: string;
  localPath: string;
  remoteParentUUID: string;
  mode: SyncMode;
  localTrash: boolean;
  requireConfirmationOnLargeDeletion: boolean;
  largeDeletion: LargeDeletionThreshold;
  /** The one time a large deletion was confirmed. */
  allowLargeDeletion: boolean;
  cloud: SyncCloud;
  /** The local file system; every local read and change of the cycle goes through it. */
  files: LocalFiles;
  filter: PathFilter;
  /** The pair's last synced state; the cycle updates it in place. */
  state: Map<string, StateEntry>;
  /** Stores the state now, between the steps of a change that a killed process must not leave half known. */
  persist?: () => Promise<void>;
  /** Paths whose task failed, waiting for their retry. */
  blocked: Map<string, TaskErrorRecord>;
  /** Asked for by the user: failed tasks are tried again now, whatever their delay. */
  retryFailed?: boolean;
  /** Names held locally by a link or special file, already reported. */
  reportedClashes: Set<string>;
  /** Remove the engine's leftovers of killed transfers found by this cycle's walk. */
  clearLitter: boolean;
  /** The cloud tree left by the last cycle, when nothing can have changed it since. */
  cloudTree?: Map<string, CloudEntry>;
  /** Local tree errors already reported, by relative path. */
  reportedTreeErrors: Set<string>;
  /** What was last said about the pair's own cloud folder being missing, so it is said once. */
  rootProblem: { reported?: string };
  transfers: TransferRegistry;
  concurrency: number;
  emit: (message: SyncMessage) => void;
  /** Asked before every task: a reason to stop now, or nothing. */
  stopReason: () => CycleStop | undefined;
  isPaused: () => boolean;
}

export interface CycleResult {
  summary: CycleSummary;
  stoppedBy?: CycleStop;
  /** The state changed and should be stored. */
  dirty: boolean;
  /** Something was set aside that the next cycle finishes. */
  rerun: boolean;
  /** Paths a stopped large deletion would have removed. */
  pendingDeletions?: string[];
  /** The cloud tree as the cycle left it, when it read one. */
  cloudTree?: Map<string, CloudEntry>;
  /** The cycle asked the cloud to change something. */
  cloudTouched: boolean;
  /** Folders of the local tree, for the watcher. */
  localFolders: string[];
}

/** A task found its item changed since the trees were built; the next cycle takes it up again. */
class ChangedMeanwhile extends Error {
  constructor(relativePath: string) {
    super(`${relativePath} changed while the cycle ran.`);
    this.name = "ChangedMeanwhile";
  }
}

export function emptySummary(): CycleSummary {
  return {
    uploads: 0,
    downloads: 0,
    createdDirectories: 0,
    deletedLocal: 0,
    deletedCloud: 0,
    renamedLocal: 0,
    renamedCloud: 0,
    conflicts: 0,
    errors: 0,
  };
}

/**
 * Puts a finished download where nothing was: a hard link cannot replace
 * anything, so an item (or link) that appeared meanwhile is never written over.
 */
async function placeNew(files: LocalFiles, partial: string, target: string, rel: string): Promise<void> {
  try {
    await files.link(partial, target);
    return;
  } catch (err) {
    const code = errorCodeOf(err);
    if (code === "EEXIST") throw new ChangedMeanwhile(rel);
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV" && code !== "EMLINK") throw err;
  }
  // No hard links on this file system: look, then rename.
  if (await exists(files, target)) throw new ChangedMeanwhile(rel);
  await files.rename(partial, target);
}

/** Runs the tasks with at most `limit` at once. */
async function pool<T>(items: T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await run(item);
    }
  });
  await Promise.all(workers);
}

/** One pass over a pair: build both trees, compare with the state, apply the differences. */
export class Cycle {
  private local = new Map<string, LocalItem>();
  private cloud = new Map<string, CloudEntry>();
  private readonly summary = emptySummary();
  private stoppedBy: CycleStop | undefined;
  private dirty = false;
  private rerun = false;
  private cloudRead = false;
  private cloudTouched = false;
  /** The pair's local folder as the walk found it. */
  private root: LocalItem | undefined;

  private readonly files: LocalFiles;

  constructor(private readonly ctx: CycleContext) {
    this.files = ctx.files;
  }

  async run(): Promise<CycleResult> {
    const ctx = this.ctx;
    let localUnknown: string[];
    let occupied: Set<string>;
    try {
      let tree = await buildLocalTree(ctx.files, ctx.localPath, ctx.filter, { isLitter: isTransferLitter });
      if (ctx.clearLitter && tree.litter.length > 0) {
        // A killed download's partial can be a second link of the placed file: removing it moves that file's change time.
        await this.clearLitter(tree.litter);
        tree = await buildLocalTree(ctx.files, ctx.localPath, ctx.filter, { isLitter: isTransferLitter });
      }
      this.local = tree.items;
      this.root = await statLocal(ctx.files, ctx.localPath);
      occupied = tree.occupied;
      localUnknown = [...tree.errors.keys()];
      for (const [rel, error] of tree.errors) {
        if (ctx.reportedTreeErrors.has(rel)) continue;
        ctx.reportedTreeErrors.add(rel);
        ctx.emit({ type: "localTreeError", data: { uuid: ctx.uuid, relativePath: rel, error: errorRecord(error) } });
      }
      if (ctx.clearLitter) await this.clearLitter(tree.litter);
    } catch (err) {
      if (!ctx.reportedTreeErrors.has("")) {
        ctx.reportedTreeErrors.add("");
        ctx.emit({ type: "localTreeError", data: { uuid: ctx.uuid, relativePath: "", error: errorRecord(err) } });
      }
      return this.result("localTreeFailed");
    }
    try {
      if (!ctx.cloudTree && !(await this.cloudRootReady())) return this.result("cloudTreeFailed");
      // Without a change notified since the last cycle (which changed nothing there), the cloud's tree is the one it read.
      this.cloud = ctx.cloudTree ?? (await buildCloudTree(ctx.cloud, ctx.remoteParentUUID, ctx.filter));
    } catch (err) {
      ctx.emit({ type: "cloudTreeError", data: { uuid: ctx.uuid, error: errorRecord(err) } });
      return this.result("cloudTreeFailed");
    }
    this.cloudRead = true;
    if (this.checkStop()) return this.result();
    localUnknown.push(...this.clashes(occupied));

    for (const r of detectRenames({ local: this.local, cloud: this.cloud, state: ctx.state, mode: ctx.mode })) {
      if (this.checkStop()) return this.result();
      if (localUnknown.some((u) => isSameOrBelow(u, r.from) || isSameOrBelow(u, r.to))) continue;
      await this.applyRename(r);
    }

    const sameContent = await this.compareContent();
    if (this.checkStop()) return this.result();
    this.dropSettledFailures(localUnknown);

    const actions = planActions({
      local: this.local,
      cloud: this.cloud,
      state: ctx.state,
      mode: ctx.mode,
      localUnknown,
      blocked: await this.heldBack(),
      sameContent,
      hidden: (p, isDirectory) => this.hidden(p, isDirectory),
    });

    // A replaced item goes to its trash like a deleted one.
    const deletions = actions.filter((a) => a.kind === "deleteLocal" || a.kind === "deleteCloud" || a.kind === "replace");
    if (this.isLargeDeletion(deletions.length)) {
      ctx.emit({
        type: "deletionConfirmation",
        data: {
          uuid: ctx.uuid,
          localDeletions: deletions.filter((a) => a.kind === "deleteLocal" || (a.kind === "replace" && a.side === "local")).length,
          cloudDeletions: deletions.filter((a) => a.kind === "deleteCloud" || (a.kind === "replace" && a.side === "cloud")).length,
          total: Math.max(ctx.state.size, this.local.size, this.cloud.size),
          results: ["delete", "restart"],
        },
      });
      const result = this.result("awaitingDeletionConfirmation");
      result.pendingDeletions = deletions.map((a) => a.path);
      return result;
    }

    await this.apply(actions);
    return this.result();
  }

  /**
   * The pair's own cloud folder, known by its UUID (so a renamed or moved one
   * needs nothing). Found in the trash, a pair whose source is this computer
   * brings it back with its UUID, so the pair stays valid; in a mode whose
   * source is the cloud, or in two-way, trashing it is no instruction to empty
   * this computer, and nothing happens until it is restored. Gone for good,
   * the pair syncs nothing: its files are never put anywhere else. Each
   * problem is said once.
   */
  private async cloudRootReady(): Promise<boolean> {
    const ctx = this.ctx;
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
        this.changeCloud();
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

  /** Partial downloads of killed transfers: nothing else ever removes them. */
  private async clearLitter(litter: string[]): Promise<void> {
    for (const rel of litter) await this.files.remove(localAbsolute(this.ctx.localPath, rel)).catch(() => undefined);
  }

  /**
   * Names that a link or special file holds locally while the cloud (or the
   * state) has an item there: the link is never written over, the clash is
   * reported once, and the path stays undecided while it lasts.
   */
  private clashes(occupied: Set<string>): string[] {
    const ctx = this.ctx;
    const found: string[] = [];
    for (const p of occupied) {
      if (!this.cloud.has(p) && !ctx.state.has(p)) continue;
      found.push(p);
      if (ctx.reportedClashes.has(p)) continue;
      ctx.reportedClashes.add(p);
      const error = new Error(`${p} is a symbolic link or special file on this computer, which is not synced; the cloud item of the same name is left where it is.`);
      ctx.emit({ type: "taskError", data: { uuid: ctx.uuid, task: this.cloud.get(p)?.type === "directory" ? "createLocalDirectory" : "download", relativePath: p, error: errorRecord(error) } });
    }
    for (const p of [...ctx.reportedClashes]) if (!found.includes(p)) ctx.reportedClashes.delete(p);
    return found;
  }

  /**
   * Paths whose failed task waits for its retry. A path whose items changed
   * since the failure (their permissions and change time too) is tried at
   * once, and so is every one when the user asked for this cycle.
   */
  private async heldBack(): Promise<Set<string>> {
    const held = new Set<string>();
    if (this.ctx.retryFailed) return held;
    const now = Date.now();
    for (const [p, record] of this.ctx.blocked) {
      if (record.retryAt > now && record.signature === (await this.failureSignature(p))) held.add(p);
    }
    return held;
  }

  /** A failed item gone from both sides and from the state has nothing left to fail. */
  private dropSettledFailures(localUnknown: string[]): void {
    for (const p of [...this.ctx.blocked.keys()]) {
      if (this.local.has(p) || this.cloud.has(p) || this.ctx.state.has(p)) continue;
      if (localUnknown.some((u) => isSameOrBelow(u, p))) continue;
      this.ctx.blocked.delete(p);
    }
  }

  private async failureSignature(p: string): Promise<string> {
    return `${sideSignature(this.local.get(p), this.cloud.get(p))}|${await localMetadata(this.files, localAbsolute(this.ctx.localPath, p))}`;
  }

  /** Whether the filter keeps the path out, or a folder above it. */
  private hidden(p: string, isDirectory: boolean): boolean {
    const filter = this.ctx.filter;
    if (filter.excludes(p, isDirectory)) return true;
    for (let parent = parentOf(p); parent !== ""; parent = parentOf(parent)) if (filter.excludes(parent, true)) return true;
    return false;
  }

  /** Reads both versions of every file whose sameness the plan cannot tell otherwise; answers those found identical. */
  private async compareContent(): Promise<Set<string>> {
    const same = new Set<string>();
    const candidates = contentCandidates({ local: this.local, cloud: this.cloud, state: this.ctx.state, mode: this.ctx.mode });
    await pool(candidates, this.ctx.concurrency, async (p) => {
      if (this.checkStop()) return;
      try {
        if (await this.identical(p)) same.add(p);
      } catch {
        // Unreadable now: not known to be the same, so both versions are kept.
      }
    });
    return same;
  }

  private async identical(p: string): Promise<boolean> {
    const l = this.local.get(p);
    const c = this.cloud.get(p);
    if (l?.type !== "file" || c?.type !== "file") return false;
    return this.sameBytes(p, l, c);
  }

  /** Whether the local file at `p`, as the cycle saw it, holds the bytes of cloud file `c`. */
  private async sameBytes(p: string, l: LocalItem, c: CloudEntry): Promise<boolean> {
    if (l.size !== c.size) return false;
    const absolute = localAbsolute(this.ctx.localPath, p);
    if (c.size === 0) return true;
    const [localHash, cloudHash] = await Promise.all([hashLocalFile(this.files, absolute), this.hashCloudFile(c)]);
    const after = await statLocal(this.files, absolute);
    // Rewritten while read: not known to be the same.
    if (!after || !sameLocal(after, l) || after.ino !== l.ino || after.ctime !== l.ctime) return false;
    return localHash === cloudHash;
  }

  private async hashCloudFile(c: CloudEntry): Promise<string> {
    const { bucket, region, chunks, key, version } = c;
    if (bucket === undefined || region === undefined || chunks === undefined || key === undefined || version === undefined) {
      throw new Error(`Cloud file ${c.name} lacks what a download needs.`);
    }
    const hash = createHash("sha256");
    const stream = this.ctx.cloud.downloadFileToReadableStream({ uuid: c.uuid, bucket, region, chunks, key, version, size: c.size, start: 0, end: c.size - 1 });
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
    return hash.digest("hex");
  }

  private result(stoppedBy?: CycleStop): CycleResult {
    const localFolders = [...this.local].filter(([, item]) => item.type === "directory").map(([p]) => p);
    return {
      summary: this.summary,
      stoppedBy: stoppedBy ?? this.stoppedBy,
      dirty: this.dirty,
      rerun: this.rerun,
      localFolders,
      cloudTree: this.cloudRead ? this.cloud : undefined,
      cloudTouched: this.cloudTouched,
    };
  }

  /** The cloud, for a call that changes it. */
  private changeCloud(): SyncCloud {
    this.cloudTouched = true;
    return this.ctx.cloud;
  }

  private checkStop(): boolean {
    if (this.stoppedBy) return true;
    this.stoppedBy = this.ctx.stopReason();
    return this.stoppedBy !== undefined;
  }

  private isLargeDeletion(count: number): boolean {
    const { requireConfirmationOnLargeDeletion, allowLargeDeletion, largeDeletion, state } = this.ctx;
    if (!requireConfirmationOnLargeDeletion || allowLargeDeletion) return false;
    return count >= largeDeletion.minimum && count > largeDeletion.ratio * Math.max(state.size, 1);
  }

  // ---- state bookkeeping

  private record(p: string, local: LocalItem, cloud: CloudEntry): void {
    const before = this.ctx.state.get(p);
    const kept = stateCloudEntry(cloud);
    if (
      before &&
      before.local.ino === local.ino &&
      before.local.ctime === local.ctime &&
      before.local.birth === local.birth &&
      sameLocal(before.local, local) &&
      before.local.mtimeMs === local.mtimeMs &&
      before.cloud.uuid === kept.uuid &&
      before.cloud.size === kept.size &&
      before.cloud.lastModified === kept.lastModified &&
      before.cloud.version === kept.version &&
      before.cloud.parent === kept.parent &&
      before.cloud.name === kept.name
    ) {
      return;
    }
    this.ctx.state.set(p, { local, cloud: kept });
    this.dirty = true;
  }

  private forget(p: string): void {
    const entry = this.ctx.state.get(p);
    if (entry && entry.local.type === "file" && entry.cloud.type === "file") {
      this.ctx.state.delete(p);
      this.dirty = true;
      return;
    }
    for (const key of [...this.ctx.state.keys()]) {
      if (isSameOrBelow(p, key)) {
        this.ctx.state.delete(key);
        this.dirty = true;
      }
    }
  }

  private dropFrom<T extends { type: string }>(map: Map<string, T>, p: string): void {
    if (map.get(p)?.type === "file") {
      map.delete(p);
      return;
    }
    for (const key of [...map.keys()]) if (isSameOrBelow(p, key)) map.delete(key);
  }

  // ---- renames

  private async applyRename(r: Rename): Promise<void> {
    try {
      const done = r.side === "local" ? await this.renameInCloud(r.from, r.to) : await this.renameLocally(r.from, r.to);
      if (done) {
        this.dirty = true;
        if (r.side === "local") this.summary.renamedCloud++;
        else this.summary.renamedLocal++;
      }
    } catch {
      // A rename that cannot be carried across falls back to a copy and a deletion.
      this.rerun = true;
    }
  }

  /** Makes the cloud folders of `folder` exist where they exist locally; answers the folder's UUID. */
  private async ensureCloudFolder(folder: string): Promise<string | undefined> {
    if (folder === "") return this.ctx.remoteParentUUID;
    const existing = this.cloud.get(folder);
    if (existing) return existing.type === "directory" ? existing.uuid : undefined;
    const local = this.local.get(folder);
    if (local?.type !== "directory") return undefined;
    const parentUUID = await this.ensureCloudFolder(parentOf(folder));
    if (!parentUUID) return undefined;
    const name = baseName(folder);
    const uuid = await this.changeCloud().createDirectory({ name, parent: parentUUID });
    const entry: CloudEntry = { type: "directory", uuid, name, parent: parentUUID, size: 0, lastModified: Date.now() };
    this.cloud.set(folder, entry);
    this.record(folder, local, entry);
    this.summary.createdDirectories++;
    return uuid;
  }

  private async renameInCloud(from: string, to: string): Promise<boolean> {
    const before = this.ctx.state.get(from);
    if (!before) return false;
    let at: string | undefined = from;
    let item = this.cloud.get(from);
    if (item?.uuid !== before.cloud.uuid) {
      // Moved in the cloud as well (by its user, or the cloud's half of this very rename done by a process killed
      // before it knew): the item is taken from where it is now, so that one item ends at one name, the local one.
      at = this.untrackedCloudPath(before.cloud.uuid);
      item = at === undefined ? undefined : this.cloud.get(at);
    }
    if (at === undefined || !item || item.type !== before.cloud.type || this.cloud.has(to)) return false;
    const moved = this.local.get(to);
    // A renamed file's change time moved with the rename, so only its bytes show it is the synced one. While the
    // cloud still holds that version they are compared now: a new file that took a freed inode is never taken for it.
    let verified: LocalItem | undefined;
    if (moved?.type === "file" && item.type === "file" && sameCloud(item, before.cloud) && !unchangedLocal(moved, before.local)) {
      if (!(await this.sameBytes(to, moved, item).catch(() => false))) return false;
      verified = moved;
    }
    const parentUUID = await this.ensureCloudFolder(parentOf(to));
    if (!parentUUID) return false;
    if (at !== from) {
      moveKeys(this.ctx.state, from, at);
      from = at;
    }
    const name = baseName(to);
    if (parentOf(from) !== parentOf(to)) {
      await this.changeCloud().moveItem({ uuid: item.uuid, to: parentUUID });
      // Moved but not yet renamed: the tree and state say so, in case the rename fails.
      const moved = joinRelative(parentOf(to), baseName(from));
      this.moveEverywhere(from, moved, { parent: parentUUID });
      from = moved;
    }
    if (baseName(from) !== name) {
      await this.changeCloud().renameItem({ uuid: item.uuid, name });
      this.moveEverywhere(from, to, { name });
    }
    if (verified) this.ctx.state.set(to, { local: verified, cloud: (this.ctx.state.get(to) as StateEntry).cloud });
    return true;
  }

  /** Where a cloud item of the state now lies, when that path has no state of its own (it moved there). */
  private untrackedCloudPath(uuid: string): string | undefined {
    for (const [p, c] of this.cloud) if (c.uuid === uuid) return this.ctx.state.has(p) ? undefined : p;
    return undefined;
  }

  private moveEverywhere(from: string, to: string, change: Partial<CloudEntry>): void {
    if (from === to) return;
    moveKeys(this.cloud, from, to, (c, isRoot) => (isRoot ? { ...c, ...change } : c));
    moveKeys(this.ctx.state, from, to, (s, isRoot) => (isRoot ? { local: s.local, cloud: { ...s.cloud, ...change } } : s));
    this.dirty = true;
  }

  /**
   * Carries a cloud rename to the local item at `from`, edited or not: a local
   * edit follows the item. The stored state goes along with only the new name
   * and parent, so a cloud edit made with the rename is still seen as one.
   */
  private async renameLocally(from: string, to: string): Promise<boolean> {
    const item = this.local.get(from);
    const before = this.ctx.state.get(from);
    if (!item || !before || item.type !== before.local.type || this.local.has(to)) return false;
    if (!sameIdentity(item, before.local) && (item.type === "directory" || this.isSyncedInode(item.ino))) return false;
    const target = localAbsolute(this.ctx.localPath, to);
    if (!(await this.ensureLocalFolder(parentOf(to)))) return false;
    if (await exists(this.files, target)) return false;
    await this.files.rename(localAbsolute(this.ctx.localPath, from), target);
    moveKeys(this.local, from, to);
    const c = this.cloud.get(to);
    moveKeys(this.ctx.state, from, to, (s, isRoot) => (isRoot && c ? { local: s.local, cloud: { ...s.cloud, name: c.name, parent: c.parent } } : s));
    if (item.type === "file" && unchangedLocal(item, before.local)) {
      // The rename itself moved the status change time of a file that was in step.
      const now = await statLocal(this.files, target);
      if (now && sameLocal(now, item) && now.ino === item.ino) {
        this.local.set(to, now);
        this.ctx.state.set(to, { local: now, cloud: (this.ctx.state.get(to) as StateEntry).cloud });
      }
    }
    return true;
  }

  /** Whether some stored item has this inode: a file put in another's place is not that item edited. */
  private isSyncedInode(ino: string): boolean {
    for (const s of this.ctx.state.values()) if (s.local.ino === ino) return true;
    return false;
  }

  /** Makes the local folders of `folder` exist where they exist in the cloud. */
  private async ensureLocalFolder(folder: string): Promise<boolean> {
    if (folder === "") return true;
    const existing = this.local.get(folder);
    if (existing) return existing.type === "directory";
    const cloud = this.cloud.get(folder);
    if (cloud?.type !== "directory") return false;
    if (!(await this.ensureLocalFolder(parentOf(folder)))) return false;
    const absolute = localAbsolute(this.ctx.localPath, folder);
    await makeFolder(this.files, absolute);
    const item = await statLocal(this.files, absolute);
    if (item?.type !== "directory") return false;
    this.local.set(folder, item);
    this.record(folder, item, cloud);
    this.summary.createdDirectories++;
    return true;
  }

  // ---- applying a plan

  private async apply(actions: Action[]): Promise<void> {
    // Items below a file-versus-folder clash wait until the clash is set aside, or the replaced item is gone.
    const clashes = actions.filter((a) => a.kind === "typeConflict" || a.kind === "replace").map((a) => a.path);
    const runnable = actions.filter((a) => !clashes.some((c) => c !== a.path && isSameOrBelow(c, a.path)));

    for (const a of runnable) {
      if (a.kind === "inStep") {
        const l = this.local.get(a.path);
        const c = this.cloud.get(a.path);
        if (l && c) this.record(a.path, l, c);
        this.ctx.blocked.delete(a.path);
      } else if (a.kind === "forget") {
        if (this.ctx.state.delete(a.path)) this.dirty = true;
        this.ctx.blocked.delete(a.path);
      }
    }

    // Folders one depth at a time, so every parent is there first; siblings at once, so their changes share the cloud's flushes.
    type FolderAction = Extract<Action, { kind: "createCloudDirectory" | "createLocalDirectory" }>;
    const byDepth = new Map<number, FolderAction[]>();
    for (const a of runnable) {
      if (a.kind !== "createCloudDirectory" && a.kind !== "createLocalDirectory") continue;
      const depth = a.path.split("/").length;
      const level = byDepth.get(depth);
      if (level) level.push(a);
      else byDepth.set(depth, [a]);
    }
    for (const depth of [...byDepth.keys()].sort((x, y) => x - y)) {
      await pool(byDepth.get(depth) as FolderAction[], this.ctx.concurrency * SMALL_FILE_FACTOR, async (a) => {
        if (this.checkStop()) return;
        await this.task(a.kind, a.path, () => (a.kind === "createCloudDirectory" ? this.createCloudDirectory(a.path) : this.createLocalDirectory(a.path)));
      });
      if (this.checkStop()) return;
    }

    for (const a of runnable) {
      if (a.kind !== "typeConflict" && a.kind !== "replace") continue;
      if (this.checkStop()) return;
      if (a.kind === "typeConflict") await this.task("conflict", a.path, () => this.setClashAside(a.path, a.loser));
      else await this.task(a.side === "cloud" ? "deleteCloud" : "deleteLocal", a.path, () => this.makeWay(a.path, a.side));
    }

    const transfers = runnable.filter((a) => a.kind === "upload" || a.kind === "download" || a.kind === "conflict");
    const runTransfer = async (a: Action): Promise<void> => {
      if (this.checkStop()) return;
      if (a.kind === "upload") await this.task("upload", a.path, () => this.upload(a.path));
      else if (a.kind === "download") await this.task("download", a.path, () => this.download(a.path, a.path));
      else if (a.kind === "conflict") await this.task("conflict", a.path, () => this.resolveConflict(a.path, a.loser, a.copyBack));
    };
    // Small files cost waiting on the disk more than bandwidth, so more of them run at once, beside the large ones.
    const isSmall = (a: Action): boolean => {
      const size = a.kind === "upload" ? this.local.get(a.path)?.size : a.kind === "download" ? this.cloud.get(a.path)?.size : undefined;
      return size !== undefined && size <= SMALL_FILE_BYTES;
    };
    await Promise.all([
      pool(
        transfers.filter((a) => !isSmall(a)),
        this.ctx.concurrency,
        runTransfer,
      ),
      pool(transfers.filter(isSmall), this.ctx.concurrency * SMALL_FILE_FACTOR, runTransfer),
    ]);
    if (this.checkStop()) return;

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
    await pool(deletions, this.ctx.concurrency, async (a) => {
      if (this.checkStop()) return;
      if (a.kind === "deleteCloud") await this.task("deleteCloud", a.path, () => this.deleteCloud(a.path));
      else if (a.kind === "deleteLocal") await this.task("deleteLocal", a.path, () => this.deleteLocal(a.path));
    });
  }

  /** Runs one task; a failure is reported and holds the path until task errors are reset. */
  private async task(kind: TaskKind, relativePath: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      if (err instanceof ChangedMeanwhile) {
        this.rerun = true;
        return;
      }
      if (isAbortError(err)) return;
      this.summary.errors++;
      const error = errorRecord(err);
      const before = this.ctx.blocked.get(relativePath);
      const attempts = (before?.attempts ?? 0) + 1;
      const signature = await this.failureSignature(relativePath);
      this.ctx.blocked.set(relativePath, {
        task: kind,
        message: error.message,
        attempts,
        retryAt: Date.now() + retryDelay(attempts),
        signature,
      });
      // Reported once; the retries that follow stay quiet until one succeeds or the errors are reset.
      if (!before) {
        this.ctx.emit({ type: "taskError", data: { uuid: this.ctx.uuid, task: kind, relativePath, error } });
      }
      return;
    }
    this.ctx.blocked.delete(relativePath);
  }

  private cloudParentUUID(p: string): string {
    const parent = parentOf(p);
    if (parent === "") return this.ctx.remoteParentUUID;
    const entry = this.cloud.get(parent);
    if (entry?.type !== "directory") throw new Error(`Cloud folder of ${p} is missing.`);
    return entry.uuid;
  }

  private async createCloudDirectory(p: string): Promise<void> {
    const local = this.local.get(p);
    if (!local) return;
    const parent = this.cloudParentUUID(p);
    const name = baseName(p);
    const uuid = await this.changeCloud().createDirectory({ name, parent });
    const entry: CloudEntry = { type: "directory", uuid, name, parent, size: 0, lastModified: local.mtimeMs };
    this.cloud.set(p, entry);
    this.record(p, local, entry);
    this.summary.createdDirectories++;
  }

  private async createLocalDirectory(p: string): Promise<void> {
    const cloud = this.cloud.get(p);
    if (!cloud) return;
    const absolute = localAbsolute(this.ctx.localPath, p);
    await makeFolder(this.files, absolute);
    const item = await statLocal(this.files, absolute);
    if (item?.type !== "directory") throw new Error(`${p} could not be created as a folder.`);
    this.local.set(p, item);
    this.record(p, item, cloud);
    this.summary.createdDirectories++;
  }

  private async transfer<T>(
    type: TransferType,
    relativePath: string,
    size: number,
    run: (signals: { pauseSignal: import("@korvu/sdk").PauseSignal; abortSignal: AbortSignal }, onProgress: (bytes: number) => void) => Promise<T>,
  ): Promise<T> {
    const { uuid, emit, transfers } = this.ctx;
    const handle = transfers.begin(type, relativePath, this.ctx.isPaused());
    emit({ type: "transferStarted", data: { uuid, type, relativePath, size } });
    let bytes = 0;
    let reported = 0;
    try {
      const result = await run({ pauseSignal: handle.pauseSignal, abortSignal: handle.controller.signal }, (increment) => {
        bytes = Math.min(size, bytes + increment);
        // At most a few reports a second per transfer, and always the last one.
        const now = Date.now();
        if (bytes < size && now - reported < PROGRESS_INTERVAL_MS) return;
        reported = now;
        emit({ type: "transferProgress", data: { uuid, type, relativePath, bytes, size } });
      });
      emit({ type: "transferFinished", data: { uuid, type, relativePath, size } });
      return result;
    } catch (err) {
      // An item that changed under its transfer is taken up again by the next cycle, as a stopped one is.
      if (isAbortError(err) || err instanceof ChangedMeanwhile) emit({ type: "transferStopped", data: { uuid, type, relativePath } });
      else emit({ type: "transferError", data: { uuid, type, relativePath, error: errorRecord(err) } });
      throw err;
    } finally {
      transfers.end(type, relativePath, handle);
    }
  }

  private async upload(p: string): Promise<void> {
    const local = this.local.get(p);
    if (local?.type !== "file") return;
    const source = localAbsolute(this.ctx.localPath, p);
    const now = await statLocal(this.files, source);
    if (!now || !sameLocal(now, local)) throw new ChangedMeanwhile(p);
    const parent = this.cloudParentUUID(p);
    const over = this.cloud.get(p);
    if (over) {
      // The version about to be replaced must be the one this cycle judged.
      const current = await this.ctx.cloud.getItem({ uuid: over.uuid });
      if (!current || !sameCloud(current, over) || current.parent !== over.parent || current.name !== over.name) throw new ChangedMeanwhile(p);
    }
    const entry = await this.transfer("upload", p, local.size, async (signals, onProgress) => {
      try {
        return await this.changeCloud().uploadLocalFile({ source, parent, name: baseName(p), lastModified: local.mtimeMs, ...signals, onProgress });
      } catch (err) {
        // Renamed, deleted or rewritten while it was read: the next cycle takes it as it now is.
        const after = isAbortError(err) ? local : await statLocal(this.files, source);
        if (!after || !sameLocal(after, local) || !sameIdentity(after, local)) throw new ChangedMeanwhile(p);
        throw err;
      }
    });
    this.cloud.set(p, entry);
    // Recorded as scanned: an edit made during the upload is seen by the next cycle.
    this.record(p, local, entry);
    this.summary.uploads++;
  }

  /** Downloads the cloud item at `from` to the local path `to`, which must still be as the cycle saw it. */
  private async download(from: string, to: string): Promise<void> {
    const cloud = this.cloud.get(from);
    if (cloud?.type !== "file") return;
    const { bucket, region, chunks, key, version } = cloud;
    if (bucket === undefined || region === undefined || chunks === undefined || key === undefined || version === undefined) {
      throw new Error(`Cloud file ${from} lacks what a download needs.`);
    }
    const target = localAbsolute(this.ctx.localPath, to);
    const folder = path.dirname(target);
    if (!(await this.ensureLocalFolder(parentOf(to)))) throw new Error(`Local folder of ${to} is missing.`);
    const partial = path.join(folder, partialDownloadName(randomBytes(8).toString("hex")));
    // The cloud's download makes the folders of its target; one removed meanwhile (the pair's own folder on a disk
    // unmounted, say) must not come back that way: the download is left for the next cycle and what it made is removed.
    let folderGone = await this.folderChanged(to);
    try {
      if (folderGone) throw new ChangedMeanwhile(to);
      await this.transfer("download", to, cloud.size, async (signals, onProgress) => {
        try {
          return await this.ctx.cloud.downloadFileToLocal({ uuid: cloud.uuid, bucket, region, chunks, key, version, size: cloud.size, to: partial, ...signals, onProgress });
        } catch (err) {
          if (!isAbortError(err) && (await this.folderChanged(to))) folderGone = true;
          if (folderGone) throw new ChangedMeanwhile(to);
          throw err;
        }
      });
      if (await this.folderChanged(to)) {
        folderGone = true;
        throw new ChangedMeanwhile(to);
      }
      // A Date, not seconds: a negative number of seconds would be taken as "now", and a file dated before 1970 would lose its time.
      await this.files.setTimes(partial, new Date(cloud.lastModified));
      const expected = this.local.get(to);
      if (expected) {
        const now = await statLocal(this.files, target);
        if (!now || !unchangedLocal(now, expected)) throw new ChangedMeanwhile(to);
        // The new version keeps the permissions of the one it replaces (an executable stays executable).
        await this.files.setMode(partial, Number((await this.files.lstat(target)).mode) & 0o777);
        await this.files.rename(partial, target);
      } else {
        await placeNew(this.files, partial, target, to);
      }
    } finally {
      await this.files.remove(partial);
      if (folderGone) await this.removeMadeFolders(to);
    }
    const item = await statLocal(this.files, target);
    if (!item) throw new ChangedMeanwhile(to);
    this.local.set(to, item);
    this.record(to, item, cloud);
    this.summary.downloads++;
  }

  /** What the cycle knows of a local folder: the pair's own folder as the walk found it, or one of its tree. */
  private knownFolder(rel: string): LocalItem | undefined {
    return rel === "" ? this.root : this.local.get(rel);
  }

  /** Whether the folder that `rel` goes into is gone, or is not the folder the cycle knows there. */
  private async folderChanged(rel: string): Promise<boolean> {
    const folder = parentOf(rel);
    const known = this.knownFolder(folder);
    const now = await statLocal(this.files, localAbsolute(this.ctx.localPath, folder));
    return !known || !now || now.type !== "directory" || !sameIdentity(now, known);
  }

  /** Removes, from `rel`'s folder upwards, the empty folders that are not the ones the cycle knows: something else made them. */
  private async removeMadeFolders(rel: string): Promise<void> {
    for (let folder = parentOf(rel); ; folder = parentOf(folder)) {
      const known = this.knownFolder(folder);
      const absolute = localAbsolute(this.ctx.localPath, folder);
      const now = await statLocal(this.files, absolute);
      if (now && known && now.type === "directory" && sameIdentity(now, known)) return;
      if (now?.type === "directory") {
        try {
          await this.files.removeEmptyFolder(absolute);
        } catch {
          return;
        }
      }
      if (folder === "") return;
    }
  }

  private async persist(): Promise<void> {
    // The end of the cycle stores it again and reports a failure.
    await this.ctx.persist?.().catch(() => undefined);
  }

  /**
   * A version about to be set aside under a conflict name is no longer the
   * synced item of the path: the state forgets it and is stored before the
   * rename, so that a process killed around it leaves both versions new (the
   * conflict settled again, or the copy taken as new) and never a rename to
   * carry across.
   */
  private async setAsideSoon(p: string): Promise<void> {
    this.forget(p);
    await this.persist();
  }

  private async freeConflictPath(p: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = joinRelative(parentOf(p), conflictName(baseName(p), new Date(), n));
      if (this.local.has(candidate) || this.cloud.has(candidate)) continue;
      if (await exists(this.files, localAbsolute(this.ctx.localPath, candidate))) continue;
      return candidate;
    }
  }

  private async renameLocalAside(p: string, aside: string): Promise<void> {
    const item = this.local.get(p);
    if (!item) return;
    const now = await statLocal(this.files, localAbsolute(this.ctx.localPath, p));
    if (!now || !sameLocal(now, item)) throw new ChangedMeanwhile(p);
    await this.files.rename(localAbsolute(this.ctx.localPath, p), localAbsolute(this.ctx.localPath, aside));
    moveKeys(this.local, p, aside);
    // The rename moved the file's change time; what is recorded for the copy is the file as it now is.
    const moved = await statLocal(this.files, localAbsolute(this.ctx.localPath, aside));
    if (item.type === "file" && moved && sameLocal(moved, item) && moved.ino === item.ino) this.local.set(aside, moved);
  }

  private async renameCloudAside(p: string, aside: string): Promise<void> {
    const item = this.cloud.get(p);
    if (!item) return;
    const name = baseName(aside);
    await this.changeCloud().renameItem({ uuid: item.uuid, name });
    moveKeys(this.cloud, p, aside, (c, isRoot) => (isRoot ? { ...c, name } : c));
  }

  /** Both sides changed one file: the loser's version is kept beside it under a conflict name. */
  private async resolveConflict(p: string, loser: "local" | "cloud", copyBack: boolean): Promise<void> {
    const aside = await this.freeConflictPath(p);
    await this.setAsideSoon(p);
    if (loser === "local") {
      await this.renameLocalAside(p, aside);
      await this.download(p, p);
      if (copyBack) await this.upload(aside);
    } else {
      await this.renameCloudAside(p, aside);
      await this.upload(p);
      if (copyBack) await this.download(aside, aside);
    }
    this.summary.conflicts++;
    this.ctx.emit({ type: "conflict", data: { uuid: this.ctx.uuid, relativePath: p, conflictPath: aside, kept: loser } });
  }

  /** A file on one side, a folder on the other: the loser moves aside and the next cycle syncs both. */
  private async setClashAside(p: string, loser: "local" | "cloud"): Promise<void> {
    const aside = await this.freeConflictPath(p);
    await this.setAsideSoon(p);
    if (loser === "local") await this.renameLocalAside(p, aside);
    else await this.renameCloudAside(p, aside);
    this.rerun = true;
    this.summary.conflicts++;
    this.ctx.emit({ type: "conflict", data: { uuid: this.ctx.uuid, relativePath: p, conflictPath: aside, kept: loser } });
  }

  /** The unchanged item of one side goes to its trash; the next cycle copies the other side's item, of the other type, across. */
  private async makeWay(p: string, side: "local" | "cloud"): Promise<void> {
    if (side === "cloud") await this.deleteCloud(p);
    else await this.deleteLocal(p);
    this.rerun = true;
  }

  /** Whether a stored state says this local item is the synced one, unchanged. */
  private syncedLocal(rel: string, now: LocalItem): boolean {
    const s = this.ctx.state.get(rel);
    const seen = this.local.get(rel);
    if (!s || !seen || this.ctx.filter.excludes(rel, now.type === "directory")) return false;
    // A new item on the synced one's freed inode is not the synced one.
    if (s.local.type !== now.type || !sameIdentity(seen, now) || !sameIdentity(s.local, now)) return false;
    return now.type === "directory" || (unchangedLocal(now, seen) && unchangedLocal(now, s.local));
  }

  private syncedCloud(rel: string, now: CloudEntry): boolean {
    const s = this.ctx.state.get(rel);
    const seen = this.cloud.get(rel);
    if (!s || !seen || this.ctx.filter.excludes(rel, now.type === "directory")) return false;
    if (s.cloud.uuid !== now.uuid || seen.uuid !== now.uuid) return false;
    return now.type === "directory" || (sameCloud(now, seen) && sameCloud(now, s.cloud));
  }

  /**
   * Deletes the synced items of a cloud folder (or a file), re-read just
   * before: anything without a synced state, or changed since, stays, and so
   * do the folders that hold it.
   */
  private async deleteCloud(p: string): Promise<void> {
    const item = this.cloud.get(p);
    if (!item) return;
    const now = await this.ctx.cloud.getItem({ uuid: item.uuid });
    if (!now) {
      this.dropFrom(this.cloud, p);
      this.forget(p);
      return;
    }
    if (now.type !== item.type || (now.type === "file" && !sameCloud(now, item))) throw new ChangedMeanwhile(p);
    if (now.type === "file") {
      await this.changeCloud().trashItem({ uuid: item.uuid });
      this.dropFrom(this.cloud, p);
      this.forget(p);
      this.summary.deletedCloud++;
      return;
    }
    const below = await this.ctx.cloud.getDirectoryTree({ uuid: item.uuid, type: "normal", skipCache: true });
    const fresh = new Map<string, CloudEntry>([[p, now]]);
    for (const [rel, entry] of Object.entries(below)) fresh.set(joinRelative(p, rel), entry);
    const removable = removableSet(fresh, (rel, entry) => this.syncedCloud(rel, entry));
    for (const rel of outermost(removable)) {
      await this.changeCloud().trashItem({ uuid: (fresh.get(rel) as CloudEntry).uuid });
      this.dropFrom(this.cloud, rel);
      this.forgetBelow(rel);
    }
    this.keepSurvivors(fresh, removable);
    if (removable.size > 0) this.summary.deletedCloud++;
    if (!removable.has(p)) this.rerun = true;
  }

  /**
   * What a deletion left lost its state: folders that stay because of what
   * they hold, and items that no longer match it. The next cycle takes them
   * as new and brings them back to the other side, instead of trying the same
   * deletion again.
   */
  private keepSurvivors(fresh: Map<string, unknown>, removable: Set<string>): void {
    for (const rel of fresh.keys()) {
      if (removable.has(rel)) continue;
      if (this.ctx.state.delete(rel)) this.dirty = true;
    }
  }

  private forgetBelow(p: string): void {
    for (const key of [...this.ctx.state.keys()]) {
      if (isSameOrBelow(p, key)) {
        this.ctx.state.delete(key);
        this.dirty = true;
      }
    }
  }

  /** Everything at and below a local path, unfiltered, links and special files included; fails when any of it cannot be read. */
  private async freshLocal(p: string): Promise<Map<string, LocalItem | undefined>> {
    const out = new Map<string, LocalItem | undefined>();
    const pending = [p];
    const first = await statLocalStrict(this.files, localAbsolute(this.ctx.localPath, p));
    if (!first.item && !first.other) return out;
    out.set(p, first.item);
    if (first.item?.type !== "directory") return out;
    while (pending.length > 0) {
      const dir = pending.pop() as string;
      for await (const dirent of this.files.readFolder(localAbsolute(this.ctx.localPath, dir))) {
        const rel = joinRelative(dir, dirent.name);
        const { item } = await statLocalStrict(this.files, localAbsolute(this.ctx.localPath, rel));
        out.set(rel, item);
        if (item?.type === "directory") pending.push(rel);
      }
    }
    return out;
  }

  /**
   * Deletes the synced items of a local folder (or a file), re-read just
   * before: dot files, ignored names, links and anything new or changed stay,
   * and so do the folders that hold them.
   */
  private async deleteLocal(p: string): Promise<void> {
    const item = this.local.get(p);
    if (!item) return;
    let fresh: Map<string, LocalItem | undefined>;
    try {
      fresh = await this.freshLocal(p);
    } catch (err) {
      // Not readable through: nothing of it is deleted this cycle.
      if (errorCodeOf(err) === "ENOENT") throw new ChangedMeanwhile(p);
      throw err;
    }
    const now = fresh.get(p);
    if (!now) {
      if (fresh.has(p)) throw new ChangedMeanwhile(p);
      this.dropFrom(this.local, p);
      this.forget(p);
      return;
    }
    if (now.type !== item.type || !sameIdentity(now, item) || (now.type === "file" && !sameLocal(now, item))) throw new ChangedMeanwhile(p);
    const removable = removableSet(fresh, (rel, entry) => entry !== undefined && this.syncedLocal(rel, entry));
    for (const rel of outermost(removable)) {
      await this.removeLocal(rel);
      this.dropFrom(this.local, rel);
      this.forgetBelow(rel);
    }
    this.keepSurvivors(fresh, removable);
    if (removable.size > 0) this.summary.deletedLocal++;
    if (!removable.has(p)) this.rerun = true;
  }

  private async removeLocal(rel: string): Promise<void> {
    const absolute = localAbsolute(this.ctx.localPath, rel);
    if (!this.ctx.localTrash) {
      await this.files.remove(absolute);
      return;
    }
    // The trash folder alone, then what is below it: a pair's folder that went away meanwhile is never made again.
    let folder = path.join(this.ctx.localPath, LOCAL_TRASH_DIR);
    await makeFolder(this.files, folder);
    // A folder's name in the trash may be held by a file trashed earlier from where that folder now is: a free name beside it.
    for (const part of parentOf(rel).split("/").filter((x) => x !== "")) {
      let candidate = path.join(folder, part);
      for (let n = 2; ; n++) {
        const st = await this.files.lstat(candidate).catch(() => undefined);
        if (!st || st.type === "directory") break;
        candidate = path.join(folder, fitName(part, ` (${n})`, ""));
      }
      await makeFolder(this.files, candidate);
      folder = candidate;
    }
    const { stem, extension } = splitExtension(baseName(rel));
    let target = path.join(folder, baseName(rel));
    for (let n = 2; await exists(this.files, target); n++) target = path.join(folder, fitName(stem, ` (${n})`, extension));
    await this.files.rename(absolute, target);
  }
}

/**
 * Of a freshly read subtree, the items a propagated deletion may take: files
 * that `synced` accepts, and folders whose every item it takes too.
 */
function removableSet<T>(fresh: Map<string, T>, synced: (rel: string, item: T) => boolean): Set<string> {
  const keys = [...fresh.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const blocked = new Set<string>();
  const removable = new Set<string>();
  // Children sort after their parents, so the reverse order settles every child first.
  for (const rel of keys) {
    if (!blocked.has(rel) && synced(rel, fresh.get(rel) as T)) {
      removable.add(rel);
      continue;
    }
    for (let q = rel; q !== ""; ) {
      q = parentOf(q);
      blocked.add(q);
    }
  }
  return removable;
}

/** The paths of a set that no other path of it lies above. */
function outermost(paths: Set<string>): string[] {
  return [...paths].filter((p) => {
    for (let parent = parentOf(p); parent !== ""; parent = parentOf(parent)) if (paths.has(parent)) return false;
    return true;
  });
}
