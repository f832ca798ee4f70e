/*
 * Shows three sections, for the network drive, WebDAV and S3, each with a form and buttons to
 * start, stop or restart what it describes. Typing changes only the section's own state; the
 * settings and secrets are handed over when Start or Restart runs the section's save, which has to
 * finish before the bridge is called. What is running is not remembered here but asked again and
 * again through usePoll, and those answers drive the badges and decide which buttons can be
 * pressed. After an action, useRoleAction asks for fresh answers at once instead of waiting for
 * the next poll.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Alert, Badge, Button, CopyButton, Group, Paper, PasswordInput, SimpleGrid, Stack, Switch, Text, TextInput, Title } from "@mantine/core";
import type { NetworkDriveStats } from "@korvu/bridge";
import { errorText } from "../bridge";
import { useApp } from "../context";
import { formatBytes } from "../format";
import { startPoll, type Poll } from "../poll";
import { isS3Unavailable, randomText, type StoredSettings } from "../settings";
import { useConfirm } from "./common";

/**
 * One interval serves all nine probes of this screen, five for the drive and two for each server,
 * so a smaller value multiplies the calls of all of them.
 */
const POLL_MS = 2000;

/** Polls while shown, never starting a call while the last is unanswered; a failing probe shows as unknown. */
function usePoll<T>(probe: () => Promise<T>): [T | undefined, () => void] {
  // Undefined until the first answer comes, which callers must treat as "not known" and not as
  // "off".
  const [value, setValue] = useState<T | undefined>();
  // The running poll is kept in a ref so that refresh can remain one function while the effect
  // swaps the poll beneath it.
  const poll = useRef<Poll | undefined>(undefined);
  useEffect(() => {
    // The poll is tied to the identity of probe, so callers wrap theirs in useCallback. An inline
    // function would be new on each render: every answer would render, and every render would stop
    // this poll and start another.
    const started = startPoll(probe, POLL_MS, setValue);
    poll.current = started;
    return () => {
      started.stop();
      // Clears the ref only while it still holds this very poll, so that a cleanup cannot drop one
      // that has taken its place.
      if (poll.current === started) poll.current = undefined;
    };
  }, [probe]);
  // Before the effect has run, or after its cleanup, there is no poll and a refresh does nothing.
  const refresh = useCallback(() => poll.current?.now(), []);
  return [value, refresh];
}

/**
 * Number("") is 0, which would pass for a port, so a blank field is turned into NaN by hand. "
 * 8080 " gives 8080 and "80a" gives NaN; the range is not checked here, so 99999 goes through as
 * it is.
 */
function portValue(text: string): number {
  // A text that is not a number reaches the application as such, so its own message explains it.
  return text.trim() === "" ? Number.NaN : Number(text.trim());
}

/**
 * Takes three states, not two: undefined reads "Unknown". Unknown and off share the gray light
 * look, so only the words tell them apart.
 */
function StatusBadge({ on, label, offLabel }: { on: boolean | undefined; label: string; offLabel: string }) {
  return <Badge color={on === undefined ? "gray" : on ? "teal" : "gray"} variant={on ? "filled" : "light"}>{on === undefined ? "Unknown" : on ? label : offLabel}</Badge>;
}

/** The main button is what the role needs next: Start while it is stopped, Stop while it runs. */
function RoleButtons(props: { running: boolean | undefined; busy: string | undefined; onAction: (a: "start" | "stop" | "restart") => void }) {
  // An unknown state counts as not running here: Start stays the main button and can be pressed,
  // while Restart cannot.
  const running = props.running === true;
  // Any action under way disables all three buttons, but only the one whose name is in busy shows
  // the spinner.
  const start = <Button key="start" size="xs" variant={running ? "default" : "filled"} onClick={() => props.onAction("start")} loading={props.busy === "start"} disabled={props.busy !== undefined || running}>Start</Button>;
  // Stop is disabled only by a definite false. While the state is unknown it stays available, so
  // something that may be running can still be stopped.
  const stop = <Button key="stop" size="xs" variant={running ? "filled" : "default"} color={running ? "red" : undefined} onClick={() => props.onAction("stop")} loading={props.busy === "stop"} disabled={props.busy !== undefined || props.running === false}>Stop</Button>;
  const restart = <Button key="restart" size="xs" variant="default" onClick={() => props.onAction("restart")} loading={props.busy === "restart"} disabled={props.busy !== undefined || !running}>Restart</Button>;
  // The order flips with the state so that the main button comes first. The keys let React move
  // the existing buttons instead of building new ones when that happens.
  return <Group gap="xs" data-testid="role-buttons">{running ? [stop, restart, start] : [start, restart, stop]}</Group>;
}

