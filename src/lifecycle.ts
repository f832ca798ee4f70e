// The application's quit path. The final quit notification is held back once, the rclone
// roles stop under a ceiling, then what runs beside the application (the local service) stops,
// and the process exits with code 0. The worker thread ends with the process.
import type { ShellApp, ShellEvent } from "./platform/shell";
import type { LogSink } from "./worker/common/logSink";

/** The failsafe: the process ends this long after the final quit notification at the latest. */
export const QUIT_CEILING_MS = 15000;

export interface QuitPathOptions {
  app: Pick<ShellApp, "on" | "removeListener" | "exit">;
  logger: LogSink;
  /** Stops every rclone role; absent while no manager exists. */
  stopRoles: () => Promise<void> | undefined;
  /** Runs once the roles are down (or given up on), before the exit. */
  afterTeardown?: () => Promise<void>;
  /** Told first, so that nothing is restarted on the way out. */
  onQuitting?: () => void;
  ceilingMs?: number;
}

export class QuitPath {
  quitting = false;
  private exitRequested = false;

  constructor(private readonly options: QuitPathOptions) {
    options.app.on("will-quit", this.onWillQuit);
  }

  /** Lets the final quit notification through untouched from now on (used when an update installs). */
  removeInterception(): void {
    this.options.app.removeListener("will-quit", this.onWillQuit);
  }

  private readonly onWillQuit = (event: ShellEvent): void => {
    // A second notification goes through: the teardown below owns the exit.
    if (this.quitting) return;
    this.quitting = true;
    this.options.onQuitting?.();
    event.preventDefault();
    void this.teardown();
  };

  private async teardown(): Promise<void> {
    const failsafe = setTimeout(() => this.exit(), this.options.ceilingMs ?? QUIT_CEILING_MS);
    try {
      await this.options.stopRoles();
    } catch (err) {
      // What the roles leave behind is reaped by their monitors.
      this.options.logger.log("warn", err, "worker.quit");
    }
    try {
      await this.options.afterTeardown?.();
    } catch (err) {
      this.options.logger.log("warn", err, "service.stop");
    }
    clearTimeout(failsafe);
    this.exit();
  }

  private exit(): void {
    if (this.exitRequested) return;
    this.exitRequested = true;
    this.options.app.exit(0);
  }
}
