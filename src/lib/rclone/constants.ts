import path from "node:path";
import { platformRules, RUNNING_PLATFORM } from "../platform";

/** The three jobs an rclone child process can have; each runs its own process. */
export type RcloneRole = "drive" | "s3" | "webdav";

export const RCLONE_ROLES: readonly RcloneRole[] = ["drive", "s3", "webdav"];

/** The rclone release that the packaged executables must have. */
export const RCLONE_VERSION = "1.74.3";

/** Name of the one remote in the generated configuration file. */
export const RCLONE_REMOTE_NAME = "Korvu";
/** The backend type of the application's remote, rclone's backend for the service. */
export const RCLONE_BACKEND_TYPE = "korvu";
/**
 * With the system rclone, the remote the command lines use decrypts (rclone's crypt backend) a
 * second remote: the service's WebDAV tree of the account, under this name.
 */
export const RCLONE_STORE_REMOTE_NAME = "KorvuStore";
/** The remote's root as written on an rclone command line. */
export const RCLONE_REMOTE = `${RCLONE_REMOTE_NAME}:`;

/** Version of the monitor scripts; a changed script text needs a new number. */
export const MONITOR_VERSION = 4;

// Flags every role's command line carries (the roles place them).
export const RCLONE_DEFAULT_USER_AGENT = "KorvuDesktop";
export const RCLONE_LOG_LEVEL = "INFO";
export const RCLONE_LOW_LEVEL_RETRIES = "10";
export const RCLONE_TIMEOUT = "5m";
export const RCLONE_CONTIMEOUT = "1m";
export const RCLONE_RC_HOST = "127.0.0.1";

// VFS cache policy; every role has its own process and cache, so these are per role.
export const VFS_CACHE_MAX_SIZE_GI = 32;
export const VFS_CACHE_MIN_FREE_SPACE_GI = 16;
export const VFS_CACHE_MAX_AGE = "720h";
export const VFS_DIR_CACHE_TIME = "15s";
/** The size values as rclone reads them (power-of-two suffix). */
export const VFS_CACHE_MAX_SIZE = `${VFS_CACHE_MAX_SIZE_GI}Gi`;
export const VFS_CACHE_MIN_FREE_SPACE = `${VFS_CACHE_MIN_FREE_SPACE_GI}Gi`;

/** Value of `--rc-addr`: loopback only, on the given port. */
export function rcloneRcAddr(rcPort: number): string {
  return `${RCLONE_RC_HOST}:${rcPort}`;
}

/** Value of `--user-agent`: the given agent when it is a non-empty text, else the default. */
export function rcloneUserAgent(userAgent?: string): string {
  return typeof userAgent === "string" && userAgent.length > 0 ? userAgent : RCLONE_DEFAULT_USER_AGENT;
}

/** `--log-file` and `--log-level`, present only when a log file is given. */
export function rcloneLogFlags(logFilePath?: string): string[] {
  return logFilePath ? ["--log-file", logFilePath, "--log-level", RCLONE_LOG_LEVEL] : [];
}

/** `--user-agent` to `--contimeout`, the block that every role carries in one piece. */
export function rcloneCommonFlags(userAgent?: string): string[] {
  return [
    "--user-agent",
    rcloneUserAgent(userAgent),
    "--low-level-retries",
    RCLONE_LOW_LEVEL_RETRIES,
    "--timeout",
    RCLONE_TIMEOUT,
    "--contimeout",
    RCLONE_CONTIMEOUT,
  ];
}

/** `<userData>/rclone`: configuration, monitor scripts, executables and TLS pairs. */
export function rcloneDir(userDataDir: string): string {
  return path.join(userDataDir, "rclone");
}

export function rcloneConfigPath(userDataDir: string): string {
  return path.join(rcloneDir(userDataDir), "rclone.conf");
}

/** Directory of the monitor scripts. */
export function rcloneScriptDir(userDataDir: string): string {
  return rcloneDir(userDataDir);
}

