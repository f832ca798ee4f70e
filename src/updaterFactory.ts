// How the composition creates the updater.
import type { PushedMessage } from "@korvu/bridge";
import type { LogHook } from "./lib/logHook";
import type { Shell, ShellWindow } from "./platform/shell";
import { Updater } from "./lib/updater";

/** The application's flags and services that the updater reads and sets. */
export interface UpdaterHost {
  shouldExitOnQuit: boolean;
  isInstallingUpdate: boolean;
  postMessage(message: PushedMessage): void;
  /** Stops the worker thread (the updater bounds the wait). */
  stopWorker(): Promise<void>;
  /** Lets the final quit notification through, so the installer can end the process. */
  removeQuitInterception(): void;
  /** The main window, when it exists. */
  mainWindow(): ShellWindow | undefined;
  readonly platform: NodeJS.Platform;
}

export interface UpdaterDeps {
  shell: Shell;
  host: UpdaterHost;
  logger: LogHook;
  development: boolean;
  env: Record<string, string | undefined>;
}

export interface AppUpdater {
  /** Checks now and every hour; idempotent. */
  initialize(): void | Promise<void>;
  installUpdate(): Promise<void>;
  /** Ends the hourly check. */
  stop?(): void;
}

export type UpdaterFactory = (deps: UpdaterDeps) => AppUpdater;

export const createUpdater: UpdaterFactory = ({ shell, host, logger, development, env }) => {
  const updater = new Updater({
    app: shell.app,
    updateClient: shell.autoUpdater,
    controller: host,
    push: (message) => host.postMessage(message),
    worker: { stop: () => host.stopWorker() },
    mainWindow: () => host.mainWindow(),
    windows: () => shell.getAllWindows(),
    log: logger,
    platform: host.platform,
    env,
    development,
  });
  return {
    initialize: () => updater.initialize(),
    installUpdate: () => updater.installUpdate(),
    stop: () => updater.dispose(),
  };
};
