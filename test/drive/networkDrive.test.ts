/*
 * Tests NetworkDrive's start, stop, statistics and unmount commands without a real mount. A
 * scripted program takes the place of rclone and is steered through environment variables, while
 * host objects passed as seams decide what the mount point and the FUSE layer look like.
 * doubleDrive builds an unstarted drive, and startAttached adds a host that makes the mount point
 * look mounted, then starts it. The readiness deadline is tested with fake timers and the unmount
 * commands with a scripted host. Drives, folders and process ids are collected in module lists and
 * cleaned up after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FuseHost } from "../../src/lib/rclone/setup/fuse";
import { nodeMountPointHost, type MountPointHost } from "../../src/lib/rclone/setup/mountPoint";
import {
  MOUNT_READY_POLL_MS,
  MOUNT_READY_TIMEOUT_MS,
  NetworkDrive,
  osUnmount,
  type NetworkDriveOptions,
  type NetworkDriveSeams,
} from "../../src/lib/rclone/roles/networkDrive";
import type { RcloneProcess } from "../../src/lib/rclone/process";
import { exitWith, makeHomeTempDir, scriptedFuseHost, statLike, windowsMountPointHost } from "./hosts";
import { killGroup } from "./realMount";
import { freePort } from "../support/ports";
import { killEach, stillMentioning } from "../support/rcloneProcesses";

const RCLONE_DOUBLE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/rclone-double.mjs");
/**
 * Milliseconds allowed for each stage of a stop, kept short so that a process that will not end
 * does not hold up the run.
 */
const SHORT_WAITS = { quitMs: 1000, termMs: 1000, killMs: 1000 };

const dirs: string[] = [];
const drives: NetworkDrive[] = [];
const pids: number[] = [];

afterEach(async () => {
  // The drives are stopped first, because the leak search below should find what a proper stop
  // leaves behind.
  for (const drive of drives.splice(0)) await drive.stop();
  // Looked for before the clean-up, which would otherwise end a leak unseen.
  const leaked = await stillMentioning(dirs);
  for (const pid of pids.splice(0)) killGroup(pid);
  killEach(leaked);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // Checked last, so that processes and folders are gone even when this fails the test.
  expect(leaked, "rclone or monitor processes left running after the drive stopped").toEqual([]);
});


/**
 * Tells whether a process is really running. Signal 0 delivers nothing and throws if the process
 * does not exist, but it still succeeds for a process that has ended and has not been reaped, so
 * the state in /proc is read too.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the name in parentheses, as in "4242 (rclone) Z", which counts as
    // dead. The greedy match runs to the last closing parenthesis that fits, so a name containing
    // parentheses does not confuse it.
    return !/^\S+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

interface Setup {
  drive: NetworkDrive;
  dir: string;
  options: NetworkDriveOptions;
  lines: [string, string][];
  /**
   * Written by the scripted rclone, with its process id inside. A test that finds no such file
   * knows that rclone was never started.
   */
  recordFile: string;
}

/** A drive whose rclone is the scripted double; the mount point's parent does not exist yet. */
async function doubleDrive(
  env: Record<string, string> = {},
  seams: NetworkDriveSeams | ((mountPoint: string) => NetworkDriveSeams) = {},
): Promise<Setup> {
  const dir = makeHomeTempDir("drive");
  // Recorded at once, since this list drives both the leak search and the removal of the folder.
  dirs.push(dir);
  const lines: [string, string][] = [];
  const recordFile = path.join(dir, "record.json");
  const options: NetworkDriveOptions = {
    binaryPath: RCLONE_DOUBLE,
    configPath: path.join(dir, "rclone", "rclone.conf"),
    mountPoint: path.join(dir, "mnt", "Korvu"),
    cachePath: path.join(dir, "networkDrive", "cache"),
    rcPort: await freePort(),
    scriptDir: path.join(dir, "rclone"),
    logFilePath: path.join(dir, "rclone-drive.log"),
    tryInstallDependencies: true,
    logger: (level, message) => lines.push([level, String(message)]),
  };
  // The seams are spread last, so they replace the defaults above them. A seams object with its
  // own env would replace the whole env, including the record file. Seams may also be a function,
  // because the mount point's path is known only in here.
  const drive = new NetworkDrive(options, {
    readyTimeoutMs: 2000,
    readyPollMs: 50,
    stopWaits: SHORT_WAITS,
    env: { DOUBLE_RECORD_FILE: recordFile, ...env },
    ...(typeof seams === "function" ? seams(options.mountPoint) : seams),
  });
  drives.push(drive);
  return { drive, dir, options, lines, recordFile };
}

