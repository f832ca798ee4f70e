/*
 * Runs an S3 endpoint for the cloud drive as a supervised rclone child process and reports what
 * that process is transferring. A start checks the settings, turns them into a command line,
 * launches the process and polls the configured address until it answers; an unsigned probe then
 * decides whether the server may stay up. A failure after launch goes through the same stop as an
 * ordinary shutdown. The process reference and the active flag are the shared state, and both must
 * agree before the server counts as active. Statistics come from the process's remote control and
 * fall back to zeros, so a caller need not handle a failed query.
 */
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
import type { RcTransfer } from "./rc";
import {
  SERVER_PROBE_TIMEOUT_MS,
  SERVER_READY_POLL_MS,
  SERVER_READY_TIMEOUT_MS,
  connectHost,
  listenAddr,
  probeHttp,
  serverUrl,
  tcpConnect,
  type ServerSeams,
} from "./serverProbe";
import { ensureServerCert } from "./tls";
import { validateHostname, validatePort, validateS3AccessKeyId, validateS3SecretKey } from "./validation";

export { connectHost, tcpConnect } from "./serverProbe";

/**
 * The certificate and key paths are optional in the type, yet both are required once `https` is
 * true; the start and the argument builder each enforce that at run time.
 */
export interface S3Options {
  binaryPath: string;
  configPath: string;
  hostname: string;
  port: number;
  accessKeyId: string;
  secretKeyId: string;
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

export interface S3Stats {
  uploadsInProgress: number;
  uploadsQueued: number;
  erroredFiles: number;
  transfers: RcTransfer[];
}

/**
 * Builds a new object and a new array on each call, so a caller that changes its result cannot
 * alter another caller's.
 */
export function zeroS3Stats(): S3Stats {
  return { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] };
}

/**
 * The `serve s3` command line. The key pair stands on it as `--auth-key`: the pinned rclone
 * serves without any authentication when the pair comes from its environment instead.
 */
export async function buildS3Args(options: S3Options): Promise<string[]> {
  // Checked here as well as in the start because this function is exported and can be called
  // alone; the casts to string further down rely on it.
  if (options.https && (!options.certPath || !options.keyPath)) {
    throw new Error("buildS3Args: HTTPS was requested but certPath/keyPath are missing.");
  }
  const args = [
    "serve",
    "s3",
    RCLONE_REMOTE,
    "--addr",
    listenAddr(options.hostname, options.port),
    "--auth-key",
    `${options.accessKeyId},${options.secretKeyId}`,
    "--force-path-style=true",
    "--etag-hash=",
    "--vfs-cache-mode",
    "writes",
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
    "--dir-cache-time",
    VFS_DIR_CACHE_TIME,
    "--vfs-read-chunk-streams",
    "12",
    "--vfs-read-chunk-size",
    "64Mi",
    "--buffer-size",
    "32Mi",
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
    "--server-read-timeout",
    "0",
    "--server-write-timeout",
    "0",
    "--max-header-bytes",
    "65536",
    "--config",
    options.configPath,
    ...rcloneCommonFlags(options.userAgent),
    "--rc",
    "--rc-addr",
    rcloneRcAddr(options.rcPort),
    ...rcloneLogFlags(options.logFilePath),
  ];
  if (options.https) {
    args.push("--cert", options.certPath as string, "--key", options.keyPath as string, "--min-tls-version", "tls1.2");
  }
  return args;
}

/** The cloud drive served over S3 with one key pair by one supervised rclone. */
export class S3Server {
  readonly options: S3Options;
  private readonly seams: ServerSeams;
  /**
   * Two locks are needed because a start calls stop while still holding its own. With one shared
   * lock, that inner stop would wait for a permit its own caller holds.
   */
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  private process: RcloneProcess | undefined;
  /**
   * Becomes true after the readiness and open-store checks have passed, and false as soon as a
   * stop begins.
   */
  private active = false;

  constructor(options: S3Options, seams: ServerSeams = {}) {
    // A shallow copy, so a caller that later reassigns a field of its own object does not change a
    // running server.
    this.options = { ...options };
    this.seams = seams;
  }

  isActive(): boolean {
    // The flag alone is not enough: an rclone that exits by itself leaves it true until the next
    // stop.
    return this.active && this.process?.isRunning() === true;
  }

  get pid(): number | undefined {
    return this.process?.pid;
  }

  get watchdogPid(): number | undefined {
    return this.process?.watchdogPid;
  }

  /**
   * Overlapping calls queue on the lock; the second finds the server active and returns without
   * launching another rclone.
   */
  async start(): Promise<void> {
    await this.startMutex.acquire();
    try {
      if (this.isActive()) return;
      // A process that ended on its own still has its monitor; clear it before building anew.
      if (this.process) await this.stop();
      const options = this.options;

      // All four checks run while the array is built, then the first invalid verdict in this order
      // supplies the error.
      for (const verdict of [
        validateS3AccessKeyId(options.accessKeyId),
        validateS3SecretKey(options.secretKeyId),
        validateHostname(options.hostname),
        validatePort(options.port),
      ]) {
        if (!verdict.valid) throw new Error(verdict.error);
      }
      if (options.https) {
        if (!options.certPath || !options.keyPath) {
          throw new Error("Cannot start S3 server over HTTPS: certPath and keyPath are required.");
        }
        await ensureServerCert(options.certPath, options.keyPath, options.hostname);
      }
      // Must come before the launch: the readiness check accepts any HTTP status, so another
      // program already on this port would be mistaken for the new server.
      if (await isPortInUse(options.port)) {
        throw new Error(`Cannot start S3 server on ${options.hostname}:${options.port}: port in use.`);
      }
      await fs.mkdir(options.cachePath, { recursive: true });
      const args = await buildS3Args(options);

      const rclone = new RcloneProcess({
        binaryPath: options.binaryPath,
        args,
        rcPort: options.rcPort,
        role: "s3",
        scriptDir: options.scriptDir,
        logger: options.logger,
        logFilePath: options.logFilePath,
        env: this.seams.env,
        stopWaits: this.seams.stopWaits,
        watchPid: this.seams.watchPid,
      });
      // Stored before the launch so that stop can find the process if any of the next three steps
      // fails.
      this.process = rclone;
      try {
        await rclone.start();
        await this.waitForOnline(rclone);
        await this.refuseOpenStore();
      } catch (error) {
        await this.stop();
        throw error;
      }

      this.active = true;
      const scheme = options.https ? "https" : "http";
      this.log(
        "info",
        `S3 server listening on ${scheme}://${options.hostname}:${options.port} (config ${options.configPath}).`,
      );
    } finally {
      this.startMutex.release();
    }
  }

