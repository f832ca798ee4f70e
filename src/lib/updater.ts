// Keeps the application current through the window shell's update client: checks the release
// feed at initialisation and hourly, lets the client download at once, reports every step to
// the page, and installs only on request. The client verifies every download against the
// feed's checksum before it reports it downloaded; a failed verification arrives as an error
// notification, which clears the flags, so such a download can never be installed.
import { existsSync, writeFileSync } from "node:fs";
import type { ProgressInfo, ShellApp, ShellEvent, ShellUpdater, ShellWindow, UpdateCheckResult, UpdateInfo, UpdaterEvents, UpdaterLogger } from "../platform/shell";
import { serializeError, type SerializedError } from "../utils";
import { BRIDGE_GLOBAL, type UpdaterEventData } from "@korvu/bridge";
import type { LogHook } from "./logHook";
import { platformRules } from "./platform";

// ---------------------------------------------------------------------------------------
// Pushed messages

/** The `type` of every pushed message that carries an updater event. */
export const UPDATER_MESSAGE_TYPE = "updater";

export type UpdaterEvent =
  | { type: "checkingForUpdate" }
  | { type: "downloadProgress"; progress: ProgressInfo }
  | { type: "error"; error: SerializedError }
  | { type: "updateAvailable" }
  | { type: "updateNotAvailable" }
  | { type: "updateDownloaded"; info: UpdateInfo }
  | { type: "updateCancelled" };

export type UpdaterEventKind = UpdaterEvent["type"];

// The page reads these events through the bridge contract's looser record: the two may not drift.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const eventKindsMatchContract: Same<UpdaterEventKind, UpdaterEventData["type"]> = true;
const eventsFitContract = (event: UpdaterEvent): UpdaterEventData => event;
void eventKindsMatchContract;
void eventsFitContract;

export interface UpdaterPushedMessage {
  type: typeof UPDATER_MESSAGE_TYPE;
  data: UpdaterEvent;
}

// ---------------------------------------------------------------------------------------
// Policy, timings, overrides

/** What the update client is told once; installation happens only through `installUpdate`. */
export const UPDATE_POLICY = Object.freeze({
  allowDowngrade: false,
  autoDownload: true,
  autoInstallOnAppQuit: false,
  disableDifferentialDownload: true,
  autoRunAppAfterInstall: true,
  allowPrerelease: false,
  disableWebInstaller: true,
});

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const E2E_INSTALL_DELAY_MS = 2000;
export const E2E_BRIDGE_ATTEMPTS = 20;
export const E2E_BRIDGE_ATTEMPT_INTERVAL_MS = 500;
export const WORKER_STOP_BOUND_MS = 15000;
export const MACOS_STAGING_FAILSAFE_MS = 1_800_000;
export const WINDOWS_EXIT_DELAY_MS = 1000;
export const OTHER_EXIT_DELAY_MS = 1500;

export const NO_UPDATE_TO_INSTALL = "No update available to install.";

/** The only hosts an override feed may name. */
const LOOPBACK_FEED_HOSTS: readonly string[] = Object.freeze(["127.0.0.1", "localhost"]);

/** Whether a parsed override feed URL is plain http on a loopback host. */
export function isLoopbackHttpFeed(url: URL): boolean {
  return url.protocol === "http:" && LOOPBACK_FEED_HOSTS.includes(url.hostname);
}

const appliedPolicy = new WeakSet<ShellUpdater>();

/** Gives the policy to a client; a client that already has it is left alone. */
export function applyUpdatePolicy(client: ShellUpdater): void {
  if (appliedPolicy.has(client)) return;
  appliedPolicy.add(client);
  Object.assign(client, UPDATE_POLICY);
}

// ---------------------------------------------------------------------------------------
// Options

/** The controller's flags that the updater sets; the controller passes itself. */
export interface UpdaterControllerFlags {
  shouldExitOnQuit: boolean;
  isInstallingUpdate: boolean;
}

