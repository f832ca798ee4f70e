/*
 * Draws the application's root: it chooses between no connection, sign-in and the main window, and
 * owns the session state that the screens receive through `AppContext`. Messages from the bridge
 * come in through one subscription and go to the transfer store, the sync reducer, the updater
 * state or a notice. Settings and secrets go out through `pushConfig`, which hands over a complete
 * configuration. Long-lived callbacks read the `latest` ref to see present values. Sign-in unlocks
 * the store before it loads settings and pushes them; sign-out stops the services before it drops
 * the session.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { AppShell, Badge, Button, Group, MantineProvider, Modal, NavLink, Text, Title, Tooltip, createTheme, type CSSVariablesResolver } from "@mantine/core";
import { Notifications, notifications } from "@mantine/notifications";
import { useMediaQuery } from "@mantine/hooks";
import type { UpdaterEventData } from "@korvu/bridge";
import { errorText, getBridge } from "./bridge";
import { AppContext, type AppContextValue, type Session } from "./context";
import { ANONYMOUS_SDK_CONFIG, buildDesktopConfig } from "./desktopConfig";
import { CloudService, serviceOriginFromLocation } from "./service";
import { workerDeriver } from "./keys";
import { defaultSettings, loadSettings, newSessionSecrets, randomText, saveSettings, type SessionSecrets, type StoredSettings } from "./settings";
import { errorCount, syncStatusReducer, trayStatus, type SyncStatusState, type TrayStatus } from "./syncState";
import { useOpenConflictCounts, withOpenConflicts } from "./openConflicts";
import { activeCount, createTransfersStore, isDone } from "./transfers";
import { roleEventNotice } from "./roleEvents";
import { migrationNotice } from "./migrationNotice";
import { batchControls } from "./uploadControl";
import { thumbnails } from "./thumbnailMakers";
import { formatCount, plural } from "./format";
import { Icon, type IconName } from "./icons";
import { COMPACT_QUERY } from "./layout";
import { AuthScreen } from "./screens/Auth";
import { FilesScreen, type FilesPlace } from "./screens/Files";
import { TransfersScreen } from "./screens/Transfers";
import { SyncScreen } from "./screens/Sync";
import { DriveScreen } from "./screens/Drive";
import { SettingsScreen } from "./screens/Settings";
import { desktopNotify, eventNotice } from "./notifications";
import { NotConnected } from "./screens/NotConnected";
import { useSyncServiceActive } from "./syncService";

// Shades chosen for contrast: secondary text and the primary colour read at 4.5:1 or more on the
// page, on a selected row and on a hovered one, in both schemes.
const theme = createTheme({
  primaryColor: "indigo",
  primaryShade: { light: 7, dark: 8 },
  defaultRadius: "sm",
  // A sheet's close button is only an icon: it says what it does.
  components: { Modal: Modal.extend({ defaultProps: { closeButtonProps: { "aria-label": "Close dialog" } } }) },
});
/** Text on the tinted ("light") badges and buttons, dark enough for their tint in the light scheme. */
const LIGHT_TINT_TEXT: Record<string, string> = { gray: "#495057", teal: "#04614a", blue: "#14539a", yellow: "#6e5100", red: "#a11c1c", orange: "#963c00", indigo: "#2f44ad", green: "#1d6328" };
/**
 * Each entry of the table becomes one variable of the light scheme: `teal` sets
 * `--mantine-color-teal-light-color` to `#04614a`. The dark scheme keeps the library's tints and
 * changes only the dimmed text.
 */
const contrastVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    "--mantine-color-dimmed": "#5c636a",
    "--mantine-primary-color-light-color": LIGHT_TINT_TEXT.indigo,
    ...Object.fromEntries(Object.entries(LIGHT_TINT_TEXT).map(([color, text]) => [`--mantine-color-${color}-light-color`, text])),
  },
  dark: { "--mantine-color-dimmed": "#adadad" },
});

type Screen = "files" | "transfers" | "sync" | "drive" | "settings";
/**
 * The order here is the order in the side menu. A new entry also needs its own branch in the main
 * area below, or choosing it shows an empty page.
 */
