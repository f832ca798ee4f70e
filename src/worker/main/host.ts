import { Worker as ThreadWorker } from "node:worker_threads";
import { Semaphore } from "../../semaphore";
import { deserializeError } from "../../utils";
import { logFailure, type LogSink } from "../common/logSink";
import {
  WORKER_MESSAGE,
  WORKER_REQUEST,
  workerMessageKind,
  type WorkerRequestData,
  type WorkerRequestKind,
  type WorkerRequestMessage,
  type WorkerRequestResult,
  type WorkerThreadData,
  type WorkerToMainMessage,
} from "../common/protocol";

export interface WorkerHostOptions {
  /** The main process's log. */
  logger: LogSink;
  /** Receives every message of the sync engine, unchanged, for the push channel. */
  onSyncMessage: (message: unknown) => void;
  /** The runtime's script; the bundle beside the main bundle by default. */
  entry?: string | URL;
  /** Handed to every new thread. */
  workerData?: WorkerThreadData;
  execArgv?: string[];
  /** Echo the thread's standard output and error on the console. */
  development?: boolean;
  /** Wait before a thread that ended on its own is replaced; doubled for each further crash in a row. */
  restartDelayMs?: number;
  /** The main process's logs folder; the runtime writes its log there too (the default logs folder when absent). */
  logsDir?: string;
}

/** The first wait before a crashed thread is replaced, and the longest one. */
export const CRASH_RESTART_DELAY_MS = 1000;
export const CRASH_RESTART_MAX_DELAY_MS = 30_000;
/** A thread that ran this long before it crashed starts the waits afresh. */
const CRASH_STREAK_RESET_MS = 60_000;

/** Where the production build puts the runtime: beside the main bundle. */
export const DEFAULT_WORKER_ENTRY = new URL("./worker.js", import.meta.url);

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  thread: ThreadRecord;
}

interface ThreadRecord {
  readonly thread: ThreadWorker;
  exited: boolean;
  started: boolean;
  /** Ended by the host (a stop, a replaced failed start), not on its own. */
  ending: boolean;
  readonly createdAt: number;
  /** The start waiting for this thread's started message. */
  starting?: { resolve(): void; reject(error: Error): void };
}

/**
 * The main-process side of the worker: starts the worker thread, exchanges
 * numbered requests with it and forwards the sync engine's messages.
 */
export class WorkerHost {
  active = false;
  /** Set by the application's quit path: a thread that ends from now on is not replaced. */
  isQuittingApp = false;
  readonly invokes = new Map<number, Pending>();
  invokesId = 0;
  private current: ThreadRecord | undefined;
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  private readonly options: WorkerHostOptions;
  private disposed = false;
  /** What a new thread is given again: the last configuration, and whether sync and the streaming server were asked for. */
  private held: {
    config?: WorkerRequestData<"setConfig">;
    bandwidth?: WorkerRequestData<"setBandwidthLimits">;
    allPaused?: WorkerRequestData<"syncUpdateAllPaused">;
    sync: boolean;
    http: boolean;
  } = {
    sync: false,
    http: false,
  };
  private crashStreak = 0;
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(options: WorkerHostOptions) {
    this.options = options;
  }

  /** The handle of the worker thread; absent before the first start and after a stop. */
  get worker(): ThreadWorker | undefined {
    return this.current?.thread;
  }

  /** Completes once the runtime reports that it listens; a running worker is left as it is. */
  async start(): Promise<void> {
    await this.startMutex.acquire();
    try {
      if (this.active && this.current !== undefined && !this.current.exited) return;
      // A thread left by a failed start is of no use; it must not linger beside the new one.
      const failed = this.current;
      if (failed !== undefined && !failed.exited) {
        failed.ending = true;
        await failed.thread.terminate();
      }
      this.options.logger.log("info", "Starting worker");
      const record = this.spawn();
      this.current = record;
      await new Promise<void>((resolve, reject) => {
        record.starting = { resolve, reject };
      });
      this.active = true;
      await this.restore(record);
    } finally {
      this.startMutex.release();
    }
  }

  /** Sends one request and completes with its answer. Requests run concurrently, without a time-out. */
  async invoke<K extends WorkerRequestKind>(channel: K, ...args: WorkerRequestData<K> extends undefined ? [data?: undefined] : [data: WorkerRequestData<K>]): Promise<WorkerRequestResult<K>> {
    if (this.current === undefined) throw new Error("Worker not online.");
    if (!this.active) await this.start();
    const record = this.current;
    if (record === undefined) throw new Error("Worker not online.");
    this.hold(channel, args[0]);
    return (await this.send(record, channel, args[0])) as WorkerRequestResult<K>;
  }