function Section({ title, status, children, testId }: { title: string; status: ReactNode; children: ReactNode; testId: string }) {
  return (
    <Paper withBorder p="md" data-testid={testId}>
      <Group justify="space-between" mb="sm">
        <Title order={4}>{title}</Title>
        <Group gap="xs">{status}</Group>
      </Group>
      {children}
    </Paper>
  );
}

/** Runs a role action after handing over the settings; the application's message is what the user reads. */
function useRoleAction(save: () => Promise<void>, actions: Record<"start" | "stop" | "restart", () => Promise<void>>, refresh: () => void) {
  // Holds the name of the action under way, not just a flag, because RoleButtons compares it with
  // each button's own name.
  const [busy, setBusy] = useState<string | undefined>();
  // Stays until the next action begins; polls do not touch it, so the message remains readable
  // while the badges change.
  const [error, setError] = useState<string | undefined>();
  // Failures end in the error state instead of rejecting, which is why the sections can call this
  // with void.
  const act = async (a: "start" | "stop" | "restart") => {
    setBusy(a);
    setError(undefined);
    try {
      // Start and Restart need the form's values in place first, and a save that fails skips the
      // action. Stop leaves the save out, so a bad value in the form cannot keep a role from being
      // stopped.
      if (a !== "stop") await save();
      await actions[a]();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Done after success and failure alike: a start that failed halfway may still have changed
      // what is running, and the buttons should follow the real state.
      setBusy(undefined);
      refresh();
    }
  };
  return { busy, error, act };
}

/**
 * Each section keeps its own form, polls and error, so one can fail without touching the others.
 * Unmounting the screen stops the polls and drops edits that were not yet saved by Start or
 * Restart.
 */
export function DriveScreen() {
  return (
    <Stack gap="md" style={{ overflow: "auto" }} pb="md">
      <Title order={3}>Drive &amp; servers</Title>
      <NetworkDriveSection />
      <WebdavSection />
      <S3Section />
    </Stack>
  );
}

/**
 * Unlike the two servers, the drive has no secret to hand over, but it has a cache to look after
 * and needs a driver on the computer. Its buttons follow "active"; "mounted" is shown only as a
 * badge.
 */
