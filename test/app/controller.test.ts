/*
 * Drives the desktop controller through start-up, window, tray, quit and failure paths against an
 * in-memory shell, and reads back what happened. Each test builds a harness, lets the controller
 * initialise while the shell reports readiness, then acts through bridge requests, shell events or
 * the tray menu. The harness's journal records steps in order, so most ordering checks compare
 * positions in it, while the shell keeps windows, dialogs and the way the process ended. Worker
 * threads are real, so their effects are waited for, whereas long delays are crossed on a fake
 * clock. Harnesses are disposed after each test, and worker builds and the configuration folder go
 * once at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { READY_POLL_INTERVAL_MS } from "../../src/constants";
import { APP_ID, STARTUP_FAILURE_TITLE } from "../../src/desktop";
import { WORKER_MESSAGE, WORKER_REQUEST } from "../../src/worker/common/protocol";
import { removeTestWorkers } from "../support/workerBuild";
import { createHarness, disposeHarnesses, type Harness, type HarnessOptions } from "../support/desktopHarness";
import type { MemoryMenu, MemoryWindow } from "../support/memoryShell";

/** Other suites load the machine; waits are generous and fail only when nothing happens. */
const PATIENCE = { timeout: 15000, interval: 20 };

/**
 * Shared by the whole suite. Besides the logger's output it holds the small worker scripts that
 * two start-up tests write.
 */
let configHome: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable; undefined means it was
 * not set at all.
 */
const previousConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  // The worker thread's logger writes below this folder; threads copy the environment when made.
  configHome = await mkdtemp(join(tmpdir(), "korvu-desktop-config-"));
  process.env.XDG_CONFIG_HOME = configHome;
});

afterEach(async () => {
  // Real timers return before the disposal is awaited, because a wait on a timer inside it would
  // never end on a clock that nobody advances.
  vi.useRealTimers();
  await disposeHarnesses();
});

afterAll(async () => {
  await removeTestWorkers();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  // The folder goes last, once the workers that write below it have been dealt with; force keeps a
  // folder that is already gone from being an error.
  await rm(configHome, { recursive: true, force: true });
});

/** Starts the controller the way the entry does, with the platform becoming ready meanwhile. */
async function started(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await createHarness(options);
  // Not awaited here: initialize waits for the platform, which becomes ready only through the
  // emitReady below, so awaiting now would deadlock.
  const running = harness.desktop.initialize();
  // The platform gets ready while the controller waits for it.
  await vi.waitFor(() => expect(harness.journal).toContain("whenReady"), PATIENCE);
  harness.shell.app.emitReady();
  // A start-up that fails rejects here and so fails the test at its first line instead of at a
  // later expectation.
  await running;
  return harness;
}

/**
 * Replaces only the timeout and interval functions and Date. Promises, setImmediate and messages
 * from worker threads keep running for real, so a start-up with a real worker can still finish
 * while the clock stands still. Call it before the code that arms the timer under test; a timer
 * armed earlier stays on the real clock.
 */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/**
 * Reads the menu of the first tray ever created, at the time of the call, so a menu set later is
 * seen too. A missing tray or menu throws, which gives a clearer failure than a click on
 * undefined.
 */
function trayMenu(harness: Harness): MemoryMenu {
  const menu = harness.shell.trays[0]?.contextMenu as MemoryMenu | null | undefined;
  if (!menu) throw new Error("the tray has no menu");
  return menu;
}

