import path from "node:path";
import { errorRecord } from "./errors";
import { Mutex } from "./lock";
import { nodeFiles } from "./nodeFiles";
import { PairRunner, type CycleOutcome } from "./pair";
import { PairStore } from "./store";
import { isSameOrBelow } from "./tree";
import {
  CONFLICT_CHOICES,
  SYNC_MODES,
  type ConfirmDeletionResult,
  type ConflictChoice,
  type SyncConflict,
  type LargeDeletionThreshold,
  type SyncCloud,
  type SyncEngineOptions,
  type SyncMessage,
  type SyncMode,
  type SyncPair,
  type TransferType,
} from "./types";

/** Full cycle, both sides read afresh, when notifications keep the engine informed between them. */
export const DEFAULT_CYCLE_INTERVAL_MS = 15 * 60_000;
/** Cycle interval for a cloud that sends no change notifications. */
export const DEFAULT_POLL_INTERVAL_MS = 5000;
export const DEFAULT_WATCH_DEBOUNCE_MS = 500;
export const DEFAULT_LARGE_DELETION: LargeDeletionThreshold = { ratio: 0.5, minimum: 10 };
export const DEFAULT_TRANSFER_CONCURRENCY = 8;

/** Engines that run now, by database folder; a new one ends the one before it. */
const running = new Map<string, SyncEngine>();

function pairProblem(pair: SyncPair): string | undefined {
  if (typeof pair.uuid !== "string" || pair.uuid.length === 0) return "Sync pair has no uuid.";
  if (typeof pair.localPath !== "string" || !path.isAbsolute(pair.localPath)) return `Sync pair ${pair.uuid} has no absolute local path.`;
  if (typeof pair.remoteParentUUID !== "string" || pair.remoteParentUUID.length === 0) return `Sync pair ${pair.uuid} has no cloud folder.`;
  if (!SYNC_MODES.includes(pair.mode)) return `Sync pair ${pair.uuid} has an unknown mode ${JSON.stringify(pair.mode)}.`;
  return undefined;
}

function localKey(p: string): string {
  const resolved = path.resolve(p).split(path.sep).join("/");
  return process.platform === "win32" || process.platform === "darwin" ? resolved.toLowerCase() : resolved;
}

/**
 * Keeps local folders and cloud folders in step, one sync pair at a time, and
 * reports what it does through `onMessage`. Idle until initialised; ended by
 * `dispose`.
 */
export class SyncEngine {
  private readonly dbPath: string;
  private readonly cloud: SyncCloud;
  private readonly onMessage: (message: SyncMessage) => void;
  private readonly options: Required<Omit<SyncEngineOptions, "syncPairs" | "dbPath" | "sdk" | "onMessage" | "paused">>;
  private allPaused: boolean;
  private pairs: SyncPair[];
  private readonly runners = new Map<string, PairRunner>();
  private readonly removed = new Set<string>();
  private readonly lifecycle = new Mutex();
  private initialized = false;
  private disposed = false;

  constructor(options: SyncEngineOptions) {
    this.dbPath = path.resolve(options.dbPath);
    this.cloud = options.sdk.cloud();
    this.onMessage = options.onMessage;
    this.pairs = [...(options.syncPairs ?? [])];
    this.allPaused = options.paused === true;
    this.options = {
      cycleIntervalMs: options.cycleIntervalMs ?? DEFAULT_CYCLE_INTERVAL_MS,
      pollIntervalMs: options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS,
      watchDebounceMs: options.watchDebounceMs ?? DEFAULT_WATCH_DEBOUNCE_MS,
      watch: options.watch ?? true,
      largeDeletion: options.largeDeletion ?? DEFAULT_LARGE_DELETION,
      transferConcurrency: Math.max(1, options.transferConcurrency ?? DEFAULT_TRANSFER_CONCURRENCY),
      localFiles: options.localFiles ?? nodeFiles,
      bandwidth: options.bandwidth ?? {},
    };
  }

  /** Starts every pair; completes when they run. An engine that ran before on the same database folder is ended first. */
  async initialize(): Promise<void> {
    await this.lifecycle.runExclusive(async () => {
      if (this.disposed) throw new Error("Sync engine has been disposed.");
      if (this.initialized) return;
      const previous = running.get(this.dbPath);
      if (previous && previous !== this) await previous.dispose();
      running.set(this.dbPath, this);
      this.initialized = true;
      await this.applyPairs(this.pairs);
    });
  }

  /** Adds, removes and changes pairs while running; completes when taken. */
  async updateSyncPairs(pairs: SyncPair[]): Promise<void> {
    await this.lifecycle.runExclusive(async () => {
      this.pairs = [...pairs];
      if (this.initialized && !this.disposed) await this.applyPairs(this.pairs);
    });
  }

