// What every rclone role shares: one supervised rclone at a time, started once the role has
// prepared its command line, counted as active only once the role's readiness test passes.
// A start that fails leaves nothing running. The role's one lock is its slot's (below): the
// manager builds a role anew for each start, so the lock lives with the slot, not the instance.
import path from "node:path";
import { Semaphore } from "../../../semaphore";
import { ensurePrivateFile, ensurePrivateFolder } from "../../privateFiles";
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

  /** Run by its slot under the role's lock; a direct stop may still end a start that waits. */
  async start(): Promise<void> {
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
  }

  async stop(options: RoleStopOptions = {}): Promise<void> {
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
    // Cleared first, so that a second stop meanwhile finds nothing to stop.
    this.process = undefined;
    await rclone.stop();
    await this.afterStop();
    this.log("info", `${this.label} stopped.`);
  }

  /** Only an rclone of a role that was up counts; a start that sees its rclone end fails by itself. */
  private ended(rclone: RcloneProcess, exit: RcloneExit): void {
    if (!this.active || this.process !== rclone) return;
    this.active = false;
    const listener = this.onUnexpectedExit;
    if (!listener) return;
    listener({ exit, reason: `${describeExit(exit)}${rclone.readOwnLogTail()}` });
  }

  /** The cache holds the account's files, the log their names: both are made the owner's alone before rclone runs. */
  protected async makePrivate(cachePath: string, logFilePath: string | undefined): Promise<void> {
    await ensurePrivateFolder(cachePath);
    if (logFilePath) {
      await ensurePrivateFolder(path.dirname(logFilePath));
      await ensurePrivateFile(logFilePath);
    }
  }

  protected log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}

/** What a slot holds: a role built for one start and stopped once. */
export interface SlotRole {
  start(): Promise<void>;
  stop(options?: RoleStopOptions): Promise<void>;
  isActive(): boolean;
  onUnexpectedExit: ((end: RoleEnd) => void) | undefined;
}

export interface RoleSlotHooks<I extends SlotRole> {
  /** Builds the role for a start, with what it takes from the owner (its rc port). */
  build(): Promise<I>;
  /** Gives back what a build took; called whenever the slot is emptied. */
  release(): void;
  /** An instance of the slot ended by itself while it was up. */
  ended(instance: I, end: RoleEnd): void;
  logger?: LogHook;
  /** Where a failed stop is logged ("rclone.drive.stop"). */
  stopScope: string;
}

/**
 * The one lock of a role. A start (the build included), a stop and the clean-up after an
 * unexpected end run one at a time, so the role never has two rclones and a stop waits for a
 * start in progress instead of racing it.
 */
export class RoleSlot<I extends SlotRole> {
  private readonly lock = new Semaphore(1);
  private current: I | undefined;
  private stoppingInstance: I | undefined;

  constructor(private readonly hooks: RoleSlotHooks<I>) {}

  /** The instance of the last start, if the slot holds one. */
  get instance(): I | undefined {
    return this.current;
  }

  /** The instance whose stop is under way, already out of the slot; a quit may need to hurry it. */
  get stopping(): I | undefined {
    return this.stoppingInstance;
  }

  isActive(): boolean {
    return this.current?.isActive() === true;
  }

  /** Does nothing while the role is active. */
  start(): Promise<void> {
    return this.locked(async () => {
      if (this.current?.isActive()) return;
      // Also stops a stale instance whose process has ended, disarming its monitor.
      await this.empty();
      const instance = await this.hooks.build();
      instance.onUnexpectedExit = (end) => this.hooks.ended(instance, end);
      this.current = instance;
      try {
        await instance.start();
      } catch (error) {
        await this.empty();
        throw error;
      }
    });
  }

  /** Never fails; a failed stop is logged. */
  stop(options: RoleStopOptions = {}): Promise<void> {
    return this.locked(() => this.empty(options));
  }

  /**
   * Empties the slot after `instance` ended by itself, unless a start or stop got the lock first
   * or `proceed` (asked under the lock) says no. Answers whether it did.
   */
  clearEnded(instance: I, proceed: () => boolean): Promise<boolean> {
    return this.locked(async () => {
      if (this.current !== instance || !proceed()) return false;
      await this.empty();
      return true;
    });
  }

  /** The slot is cleared and what the build took given back before the stop. */
  private async empty(options: RoleStopOptions = {}): Promise<void> {
    const instance = this.current;
    this.current = undefined;
    this.hooks.release();
    if (!instance) return;
    instance.onUnexpectedExit = undefined;
    this.stoppingInstance = instance;
    try {
      await instance.stop(options);
    } catch (error) {
      this.hooks.logger?.("error", error, this.hooks.stopScope);
    } finally {
      if (this.stoppingInstance === instance) this.stoppingInstance = undefined;
    }
  }

  private async locked<T>(work: () => Promise<T>): Promise<T> {
    await this.lock.acquire();
    try {
      return await work();
    } finally {
      this.lock.release();
    }
  }
}
