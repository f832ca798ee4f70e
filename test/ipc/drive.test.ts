// The drive and server requests against a hand-written stand-in of the rclone manager's
// role handles (pass-through and failures), and the setting tests with their platform gates.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS, OPERATION_NAMES, type NetworkDriveStats } from "@korvu/bridge";
import type { RcloneRoles } from "../../src/ipc/context";
import { driveTestHandlers, networkDriveHandlers, s3Handlers, webdavHandlers, type DriveHandlerContext, type DriveProbes } from "../../src/ipc/drive";
import { freePort } from "../support/ports";

/** Records every call and answers what the test scripted for it. */
class FakeRoles implements RcloneRoles {
  /**
   * The role handles and the cache object all append to this one list in call order, so comparing
   * the whole list also catches a second or unrelated call.
   */
  readonly calls: string[] = [];
  /**
   * Both maps are keyed by the operation string that the handles build, such as "webdav.start" or
   * "driveCache.size".
   */
  readonly answers = new Map<string, unknown>();
  readonly failures = new Map<string, Error>();

  /**
   * Logs the name before looking for a failure, so even a failing call is recorded. A scripted
   * failure wins over a scripted answer, and because the method is async it reaches the caller as
   * a rejection, not as a synchronous throw.
   */
  private async call<T>(name: string, fallback: T): Promise<T> {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) throw failure;
    // The presence test lets a scripted undefined or false count as an answer. The fallback is
    // used only when the test scripted nothing under this name.
    return (this.answers.has(name) ? this.answers.get(name) : fallback) as T;
  }

  /**
   * Builds one role's handle with its name as the prefix of each logged operation, so the same
   * code yields "drive.stop" and "s3.stop".
   */
  private handle(role: "drive" | "webdav" | "s3") {
    const stats: NetworkDriveStats = { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] };
    return {
      start: () => this.call(`${role}.start`, undefined),
      stop: () => this.call(`${role}.stop`, undefined),
      restart: () => this.call(`${role}.restart`, undefined),
      online: () => this.call(`${role}.online`, false),
      active: () => this.call(`${role}.active`, false),
      // Only the drive reports transfer counters. The two server roles answer a small activity
      // record instead, hence the different fallback.
      stats: () => this.call(`${role}.stats`, role === "drive" ? stats : { active: false, online: false }),
    };
  }

  /**
   * The handles are built once per fake, so asking for a role repeatedly gives the same object.
   * Building them calls nothing, since each member is a closure that reaches the log only when
   * invoked.
   */
  private readonly handles = { drive: this.handle("drive"), webdav: this.handle("webdav"), s3: this.handle("s3") };
  role = ((name: "drive" | "webdav" | "s3") => this.handles[name]) as RcloneRoles["role"];
  readonly driveCache = {
    available: () => this.call("driveCache.available", 0),
    size: () => this.call("driveCache.size", 0),
    cleanUp: () => this.call("driveCache.cleanUp", undefined),
  };
}

/** Probes that say which of them ran. */
function recordingProbes(calls: string[]): DriveProbes {
  // Takes the name and answer first and returns the probe itself. The argument types are inferred
  // from the DriveProbes member it is assigned to, and the cast to never lets one helper fit every
  // return type.
  const probe =
    <A extends unknown[]>(name: string, answer: unknown) =>
    async (...args: A) => {
      // A call without arguments logs the bare name, while isPortInUse with 8080 logs
      // "isPortInUse(8080)". An explicitly passed undefined would log "isPortInUse()", so the two
      // forms stay distinguishable.
      calls.push(args.length > 0 ? `${name}(${args.map((a) => JSON.stringify(a)).join(",")})` : name);
      return answer as never;
    };
  return {
    getExistingDrives: probe("getExistingDrives", ["C:"]),
    getAvailableDriveLetters: probe("getAvailableDriveLetters", ["D:"]),
    isPortInUse: probe("isPortInUse", true),
    canStartServerOnIPAndPort: probe("canStartServerOnIPAndPort", true),
    isWinFSPInstalled: probe("isWinFSPInstalled", true),
    isFUSE3InstalledOnLinux: probe("isFUSE3InstalledOnLinux", true),
    isFUSETInstalledOnMacOS: probe("isFUSETInstalledOnMacOS", true),
    isUnixMountPointValid: probe("isUnixMountPointValid", true),
    isUnixMountPointEmpty: probe("isUnixMountPointEmpty", true),
  };
}

