import { useEffect, useState } from "react";
import { Alert, Badge, Button, Group, Paper, Progress, Stack, Text, Title } from "@mantine/core";
import { useApp } from "../context";
import { formatBytes, formatDuration, formatSpeed } from "../format";
import { isDone, percentOf, secondsLeft, speedOf, type Transfer } from "../transfers";

/** The time, once a second while something runs: a speed is read against the clock, not only at events. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

const STATE_LABEL: Record<Transfer["state"], { label: string; color: string }> = {
  queued: { label: "Queued", color: "gray" },
  running: { label: "Running", color: "blue" },
  paused: { label: "Paused", color: "yellow" },
  finished: { label: "Done", color: "teal" },
  error: { label: "Failed", color: "red" },
  aborted: { label: "Cancelled", color: "gray" },
};

export function TransfersScreen() {
  const { bridge, transfers, dispatchTransfer, report } = useApp();
  const list = transfers.order.map((id) => transfers.byId[id]);
  const now = useClock(list.some((t) => t.state === "running"));

  const control = async (t: Transfer, what: "pause" | "resume" | "abort") => {
    try {
      if (what === "pause") await bridge.pauseDownload({ id: t.id });
      else if (what === "resume") await bridge.resumeDownload({ id: t.id });
      else await bridge.abortDownload({ id: t.id });
      dispatchTransfer({ type: what === "pause" ? "paused" : what === "resume" ? "resumed" : "aborted", id: t.id, at: Date.now() });
    } catch (err) {
      report(err, `Could not ${what} “${t.name}”`);
    }
  };

  return (
    <Stack gap="sm" style={{ overflow: "auto" }}>
      <Group justify="space-between">
        <Title order={3}>Transfers</Title>
        <Button size="xs" variant="default" disabled={!list.some(isDone)} onClick={() => dispatchTransfer({ type: "clearFinished" })}>
          Clear finished
        </Button>
      </Group>
      {list.length === 0 && <Text c="dimmed">No downloads or uploads yet. Select files and choose Download, or upload files from the Files screen.</Text>}
      {list.map((t) => {
        const pct = percentOf(t);
        const speed = speedOf(t, now);
        const left = secondsLeft(t, now);
        const label = STATE_LABEL[t.state];
        return (
          <Paper key={t.id} withBorder p="sm" data-testid="transfer" data-state={t.state} data-percent={Math.round(pct)} aria-label={`${t.direction} ${t.name}`}>
            <Group justify="space-between" wrap="nowrap" mb={6}>
              <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
                <Text size="sm" aria-hidden>{t.direction === "download" ? "↓" : "↑"}</Text>
                <Text fw={600} size="sm" truncate>{t.name}</Text>
                <Badge size="sm" color={label.color} variant="light">{label.label}</Badge>
              </Group>
              {t.direction === "download" && !isDone(t) && (
                <Group gap={6} wrap="nowrap">
                  {t.state === "paused" ? (
                    <Button size="compact-xs" onClick={() => void control(t, "resume")}>Resume</Button>
                  ) : (
                    <Button size="compact-xs" variant="default" onClick={() => void control(t, "pause")}>Pause</Button>
                  )}
                  <Button size="compact-xs" color="red" variant="light" onClick={() => void control(t, "abort")}>Cancel</Button>
                </Group>
              )}
            </Group>
            <Progress value={pct} color={label.color} animated={t.state === "running"} aria-label={`${t.name}: ${pct.toFixed(0)} percent`} />
            <Group justify="space-between" mt={4}>
              <Text size="xs" c="dimmed" data-testid="transfer-bytes">
                {formatBytes(t.bytes)} of {t.size > 0 ? formatBytes(t.size) : "unknown size"}
              </Text>
              {t.state === "running" && (
                <Text size="xs" c="dimmed" data-testid="transfer-speed">
                  {speed === undefined ? "Measuring speed…" : speed === 0 ? "Stalled: no data for a few seconds" : `${formatSpeed(speed)}${left !== undefined ? `, ${formatDuration(left)} left` : ""}`}
                </Text>
              )}
            </Group>
            {t.error && (
              <Alert color="red" mt="xs" p="xs" role="alert">
                {t.error}
              </Alert>
            )}
          </Paper>
        );
      })}
    </Stack>
  );
}
