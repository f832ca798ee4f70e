import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sleep } from "../../../utils";
import { buildMountArgs, rcloneBwlimit, type NetworkDriveOptions } from "../setup/mountArgs";
import { ensureDriveDependencies, nodeFuseHost, type FuseHost } from "../setup/fuse";
import {
  getAvailableDriveLetters,
  isDeadMount,
  isMountActive,
  isUnixMountPointEmpty,
  mountPointState,
  nodeMountPointHost,
  type MountPointHost,
} from "../setup/mountPoint";
import type { RcloneProcess, RcloneProcessOptions, RcloneStopWaits } from "../process";
import { SupervisedRcloneRole, type RoleStopOptions } from "./supervisedRole";
import type { RcBwlimit, RcTransfer } from "../rc";
import { followStore, type StoreFeed, type StoreFollower } from "../running/storeFeed";
import { validateMountPointFormat } from "../validation";
import { platformRules, type PlatformRules } from "../../platform";

export type { NetworkDriveOptions } from "../setup/mountArgs";

export interface NetworkDriveRoleOptions extends NetworkDriveOptions {
  /** The account's change feed, followed while the drive runs so that its listings never go stale. */
  storeFeed?: () => StoreFeed;
}

export const MOUNT_READY_TIMEOUT_MS = 30_000;
export const MOUNT_READY_POLL_MS = 500;
export const UNMOUNT_COMMAND_LIMIT_MS = 15_000;
/** How often a stop asks how many uploads are left. */
export const UPLOAD_WAIT_POLL_MS = 500;

export interface NetworkDriveStats {
  uploadsInProgress: number;
  uploadsQueued: number;
  erroredFiles: number;
  transfers: RcTransfer[];
}

export function zeroNetworkDriveStats(): NetworkDriveStats {
  return { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] };
}

/** What a test may put in place of the machine; production passes nothing. */
export interface NetworkDriveSeams {
  fuseHost?: FuseHost;
  mountPointHost?: MountPointHost;
  homeDir?: string;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  /** Extra environment for the rclone child. */
  env?: Record<string, string>;
  stopWaits?: Partial<RcloneStopWaits>;
  watchPid?: number;
  uploadWaitPollMs?: number;
}

/** The commands that release a mount, in the order they are tried. */
export function unmountCommands(platform: NodeJS.Platform | string, mountPoint: string): [string, string[]][] {
  return platformRules(platform).unmountCommands(mountPoint);
}

/** Best effort: stops at the first command that succeeds and never fails. */
export async function osUnmount(mountPoint: string, host: FuseHost = nodeFuseHost): Promise<void> {
  for (const [program, args] of unmountCommands(host.platform, mountPoint)) {
    try {
      const result = await host.run(program, args, UNMOUNT_COMMAND_LIMIT_MS);
      if (result.code === 0) return;
    } catch {
      // the next command may still work
    }
  }
}

/** The cloud drive mounted as a local drive through one supervised rclone mount. */
export class NetworkDrive extends SupervisedRcloneRole<NetworkDriveRoleOptions> {
  protected readonly label = "Network drive";
  private readonly seams: NetworkDriveSeams;
  private readonly fuseHost: FuseHost;
  private readonly mountPointHost: MountPointHost;
  /** While a stop waits for uploads: when it gives up, and how to end its current pause early. */
  private uploadWaitDeadline: number | undefined;
  private wakeUploadWait: (() => void) | undefined;
  private follower: StoreFollower | undefined;

  constructor(options: NetworkDriveRoleOptions, seams: NetworkDriveSeams = {}) {
    super(options);
    this.seams = seams;
    this.fuseHost = seams.fuseHost ?? nodeFuseHost;
    this.mountPointHost = seams.mountPointHost ?? { ...nodeMountPointHost, platform: this.fuseHost.platform };
  }

  private get platform(): string {
    return this.fuseHost.platform;
  }

  private get rules(): PlatformRules {
    return platformRules(this.platform);
  }

  protected async prepare(): Promise<RcloneProcessOptions> {
    const options = this.options;
    await ensureDriveDependencies(
      {
        winfspMsiPath: options.winfspMsiPath,
        fuseTPkgPath: options.fuseTPkgPath,
        tryInstall: options.tryInstallDependencies === true,
        logger: options.logger,
      },
      this.fuseHost,
    );
    await this.prepareMountPoint();
    await this.makePrivate(options.cachePath, options.logFilePath);
    return {
      binaryPath: options.binaryPath,
      args: await buildMountArgs(options, this.fuseHost),
      rcPort: options.rcPort,
      role: "drive",
      scriptDir: options.scriptDir,
      mountPoint: options.mountPoint,
      onUnmount: () => this.osUnmount(),
      logger: options.logger,
      logFilePath: options.logFilePath,
      env: this.seams.env,
      stopWaits: this.seams.stopWaits,
      watchPid: this.seams.watchPid,
    };
  }

