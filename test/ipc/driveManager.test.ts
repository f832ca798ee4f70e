// The drive and server requests through their handlers against the real rclone manager: with
// the scripted rclone as its executable, and once with the machine's rclone serving WebDAV.

import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createClient } from "webdav";
import type { KorvuDesktopConfig } from "../../src/config";
import { networkDriveHandlers, s3Handlers, webdavHandlers, type DriveHandlerContext } from "../../src/ipc/drive";
import { NO_CONFIG_MESSAGE, RcloneManager } from "../../src/lib/rclone/manager";
import { RcPortPool, isPortFree } from "../../src/lib/rclone/ports";
import { attachedHost, makeHomeTempDir } from "../drive/hosts";
import { forceUnmount, isMounted } from "../drive/realMount";
import { freePort } from "../support/ports";
import { processesMentioning, ProcessTracker, RCLONE_DOUBLE, RCLONE_LAUNCHER, requireSystemRclone } from "../support/rcloneProcesses";
import { SHORT_WAITS, threeRolesConfig, trackManagerProcesses } from "../support/serverRoles";


/**
 * Everything a test creates on disk lies below dir. That path also serves as the mark by which
 * leftover processes are found during clean-up.
 */
interface Harness {
  manager: RcloneManager;
  dir: string;
  remote: string;
  mountPoint: string;
  config(): Promise<KorvuDesktopConfig>;
  handlers: ReturnType<typeof webdavHandlers> & ReturnType<typeof s3Handlers> & ReturnType<typeof networkDriveHandlers>;
  tracker: ProcessTracker;
  track(): void;
}

const harnesses: Harness[] = [];

// The order matters: processes end first, then the mount is released, and the folder goes last.
// Each step still runs when the manager's own shutdown rejects.
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so the next test does not clean
  // the same harness again.
  for (const h of harnesses.splice(0)) {
    await h.manager.killAll().catch(() => undefined);
    // Picks up processes that the test did not track itself, for example because an expectation
    // failed between a start and the following track call.
    for (const pid of processesMentioning(h.dir)) h.tracker.track(pid);
    h.tracker.killAll();
    forceUnmount(h.mountPoint);
    // A recursive delete would descend into a folder that is still mounted and remove files behind
    // the mount. Leaving the directory in place is the lesser harm.
    if (!isMounted(h.mountPoint)) fs.rmSync(h.dir, { recursive: true, force: true });
  }
});

/**
 * Builds a real manager in a fresh directory with the given executable. The mount point host is
 * replaced unless fakeMount is exactly false, so leaving the option out selects the replacement.
 * Six free ports are gathered for the pool before the manager is constructed.
 */
async function harness(binary: string, options: { fakeMount?: boolean } = {}): Promise<Harness> {
  const dir = makeHomeTempDir("ipc-drive");
  const userData = path.join(dir, "userData");
  const remote = path.join(dir, "remote");
  fs.mkdirSync(remote, { recursive: true });
  const mountPoint = path.join(dir, "Korvu Drive");
  const common = { stopWaits: SHORT_WAITS, readyTimeoutMs: 15_000, readyPollMs: 100 };
  // All three roles receive the same remote folder, so a file written there is the content they
  // have in common.
  const env = { KORVU_TEST_REMOTE_DIR: remote };
  const manager = new RcloneManager({
    userDataPath: userData,
    logsPath: path.join(dir, "logs"),
    binaryPath: binary,
    logger: () => undefined,
    seams: {
      ensureBinary: async () => binary,
      // Ports handed out a moment ago, not the fixed list that other suites probe at the same time.
      portPool: new RcPortPool({ candidates: await Promise.all(Array.from({ length: 6 }, () => freePort())), isFree: isPortFree }),
      drive: { ...common, env, ...(options.fakeMount === false ? {} : { mountPointHost: attachedHost(mountPoint) }) },
      s3: { ...common, env },
      webdav: { ...common, env },
    },
  });
  const context: DriveHandlerContext & { rclone: RcloneManager } = { platform: "linux", rclone: manager };
  const tracker = new ProcessTracker();
  const h: Harness = {
    manager,
    dir,
    remote,
    mountPoint,
    // Built on request and not up front, so a test can first exercise the manager without any
    // configuration. It uses the same mount point that the replaced host was given.
    config: () => threeRolesConfig(mountPoint, userData),
    handlers: { ...webdavHandlers(context), ...s3Handlers(context), ...networkDriveHandlers(context) },
    tracker,
    // Has to be called again after each start or restart, because a restart replaces the process
    // and its pid.
    track: () => trackManagerProcesses(manager, tracker, dir),
  };
  // Registered before the test receives it, so clean-up also happens when the test fails at its
  // first step.
  harnesses.push(h);
  return h;
}

