/*
 * Checks how mount points are judged: which drive letters exist or are free, which Unix paths may
 * be mounted on, and whether a path is an active or a dead mount. Windows answers come from a
 * scripted host passed as the last argument, while the Unix directory tests use the real file
 * system. The isMountActive cases take stat results from a table, and the last one mounts a real
 * rclone and kills it. Temporary folders and mounts are recorded in two module lists that the
 * afterEach hook empties.
 */
import { spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  checkIfMountExists,
  getAvailableDriveLetters,
  getExistingDrives,
  isDeadMount,
  isMountActive,
  isUnixMountPointEmpty,
  isUnixMountPointValid,
  type MountPointHost,
} from "../../src/lib/rclone/setup/mountPoint";
import { statLike, windowsMountPointHost } from "./hosts";
import { forceUnmount, isMounted, killGroup, plainRcloneMount, requireFuseTools, waitUntil } from "./realMount";

const dirs: string[] = [];
const mounts: { child: ChildProcess; mountPoint: string }[] = [];

/**
 * Records the folder before returning it, so the clean-up hook removes it even when the test fails
 * later.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvu-mountpoint-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // Mounts are released before the folders go, because a recursive delete that entered a live
  // mount would remove files from its remote. splice(0) hands over the entries and empties the
  // list in one step, so the next test starts with none.
  for (const { child, mountPoint } of mounts.splice(0)) {
    forceUnmount(mountPoint);
    killGroup(child.pid);
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("drive letters", () => {
  it("lists the drives that exist and offers the other letters from D on", async () => {
    const host = windowsMountPointHost(["C", "D"]);
    expect(await getExistingDrives(host)).toEqual(["C:", "D:"]);
    const free = await getAvailableDriveLetters(host);
    // D to Z makes 23 letters. D is taken, which leaves 22, from E at index 0 to Z at index 21.
    expect(free).toHaveLength(22);
    expect(free[0]).toBe("E:");
    expect(free[21]).toBe("Z:");
  });

  it("never offers A, B or C, and offers a letter whose root cannot be reached", async () => {
    const host = windowsMountPointHost(["A", "Q", "Z"]);
    const free = await getAvailableDriveLetters(host);
    expect(free).not.toContain("A:");
    expect(free).not.toContain("C:");
    expect(free).not.toContain("Q:");
    expect(free).toContain("D:");
    // Of the 23 letters from D to Z, Q and Z are taken, which leaves 21. The taken A lies outside
    // that range and does not change the count.
    expect(free).toHaveLength(21);
  });

  it("gives empty lists on this system", async () => {
    // No host is passed, so the real platform answers. The empty lists hold on a system other than
    // Windows.
    expect(await getExistingDrives()).toEqual([]);
    expect(await getAvailableDriveLetters()).toEqual([]);
  });

  it("checks a drive letter through its root", async () => {
    const host = windowsMountPointHost(["X"]);
    expect(await checkIfMountExists("X:", host)).toBe(true);
    expect(await checkIfMountExists("Y:", host)).toBe(false);
    expect(await isMountActive("X:", host)).toBe(true);
    expect(await isMountActive("Y:", host)).toBe(false);
  });

  it("never judges a Windows path as a Unix mount point", async () => {
    const host = windowsMountPointHost(["X"]);
    expect(await isUnixMountPointValid("X:", host)).toBe(false);
    expect(await isUnixMountPointEmpty("X:", host)).toBe(false);
  });
});

describe("Unix mount points", () => {
  it("accepts an empty, writable directory as valid and empty", async () => {
    const dir = tempDir();
    expect(await checkIfMountExists(dir)).toBe(true);
    expect(await isUnixMountPointValid(dir)).toBe(true);
    expect(await isUnixMountPointEmpty(dir)).toBe(true);
  });

  it("does not accept a symbolic link to an empty directory", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "target"));
    // The link's target is itself an empty directory, so a check that followed the link would
    // accept it.
    fs.symlinkSync(path.join(dir, "target"), path.join(dir, "link"));
    expect(await isUnixMountPointValid(path.join(dir, "link"))).toBe(false);
  });

  it.each([
    ["a regular file", (p: string) => fs.writeFileSync(p, "x")],
    ["a FIFO", (p: string) => spawnSync("mkfifo", [p])],
  ])("does not accept %s", async (_name, make) => {
    const target = path.join(tempDir(), "target");
    make(target);
    // spawnSync does not throw when mkfifo is missing or fails. Without this check the path would
    // simply not exist, and the two refusals below would pass for the wrong reason.
    expect(fs.existsSync(target)).toBe(true);
    expect(await isUnixMountPointValid(target)).toBe(false);
    expect(await isUnixMountPointEmpty(target)).toBe(false);
  });

  it("counts a hidden file as content", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, ".hidden"), "");
    expect(await isUnixMountPointEmpty(dir)).toBe(false);
  });

  it("finds a missing path neither reachable, valid nor empty", async () => {
    const missing = path.join(tempDir(), "missing");
    expect(await checkIfMountExists(missing)).toBe(false);
    expect(await isUnixMountPointValid(missing)).toBe(false);
    expect(await isUnixMountPointEmpty(missing)).toBe(false);
    expect(await isMountActive(missing)).toBe(false);
  });
});

describe("isMountActive", () => {
  /** A Unix machine whose stat answers come from a table. */
  function unixHost(platform: string, stats: Record<string, ReturnType<typeof statLike>>): MountPointHost {
    // A path that is not in the table fails with ENOENT, as a real stat would.
    const look = async (target: string) => {
      const stat = stats[target];
      if (!stat) throw Object.assign(new Error(`ENOENT: ${target}`), { code: "ENOENT" });
      return stat;
    };
    // access gives no value and rejects for the same paths as stat. lstat shares the lookup, so
    // this machine has no symbolic links.
    return {
      platform,
      fs: { access: async (t) => void (await look(t)), stat: look, lstat: look, readdir: async () => [] },
    };
  }

  // The expected results on Linux need two signs together: a device other than the parent's, and
  // either inode 0 or a birth time of 0. Device 77 with a recorded birth time is therefore not a
  // mount, nor is a missing birth time on the parent's device. On macOS inode 1 decides.
  it.each([
    ["macOS, root inode 1", "darwin", statLike({ ino: 1 }), statLike({}), true],
    ["macOS, ordinary directory", "darwin", statLike({ ino: 4711 }), statLike({}), false],
    ["Linux, inode 0 on its own device", "linux", statLike({ ino: 0, dev: 77 }), statLike({ dev: 2049 }), true],
    ["Linux, no birth time on its own device", "linux", statLike({ birthtimeMs: 0, dev: 77 }), statLike({}), true],
    ["Linux, birth time recorded", "linux", statLike({ dev: 77 }), statLike({}), false],
    // File systems and images that never recorded a birth time must not make a directory look mounted.
    ["Linux, no birth time on the parent's device", "linux", statLike({ birthtimeMs: 0 }), statLike({}), false],
    ["another Unix, any reachable path", "freebsd", statLike({}), statLike({}), true],
  ])("judges %s", async (_name, platform, root, parent, expected) => {
    const host = unixHost(platform, { "/home/ann/Korvu": root, "/home/ann": parent });
    expect(await isMountActive("/home/ann/Korvu", host)).toBe(expected);
  });

  it("finds none of this machine's ordinary directories mounted, with or without a birth time", async () => {
    const fresh = tempDir();
    // Missing paths are dropped first, since they count as inactive anyway and would prove
    // nothing.
    const candidates = ["/", os.homedir(), os.tmpdir(), "/usr", "/home", "/etc", fresh].filter((p) => fs.existsSync(p));
    // The second argument of expect puts the directory's name into the failure message.
    for (const dir of candidates) expect(await isMountActive(dir), dir).toBe(false);
  });

  it("finds a live FUSE mount active and a dead one neither active nor reachable", async () => {
    requireFuseTools();
    const dir = tempDir();
    const [remote, mountPoint, cache] = ["remote", "mnt", "cache"].map((name) => path.join(dir, name)) as [string, string, string];
    for (const d of [remote, mountPoint, cache]) fs.mkdirSync(d);
    expect(await isMountActive(mountPoint)).toBe(false);

    const child = plainRcloneMount(remote, mountPoint, cache);
    // Recorded before the first wait, so a mount that never becomes ready is still cleaned up.
    mounts.push({ child, mountPoint });
    await waitUntil("the FUSE mount", () => isMounted(mountPoint));
    // A separate wait, because being listed as mounted does not mean that the mount answers:
    // isMounted stays true further down, after rclone has died.
    await waitUntil("the mount to answer", () => isMountActive(mountPoint));
    expect(await isDeadMount(mountPoint)).toBe(false);

    killGroup(child.pid);
    // A process ended by a signal keeps exitCode at null and sets signalCode instead, so both are
    // looked at.
    await waitUntil("rclone to end", () => child.exitCode !== null || child.signalCode !== null);
    // Killing rclone does not unmount anything. The entry stays while access to it fails, and that
    // combination is what isDeadMount reports.
    expect(isMounted(mountPoint)).toBe(true);
    expect(await checkIfMountExists(mountPoint)).toBe(false);
    expect(await isMountActive(mountPoint)).toBe(false);
    expect(await isDeadMount(mountPoint)).toBe(true);
    // An ordinary directory that answers must not be taken for a dead mount.
    expect(await isDeadMount(dir)).toBe(false);
  });
});
