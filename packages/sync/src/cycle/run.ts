import type { LocalFiles } from "../localFiles";
import { stateCloudEntry, sameLocal } from "../plan";
import { isSameOrBelow, localAbsolute, parentOf, type LocalItem } from "../tree";
import type { CloudEntry, CycleStop, SyncCloud } from "../types";
import { emptySummary, type CycleContext, type CycleResult } from "./context";

/** State changes written together while a cycle runs; the end of the cycle writes the rest. */
export const STATE_BATCH = 256;

/** A task found its item changed since the trees were built; the next cycle takes it up again. */
export class ChangedMeanwhile extends Error {
  constructor(relativePath: string) {
    super(`${relativePath} changed while the cycle ran.`);
    this.name = "ChangedMeanwhile";
  }
}

/**
 * One pass over a pair as it goes: both trees as the cycle knows them (the
 * executors keep them up to date with what they do), what it has done, and
 * the bookkeeping of the pair's synced state.
 */
export class CycleRun {
  local = new Map<string, LocalItem>();
  cloud = new Map<string, CloudEntry>();
  /** The pair's local folder as the walk found it. */
  root: LocalItem | undefined;
  readonly summary = emptySummary();
  /** The state changed and should be stored. */
  dirty = false;
  /** Something was set aside that the next cycle finishes. */
  rerun = false;
  /** The cloud tree was read (or taken from the last cycle). */
  cloudRead = false;
  private stoppedBy: CycleStop | undefined;
  private cloudTouched = false;
  /** State changes since the last save. */
  private unsaved = 0;

  constructor(readonly ctx: CycleContext) {}

  get files(): LocalFiles {
    return this.ctx.files;
  }

  /** The absolute path of a path of the pair. */
  absolute(rel: string): string {
    return localAbsolute(this.ctx.localPath, rel);
  }

  /** The cloud, for a call that changes it. */
  changeCloud(): SyncCloud {
    this.cloudTouched = true;
    return this.ctx.cloud;
  }

  checkStop(): boolean {
    if (this.stoppedBy) return true;
    this.stoppedBy = this.ctx.stopReason();
    return this.stoppedBy !== undefined;
  }

  result(stoppedBy?: CycleStop): CycleResult {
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

  async persist(): Promise<void> {
    this.unsaved = 0;
    // The end of the cycle stores it again and reports a failure.
    await this.ctx.persist?.().catch(() => undefined);
  }

  /** Stores the state after every batch of results, so a long cycle that is killed keeps what it has done. */
  async saveBatch(): Promise<void> {
    if (this.unsaved >= STATE_BATCH) await this.persist();
  }

  /** What the cycle knows of a local folder: the pair's own folder as the walk found it, or one of its tree. */
  knownFolder(rel: string): LocalItem | undefined {
    return rel === "" ? this.root : this.local.get(rel);
  }

  cloudParentUUID(p: string): string {
    const parent = parentOf(p);
    if (parent === "") return this.ctx.remoteParentUUID;
    const entry = this.cloud.get(parent);
    if (entry?.type !== "directory") throw new Error(`Cloud folder of ${p} is missing.`);
    return entry.uuid;
  }

  // ---- the synced state

  record(p: string, local: LocalItem, cloud: CloudEntry): void {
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
    this.unsaved++;
  }

  forget(p: string): void {
    const entry = this.ctx.state.get(p);
    if (entry && entry.local.type === "file" && entry.cloud.type === "file") {
      this.ctx.state.delete(p);
      this.dirty = true;
      this.unsaved++;
      return;
    }
    this.forgetBelow(p);
  }

  forgetBelow(p: string): void {
    for (const key of [...this.ctx.state.keys()]) {
      if (isSameOrBelow(p, key)) {
        this.ctx.state.delete(key);
        this.dirty = true;
        this.unsaved++;
      }
    }
  }

  /** Drops a path, and what lies below a folder, from one of the trees. */
  dropFrom<T extends { type: string }>(map: Map<string, T>, p: string): void {
    if (map.get(p)?.type === "file") {
      map.delete(p);
      return;
    }
    for (const key of [...map.keys()]) if (isSameOrBelow(p, key)) map.delete(key);
  }
}
