/*
 * Drives the updater against an in-memory shell and a scripted update client, with fake timers so
 * that hourly checks and a 30-minute failsafe pass at once. `rig` wires an updater to fakes that
 * record pushed messages, log lines, worker stops and controller flags; `downloaded` then takes it
 * to the state where an update is ready. From there a test fires client notifications or calls
 * `installUpdate`, advances the clock and compares the records. The fake clock has to be in place
 * before the updater is initialised, because its timers are created then.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  E2E_BRIDGE_ATTEMPT_INTERVAL_MS,
  E2E_BRIDGE_ATTEMPTS,
  E2E_INSTALL_DELAY_MS,
  MACOS_STAGING_FAILSAFE_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_POLICY,
  Updater,
  WORKER_STOP_BOUND_MS,
  type UpdaterOptions,
  type UpdaterPushedMessage,
} from "../../src/lib/updater";
import type { LogLevel } from "../../src/lib/logHook";
import type { ProgressInfo, UpdateInfo, UpdaterEvents } from "../../src/platform/shell";
import { QuitPath } from "../../src/lifecycle";
import { MemoryEvent, MemoryShell, type MemoryUpdater, type MemoryWindow } from "../support/memoryShell";

/**
 * Created once for the whole file and not per test, so marker files placed in it need distinct
 * names.
 */
