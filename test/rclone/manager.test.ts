import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "webdav";
import type { RcloneRoleEventData } from "@korvu/bridge";
import type { KorvuDesktopConfig } from "../../src/config";
import {
  CACHE_SIZE_FALLBACK_BYTES,
  cleanupPendingMessage,
  isSdkConfigAuthed,
  NO_CONFIG_MESSAGE,
  NOT_AUTHED_MESSAGE,
  RcloneManager,
  type RcloneManagerSeams,
} from "../../src/lib/rclone/manager";
import { RcPortPool } from "../../src/lib/rclone/ports";
import { rcloneBinaryPath, rcloneBundledBinaryName, rcloneTlsPaths } from "../../src/lib/rclone/constants";
import { attachedHost, makeHomeTempDir } from "../drive/hosts";
import { countUnsentCacheFiles } from "../../src/lib/rclone/roles/vfsCache";
import { forceUnmount, isMounted, requireFuseTools, waitUntil } from "../drive/realMount";
import { freePort } from "../support/ports";
import {
  childrenOf,
  cmdlineOf,
  SYSTEM_RCLONE,
  collectingLogger,
  isAlive,
  processesMentioning,
  ProcessTracker,
  RCLONE_DOUBLE,
  RCLONE_LAUNCHER,
  readText,
  requireSystemRclone,
  type LogLine,
} from "../support/rcloneProcesses";
import { SHORT_WAITS, SIGNED_IN_SDK_CONFIG, threeRolesConfig, trackManagerProcesses } from "../support/serverRoles";

const SDK = SIGNED_IN_SDK_CONFIG;

/**
 * One manager under test with its own folder tree and the recorders around it. A test that builds
 * two of these gets separate files, log lines, events and counts for each.
 */
interface Harness {
  manager: RcloneManager;
  dir: string;
  userData: string;
  logs: string;
  remote: string;
  lines: LogLine[];
  /** What the manager told the page about its roles, in order. */
  events: RcloneRoleEventData[];
  /** The drive's extra environment; read at each start, so a test may change it between starts. */
  driveEnv: Record<string, string>;
  /**
   * This and the next one are functions because the counters live inside `harness` and go on
   * rising after this object was built; a plain number would stay at 0.
   */
  binaryCalls: () => number;
  portProbes: () => number;
  /**
   * Builds a new configuration at each call. Overrides replace whole top-level sections, so a test
   * that changes one field of a section has to spread the rest of that section in itself.
   */
  config: (overrides?: Partial<KorvuDesktopConfig>) => Promise<KorvuDesktopConfig>;
  configPath: string;
  tracker: ProcessTracker;
  /** Tracks every process of the manager's roles for the clean-up. */
  track: () => void;
  /** Live processes whose command line mentions this harness's folder. */
  leftovers: () => number[];
}

/**
 * Filled by `harness` and emptied after each test. It is a list because one test may build
 * several, as the cache-measuring one does with three.
 */
const harnesses: Harness[] = [];
const listeners: net.Server[] = [];

// The order matters. The manager gets the first chance to stop its roles, then whatever still
// mentions the folder is killed, and only then is the mount released, since a running rclone could
// still be serving it. The folder goes last.
afterEach(async () => {
  for (const listener of listeners.splice(0)) listener.close();
  for (const h of harnesses.splice(0)) {
    // A quit that fails must not keep the remaining steps, or the next harness, from being cleaned
    // up.
    await h.manager.killAll().catch(() => undefined);
    for (const pid of processesMentioning(h.dir)) h.tracker.track(pid);
    h.tracker.killAll();
    const mountPoint = path.join(h.dir, "Korvu Drive");
    forceUnmount(mountPoint);
    // A recursive delete would walk into a mount that is still there and delete the files behind
    // it, so in that case the folder is left in place.
    if (!isMounted(mountPoint)) fs.rmSync(h.dir, { recursive: true, force: true });
  }
});

async function harness(
  options: {
    binary?: string;
    env?: { drive?: Record<string, string>; s3?: Record<string, string>; webdav?: Record<string, string> };
    ensureBinary?: () => Promise<string>;
    /**
     * Left out or true, the drive gets a host for which the mount point counts as attached without
     * any mount. False leaves that part to the manager, for the tests that mount for real.
     */
    fakeMount?: boolean;
    statfs?: RcloneManagerSeams["statfs"];
    /**
     * Spread last over the seams below, so a key given here replaces the whole entry of that name.
     * A `portPool` given this way, for example, also ends the counting in `portProbes`.
     */
    seams?: Partial<RcloneManagerSeams>;
    onRoleEvent?: (event: RcloneRoleEventData) => void;
  } = {},
): Promise<Harness> {
  const dir = makeHomeTempDir("manager");
  const userData = path.join(dir, "userData");
  const logs = path.join(dir, "logs");
  const remote = path.join(dir, "remote");
  // Only the remote folder is made here. The user-data folder is left to the manager, which lets a
  // test check whether and when it appears.
  fs.mkdirSync(remote, { recursive: true });
  const mountPoint = path.join(dir, "Korvu Drive");
  const { lines, logger } = collectingLogger();
  let binaryCalls = 0;
  let portProbes = 0;
  const binary = options.binary ?? RCLONE_DOUBLE;
  const common = { stopWaits: SHORT_WAITS, readyTimeoutMs: 15_000, readyPollMs: 100 };
  const events: RcloneRoleEventData[] = [];
  // This same object goes to the drive's seam and to the harness, so a value that a test sets
  // later is there for the next start. Entries from the options win over the default remote
  // folder.
  const driveEnv: Record<string, string> = { KORVU_TEST_REMOTE_DIR: remote, ...options.env?.drive };
  const manager = new RcloneManager({
    userDataPath: userData,
    logsPath: logs,
    onRoleEvent: (event) => {
      // Recorded first, so the event is in the list even if the test's own callback throws.
      events.push(event);
      options.onRoleEvent?.(event);
    },
    // An Error is logged as its tag plus its message, without the stack; other entries become text
    // without the tag. Tests that compare whole lines depend on this form.
    logger: (level, entry, tag) =>
      logger(level, entry instanceof Error ? `${tag ?? ""}${entry.message}` : String(entry)),
    seams: {
      ensureBinary: async () => {
        // Counts lookups, not successes: one that throws below has already been counted.
        binaryCalls++;
        return options.ensureBinary ? options.ensureBinary() : binary;
      },
      // Ports the system handed out a moment ago rather than the fixed list, which the suites of
      // other processes on this machine probe at the same time.
      portPool: new RcPortPool({
        candidates: await Promise.all(Array.from({ length: 8 }, () => freePort())),
        // The count shows whether a start went looking for a port at all; the answer is still that
        // of the real check.
        isFree: async (port) => {
          portProbes++;
          return (await import("../../src/lib/rclone/ports")).isPortFree(port);
        },
      }),
      drive: {
        ...common,
        env: driveEnv,
        ...(options.fakeMount === false ? {} : { mountPointHost: attachedHost(mountPoint) }),
      },
      s3: { ...common, env: { KORVU_TEST_REMOTE_DIR: remote, ...options.env?.s3 } },
      webdav: { ...common, env: { KORVU_TEST_REMOTE_DIR: remote, ...options.env?.webdav } },
      statfs: options.statfs,
      ...options.seams,
    },
  });
  const tracker = new ProcessTracker();
  const h: Harness = {
    manager,
    dir,
    userData,
    logs,
    remote,
    lines,
    events,
    driveEnv,
    binaryCalls: () => binaryCalls,
    portProbes: () => portProbes,
    configPath: path.join(userData, "rclone", "rclone.conf"),
    tracker,
    config: async (overrides = {}) => ({ ...(await threeRolesConfig(mountPoint, userData)), ...overrides }),
    // Has to be called again after each start, a restart by the manager included, because every
    // one brings new process ids.
    track: () => trackManagerProcesses(manager, tracker, dir),
    // Searches by command line and not by known ids, so it also finds a process that the manager
    // has already forgotten.
    leftovers: () => processesMentioning(dir),
  };
  // Registered before the test gets it, so the clean-up covers it even when the test fails at its
  // first step.
  harnesses.push(h);
  return h;
}