/** The worker host as far as an installation needs it. */
export interface StoppableWorker {
  stop(): Promise<void>;
}

export type UpdaterApp = Pick<ShellApp, "on" | "removeListener" | "removeAllListeners" | "relaunch" | "exit">;

export interface UpdaterOptions {
  app: UpdaterApp;
  /** The window shell's update client. */
  updateClient: ShellUpdater;
  controller: UpdaterControllerFlags;
  /** Posts a message to the main window's page; drops it when there is none. */
  push(message: UpdaterPushedMessage): void;
  worker: StoppableWorker;
  /** The main window, when it exists. */
  mainWindow(): ShellWindow | undefined;
  /** Every window of the application, for the automatic installation's route. */
  windows(): ShellWindow[];
  log: LogHook;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** In development mode the updater does nothing. */
  development: boolean;
  /** The page's global under which the bridge is found. */
  bridgeGlobal?: string;
  /** The bridge's install operation. */
  bridgeInstallOperation?: string;
}

interface Override {
  onceFile: string | undefined;
}

// ---------------------------------------------------------------------------------------

export class Updater {
  updateAvailable = false;
  updateDownloaded = false;
  interval: ReturnType<typeof setInterval> | undefined;
  e2eAutoInstall = false;
  initialized = false;

  private override: Override | undefined;
  private failsafe: ReturnType<typeof setTimeout> | undefined;
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  private recovered = false;
  private readonly subscriptions: { event: string; listener: (...args: never[]) => void }[] = [];

  constructor(private readonly options: UpdaterOptions) {
    applyUpdatePolicy(options.updateClient);
  }

  initialize(): void {
    if (this.options.development || this.initialized) return;
    this.initialized = true;
    const { updateClient: client, log } = this.options;
    client.logger = clientLogSink(log);
    this.readOverride();

    this.subscribe("checking-for-update", () => {
      log("info", "Checking for update");
      this.push({ type: "checkingForUpdate" });
    });
    this.subscribe("download-progress", (progress) => this.push({ type: "downloadProgress", progress }));
    this.subscribe("error", (error) => {
      this.updateDownloaded = false;
      this.updateAvailable = false;
      log("error", error, "updater");
      this.push({ type: "error", error: serializeError(error) });
    });
    this.subscribe("update-available", () => {
      this.updateAvailable = true;
      log("info", "Update available");
      this.push({ type: "updateAvailable" });
    });
    this.subscribe("update-not-available", () => {
      this.updateDownloaded = false;
      this.updateAvailable = false;
      log("info", "No update available");
      this.push({ type: "updateNotAvailable" });
    });
    this.subscribe("update-downloaded", (info) => {
      this.updateDownloaded = true;
      log("info", `Update downloaded: ${JSON.stringify(info)}`);
      this.push({ type: "updateDownloaded", info });
      if (this.e2eAutoInstall) void this.autoInstall();
    });
    this.subscribe("update-cancelled", () => {
      log("info", "Update cancelled");
      this.push({ type: "updateCancelled" });
    });
    // An explicit quit ends the process; the hourly timer must not outlive it.
    this.options.app.on("before-quit", this.onBeforeQuit);

    this.check();
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
  }

  async installUpdate(): Promise<void> {
    if (!this.updateDownloaded || !this.updateAvailable) throw new Error(NO_UPDATE_TO_INSTALL);
    const { controller, app, log } = this.options;
    if (controller.isInstallingUpdate) return;
    controller.shouldExitOnQuit = true;
    controller.isInstallingUpdate = true;
    log("info", "Installing update");

    // Nothing may hold up the quit that the installation mechanism asks for: the last-window
    // rule, the worker host's graceful quit path and the main window's own rules go.
    app.removeAllListeners("window-all-closed");
    app.removeAllListeners("will-quit");
    const window = this.options.mainWindow();
    if (window && !window.isDestroyed()) {
      for (const event of ["close", "show", "minimize", "maximize"] as const) window.removeAllListeners(event);
      window.webContents.on("will-prevent-unload", overrideUnloadVeto);
    }
    // Without any listener the last closed window would quit the application mid-install.
    app.on("window-all-closed", () => undefined);

    await this.stopWorker();

    this.options.updateClient.once("error", (error) => {
      log("error", error, "updater.installUpdate.quitAndInstall");
      log("error", error);
      this.recover("updater error");
    });
    this.handOver();
  }