function NetworkDriveSection() {
  const { bridge, settings, updateSettings, report } = useApp();
  // The settings fill the field on the first render only. A later change to them does not
  // overwrite what the user is typing.
  const [mountPoint, setMountPoint] = useState(settings.networkDrive.mountPoint);
  const [readOnly, setReadOnly] = useState(settings.networkDrive.readOnly);
  const [confirmElement, ask] = useConfirm();
  const windows = bridge.platform() === "win32";
  const [mounted, refreshMounted] = usePoll(useCallback(() => bridge.isNetworkDriveMounted(), [bridge]));
  const [active, refreshActive] = usePoll(useCallback(() => bridge.isNetworkDriveActive(), [bridge]));
  // Both sizes are read one after the other and published together, so if either call fails
  // neither is shown as known.
  const [cache, refreshCache] = usePoll(useCallback(async () => ({ used: await bridge.networkDriveCacheSize(), free: await bridge.networkDriveAvailableCacheSize() }), [bridge]));
  const [stats] = usePoll<NetworkDriveStats>(useCallback(() => bridge.networkDriveStats(), [bridge]));
  // Any platform other than win32 and darwin is treated as Linux. The question is polled, so the
  // warning about a missing driver goes away by itself once the driver is installed.
  const [fuse] = usePoll(useCallback(async () => {
    const p = bridge.platform();
    if (p === "win32") return { name: "WinFSP", installed: await bridge.isWinFSPInstalled() };
    if (p === "darwin") return { name: "FUSE-T", installed: await bridge.isFUSETInstalledOnMacOS() };
    return { name: "fuse3", installed: await bridge.isFUSE3InstalledOnLinux() };
  }, [bridge]));
  const [letters, setLetters] = useState<string[]>([]);
  useEffect(() => {
    // Asked once and not polled, and only on Windows. If the call fails the list stays empty and
    // the hint simply leaves out the letters that are free.
    if (windows) bridge.getAvailableDriveLetters().then(setLetters, () => undefined);
  }, [bridge, windows]);

  // Builds networkDrive anew from the form while the spread keeps the other settings, so a field
  // added to networkDrive has to be listed here as well or saving drops it.
  const save = () => updateSettings((s: StoredSettings) => ({ ...s, networkDrive: { mountPoint: mountPoint.trim(), readOnly } }));
  // The transfer counts and the driver check are left to their own polls; only what an action
  // changes directly is asked again here.
  const refresh = () => {
    refreshMounted();
    refreshActive();
    refreshCache();
  };
  const { busy, error, act } = useRoleAction(save, { start: () => bridge.startNetworkDrive(), stop: () => bridge.stopNetworkDrive(), restart: () => bridge.restartNetworkDrive() }, refresh);

  const choose = async () => {
    try {
      const r = await bridge.chooseFolders(false);
      // Only the form's field changes; the folder is saved with the next Start or Restart.
      // Cancelling leaves the typed text alone.
      if (!r.cancelled) setMountPoint(r.paths[0]);
    } catch (err) {
      report(err, "No folder could be chosen");
    }
  };

  // Failures go to report and not to the section's error, because that alert is titled as a drive
  // that did not start.
  const cleanUp = async () => {
    const ok = await ask({ title: "Clean up the drive's cache?", body: <Text>Files kept on this computer for the drive are removed; they are fetched again when opened. Pending uploads must finish first.</Text>, confirmLabel: "Clean up" });
    if (!ok) return;
    try {
      await bridge.networkDriveCleanupCache();
      refreshCache();
    } catch (err) {
      report(err, "The cache was not cleaned up");
    }
  };

  // The dash for failed files appears only while there are no stats; the ?? lets a count of zero
  // show as 0.
  return (
    <Section title="Network drive" testId="drive-section" status={<><StatusBadge on={mounted} label="Mounted" offLabel="Not mounted" /><StatusBadge on={active} label="Running" offLabel="Stopped" /></>}>
      {confirmElement}
      <Stack gap="sm">
        <Group align="flex-end" wrap="nowrap">
          <TextInput
            label="Mount point"
            description={windows ? `A free drive letter from D: to Z:${letters.length ? ` (free now: ${letters.join(" ")})` : ""}` : "An empty folder inside your home folder"}
            placeholder={windows ? "D:" : "/home/you/Korvu"}
            value={mountPoint}
            onChange={(e) => setMountPoint(e.currentTarget.value)}
            style={{ flex: 1 }}
            data-testid="mount-point"
          />
          {!windows && <Button variant="default" onClick={() => void choose()}>Choose…</Button>}
        </Group>
        <Switch label="Read-only: files can be opened but not changed through the drive" checked={readOnly} onChange={(e) => setReadOnly(e.currentTarget.checked)} />
        {fuse && !fuse.installed && <Alert color="yellow">{fuse.name} is not installed. Starting the drive tries to install it, which may ask for your permission.</Alert>}
        {error && <Alert color="red" title="The drive did not start" role="alert" data-testid="drive-error">{error}</Alert>}
        <RoleButtons running={active} busy={busy} onAction={(a) => void act(a)} />
        <SimpleGrid cols={{ base: 2, md: 4 }} spacing="xs">
          <Text size="sm">Cache: <b>{formatBytes(cache?.used)}</b></Text>
          <Text size="sm">Free for cache: <b>{formatBytes(cache?.free)}</b></Text>
          <Text size="sm">Uploads: <b>{stats ? `${stats.uploadsInProgress} running, ${stats.uploadsQueued} queued` : "—"}</b></Text>
          <Text size="sm" c={stats && stats.erroredFiles > 0 ? "red" : undefined}>Failed files: <b>{stats?.erroredFiles ?? "—"}</b></Text>
        </SimpleGrid>
        <Group>
          <Button size="xs" variant="default" onClick={() => void cleanUp()}>Clean up cache</Button>
        </Group>
      </Stack>
    </Section>
  );
}

