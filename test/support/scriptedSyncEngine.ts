// A sync engine that follows a script, for tests of the sync runner and the
// worker runtime. It records every call; with `reportCalls` it also reports each
// call through its own message channel, so a test on the far side of a worker
// thread sees what reached the engine, in order, among the engine's messages.

import type { SyncPair } from "../../src/config";
import { sleep } from "../../src/utils";
import type { SyncEngine, SyncEngineFactory, SyncEngineMessage, SyncEngineOptions } from "../../src/worker/common/syncEngine";

export interface SyncEngineScript {
  /** Message of the error `initialize` fails with; it succeeds when absent. */
  initializeError?: string;
  /** Wait this long inside `initialize` before it settles. */
  initializeDelayMs?: number;
  /** Sent through `onMessage`, in this order, when `initialize` begins. */
  messages?: SyncEngineMessage[];
  /** Wait this long inside `dispose` before it completes. */
  disposeDelayMs?: number;
  /** Message of the error `dispose` fails with. */
  disposeError?: string;
  /** `dispose` never completes, until `releaseDispose` of the instance is called. */
  disposeHangs?: boolean;
  /** Answer of `listConflicts`, per pair. */
  conflicts?: Record<string, unknown[]>;
  /** Answer of `fetchIgnorerContent`, per pair. */
  ignorerContent?: Record<string, string>;
  /** Message of the error every awaited per-pair operation fails with. */
  operationError?: string;
  /** Name of that error. */
  operationErrorName?: string;
  /** A value that is not an error, thrown as it is by every awaited per-pair operation. */
  operationThrows?: unknown;
  /**
   * Message of the error `resetCache` fails with, as a returned promise that stays pending until
   * `fetchIgnorerContent` is next called on the instance: so a test controls when it fails.
   */
  startedOperationError?: string;
  /** Report every call as a message `{ scripted: "call", instance, method, args }`. */
  reportCalls?: boolean;
  /** `resetTaskErrors` throws outside any request, as a fault in the engine would: the thread dies. */
  crashOnResetTaskErrors?: boolean;
}

export interface ScriptedCall {
  readonly instance: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface ScriptedCallReport extends ScriptedCall {
  readonly scripted: "call";
}

export function isScriptedCallReport(message: unknown): message is ScriptedCallReport {
  return typeof message === "object" && message !== null && (message as { scripted?: unknown }).scripted === "call";
}

export class ScriptedSyncEngine implements SyncEngine {
  disposed = false;
  /** Lets a hanging `dispose` go on. */
  releaseDispose: () => void = () => undefined;
  private readonly pendingStarted: (() => void)[] = [];

  constructor(
    readonly instance: number,
    readonly options: SyncEngineOptions,
    private readonly script: SyncEngineScript,
    private readonly calls: ScriptedCall[],
  ) {
    const rate = (limit: unknown): unknown => (limit as { bytesPerSecond?: number } | undefined)?.bytesPerSecond;
    this.record("construct", [
      { syncPairs: options.syncPairs, dbPath: options.dbPath, paused: options.paused, bandwidth: { upload: rate(options.bandwidth?.upload), download: rate(options.bandwidth?.download) } },
    ]);
  }

  async initialize(): Promise<void> {
    this.record("initialize", []);
    for (const message of this.script.messages ?? []) this.options.onMessage(message);
    if (this.script.initializeDelayMs) await sleep(this.script.initializeDelayMs);
    if (this.script.initializeError !== undefined) throw new Error(this.script.initializeError);
  }

  async dispose(): Promise<void> {
    this.record("dispose", []);
    if (this.script.disposeDelayMs) await sleep(this.script.disposeDelayMs);
    if (this.script.disposeHangs) await new Promise<void>((resolve) => (this.releaseDispose = resolve));
    if (this.script.disposeError !== undefined) throw new Error(this.script.disposeError);
    this.disposed = true;
  }

  async updateSyncPairs(pairs: SyncPair[]): Promise<void> {
    await this.awaited("updateSyncPairs", [pairs]);
  }

  async updateIgnorerContent(uuid: string, content: string): Promise<void> {
    await this.awaited("updateIgnorerContent", [uuid, content]);
  }