describe("start-up", () => {
  it("runs its steps in the fixed order and ends with the main window shown and the launcher gone", async () => {
    const harness = await started();
    // The warm-up runs unawaited, so its place among the other steps is not fixed; it is left out
    // here and checked by position below. Log lines that begin with SDK are left out as well.
    const order = harness.journal.filter((entry) => entry !== "rclone:warmUp" && !entry.startsWith("log:SDK"));
    // The comparison is exact, so an added, missing or moved step fails it. The launcher is
    // destroyed only after the main window is shown, which means a window exists throughout;
    // losing the last window sends the application down its quit path.
    expect(order).toEqual([
      "lock",
      "whenReady",
      "ready",
      "createWindow:launcher",
      "load:launcher",
      "loaded:launcher",
      "show:launcher",
      "rclone:create",
      "log:Starting worker and creating window",
      "log:Starting worker",
      "log:Worker started",
      "createWindow:main",
      "createTray",
      "load:main",
      "loaded:main",
      "show:main",
      "destroyed:launcher",
      "log:Starting sync and http inside worker",
      "log:Started",
    ]);
    // The warm-up is started after the manager exists and is not waited for.
    expect(harness.journal.indexOf("rclone:warmUp")).toBeGreaterThan(harness.journal.indexOf("rclone:create"));
    const { desktop, shell } = harness;
    expect(desktop.launcherWindow).toBeUndefined();
    expect(desktop.worker.active).toBe(true);
    expect(shell.app.appUserModelId).toBe(APP_ID);
    expect(shell.app.getName()).toBe("Korvu");
    // A list of one entry also proves that the crash reporter was started only once.
    expect(shell.crashReporter.starts).toEqual([
      expect.objectContaining({ productName: APP_ID, uploadToServer: false, ignoreSystemCrashHandler: false, rateLimit: false, compress: false }),
    ]);
    // Sorted, because only the set of keys matters. If there was no start or no extra data, the
    // empty object turns that into a plain mismatch instead of a thrown error.
    expect(Object.keys(shell.crashReporter.starts[0]?.globalExtra ?? {}).sort()).toEqual(["cpus", "platform", "ram", "release"]);
    expect(shell.protocol.privileged.map((scheme) => scheme.scheme)).toEqual(["korvudesktop"]);
    // The main window is on the bundle origin and the manager was told where things are.
    expect(harness.mainWindow().loaded).toEqual(["korvudesktop://bundle"]);
    // With no platform option both installer paths stay undefined; the Windows and macOS values
    // are covered by the last test of this group.
    expect(harness.manager().deps).toMatchObject({ userDataPath: harness.userData, winfspInstallerPath: undefined, fuseTInstallerPath: undefined });
  });

  it("creates every window with isolation, the sandbox and no Node, and the main window as specified", async () => {
    const harness = await started();
    // Relies on the creation order, launcher first and main window second. The launcher is
    // destroyed by now, but createdWindows still lists it with its options.
    const [launcher, main] = harness.shell.createdWindows as MemoryWindow[];
    for (const window of [launcher, main]) {
      expect(window?.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false, zoomFactor: 1 });
      expect(window?.webContents.visualZoomLimits).toEqual([1, 1]);
    }
    expect(launcher?.options).toMatchObject({ width: 200, height: 200, resizable: false, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, center: true });
    expect(main?.options).toMatchObject({ width: 1280, height: 720, minWidth: 1024, minHeight: 576, frame: false, titleBarStyle: "hidden", title: "Korvu", backgroundColor: "rgba(0, 0, 0, 0)" });
    // The position is left out rather than set to 0, which would pin the window to the left edge
    // instead of leaving the placing to the platform.
    expect(main?.options.x).toBeUndefined();
    expect(main?.options.webPreferences).toMatchObject({ backgroundThrottling: false, autoplayPolicy: "no-user-gesture-required", experimentalFeatures: true });
    // Accepts either path separator, so the check holds on Windows as well.
    expect(main?.options.webPreferences?.preload).toMatch(/out[\\/]preload\.js$/);
    // Without saved bounds the platform centres the 1280 x 720 window on the primary display.
    expect(main?.getBounds()).toEqual({ x: 320, y: 160, width: 1280, height: 720 });
  });

  it("arms the updater 15000 ms after start-up and not before", async () => {
    // The clock is faked before start-up so that the updater's timer is armed on it; the two
    // advances below then land on 14999 and exactly 15000 ms.
    fakeTimers();
    const harness = await started();
    const updater = harness.updater();
    await vi.advanceTimersByTimeAsync(14999);
    expect(updater.initializations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.initializations).toBe(1);
  });

  it("initialises the updater right after the launcher when the end-to-end variable asks for it", async () => {
    const harness = await started({ env: { KORVU_E2E_UPDATER: "1" } });
    const journal = harness.journal;
    // A missing entry has index -1, so this comparison also fails when the updater was never
    // initialised; the next one alone would pass in that case.
    expect(journal.indexOf("updater:initialize")).toBeGreaterThan(journal.indexOf("show:launcher"));
    expect(journal.indexOf("updater:initialize")).toBeLessThan(journal.indexOf("rclone:create"));
  });

  it("initialises the main process's SDK once, when an authenticated configuration is first held", async () => {
    // On the fake clock the waiting for a configuration is seen to look several times and pass by.
    fakeTimers();
    // Collects the configuration of each init call, so one list shows both how often the SDK was
    // initialised and with what.
    const inits: unknown[] = [];
    const harness = await started({
      desktop: {
        createSdk: () => ({
          // The void drops the number that push returns, so that init resolves to undefined.
          init: async (config) => void inits.push(config),
          cloud: () => {
            throw new Error("no cloud");
          },
        }),
      },
    });
    // A configuration is held now, but the key "anonymous" does not count as signed in, so the
    // wait has to go on.
    await harness.request("setConfig", { sdkConfig: { apiKey: "anonymous" }, syncConfig: { syncPairs: [] } });
    // Five poll intervals give the waiting code several looks at the anonymous configuration; if
    // it were accepted, inits would not be empty below.
    await vi.advanceTimersByTimeAsync(READY_POLL_INTERVAL_MS * 5);
    expect(harness.desktop.sdkInitialized).toBe(false);
    expect(inits).toEqual([]);
    // A 40-character key counts as authenticated. The password is there so that the final check
    // can see it replaced.
    await harness.request("setConfig", { sdkConfig: { apiKey: "k".repeat(40), password: "secret" }, syncConfig: { syncPairs: [] } });
    // A single poll interval is enough for the waiting code to notice the new configuration.
    await vi.advanceTimersByTimeAsync(READY_POLL_INTERVAL_MS);
    expect(harness.desktop.sdkInitialized).toBe(true);
    expect(harness.messages()).toContain("SDK initialized");
    // Another authenticated configuration arrives after the initialisation. It must not cause a
    // second one, so the list below still has one entry, carrying the "k" key and not the "q" key.
    await harness.request("setConfig", { sdkConfig: { apiKey: "q".repeat(40) }, syncConfig: { syncPairs: [] } });
    await vi.advanceTimersByTimeAsync(READY_POLL_INTERVAL_MS * 5);
    // The password given was "secret", yet init receives "redacted": the main process's SDK never
    // gets the real one.
    expect(inits).toEqual([expect.objectContaining({ apiKey: "k".repeat(40), password: "redacted" })]);
  });

  it("each controller holds its own configuration: one signed in leaves another waiting", async () => {
    fakeTimers();
    const inits: string[] = [];
    // Builds controller options whose init records the given name, so the shared list tells which
    // controller initialised its SDK.
    const sdk = (name: string) => ({
      createSdk: () => ({
        init: async () => void inits.push(name),
        cloud: () => {
          throw new Error("no cloud");
        },
      }),
      // The controller's own holder, not one handed in.
      config: undefined,
    });
    // Both controllers live in the same process at the same time, so a configuration kept in
    // module-wide state would show up as a second name in the list.
    const first = await started({ desktop: sdk("first") });
    const second = await started({ desktop: sdk("second") });
    // Only the first controller is signed in; the clock then moves for both, so the second gets
    // its chances to look as well.
    await first.request("setConfig", { sdkConfig: { apiKey: "k".repeat(40) }, syncConfig: { syncPairs: [] } });
    await vi.advanceTimersByTimeAsync(READY_POLL_INTERVAL_MS * 5);
    expect(inits).toEqual(["first"]);
    expect(first.desktop.sdkInitialized).toBe(true);
    expect(second.desktop.sdkInitialized).toBe(false);
  });

  it("a failing start of sync or of the streaming server is logged twice, with and without its tag, and start-up goes on", async () => {
    // A worker that starts and then refuses both requests.
    const entry = join(configHome, "refusingWorker.mjs");
    // The script is plain JavaScript run by the thread, so the protocol's constants are written
    // into its text as JSON literals. It answers the stop request normally, which lets the thread
    // be ended in an orderly way. Of the other channels, restartSync gets "Sync engine missing"
    // and the rest get "Port taken".
    await writeFile(
      entry,
      `import { parentPort } from "node:worker_threads";
const M = ${JSON.stringify(WORKER_MESSAGE)};
parentPort.postMessage({ type: M.started });
parentPort.on("message", (request) => {
  if (request.channel === ${JSON.stringify(WORKER_REQUEST.stopWorker)}) return parentPort.postMessage({ type: M.response, id: request.id, channel: request.channel, result: undefined });
  const message = request.channel === ${JSON.stringify(WORKER_REQUEST.restartSync)} ? "Sync engine missing" : "Port taken";
  parentPort.postMessage({ type: M.errorResponse, id: request.id, channel: request.channel, error: { name: "Error", message, stack: "Error: " + message, stringified: "{}" } });
});
`,
    );
    const harness = await started({ desktop: { workerEntry: entry } });
    // Start-up resolves and logs its last line although both requests are refused, so neither
    // failure holds it up.
    expect(harness.messages().at(-1)).toBe("Started");
    // The refusals come from another thread and may be logged after start-up has resolved, so they
    // are waited for.
    await vi.waitFor(() => expect(harness.logs.filter((log) => log.tag === "http.start")).toHaveLength(1), PATIENCE);
    await vi.waitFor(() => expect(harness.logs.filter((log) => log.tag === "sync.start")).toHaveLength(1), PATIENCE);
    for (const [tag, message] of [["sync.start", "Sync engine missing"], ["http.start", "Port taken"]]) {
      const tagged = harness.logs.find((log) => log.tag === tag);
      expect(tagged).toMatchObject({ level: "error", entry: expect.objectContaining({ message }) });
      // Compared by identity: the untagged line must carry the very same error object as the
      // tagged one, and exactly once.
      expect(harness.logs.filter((log) => log.tag === undefined && log.entry === tagged?.entry)).toHaveLength(1);
    }
  });

  it("hands its logs folder to the worker, so that both logs lie in one folder", async () => {
    // A worker that writes down the folder it was given, then answers as a started one.
    const entry = join(configHome, "logsDirWorker.mjs");
    const seen = join(configHome, `logsDir-${Date.now()}.txt`);
    // The folder is written synchronously before the started message is posted, so the file exists
    // by the time the controller takes the worker as started. A missing logsDir would be written
    // as the text "undefined" and fail the comparison.
    await writeFile(
      entry,
      `import { writeFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
writeFileSync(${JSON.stringify(seen)}, String(workerData.logsDir));
parentPort.postMessage({ type: ${JSON.stringify(WORKER_MESSAGE.started)} });
parentPort.on("message", (request) => parentPort.postMessage({ type: ${JSON.stringify(WORKER_MESSAGE.response)}, id: request.id, channel: request.channel, result: undefined }));
`,
    );
    // A folder of the test's own, so that a default location could not match by chance.
    const logsDir = join(configHome, `own-logs-${Date.now()}`);
    await started({ desktop: { workerEntry: entry, logsDir } });
    await vi.waitFor(async () => expect(await readFile(seen, "utf8")).toBe(logsDir), PATIENCE);
  });

  it("hands the Windows installer path to the manager on Windows and the FUSE-T one on macOS", async () => {
    const windows = await started({ platform: "win32" });
    // The file name is spelled out with its version, so bundling another installer means changing
    // this line too; the macOS package below works the same way.
    expect(windows.manager().deps.winfspInstallerPath).toBe(join(windows.shell.resourcesPath, "deps", "winfsp-2.2.26112.msi"));
    // One recorded call with an empty list: the user tasks are set once, to nothing. The thumbnail
    // toolbar buttons below follow the same pattern.
    expect(windows.shell.app.userTasks).toEqual([[]]);
    expect(windows.mainWindow().thumbarButtons).toEqual([[]]);
    const mac = await started({ platform: "darwin" });
    expect(mac.manager().deps.fuseTInstallerPath).toBe(join(mac.shell.resourcesPath, "deps", "fuse-t-macos-installer-1.2.7.pkg"));
    expect(mac.manager().deps.winfspInstallerPath).toBeUndefined();
  });
});

