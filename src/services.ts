// The main process's services, built once, each after the ones it uses and the logger first, so
// that every service gets the real logger at construction. The controller receives them built;
// each handler group gets a context of only the services it uses.
import os from "node:os";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { isPathSyncedByICloud, tryingToSyncDesktop } from "@korvu/sync";
import type { LogExportRecord, PushedMessage } from "@korvu/bridge";
import { ApplicationState } from "./applicationState";
import { Assets } from "./assets";
import { ConfigHolder, type KorvuDesktopConfig } from "./config";
import { LOG_EXPORT_FILE_PREFIX } from "./constants";
import { allHandlerRecords, IPC, type GroupContexts } from "./ipc";
import { configAccount, type GeneralContext, type SyncPathTests } from "./ipc/general";
import { OUT_DIR } from "./lib/appPaths";
import { AutoLaunch } from "./lib/autoLaunch";
import { BandwidthSettings } from "./lib/bandwidthSettings";
import { computeDevelopmentMode } from "./lib/developmentMode";
import { DOWNLOAD_LEFTOVERS_FILE, DownloadLeftovers } from "./lib/downloadLeftovers";
import { exportLogs } from "./lib/logExport";
import type { LogHook } from "./lib/logHook";
import { Logger } from "./lib/logger";
import { Options } from "./lib/options";
import { platformRules, type PlatformRules } from "./lib/platform";
import { createCloudSdk, PlaintextMigrationRunner, type CloudSdk } from "./lib/sdk";
import { PROD_DIR, registerBundleScheme, type BundleLoader } from "./lib/serve";
import { Status } from "./lib/status";
import { WindowState } from "./lib/windowState";
import { QUIT_CEILING_MS, QuitPath } from "./lifecycle";
import type { Shell } from "./platform/shell";
import type { RcloneManagerFactory } from "./rcloneManagerFactory";
import { createUpdater, type AppUpdater, type UpdaterFactory, type UpdaterHost } from "./updaterFactory";
import type { LogSink } from "./worker/common/logSink";
import type { WorkerThreadData } from "./worker/common/protocol";
import { DEFAULT_WORKER_ENTRY, WorkerHost } from "./worker/main/host";

/** The reverse-domain id: the crash reporter's product name and the application user-model id. */
export const APP_ID = "io.korvu.desktop";

// A packaged application's code lies inside its archive.
const runsPackaged = import.meta.url.includes(".asar");
export const IS_DEV: boolean = computeDevelopmentMode(process.env, typeof process.versions.electron === "string", runsPackaged);

/** What runs beside the application: the service the page signs in with, and the rclone it drives. */
export interface ApplicationRuntime {
  readonly createRcloneManager: RcloneManagerFactory;
  /** Once this process holds the single-instance lock; its failure fails the start. Starting twice is one start. */
  start(): Promise<void>;
  /** After the quit's teardown, when nothing of the application uses the service any more. Stopping twice is one stop. */
  stop(): Promise<void>;
}

/** The configuration holder the handlers and the SDK's initialisation share. */
export interface ConfigStore {
  set(record: KorvuDesktopConfig): void;
  get(): KorvuDesktopConfig | undefined;
  waitForConfig(): Promise<KorvuDesktopConfig>;
}

export interface ApplicationOptions {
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
  createSdk?: () => CloudSdk;
  createUpdater?: UpdaterFactory;
  syncPathTests?: SyncPathTests;
  homedir?: string;
  tmpdir?: string;
}

/** The main process's cloud SDK instance and its one initialisation, on the first authenticated configuration. */
export class SdkSession {
  initialized = false;
  /** The account the SDK was set up with; the worker's copy follows the same first configuration. */
  account: string | undefined = undefined;
  private initialization: Promise<void> | undefined;

  constructor(
    readonly sdk: CloudSdk,
    private readonly config: ConfigStore,
    private readonly log: LogHook,
  ) {}

  /** Waits for an authenticated configuration and initialises the SDK with it, once. */
  initialize(): Promise<void> {
    this.initialization ??= (async () => {
      const config = await this.config.waitForConfig();
      this.account = configAccount(config);
      await this.sdk.init(config.sdkConfig);
      this.initialized = true;
      this.log("info", "SDK initialized");
    })();
    return this.initialization;
  }

