// What every rclone role shares: one supervised rclone at a time, started under a lock once the
// role has prepared its command line, counted as active only once the role's readiness test
// passes, and stopped under a second lock. A start that fails leaves nothing running.
import { Semaphore } from "../../semaphore";
import type { LogHook, LogLevel } from "../logHook";
import { RcloneProcess, type RcloneProcessOptions } from "./process";

export abstract class SupervisedRcloneRole<O extends { logger?: LogHook }> {
  readonly options: O;
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  protected process: RcloneProcess | undefined;
  protected active = false;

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
      const rclone = new RcloneProcess(await this.prepare());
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
    } finally {
      this.startMutex.release();
    }
  }

  async stop(): Promise<void> {
    await this.stopMutex.acquire();
    try {
      this.active = false;
      const rclone = this.process;
      if (!rclone) return;
      this.process = undefined;
      await rclone.stop();
      this.log("info", `${this.label} stopped.`);
    } finally {
      this.stopMutex.release();
    }
  }

  protected log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}
