// The messages that travel between the main thread and the worker thread. Both
// sides import the identifiers from here, so a kind is spelt in one place only.
// Every payload is plain data: it is copied across the thread boundary.

import { SYNC_OPERATION_NAMES, type SyncOperationArg, type SyncOperationName, type SyncOperationResult } from "@korvu/bridge";
import type { KorvuDesktopConfig } from "../../config";
import type { BandwidthRates } from "../../lib/sdk";
import type { SerializedError } from "../../utils";

/** The identifier each message kind travels with, in its `type` field. */
export const WORKER_MESSAGE = Object.freeze({
  request: "request",
  started: "started",
  startFailed: "startFailed",
  response: "response",
  errorResponse: "errorResponse",
  syncMessage: "syncMessage",
} as const);

export type WorkerMessageKind = (typeof WORKER_MESSAGE)[keyof typeof WORKER_MESSAGE];

/** The worker's own requests, which the main process makes of it; the page's sync operations come on top. */
const OWN_REQUESTS = Object.freeze({
  setConfig: "setConfig",
  stopWorker: "stopWorker",
  startHttp: "startHttp",
  restartHttp: "restartHttp",
  stopHttp: "stopHttp",
  isHttpActive: "isHttpActive",
  getLocalDirectoryItemCount: "getLocalDirectoryItemCount",
  setBandwidthLimits: "setBandwidthLimits",
} as const);

/**
 * The identifier each request kind travels with, in a request's `channel` field. A sync
 * operation travels under its bridge name, as the sync table declares it.
 */
export const WORKER_REQUEST: Readonly<typeof OWN_REQUESTS & { readonly [N in SyncOperationName]: N }> = Object.freeze({
  ...OWN_REQUESTS,
  ...(Object.fromEntries(SYNC_OPERATION_NAMES.map((name) => [name, name])) as { [N in SyncOperationName]: N }),
});

export type WorkerRequestKind = (typeof WORKER_REQUEST)[keyof typeof WORKER_REQUEST];

/** The form in which an error crosses the thread boundary: name, message, stack, extra fields. */
export type SerializedWorkerError = Readonly<SerializedError>;

/** Argument and result of every request kind. */
export type WorkerRequests = {
  setConfig: { data: KorvuDesktopConfig; result: void };
  stopWorker: { data: undefined; result: void };
  startHttp: { data: undefined; result: void };
  restartHttp: { data: undefined; result: void };
  stopHttp: { data: undefined; result: void };
  isHttpActive: { data: undefined; result: boolean };
  /** The argument is a local folder path; the answer is its number of entries. */
  getLocalDirectoryItemCount: { data: string; result: number };
  /** Bytes per second for sync's uploads and downloads; 0 is unlimited. */
  setBandwidthLimits: { data: BandwidthRates; result: void };
} & { [N in SyncOperationName]: { data: [SyncOperationArg<N>] extends [void] ? undefined : SyncOperationArg<N>; result: SyncOperationResult<N> } };

export type WorkerRequestData<K extends WorkerRequestKind> = WorkerRequests[K]["data"];
export type WorkerRequestResult<K extends WorkerRequestKind> = WorkerRequests[K]["result"];

/** A request as it travels to the worker: one variant per request kind. */
export type WorkerRequestMessage = {
  readonly [K in WorkerRequestKind]: {
    readonly type: typeof WORKER_MESSAGE.request;
    readonly id: number;
    readonly channel: K;
    readonly data: WorkerRequestData<K>;
  };
}[WorkerRequestKind];

export interface WorkerStartedMessage {
  readonly type: typeof WORKER_MESSAGE.started;
}

export interface WorkerStartFailedMessage {
  readonly type: typeof WORKER_MESSAGE.startFailed;
  readonly error: SerializedWorkerError;
}

export interface WorkerResponseMessage {
  readonly type: typeof WORKER_MESSAGE.response;
  readonly id: number;
  /** The request's kind, echoed back for diagnosis; answers are matched by id. */
  readonly channel: string;
  /** Present even for a request without a result, whose answer is `undefined`. */
  readonly result: unknown;
}

export interface WorkerErrorResponseMessage {
  readonly type: typeof WORKER_MESSAGE.errorResponse;
  readonly id: number;
  readonly channel: string;
  readonly error: SerializedWorkerError;
}

export interface WorkerSyncMessage {
  readonly type: typeof WORKER_MESSAGE.syncMessage;
  /** One message of the sync engine, unchanged. */
  readonly data: unknown;
}

/** Everything the worker sends to the main thread. */
export type WorkerToMainMessage =
  | WorkerStartedMessage
  | WorkerStartFailedMessage
  | WorkerResponseMessage
  | WorkerErrorResponseMessage
  | WorkerSyncMessage;

/** Everything the main thread sends to the worker. */
export type MainToWorkerMessage = WorkerRequestMessage;

const MESSAGE_KINDS: ReadonlySet<string> = new Set(Object.values(WORKER_MESSAGE));
const REQUEST_KINDS: ReadonlySet<string> = new Set(Object.values(WORKER_REQUEST));

export function isWorkerRequestKind(value: unknown): value is WorkerRequestKind {
  return typeof value === "string" && REQUEST_KINDS.has(value);
}

/** The kind of a copied message, or nothing when it is not one of ours. */
export function workerMessageKind(message: unknown): WorkerMessageKind | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const type = (message as { type?: unknown }).type;
  return typeof type === "string" && MESSAGE_KINDS.has(type) ? (type as WorkerMessageKind) : undefined;
}

/** What the main thread hands the worker thread when it creates it. */
export interface WorkerThreadData {
  /** Origins whose pages may read the streaming server's answers. */
  readonly trustedOrigins?: readonly string[];
  /** Whether the application runs in development mode; the host sets it from its own option. */
  readonly development?: boolean;
  /** The main process's logs folder, where the runtime's log goes too; the host sets it from its own option. */
  readonly logsDir?: string;
  readonly [key: string]: unknown;
}