  /** Ends the instance: every pair stops, running transfers are aborted, no message follows. Idempotent. */
  async dispose(): Promise<void> {
    await this.lifecycle.runExclusive(async () => {
      if (this.disposed) return;
      this.disposed = true;
      await Promise.all([...this.runners.values()].map((runner) => runner.stop()));
      this.runners.clear();
      if (running.get(this.dbPath) === this) running.delete(this.dbPath);
    });
  }

  async updateIgnorerContent(uuid: string, content: string): Promise<void> {
    const text = typeof content === "string" ? content : "";
    const runner = this.runners.get(uuid);
    if (runner) await runner.setIgnoreContent(text);
    else await new PairStore(this.dbPath, uuid).saveIgnore(text);
  }

  async fetchIgnorerContent(uuid: string): Promise<string> {
    const runner = this.runners.get(uuid);
    return runner ? runner.getIgnoreContent() : await new PairStore(this.dbPath, uuid).loadIgnore();
  }

  /** A removed pair stops and its stored state is forgotten; taking the removal back starts it afresh. */
  async updateRemoved(uuid: string, removed: boolean): Promise<void> {
    await this.lifecycle.runExclusive(async () => {
      if (removed) {
        this.removed.add(uuid);
        const runner = this.runners.get(uuid);
        this.runners.delete(uuid);
        if (runner) await runner.stop();
        await new PairStore(this.dbPath, uuid).remove();
      } else if (this.removed.delete(uuid) && this.initialized && !this.disposed) {
        await this.applyPairs(this.pairs);
      }
    });
  }

  resetCache(uuid: string): Promise<void> {
    return this.onPair(uuid, (runner) => runner.resetCache());
  }

  resetTaskErrors(uuid: string): Promise<void> {
    return this.onPair(uuid, (runner) => runner.resetTaskErrors());
  }

  resetLocalTreeErrors(uuid: string): Promise<void> {
    return this.onPair(uuid, (runner) => runner.resetLocalTreeErrors());
  }

  updateExcludeDotFiles(uuid: string, excludeDotFiles: boolean): Promise<void> {
    return this.onPair(uuid, (runner) => runner.setExcludeDotFiles(excludeDotFiles === true));
  }

  /** Holds every pair, or lets them go again; each pair's own pause is left as it is. */
  updateAllPaused(paused: boolean): void {
    this.allPaused = paused === true;
    for (const runner of this.runners.values()) runner.heldChanged();
  }

  updatePaused(uuid: string, paused: boolean): Promise<void> {
    return this.onPair(uuid, (runner) => runner.setPaused(paused === true));
  }

  toggleLocalTrash(uuid: string, enabled: boolean): Promise<void> {
    return this.onPair(uuid, (runner) => runner.setLocalTrash(enabled !== false));
  }

  updateRequireConfirmationOnLargeDeletion(uuid: string, required: boolean): Promise<void> {
    return this.onPair(uuid, (runner) => runner.setRequireConfirmation(required !== false));
  }

  updateMode(uuid: string, mode: SyncMode): Promise<void> {
    if (!SYNC_MODES.includes(mode)) {
      this.emit({ type: "pairError", data: { uuid, error: errorRecord(new Error(`Unknown sync mode ${JSON.stringify(mode)}.`)) } });
      return Promise.resolve();
    }
    return this.onPair(uuid, (runner) => runner.setMode(mode));
  }

  pauseTransfer(uuid: string, type: TransferType, relativePath: string): Promise<void> {
    return this.onPair(uuid, (runner) => runner.pauseTransfer(type, relativePath));
  }

  resumeTransfer(uuid: string, type: TransferType, relativePath: string): Promise<void> {
    return this.onPair(uuid, (runner) => runner.resumeTransfer(type, relativePath));
  }

  stopTransfer(uuid: string, type: TransferType, relativePath: string): Promise<void> {
    return this.onPair(uuid, (runner) => runner.stopTransfer(type, relativePath));
  }

  /** The pair's open conflicts, each with both versions as the sides hold them now; none for a pair that does not run. */
  async listConflicts(uuid: string): Promise<SyncConflict[]> {
    const runner = this.runners.get(uuid);
    return runner ? runner.listConflicts() : [];
  }

  /**
   * Keeps one version of a conflict, or both; completes once it is carried out, and fails with
   * the reason when it cannot be (a version changed since, the conflict is no longer open).
   */
  async resolveConflict(uuid: string, id: string, choice: ConflictChoice): Promise<void> {
    if (!CONFLICT_CHOICES.includes(choice)) throw new Error(`Unknown choice ${JSON.stringify(choice)} for a conflict.`);
    const runner = this.runners.get(uuid);
    if (!runner) throw new Error("This sync pair is not running, so its conflicts cannot be resolved now.");
    await runner.resolveConflict(id, choice);
  }