  protected async ready(rclone: RcloneProcess): Promise<void> {
    await this.waitForMountReady(rclone);
    const feed = this.options.storeFeed?.();
    if (feed) this.follower = followStore(rclone, feed, this.label, this.options.logger);
  }

  /** Resolves once the drive has forgotten its listings for every change of the feed up to `cursor`; at once without a feed. */
  async changesForgotten(cursor: number): Promise<void> {
    await this.follower?.whenForgotten(cursor);
  }

  /**
   * rclone's quit ends the uploads that are still queued (they resume at its next start), so a
   * stop first lets them finish, within a bound, saying in the log how many are left.
   */
  protected override async beforeStop(rclone: RcloneProcess, options: RoleStopOptions): Promise<void> {
    const limitMs = options.uploadWaitMs ?? 0;
    // A stop that may not wait (a failed start's own) does not ask a process that may not answer.
    if (limitMs <= 0) return;
    const pollMs = this.seams.uploadWaitPollMs ?? UPLOAD_WAIT_POLL_MS;
    const started = Date.now();
    this.uploadWaitDeadline = started + limitMs;
    try {
      await this.waitForUploads(rclone, pollMs, started);
    } finally {
      this.uploadWaitDeadline = undefined;
      this.wakeUploadWait = undefined;
    }
  }

  /**
   * A later stop with a shorter bound (the quit's, under its own ceiling) cuts a wait in progress
   * short instead of queueing behind it.
   */
  shortenUploadWait(limitMs: number): void {
    if (this.uploadWaitDeadline === undefined) return;
    this.uploadWaitDeadline = Math.min(this.uploadWaitDeadline, Date.now() + Math.max(0, limitMs));
    this.wakeUploadWait?.();
  }

