import { tmpdir } from "node:os";
import { isMainThread, parentPort, workerData, type MessagePort } from "node:worker_threads";
import {
  applicationPageOrigins,
  assertShape,
  isSyncOperationName,
  SYNC_OPERATIONS,
  type SyncOperationArg,
  type SyncOperationName,
  type SyncOperationSpec,
  type SyncRunnerOperations,
} from "@korvu/bridge";
import { ConfigHolder, type KorvuDesktopConfig, type SdkConfig, type SyncPair } from "../../config";
import { admitSyncPairs, pairErrorMessage, pairFolder, refusedPairMessage, syncFolderLocationRefusal } from "../../lib/syncFolders";
import { STREAMING_SERVER_PORT } from "../../constants";
import { isPathReadable } from "../../lib/fs";
import { Logger } from "../../lib/logger";
import { createCloudSdk } from "../../lib/sdk";
import { Semaphore } from "../../semaphore";
import { getLocalDirectorySize, isThenable, serializeError } from "../../utils";
import { HTTP, type StreamingSDK } from "./http";
import { toError, type LogSink } from "../common/logSink";
import {
  WORKER_MESSAGE,
  WORKER_REQUEST,
  workerMessageKind,
  type WorkerRequestMessage,
  type WorkerThreadData,
  type WorkerToMainMessage,
} from "../common/protocol";
import { Sync } from "./sync";
import type { SyncEngine, SyncEngineFactory } from "../common/syncEngine";

/** The cloud SDK instance the production wiring builds. */
export type WorkerCloudSdk = Awaited<ReturnType<typeof createCloudSdk>>;

export interface WorkerRuntimeOptions<Sdk> {
  /** Builds the worker's own cloud SDK instance; the desktop's cloud SDK by default. */
  createSdk?: (sdkConfig: SdkConfig) => Sdk | Promise<Sdk>;
  /** Makes sync engine instances; the production engine package by default. */
  createSyncEngine?: SyncEngineFactory<Sdk>;
  /** The worker's log; the worker log file by default. */
  logger?: LogSink;
  /** The streaming server's port; only tests move it. */
  httpPort?: number;
  /** Pages allowed to read streamed files; taken from the thread's data, else the defaults of the mode. */
  trustedOrigins?: readonly string[];
  /** Development mode; taken from the thread's data when not given, else off. */
  development?: boolean;
}

/**
 * The worker thread's side of the worker: holds its own copy of the session
 * configuration, builds its own cloud SDK instance on first use, owns the sync
 * runner and the streaming server, and answers every request of the main thread.
 */
export class WorkerRuntime<Sdk = WorkerCloudSdk> {
  readonly logger: LogSink;
  readonly sync: Sync<Sdk>;
  readonly http: HTTP;
  sdk: Sdk | undefined;
  private readonly config = new ConfigHolder();
  private readonly sdkMutex = new Semaphore(1);
  private readonly port: MessagePort;
  private readonly createSdk: (sdkConfig: SdkConfig) => Sdk | Promise<Sdk>;
  private listening = false;

  constructor(options: WorkerRuntimeOptions<Sdk> = {}) {
    if (isMainThread || parentPort === null) throw new Error("Not running inside a worker thread.");
    this.port = parentPort;
    this.createSdk = options.createSdk ?? ((sdkConfig) => createCloudSdk(sdkConfig, { onWarning: (message) => this.logger.log("warn", message, "sdk") }) as Sdk | Promise<Sdk>);
    this.logger = options.logger ?? new Logger(true, { logsDir: threadLogsDir() });
    this.sync = new Sync<Sdk>(
      {
        waitForConfig: () => this.waitForConfig(),
        getSDKInstance: () => this.getSDKInstance(),
        logger: this.logger,
        postSyncMessage: (data) => this.post({ type: WORKER_MESSAGE.syncMessage, data }),
        admitPairs: (pairs) => this.admitPairs(pairs),
      },
      { createEngine: options.createSyncEngine },
    );
    this.http = new HTTP({
      sdk: () => this.getSDKInstance() as Promise<unknown> as Promise<StreamingSDK>,
      logger: (level, entry, tag) => this.logger.log(level, entry, tag),
      trustedOrigins: options.trustedOrigins ?? threadTrustedOrigins() ?? applicationPageOrigins(options.development ?? threadDevelopment()),
      port: options.httpPort ?? STREAMING_SERVER_PORT,
    });
  }

  /** The configuration of the last set-configuration request, if any. */
  get desktopConfig(): KorvuDesktopConfig | undefined {
    return this.config.get();
  }

