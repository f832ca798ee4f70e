// The application controller: the one top-level object of the main process. It creates every
// service once, runs the start-up sequence in its fixed order, owns the launcher and main
// windows and the flags that decide what closing the main window means. It reaches the
// platform only through the window-shell port, so any adapter runs it unchanged.
import os from "node:os";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { isPathSyncedByICloud, tryingToSyncDesktop } from "@korvu/sync";
import { Assets } from "./assets";
import { DEV_SERVER_URL, originOf, PUSH_CHANNEL, type LogExportRecord, type PushedMessage } from "@korvu/bridge";
import { ConfigHolder, type KorvuDesktopConfig } from "./config";
import { LOG_EXPORT_FILE_PREFIX } from "./constants";
import { allHandlerRecords, IPC, type GroupContexts } from "./ipc";
import type { RcloneRoles } from "./ipc/context";
import { APP_ROOT, LAUNCHER_PAGE, OUT_DIR, PRELOAD_PATH } from "./lib/appPaths";
import { AutoLaunch, HIDDEN_ARGUMENT } from "./lib/autoLaunch";
import { computeDevelopmentMode } from "./lib/developmentMode";
import { exportLogs } from "./lib/logExport";
import type { LogHook } from "./lib/logHook";
import { korvuLogsPath, Logger } from "./lib/logger";
import { makeUserFoldersPrivate } from "./lib/privateFiles";
import { RCLONE_ROLES, rcloneCacheDir } from "./lib/rclone/constants";
import { Options, type OptionsRecord } from "./lib/options";
import { platformRules, type PlatformRules } from "./lib/platform";
import { createCloudSdk, type CloudSdk } from "./lib/sdk";
import { BUNDLE_ORIGIN, PROD_DIR, registerBundleScheme, type BundleLoader } from "./lib/serve";
import { Status } from "./lib/status";
import { WindowState } from "./lib/windowState";
import type { Shell, ShellWindow } from "./platform/shell";
import { createRcloneManager, type RcloneManagerFactory, type RcloneManagerLike } from "./rcloneManagerFactory";
import { createUpdater, type AppUpdater, type UpdaterFactory } from "./updaterFactory";
import { lockNavigation, launcherWindowOptions, mainWindowOptions } from "./windows";
import { WorkerHost, DEFAULT_WORKER_ENTRY } from "./worker/main/host";
import { QUIT_CEILING_MS, QuitPath } from "./lifecycle";
import { DOWNLOAD_LEFTOVERS_FILE, DownloadLeftovers } from "./lib/downloadLeftovers";
import { logFailure, type LogSink } from "./worker/common/logSink";
import type { WorkerThreadData } from "./worker/common/protocol";
import { configAccount, type GeneralContext, type SyncPathTests } from "./ipc/general";

/** The reverse-domain id: the crash reporter's product name and the application user-model id. */
export const APP_ID = "io.korvu.desktop";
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

// A packaged application's code lies inside its archive.
const runsPackaged = import.meta.url.includes(".asar");
export const IS_DEV: boolean = computeDevelopmentMode(process.env, typeof process.versions.electron === "string", runsPackaged);

/** The cloud SDK instance of the main process: initialised by the controller, used by the downloads. */
export type MainCloudSdk = CloudSdk;

/** The configuration holder the handlers and the SDK's initialisation share. */
export interface ConfigStore {
  set(record: KorvuDesktopConfig): void;
  get(): KorvuDesktopConfig | undefined;
  waitForConfig(): Promise<KorvuDesktopConfig>;
}

export interface KorvuDesktopOptions {
  /** The window shell: the Electron adapter, the headless one, or the in-memory one in tests. */
  shell: Shell;
  /** The operating system whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The process arguments, where `--hidden` is looked for; `process.argv` by default. */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** Development mode; computed once at load by default. */
  development?: boolean;
  /** The main process's logger; one writing "desktop.log" in the logs directory by default. */
  logger?: LogSink;
  /** The logs directory; the application's logs directory by default. */
  logsDir?: string;
  /** The web front-end's build output served by the bundle scheme. */
  bundleDir?: string;
  /** The worker runtime's script; the bundle beside the main bundle by default. */
  workerEntry?: string | URL;
  workerData?: WorkerThreadData;
  /** The quit teardown's ceiling; 15000 ms by default. */
  quitCeilingMs?: number;
  config?: ConfigStore;
  createSdk?: () => MainCloudSdk;
  createRcloneManager?: RcloneManagerFactory;
  /** Runs once this process holds the single-instance lock, before the rest of the start-up; its failure fails the start. */
  beforeStartUp?: () => Promise<void>;
  /** Runs on the quit path once the rclone roles are down, before the exit. */
  afterQuit?: () => Promise<void>;
  createUpdater?: UpdaterFactory;
  syncPathTests?: SyncPathTests;
  homedir?: string;
  tmpdir?: string;
}

