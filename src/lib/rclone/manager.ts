import fs from "node:fs/promises";
import path from "node:path";
import { isAuthedApiKey, type RcloneRoleEventData } from "@korvu/bridge";
import type { KorvuDesktopConfig, SdkConfig } from "../../config";
import { getLocalDirectorySize } from "../../utils";
import { forceRemove } from "../fsAtomic";
import type { LogHook, LogLevel } from "../logHook";
import { ensureRcloneBinary } from "./binary";
import { generateSystemRcloneConfig, hasStoreKeys, NO_STORE_KEYS_MESSAGE, writeRcloneConfig } from "./config";
import {
  rcloneCacheDir,
  rcloneConfigPath,
  rcloneLogPath,
  rcloneScriptDir,
  rcloneTlsPaths,
  type RcloneRole,
} from "./constants";
import { isMountActive, nodeMountPointHost, type MountPointHost } from "./setup/mountPoint";
import {
  NetworkDrive,
  zeroNetworkDriveStats,
  type NetworkDriveSeams,
  type NetworkDriveStats,
} from "./roles/networkDrive";
import { RcPortPool } from "./ports";
import { serviceStoreFeed } from "./running/storeFeed";
import { S3Server } from "./roles/s3";
import { errorMessage } from "../../utils";
import type { ServerSeams } from "./roles/serverProbe";
import { RoleSlot, type RoleEnd } from "./roles/supervisedRole";
import { countUnsentCacheFiles } from "./roles/vfsCache";
import { WebdavServer } from "./roles/webdav";

export const NO_CONFIG_MESSAGE = "Cannot start an rclone role: no config has been set. Call setConfig() first.";
export const NO_STORE_KEYS_START_MESSAGE = `Cannot start an rclone role. ${NO_STORE_KEYS_MESSAGE}`;
export const NOT_AUTHED_MESSAGE =
  "Cannot start an rclone role: the Korvu account is not authenticated (the SDK config is missing its API key / master keys). Log in first.";
/** Why the cache's clean-up is refused: `count` files in it have not reached the cloud. */
export function cleanupPendingMessage(count: number, driveActive: boolean): string {
  const files = count === 1 ? "1 file written through the drive has" : `${count} files written through the drive have`;
  const then = driveActive
    ? "Wait for all uploads to finish, then try again."
    : "Start the network drive and wait for all uploads to finish, then try again.";
  return `Cannot clean up the network drive cache while uploads are still pending: ${files} not reached the cloud yet. ${then}`;
}
/** How long a stop asked for by the user waits for the drive's queued uploads. */
export const STOP_UPLOAD_WAIT_MS = 60_000;
/** The same on quit, which has a ceiling of its own; what is left is uploaded at the next start. */
export const QUIT_UPLOAD_WAIT_MS = 5_000;
/** A role that ends by itself is started again at most this often within the window. */
export const ROLE_RESTART_LIMIT = 3;
export const ROLE_RESTART_WINDOW_MS = 60_000;
/** The wait before each try; the last one serves any further try. */
export const ROLE_RESTART_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 4000]);
/**
 * A mount's rclone ends with status 0 unasked only when its mount was released from outside (an
 * unmount by the user or the system); a crash, a kill or a failure ends it otherwise.
 */
/** rclone's words when its remote-control listener finds its port taken. */
const RC_PORT_CLASH = /Failed to start remote control: .*address already in use/;
const RC_PORT_CLASH_TRIES = 3;

function releasedFromOutside(end: RoleEnd): boolean {
  return end.exit.code === 0 && !end.exit.signal;
}
const ROLE_LABELS: Record<RcloneRole, string> = { drive: "Network drive", s3: "S3 server", webdav: "WebDAV server" };
/** What the available cache size falls back to when the file system cannot be asked: 12 GiB. */
export const CACHE_SIZE_FALLBACK_BYTES = 12_884_901_888;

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
  restartDelaysMs?: readonly number[];
  restartWindowMs?: number;
  stopUploadWaitMs?: number;
  quitUploadWaitMs?: number;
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
  /** Told when a role ends by itself, is restarted or is given up; the application pushes it to the page. */
  onRoleEvent?: (event: RcloneRoleEventData) => void;
  /** The operating system whose executable is looked up; the running one when not given. */
  platform?: NodeJS.Platform;
  /** An executable to run instead of the packaged copy (development, tests). */
  binaryPath?: string;
  /**
   * The shape of rclone.conf: the packaged rclone's remote of the service's backend, or, for the
   * system rclone, rclone's crypt over the service's WebDAV tree (and the drive then follows the
   * service's change feed).
   */
  configShape?: "packaged" | "system";
  seams?: RcloneManagerSeams;
}