/**
 * Reads the scripted rclone's process id and, as a side effect, adds it to the list that the
 * clean-up kills. A file that is missing or not yet complete gives undefined.
 */
function recordedPid(recordFile: string): number | undefined {
  try {
    const pid = (JSON.parse(fs.readFileSync(recordFile, "utf8")) as { pid: number }).pid;
    pids.push(pid);
    return pid;
  } catch {
    return undefined;
  }
}

/** The real file system, except that the mount point seems to lie on a device of its own. */
function attachedHost(mountPoint: string, fields: { birthtimeMs?: number } = {}): MountPointHost {
  const real = nodeMountPointHost.fs;
  // Only stat is changed. The mount point gets its real device number plus one, so it differs from
  // its parent just as a mounted file system would, and other paths keep their real values.
  const stat = async (target: string) => {
    const s = await real.stat(target);
    if (target !== mountPoint) return s;
    return statLike({ ino: s.ino, dev: s.dev + 1, birthtimeMs: fields.birthtimeMs ?? s.birthtimeMs });
  };
  // access, lstat and readdir stay real, so the preparation of the mount point works on actual
  // folders.
  return { platform: "linux", fs: { ...real, stat } };
}

/**
 * Starts a drive whose mount point looks attached from the outset, so readiness depends on what
 * rclone answers. Passing a birth time of 0 also makes the mount point look mounted without that
 * answer.
 */
async function startAttached(env: Record<string, string>, birthtimeMs?: number): Promise<Setup> {
  const setup = await doubleDrive(env, (mountPoint) => ({
    readyTimeoutMs: 3000,
    mountPointHost: attachedHost(mountPoint, { birthtimeMs }),
  }));
  await setup.drive.start();
  recordedPid(setup.recordFile);
  return setup;
}

