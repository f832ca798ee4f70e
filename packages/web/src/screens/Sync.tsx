/*
 * Draws the sync page: service controls, one card per stored pair with its live status, and the
 * dialogs that create a pair, edit its ignore list or answer a large deletion. Stored pairs come
 * from `settings` and their live state from `syncStatus`, joined by the pair's uuid; both are read
 * through `useApp`. A change to an existing pair goes to the engine through `bridge` first and is
 * written to the settings only once that call succeeds. A new pair goes the other way round: it is
 * saved first, and the service is then started if it is not running.
 */
import { useEffect, useMemo, useState } from "react";
import { Alert, Badge, Button, Checkbox, Group, Modal, Paper, Select, Stack, Switch, Table, Text, TextInput, Textarea, Title } from "@mantine/core";
import type { SyncMode } from "../../../sync/src/types";
import type { SyncFolderRefusalRecord } from "@korvu/bridge";
import { errorText } from "../bridge";
import { useApp } from "../context";
import { formatBytes, formatDate, plural } from "../format";
import { randomText, type StoredPair } from "../settings";
import { emptyPairStatus, pairState, problemCount, type PairStatus } from "../syncState";
import { FolderPicker, useConfirm, type Crumb } from "./common";
import { PauseAllSync } from "./SyncPauseAll";
import { PairConflicts } from "./SyncConflicts";
import { Icon } from "../icons";

/**
 * Typed as a `Record` over `SyncMode`, so a mode added to that type does not compile until it has
 * a label here.
 */
export const MODE_LABELS: Record<SyncMode, string> = {
  twoWay: "Two-way: changes travel both ways",
  localToCloud: "Local to cloud: this computer's changes go up",
  cloudToLocal: "Cloud to local: the cloud's changes come down",
  localBackup: "Local backup: uploads, never deletes in the cloud",
  cloudBackup: "Cloud backup: downloads, never deletes here",
};
/**
 * Shared by the mode selects of the pair card and the creation dialog. The options appear in the
 * order in which the labels are declared above.
 */
const MODE_OPTIONS = Object.entries(MODE_LABELS).map(([value, label]) => ({ value, label }));

/** The rule a refused folder breaks, as the heading of the page's answer. */
export const FOLDER_RULE_TITLES: Record<SyncFolderRefusalRecord["rule"], string> = {
  system: "A system folder cannot be synced",
  temporary: "A temporary folder cannot be synced",
  link: "A link cannot be synced",
  notFolder: "Not a folder",
};

/**
 * The uuid ties a stored pair to its entry in `syncStatus` and names it in the bridge calls, so it
 * must be unique and must not change once the pair is saved.
 */
function newPairId(): string {
  // Browsers offer `crypto.randomUUID` only in secure contexts, so a page served over plain HTTP
  // from another host takes the `randomText` fallback.
  return typeof crypto.randomUUID === "function" ? crypto.randomUUID() : randomText(32).toLowerCase();
}

