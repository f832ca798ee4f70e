import fs from "node:fs/promises";
import path from "node:path";
import type { KorvuDesktopConfig, SdkConfig } from "../../config";
import { Semaphore } from "../../semaphore";
import { getLocalDirectorySize } from "../../utils";
import { forceRemove } from "../fsAtomic";
import type { LogHook, LogLevel } from "../logHook";
import { ensureRcloneBinary } from "./binary";
import { writeRcloneConfig } from "./config";
import {
  rcloneCacheDir,
  rcloneConfigPath,
  rcloneLogPath,
  rcloneScriptDir,
  rcloneTlsPaths,
  type RcloneRole,
} from "./constants";
import { isMountActive, nodeMountPointHost, type MountPointHost } from "./mountPoint";
import {
  NetworkDrive,
  zeroNetworkDriveStats,
  type NetworkDriveSeams,
  type NetworkDriveStats,
} from "./networkDrive";
import { RcPortPool } from "./ports";
import { S3Server } from "./s3";
import { errorMessage } from "../../utils";
import type { ServerSeams } from "./serverProbe";
import { WebdavServer } from "./webdav";

export const NO_CONFIG_MESSAGE = "Cannot start an rclone role: no config has been set. Call setConfig() first.";
export const NOT_AUTHED_MESSAGE =
  "Cannot start an rclone role: the Korvu account is not authenticated (the SDK config is missing its API key / master keys). Log in first.";
export const CLEANUP_PENDING_MESSAGE =
  "Cannot clean up the network drive cache while uploads are still pending. Wait for all uploads to finish, then try again.";
/** What the available cache size falls back to when the file system cannot be asked: 12 GiB. */
export const CACHE_SIZE_FALLBACK_BYTES = 12_884_901_888;
const API_KEY_MIN_LENGTH = 32;

export interface FsSpace {
  /** Blocks available to unprivileged users. */
  bavail: number | bigint;
  bsize: number | bigint;
}

/** What a test may put in place of the machine; production passes nothing. */
export interface RcloneManagerSeams {
  /** Finds the executable in place of the packaged-copy lookup. */
  ensureBinary?: () => Promise<string>;
  portPool?: RcPortPool;
  drive?: NetworkDriveSeams;
  s3?: ServerSeams;
  webdav?: ServerSeams;
  statfs?: (dir: string) => Promise<FsSpace>;
}

export interface RcloneManagerOptions {
  /** The user-data directory; every rclone path is derived from it. */
  userDataPath: string;
  /** The logs directory; the roles' log files lie here. */
  logsPath: string;
  /** Folder of the packaged raw rclone executables. */
  bundledDir?: string;
  /** The WinFSP installer that ships with the application (Windows only). */
  winfspMsiPath?: string;
  /** The FUSE-T installer that ships with the application (macOS only). */
  fuseTPkgPath?: string;
  logger?: LogHook;
  /** The operating system whose executable is looked up; the running one when not given. */
  platform?: NodeJS.Platform;
  /** An executable to run instead of the packaged copy (development, tests). */
  binaryPath?: string;
  seams?: RcloneManagerSeams;
}

/** Whether the SDK configuration carries everything that rclone's configuration file needs. */
export function isSdkConfigAuthed(sdkConfig: SdkConfig | undefined | null): boolean {
  if (typeof sdkConfig !== "object" || sdkConfig === null) return false;
  const { apiKey, email, masterKeys, authVersion, baseFolderUUID, privateKey, publicKey } = sdkConfig;
  const text = (value: unknown): boolean => typeof value === "string" && value.length > 0;
  return (
    typeof apiKey === "string" &&
    apiKey.length > API_KEY_MIN_LENGTH &&
    apiKey !== "anonymous" &&
    text(email) &&
    Array.isArray(masterKeys) &&
    masterKeys.length > 0 &&
    authVersion !== undefined &&
    authVersion !== null &&
    authVersion !== 0 &&
    text(baseFolderUUID) &&
    text(privateKey) &&
    text(publicKey)
  );
}

