// The open conflicts of one sync pair, as the sync engine keeps them: both versions side by side,
// each with where its edit was made, and the three ways out. The choice is carried out by the
// application; the page only asks and shows the answer.
import { useCallback, useEffect, useRef, useState } from "react";
import { Alert, Badge, Button, Group, Paper, SimpleGrid, Stack, Text } from "@mantine/core";
import type { ConflictChoice, ConflictVersion, SyncConflict } from "../../../sync/src/types";
import { errorText } from "../bridge";
import { useApp } from "../context";
import { formatBytes, formatDate, plural } from "../format";
import { Icon } from "../icons";
import type { Item } from "../service";
import type { StoredPair } from "../settings";
import type { PairConflict } from "../syncState";
import { Preview } from "./Preview";

/** Where an edit was made, in the words the page uses everywhere. */
export const SIDE_WORDS: Record<ConflictVersion["from"], string> = { local: "This computer", cloud: "Korvu cloud" };

const baseName = (p: string): string => p.slice(p.lastIndexOf("/") + 1);

/** Whether a finished cycle changed anything on either side: a version listed may have changed with it. */
function changedSomething(data: unknown): boolean {
  const summary = (data as { summary?: Record<string, unknown> } | undefined)?.summary;
  if (!summary) return false;
  return ["uploads", "downloads", "deletedLocal", "deletedCloud", "renamedLocal", "renamedCloud"].some((k) => typeof summary[k] === "number" && (summary[k] as number) > 0);
}

/** The pair's open conflicts, read again whenever the engine says they (or the files) changed. */
function useConflicts(uuid: string): { conflicts: SyncConflict[] | undefined; reload: () => void; loadedAt: number | undefined; seen: Set<string> } {
  const { bridge } = useApp();
  const [conflicts, setConflicts] = useState<SyncConflict[] | undefined>();
  const [loadedAt, setLoadedAt] = useState<number | undefined>();
  // Every copy the engine listed as a conflict to resolve, resolved since or not.
  const seen = useRef(new Set<string>()).current;
  const reload = useCallback(() => {
    const asked = Date.now();
    // Sync not running answers nothing: the conflicts wait in the engine's store until it runs again.
    bridge.syncListConflicts({ uuid }).then(
      (list) => {
        if (!Array.isArray(list)) return setConflicts(undefined);
        for (const c of list) seen.add(c.copy.relativePath);
        setConflicts(list);
        setLoadedAt(asked);
      },
      () => setConflicts(undefined),
    );
  }, [bridge, uuid, seen]);
  useEffect(() => {
    reload();
    const subscription = bridge.onMessage((message) => {
      if (message.type !== "sync") return;
      const m = message.message as { type?: unknown; data?: { uuid?: unknown } } | null;
      if (m?.data?.uuid !== uuid) return;
      if (m.type === "conflictsChanged" || (m.type === "cycleFinished" && changedSomething(m.data))) reload();
    });
    return () => subscription.remove();
  }, [bridge, uuid, reload]);
  // While sync does not run, asked now and then: sync started later brings its stored conflicts with it.
  useEffect(() => {
    if (conflicts !== undefined) return;
    const timer = setInterval(reload, 5000);
    return () => clearInterval(timer);
  }, [conflicts, reload]);
  return { conflicts, reload, loadedAt, seen };
}

/**
 * The pair's conflicts to resolve, and below them the names sync set aside that are not for a
 * choice (a file on one side, a folder on the other): those the engine did not list when asked
 * after they were reported.
 */
export function PairConflicts({ pair, reported }: { pair: StoredPair; reported: PairConflict[] }) {
  const { conflicts, reload, loadedAt, seen } = useConflicts(pair.uuid);
  const [preview, setPreview] = useState<Item | undefined>();
  const asides = loadedAt === undefined ? [] : reported.filter((r) => r.at < loadedAt && !seen.has(r.conflictPath));
  if ((!conflicts || conflicts.length === 0) && asides.length === 0) return null;
  const open = conflicts ?? [];
  return (
    <Alert color="orange" mt="sm" title={open.length > 0 ? `${plural(open.length, "conflict")} to resolve` : "Renamed aside"} data-testid="pair-conflicts">
      <Stack gap="xs">
        {open.length > 0 && <Text size="sm">Both sides changed these files. Sync kept both versions; choose which to keep. The other goes to the trash, where you can get it back.</Text>}
        {open.map((c) => (
          <ConflictCard key={c.id} pair={pair} conflict={c} onResolved={reload} onPreview={setPreview} />
        ))}
        {asides.slice(0, 10).map((r) => (
          <Text key={`${r.relativePath}:${r.conflictPath}`} size="sm" data-testid="conflict-aside" style={{ wordBreak: "break-all" }}>
            <b>{r.relativePath}</b> was a file on one side and a folder on the other; the one {r.kept === "local" ? "on this computer" : "in the cloud"} was renamed “{baseName(r.conflictPath)}”, and both are synced.
          </Text>
        ))}
      </Stack>
      <Preview item={preview} onClose={() => setPreview(undefined)} />
    </Alert>
  );
}

