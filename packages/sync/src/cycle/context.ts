import type { PathFilter } from "../filter";
import type { LocalFiles } from "../localFiles";
import type { StateEntry } from "../plan";
import type { ConflictRecord } from "../store";
import type { TransferRegistry } from "../transfers";
import type { CloudEntry, CycleStop, CycleSummary, LargeDeletionThreshold, SyncBandwidth, SyncCloud, SyncMessage, SyncMode, TaskKind } from "../types";

/** A failed task: the path waits until `retryAt`, or until either side of it changes. */
export interface TaskErrorRecord {
  task: TaskKind;
  message: string;
  /** Failures in a row. */
  attempts: number;
  retryAt: number;
  /** Both sides of the path as they were at the failure, the local item's permissions and change time included. */
  signature: string;
}

/** The pair's open conflicts, kept across restarts. */
export interface ConflictBook {
  all(): ConflictRecord[];
  /** Records a conflict, or the new facts of one already recorded. */
  put(record: ConflictRecord): void;
  drop(id: string): void;
}

/** What one cycle needs of its pair; the pair runner provides it. */
export interface CycleContext {
  uuid: string;
  localPath: string;
  remoteParentUUID: string;
  mode: SyncMode;
  localTrash: boolean;
  requireConfirmationOnLargeDeletion: boolean;
  largeDeletion: LargeDeletionThreshold;
  /** The one time a large deletion was confirmed. */
  allowLargeDeletion: boolean;
  cloud: SyncCloud;
  /** The local file system; every local read and change of the cycle goes through it. */
  files: LocalFiles;
  filter: PathFilter;
  /** The pair's last synced state; the cycle updates it in place. */
  state: Map<string, StateEntry>;
  /** Stores the state now, between the steps of a change that a killed process must not leave half known. */
  persist?: () => Promise<void>;
  /** Where the conflicts the cycle finds are kept; none in cycles that keep no record. */
  conflicts?: ConflictBook;
  /** Paths whose task failed, waiting for their retry. */
  blocked: Map<string, TaskErrorRecord>;
  /** Asked for by the user: failed tasks are tried again now, whatever their delay. */
  retryFailed?: boolean;
  /** Names held locally by a link or special file, already reported. */
  reportedClashes: Set<string>;
  /** Remove the engine's leftovers of killed transfers found by this cycle's walk. */
  clearLitter: boolean;
  /** The cloud tree left by the last cycle, when nothing can have changed it since. */
  cloudTree?: Map<string, CloudEntry>;
  /** Local tree errors already reported, by relative path. */
  reportedTreeErrors: Set<string>;
  /** What was last said about the pair's own cloud folder being missing, so it is said once. */
  rootProblem: { reported?: string };
  transfers: TransferRegistry;
  concurrency: number;
  /** The user's limits, shared with every other pair. */
  bandwidth: SyncBandwidth;
  emit: (message: SyncMessage) => void;
  /** Asked before every task: a reason to stop now, or nothing. */
  stopReason: () => CycleStop | undefined;
  isPaused: () => boolean;
}

export interface CycleResult {
  summary: CycleSummary;
  stoppedBy?: CycleStop;
  /** The state changed and should be stored. */
  dirty: boolean;
  /** Something was set aside that the next cycle finishes. */
  rerun: boolean;
  /** Paths a stopped large deletion would have removed. */
  pendingDeletions?: string[];
  /** The cloud tree as the cycle left it, when it read one. */
  cloudTree?: Map<string, CloudEntry>;
  /** The cycle asked the cloud to change something. */
  cloudTouched: boolean;
  /** Folders of the local tree, for the watcher. */
  localFolders: string[];
}

export function emptySummary(): CycleSummary {
  return {
    uploads: 0,
    downloads: 0,
    createdDirectories: 0,
    deletedLocal: 0,
    deletedCloud: 0,
    renamedLocal: 0,
    renamedCloud: 0,
    conflicts: 0,
    errors: 0,
  };
}