describe("rclone role events", () => {
  it("reach the main window's page as pushed messages of their own kind", async () => {
    const harness = await started();
    const event = { type: "ended", role: "webdav", reason: "rclone was ended by SIGKILL", attempt: 1, maxAttempts: 3, delayMs: 1000 } as const;
    // Calls the callback the controller gave to the manager, as a role event would. If none was
    // given, the optional call does nothing and the next check fails.
    harness.manager().deps.onRoleEvent?.(event);
    // Other messages may have been pushed to the page during start-up, so the event only has to be
    // among them.
    expect(harness.mainWindow().webContents.posted.map((posted) => posted.message)).toContainEqual({ type: "rclone", data: event });
  });
});

describe("the step before start-up", () => {
  it.each([
    { lock: true, journal: ["lock", "before", "whenReady"] },
    { lock: false, journal: ["lock", "exit:0"] },
  ])("runs right after the single-instance lock, only in the process holding it (lock $lock)", async ({ lock, journal }) => {
    // Declared before it is assigned because the start callback closes over it. The callback runs
    // only during initialize, when the harness already exists.
    let harness: Harness | undefined = undefined;
    harness = await createHarness({ shell: { singleInstanceLock: lock }, runtime: { start: async () => void harness!.journal.push("before") } });
    const running = harness.desktop.initialize();
    // Without the lock the controller exits before it asks for readiness, so waiting for that
    // entry would run into the timeout.
    if (lock) {
      await vi.waitFor(() => expect(harness.journal).toContain("whenReady"), PATIENCE);
      harness.shell.app.emitReady();
    }
    await running;
    // Only the beginning is compared, since the process that holds the lock goes on through a full
    // start-up and adds more entries.
    expect(harness.journal.slice(0, journal.length)).toEqual(journal);
  });

  it("a failure of it is a failed start: the box with its reason, no manager, no worker, exit 1", async () => {
    // The step rejects before the controller waits for the platform, so this test never has to
    // emit readiness.
    const harness = await createHarness({ runtime: { start: () => Promise.reject(new Error("The local cloud service cannot listen on 127.0.0.1:61035")) } });
    // The failure is also printed to the console; the spy keeps that out of the test output and is
    // restored once start has resolved.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fakeTimers();
    // start resolves even though start-up failed: it turns the failure into the box and a delayed
    // exit instead of passing it on to the caller.
    await harness.desktop.start();
    errors.mockRestore();
    expect(harness.shell.dialog.errorBoxes).toEqual([{ title: STARTUP_FAILURE_TITLE, content: "The local cloud service cannot listen on 127.0.0.1:61035" }]);
    expect(harness.desktop.rclone).toBeUndefined();
    expect(harness.desktop.worker.worker).toBeUndefined();
    // The exit is armed on the fake clock, so 3000 ms pass at once.
    await vi.advanceTimersByTimeAsync(3000);
    expect(harness.shell.app.ending).toEqual({ how: "exit", code: 1 });
  });
});