/**
 * The default fake is created anew for each call, so contexts share no call log. With no probes
 * given, the field stays undefined, and the tests on this machine depend on that to get real
 * checks.
 */
function context(platform: NodeJS.Platform, rclone: RcloneRoles = new FakeRoles(), probes?: Partial<DriveProbes>): DriveHandlerContext {
  return { platform, rclone, probes };
}

/**
 * Sorted because the handler keys it is compared with are sorted too, which keeps declaration
 * order out of the comparison.
 */
const groupOf = (group: string): string[] => OPERATION_NAMES.filter((name) => BRIDGE_OPERATIONS[name].group === group).sort();

/**
 * Loosens the handler types so that table rows can look requests up by plain string. A missing
 * name then gives undefined, which is why the calls use optional chaining.
 */
type AnyHandlers = Record<string, (arg?: unknown) => unknown>;

/**
 * With a key present in two records the later spread would win, so this merged view cannot reveal
 * duplicates.
 */
function allHandlers(ctx: ReturnType<typeof context>): AnyHandlers {
  return { ...webdavHandlers(ctx), ...s3Handlers(ctx), ...networkDriveHandlers(ctx), ...driveTestHandlers(ctx) } as AnyHandlers;
}

describe("the handler records", () => {
  it("hold exactly the operations of their groups", () => {
    const ctx = context("linux");
    expect(Object.keys(webdavHandlers(ctx)).sort()).toEqual(groupOf("webdav"));
    expect(Object.keys(s3Handlers(ctx)).sort()).toEqual(groupOf("s3"));
    expect(Object.keys(networkDriveHandlers(ctx)).sort()).toEqual(groupOf("networkDrive"));
    const tests = Object.keys(driveTestHandlers(ctx)).sort();
    // These names are written out by hand because they belong to the "general" group. The loop
    // below checks that membership name by name instead of comparing the group as a whole.
    expect(tests).toEqual(["canStartServerOnIPAndPort", "getAvailableDriveLetters", "getExistingDrives", "isPortInUse"]);
    for (const name of tests) expect(BRIDGE_OPERATIONS[name as keyof typeof BRIDGE_OPERATIONS].group).toBe("general");
  });
});