  /** Stops the hourly checks and detaches from the update client and the application. */
  dispose(): void {
    this.clearInterval();
    for (const { event, listener } of this.subscriptions.splice(0)) {
      this.options.updateClient.removeListener(event, listener as (...args: unknown[]) => void);
    }
    this.options.app.removeListener("before-quit", this.onBeforeQuit);
  }

  // -------------------------------------------------------------------------------------

  private readonly onBeforeQuit = (_event: ShellEvent): void => this.clearInterval();

  private clearInterval(): void {
    if (this.interval === undefined) return;
    clearInterval(this.interval);
    this.interval = undefined;
  }

  private subscribe<K extends keyof UpdaterEvents & string>(event: K, listener: (...args: UpdaterEvents[K]) => void): void {
    this.options.updateClient.on(event, listener);
    this.subscriptions.push({ event, listener: listener as (...args: never[]) => void });
  }

  private push(data: UpdaterEvent): void {
    this.options.push({ type: UPDATER_MESSAGE_TYPE, data });
  }

  private check(): void {
    const { log, updateClient } = this.options;
    let pending: Promise<UpdateCheckResult | null>;
    try {
      pending = Promise.resolve(updateClient.checkForUpdates());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      // A failed download already arrived as an error notification; its promise must not go unhandled.
      (result) => void result?.downloadPromise?.catch(() => undefined),
      (error: unknown) => {
        log("error", error, "updater.interval");
        log("error", error);
      },
    );
  }

  private readOverride(): void {
    const { env, log, updateClient } = this.options;
    const feed = env.KORVU_E2E_UPDATE_FEED;
    if (env.KORVU_E2E_UPDATER !== "1" || !feed) return;
    let url: URL;
    try {
      url = new URL(feed);
    } catch (error) {
      log("error", error, "updater.e2e.feed");
      return;
    }
    if (!isLoopbackHttpFeed(url)) {
      // Only the origin: the rest of a foreign URL may carry a token.
      log("warn", `Updater E2E feed ignored: only http on 127.0.0.1 or localhost is allowed, got ${url.protocol}//${url.host}`, "updater.e2e.feed");
      return;
    }
    this.e2eAutoInstall = true;
    this.override = { onceFile: env.KORVU_E2E_ONCE_FILE || undefined };
    updateClient.setFeedURL({ provider: "generic", url: url.href });
    log("info", `Updater E2E mode enabled, feed: ${url.href}`);
  }

  /** Under the loopback override: install a downloaded update as a user's click would. */
  private async autoInstall(): Promise<void> {
    const { log } = this.options;
    const onceFile = this.override?.onceFile;
    try {
      if (onceFile !== undefined && existsSync(onceFile)) {
        log("info", "Updater E2E: install already performed, skipping auto-install");
        return;
      }
      await delay(E2E_INSTALL_DELAY_MS);
      if (onceFile !== undefined) {
        try {
          writeFileSync(onceFile, String(Date.now()));
        } catch (error) {
          log("error", error, "updater.e2e.onceFile");
        }
      }
      for (let attempt = 0; attempt < E2E_BRIDGE_ATTEMPTS; attempt++) {
        if (await this.invokeThroughBridge()) {
          log("info", "Updater E2E: install invoked through the renderer IPC bridge");
          return;
        }
        await delay(E2E_BRIDGE_ATTEMPT_INTERVAL_MS);
      }
      log("warn", "Updater E2E: no renderer bridge available, invoking installUpdate directly");
      await this.installUpdate();
    } catch (error) {
      log("error", error, "updater.e2e.installUpdate");
      log("error", error);
    }
  }

