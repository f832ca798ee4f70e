/*
 * Draws the settings page: start-up and window switches, updates, recovery and log export, with
 * the transfer panels and the recovery sheet coming from components of their own. Actions here go
 * through the bridge, and their failures are handed to a shared reporter, so a failed one leaves
 * the page usable. The window switches are shown from the stored settings, the auto-launch switch
 * from what the bridge reads back, and the update lines from the latest updater event.
 */
import { useEffect, useState } from "react";
import { Alert, Button, Group, Loader, Paper, Progress, Stack, Switch, Text, Title } from "@mantine/core";
import { useApp } from "../context";
import { TransferSettings } from "./SettingsTransfers";
import { RecoverySheet } from "./Recovery";

/**
 * Words for the latest updater event's type; no event yet, or a type not listed, falls to the last
 * line.
 */
function updateWords(type: string | undefined): string {
  switch (type) {
    case "checkingForUpdate": return "Checking for a new version…";
    case "updateAvailable": return "A new version was found and is downloading.";
    case "downloadProgress": return "Downloading the new version…";
    case "updateDownloaded": return "A new version is ready to install.";
    case "updateNotAvailable": return "This is the newest version.";
    case "updateCancelled": return "The update download was cancelled.";
    case "error": return "The update failed.";
    default: return "No update check has run yet in this session.";
  }
}

export function SettingsScreen() {
  const { bridge, settings, updateSettings, updater, report, notify } = useApp();
  const [version, setVersion] = useState<string | undefined>();
  // Undefined until the bridge has answered; the switch is disabled for that time, so a click
  // cannot act on an unread value.
  const [autoLaunch, setAutoLaunch] = useState<boolean | undefined>();
  const [exporting, setExporting] = useState(false);
  const [installing, setInstalling] = useState(false);

  useEffect(() => {
    // The two reads run side by side, and each reports its own failure, so one going wrong does
    // not hold back the other.
    bridge.version().then(setVersion, (err) => report(err, "The version could not be read"));
    bridge.getAutoLaunch().then((r) => setAutoLaunch(r.openAtLogin === true), (err) => report(err, "The auto-launch setting could not be read"));
  }, [bridge, report]);

  const setApp = async (field: "startMinimized" | "minimizeToTray", value: boolean) => {
    try {
      // The application is told first: if it refuses, the stored setting is not written and the
      // switch, drawn from it, keeps its old position.
      if (field === "startMinimized") await bridge.setStartMinimized(value);
      else await bridge.setMinimizeToTray(value);
      // Copies both levels, so the other app fields and the other settings groups survive the
      // change.
      await updateSettings((s) => ({ ...s, app: { ...s.app, [field]: value } }));
    } catch (err) {
      report(err, "The setting was not changed");
    }
  };

  const toggleAutoLaunch = async (value: boolean) => {
    try {
      await bridge.setAutoLaunch(value);
      // Asking again makes the switch show what was in fact set, not what was requested.
      const r = await bridge.getAutoLaunch();
      setAutoLaunch(r.openAtLogin === true);
    } catch (err) {
      report(err, "Auto-launch was not changed");
    }
  };

  const [exported, setExported] = useState<{ path: string; folder: string } | undefined>();
  // The button stays enabled while the save picker is open: a disabled one loses focus, which has to come back to it.
  const exportLogs = async () => {
    // Drives the spinner and makes the button ignore further clicks, since it is not disabled.
    setExporting(true);
    try {
      const result = await bridge.exportLogs();
      // An outcome other than written or empty passes silently and leaves an earlier result on the
      // page.
      if (result.outcome === "written") {
        setExported({ path: result.path, folder: result.folder });
        notify(`Saved as ${result.path}`, "Logs exported");
      } else if (result.outcome === "empty") {
        // An earlier archive's alert would contradict this notice, so it is taken down.
        setExported(undefined);
        notify("There were no logs to export yet, so no archive was written.", "Nothing exported");
      }
    } catch (err) {
      report(err, "The logs were not exported");
    } finally {
      setExporting(false);
    }
  };

  const openExportFolder = async (folder: string) => {
    try {
      await bridge.openLocalPath(folder);
    } catch (err) {
      report(err, "The folder could not be opened");
    }
  };

  const install = async () => {
    setInstalling(true);
    try {
      await bridge.installUpdate();
    } catch (err) {
      report(err, "The update could not be installed");
      // Not in a finally block: after a successful call the button stays busy, so a second click
      // cannot start the install again.
      setInstalling(false);
    }
  };

  // Defined during a download alone. A missing percent counts as 0, while one that cannot be read
  // as a number becomes NaN, which the finite check in the markup hides; 42.5 gives a bar at 42.5.
  const progress = updater?.type === "downloadProgress" ? Number((updater.progress as { percent?: unknown } | undefined)?.percent ?? 0) : undefined;

  return (
    <Stack gap="md" style={{ overflow: "auto" }} maw={720}>
      <Title order={3}>Settings</Title>
      <Paper withBorder p="md">
        <Title order={5} mb="sm">Start and window</Title>
        <Stack gap="sm">
          <Switch label="Open Korvu when I log in to this computer" checked={autoLaunch ?? false} disabled={autoLaunch === undefined} onChange={(e) => void toggleAutoLaunch(e.currentTarget.checked)} />
          <Switch label="Start minimised" description="Takes effect at the next start" checked={settings.app.startMinimized} onChange={(e) => void setApp("startMinimized", e.currentTarget.checked)} />
          <Switch label="Minimise to the tray when the window is closed" checked={settings.app.minimizeToTray} onChange={(e) => void setApp("minimizeToTray", e.currentTarget.checked)} />
        </Stack>
      </Paper>
      <TransferSettings />
      <Paper withBorder p="md">
        <Title order={5} mb="sm">Version and updates</Title>
        <Stack gap="xs">
          <Text>Korvu Desktop <b data-testid="app-version">{version ?? "…"}</b></Text>
          <Text size="sm" data-testid="update-status">{updateWords(updater?.type)}</Text>
          {progress !== undefined && Number.isFinite(progress) && <Progress value={progress} aria-label="Update download" />}
          {updater?.type === "error" && updater.error && <Alert color="red" role="alert">{updater.error.message}</Alert>}
          {updater?.type === "updateDownloaded" && (
            <Group><Button onClick={() => void install()} loading={installing}>Restart and install</Button></Group>
          )}
        </Stack>
      </Paper>
      <Paper withBorder p="md">
        <Title order={5} mb="sm">Recovery</Title>
        <RecoverySheet />
      </Paper>
      <Paper withBorder p="md">
        <Title order={5} mb="sm">Help</Title>
        <Group>
          <Button variant="default" onClick={() => !exporting && void exportLogs()} aria-busy={exporting} rightSection={exporting ? <Loader size={14} /> : undefined}>Export logs…</Button>
          <Text size="sm" c="dimmed">Gathers the application's logs into one zip archive, to send with a problem report.</Text>
        </Group>
        {exported && (
          <Alert color="teal" mt="sm" title="Logs exported" data-testid="log-export-result">
            <Stack gap={6}>
              <Text size="sm" style={{ wordBreak: "break-all" }}>Saved as <b data-testid="log-export-path">{exported.path}</b></Text>
              <Group><Button size="xs" variant="default" onClick={() => void openExportFolder(exported.folder)}>Open the folder</Button></Group>
            </Stack>
          </Alert>
        )}
      </Paper>
    </Stack>
  );
}