describe("hidden start", () => {
  it.each([
    { why: "the engine switch", options: { shell: { switches: { hidden: "" } } } },
    { why: "the --hidden argument of auto-launch", options: { argv: ["korvu", "--hidden"] } },
    { why: "the start-minimised option", options: { options: { startMinimized: true } } },
  ])("with $why creates and loads both windows but shows none; the tray brings the main window back", async ({ options }) => {
    // The rows have different shapes, so the table's inferred type needs a cast to the harness's
    // options.
    const harness = await started(options as HarnessOptions);
    expect(harness.journal).toContain("loaded:launcher");
    expect(harness.journal).toContain("loaded:main");
    // No window is shown at all, not even the launcher, although the two checks above prove that
    // both pages were loaded.
    expect(harness.journal.filter((entry) => entry.startsWith("show:"))).toEqual([]);
    expect(harness.shell.liveTrays()).toHaveLength(1);
    trayMenu(harness).item("Open").click();
    expect(harness.mainWindow().isVisible()).toBe(true);
  });

  it("on macOS with start-minimised hides the Dock icon at start and shows it at the first showing", async () => {
    const harness = await started({ platform: "darwin", options: { startMinimized: true } });
    const dock = harness.shell.app.dock;
    // The Dock exists only on macOS, hence the optional access; its list of calls keeps their
    // order.
    expect(dock?.calls).toEqual(["hide"]);
    harness.shell.app.activate();
    expect(harness.mainWindow().isVisible()).toBe(true);
    // The Dock icon may return slightly after the window is visible, so this is waited for. The
    // exact list also proves that nothing toggled it in between.
    await vi.waitFor(() => expect(dock?.calls).toEqual(["hide", "show"]), PATIENCE);
  });
});