  /** Listens for requests and tells the main thread so; a failure is reported instead. */
  start(): void {
    try {
      if (!this.listening) {
        this.port.on("message", (message: unknown) => this.onMessage(message));
        this.listening = true;
      }
      this.post({ type: WORKER_MESSAGE.started });
    } catch (err) {
      this.post({ type: WORKER_MESSAGE.startFailed, error: serializeError(toError(err)) });
    }
  }

  /** The current configuration, once one is held and authenticated; tests every 100 ms, no time limit. */
  waitForConfig(): Promise<KorvuDesktopConfig> {
    return this.config.waitForConfig();
  }

  /** The worker's cloud SDK instance, built once, after an authenticated configuration has arrived. */
  async getSDKInstance(): Promise<Sdk> {
    if (this.sdk !== undefined) return this.sdk;
    await this.sdkMutex.acquire();
    try {
      if (this.sdk !== undefined) return this.sdk;
      const config = await this.waitForConfig();
      // The worker listens to no real-time events, so it opens no socket.
      this.sdk = await this.createSdk({ ...config.sdkConfig, connectToSocket: false, metadataCache: true });
      return this.sdk;
    } finally {
      this.sdkMutex.release();
    }
  }

  private async closeLog(): Promise<void> {
    const logger = this.logger;
    if (!(logger instanceof Logger)) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([logger.close(), new Promise<void>((resolve) => (timer = setTimeout(resolve, LOG_CLOSE_LIMIT_MS)))]);
    clearTimeout(timer);
  }

  private post(message: WorkerToMainMessage): void {
    this.port.postMessage(message);
  }

  private onMessage(message: unknown): void {
    if (workerMessageKind(message) !== WORKER_MESSAGE.request) return;
    // Never awaited here: a request that waits must not hold back the ones behind it.
    void this.answer(message as WorkerRequestMessage);
  }

  private async answer(request: WorkerRequestMessage): Promise<void> {
    const { id, channel } = request;
    try {
      const result = await this.perform(request);
      this.post({ type: WORKER_MESSAGE.response, id, channel, result });
      // The thread ends itself once the stop is answered. Terminated from outside while a file
      // call of the log or of a stream is under way, the runtime aborts the whole process.
      if (channel === WORKER_REQUEST.stopWorker) process.exit(0);
    } catch (err) {
      this.post({ type: WORKER_MESSAGE.errorResponse, id, channel, error: serializeError(toError(err)) });
    }
  }

  /**
   * The pairs of a list that the engine may be given: a folder whose location may never be
   * synced stays out, whoever sent it, and the page learns why on the pair.
   */
  async admitPairs(pairs: SyncPair[]): Promise<SyncPair[]> {
    const { admitted, refused } = await admitSyncPairs(pairs, tmpdir(), false);
    for (const { pair, message } of refused) {
      this.logger.log("warn", message, "sync");
      this.post({ type: WORKER_MESSAGE.syncMessage, data: pairErrorMessage(pair.uuid, message) });
    }
    return admitted;
  }

  /** The engine that per-pair requests reach: only while the runner is active. */
  private runningEngine(): SyncEngine | undefined {
    return this.sync.active ? this.sync.engine : undefined;
  }

  /**
   * The worker's own checks of a sync operation, before the engine is reached: a mode change of
   * a pair whose folder may never be synced is refused, and a new pair list is cut to the pairs
   * the engine may be given.
   */
  private readonly syncChecks: { readonly [N in SyncOperationName]?: (arg: SyncOperationArg<N>) => SyncOperationArg<N> | Promise<SyncOperationArg<N>> } = {
    syncUpdateMode: (arg) => {
      const pair = this.desktopConfig?.syncConfig?.syncPairs?.find((p) => p?.uuid === arg.uuid);
      const refusal = pair && pair.removed !== true ? syncFolderLocationRefusal(pairFolder(pair), tmpdir()) : undefined;
      if (pair && refusal) throw new Error(refusedPairMessage(pair, refusal));
      return arg;
    },
    // Only a running engine takes the list; the refused pairs are reported only then.
    syncUpdatePairs: async (arg) => (this.runningEngine() === undefined ? arg : { pairs: await this.admitPairs(arg.pairs as SyncPair[]) }),
  };

  /** The sync runner as the sync table's runner operations see it. */
  private readonly syncRunner: SyncRunnerOperations = ((runtime) => ({
    restart: async () => {
      await runtime.sync.stop();
      await runtime.sync.start();
    },
    stop: () => runtime.sync.stop(),
    get active() {
      return runtime.sync.active;
    },
    setAllPaused: (paused) => runtime.sync.setAllPaused(paused),
    get allPaused() {
      return runtime.sync.allPaused;
    },
  }))(this);