describe("NetworkDrive start", () => {
  it("waits on while the VFS is listed but the mount point stays on its parent's device, then times out", async () => {
    // The real file system is used here, so the mount point stays on its parent's device. A listed
    // VFS alone must not count as ready, and the 2 s limit runs out.
    const { drive, lines, recordFile, options } = await doubleDrive({
      DOUBLE_VFS_LIST_JSON: JSON.stringify({ vfses: ["Korvu:"] }),
      DOUBLE_LOG_LINES: "2025/01/02 10:00:00 ERROR : Korvu: mount helper did not answer",
    });
    // The anchors at both ends show that the log line is quoted without its timestamp.
    await expect(drive.start()).rejects.toThrow(
      /^could not start network drive \(timeout\): ERROR : Korvu: mount helper did not answer$/,
    );
    const pid = recordedPid(recordFile);
    expect(pid).toBeDefined();
    // A start that fails must also end the rclone it launched.
    expect(isAlive(pid as number)).toBe(false);
    expect(drive.isActive()).toBe(false);
    expect(lines.map(([, m]) => m)).toContain("rclone (drive) stopped.");
    expect(lines.map(([, m]) => m)).not.toContain(`Network drive mounted at ${options.mountPoint} (config ${options.configPath}).`);
    // The parent and the mount point were made, and the cache too; the cache stays.
    expect(fs.statSync(options.mountPoint).isDirectory()).toBe(true);
    expect(fs.statSync(options.cachePath).isDirectory()).toBe(true);
  });

  it("fails with the reason from rclone's log when rclone exits during the wait", async () => {
    const { drive, recordFile } = await doubleDrive({
      DOUBLE_EXIT_EARLY: "1|2025/01/02 10:00:00 CRITICAL: Fatal error: failed to mount FUSE fs: fusermount: exit status 1",
    });
    await expect(drive.start()).rejects.toThrow(
      "could not start network drive (rclone exited before the mount became ready): CRITICAL: Fatal error: failed to mount FUSE fs: fusermount: exit status 1",
    );
    const pid = recordedPid(recordFile);
    // No recorded id is accepted as well, since the process may end without leaving a record.
    expect(pid !== undefined && isAlive(pid)).toBe(false);
    expect(drive.isActive()).toBe(false);
  });

  it("is ready only once the VFS is listed and the mount point has its own device", async () => {
    const { drive, lines, options } = await startAttached({});
    expect(drive.isActive()).toBe(true);
    expect(lines).toContainEqual(["info", `Network drive mounted at ${options.mountPoint} (config ${options.configPath}).`]);
  });

  it("does nothing on a second start while mounted", async () => {
    const { drive, lines } = await startAttached({});
    const pid = drive.pid;
    // The number of log lines is compared afterwards, so the second start has to be silent as well
    // as keep the same process.
    const logged = lines.length;
    await drive.start();
    expect(drive.pid).toBe(pid);
    expect(lines).toHaveLength(logged);
  });

  it("refuses a mount point that holds a file before rclone starts", async () => {
    const { drive, options, recordFile } = await doubleDrive();
    fs.mkdirSync(options.mountPoint, { recursive: true });
    fs.writeFileSync(path.join(options.mountPoint, "notes.txt"), "mine");
    await expect(drive.start()).rejects.toThrow(`Mount point ${options.mountPoint} must be an empty directory.`);
    // No record file means that the refusal came before rclone was launched.
    expect(fs.existsSync(recordFile)).toBe(false);
    expect(fs.readFileSync(path.join(options.mountPoint, "notes.txt"), "utf8")).toBe("mine");
  });

  it("refuses a mount point outside the home directory", async () => {
    const { drive, recordFile } = await doubleDrive();
    // Differs from the prepared drive only in its mount point, which lies in the system's
    // temporary folder. It is not in the clean-up list, as its start is refused before any process
    // exists.
    const outside = new NetworkDrive({ ...drive.options, mountPoint: path.join(os.tmpdir(), "korvu-outside") });
    await expect(outside.start()).rejects.toThrow(`Mount point must be located inside your home directory (${os.homedir()}).`);
    expect(fs.existsSync(recordFile)).toBe(false);
  });

  it("stops at the missing FUSE layer before anything is created", async () => {
    const { options, recordFile } = await doubleDrive();
    // This host is given neither files nor command answers, so no FUSE installation can be found
    // on it.
    const drive = new NetworkDrive(options, { fuseHost: scriptedFuseHost({ platform: "linux" }) });
    await expect(drive.start()).rejects.toThrow(/^FUSE3 is required to mount the network drive but is not installed\./);
    expect(fs.existsSync(options.cachePath)).toBe(false);
    // The parent folder was absent before the start, so its absence now shows that the FUSE check
    // comes before any folder is made.
    expect(fs.existsSync(path.dirname(options.mountPoint))).toBe(false);
    expect(fs.existsSync(recordFile)).toBe(false);
  });

  it("refuses a Windows drive letter that is taken, naming it, and starts no rclone", async () => {
    const { options, recordFile } = await doubleDrive();
    const dll = "C:\\Program Files (x86)\\WinFsp\\bin\\winfsp-x64.dll";
    // The registry query and the library file both answer as if FUSE were installed, so the start
    // gets past that check and reaches the drive letter.
    const fuseHost: FuseHost = scriptedFuseHost({
      platform: "win32",
      files: [dll],
      run: ({ program }) => (program === "reg" ? exitWith(0, "InstallDir REG_SZ C:\\Program Files (x86)\\WinFsp") : exitWith(1)),
    });
    const drive = new NetworkDrive(
      { ...options, mountPoint: "X:\\" },
      { fuseHost, mountPointHost: windowsMountPointHost(["C", "X"]) },
    );
    // The letter was given as X:\ and is reported as X:, without the backslash.
    await expect(drive.start()).rejects.toThrow("Mount point X: is not a free drive letter.");
    expect(fs.existsSync(recordFile)).toBe(false);

    const free = new NetworkDrive({ ...options, mountPoint: "Y:" }, { fuseHost, mountPointHost: windowsMountPointHost(["C", "X"]) });
    // Only the preparation is run for the free letter, so that no rclone is launched for it.
    await expect(free.prepareMountPoint()).resolves.toBeUndefined();
  });

  it("lets a direct stop end a start that waits for readiness", async () => {
    // An empty VFS list keeps the start waiting. The 20 s limit lies far beyond the stop, so the
    // failure must come from rclone's exit and not from the timeout.
    const { drive, recordFile } = await doubleDrive(
      { DOUBLE_VFS_LIST_JSON: JSON.stringify({ vfses: [] }) },
      { readyTimeoutMs: 20_000 },
    );
    const starting = drive.start();
    // The handlers are attached before the stop, so the rejection it causes is never left
    // unhandled.
    const outcome = starting.then(
      () => "started",
      (error: Error) => error.message,
    );
    const deadline = Date.now() + 10_000;
    // Waits until a process id is known. A stop sent earlier would find no rclone to end and would
    // test something else.
    while (drive.pid === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await drive.stop();
    expect(await outcome).toMatch(/^could not start network drive \(rclone exited before the mount became ready\)/);
    const pid = recordedPid(recordFile);
    expect(pid !== undefined && isAlive(pid)).toBe(false);
  });
});

describe("NetworkDrive stop", () => {
  it("completes at once and logs nothing when the drive never started", async () => {
    const { drive, lines } = await doubleDrive();
    await drive.stop();
    // Called twice to show that repeating a stop is harmless.
    await drive.stop();
    expect(lines).toEqual([]);
    expect(drive.isActive()).toBe(false);
  });

  it("ends rclone and its monitor and says so", async () => {
    const { drive, lines } = await startAttached({});
    // Read before the stop, while the drive still has a process to report.
    const pid = drive.pid as number;
    await drive.stop();
    expect(isAlive(pid)).toBe(false);
    expect(drive.isActive()).toBe(false);
    expect(lines[lines.length - 1]).toEqual(["info", "Network drive stopped."]);
    expect(lines.map(([, m]) => m)).toContain("Watchdog (drive) disarmed.");
  });
});

describe("NetworkDrive statistics", () => {
  // The second entry has a wrong type in each field: a number as its name, a text as its size and
  // null as its speed.
  const transferring = [
    { name: "video.mp4", size: 1048576, speed: 2048.5, eta: 3 },
    { name: 7, size: "big", speed: null },
  ];
  // Wrong types turn into an empty name and zeros, and the entry itself is kept. Fields that are
  // not used, such as eta, are dropped.
  const expectedTransfers = [
    { name: "video.mp4", size: 1048576, speed: 2048.5 },
    { name: "", size: 0, speed: 0 },
  ];

  it("is all zero while the drive is not active", async () => {
    const { drive } = await doubleDrive();
    expect(await drive.getStats()).toEqual({ uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] });
  });

  // The cache counters and the transfers are judged separately. A single bad counter, such as the
  // text "2", sets all three to zero, so a mix of real and missing numbers is never reported. A
  // transfer list that is not an array becomes an empty one.
  it.each([
    [
      "the cache counters and the transfers",
      { diskCache: { uploadsInProgress: 1, uploadsQueued: 2, erroredFiles: 3 } },
      { transferring },
      { uploadsInProgress: 1, uploadsQueued: 2, erroredFiles: 3, transfers: expectedTransfers },
    ],
    [
      "zero counters and the transfers without a disk cache",
      { fs: "Korvu:" },
      { transferring },
      { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: expectedTransfers },
    ],
    [
      "zero counters when one counter is not a number",
      { diskCache: { uploadsInProgress: 1, uploadsQueued: "2", erroredFiles: 3 } },
      { transferring: "none" },
      { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] },
    ],
  ])("reports %s", async (_name, vfsStats, coreStats, expected) => {
    const { drive } = await startAttached({
      DOUBLE_VFS_STATS_JSON: JSON.stringify(vfsStats),
      DOUBLE_STATS_JSON: JSON.stringify(coreStats),
    });
    expect(await drive.getStats()).toEqual(expected);
  });

  it("is all zero when the remote control fails", async () => {
    // Ready through the mount heuristic alone, since every rc request is refused.
    const { drive } = await startAttached({ DOUBLE_RC_STATUS: "500" }, 0);
    expect(drive.isActive()).toBe(true);
    // The drive is active here, so the zeros come from the refused requests and not from a drive
    // that is not running.
    expect(await drive.getStats()).toEqual({ uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] });
  });
});

