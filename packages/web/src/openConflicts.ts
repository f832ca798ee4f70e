// How many conflicts each pair has open, as the engine lists them: the pair's word and the
// header's come from it, so neither says "Up to date" above conflicts waiting for a choice.
import { useEffect, useState } from "react";
import type { BridgeApi } from "@korvu/bridge";
import type { SyncStatusState } from "./syncState";

/** Asked at start, when the pairs change and whenever the engine says a pair's conflicts or files changed. */
export function useOpenConflictCounts(bridge: BridgeApi | undefined, pairs: readonly { uuid: string }[]): Record<string, number> {
  const [counts, setCounts] = useState<Record<string, number>>({});
  const key = pairs.map((p) => p.uuid).join("\n");
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const ask = (uuid: string) => {
      // Sync not running answers nothing: none are open as far as the page can say.
      bridge.syncListConflicts({ uuid }).then(
        (list) => live && setCounts((c) => ({ ...c, [uuid]: Array.isArray(list) ? list.length : 0 })),
        () => live && setCounts((c) => ({ ...c, [uuid]: 0 })),
      );
    };
    const uuids = key === "" ? [] : key.split("\n");
    for (const uuid of uuids) ask(uuid);
    const subscription = bridge.onMessage((message) => {
      if (message.type !== "sync") return;
      const m = message.message as { type?: unknown; data?: { uuid?: unknown } } | null;
      const uuid = m?.data?.uuid;
      if (typeof uuid === "string" && uuids.includes(uuid) && (m?.type === "conflictsChanged" || m?.type === "cycleFinished")) ask(uuid);
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [bridge, key]);
  return counts;
}

/** The pairs' status with their open conflicts in it. */
export function withOpenConflicts(state: SyncStatusState, counts: Record<string, number>): SyncStatusState {
  let out: SyncStatusState | undefined;
  for (const [uuid, count] of Object.entries(counts)) {
    const s = state[uuid];
    if ((s?.openConflicts ?? 0) === count || (!s && count === 0)) continue;
    out ??= { ...state };
    out[uuid] = { ...(s ?? { cycleRunning: false, transfers: [], conflicts: [], errors: [] }), openConflicts: count };
  }
  return out ?? state;
}