  private async waitForUploads(rclone: RcloneProcess, pollMs: number, started: number): Promise<void> {
    let reported: number | undefined;
    for (;;) {
      const deadline = this.uploadWaitDeadline ?? 0;
      const pending = await this.pendingUploads(rclone);
      if (pending === undefined) {
        if (reported !== undefined) this.log("warn", "Network drive: its upload queue can no longer be read; stopping now.");
        return;
      }
      if (pending === 0) {
        if (reported !== undefined) this.log("info", "Network drive: every upload reached the cloud.");
        return;
      }
      if (Date.now() >= deadline || !rclone.isRunning()) {
        const waited = reported === undefined ? "" : ` after ${seconds(deadline - started)}`;
        this.log(
          "warn",
          `Network drive: stopping${waited} with ${uploads(pending)} not yet in the cloud; they stay in the cache and are uploaded at the next start.`,
        );
        return;
      }
      if (reported === undefined) {
        this.log("info", `Network drive: waiting up to ${seconds(deadline - started)} for ${uploads(pending)} to reach the cloud before stopping.`);
      } else if (pending !== reported) {
        this.log("info", `Network drive: ${uploads(pending)} still to reach the cloud.`);
      }
      reported = pending;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(pollMs, Math.max(0, deadline - Date.now())));
        this.wakeUploadWait = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /**
   * A killed rclone leaves its mount behind, answering nothing; it is released here. So is one
   * that still answers once our rclone is gone (a helper of it that outlived it): nothing of the
   * drive stays mounted after a stop.
   */
  protected override async afterStop(): Promise<void> {
    const follower = this.follower;
    this.follower = undefined;
    await follower?.stop();
    if (this.rules.driveLetters) return;
    const mountPoint = this.options.mountPoint;
    if (await isDeadMount(mountPoint, this.mountPointHost)) {
      await this.osUnmount();
      this.log("info", `Released the dead mount at ${mountPoint}.`);
    } else if (await isMountActive(mountPoint, this.mountPointHost)) {
      await this.osUnmount();
      this.log("info", `Released the mount left at ${mountPoint} after rclone ended.`);
    }
  }

  private async pendingUploads(rclone: RcloneProcess): Promise<number | undefined> {
    try {
      const cache = ((await rclone.rc.vfsStats()) as { diskCache?: Record<string, unknown> } | null)?.diskCache;
      const inProgress = cache?.uploadsInProgress;
      const queued = cache?.uploadsQueued;
      if (typeof inProgress !== "number" || typeof queued !== "number") return undefined;
      return inProgress + queued;
    } catch {
      return undefined;
    }
  }

  protected startedMessage(): string {
    return `Network drive mounted at ${this.options.mountPoint} (config ${this.options.configPath}).`;
  }

  /** Checks the mount point and makes it ready; recovers a mount that a crashed run left behind. */
  async prepareMountPoint(): Promise<void> {
    const mountPoint = this.options.mountPoint;
    const format = validateMountPointFormat(mountPoint, this.platform, this.seams.homeDir ?? os.homedir());
    if (!format.valid) throw new Error(format.error);

    if (this.rules.driveLetters) {
      // A WinFSP drive vanishes with its process, so a taken letter is never a stale mount of ours.
      const letter = `${mountPoint.slice(0, 1).toUpperCase()}:`;
      if (!(await getAvailableDriveLetters(this.mountPointHost)).includes(letter)) {
        throw new Error(`Mount point ${letter} is not a free drive letter.`);
      }
      return;
    }

    await fs.mkdir(path.dirname(mountPoint), { recursive: true });
    if (
      (await isMountActive(mountPoint, this.mountPointHost)) ||
      (await isDeadMount(mountPoint, this.mountPointHost))
    ) {
      this.log("warn", `Found a stale mount at ${mountPoint}, attempting to unmount it.`);
      await this.osUnmount();
      // A call on a mount that still does not answer would never return: fail instead.
      if ((await mountPointState(mountPoint, this.mountPointHost)) === "not answering") {
        throw new Error(`Mount point ${mountPoint} does not answer and could not be released.`);
      }
    }
    await fs.mkdir(mountPoint, { recursive: true });
    if (!(await isUnixMountPointEmpty(mountPoint, this.mountPointHost))) {
      throw new Error(`Mount point ${mountPoint} must be an empty directory.`);
    }
  }

  /** Polls until the mount is really attached, the process has gone, or the deadline passes. */
  async waitForMountReady(rclone: RcloneProcess): Promise<void> {
    const limitMs = this.seams.readyTimeoutMs ?? MOUNT_READY_TIMEOUT_MS;
    const pollMs = this.seams.readyPollMs ?? MOUNT_READY_POLL_MS;
    const deadline = Date.now() + limitMs;
    const mountPoint = this.options.mountPoint;
    while (Date.now() < deadline) {
      if (!rclone.isRunning()) {
        throw new Error(
          `could not start network drive (rclone exited before the mount became ready)${rclone.readLogTail()}`,
        );
      }
      if (await isMountActive(mountPoint, this.mountPointHost)) return;
      if ((await this.isVfsReady(rclone)) && (await this.isMountAttached())) return;
      await sleep(pollMs);
    }
    throw new Error(`could not start network drive (timeout)${rclone.readLogTail()}`);
  }

  private async isVfsReady(rclone: RcloneProcess): Promise<boolean> {
    try {
      const answer = (await rclone.rc.post("vfs/list", {})) as { vfses?: unknown } | null;
      const vfses = answer?.vfses;
      return Array.isArray(vfses) && vfses.some((name) => typeof name === "string" && name.includes("Korvu"));
    } catch {
      return false;
    }
  }

  /** A listed VFS alone is not enough: the mount point must have left its parent's device. */
  private async isMountAttached(): Promise<boolean> {
    const mountPoint = this.options.mountPoint;
    if (this.rules.driveLetters) return isMountActive(mountPoint, this.mountPointHost);
    try {
      const [root, parent] = await Promise.all([
        this.mountPointHost.fs.stat(mountPoint),
        this.mountPointHost.fs.stat(path.dirname(mountPoint)),
      ]);
      return root.dev !== parent.dev;
    } catch {
      return false;
    }
  }

  osUnmount(): Promise<void> {
    return osUnmount(this.options.mountPoint, this.fuseHost);
  }

  /** Kept for the next start; a running process takes the new limits through its remote control, without a restart. */
  async setBandwidth(rates: { upload: number; download: number }): Promise<void> {
    this.options.bandwidth = { ...rates };
    const rclone = this.process;
    if (!this.active || !rclone?.isRunning()) return;
    await rclone.rc.coreBwlimit(rcloneBwlimit(rates));
  }

  /** The limits the running process answers that it applies; nothing when none runs. */
  async runningBandwidth(): Promise<RcBwlimit | undefined> {
    const rclone = this.process;
    if (!this.active || !rclone?.isRunning()) return undefined;
    return rclone.rc.coreBwlimit();
  }

  async getStats(): Promise<NetworkDriveStats> {
    const rclone = this.process;
    if (!this.active || !rclone) return zeroNetworkDriveStats();
    let core: unknown;
    let vfs: unknown;
    try {
      [core, vfs] = await Promise.all([rclone.rc.coreStats(), rclone.rc.vfsStats()]);
    } catch {
      return zeroNetworkDriveStats();
    }
    const transferring = (core as { transferring?: unknown } | null)?.transferring;
    const transfers: RcTransfer[] = Array.isArray(transferring) ? transferring.map(toTransfer) : [];
    const cache = (vfs as { diskCache?: Record<string, unknown> } | null)?.diskCache;
    const counters = [cache?.uploadsInProgress, cache?.uploadsQueued, cache?.erroredFiles];
    if (!counters.every((value): value is number => typeof value === "number")) {
      return { ...zeroNetworkDriveStats(), transfers };
    }
    const [uploadsInProgress, uploadsQueued, erroredFiles] = counters;
    return { uploadsInProgress, uploadsQueued, erroredFiles, transfers };
  }
}

function uploads(count: number): string {
  return count === 1 ? "1 upload" : `${count} uploads`;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function toTransfer(entry: unknown): RcTransfer {
  const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
  return {
    name: typeof record.name === "string" ? record.name : "",
    size: typeof record.size === "number" ? record.size : 0,
    speed: typeof record.speed === "number" ? record.speed : 0,
  };
}