describe("single instance", () => {
  it("a second process exits with code 0 at once: no window, worker, manager or tray", async () => {
    const harness = await createHarness({ shell: { singleInstanceLock: false } });
    // Can be awaited directly, without emitting readiness, because the process without the lock
    // ends before that wait.
    await harness.desktop.initialize();
    expect(harness.shell.app.ending).toEqual({ how: "exit", code: 0 });
    // The exact journal proves that nothing was attempted after the exit, not even the wait for
    // the platform.
    expect(harness.journal).toEqual(["lock", "exit:0"]);
    expect(harness.shell.createdWindows).toHaveLength(0);
    expect(harness.shell.trays).toHaveLength(0);
    expect(harness.desktop.worker.worker).toBeUndefined();
    expect(harness.desktop.rclone).toBeUndefined();
  });

  it("the running one restores a minimised main window and focuses it, and ignores launches during a quit", async () => {
    const harness = await started();
    const window = harness.mainWindow();
    window.minimize();
    harness.shell.app.launchSecondInstance(["korvu"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.focused).toBe(true);
    // This flag marks a quit in progress, the same one the tray's Exit sets. From here on a second
    // launch must leave the window as it is.
    harness.desktop.shouldExitOnQuit = true;
    window.minimize();
    harness.shell.app.launchSecondInstance(["korvu"]);
    expect(window.isMinimized()).toBe(true);
  });

  it("a launch while the main window is hidden shows it again", async () => {
    const harness = await started({ argv: ["korvu", "--hidden"] });
    const window = harness.mainWindow();
    expect(window.isVisible()).toBe(false);
    harness.shell.app.launchSecondInstance(["korvu"]);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);
    // Two windows, launcher and main, were made at start-up; the count shows that the hidden
    // window was reused and no third one created.
    expect(harness.shell.createdWindows).toHaveLength(2);
  });
});