const dir = mkdtempSync(join(tmpdir(), "korvu-updater-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The scripted client hands this record on as it is, and the expectations compare against the same
 * constant.
 */
const INFO: UpdateInfo = {
  version: "2.0.0",
  files: [{ url: "Korvu-2.0.0.AppImage", sha512: "c2hh", size: 3 }],
  releaseDate: "2026-12-01T00:00:00.000Z",
};
/**
 * With a total of 100, the transferred amount and the percentage are the same number.
 */
const progress = (percent: number): ProgressInfo => ({ total: 100, delta: 10, transferred: percent, percent, bytesPerSecond: 1000 });

/**
 * An entry can be text or an Error. The tag is optional because some failures are logged twice,
 * once with a tag and once without.
 */
interface LogEntry {
  level: LogLevel;
  entry: unknown;
  tag?: string;
}

interface Rig {
  shell: MemoryShell;
  client: MemoryUpdater;
  main: MemoryWindow;
  updater: Updater;
  pushed: UpdaterPushedMessage[];
  logs: LogEntry[];
  controller: { shouldExitOnQuit: boolean; isInstallingUpdate: boolean };
  stops: number;
  /** Log lines as "level tag: text", errors by their message. */
  lines(): string[];
}

/**
 * The given options are spread last, so a test can replace any default, such as the platform, the
 * environment or the worker. A replaced worker no longer counts into `stops`.
 */
function rig(options: Partial<UpdaterOptions> = {}): Rig {
  const shell = new MemoryShell({ userData: dir });
  const client = shell.autoUpdater;
  const main = shell.createWindow({ show: false });
  const pushed: UpdaterPushedMessage[] = [];
  const logs: LogEntry[] = [];
  const controller = { shouldExitOnQuit: false, isInstallingUpdate: false };
  // The record must exist before the updater because the worker's `stop` increments its counter.
  // The `updater` field is therefore filled in just after.
  const r: Rig = {
    shell,
    client,
    main,
    pushed,
    logs,
    controller,
    stops: 0,
    updater: undefined as unknown as Updater,
    // An Error is reduced to its message, and a tag goes between level and colon, as in "error
    // updater.interval: text".
    lines: () => logs.map(({ level, entry, tag }) => `${level}${tag ? ` ${tag}` : ""}: ${entry instanceof Error ? entry.message : String(entry)}`),
  };
  r.updater = new Updater({
    app: shell.app,
    updateClient: client,
    controller,
    // Cloning keeps each message as it was when pushed, and fails on data that could not be
    // cloned.
    push: (message) => pushed.push(structuredClone(message)),
    worker: {
      stop: async () => {
        r.stops++;
      },
    },
    // A destroyed window is reported as absent, so the updater has to cope with having no main
    // window.
    mainWindow: () => (main.isDestroyed() ? undefined : main),
    windows: () => shell.getAllWindows(),
    log: (level, entry, tag) => logs.push({ level, entry, tag }),
    platform: "linux",
    env: {},
    development: false,
    ...options,
  });
  return r;
}

/** The update client finds, downloads and reports a new version when asked to check. */
function scriptNewVersion(client: MemoryUpdater, progressSteps = [30, 60, 100]): void {
  client.checkHandler = async () => {
    client.fire("checking-for-update");
    client.fire("update-available", INFO);
    for (const p of progressSteps) client.fire("download-progress", progress(p));
    client.fire("update-downloaded", INFO);
    return { isUpdateAvailable: true, updateInfo: INFO };
  };
}

async function downloaded(r: Rig): Promise<void> {
  scriptNewVersion(r.client);
  // The handler must be scripted before this call, because initialising starts the first check
  // immediately.
  r.updater.initialize();
  // Advancing by 0 ms lets pending promise callbacks run while the clock stays at its start time,
  // which later time calculations rely on.
  await vi.advanceTimersByTimeAsync(0);
  // Guards the setup: a test that needs a ready update fails here and not later with a misleading
  // message.
  expect(r.updater.updateDownloaded && r.updater.updateAvailable).toBe(true);
}

beforeEach(() => {
  // The start time is fixed because one test compares a written timestamp with it.
  vi.useFakeTimers({ now: new Date("2026-12-24T03:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("policy", () => {
  it("is given to the update client at construction and only once", () => {
    const r = rig();
    const { client } = r;
    // Nothing has been initialised yet, so these values must have been set by the constructor.
    expect({
      allowDowngrade: client.allowDowngrade,
      autoDownload: client.autoDownload,
      autoInstallOnAppQuit: client.autoInstallOnAppQuit,
      disableDifferentialDownload: client.disableDifferentialDownload,
      autoRunAppAfterInstall: client.autoRunAppAfterInstall,
      allowPrerelease: client.allowPrerelease,
      disableWebInstaller: client.disableWebInstaller,
    }).toEqual({
      allowDowngrade: false,
      autoDownload: true,
      autoInstallOnAppQuit: false,
      disableDifferentialDownload: true,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      disableWebInstaller: true,
    });
    expect(UPDATE_POLICY.autoInstallOnAppQuit).toBe(false);
    // The changed value survives a second updater built on the same client, so constructing again
    // must not write the policy a second time.
    client.allowPrerelease = true;
    new Updater({ ...optionsOf(r) });
    expect(client.allowPrerelease).toBe(true);
  });
});

/**
 * Shares the rig's shell, client and controller but discards messages and log lines, so a second
 * updater leaves the rig's records unchanged.
 */
function optionsOf(r: Rig): UpdaterOptions {
  return {
    app: r.shell.app,
    updateClient: r.client,
    controller: r.controller,
    push: () => undefined,
    worker: { stop: async () => undefined },
    mainWindow: () => r.main,
    windows: () => r.shell.getAllWindows(),
    log: () => undefined,
    platform: "linux",
    env: {},
    development: false,
  };
}

describe("notifications", () => {
  it("reach the page as updater events in the order of the client's notifications", async () => {
    const r = rig();
    await downloaded(r);
    // The availability event carries no release details; the page receives them with the
    // downloaded event.
    expect(r.pushed).toEqual([
      { type: "updater", data: { type: "checkingForUpdate" } },
      { type: "updater", data: { type: "updateAvailable" } },
      { type: "updater", data: { type: "downloadProgress", progress: progress(30) } },
      { type: "updater", data: { type: "downloadProgress", progress: progress(60) } },
      { type: "updater", data: { type: "downloadProgress", progress: progress(100) } },
      { type: "updater", data: { type: "updateDownloaded", info: INFO } },
    ]);
    // Progress produces no log lines, and the release record is logged as compact JSON.
    expect(r.lines()).toEqual(["info: Checking for update", "info: Update available", `info: Update downloaded: ${JSON.stringify(INFO)}`]);
  });

  // Each notification on its own, starting from an update that is available and downloaded.
  const cases: {
    name: keyof UpdaterEvents & string;
    args: unknown[];
    event: unknown;
    /**
     * Both flags start as true, so a false shows that the notification cleared it. Among these
     * cases, `update-not-available` and `error` clear both, while a cancellation leaves them set.
     */
    flags: [available: boolean, downloaded: boolean];
    log: string[];
  }[] = [
    { name: "checking-for-update", args: [], event: { type: "checkingForUpdate" }, flags: [true, true], log: ["info: Checking for update"] },
    { name: "download-progress", args: [progress(42)], event: { type: "downloadProgress", progress: progress(42) }, flags: [true, true], log: [] },
    { name: "update-available", args: [INFO], event: { type: "updateAvailable" }, flags: [true, true], log: ["info: Update available"] },
    { name: "update-not-available", args: [INFO], event: { type: "updateNotAvailable" }, flags: [false, false], log: ["info: No update available"] },
    { name: "update-downloaded", args: [INFO], event: { type: "updateDownloaded", info: INFO }, flags: [true, true], log: [`info: Update downloaded: ${JSON.stringify(INFO)}`] },
    { name: "update-cancelled", args: [INFO], event: { type: "updateCancelled" }, flags: [true, true], log: ["info: Update cancelled"] },
    {
      name: "error",
      args: [Object.assign(new TypeError("sha512 checksum mismatch"), { code: "ERR_CHECKSUM_MISMATCH" })],
      event: { type: "error", error: { name: "TypeError", message: "sha512 checksum mismatch", stack: expect.stringContaining("sha512 checksum mismatch"), stringified: JSON.stringify({ code: "ERR_CHECKSUM_MISMATCH" }) } },
      flags: [false, false],
      log: ["error updater: sha512 checksum mismatch"],
    },
  ];
  // In the error case, `stringified` holds just the added code: JSON.stringify covers an error's
  // own enumerable properties, and name, message and stack travel as separate fields.
  it.each(cases)("$name: event, flags and log line", async ({ name, args, event, flags, log }) => {
    const r = rig();
    await downloaded(r);
    // The arrays are emptied in place because the rig's callbacks keep pushing to these same
    // objects.
    r.pushed.length = 0;
    r.logs.length = 0;
    r.client.fire(name, ...(args as UpdaterEvents[typeof name]));
    expect(r.pushed).toEqual([{ type: "updater", data: event }]);
    expect([r.updater.updateAvailable, r.updater.updateDownloaded]).toEqual(flags);
    expect(r.lines()).toEqual(log);
  });

  it("the client's own log lines go to the main log with their levels", () => {
    const r = rig();
    r.updater.initialize();
    r.logs.length = 0;
    // The logger and its debug method are optional in the type. If the updater had not set them,
    // the optional calls would do nothing and the expected lines would be missing. Debug lines
    // arrive at info level.
    r.client.logger?.info("one");
    r.client.logger?.debug?.("two");
    r.client.logger?.warn("three");
    r.client.logger?.error("four");
    expect(r.lines()).toEqual(["info: updater: one", "info: updater: two", "warn: updater: three", "error: updater: four"]);
  });
});

describe("errors", () => {
  it("during a check: error event, flags cleared, the failed check logged with and without its tag", async () => {
    const r = rig();
    await downloaded(r);
    r.pushed.length = 0;
    r.logs.length = 0;
    const failure = new Error("getaddrinfo ENOTFOUND releases");
    // Replaces the successful script, so the next hourly check fails after an update has already
    // been downloaded. The same error is both fired and thrown, yet the page must see it once; the
    // log gets one line for the notification and two for the rejected check.
    r.client.checkHandler = async () => {
      r.client.fire("checking-for-update");
      r.client.fire("error", failure);
      throw failure;
    };
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(r.pushed.map((m) => m.data.type)).toEqual(["checkingForUpdate", "error"]);
    expect([r.updater.updateAvailable, r.updater.updateDownloaded]).toEqual([false, false]);
    expect(r.lines()).toEqual([
      "info: Checking for update",
      "error updater: getaddrinfo ENOTFOUND releases",
      "error updater.interval: getaddrinfo ENOTFOUND releases",
      "error: getaddrinfo ENOTFOUND releases",
    ]);
    // The earlier download no longer counts once an error has cleared the flags.
    await expect(r.updater.installUpdate()).rejects.toThrow("No update available to install.");
  });

  it("during the download: no update is ever marked downloaded, and installing is refused", async () => {
    const r = rig();
    r.client.checkHandler = async () => {
      r.client.fire("checking-for-update");
      r.client.fire("update-available", INFO);
      r.client.fire("download-progress", progress(50));
      // The handler still resolves normally after this, so the notification is the sole sign of
      // the failure.
      r.client.fire("error", new Error("sha512 checksum mismatch, expected c2hh"));
      return { isUpdateAvailable: true, updateInfo: INFO };
    };
    r.updater.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.pushed.map((m) => m.data.type)).toEqual(["checkingForUpdate", "updateAvailable", "downloadProgress", "error"]);
    expect(r.updater.updateDownloaded).toBe(false);
    await expect(r.updater.installUpdate()).rejects.toThrow("No update available to install.");
    expect(r.client.installs).toEqual([]);
    // The refusal has to come before the quit flags are set; otherwise a later ordinary close
    // would be treated as part of an installation.
    expect(r.controller).toEqual({ shouldExitOnQuit: false, isInstallingUpdate: false });
  });

  it("during the installation: the event still reaches the page, the current version is relaunched and the process exits with 1", async () => {
    const r = rig();
    await downloaded(r);
    r.pushed.length = 0;
    // The error arrives 200 ms after the hand-over has returned, so `installUpdate` has already
    // resolved and recovery must start from the notification. On Linux the regular exit follows
    // after 1500 ms, so the failure comes first, and waiting 5000 ms more goes past that point.
    r.client.installHandler = () => {
      setTimeout(() => r.client.fire("error", new Error("installer exited with code 5")), 200);
    };
    await r.updater.installUpdate();
    await vi.advanceTimersByTimeAsync(200);
    expect(r.pushed.map((m) => m.data.type)).toEqual(["error"]);
    expect(r.shell.app.relaunches).toHaveLength(1);
    expect(r.shell.app.ending).toEqual({ how: "exit", code: 1 });
    expect(r.lines()).toEqual(
      expect.arrayContaining([
        "error updater.installUpdate.quitAndInstall: installer exited with code 5",
        "error: installer exited with code 5",
        "error: Update install failed (updater error), relaunching the current version",
      ]),
    );
    // The exit timer of the hand-over is gone with the recovery.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.shell.app.ending).toEqual({ how: "exit", code: 1 });
  });

  it("a download the check started and that fails later is reported once and leaves no unhandled rejection", async () => {
    const r = rig();
    const failure = new Error("net::ERR_CONNECTION_RESET");
    r.client.checkHandler = async () => {
      r.client.fire("checking-for-update");
      r.client.fire("update-available", INFO);
      // The check succeeds and hands back a promise that rejects 100 ms later. The updater has to
      // attach a handler to it, or the test run reports an unhandled rejection. The fired event
      // already accounts for the one expected error line.
      const downloadPromise = new Promise((_resolve, reject) =>
        setTimeout(() => {
          r.client.fire("error", failure);
          reject(failure);
        }, 100),
      );
      return { isUpdateAvailable: true, updateInfo: INFO, downloadPromise };
    };
    r.updater.initialize();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.pushed.map((m) => m.data.type)).toEqual(["checkingForUpdate", "updateAvailable", "error"]);
    expect(r.lines().filter((line) => line.startsWith("error"))).toEqual(["error updater: net::ERR_CONNECTION_RESET"]);
  });

  it("a quit-and-install that throws recovers at once", async () => {
    const r = rig({ platform: "win32" });
    await downloaded(r);
    r.client.installHandler = () => {
      throw new Error("spawn EACCES");
    };
    // The clock is not advanced afterwards, so the relaunch and the exit must have happened before
    // this call resolved.
    await r.updater.installUpdate();
    expect(r.shell.app.relaunches).toHaveLength(1);
    expect(r.shell.app.ending).toEqual({ how: "exit", code: 1 });
    expect(r.lines()).toContain("error: Update install failed (quit-and-install failed: spawn EACCES), relaunching the current version");
  });
});

describe("initialisation and the hourly check", () => {
  it("checks at once and every hour, subscribes once when called twice, and stops on quit", async () => {
    const r = rig();
    r.updater.initialize();
    // The second call must add neither a check nor a listener; duplicate listeners would send each
    // notification to the page twice.
    r.updater.initialize();
    expect(r.client.checks).toBe(1);
    for (const event of ["checking-for-update", "download-progress", "error", "update-available", "update-not-available", "update-downloaded", "update-cancelled"] as const) {
      expect(r.client.listenerCount(event)).toBe(1);
    }
    // Stops one millisecond short of the interval; the next millisecond must trigger the second
    // check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(r.client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.client.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(r.client.checks).toBe(3);

    // Fired directly so that the interval's end can be observed without the app quitting. Three
    // more hours then pass without a check.
    r.shell.app.fire("before-quit", new MemoryEvent());
    expect(r.updater.interval).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(r.client.checks).toBe(3);
  });

  it("does nothing in development mode", async () => {
    // The feed override is switched on as well, to show that development mode takes precedence: no
    // feed is set and nothing is subscribed.
    const r = rig({ development: true, env: { KORVU_E2E_UPDATER: "1", KORVU_E2E_UPDATE_FEED: "http://127.0.0.1:9/" } });
    r.updater.initialize();
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(r.client.checks).toBe(0);
    expect(r.client.listenerCount("update-downloaded")).toBe(0);
    expect(r.client.feeds).toEqual([]);
    expect(r.pushed).toEqual([]);
    expect(r.updater.initialized).toBe(false);
  });
});

describe("installUpdate", () => {
  it("fails when nothing was found or nothing was downloaded, and touches nothing", async () => {
    const r = rig();
    // A listener that does nothing serves as a probe: its count must still be 1 after the
    // refusals, whereas a real installation removes it.
    r.main.on("close", () => undefined);
    r.updater.initialize();
    await expect(r.updater.installUpdate()).rejects.toThrow("No update available to install.");
    // Now an update is known but not downloaded, which must be refused in the same way.
    r.client.fire("update-available", INFO);
    await expect(r.updater.installUpdate()).rejects.toThrow("No update available to install.");
    expect(r.stops).toBe(0);
    expect(r.client.installs).toEqual([]);
    expect(r.controller).toEqual({ shouldExitOnQuit: false, isInstallingUpdate: false });
    expect(r.main.listenerCount("close")).toBe(1);
    expect(r.shell.app.listenerCount("window-all-closed")).toBe(0);
  });

  it("removes what would hold up the quit, stops the worker and hands over", async () => {
    const r = rig();
    // The application's real quit path, as the controller installs it.
    const quitPath = new QuitPath({ app: r.shell.app, logger: { log: () => undefined }, stopRoles: () => undefined });
    expect(quitPath.quitting).toBe(false);
    // This is the sort of handler that would quit the app as soon as the last window closes,
    // before the installer has finished its work.
    r.shell.app.on("window-all-closed", () => r.shell.app.quit());
    // Vetoes each close request it receives, so the window can close later only if this listener
    // has been removed.
    const closeRule = vi.fn((event: MemoryEvent) => event.preventDefault());
    r.main.on("close", closeRule);
    for (const event of ["show", "minimize", "maximize"] as const) r.main.on(event, () => undefined);
    // Electron lets a page's beforeunload handler stop a close unless a listener for this event
    // calls preventDefault, which this one does not do.
    r.main.webContents.on("will-prevent-unload", () => undefined);
    // Confirms that the quit path has registered its listener, so the later count of 0 proves a
    // removal.
    expect(r.shell.app.listenerCount("will-quit")).toBe(1);
    await downloaded(r);

    await r.updater.installUpdate();

    expect(r.controller).toEqual({ shouldExitOnQuit: true, isInstallingUpdate: true });
    expect(r.stops).toBe(1);
    expect(r.shell.app.listenerCount("will-quit")).toBe(0);
    // One listener has to remain, since Electron quits by default when nobody listens for this
    // event. It cannot be the one added above, because closing the window later causes no quit
    // call.
    expect(r.shell.app.listenerCount("window-all-closed")).toBe(1);
    for (const event of ["close", "show", "minimize", "maximize"] as const) expect(r.main.listenerCount(event)).toBe(0);
    expect(r.main.webContents.vetoUnload()).toBe(true);
    expect(r.client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(r.lines()).toContain("info: Installing update");

    // Closing the last window neither quits nor is refused.
    r.main.close();
    expect(closeRule).not.toHaveBeenCalled();
    expect(r.main.isDestroyed()).toBe(true);
    expect(r.shell.app.ending).toBeUndefined();
    expect(r.shell.app.quitCalls).toBe(0);
  });

  // Hand-over per operating system: switches of quit-and-install and the exit that follows.
  const handOvers = [
    { platform: "darwin", switches: { isSilent: true, isForceRunAfter: true }, exitAfter: undefined },
    { platform: "win32", switches: { isSilent: true, isForceRunAfter: true }, exitAfter: 1000 },
    { platform: "linux", switches: { isSilent: false, isForceRunAfter: true }, exitAfter: 1500 },
    { platform: "freebsd", switches: { isSilent: false, isForceRunAfter: true }, exitAfter: 1500 },
  ];
  // The freebsd row shows that a platform without settings of its own gets the same switches and
  // delay as Linux.
  it.each(handOvers)("$platform: quit-and-install $switches, exit with 0 after $exitAfter ms", async ({ platform, switches, exitAfter }) => {
    const r = rig({ platform });
    await downloaded(r);
    await r.updater.installUpdate();
    expect(r.client.installs).toEqual([switches]);
    // macOS has no timed exit. The process must still be running one millisecond before the
    // failsafe, and the next test covers the failsafe itself.
    if (exitAfter === undefined) {
      await vi.advanceTimersByTimeAsync(MACOS_STAGING_FAILSAFE_MS - 1);
      expect(r.shell.app.ending).toBeUndefined();
      return;
    }
    // Brackets the exit to the millisecond: on win32 nothing has ended after 999 ms, and the
    // process exits with 0 at 1000 ms.
    await vi.advanceTimersByTimeAsync(exitAfter - 1);
    expect(r.shell.app.ending).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.app.ending).toEqual({ how: "exit", code: 0 });
    expect(r.shell.app.relaunches).toEqual([]);
  });

  it("macOS: a staging that has not quit within 30 minutes relaunches and exits with 1", async () => {
    const r = rig({ platform: "darwin" });
    await downloaded(r);
    await r.updater.installUpdate();
    // Nothing in the fake client quits the app, so the whole period elapses and the failsafe
    // recovers with a relaunch.
    await vi.advanceTimersByTimeAsync(MACOS_STAGING_FAILSAFE_MS);
    expect(r.shell.app.relaunches).toHaveLength(1);
    expect(r.shell.app.ending).toEqual({ how: "exit", code: 1 });
    expect(r.lines()).toContain("error: Update install failed (staging did not complete within 30 minutes), relaunching the current version");
  });

  it("a second request while installing completes at once and changes nothing", async () => {
    const r = rig();
    await downloaded(r);
    await r.updater.installUpdate();
    // Must resolve and not reject, without stopping the worker or handing over again.
    await r.updater.installUpdate();
    expect(r.stops).toBe(1);
    expect(r.client.installs).toHaveLength(1);
    expect(r.lines().filter((line) => line === "info: Installing update")).toHaveLength(1);
  });

  it("a worker that never stops holds the hand-over back 15000 ms and no longer", async () => {
    // This promise never settles, so the time limit alone can let the installation continue.
    const r = rig({ worker: { stop: () => new Promise<void>(() => undefined) } });
    await downloaded(r);
    let done = false;
    // Not awaited, because the fake clock moves only when the test advances it, and an await here
    // would hang.
    void r.updater.installUpdate().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(WORKER_STOP_BOUND_MS - 1);
    expect(r.client.installs).toEqual([]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(r.client.installs).toHaveLength(1);
  });

  it("a failing worker stop is logged with and without its tag and the installation goes on", async () => {
    const r = rig({
      worker: {
        // Being async, this yields a rejected promise and not a synchronous throw. The hand-over
        // must follow all the same, since a worker that is already offline has nothing left to
        // stop.
        stop: async () => {
          throw new Error("Worker not online.");
        },
      },
    });
    await downloaded(r);
    await r.updater.installUpdate();
    expect(r.lines()).toEqual(expect.arrayContaining(["error updater.installUpdate: Worker not online.", "error: Worker not online."]));
    expect(r.client.installs).toHaveLength(1);
  });
});

describe("loopback feed override", () => {
  // Only plain http on a loopback host may replace the release feed: anything else could make
  // the application fetch and install a package from a party that is not the test harness.
  const ignored = (origin: string) => `warn updater.e2e.feed: Updater E2E feed ignored: only http on 127.0.0.1 or localhost is allowed, got ${origin}`;
  const rows: { feed: string | undefined; flag?: string; honoured: boolean; log?: string }[] = [
    { feed: "http://127.0.0.1:8123/releases/", honoured: true, log: "info: Updater E2E mode enabled, feed: http://127.0.0.1:8123/releases/" },
    { feed: "http://LOCALHOST:8123", honoured: true, log: "info: Updater E2E mode enabled, feed: http://localhost:8123/" },
    { feed: "https://127.0.0.1:8123/", honoured: false, log: ignored("https://127.0.0.1:8123") },
    { feed: "http://updates.example.com/?token=secret", honoured: false, log: ignored("http://updates.example.com") },
    { feed: "http://localhost.example.com/", honoured: false, log: ignored("http://localhost.example.com") },
    { feed: "http://127.0.0.2/", honoured: false, log: ignored("http://127.0.0.2") },
    { feed: "http://[::1]:8123/", honoured: false, log: ignored("http://[::1]:8123") },
    { feed: "file:///tmp/feed", honoured: false, log: ignored("file://") },
    { feed: "not a url", honoured: false, log: "error updater.e2e.feed: Invalid URL" },
    { feed: "http://127.0.0.1:8123/", flag: "0", honoured: false },
    { feed: "http://127.0.0.1:8123/", flag: "true", honoured: false },
    { feed: undefined, honoured: false },
    { feed: "", honoured: false },
  ];
  it.each(rows)("feed $feed with flag $flag: honoured $honoured", async ({ feed, flag, honoured, log }) => {
    // Rows that give no flag get "1"; the rows with "0" and "true" pass through unchanged.
    const r = rig({ env: { KORVU_E2E_UPDATER: flag ?? "1", KORVU_E2E_UPDATE_FEED: feed } });
    await downloaded(r);
    expect(r.updater.e2eAutoInstall).toBe(honoured);
    // The client receives the normalised address, not the text from the environment.
    expect(r.client.feeds).toEqual(honoured ? [{ provider: "generic", url: new URL(feed as string).href }] : []);
    // Both spellings are needed because messages contain "E2E" while tags contain "e2e".
    const e2eLines = r.lines().filter((line) => line.includes("E2E") || line.includes("e2e"));
    expect(e2eLines).toEqual(log ? [log] : []);
    // Without a bridge in any page the route falls back to a direct install.
    await vi.advanceTimersByTimeAsync(E2E_INSTALL_DELAY_MS + E2E_BRIDGE_ATTEMPTS * E2E_BRIDGE_ATTEMPT_INTERVAL_MS);
    expect(r.client.installs).toHaveLength(honoured ? 1 : 0);
  });

  // The random suffix keeps markers apart in the shared directory; slicing off two characters
  // drops the leading "0." of the number.
  const onceFile = (name: string) => join(dir, `${name}-${Math.random().toString(36).slice(2)}`);

  it("once-file absent: written with the time just before the installation, which takes the direct route without a bridge", async () => {
    const marker = onceFile("absent");
    const r = rig({ env: { KORVU_E2E_UPDATER: "1", KORVU_E2E_UPDATE_FEED: "http://127.0.0.1:8123/", KORVU_E2E_ONCE_FILE: marker } });
    await downloaded(r);
    // The marker must not exist during the delay, since a run that ended early would otherwise
    // look as though it had installed.
    await vi.advanceTimersByTimeAsync(E2E_INSTALL_DELAY_MS - 1);
    expect(existsSync(marker)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Preparing the download did not move the clock, so the written time is the fixed start plus
    // the delay, in milliseconds as decimal text.
    expect(readFileSync(marker, "utf8")).toBe(String(Date.parse("2026-12-24T03:00:00.000Z") + E2E_INSTALL_DELAY_MS));
    // From the end of the delay, the bridge is looked for until all the attempts are used up. The
    // direct installation follows at the last millisecond and not before.
    await vi.advanceTimersByTimeAsync(E2E_BRIDGE_ATTEMPTS * E2E_BRIDGE_ATTEMPT_INTERVAL_MS - 1);
    expect(r.client.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.client.installs).toHaveLength(1);
    expect(r.lines()).toContain("warn: Updater E2E: no renderer bridge available, invoking installUpdate directly");
  });

  it("once-file present: the download is reported but not installed", async () => {
    const marker = onceFile("present");
    // The file's presence is what counts here, and its content must be unchanged at the end.
    writeFileSync(marker, "1");
    const r = rig({ env: { KORVU_E2E_UPDATER: "1", KORVU_E2E_UPDATE_FEED: "http://127.0.0.1:8123/", KORVU_E2E_ONCE_FILE: marker } });
    await downloaded(r);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.pushed.at(-1)).toEqual({ type: "updater", data: { type: "updateDownloaded", info: INFO } });
    expect(r.client.installs).toEqual([]);
    expect(r.stops).toBe(0);
    expect(readFileSync(marker, "utf8")).toBe("1");
    expect(r.lines()).toContain("info: Updater E2E: install already performed, skipping auto-install");
  });

  it("a once-file that cannot be written is logged and the installation goes on", async () => {
    // The parent folder does not exist, so writing fails, while the check for an earlier
    // installation simply finds no file.
    const r = rig({ env: { KORVU_E2E_UPDATER: "1", KORVU_E2E_UPDATE_FEED: "http://127.0.0.1:8123/", KORVU_E2E_ONCE_FILE: join(dir, "missing-folder", "once") } });
    await downloaded(r);
    await vi.advanceTimersByTimeAsync(E2E_INSTALL_DELAY_MS + E2E_BRIDGE_ATTEMPTS * E2E_BRIDGE_ATTEMPT_INTERVAL_MS);
    expect(r.logs.some((l) => l.level === "error" && l.tag === "updater.e2e.onceFile")).toBe(true);
    expect(r.client.installs).toHaveLength(1);
  });

  it("takes the bridge of the first page that offers it, passing over pages that cannot answer yet", async () => {
    const r = rig({ env: { KORVU_E2E_UPDATER: "1", KORVU_E2E_UPDATE_FEED: "http://127.0.0.1:8123/" } });
    const launcher = r.shell.createWindow({ show: false });
    // A page whose script throws must not end the search, so the main window still gets its turn
    // on later attempts.
    launcher.webContents.scriptHandler = () => {
      throw new Error("Script failed to execute");
    };
    let asks = 0;
    // Answers false twice and true on the third request. The first attempt comes at the end of the
    // delay itself, so the third falls two intervals later.
    r.main.webContents.scriptHandler = (code) => {
      asks++;
      // The page's bridge arrives with the third attempt; until then the page has none.
      if (asks < 3) return false;
      expect(code).toContain('globalThis["korvuDesktop"]');
      // Plays the part of the page's bridge calling back into the updater. It is not awaited,
      // because the script reports that the bridge was found and not that the installation is
      // complete.
      void r.updater.installUpdate();
      return true;
    };
    await downloaded(r);
    await vi.advanceTimersByTimeAsync(E2E_INSTALL_DELAY_MS + 2 * E2E_BRIDGE_ATTEMPT_INTERVAL_MS);
    expect(asks).toBe(3);
    expect(r.client.installs).toHaveLength(1);
    expect(r.lines()).toContain("info: Updater E2E: install invoked through the renderer IPC bridge");
    expect(r.lines()).not.toContain("warn: Updater E2E: no renderer bridge available, invoking installUpdate directly");
  });

  it("an error between download and auto-install leaves nothing to install", async () => {
    const r = rig({ env: { KORVU_E2E_UPDATER: "1", KORVU_E2E_UPDATE_FEED: "http://127.0.0.1:8123/" } });
    await downloaded(r);
    // The automatic installation is already scheduled and still runs, but the cleared flags make
    // `installUpdate` refuse. That refusal is logged with and without its tag and must not become
    // an unhandled rejection.
    r.client.fire("error", new Error("sha512 checksum mismatch"));
    await vi.advanceTimersByTimeAsync(E2E_INSTALL_DELAY_MS + E2E_BRIDGE_ATTEMPTS * E2E_BRIDGE_ATTEMPT_INTERVAL_MS);
    expect(r.client.installs).toEqual([]);
    expect(r.lines()).toEqual(expect.arrayContaining(["error updater.e2e.installUpdate: No update available to install.", "error: No update available to install."]));
  });
});
