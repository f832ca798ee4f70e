import type { PauseSignal } from "@korvu/sdk";
import type { LocalFiles } from "./localFiles";

/** How changes travel between the two sides of a pair. */
export type SyncMode = "twoWay" | "localToCloud" | "cloudToLocal" | "localBackup" | "cloudBackup";

export const SYNC_MODES: readonly SyncMode[] = ["twoWay", "localToCloud", "cloudToLocal", "localBackup", "cloudBackup"];

/** Direction of one file transfer. */
export type TransferType = "upload" | "download";

export const TRANSFER_TYPES: readonly TransferType[] = ["upload", "download"];

/** The user's answer to a large deletion: carry it out, or bring the deleted items back from the other side. */
export type ConfirmDeletionResult = "delete" | "restart";

export const CONFIRM_DELETION_RESULTS: readonly ConfirmDeletionResult[] = ["delete", "restart"];

/**
 * What the user keeps of a conflict: the version under the file's own name, the version of the
 * conflict copy (which then takes the file's own name), or both under their names.
 */
export type ConflictChoice = "original" | "copy" | "both";

export const CONFLICT_CHOICES: readonly ConflictChoice[] = ["original", "copy", "both"];

/** One version of an open conflict, as the two sides hold it now. */
export interface ConflictVersion {
  relativePath: string;
  /** The side whose edit this version is. */
  from: "local" | "cloud";
  /** The file on this computer, when it is there. */
  local?: { path: string; size: number; modified: number };
  /** The file in the cloud, when it is there. */
  cloud?: { uuid: string; size: number; modified: number };
}

/** A conflict the engine found and keeps until it is resolved or its copy is gone. */
export interface SyncConflict {
  id: string;
  /** When it was found. */
  at: number;
  /** The version under the file's own name. */
  original: ConflictVersion;
  /** The version set aside under the conflict name. */
  copy: ConflictVersion;
}

export interface SyncPair {
  /** Names the pair in every per-pair operation. */
  uuid: string;
  /** Display name; optional. */
  name?: string;
  /** Absolute path of the local folder. */
  localPath: string;
  /** UUID of the cloud folder. */
  remoteParentUUID: string;
  /** Display path of the cloud folder; optional, never used to find it. */
  remotePath?: string;
  mode: SyncMode;
  excludeDotFiles: boolean;
  paused: boolean;
  requireConfirmationOnLargeDeletion: boolean;
  /** Local deletions go to the pair's local trash folder; true when absent. */
  localTrash?: boolean;
  /** Other fields pass through untouched. */
  [field: string]: unknown;
}

/** The error form that crosses thread boundaries. */
export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
  stringified: string;
}

/** What the engine reads of a cloud item. */
export interface CloudEntry {
  type: "file" | "directory";
  uuid: string;
  name: string;
  parent: string;
  size: number;
  lastModified: number;
  bucket?: string;
  region?: string;
  version?: number;
  chunks?: number;
  key?: string;
}

/** The operations of the cloud that the engine uses. */
export interface SyncCloud {
  getDirectoryTree(params: { uuid: string; type?: string; skipCache?: boolean }): Promise<Record<string, CloudEntry>>;
  getItem(params: { uuid: string }): Promise<CloudEntry | undefined>;
  createDirectory(params: { name: string; parent: string }): Promise<string>;
  uploadLocalFile(params: {
    source: string;
    parent: string;
    name: string;
    lastModified?: number;
    pauseSignal?: PauseSignal;
    abortSignal?: AbortSignal;
    bandwidth?: SyncBandwidthLimit;
    onProgress?: (bytes: number) => void;
  }): Promise<CloudEntry>;
  downloadFileToLocal(params: {
    uuid: string;
    bucket: string;
    region: string;
    chunks: number;
    key: string;
    version: number;
    size: number;
    to: string;
    pauseSignal?: PauseSignal;
    abortSignal?: AbortSignal;
    bandwidth?: SyncBandwidthLimit;
    onProgress?: (bytes: number) => void;
  }): Promise<string>;
  /** Bytes `start` to `end` (inclusive) of a file; read to compare versions by content. */
  downloadFileToReadableStream(params: {
    uuid: string;
    bucket: string;
    region: string;
    version: number;
    key: string;
    size: number;
    chunks: number;
    start: number;
    end: number;
    abortSignal?: AbortSignal;
  }): ReadableStream<Uint8Array>;
  /** Calls `onChange` after changes to the account; answers the unsubscription. Optional: without it the cloud is read every cycle. */
  subscribeChanges?(onChange: () => void): () => void;
  /** Removes what killed uploads left behind in the cloud's own storage; optional. */
  clearStaleUploads?(): Promise<void>;
  trashItem(params: { uuid: string }): Promise<unknown>;
  /** The items in the trash (optional): a pair's own folder found there can be brought back. */
  listTrash?(): Promise<{ uuid: string; type: string }[]>;
  /** Brings a trashed item back where it was, with its UUID; optional. */
  restoreItem?(params: { uuid: string }): Promise<unknown>;
  renameItem(params: { uuid: string; name: string }): Promise<unknown>;
  moveItem(params: { uuid: string; to: string }): Promise<unknown>;
}