  /** Ends the thread for good: no request, restart or crash recovery follows. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancelRestart();
    // Asked first: a thread ended from outside in the middle of a file call can abort the whole process.
    await this.stop().catch(() => undefined);
    const record = this.current;
    this.current = undefined;
    this.active = false;
    if (record !== undefined && !record.exited) {
      record.ending = true;
      await record.thread.terminate();
    }
  }

  /** Remembers what a replacement thread must be given to carry on where this one stopped. */
  private hold(channel: WorkerRequestKind, data: unknown): void {
    switch (channel) {
      case WORKER_REQUEST.setConfig:
        this.held.config = data as WorkerRequestData<"setConfig">;
        return;
      case WORKER_REQUEST.setBandwidthLimits:
        this.held.bandwidth = data as WorkerRequestData<"setBandwidthLimits">;
        return;
      case WORKER_REQUEST.syncUpdateAllPaused:
        this.held.allPaused = data as WorkerRequestData<"syncUpdateAllPaused">;
        return;
      case WORKER_REQUEST.startSync:
      case WORKER_REQUEST.restartSync:
        this.held.sync = true;
        return;
      case WORKER_REQUEST.stopSync:
        this.held.sync = false;
        return;
      case WORKER_REQUEST.startHttp:
      case WORKER_REQUEST.restartHttp:
        this.held.http = true;
        return;
      case WORKER_REQUEST.stopHttp:
        this.held.http = false;
        return;
      default:
        return;
    }
  }

  /**
   * A fresh thread knows nothing: it gets the held configuration, then sync and the streaming
   * server are started again if they were running, so previews and sync survive a restart.
   * Those two are not awaited: sync may wait for its first pair, the server for an account.
   */
  private async restore(record: ThreadRecord): Promise<void> {
    const { config, bandwidth, allPaused, sync, http } = this.held;
    if (config !== undefined) {
      try {
        await this.send(record, WORKER_REQUEST.setConfig, config);
      } catch (err) {
        logFailure(this.options.logger, err, "worker.restore");
      }
    }
    // Before sync starts again, so its first transfers are already under the limits.
    const settings = [
      [WORKER_REQUEST.setBandwidthLimits, bandwidth],
      [WORKER_REQUEST.syncUpdateAllPaused, allPaused],
    ] as const;
    for (const [channel, data] of settings) {
      if (data === undefined) continue;
      try {
        await this.send(record, channel, data);
      } catch (err) {
        logFailure(this.options.logger, err, "worker.restore");
      }
    }
    if (sync) this.send(record, WORKER_REQUEST.restartSync, undefined).catch((err: unknown) => logFailure(this.options.logger, err, "sync.start"));
    if (http) this.send(record, WORKER_REQUEST.restartHttp, undefined).catch((err: unknown) => logFailure(this.options.logger, err, "http.start"));
  }

  /** Completes once the runtime has answered the stop request and the thread has ended. */
  async stop(): Promise<void> {
    await this.stopMutex.acquire();
    try {
      const record = this.current;
      if (record === undefined) {
        this.active = false;
        return;
      }
      // Marked first: the runtime ends its own thread once it has answered, and that end is no crash.
      record.ending = true;
      // Only a runtime that started listens for the request; any other thread is simply ended.
      if (record.started && !record.exited) {
        try {
          await this.send(record, WORKER_REQUEST.stopWorker, undefined);
        } catch (err) {
          if (!record.exited) throw err;
        }
      }
      record.ending = true;
      this.cancelRestart();
      await record.thread.terminate();
      if (this.current === record) this.current = undefined;
      this.active = false;
    } finally {
      this.stopMutex.release();
    }
  }

