import type { KorvuDesktopConfig, SyncPair } from "../../config";
import { bandwidthLimits, type BandwidthLimits } from "../../lib/sdk";
import { Semaphore } from "../../semaphore";
import { sleep } from "../../utils";
import { logFailure, type LogSink } from "../common/logSink";
import { defaultSyncEngineFactory, type SyncEngine, type SyncEngineFactory, type SyncEngineMessage } from "../common/syncEngine";

/** What the runner needs of the worker runtime that owns it. */
export interface SyncRunnerContext<Sdk = unknown> {
  /** The current configuration once it is authenticated. */
  waitForConfig(): Promise<KorvuDesktopConfig>;
  getSDKInstance(): Promise<Sdk>;
  readonly logger: LogSink;
  /** Hands one engine message to the main thread. */
  postSyncMessage(message: SyncEngineMessage): void;
  /** The pairs of a list the engine may run; all of them when absent. */
  admitPairs?(pairs: SyncPair[]): Promise<SyncPair[]>;
}

export interface SyncRunnerOptions<Sdk = unknown> {
  /** Makes engine instances; the production engine package by default. */
  createEngine?: SyncEngineFactory<Sdk>;
  /** How long to wait between looks for a first sync pair. */
  pairPollIntervalMs?: number;
  /** Longest wait for an instance's `dispose`. */
  disposeLimitMs?: number;
}

export const SYNC_PAIR_POLL_INTERVAL_MS = 1000;
/** A hung engine must not hold stop, restart and the start lock for ever; the same bound as the host's quit ceiling. */
export const SYNC_DISPOSE_LIMIT_MS = 15_000;

/**
 * Runs the sync engine inside the worker and keeps the running instance within
 * reach of the runtime's per-pair requests.
 *
 * One instance at a time: stopping ends the current instance through its
 * `dispose` and waits for it (at most the dispose limit), and a start always stops first, so an earlier
 * instance has finished with the pairs and the database folder before the next
 * one is even made. An instance whose `dispose` fails is not taken as ended:
 * the start that needed it gone fails rather than run a second instance beside it.
 */
export class Sync<Sdk = unknown> {
  /** The instance of the last start, kept after a stop (it is then ended). */
  engine: SyncEngine | undefined;
  active = false;
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  private readonly ended = new WeakSet<SyncEngine>();
  private readonly createEngine: SyncEngineFactory<Sdk>;
  private readonly pairPollIntervalMs: number;
  private readonly disposeLimitMs: number;
  /** Every pair held; outlives the instances, as the limits do. */
  allPaused = false;
  /** Outlives the instances, so a limit set while sync is stopped holds when it starts. */
  readonly bandwidth: BandwidthLimits = bandwidthLimits();

  constructor(
    private readonly context: SyncRunnerContext<Sdk>,
    options: SyncRunnerOptions<Sdk> = {},
  ) {
    this.createEngine = options.createEngine ?? (defaultSyncEngineFactory as SyncEngineFactory<Sdk>);
    this.pairPollIntervalMs = options.pairPollIntervalMs ?? SYNC_PAIR_POLL_INTERVAL_MS;
    this.disposeLimitMs = options.disposeLimitMs ?? SYNC_DISPOSE_LIMIT_MS;
  }

  /** Completes once an authenticated configuration holds at least one sync pair. No time limit. */
  async waitForAtLeastOneSyncPair(): Promise<void> {
    for (;;) {
      const config = await this.context.waitForConfig();
      const pairs = config.syncConfig?.syncPairs;
      if (Array.isArray(pairs) && pairs.length > 0) return;
      await sleep(this.pairPollIntervalMs);
    }
  }

  async setAllPaused(paused: boolean): Promise<void> {
    this.allPaused = paused;
    await this.engine?.updateAllPaused(paused);
  }

  /** Stops, then makes a new instance and completes once it has initialised. */
  async start(): Promise<void> {
    // Outside the lock: several starts may wait for a pair at the same time.
    await this.waitForAtLeastOneSyncPair();
    await this.startMutex.acquire();
    try {
      await this.stop();
      const [config, sdk] = await Promise.all([this.context.waitForConfig(), this.context.getSDKInstance()]);
      const syncPairs = this.context.admitPairs ? await this.context.admitPairs(config.syncConfig.syncPairs) : config.syncConfig.syncPairs;
      const engine = await this.createEngine({
        syncPairs,
        dbPath: config.syncConfig.dbPath,
        sdk,
        onMessage: (message) => this.context.postSyncMessage(message),
        bandwidth: this.bandwidth,
        paused: this.allPaused,
      });
      this.engine = engine;
      await engine.initialize();
      // A stop that came in while the instance initialised has already ended it.
      if (this.ended.has(engine)) throw new Error("Sync was stopped before it had started.");
      this.active = true;
    } catch (err) {
      logFailure(this.context.logger, err, "sync");
      try {
        await this.stop();
      } catch (stopErr) {
        logFailure(this.context.logger, stopErr, "sync.stop");
      }
      throw err;
    } finally {
      this.startMutex.release();
    }
  }

  /** Marks the runner inactive and ends the current instance, waiting until it has finished. */
  async stop(): Promise<void> {
    await this.stopMutex.acquire();
    try {
      this.active = false;
      const engine = this.engine;
      if (engine === undefined || this.ended.has(engine)) return;
      if (typeof engine.dispose !== "function") {
        // An engine that cannot be ended is dropped; it must not block every later start.
        this.context.logger.log("warn", "Sync engine instance has no dispose operation; it cannot be ended", "sync.stop");
        this.ended.add(engine);
        return;
      }
      await this.dispose(engine);
      this.ended.add(engine);
    } finally {
      this.stopMutex.release();
    }
  }

  /**
   * Waits for the instance's `dispose`, at most the limit. An instance that is still ending then is
   * given up (logged) so that stop and the next start go on; a failure it reports later is logged.
   */
  private async dispose(engine: SyncEngine): Promise<void> {
    let late = false;
    const disposing = Promise.resolve().then(() => engine.dispose());
    disposing.then(undefined, (err: unknown) => {
      if (late) logFailure(this.context.logger, err, "sync.stop");
    });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), this.disposeLimitMs);
    });
    try {
      if ((await Promise.race([disposing, limit])) === "late") {
        late = true;
        this.context.logger.log("warn", `Sync engine instance did not end within ${this.disposeLimitMs} ms; going on without waiting for it`, "sync.stop");
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