/**
 * Tries a plain TCP connection and never rejects: a connection gives true, an error such as a
 * refusal gives false. The socket is destroyed on success so that it does not keep the server or
 * the test run busy.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("the drive and server requests with the scripted rclone", () => {
  it("refuse to start any role before a configuration is held, and report a never-started drive as idle", async () => {
    const h = await harness(RCLONE_DOUBLE);
    // The handlers are called detached from their object here, so they must not depend on their
    // receiver.
    for (const start of [h.handlers.startWebDAVServer, h.handlers.startS3Server, h.handlers.startNetworkDrive]) {
      await expect(Promise.resolve(start())).rejects.toThrow(NO_CONFIG_MESSAGE);
    }
    expect(await h.handlers.networkDriveStats()).toEqual({ uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] });
    expect([await h.handlers.isWebDAVActive(), await h.handlers.isS3Active(), await h.handlers.isNetworkDriveActive()]).toEqual([false, false, false]);
    expect(await h.handlers.isNetworkDriveMounted()).toBe(false);
    // Neither the refused starts nor the status queries may have launched a process.
    expect(processesMentioning(h.dir)).toEqual([]);
  });

  it("start, query, start again without a second process, restart and stop the WebDAV and S3 servers", async () => {
    const h = await harness(RCLONE_DOUBLE);
    await h.manager.setConfig(await h.config());
    for (const [start, stop, restart, online, active, role] of [
      [h.handlers.startWebDAVServer, h.handlers.stopWebDAVServer, h.handlers.restartWebDAVServer, h.handlers.isWebDAVOnline, h.handlers.isWebDAVActive, "webdav"],
      [h.handlers.startS3Server, h.handlers.stopS3Server, h.handlers.restartS3Server, h.handlers.isS3Online, h.handlers.isS3Active, "s3"],
    ] as const) {
      await start();
      h.track();
      expect(await active()).toBe(true);
      expect(await online()).toBe(true);
      // The pid serves as the identity of the running process: it must stay the same over a
      // repeated start and change over a restart.
      const pid = h.manager.role(role).instance()?.pid;
      await start();
      expect(h.manager.role(role).instance()?.pid).toBe(pid);
      await restart();
      h.track();
      expect(h.manager.role(role).instance()?.pid).not.toBe(pid);
      expect(await active()).toBe(true);
      await stop();
      expect(await active()).toBe(false);
      expect(await online()).toBe(false);
      // Stopping a role that is already stopped has to resolve quietly; a rejection would fail the
      // test here.
      await stop();
    }
    // The empty list covers only tracked processes, which is why they are tracked while still
    // alive, including the one that the restart brought up.
    expect(await h.tracker.settle(5000)).toEqual([]);
  });

  it("mounts the network drive, answers its cache and statistics requests, and cleans both ways alike", async () => {
    const h = await harness(RCLONE_DOUBLE);
    await h.manager.setConfig(await h.config());
    await h.handlers.startNetworkDrive();
    h.track();
    expect(await h.handlers.isNetworkDriveActive()).toBe(true);
    expect(await h.handlers.isNetworkDriveMounted()).toBe(true);
    expect(await h.handlers.networkDriveStats()).toMatchObject({ uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0 });
    // The amount depends on the machine's disk, so only a lower bound can be checked.
    expect(await h.handlers.networkDriveAvailableCacheSize()).toBeGreaterThan(0);

    await h.handlers.stopNetworkDrive();
    expect(await h.handlers.isNetworkDriveActive()).toBe(false);
    // Both clean-up requests empty the cache of a stopped drive.
    const cache = path.join(h.dir, "userData", "networkDrive", "cache");
    // The file is written again in each round because the previous clean-up removed it. Seeing
    // 2048 bytes first and 0 afterwards ties the change to the clean-up request, and shows that
    // folders left behind add nothing to the size.
    for (const cleanup of [h.handlers.networkDriveCleanupCache, h.handlers.networkDriveCleanupLocalDir]) {
      fs.mkdirSync(path.join(cache, "vfs", "Korvu"), { recursive: true });
      fs.writeFileSync(path.join(cache, "vfs", "Korvu", "pending.bin"), Buffer.alloc(2048));
      expect(await h.handlers.networkDriveCacheSize()).toBe(2048);
      await cleanup();
      expect(await h.handlers.networkDriveCacheSize()).toBe(0);
    }
    expect(await h.tracker.settle(5000)).toEqual([]);
  });
});

describe("the WebDAV server through the handlers with the machine's rclone", () => {
  it("serves the account's files after a start and stops listening after a stop", async () => {
    // Runs before the harness exists, so a machine without rclone fails before any directory or
    // process is created.
    requireSystemRclone();
    // The mount option concerns the drive role alone, which this test does not start.
    const h = await harness(RCLONE_LAUNCHER, { fakeMount: false });
    const config = await h.config();
    await h.manager.setConfig(config);
    fs.writeFileSync(path.join(h.remote, "note.txt"), "served by the real rclone");

    await h.handlers.startWebDAVServer();
    h.track();
    expect(await h.handlers.isWebDAVActive()).toBe(true);
    expect(await h.handlers.isWebDAVOnline()).toBe(true);
    const client = createClient(`http://127.0.0.1:${config.webdavConfig.port}`, { username: "ann", password: "webdav-pw-1" });
    // Reading through a separate WebDAV client covers the whole way from the listening port to the
    // file in the remote folder, beyond what the manager says about itself.
    expect(await client.getFileContents("/note.txt", { format: "text" })).toBe("served by the real rclone");

    await h.handlers.stopWebDAVServer();
    expect(await h.handlers.isWebDAVActive()).toBe(false);
    expect(await h.handlers.isWebDAVOnline()).toBe(false);
    // Checks the port directly, so a server still listening would be noticed even if the manager
    // reported it as offline.
    expect(await portAnswers(config.webdavConfig.port)).toBe(false);
    expect(await h.tracker.settle(5000)).toEqual([]);
  });
});
