// The lifecycle both local servers share: one supervised rclone per role, started under a lock
// after its settings are checked, ready once the role's own online check answers, and stopped
// under a second lock. The roles differ only in their checks, command line and readiness test.
import fs from "node:fs/promises";
import { Semaphore } from "../../semaphore";
import { isPortInUse, sleep } from "../../utils";
import type { LogHook, LogLevel } from "../logHook";
import type { RcloneRole } from "./constants";
import { RcloneProcess } from "./process";
import { SERVER_READY_POLL_MS, SERVER_READY_TIMEOUT_MS, type ServerSeams } from "./serverProbe";
import { ensureServerCert } from "./tls";

/** What every server role is configured with. */
export interface ServerRoleOptions {
  binaryPath: string;
  configPath: string;
  hostname: string;
  port: number;
  https: boolean;
  rcPort: number;
  cachePath: string;
  scriptDir: string;
  certPath?: string;
  keyPath?: string;
  logFilePath?: string;
  userAgent?: string;
  logger?: LogHook;
}

export abstract class RcloneServerRole<O extends ServerRoleOptions> {
  readonly options: O;
  protected readonly seams: ServerSeams;
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  protected process: RcloneProcess | undefined;
  protected active = false;

  /** The role's name in the process supervisor ("webdav", "s3"). */
  protected abstract readonly role: RcloneRole;
  /** How messages name the role ("WebDAV server"). */
  protected abstract readonly label: string;

  constructor(options: O, seams: ServerSeams = {}) {
    this.options = { ...options };
    this.seams = seams;
  }

  /** Throws the message of the first setting that is not acceptable. */
  protected abstract validate(): void;
  protected abstract buildArgs(): Promise<string[]>;
  /** The log line of a finished start. */
  protected abstract startedMessage(): string;
  /** Whether the configured address answers as this role does. Never fails. */
  abstract isOnline(): Promise<boolean>;

  /** Variables the role hands to its rclone beside the seams' ones. */
  protected childEnv(): Record<string, string> {
    return {};
  }

  /** A last check once the role answers; throwing stops it and fails the start. */
  protected async afterOnline(): Promise<void> {}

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
      const options = this.options;

      this.validate();
      if (options.https) {
        if (!options.certPath || !options.keyPath) {
          throw new Error(`Cannot start ${this.label} over HTTPS: certPath and keyPath are required.`);
        }
        await ensureServerCert(options.certPath, options.keyPath, options.hostname);
      }
      if (await isPortInUse(options.port)) {
        throw new Error(`Cannot start ${this.label} on ${options.hostname}:${options.port}: port in use.`);
      }
      await fs.mkdir(options.cachePath, { recursive: true });
      const args = await this.buildArgs();

      const rclone = new RcloneProcess({
        binaryPath: options.binaryPath,
        args,
        rcPort: options.rcPort,
        role: this.role,
        scriptDir: options.scriptDir,
        logger: options.logger,
        logFilePath: options.logFilePath,
        env: { ...this.seams.env, ...this.childEnv() },
        stopWaits: this.seams.stopWaits,
        watchPid: this.seams.watchPid,
      });
      this.process = rclone;
      try {
        await rclone.start();
        await this.waitForOnline(rclone);
        await this.afterOnline();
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

  private async waitForOnline(rclone: RcloneProcess): Promise<void> {
    const deadline = Date.now() + (this.seams.readyTimeoutMs ?? SERVER_READY_TIMEOUT_MS);
    const pollMs = this.seams.readyPollMs ?? SERVER_READY_POLL_MS;
    while (Date.now() < deadline) {
      if (!rclone.isRunning()) {
        throw new Error(`could not start ${this.label} (rclone exited before the server became ready)${rclone.readLogTail()}`);
      }
      if (await this.isOnline()) return;
      await sleep(pollMs);
    }
    throw new Error(`could not start ${this.label} (timeout)${rclone.readLogTail()}`);
  }

  protected log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}
