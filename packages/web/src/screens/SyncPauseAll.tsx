import { useState } from "react";
import { Badge, Button } from "@mantine/core";
import { useApp } from "../context";

/** One control that holds every pair and lets them all go again; each pair's own pause stays as it is. */
export function PauseAllSync() {
  const { bridge, settings, updateSettings, report } = useApp();
  const [busy, setBusy] = useState(false);
  const paused = settings.app.syncPaused;

  const toggle = async () => {
    setBusy(true);
    try {
      await bridge.syncUpdateAllPaused({ paused: !paused });
      await updateSettings((s) => ({ ...s, app: { ...s.app, syncPaused: !paused } }));
    } catch (err) {
      report(err, paused ? "Sync could not resume" : "Sync could not pause");
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      {paused && <Badge variant="light" color="yellow" data-testid="sync-all-paused">All paused</Badge>}
      <Button size="xs" variant={paused ? "filled" : "default"} loading={busy} onClick={() => void toggle()}>
        {paused ? "Resume all" : "Pause all"}
      </Button>
    </>
  );
}