function messages(h: Harness): string[] {
  return h.lines.map((line) => line.message);
}

describe("isSdkConfigAuthed", () => {
  // Each row is a change laid over a complete signed-in record, so a single field decides the
  // answer. A key set to undefined overwrites the good value, while undefined as the whole change
  // stands for having no record.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["a complete record", {}, true],
    ["no record", undefined, false],
    ["an API key of 32 characters", { apiKey: "k".repeat(32) }, false],
    ["the anonymous key", { apiKey: "anonymous" }, false],
    ["no email", { email: "" }, false],
    ["no master keys", { masterKeys: [] }, false],
    ["master keys that are no list", { masterKeys: "k" }, false],
    ["auth version 0", { authVersion: 0 }, false],
    ["no auth version", { authVersion: undefined }, false],
    ["no base folder", { baseFolderUUID: "" }, false],
    ["no private key", { privateKey: "" }, false],
    ["no public key", { publicKey: undefined }, false],
  ])("%s: %s", (_label, change, expected) => {
    expect(isSdkConfigAuthed(change === undefined ? undefined : { ...SDK, ...change })).toBe(expected);
  });
});

describe("RcloneManager with the scripted rclone", () => {
  // The configuration has to be checked before anything else in a start: the refused ones look up
  // no executable, hold no port and write no file.
  it("creates nothing on construction and refuses a start before any configuration", async () => {
    const h = await harness();
    expect(fs.existsSync(h.userData)).toBe(false);
    for (const start of [() => h.manager.role("webdav").start(), () => h.manager.role("s3").start(), () => h.manager.role("drive").start()]) {
      await expect(start()).rejects.toThrow(NO_CONFIG_MESSAGE);
    }
    expect(h.binaryCalls()).toBe(0);
    expect(h.manager.role("webdav").rcPort()).toBeUndefined();
    expect(fs.existsSync(h.userData)).toBe(false);
    expect(h.leftovers()).toEqual([]);
  });

  it("stores an unauthenticated configuration without writing, and refuses to start with it", async () => {
    const h = await harness();
    fs.mkdirSync(path.dirname(h.configPath), { recursive: true });
    // Finding this text unchanged further down shows that neither the hand-over nor the refused
    // start touched an existing file, so an earlier working configuration is not lost to a
    // signed-out one.
    fs.writeFileSync(h.configPath, "[Korvu]\nprevious = 1\n");
    await h.manager.setConfig(await h.config({ sdkConfig: { ...SDK, masterKeys: [] } }));
    expect(messages(h)).toContain("SDK config is not authenticated; skipping rclone config write.");
    expect(fs.readFileSync(h.configPath, "utf8")).toBe("[Korvu]\nprevious = 1\n");
    await expect(h.manager.role("webdav").start()).rejects.toThrow(NOT_AUTHED_MESSAGE);
    expect(fs.readFileSync(h.configPath, "utf8")).toBe("[Korvu]\nprevious = 1\n");
    expect(h.binaryCalls()).toBe(0);
    expect(h.leftovers()).toEqual([]);
  });

  it("rewrites the configuration file on every authenticated hand-over, owner-only", async () => {
    const h = await harness();
    const config = await h.config();
    await h.manager.setConfig(config);
    const first = fs.readFileSync(h.configPath, "utf8");
    expect(first).toContain("[Korvu]");
    // The mask drops the file-type bits: a regular file's 0o100600 compares as 0o600, which is
    // read and write for the owner and nothing for anyone else.
    expect(fs.statSync(h.configPath).mode & 0o777).toBe(0o600);
    await h.manager.setConfig(config);
    // obscured values take a fresh random IV, so a rewrite shows in the text
    expect(fs.readFileSync(h.configPath, "utf8")).not.toBe(first);
    expect(messages(h).filter((m) => m === `Wrote rclone config to ${h.configPath}.`)).toHaveLength(2);
  });

  it("fails setConfig when the file cannot be written, with the configuration stored", async () => {
    const h = await harness();
    fs.mkdirSync(h.userData, { recursive: true });
    // A plain file at the folder's path makes the write fail with EEXIST when the folder is
    // created there, or with ENOTDIR when a path below it is used; the patterns accept both.
    fs.writeFileSync(path.join(h.userData, "rclone"), "a file where the folder should be");
    await expect(h.manager.setConfig(await h.config())).rejects.toThrow(/EEXIST|ENOTDIR/);
    // stored: the start gets past the configuration checks and fails at the same write
    await expect(h.manager.role("webdav").start()).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it("starts the three roles at once on three rc ports with one executable lookup, and killAll leaves nothing", async () => {
    const h = await harness();
    const stored = await h.config();
    await h.manager.setConfig(stored);
    // Started together on purpose: the port picks overlap and the executable is needed by three
    // starts at once, so a port given out twice or a repeated lookup would show below.
    await Promise.all([h.manager.role("drive").start(), h.manager.role("s3").start(), h.manager.role("webdav").start()]);
    h.track();
    expect([h.manager.role("drive").active(), h.manager.role("s3").active(), h.manager.role("webdav").active()]).toEqual([true, true, true]);
    // The order is drive, s3, webdav, and the indexes 0, 1 and 2 used below depend on it.
    const ports = (["drive", "s3", "webdav"] as const).map((role) => h.manager.role(role).rcPort());
    // The set drops duplicates, so a size of 3 means three different ports.
    expect(new Set(ports).size).toBe(3);
    expect(ports.every((port) => typeof port === "number")).toBe(true);
    expect(h.binaryCalls()).toBe(1);
    const webdavOptions = h.manager.role("webdav").instance()?.options;
    // The whole option set is compared, so an option that is added or lost shows up here. toEqual
    // treats a key holding undefined like an absent one, which matters for the two installer paths
    // of the drive further down.
    expect(webdavOptions).toEqual({
      binaryPath: RCLONE_DOUBLE,
      configPath: h.configPath,
      rcPort: ports[2],
      cachePath: path.join(h.userData, "rclone-cache", "webdav"),
      scriptDir: path.join(h.userData, "rclone"),
      logFilePath: path.join(h.logs, "rclone-webdav.log"),
      logger: expect.any(Function),
      hostname: "127.0.0.1",
      port: stored.webdavConfig.port,
      username: "ann",
      password: "webdav-pw-1",
      https: false,
      ...rcloneTlsPaths(h.userData, "webdav"),
    });
    expect(h.manager.role("drive").instance()?.options).toEqual({
      binaryPath: RCLONE_DOUBLE,
      configPath: h.configPath,
      rcPort: ports[0],
      cachePath: path.join(h.userData, "networkDrive", "cache"),
      scriptDir: path.join(h.userData, "rclone"),
      logFilePath: path.join(h.logs, "rclone-drive.log"),
      logger: expect.any(Function),
      mountPoint: path.join(h.dir, "Korvu Drive"),
      readOnly: false,
      bandwidth: { upload: 0, download: 0 },
      tryInstallDependencies: true,
      winfspMsiPath: undefined,
      fuseTPkgPath: undefined,
    });
    expect(h.manager.role("s3").instance()?.options).toMatchObject({ rcPort: ports[1], accessKeyId: "AKIDkorvu", secretKeyId: "se/cret+=", ...rcloneTlsPaths(h.userData, "s3") });
    expect(await h.manager.role("webdav").online()).toBe(true);
    expect(await h.manager.role("s3").online()).toBe(true);
    expect(await h.manager.role("drive").online()).toBe(true);
    expect(await h.manager.role("webdav").stats()).toEqual({ active: true, online: true });
    // Three roles with an rclone and a monitor each make six processes. The bound is open upwards
    // because a role may run more than these two.
    expect(h.leftovers().length).toBeGreaterThanOrEqual(6);

    await h.manager.killAll();
    expect(await h.tracker.settle()).toEqual([]);
    expect(h.leftovers()).toEqual([]);
    expect([h.manager.role("drive").active(), h.manager.role("s3").active(), h.manager.role("webdav").active()]).toEqual([false, false, false]);
    expect(ports.map((_, i) => h.manager.role((["drive", "s3", "webdav"] as const)[i]).rcPort())).toEqual([undefined, undefined, undefined]);
    // A second quit finds nothing left to stop and must still resolve.
    await h.manager.killAll();
  });

  it("gives each server its own TLS pair in the user-data folder, for its own hostname", async () => {
    const h = await harness();
    const config = await h.config();
    // Both servers use HTTPS here, each with another hostname, so a single pair shared by the two
    // would not fit both.
    await h.manager.setConfig({
      ...config,
      webdavConfig: { ...config.webdavConfig, https: true, hostname: "localhost" },
      s3Config: { ...config.s3Config, https: true, hostname: "127.0.0.1" },
    });
    await Promise.all([h.manager.role("webdav").start(), h.manager.role("s3").start()]);
    h.track();
    const webdav = rcloneTlsPaths(h.userData, "webdav");
    const s3 = rcloneTlsPaths(h.userData, "s3");
    // The private keys carry the same owner-only rule as the configuration file; the certificates
    // are not held to it.
    for (const pair of [webdav, s3]) expect(fs.statSync(pair.keyPath).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(webdav.certPath, "utf8")).not.toBe(fs.readFileSync(s3.certPath, "utf8"));
    expect(await h.manager.role("webdav").online()).toBe(true);
    expect(await h.manager.role("s3").online()).toBe(true);
    expect(h.manager.role("s3").instance()?.options.certPath).toBe(s3.certPath);
    expect(h.manager.role("webdav").instance()?.options.keyPath).toBe(webdav.keyPath);
  });

  it("does nothing for a start while the role is active: no spawn, no port pick", async () => {
    const h = await harness();
    await h.manager.setConfig(await h.config());
    await h.manager.role("webdav").start();
    h.track();
    const pid = h.manager.role("webdav").instance()?.pid;
    // Read after the first start has picked its port. An equal count later means that the second
    // start returned before it looked for one.
    const probes = h.portProbes();
    await h.manager.role("webdav").start();
    expect(h.manager.role("webdav").instance()?.pid).toBe(pid);
    expect(h.portProbes()).toBe(probes);
  });

  it("reports a crashed role as stopped and rebuilds it at the next start, disarming the old monitor", async () => {
    const h = await harness();
    await h.manager.setConfig(await h.config());
    await h.manager.role("webdav").start();
    h.track();
    const old = h.manager.role("webdav").instance();
    // Both ids are taken before the kill, because the rebuilt instance has others and the old
    // monitor can then be followed only by its number.
    const oldPid = old?.pid as number;
    const oldMonitor = old?.watchdogPid as number;
    // SIGKILL cannot be handled, so the process ends without any cleaning up of its own, as in a
    // crash.
    process.kill(oldPid, "SIGKILL");
    // The exit reaches the manager as an event some time after the signal, hence the polling.
    await expect.poll(() => h.manager.role("webdav").active(), { timeout: 10_000 }).toBe(false);
    expect(await h.manager.role("webdav").online()).toBe(false);
    expect(await h.manager.role("webdav").stats()).toEqual({ active: false, online: false });

    await h.manager.role("webdav").start();
    h.track();
    const fresh = h.manager.role("webdav").instance();
    expect(fresh).not.toBe(old);
    expect(fresh?.pid).not.toBe(oldPid);
    expect(h.manager.role("webdav").active()).toBe(true);
    // The system may give a process id out again, so a monitor that went on watching the old one
    // could end up acting on a stranger. It has to go together with its instance.
    await expect.poll(() => isAlive(oldMonitor), { timeout: 10_000 }).toBe(false);
  });

  it.each([
    ["deleted", (file: string) => fs.rmSync(file)],
    ["emptied", (file: string) => fs.writeFileSync(file, "")],
  ])("writes the configuration file again at the next start when it was %s", async (_label, spoil) => {
    const h = await harness();
    await h.manager.setConfig(await h.config());
    // Spoiled after the hand-over, so only the start can have written what is found below.
    spoil(h.configPath);
    await h.manager.role("s3").start();
    h.track();
    expect(fs.readFileSync(h.configPath, "utf8")).toContain("[Korvu]");
    expect(fs.statSync(h.configPath).mode & 0o777).toBe(0o600);
  });

  it("passes a role's validation message through unchanged, leaving no instance, port or process", async () => {
    const h = await harness();
    const config = await h.config();
    await h.manager.setConfig({ ...config, webdavConfig: { ...config.webdavConfig, username: "ann:admin" } });
    await expect(h.manager.role("webdav").start()).rejects.toThrow("WebDAV username must not contain a colon (':').");
    // Built from the untouched `config`, so the WebDAV name is valid again and only the S3
    // hostname is wrong: an IPv6 address with a zone suffix.
    await h.manager.setConfig({ ...config, s3Config: { ...config.s3Config, hostname: "::1%lo" } });
    await expect(h.manager.role("s3").start()).rejects.toThrow(/^Hostname must be a valid IP address/);
    expect(h.manager.role("webdav").instance()).toBeUndefined();
    expect(h.manager.role("webdav").rcPort()).toBeUndefined();
    expect(h.manager.role("s3").rcPort()).toBeUndefined();
    expect(h.leftovers()).toEqual([]);
  });

  it("tears a role down when its rclone dies during the start, with rclone's reason", async () => {
    // The text after the bar has to come back in the error, which shows that the reason is taken
    // from what rclone itself said and not made up by the manager.
    const h = await harness({ env: { s3: { DOUBLE_EXIT_EARLY: "1|2026/01/01 00:00:00 CRITICAL: backend is gone" } } });
    await h.manager.setConfig(await h.config());
    await expect(h.manager.role("s3").start()).rejects.toThrow(
      /^could not start S3 server \(rclone exited before the server became ready\): .*backend is gone/,
    );
    expect(h.manager.role("s3").instance()).toBeUndefined();
    expect(h.manager.role("s3").rcPort()).toBeUndefined();
    expect(h.leftovers()).toEqual([]);
  });

  it("retries a failed executable lookup at the next start, and warmUpBinary answers without failing", async () => {
    // Read at each lookup, so flipping it later stands for an executable that has turned up in the
    // meantime.
    let fail = true;
    const h = await harness({
      ensureBinary: async () => {
        if (fail) throw new Error('The rclone executable "rclone-linux-amd64" was not found in the application package.');
        return RCLONE_DOUBLE;
      },
    });
    expect(await h.manager.warmUpBinary()).toBe(false);
    expect(messages(h)).toContain(
      'rclone binary warm-up failed (will retry on first use): The rclone executable "rclone-linux-amd64" was not found in the application package.',
    );
    await h.manager.setConfig(await h.config());
    await expect(h.manager.role("webdav").start()).rejects.toThrow(/was not found in the application package/);
    expect(h.manager.role("webdav").rcPort()).toBeUndefined();
    fail = false;
    expect(await h.manager.warmUpBinary()).toBe(true);
    expect(messages(h)).toContain(`rclone binary ready at ${RCLONE_DOUBLE}.`);
    await h.manager.role("webdav").start();
    h.track();
    expect(h.manager.role("webdav").active()).toBe(true);
    // The three lookups are the failed warm-up, the failed start and the warm-up that worked. The
    // last start reuses the path found then: a success is remembered, a failure is not.
    expect(h.binaryCalls()).toBe(3);
  });

  it("finds the packaged executable through the memo, retrying after a miss, or runs the given one", async () => {
    const bundled = makeHomeTempDir("bundled");
    const dir = makeHomeTempDir("manager-bin");
    const { lines, logger } = collectingLogger();
    // No seams here, because the lookup itself is under test. The package folder is still empty,
    // so the first try has to miss.
    const manager = new RcloneManager({ userDataPath: path.join(dir, "userData"), logsPath: path.join(dir, "logs"), bundledDir: bundled, logger: (level, entry) => logger(level, String(entry)) });
    try {
      expect(await manager.warmUpBinary()).toBe(false);
      expect(lines.map((l) => l.message).some((m) => m.startsWith("rclone binary warm-up failed (will retry on first use): ") && m.includes(bundled))).toBe(true);
      fs.copyFileSync(RCLONE_DOUBLE, path.join(bundled, rcloneBundledBinaryName()));
      // two callers at once share one lookup
      expect(await Promise.all([manager.warmUpBinary(), manager.warmUpBinary()])).toEqual([true, true]);
      const installed = rcloneBinaryPath(path.join(dir, "userData"));
      // Each caller logs that the executable is ready, but the installation is logged once, so the
      // two calls shared a single copy step.
      expect(lines.filter((l) => l.message === `rclone binary ready at ${installed}.`)).toHaveLength(2);
      expect(lines.filter((l) => l.message.startsWith("Installed rclone"))).toHaveLength(1);
      // The mask keeps the three execute bits; at least one must be set, or the installed copy
      // could not be started.
      expect(fs.statSync(installed).mode & 0o111).not.toBe(0);

      // Nothing here creates this path, so the answer shows that a given executable is taken as it
      // is, without a search or a copy.
      const given = new RcloneManager({ userDataPath: path.join(dir, "other"), logsPath: path.join(dir, "logs"), binaryPath: "/opt/rclone-dev", logger: (level, entry) => logger(level, String(entry)) });
      expect(await given.warmUpBinary()).toBe(true);
      expect(lines.map((l) => l.message)).toContain("rclone binary ready at /opt/rclone-dev.");
    } finally {
      // These managers are not in the `harnesses` list, so the shared clean-up does not know their
      // folders and the test has to remove them itself.
      await manager.killAll();
      fs.rmSync(bundled, { recursive: true, force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers the queries without an instance at once and without touching the network", async () => {
    const h = await harness();
    // A query that did go out to the configured port would reach the listener below and raise this
    // count, even if its answer were still false.
    let connections = 0;
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    listeners.push(listener);
    // Port 0 lets the system choose, and the number can be read only once the listener is bound,
    // so it is taken in the callback.
    const port = await new Promise<number>((resolve) => listener.listen(0, "127.0.0.1", () => resolve((listener.address() as net.AddressInfo).port)));
    const config = await h.config();
    await h.manager.setConfig({ ...config, s3Config: { ...config.s3Config, port }, webdavConfig: { ...config.webdavConfig, port } });
    expect(await h.manager.role("s3").online()).toBe(false);
    expect(await h.manager.role("webdav").online()).toBe(false);
    expect(await h.manager.role("drive").online()).toBe(false);
    expect([h.manager.role("drive").active(), h.manager.role("s3").active(), h.manager.role("webdav").active()]).toEqual([false, false, false]);
    expect(await h.manager.role("drive").stats()).toEqual({ uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] });
    expect(connections).toBe(0);
    // A stop with nothing running has to resolve as well, without an error.
    await h.manager.role("s3").stop();
    await h.manager.role("webdav").stop();
  });

  it("answers about the stored mount point, not the running one", async () => {
    const h = await harness();
    const config = await h.config();
    await h.manager.setConfig(config);
    await h.manager.role("drive").start();
    h.track();
    expect(await h.manager.role("drive").online()).toBe(true);
    // Only the stored configuration changes; the running drive keeps its old mount point. So
    // `active` stays true for the process, while `online` asks about the new folder, where nothing
    // is attached.
    await h.manager.setConfig({ ...config, networkDriveConfig: { mountPoint: path.join(h.dir, "Elsewhere"), readOnly: false } });
    expect(h.manager.role("drive").active()).toBe(true);
    expect(await h.manager.role("drive").online()).toBe(false);
  });

  it("lets killAll wait for a start in progress and then stop that role", async () => {
    // The delay keeps the start unfinished long enough for the quit to arrive in the middle of it.
    const h = await harness({ env: { webdav: { DOUBLE_READY_DELAY_MS: "800" } } });
    await h.manager.setConfig(await h.config());
    const events: string[] = [];
    // Both outcomes are recorded as text in one shared list, so its order tells whether the start
    // was over before the quit, and a start that was cut short would show its error.
    const start = h.manager.role("webdav").start().then(
      () => events.push("start done"),
      (error: Error) => events.push(`start failed: ${error.message}`),
    );
    // the start holds the role's lock from its first step on
    await expect.poll(() => h.manager.role("webdav").instance()?.pid, { timeout: 10_000 }).toBeDefined();
    h.track();
    // Called without waiting for the start. The role's state is read in the callback, at the
    // moment when the quit resolves.
    const kill = h.manager.killAll().then(() => events.push(`killAll done, active=${h.manager.role("webdav").active()}`));
    await Promise.all([start, kill]);
    expect(events).toEqual(["start done", "killAll done, active=false"]);
    // the start really completed before the stop began
    const started = messages(h).findIndex((m) => m.startsWith("WebDAV server started on"));
    const stopped = messages(h).indexOf("WebDAV server stopped.");
    expect(started).toBeGreaterThanOrEqual(0);
    expect(stopped).toBeGreaterThan(started);
    expect(await h.tracker.settle()).toEqual([]);
    expect(h.leftovers()).toEqual([]);
  });

  it("leaves no rclone and no monitor behind with the roles in mixed states: active, crashed, starting", async () => {
    const h = await harness({ env: { s3: { DOUBLE_READY_DELAY_MS: "800" } } });
    await h.manager.setConfig(await h.config());
    await h.manager.role("drive").start();
    await h.manager.role("webdav").start();
    h.track();
    process.kill(h.manager.role("webdav").instance()?.pid as number, "SIGKILL");
    await expect.poll(() => h.manager.role("webdav").active(), { timeout: 10_000 }).toBe(false);
    const s3 = h.manager.role("s3").start();
    // An id means that the process has been spawned, and with the 800 ms delay its server is not
    // ready yet. That catches this role between stopped and active when the quit comes.
    await expect.poll(() => h.manager.role("s3").instance()?.pid, { timeout: 10_000 }).toBeDefined();
    h.track();
    await h.manager.killAll();
    // The start still has to resolve: the quit waits for it and then stops the role, instead of
    // breaking it off.
    await s3;
    expect(await h.tracker.settle()).toEqual([]);
    expect(h.leftovers()).toEqual([]);
  });

  it("refuses to empty the drive's cache while uploads are pending, and leaves it as it was", async () => {
    const h = await harness({
      env: { drive: { DOUBLE_VFS_STATS_JSON: JSON.stringify({ diskCache: { uploadsInProgress: 0, uploadsQueued: 1, erroredFiles: 0 } }) } },
    });
    await h.manager.setConfig(await h.config());
    await h.manager.role("drive").start();
    h.track();
    // the stand-in mount counts as attached at once; the double's rc comes up a moment later
    await expect.poll(async () => (await h.manager.role("drive").stats()).uploadsQueued, { timeout: 10_000 }).toBe(1);
    // Placed by hand where the cache keeps its files. The double reports one queued upload, and
    // this file is there to show that nothing is deleted before the refusal.
    const pending = path.join(h.userData, "networkDrive", "cache", "vfs", "Korvu", "unsent.txt");
    fs.mkdirSync(path.dirname(pending), { recursive: true });
    fs.writeFileSync(pending, "not uploaded yet");
    // The arguments are the number of waiting files and whether the drive is running; the same
    // message is built with false further down, after a stop.
    await expect(h.manager.driveCache.cleanUp()).rejects.toThrow(cleanupPendingMessage(1, true));
    expect(fs.readFileSync(pending, "utf8")).toBe("not uploaded yet");
    expect(await h.manager.driveCache.size()).toBe("not uploaded yet".length);
  });

  it("empties the drive's cache when nothing is pending (errored files do not hold it back)", async () => {
    const h = await harness({
      env: { drive: { DOUBLE_VFS_STATS_JSON: JSON.stringify({ diskCache: { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 4 } }) } },
    });
    const cache = path.join(h.userData, "networkDrive", "cache");
    // without a drive the statistics are zero and the cleanup proceeds
    fs.mkdirSync(path.join(cache, "vfs", "a"), { recursive: true });
    fs.writeFileSync(path.join(cache, "vfs", "a", "x.bin"), Buffer.alloc(1000));
    // Together with the 1000 bytes one folder deeper this makes the 1024 expected below, so the
    // size has to be summed through all levels.
    fs.writeFileSync(path.join(cache, "vfs", "y.bin"), Buffer.alloc(24));
    expect(await h.manager.driveCache.size()).toBe(1024);
    await h.manager.driveCache.cleanUp();
    // Listing a folder that is gone would throw, so this also shows that the cache folder itself
    // stays and only its contents go.
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(await h.manager.driveCache.size()).toBe(0);

    await h.manager.setConfig(await h.config());
    await h.manager.role("drive").start();
    h.track();
    // The first clean-up removed `vfs` as well, so the folder may have to be made again before a
    // file can go in.
    fs.mkdirSync(path.join(cache, "vfs"), { recursive: true });
    fs.writeFileSync(path.join(cache, "vfs", "z.bin"), "z");
    await h.manager.driveCache.cleanUp();
    expect(fs.readdirSync(cache)).toEqual([]);
    // The clean-up works under a running drive and must not stop it.
    expect(h.manager.role("drive").active()).toBe(true);
  });

  it("measures the cache: zero before anything was cached, the file system's free space, 12 GiB when that cannot be asked", async () => {
    const h = await harness();
    expect(await h.manager.driveCache.size()).toBe(0);
    // Asking for the free space creates the cache folder when it is not there yet, because the
    // file system can be asked only about a path that exists. The directory check below relies on
    // this.
    const free = await h.manager.driveCache.available();
    const cache = path.join(h.userData, "networkDrive", "cache");
    expect(fs.statSync(cache).isDirectory()).toBe(true);
    // other processes write to this disk meanwhile: the real answer is only bounded here
    const space = fs.statfsSync(cache);
    expect(free).toBeGreaterThan(0);
    expect(free).toBeLessThanOrEqual(space.blocks * space.bsize);

    let asked = "";
    // The values are bigints. 3 blocks of 4096 bytes make 12288, and toBe would not accept 12288n
    // for it, so the result has to be converted to a plain number.
    const counted = await harness({ statfs: async (dir) => { asked = dir; return { bavail: 3n, bsize: 4096n }; } });
    expect(await counted.manager.driveCache.available()).toBe(3 * 4096);
    expect(asked).toBe(path.join(counted.userData, "networkDrive", "cache"));

    // A failure of this call must not reach the caller: it turns into a log line and the fixed
    // fallback size.
    const broken = await harness({ statfs: async () => { throw new Error("ENOSYS: statfs not supported"); } });
    expect(await broken.manager.driveCache.available()).toBe(CACHE_SIZE_FALLBACK_BYTES);
    expect(messages(broken)).toContain("networkDriveAvailableCacheSize: statfs failed: ENOSYS: statfs not supported");
  });
});

describe("RcloneManager with Debian's rclone", () => {
  beforeAll(() => {
    requireSystemRclone();
    requireFuseTools();
  });

  it("serves WebDAV, survives a crash by rebuilding, fails S3 with rclone's reason, and killAll leaves nothing", async () => {
    const h = await harness({ binary: RCLONE_LAUNCHER, fakeMount: false });
    const config = await h.config();
    await h.manager.setConfig(config);
    // Written straight into the folder behind the remote, so reading it over WebDAV, and later
    // through the mount, proves the whole way through rclone.
    fs.writeFileSync(path.join(h.remote, "note.txt"), "real rclone");

    await h.manager.role("webdav").start();
    h.track();
    const url = `http://127.0.0.1:${config.webdavConfig.port}`;
    const account = createClient(url, { username: "ann", password: "webdav-pw-1" });
    expect(await account.getFileContents("/note.txt", { format: "text" })).toBe("real rclone");
    expect(await h.manager.role("webdav").online()).toBe(true);
    // The password has to reach rclone for the server's login, but it must not end up in a log
    // file on disk.
    expect(readText(path.join(h.logs, "rclone-webdav.log"))).not.toContain("webdav-pw-1");

    // the launcher leads the group that rclone runs in: end both, as a crash would
    const pid = h.manager.role("webdav").instance()?.pid as number;
    // A negative id sends the signal to the whole process group instead of one process.
    process.kill(-pid, "SIGKILL");
    await expect.poll(() => h.manager.role("webdav").active(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => h.manager.role("webdav").online(), { timeout: 10_000 }).toBe(false);
    // A restart also has to work for a role whose process is already gone. The same client is used
    // again afterwards, so address and login must be unchanged.
    await h.manager.role("webdav").restart();
    h.track();
    expect(await account.getFileContents("/note.txt", { format: "text" })).toBe("real rclone");

    // this rclone has no S3 server: the start fails with its own words and leaves nothing
    await expect(h.manager.role("s3").start()).rejects.toThrow(/^could not start S3 server \(rclone exited before the server became ready\)/);
    expect(h.manager.role("s3").active()).toBe(false);

    await h.manager.role("drive").start();
    h.track();
    const mountPoint = config.networkDriveConfig.mountPoint;
    expect(await h.manager.role("drive").online()).toBe(true);
    // This read goes through the kernel and the mount, so it works only if rclone really serves
    // the folder.
    expect(fs.readFileSync(path.join(mountPoint, "note.txt"), "utf8")).toBe("real rclone");
    expect((await h.manager.role("drive").stats()).uploadsQueued).toBe(0);

    await h.manager.killAll();
    expect(await h.tracker.settle(5000)).toEqual([]);
    expect(h.leftovers()).toEqual([]);
    expect(isMounted(mountPoint)).toBe(false);
  });
});

describe("RcloneManager when another program takes the rc port between the probe and rclone's listen", () => {
  beforeAll(() => {
    requireSystemRclone();
  });

  it("starts the role on the next free port, says so in the log, and fails only after three such clashes", async () => {
    // These three ports are held by listeners below, so rclone cannot listen on them, while
    // `spare` is left open.
    const taken = await Promise.all([0, 1, 2].map(() => freePort()));
    const spare = await freePort();
    for (const port of taken) {
      const holder = net.createServer();
      // Waits until the port is really bound; otherwise rclone might still get it and no clash
      // would happen.
      await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
      listeners.push(holder);
    }
    // The first probe of a held port answers "free", as it would have a moment before the port was taken.
    const pool = (candidates: number[]) => {
      // One set for each pool, so the second manager meets the same wrong first answers again.
      const probed = new Set<number>();
      return new RcPortPool({
        candidates,
        isFree: async (port) => {
          const first = !probed.has(port);
          probed.add(port);
          // For the pool [taken[0], spare] the first probe of taken[0] says free, and rclone then
          // fails to listen on it. Should that port be probed again, the real check refuses it, so
          // `spare` is what remains.
          return (taken.includes(port) && first) || (await import("../../src/lib/rclone/ports")).isPortFree(port);
        },
      });
    };

    const once = await harness({ binary: RCLONE_LAUNCHER, fakeMount: false, seams: { portPool: pool([taken[0], spare]) } });
    await once.manager.setConfig(await once.config());
    await once.manager.role("webdav").start();
    once.track();
    expect(once.manager.role("webdav").rcPort()).toBe(spare);
    expect(await once.manager.role("webdav").online()).toBe(true);
    expect(messages(once).some((line) => line.includes("its remote-control port was taken before rclone could listen on it; trying another port"))).toBe(true);
    await once.manager.killAll();

    // Here three clashes in a row use up the tries, so the start fails with rclone's own words
    // although `spare`, fourth in the list, would have been free.
    const always = await harness({ binary: RCLONE_LAUNCHER, fakeMount: false, seams: { portPool: pool([...taken, spare]) } });
    await always.manager.setConfig(await always.config());
    await expect(always.manager.role("webdav").start()).rejects.toThrow(/address already in use/);
    expect(always.manager.role("webdav").active()).toBe(false);
    expect(always.leftovers()).toEqual([]);
  });
});

describe("RcloneManager keeps what was written through the drive", () => {
  beforeAll(() => {
    requireSystemRclone();
    requireFuseTools();
  });

  it("refuses the clean-up, with the count, while a stopped drive's cache holds writes that never reached the cloud; the next start uploads them", async () => {
    // rclone holds each write for an hour before its upload, so the stop falls inside that window
    const h = await harness({
      binary: RCLONE_LAUNCHER,
      fakeMount: false,
      env: { drive: { KORVU_TEST_VFS_WRITE_BACK: "1h" } },
      seams: { stopUploadWaitMs: 1500 },
    });
    const config = await h.config();
    await h.manager.setConfig(config);
    const mountPoint = config.networkDriveConfig.mountPoint;
    const cache = path.join(h.userData, "networkDrive", "cache");
    await h.manager.role("drive").start();
    h.track();
    // Everything from here goes through the mount, so rclone takes the writes into its cache and
    // queues them. Writing a file returns long before it is uploaded.
    fs.mkdirSync(path.join(mountPoint, "docs"));
    fs.writeFileSync(path.join(mountPoint, "docs", "unsent.txt"), "written, not yet uploaded");
    fs.writeFileSync(path.join(mountPoint, "second.txt"), "also waiting");
    // Polled because rclone's figures may follow a write with a short delay. Going on only at 2
    // also fixes the count that the messages below must name.
    await expect.poll(async () => (await h.manager.role("drive").stats()).uploadsQueued, { timeout: 10_000 }).toBe(2);
    await expect(h.manager.driveCache.cleanUp()).rejects.toThrow(cleanupPendingMessage(2, true));

    // With the write-back of an hour the uploads cannot finish in the 1.5 s allowed, so the stop
    // runs into its bound and goes on without them.
    await h.manager.role("drive").stop();
    expect(messages(h)).toContain("Network drive: waiting up to 1.5 s for 2 uploads to reach the cloud before stopping.");
    expect(messages(h)).toContain(
      "Network drive: stopping after 1.5 s with 2 uploads not yet in the cloud; they stay in the cache and are uploaded at the next start.",
    );
    expect(isMounted(mountPoint)).toBe(false);
    expect(h.manager.role("drive").active()).toBe(false);
    // Both files must be absent from the remote here; otherwise the later waits would pass without
    // the next start having uploaded anything.
    expect(fs.existsSync(path.join(h.remote, "docs", "unsent.txt"))).toBe(false);
    expect(fs.existsSync(path.join(h.remote, "second.txt"))).toBe(false);
    // nothing runs now: only the cache's own records know of the two files
    expect((await h.manager.role("drive").stats()).uploadsQueued).toBe(0);
    // With rclone gone its statistics are zero, so a check based on them alone would let the
    // clean-up delete the only copy of both files.
    expect(await countUnsentCacheFiles(cache)).toBe(2);
    await expect(h.manager.driveCache.cleanUp()).rejects.toThrow(cleanupPendingMessage(2, false));
    expect(cleanupPendingMessage(2, false)).toMatch(/: 2 files written through the drive have not reached the cloud yet\. Start the network drive/);
    // 25 and 12 bytes, 37 together: the refusal left both files whole, and the size counts their
    // data but not the records kept beside them.
    expect(await h.manager.driveCache.size()).toBe("written, not yet uploaded".length + "also waiting".length);

    // The drive's environment is read at each start, so the short delay applies from the next one
    // on.
    h.driveEnv.KORVU_TEST_VFS_WRITE_BACK = "1s";
    await h.manager.role("drive").start();
    h.track();
    // The contents are waited for first and the cache's records after them. A file can have
    // arrived before its record says so, and a clean-up in that gap would still be refused.
    await waitUntil("the held writes to reach the cloud", () => readText(path.join(h.remote, "docs", "unsent.txt")) === "written, not yet uploaded", 20_000);
    await waitUntil("the second one", () => readText(path.join(h.remote, "second.txt")) === "also waiting", 20_000);
    await waitUntil("the cache's records to show them sent", async () => (await countUnsentCacheFiles(cache)) === 0, 10_000);
    await h.manager.role("drive").stop();
    await h.manager.driveCache.cleanUp();
    expect(fs.readdirSync(cache)).toEqual([]);
    // The clean-up empties the cache and must not reach through to the remote, where the uploaded
    // copy stays.
    expect(readText(path.join(h.remote, "docs", "unsent.txt"))).toBe("written, not yet uploaded");
  });
});

describe("RcloneManager quitting while a stop waits for the drive's uploads", () => {
  beforeAll(() => {
    requireSystemRclone();
    requireFuseTools();
  });

  // The user's bound is 600 s and the quit's is 200 ms, so the time that passes shows plainly
  // which of the two was applied.
  it("cuts the user's long wait down to the quit's own bound, unmounts, and keeps the unsent write in the cache", async () => {
    // the user's stop would wait far longer than this test may run; the quit allows a moment only
    const h = await harness({
      binary: RCLONE_LAUNCHER,
      fakeMount: false,
      env: { drive: { KORVU_TEST_VFS_WRITE_BACK: "1h" } },
      seams: { stopUploadWaitMs: 10 * 60_000, quitUploadWaitMs: 200 },
    });
    const config = await h.config();
    await h.manager.setConfig(config);
    const mountPoint = config.networkDriveConfig.mountPoint;
    await h.manager.role("drive").start();
    h.track();
    fs.writeFileSync(path.join(mountPoint, "late.txt"), "written just before quitting");
    await expect.poll(async () => (await h.manager.role("drive").stats()).uploadsQueued, { timeout: 10_000 }).toBe(1);

    // A flag and not an await, because it has to be read at the very moment when the quit returns.
    let stopped = false;
    const stop = h.manager.role("drive").stop().then(() => {
      stopped = true;
    });
    // This log line shows that the stop has reached its wait. A quit sent earlier could arrive
    // before the wait began, and then nothing would be cut short.
    await waitUntil("the stop to wait for the upload", () => messages(h).includes("Network drive: waiting up to 600 s for 1 upload to reach the cloud before stopping."), 10_000);
    await h.manager.killAll();
    // the quit returned only once the user's stop was over, bounded by the quit's wait
    expect(stopped).toBe(true);
    await stop;
    // said with the time actually waited: up to the quit plus the quit's bound, far below the user's
    const gaveUp = messages(h).map((line) => /^Network drive: stopping after ([\d.]+) s with 1 upload not yet in the cloud; they stay in the cache/.exec(line)?.[1]).filter(Boolean);
    // Lines that do not match give undefined and are filtered out. Exactly one must be left: the
    // stop and the quit meet in one ending, which is reported once.
    expect(gaveUp).toHaveLength(1);
    // The wait lasts at least the quit's own 0.2 s, as that begins when the quit comes in. The
    // limit of 60 is loose for slow machines but still far from 600.
    expect(Number(gaveUp[0])).toBeGreaterThanOrEqual(0.2);
    expect(Number(gaveUp[0])).toBeLessThan(60);
    expect(isMounted(mountPoint)).toBe(false);
    expect(h.manager.role("drive").active()).toBe(false);
    // The write was given up for now but not lost: its record still lists it as unsent, which is
    // what a next start needs to upload it.
    expect(await countUnsentCacheFiles(path.join(h.userData, "networkDrive", "cache"))).toBe(1);
    expect(await h.tracker.settle(5000)).toEqual([]);
  });
});

/**
 * The names as they stand at the start of the log lines, for the test that runs over all three
 * roles.
 */
const ROLE_LABEL = { drive: "Network drive", webdav: "WebDAV server", s3: "S3 server" } as const;

describe("RcloneManager when a role's rclone ends by itself", () => {
  beforeAll(() => {
    requireSystemRclone();
    requireFuseTools();
  });

  /** What each role serves, asked after it came back. */
  const serves = {
    // Reading the note needs a working mount, and `online` is the manager's own view of it; the
    // role counts as back only if both agree.
    drive: async (h: Harness, config: KorvuDesktopConfig) =>
      fs.readFileSync(path.join(config.networkDriveConfig.mountPoint, "note.txt"), "utf8") === "kept in the cloud" && (await h.manager.role("drive").online()),
    // A new client for each question, so no connection from before the kill is carried over.
    webdav: async (_h: Harness, config: KorvuDesktopConfig) =>
      (await createClient(`http://127.0.0.1:${config.webdavConfig.port}`, { username: "ann", password: "webdav-pw-1" }).getFileContents("/note.txt", { format: "text" })) ===
      "kept in the cloud",
    s3: async (h: Harness) => h.manager.role("s3").online(),
  };

  // The drive and WebDAV run Debian's rclone; that one has no S3 server, so S3 runs the double.
  it.each([
    ["drive", RCLONE_LAUNCHER],
    ["webdav", RCLONE_LAUNCHER],
    ["s3", RCLONE_DOUBLE],
  ] as const)("tells the page when the %s role's rclone is killed, leaves no dead mount, and brings the role back", async (role, binary) => {
    // Set once the configuration is there. The callback below reads the variable when an event
    // comes, and by then it has its value.
    let mountPoint = "";
    const mountedWhenTold: boolean[] = [];
    const h = await harness({
      binary,
      fakeMount: false,
      seams: { restartDelaysMs: [300] },
      onRoleEvent: (event) => {
        // The mount is looked at inside the callback, because a check made after the event could
        // already find the restarted drive mounted again.
        if (event.type === "ended") mountedWhenTold.push(isMounted(mountPoint));
      },
    });
    const config = await h.config();
    mountPoint = config.networkDriveConfig.mountPoint;
    await h.manager.setConfig(config);
    fs.writeFileSync(path.join(h.remote, "note.txt"), "kept in the cloud");
    const start = { drive: () => h.manager.role("drive").start(), webdav: () => h.manager.role("webdav").start(), s3: () => h.manager.role("s3").start() }[role];
    await start();
    h.track();
    // Kept from before the kill, so that the instance, its id and its monitor can be told apart
    // from those of the restart.
    const old = h.manager.role(role).instance();
    const oldPid = old?.pid as number;
    const oldMonitor = old?.watchdogPid as number;

    // the real rclone is killed (under the test launcher it is the launcher's child; the launcher
    // then ends by the same signal, as the application's own rclone would have)
    const real = binary === RCLONE_LAUNCHER ? childrenOf(oldPid).find((pid) => cmdlineOf(pid)[0] === SYSTEM_RCLONE) : oldPid;
    // Ends the test here if no matching child was found, before a signal is sent with an undefined
    // id.
    expect(real).toBeDefined();
    process.kill(real as number, "SIGKILL");
    // The whole list is compared, so a restart told before the end, or a second end in between,
    // does not pass.
    await expect.poll(() => h.events.map((event) => event.type), { timeout: 30_000 }).toEqual(["ended", "restarted"]);
    h.track();
    expect(h.events[0]).toEqual({ type: "ended", role, reason: expect.stringMatching(/^rclone was ended by SIGKILL/), attempt: 1, maxAttempts: 3, delayMs: 300 });
    expect(h.events[1]).toEqual({ type: "restarted", role, attempt: 1, maxAttempts: 3 });
    expect(messages(h)).toContain(`${ROLE_LABEL[role]} ended unexpectedly: ${h.events[0].reason}`);
    // told only once the mount the killed process left was gone
    expect(mountedWhenTold).toEqual([false]);
    // Only the drive can leave a dead mount behind, so only this role has a release to report; for
    // the servers the folder must simply not be mounted.
    if (role === "drive") expect(messages(h)).toContain(`Released the dead mount at ${mountPoint}.`);
    else expect(isMounted(mountPoint)).toBe(false);

    const fresh = h.manager.role(role).instance();
    expect(fresh).not.toBe(old);
    expect(fresh?.pid).not.toBe(oldPid);
    expect(fresh?.isActive()).toBe(true);
    expect(await serves[role](h, config)).toBe(true);
    // The monitor of the killed instance has to end too, while that of the new instance goes on.
    await expect.poll(() => isAlive(oldMonitor), { timeout: 10_000 }).toBe(false);

    await h.manager.killAll();
    expect(await h.tracker.settle(5000)).toEqual([]);
    expect(h.leftovers()).toEqual([]);
    expect(isMounted(mountPoint)).toBe(false);
  });
});

describe("RcloneManager when the drive is unmounted from outside", () => {
  beforeAll(() => {
    requireSystemRclone();
    requireFuseTools();
  });

  it("leaves a drive the user unmounted stopped, says so to the page, and mounts it again only at the user's next start", async () => {
    // With only 50 ms before a restart, one that was planned by mistake would show in the events
    // and the log soon.
    const h = await harness({ binary: RCLONE_LAUNCHER, fakeMount: false, seams: { restartDelaysMs: [50] } });
    const config = await h.config();
    const mountPoint = config.networkDriveConfig.mountPoint;
    await h.manager.setConfig(config);
    fs.writeFileSync(path.join(h.remote, "note.txt"), "kept in the cloud");
    await h.manager.role("drive").start();
    h.track();
    const oldMonitor = h.manager.role("drive").instance()?.watchdogPid as number;
    // Checked first, because fusermount3 would also fail if there were nothing to unmount, and the
    // test would then say nothing about the manager.
    expect(isMounted(mountPoint)).toBe(true);

    // what a user's file manager or shell does: rclone answers by ending with status 0
    expect(spawnSync("fusermount3", ["-u", mountPoint]).status).toBe(0);
    // The way rclone ends makes the difference from a crash. Ending with status 0 after an unmount
    // is taken as the user's wish and told as `unmounted`; a process killed by a signal is told as
    // `ended` and restarted.
    await expect.poll(() => h.events.map((event) => event.type), { timeout: 30_000 }).toEqual(["unmounted"]);
    expect(h.events[0]).toEqual({ type: "unmounted", role: "drive", reason: expect.stringMatching(/^rclone exited with code 0/) });
    // decided at once: no restart waits, the stale instance and its monitor are gone
    expect(h.manager.role("drive").restartPending()).toBe(false);
    expect(h.manager.role("drive").instance()).toBeUndefined();
    expect(h.manager.role("drive").active()).toBe(false);
    expect(isMounted(mountPoint)).toBe(false);
    expect(messages(h)).toContain(`Network drive was unmounted outside the application; it is left stopped: ${h.events[0].reason}`);
    // Neither the wording for a crash nor that for a restart may appear, so the log does not tell
    // the user of a failure that was none.
    expect(messages(h).some((line) => /ended unexpectedly|Restarting the network drive/.test(line))).toBe(false);
    await expect.poll(() => isAlive(oldMonitor), { timeout: 10_000 }).toBe(false);
    expect(await h.tracker.settle(5000)).toEqual([]);

    await h.manager.role("drive").start();
    h.track();
    expect(fs.readFileSync(path.join(mountPoint, "note.txt"), "utf8")).toBe("kept in the cloud");
    await h.manager.killAll();
    // The list still holds just the one event: neither the user's new start nor the stop by the
    // quit is told to the page.
    expect(h.events.map((event) => event.type)).toEqual(["unmounted"]);
    expect(await h.tracker.settle(5000)).toEqual([]);
    expect(isMounted(mountPoint)).toBe(false);
  });
});

describe("RcloneManager restarts with the scripted rclone", () => {
  /** An S3 server that comes up and then dies with a log line, every time it is started. */
  const dying = { s3: { DOUBLE_EXIT_EARLY: "1|ERROR : the store went away", DOUBLE_EXIT_AFTER_MS: "600" } };

  it("gives a role up after three restarts within a minute, says so, and leaves nothing running", async () => {
    // Three different delays, so the events below show which entry of the list each attempt used.
    const h = await harness({ env: dying, seams: { restartDelaysMs: [50, 100, 150] } });
    await h.manager.setConfig(await h.config());
    await h.manager.role("s3").start();
    h.track();
    await expect.poll(() => h.events.at(-1)?.type, { timeout: 30_000 }).toBe("givenUp");
    h.track();
    const ends = h.events.filter((event) => event.type === "ended");
    // a try may also fail during its start; either way it counts
    expect(ends.map((event) => [event.attempt, event.delayMs])).toEqual([
      [1, 50],
      [2, 100],
      [3, 150],
    ]);
    for (const event of ends) expect(event.reason).toMatch(/ERROR : the store went away/);
    const given = h.events.at(-1) as RcloneRoleEventData;
    // The first three ends each plan a restart. The fourth finds three restarts within the window
    // and becomes `givenUp`, still with attempt 3.
    expect(given).toMatchObject({ type: "givenUp", role: "s3", attempt: 3, maxAttempts: 3 });
    expect(given.reason).toMatch(/ERROR : the store went away/);
    expect(messages(h)).toContain(`S3 server keeps ending unexpectedly (3 restarts within 60 s); it is left stopped: ${given.reason}`);
    expect(h.manager.role("s3").active()).toBe(false);
    expect(h.manager.role("s3").restartPending()).toBe(false);
    expect(h.manager.role("s3").instance()).toBeUndefined();
    expect(h.manager.role("s3").rcPort()).toBeUndefined();
    expect(await h.tracker.settle(5000)).toEqual([]);
    expect(h.leftovers()).toEqual([]);

    // the user's next start is a fresh one with three tries of its own
    const before = h.events.length;
    // A start by the user has to set the count back, or the role would be given up at its first
    // end. `before` cuts off the events of the first round, so three new ends must come before the
    // next `givenUp`.
    await h.manager.role("s3").start();
    h.track();
    await expect.poll(() => h.events.slice(before).at(-1)?.type, { timeout: 30_000 }).toBe("givenUp");
    expect(h.events.slice(before).filter((event) => event.type === "ended")).toHaveLength(3);
  });

  it("counts only the restarts of the last window: ends spread wider never give the role up", async () => {
    // With a window of 1 ms and a delay of 50 ms, each earlier restart has left the window before
    // the next end comes, so the count is back at 1 each time.
    const h = await harness({ env: dying, seams: { restartDelaysMs: [50], restartWindowMs: 1 } });
    await h.manager.setConfig(await h.config());
    await h.manager.role("s3").start();
    h.track();
    // Five ends are more than the four at which the role was given up in the test before, so the
    // limit would have struck by now if old restarts still counted.
    await expect.poll(() => h.events.filter((event) => event.type === "ended").length, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    // The role would go on dying and coming back; this stop breaks the cycle and must also drop a
    // restart that is waiting just then.
    await h.manager.role("s3").stop();
    h.track();
    expect(h.events.some((event) => event.type === "givenUp")).toBe(false);
    expect(h.events.filter((event) => event.type === "ended").every((event) => event.attempt === 1)).toBe(true);
    expect(h.manager.role("s3").restartPending()).toBe(false);
    expect(await h.tracker.settle(5000)).toEqual([]);
  });

  it("never restarts after a stop the user asked for, even when the process was killed at that moment", async () => {
    const h = await harness();
    await h.manager.setConfig(await h.config());
    await h.manager.role("webdav").start();
    h.track();
    const pid = h.manager.role("webdav").instance()?.pid as number;
    // No await between the kill and the stop. Node delivers the exit only after this code yields,
    // so the stop is asked for before the manager can have seen the end.
    process.kill(-pid, "SIGKILL");
    await h.manager.role("webdav").stop();
    // the ladder waited for the exit, so the end has been seen by now
    expect(isAlive(pid)).toBe(false);
    // Once the user has asked for a stop, the death of the process is part of it: it is not told
    // to the page and plans no restart.
    expect(h.events).toEqual([]);
    expect(h.manager.role("webdav").restartPending()).toBe(false);
    expect(h.manager.role("webdav").instance()).toBeUndefined();
    expect(await h.tracker.settle(5000)).toEqual([]);
  });

  it.each([
    ["a stop", (h: Harness) => h.manager.role("webdav").stop(), false],
    ["a start", (h: Harness) => h.manager.role("webdav").start(), true],
  ] as const)("drops a restart waiting for its turn when the user asks for %s meanwhile", async (_name, act, runs) => {
    // A delay of a minute keeps the restart waiting through the whole test, so what happens to it
    // comes from the user's call and not from the timer.
    const h = await harness({ seams: { restartDelaysMs: [60_000] } });
    await h.manager.setConfig(await h.config());
    await h.manager.role("webdav").start();
    h.track();
    process.kill(-(h.manager.role("webdav").instance()?.pid as number), "SIGKILL");
    await expect.poll(() => h.manager.role("webdav").restartPending(), { timeout: 10_000 }).toBe(true);
    expect(h.events.map((event) => event.type)).toEqual(["ended"]);
    await act(h);
    h.track();
    expect(h.manager.role("webdav").restartPending()).toBe(false);
    expect(h.manager.role("webdav").active()).toBe(runs);
    // Also after a start there is no `restarted` event: the running process comes from the user's
    // call, and the waiting restart was dropped instead of being carried out early.
    expect(h.events.map((event) => event.type)).toEqual(["ended"]);
    await h.manager.killAll();
    expect(await h.tracker.settle(5000)).toEqual([]);
  });
});
