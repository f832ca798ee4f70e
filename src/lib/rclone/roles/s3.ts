/*
 * Runs one rclone process that serves the remote over S3, and reads its upload counters through
 * rclone's rc interface. The base class drives the start: it calls validate, then buildArgs,
 * launches rclone, polls isOnline until it answers, and ends with afterOnline, where a throw
 * undoes the start. Statistics take a separate path, from getStats through readRoleStats, and fall
 * back to zeros rather than failing.
 */
import {
  RCLONE_REMOTE,
  VFS_CACHE_MAX_AGE,
  VFS_CACHE_MAX_SIZE,
  VFS_CACHE_MIN_FREE_SPACE,
  VFS_DIR_CACHE_TIME,
  rcloneCommonFlags,
  rcloneLogFlags,
  rcloneRcAddr,
} from "../constants";
import { RcloneServerRole, type ServerRoleOptions } from "./serverRole";
import type { RcloneProcess } from "../process";
import type { RcTransfer } from "../rc";
import {
  SERVER_PROBE_TIMEOUT_MS,
  connectHost,
  listenAddr,
  probeHttp,
  serverUrl,
  tcpConnect,
} from "./serverProbe";
import { validateHostname, validatePort, validateS3AccessKeyId, validateS3SecretKey } from "../validation";

export { connectHost, tcpConnect } from "./serverProbe";

export interface S3Options extends ServerRoleOptions {
  accessKeyId: string;
  secretKeyId: string;
}

export interface S3Stats {
  uploadsInProgress: number;
  uploadsQueued: number;
  erroredFiles: number;
  transfers: RcTransfer[];
}

/**
 * Builds a new object on each call, so one caller changing its transfers array cannot affect
 * another.
 */
export function zeroS3Stats(): S3Stats {
  return { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] };
}

/**
 * The `serve s3` command line. The key pair stands on it as `--auth-key`: the pinned rclone
 * serves without any authentication when the pair comes from its environment instead.
 */
export async function buildS3Args(options: S3Options): Promise<string[]> {
  // The role's prepare makes the same check earlier; this one covers direct callers of the
  // exported function and justifies the casts further down.
  if (options.https && (!options.certPath || !options.keyPath)) {
    throw new Error("buildS3Args: HTTPS was requested but certPath/keyPath are missing.");
  }
  // Each flag and its value are separate elements, so a path with spaces needs no quoting. The rc
  // address must stay among them, because readRoleStats gets its numbers there.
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
export class S3Server extends RcloneServerRole<S3Options> {
  protected readonly role = "s3";
  protected readonly label = "S3 server";

  protected validate(): void {
    const options = this.options;
    // All four checks run while the array is built, but only the first failure in this order is
    // thrown: with a bad access key and a bad port, the message is about the key.
    for (const verdict of [
      validateS3AccessKeyId(options.accessKeyId),
      validateS3SecretKey(options.secretKeyId),
      validateHostname(options.hostname),
      validatePort(options.port),
    ]) {
      if (!verdict.valid) throw new Error(verdict.error);
    }
  }

  protected buildArgs(): Promise<string[]> {
    return buildS3Args(this.options);
  }

  protected startedMessage(): string {
    const options = this.options;
    return `S3 server listening on ${options.https ? "https" : "http"}://${options.hostname}:${options.port} (config ${options.configPath}).`;
  }

  /** Any HTTP status at the configured address counts; without one, an accepted TCP connection does. */
  async isOnline(): Promise<boolean> {
    const host = connectHost(this.options.hostname);
    // This probe and the TCP fallback may each take the full 5000 ms, so one call can last about
    // 10 seconds. The readiness loop looks at its deadline only between calls and can overrun it
    // by that much.
    const answer = await probeHttp({ host, port: this.options.port, https: this.options.https });
    if (answer) return true;
    return tcpConnect(host, this.options.port, SERVER_PROBE_TIMEOUT_MS);
  }

  async getStats(): Promise<S3Stats> {
    const rclone = this.process;
    // The active flag is set only after readiness has passed and is cleared first in a stop, so
    // zeros are returned during both phases without asking rclone.
    if (!this.active || !rclone) return zeroS3Stats();
    return readRoleStats(rclone);
  }

  /**
   * An unsigned request must never list the store. If it does, the server would hand the drive
   * to anyone who can reach the port (an rclone that lost its key pair), so the start fails.
   */
  protected override async afterOnline(): Promise<void> {
    const options = this.options;
    const answer = await probeHttp({
      host: connectHost(options.hostname),
      port: options.port,
      https: options.https,
    });
    // Other statuses, such as 403, let the start go on. Throwing here reaches the catch in start,
    // which stops rclone and passes the error on.
    if (answer?.status === 200) {
      const url = serverUrl(options.https ? "https" : "http", connectHost(options.hostname), options.port);
      this.log("error", `S3 server at ${url} answered an unsigned request with status 200; stopping it.`);
      throw new Error(
        `Cannot start S3 server on ${options.hostname}:${options.port}: it answered a request without credentials with a listing, so it would serve the drive to anyone. It was stopped.`,
      );
    }
  }
}

/** The upload counters and transfers of a running role, or the zero form on any failure. */
export async function readRoleStats(rclone: RcloneProcess): Promise<S3Stats> {
  let core: unknown;
  let vfs: unknown;
  try {
    // Both calls run together, and one rejection discards the other's result too.
    [core, vfs] = await Promise.all([rclone.rc.coreStats(), rclone.rc.vfsStats()]);
  } catch {
    return zeroS3Stats();
  }
  const transferring = (core as { transferring?: unknown } | null)?.transferring;
  const transfers: RcTransfer[] = Array.isArray(transferring) ? transferring.map(toTransfer) : [];
  const cache = (vfs as { diskCache?: Record<string, unknown> } | null)?.diskCache;
  const counters = [cache?.uploadsInProgress, cache?.uploadsQueued, cache?.erroredFiles];
  // The counters stand or fall together: 2 in progress and 5 queued with no errored count gives 0,
  // 0 and 0, while the transfers are still kept.
  if (!counters.every((value): value is number => typeof value === "number")) {
    return { ...zeroS3Stats(), transfers };
  }
  const [uploadsInProgress, uploadsQueued, erroredFiles] = counters;
  return { uploadsInProgress, uploadsQueued, erroredFiles, transfers };
}

function toTransfer(entry: unknown): RcTransfer {
  // A malformed entry is kept with defaults instead of dropped, so the list keeps its length: null
  // becomes an empty name with size 0 and speed 0.
  const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
  return {
    name: typeof record.name === "string" ? record.name : "",
    size: typeof record.size === "number" ? record.size : 0,
    speed: typeof record.speed === "number" ? record.speed : 0,
  };
}
