/*
 * Draws three independent panels: transfer limits, notification switches and a count of the
 * storage used. Each keeps its own state and reports its own failures, so one going wrong leaves
 * the others working. Limits cross the bridge as bytes per second and are converted at the edge of
 * the form; notification choices live in the stored settings. The storage count walks the folder
 * tree listing by listing, shows partial sums on the way, and gives up when a newer count starts
 * or the panel goes away.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Alert, Button, Group, NumberInput, Paper, Stack, Switch, Text, Title } from "@mantine/core";
import { useApp } from "../context";
import { formatBytes } from "../format";
import { askNotificationPermission } from "../notifications";
import type { StoredSettings } from "../settings";

/** Limits are entered in kilobytes per second, as the page shows speeds. */
const KB = 1000;

function BandwidthPanel() {
  const { bridge, report, notify } = useApp();
  // An emptied number field yields a string, not a number, hence the union; empty is how no limit
  // is shown.
  const [upload, setUpload] = useState<number | string>("");
  const [download, setDownload] = useState<number | string>("");
  // Fields and button stay disabled until the current limits are in, so blanks cannot be saved
  // over them; a failed read leaves them disabled.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    bridge.getBandwidthLimits().then(
      (r) => {
        setUpload(r.upload > 0 ? Math.round(r.upload / KB) : "");
        setDownload(r.download > 0 ? Math.round(r.download / KB) : "");
        setLoaded(true);
      },
      (err) => report(err, "The bandwidth limits could not be read"),
    );
  }, [bridge, report]);

  // The way back from the form: 1,500 becomes 1,500,000, and an empty field becomes 0, which
  // stands for no limit.
  const rate = (value: number | string): number => (typeof value === "number" && value > 0 ? Math.round(value * KB) : 0);

  const save = async () => {
    setSaving(true);
    try {
      await bridge.setBandwidthLimits({ upload: rate(upload), download: rate(download) });
      const words = (bytes: number) => (bytes > 0 ? `${formatBytes(bytes)}/s` : "no limit");
      notify(`Uploads: ${words(rate(upload))}. Downloads: ${words(rate(download))}.`, "Bandwidth limits saved");
    } catch (err) {
      report(err, "The bandwidth limits were not changed");
    } finally {
      setSaving(false);
    }
  };

  return (
    <Paper withBorder p="md">
      <Title order={5} mb="xs">Bandwidth</Title>
      <Text size="sm" c="dimmed" mb="sm">For sync, downloads and the drive together, applied at once. Leave a field empty for no limit.</Text>
      <Group align="flex-end" wrap="wrap">
        <NumberInput label="Upload limit (KB/s)" placeholder="No limit" min={0} allowDecimal={false} allowNegative={false} thousandSeparator="," value={upload} onChange={setUpload} disabled={!loaded} w={200} />
        <NumberInput label="Download limit (KB/s)" placeholder="No limit" min={0} allowDecimal={false} allowNegative={false} thousandSeparator="," value={download} onChange={setDownload} disabled={!loaded} w={200} />
        <Button onClick={() => void save()} loading={saving} disabled={!loaded}>Save limits</Button>
      </Group>
    </Paper>
  );
}

const NOTICE_KINDS: { key: keyof StoredSettings["notifications"]; label: string }[] = [
  { key: "conflicts", label: "Sync conflicts" },
  { key: "failedTransfers", label: "Failed uploads and downloads" },
  { key: "finishedDownloads", label: "Finished downloads" },
];

