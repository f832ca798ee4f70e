// Whether the application's sync service runs, asked in one place for the whole page, so that the
// header, the Sync screen's badge and every pair's card say the same word.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BridgeApi } from "@korvu/bridge";
import { startPoll, type Poll } from "./poll";

export const SYNC_SERVICE_POLL_MS = 3000;

/** The service's state (undefined until first answered) and a way to ask again at once, as after a start or stop. */
export function useSyncServiceActive(bridge: BridgeApi | undefined, signedIn: boolean): [boolean | undefined, () => void] {
  const [active, setActive] = useState<boolean | undefined>();
  const poll = useRef<Poll | undefined>(undefined);
  useEffect(() => {
    if (!bridge || !signedIn) {
      setActive(undefined);
      return;
    }
    // An unanswered question keeps the last answer rather than guessing.
    const p = startPoll(() => bridge.isSyncActive(), SYNC_SERVICE_POLL_MS, (value) => {
      if (value !== undefined) setActive(value);
    });
    poll.current = p;
    return () => {
      p.stop();
      if (poll.current === p) poll.current = undefined;
    };
  }, [bridge, signedIn]);
  const refresh = useCallback(() => poll.current?.now(), []);
  return [active, refresh];
}