export function SyncScreen() {
  // `active` has three values: `undefined` until the service's state is known, then true or false.
  // The badge tells all three apart, while the buttons treat `undefined` like stopped and offer
  // Start.
  const { bridge, settings, updateSettings, syncStatus, syncActive: active, refreshSyncActive: refresh, report } = useApp();
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);

  // Serves all three service buttons. They share `busy`, so Restart and Stop both show as loading
  // while either one runs.
  const startStop = async (what: "start" | "stop" | "restart") => {
    setBusy(true);
    try {
      if (what === "start") await bridge.startSync();
      else if (what === "stop") await bridge.stopSync();
      else await bridge.restartSync();
    } catch (err) {
      report(err, `Sync could not ${what}`);
    } finally {
      setBusy(false);
      // Asks for the service's state after a failure as well as a success, so the badge and the
      // choice of buttons follow what the service really does and not what was requested.
      void refresh();
    }
  };

  // Only the first unpaused pair with a pending deletion gets the dialog, so two questions never
  // stack up. With pairs A and B both waiting, B's dialog comes once A's status no longer carries
  // a deletion or A is paused; until then B can be answered from the alert on its own card.
  const deletionPair = settings.pairs.find((p) => syncStatus[p.uuid]?.deletion && !p.paused);

  // A pair with no entry in `syncStatus` gets `emptyPairStatus()`, so a card can read its lists
  // without checking for a missing status.
  return (
    <Stack gap="sm" style={{ overflow: "auto" }}>
      <Group justify="space-between">
        <Group gap="xs">
          <Title order={3}>Sync</Title>
          <Badge variant="light" color={active ? "teal" : "gray"} data-testid="sync-active" aria-label={active === undefined ? "Sync service: asking" : active ? "Sync service on" : "Sync service stopped"}>{active === undefined ? "…" : active ? "Sync service on" : "Stopped"}</Badge>
        </Group>
        <Group gap="xs">
          {active ? (
            <>
              <Button size="xs" variant="default" loading={busy} onClick={() => void startStop("restart")}>Restart sync</Button>
              <Button size="xs" variant="default" loading={busy} onClick={() => void startStop("stop")}>Stop sync</Button>
            </>
          ) : (
            <Button size="xs" variant="default" loading={busy} disabled={settings.pairs.length === 0} onClick={() => void startStop("start")}>Start sync</Button>
          )}
          <PauseAllSync />
          <Button size="xs" onClick={() => setCreating(true)}>New sync pair</Button>
        </Group>
      </Group>
      {settings.pairs.length === 0 && <Text c="dimmed">No sync pairs yet. A pair keeps a folder on this computer and a folder in your cloud in step.</Text>}
      {settings.pairs.map((p) => (
        <PairCard key={p.uuid} pair={p} status={syncStatus[p.uuid] ?? emptyPairStatus()} serviceActive={active} />
      ))}
      <CreatePair opened={creating} onClose={() => setCreating(false)} onCreated={async (pair) => {
        // The updater appends to the settings it is handed, not to the `settings` of this render,
        // so another change made in the meantime is kept. The save is awaited before the service
        // is asked to start.
        await updateSettings((s) => ({ ...s, pairs: [...s.pairs, pair] }));
        // Starts the service only when it is not already running. The start itself is not awaited,
        // so the creation dialog can close at once; a failure is reported on the page, and the
        // state is read again either way.
        if (!(await bridge.isSyncActive())) bridge.startSync().catch((err) => report(err, "Sync could not start")).finally(() => refresh());
      }} />
      {deletionPair && <DeletionQuestion pair={deletionPair} status={syncStatus[deletionPair.uuid]!} />}
    </Stack>
  );
}

/** The two answers to a large deletion: carry it out, or copy the items back from the side that still has them. */
function DeletionAnswers({ pair, results, onAnswered }: { pair: StoredPair; results: string[]; onAnswered?: () => void }) {
  // Used both in the dialog and in the pair card's alert. Each place has its own `busy` state, and
  // only the dialog passes `onAnswered`.
  const { bridge, report } = useApp();
  const [busy, setBusy] = useState(false);
  const answer = async (result: "delete" | "restart") => {
    setBusy(true);
    try {
      await bridge.syncConfirmDeletion({ uuid: pair.uuid, result });
      // Reached only when the engine took the answer. If the call fails, the dialog stays open and
      // the question can be answered again.
      onAnswered?.();
    } catch (err) {
      report(err, "The answer did not reach the sync engine");
    } finally {
      setBusy(false);
    }
  };
  // The engine's `results` decide which answers are offered, so a question that lists only
  // "delete" shows no button for keeping the items.
  return (
    <Group justify="flex-end" mt="xs">
      {results.includes("restart") && <Button variant="default" loading={busy} onClick={() => void answer("restart")}>Keep them: copy them back</Button>}
      {results.includes("delete") && <Button color="red" loading={busy} onClick={() => void answer("delete")}>Delete them</Button>}
    </Group>
  );
}

