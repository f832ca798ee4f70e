import { constants } from "node:fs";
import path from "node:path";
import { NOT_ANSWERING_CODE, probeError, probePath, probedCall, type ProbedStat } from "../../pathProbe";
import { platformRules, RUNNING_PLATFORM } from "../../platform";

/** The part of a file status these checks read. */
export interface MountPointStat {
  ino: number;
  dev: number;
  birthtimeMs: number;
  isDirectory(): boolean;
}

/** File-system calls of the checks; each may fail, and a failure reads as "no". */
export interface MountPointFs {
  access(target: string, mode?: number): Promise<void>;
  stat(target: string): Promise<MountPointStat>;
  lstat(target: string): Promise<MountPointStat>;
  readdir(target: string): Promise<string[]>;
}

export interface MountPointHost {
  platform: NodeJS.Platform | string;
  fs: MountPointFs;
}

function asMountPointStat(stat: ProbedStat): MountPointStat {
  return { ino: stat.ino, dev: stat.dev, birthtimeMs: stat.birthtimeMs, isDirectory: () => stat.directory };
}

/** Whether a path grants the access `mode` asks for, as a child process saw it. */
async function probedAccess(target: string, mode: number = constants.F_OK): Promise<void> {
  const report = await probePath(target);
  if (report === undefined) throw probeError(NOT_ANSWERING_CODE, "access", target);
  const asked = [report.exists];
  if ((mode & constants.R_OK) !== 0) asked.push(report.readable);
  if ((mode & constants.W_OK) !== 0) asked.push(report.writable);
  for (const outcome of asked) if ("code" in outcome) throw probeError(outcome.code, "access", target);
}

/**
 * The machine's file system, looked at from a child process with a time limit (see pathProbe):
 * a mount point may belong to a frozen drive process, and a call on it must never hold a thread
 * of the shared pool. Calls on one path made at the same time share one child; a path that does
 * not answer in time fails with the not-answering code.
 */
export const nodeMountPointHost: MountPointHost = {
  platform: RUNNING_PLATFORM.name,
  fs: {
    access: (target, mode) => probedAccess(target, mode),
    stat: async (target) => asMountPointStat(await probedCall<ProbedStat>(target, "stat")),
    lstat: async (target) => asMountPointStat(await probedCall<ProbedStat>(target, "lstat")),
    readdir: (target) => probedCall<string[]>(target, "entries"),
  },
};

const ALL_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
const FREE_CANDIDATES = ALL_LETTERS.slice(3);

/** Error codes of a mount whose file system no longer answers (its FUSE server died or is frozen). */
const DEAD_MOUNT_CODES = new Set(["ENOTCONN", "ENXIO", NOT_ANSWERING_CODE]);

function driveRoot(letter: string): string {
  return `${letter}:\\`;
}

/** Drive letters ("C:") whose root can be reached now, in alphabetical order. */
export async function getExistingDrives(host: MountPointHost = nodeMountPointHost): Promise<string[]> {
  if (!platformRules(host.platform).driveLetters) return [];
  const found = await Promise.all(
    ALL_LETTERS.map(async (letter) => {
      try {
        await host.fs.access(driveRoot(letter), constants.F_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
  return ALL_LETTERS.filter((_, i) => found[i]).map((letter) => `${letter}:`);
}

/** "D:" to "Z:" less the letters in use; A, B and C are never offered. */
export async function getAvailableDriveLetters(host: MountPointHost = nodeMountPointHost): Promise<string[]> {
  if (!platformRules(host.platform).driveLetters) return [];
  const existing = new Set(await getExistingDrives(host));
  return FREE_CANDIDATES.map((letter) => `${letter}:`).filter((drive) => !existing.has(drive));
}

export async function checkIfMountExists(mountPoint: string, host: MountPointHost = nodeMountPointHost): Promise<boolean> {
  const target = platformRules(host.platform).driveLetters ? `${mountPoint}\\` : mountPoint;
  try {
    await host.fs.access(target, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** A readable and writable real directory; a symbolic link does not count, whatever it points to. */
export async function isUnixMountPointValid(
  mountPoint: string,
  host: MountPointHost = nodeMountPointHost,
): Promise<boolean> {
  if (platformRules(host.platform).driveLetters) return false;
  try {
    await host.fs.access(mountPoint, constants.R_OK | constants.W_OK);
    return (await host.fs.lstat(mountPoint)).isDirectory();
  } catch {
    return false;
  }
}

/** Hidden entries count as entries. */
export async function isUnixMountPointEmpty(
  mountPoint: string,
  host: MountPointHost = nodeMountPointHost,
): Promise<boolean> {
  if (platformRules(host.platform).driveLetters) return false;
  try {
    return (await host.fs.readdir(mountPoint)).length === 0;
  } catch {
    return false;
  }
}

export type MountPointState = "mounted" | "not mounted" | "not answering";

/** Like isMountActive, but tells a mount that does not answer in time apart from no mount. */
export async function mountPointState(mountPoint: string, host: MountPointHost = nodeMountPointHost): Promise<MountPointState> {
  try {
    return (await mountActiveOrFail(mountPoint, host)) ? "mounted" : "not mounted";
  } catch (error) {
    return (error as NodeJS.ErrnoException | undefined)?.code === NOT_ANSWERING_CODE ? "not answering" : "not mounted";
  }
}

/**
 * Whether a file system is mounted at the mount point and answers.
 *
 * On Linux a FUSE root reports inode 0 or no birth time. Ordinary directories may lack a birth
 * time too (file systems or images that never recorded one), so the root must also lie on
 * another device than its parent; only then is it a mount and not a plain directory.
 */
export async function isMountActive(mountPoint: string, host: MountPointHost = nodeMountPointHost): Promise<boolean> {
  return (await mountPointState(mountPoint, host)) === "mounted";
}

/** The checks of isMountActive; a failed call other than a missing mount point passes on. */
async function mountActiveOrFail(mountPoint: string, host: MountPointHost): Promise<boolean> {
  const target = platformRules(host.platform).driveLetters ? `${mountPoint}\\` : mountPoint;
  try {
    await host.fs.access(target, constants.F_OK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === NOT_ANSWERING_CODE) throw error;
    return false;
  }
  switch (platformRules(host.platform).mountRoot) {
    case "driveRoot":
      await host.fs.stat(driveRoot(mountPoint.slice(0, 1)));
      return true;
    case "inodeOne":
      return (await host.fs.stat(mountPoint)).ino === 1;
    case "fuseRootOwnDevice": {
      const [root, parent] = await Promise.all([host.fs.stat(mountPoint), host.fs.stat(path.posix.dirname(mountPoint))]);
      const fuseRoot = root.ino === 0 || root.birthtimeMs === 0;
      return fuseRoot && root.dev !== parent.dev;
    }
    case "answers":
      await host.fs.stat(mountPoint);
      return true;
  }
}

/**
 * Whether a mount is left at the path whose file system no longer answers, as after its
 * rclone was killed. The kernel may still answer a status from its attribute cache for a
 * moment, so an access check is asked as well.
 */
export async function isDeadMount(mountPoint: string, host: MountPointHost = nodeMountPointHost): Promise<boolean> {
  if (platformRules(host.platform).driveLetters) return false;
  const checks = [() => host.fs.access(mountPoint, constants.F_OK), () => host.fs.lstat(mountPoint)];
  for (const check of checks) {
    try {
      await check();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (code !== undefined && DEAD_MOUNT_CODES.has(code)) return true;
    }
  }
  return false;
}
