// How the controller creates the rclone manager during start-up.
import type { RcloneRoleEventData } from "@korvu/bridge";
import type { KorvuDesktopConfig } from "./config";
import { RcloneManager, type RcloneRoles } from "./lib/rclone/manager";

/** What the controller hands the rclone manager when it creates it during start-up. */
export interface RcloneManagerDeps {
  userDataPath: string;
  logsPath: string;
  winfspInstallerPath: string | undefined;
  fuseTInstallerPath: string | undefined;
  /** Writes through the controller's logger. */
  log: (level: "info" | "warn" | "error", message: unknown) => void;
  /** Tells the page when a role ended by itself, was restarted or was given up. */
  onRoleEvent?: (event: RcloneRoleEventData) => void;
}

/** The manager as the controller, the quit path and the handlers use it. */
export interface RcloneManagerLike extends RcloneRoles {
  setConfig(config: KorvuDesktopConfig): void | Promise<void>;
  /** Stops every role concurrently. */
  killAll(): Promise<void>;
  /** Makes the executable ready in the background; failures are logged by the manager and retried on first use. */
  warmUp?(): Promise<unknown>;
  /** The user's limits for the drive: its next start and a running drive take them. */
  setBandwidthLimits?(rates: { upload: number; download: number }): Promise<void>;
}

export type RcloneManagerFactory = (deps: RcloneManagerDeps) => RcloneManagerLike;

export const createRcloneManager: RcloneManagerFactory = (deps) => {
  const manager = new RcloneManager({
    userDataPath: deps.userDataPath,
    logsPath: deps.logsPath,
    winfspMsiPath: deps.winfspInstallerPath,
    fuseTPkgPath: deps.fuseTInstallerPath,
    logger: deps.log,
    onRoleEvent: deps.onRoleEvent,
  });
  return Object.assign(manager, { warmUp: () => manager.warmUpBinary() });
};