function DeletionQuestion({ pair, status }: { pair: StoredPair; status: PairStatus }) {
  // Also set when the dialog is merely closed. That sends nothing to the engine: the pair goes on
  // waiting, and the card's alert still offers the same answers.
  const [answered, setAnswered] = useState(false);
  // The parent renders this component only for a pair whose status has a `deletion`, which is what
  // makes the assertion hold.
  const q = status.deletion!;
  // The component has no key, so the same instance serves the next question or the next pair.
  // Without this reset, one answered or closed dialog would keep later questions hidden.
  useEffect(() => setAnswered(false), [q]);
  return (
    <Modal opened={!answered} onClose={() => setAnswered(true)} title="Many items are about to be deleted" centered closeOnClickOutside={false}>
      <Stack>
        <Text>
          The next sync of <b>{pair.name ?? pair.localPath}</b> would delete {plural(q.total, "item")}: {q.localDeletions} on this computer and {q.cloudDeletions} in the cloud.
          Nothing has been deleted yet; the pair waits for your answer.
        </Text>
        <DeletionAnswers pair={pair} results={q.results} onAnswered={() => setAnswered(true)} />
      </Stack>
    </Modal>
  );
}

function PairCard({ pair, status, serviceActive }: { pair: StoredPair; status: PairStatus; serviceActive: boolean | undefined }) {
  const { bridge, updateSettings, report } = useApp();
  const [confirmElement, ask] = useConfirm();
  const [ignoreOpen, setIgnoreOpen] = useState(false);
  const state = pairState(pair, status, serviceActive);

  // Common path for the pause button, the mode select and the switches. `call` tells the engine,
  // `fields` is the same change for the stored pair, and `what` is the message if either step
  // fails.
  const change = async (fields: Partial<StoredPair>, call: () => Promise<void>, what: string) => {
    try {
      await call();
      // Runs only after the engine accepted the change. The controls show the values of `pair`, so
      // when `call` fails they stay at the old value with nothing to roll back. The merge touches
      // only the pair with this uuid and keeps its other fields.
      await updateSettings((s) => ({ ...s, pairs: s.pairs.map((p) => (p.uuid === pair.uuid ? { ...p, ...fields } : p)) }));
    } catch (err) {
      report(err, what);
    }
  };

  // Waits for the confirmation dialog, which is drawn through `confirmElement` in the card's
  // markup; without that element the question would not be visible.
  const remove = async () => {
    const ok = await ask({
      title: "Remove this sync pair?",
      body: <Text>The folders stay as they are on both sides; they are simply no longer kept in step. Removing forgets the pair's sync state and ignore list.</Text>,
      confirmLabel: "Remove pair",
      danger: true,
    });
    if (!ok) return;
    try {
      // The engine is told before the stored pair is dropped. If this call fails, the card stays
      // on the page and the removal can be tried again.
      await bridge.syncUpdateRemoved({ uuid: pair.uuid, removed: true });
      await updateSettings((s) => ({ ...s, pairs: s.pairs.filter((p) => p.uuid !== pair.uuid) }));
    } catch (err) {
      report(err, "The pair could not be removed");
    }
  };

  // A transfer is named by pair, path and direction together, since the path alone does not say
  // whether the upload or the download is meant. Nothing is stored here; the row changes when
  // `syncStatus` reports the new state.
  const transferControl = async (t: PairStatus["transfers"][number], what: "pause" | "resume" | "stop") => {
    const arg = { uuid: pair.uuid, relativePath: t.relativePath, type: t.type };
    try {
      if (what === "pause") await bridge.syncPauseTransfer(arg);
      else if (what === "resume") await bridge.syncResumeTransfer(arg);
      else await bridge.syncStopTransfer(arg);
    } catch (err) {
      report(err, `Could not ${what} the transfer`);
    }
  };

  // Missing until a check has been recorded, and possibly missing from a recorded one. The
  // deletion note therefore needs both a summary and a sum above zero: 2 local and 1 cloud
  // deletion read as 3 items.
  const summary = status.lastCycle?.summary;
  // The counts are of the transfers listed below, so that a line and its table never disagree.
  const ups = status.transfers.filter((t) => t.type === "upload").length;
  // Whatever is not an upload counts as a download, as in the Direction column. Both counts cover
  // the whole list although the table stops at 8 rows: 12 transfers with 5 uploads read "5 up, 7
  // down (newest 8 shown)".
  const downs = status.transfers.length - ups;
  // The deletion alert uses the same condition as the dialog in `SyncScreen`, so pausing a pair
  // hides both. At most 10 errors are listed; when there are none but tasks are failing, a line
  // with their count stands in. The mode select ignores a choice equal to the current mode, which
  // spares the engine a needless call.
  return (
    <Paper withBorder p="sm" data-testid="sync-pair" data-pair={pair.uuid}>
      {confirmElement}
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Stack gap={2} style={{ minWidth: 0 }}>
          <Group gap="xs">
            <Text fw={700}>{pair.name ?? pair.localPath.split(/[\\/]/).pop()}</Text>
            <Badge color={state.color} variant="light" data-testid="pair-state">{state.label}</Badge>
          </Group>
          <Text size="sm" truncate><Icon name="computer" size={16} /> {pair.localPath}</Text>
          <Text size="sm" truncate><Icon name="cloud" size={16} /> {pair.remotePath ?? pair.remoteParentUUID}</Text>
          {status.lastCycle && (
            <Text size="xs" c="dimmed">
              Last checked {formatDate(status.lastCycle.at)}
              {summary && summary.deletedLocal + summary.deletedCloud > 0 && ` · ${plural(summary.deletedLocal + summary.deletedCloud, "item")} deleted in that check`}
            </Text>
          )}
        </Stack>
        <Group gap={6} wrap="nowrap">
          <Button size="xs" variant="default" onClick={() => void change({ paused: !pair.paused }, () => bridge.syncUpdatePaused({ uuid: pair.uuid, paused: !pair.paused }), "Could not change the pause")}>
            {pair.paused ? "Resume" : "Pause"}
          </Button>
          <Button size="xs" variant="default" onClick={() => setIgnoreOpen(true)}>Ignore list</Button>
          <Button size="xs" color="red" variant="light" onClick={() => void remove()}>Remove</Button>
        </Group>
      </Group>
      <Group mt="xs" gap="md" align="flex-end">
        <Select
          label="Mode"
          size="xs"
          w={330}
          data={MODE_OPTIONS}
          value={pair.mode}
          allowDeselect={false}
          onChange={(v) => v && v !== pair.mode && void change({ mode: v as SyncMode }, () => bridge.syncUpdateMode({ uuid: pair.uuid, mode: v as SyncMode }), "Could not change the mode")}
        />
        <Switch size="xs" label="Leave out dot files" checked={pair.excludeDotFiles} onChange={(e) => { const v = e.currentTarget.checked; void change({ excludeDotFiles: v }, () => bridge.syncUpdateExcludeDotFiles({ uuid: pair.uuid, excludeDotFiles: v }), "Could not change the option"); }} />
        <Switch size="xs" label="Ask before large deletions" checked={pair.requireConfirmationOnLargeDeletion} onChange={(e) => { const v = e.currentTarget.checked; void change({ requireConfirmationOnLargeDeletion: v }, () => bridge.syncUpdateRequireConfirmationOnLargeDeletion({ uuid: pair.uuid, requireConfirmationOnLargeDeletion: v }), "Could not change the option"); }} />
        <Switch size="xs" label="Local trash" checked={pair.localTrash} onChange={(e) => { const v = e.currentTarget.checked; void change({ localTrash: v }, () => bridge.syncToggleLocalTrash({ uuid: pair.uuid, enabled: v }), "Could not change the option"); }} />
      </Group>

      {status.deletion && !pair.paused && (
        <Alert color="orange" mt="sm" title="Waiting for your answer" data-testid="pair-deletion">
          <Text size="sm">The next sync would delete {plural(status.deletion.total, "item")} ({status.deletion.localDeletions} here, {status.deletion.cloudDeletions} in the cloud).</Text>
          <DeletionAnswers pair={pair} results={status.deletion.results} />
        </Alert>
      )}

      {problemCount(status) > 0 && (
        <Alert color="red" mt="sm" title="Problems" role="alert" data-testid="pair-errors">
          <Stack gap={2}>
            {status.errors.length === 0 && <Text size="sm">{plural(status.failingTasks ?? 0, "item")} could not be synced and will be tried again.</Text>}
            {status.errors.slice(0, 10).map((e, i) => (
              <Text key={i} size="sm">
                {e.relativePath ? <b>{e.relativePath}: </b> : null}
                {e.message}
              </Text>
            ))}
            <Group gap="xs" mt={4}>
              <Button size="compact-xs" variant="white" onClick={() => bridge.syncResetTaskErrors({ uuid: pair.uuid }).catch((err) => report(err))}>Try failed items again</Button>
              <Button size="compact-xs" variant="white" onClick={() => bridge.syncResetLocalTreeErrors({ uuid: pair.uuid }).catch((err) => report(err))}>Check unreadable folders again</Button>
              <Button size="compact-xs" variant="white" onClick={() => bridge.syncResetCache({ uuid: pair.uuid }).catch((err) => report(err))}>Compare both sides afresh</Button>
            </Group>
          </Stack>
        </Alert>
      )}

      <PairConflicts pair={pair} reported={status.conflicts} />

      {status.transfers.length > 0 && (
        <Table mt="sm" striped withTableBorder fz="xs" data-testid="pair-transfers">
          <Table.Thead>
            <Table.Tr><Table.Th data-testid="pair-transfer-counts">Recent transfers: {ups} up, {downs} down{status.transfers.length > 8 ? ` (newest 8 shown)` : ""}</Table.Th><Table.Th w={70}>Direction</Table.Th><Table.Th w={130}>Progress</Table.Th><Table.Th w={130} /></Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {status.transfers.slice(0, 8).map((t) => (
              <Table.Tr key={`${t.type}:${t.relativePath}:${t.at}`}>
                <Table.Td style={{ wordBreak: "break-all" }}>{t.relativePath}{t.error ? ` — ${t.error}` : ""}</Table.Td>
                <Table.Td>{t.type === "upload" ? "↑ up" : "↓ down"}</Table.Td>
                <Table.Td>{t.state === "finished" ? `Done, ${formatBytes(t.size)}` : t.state === "running" ? `${formatBytes(t.bytes)} / ${formatBytes(t.size)}` : t.state}</Table.Td>
                <Table.Td>
                  {(t.state === "running" || t.state === "paused") && (
                    <Group gap={4}>
                      <Button size="compact-xs" variant="default" onClick={() => void transferControl(t, t.state === "paused" ? "resume" : "pause")}>{t.state === "paused" ? "Resume" : "Pause"}</Button>
                      <Button size="compact-xs" variant="light" color="red" onClick={() => void transferControl(t, "stop")}>Stop</Button>
                    </Group>
                  )}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <IgnoreList pair={pair} opened={ignoreOpen} onClose={() => setIgnoreOpen(false)} />
    </Paper>
  );
}

function IgnoreList({ pair, opened, onClose }: { pair: StoredPair; opened: boolean; onClose: () => void }) {
  const { bridge } = useApp();
  // `undefined` means the list is still being fetched and keeps the text area and Save disabled.
  // An empty string is a real, editable value.
  const [content, setContent] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Each card keeps this component mounted while it is closed, so the fetch is tied to `opened`.
  // Every opening reads the engine's list again and drops edits that were cancelled earlier.
  useEffect(() => {
    if (!opened) return;
    setContent(undefined);
    setError(undefined);
    bridge.syncFetchIgnorerContent({ uuid: pair.uuid }).then(setContent, (err) => {
      setError(errorText(err));
      setContent("");
    });
  }, [opened, bridge, pair.uuid]);
  const save = async () => {
    setBusy(true);
    try {
      await bridge.syncUpdateIgnorerContent({ uuid: pair.uuid, content: content ?? "" });
      // Closes only after a successful save; on failure the dialog stays open with the typed
      // patterns and the error above them.
      onClose();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal opened={opened} onClose={onClose} title="Ignore list" size="lg" centered>
      <Stack>
        <Text size="sm">One pattern per line, as in a .gitignore file. Matching items are not synced.</Text>
        {error && <Alert color="red" role="alert">{error}</Alert>}
        <Textarea autosize minRows={8} maxRows={16} value={content ?? ""} disabled={content === undefined} onChange={(e) => setContent(e.currentTarget.value)} styles={{ input: { fontFamily: "monospace" } }} aria-label="Ignore patterns" />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>Cancel</Button>
          <Button onClick={() => void save()} loading={busy} disabled={content === undefined}>Save</Button>
        </Group>
      </Stack>
    </Modal>
  );
}

function CreatePair({ opened, onClose, onCreated }: { opened: boolean; onClose: () => void; onCreated: (p: StoredPair) => Promise<void> }) {
  const { bridge, service, session, settings } = useApp();
  // The top folder of the cloud picker. Memoised so that the picker gets the same object on each
  // render until the session changes.
  const root = useMemo<Crumb>(() => ({ uuid: String(session.sdkConfig.baseFolderUUID ?? ""), name: "My files" }), [session]);
  const [localPath, setLocalPath] = useState("");
  // The uuid is what the pair syncs with; the path is kept for display in this form and on the
  // pair's card.
  const [remote, setRemote] = useState<{ uuid: string; path: string } | undefined>();
  const [mode, setMode] = useState<SyncMode>("twoWay");
  const [excludeDotFiles, setExcludeDotFiles] = useState(false);
  const [confirmDeletions, setConfirmDeletions] = useState(true);
  const [localTrash, setLocalTrash] = useState(true);
  // While the picker is open the form's modal is hidden, not unmounted, so the fields already
  // filled in are still there afterwards.
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [refusal, setRefusal] = useState<SyncFolderRefusalRecord | undefined>();
  // Advice only: a warning does not stop `create`, whereas an error or a refusal found there does.
  const [warning, setWarning] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // Depends on `opened` alone, so coming back from the folder picker clears nothing. The mode and
  // the three checkboxes are left out and keep their last values for the next pair.
  useEffect(() => {
    if (opened) {
      setLocalPath("");
      setRemote(undefined);
      setError(undefined);
      setRefusal(undefined);
      setWarning(undefined);
    }
  }, [opened]);

  const chooseLocal = async () => {
    try {
      const r = await bridge.chooseFolders(false);
      // A cancelled chooser leaves the path as it was, including one typed by hand.
      if (!r.cancelled) setLocalPath(r.paths[0]);
    } catch (err) {
      setError(errorText(err));
    }
  };

  // Runs for every change of the path, typed characters included, so several lookups can be under
  // way at once. The cleanup turns `live` off for the older ones, and a late answer about
  // "/home/u/De" cannot put its warning under "/home/u/Desktop".
  useEffect(() => {
    setWarning(undefined);
    if (!localPath) return;
    let live = true;
    // Both questions are asked together, and if either fails no warning appears. When both are
    // true, the desktop warning wins.
    Promise.all([bridge.isDesktopPath(localPath), bridge.isPathSyncedByICloud(localPath)])
      .then(([desktop, icloud]) => {
        if (!live) return;
        if (desktop) setWarning("This is your desktop folder or a folder above it. Syncing it syncs everything on your desktop.");
        else if (icloud) setWarning("iCloud Drive also syncs this folder. Two sync services on one folder can fight over its files.");
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge, localPath]);

  // The checks run from cheap to costly: the empty fields first, then the questions to the bridge,
  // then the overlap with existing pairs. The first one that fails ends the attempt with its
  // message; returns inside the `try` still pass through `finally`, which frees the button.
  const create = async () => {
    setError(undefined);
    setRefusal(undefined);
    const path = localPath.trim();
    if (!path) return setError("Choose a folder on this computer.");
    if (!remote) return setError("Choose a folder in the cloud.");
    setBusy(true);
    try {
      const refused = await bridge.syncFolderRefusal(path);
      // Shown apart from plain errors because a refusal carries a `rule`, which picks the alert's
      // heading from `FOLDER_RULE_TITLES`.
      if (refused) return setRefusal(refused);
      if (!(await bridge.isPathReadable(path))) return setError("This folder cannot be read by the application.");
      // Refuses the same folder, a folder inside a pair's folder and a folder that contains one.
      // The added slash limits the match to whole names: with a pair on "/home/u/Docs",
      // "/home/u/Docs/Work" and "/home/u" clash, but "/home/u/Docs2" does not.
      const clash = settings.pairs.find((p) => p.localPath === path || path.startsWith(p.localPath + "/") || p.localPath.startsWith(path + "/"));
      if (clash) return setError(`This folder overlaps the pair of “${clash.localPath}”. A folder can belong to one pair only.`);
      // Awaited, so a failed save lands in the `catch` and leaves the form open. The name is the
      // last non-empty part of the path: "/home/u/Docs/" splits into "", "home", "u", "Docs" and
      // "", and gives "Docs".
      await onCreated({
        uuid: newPairId(),
        name: path.split(/[\\/]/).filter(Boolean).pop(),
        localPath: path,
        remoteParentUUID: remote.uuid,
        remotePath: remote.path,
        mode,
        excludeDotFiles,
        paused: false,
        requireConfirmationOnLargeDeletion: confirmDeletions,
        localTrash,
      });
      onClose();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
    <Modal opened={opened && !picking} onClose={onClose} title="New sync pair" size="lg" centered>
      <Stack>
        <Group align="flex-end" wrap="nowrap">
          <TextInput label="Folder on this computer" value={localPath} onChange={(e) => setLocalPath(e.currentTarget.value)} style={{ flex: 1 }} placeholder="/home/you/Documents" />
          <Button variant="default" onClick={() => void chooseLocal()}>Choose…</Button>
        </Group>
        <Group align="flex-end" wrap="nowrap">
          <TextInput label="Folder in the cloud" value={remote?.path ?? ""} readOnly style={{ flex: 1 }} placeholder="Not chosen" />
          <Button variant="default" onClick={() => setPicking(true)}>Choose…</Button>
        </Group>
        <Select label="Mode" data={MODE_OPTIONS} value={mode} allowDeselect={false} onChange={(v) => v && setMode(v as SyncMode)} />
        <Checkbox label="Leave out files and folders whose names begin with a dot" checked={excludeDotFiles} onChange={(e) => setExcludeDotFiles(e.currentTarget.checked)} />
        <Checkbox label="Ask me before a sync deletes many items" checked={confirmDeletions} onChange={(e) => setConfirmDeletions(e.currentTarget.checked)} />
        <Checkbox label="Keep items deleted on this computer in the pair's local trash folder" checked={localTrash} onChange={(e) => setLocalTrash(e.currentTarget.checked)} />
        {warning && <Alert color="yellow">{warning}</Alert>}
        {refusal && (
          <Alert color="red" role="alert" title={FOLDER_RULE_TITLES[refusal.rule]} data-testid="sync-folder-refused" data-rule={refusal.rule}>
            {refusal.message}
          </Alert>
        )}
        {error && <Alert color="red" role="alert">{error}</Alert>}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>Cancel</Button>
          <Button onClick={() => void create()} loading={busy}>Create pair</Button>
        </Group>
      </Stack>
    </Modal>
      <FolderPicker
        opened={picking}
        title="Choose the cloud folder"
        service={service}
        root={root}
        confirmLabel="Use this folder"
        onChoose={(folder, path) => setRemote({ uuid: folder.uuid, path })}
        onClose={() => setPicking(false)}
      />
    </>
  );
}
