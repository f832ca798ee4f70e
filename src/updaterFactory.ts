// PLACEHOLDER: replaced by the updater's wiring
import type { PushedMessage } from "./bridge/contract";
import type { LogHook } from "./lib/logHook";
import type { Shell } from "./platform/shell";

/** The controller's flags and services that the updater reads and sets. */
export interface UpdaterHost {
  shouldExitOnQuit: boolean;
  isInstallingUpdate: boolean;
  postMessage(message: PushedMessage): void;
  /** Stops the worker thread (the updater bounds the wait). */
  stopWorker(): Promise<void>;
  /** Lets the final quit notification through, so the installer can end the process. */
  removeQuitInterception(): void;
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

export const createUpdater: UpdaterFactory = ({ logger }) => ({
  initialize: () => logger("info", "Updates are not built yet."),
  installUpdate: async () => {
    throw new Error("Updater not built yet.");
  },
});