  /** Asks every live page to call the bridge's install operation; true once one did. */
  private async invokeThroughBridge(): Promise<boolean> {
    const script = bridgeInstallScript(this.options.bridgeGlobal ?? BRIDGE_GLOBAL, this.options.bridgeInstallOperation ?? "installUpdate");
    for (const window of this.options.windows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        // A page still loading would hold the answer back; it counts as not ready.
        const answer = await withinMs(window.webContents.executeJavaScript(script, true), E2E_BRIDGE_ATTEMPT_INTERVAL_MS);
        if (answer === true) return true;
      } catch {
        // A page that cannot answer yet is passed over.
      }
    }
    return false;
  }

  private async stopWorker(): Promise<void> {
    const { log, worker } = this.options;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), WORKER_STOP_BOUND_MS);
    });
    try {
      const stopped = Promise.resolve()
        .then(() => worker.stop())
        .then(() => "stopped" as const);
      const outcome = await Promise.race([stopped, bound]);
      if (outcome === "timeout") log("warn", `Worker did not stop within ${WORKER_STOP_BOUND_MS} ms, installing anyway`, "updater.installUpdate");
    } catch (error) {
      log("error", error, "updater.installUpdate");
      log("error", error);
    } finally {
      clearTimeout(timer);
    }
  }

  private handOver(): void {
    const { app, platform, updateClient } = this.options;
    const handOver = platformRules(platform).updateHandOver;
    const silent = handOver !== "package";
    if (handOver === "staged") {
      this.failsafe = setTimeout(() => this.recover("staging did not complete within 30 minutes"), MACOS_STAGING_FAILSAFE_MS);
    }
    try {
      updateClient.quitAndInstall(silent, true);
    } catch (error) {
      this.options.log("error", error, "updater.installUpdate.quitAndInstall");
      this.options.log("error", error);
      this.recover(`quit-and-install failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (handOver === "staged" || this.recovered) return;
    this.exitTimer = setTimeout(() => app.exit(0), handOver === "installer" ? WINDOWS_EXIT_DELAY_MS : OTHER_EXIT_DELAY_MS);
  }

  private recover(reason: string): void {
    if (this.recovered) return;
    this.recovered = true;
    this.options.log("error", `Update install failed (${reason}), relaunching the current version`);
    clearTimeout(this.failsafe);
    this.failsafe = undefined;
    clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
    this.options.app.relaunch();
    this.options.app.exit(1);
  }
}

// ---------------------------------------------------------------------------------------


/** The client's log lines go to the main log, prefixed; debug lines count as info. */
function clientLogSink(log: LogHook): UpdaterLogger {
  const line = (entry: unknown): string => `updater: ${entry instanceof Error ? (entry.stack ?? entry.message) : String(entry)}`;
  return {
    info: (entry) => log("info", line(entry)),
    debug: (entry) => log("info", line(entry)),
    warn: (entry) => log("warn", line(entry)),
    error: (entry) => log("error", line(entry)),
  };
}

/** Overrides the page's veto of its own unloading. */
function overrideUnloadVeto(event: ShellEvent): void {
  event.preventDefault();
}

/** Page script: answers true after calling the bridge's install operation, false without a bridge. */
export function bridgeInstallScript(bridgeGlobal: string, operation: string): string {
  return `(() => {
  const bridge = globalThis[${JSON.stringify(bridgeGlobal)}];
  if (!bridge || typeof bridge[${JSON.stringify(operation)}] !== "function") return false;
  Promise.resolve(bridge[${JSON.stringify(operation)}]()).catch((error) => console.error("installUpdate failed", error));
  return true;
})()`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise's outcome, or a failure once `ms` have passed without one. */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}
