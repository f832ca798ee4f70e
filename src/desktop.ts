// The application controller: the one top-level object of the main process. It receives the
// services built for it, runs the start-up sequence in its fixed order, owns the launcher and
// main windows and the flags that decide what closing the main window means. It reaches the
// platform only through the window-shell port, so any adapter runs it unchanged.
import { join } from "node:path";
import { DEV_SERVER_URL, originOf, type PushedMessage } from "@korvu/bridge";
import { live, type ApplicationState } from "./applicationState";
import type { Assets } from "./assets";
import type { IPC } from "./ipc";
import { APP_ROOT, LAUNCHER_PAGE, OUT_DIR, PRELOAD_PATH } from "./lib/appPaths";
import { HIDDEN_ARGUMENT, type AutoLaunch } from "./lib/autoLaunch";
import type { DownloadLeftovers } from "./lib/downloadLeftovers";
import type { LogHook } from "./lib/logHook";
import { korvuLogsPath } from "./lib/logger";
import type { Options, OptionsRecord } from "./lib/options";
import type { PlatformRules } from "./lib/platform";
import { makeUserFoldersPrivate } from "./lib/privateFiles";
import { RCLONE_ROLES, rcloneCacheDir } from "./lib/rclone/constants";
import type { CloudSdk } from "./lib/sdk";
import { BUNDLE_ORIGIN, type BundleLoader } from "./lib/serve";
import type { Status } from "./lib/status";
import type { WindowState } from "./lib/windowState";
import type { QuitPath } from "./lifecycle";
import type { Shell, ShellWindow } from "./platform/shell";
import type { RcloneManagerLike } from "./rcloneManagerFactory";
import { APP_ID, type ApplicationServices, type SdkSession } from "./services";
import type { AppUpdater } from "./updaterFactory";
import { lockNavigation, launcherWindowOptions, mainWindowOptions } from "./windows";
import type { WorkerHost } from "./worker/main/host";
import { logFailure, type LogSink } from "./worker/common/logSink";

export { APP_ID, IS_DEV, type ConfigStore } from "./services";
export const APP_NAME = "Korvu";
export const STARTUP_FAILURE_TITLE = "Could not launch Korvu";
export const UPDATER_START_DELAY_MS = 15000;
export const STARTUP_FAILURE_EXIT_DELAY_MS = 3000;
export const E2E_UPDATER_ENV = "KORVU_E2E_UPDATER";
/** Appended to the embedded browser engine's command line before anything else. */
export const ENGINE_SWITCHES: readonly string[] = Object.freeze([
  "enable-experimental-web-platform-features",
  "disable-renderer-backgrounding",
  "disable-pinch-zoom",
  "disable-pinch",
]);
export const WINFSP_INSTALLER = "winfsp-2.2.26112.msi";
export const FUSE_T_INSTALLER = "fuse-t-macos-installer-1.2.7.pkg";
export { computeDevelopmentMode, DEV_MODE_ENV } from "./lib/developmentMode";

/** The cloud SDK instance of the main process: initialised by the controller, used by the downloads. */
export type MainCloudSdk = CloudSdk;

export class KorvuDesktop {
  launcherWindow: ShellWindow | undefined = undefined;

  readonly loadBundle: BundleLoader;
  readonly windowState: WindowState;
  readonly sdk: MainCloudSdk;
  readonly ipc: IPC;
  readonly worker: WorkerHost;
  /** Holds the final quit notification back until the roles are down. */
  readonly quitPath: QuitPath;
  readonly updater: AppUpdater;
  readonly logger: LogSink;
  readonly status: Status;
  readonly options: Options;
  /** The record of the downloads' temporaries beside their targets. */
  readonly downloadLeftovers: DownloadLeftovers;

  readonly shell: Shell;
  readonly platform: NodeJS.Platform;
  private readonly rules: PlatformRules;
  readonly development: boolean;
  readonly assets: Assets;
  readonly autoLaunch: AutoLaunch;
  private readonly services: ApplicationServices;
  private readonly state: ApplicationState;
  private readonly sdkSession: SdkSession;
  private readonly env: Record<string, string | undefined>;
  private readonly log: LogHook;
  private mainWindowCreation: Promise<void> | undefined;
  private updaterTimer: ReturnType<typeof setTimeout> | undefined;
  private startupFailed = false;
  private startingUp = false;

