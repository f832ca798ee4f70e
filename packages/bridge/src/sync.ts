// Every sync operation, declared once: the shape of its argument (checked by the main process
// before any handler runs, and again by the worker), whether the caller waits for it, and what
// the worker does with it, typed with the sync engine's own values. The bridge's sync group,
// the worker's requests and the worker's dispatch are all read from this table; an operation
// travels under its bridge name all the way to the worker.

import {
  CONFIRM_DELETION_RESULTS,
  CONFLICT_CHOICES,
  SYNC_MODES,
  TRANSFER_TYPES,
  type ConfirmDeletionResult,
  type ConflictChoice,
  type SyncConflict,
  type SyncMode,
  type TransferType,
} from "@korvu/sync/types";
import type { SyncPair } from "./config";
import { s, type Infer, type Schema } from "./schema";

/** The engine's per-pair operations, as the worker calls them on the running instance. */
export interface SyncEngineOperations {
  /** Completes when the new list of pairs is taken. */
  updateSyncPairs(pairs: SyncPair[]): Promise<void>;
  /** Completes when the pair's ignore list is stored. */
  updateIgnorerContent(uuid: string, content: string): Promise<void>;
  /** Completes with the pair's ignore list. */
  fetchIgnorerContent(uuid: string): Promise<string>;
  /** Completes when the pair's removal flag is applied. */
  updateRemoved(uuid: string, removed: boolean): Promise<void>;
  resetCache(uuid: string): unknown;
  resetTaskErrors(uuid: string): unknown;
  resetLocalTreeErrors(uuid: string): unknown;
  updateExcludeDotFiles(uuid: string, excludeDotFiles: boolean): unknown;
  updatePaused(uuid: string, paused: boolean): unknown;
  toggleLocalTrash(uuid: string, enabled: boolean): unknown;
  updateRequireConfirmationOnLargeDeletion(uuid: string, requireConfirmationOnLargeDeletion: boolean): unknown;
  updateMode(uuid: string, mode: SyncMode): unknown;
  pauseTransfer(uuid: string, type: TransferType, relativePath: string): unknown;
  resumeTransfer(uuid: string, type: TransferType, relativePath: string): unknown;
  stopTransfer(uuid: string, type: TransferType, relativePath: string): unknown;
  confirmDeletion(uuid: string, result: ConfirmDeletionResult): unknown;
  /** Completes with the pair's open conflicts, each with both versions as the sides hold them now. */
  listConflicts(uuid: string): Promise<SyncConflict[]>;
  /** Completes once the choice is carried out; fails with the reason when it cannot be. */
  resolveConflict(uuid: string, id: string, choice: ConflictChoice): Promise<void>;
}

/** The worker's sync runner: one engine instance at a time. */
export interface SyncRunnerOperations {
  /** Ends the running instance, if any, and completes once a new one has initialised. */
  restart(): Promise<void>;
  /** Ends the running instance and completes once it has finished. */
  stop(): Promise<void>;
  readonly active: boolean;
  /** Holds every pair, or lets them go again; kept for the instances made later. Each pair's own pause stays as it is. */
  setAllPaused(paused: boolean): Promise<void> | void;
  readonly allPaused: boolean;
}

/** An operation of the runner itself: always awaited, whether an engine runs or not. */
export interface SyncRunnerOperation<A, R> {
  readonly kind: "runner";
  readonly arg: Schema<A>;
  readonly run: (runner: SyncRunnerOperations, arg: A) => Promise<R> | R;
  readonly __result?: (result: R) => R;
}

/**
 * A call on the running engine. With `waits`, the caller gets the engine's answer or failure;
 * otherwise it is answered once the call is started and a later failure goes to the worker's
 * log. Without a running engine the operation does nothing, or fails with `whenStopped`.
 */
export interface SyncEngineOperation<A, R> {
  readonly kind: "engine";
  readonly arg: Schema<A>;
  /** The engine operation called; names the log entry of a failure. */
  readonly method: keyof SyncEngineOperations;
  readonly waits: boolean;
  readonly whenStopped?: string;
  /** The engine's answer when the caller waits; otherwise what the engine returns, a promise whose failure is logged. */
  readonly call: (engine: SyncEngineOperations, arg: A) => unknown;
  readonly __result?: (result: R) => R;
}

export type SyncOperationSpec<A, R> = SyncRunnerOperation<A, R> | SyncEngineOperation<A, R>;

function runner<R = void>() {
  return <A>(arg: Schema<A>, run: (runner: SyncRunnerOperations, arg: A) => Promise<R> | R): SyncRunnerOperation<A, R> => ({ kind: "runner", arg, run });
}

/** A call answered once it is started. */
function started<A>(arg: Schema<A>, method: keyof SyncEngineOperations, call: (engine: SyncEngineOperations, arg: A) => unknown): SyncEngineOperation<A, void> {
  return { kind: "engine", arg, method, waits: false, call };
}

/** A call answered with the engine's own answer. */
function awaited<R = void>() {
  return <A>(
    arg: Schema<A>,
    method: keyof SyncEngineOperations,
    call: (engine: SyncEngineOperations, arg: A) => Promise<R>,
    whenStopped?: string,
  ): SyncEngineOperation<A, R> => ({ kind: "engine", arg, method, waits: true, call, ...(whenStopped === undefined ? {} : { whenStopped }) });
}

