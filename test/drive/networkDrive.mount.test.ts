/*
 * Runs NetworkDrive against real FUSE mounts, with a local folder serving as the cloud side.
 * realDrive builds a folder tree and a drive that is not yet started, started() starts it and
 * records its process id, and the tests then compare what the mount shows with what the remote
 * folder holds. They cover transfers, bandwidth limits, waiting for uploads, dead and stale
 * mounts, a frozen rclone and failed starts. Setups, process ids, frozen processes and blocking
 * servers sit in module collections, and the afterEach hook must release them in a fixed order.
 */
import { scrypt } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { NetworkDrive, type NetworkDriveOptions } from "../../src/lib/rclone/roles/networkDrive";
import { makeHomeTempDir } from "./hosts";
import { isMountActive, isUnixMountPointEmpty, isUnixMountPointValid, mountPointState } from "../../src/lib/rclone/setup/mountPoint";
import { isPathReadable, isPathReadableAndWritable } from "../../src/lib/fs";
import { PATH_PROBE_ENV, liveProbeCount } from "../../src/lib/pathProbe";
import { forceUnmount, isMounted, killGroup, plainRcloneMount, requireFuseTools, waitUntil } from "./realMount";
import { freePort } from "../support/ports";
import { processesMentioning, stillMentioning } from "../support/rcloneProcesses";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const RCLONE_LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/rclone-launcher.mjs");
const SHORT_WAITS = { quitMs: 3000, termMs: 2000, killMs: 2000 };

interface Setup {
  drive: NetworkDrive;
  dir: string;
  remote: string;
  options: NetworkDriveOptions;
  /**
   * Each logger call as a pair of level and message, in the order they were made, so tests can
   * also compare positions.
   */
  lines: [string, string][];
}

const setups: Setup[] = [];
/**
 * Process groups that the clean-up kills. The leak search reads this set through a callback, so
 * ids in it are not reported as leaks.
 */
const pids = new Set<number>();
/** Processes a test stopped with SIGSTOP; always continued before anything else is cleaned up. */
const frozen = new Set<number>();
const servers: net.Server[] = [];

beforeAll(() => requireFuseTools());

afterEach(async () => {
  // A process held by SIGSTOP cannot act on a request to quit until it is continued, so this has
  // to come before drive.stop().
  for (const pid of frozen) signal(pid, "SIGCONT");
  frozen.clear();
  for (const server of servers.splice(0)) server.close();
  const leaked: number[] = [];
  for (const { drive, options, dir } of setups.splice(0)) {
    await drive.stop();
    // Looked for before the clean-up, which would otherwise end a leak unseen; processes a
    // test started on purpose (a stale mount's rclone) are in `pids`.
    leaked.push(...(await stillMentioning([dir], () => pids)));
    forceUnmount(options.mountPoint);
    // Whatever still mentions the folder joins the set, so that the next loop ends it as well.
    for (const pid of processesMentioning(dir)) pids.add(pid);
    for (const pid of pids) killGroup(pid);
    pids.clear();
    // Never walk into a mount that is still there.
    if (!isMounted(options.mountPoint)) fs.rmSync(dir, { recursive: true, force: true });
  }
  // Asserted after the loop, so a leak in one setup does not keep the others from being cleaned
  // up.
  expect(leaked, "rclone or monitor processes left running after the drive stopped").toEqual([]);
});

/**
 * Prepares the remote folder, the config and the drive without starting it. The mount point itself
 * is not created here, so a test that needs it beforehand has to make it. Without a port a free
 * one is picked.
 */