function NotificationsPanel() {
  const { settings, updateSettings, report } = useApp();
  // The typeof test comes first because naming a missing global would throw.
  const [permission, setPermission] = useState<string>(typeof Notification === "undefined" ? "unsupported" : Notification.permission);

  const toggle = async (key: keyof StoredSettings["notifications"], value: boolean) => {
    try {
      await updateSettings((s) => ({ ...s, notifications: { ...s.notifications, [key]: value } }));
      // Asked after the choice is stored, and just when switching on; a denial does not turn the
      // switch back, it shows the alert below.
      if (value) setPermission(await askNotificationPermission());
    } catch (err) {
      report(err, "The setting was not changed");
    }
  };

  return (
    <Paper withBorder p="md">
      <Title order={5} mb="sm">Desktop notifications</Title>
      <Stack gap="sm">
        {NOTICE_KINDS.map(({ key, label }) => (
          <Switch key={key} label={label} checked={settings.notifications[key]} onChange={(e) => void toggle(key, e.currentTarget.checked)} />
        ))}
        {permission === "denied" && <Alert color="yellow">This system does not allow Korvu's notifications. Allow them in its settings to see them.</Alert>}
        {permission === "unsupported" && <Alert color="yellow">Notifications are not available here.</Alert>}
      </Stack>
    </Paper>
  );
}

interface Usage {
  files: number;
  bytes: number;
  trashBytes: number;
  done: boolean;
}

function StoragePanel() {
  const { bridge, service, session, report } = useApp();
  const [usage, setUsage] = useState<Usage | undefined>();
  const [cache, setCache] = useState<number | undefined>();
  // Number of the count that may write to the state. Kept in a ref, as raising it must not cause a
  // render and running counts must see the newest value.
  const run = useRef(0);

  const count = useCallback(async () => {
    const mine = ++run.current;
    const root = String(session.sdkConfig.baseFolderUUID ?? "");
    const tally: Usage = { files: 0, bytes: 0, trashBytes: 0, done: false };
    // A copy is set since the tally is changed in place, and React skips an update with the same
    // object.
    setUsage({ ...tally });
    // Not awaited: the cache size arrives when it can, and its failure neither stops nor fails the
    // count.
    bridge.networkDriveCacheSize().then(setCache, () => setCache(undefined));
    try {
      // Folder by folder from the listings' sizes; the count shows while it goes.
      const folders = [root];
      // Taking from the end makes this a depth-first walk with one listing at a time. A root
      // holding 2 files and a folder with 3 more shows 2 after the first listing and 5 after the
      // second.
      while (folders.length > 0 && mine === run.current) {
        for (const item of await service.children(folders.pop()!)) {
          if (item.type === "directory") folders.push(item.uuid);
          else {
            tally.files++;
            tally.bytes += item.size;
          }
        }
        setUsage({ ...tally });
      }
      for (const item of await service.listTrash()) if (item.type === "file") tally.trashBytes += item.size;
      if (mine === run.current) setUsage({ ...tally, done: true });
    } catch (err) {
      // A count overtaken by a newer one must not blank the newer one's figures.
      if (mine === run.current) setUsage(undefined);
      report(err, "The storage used could not be counted");
    }
  }, [bridge, service, session, report]);

  useEffect(() => {
    void count();
    return () => {
      // Raising the number ends a walk still under way, which would otherwise go on listing
      // folders for a panel that is gone.
      run.current++;
    };
  }, [count]);

  return (
    <Paper withBorder p="md">
      <Title order={5} mb="sm">Storage</Title>
      <Stack gap="xs">
        <Text data-testid="storage-account">
          Your files: <b>{usage ? formatBytes(usage.bytes) : "—"}</b> in {usage ? usage.files.toLocaleString("en-US") : "—"} files{usage && !usage.done ? " (counting…)" : ""}
        </Text>
        <Text size="sm" data-testid="storage-trash">In the trash: {usage?.done ? formatBytes(usage.trashBytes) : "—"}</Text>
        <Text size="sm" data-testid="storage-cache">The drive's cache on this computer: {formatBytes(cache)}</Text>
        <Group><Button size="xs" variant="default" onClick={() => void count()} loading={usage !== undefined && !usage.done}>Count again</Button></Group>
      </Stack>
    </Paper>
  );
}

/** Bandwidth, notifications and storage, between the window settings and the version. */
export function TransferSettings() {
  return (
    <>
      <BandwidthPanel />
      <NotificationsPanel />
      <StoragePanel />
    </>
  );
}