  /**
   * Does not take the start lock, so it can end a server that is still starting. Of two
   * overlapping calls, the second finds no process and returns without logging.
   */
  async stop(): Promise<void> {
    await this.stopMutex.acquire();
    try {
      this.active = false;
      const rclone = this.process;
      if (!rclone) return;
      // Cleared before the wait, so the process ids and the statistics already read as absent
      // while rclone shuts down.
      this.process = undefined;
      await rclone.stop();
      this.log("info", "S3 server stopped.");
    } finally {
      this.stopMutex.release();
    }
  }

  /** Any HTTP status at the configured address counts; without one, an accepted TCP connection does. */
  async isOnline(): Promise<boolean> {
    const host = connectHost(this.options.hostname);
    const answer = await probeHttp({ host, port: this.options.port, https: this.options.https });
    if (answer) return true;
    return tcpConnect(host, this.options.port, SERVER_PROBE_TIMEOUT_MS);
  }

  async getStats(): Promise<S3Stats> {
    const rclone = this.process;
    if (!this.active || !rclone) return zeroS3Stats();
    return readRoleStats(rclone);
  }

  /**
   * An unsigned request must never list the store. If it does, the server would hand the drive
   * to anyone who can reach the port (an rclone that lost its key pair), so the start fails.
   */
  private async refuseOpenStore(): Promise<void> {
    const options = this.options;
    const answer = await probeHttp({
      host: connectHost(options.hostname),
      port: options.port,
      https: options.https,
    });
    if (answer?.status === 200) {
      const url = serverUrl(options.https ? "https" : "http", connectHost(options.hostname), options.port);
      this.log("error", `S3 server at ${url} answered an unsigned request with status 200; stopping it.`);
      // Throwing is what brings about the stop the message mentions: the catch block in the start
      // shuts rclone down and passes this error on.
      throw new Error(
        `Cannot start S3 server on ${options.hostname}:${options.port}: it answered a request without credentials with a listing, so it would serve the drive to anyone. It was stopped.`,
      );
    }
  }

  private async waitForOnline(rclone: RcloneProcess): Promise<void> {
    // The deadline is tested between probes and does not cut one short. With a limit of 1000 ms, a
    // probe begun at 900 ms and answered at 1100 ms still counts as ready.
    const deadline = Date.now() + (this.seams.readyTimeoutMs ?? SERVER_READY_TIMEOUT_MS);
    const pollMs = this.seams.readyPollMs ?? SERVER_READY_POLL_MS;
    while (Date.now() < deadline) {
      // Tested before each probe so that an early exit, such as one caused by a rejected flag,
      // fails at once instead of using up the whole timeout.
      if (!rclone.isRunning()) {
        throw new Error(`could not start S3 server (rclone exited before the server became ready)${rclone.readLogTail()}`);
      }
      if (await this.isOnline()) return;
      await sleep(pollMs);
    }
    throw new Error(`could not start S3 server (timeout)${rclone.readLogTail()}`);
  }

  private log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}

/** The upload counters and transfers of a running role, or the zero form on any failure. */
export async function readRoleStats(rclone: RcloneProcess): Promise<S3Stats> {
  let core: unknown;
  let vfs: unknown;
  try {
    // Both queries run at the same time, and if either rejects, the result of the other is dropped
    // too.
    [core, vfs] = await Promise.all([rclone.rc.coreStats(), rclone.rc.vfsStats()]);
  } catch {
    return zeroS3Stats();
  }
  const transferring = (core as { transferring?: unknown } | null)?.transferring;
  const transfers: RcTransfer[] = Array.isArray(transferring) ? transferring.map(toTransfer) : [];
  const cache = (vfs as { diskCache?: Record<string, unknown> } | null)?.diskCache;
  const counters = [cache?.uploadsInProgress, cache?.uploadsQueued, cache?.erroredFiles];
  // The counters are taken together or not at all: with 2 in progress, 5 queued and no errored
  // count, all three become 0 while the transfers are kept.
  if (!counters.every((value): value is number => typeof value === "number")) {
    return { ...zeroS3Stats(), transfers };
  }
  const [uploadsInProgress, uploadsQueued, erroredFiles] = counters;
  return { uploadsInProgress, uploadsQueued, erroredFiles, transfers };
}

/**
 * Replaces a missing or wrongly typed field by itself and drops no entry: `{ name: "a.bin", size:
 * "10" }` becomes name "a.bin", size 0, speed 0, and a null entry gives an empty name with zeros.
 */
function toTransfer(entry: unknown): RcTransfer {
  const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
  return {
    name: typeof record.name === "string" ? record.name : "",
    size: typeof record.size === "number" ? record.size : 0,
    speed: typeof record.speed === "number" ? record.speed : 0,
  };
}