async function realDrive(port?: number, env: Record<string, string> = {}): Promise<Setup> {
  const dir = makeHomeTempDir("mount");
  const remote = path.join(dir, "remote");
  fs.mkdirSync(remote);
  fs.mkdirSync(path.join(dir, "rclone"));
  const configPath = path.join(dir, "rclone", "rclone.conf");
  // Mode 0o600 lets only the owner read and write the config.
  fs.writeFileSync(configPath, "[Korvu]\ntype = korvu\n", { mode: 0o600 });
  const lines: [string, string][] = [];
  const options: NetworkDriveOptions = {
    binaryPath: RCLONE_LAUNCHER,
    configPath,
    mountPoint: path.join(dir, "Korvu Drive"),
    cachePath: path.join(dir, "networkDrive", "cache"),
    rcPort: port ?? (await freePort()),
    scriptDir: path.join(dir, "rclone"),
    logFilePath: path.join(dir, "rclone-drive.log"),
    tryInstallDependencies: true,
    logger: (level, message) => lines.push([level, String(message)]),
  };
  // The caller's variables are spread last and so win over the default remote folder. The mount
  // gets 20 s to become ready.
  const drive = new NetworkDrive(options, {
    env: { KORVU_TEST_REMOTE_DIR: remote, ...env },
    stopWaits: SHORT_WAITS,
    readyTimeoutMs: 20_000,
  });
  const setup = { drive, dir, remote, options, lines };
  // Registered before any start, so the hook also stops a drive whose start fails.
  setups.push(setup);
  return setup;
}

/**
 * Sending a signal to a process that has already ended throws, which is of no interest to the
 * callers here.
 */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone
  }
}

/** The rclone processes (not their launcher or monitor) that mention the folder. */
function rcloneProcesses(dir: string): number[] {
  return processesMentioning(dir).filter((pid) => {
    try {
      // The kernel's short process name must be exactly "rclone". The launcher and the monitor
      // mention the same folder but run under another name. A process that ends between the search
      // and this read counts as no match.
      return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "rclone";
    } catch {
      return false;
    }
  });
}

/** Live processes whose probe path is `target`, found by their environment. */
function probeChildrenOf(target: string): number {
  // The marker is compared with whole environment entries, which are separated by NUL characters.
  // A probe for a file inside the mount, such as seen.txt, therefore does not count as a probe of
  // the mount point itself.
  const marker = `${PATH_PROBE_ENV}=${target}`;
  let count = 0;
  for (const entry of fs.readdirSync("/proc")) {
    // In /proc the entries with purely numeric names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(marker)) count++;
    } catch {
      // ended meanwhile
    }
  }
  return count;
}