describe("the close rule of the main window", () => {
  // The rows spell out the rule. An already minimised window is destroyed on close whatever the
  // setting. Otherwise macOS hides the window, and hides the Dock icon too only with
  // minimise-to-tray on, while Windows and Linux minimise it with the setting on and destroy it
  // with the setting off. For example, win32 with the setting on minimises at the first close, and
  // a close while minimised destroys.
  it.each([
    { platform: "darwin", minimizeToTray: false, minimized: false, outcome: "hidden", dockHidden: false },
    { platform: "darwin", minimizeToTray: true, minimized: false, outcome: "hidden", dockHidden: true },
    { platform: "darwin", minimizeToTray: false, minimized: true, outcome: "destroyed", dockHidden: false },
    { platform: "win32", minimizeToTray: true, minimized: false, outcome: "minimised", dockHidden: false },
    { platform: "linux", minimizeToTray: true, minimized: false, outcome: "minimised", dockHidden: false },
    { platform: "win32", minimizeToTray: true, minimized: true, outcome: "destroyed", dockHidden: false },
    { platform: "win32", minimizeToTray: false, minimized: false, outcome: "destroyed", dockHidden: false },
    { platform: "linux", minimizeToTray: false, minimized: false, outcome: "destroyed", dockHidden: false },
  ] as const)("$platform, minimise-to-tray $minimizeToTray, minimised $minimized: $outcome", async ({ platform, minimizeToTray, minimized, outcome, dockHidden }) => {
    const harness = await started({ platform });
    // The setting goes through the bridge, as the page would send it, and must arrive before the
    // close request that depends on it.
    await harness.request("setMinimizeToTray", minimizeToTray);
    const window = harness.mainWindow();
    if (minimized) window.minimize();
    await harness.request("closeWindow");
    if (outcome === "hidden") {
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      // The same window, with its page, comes back on a Dock click.
      harness.shell.app.activate();
      expect(harness.desktop.driveWindow).toBe(window);
      expect(window.isVisible()).toBe(true);
    } else if (outcome === "minimised") {
      expect(window.isDestroyed()).toBe(false);
      expect(window.isMinimized()).toBe(true);
    } else {
      expect(window.isDestroyed()).toBe(true);
      expect(harness.desktop.driveWindow).toBeUndefined();
      // With the last window gone the application goes the graceful quit path.
      await harness.shell.app.whenEnded();
      expect(harness.manager().calls).toContain("killAll");
      expect(harness.shell.app.ending).toEqual({ how: "exit", code: 0 });
    }
    // Looks at the whole history of Dock calls, so it still sees a hide after the activate above
    // has shown the window again.
    if (platform === "darwin") expect(harness.shell.app.dock?.calls.includes("hide")).toBe(dockHidden);
  });
});