interface RoleInstance {
  start(): Promise<void>;
  stop(): Promise<void>;
  isActive(): boolean;
}

interface Roles {
  drive: NetworkDrive;
  s3: S3Server;
  webdav: WebdavServer;
}

/** Owns the rclone executable, the configuration file and the three roles of the application. */
export class RcloneManager {
  readonly configPath: string;
  readonly scriptDir: string;
  private readonly options: RcloneManagerOptions;
  private readonly seams: RcloneManagerSeams;
  private readonly ports: RcPortPool;
  private readonly locks: Record<RcloneRole, Semaphore> = {
    drive: new Semaphore(1),
    s3: new Semaphore(1),
    webdav: new Semaphore(1),
  };
  private readonly instances: { drive?: NetworkDrive; s3?: S3Server; webdav?: WebdavServer } = {};
  private config: KorvuDesktopConfig | undefined;
  private binaryMemo: Promise<string> | undefined;

  constructor(options: RcloneManagerOptions) {
    this.options = { ...options };
    this.seams = options.seams ?? {};
    this.ports = this.seams.portPool ?? new RcPortPool();
    this.configPath = rcloneConfigPath(options.userDataPath);
    this.scriptDir = rcloneScriptDir(options.userDataPath);
  }

  /** Stores the configuration and, when it is authenticated, rewrites rclone's configuration file. */
  async setConfig(config: KorvuDesktopConfig): Promise<void> {
    this.config = config;
    if (isSdkConfigAuthed(config?.sdkConfig)) {
      await writeRcloneConfig(this.configPath, config.sdkConfig);
      this.log("info", `Wrote rclone config to ${this.configPath}.`);
    } else {
      this.log("info", "SDK config is not authenticated; skipping rclone config write.");
    }
  }

  /** Finds the executable ahead of the first start. Never fails. */
  async warmUpBinary(): Promise<boolean> {
    try {
      const binary = await this.binary();
      this.log("info", `rclone binary ready at ${binary}.`);
      return true;
    } catch (error) {
      this.log("error", `rclone binary warm-up failed (will retry on first use): ${errorMessage(error)}`);
      this.options.logger?.("error", error, "rclone.warmUp");
      return false;
    }
  }

  startNetworkDrive(): Promise<void> {
    return this.startRole("drive");
  }

  stopNetworkDrive(): Promise<void> {
    return this.stopRole("drive");
  }

  async restartNetworkDrive(): Promise<void> {
    await this.stopNetworkDrive();
    await this.startNetworkDrive();
  }

  startS3(): Promise<void> {
    return this.startRole("s3");
  }

  stopS3(): Promise<void> {
    return this.stopRole("s3");
  }

  async restartS3(): Promise<void> {
    await this.stopS3();
    await this.startS3();
  }

  startWebDAV(): Promise<void> {
    return this.startRole("webdav");
  }

  stopWebDAV(): Promise<void> {
    return this.stopRole("webdav");
  }

  async restartWebDAV(): Promise<void> {
    await this.stopWebDAV();
    await this.startWebDAV();
  }

  isNetworkDriveActive(): boolean {
    return this.instances.drive?.isActive() === true;
  }

  isS3Active(): boolean {
    return this.instances.s3?.isActive() === true;
  }

  isWebDAVActive(): boolean {
    return this.instances.webdav?.isActive() === true;
  }

  async isS3Online(): Promise<boolean> {
    const server = this.instances.s3;
    return server ? server.isOnline() : false;
  }

  async isWebDAVOnline(): Promise<boolean> {
    const server = this.instances.webdav;
    return server ? server.isOnline() : false;
  }

