import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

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

export const nodeMountPointHost: MountPointHost = {
  platform: process.platform,
  fs: {
    access: (target, mode) => fs.access(target, mode),
    stat: (target) => fs.stat(target),
    lstat: (target) => fs.lstat(target),
    readdir: (target) => fs.readdir(target),
  },
};

const ALL_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
const FREE_CANDIDATES = ALL_LETTERS.slice(3);

/** Error codes of a mount whose file system no longer answers (its FUSE server died). */
const DEAD_MOUNT_CODES = new Set(["ENOTCONN", "ENXIO"]);

function driveRoot(letter: string): string {
  return `${letter}:\\`;
}

/** Drive letters ("C:") whose root can be reached now, in alphabetical order. */
export async function getExistingDrives(host: MountPointHost = nodeMountPointHost): Promise<string[]> {
  if (host.platform !== "win32") return [];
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
  if (host.platform !== "win32") return [];
  const existing = new Set(await getExistingDrives(host));
  return FREE_CANDIDATES.map((letter) => `${letter}:`).filter((drive) => !existing.has(drive));
}

export async function checkIfMountExists(mountPoint: string, host: MountPointHost = nodeMountPointHost): Promise<boolean> {
  const target = host.platform === "win32" ? `${mountPoint}\\` : mountPoint;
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
  if (host.platform === "win32") return false;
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
  if (host.platform === "win32") return false;
  try {
    return (await host.fs.readdir(mountPoint)).length === 0;
  } catch {
    return false;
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
  if (!(await checkIfMountExists(mountPoint, host))) return false;
  try {
    if (host.platform === "win32") {
      await host.fs.stat(driveRoot(mountPoint.slice(0, 1)));
      return true;
    }
    if (host.platform === "darwin") return (await host.fs.stat(mountPoint)).ino === 1;
    if (host.platform === "linux") {
      const [root, parent] = await Promise.all([
        host.fs.stat(mountPoint),
        host.fs.stat(path.posix.dirname(mountPoint)),
      ]);
      const fuseRoot = root.ino === 0 || root.birthtimeMs === 0;
      return fuseRoot && root.dev !== parent.dev;
    }
    await host.fs.stat(mountPoint);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a mount is left at the path whose file system no longer answers, as after its
 * rclone was killed. The kernel may still answer a status from its attribute cache for a
 * moment, so an access check is asked as well.
 */
export async function isDeadMount(mountPoint: string, host: MountPointHost = nodeMountPointHost): Promise<boolean> {
  if (host.platform === "win32") return false;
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
