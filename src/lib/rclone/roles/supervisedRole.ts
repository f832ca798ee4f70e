// What every rclone role shares: one supervised rclone at a time, started under a lock once the
// role has prepared its command line, counted as active only once the role's readiness test
// passes, and stopped under a second lock. A start that fails leaves nothing running.
import { Semaphore } from "../../../semaphore";
import type { LogHook, LogLevel } from "../../logHook";
import { RcloneProcess, type RcloneExit, type RcloneProcessOptions } from "../process";

/** How a running role's rclone ended without being asked to. */
export interface RoleEnd {
  exit: RcloneExit;
  /** What ended it, with the failure lines of its own log when it wrote any. */
  reason: string;
}

export interface RoleStopOptions {
  /** How long a stop may wait for the role's pending work (the drive's uploads); 0 waits for nothing. */
  uploadWaitMs?: number;
}

/** The words for how a process ended: its signal, else its exit code. */
export function describeExit(exit: RcloneExit): string {
  if (exit.signal) return `rclone was ended by ${exit.signal}`;
  return `rclone exited with code ${exit.code ?? "null"}`;
}

export abstract class SupervisedRcloneRole<O extends { logger?: LogHook }> {
  readonly options: O;
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  protected process: RcloneProcess | undefined;
  protected active = false;
  /** The owner's listener for an rclone that ends while the role is up; never called for a stop. */
  onUnexpectedExit: ((end: RoleEnd) => void) | undefined;

  /** How messages name the role ("Network drive", "WebDAV server"). */
  protected abstract readonly label: string;

  constructor(options: O) {
    this.options = { ...options };
  }

  /** Checks the settings and readies what the role needs; answers how its rclone is run. */
  protected abstract prepare(): Promise<RcloneProcessOptions>;
  /** Waits until the started rclone serves; throwing stops it and fails the start. */
  protected abstract ready(rclone: RcloneProcess): Promise<void>;
  /** The log line of a finished start. */
  protected abstract startedMessage(): string;
  /** Runs under the stop lock while rclone still runs, before the stop ladder. */
  protected async beforeStop(_rclone: RcloneProcess, _options: RoleStopOptions): Promise<void> {}
  /** Runs under the stop lock once an rclone of this role is gone, however it ended. */
  protected async afterStop(): Promise<void> {}

  isActive(): boolean {
    return this.active && this.process?.isRunning() === true;
  }

  /** The current rclone process id, if one runs. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** The current monitor process id, if one is armed. */
  get watchdogPid(): number | undefined {
    return this.process?.watchdogPid;
  }

  async start(): Promise<void> {
    await this.startMutex.acquire();
    try {
      if (this.isActive()) return;
      // A process that ended on its own still has its monitor; clear it before building anew.
      if (this.process) await this.stop();
      const rclone: RcloneProcess = new RcloneProcess({
        ...(await this.prepare()),
        onUnexpectedExit: (exit) => this.ended(rclone, exit),
      });
      this.process = rclone;
      try {
        await rclone.start();
        await this.ready(rclone);
      } catch (error) {
        await this.stop();
        throw error;
      }
      this.active = true;
      this.log("info", this.startedMessage());
      // It may have ended between its last readiness answer and here, unseen by the listener.
      if (!rclone.isRunning() && rclone.lastExit) this.ended(rclone, rclone.lastExit);
    } finally {
      this.startMutex.release();
    }
  }

  async stop(options: RoleStopOptions = {}): Promise<void> {
    await this.stopMutex.acquire();
    try {
      this.active = false;
      const rclone = this.process;
      if (!rclone) return;
      if (rclone.isRunning()) {
        try {
          await this.beforeStop(rclone, options);
        } catch (error) {
          this.log("warn", `${this.label}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      this.process = undefined;
      await rclone.stop();
      await this.afterStop();
      this.log("info", `${this.label} stopped.`);
    } finally {
      this.stopMutex.release();
    }
  }

  /** Only an rclone of a role that was up counts; a start that sees its rclone end fails by itself. */
  private ended(rclone: RcloneProcess, exit: RcloneExit): void {
    if (!this.active || this.process !== rclone) return;
    this.active = false;
    const listener = this.onUnexpectedExit;
    if (!listener) return;
    listener({ exit, reason: `${describeExit(exit)}${rclone.readOwnLogTail()}` });
  }

  protected log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}