  /** Whether a live mount is at the configured mount point (the stored setting, not the running one). */
  async isNetworkDriveMounted(): Promise<boolean> {
    if (!this.isNetworkDriveActive()) return false;
    const mountPoint = this.config?.networkDriveConfig?.mountPoint;
    if (typeof mountPoint !== "string" || mountPoint.length === 0) return false;
    return isMountActive(mountPoint, this.mountPointHost);
  }

  async networkDriveStats(): Promise<NetworkDriveStats> {
    const drive = this.instances.drive;
    return drive ? drive.getStats() : zeroNetworkDriveStats();
  }

  /** Bytes free for unprivileged users on the file system of the drive's cache. */
  async networkDriveAvailableCacheSize(): Promise<number> {
    const dir = this.driveCacheDir;
    await fs.mkdir(dir, { recursive: true });
    try {
      const space = await (this.seams.statfs ?? fs.statfs)(dir);
      return Number(space.bavail) * Number(space.bsize);
    } catch (error) {
      this.log("error", `networkDriveAvailableCacheSize: statfs failed: ${errorMessage(error)}`);
      return CACHE_SIZE_FALLBACK_BYTES;
    }
  }

  /** Bytes of cached file data (rclone's full-mode store lies in "vfs"). */
  async networkDriveCacheSize(): Promise<number> {
    const vfs = path.join(this.driveCacheDir, "vfs");
    try {
      await fs.stat(vfs);
    } catch {
      return 0;
    }
    return (await getLocalDirectorySize(vfs)).size;
  }

  /** Empties the drive's cache; refused while written files still wait for their upload. */
  async networkDriveCleanupCache(): Promise<void> {
    const stats = await this.networkDriveStats();
    if (stats.uploadsInProgress > 0 || stats.uploadsQueued > 0) throw new Error(CLEANUP_PENDING_MESSAGE);
    const dir = this.driveCacheDir;
    await forceRemove(dir);
    await fs.mkdir(dir, { recursive: true });
  }

  /** Stops the three roles together; a start in progress finishes (or fails) first. Never fails. */
  async killAll(): Promise<void> {
    await Promise.allSettled([this.stopNetworkDrive(), this.stopS3(), this.stopWebDAV()]);
  }

  /** The rc port recorded for a role, if any. */
  rcPortOf(role: RcloneRole): number | undefined {
    return this.ports.portOf(role);
  }

  /** The current instance of a role, if one is built. */
  instanceOf<R extends RcloneRole>(role: R): Roles[R] | undefined {
    return this.instances[role] as Roles[R] | undefined;
  }

  private get driveCacheDir(): string {
    return rcloneCacheDir(this.options.userDataPath, "drive");
  }

  private get mountPointHost(): MountPointHost {
    return this.seams.drive?.mountPointHost ?? nodeMountPointHost;
  }

  private binary(): Promise<string> {
    if (!this.binaryMemo) {
      const lookup = this.seams.ensureBinary
        ? this.seams.ensureBinary()
        : this.options.binaryPath !== undefined
          ? Promise.resolve(this.options.binaryPath)
          : ensureRcloneBinary(this.options.userDataPath, {
              bundledDir: this.options.bundledDir,
              platform: this.options.platform,
              logger: this.options.logger,
            });
      const memo = lookup.catch((error: unknown) => {
        // Cleared before any caller hears of the failure, so that the next caller tries again.
        if (this.binaryMemo === memo) this.binaryMemo = undefined;
        throw error;
      });
      this.binaryMemo = memo;
    }
    return this.binaryMemo;
  }

  /** The stored configuration, with rclone's configuration file in place. */
  private async readyConfig(): Promise<KorvuDesktopConfig> {
    const config = this.config;
    if (!config) throw new Error(NO_CONFIG_MESSAGE);
    if (!isSdkConfigAuthed(config.sdkConfig)) throw new Error(NOT_AUTHED_MESSAGE);
    // The write is atomic, so a file with content is a whole file.
    const size = await fs.stat(this.configPath).then((stat) => stat.size, () => 0);
    if (size === 0) {
      await writeRcloneConfig(this.configPath, config.sdkConfig);
      this.log("info", `Wrote rclone config to ${this.configPath}.`);
    }
    return config;
  }