/** Whether the SDK configuration carries everything that rclone's configuration file needs. */
export function isSdkConfigAuthed(sdkConfig: SdkConfig | undefined | null): boolean {
  if (typeof sdkConfig !== "object" || sdkConfig === null) return false;
  const { apiKey, email, masterKeys, authVersion, baseFolderUUID, privateKey, publicKey } = sdkConfig;
  const text = (value: unknown): boolean => typeof value === "string" && value.length > 0;
  return (
    isAuthedApiKey(apiKey) &&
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

interface Roles {
  drive: NetworkDrive;
  s3: S3Server;
  webdav: WebdavServer;
}

/** What a server role reports; the drive reports its uploads. */
export interface ServerRoleStats {
  active: boolean;
  online: boolean;
}

export interface RoleStats {
  drive: NetworkDriveStats;
  webdav: ServerRoleStats;
  s3: ServerRoleStats;
}

/** One role as the bridge drives it. */
export interface RoleHandle<S = unknown> {
  start(): Promise<void>;
  /** The drive's stop waits for its queued uploads, up to a bound. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  active(): boolean | Promise<boolean>;
  /** The drive: a live mount at the configured mount point. A server: it answers on its address. */
  online(): Promise<boolean>;
  stats(): Promise<S>;
}

/** The drive's cache, which outlives the drive's processes. */
export interface DriveCache {
  /** Bytes free for unprivileged users on the file system of the cache. */
  available(): Promise<number>;
  /** Bytes of cached file data. */
  size(): Promise<number>;
  /** Refused while the cache holds writes that have not reached the cloud. */
  cleanUp(): Promise<void>;
}

/** The manager as the request handlers use it. */
export interface RcloneRoles {
  role<R extends RcloneRole>(name: R): RoleHandle<RoleStats[R]>;
  readonly driveCache: DriveCache;
}

/** A role's handle as the manager and its tests see it. */
export interface ManagedRole<R extends RcloneRole> extends RoleHandle<RoleStats[R]> {
  active(): boolean;
  /** Whether a restart of a role that ended by itself is waiting for its turn. */
  restartPending(): boolean;
  /** The rc port recorded for the role, if any. */
  rcPort(): number | undefined;
  /** The current instance, if one is built. */
  instance(): Roles[R] | undefined;
}

/** Owns the rclone executable, the configuration file and the three roles of the application. */
export class RcloneManager implements RcloneRoles {
  readonly configPath: string;
  readonly driveCache: DriveCache;
  readonly scriptDir: string;
  private readonly options: RcloneManagerOptions;
  private readonly seams: RcloneManagerSeams;
  private readonly ports: RcPortPool;
  private readonly slots: { [R in RcloneRole]: RoleSlot<Roles[R]> };
  private readonly handles: { [R in RcloneRole]: ManagedRole<R> };
  private config: KorvuDesktopConfig | undefined;
  private bandwidth = { upload: 0, download: 0 };
  private binaryMemo: Promise<string> | undefined;
  /** Whether the user wants the role running: set by a start, cleared by a stop or a give-up. */
  private readonly wanted: Record<RcloneRole, boolean> = { drive: false, s3: false, webdav: false };
  /** When the restarts of the last window began. */
  private readonly restartTries: Record<RcloneRole, number[]> = { drive: [], s3: [], webdav: [] };
  private readonly restartTimers: Partial<Record<RcloneRole, NodeJS.Timeout>> = {};
  /** Counts the user's starts and stops; a restart decided under an older count is dropped. */
  private readonly intents: Record<RcloneRole, number> = { drive: 0, s3: 0, webdav: 0 };

  constructor(options: RcloneManagerOptions) {
    this.options = { ...options };
    this.seams = options.seams ?? {};
    this.ports = this.seams.portPool ?? new RcPortPool();
    this.configPath = rcloneConfigPath(options.userDataPath);
    this.scriptDir = rcloneScriptDir(options.userDataPath);
    this.slots = { drive: this.slot("drive"), s3: this.slot("s3"), webdav: this.slot("webdav") };
    this.handles = {
      drive: this.handle("drive", {
        online: () => this.isDriveMounted(),
        stats: async () => this.slots.drive.instance?.getStats() ?? zeroNetworkDriveStats(),
      }),
      s3: this.serverHandle("s3"),
      webdav: this.serverHandle("webdav"),
    };
    this.driveCache = {
      available: () => this.driveAvailableCacheSize(),
      size: () => this.driveCacheSize(),
      cleanUp: () => this.driveCleanupCache(),
    };
  }

  /** The handle of one role: start, stop, restart and what it reports. */
  role<R extends RcloneRole>(name: R): ManagedRole<R> {
    return this.handles[name];
  }

  /** Stores the configuration and, when it is authenticated, rewrites rclone's configuration file. */
  async setConfig(config: KorvuDesktopConfig): Promise<void> {
    this.config = config;
    if (this.systemShape && isAuthedApiKey(config?.sdkConfig?.apiKey)) {
      if (!hasStoreKeys(config.sdkConfig)) {
        this.log("warn", `SDK config holds no keys of the encrypted store; skipping rclone config write. ${NO_STORE_KEYS_MESSAGE}`);
        return;
      }
      try {
        await writeRcloneConfig(this.configPath, config.sdkConfig, generateSystemRcloneConfig);
        this.log("info", `Wrote rclone config to ${this.configPath}.`);
      } catch (error) {
        // Said again, to the user, by the start that needs the file.
        this.log("warn", `rclone config not written: ${errorMessage(error)}`);
      }
    } else if (isSdkConfigAuthed(config?.sdkConfig)) {
      await writeRcloneConfig(this.configPath, config.sdkConfig);
      this.log("info", `Wrote rclone config to ${this.configPath}.`);
    } else {
      this.log("info", "SDK config is not authenticated; skipping rclone config write.");
    }
  }

  /** Finds the executable ahead of the first start. Never fails. */
  /** The user's limits for the drive: taken by the next start, and by a running drive at once. */
  async setBandwidthLimits(rates: { upload: number; download: number }): Promise<void> {
    this.bandwidth = { upload: rates.upload, download: rates.download };
    await this.slots.drive.instance?.setBandwidth(this.bandwidth);
  }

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

  /** Whether a live mount is at the configured mount point (the stored setting, not the running one). */
  private async isDriveMounted(): Promise<boolean> {
    if (!this.slots.drive.isActive()) return false;
    const mountPoint = this.config?.networkDriveConfig?.mountPoint;
    if (typeof mountPoint !== "string" || mountPoint.length === 0) return false;
    return isMountActive(mountPoint, this.mountPointHost);
  }

  /** Bytes free for unprivileged users on the file system of the drive's cache. */
  private async driveAvailableCacheSize(): Promise<number> {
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
  private async driveCacheSize(): Promise<number> {
    const vfs = path.join(this.driveCacheDir, "vfs");
    try {
      await fs.stat(vfs);
    } catch {
      return 0;
    }
    return (await getLocalDirectorySize(vfs)).size;
  }

  /**
   * Empties the drive's cache; refused while it holds any write that has not reached the cloud,
   * whether the drive runs (its queue) or not (the cache's own records of unsent files).
   */
  private async driveCleanupCache(): Promise<void> {
    const dir = this.driveCacheDir;
    const stats = await this.handles.drive.stats();
    let recorded: number;
    try {
      recorded = await countUnsentCacheFiles(dir);
    } catch (error) {
      throw new Error(
        `Cannot clean up the network drive cache: its records of unsent files cannot be read (${errorMessage(error)}).`,
        { cause: error },
      );
    }
    const unsent = Math.max(stats.uploadsInProgress + stats.uploadsQueued, recorded);
    if (unsent > 0) {
      const message = cleanupPendingMessage(unsent, this.slots.drive.isActive());
      this.log("warn", message);
      throw new Error(message);
    }
    await forceRemove(dir);
    await fs.mkdir(dir, { recursive: true });
  }

  /** Stops the three roles together; a start in progress finishes (or fails) first. Never fails. */
  async killAll(): Promise<void> {
    const quitWait = this.seams.quitUploadWaitMs ?? QUIT_UPLOAD_WAIT_MS;
    // A stop already waiting for the drive's uploads holds the lock: it waits no longer than the quit's.
    (this.slots.drive.stopping as { shortenUploadWait?(limitMs: number): void } | undefined)?.shortenUploadWait?.(quitWait);
    await Promise.allSettled([this.userStop("drive", quitWait), this.userStop("s3"), this.userStop("webdav")]);
  }

  private handle<R extends RcloneRole>(
    role: R,
    reports: Pick<ManagedRole<R>, "online" | "stats">,
  ): ManagedRole<R> {
    const stopWaitMs = (): number => (role === "drive" ? (this.seams.stopUploadWaitMs ?? STOP_UPLOAD_WAIT_MS) : 0);
    const handle: ManagedRole<R> = {
      start: () => this.userStart(role),
      stop: () => this.userStop(role, stopWaitMs()),
      restart: async () => {
        await handle.stop();
        await handle.start();
      },
      active: () => this.slots[role].isActive(),
      ...reports,
      restartPending: () => this.restartTimers[role] !== undefined,
      rcPort: () => this.ports.portOf(role),
      instance: () => this.slots[role].instance,
    };
    return handle;
  }

  private serverHandle<R extends "s3" | "webdav">(role: R): ManagedRole<R> {
    const online = async (): Promise<boolean> => (await this.slots[role].instance?.isOnline()) ?? false;
    return this.handle(role, {
      online,
      stats: async () => ({ active: this.slots[role].isActive(), online: await online() }),
    } as Pick<ManagedRole<R>, "online" | "stats">);
  }

  private slot<R extends RcloneRole>(role: R): RoleSlot<Roles[R]> {
    return new RoleSlot<Roles[R]>({
      build: () => this.build(role),
      release: () => this.ports.releaseRcPort(role),
      ended: (instance, end) => void this.roleEnded(role, instance, end),
      logger: this.options.logger,
      stopScope: `rclone.${role}.stop`,
    });
  }

  private get systemShape(): boolean {
    return this.options.configShape === "system";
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
    // A signed-in session of the password-only routes has no keys: it is told so, not to sign in.
    if (this.systemShape && isAuthedApiKey(config.sdkConfig?.apiKey) && !hasStoreKeys(config.sdkConfig)) throw new Error(NO_STORE_KEYS_START_MESSAGE);
    if (!isSdkConfigAuthed(config.sdkConfig)) throw new Error(NOT_AUTHED_MESSAGE);
    if (this.systemShape) {
      // Written at every start: the file must hold this session, not one an earlier write left.
      await writeRcloneConfig(this.configPath, config.sdkConfig, generateSystemRcloneConfig);
      return config;
    }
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
          bandwidth: { ...this.bandwidth },
          tryInstallDependencies: true,
          winfspMsiPath: this.options.winfspMsiPath,
          fuseTPkgPath: this.options.fuseTPkgPath,
          storeFeed: this.systemShape ? () => serviceStoreFeed(config.sdkConfig) : undefined,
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
        storeFeed: this.systemShape ? () => serviceStoreFeed(config.sdkConfig) : undefined,
        ...rcloneTlsPaths(userData, "webdav"),
      },
      this.seams.webdav,
    ) as Roles[R];
  }

  /** A start the user asked for: the role is wanted from now on, with a fresh count of restarts. */
  private async userStart(role: RcloneRole): Promise<void> {
    this.cancelRestart(role);
    this.intents[role]++;
    this.restartTries[role] = [];
    this.wanted[role] = true;
    try {
      await this.startSlot(role);
    } catch (error) {
      if (!this.slots[role].isActive()) this.wanted[role] = false;
      throw error;
    }
  }

  /**
   * The rc port is found free and then bound by rclone a moment later; another program may take it
   * in between. Such a start is tried again on the next free port, a few times, before it fails.
   */
  private async startSlot(role: RcloneRole): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.slots[role].start();
        return;
      } catch (error) {
        if (attempt >= RC_PORT_CLASH_TRIES || !RC_PORT_CLASH.test(errorMessage(error))) throw error;
        this.log("info", `${ROLE_LABELS[role]}: its remote-control port was taken before rclone could listen on it; trying another port.`);
      }
    }
  }

  /** Cleared before the lock is waited for, so an end of the process from here on is the stop's. */
  private userStop(role: RcloneRole, uploadWaitMs = 0): Promise<void> {
    this.wanted[role] = false;
    this.intents[role]++;
    this.cancelRestart(role);
    return this.slots[role].stop({ uploadWaitMs });
  }

  private cancelRestart(role: RcloneRole): void {
    clearTimeout(this.restartTimers[role]);
    delete this.restartTimers[role];
  }

  /** A role that was up and wanted ended by itself: release what it left, then maybe restart it. */
  private async roleEnded<R extends RcloneRole>(role: R, instance: Roles[R], end: RoleEnd): Promise<void> {
    const intent = this.intents[role];
    const slot = this.slots[role];
    if (!this.wanted[role] || slot.instance !== instance) return;
    // Emptying the slot disarms the monitor and, for the drive, releases the mount the dead process left.
    let unmounted = false;
    const cleared = await slot.clearEnded(instance, () => {
      // A stop or another start got here first: what the user asked for stands.
      if (!this.stillWanted(role, intent)) return false;
      if (role === "drive" && releasedFromOutside(end)) {
        // The user (or the system) unmounted the drive: mounting it again would undo that.
        this.wanted[role] = false;
        this.intents[role]++;
        this.restartTries[role] = [];
        this.log("info", `Network drive was unmounted outside the application; it is left stopped: ${end.reason}`);
        unmounted = true;
        return true;
      }
      this.log("warn", `${ROLE_LABELS[role]} ended unexpectedly: ${end.reason}`);
      return true;
    });
    if (!cleared) return;
    if (unmounted) this.emit({ type: "unmounted", role, reason: end.reason });
    else this.scheduleRestart(role, end.reason, intent);
  }

  private stillWanted(role: RcloneRole, intent: number): boolean {
    return this.wanted[role] && this.intents[role] === intent;
  }

  private scheduleRestart(role: RcloneRole, reason: string, intent: number): void {
    if (!this.stillWanted(role, intent)) return;
    const label = ROLE_LABELS[role];
    const now = Date.now();
    const windowMs = this.seams.restartWindowMs ?? ROLE_RESTART_WINDOW_MS;
    const tries = this.restartTries[role].filter((at) => now - at < windowMs);
    if (tries.length >= ROLE_RESTART_LIMIT) {
      this.restartTries[role] = [];
      this.wanted[role] = false;
      this.log(
        "error",
        `${label} keeps ending unexpectedly (${ROLE_RESTART_LIMIT} restarts within ${Math.round(windowMs / 1000)} s); it is left stopped: ${reason}`,
      );
      this.emit({ type: "givenUp", role, reason, attempt: tries.length, maxAttempts: ROLE_RESTART_LIMIT });
      return;
    }
    tries.push(now);
    this.restartTries[role] = tries;
    const attempt = tries.length;
    const delays = this.seams.restartDelaysMs ?? ROLE_RESTART_DELAYS_MS;
    const delayMs = delays[Math.min(attempt, delays.length) - 1] ?? 0;
    this.log("info", `Restarting the ${label.toLowerCase()} in ${delayMs} ms (try ${attempt} of ${ROLE_RESTART_LIMIT}).`);
    this.emit({ type: "ended", role, reason, attempt, maxAttempts: ROLE_RESTART_LIMIT, delayMs });
    this.cancelRestart(role);
    const timer = setTimeout(() => {
      delete this.restartTimers[role];
      void this.restartTry(role, attempt, intent);
    }, delayMs);
    timer.unref?.();
    this.restartTimers[role] = timer;
  }

  private async restartTry(role: RcloneRole, attempt: number, intent: number): Promise<void> {
    if (!this.stillWanted(role, intent)) return;
    const label = ROLE_LABELS[role];
    try {
      await this.startSlot(role);
    } catch (error) {
      if (!this.stillWanted(role, intent)) return;
      const reason = errorMessage(error);
      this.log("warn", `Restart ${attempt} of the ${label.toLowerCase()} failed: ${reason}`);
      this.scheduleRestart(role, reason, intent);
      return;
    }
    // A stop asked for meanwhile waits for the lock and takes the role down right after.
    if (!this.stillWanted(role, intent)) return;
    this.log("info", `${label} is running again (try ${attempt} of ${ROLE_RESTART_LIMIT}).`);
    this.emit({ type: "restarted", role, attempt, maxAttempts: ROLE_RESTART_LIMIT });
  }

  private emit(event: RcloneRoleEventData): void {
    try {
      this.options.onRoleEvent?.(event);
    } catch (error) {
      this.options.logger?.("warn", error, "rclone.roleEvent");
    }
  }

  private log(level: LogLevel, entry: unknown): void {
    this.options.logger?.(level, entry);
  }
}