  /** A new session of the account in use reaches the SDK; another account's never does. */
  follow(config: KorvuDesktopConfig): void {
    if (!this.initialized || configAccount(config) !== this.account) return;
    try {
      this.sdk.follow?.(config.sdkConfig);
    } catch (error) {
      this.log("warn", `The SDK keeps its session: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** What the controller reads of its settings; the services have taken theirs already. */
export interface ControllerSettings {
  readonly shell: Shell;
  readonly platform: NodeJS.Platform;
  readonly rules: PlatformRules;
  readonly env: Record<string, string | undefined>;
  readonly development: boolean;
  readonly argv: readonly string[];
  /** The logs directory when one was given; the application's own otherwise. */
  readonly logsDir: string | undefined;
  /** The worker script when one was given; otherwise a development run builds a fresh one. */
  readonly workerEntry: string | URL | undefined;
}

export interface ApplicationServices {
  readonly settings: ControllerSettings;
  readonly runtime: Pick<ApplicationRuntime, "createRcloneManager" | "start">;
  readonly logger: LogSink;
  readonly log: LogHook;
  readonly state: ApplicationState;
  readonly loadBundle: BundleLoader;
  readonly options: Options;
  readonly windowState: WindowState;
  readonly assets: Assets;
  readonly autoLaunch: AutoLaunch;
  readonly config: ConfigStore;
  readonly sdk: SdkSession;
  /** Encrypts what an account from before its keys still holds in the clear, in the background of its sessions. */
  readonly migration: PlaintextMigrationRunner;
  /** The record of the downloads' temporaries beside their targets. */
  readonly downloadLeftovers: DownloadLeftovers;
  readonly worker: WorkerHost;
  /** Holds the final quit notification back until the roles are down. */
  readonly quitPath: QuitPath;
  readonly updater: AppUpdater;
  readonly status: Status;
  /** The user's upload and download limits, handed to every part that moves bytes. */
  readonly bandwidth: BandwidthSettings;
  readonly ipc: IPC;
}

/** Builds every service of the main process in dependency order; the rclone manager follows at start-up. */
export function buildServices(options: ApplicationOptions, runtime: ApplicationRuntime): ApplicationServices {
  const { shell } = options;
  const platform = options.platform ?? process.platform;
  const rules = platformRules(platform);
  const env = options.env ?? process.env;
  const development = options.development ?? IS_DEV;
  const settings: ControllerSettings = {
    shell,
    platform,
    rules,
    env,
    development,
    argv: options.argv ?? process.argv,
    logsDir: options.logsDir,
    workerEntry: options.workerEntry,
  };
  const userData = () => shell.app.getPath("userData");

  const logger = options.logger ?? new Logger(false, { logsDir: options.logsDir });
  const log: LogHook = (level, entry, tag) => logger.log(level, entry, tag);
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
  const loadBundle = registerBundleScheme(shell, options.bundleDir ?? PROD_DIR);
  const state = new ApplicationState(log, rules.detectsUnity ? shell.app.isUnityRunning() : false);
  const config = options.config ?? new ConfigHolder();
  const appOptions = new Options({ userData });
  const windowState = new WindowState({ userData, screen: shell.screen, platform });
  const assets = new Assets({ shell, platform });
  const autoLaunch = new AutoLaunch({
    app: shell.app,
    platform,
    env,
    homedir: options.homedir,
    // Unpackaged, the runtime needs the application's folder to know what to start.
    args: shell.app.isPackaged ? undefined : [shell.app.getAppPath()],
  });
  // While an old account's files are being encrypted, its names in the clear are expected: one warning each would flood the log.
  const quietWhileMigrating = (message: string): void => {
    if (config.get()?.sdkConfig.plaintextStore !== true) log("warn", message, "sdk");
  };
  const sdk = new SdkSession((options.createSdk ?? (() => createCloudSdk(undefined, { onWarning: quietWhileMigrating })))(), config, log);
  const migration = new PlaintextMigrationRunner({
    log: (level, message) => log(level, message, "sdk.migration"),
    onStatus: (data) => state.postMessage({ type: "migration", data }),
  });
  const downloadLeftovers = new DownloadLeftovers(() => join(userData(), DOWNLOAD_LEFTOVERS_FILE));
  const worker = new WorkerHost({
    logger,
    onSyncMessage: (message) => state.postMessage({ type: "sync", message }),
    entry: options.workerEntry ?? (development ? join(OUT_DIR, "worker.dev.js") : DEFAULT_WORKER_ENTRY),
    workerData: options.workerData,
    logsDir: options.logsDir,
    development,
  });
  const quitPath = new QuitPath({
    app: shell.app,
    logger,
    stopRoles: () => state.rclone?.killAll(),
    afterTeardown: async () => {
      // Stopped between two steps, before the service it talks to goes.
      await migration.stop();
      await runtime.stop();
    },
    onQuitting: () => {
      worker.isQuittingApp = true;
    },
    ceilingMs: options.quitCeilingMs ?? QUIT_CEILING_MS,
  });
  const updater = (options.createUpdater ?? createUpdater)({ shell, host: updaterHost(state, worker, quitPath, platform), logger: log, development, env });
  const status = new Status({ shell, platform, assets, host: state });
  const bandwidth = new BandwidthSettings({ options: appOptions, worker, rclone: () => state.rclone });
  // Last, on all of the above; every handler exists before the single-instance test.
  const contexts = handlerContexts(options, { platform, state, config, sdk, migration, worker, updater, status, autoLaunch, options: appOptions, downloadLeftovers, bandwidth });
  const ipc = new IPC({ ipcMain: shell.ipcMain, mainWindow: () => state.driveWindow, logger: log, dataFolder: userData }, (requests) =>
    allHandlerRecords(contexts, requests),
  );
  return {
    settings,
    runtime,
    logger,
    log,
    state,
    loadBundle,
    options: appOptions,
    windowState,
    assets,
    autoLaunch,
    config,
    sdk,
    migration,
    downloadLeftovers,
    worker,
    quitPath,
    updater,
    status,
    bandwidth,
    ipc,
  };
}

function updaterHost(state: ApplicationState, worker: WorkerHost, quitPath: QuitPath, platform: NodeJS.Platform): UpdaterHost {
  return {
    get shouldExitOnQuit(): boolean {
      return state.shouldExitOnQuit;
    },
    set shouldExitOnQuit(value: boolean) {
      state.shouldExitOnQuit = value;
    },
    get isInstallingUpdate(): boolean {
      return state.isInstallingUpdate;
    },
    set isInstallingUpdate(value: boolean) {
      state.isInstallingUpdate = value;
    },
    postMessage: (message: PushedMessage) => state.postMessage(message),
    stopWorker: () => worker.stop(),
    removeQuitInterception: () => quitPath.removeInterception(),
    mainWindow: () => state.driveWindow,
    platform,
  };
}

interface ContextServices {
  platform: NodeJS.Platform;
  state: ApplicationState;
  config: ConfigStore;
  sdk: SdkSession;
  migration: PlaintextMigrationRunner;
  worker: WorkerHost;
  updater: AppUpdater;
  status: Status;
  autoLaunch: AutoLaunch;
  options: Options;
  downloadLeftovers: DownloadLeftovers;
  bandwidth: BandwidthSettings;
}

/** Each handler group gets the services it uses and nothing else. */
function handlerContexts(settings: ApplicationOptions, services: ContextServices): GroupContexts {
  const { platform, state, config, sdk, worker } = services;
  const { app, dialog, shell: osShell } = settings.shell;
  const rclone = () => state.requireRclone();
  const postMessage = (message: PushedMessage) => state.postMessage(message);
  const tmpdir = settings.tmpdir ?? os.tmpdir();
  const logsDir = settings.logsDir;
  const general: GeneralContext = {
    platform,
    get driveWindow() {
      return state.driveWindow;
    },
    app,
    dialog,
    osShell,
    worker,
    get userDataPath() {
      return app.getPath("userData");
    },
    homedir: settings.homedir ?? os.homedir(),
    tmpdir,
    holdConfig: (held) => {
      config.set(held);
      sdk.follow(held);
      services.migration.follow(held.sdkConfig);
    },
    sdkAccount: () => sdk.account,
    setRcloneConfig: async (held) => {
      await rclone().setConfig(held);
    },
    installUpdate: () => services.updater.installUpdate(),
    exportLogs: async (): Promise<LogExportRecord> => {
      const mainWindow = state.liveMainWindow();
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
        logsPath: logsDir === undefined ? undefined : async () => logsDir,
        now: () => at,
      });
      if (chosen === undefined) return { outcome: "cancelled" };
      const written = join(chosen, `${LOG_EXPORT_FILE_PREFIX}${at}.zip`);
      return existsSync(written) ? { outcome: "written", path: written, folder: chosen } : { outcome: "empty" };
    },
    setAutoLaunch: (enabled) => services.autoLaunch.set(enabled),
    getAutoLaunch: () => services.autoLaunch.get(),
    setMinimizeToTray: (enabled) => {
      state.minimizeToTray = enabled;
    },
    updateOptions: (partial) => services.options.update(partial),
    bandwidth: services.bandwidth,
    get trayState() {
      return services.status.trayState;
    },
    updateStatus: () => services.status.update(),
    syncPathTests: settings.syncPathTests ?? {
      tryingToSyncDesktop: (path: string) => tryingToSyncDesktop(path),
      isPathSyncedByICloud: (path: string) => isPathSyncedByICloud(path),
    },
    postMessage,
  };
  return {
    general,
    window: {
      get driveWindow() {
        return state.driveWindow;
      },
    },
    downloads: {
      postMessage,
      // The downloads run on the main SDK instance once the configuration is there, so it is initialised too.
      waitForConfig: async () => {
        const held = await config.waitForConfig();
        await sdk.initialize();
        return held;
      },
      sdk: sdk.sdk,
      downloadLeftovers: services.downloadLeftovers,
      bandwidth: services.bandwidth.limits.download,
    },
    servers: {
      get rclone() {
        return rclone();
      },
    },
    networkDrive: {
      platform,
      get rclone() {
        return rclone();
      },
    },
    driveTests: { platform },
    sync: { worker, tmpdir, heldConfig: () => config.get() },
  };
}