/** The service's password hash at its default cost: it runs on the shared thread pool. */
function passwordHash(): Promise<Buffer> {
  // With N = 32768 and r = 8, scrypt needs 128 × 32768 × 8 bytes = 32 MiB for its main table and a
  // little more besides. That exceeds Node's default limit of 32 MiB, so maxmem is raised to 64
  // MiB.
  return new Promise((resolve, reject) =>
    scrypt("correct horse battery staple", "salt of this test", 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/**
 * The process id is recorded only after a successful start. A failed start rejects first and
 * leaves the set as it was.
 */
async function started(setup: Setup): Promise<void> {
  await setup.drive.start();
  if (setup.drive.pid !== undefined) pids.add(setup.drive.pid);
}

describe("NetworkDrive over fuse3", () => {
  it("mounts the drive, carries files both ways, and leaves nothing behind when stopped", async () => {
    const setup = await realDrive();
    const { drive, remote, options, dir } = setup;
    // Placed in the remote before the mount exists, so reading it through the drive proves the
    // download direction.
    fs.writeFileSync(path.join(remote, "hello.txt"), "from the cloud");
    await started(setup);

    expect(drive.isActive()).toBe(true);
    expect(isMounted(options.mountPoint)).toBe(true);
    expect(fs.readFileSync(path.join(options.mountPoint, "hello.txt"), "utf8")).toBe("from the cloud");
    fs.writeFileSync(path.join(options.mountPoint, "written.txt"), "through the drive");
    // Uploads leave the cache a few seconds after the file is closed.
    await waitUntil("the upload", () => fs.existsSync(path.join(remote, "written.txt")), 20_000);
    // The file can exist before its content is complete, so the text is awaited separately.
    await waitUntil("the whole upload", () => fs.readFileSync(path.join(remote, "written.txt"), "utf8") === "through the drive");

    await drive.stop();
    expect(drive.isActive()).toBe(false);
    expect(isMounted(options.mountPoint)).toBe(false);
    await waitUntil("every rclone and monitor process to end", () => processesMentioning(dir).length === 0, 5000);
    expect(setup.lines).toContainEqual(["info", "Network drive stopped."]);
  });

  it("starts under the user's bandwidth limits and takes new ones while running, through its remote control", async () => {
    const setup = await realDrive();
    const { drive } = setup;
    // Set while nothing is running, so the values read after the start show that the drive kept
    // them and applied them.
    await drive.setBandwidth({ upload: 51_200, download: 0 });
    await started(setup);
    const pid = drive.pid;
    // Upload appears as Tx and download as Rx, both in bytes per second. A limit of 0 means
    // unlimited, which rclone reports as -1.
    expect(await drive.runningBandwidth()).toMatchObject({ bytesPerSecondTx: 51_200, bytesPerSecondRx: -1 });

    await drive.setBandwidth({ upload: 0, download: 3 * 1024 * 1024 });
    expect(await drive.runningBandwidth()).toMatchObject({ bytesPerSecondTx: -1, bytesPerSecondRx: 3 * 1024 * 1024 });
    await drive.setBandwidth({ upload: 0, download: 0 });
    // With both directions unlimited the whole rate reads "off".
    expect(await drive.runningBandwidth()).toMatchObject({ bytesPerSecondTx: -1, bytesPerSecondRx: -1, rate: "off" });
    // The same process all along: no restart was needed.
    expect(drive.pid).toBe(pid);
    await drive.stop();
    // With no rclone left to ask, the answer is undefined and not an error.
    expect(await drive.runningBandwidth()).toBeUndefined();
  });

  it("lets a stop wait for the queued uploads, saying so in the log, so the write is in the cloud when the stop ends", async () => {
    // each write waits 3 s in the cache before its upload begins
    const setup = await realDrive(undefined, { KORVU_TEST_VFS_WRITE_BACK: "3s" });
    const { drive, remote, options, lines } = setup;
    await started(setup);
    fs.writeFileSync(path.join(options.mountPoint, "last-minute.txt"), "saved just before the stop");
    await waitUntil("the write to be queued", async () => (await drive.getStats()).uploadsQueued === 1);
    // Shows that the upload has not happened yet. If it had, the stop would have nothing to wait
    // for.
    expect(fs.existsSync(path.join(remote, "last-minute.txt"))).toBe(false);

    // The wait is capped at 30,000 ms, which the log line below gives as 30 s.
    await drive.stop({ uploadWaitMs: 30_000 });
    expect(fs.readFileSync(path.join(remote, "last-minute.txt"), "utf8")).toBe("saved just before the stop");
    const said = lines.map(([, message]) => message);
    const waiting = said.indexOf("Network drive: waiting up to 30 s for 1 upload to reach the cloud before stopping.");
    const done = said.indexOf("Network drive: every upload reached the cloud.");
    // indexOf gives -1 for a missing message, so the first position is checked against 0. The
    // later ones need no such check, because -1 can never be greater than the position before it.
    expect(waiting).toBeGreaterThanOrEqual(0);
    expect(done).toBeGreaterThan(waiting);
    expect(said.indexOf("rclone (drive) stopped.")).toBeGreaterThan(done);
    expect(isMounted(options.mountPoint)).toBe(false);
  });

  it("clears the dead mount a killed rclone left behind and mounts again", async () => {
    const setup = await realDrive();
    const { drive, remote, options, lines } = setup;
    fs.writeFileSync(path.join(remote, "kept.txt"), "still here");
    await started(setup);
    const pid = drive.pid as number;

    // Kills the process group without unmounting, so the kernel keeps a mount that no process
    // serves. Reading it then fails with ENOTCONN.
    killGroup(pid);
    await waitUntil("rclone to be gone", () => !drive.isActive());
    expect(isMounted(options.mountPoint)).toBe(true);
    expect(() => fs.readdirSync(options.mountPoint)).toThrow(/ENOTCONN/);

    await started(setup);
    // the next start's own clean-up of the ended process releases it before the mount point is checked
    expect(lines).toContainEqual(["info", `Released the dead mount at ${options.mountPoint}.`]);
    // A new process id shows that rclone was really started again.
    expect(drive.pid).not.toBe(pid);
    expect(fs.readFileSync(path.join(options.mountPoint, "kept.txt"), "utf8")).toBe("still here");
    expect(isMounted(options.mountPoint)).toBe(true);
  });

  it("unmounts a still-answering mount of an earlier rclone before mounting", async () => {
    const setup = await realDrive();
    const { drive, dir, remote, options, lines } = setup;
    // The two remotes hold different files, so a listing of the mount point tells which of the
    // mounts is being seen.
    const earlierRemote = path.join(dir, "earlier");
    fs.mkdirSync(earlierRemote);
    fs.writeFileSync(path.join(earlierRemote, "old.txt"), "earlier mount");
    fs.writeFileSync(path.join(remote, "new.txt"), "this mount");
    fs.mkdirSync(options.mountPoint);
    const earlier = plainRcloneMount(earlierRemote, options.mountPoint, path.join(dir, "earlier-cache"));
    // This rclone is started on purpose, so it goes into the set that the leak search leaves out.
    if (earlier.pid !== undefined) pids.add(earlier.pid);
    await waitUntil("the earlier mount", () => isMountActive(options.mountPoint));

    await started(setup);
    expect(lines).toContainEqual(["warn", `Found a stale mount at ${options.mountPoint}, attempting to unmount it.`]);
    // The exact list matters: old.txt showing up would mean that the earlier mount was still the
    // one in view.
    expect(fs.readdirSync(options.mountPoint)).toEqual(["new.txt"]);
    expect(drive.isActive()).toBe(true);
  });

  it("keeps the application answering while the drive's rclone is frozen, and recovers once it runs again", async () => {
    const setup = await realDrive();
    const { dir, options } = setup;
    const mountPoint = options.mountPoint;
    await started(setup);
    fs.writeFileSync(path.join(mountPoint, "seen.txt"), "before the freeze");
    // A folder beside the mount, which has to stay usable while the mount hangs.
    const elsewhere = path.join(dir, "elsewhere");
    fs.mkdirSync(elsewhere);

    const stopped = rcloneProcesses(dir);
    expect(stopped.length).toBeGreaterThan(0);
    for (const pid of stopped) {
      // Noted before the signal is sent, so the hook continues the process whatever fails
      // afterwards.
      frozen.add(pid);
      signal(pid, "SIGSTOP");
    }

    // Every check of the mount point the application makes, fired on a beat without waiting for
    // answers, as an open drive screen and other callers would.
    let mostChildren = 0;
    const storm: Promise<unknown>[] = [];
    const fire = (): void => {
      // Sampled at the start of each round, both from /proc and from the probe module's own count,
      // and the highest value seen is kept.
      mostChildren = Math.max(mostChildren, probeChildrenOf(mountPoint), liveProbeCount(mountPoint));
      // Four passes of six checks add 24 promises per round.
      for (let i = 0; i < 4; i++) {
        storm.push(
          isMountActive(mountPoint),
          mountPointState(mountPoint),
          isUnixMountPointEmpty(mountPoint),
          isUnixMountPointValid(mountPoint),
          isPathReadableAndWritable(mountPoint),
          isPathReadable(path.join(mountPoint, "seen.txt")),
        );
      }
    };
    // The first round starts at once, since setInterval would fire only after 50 ms.
    fire();
    const beat = setInterval(fire, 50);
    try {
      // These run on the shared pool; the test waits for their answers, whatever they take.
      expect(await isPathReadableAndWritable(elsewhere)).toBe(true);
      expect((await passwordHash()).length).toBe(32);
      fs.writeFileSync(path.join(elsewhere, "probe.txt"), "x");
      expect(await fs.promises.readFile(path.join(elsewhere, "probe.txt"), "utf8")).toBe("x");
      expect(await mountPointState(mountPoint)).toBe("not answering");
      expect(await isMountActive(mountPoint)).toBe(false);
      expect(await isPathReadableAndWritable(mountPoint)).toBe(false);
      // Several rounds of the storm have passed by now: their answers must all have come.
      const answers = await Promise.all(storm.slice(0, 48));
      // 48 answers are the first two rounds of 24. A shorter list would mean that fewer than two
      // rounds had been fired.
      expect(answers).toHaveLength(48);
    } finally {
      // Done in a finally block, or a failed expectation would leave the timer firing new checks
      // during the tests that follow.
      clearInterval(beat);
    }
    mostChildren = Math.max(mostChildren, probeChildrenOf(mountPoint));
    // However many checks overlap, they must share a single child process for the mount point and
    // not start one each.
    expect(mostChildren).toBeLessThanOrEqual(1);
    // Awaited while rclone is still frozen, so each check has to settle without help from the
    // mount.
    await Promise.all(storm);

    for (const pid of stopped) signal(pid, "SIGCONT");
    frozen.clear();
    await waitUntil("the mount to answer again", async () => (await mountPointState(mountPoint)) === "mounted", 20_000);
    expect(await isPathReadable(path.join(mountPoint, "seen.txt"))).toBe(true);
    expect(fs.readFileSync(path.join(mountPoint, "seen.txt"), "utf8")).toBe("before the freeze");
    // A probe stuck on the frozen mount can end once the mount answers, so the count has to fall
    // back to zero.
    await waitUntil("the probe children to end", () => probeChildrenOf(mountPoint) === 0, 10_000);
  });

  /** Something else holds the rc port, so rclone cannot open its remote control and ends. */
  async function takenPort(): Promise<{ port: number }> {
    // Connections are dropped at once, so a client that reaches this port is not left waiting for
    // an answer.
    const blocker = net.createServer((socket) => socket.destroy());
    servers.push(blocker);
    // Port 0 lets the system choose a free port, whose number is known only once the server
    // listens.
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, "127.0.0.1", () => resolve((blocker.address() as net.AddressInfo).port)),
    );
    return { port };
  }

  /** A search path with node but without any FUSE mount helper, so FUSE refuses the mount. */
  function noMountHelper(dir: string): { env: Record<string, string> } {
    // The resulting PATH replaces the usual one and holds a single entry, a link to the running
    // Node binary. Scripts can still find node, but no mount helper.
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    fs.symlinkSync(process.execPath, path.join(bin, "node"));
    return { env: { PATH: bin } };
  }

  // Each arrange function returns a port and extra environment variables. An undefined port makes
  // realDrive pick a free one.
  it.each([
    ["the rc port is taken", async () => ({ ...(await takenPort()), env: {} }), /address already in use/],
    ["FUSE refuses the mount", async (dir: string) => ({ port: undefined, ...noMountHelper(dir) }), /failed to mount FUSE fs/],
  ])("reports rclone's own reason when it exits during the wait (%s) and leaves nothing running", async (_name, arrange, reason) => {
    // A folder of its own, because the environment has to be ready before realDrive creates the
    // drive's folder.
    const scratch = makeHomeTempDir("arrange");
    try {
      const { port, env } = await arrange(scratch);
      const setup = await realDrive(port, env);
      // Turns the rejection into its message. A start that succeeded would give undefined, and the
      // match below would fail.
      const failure = await started(setup).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/^could not start network drive \(rclone exited before the mount became ready\): /);
      expect(failure).toMatch(reason);
      expect(setup.drive.isActive()).toBe(false);
      expect(isMounted(setup.options.mountPoint)).toBe(false);
      await waitUntil("every process to end", () => processesMentioning(setup.dir).length === 0, 5000);
    } finally {
      // Removes the link to node, not the binary that it points to.
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
