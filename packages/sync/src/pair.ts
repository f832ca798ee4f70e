import { emptySummary, runCycle, type ConflictBook, type CycleContext, type CycleResult, type TaskErrorRecord } from "./cycle";
import { ConflictEnded, describeConflict, resolveConflictChoice } from "./cycle/resolve";
import { CycleRun } from "./cycle/run";
import { errorRecord } from "./errors";
import { PathFilter } from "./filter";
import type { LocalFiles } from "./localFiles";
import { Mutex } from "./lock";
import type { StateEntry } from "./plan";
import { PairStore, SyncState, type ConflictRecord } from "./store";
import { TransferRegistry } from "./transfers";
import type {
  CloudEntry,
  ConfirmDeletionResult,
  ConflictChoice,
  CycleStop,
  CycleSummary,
  LargeDeletionThreshold,
  SyncCloud,
  SyncMessage,
  SyncMode,
  SyncConflict,
  SyncPair,
  TransferType,
  SyncBandwidth,
} from "./types";
import { LocalWatcher } from "./watcher";

export interface PairRunnerOptions {
  dbPath: string;
  cloud: SyncCloud;
  emit: (message: SyncMessage) => void;
  cycleIntervalMs: number;
  /** Longest time between two readings of a cloud that sends no change notifications. */
  pollIntervalMs: number;
  watchDebounceMs: number;
  watch: boolean;
  largeDeletion: LargeDeletionThreshold;
  transferConcurrency: number;
  localFiles: LocalFiles;
  bandwidth: SyncBandwidth;
  /** Every pair of the engine is held. */
  allPaused: () => boolean;
}

/** What one cycle of a pair came to. */
export interface CycleOutcome {
  summary: CycleSummary;
  stoppedBy?: CycleStop;
}


