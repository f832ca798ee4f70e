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
import {
  connectHost,
  listenAddr,
  probeHttp,
} from "./serverProbe";
import { validateWebdavPassword, validateWebdavUsername } from "../validation";

/** The status an unauthenticated request to the running server gets, and the only one that counts as online. */
export const WEBDAV_ONLINE_STATUS = 401;

/** rclone reads the server's password from this variable, so it never stands on the command line. */
export const WEBDAV_PASSWORD_ENV = "RCLONE_PASS";

export interface WebdavOptions extends ServerRoleOptions {
  username: string;
  password: string;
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
export class WebdavServer extends RcloneServerRole<WebdavOptions> {
  protected readonly role = "webdav";
  protected readonly label = "WebDAV server";

  protected validate(): void {
    const options = this.options;
    for (const verdict of [validateWebdavUsername(options.username), validateWebdavPassword(options.password)]) {
      if (!verdict.valid) throw new Error(verdict.error);
    }
    // Not the port rules of the S3 role, only what a TCP port is: port 0 would let rclone pick
    // a port that no client and no probe knows.
    if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) {
      throw new Error(`Cannot start WebDAV server on ${options.hostname}:${options.port}: the port must be a whole number from 1 to 65535.`);
    }
  }

  protected buildArgs(): Promise<string[]> {
    return buildWebdavArgs(this.options);
  }

  protected override childEnv(): Record<string, string> {
    return { [WEBDAV_PASSWORD_ENV]: this.options.password };
  }

  protected startedMessage(): string {
    const options = this.options;
    return `WebDAV server started on ${options.hostname}:${options.port} (https=${options.https}, config ${options.configPath}).`;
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
}