function live(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

export class KorvuDesktop {
  driveWindow: ShellWindow | undefined = undefined;
  launcherWindow: ShellWindow | undefined = undefined;
  sdkInitialized = false;
  readonly isUnityRunning: boolean;
  minimizeToTray = false;
  shouldExitOnQuit = false;
  isInstallingUpdate = false;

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
  /** Created during start-up. */
  rclone: RcloneManagerLike | undefined = undefined;

  readonly shell: Shell;
  readonly platform: NodeJS.Platform;
  private readonly rules: PlatformRules;
  readonly development: boolean;
  readonly assets: Assets;
  readonly autoLaunch: AutoLaunch;
  private readonly settings: KorvuDesktopOptions;
  private readonly config: ConfigStore;
  private readonly env: Record<string, string | undefined>;
  private readonly log: LogHook;
  private sdkInitialization: Promise<void> | undefined;
  /** The account the SDK was set up with; the worker's copy follows the same first configuration. */
  private sdkAccountInUse: string | undefined;
  private mainWindowCreation: Promise<void> | undefined;
  private updaterTimer: ReturnType<typeof setTimeout> | undefined;
  private startupFailed = false;
  private startingUp = false;

  constructor(settings: KorvuDesktopOptions) {
    this.settings = settings;
    const shell = settings.shell;
    this.shell = shell;
    this.platform = settings.platform ?? process.platform;
    this.rules = platformRules(this.platform);
    this.env = settings.env ?? process.env;
    this.development = settings.development ?? IS_DEV;
    this.config = settings.config ?? new ConfigHolder();
    this.isUnityRunning = this.rules.detectsUnity ? shell.app.isUnityRunning() : false;
    const userData = () => shell.app.getPath("userData");
    // Each service is built after the ones it uses, the logger first.
    this.logger = settings.logger ?? new Logger(false, { logsDir: settings.logsDir });
    const logger = this.logger;
    this.log = (level, entry, tag) => logger.log(level, entry, tag);
    // Dumps stay on the local disk.
    shell.crashReporter.start({
      productName: APP_ID,
      submitURL: "",
      uploadToServer: false,
      ignoreSystemCrashHandler: false,
      rateLimit: false,
      compress: false,
      globalExtra: { cpus: String(os.cpus().length), ram: String(os.totalmem()), platform: os.platform(), release: os.release() },
    });
    // The privileged scheme must be declared before the platform reports ready.
    this.loadBundle = registerBundleScheme(shell, settings.bundleDir ?? PROD_DIR);
    this.options = new Options({ userData });
    this.windowState = new WindowState({ userData, screen: shell.screen, platform: this.platform });
    this.assets = new Assets({ shell, platform: this.platform });
    this.autoLaunch = new AutoLaunch({
      app: shell.app,
      platform: this.platform,
      env: this.env,
      homedir: settings.homedir,
      // Unpackaged, the runtime needs the application's folder to know what to start.
      args: shell.app.isPackaged ? undefined : [shell.app.getAppPath()],
    });
    this.sdk = (settings.createSdk ?? (() => createCloudSdk()))();
    this.downloadLeftovers = new DownloadLeftovers(() => join(userData(), DOWNLOAD_LEFTOVERS_FILE));
    this.worker = new WorkerHost({
      logger,
      onSyncMessage: (message) => this.postMessage({ type: "sync", message }),
      entry: settings.workerEntry ?? (this.development ? join(OUT_DIR, "worker.dev.js") : DEFAULT_WORKER_ENTRY),
      workerData: settings.workerData,
      logsDir: settings.logsDir,
      development: this.development,
    });
    this.quitPath = new QuitPath({
      app: shell.app,
      logger,
      stopRoles: () => this.rclone?.killAll(),
      afterTeardown: settings.afterQuit,
      onQuitting: () => {
        this.worker.isQuittingApp = true;
      },
      ceilingMs: settings.quitCeilingMs ?? QUIT_CEILING_MS,
    });
    this.updater = (settings.createUpdater ?? createUpdater)({
      shell,
      host: this.updaterHost(),
      logger: this.log,
      development: this.development,
      env: this.env,
    });
    this.status = new Status({ shell, platform: this.platform, assets: this.assets, host: this });
    // Last, on all of the above; every handler exists before the single-instance test.
    const contexts = this.groupContexts();
    this.ipc = new IPC({ ipcMain: shell.ipcMain, mainWindow: () => this.driveWindow, logger: this.log, dataFolder: userData }, (ipc) =>
      allHandlerRecords(contexts, ipc),
    );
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
    await this.settings.beforeStartUp?.();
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
    const logsPath = this.settings.logsDir ?? (await korvuLogsPath());
    const manager = (this.settings.createRcloneManager ?? createRcloneManager)({
      userDataPath: app.getPath("userData"),
      logsPath,
      winfspInstallerPath: installers.winfsp,
      fuseTInstallerPath: installers.fuseT,
      log: (level, message) => this.log(level, message),
      onRoleEvent: (data) => this.postMessage({ type: "rclone", data }),
    });
    this.rclone = manager;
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
    this.sdkInitialization ??= (async () => {
      const config = await this.config.waitForConfig();
      this.sdkAccountInUse = configAccount(config);
      await this.sdk.init(config.sdkConfig);
      this.sdkInitialized = true;
      this.log("info", "SDK initialized");
    })();
    return this.sdkInitialization;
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
    const window = live(this.driveWindow);
    if (!window || window.webContents.isDestroyed()) return;
    try {
      window.webContents.postMessage(PUSH_CHANNEL, message);
    } catch (error) {
      this.log("warn", error, "push.post");
    }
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
    this.status.initialize();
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
    const argv = this.settings.argv ?? process.argv;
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
    if (!this.development || this.settings.workerEntry !== undefined) return;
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

  private updaterHost() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const desktop = this;
    return {
      get shouldExitOnQuit(): boolean {
        return desktop.shouldExitOnQuit;
      },
      set shouldExitOnQuit(value: boolean) {
        desktop.shouldExitOnQuit = value;
      },
      get isInstallingUpdate(): boolean {
        return desktop.isInstallingUpdate;
      },
      set isInstallingUpdate(value: boolean) {
        desktop.isInstallingUpdate = value;
      },
      postMessage: (message: PushedMessage) => desktop.postMessage(message),
      stopWorker: () => desktop.worker.stop(),
      removeQuitInterception: () => desktop.quitPath.removeInterception(),
      mainWindow: () => desktop.driveWindow,
      platform: desktop.platform,
    };
  }

  /** Each handler group gets the services it uses and nothing else. */
  private groupContexts(): GroupContexts {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const desktop = this;
    const { app, dialog, shell: osShell } = this.shell;
    const { platform, worker } = this;
    // The manager exists once the start-up has made it; a request before that fails with this.
    const rclone = (): RcloneManagerLike => {
      if (!desktop.rclone) throw new Error("The rclone manager is not ready.");
      return desktop.rclone;
    };
    const postMessage = (message: PushedMessage) => desktop.postMessage(message);
    const windowContext = {
      get driveWindow() {
        return desktop.driveWindow;
      },
    };
    const servers = {
      get rclone(): RcloneRoles {
        return rclone();
      },
    };
    const tmpdir = this.settings.tmpdir ?? os.tmpdir();
    const general: GeneralContext = {
      platform,
      get driveWindow() {
        return desktop.driveWindow;
      },
      app,
      dialog,
      osShell,
      worker,
      get userDataPath() {
        return app.getPath("userData");
      },
      homedir: this.settings.homedir ?? os.homedir(),
      tmpdir,
      holdConfig: (config) => desktop.config.set(config),
      sdkAccount: () => desktop.sdkAccountInUse,
      setRcloneConfig: async (config) => {
        await rclone().setConfig(config);
      },
      installUpdate: () => desktop.updater.installUpdate(),
      exportLogs: async (): Promise<LogExportRecord> => {
        const mainWindow = live(desktop.driveWindow);
        // No window to ask where the archive goes: nothing is exported, as when the question is cancelled.
        if (!mainWindow) return { outcome: "cancelled" };
        // The export names its archive from this time in the folder chosen; both are kept to tell the page where it went.
        const at = Date.now();
        let chosen: string | undefined;
        await exportLogs({
          mainWindow,
          dialog: {
            showSaveDialog: async (window, options) => {
              const answer = await dialog.showSaveDialog(window, options);
              if (!answer.canceled && answer.filePath) chosen = dirname(answer.filePath);
              return answer;
            },
          },
          crashDumpsPath: app.getPath("crashDumps"),
          logsPath: desktop.settings.logsDir === undefined ? undefined : async () => desktop.settings.logsDir as string,
          now: () => at,
        });
        if (chosen === undefined) return { outcome: "cancelled" };
        const written = join(chosen, `${LOG_EXPORT_FILE_PREFIX}${at}.zip`);
        return existsSync(written) ? { outcome: "written", path: written, folder: chosen } : { outcome: "empty" };
      },
      setAutoLaunch: (enabled) => desktop.autoLaunch.set(enabled),
      getAutoLaunch: () => desktop.autoLaunch.get(),
      setMinimizeToTray: (enabled) => {
        desktop.minimizeToTray = enabled;
      },
      updateOptions: (partial) => desktop.options.update(partial),
      get trayState() {
        return desktop.status.trayState;
      },
      updateStatus: () => desktop.status.update(),
      syncPathTests: this.settings.syncPathTests ?? {
        tryingToSyncDesktop: (path: string) => tryingToSyncDesktop(path),
        isPathSyncedByICloud: (path: string) => isPathSyncedByICloud(path),
      },
      postMessage,
    };
    return {
      general,
      window: windowContext,
      downloads: {
        postMessage,
        // The downloads run on the main SDK instance once the configuration is there, so it is initialised too.
        waitForConfig: async () => {
          const config = await desktop.config.waitForConfig();
          await desktop.initializeSDK();
          return config;
        },
        sdk: this.sdk,
        downloadLeftovers: this.downloadLeftovers,
      },
      servers,
      networkDrive: {
        platform,
        get rclone(): RcloneRoles {
          return rclone();
        },
      },
      driveTests: { platform },
      sync: { worker, tmpdir, heldConfig: () => desktop.config.get() },
    };
  }
}