/** Runs one sync pair: its cycles, its watcher and timer, its stored state and its controls. */
export class PairRunner {
  private pair: SyncPair;
  private readonly store: PairStore;
  private state: Map<string, StateEntry> = new SyncState();
  private ignoreContent = "";
  private filter: PathFilter;
  private readonly blocked = new Map<string, TaskErrorRecord>();
  /** The open conflicts by id, as the store keeps them. */
  private conflicts = new Map<string, ConflictRecord>();
  /** The open conflicts changed since the page was last told. */
  private conflictsChanged = false;
  private readonly reportedTreeErrors = new Set<string>();
  private readonly reportedClashes = new Set<string>();
  private readonly rootProblem: { reported?: string } = {};
  /** The next cycle clears what killed transfers left; set at every start. */
  private clearLitter = true;
  /** The cloud tree the last cycle left, while no change can have reached it since. */
  private cloudTree: Map<string, CloudEntry> | undefined;
  private unsubscribeCloud: (() => void) | undefined;
  private cloudDebounce: NodeJS.Timeout | undefined;
  /** Cloud change notifications so far. */
  private cloudChanges = 0;
  private pendingDeletions: string[] | undefined;
  private allowLargeDeletion = false;
  private readonly transfers = new TransferRegistry();
  private readonly cycleLock = new Mutex();
  private readonly lifecycleLock = new Mutex();
  private watcher: LocalWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private started = false;
  private stopping = false;
  /** A background cycle is queued and has not begun yet. */
  private queued = false;
  private busy = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    pair: SyncPair,
    private readonly options: PairRunnerOptions,
  ) {
    this.pair = { ...pair };
    this.store = new PairStore(options.dbPath, pair.uuid, (message) =>
      this.options.emit({ type: "pairError", data: { uuid: this.uuid, error: errorRecord(new Error(message)) } }),
    );
    this.filter = new PathFilter("", pair.excludeDotFiles === true);
  }

  get uuid(): string {
    return this.pair.uuid;
  }

  get localPath(): string {
    return this.pair.localPath;
  }

  get remoteParentUUID(): string {
    return this.pair.remoteParentUUID;
  }

  /** Loads the stored state and ignore list, then starts watching and cycling. */
  async start(): Promise<void> {
    await this.lifecycleLock.acquire();
    try {
      if (this.started) return;
      this.stopping = false;
      this.clearLitter = true;
      try {
        this.state = await this.store.loadState(this.pair.localPath, this.pair.remoteParentUUID);
      } catch (err) {
        // Without its stored state the pair compares both sides afresh, which deletes nothing; each save tries the database again.
        this.state = new SyncState();
        this.options.emit({ type: "pairError", data: { uuid: this.uuid, error: errorRecord(err) } });
      }
      try {
        this.conflicts = new Map(this.store.loadConflicts(this.pair.localPath, this.pair.remoteParentUUID).map((c) => [c.id, c]));
      } catch (err) {
        // The copies are still there beside their files; only the list of them is missing.
        this.conflicts = new Map();
        this.options.emit({ type: "pairError", data: { uuid: this.uuid, error: errorRecord(err) } });
      }
      this.ignoreContent = await this.store.loadIgnore();
      this.rebuildFilter();
      this.cloudTree = undefined;
      try {
        await this.options.cloud.clearStaleUploads?.();
      } catch (err) {
        this.options.emit({ type: "pairError", data: { uuid: this.uuid, error: errorRecord(err) } });
      }
      if (this.options.watch) {
        this.watcher = new LocalWatcher(this.pair.localPath, this.options.watchDebounceMs, () => this.trigger());
        this.watcher.start();
        this.unsubscribeCloud = this.options.cloud.subscribeChanges?.(() => this.cloudChanged());
      }
      // Without notifications of cloud changes, the cloud is read on every periodic cycle.
      const interval = this.options.watch && !this.unsubscribeCloud ? Math.min(this.options.cycleIntervalMs, this.options.pollIntervalMs) : this.options.cycleIntervalMs;
      this.timer = setInterval(() => {
        // The periodic cycle reads both sides afresh: a safety net for any change no notification told of.
        this.cloudTree = undefined;
        this.trigger();
      }, interval);
      this.timer.unref?.();
      this.started = true;
      this.trigger();
    } finally {
      this.lifecycleLock.release();
    }
  }

  /** Stops watching and cycling; running transfers are aborted and the running cycle is waited for. */
  async stop(): Promise<void> {
    await this.lifecycleLock.acquire();
    try {
      if (!this.started) return;
      this.stopping = true;
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.watcher?.close();
      this.watcher = undefined;
      this.unsubscribeCloud?.();
      this.unsubscribeCloud = undefined;
      if (this.cloudDebounce) clearTimeout(this.cloudDebounce);
      this.cloudDebounce = undefined;
      this.transfers.stopAll();
      await this.cycleLock.acquire();
      this.cycleLock.release();
      this.store.close();
      this.started = false;
    } finally {
      this.lifecycleLock.release();
    }
  }

  /** Takes the changed fields of the pair's record. */
  update(pair: SyncPair): void {
    const before = this.pair;
    this.pair = { ...pair };
    if (before.excludeDotFiles !== pair.excludeDotFiles) this.rebuildFilter();
    if (before.paused !== pair.paused) this.applyPaused();
    if (before.requireConfirmationOnLargeDeletion !== pair.requireConfirmationOnLargeDeletion && !pair.requireConfirmationOnLargeDeletion) {
      this.pendingDeletions = undefined;
    }
    this.trigger();
  }

  get record(): SyncPair {
    return { ...this.pair };
  }

  setPaused(paused: boolean): void {
    this.pair.paused = paused;
    this.heldChanged();
  }

  /** Held by its own pause or by the engine's. */
  private get held(): boolean {
    return this.pair.paused === true || this.options.allPaused();
  }

  /** The pair's own pause or the engine's changed: transfers follow, and a let-go pair catches up. */
  heldChanged(): void {
    this.applyPaused();
    if (!this.held) this.trigger();
  }

  setMode(mode: SyncMode): void {
    this.pair.mode = mode;
    this.trigger();
  }

  setExcludeDotFiles(exclude: boolean): void {
    this.pair.excludeDotFiles = exclude;
    this.rebuildFilter();
    this.trigger();
  }

  setLocalTrash(enabled: boolean): void {
    this.pair.localTrash = enabled;
  }

  setRequireConfirmation(required: boolean): void {
    this.pair.requireConfirmationOnLargeDeletion = required;
    if (!required && this.pendingDeletions) {
      this.pendingDeletions = undefined;
      this.trigger();
    }
  }

  async setIgnoreContent(content: string): Promise<void> {
    await this.store.saveIgnore(content);
    this.ignoreContent = content;
    this.rebuildFilter();
    this.trigger();
  }

  getIgnoreContent(): string {
    return this.ignoreContent;
  }

  /** Forgets the stored state: the next cycle compares both sides afresh, and nothing is deleted by it. */
  async resetCache(): Promise<void> {
    await this.cycleLock.acquire();
    try {
      this.state = new SyncState();
      this.blocked.clear();
      this.reportedTreeErrors.clear();
      this.pendingDeletions = undefined;
      await this.store.clearState();
    } finally {
      this.cycleLock.release();
    }
    this.trigger();
  }

  resetTaskErrors(): void {
    this.blocked.clear();
    this.reportedClashes.clear();
    this.options.emit({ type: "taskErrorsReset", data: { uuid: this.uuid } });
    this.trigger();
  }

  resetLocalTreeErrors(): void {
    this.reportedTreeErrors.clear();
    this.options.emit({ type: "localTreeErrorsReset", data: { uuid: this.uuid } });
    this.trigger();
  }

  pauseTransfer(type: TransferType, relativePath: string): void {
    const handle = this.transfers.get(type, relativePath);
    if (!handle || handle.pauseSignal.isPaused()) return;
    handle.pauseSignal.pause();
    this.options.emit({ type: "transferPaused", data: { uuid: this.uuid, type, relativePath } });
  }

  resumeTransfer(type: TransferType, relativePath: string): void {
    const handle = this.transfers.get(type, relativePath);
    if (!handle || !handle.pauseSignal.isPaused() || this.held) return;
    handle.pauseSignal.resume();
    this.options.emit({ type: "transferResumed", data: { uuid: this.uuid, type, relativePath } });
  }

  /** Stops one transfer; the next cycle tries it again. */
  stopTransfer(type: TransferType, relativePath: string): void {
    this.transfers.get(type, relativePath)?.controller.abort();
  }

  /** The user's answer to a stopped large deletion. */
  async confirmDeletion(result: ConfirmDeletionResult): Promise<void> {
    const pending = this.pendingDeletions;
    if (!pending) return;
    if (result === "delete") {
      this.allowLargeDeletion = true;
    } else if (result === "restart") {
      // Without their stored state the deleted items count as new on the side that still has them and are copied back.
      await this.cycleLock.acquire();
      try {
        for (const p of pending) this.state.delete(p);
        await this.store.saveState(this.pair.localPath, this.pair.remoteParentUUID, this.state);
      } finally {
        this.cycleLock.release();
      }
    } else {
      return;
    }
    this.pendingDeletions = undefined;
    this.trigger();
  }

  get awaitingDeletionConfirmation(): boolean {
    return this.pendingDeletions !== undefined;
  }

  /** Forgets everything stored for the pair. */
  async removeStore(): Promise<void> {
    await this.store.remove();
  }

  /**
   * Runs one full cycle after any running one and completes with its outcome.
   * Asked for by the user, it tries failed tasks again at once unless
   * `retryFailed` is false.
   */
  async runCycle(options: { retryFailed?: boolean } = {}): Promise<CycleOutcome> {
    this.busy++;
    try {
      await this.cycleLock.acquire();
      try {
        return await this.cycle(true, options.retryFailed !== false);
      } finally {
        this.cycleLock.release();
      }
    } finally {
      this.busy--;
      this.notifyIdle();
    }
  }

  /** Completes when no cycle runs or waits. */
  waitForIdle(): Promise<void> {
    if (this.busy === 0 && !this.queued) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private notifyIdle(): void {
    if (this.busy !== 0 || this.queued) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Queues a background cycle unless one is queued already. */
  trigger(): void {
    if (!this.started || this.stopping || this.queued) return;
    this.queued = true;
    this.busy++;
    void (async () => {
      try {
        await this.cycleLock.acquire();
        // Changes from now on need a cycle of their own.
        this.queued = false;
        try {
          if (!this.stopping) await this.cycle();
        } finally {
          this.cycleLock.release();
        }
      } catch (err) {
        this.options.emit({ type: "pairError", data: { uuid: this.uuid, error: errorRecord(err) } });
      } finally {
        this.busy--;
        this.notifyIdle();
      }
    })();
  }

  /** The cloud changed: its tree must be read again, after a quiet time. */
  private cloudChanged(): void {
    this.cloudTree = undefined;
    this.cloudChanges++;
    if (this.cloudDebounce) clearTimeout(this.cloudDebounce);
    this.cloudDebounce = setTimeout(() => {
      this.cloudDebounce = undefined;
      this.trigger();
    }, this.options.watchDebounceMs);
    this.cloudDebounce.unref?.();
  }

  /** A cycle when the earliest failed task is due again. */
  private scheduleRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.blocked.size === 0 || this.stopping) return;
    const due = Math.min(...[...this.blocked.values()].map((r) => r.retryAt));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.trigger();
    }, Math.max(0, due - Date.now()) + 50);
    this.retryTimer.unref?.();
  }

  private rebuildFilter(): void {
    this.cloudTree = undefined;
    this.filter = new PathFilter(this.ignoreContent, this.pair.excludeDotFiles === true);
  }

  private applyPaused(): void {
    if (this.held) this.transfers.pauseAll();
    else this.transfers.resumeAll();
  }

  private stopReason(): CycleStop | undefined {
    if (this.stopping) return "stopped";
    if (this.held) return "paused";
    return undefined;
  }

  /** The open conflicts, kept in memory and in the store; a failing store is reported, never fails the cycle. */
  private readonly conflictBook: ConflictBook = {
    all: () => [...this.conflicts.values()],
    put: (record) => {
      this.conflicts.set(record.id, record);
      this.conflictsChanged = true;
      this.storeConflicts((store) => store.putConflict(this.pair.localPath, this.pair.remoteParentUUID, record));
    },
    drop: (id) => {
      if (!this.conflicts.delete(id)) return;
      this.conflictsChanged = true;
      this.storeConflicts((store) => store.dropConflict(id));
    },
  };

  private storeConflicts(write: (store: PairStore) => void): void {
    try {
      write(this.store);
    } catch (err) {
      this.options.emit({ type: "pairError", data: { uuid: this.uuid, error: errorRecord(err) } });
    }
  }

  private tellConflicts(): void {
    if (!this.conflictsChanged) return;
    this.conflictsChanged = false;
    this.options.emit({ type: "conflictsChanged", data: { uuid: this.uuid, open: this.conflicts.size } });
  }

  /** The open conflicts with both versions as the sides hold them now. */
  async listConflicts(): Promise<SyncConflict[]> {
    const run = new CycleRun(this.context({ allowLargeDeletion: false, retryFailed: false }));
    const out: SyncConflict[] = [];
    for (const record of [...this.conflicts.values()]) {
      const shown = await describeConflict(run, record);
      if (shown) out.push(shown);
    }
    return out;
  }

  /**
   * Carries out the user's choice for one conflict, between cycles. What is not kept goes to
   * the trash of its side, the pair's local trash folder even where local deletions are not kept.
   */
  async resolveConflict(id: string, choice: ConflictChoice): Promise<void> {
    await this.cycleLock.acquire();
    const run = new CycleRun({ ...this.context({ allowLargeDeletion: false, retryFailed: false }), localTrash: true });
    try {
      const record = this.conflicts.get(id);
      if (!record) throw new Error("This conflict is no longer open: it was resolved already, or its copy is gone.");
      try {
        await resolveConflictChoice(run, record, choice);
      } catch (err) {
        if (err instanceof ConflictEnded) this.conflictBook.drop(id);
        throw err;
      }
      this.conflictBook.drop(id);
    } finally {
      if (run.dirty) {
        await this.store.saveState(this.pair.localPath, this.pair.remoteParentUUID, this.state).catch((err: unknown) => {
          this.options.emit({ type: "pairError", data: { uuid: this.uuid, error: errorRecord(err) } });
        });
      }
      // The sides changed outside a cycle: the next one reads them afresh.
      this.cloudTree = undefined;
      this.tellConflicts();
      this.cycleLock.release();
    }
    this.trigger();
  }

  /** What a cycle (or a resolution between cycles) works with. */
  private context(options: { allowLargeDeletion: boolean; retryFailed: boolean; cloudTree?: Map<string, CloudEntry> }): CycleContext {
    return {
      uuid: this.uuid,
      localPath: this.pair.localPath,
      remoteParentUUID: this.pair.remoteParentUUID,
      mode: this.pair.mode,
      localTrash: this.pair.localTrash !== false,
      requireConfirmationOnLargeDeletion: this.pair.requireConfirmationOnLargeDeletion !== false,
      largeDeletion: this.options.largeDeletion,
      allowLargeDeletion: options.allowLargeDeletion,
      cloud: this.options.cloud,
      files: this.options.localFiles,
      filter: this.filter,
      state: this.state,
      persist: () => this.store.saveState(this.pair.localPath, this.pair.remoteParentUUID, this.state),
      conflicts: this.conflictBook,
      blocked: this.blocked,
      retryFailed: options.retryFailed,
      reportedClashes: this.reportedClashes,
      clearLitter: this.clearLitter,
      cloudTree: options.cloudTree,
      reportedTreeErrors: this.reportedTreeErrors,
      rootProblem: this.rootProblem,
      transfers: this.transfers,
      concurrency: this.options.transferConcurrency,
      bandwidth: this.options.bandwidth,
      emit: this.options.emit,
      stopReason: () => this.stopReason(),
      isPaused: () => this.held,
    };
  }

  /** One cycle; the caller holds the cycle lock. */
  private async cycle(full = false, retryFailed = false): Promise<CycleOutcome> {
    const early = this.stopReason() ?? (this.pendingDeletions ? "awaitingDeletionConfirmation" : undefined);
    if (early) return { summary: emptySummary(), stoppedBy: early };
    const { emit } = this.options;
    const uuid = this.uuid;
    const started = Date.now();
    emit({ type: "cycleStarted", data: { uuid } });
    const allowLargeDeletion = this.allowLargeDeletion;
    const cloudTree = full ? undefined : this.cloudTree;
    const changesBefore = this.cloudChanges;
    this.cloudTree = undefined;
    let result: CycleResult;
    try {
      result = await runCycle(this.context({ allowLargeDeletion, retryFailed, cloudTree }));
    } catch (err) {
      emit({ type: "pairError", data: { uuid, error: errorRecord(err) } });
      result = { summary: { ...emptySummary(), errors: 1 }, dirty: false, rerun: false, localFolders: [], cloudTouched: true };
    }
    if (result.stoppedBy !== "localTreeFailed") this.clearLitter = false;
    // Kept only where notifications tell of every later change, and only when this cycle changed nothing there.
    if (this.unsubscribeCloud && !result.cloudTouched && this.cloudChanges === changesBefore) this.cloudTree = result.cloudTree;
    if (result.pendingDeletions) this.pendingDeletions = result.pendingDeletions;
    else if (allowLargeDeletion && !result.stoppedBy) this.allowLargeDeletion = false;
    if (result.dirty) {
      try {
        await this.store.saveState(this.pair.localPath, this.pair.remoteParentUUID, this.state);
      } catch (err) {
        emit({ type: "pairError", data: { uuid, error: errorRecord(err) } });
      }
    }
    if (result.localFolders.length > 0 || !result.stoppedBy) this.watcher?.update(result.localFolders);
    // Never "done" while something fails: a path held back for its retry counts although this cycle did not try it.
    const failingTasks = this.blocked.size + this.reportedClashes.size;
    this.tellConflicts();
    emit({ type: "cycleFinished", data: { uuid, summary: result.summary, stoppedBy: result.stoppedBy, durationMs: Date.now() - started, failingTasks } });
    if (result.rerun) this.trigger();
    this.scheduleRetry();
    return { summary: result.summary, stoppedBy: result.stoppedBy };
  }
}
