import fs from "node:fs/promises";
import { Semaphore } from "../../semaphore";
import { isPortInUse } from "../../utils";
import type { LogHook, LogLevel } from "../logHook";
import {
  RCLONE_REMOTE,
  VFS_CACHE_MAX_AGE,
  VFS_CACHE_MAX_SIZE,
  VFS_CACHE_MIN_FREE_SPACE,
  VFS_DIR_CACHE_TIME,
  rcloneCommonFlags,
  rcloneLogFlags,
  rcloneRcAddr,
} from "./constants";
import { sleep } from "../../utils";
import { RcloneProcess } from "./process";
import {
  SERVER_READY_POLL_MS,
  SERVER_READY_TIMEOUT_MS,
  connectHost,
  listenAddr,
  probeHttp,
  type ServerSeams,
} from "./serverProbe";
import { ensureServerCert } from "./tls";
import { validateWebdavPassword, validateWebdavUsername } from "./validation";

/** The status an unauthenticated request to the running server gets, and the only one that counts as online. */
export const WEBDAV_ONLINE_STATUS = 401;

/** rclone reads the server's password from this variable, so it never stands on the command line. */
export const WEBDAV_PASSWORD_ENV = "RCLONE_PASS";

export interface WebdavOptions {
  binaryPath: string;
  configPath: string;
  hostname: string;
  port: number;
  username: string;
  password: string;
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

/**
 * The `serve webdav` command line. The password is not on it: every local user can read a
 * command line in the process list, so it travels in the child's environment (WEBDAV_PASSWORD_ENV).
 */
export async function buildWebdavArgs(options: WebdavOptions): Promise<string[]> {
  if (options.https && (!options.certPath || !options.keyPath)) {
    throw new Error("Cannot build WebDAV args: HTTPS is enabled but certPath/keyPath were not provided.");
  }
  const args = [
    "serve",
    "webdav",
    RCLONE_REMOTE,
    "--addr",
    listenAddr(options.hostname, options.port),
    "--user",
    options.username,
    "--vfs-cache-mode",
    "full",
    "--cache-dir",
    options.cachePath,
    "--vfs-write-back",
    "5s",
    "--vfs-cache-max-size",
    VFS_CACHE_MAX_SIZE,
    "--vfs-cache-min-free-space",
    VFS_CACHE_MIN_FREE_SPACE,
    "--vfs-cache-max-age",
    VFS_CACHE_MAX_AGE,
    "--vfs-read-chunk-streams",
    "12",
    "--vfs-read-chunk-size",
    "64Mi",
    "--buffer-size",
    "32Mi",
    "--vfs-read-ahead",
    "256Mi",
    "--multi-thread-streams",
    "4",
    "--multi-thread-cutoff",
    "32Mi",
    "--korvu-upload-concurrency",
    "32",
    "--transfers",
    "8",
    "--checkers",
    "16",
    "--dir-cache-time",
    VFS_DIR_CACHE_TIME,
    "--server-read-timeout",
    "0",
    "--server-write-timeout",
    "0",
    "--max-header-bytes",
    "65536",
    "--config",
    options.configPath,
  ];
  if (options.https) {
    args.push("--cert", options.certPath as string, "--key", options.keyPath as string, "--min-tls-version", "tls1.2");
  }
  args.push("--rc", "--rc-addr", rcloneRcAddr(options.rcPort));
  args.push(...rcloneLogFlags(options.logFilePath));
  args.push(...rcloneCommonFlags(options.userAgent));
  return args;
}

/** The cloud drive served over WebDAV with one Basic-auth account by one supervised rclone. */
export class WebdavServer {
  readonly options: WebdavOptions;
  private readonly seams: ServerSeams;
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  private process: RcloneProcess | undefined;
  private active = false;

  constructor(options: WebdavOptions, seams: ServerSeams = {}) {
    this.options = { ...options };
    this.seams = seams;
  }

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

      for (const verdict of [validateWebdavUsername(options.username), validateWebdavPassword(options.password)]) {
        if (!verdict.valid) throw new Error(verdict.error);
      }
      // Not the port rules of the S3 role, only what a TCP port is: port 0 would let rclone pick
      // a port that no client and no probe knows.
      if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) {
        throw new Error(`Cannot start WebDAV server on ${options.hostname}:${options.port}: the port must be a whole number from 1 to 65535.`);
      }
      if (options.https) {
        if (!options.certPath || !options.keyPath) {
          throw new Error("Cannot start WebDAV server over HTTPS: certPath and keyPath are required.");
        }
        await ensureServerCert(options.certPath, options.keyPath, options.hostname);
      }
      if (await isPortInUse(options.port)) {
        throw new Error(`Cannot start WebDAV server on ${options.hostname}:${options.port}: port in use.`);
      }
      await fs.mkdir(options.cachePath, { recursive: true });
      const args = await buildWebdavArgs(options);

      const rclone = new RcloneProcess({
        binaryPath: options.binaryPath,
        args,
        rcPort: options.rcPort,
        role: "webdav",
        scriptDir: options.scriptDir,
        logger: options.logger,
        logFilePath: options.logFilePath,
        env: { ...this.seams.env, [WEBDAV_PASSWORD_ENV]: options.password },
        stopWaits: this.seams.stopWaits,
        watchPid: this.seams.watchPid,
      });
      this.process = rclone;
      try {
        await rclone.start();
        await this.waitForOnline(rclone);
      } catch (error) {
        await this.stop();
        throw error;
      }

      this.active = true;
      this.log(
        "info",
        `WebDAV server started on ${options.hostname}:${options.port} (https=${options.https}, config ${options.configPath}).`,
      );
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
      this.log("info", "WebDAV server stopped.");
    } finally {
      this.stopMutex.release();
    }
  }

  /**
   * Whether the configured address answers an unauthenticated GET with 401: something listens,
   * speaks HTTP and demands the account. A bind-all hostname is probed on its loopback. Never fails.
   */
  async isOnline(): Promise<boolean> {
    const answer = await probeHttp({
      host: connectHost(this.options.hostname),
      port: this.options.port,
      https: this.options.https,
    });
    return answer?.status === WEBDAV_ONLINE_STATUS;
  }

  private async waitForOnline(rclone: RcloneProcess): Promise<void> {
    const deadline = Date.now() + (this.seams.readyTimeoutMs ?? SERVER_READY_TIMEOUT_MS);
    const pollMs = this.seams.readyPollMs ?? SERVER_READY_POLL_MS;
    while (Date.now() < deadline) {
      if (!rclone.isRunning()) {
        throw new Error(
          `could not start WebDAV server (rclone exited before the server became ready)${rclone.readLogTail()}`,
        );
      }
      if (await this.isOnline()) return;
      await sleep(pollMs);
    }
    throw new Error(`could not start WebDAV server (timeout)${rclone.readLogTail()}`);
  }

  private log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}