  private spawn(): ThreadRecord {
    const { entry = DEFAULT_WORKER_ENTRY, workerData, execArgv, development = false, logsDir } = this.options;
    // The runtime learns the mode and the logs folder from the host, so that both sides agree on them.
    const data: WorkerThreadData = { ...workerData, development, ...(logsDir === undefined ? {} : { logsDir }) };
    const thread = new ThreadWorker(entry, { workerData: data, execArgv, stdout: development, stderr: development });
    const record: ThreadRecord = { thread, exited: false, started: false, ending: false, createdAt: Date.now() };
    thread.on("message", (message: unknown) => this.onMessage(record, message));
    thread.on("error", (err: Error) => {
      logFailure(this.options.logger, err, "worker.onError");
      this.settleStart(record, err);
    });
    thread.on("exit", (code: number) => this.onExit(record, code));
    if (development) {
      thread.stderr.on("data", (chunk: Buffer) => console.error("worker stderr", chunk.toString("utf8")));
      thread.stdout.on("data", (chunk: Buffer) => console.log("worker stdout", chunk.toString("utf8")));
    }
    return record;
  }

  private send(record: ThreadRecord, channel: WorkerRequestKind, data: unknown): Promise<unknown> {
    const id = this.invokesId++;
    return new Promise((resolve, reject) => {
      if (record.exited) {
        reject(new Error("Worker not online."));
        return;
      }
      this.invokes.set(id, { resolve, reject, thread: record });
      try {
        record.thread.postMessage({ type: WORKER_MESSAGE.request, id, channel, data } as WorkerRequestMessage);
      } catch (err) {
        this.invokes.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private onMessage(record: ThreadRecord, raw: unknown): void {
    const kind = workerMessageKind(raw);
    if (kind === undefined) return;
    const message = raw as WorkerToMainMessage;
    switch (message.type) {
      case WORKER_MESSAGE.started:
        this.options.logger.log("info", "Worker started");
        record.started = true;
        this.settleStart(record);
        return;
      case WORKER_MESSAGE.startFailed: {
        const error = deserializeError(message.error);
        this.options.logger.log("error", error, "workerError");
        this.settleStart(record, error);
        return;
      }
      case WORKER_MESSAGE.response: {
        const pending = this.invokes.get(message.id);
        if (pending === undefined) return;
        this.invokes.delete(message.id);
        pending.resolve(message.result);
        return;
      }
      case WORKER_MESSAGE.errorResponse: {
        const error = deserializeError(message.error);
        this.options.logger.log("error", error, "workerError");
        const pending = this.invokes.get(message.id);
        if (pending === undefined) return;
        this.invokes.delete(message.id);
        pending.reject(error);
        return;
      }
      case WORKER_MESSAGE.syncMessage:
        this.options.onSyncMessage(message.data);
        return;
      default:
        return;
    }
  }

  private onExit(record: ThreadRecord, code: number): void {
    record.exited = true;
    this.options.logger.log("error", `Worker exited with code ${code}.`);
    const reason = `Worker exited with code ${code}.`;
    this.settleStart(record, new Error(reason));
    // Requests the ended thread can no longer answer fail instead of waiting for ever.
    for (const [id, pending] of this.invokes) {
      if (pending.thread !== record) continue;
      this.invokes.delete(id);
      pending.reject(new Error(reason));
    }
    // The next request starts a new thread, as after a failed start.
    if (this.current === record) {
      this.active = false;
      if (record.started && !record.ending) this.scheduleRestart(record);
    }
  }

  /**
   * A thread that ran and then ended on its own is replaced after a wait that grows with each
   * crash in a row, so previews and sync come back without a restart of the application and a
   * thread that dies at once does not spin. One that never started is left to the next request.
   */
  private scheduleRestart(record: ThreadRecord): void {
    if (this.disposed || this.isQuittingApp || this.restartTimer !== undefined) return;
    if (Date.now() - record.createdAt >= CRASH_STREAK_RESET_MS) this.crashStreak = 0;
    const base = this.options.restartDelayMs ?? CRASH_RESTART_DELAY_MS;
    const delay = Math.min(base * 2 ** this.crashStreak, Math.max(base, CRASH_RESTART_MAX_DELAY_MS));
    this.crashStreak += 1;
    this.options.logger.log("warn", `Restarting the worker in ${delay} ms.`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.disposed || this.isQuittingApp || this.current !== record) return;
      this.start().catch((err: unknown) => logFailure(this.options.logger, err, "worker.restart"));
    }, delay);
    this.restartTimer.unref();
  }

  private cancelRestart(): void {
    if (this.restartTimer === undefined) return;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private settleStart(record: ThreadRecord, error?: Error): void {
    const starting = record.starting;
    if (starting === undefined) return;
    record.starting = undefined;
    if (error === undefined) starting.resolve();
    else starting.reject(error);
  }
}
