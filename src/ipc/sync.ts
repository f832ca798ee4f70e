// The sync requests: each goes to the worker as the request of the same meaning, with its
// argument unchanged, and answers what the worker answers. Values the sync engine defines (mode,
// transfer kind, deletion answer) pass as they came; the engine checks them. Pairs whose folder
// may not be synced are refused here with the rule they break, before the worker sees them.

import { tmpdir as systemTmpdir } from "node:os";
import type { GroupOperations, Handlers } from "../bridge/contract";
import type { KorvuDesktopConfig } from "../config";
import { admitSyncPairs, pairFolder, refusedPairMessage, syncFolderRefusal } from "../lib/syncFolders";
import { WORKER_REQUEST, type WorkerRequestData } from "../worker/common/protocol";
import type { WorkerRequester } from "./context";

export interface SyncHandlerContext {
  readonly worker: WorkerRequester;
  /** The system's temporary folder; the operating system's by default. */
  readonly tmpdir?: string;
  /** The configuration held now, if any: the pairs that per-pair requests name. */
  heldConfig?(): KorvuDesktopConfig | undefined;
}

export function syncHandlers(context: SyncHandlerContext): Handlers<GroupOperations<"sync">> {
  // The worker host is read at each request: a restart of the worker may replace it.
  const worker: WorkerRequester = {
    invoke: async (...args) => context.worker.invoke(...args),
  };
  const tmpdir = () => context.tmpdir ?? systemTmpdir();
  return {
    startSync: () => worker.invoke(WORKER_REQUEST.startSync),
    stopSync: () => worker.invoke(WORKER_REQUEST.stopSync),
    restartSync: () => worker.invoke(WORKER_REQUEST.restartSync),
    isSyncActive: () => worker.invoke(WORKER_REQUEST.isSyncActive),
    syncResetCache: (arg) => worker.invoke(WORKER_REQUEST.resetSyncCache, arg),
    syncUpdateExcludeDotFiles: (arg) => worker.invoke(WORKER_REQUEST.updateExcludeDotFiles, arg),
    syncUpdateIgnorerContent: (arg) => worker.invoke(WORKER_REQUEST.updateIgnorerContent, arg),
    syncUpdateRequireConfirmationOnLargeDeletion: (arg) => worker.invoke(WORKER_REQUEST.updateRequireConfirmationOnLargeDeletion, arg),
    syncFetchIgnorerContent: (arg) => worker.invoke(WORKER_REQUEST.fetchIgnorerContent, arg),
    syncUpdateMode: async (arg) => {
      // A pair the engine was never given keeps being refused, whatever its mode.
      const pair = context.heldConfig?.()?.syncConfig?.syncPairs?.find((p) => p?.uuid === arg.uuid);
      if (pair && pair.removed !== true) {
        const refusal = await syncFolderRefusal(pairFolder(pair), tmpdir());
        if (refusal) throw new Error(refusedPairMessage(pair, refusal));
      }
      return worker.invoke(WORKER_REQUEST.updateSyncMode, arg as WorkerRequestData<"updateSyncMode">);
    },
    syncUpdatePaused: (arg) => worker.invoke(WORKER_REQUEST.updatePaused, arg),
    syncUpdateRemoved: (arg) => worker.invoke(WORKER_REQUEST.updateRemoved, arg),
    syncPauseTransfer: (arg) => worker.invoke(WORKER_REQUEST.pauseTransfer, arg as WorkerRequestData<"pauseTransfer">),
    syncResumeTransfer: (arg) => worker.invoke(WORKER_REQUEST.resumeTransfer, arg as WorkerRequestData<"resumeTransfer">),
    syncStopTransfer: (arg) => worker.invoke(WORKER_REQUEST.stopTransfer, arg as WorkerRequestData<"stopTransfer">),
    syncResetTaskErrors: (arg) => worker.invoke(WORKER_REQUEST.resetTaskErrors, arg),
    syncToggleLocalTrash: (arg) => worker.invoke(WORKER_REQUEST.toggleLocalTrash, arg),
    syncResetLocalTreeErrors: (arg) => worker.invoke(WORKER_REQUEST.resetLocalTreeErrors, arg),
    // The pairs are the page's records, passed on as they are; the worker's side reads them.
    syncUpdatePairs: async (arg) => {
      const { refused } = await admitSyncPairs(arg.pairs, tmpdir(), true);
      if (refused.length > 0) throw new Error(refused.map((r) => r.message).join("\n"));
      return worker.invoke(WORKER_REQUEST.updateSyncPairs, arg as unknown as WorkerRequestData<"updateSyncPairs">);
    },
    syncConfirmDeletion: (arg) => worker.invoke(WORKER_REQUEST.confirmDeletion, arg as WorkerRequestData<"confirmDeletion">),
  };
}
