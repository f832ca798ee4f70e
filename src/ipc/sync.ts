// The sync requests: each goes to the worker under its own name, with its argument unchanged,
// and answers what the worker answers; the sync table declares them all. Pairs whose folder may
// not be synced are refused here with the rule they break, before the worker sees them.

import { tmpdir as systemTmpdir } from "node:os";
import { SYNC_OPERATION_NAMES, type GroupOperations, type Handlers, type SyncOperationArg, type SyncOperationName } from "@korvu/bridge";
import type { KorvuDesktopConfig } from "../config";
import { admitSyncPairs, pairFolder, refusedPairMessage, syncFolderRefusal } from "../lib/syncFolders";
import type { WorkerRequester } from "./context";

export interface SyncHandlerContext {
  readonly worker: WorkerRequester;
  /** The system's temporary folder; the operating system's by default. */
  readonly tmpdir?: string;
  /** The configuration held now, if any: the pairs that per-pair requests name. */
  heldConfig?(): KorvuDesktopConfig | undefined;
}

type SyncChecks = { readonly [N in SyncOperationName]?: (arg: SyncOperationArg<N>) => Promise<void> };

export function syncHandlers(context: SyncHandlerContext): Handlers<GroupOperations<"sync">> {
  const tmpdir = () => context.tmpdir ?? systemTmpdir();
  const checks: SyncChecks = {
    syncUpdateMode: async (arg) => {
      // A pair the engine was never given keeps being refused, whatever its mode.
      const pair = context.heldConfig?.()?.syncConfig?.syncPairs?.find((p) => p?.uuid === arg.uuid);
      if (pair && pair.removed !== true) {
        const refusal = await syncFolderRefusal(pairFolder(pair), tmpdir());
        if (refusal) throw new Error(refusedPairMessage(pair, refusal));
      }
    },
    syncUpdatePairs: async (arg) => {
      const { refused } = await admitSyncPairs(arg.pairs, tmpdir(), true);
      if (refused.length > 0) throw new Error(refused.map((r) => r.message).join("\n"));
    },
  };
  const handlers: Record<string, (arg: unknown) => Promise<unknown>> = {};
  for (const name of SYNC_OPERATION_NAMES) {
    const check = checks[name] as ((arg: unknown) => Promise<void>) | undefined;
    handlers[name] = async (arg) => {
      if (check) await check(arg);
      // The worker host is read at each request: a restart of the worker may replace it.
      return (context.worker.invoke as (channel: string, data?: unknown) => Promise<unknown>)(name, arg);
    };
  }
  return handlers as unknown as Handlers<GroupOperations<"sync">>;
}
