// The general group: the application, the configuration hand-over, dialogs and paths.
import path from "node:path";
import type { BandwidthLimitsRecord, GroupOperations, Handlers, LogExportRecord, LoginItemRecord, PushedMessage } from "@korvu/bridge";
import { isAuthedConfig, type KorvuDesktopConfig } from "../config";
import { REDACTED_PASSWORD, SYNC_DB_DIR_NAME } from "../constants";
import { admitSyncPairs, pairErrorMessage, syncFolderRefusal } from "../lib/syncFolders";
import type { TrayState } from "../assets";
import type { ShellApp, ShellDialog, ShellOsShell, ShellWindow } from "../platform/shell";
import { isPathReadable, isPathReadableAndWritable } from "../lib/fs";
import { probePath } from "../lib/pathProbe";
import type { WorkerControl } from "./context";
import { platformRules } from "../lib/platform";

/** Answered by the sync engine's own rules. */
export interface SyncPathTests {
  tryingToSyncDesktop(path: string): boolean;
  isPathSyncedByICloud(path: string): Promise<boolean>;
}

export interface GeneralContext {
  readonly platform: NodeJS.Platform;
  readonly driveWindow: ShellWindow | undefined;
  readonly app: Pick<ShellApp, "relaunch" | "quit" | "getVersion">;
  readonly dialog: Pick<ShellDialog, "showSaveDialog" | "showOpenDialog">;
  readonly osShell: Pick<ShellOsShell, "openPath" | "showItemInFolder">;
  /** The worker host: the configuration and path requests, and its lifecycle for the restart request. */
  readonly worker: WorkerControl;
  readonly userDataPath: string;
  readonly homedir: string;
  readonly tmpdir: string;
  /** Holds the built configuration for everything that waits for it. */
  holdConfig(config: KorvuDesktopConfig): void;
  /** The account the SDKs were set up with in this run, once they are; they are set up only once. */
  sdkAccount(): string | undefined;
  /** Gives the built configuration to the rclone manager. */
  setRcloneConfig(config: KorvuDesktopConfig): Promise<void>;
  installUpdate(): Promise<void>;
  exportLogs(): Promise<LogExportRecord>;
  setAutoLaunch(enabled: boolean): Promise<void>;
  getAutoLaunch(): Promise<LoginItemRecord>;
  setMinimizeToTray(enabled: boolean): void;
  updateOptions(partial: { minimizeToTray?: boolean; startMinimized?: boolean }): Promise<void>;
  /** The user's upload and download limits, as stored and as every part applies them. */
  readonly bandwidth: { current(): BandwidthLimitsRecord; set(rates: BandwidthLimitsRecord): Promise<void> };
  readonly trayState: TrayState;
  updateStatus(): void;
  readonly syncPathTests: SyncPathTests;
  /** Posts to the main window's page; dropped without error when there is none. */
  postMessage(message: PushedMessage): void;
}

export type DriveTestOperation = "getExistingDrives" | "getAvailableDriveLetters" | "isPortInUse" | "canStartServerOnIPAndPort";
/** Spelt out: a computed union would leave the handlers' parameters untyped. */
export type GeneralOperation =
  | "restartApp"
  | "setConfig"
  | "version"
  | "installUpdate"
  | "exportLogs"
  | "setAutoLaunch"
  | "getAutoLaunch"
  | "setMinimizeToTray"
  | "setStartMinimized"
  | "setBandwidthLimits"
  | "getBandwidthLimits"
  | "restartWorker"
  | "isWorkerActive"
  | "setTrayNotificationCount"
  | "setTrayErrorCount"
  | "setTrayWarningCount"
  | "setTrayIsSyncing"
  | "saveDialog"
  | "chooseFolders"
  | "openLocalPath"
  | "isPathWritable"
  | "isPathReadable"
  | "getLocalDirectoryItemCount"
  | "getDiskType"
  | "isDesktopPath"
  | "isPathSyncedByICloud"
  | "isAllowedToSyncDirectory"
  | "syncFolderRefusal"
  | "isPathInsideHomeDirectory";

// Fails to compile when the list above and the contract's general group drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const generalGroupMatches: Same<GeneralOperation, Exclude<GroupOperations<"general">, DriveTestOperation>> = true;
void generalGroupMatches;