/** "monitor.v4.drive.sh", or ".bat" on Windows. */
export function rcloneMonitorScriptName(
  role: RcloneRole,
  platform: NodeJS.Platform | string = RUNNING_PLATFORM.name,
  version: number = MONITOR_VERSION,
): string {
  return `monitor.v${version}.${role}.${platformRules(platform).monitorScript}`;
}

export function rcloneMonitorScriptPath(
  scriptDir: string,
  role: RcloneRole,
  platform: NodeJS.Platform | string = RUNNING_PLATFORM.name,
  version: number = MONITOR_VERSION,
): string {
  return path.join(scriptDir, rcloneMonitorScriptName(role, platform, version));
}

export function rcloneTlsDir(userDataDir: string): string {
  return path.join(rcloneDir(userDataDir), "tls");
}

export type RcloneTlsRole = Exclude<RcloneRole, "drive">;

export interface RcloneTlsPaths {
  certPath: string;
  keyPath: string;
}

/** Each server keeps its own pair, since the two may bind different host names. */
export function rcloneTlsPaths(userDataDir: string, role: RcloneTlsRole): RcloneTlsPaths {
  const dir = rcloneTlsDir(userDataDir);
  return {
    certPath: path.join(dir, `${role}-cert.pem`),
    keyPath: path.join(dir, `${role}-key.pem`),
  };
}

export function rcloneBinDir(userDataDir: string, version: string = RCLONE_VERSION): string {
  return path.join(rcloneDir(userDataDir), "bin", version);
}

/** The executable's own name in the user-data directory. */
export function rcloneExecutableName(platform: NodeJS.Platform | string = RUNNING_PLATFORM.name): string {
  return `rclone${platformRules(platform).executableSuffix}`;
}

export function rcloneBinaryPath(
  userDataDir: string,
  platform: NodeJS.Platform | string = RUNNING_PLATFORM.name,
  version: string = RCLONE_VERSION,
): string {
  return path.join(rcloneBinDir(userDataDir, version), rcloneExecutableName(platform));
}

/** Never shared between roles: two processes over one VFS cache corrupt it. */
export function rcloneCacheDir(userDataDir: string, role: RcloneRole): string {
  switch (role) {
    case "drive":
      return path.join(userDataDir, "networkDrive", "cache");
    case "s3":
      return path.join(userDataDir, "rclone-cache", "s3");
    case "webdav":
      return path.join(userDataDir, "rclone-cache", "webdav");
  }
}

export function rcloneLogPath(logsDir: string, role: RcloneRole): string {
  return path.join(logsDir, `rclone-${role}.log`);
}

export interface RcloneOsArch {
  os: "windows" | "osx" | "linux";
  arch: "amd64" | "arm64";
}

/** Tokens of rclone's release names for an operating system and processor. */
export function rcloneOsArch(
  platform: NodeJS.Platform | string = RUNNING_PLATFORM.name,
  arch: string = process.arch,
): RcloneOsArch {
  const os = platformRules(platform).releaseOs;
  if (os === undefined) throw new Error(`Unsupported platform for rclone: ${platform}`);

  let archToken: RcloneOsArch["arch"];
  if (arch === "x64") archToken = "amd64";
  else if (arch === "arm64") archToken = "arm64";
  else throw new Error(`Unsupported architecture for rclone: ${arch}`);

  return { os, arch: archToken };
}

/** Name of the packaged raw executable, e.g. "rclone-osx-arm64" or "rclone-windows-amd64.exe". */
export function rcloneBundledBinaryName(
  platform: NodeJS.Platform | string = RUNNING_PLATFORM.name,
  arch: string = process.arch,
): string {
  const tokens = rcloneOsArch(platform, arch);
  return `rclone-${tokens.os}-${tokens.arch}${platformRules(platform).executableSuffix}`;
}