  /** One operation of the sync table: its shape is checked, then the runner or the running engine is asked. */
  private async performSync<N extends SyncOperationName>(name: N, data: unknown): Promise<unknown> {
    const spec = SYNC_OPERATIONS[name] as SyncOperationSpec<unknown, unknown>;
    assertShape(spec.arg, data, name);
    if (spec.kind === "runner") return await spec.run(this.syncRunner, data);
    const check = this.syncChecks[name] as ((arg: unknown) => unknown) | undefined;
    const arg = check ? await check(data) : data;
    if (!spec.waits) {
      this.startOperation(`sync.${spec.method}`, (engine) => spec.call(engine, arg));
      return undefined;
    }
    const engine = this.runningEngine();
    if (engine === undefined) {
      if (spec.whenStopped !== undefined) throw new Error(spec.whenStopped);
      return undefined;
    }
    return await spec.call(engine, arg);
  }

  /** Starts an engine operation that is answered at once; its later failure goes to the log. */
  private startOperation(tag: string, operation: (engine: SyncEngine) => unknown): void {
    const engine = this.runningEngine();
    if (engine === undefined) return;
    try {
      const outcome = operation(engine);
      if (isThenable(outcome)) outcome.then(undefined, (err: unknown) => this.logger.log("error", err, tag));
    } catch (err) {
      this.logger.log("error", err, tag);
    }
  }

  private async perform(request: WorkerRequestMessage): Promise<unknown> {
    if (isSyncOperationName(request.channel)) return this.performSync(request.channel, request.data);
    switch (request.channel) {
      case WORKER_REQUEST.setConfig: {
        this.config.set(request.data);
        // A new session of the account reaches the SDK already built (the account itself never changes in a run).
        const follow = (this.sdk as { follow?: (config: SdkConfig) => void } | undefined)?.follow;
        if (follow && request.data?.sdkConfig) {
          try {
            follow.call(this.sdk, request.data.sdkConfig);
          } catch {
            // A configuration without a session (signed out) leaves the SDK as it was.
          }
        }
        const pairs = request.data?.syncConfig?.syncPairs;
        const engine = this.runningEngine();
        if (engine !== undefined && Array.isArray(pairs)) await engine.updateSyncPairs(await this.admitPairs(pairs));
        return undefined;
      }
      case WORKER_REQUEST.stopWorker:
        // Sync and the streaming server end with the thread. The log is written out and closed
        // first: what it holds is kept, and the thread is never ended in the middle of its file's opening.
        await this.closeLog();
        return undefined;
      case WORKER_REQUEST.startHttp:
      case WORKER_REQUEST.restartHttp:
        await this.http.stop(true);
        await this.http.start();
        return undefined;
      case WORKER_REQUEST.stopHttp:
        await this.http.stop(true);
        return undefined;
      case WORKER_REQUEST.isHttpActive:
        return this.http.active;
      case WORKER_REQUEST.getLocalDirectoryItemCount:
        return await countLocalDirectoryItems(request.data);
      case WORKER_REQUEST.setBandwidthLimits:
        this.sync.bandwidth.upload.set(Number(request.data?.upload));
        this.sync.bandwidth.download.set(Number(request.data?.download));
        return undefined;
      default:
        throw new Error(`Channel ${String((request as { channel?: unknown }).channel)} not found.`);
    }
  }
}

async function countLocalDirectoryItems(path: unknown): Promise<number> {
  if (typeof path !== "string") throw new Error(`Cannot read at path ${String(path)}.`);
  // Looked at from a child first: a frozen mount would hold a thread of the pool this thread shares.
  if (!(await isPathReadable(path))) throw new Error(`Cannot read at path ${path}.`);
  return (await getLocalDirectorySize(path)).items;
}

function threadDevelopment(): boolean {
  return (workerData as WorkerThreadData | null | undefined)?.development === true;
}

/** How long the end of the thread waits for its log to be written out. */
const LOG_CLOSE_LIMIT_MS = 2000;

function threadLogsDir(): string | undefined {
  const logsDir = (workerData as WorkerThreadData | null | undefined)?.logsDir;
  return typeof logsDir === "string" && logsDir.length > 0 ? logsDir : undefined;
}

function threadTrustedOrigins(): readonly string[] | undefined {
  const origins = (workerData as WorkerThreadData | null | undefined)?.trustedOrigins;
  return Array.isArray(origins) && origins.every((origin) => typeof origin === "string") ? origins : undefined;
}