  /** Takes the services built for it; building them is the composition's work. */
  constructor(services: ApplicationServices) {
    this.services = services;
    const { settings } = services;
    this.shell = settings.shell;
    this.platform = settings.platform;
    this.rules = settings.rules;
    this.env = settings.env;
    this.development = settings.development;
    this.state = services.state;
    this.sdkSession = services.sdk;
    this.logger = services.logger;
    this.log = services.log;
    this.loadBundle = services.loadBundle;
    this.options = services.options;
    this.windowState = services.windowState;
    this.assets = services.assets;
    this.autoLaunch = services.autoLaunch;
    this.sdk = services.sdk.sdk;
    this.downloadLeftovers = services.downloadLeftovers;
    this.worker = services.worker;
    this.quitPath = services.quitPath;
    this.updater = services.updater;
    this.status = services.status;
    this.ipc = services.ipc;
  }

  /** The main window; absent until made and once destroyed. */
  get driveWindow(): ShellWindow | undefined {
    return this.state.driveWindow;
  }
  set driveWindow(window: ShellWindow | undefined) {
    this.state.driveWindow = window;
  }
  get sdkInitialized(): boolean {
    return this.sdkSession.initialized;
  }
  get isUnityRunning(): boolean {
    return this.state.isUnityRunning;
  }
  get minimizeToTray(): boolean {
    return this.state.minimizeToTray;
  }
  set minimizeToTray(enabled: boolean) {
    this.state.minimizeToTray = enabled;
  }
  get shouldExitOnQuit(): boolean {
    return this.state.shouldExitOnQuit;
  }
  set shouldExitOnQuit(value: boolean) {
    this.state.shouldExitOnQuit = value;
  }
  get isInstallingUpdate(): boolean {
    return this.state.isInstallingUpdate;
  }
  set isInstallingUpdate(value: boolean) {
    this.state.isInstallingUpdate = value;
  }
  /** Created during start-up. */
  get rclone(): RcloneManagerLike | undefined {
    return this.state.rclone;
  }

  /** The entry's whole job: start, and on failure show the box and leave. */
  async start(): Promise<void> {
    try {
      await this.initialize();
    } catch (error) {
      this.handleStartupFailure(error);
    }
  }

  /** The start-up sequence; fails with the error that stopped it. */
  async initialize(): Promise<void> {
    this.startingUp = true;
    try {
      await this.startUp();
    } catch (error) {
      this.log("error", error);
      throw error;
    } finally {
      this.destroyLauncherWindow();
      this.startingUp = false;
    }
  }

  private async startUp(): Promise<void> {
    const { app } = this.shell;
    if (!app.requestSingleInstanceLock()) {
      // The running instance brings its window forward; this one leaves at once.
      app.exit(0);
      return;
    }
    await this.services.runtime.start();
    const options = await this.options.get();
    await app.whenReady();
    const userData = app.getPath("userData");
    const caches = RCLONE_ROLES.map((role) => rcloneCacheDir(userData, role));
    await makeUserFoldersPrivate({ userData, crashDumps: app.getPath("crashDumps"), caches }, this.log);
    this.denyPermissions();
    if (this.rules.hasDock && options.startMinimized === true) app.dock?.hide();
    await this.createLauncherWindow();
    if (this.env[E2E_UPDATER_ENV] === "1") await this.updater.initialize();
    void this.initializeSDK().catch((error: unknown) => logFailure({ log: this.log }, error, "sdk.initialize"));
    this.installAppRules();
    app.setAppUserModelId(APP_ID);
    app.setName(APP_NAME);
    if (this.rules.userTasks) app.setUserTasks([]);
    app.on("activate", () => this.showOrOpenDriveWindow());
    const installers = this.installerPaths();
    const logsPath = this.services.settings.logsDir ?? (await korvuLogsPath());
    const manager = this.services.runtime.createRcloneManager({
      userDataPath: app.getPath("userData"),
      logsPath,
      winfspInstallerPath: installers.winfsp,
      fuseTInstallerPath: installers.fuseT,
      log: (level, message) => this.log(level, message),
      onRoleEvent: (data) => this.postMessage({ type: "rclone", data }),
    });
    this.state.rclone = manager;
    // The manager logs its own failures and tries again on first use.
    void Promise.resolve()
      .then(() => manager.warmUp?.())
      .catch(() => undefined);
    // What downloads of an earlier run left when that run was killed; never waited for.
    void this.downloadLeftovers.clearLeftovers((message) => this.log("warn", message)).catch(() => undefined);
    this.log("info", "Starting worker and creating window");
    await this.prepareDevelopmentWorker();
    await this.worker.start();
    await this.createMainWindow();
    this.destroyLauncherWindow();
    this.updaterTimer = setTimeout(() => {
      this.updaterTimer = undefined;
      void Promise.resolve()
        .then(() => this.updater.initialize())
        .catch((error: unknown) => logFailure({ log: this.log }, error, "updater.initialize"));
    }, UPDATER_START_DELAY_MS);
    this.log("info", "Starting sync and http inside worker");
    this.worker.invoke("restartSync").catch((error: unknown) => logFailure({ log: this.log }, error, "sync.start"));
    this.worker.invoke("restartHttp").catch((error: unknown) => logFailure({ log: this.log }, error, "http.start"));
    this.log("info", "Started");
  }