  async fetchIgnorerContent(uuid: string): Promise<string> {
    for (const fail of this.pendingStarted.splice(0)) fail();
    await this.awaited("fetchIgnorerContent", [uuid]);
    return this.script.ignorerContent?.[uuid] ?? "";
  }

  async updateRemoved(uuid: string, removed: boolean): Promise<void> {
    await this.awaited("updateRemoved", [uuid, removed]);
  }

  resetCache(uuid: string): Promise<void> | void {
    this.record("resetCache", [uuid]);
    const message = this.script.startedOperationError;
    if (message === undefined) return;
    return new Promise<void>((_resolve, reject) => this.pendingStarted.push(() => reject(new Error(message))));
  }

  resetTaskErrors(uuid: string): void {
    this.record("resetTaskErrors", [uuid]);
    if (this.script.crashOnResetTaskErrors === true) {
      setImmediate(() => {
        throw new Error("Scripted engine fault");
      });
    }
  }

  resetLocalTreeErrors(uuid: string): void {
    this.record("resetLocalTreeErrors", [uuid]);
  }

  updateExcludeDotFiles(uuid: string, excludeDotFiles: boolean): void {
    this.record("updateExcludeDotFiles", [uuid, excludeDotFiles]);
  }

  updatePaused(uuid: string, paused: boolean): void {
    this.record("updatePaused", [uuid, paused]);
  }

  updateAllPaused(paused: boolean): void {
    this.record("updateAllPaused", [paused]);
  }

  toggleLocalTrash(uuid: string, enabled: boolean): void {
    this.record("toggleLocalTrash", [uuid, enabled]);
  }

  updateRequireConfirmationOnLargeDeletion(uuid: string, requireConfirmationOnLargeDeletion: boolean): void {
    this.record("updateRequireConfirmationOnLargeDeletion", [uuid, requireConfirmationOnLargeDeletion]);
  }

  updateMode(uuid: string, mode: unknown): void {
    this.record("updateMode", [uuid, mode]);
  }

  pauseTransfer(uuid: string, type: unknown, relativePath: string): void {
    this.record("pauseTransfer", [uuid, type, relativePath]);
  }

  resumeTransfer(uuid: string, type: unknown, relativePath: string): void {
    this.record("resumeTransfer", [uuid, type, relativePath]);
  }

  stopTransfer(uuid: string, type: unknown, relativePath: string): void {
    this.record("stopTransfer", [uuid, type, relativePath]);
  }

  confirmDeletion(uuid: string, result: unknown): void {
    this.record("confirmDeletion", [uuid, result]);
  }

  async listConflicts(uuid: string): Promise<never[]> {
    await this.awaited("listConflicts", [uuid]);
    return (this.script.conflicts?.[uuid] ?? []) as never[];
  }

  async resolveConflict(uuid: string, id: string, choice: unknown): Promise<void> {
    await this.awaited("resolveConflict", [uuid, id, choice]);
  }

  private async awaited(method: string, args: unknown[]): Promise<void> {
    this.record(method, args);
    await Promise.resolve();
    if (this.script.operationThrows !== undefined) throw this.script.operationThrows;
    if (this.script.operationError === undefined) return;
    const error = new Error(this.script.operationError);
    if (this.script.operationErrorName !== undefined) error.name = this.script.operationErrorName;
    throw error;
  }

  private record(method: string, args: unknown[]): void {
    const call: ScriptedCall = { instance: this.instance, method, args };
    this.calls.push(call);
    if (this.script.reportCalls) this.options.onMessage({ scripted: "call", ...call } satisfies ScriptedCallReport);
  }
}

/** A factory whose instances follow the script; `calls` collects what every instance was asked. */
export function scriptedSyncEngineFactory(script: SyncEngineScript = {}): {
  factory: SyncEngineFactory;
  calls: ScriptedCall[];
  instances: ScriptedSyncEngine[];
} {
  const calls: ScriptedCall[] = [];
  const instances: ScriptedSyncEngine[] = [];
  const factory: SyncEngineFactory = (options) => {
    const engine = new ScriptedSyncEngine(instances.length + 1, options, script, calls);
    instances.push(engine);
    return engine;
  };
  return { factory, calls, instances };
}