describe("requests of the three roles", () => {
  // Non-zero counters keep this object distinct from the fake's all-zero fallback.
  const stats: NetworkDriveStats = { uploadsInProgress: 2, uploadsQueued: 1, erroredFiles: 3, transfers: [{ name: "a.bin", size: 7, speed: 1024 }] };
  // Each row is request, expected operation and scripted answer. Where a value is returned it
  // differs from the fallback, for example true against false or 4096 against 0, so a fallback
  // cannot pass for the scripted answer.
  const passThrough: [string, string, unknown][] = [
    ["startWebDAVServer", "webdav.start", undefined],
    ["stopWebDAVServer", "webdav.stop", undefined],
    ["restartWebDAVServer", "webdav.restart", undefined],
    ["isWebDAVOnline", "webdav.online", true],
    ["isWebDAVActive", "webdav.active", true],
    ["startS3Server", "s3.start", undefined],
    ["stopS3Server", "s3.stop", undefined],
    ["restartS3Server", "s3.restart", undefined],
    ["isS3Online", "s3.online", true],
    ["isS3Active", "s3.active", true],
    ["startNetworkDrive", "drive.start", undefined],
    ["stopNetworkDrive", "drive.stop", undefined],
    ["restartNetworkDrive", "drive.restart", undefined],
    ["isNetworkDriveMounted", "drive.online", true],
    ["isNetworkDriveActive", "drive.active", true],
    ["networkDriveAvailableCacheSize", "driveCache.available", 123_456_789],
    ["networkDriveCacheSize", "driveCache.size", 4096],
    ["networkDriveCleanupCache", "driveCache.cleanUp", undefined],
    // Cleaning the local folder is the cache clean-up.
    ["networkDriveCleanupLocalDir", "driveCache.cleanUp", undefined],
    ["networkDriveStats", "drive.stats", stats],
  ];

  it.each(passThrough)("%s calls %s once and answers its result unchanged", async (request, operation, answer) => {
    const roles = new FakeRoles();
    roles.answers.set(operation, answer);
    const result = await allHandlers(context("linux", roles))[request]?.();
    expect(result).toBe(answer);
    // For rows that answer undefined, a missing handler would satisfy the result check above. This
    // comparison is what makes such a row fail.
    expect(roles.calls).toEqual([operation]);
  });

  it.each(passThrough)("%s fails with the error of %s, unchanged", async (request, operation) => {
    const roles = new FakeRoles();
    const failure = new Error(`No configuration held for ${operation}.`);
    roles.failures.set(operation, failure);
    // Compares by identity, so wrapping or copying the error fails the test. The handler runs
    // before the promise is wrapped, so a synchronous throw would escape the expectation and fail
    // too.
    await expect(Promise.resolve(allHandlers(context("linux", roles))[request]?.())).rejects.toBe(failure);
  });
});

describe("platform gates of the setting tests", () => {
  // [request, argument, platforms on which the probe runs]
  const gated: [string, unknown, NodeJS.Platform[]][] = [
    ["isWinFSPInstalled", undefined, ["win32"]],
    ["isFUSE3InstalledOnLinux", undefined, ["linux"]],
    ["isFUSETInstalledOnMacOS", undefined, ["darwin"]],
    ["isUnixMountPointValid", "/home/user/Korvu", ["linux", "darwin", "freebsd"]],
    ["isUnixMountPointEmpty", "/home/user/Korvu", ["linux", "darwin", "freebsd"]],
  ];
  const platforms: NodeJS.Platform[] = ["win32", "darwin", "linux", "freebsd"];
  // Crosses the five requests with the four platforms into 20 cases. The row for isWinFSPInstalled
  // yields true for win32 and false for darwin, linux and freebsd.
  const cases = gated.flatMap(([request, arg, open]) => platforms.map((platform) => [request, arg, platform, open.includes(platform)] as const));

  it.each(cases)("%s (%j) on %s: probe runs %s", async (request, arg, platform, runs) => {
    const calls: string[] = [];
    const handlers = allHandlers(context(platform, new FakeRoles(), recordingProbes(calls)));
    const result = await handlers[request]?.(arg);
    // Each recording probe answers true, so false can only come from the closed gate. The call
    // list then shows that the probe was not even consulted.
    expect(result).toBe(runs);
    expect(calls).toEqual(runs ? [arg === undefined ? request : `${request}(${JSON.stringify(arg)})`] : []);
  });

  it("passes the drive-letter, port and address tests through on every platform", async () => {
    for (const platform of platforms) {
      const calls: string[] = [];
      const handlers = allHandlers(context(platform, new FakeRoles(), recordingProbes(calls)));
      expect(await handlers.getExistingDrives?.()).toEqual(["C:"]);
      expect(await handlers.getAvailableDriveLetters?.()).toEqual(["D:"]);
      expect(await handlers.isPortInUse?.(8080)).toBe(true);
      expect(await handlers.canStartServerOnIPAndPort?.({ ip: "127.0.0.1", port: 8080 })).toBe(true);
      // The request takes one object with ip and port, but the probe receives them as two
      // positional arguments, in that order.
      expect(calls).toEqual(["getExistingDrives", "getAvailableDriveLetters", "isPortInUse(8080)", 'canStartServerOnIPAndPort("127.0.0.1",8080)']);
    }
  });
});