export const DRIVE_WINDOW_MISSING = "Drive window missing.";

/**
 * The record to hold and forward, built from a copy: no real-time socket, the metadata cache
 * on, the password never kept, the sync databases in the user-data directory and every pair
 * asking before a large deletion.
 */
export function buildHeldConfig(given: KorvuDesktopConfig, userDataPath: string): KorvuDesktopConfig {
  const syncConfig = (given as { syncConfig?: unknown }).syncConfig as KorvuDesktopConfig["syncConfig"] | undefined;
  if (typeof syncConfig !== "object" || syncConfig === null || !Array.isArray(syncConfig.syncPairs)) {
    throw new Error("Invalid configuration: syncConfig.syncPairs must be a list.");
  }
  return {
    ...given,
    sdkConfig: { ...given.sdkConfig, connectToSocket: false, metadataCache: true, password: REDACTED_PASSWORD },
    networkDriveConfig: { ...given.networkDriveConfig },
    syncConfig: {
      ...syncConfig,
      dbPath: path.join(userDataPath, SYNC_DB_DIR_NAME),
      syncPairs: syncConfig.syncPairs.map((pair) => ({ ...pair, requireConfirmationOnLargeDeletion: true })),
    },
  };
}

/** Whether a folder may become the local side of a sync pair; false at the first rule that refuses. */
export async function isAllowedToSyncDirectory(given: string, tmpdir: string, paths: path.PlatformPath = path): Promise<boolean> {
  return (await syncFolderRefusal(given, tmpdir, paths)) === undefined;
}

/** Strictly below the home directory; the home directory itself does not count. */
export function isPathInsideHomeDirectory(target: string, home: string, platform: NodeJS.Platform): boolean {
  const separator = platformRules(platform).homeSeparator;
  return separator !== undefined && target.startsWith(`${home}${separator}`);
}