const SCREENS: { id: Screen; label: string; icon: IconName }[] = [
  { id: "files", label: "Files", icon: "folder" },
  { id: "transfers", label: "Transfers", icon: "transfers" },
  { id: "sync", label: "Sync", icon: "sync" },
  { id: "drive", label: "Drive & servers", icon: "drive" },
  { id: "settings", label: "Settings", icon: "settings" },
];
// The bottom of the side menu stays empty: the desktop shell's status pill may sit there.
const NAV_FOOTER = 56;

/**
 * Typed by `TrayStatus`, so a status added there without a label here does not compile. For
 * `error`, `Root` replaces the label with the number of problems.
 */
const TRAY_LABEL: Record<TrayStatus, { label: string; color: string }> = {
  idle: { label: "Idle", color: "gray" },
  stopped: { label: "Stopped", color: "gray" },
  upToDate: { label: "Up to date", color: "teal" },
  syncing: { label: "Syncing", color: "blue" },
  paused: { label: "Paused", color: "yellow" },
  question: { label: "Waiting for your answer", color: "orange" },
  error: { label: "Error", color: "red" },
};

/**
 * The notices sit beside `Root` and not inside it, so they stay on display while `Root` changes
 * between the sign-in screen and the main window.
 */
export function App() {
  return (
    <MantineProvider theme={theme} defaultColorScheme="auto" cssVariablesResolver={contrastVariables}>
      <Notifications position="bottom-right" limit={4} />
      <Root />
    </MantineProvider>
  );
}

/** Every notice's close button says what it does. */
const CLOSE_NOTICE = { closeButtonProps: { "aria-label": "Close this notice" } };

/**
 * Takes whatever was thrown, since `errorText` turns it into a message. It stays for ten seconds,
 * against four for a plain confirmation.
 */
function report(err: unknown, title = "Something failed"): void {
  notifications.show({ color: "red", title, message: errorText(err), autoClose: 10_000, withCloseButton: true, ...CLOSE_NOTICE });
}

let noticeCounter = 0;

/** A confirmation; with `undo`, it offers to take the change back, once, for a little longer. */
function notify(message: string, title?: string, undo?: () => Promise<void>): void {
  if (!undo) {
    notifications.show({ color: "teal", title, message, autoClose: 4000, ...CLOSE_NOTICE });
    return;
  }
  // Each undo notice needs its own id, so that its button hides this notice and not another one
  // still on display.
  const id = `undo-${++noticeCounter}`;
  // The notice goes before the undo starts, which keeps a second click from running it twice.
  // Nothing waits for the promise, so a failure is reported here.
  const run = () => {
    notifications.hide(id);
    undo().catch((err: unknown) => report(err, "Could not undo"));
  };
  notifications.show({
    id,
    color: "teal",
    title,
    autoClose: 10_000,
    withCloseButton: true,
    ...CLOSE_NOTICE,
    message: (
      <Group justify="space-between" wrap="nowrap" gap="sm" data-testid="undo-notice">
        <span>{message}</span>
        <Button size="compact-xs" variant="light" onClick={run}>Undo</Button>
      </Group>
    ),
  });
}