/** The version made on this computer first, the other side's second: "this" and "that" in the buttons. */
function ordered(c: SyncConflict): [ConflictVersion, ConflictVersion] {
  return c.original.from === "local" ? [c.original, c.copy] : [c.copy, c.original];
}

function ConflictCard({ pair, conflict, onResolved, onPreview }: { pair: StoredPair; conflict: SyncConflict; onResolved: () => void; onPreview: (item: Item) => void }) {
  const { bridge, service, notify } = useApp();
  const [busy, setBusy] = useState<ConflictChoice | undefined>();
  const [error, setError] = useState<string | undefined>();
  const name = conflict.original.relativePath;
  const [mine, theirs] = ordered(conflict);

  const keep = async (choice: ConflictChoice, said: string) => {
    setBusy(choice);
    setError(undefined);
    try {
      await bridge.syncResolveConflict({ uuid: pair.uuid, id: conflict.id, keep: choice });
      notify(choice === "both" ? `Kept both versions of ${baseName(name)}.` : `Kept ${said} of ${baseName(name)}; the other version is in the trash.`, "Conflict resolved");
      onResolved();
    } catch (err) {
      setError(errorText(err));
      onResolved();
    } finally {
      setBusy(undefined);
    }
  };

  const choiceOf = (v: ConflictVersion): ConflictChoice => (v === conflict.original ? "original" : "copy");
  return (
    <Paper withBorder p="xs" data-testid="conflict" data-path={name}>
      <Group justify="space-between" gap="xs" wrap="wrap">
        <Text size="sm" fw={700} style={{ wordBreak: "break-all" }}>{name}</Text>
        <Text size="xs" c="dimmed">Found {formatDate(conflict.at)}</Text>
      </Group>
      <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="xs" mt={6}>
        {[mine, theirs].map((v) => (
          <VersionCard
            key={v.relativePath}
            version={v}
            isCopy={v === conflict.copy}
            busy={busy !== undefined}
            loading={busy === choiceOf(v)}
            fileName={name}
            keepLabel={v === mine ? "Keep this" : "Keep that"}
            keepName={`${v === mine ? "Keep this" : "Keep that"}: the version from ${SIDE_WORDS[v.from]} of ${name}`}
            onKeep={() => void keep(choiceOf(v), v.from === "local" ? "this computer's version" : "the Korvu cloud's version")}
            onOpen={async () => {
              try {
                if (v.from === "local" && v.local) await bridge.openLocalPath(v.local.path);
                else if (v.cloud) onPreview({ ...(await service.item(v.cloud.uuid)), name: baseName(v.relativePath) });
              } catch (err) {
                setError(errorText(err));
              }
            }}
          />
        ))}
      </SimpleGrid>
      <Group justify="flex-end" mt={6}>
        <Button size="xs" variant="default" loading={busy === "both"} disabled={busy !== undefined && busy !== "both"} aria-label={`Keep both versions of ${name}`} onClick={() => void keep("both", "")}>
          Keep both
        </Button>
      </Group>
      {error && (
        <Alert color="red" mt={6} role="alert" title="Not resolved" data-testid="conflict-error">
          {error}
        </Alert>
      )}
    </Paper>
  );
}

interface VersionCardProps {
  version: ConflictVersion;
  /** The conflicted file's own path, which names the version's controls. */
  fileName: string;
  isCopy: boolean;
  busy: boolean;
  loading: boolean;
  keepLabel: string;
  keepName: string;
  onKeep: () => void;
  onOpen: () => Promise<void>;
}

function VersionCard({ version: v, fileName, isCopy, busy, loading, keepLabel, keepName, onKeep, onOpen }: VersionCardProps) {
  // Told as the side that made it holds it; the other side's copy is the same bytes once synced.
  const facts = v.from === "local" ? (v.local ?? v.cloud) : (v.cloud ?? v.local);
  const opens = v.from === "local" ? v.local !== undefined : v.cloud !== undefined;
  const openLabel = v.from === "local" ? "Show in folder" : "Preview";
  return (
    <Paper withBorder p="xs" radius="sm" data-testid="conflict-version" data-from={v.from}>
      <Stack gap={4}>
        <Group gap={6} wrap="nowrap">
          <Icon name={v.from === "local" ? "computer" : "cloud"} size={16} />
          <Text size="sm" fw={600}>{SIDE_WORDS[v.from]}</Text>
          {isCopy && <Badge size="xs" variant="light" color="gray">conflict copy</Badge>}
        </Group>
        <Text size="xs" c="dimmed" style={{ wordBreak: "break-all" }}>{isCopy ? `Named “${baseName(v.relativePath)}”` : "Under the file's own name"}</Text>
        <Text size="sm" data-testid="conflict-version-facts">
          {facts ? `${formatBytes(facts.size)} · changed ${formatDate(facts.modified)}` : "No longer on either side"}
        </Text>
        <Group gap={6} mt={2}>
          <Button size="compact-sm" variant="default" disabled={!opens} aria-label={`${openLabel}: the version from ${SIDE_WORDS[v.from]} of ${fileName}`} onClick={() => void onOpen()}>
            {openLabel}
          </Button>
          <Button size="compact-sm" loading={loading} disabled={busy && !loading} aria-label={keepName} onClick={onKeep}>
            {keepLabel}
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}
