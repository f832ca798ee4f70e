// What the controller and the services built before it share: the main window and the push
// channel to its page, the flags that decide what closing the main window means, and the rclone
// manager once the start-up has made it. It is built right after the logger, so every service
// can be handed it at construction instead of reaching back into the controller.
import { PUSH_CHANNEL, type PushedMessage } from "@korvu/bridge";
import type { LogHook } from "./lib/logHook";
import type { ShellWindow } from "./platform/shell";
import type { RcloneManagerLike } from "./rcloneManagerFactory";

export const RCLONE_NOT_READY = "The rclone manager is not ready.";

export function live(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

export class ApplicationState {
  /** The main window; absent until it is made and again once it is destroyed. */
  driveWindow: ShellWindow | undefined = undefined;
  /** The live minimise-to-tray setting; only the page's request changes it. */
  minimizeToTray = false;
  /** Set once an explicit quit has begun; never cleared. */
  shouldExitOnQuit = false;
  /** Set by the updater when it starts installing an update. */
  isInstallingUpdate = false;
  /** Made during the start-up. */
  rclone: RcloneManagerLike | undefined = undefined;

  constructor(
    private readonly log: LogHook,
    /** Whether the desktop is Unity, asked once; the badge count depends on it. */
    readonly isUnityRunning = false,
  ) {}

  liveMainWindow(): ShellWindow | undefined {
    return live(this.driveWindow);
  }

  /** Posts to the main window's page; dropped when there is none. */
  postMessage(message: PushedMessage): void {
    const window = this.liveMainWindow();
    if (!window || window.webContents.isDestroyed()) return;
    try {
      window.webContents.postMessage(PUSH_CHANNEL, message);
    } catch (error) {
      this.log("warn", error, "push.post");
    }
  }

  /** The manager; a request before the start-up has made it fails. */
  requireRclone(): RcloneManagerLike {
    if (!this.rclone) throw new Error(RCLONE_NOT_READY);
    return this.rclone;
  }
}