function Root() {
  // May be undefined. The effects then return early, and the connection page is drawn instead of
  // the sign-in.
  const bridge = useMemo(() => getBridge(), []);
  // One instance for the life of the component: it carries the session token, so a new one on a
  // later draw would lose the sign-in.
  const service = useMemo(() => new CloudService(serviceOriginFromLocation(window.location.hash)), []);
  const derive = useMemo(() => workerDeriver(), []);
  const [session, setSession] = useState<Session | undefined>();
  const [settings, setSettings] = useState<StoredSettings>(defaultSettings);
  // The function itself is passed, not its result, so React calls it once for the first draw and
  // not on each one.
  const [secrets, setSecretsState] = useState<SessionSecrets>(newSessionSecrets);
  // Changed in place per event, drawn once per frame: thousands of uploads send many events a frame.
  const transferStore = useMemo(() => createTransfersStore(), []);
  const transfers = useSyncExternalStore(transferStore.subscribe, transferStore.getSnapshot);
  const dispatchTransfer = transferStore.dispatch;
  // The time comes in with the message, so the reducer does not have to read the clock itself.
  const [engineStatus, dispatchSync] = useReducer((s: SyncStatusState, m: { message: unknown; at: number }) => syncStatusReducer(s, m.message, m.at), {});
  const [updater, setUpdater] = useState<UpdaterEventData | undefined>();
  const [screen, setScreen] = useState<Screen>("files");
  const [filesPlace, setFilesPlace] = useState<FilesPlace | undefined>();
  // A bridge that refuses this page (a wrong or stale key) is no connection: asked once, before anything else.
  const [bridgeAnswers, setBridgeAnswers] = useState<boolean | undefined>(bridge ? undefined : false);
  const [refusal, setRefusal] = useState<string | undefined>();
  // Only success or failure of the call counts; the version is not used. Until it settles
  // `bridgeAnswers` stays undefined, and a refusal keeps its text for the connection page.
  useEffect(() => {
    if (!bridge) return;
    bridge.version().then(
      () => setBridgeAnswers(true),
      (err: unknown) => {
        setRefusal(errorText(err));
        setBridgeAnswers(false);
      },
    );
  }, [bridge]);
  const latest = useRef({ session, settings, secrets, transfers });
  const migrationClosed = useRef(false);
  // Serves as the key of the files screen: a higher number makes React mount it afresh and so read
  // its list again, while `filesPlace` out here keeps the folder.
  const [filesGeneration, setFilesGeneration] = useState(0);
  // Refreshed on each draw. `updateSettings` and `setSecrets` also write to it directly, because a
  // second call may come before the next draw.
  latest.current = { session, settings, secrets, transfers };

  useEffect(() => {
    if (!bridge) return;
    // The effect depends on the bridge and the stable dispatch alone, so the subscription outlives
    // changes of session and settings. That is why the handler reads `latest.current` and not the
    // state, which would be that of the first draw.
    const subscription = bridge.onMessage((message) => {
      const at = Date.now();
      // No desktop notice is made without a session. The callback lets `eventNotice` find out
      // whether the transfer an event belongs to was aborted.
      const notice = latest.current.session ? eventNotice(message, (id) => latest.current.transfers.byId[id]?.state === "aborted") : undefined;
      if (notice) void desktopNotify(latest.current.settings, notice.kind, notice.title, notice.body);
      if (message.type === "download") dispatchTransfer({ type: "download", event: message.data, at });
      else if (message.type === "sync") dispatchSync({ message: message.message, at });
      else if (message.type === "updater") {
        setUpdater(message.data);
        if (message.data.type === "error") report(message.data.error, "Update failed");
      } else if (message.type === "rclone") {
        const notice = roleEventNotice(message.data);
        // One notice per role: an update replaces what it said before.
        notifications.hide(notice.id);
        // Comes after the hide because `show` ignores an id that is still on display.
        notifications.show({ ...notice, withCloseButton: true, ...CLOSE_NOTICE });
      } else if (message.type === "migration") {
        // One notice for the run, updated in place (each call does nothing when the notice is not,
        // or is already, there); closed by the user, it comes back only with the outcome.
        if (message.data.state === "running" && migrationClosed.current) return;
        const notice = { ...migrationNotice(message.data), withCloseButton: true, ...CLOSE_NOTICE };
        notifications.update(notice);
        notifications.show({ ...notice, onClose: () => void (migrationClosed.current = true) });
        // The list shown was read before the files were encrypted: read again, in the same place.
        if (message.data.state !== "running") setFilesGeneration((n) => n + 1);
      }
    });
    return () => subscription.remove();
  }, [bridge]);

  // The values come in as arguments because callers push changes that React has not drawn yet.
  // Without a session the application gets the anonymous configuration and no pairs. The calls run
  // in a fixed order, and a failing one rejects to the caller and skips the rest.
  const pushConfig = useCallback(
    async (s: Session | undefined, st: StoredSettings, se: SessionSecrets) => {
      if (!bridge) return;
      // Before the pairs arrive, so a paused sync never starts a transfer.
      if (s) await bridge.syncUpdateAllPaused({ paused: st.app.syncPaused });
      // The application reaches the cloud through this page's service, with this page's session.
      const sdkConfig = s ? { ...s.sdkConfig, serviceOrigin: service.origin, sessionToken: service.sessionToken } : ANONYMOUS_SDK_CONFIG;
      // Signed out, only the pairs are emptied; the other settings are handed over as they were
      // given.
      await bridge.setConfig(buildDesktopConfig(sdkConfig, s ? st : { ...st, pairs: [] }, se));
      // The hand-over turns the large-deletion question on for every pair; the user's "off" is given again.
      if (s) {
        await Promise.all(
          st.pairs.filter((p) => !p.requireConfirmationOnLargeDeletion).map((p) => bridge.syncUpdateRequireConfirmationOnLargeDeletion({ uuid: p.uuid, requireConfirmationOnLargeDeletion: false })),
        );
      }
    },
    [bridge, service],
  );

  useEffect(() => {
    // Called by the service when a session ends without the user signing out here.
    service.onSessionEnded = (message) => {
      setSession(undefined);
      thumbnails.clear();
      // Clearing comes before the report, which would otherwise be wiped away with the older
      // notices.
      notifications.clean();
      report(new Error(message), "Signed out");
    };
    return () => {
      service.onSessionEnded = undefined;
    };
  }, [service]);

  // A failure before `setSession` is thrown to the sign-in screen. A later one is reported here,
  // and the session is taken back.
  const onSignedIn = useCallback(
    async (email: string, sdkConfig: Session["sdkConfig"]) => {
      // The store's keys, derived once for the session; a session that cannot have them goes no further.
      const masterKey = Array.isArray(sdkConfig.masterKeys) ? (sdkConfig.masterKeys as unknown[])[0] : undefined;
      try {
        // Thrown inside the `try`, so missing keys take the same way out as a failed unlock: the
        // service's session is closed again.
        if (typeof masterKey !== "string" || typeof sdkConfig.cryptSalt !== "string") throw new Error("The sign-in brought no keys of the encrypted store: sign in again.");
        await service.unlockStore(masterKey, sdkConfig.cryptSalt);
      } catch (err) {
        // A failing sign-out is ignored here so that the caller gets the error that caused it.
        await service.signOut().catch(() => undefined);
        throw err;
      }
      const next: Session = { email, sdkConfig };
      // Settings are kept per email address, so accounts used on the same machine do not share
      // their pairs.
      const stored = loadSettings(window.localStorage, email);
      // Secrets are not part of what `saveSettings` receives; each sign-in begins with new ones.
      const fresh = newSessionSecrets();
      // Filled only when missing and saved below, so the id stays the same from one sign-in to the
      // next.
      if (!stored.s3.accessKeyId) stored.s3.accessKeyId = randomText(20);
      setSettings(stored);
      setSecretsState(fresh);
      setSession(next);
      setScreen("files");
      setFilesPlace(undefined);
      saveSettings(window.localStorage, email, stored);
      try {
        // The values are passed by hand, because the state set above reaches `latest` only with
        // the next draw.
        await pushConfig(next, stored, fresh);
        // Sync starts only when there is a pair and it is not running yet. The start is not
        // awaited: a slow one does not hold up the sign-in, and a failed one does not reach the
        // `catch` below, which would end the session.
        if (bridge && stored.pairs.length > 0 && !(await bridge.isSyncActive())) {
          bridge.startSync().catch((err) => report(err, "Sync could not start"));
        }
      } catch (err) {
        report(err, "The application did not take the sign-in");
        // Signed in to the service but not to the application (another account is in use in this
        // run): nothing of this session may go on, so it ends here.
        await service.signOut().catch(() => undefined);
        setSession(undefined);
      }
    },
    [bridge, pushConfig, service],
  );

  // Takes a function and not a finished object, so a change builds on the newest settings. They
  // are saved before the push: if the application refuses them, they are kept all the same and the
  // error goes to the caller.
  const updateSettings = useCallback(
    async (change: (s: StoredSettings) => StoredSettings) => {
      const { session: s, settings: current, secrets: se } = latest.current;
      const next = change(current);
      // Without this line, two calls before the next draw would both start from the same settings.
      // If each added a pair, the second call would drop the first one's.
      latest.current = { ...latest.current, settings: next };
      setSettings(next);
      // Signed out, there is no email to save under.
      if (s) saveSettings(window.localStorage, s.email, next);
      await pushConfig(s, next, se);
    },
    [pushConfig],
  );

  // Works like `updateSettings`, but without saving: the secrets live in memory and in the
  // application's configuration.
  const setSecrets = useCallback(
    async (next: SessionSecrets) => {
      latest.current = { ...latest.current, secrets: next };
      setSecretsState(next);
      await pushConfig(latest.current.session, latest.current.settings, next);
    },
    [pushConfig],
  );

  // No failure stops the sign-out. A service that will not stop or a cloud that does not answer is
  // reported, and the session is dropped on this page all the same.
  const signOut = useCallback(async () => {
    // What the notices said belonged to this session; anything going wrong from here is told afresh.
    notifications.clean();
    if (bridge) {
      // Nothing of the account keeps running for the next person at this machine.
      // Every event so far, not only those of the last frame drawn.
      const now = transferStore.flush();
      const downloads = now.order
        .map((id) => now.byId[id])
        .filter((t) => t.direction === "download" && !isDone(t))
        .map((t) => bridge.abortDownload({ id: t.id }));
      // The list above holds downloads only; uploads are cancelled through their batch controls.
      for (const control of batchControls.values()) control.cancel();
      // `allSettled` and not `all`: one service that fails to stop must not cut short the wait for
      // the others, and each failure gets its own notice.
      const stops = await Promise.allSettled([bridge.stopSync(), bridge.stopNetworkDrive(), bridge.stopWebDAVServer(), bridge.stopS3Server(), ...downloads]);
      for (const r of stops) if (r.status === "rejected") report(r.reason, "Could not stop a service");
    }
    try {
      await service.signOut();
    } catch (err) {
      report(err, "The cloud service did not end the session");
    }
    setSession(undefined);
    setFilesPlace(undefined);
    // Pictures of the account's files do not outlive its session.
    thumbnails.clear();
    dispatchTransfer({ type: "clearAll" });
    // The push below carries these to the application, so it does not go on with the secrets of
    // the session just ended.
    const cleared = newSessionSecrets();
    setSecretsState(cleared);
    try {
      await pushConfig(undefined, defaultSettings(), cleared);
    } catch (err) {
      report(err);
    }
  }, [bridge, service, pushConfig, transferStore]);

  const compact = useMediaQuery(COMPACT_QUERY) ?? false;
  // A bridge that has not answered, or has refused, is held back from this hook and the next, so
  // they do not call it.
  const [syncActive, refreshSyncActive] = useSyncServiceActive(bridge && bridgeAnswers ? bridge : undefined, session !== undefined);
  const openConflicts = useOpenConflictCounts(bridge && bridgeAnswers && session ? bridge : undefined, settings.pairs);
  // The reducer knows only what messages have told it, so the open conflicts counted separately
  // are merged in. The label, the counts and the tray all use the merged result and agree with
  // each other.
  const syncStatus = useMemo(() => withOpenConflicts(engineStatus, openConflicts), [engineStatus, openConflicts]);
  const status = trayStatus(settings.pairs, syncStatus, syncActive);
  const errors = errorCount(settings.pairs, syncStatus, syncActive);
  // Counts pairs, not files: a pair waiting for an answer about its deletions adds one, however
  // many files are concerned.
  const questions = settings.pairs.filter((p) => syncStatus[p.uuid]?.deletion).length;
  // Depends on the derived values and not on `syncStatus`, so a stream of sync messages reaches
  // the tray only when the status or one of the counts changes.
  useEffect(() => {
    if (!bridge || !session) return;
    Promise.all([bridge.setTrayIsSyncing(status === "syncing"), bridge.setTrayErrorCount(errors), bridge.setTrayNotificationCount(questions)]).catch(
      (err) => report(err, "The tray status could not be updated"),
    );
  }, [bridge, session, status, errors, questions]);

  // The early returns stand after the last hook, because React needs the same hooks in the same
  // order on each draw. The hooks above therefore have to cope with a missing bridge or session.
  if (!bridge || bridgeAnswers === false) return <NotConnected reason={refusal} />;
  // Draws nothing while the bridge's answer is pending, so the connection page does not flash up
  // before a normal start.
  if (bridgeAnswers === undefined) return null;
  if (!session) return <AuthScreen service={service} derive={derive} onSignedIn={onSignedIn} report={report} />;

  // Built only past the checks above, so the screens can count on having a bridge and a session.
  const value: AppContextValue = {
    bridge,
    service,
    derive,
    session,
    settings,
    updateSettings,
    secrets,
    setSecrets,
    transfers,
    dispatchTransfer,
    syncStatus,
    syncActive,
    refreshSyncActive,
    updater,
    signOut,
    report,
    notify,
  };
  const running = activeCount(transfers);
  // Only the text changes for an error; the colour still comes from the table.
  const tray = { ...TRAY_LABEL[status], ...(status === "error" ? { label: plural(errors, "problem") } : {}) };

  return (
    <AppContext.Provider value={value}>
      <AppShell header={{ height: 52 }} navbar={{ width: compact ? 72 : 190, breakpoint: 0 }} padding="md">
        <AppShell.Header>
          <Group h="100%" px="md" justify="space-between" wrap="nowrap">
            <Group gap="sm" wrap="nowrap">
              <Title order={3}>Korvu</Title>
              <Tooltip label={errors > 0 ? `${errors} sync problem(s): see Sync` : `Sync is ${tray.label.toLowerCase()}`}>
                <Badge color={tray.color} variant="light" data-testid="tray-status" aria-label={`Status: ${tray.label}`}>
                  {tray.label}
                </Badge>
              </Tooltip>
            </Group>
            <Group gap="sm" wrap="nowrap">
              <Text size="sm" c="dimmed" truncate maw={260}>
                {session.email}
              </Text>
              <Button variant="default" size="xs" onClick={() => void signOut()}>
                Sign out
              </Button>
            </Group>
          </Group>
        </AppShell.Header>
        <AppShell.Navbar p="xs" pb={NAV_FOOTER} component="nav" aria-label="Sections" data-compact={compact || undefined}>
          {SCREENS.map((s) => {
            // Two sync problems and one open question show as 3 on the Sync entry. A count of zero
            // gives no badge, which is the case for the entries other than Transfers and Sync.
            const count = s.id === "transfers" ? running : s.id === "sync" ? errors + questions : 0;
            // White on the library's usual red is 3.8:1; its darkest red keeps the count readable.
            const badge = count > 0 ? (
              <Badge size="sm" circle={count < 10} color={s.id === "sync" ? "red.9" : undefined} className={compact ? "nav-count" : undefined}>
                {formatCount(count)}
              </Badge>
            ) : undefined;
            // The compact menu drops the visible label, so the name and count move to `aria-label`
            // and the badge onto the icon. In the wide menu the label itself names the button.
            const link = (
              <NavLink
                key={s.id}
                component="button"
                label={compact ? undefined : s.label}
                aria-label={compact ? (count > 0 ? `${s.label} (${formatCount(count)})` : s.label) : undefined}
                leftSection={
                  <span className="nav-icon">
                    <Icon name={s.icon} size={compact ? 22 : 18} />
                    {compact && badge}
                  </span>
                }
                active={screen === s.id}
                aria-current={screen === s.id ? "page" : undefined}
                onClick={() => setScreen(s.id)}
                rightSection={compact ? undefined : badge}
              />
            );
            // React looks for the key on the outermost element: the tooltip in the compact menu,
            // the link in the wide one, so both carry it.
            return compact ? (
              <Tooltip key={s.id} label={s.label} position="right">
                {link}
              </Tooltip>
            ) : (
              link
            );
          })}
        </AppShell.Navbar>
        <AppShell.Main h="100dvh" style={{ display: "flex", flexDirection: "column" }}>
          {screen === "files" && <FilesScreen key={filesGeneration} onShowTransfers={() => setScreen("transfers")} place={filesPlace} onPlace={setFilesPlace} />}
          {screen === "transfers" && <TransfersScreen />}
          {screen === "sync" && <SyncScreen />}
          {screen === "drive" && <DriveScreen />}
          {screen === "settings" && <SettingsScreen />}
        </AppShell.Main>
      </AppShell>
    </AppContext.Provider>
  );
}