  /** "delete" carries out the stopped large deletion; "restart" brings the deleted items back from the other side. */
  confirmDeletion(uuid: string, result: ConfirmDeletionResult): Promise<void> {
    return this.onPair(uuid, (runner) => runner.confirmDeletion(result));
  }

  /**
   * Runs one full cycle of a pair (after the one running, if any) and completes
   * with its outcome. It is the user's request to sync now: failed tasks are
   * tried again at once, unless `retryFailed` is false (a cycle as the timers
   * would run it).
   */
  async runCycle(uuid: string, options: { retryFailed?: boolean } = {}): Promise<CycleOutcome> {
    const runner = this.runners.get(uuid);
    if (!runner) throw new Error(`Sync pair ${uuid} not found.`);
    return runner.runCycle(options);
  }

  /** Completes when no cycle of the pair (or of any pair) runs or waits. */
  async waitForIdle(uuid?: string): Promise<void> {
    const runners = uuid === undefined ? [...this.runners.values()] : [this.runners.get(uuid)].filter((r): r is PairRunner => r !== undefined);
    for (const runner of runners) await runner.waitForIdle();
  }

  /** Whether the pair waits for an answer to a large deletion. */
  isAwaitingDeletionConfirmation(uuid: string): boolean {
    return this.runners.get(uuid)?.awaitingDeletionConfirmation ?? false;
  }

  /** The pairs that run now. */
  runningPairs(): string[] {
    return [...this.runners.keys()];
  }

  private emit(message: SyncMessage): void {
    if (this.disposed) return;
    try {
      this.onMessage(message);
    } catch {
      // A failing listener must not stop the engine.
    }
  }

  /** Per-pair operations never fail their caller; a failure becomes a message. */
  private async onPair(uuid: string, work: (runner: PairRunner) => void | Promise<void>): Promise<void> {
    const runner = this.runners.get(uuid);
    if (!runner) return;
    try {
      await work(runner);
    } catch (err) {
      this.emit({ type: "pairError", data: { uuid, error: errorRecord(err) } });
    }
  }

  /** Brings the running pairs in line with the list; the caller holds the lifecycle lock. */
  private async applyPairs(pairs: SyncPair[]): Promise<void> {
    const accepted: SyncPair[] = [];
    for (const pair of pairs) {
      if (!pair || typeof pair !== "object") continue;
      if (this.removed.has(pair.uuid) || pair.removed === true) continue;
      const problem = pairProblem(pair) ?? this.overlap(pair, accepted);
      if (problem) {
        this.emit({ type: "pairError", data: { uuid: String(pair.uuid ?? ""), error: errorRecord(new Error(problem)) } });
        continue;
      }
      accepted.push({
        ...pair,
        excludeDotFiles: pair.excludeDotFiles === true,
        paused: pair.paused === true,
        requireConfirmationOnLargeDeletion: pair.requireConfirmationOnLargeDeletion !== false,
      });
    }
    const wanted = new Map(accepted.map((p) => [p.uuid, p]));
    for (const [uuid, runner] of [...this.runners]) {
      const next = wanted.get(uuid);
      if (next && next.localPath === runner.localPath && next.remoteParentUUID === runner.remoteParentUUID) continue;
      this.runners.delete(uuid);
      await runner.stop();
    }
    for (const pair of accepted) {
      const existing = this.runners.get(pair.uuid);
      if (existing) {
        existing.update({ ...pair, localTrash: pair.localTrash ?? existing.record.localTrash });
        continue;
      }
      const runner = new PairRunner(pair, {
        dbPath: this.dbPath,
        cloud: this.cloud,
        emit: (message) => this.emit(message),
        allPaused: () => this.allPaused,
        ...this.options,
      });
      this.runners.set(pair.uuid, runner);
      await runner.start();
    }
  }

  /** Two pairs may not share a uuid, nor may one local folder lie inside another's. */
  private overlap(pair: SyncPair, accepted: SyncPair[]): string | undefined {
    const key = localKey(pair.localPath);
    for (const other of accepted) {
      if (other.uuid === pair.uuid) return `Sync pair ${pair.uuid} is listed twice.`;
      const otherKey = localKey(other.localPath);
      if (isSameOrBelow(otherKey, key) || isSameOrBelow(key, otherKey)) {
        return `Sync pair ${pair.uuid} overlaps the local folder of sync pair ${other.uuid}.`;
      }
    }
    return undefined;
  }
}