describe("readiness deadline", () => {
  // Restores the real clock even if the test fails, since the clean-up that stops drives relies on
  // real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("polls every 500 ms and gives up after 30 s with the log reason", async () => {
    vi.useFakeTimers();
    const mountPoint = "/home/ann/Korvu";
    // Each path gives the same stat result, so the mount point never seems to lie on a device of
    // its own.
    const host: MountPointHost = {
      platform: "linux",
      fs: {
        access: async () => {},
        stat: async () => statLike({}),
        lstat: async () => statLike({}),
        readdir: async () => [],
      },
    };
    let posts = 0;
    // Holds just the members that this wait needs, hence the cast through unknown.
    const rclone = {
      isRunning: () => true,
      readLogTail: () => ": ERROR : still waiting",
      rc: {
        post: async () => {
          // There is one request per poll, so this counter gives the number of polls.
          posts++;
          return { vfses: ["Korvu:"] };
        },
      },
    } as unknown as RcloneProcess;
    const drive = new NetworkDrive(
      { binaryPath: "", configPath: "", mountPoint, cachePath: "", rcPort: 1, scriptDir: "" },
      { mountPointHost: host },
    );
    // Started but not awaited, because the wait can go on only while the fake clock is moved
    // forward below.
    const outcome = drive.waitForMountReady(rclone).then(
      () => "ready",
      (error: Error) => error.message,
    );
    // Stops 1 ms short of the limit. The first poll comes at once and the others every 500 ms, so
    // a limit of 30 s gives polls at 0, 500 and so on up to 29,500 ms, which is 60.
    await vi.advanceTimersByTimeAsync(MOUNT_READY_TIMEOUT_MS - 1);
    expect(posts).toBe(MOUNT_READY_TIMEOUT_MS / MOUNT_READY_POLL_MS);
    await vi.advanceTimersByTimeAsync(1);
    // The colon at the start of the log tail is removed before the line is quoted.
    expect(await outcome).toBe("could not start network drive (timeout): ERROR : still waiting");
    expect(MOUNT_READY_POLL_MS).toBe(500);
  });
});