describe("the main window stays on its own origin", () => {
  it.each([
    { how: "navigate", url: "korvudesktop://bundle/settings", proceeds: true, external: false },
    { how: "navigate", url: "https://example.com/", proceeds: false, external: true },
    { how: "navigate", url: "http://127.0.0.1:61034/stream?file=1", proceeds: false, external: true },
    { how: "navigate", url: "korvudesktop://other/", proceeds: false, external: false },
    { how: "navigate", url: "file:///etc/passwd", proceeds: false, external: false },
    { how: "navigate", url: "not a url", proceeds: false, external: false },
    { how: "redirect", url: "korvudesktop://bundle/index.html", proceeds: true, external: false },
    { how: "redirect", url: "https://evil.example/", proceeds: false, external: true },
    { how: "redirect", url: "javascript:alert(1)", proceeds: false, external: false },
  ] as const)("$how to $url: proceeds $proceeds, opened outside $external", async ({ how, url, proceeds, external }) => {
    const harness = await started();
    const contents = harness.mainWindow().webContents;
    const went = how === "navigate" ? contents.navigate(url) : contents.redirect(url);
    expect(went).toBe(proceeds);
    // Gives a hand-over that starts in a microtask the chance to be recorded before the list is
    // compared.
    await Promise.resolve();
    expect(harness.shell.shell.openedExternals).toEqual(external ? [url] : []);
  });

  // Here nothing may open inside the application, not even the bundle origin. Compared with
  // navigation, the table adds mailto to the addresses given to the system.
  it.each([
    { url: "https://example.com/help", external: true },
    { url: "http://example.com/", external: true },
    { url: "mailto:support@example.com", external: true },
    { url: "file:///home/user/secret.txt", external: false },
    { url: "korvudesktop://bundle/popup", external: false },
    { url: "::::", external: false },
  ])("a new window for $url is refused; handed to the system: $external", async ({ url, external }) => {
    const harness = await started();
    // No tab takes the address: the hand-over fails, and that failure is ignored.
    harness.shell.shell.tabTakes = () => false;
    expect(harness.mainWindow().webContents.requestNewWindow(url)).toEqual({ action: "deny" });
    await Promise.resolve();
    // The list records the attempt, so the address appears even though the hand-over was made to
    // fail.
    expect(harness.shell.shell.openedExternals).toEqual(external ? [url] : []);
    expect(harness.shell.createdWindows).toHaveLength(2);
  });

  it("in development mode the development server is the allowed origin", async () => {
    const harness = await started({ desktop: { development: true } });
    const contents = harness.mainWindow().webContents;
    expect(harness.mainWindow().loaded).toEqual(["http://localhost:5173"]);
    expect(harness.mainWindow().options.webPreferences?.devTools).toBe(true);
    expect(contents.navigate("http://localhost:5173/route")).toBe(true);
    // The development server replaces the bundle origin as the allowed one rather than joining it.
    expect(contents.navigate("korvudesktop://bundle/")).toBe(false);
  });

  it("every permission request is denied and no page may attach a webview", async () => {
    const harness = await started();
    for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "openExternal"]) {
      expect(await harness.shell.session.ask(permission)).toBe(false);
    }
    // The synchronous permission check is a handler of its own beside the request handler. If none
    // were installed, the call would give undefined and not false.
    expect(harness.shell.session.checkHandler?.(null, "media")).toBe(false);
    // Covers the launcher too, which is still in the list although it has been destroyed.
    for (const window of harness.shell.createdWindows) {
      // A minimal event that remembers whether its default was prevented; the handler has to call
      // preventDefault on it, since that is what stops the attachment.
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      window.webContents.fire("will-attach-webview", event, {}, { src: "https://example.com" });
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe("tray", () => {
  it("is created once, survives a reopened main window, and opens and quits from its menu", async () => {
    const harness = await started();
    const { shell, desktop } = harness;
    const tray = shell.trays[0];
    expect(tray?.toolTip).toBe("Korvu");
    // The first entry is a disabled title, so the usable ones are Open and Exit.
    expect(trayMenu(harness).items.map((item) => [item.label, item.type, item.enabled])).toEqual([
      ["Korvu", "normal", false],
      ["Open", "normal", true],
      ["", "separator", true],
      ["Exit", "normal", true],
    ]);
    // Another window keeps the application alive while the main window goes.
    shell.createWindow({ width: 10 });
    harness.mainWindow().destroy();
    expect(desktop.driveWindow).toBeUndefined();
    trayMenu(harness).item("Open").click();
    // The window is gone, so Open has to create and load a new one, which takes a while; in the
    // hidden-start test the window still exists and shows at once.
    await vi.waitFor(() => expect(desktop.driveWindow?.isVisible()).toBe(true), PATIENCE);
    expect(shell.trays).toHaveLength(1);
    // The original tray is still the only live one, so it was neither replaced nor destroyed when
    // the window was reopened.
    expect(shell.liveTrays()).toEqual([tray]);
  });
});

describe("quit", () => {
  it("the tray's Exit closes the windows, stops every rclone role through the manager, then exits with 0", async () => {
    const harness = await started();
    const manager = harness.manager();
    // The roles are started first so that the quit has something to stop; otherwise the check that
    // all are down would prove nothing.
    await manager.role("drive").start();
    await manager.role("webdav").start();
    await manager.role("s3").start();
    trayMenu(harness).item("Exit").click();
    expect(harness.desktop.shouldExitOnQuit).toBe(true);
    const ending = await harness.shell.app.whenEnded();
    expect(ending).toEqual({ how: "exit", code: 0 });
    expect(manager.running).toEqual({ drive: false, webdav: false, s3: false });
    const journal = harness.journal;
    // The windows go before the roles are stopped, and the exit waits until the stopping is done.
    expect(journal.indexOf("destroyed:main")).toBeLessThan(journal.indexOf("rclone:killAll"));
    expect(journal.indexOf("rclone:killAll:done")).toBeLessThan(journal.indexOf("exit:0"));
  });

  it("ends the process 15000 ms after the quit at the latest when a role takes longer to stop", async () => {
    const harness = await started({ platform: "darwin" });
    // Faked only after start-up, which runs in real time here; the limit is armed by the quit
    // below and so lies on the fake clock.
    fakeTimers();
    // 20000 ms is longer than the 15000 ms limit, so the limit has to end the process while the
    // roles are still being stopped.
    harness.manager().killAllDelayMs = 20000;
    harness.shell.app.quit();
    await vi.advanceTimersByTimeAsync(14999);
    expect(harness.shell.app.ending).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.shell.app.ending).toEqual({ how: "exit", code: 0 });
    // Confirms that the exit came from the limit: at 15000 ms the stopping still had 5000 ms to
    // go.
    expect(harness.journal).not.toContain("rclone:killAll:done");
  });

  it("a restart request arranges one relaunch and one quit, even when asked twice", async () => {
    const harness = await started();
    await harness.request("restartApp");
    // The second request may be rejected because the application is already going down; only the
    // counts below matter.
    await harness.request("restartApp").catch(() => undefined);
    await harness.shell.app.whenEnded();
    expect(harness.shell.app.relaunches).toHaveLength(1);
    expect(harness.manager().calls.filter((call) => call === "killAll")).toHaveLength(1);
  });
});

describe("a failed start-up", () => {
  it("shows the failure box once, exits with 1 after 3000 ms and leaves no worker behind", async () => {
    const harness = await createHarness({});
    // Only addresses of the bundle scheme fail to load, so the launcher, the manager and the
    // worker are already up when the failure comes. That makes it a late failure with things to
    // clean up, unlike the manager failure in the next test.
    harness.shell.loadFailure = (url) => (url.startsWith("korvudesktop:") ? new Error("ERR_FILE_NOT_FOUND (-6) loading 'korvudesktop://bundle'") : undefined);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fakeTimers();
    const running = harness.desktop.start();
    harness.shell.app.emitReady();
    await running;
    expect(harness.shell.dialog.errorBoxes).toEqual([{ title: STARTUP_FAILURE_TITLE, content: "ERR_FILE_NOT_FOUND (-6) loading 'korvudesktop://bundle'" }]);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    expect(harness.desktop.launcherWindow).toBeUndefined();
    expect(harness.desktop.driveWindow).toBeUndefined();
    // Besides the box and the console, the error object itself reaches the log at error level.
    expect(harness.logs.some((log) => log.level === "error" && log.entry instanceof Error)).toBe(true);
    // The clock stands still meanwhile: the worker's end comes before any exit timer could fire.
    while (harness.desktop.worker.worker) await new Promise((resolve) => setImmediate(resolve));
    // The manager existed by the time of the failure, so its roles are stopped as in an ordinary
    // quit.
    expect(harness.manager().calls).toContain("killAll");
    // The clock has not moved since the failure, so the exit falls exactly 3000 ms after it: still
    // running at 2999, ended at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(harness.shell.app.ending).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.shell.app.ending).toEqual({ how: "exit", code: 1 });
  });

  // A failure while an update is being installed stays silent: no box and no exit by the
  // controller. The launcher is removed in both rows.
  it.each([
    { installing: false, box: [{ title: STARTUP_FAILURE_TITLE, content: "rclone manager could not start" }], ending: { how: "exit", code: 1 } },
    { installing: true, box: [], ending: undefined },
  ])("with an update installing $installing: box $box.length, ending $ending", async ({ installing, box, ending }) => {
    const harness = await createHarness({ managerError: new Error("rclone manager could not start") });
    // Has to be set before start, because the failure handling looks at it when the manager's
    // error arrives.
    harness.desktop.isInstallingUpdate = installing;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fakeTimers();
    const running = harness.desktop.start();
    harness.shell.app.emitReady();
    await running;
    errors.mockRestore();
    expect(harness.shell.dialog.errorBoxes).toEqual(box);
    await vi.advanceTimersByTimeAsync(3000);
    // For the installing row this compares with undefined: even after the full 3000 ms nothing has
    // ended the process.
    expect(harness.shell.app.ending).toEqual(ending);
    // The manager failed before the worker was started: no thread was ever made.
    expect(harness.desktop.worker.worker).toBeUndefined();
    expect(harness.desktop.launcherWindow).toBeUndefined();
  });

  it("a failure that is no error object shows \"Unknown error\"", async () => {
    const harness = await createHarness({});
    // A bare string is rejected in place of an Error. It has no message to show, and its text must
    // not appear in the box either.
    harness.shell.app.whenReady = () => Promise.reject("not an error");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await harness.desktop.start();
    errors.mockRestore();
    expect(harness.shell.dialog.errorBoxes).toEqual([{ title: STARTUP_FAILURE_TITLE, content: "Unknown error" }]);
  });
});
