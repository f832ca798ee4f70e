export { SyncEngine, DEFAULT_CYCLE_INTERVAL_MS, DEFAULT_WATCH_DEBOUNCE_MS, DEFAULT_LARGE_DELETION, DEFAULT_TRANSFER_CONCURRENCY } from "./engine";
export type { CycleOutcome } from "./pair";
export { tryingToSyncDesktop, isPathSyncedByICloud } from "./paths";
export { serializeError, deserializeError } from "./errors";
export { LOCAL_TRASH_DIR } from "./filter";
export { conflictName } from "./conflict";
export { nodeFiles } from "./nodeFiles";
export type { LocalFiles, FileStatus, FolderEntry } from "./localFiles";
export { CONFIRM_DELETION_RESULTS, CONFLICT_CHOICES, SYNC_MODES, TRANSFER_TYPES } from "./types";
export type {
  SyncPair,
  SyncMode,
  SyncMessage,
  SyncMessageType,
  SyncEngineOptions,
  SyncSdk,
  SyncCloud,
  CloudEntry,
  TransferType,
  ConfirmDeletionResult,
  ConflictChoice,
  ConflictVersion,
  SyncConflict,
  CycleSummary,
  CycleStop,
  TaskKind,
  LargeDeletionThreshold,
  SerializedError,
} from "./types";