  /** Waits for an authenticated configuration and initialises the SDK with it, once. */
  initializeSDK(): Promise<void> {
    return this.sdkSession.initialize();
  }

  async createLauncherWindow(): Promise<void> {
    if (live(this.launcherWindow)) return;
    const window = this.shell.createWindow(launcherWindowOptions(this.assets.getAppIcon()));
    this.launcherWindow = window;
    // The launcher page never navigates and opens nothing.
    lockNavigation(window.webContents, undefined, this.shell.shell);
    window.webContents.setZoomFactor(1);
    await window.loadFile(LAUNCHER_PAGE);
    if (window.isDestroyed()) return;
    await window.webContents.setVisualZoomLevelLimits(1, 1);
    const options = await this.options.get();
    if (!window.isDestroyed() && !this.isHiddenStart(options)) window.show();
  }

  destroyLauncherWindow(): void {
    const window = this.launcherWindow;
    this.launcherWindow = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** Creates, wires and loads the main window; one at a time, and none when one exists. */
  createMainWindow(): Promise<void> {
    if (live(this.driveWindow)) return Promise.resolve();
    this.mainWindowCreation ??= this.buildMainWindow().finally(() => {
      this.mainWindowCreation = undefined;
    });
    return this.mainWindowCreation;
  }

  /** The one way back to the main window: Dock click, tray. */
  showOrOpenDriveWindow(): void {
    if (this.shouldExitOnQuit) return;
    const window = live(this.driveWindow);
    if (!window) {
      if (this.mainWindowCreation || live(this.launcherWindow)) return;
      this.createMainWindow().catch((error: unknown) => logFailure({ log: this.log }, error, "window.create"));
      return;
    }
    if (window.isMinimized()) window.restore();
    else window.show();
  }

  /** Posts to the main window's page; dropped when there is none. */
  postMessage(message: PushedMessage): void {
    this.state.postMessage(message);
  }

  /** The origin the main window's page may stay on. */
  get allowedOrigin(): string {
    return this.development ? (originOf(DEV_SERVER_URL) as string) : BUNDLE_ORIGIN;
  }

  private async buildMainWindow(): Promise<void> {
    const saved = await this.windowState.get();
    const bounds = saved ? { x: saved.x, y: saved.y, width: saved.width, height: saved.height } : undefined;
    const window = this.shell.createWindow(
      mainWindowOptions({ icon: this.assets.getAppIcon(), bounds, preload: PRELOAD_PATH, development: this.development }),
    );
    this.driveWindow = window;
    window.on("closed", () => {
      if (this.driveWindow === window) this.driveWindow = undefined;
    });
    this.status.initialize(() => this.showOrOpenDriveWindow());
    if (bounds) window.setBounds(bounds);
    this.windowState.manage(window);
    if (this.rules.thumbarButtons) window.setThumbarButtons([]);
    this.installMainWindowRules(window);
    window.webContents.setZoomFactor(1);
    try {
      if (this.development) await window.loadURL(DEV_SERVER_URL);
      else await this.loadBundle(window);
      if (!window.isDestroyed()) await window.webContents.setVisualZoomLevelLimits(1, 1);
    } catch (error) {
      // A window whose page never loaded is of no use; the next attempt starts afresh.
      if (this.driveWindow === window) this.driveWindow = undefined;
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    const options = await this.options.get();
    if (!window.isDestroyed() && !this.isHiddenStart(options)) window.show();
  }

  private installMainWindowRules(window: ShellWindow): void {
    const { app } = this.shell;
    window.on("show", () => {
      if (this.rules.hasDock && app.dock && !app.dock.isVisible()) void app.dock.show();
    });
    window.on("close", (event) => {
      if (this.shouldExitOnQuit || window.isMinimized()) return;
      if (this.rules.closeHidesWindow) {
        // The page keeps running while hidden; the Dock or the tray brings it back.
        event.preventDefault();
        window.hide();
        if (this.minimizeToTray) app.dock?.hide();
        return;
      }
      if (this.minimizeToTray) {
        event.preventDefault();
        window.minimize();
      }
      // Otherwise the close proceeds, and with the last window gone the application quits.
    });
    lockNavigation(window.webContents, this.allowedOrigin, this.shell.shell);
  }

  private installAppRules(): void {
    const { app } = this.shell;
    app.on("window-all-closed", () => {
      // The launcher going at the end of a failed start is no request to quit: the failure
      // handling decides how the process ends.
      if (this.startingUp) return;
      this.shouldExitOnQuit = true;
      app.quit();
    });
    app.on("before-quit", () => {
      this.shouldExitOnQuit = true;
      if (this.updaterTimer !== undefined) clearTimeout(this.updaterTimer);
      this.updaterTimer = undefined;
    });
    app.on("second-instance", () => {
      if (this.shouldExitOnQuit) return;
      const window = live(this.driveWindow);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      // A window hidden by a hidden start or by the macOS close is brought back as well.
      if (!window.isVisible()) window.show();
      window.focus();
    });
  }

  private denyPermissions(): void {
    const session = this.shell.session;
    if (!session) return;
    session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
  }

  private isHiddenStart(options: OptionsRecord): boolean {
    const argv = this.services.settings.argv;
    return this.shell.app.commandLine.hasSwitch("hidden") || argv.includes(HIDDEN_ARGUMENT) || options.startMinimized === true;
  }

  private installerPaths(): { winfsp: string | undefined; fuseT: string | undefined } {
    const folder = this.development ? join(APP_ROOT, "bin", "deps") : join(this.shell.resourcesPath, "deps");
    const bundled = this.rules.bundledDriveInstaller;
    return {
      winfsp: bundled === "winfsp" ? join(folder, WINFSP_INSTALLER) : undefined,
      fuseT: bundled === "fuseT" ? join(folder, FUSE_T_INSTALLER) : undefined,
    };
  }

  /** In development mode, without an explicit script, the worker runs a fresh build of its sources. */
  private async prepareDevelopmentWorker(): Promise<void> {
    if (!this.development || this.services.settings.workerEntry !== undefined) return;
    const { buildWorkerBundle } = await import("../scripts/build/workerBundle");
    await buildWorkerBundle({ outfile: join(OUT_DIR, "worker.dev.js"), sourcemap: true });
  }

  private handleStartupFailure(error: unknown): void {
    console.error(error);
    if (this.startupFailed) return;
    this.startupFailed = true;
    // An update install stops the worker, which can fail waiting steps; the updater owns the exit then.
    if (this.isInstallingUpdate) return;
    this.shell.dialog.showErrorBox(STARTUP_FAILURE_TITLE, error instanceof Error ? error.message : "Unknown error");
    // Nothing of a failed start may outlive it, even where the exit does not end the threads.
    void Promise.allSettled([this.worker.stop(), this.rclone?.killAll()]);
    setTimeout(() => this.shell.app.exit(1), STARTUP_FAILURE_EXIT_DELAY_MS);
  }
}
