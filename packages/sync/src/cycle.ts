import { randomBytes } from "node:crypto";
import { lstat, mkdir, rename, rm, utimes } from "node:fs/promises";
import path from "node:path";
import { errorRecord, isAbortError } from "./errors";
import { LOCAL_TRASH_DIR, partialDownloadName, type PathFilter } from "./filter";
import { conflictName } from "./conflict";
import {
  detectRenames,
  moveKeys,
  planActions,
  sameLocal,
  stateCloudEntry,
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

/** Least time between two progress reports of one transfer. */
const PROGRESS_INTERVAL_MS = 200;

export interface TaskErrorRecord {
  task: TaskKind;
  message: string;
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
  filter: PathFilter;
  /** The pair's last synced state; the cycle updates it in place. */
  state: Map<string, StateEntry>;
  /** Paths with standing task errors. */
  blocked: Map<string, TaskErrorRecord>;
  /** Local tree errors already reported, by relative path. */
  reportedTreeErrors: Set<string>;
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

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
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

  constructor(private readonly ctx: CycleContext) {}

  async run(): Promise<CycleResult> {
    const ctx = this.ctx;
    let localUnknown: string[];
    try {
      const tree = await buildLocalTree(ctx.localPath, ctx.filter);
      this.local = tree.items;
      localUnknown = [...tree.errors.keys()];
      for (const [rel, error] of tree.errors) {
        if (ctx.reportedTreeErrors.has(rel)) continue;
        ctx.reportedTreeErrors.add(rel);
        ctx.emit({ type: "localTreeError", data: { uuid: ctx.uuid, relativePath: rel, error: errorRecord(error) } });
      }
    } catch (err) {
      if (!ctx.reportedTreeErrors.has("")) {
        ctx.reportedTreeErrors.add("");
        ctx.emit({ type: "localTreeError", data: { uuid: ctx.uuid, relativePath: "", error: errorRecord(err) } });
      }
      return this.result("localTreeFailed");
    }
    try {
      this.cloud = await buildCloudTree(ctx.cloud, ctx.remoteParentUUID, ctx.filter);
    } catch (err) {
      ctx.emit({ type: "cloudTreeError", data: { uuid: ctx.uuid, error: errorRecord(err) } });
      return this.result("cloudTreeFailed");
    }
    if (this.checkStop()) return this.result();

    for (const r of detectRenames({ local: this.local, cloud: this.cloud, state: ctx.state, mode: ctx.mode })) {
      if (this.checkStop()) return this.result();
      if (localUnknown.some((u) => isSameOrBelow(u, r.from) || isSameOrBelow(u, r.to))) continue;
      await this.applyRename(r);
    }

    const actions = planActions({
      local: this.local,
      cloud: this.cloud,
      state: ctx.state,
      mode: ctx.mode,
      localUnknown,
      blocked: new Set(ctx.blocked.keys()),
    });

    const deletions = actions.filter((a) => a.kind === "deleteLocal" || a.kind === "deleteCloud");
    if (this.isLargeDeletion(deletions.length)) {
      ctx.emit({
        type: "deletionConfirmation",
        data: {
          uuid: ctx.uuid,
          localDeletions: deletions.filter((a) => a.kind === "deleteLocal").length,
          cloudDeletions: deletions.filter((a) => a.kind === "deleteCloud").length,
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

  private result(stoppedBy?: CycleStop): CycleResult {
    const localFolders = [...this.local].filter(([, item]) => item.type === "directory").map(([p]) => p);
    return { summary: this.summary, stoppedBy: stoppedBy ?? this.stoppedBy, dirty: this.dirty, rerun: this.rerun, localFolders };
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
    const uuid = await this.ctx.cloud.createDirectory({ name, parent: parentUUID });
    const entry: CloudEntry = { type: "directory", uuid, name, parent: parentUUID, size: 0, lastModified: Date.now() };
    this.cloud.set(folder, entry);
    this.record(folder, local, entry);
    this.summary.createdDirectories++;
    return uuid;
  }

  private async renameInCloud(from: string, to: string): Promise<boolean> {
    const item = this.cloud.get(from);
    const before = this.ctx.state.get(from);
    if (!item || !before || item.uuid !== before.cloud.uuid || this.cloud.has(to)) return false;
    const parentUUID = await this.ensureCloudFolder(parentOf(to));
    if (!parentUUID) return false;
    const name = baseName(to);
    if (parentOf(from) !== parentOf(to)) {
      await this.ctx.cloud.moveItem({ uuid: item.uuid, to: parentUUID });
      // Moved but not yet renamed: the tree and state say so, in case the rename fails.
      const moved = joinRelative(parentOf(to), baseName(from));
      this.moveEverywhere(from, moved, { parent: parentUUID });
      from = moved;
    }
    if (baseName(from) !== name) {
      await this.ctx.cloud.renameItem({ uuid: item.uuid, name });
      this.moveEverywhere(from, to, { name });
    }
    return true;
  }

  private moveEverywhere(from: string, to: string, change: Partial<CloudEntry>): void {
    if (from === to) return;
    moveKeys(this.cloud, from, to, (c, isRoot) => (isRoot ? { ...c, ...change } : c));
    moveKeys(this.ctx.state, from, to, (s, isRoot) => (isRoot ? { local: s.local, cloud: { ...s.cloud, ...change } } : s));
    this.dirty = true;
  }

  private async renameLocally(from: string, to: string): Promise<boolean> {
    const item = this.local.get(from);
    const before = this.ctx.state.get(from);
    if (!item || !before || item.ino !== before.local.ino || this.local.has(to)) return false;
    if (item.type === "file" && !sameLocal(item, before.local)) return false;
    const target = localAbsolute(this.ctx.localPath, to);
    if (!(await this.ensureLocalFolder(parentOf(to)))) return false;
    if (await exists(target)) return false;
    await rename(localAbsolute(this.ctx.localPath, from), target);
    moveKeys(this.local, from, to);
    moveKeys(this.ctx.state, from, to, (s, isRoot) => {
      if (!isRoot) return s;
      const c = this.cloud.get(to);
      return c ? { local: s.local, cloud: stateCloudEntry(c) } : s;
    });
    return true;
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
    await mkdir(absolute, { recursive: true });
    const item = await statLocal(absolute);
    if (item?.type !== "directory") return false;
    this.local.set(folder, item);
    this.record(folder, item, cloud);
    this.summary.createdDirectories++;
    return true;
  }

  // ---- applying a plan

  private async apply(actions: Action[]): Promise<void> {
    // Items below a file-versus-folder clash wait until the clash is set aside.
    const clashes = actions.filter((a) => a.kind === "typeConflict").map((a) => a.path);
    const runnable = actions.filter((a) => !clashes.some((c) => c !== a.path && isSameOrBelow(c, a.path)));

    for (const a of runnable) {
      if (a.kind === "inStep") {
        const l = this.local.get(a.path);
        const c = this.cloud.get(a.path);
        if (l && c) this.record(a.path, l, c);
      } else if (a.kind === "forget") {
        if (this.ctx.state.delete(a.path)) this.dirty = true;
      }
    }

    for (const a of runnable) {
      if (a.kind !== "createCloudDirectory" && a.kind !== "createLocalDirectory") continue;
      if (this.checkStop()) return;
      await this.task(a.kind, a.path, () => (a.kind === "createCloudDirectory" ? this.createCloudDirectory(a.path) : this.createLocalDirectory(a.path)));
    }

    for (const a of runnable) {
      if (a.kind !== "typeConflict") continue;
      if (this.checkStop()) return;
      await this.task("conflict", a.path, () => this.setClashAside(a.path, a.loser));
    }

    const transfers = runnable.filter((a) => a.kind === "upload" || a.kind === "download" || a.kind === "conflict");
    await pool(transfers, this.ctx.concurrency, async (a) => {
      if (this.checkStop()) return;
      if (a.kind === "upload") await this.task("upload", a.path, () => this.upload(a.path));
      else if (a.kind === "download") await this.task("download", a.path, () => this.download(a.path, a.path));
      else if (a.kind === "conflict") await this.task("conflict", a.path, () => this.resolveConflict(a.path, a.loser, a.copyBack));
    });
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
      this.ctx.blocked.set(relativePath, { task: kind, message: error.message });
      this.ctx.emit({ type: "taskError", data: { uuid: this.ctx.uuid, task: kind, relativePath, error } });
    }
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
    const uuid = await this.ctx.cloud.createDirectory({ name, parent });
    const entry: CloudEntry = { type: "directory", uuid, name, parent, size: 0, lastModified: local.mtimeMs };
    this.cloud.set(p, entry);
    this.record(p, local, entry);
    this.summary.createdDirectories++;
  }

  private async createLocalDirectory(p: string): Promise<void> {
    const cloud = this.cloud.get(p);
    if (!cloud) return;
    const absolute = localAbsolute(this.ctx.localPath, p);
    await mkdir(absolute, { recursive: true });
    const item = await statLocal(absolute);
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
      if (isAbortError(err)) emit({ type: "transferStopped", data: { uuid, type, relativePath } });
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
    const now = await statLocal(source);
    if (!now || !sameLocal(now, local)) throw new ChangedMeanwhile(p);
    const parent = this.cloudParentUUID(p);
    const entry = await this.transfer("upload", p, local.size, (signals, onProgress) =>
      this.ctx.cloud.uploadLocalFile({ source, parent, name: baseName(p), lastModified: local.mtimeMs, ...signals, onProgress }),
    );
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
    const partial = path.join(folder, partialDownloadName(baseName(to), randomBytes(6).toString("hex")));
    try {
      await this.transfer("download", to, cloud.size, (signals, onProgress) =>
        this.ctx.cloud.downloadFileToLocal({ uuid: cloud.uuid, bucket, region, chunks, key, version, size: cloud.size, to: partial, ...signals, onProgress }),
      );
      await utimes(partial, cloud.lastModified / 1000, cloud.lastModified / 1000);
      const expected = this.local.get(to);
      const now = await statLocal(target);
      if (expected ? !now || !sameLocal(now, expected) : now !== undefined) throw new ChangedMeanwhile(to);
      await rename(partial, target);
    } finally {
      await rm(partial, { force: true });
    }
    const item = await statLocal(target);
    if (!item) throw new ChangedMeanwhile(to);
    this.local.set(to, item);
    this.record(to, item, cloud);
    this.summary.downloads++;
  }

  private async freeConflictPath(p: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = joinRelative(parentOf(p), conflictName(baseName(p), new Date(), n));
      if (this.local.has(candidate) || this.cloud.has(candidate)) continue;
      if (await exists(localAbsolute(this.ctx.localPath, candidate))) continue;
      return candidate;
    }
  }

  private async renameLocalAside(p: string, aside: string): Promise<void> {
    const item = this.local.get(p);
    if (!item) return;
    const now = await statLocal(localAbsolute(this.ctx.localPath, p));
    if (!now || !sameLocal(now, item)) throw new ChangedMeanwhile(p);
    await rename(localAbsolute(this.ctx.localPath, p), localAbsolute(this.ctx.localPath, aside));
    moveKeys(this.local, p, aside);
  }

  private async renameCloudAside(p: string, aside: string): Promise<void> {
    const item = this.cloud.get(p);
    if (!item) return;
    const name = baseName(aside);
    await this.ctx.cloud.renameItem({ uuid: item.uuid, name });
    moveKeys(this.cloud, p, aside, (c, isRoot) => (isRoot ? { ...c, name } : c));
  }

  /** Both sides changed one file: the loser's version is kept beside it under a conflict name. */
  private async resolveConflict(p: string, loser: "local" | "cloud", copyBack: boolean): Promise<void> {
    const aside = await this.freeConflictPath(p);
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
    if (loser === "local") await this.renameLocalAside(p, aside);
    else await this.renameCloudAside(p, aside);
    this.forget(p);
    this.rerun = true;
    this.summary.conflicts++;
    this.ctx.emit({ type: "conflict", data: { uuid: this.ctx.uuid, relativePath: p, conflictPath: aside, kept: loser } });
  }

  private async deleteCloud(p: string): Promise<void> {
    const item = this.cloud.get(p);
    if (!item) return;
    await this.ctx.cloud.trashItem({ uuid: item.uuid });
    this.dropFrom(this.cloud, p);
    this.forget(p);
    this.summary.deletedCloud++;
  }

  private async deleteLocal(p: string): Promise<void> {
    const item = this.local.get(p);
    if (!item) return;
    const absolute = localAbsolute(this.ctx.localPath, p);
    const now = await statLocal(absolute);
    if (!now) {
      this.dropFrom(this.local, p);
      this.forget(p);
      return;
    }
    if (!sameLocal(now, item)) throw new ChangedMeanwhile(p);
    if (this.ctx.localTrash) {
      const trashRoot = path.join(this.ctx.localPath, LOCAL_TRASH_DIR);
      let target = localAbsolute(trashRoot, p);
      for (let n = 2; await exists(target); n++) target = localAbsolute(trashRoot, `${p} (${n})`);
      await mkdir(path.dirname(target), { recursive: true });
      await rename(absolute, target);
    } else {
      await rm(absolute, { recursive: true, force: true, maxRetries: 10 });
    }
    this.dropFrom(this.local, p);
    this.forget(p);
    this.summary.deletedLocal++;
  }
}