  private async build<R extends RcloneRole>(role: R): Promise<Roles[R]> {
    const config = await this.readyConfig();
    const binaryPath = await this.binary();
    // rclone does not create the folder of its log file; without it, it exits before it logs why.
    await fs.mkdir(this.options.logsPath, { recursive: true });
    const rcPort = await this.ports.pickRcPort(role);
    try {
      return this.construct(role, config, binaryPath, rcPort);
    } catch (error) {
      this.ports.releaseRcPort(role);
      throw error;
    }
  }

  private construct<R extends RcloneRole>(role: R, config: KorvuDesktopConfig, binaryPath: string, rcPort: number): Roles[R] {
    const userData = this.options.userDataPath;
    const common = {
      binaryPath,
      configPath: this.configPath,
      rcPort,
      cachePath: rcloneCacheDir(userData, role),
      scriptDir: this.scriptDir,
      logFilePath: rcloneLogPath(this.options.logsPath, role),
      logger: this.options.logger,
    };
    if (role === "drive") {
      const drive = config.networkDriveConfig ?? ({} as KorvuDesktopConfig["networkDriveConfig"]);
      return new NetworkDrive(
        {
          ...common,
          mountPoint: drive.mountPoint,
          readOnly: drive.readOnly,
          tryInstallDependencies: true,
          winfspMsiPath: this.options.winfspMsiPath,
          fuseTPkgPath: this.options.fuseTPkgPath,
        },
        this.seams.drive,
      ) as Roles[R];
    }
    if (role === "s3") {
      const s3 = config.s3Config ?? ({} as KorvuDesktopConfig["s3Config"]);
      return new S3Server(
        {
          ...common,
          hostname: s3.hostname,
          port: s3.port,
          accessKeyId: s3.accessKeyId,
          secretKeyId: s3.secretKeyId,
          https: s3.https === true,
          ...rcloneTlsPaths(userData, "s3"),
        },
        this.seams.s3,
      ) as Roles[R];
    }
    const webdav = config.webdavConfig ?? ({} as KorvuDesktopConfig["webdavConfig"]);
    return new WebdavServer(
      {
        ...common,
        hostname: webdav.hostname,
        port: webdav.port,
        username: webdav.username,
        password: webdav.password,
        https: webdav.https === true,
        ...rcloneTlsPaths(userData, "webdav"),
      },
      this.seams.webdav,
    ) as Roles[R];
  }

  private async startRole(role: RcloneRole): Promise<void> {
    const lock = this.locks[role];
    await lock.acquire();
    try {
      const current: RoleInstance | undefined = this.instances[role];
      if (current?.isActive()) return;
      // Also stops a stale instance whose process has ended, disarming its monitor.
      await this.tearDown(role);
      const instance = await this.build(role);
      this.setInstance(role, instance);
      try {
        await instance.start();
      } catch (error) {
        await this.tearDown(role);
        throw error;
      }
    } finally {
      lock.release();
    }
  }

  private async stopRole(role: RcloneRole): Promise<void> {
    const lock = this.locks[role];
    await lock.acquire();
    try {
      await this.tearDown(role);
    } finally {
      lock.release();
    }
  }

  /** Runs under the role's lock: the field is cleared and the port released before the stop. */
  private async tearDown(role: RcloneRole): Promise<void> {
    const instance: RoleInstance | undefined = this.instances[role];
    this.setInstance(role, undefined);
    this.ports.releaseRcPort(role);
    if (!instance) return;
    try {
      await instance.stop();
    } catch (error) {
      this.options.logger?.("error", error, `rclone.${role}.stop`);
    }
  }

  private setInstance(role: RcloneRole, instance: RoleInstance | undefined): void {
    (this.instances as Record<RcloneRole, RoleInstance | undefined>)[role] = instance;
  }

  private log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}