function liveWindow(context: GeneralContext): ShellWindow | undefined {
  const window = context.driveWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

export const ACCOUNT_SWITCH_MESSAGE = "Another account is already in use in this run of Korvu. Restart Korvu to sign in with a different account.";

/** The account a signed-in configuration belongs to; nothing for a signed-out one. */
export function configAccount(config: unknown): string | undefined {
  if (!isAuthedConfig(config)) return undefined;
  const { baseFolderUUID, email } = config.sdkConfig;
  if (typeof baseFolderUUID === "string" && baseFolderUUID !== "") return `folder:${baseFolderUUID}`;
  return typeof email === "string" && email !== "" ? `email:${email.toLowerCase()}` : undefined;
}

export function generalHandlers(context: GeneralContext, restart: { didCallRestart: boolean } = { didCallRestart: false }): Handlers<GeneralOperation> {
  const setTray = <K extends keyof TrayState>(field: K) => (value: TrayState[K]): void => {
    context.trayState[field] = value;
    context.updateStatus();
  };

  return {
    restartApp: () => {
      if (restart.didCallRestart) return;
      restart.didCallRestart = true;
      // The new instance starts once this one has gone the whole quit path, so it never meets the old mount.
      context.app.relaunch();
      context.app.quit();
    },

    setConfig: async (given) => {
      const built = buildHeldConfig(given, context.userDataPath);
      // The SDKs keep the first account of the run: another account's configuration would have
      // sync and the drive act on it while downloads and previews still read the first one.
      const inUse = context.sdkAccount();
      const account = configAccount(built);
      if (inUse !== undefined && account !== undefined && account !== inUse) {
        throw new Error(ACCOUNT_SWITCH_MESSAGE);
      }
      context.holdConfig(built);
      // A pair whose folder may not be synced never reaches the engine; the page learns why on the pair.
      const { admitted, refused } = await admitSyncPairs(built.syncConfig.syncPairs, context.tmpdir, true);
      for (const { pair, message } of refused) context.postMessage({ type: "sync", message: pairErrorMessage(pair.uuid, message) });
      const forwarded = refused.length === 0 ? built : { ...built, syncConfig: { ...built.syncConfig, syncPairs: admitted } };
      let firstFailure: { error: unknown } | undefined;
      const track = (operation: () => Promise<unknown>): Promise<void> =>
        Promise.resolve()
          .then(operation)
          .then(
            () => undefined,
            (error: unknown) => {
              firstFailure ??= { error };
            },
          );
      await Promise.all([
        track(() => context.worker.invoke("setConfig", forwarded)),
        track(() => context.setRcloneConfig(built)),
        track(() => context.worker.invoke("syncUpdatePairs", { pairs: forwarded.syncConfig.syncPairs })),
      ]);
      if (firstFailure) throw firstFailure.error;
    },

    version: () => context.app.getVersion(),
    installUpdate: () => context.installUpdate(),
    exportLogs: () => context.exportLogs(),
    setAutoLaunch: (enabled) => context.setAutoLaunch(enabled),
    getAutoLaunch: () => context.getAutoLaunch(),

    setMinimizeToTray: async (enabled) => {
      context.setMinimizeToTray(enabled);
      await context.updateOptions({ minimizeToTray: enabled });
    },
    setStartMinimized: async (enabled) => {
      await context.updateOptions({ startMinimized: enabled });
    },
    setBandwidthLimits: (rates) => context.bandwidth.set(rates),
    getBandwidthLimits: () => context.bandwidth.current(),

    restartWorker: async () => {
      await context.worker.stop();
      await context.worker.start();
    },
    isWorkerActive: () => context.worker.active,

    setTrayNotificationCount: setTray("notificationCount"),
    setTrayErrorCount: setTray("errorCount"),
    setTrayWarningCount: setTray("warningCount"),
    setTrayIsSyncing: setTray("isSyncing"),

    saveDialog: async (arg) => {
      const window = liveWindow(context);
      if (!window) throw new Error(DRIVE_WINDOW_MISSING);
      const suggestion = arg?.nameSuggestion;
      const answer = await context.dialog.showSaveDialog(window, {
        defaultPath: suggestion ? suggestion : `Download_${Date.now()}`,
        properties: ["createDirectory", "showHiddenFiles", "showOverwriteConfirmation", "treatPackageAsDirectory"],
      });
      if (answer.canceled || !answer.filePath) return { cancelled: true };
      const folder = path.dirname(answer.filePath);
      if (!(await isPathReadableAndWritable(folder))) throw new Error(`Cannot write at path ${folder}.`);
      return { cancelled: false, path: answer.filePath, name: path.basename(answer.filePath) };
    },

    chooseFolders: async (multiple) => {
      const window = liveWindow(context);
      if (!window) throw new Error(DRIVE_WINDOW_MISSING);
      const answer = await context.dialog.showOpenDialog(window, {
        properties: multiple === true ? ["openDirectory", "createDirectory", "multiSelections"] : ["openDirectory", "createDirectory"],
      });
      if (answer.canceled || answer.filePaths.length === 0) return { cancelled: true };
      return { cancelled: false, paths: [...answer.filePaths] };
    },

    openLocalPath: async (given) => {
      const target = path.normalize(given);
      const report = await probePath(target);
      const isFolder = report !== undefined && "ok" in report.stat && report.stat.ok.directory;
      // A file is never launched: it is shown selected in its folder.
      if (!isFolder) {
        context.osShell.showItemInFolder(target);
        return;
      }
      const failure = await context.osShell.openPath(target);
      if (failure) throw new Error(failure);
    },

    // The bridge operation keeps its old name; it answers for reading and writing both.
    isPathWritable: (target) => isPathReadableAndWritable(target),
    isPathReadable: (target) => isPathReadable(target),
    getLocalDirectoryItemCount: (target) => context.worker.invoke("getLocalDirectoryItemCount", target),
    // The kind of disk is not known on any system: the answer is always "unknown" (absent).
    getDiskType: async () => undefined,
    isDesktopPath: (target) => context.syncPathTests.tryingToSyncDesktop(target),
    isPathSyncedByICloud: (target) => context.syncPathTests.isPathSyncedByICloud(target),
    isAllowedToSyncDirectory: (target) => isAllowedToSyncDirectory(target, context.tmpdir),
    syncFolderRefusal: (target) => syncFolderRefusal(target, context.tmpdir),
    isPathInsideHomeDirectory: (target) => isPathInsideHomeDirectory(target, context.homedir, context.platform),
  };
}