describe("osUnmount", () => {
  it.each([
    [
      "linux",
      [
        ["fusermount3", "-uz", "/home/ann/Korvu"],
        ["fusermount", "-uz", "/home/ann/Korvu"],
        ["umount", "-l", "/home/ann/Korvu"],
      ],
    ],
    [
      "darwin",
      [
        ["umount", "-f", "/home/ann/Korvu"],
        ["diskutil", "unmount", "force", "/home/ann/Korvu"],
      ],
    ],
    ["win32", []],
  ])("on %s tries each command in turn, each with 15 s", async (platform, expected) => {
    // Each command ends with code 1, so none stops the sequence and the full list for the platform
    // is tried.
    const host = scriptedFuseHost({ platform, run: () => exitWith(1) });
    await osUnmount("/home/ann/Korvu", host);
    expect(host.calls.map((c) => [c.program, ...c.args])).toEqual(expected);
    // For win32 the list of calls is empty, and every() is then true, so that row rests on the
    // comparison above.
    expect(host.calls.every((c) => c.limitMs === 15_000)).toBe(true);
  });

  it("stops at the first command that succeeds and swallows failures", async () => {
    const host = scriptedFuseHost({
      platform: "linux",
      // The first command throws, the second succeeds, and the third would fail if it were
      // reached.
      run: ({ program }) => {
        if (program === "fusermount3") throw new Error("boom");
        return exitWith(program === "fusermount" ? 0 : 1);
      },
    });
    await expect(osUnmount("/home/ann/Korvu", host)).resolves.toBeUndefined();
    // umount is missing from the list, so the sequence ended with the success of fusermount, and
    // the exception before it did not cut it short.
    expect(host.calls.map((c) => c.program)).toEqual(["fusermount3", "fusermount"]);
  });
});