export interface SyncSdk {
  cloud(): SyncCloud;
}

/** Thresholds of the large-deletion guard. */
export interface LargeDeletionThreshold {
  /** Share of the pair's items above which a cycle asks first (0..1). */
  ratio: number;
  /** Fewest deletions that can trigger the question. */
  minimum: number;
}

export interface SyncEngineOptions {
  syncPairs: SyncPair[];
  /** Folder of the engine's stores, one sub-folder per pair. */
  dbPath: string;
  sdk: SyncSdk;
  onMessage: (message: SyncMessage) => void;
  /**
   * Time between two full cycles of a pair (both sides read afresh) when
   * nothing else triggers one; default 15 minutes. Between them, cycles follow
   * the local watcher and the cloud's change notifications.
   */
  cycleIntervalMs?: number;
  /** Cycle interval while watching a cloud that sends no change notifications; default 5000 ms. With `watch` off, cycles run every `cycleIntervalMs`. */
  pollIntervalMs?: number;
  /** Quiet time after the last local change before a cycle starts; default 500 ms. */
  watchDebounceMs?: number;
  /** Watch local folders, and the cloud through its change notifications; default true. */
  watch?: boolean;
  largeDeletion?: LargeDeletionThreshold;
  /** File transfers run at once within one pair; default 8. Beside them, up to 16 times as many transfers of small files run. */
  transferConcurrency?: number;
  /** The local file system the cycles read and change; default this computer's. */
  localFiles?: LocalFiles;
  /** Every pair held from the start, whatever its own pause says; off by default. */
  paused?: boolean;
  /** Limits shared by every transfer of one direction, across all pairs; none by default. */
  bandwidth?: SyncBandwidth;
}

/** A limit on bytes per second that a transfer waits on after each piece it moves. */
export interface SyncBandwidthLimit {
  pieceSize(): number;
  take(bytes: number, signal?: AbortSignal): Promise<void>;
}

export type SyncBandwidth = Partial<Record<TransferType, SyncBandwidthLimit>>;

/** Tasks a cycle may perform; named in task errors. */
export type TaskKind =
  | "upload"
  | "download"
  | "createLocalDirectory"
  | "createCloudDirectory"
  | "deleteLocal"
  | "deleteCloud"
  | "conflict";

export interface CycleSummary {
  uploads: number;
  downloads: number;
  createdDirectories: number;
  deletedLocal: number;
  deletedCloud: number;
  renamedLocal: number;
  renamedCloud: number;
  conflicts: number;
  errors: number;
}

/** Why a cycle ended without applying its plan. */
export type CycleStop = "paused" | "awaitingDeletionConfirmation" | "localTreeFailed" | "cloudTreeFailed" | "stopped";

/** Every message the engine sends through `onMessage`. */
export type SyncMessage =
  | { type: "cycleStarted"; data: { uuid: string } }
  | {
      type: "cycleFinished";
      /** `failingTasks`: items whose task fails and waits for its retry (or for a change), this cycle's failures included. */
      data: { uuid: string; summary: CycleSummary; stoppedBy?: CycleStop; durationMs: number; failingTasks?: number };
    }
  | { type: "transferStarted"; data: { uuid: string; type: TransferType; relativePath: string; size: number } }
  | { type: "transferProgress"; data: { uuid: string; type: TransferType; relativePath: string; bytes: number; size: number } }
  | { type: "transferPaused"; data: { uuid: string; type: TransferType; relativePath: string } }
  | { type: "transferResumed"; data: { uuid: string; type: TransferType; relativePath: string } }
  | { type: "transferFinished"; data: { uuid: string; type: TransferType; relativePath: string; size: number } }
  | { type: "transferStopped"; data: { uuid: string; type: TransferType; relativePath: string } }
  | { type: "transferError"; data: { uuid: string; type: TransferType; relativePath: string; error: SerializedError } }
  | { type: "taskError"; data: { uuid: string; task: TaskKind; relativePath: string; error: SerializedError } }
  | { type: "localTreeError"; data: { uuid: string; relativePath: string; error: SerializedError } }
  | { type: "cloudTreeError"; data: { uuid: string; error: SerializedError } }
  | { type: "conflict"; data: { uuid: string; relativePath: string; conflictPath: string; kept: "local" | "cloud" } }
  /** The pair's open conflicts changed: one was found, resolved, or ended with its copy gone. */
  | { type: "conflictsChanged"; data: { uuid: string; open: number } }
  | {
      type: "deletionConfirmation";
      data: { uuid: string; localDeletions: number; cloudDeletions: number; total: number; results: ConfirmDeletionResult[] };
    }
  | { type: "taskErrorsReset"; data: { uuid: string } }
  | { type: "localTreeErrorsReset"; data: { uuid: string } }
  | { type: "pairError"; data: { uuid: string; error: SerializedError } };

export type SyncMessageType = SyncMessage["type"];
