/*
 * Shows downloads and uploads as one scrolling list of cards, newest first, and carries out pause,
 * resume and cancel on them. Uploads whose batch has a summary are folded into one card per batch,
 * with a list of files that can be opened; other transfers get a card of their own. Downloads are
 * controlled through the bridge, uploads through the control held for their batch in
 * `batchControls`. In both cases the control call comes first and the dispatch that changes the
 * shown state follows, so a call that throws leaves the rows as they were. One clock in the screen
 * feeds the speed text of the cards.
 */
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { Alert, Badge, Button, Group, Paper, Progress, Stack, Text, Title, UnstyledButton } from "@mantine/core";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useApp } from "../context";
import { formatBytes, formatDuration, formatSpeed } from "../format";
import { batchSummaries, isDone, percentOf, secondsLeft, speedOf, type Batch, type BatchSummary, type Transfer, type TransferAction, type TransfersState } from "../transfers";
import { batchControls } from "../uploadControl";

/** The time, once a second while something runs: a speed is read against the clock, not only at events. */
function useClock(running: boolean): number {
  // `Date.now` is passed uncalled: React runs it once as the initialiser, on mount, and not on
  // later renders.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!running) return;
    // Catches up at once. After an idle stretch `now` still holds the last tick, and speeds would
    // be read against that old time until the first interval fires.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when `running` turns false as well as on unmount, so an idle list keeps no timer and no
    // longer renders every second.
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * Keyed by the state union, so a state added to `Transfer` fails to compile until it has a label
 * here.
 */
const STATE_LABEL: Record<Transfer["state"], { label: string; color: string }> = {
  queued: { label: "Queued", color: "gray" },
  running: { label: "Running", color: "blue" },
  paused: { label: "Paused", color: "yellow" },
  finished: { label: "Done", color: "teal" },
  error: { label: "Failed", color: "red" },
  aborted: { label: "Cancelled", color: "gray" },
};

/**
 * A batch has no queued or failed state. Failures are counted in its summary instead, and
 * BatchCard puts its own words and colour over "Done" when there are some.
 */
const BATCH_LABEL: Record<Batch["state"], { label: string; color: string }> = {
  running: { label: "Running", color: "blue" },
  paused: { label: "Paused", color: "yellow" },
  finished: { label: "Done", color: "teal" },
  aborted: { label: "Cancelled", color: "gray" },
};

/**
 * Takes the few fields that a transfer and a batch share, so both cards word their speed alike.
 * `now` comes from the screen's clock, which lets the text move on even when no data arrives.
 */
function speedWords(t: { state: Transfer["state"] | Batch["state"]; samples: Transfer["samples"]; size: number; bytes: number }, now: number): string {
  // The helpers are given only "running" or "paused"; any other state is passed as "paused", which
  // lets a batch's state through as well as a transfer's.
  const speed = speedOf({ state: t.state === "running" ? "running" : "paused", samples: t.samples }, now);
  const left = secondsLeft({ state: t.state === "running" ? "running" : "paused", samples: t.samples, size: t.size, bytes: t.bytes }, now);
  // Undefined means there is no reading yet, while 0 is a real reading of no progress. Both are
  // falsy, so they are compared exactly; a plain `!speed` would show a stalled transfer as still
  // measuring.
  if (speed === undefined) return "Measuring speed…";
  if (speed === 0) return "Stalled: no data for a few seconds";
  // The time left is added only when it can be told; otherwise the speed stands alone, without the
  // comma.
  return `${formatSpeed(speed)}${left !== undefined ? `, ${formatDuration(left)} left` : ""}`;
}

/**
 * The same three words serve single transfers and batches. "abort" reads as "Cancel" on the
 * buttons and in the error messages.
 */
type Control = "pause" | "resume" | "abort";

/** Pause, resume and cancel of uploads: their batch in this page does it, and the rows follow. */
export function controlUploads(state: TransfersState, batch: string, what: Control, dispatch: (a: TransferAction) => void): void {
  // Looked up before anything is dispatched: without a control the throw leaves the state
  // untouched, and the callers in TransfersScreen turn it into a report.
  const control = batchControls.get(batch);
  if (!control) throw new Error("This upload has ended; there is nothing to pause or cancel.");
  // One time for the batch and its rows, so all the actions of a single click carry the same
  // stamp.
  const at = Date.now();
  if (what === "pause") control.pause();
  else if (what === "resume") control.resume();
  else control.cancel();
  // Sent once the control's method has returned. For "abort" this is the only action sent from
  // here; the loops below deal with pause and resume alone.
  dispatch({ type: "batchState", id: batch, state: what === "pause" ? "paused" : what === "resume" ? "running" : "aborted", at });
  // Only rows that are running turn to paused; queued, finished and failed ones keep their state.
  // With one running, two queued and one finished file in the batch, a single "paused" goes out.
  // The resume loop mirrors this and picks only the paused rows.
  if (what === "pause") for (const id of state.order) if (state.byId[id].batch === batch && state.byId[id].state === "running") dispatch({ type: "paused", id, at });
  // A resumed file goes on where it was, with no new start to say so: its row is told here.
  if (what === "resume") for (const id of state.order) if (state.byId[id].batch === batch && state.byId[id].state === "paused") dispatch({ type: "resumed", id, at });
}

/**
 * Offers Resume when paused and Pause in any other state, so a queued item can be paused too. The
 * name goes into the aria-labels because the same button words repeat on every card.
 */
function Controls({ paused, name, onControl }: { paused: boolean; name: string; onControl: (what: Control) => void }) {
  return (
    <Group gap={6} wrap="nowrap">
      {paused ? (
        <Button size="compact-xs" onClick={() => onControl("resume")} aria-label={`Resume ${name}`}>Resume</Button>
      ) : (
        <Button size="compact-xs" variant="default" onClick={() => onControl("pause")} aria-label={`Pause ${name}`}>Pause</Button>
      )}
      <Button size="compact-xs" color="red" variant="light" onClick={() => onControl("abort")} aria-label={`Cancel ${name}`}>Cancel</Button>
    </Group>
  );
}

/**
 * The card of a download, or of an upload that has no batch summary. `now` matters only to the
 * speed text, which appears while the transfer runs; an error is shown whenever one is set,
 * whatever the state.
 */
const TransferCard = memo(function TransferCard({ t, now, onControl }: { t: Transfer; now: number; onControl: (t: Transfer, what: Control) => void }) {
  const pct = percentOf(t);
  const label = STATE_LABEL[t.state];
  // An upload can be steered only while its batch still has a control; without this check the
  // buttons would stay and a click would end in the error of `controlUploads`. Downloads go
  // through the bridge and need just to be unfinished.
  const controllable = !isDone(t) && (t.direction === "download" || (t.batch !== undefined && batchControls.has(t.batch)));
  return (
    <Paper withBorder p="sm" data-testid="transfer" data-state={t.state} data-percent={Math.round(pct)} aria-label={`${t.direction} ${t.name}`}>
      <Group justify="space-between" wrap="nowrap" mb={6}>
        <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
          <Text size="sm" aria-hidden>{t.direction === "download" ? "↓" : "↑"}</Text>
          <Text fw={600} size="sm" truncate>{t.name}</Text>
          <Badge size="sm" color={label.color} variant="light">{label.label}</Badge>
        </Group>
        {controllable && <Controls paused={t.state === "paused"} name={t.name} onControl={(what) => onControl(t, what)} />}
      </Group>
      <Progress value={pct} color={label.color} animated={t.state === "running"} aria-label={`${t.name}: ${pct.toFixed(0)} percent`} />
      <Group justify="space-between" mt={4}>
        <Text size="xs" c="dimmed" data-testid="transfer-bytes">
          {formatBytes(t.bytes)} of {t.size > 0 ? formatBytes(t.size) : "unknown size"}
        </Text>
        {t.state === "running" && <Text size="xs" c="dimmed" data-testid="transfer-speed">{speedWords(t, now)}</Text>}
      </Group>
      {t.error && (
        <Alert color="red" mt="xs" p="xs" role="alert">
          {t.error}
        </Alert>
      )}
    </Paper>
  );
});

/** "1,234 of 5,000 files, 3 failed": what a batch's card says of its files. */
export function batchWords(s: BatchSummary): string {
  // Starts with the finished count and adds the other parts only when they apply. An aborted batch
  // of 10 with 2 finished and 1 failed reads "2 of 10 files, 1 failed, the rest cancelled".
  const parts = [`${s.finished.toLocaleString()} of ${s.batch.files.toLocaleString()} files`];
  if (s.failed > 0) parts.push(`${s.failed.toLocaleString()} failed`);
  if (s.batch.state === "aborted") parts.push("the rest cancelled");
  return parts.join(", ");
}

/**
 * Row height in pixels, used both as the virtualizer's estimate and as the row's fixed style.
 * These rows are not measured, so the two uses must agree or rows would overlap or leave gaps.
 */
const FILE_ROW = 30;

/** A batch's files, in a box of their own that renders only the rows in view. */
function BatchFiles({ files }: { files: Transfer[] }) {
  // The box is the scroll element, so its maximum height is what makes virtualizing work: 240 px
  // shows about 8 rows of 30 px, and the overscan adds up to 8 on each side, however many files
  // there are.
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count: files.length, getScrollElement: () => box.current, estimateSize: () => FILE_ROW, overscan: 8 });
  return (
    <div ref={box} style={{ maxHeight: 240, overflow: "auto", marginTop: 8, border: "1px solid var(--mantine-color-default-border)", borderRadius: 4 }} data-testid="batch-files" role="list" aria-label="Files of this upload">
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((v) => {
          // `v.index` points into the sorted list, but the element is keyed by the transfer's id,
          // so it follows its file when a change of state moves it to another place.
          const t = files[v.index];
          const label = STATE_LABEL[t.state];
          return (
            <div key={t.id} role="listitem" data-testid="batch-file" data-state={t.state} style={{ position: "absolute", top: 0, left: 0, right: 0, height: FILE_ROW, transform: `translateY(${v.start}px)`, display: "flex", alignItems: "center", gap: 8, padding: "0 8px" }}>
              <Text size="xs" truncate style={{ flex: 1, minWidth: 0 }} title={t.error}>{t.name}</Text>
              <Text size="xs" c="dimmed">{t.state === "error" ? t.error : `${formatBytes(t.bytes)} of ${formatBytes(t.size)}`}</Text>
              <Badge size="xs" color={label.color} variant="light">{label.label}</Badge>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: whether the file list is open is decided by the screen, and `files`
 * arrives already sorted.
 */
function BatchCard({ summary, files, now, open, onToggle, onControl }: { summary: BatchSummary; files: Transfer[]; now: number; open: boolean; onToggle: () => void; onControl: (what: Control) => void }) {
  const b = summary.batch;
  const label = BATCH_LABEL[b.state];
  // A finished batch shows 100 even if failed files left its bytes short. Otherwise 30 of 120
  // bytes gives 25, the result is capped at 100, and a batch of size 0 gives 0 instead of dividing
  // by zero.
  const pct = b.state === "finished" ? 100 : b.size > 0 ? Math.min(100, (b.bytes / b.size) * 100) : 0;
  // Both halves are needed: the state can still say running or paused when no control is held for
  // the batch, and then the buttons could do nothing.
  const live = (b.state === "running" || b.state === "paused") && batchControls.has(b.id);
  return (
    <Paper withBorder p="sm" data-testid="transfer-batch" data-state={b.state} data-percent={Math.round(pct)} aria-label={`upload ${b.name}`}>
      <Group justify="space-between" wrap="nowrap" mb={6}>
        <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
          <Text size="sm" aria-hidden>↑</Text>
          <Text fw={600} size="sm" truncate>{b.name}</Text>
          <Badge size="sm" color={summary.failed > 0 && b.state === "finished" ? "red" : label.color} variant="light">{summary.failed > 0 && b.state === "finished" ? "Done, with failures" : label.label}</Badge>
        </Group>
        {live && <Controls paused={b.state === "paused"} name={b.name} onControl={onControl} />}
      </Group>
      <Progress value={pct} color={label.color} animated={b.state === "running"} aria-label={`${b.name}: ${pct.toFixed(0)} percent`} />
      <Group justify="space-between" mt={4} wrap="nowrap">
        <UnstyledButton onClick={onToggle} aria-expanded={open} data-testid="batch-toggle" fz="xs">
          <Text size="xs" span fw={600} data-testid="batch-counts">{batchWords(summary)}</Text>
          <Text size="xs" span c="dimmed"> · {formatBytes(b.bytes)} of {formatBytes(b.size)} · {open ? "Hide files" : "Show files"}</Text>
        </UnstyledButton>
        {b.state === "running" && <Text size="xs" c="dimmed" data-testid="transfer-speed">{speedWords(b, now)}</Text>}
      </Group>
      {open && <BatchFiles files={files} />}
    </Paper>
  );
}

/**
 * `at` is the common sort key, copied from a transfer's `startedAt` or a batch's `at`, so the two
 * kinds can be ordered together.
 */
type Entry = { kind: "transfer"; t: Transfer; at: number } | { kind: "batch"; summary: BatchSummary; files: Transfer[]; at: number };

export function TransfersScreen() {
  const { bridge, transfers, dispatchTransfer, report } = useApp();
  // Ids of the batches whose files are shown. Kept here and not in the card, because a card
  // scrolled out of view is unmounted and would forget it.
  const [openBatches, setOpenBatches] = useState<ReadonlySet<string>>(new Set());
  // Depends on `transfers` alone, so the clock's tick each second renders the cards without
  // grouping and sorting everything again.
  const entries = useMemo<Entry[]>(() => {
    const summaries = batchSummaries(transfers);
    const files = new Map<string, Transfer[]>();
    const out: Entry[] = [];
    for (const id of transfers.order) {
      const t = transfers.byId[id];
      // A transfer that names a batch without a summary falls through to a card of its own, so it
      // is not lost from the list.
      if (t.batch && summaries.has(t.batch)) {
        const list = files.get(t.batch) ?? [];
        list.push(t);
        files.set(t.batch, list);
      } else out.push({ kind: "transfer", t, at: t.startedAt });
    }
    // In a batch's list, what failed comes first, then what moves, so neither needs a search.
    const rank: Record<Transfer["state"], number> = { error: 0, running: 1, paused: 2, queued: 3, aborted: 4, finished: 5 };
    // Goes by the summaries and not by the grouped files, so a batch with no rows left still gets
    // its card, with an empty list. The sort is stable: finished, running A, failed, running B
    // becomes failed, running A, running B, finished.
    for (const s of summaries.values()) {
      const list = (files.get(s.batch.id) ?? []).sort((a, b) => rank[a.state] - rank[b.state]);
      out.push({ kind: "batch", summary: s, files: list, at: s.batch.at });
    }
    // Newest first, and stable: a card keeps its place while its files come and go.
    return out.sort((a, b) => b.at - a.at);
  }, [transfers]);
  // For a batch its own state counts, not that of its files. Once nothing runs, the clock stops.
  const now = useClock(entries.some((e) => (e.kind === "transfer" ? e.t.state === "running" : e.summary.batch.state === "running")));
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // Only a first guess: `measureElement` below reports each card's true height, which grows with
    // an error message or an open file list.
    estimateSize: () => 90,
    overscan: 6,
    // Measured heights are remembered by key, so keys follow the card and not its position;
    // otherwise a new card at the top would pass its height on to a neighbour. The "batch:" prefix
    // keeps a batch's id apart from a transfer's.
    getItemKey: (i) => (entries[i].kind === "transfer" ? (entries[i] as { t: Transfer }).t.id : `batch:${(entries[i] as { summary: BatchSummary }).summary.batch.id}`),
  });

  const latest = useRef(transfers);
  // Renewed on every render, so a click reads the newest rendered state when it happens and not
  // the one its handler was created with.
  latest.current = transfers;
  const control = async (t: Transfer, what: Control) => {
    try {
      // Uploads return before the bridge calls, and `controlUploads` does its own dispatching.
      // Both throws in this branch land in the catch below and are reported.
      if (t.direction === "upload") {
        if (!t.batch) throw new Error("This upload cannot be controlled.");
        controlUploads(latest.current, t.batch, what, dispatchTransfer);
        return;
      }
      // Awaited, so the row changes only after the bridge has accepted the call; a rejection skips
      // the dispatch and goes to `report`.
      if (what === "pause") await bridge.pauseDownload({ id: t.id });
      else if (what === "resume") await bridge.resumeDownload({ id: t.id });
      else await bridge.abortDownload({ id: t.id });
      dispatchTransfer({ type: what === "pause" ? "paused" : what === "resume" ? "resumed" : "aborted", id: t.id, at: Date.now() });
    } catch (err) {
      report(err, `Could not ${what === "abort" ? "cancel" : what} “${t.name}”`);
    }
  };
  // Needs no await, since `controlUploads` does its work synchronously; a batch without a control
  // throws and is reported under the batch's name.
  const controlBatch = (b: Batch, what: Control) => {
    try {
      controlUploads(latest.current, b.id, what, dispatchTransfer);
    } catch (err) {
      report(err, `Could not ${what === "abort" ? "cancel" : what} “${b.name}”`);
    }
  };
  // Enables "Clear finished". A batch counts only once it has ended as a whole; single finished
  // files within a running batch do not.
  const anyDone = entries.some((e) => (e.kind === "transfer" ? isDone(e.t) : e.summary.batch.state === "finished" || e.summary.batch.state === "aborted"));

  return (
    <Stack gap="sm" style={{ flex: 1, minHeight: 0 }}>
      <Group justify="space-between">
        <Title order={3}>Transfers</Title>
        <Button size="xs" variant="default" disabled={!anyDone} onClick={() => dispatchTransfer({ type: "clearFinished" })}>
          Clear finished
        </Button>
      </Group>
      {entries.length === 0 && <Text c="dimmed">No downloads or uploads yet. Select files and choose Download, or upload files from the Files screen.</Text>}
      <div ref={scroller} style={{ flex: 1, minHeight: 0, overflow: "auto" }} data-testid="transfer-list">
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((v) => {
            const e = entries[v.index];
            return (
              <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)`, paddingBottom: 8 }}>
                {e.kind === "transfer" ? (
                  <TransferCard t={e.t} now={now} onControl={(t, what) => void control(t, what)} />
                ) : (
                  <BatchCard
                    summary={e.summary}
                    files={e.files}
                    now={now}
                    open={openBatches.has(e.summary.batch.id)}
                    onToggle={() =>
                      setOpenBatches((s) => {
                        // A new set each time, since React skips the render when it gets the same
                        // object back.
                        const next = new Set(s);
                        // `delete` tells whether the id was there, so one line toggles: {a, b}
                        // without a becomes {b}, and the next click adds a again.
                        if (!next.delete(e.summary.batch.id)) next.add(e.summary.batch.id);
                        return next;
                      })
                    }
                    onControl={(what) => controlBatch(e.summary.batch, what)}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </Stack>
  );
}