/**
 * The section owns the value, so New only replaces the form's text, and Copy takes that text even
 * before it is saved. A running server is given a new secret when Restart runs save.
 */
function Secret({ label, value, onRegenerate, onChange, testId }: { label: string; value: string; onRegenerate: () => void; onChange: (v: string) => void; testId: string }) {
  return (
    <Group align="flex-end" wrap="nowrap" gap="xs">
      <PasswordInput label={label} description="For this session only; never stored" value={value} onChange={(e) => onChange(e.currentTarget.value)} style={{ flex: 1 }} data-testid={testId} />
      <CopyButton value={value}>{({ copied, copy }) => <Button variant="default" onClick={copy}>{copied ? "Copied" : "Copy"}</Button>}</CopyButton>
      <Button variant="default" onClick={onRegenerate}>New</Button>
    </Group>
  );
}

function WebdavSection() {
  const { bridge, settings, updateSettings, secrets, setSecrets } = useApp();
  const [hostname, setHostname] = useState(settings.webdav.hostname);
  // Kept as text so that a half-typed or empty port can stand in the field; portValue converts it
  // when saving.
  const [port, setPort] = useState(String(settings.webdav.port));
  const [username, setUsername] = useState(settings.webdav.username);
  const [password, setPassword] = useState(secrets.webdavPassword);
  const [https, setHttps] = useState(settings.webdav.https);
  // Running and answering are asked separately: "active" drives the buttons and shows the address,
  // while "online" feeds only its badge.
  const [active, refreshActive] = usePoll(useCallback(() => bridge.isWebDAVActive(), [bridge]));
  const [online, refreshOnline] = usePoll(useCallback(() => bridge.isWebDAVOnline(), [bridge]));
  // The settings go first and the password second, each awaited. If the first call fails, the
  // password is not handed over and useRoleAction does not start the server.
  const save = async () => {
    await updateSettings((s) => ({ ...s, webdav: { hostname: hostname.trim(), port: portValue(port), username, https } }));
    // Skipped when the password is unchanged. The spread keeps the S3 secret, which shares the
    // same object.
    if (password !== secrets.webdavPassword) await setSecrets({ ...secrets, webdavPassword: password });
  };
  const { busy, error, act } = useRoleAction(save, { start: () => bridge.startWebDAVServer(), stop: () => bridge.stopWebDAVServer(), restart: () => bridge.restartWebDAVServer() }, () => { refreshActive(); refreshOnline(); });
  const address = `${https ? "https" : "http"}://${hostname.trim() || "127.0.0.1"}:${port}`;
  return (
    <Section title="WebDAV server" testId="webdav-section" status={<><StatusBadge on={online} label="Answering" offLabel="Not answering" /><StatusBadge on={active} label="Running" offLabel="Stopped" /></>}>
      <Stack gap="sm">
        <SimpleGrid cols={{ base: 1, md: 2 }} spacing="sm">
          <TextInput label="Host name" value={hostname} onChange={(e) => setHostname(e.currentTarget.value)} data-testid="webdav-hostname" />
          <TextInput label="Port" value={port} onChange={(e) => setPort(e.currentTarget.value)} inputMode="numeric" data-testid="webdav-port" />
          <TextInput label="User name" value={username} onChange={(e) => setUsername(e.currentTarget.value)} data-testid="webdav-username" />
          <Secret label="Password" value={password} onChange={setPassword} onRegenerate={() => setPassword(randomText(24))} testId="webdav-password" />
        </SimpleGrid>
        <Switch label="HTTPS with a self-signed certificate" checked={https} onChange={(e) => setHttps(e.currentTarget.checked)} />
        {error && <Alert color="red" title="The WebDAV server did not start" role="alert" data-testid="webdav-error">{error}</Alert>}
        <Group justify="space-between">
          <RoleButtons running={active} busy={busy} onAction={(a) => void act(a)} />
          {active && <Text size="sm">Address: <b data-testid="webdav-address">{address}</b></Text>}
        </Group>
      </Stack>
    </Section>
  );
}