const pairArg = s.record({ uuid: s.string });
const pairWith = <F extends Record<string, Schema<unknown>>>(fields: F) => s.record({ uuid: s.string, ...fields });
const transferArg = pairWith({ relativePath: s.string, type: s.oneOf(TRANSFER_TYPES) });
/** The page's pair records, passed on as they are: the engine reads the fields it defines. */
const pairsArg = s.record({ pairs: s.list(s.record({ uuid: s.string }, { open: true })) });

export const SYNC_OPERATIONS = {
  startSync: runner()(s.none, (sync) => sync.restart()),
  stopSync: runner()(s.none, (sync) => sync.stop()),
  restartSync: runner()(s.none, (sync) => sync.restart()),
  isSyncActive: runner<boolean>()(s.none, (sync) => sync.active),
  syncUpdateAllPaused: runner()(s.record({ paused: s.boolean }), (sync, a) => sync.setAllPaused(a.paused)),
  isSyncAllPaused: runner<boolean>()(s.none, (sync) => sync.allPaused),
  syncResetCache: started(pairArg, "resetCache", (engine, a) => engine.resetCache(a.uuid)),
  syncUpdateExcludeDotFiles: started(pairWith({ excludeDotFiles: s.boolean }), "updateExcludeDotFiles", (engine, a) => engine.updateExcludeDotFiles(a.uuid, a.excludeDotFiles)),
  syncUpdateIgnorerContent: awaited()(pairWith({ content: s.string }), "updateIgnorerContent", (engine, a) => engine.updateIgnorerContent(a.uuid, a.content)),
  syncUpdateRequireConfirmationOnLargeDeletion: started(
    pairWith({ requireConfirmationOnLargeDeletion: s.boolean }),
    "updateRequireConfirmationOnLargeDeletion",
    (engine, a) => engine.updateRequireConfirmationOnLargeDeletion(a.uuid, a.requireConfirmationOnLargeDeletion),
  ),
  syncFetchIgnorerContent: awaited<string>()(pairArg, "fetchIgnorerContent", (engine, a) => engine.fetchIgnorerContent(a.uuid), "Sync not active or not found."),
  syncUpdateMode: started(pairWith({ mode: s.oneOf(SYNC_MODES) }), "updateMode", (engine, a) => engine.updateMode(a.uuid, a.mode)),
  syncUpdatePaused: started(pairWith({ paused: s.boolean }), "updatePaused", (engine, a) => engine.updatePaused(a.uuid, a.paused)),
  syncUpdateRemoved: awaited()(pairWith({ removed: s.boolean }), "updateRemoved", (engine, a) => engine.updateRemoved(a.uuid, a.removed)),
  syncPauseTransfer: started(transferArg, "pauseTransfer", (engine, a) => engine.pauseTransfer(a.uuid, a.type, a.relativePath)),
  syncResumeTransfer: started(transferArg, "resumeTransfer", (engine, a) => engine.resumeTransfer(a.uuid, a.type, a.relativePath)),
  syncStopTransfer: started(transferArg, "stopTransfer", (engine, a) => engine.stopTransfer(a.uuid, a.type, a.relativePath)),
  syncResetTaskErrors: started(pairArg, "resetTaskErrors", (engine, a) => engine.resetTaskErrors(a.uuid)),
  syncToggleLocalTrash: started(pairWith({ enabled: s.boolean }), "toggleLocalTrash", (engine, a) => engine.toggleLocalTrash(a.uuid, a.enabled)),
  syncResetLocalTreeErrors: started(pairArg, "resetLocalTreeErrors", (engine, a) => engine.resetLocalTreeErrors(a.uuid)),
  syncUpdatePairs: awaited()(pairsArg, "updateSyncPairs", (engine, a) => engine.updateSyncPairs(a.pairs as SyncPair[])),
  syncListConflicts: awaited<SyncConflict[]>()(pairArg, "listConflicts", (engine, a) => engine.listConflicts(a.uuid)),
  syncResolveConflict: awaited()(
    pairWith({ id: s.string, keep: s.oneOf(CONFLICT_CHOICES) }),
    "resolveConflict",
    (engine, a) => engine.resolveConflict(a.uuid, a.id, a.keep),
    "Sync is not running; start it to resolve conflicts.",
  ),
  syncConfirmDeletion: started(pairWith({ result: s.oneOf(CONFIRM_DELETION_RESULTS) }), "confirmDeletion", (engine, a) => engine.confirmDeletion(a.uuid, a.result)),
} as const;

export type SyncOperations = typeof SYNC_OPERATIONS;
export type SyncOperationName = keyof SyncOperations;
export type SyncOperationArg<N extends SyncOperationName> = Infer<SyncOperations[N]["arg"]>;
export type SyncOperationResult<N extends SyncOperationName> = SyncOperations[N] extends SyncOperationSpec<infer _A, infer R> ? R : never;

export const SYNC_OPERATION_NAMES = Object.freeze(Object.keys(SYNC_OPERATIONS) as SyncOperationName[]);

export function isSyncOperationName(value: unknown): value is SyncOperationName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SYNC_OPERATIONS, value);
}