describe("the setting tests on this machine", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "korvu-drive-tests-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("checks mount points for real, and answers false for any path under the Windows gate", async () => {
    const empty = join(dir, "empty");
    const filled = join(dir, "filled");
    await mkdir(empty);
    await mkdir(filled);
    // A dot file is the folder's only content, so the emptiness check has to count hidden entries.
    await writeFile(join(filled, ".hidden"), "x");
    const linux = networkDriveHandlers(context("linux"));
    const windows = networkDriveHandlers(context("win32"));
    expect(await linux.isUnixMountPointValid(empty)).toBe(true);
    expect(await linux.isUnixMountPointEmpty(empty)).toBe(true);
    expect(await linux.isUnixMountPointEmpty(filled)).toBe(false);
    expect(await linux.isUnixMountPointValid(join(dir, "missing"))).toBe(false);
    // The same folder passed under linux just above, so the false here depends on the platform in
    // the context and not on the folder.
    expect(await windows.isUnixMountPointValid(empty)).toBe(false);
    expect(await windows.isUnixMountPointEmpty(empty)).toBe(false);
  });

  // The platform is read from the context and not from the host, so one machine can exercise all
  // three answers. The first expectation needs fuse3 to be installed.
  it("finds fuse3 on Linux (installed for the suites) and reports it nowhere else", async () => {
    expect(await networkDriveHandlers(context("linux")).isFUSE3InstalledOnLinux()).toBe(true);
    expect(await networkDriveHandlers(context("darwin")).isFUSE3InstalledOnLinux()).toBe(false);
    expect(await networkDriveHandlers(context("win32")).isFUSE3InstalledOnLinux()).toBe(false);
  });

  it("answers empty drive-letter lists off Windows", async () => {
    for (const platform of ["linux", "darwin"] as const) {
      const tests = driveTestHandlers(context(platform));
      expect(await tests.getExistingDrives()).toEqual([]);
      expect(await tests.getAvailableDriveLetters()).toEqual([]);
    }
  });

  it("tells a port on which another program listens from a free one", async () => {
    const server = net.createServer();
    // Port 0 lets the system choose an unused port, and waiting for the callback ensures that the
    // listener is up before it is tested.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const taken = (server.address() as net.AddressInfo).port;
      const tests = driveTestHandlers(context("linux"));
      expect(await tests.isPortInUse(taken)).toBe(true);
      expect(await tests.canStartServerOnIPAndPort({ ip: "127.0.0.1", port: taken })).toBe(false);
      const free = await freePort();
      expect(await tests.isPortInUse(free)).toBe(false);
      expect(await tests.canStartServerOnIPAndPort({ ip: "127.0.0.1", port: free })).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the listener does not outlive the test.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("a manager that does not exist yet", () => {
  it("lets the handlers be built, fails their requests with the controller's message, and serves once it exists", async () => {
    // A mutable holder, so that the getter below can see a manager assigned after the handlers
    // were built.
    const made: { manager?: FakeRoles } = {};
    const ctx = {
      ...context("linux"),
      // Placed after the spread so that it replaces the fake copied from context(). It is
      // evaluated at each access, so the object must be passed on as it is: spreading it would run
      // the getter at once and throw.
      get rclone(): RcloneRoles {
        if (made.manager === undefined) throw new Error("The rclone manager is not ready.");
        return made.manager;
      },
    };
    // Building must not read the manager. If it did, the getter would throw here and end the test.
    const handlers = allHandlers(ctx);
    await expect(Promise.resolve(handlers.startWebDAVServer?.())).rejects.toThrow("The rclone manager is not ready.");
    await expect(Promise.resolve(handlers.isNetworkDriveMounted?.())).rejects.toThrow("The rclone manager is not ready.");
    const manager = new FakeRoles();
    made.manager = manager;
    manager.answers.set("s3.online", true);
    expect(await handlers.isS3Online?.()).toBe(true);
    // The two earlier requests failed in the getter and never reached a manager, so the log holds
    // just this one call.
    expect(manager.calls).toEqual(["s3.online"]);
  });
});