/**
 * Follows the same path as the WebDAV section, from form to save to bridge, but tells two kinds of
 * failure apart when it shows the error.
 */
function S3Section() {
  const { bridge, settings, updateSettings, secrets, setSecrets } = useApp();
  const [hostname, setHostname] = useState(settings.s3.hostname);
  const [port, setPort] = useState(String(settings.s3.port));
  const [accessKeyId, setAccessKeyId] = useState(settings.s3.accessKeyId);
  const [secret, setSecret] = useState(secrets.s3SecretKey);
  const [https, setHttps] = useState(settings.s3.https);
  const [active, refreshActive] = usePoll(useCallback(() => bridge.isS3Active(), [bridge]));
  const [online, refreshOnline] = usePoll(useCallback(() => bridge.isS3Online(), [bridge]));
  // Same order as for WebDAV: the settings, then the secret if it changed, then the server. Each
  // step waits for the one before it.
  const save = async () => {
    await updateSettings((s) => ({ ...s, s3: { hostname: hostname.trim(), port: portValue(port), accessKeyId, https } }));
    if (secret !== secrets.s3SecretKey) await setSecrets({ ...secrets, s3SecretKey: secret });
  };
  const { busy, error, act } = useRoleAction(save, { start: () => bridge.startS3Server(), stop: () => bridge.stopS3Server(), restart: () => bridge.restartS3Server() }, () => { refreshActive(); refreshOnline(); });
  // The error's text decides the alert: a message that isS3Unavailable recognises is shown in blue
  // as information, without the alert role, and any other in red as a failed start.
  return (
    <Section title="S3 server" testId="s3-section" status={<><StatusBadge on={online} label="Answering" offLabel="Not answering" /><StatusBadge on={active} label="Running" offLabel="Stopped" /></>}>
      <Stack gap="sm">
        <SimpleGrid cols={{ base: 1, md: 2 }} spacing="sm">
          <TextInput label="Host name" value={hostname} onChange={(e) => setHostname(e.currentTarget.value)} data-testid="s3-hostname" />
          <TextInput label="Port" value={port} onChange={(e) => setPort(e.currentTarget.value)} inputMode="numeric" data-testid="s3-port" />
          <TextInput label="Access key ID" value={accessKeyId} onChange={(e) => setAccessKeyId(e.currentTarget.value)} data-testid="s3-access-key" />
          <Secret label="Secret key" value={secret} onChange={setSecret} onRegenerate={() => setSecret(randomText(40))} testId="s3-secret" />
        </SimpleGrid>
        <Switch label="HTTPS with a self-signed certificate" checked={https} onChange={(e) => setHttps(e.currentTarget.checked)} />
        {error &&
          (isS3Unavailable(error) ? (
            <Alert color="blue" title="S3 is not available with this rclone" data-testid="s3-error">{error}</Alert>
          ) : (
            <Alert color="red" title="The S3 server did not start" role="alert" data-testid="s3-error">{error}</Alert>
          ))}
        <Group justify="space-between">
          <RoleButtons running={active} busy={busy} onAction={(a) => void act(a)} />
          {active && <Text size="sm">Endpoint: <b>{`${https ? "https" : "http"}://${hostname.trim() || "127.0.0.1"}:${port}`}</b></Text>}
        </Group>
      </Stack>
    </Section>
  );
}
