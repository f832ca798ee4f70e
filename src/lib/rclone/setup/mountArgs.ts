import {
  RCLONE_REMOTE,
  rcloneCommonFlags,
  rcloneLogFlags,
  rcloneRcAddr,
  VFS_CACHE_MAX_AGE,
  VFS_CACHE_MAX_SIZE,
  VFS_CACHE_MIN_FREE_SPACE,
  VFS_DIR_CACHE_TIME,
} from "../constants";
import { ensureHostsKorvuEntry, isMacFUSEInstalled, nodeFuseHost, type FuseHost } from "./fuse";
import type { LogHook } from "../../logHook";
import { platformRules } from "../../platform";

/** Options of the network drive, filled in by the manager before each start. */
export interface NetworkDriveOptions {
  binaryPath: string;
  configPath: string;
  /** Windows: a drive letter D: to Z: (optionally with a backslash); elsewhere a directory in the home directory. */
  mountPoint: string;
  /** The drive's persistent VFS cache; never emptied by a start. */
  cachePath: string;
  rcPort: number;
  scriptDir: string;
  logFilePath?: string;
  readOnly?: boolean;
  userAgent?: string;
  tryInstallDependencies?: boolean;
  winfspMsiPath?: string;
  fuseTPkgPath?: string;
  logger?: LogHook;
  /** The user's limits in bytes per second; 0 or absent is unlimited. */
  bandwidth?: { upload: number; download: number };
}

/** rclone's form of a pair of limits: upload, then download, in bytes per second; "off" when unlimited. */
export function rcloneBwlimit(rates: { upload: number; download: number } | undefined): string {
  const side = (rate: number | undefined): string => (rate !== undefined && Number.isFinite(rate) && rate > 0 ? `${Math.floor(rate)}B` : "off");
  const upload = side(rates?.upload);
  const download = side(rates?.download);
  return upload === "off" && download === "off" ? "off" : `${upload}:${download}`;
}

/** The UNC-style volume name of the Windows drive. */
export const WINDOWS_VOLUME_NAME = "\\\\Korvu\\Korvu";

/**
 * The complete argument vector of the drive's rclone process, one element per argument.
 * Only the mount point and the read-only flag come from the user's settings; every tuning
 * value is fixed. The rc credentials travel in the environment, never here.
 */
export async function buildMountArgs(options: NetworkDriveOptions, host: FuseHost = nodeFuseHost): Promise<string[]> {
  const args = [
    "mount",
    RCLONE_REMOTE,
    options.mountPoint,
    "--config",
    options.configPath,
    "--vfs-cache-mode",
    "full",
  ];
  if (options.readOnly === true) args.push("--read-only");
  const bwlimit = rcloneBwlimit(options.bandwidth);
  if (bwlimit !== "off") args.push("--bwlimit", bwlimit);
  args.push(
    "--cache-dir",
    options.cachePath,
    "--vfs-cache-max-size",
    VFS_CACHE_MAX_SIZE,
    "--vfs-cache-min-free-space",
    VFS_CACHE_MIN_FREE_SPACE,
    "--vfs-cache-max-age",
    VFS_CACHE_MAX_AGE,
    "--vfs-write-back",
    "5s",
    "--dir-cache-time",
    VFS_DIR_CACHE_TIME,
    "--poll-interval",
    "0",
    "--no-gzip-encoding",
    "--use-mmap",
    "--disable-http2",
    "--file-perms",
    "0666",
    "--dir-perms",
    "0777",
    "--no-checksum",
    "--vfs-read-chunk-streams",
    "8",
    "--vfs-read-chunk-size",
    "64Mi",
    "--vfs-read-chunk-size-limit",
    "0",
    "--buffer-size",
    "32Mi",
    "--vfs-read-ahead",
    "128Mi",
    "--multi-thread-streams",
    "4",
    "--multi-thread-cutoff",
    "64Mi",
    "--korvu-upload-concurrency",
    "24",
    "--transfers",
    "8",
    "--rc",
    "--rc-addr",
    rcloneRcAddr(options.rcPort),
    ...rcloneLogFlags(options.logFilePath),
    ...rcloneCommonFlags(options.userAgent),
    "--devname",
    "Korvu",
    "--volname",
    "Korvu",
  );
  args.push(...(await platformTail(host)));
  return args;
}

async function platformTail(host: FuseHost): Promise<string[]> {
  const layer = platformRules(host.platform).fuseLayer;
  if (layer === "winfsp") {
    return [
      "--network-mode",
      "--volname",
      WINDOWS_VOLUME_NAME,
      "-o",
      "FileSecurity=D:P(A;;FA;;;WD)",
      "-o",
      "FileInfoTimeout=5000",
      "-o",
      "DirInfoTimeout=5000",
      "--no-console",
    ];
  }
  if (layer === "macos") {
    if (await isMacFUSEInstalled(host)) return ["-o", "jail_symlinks", "-o", "noapplexattr"];
    const tail = ["-o", "nomtime", "-o", "nonamedattr", "-o", "rwsize=1048576"];
    // The volume's host name resolves only through the hosts entry.
    if (await ensureHostsKorvuEntry(host)) tail.push("-o", "location=Korvu");
    return tail;
  }
  return [];
}
