/*
 * Exercises the application's general request handlers, mostly end to end: a test starts a
 * harness, sends requests as the page would, and reads the effects from the held configuration,
 * the recording manager, the scripted shell or the messages posted to the window. The sync-folder
 * rules are tested in layers, first by location alone, then on the disk, then through the bridge,
 * and last by what reaches the sync engine. The tests share one scratch folder and the
 * XDG_CONFIG_HOME variable, set up before the first test and undone after the last, while
 * harnesses are disposed after each test.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ACCOUNT_SWITCH_MESSAGE,
  buildHeldConfig,
  configAccount,
  DRIVE_WINDOW_MISSING,
  generalHandlers,
  isAllowedToSyncDirectory,
  isPathInsideHomeDirectory,
  type GeneralContext,
} from "../../src/ipc/general";
import { DISALLOWED_SYNC_DIRS } from "../../src/constants";
import { EXTRA_SYSTEM_SYNC_DIRS, SYNC_REFUSED_PARENT_DIRS, syncFolderLocationRefusal, syncFolderRefusal } from "../../src/lib/syncFolders";
import { makeAllowedFolder, removeAllowedFolder } from "../support/allowedFolder";
import { MemoryShell } from "../support/memoryShell";
import { removeTestWorkers } from "../support/workerBuild";
import { createHarness, disposeHarnesses, type Harness, type HarnessOptions } from "../support/desktopHarness";
import type { KorvuDesktopConfig } from "../../src/config";

/**
 * The whole file shares this folder, so a name used in it by one test is visible to the others.
 * `missing`, `no-such-folder` and `gone` must never be created here, because several tests depend
 * on their absence.
 */
let scratch: string;
// Conditions polled for, never fixed sleeps.
const until = <T>(probe: () => T) => expect.poll(probe, { timeout: 20_000, interval: 50 });
/**
 * Read while the module loads, before beforeAll overwrites the variable; read any later, it would
 * hold the scratch path and the restore would be lost.
 */
const previousConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "korvu-general-"));
  // Set before any harness starts, so that code reading the process environment finds a folder in
  // the scratch area instead of the user's own configuration.
  process.env.XDG_CONFIG_HOME = join(scratch, "workerConfig");
});

afterEach(async () => {
  // One dialog test fakes the clock and does not restore it itself. Doing it here covers a failed
  // assertion too, and puts the real clock back before the harnesses are torn down.
  vi.useRealTimers();
  await disposeHarnesses();
});

afterAll(async () => {
  await removeTestWorkers();
  // An unset variable has to be deleted: assigning undefined to a process.env entry stores the
  // text "undefined", which later code would take for a path.
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  await rm(scratch, { recursive: true, force: true });
});

async function started(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await createHarness(options);
  // The promise is kept and awaited only after the ready event is emitted. With the await placed
  // here, a step of initialize that waits for ready would never finish, since the test itself
  // sends that event.
  const running = harness.desktop.initialize();
  harness.shell.app.emitReady();
  await running;
  return harness;
}

/**
 * The values are picked to differ from what the handler must store: a readable password, an open
 * socket, a foreign `dbPath`. `custom` and `extraTopLevel` are keys that no rule touches and that
 * must survive. The API key is deliberately not forty characters long; tests that need a signed-in
 * account put in a longer one.
 */
function sessionConfig(pairs: Record<string, unknown>[] = []): KorvuDesktopConfig {
  return {
    sdkConfig: { apiKey: "short", email: "user@example.com", password: "hunter2", connectToSocket: true },
    networkDriveConfig: { mountPoint: "/home/user/Korvu", readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: 1900, username: "u", password: "p", https: false },
    s3Config: { hostname: "127.0.0.1", port: 1700, accessKeyId: "a", secretKeyId: "s", https: false },
    syncConfig: { syncPairs: pairs as KorvuDesktopConfig["syncConfig"]["syncPairs"], dbPath: "/elsewhere", custom: "kept" },
    extraTopLevel: { kept: true },
  };
}

describe("set configuration", () => {
  it("holds and forwards a copy with the password redacted, the databases in the user-data folder and confirmation on", async () => {
    const harness = await started();
    const given = sessionConfig([{ uuid: "pair-1", requireConfirmationOnLargeDeletion: false, localPath: "/home/user/a" }]);
    await harness.request("setConfig", given);
    const held = harness.config.get();
    const forwarded = harness.manager().configs[0];
    for (const record of [held, forwarded]) {
      // toEqual compares the whole record, so a further key with a value would fail here.
      // `metadataCache` is not in the given configuration: the handler adds it, just as it turns
      // `connectToSocket` from true to false.
      expect(record?.sdkConfig).toEqual({ apiKey: "short", email: "user@example.com", password: "redacted", connectToSocket: false, metadataCache: true });
      expect(record?.syncConfig).toEqual({
        syncPairs: [{ uuid: "pair-1", requireConfirmationOnLargeDeletion: true, localPath: "/home/user/a" }],
        dbPath: join(harness.userData, "sync"),
        custom: "kept",
      });
      expect(record?.extraTopLevel).toEqual({ kept: true });
    }
    // The caller's record is never changed.
    expect(given.sdkConfig.password).toBe("hunter2");
    expect(given.syncConfig.syncPairs[0]?.requireConfirmationOnLargeDeletion).toBe(false);
  });

  it("an empty list of pairs is held and forwarded", async () => {
    const harness = await started();
    await harness.request("setConfig", sessionConfig([]));
    expect(harness.config.get()?.syncConfig.syncPairs).toEqual([]);
    expect(harness.manager().calls).toContain("setConfig");
  });

  it("a record without its list of pairs fails before anything is held or forwarded", async () => {
    expect(() => buildHeldConfig({ sdkConfig: {} } as unknown as KorvuDesktopConfig, "/data")).toThrow("syncConfig.syncPairs must be a list");
    const harness = await started();
    // The two calls break the record differently: the direct one has no `syncConfig` at all, the
    // bridged one has an empty `syncConfig`. The bridged failure must also name the path from
    // `argument` down.
    await expect(harness.request("setConfig", { sdkConfig: {}, syncConfig: {} })).rejects.toThrow("argument.syncConfig.syncPairs must be a list");
    expect(harness.config.get()).toBeUndefined();
    expect(harness.manager().calls).not.toContain("setConfig");
  });

  it("fails with the manager's failure, while the holder and the worker still get the record", async () => {
    const harness = await started();
    // Only the manager's step is made to fail. The record is still held afterwards, so a rejected
    // setConfig does not mean that nothing changed: there is no rollback of the holder.
    harness.manager().setConfig = () => {
      throw new Error("rclone.conf could not be written");
    };
    await expect(harness.request("setConfig", sessionConfig())).rejects.toThrow("rclone.conf could not be written");
    expect(harness.config.get()?.sdkConfig.password).toBe("redacted");
  });
});

describe("one account a run", () => {
  const account = (email: string, baseFolderUUID: string): KorvuDesktopConfig => ({
    ...sessionConfig(),
    sdkConfig: { apiKey: `key-of-${email}-`.padEnd(40, "x"), email, baseFolderUUID, password: "pw" },
  });

  it("refuses another account's configuration once the SDK is set up, and takes the same account or a signed-out one", async () => {
    const harness = await started();
    const ada = account("ada@example.com", "folder-ada");
    await harness.request("setConfig", ada);
    // Another account is refused once the SDK is initialised, so the test waits for that flag.
    // Sending the second account sooner could find nothing to conflict with.
    await expect.poll(() => harness.desktop.sdkInitialized).toBe(true);
    // Counted after the first configuration went through, so the equal length below proves that
    // the refused one never reached the manager.
    const configsBefore = harness.manager().configs.length;

    await expect(harness.request("setConfig", account("bob@example.com", "folder-bob"))).rejects.toThrow(ACCOUNT_SWITCH_MESSAGE);
    expect(harness.config.get()?.sdkConfig.email).toBe("ada@example.com");
    expect(harness.manager().configs).toHaveLength(configsBefore);

    await harness.request("setConfig", { ...ada, syncConfig: { syncPairs: [] } });
    // The signed-out record replaces the held one, yet the other account is still refused on the
    // next request. The comparison therefore cannot rest on the held record alone: signing out
    // does not free the run for a different account.
    await harness.request("setConfig", { ...sessionConfig(), sdkConfig: { apiKey: "anonymous" } });
    expect(harness.config.get()?.sdkConfig.apiKey).toBe("anonymous");
    await expect(harness.request("setConfig", account("bob@example.com", "folder-bob"))).rejects.toThrow(ACCOUNT_SWITCH_MESSAGE);
  });

  it.each([
    [{ apiKey: "anonymous", email: "a@example.com" }, undefined],
    [{ apiKey: "k".repeat(40), email: "A@Example.com" }, "email:a@example.com"],
    [{ apiKey: "k".repeat(40), email: "a@example.com", baseFolderUUID: "f-1" }, "folder:f-1"],
  ])("names the account of %o as %s", (sdkConfig, expected) => {
    expect(configAccount({ ...sessionConfig(), sdkConfig })).toBe(expected);
  });
});

describe("application requests", () => {
  it("answers the version, installs the update through the updater and reports its failure", async () => {
    const harness = await started({ shell: { version: "2.4.1" } });
    await expect(harness.request("version")).resolves.toBe("2.4.1");
    await harness.request("installUpdate");
    expect(harness.updater().installs).toBe(1);
    harness.updater().installError = new Error("No update downloaded.");
    await expect(harness.request("installUpdate")).rejects.toThrow("No update downloaded.");
  });

  it("minimise-to-tray changes the live flag at once and the stored options; start-minimised only the stored options", async () => {
    const harness = await started();
    await harness.request("setMinimizeToTray", true);
    expect(harness.desktop.minimizeToTray).toBe(true);
    await harness.request("setStartMinimized", true);
    expect(harness.desktop.minimizeToTray).toBe(true);
    // Both setters write to the same file, so the second must merge into what is stored. If it
    // wrote only its own option, `minimizeToTray` would be gone here.
    expect(JSON.parse(await readFile(join(harness.userData, "options.v1.json"), "utf8"))).toEqual({ minimizeToTray: true, startMinimized: true });
  });

  it("restarts the worker with a new thread and tells whether it is active", async () => {
    const harness = await started();
    const before = harness.desktop.worker.worker;
    await expect(harness.request("isWorkerActive")).resolves.toBe(true);
    await harness.request("restartWorker");
    // This check is needed beside the next one: a restart that left no thread would make the field
    // undefined, which also differs from `before`.
    expect(harness.desktop.worker.worker).toBeDefined();
    expect(harness.desktop.worker.worker).not.toBe(before);
    await expect(harness.request("isWorkerActive")).resolves.toBe(true);
  });

  it("counts the entries below a folder in the worker, and names an unreadable folder", async () => {
    const harness = await started();
    const folder = join(scratch, "count");
    await mkdir(join(folder, "sub"), { recursive: true });
    await writeFile(join(folder, "a.txt"), "a");
    await writeFile(join(folder, "sub", "b.txt"), "b");
    // The three entries are a.txt, sub and sub/b.txt: folders count as well as files, at any depth
    // here, but the starting folder does not count itself.
    await expect(harness.request("getLocalDirectoryItemCount", folder)).resolves.toBe(3);
    const missing = join(scratch, "missing");
    await expect(harness.request("getLocalDirectoryItemCount", missing)).rejects.toThrow(`Cannot read at path ${missing}.`);
  });

  it("the tray-state setters refresh the tray icon, the Windows overlay and its description", async () => {
    const harness = await started({ platform: "win32" });
    const tray = harness.shell.trays[0];
    const window = harness.mainWindow();
    await harness.request("setTrayNotificationCount", 3);
    expect(tray?.image).toMatchObject({ path: expect.stringContaining("notification@2x.png") });
    expect(window.overlays.at(-1)).toMatchObject({ description: "3", overlay: expect.objectContaining({ path: expect.stringContaining("overlay") }) });
    // Zero has to take the overlay away, with a null image and an empty description, and not show
    // a badge reading 0. It also leaves no notification pending, so the tray image below can
    // change to the syncing one.
    await harness.request("setTrayNotificationCount", 0);
    expect(window.overlays.at(-1)).toEqual({ overlay: null, description: "" });
    await harness.request("setTrayIsSyncing", true);
    expect(tray?.image).toMatchObject({ path: expect.stringContaining("sync@2x.png") });
  });
});

describe("dialogs", () => {
  it("without a main window the save dialog and the folder choice fail with the fixed text", async () => {
    // This harness is not passed through `started`, so initialize never runs and there is no main
    // window for a dialog to belong to. The handlers are called directly, and Promise.resolve lets
    // their answer be awaited whether it is a value or a promise.
    const harness = await createHarness();
    await expect(Promise.resolve(harness.desktop.ipc.handlers.saveDialog(undefined))).rejects.toThrow(DRIVE_WINDOW_MISSING);
    await expect(Promise.resolve(harness.desktop.ipc.handlers.chooseFolders(undefined))).rejects.toThrow(DRIVE_WINDOW_MISSING);
  });

  it("proposes the suggested name, or Download_ and the time, and answers the chosen path", async () => {
    const harness = await started();
    const dialog = harness.shell.dialog;
    // Scripted answers are queued, so each one has to be pushed before the request that will use
    // it.
    dialog.saveAnswers.push({ canceled: false, filePath: join(scratch, "report.pdf") });
    await expect(harness.request("saveDialog", { nameSuggestion: "report.pdf" })).resolves.toEqual({ cancelled: false, path: join(scratch, "report.pdf"), name: "report.pdf" });
    expect(dialog.calls[0]).toMatchObject({ kind: "save", window: harness.desktop.driveWindow, options: { defaultPath: "report.pdf" } });
    expect((dialog.calls[0]?.options as { properties?: string[] }).properties).toEqual(expect.arrayContaining(["createDirectory", "showHiddenFiles", "showOverwriteConfirmation", "treatPackageAsDirectory"]));
    // Only Date is faked, so real timers keep running and the request can complete. The fixed time
    // of 1766548800123 milliseconds then appears unchanged in the proposed name,
    // Download_1766548800123.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1766548800123);
    dialog.saveAnswers.push({ canceled: true, filePath: "" });
    await expect(harness.request("saveDialog")).resolves.toEqual({ cancelled: true });
    expect(dialog.calls[1]?.options).toMatchObject({ defaultPath: "Download_1766548800123" });
  });

  it("refuses a chosen folder the application cannot write", async () => {
    // A system dialog can answer a folder that is gone by the time the answer is used.
    const folder = join(scratch, "no-such-folder");
    const shell = new MemoryShell({ userData: join(scratch, "dialog-user-data") });
    const dialog = { showSaveDialog: async () => ({ canceled: false, filePath: join(folder, "x.bin") }) };
    const handlers = generalHandlers({ driveWindow: shell.createWindow(), dialog } as unknown as GeneralContext);
    // What is tested is the folder that would hold the file, which is why the message names
    // `folder` and not x.bin. The handler called on its own fails here, whereas the next test gets
    // a cancel for the same kind of answer through the harness.
    await expect(Promise.resolve(handlers.saveDialog({}))).rejects.toThrow(`Cannot write at path ${folder}.`);
  });

  it("takes from the page's picker only a folder that exists: another answer is a cancel", async () => {
    const harness = await started();
    harness.shell.dialog.saveAnswers.push({ canceled: false, filePath: join(scratch, "no-such-folder", "x.bin") });
    await expect(harness.request("saveDialog", {})).resolves.toEqual({ cancelled: true });
    // Neither entry survives, the first because it does not exist and the second because it is not
    // a full path. With nothing left, the answer is a cancel and not an empty list.
    harness.shell.dialog.openAnswers.push({ canceled: false, filePaths: [join(scratch, "no-such-folder"), "relative"] });
    await expect(harness.request("chooseFolders", true)).resolves.toEqual({ cancelled: true });
  });

  // `several` is whether the dialog must be asked for multiple selection. Asking for one folder
  // does not rely on the dialog obeying: when it answers a and b with `multiple` false, only a is
  // returned. An empty list counts as a cancel even though the dialog did not report one.
  it.each([
    { multiple: undefined, answer: ["a"], result: { cancelled: false, paths: ["a"] }, several: false },
    { multiple: false, answer: ["a", "b"], result: { cancelled: false, paths: ["a"] }, several: false },
    { multiple: true, answer: ["a", "b"], result: { cancelled: false, paths: ["a", "b"] }, several: true },
    { multiple: false, answer: undefined, result: { cancelled: true }, several: false },
    { multiple: true, answer: [], result: { cancelled: true }, several: true },
  ])("folder choice with multiple $multiple of $answer answers $result", async ({ multiple, answer, result, several }) => {
    const harness = await started();
    const folder = (name: string) => join(scratch, "choice", name);
    // The folders have to exist, because chosen paths that do not are dropped before the answer is
    // given.
    await mkdir(folder("a"), { recursive: true });
    await mkdir(folder("b"), { recursive: true });
    // An undefined `answer` plays the user cancelling the dialog; an empty array plays a dialog
    // that was confirmed but returned no paths.
    harness.shell.dialog.openAnswers.push(answer === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer.map(folder) });
    const expected = result.paths ? { ...result, paths: result.paths.map(folder) } : result;
    await expect(harness.request("chooseFolders", multiple)).resolves.toEqual(expected);
    const properties = (harness.shell.dialog.calls[0]?.options as { properties?: string[] }).properties ?? [];
    expect(properties).toEqual(expect.arrayContaining(["openDirectory", "createDirectory"]));
    expect(properties.includes("multiSelections")).toBe(several);
  });
});

describe("paths", () => {
  it("opens a folder with the file manager, fails with the system's text, and only ever reveals a file", async () => {
    const harness = await started();
    const folder = join(scratch, "open");
    await mkdir(folder, { recursive: true });
    // A script is the telling case: opening it through the system could run it, so the request may
    // only show where it lies.
    const file = join(folder, "run-me.sh");
    await writeFile(file, "#!/bin/sh\n");
    const os = harness.shell.shell;
    await harness.request("openLocalPath", `${folder}/./`);
    // The path is normalised before it is opened: the "." segment disappears, while the trailing
    // separator stays.
    expect(os.openedPaths).toEqual([`${folder}/`]);
    await harness.request("openLocalPath", file);
    await harness.request("openLocalPath", join(scratch, "gone"));
    expect(os.revealed).toEqual([file, join(scratch, "gone")]);
    // Revealing opens the folder that holds the item, never the item itself.
    expect(os.openedPaths).toEqual([`${folder}/`, folder, scratch]);
    // Electron's openPath reports a failure as a non-empty string and does not reject, so the
    // handler itself has to turn that text into an error for the page.
    os.openPathResult = () => "Failed to open path";
    await expect(harness.request("openLocalPath", folder)).rejects.toThrow("Failed to open path");
  });

  it("tests whether paths are readable and writable", async () => {
    const harness = await started();
    await expect(harness.request("isPathWritable", scratch)).resolves.toBe(true);
    await expect(harness.request("isPathReadable", scratch)).resolves.toBe(true);
    // A path that does not exist is answered with false, not with a rejection, so callers need no
    // error handling for it.
    await expect(harness.request("isPathWritable", join(scratch, "missing"))).resolves.toBe(false);
    await expect(harness.request("isPathReadable", join(scratch, "missing"))).resolves.toBe(false);
  });

  it("asks the sync engine about the desktop folder and iCloud", async () => {
    // The two predicates are passed in, so the paths need not exist and the result does not depend
    // on the machine. What is tested is that the bridge passes the path on and returns the answer,
    // from a plain function as well as from an async one.
    const harness = await started({ desktop: { syncPathTests: { tryingToSyncDesktop: (path) => path === "/home/user/Desktop", isPathSyncedByICloud: async (path) => path.includes("Mobile Documents") } } });
    await expect(harness.request("isDesktopPath", "/home/user/Desktop")).resolves.toBe(true);
    await expect(harness.request("isDesktopPath", "/home/user/Music")).resolves.toBe(false);
    await expect(harness.request("isPathSyncedByICloud", "/Users/u/Library/Mobile Documents/x")).resolves.toBe(true);
  });

  it("the disk kind is unknown (absent) for any path", async () => {
    const harness = await started();
    for (const target of [scratch, "/", "C:\\", "/Volumes/External", "/does/not/exist"]) {
      await expect(harness.request("getDiskType", target)).resolves.toBeUndefined();
    }
  });
});

describe("allowed sync folders", () => {
  let outside: string;
  beforeAll(async () => {
    // Made outside every refused folder, wherever the home folder and the checkout lie.
    outside = makeAllowedFolder("sync-folder");
    // These entries supply what a path's text alone cannot show: a real folder, a file, and a link
    // to the folder. Later tests use `nothing` in the same place as a path that does not exist, so
    // it must stay absent.
    await mkdir(join(outside, "folder"));
    await writeFile(join(outside, "file.txt"), "x");
    await symlink(join(outside, "folder"), join(outside, "link"));
  });
  afterAll(() => removeAllowedFolder(outside));

  // The location alone decides these, on either kind of path; "same" and "below" are both refused
  // for the listed folders, only "same" for the top folder and the parent of the home folders.
  it.each([
    { why: "the top folder itself", path: "/", tmp: "/tmp", rule: "system", says: "/ is the top folder" },
    { why: "the parent of the home folders itself", path: "/home", tmp: "/tmp", rule: "system", says: "home folders" },
    { why: "the parent of the home folders with a trailing separator", path: "/home/", tmp: "/tmp", rule: "system", says: "home folders" },
    { why: "a listed system folder itself", path: "/usr", tmp: "/tmp", rule: "system", says: "/usr is a system folder;" },
    { why: "a folder below a listed system folder", path: "/usr/share", tmp: "/tmp", rule: "system", says: "/usr/share lies inside the system folder /usr" },
    { why: "/etc itself", path: "/etc", tmp: "/tmp", rule: "system", says: "/etc is a system folder;" },
    { why: "a folder below /etc", path: "/etc/ssh", tmp: "/tmp", rule: "system", says: "inside the system folder /etc" },
    { why: "/private, reached through dot segments", path: "/Users/../private/var", tmp: "/tmp", rule: "system", says: "inside the system folder /private" },
    { why: "/tmp itself", path: "/tmp", tmp: "/var/folders/x/T", rule: "temporary", says: "/tmp is a temporary folder;" },
    { why: "a home folder below /tmp", path: "/tmp/home/ana/Documents", tmp: "/tmp", rule: "temporary", says: "inside the temporary folder /tmp" },
    { why: "the system's temporary folder itself", path: "/var/folders/x/T", tmp: "/var/folders/x/T/", rule: "temporary", says: "/var/folders/x/T is a temporary folder;" },
    { why: "below the system's temporary folder", path: "/var/folders/x/T/a", tmp: "/var/folders/x/T", rule: "temporary", says: "inside the temporary folder" },
    { why: "a relative path", path: "Documents", tmp: "/tmp", rule: "notFolder", says: "not the full path" },
    { why: "no path", path: "", tmp: "/tmp", rule: "notFolder", says: "No folder" },
  ] as const)("refuses $why as $rule", ({ path, tmp, rule, says }) => {
    // The path module is a parameter, so these rows give the same result on any platform. Paths
    // are compared after normalising: /Users/../private/var becomes /private/var and falls under
    // /private. The row for /tmp passes a different temporary folder, which shows that /tmp is
    // refused in its own right, and another row shows that a trailing separator on `tmp` makes no
    // difference.
    const refusal = syncFolderLocationRefusal(path, tmp, posix);
    expect(refusal?.rule).toBe(rule);
    expect(refusal?.message).toContain(says);
  });

  // Why each refused folder is refused. A folder is refused with what lies below it, except the
  // parent of the users' homes: its folders are the users' own.
  const SYSTEM = "the system's own files live there";
  const TEMPORARY = "the system deletes what lies there";
  const HOMES = "holds the users' home folders";
  // This table feeds two tests, the refusals themselves and the check that no listed folder lacks
  // a reason. Adding a folder to one of the refused lists therefore requires a row here, with its
  // rule and part of its message.
  const reasons = [
    { folder: "C:\\Windows", paths: win32, rule: "system", why: SYSTEM },
    { folder: "C:\\Temp", paths: win32, rule: "temporary", why: TEMPORARY },
    // Temporary too, but it lies in C:\Windows, which is checked first.
    { folder: "C:\\Windows\\Temp", paths: win32, rule: "system", why: SYSTEM },
    { folder: "/System", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/Library", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/Applications", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/usr", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/bin", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/sbin", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/etc", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/tmp", paths: posix, rule: "temporary", why: TEMPORARY },
    { folder: "/private", paths: posix, rule: "system", why: SYSTEM },
    { folder: "/home", paths: posix, rule: "system", why: HOMES, below: "allowed" },
  ] as const;

  it.each(reasons)("refuses $folder because $why", ({ folder, paths, rule, why, ...row }) => {
    // No temporary folder of the system's own: the lists alone decide.
    const itself = syncFolderLocationRefusal(folder, "", paths);
    expect(itself?.rule).toBe(rule);
    expect(itself?.message).toContain(why);
    const inner = syncFolderLocationRefusal(paths.join(folder, "Sync"), "", paths);
    // Only the /home row has `below`. /home/Sync must pass although /home is refused, while for
    // the other rows the inner folder must be refused by the same rule and for the same reason as
    // its parent, for example C:\Windows\Sync like C:\Windows.
    if ("below" in row) expect(inner).toBeUndefined();
    else expect([inner?.rule, inner?.message]).toEqual([rule, expect.stringContaining(why)]);
  });

  it("gives every folder it refuses by name a reason above", () => {
    const named = [...DISALLOWED_SYNC_DIRS, ...EXTRA_SYSTEM_SYNC_DIRS, ...SYNC_REFUSED_PARENT_DIRS];
    // Sorting makes the order of the lists irrelevant but keeps duplicates, so a folder named in
    // two of the three lists would fail here, as would a row whose folder is no longer listed.
    expect([...named].sort()).toEqual(reasons.map((r) => r.folder).sort());
  });

  it.each([
    { why: "a folder inside a home folder below /home", path: "/home/ana/Documents" },
    { why: "root's home folder and what lies in it", path: "/root/Sync" },
    { why: "a name that only begins like a listed folder", path: "/usrlocal/x" },
    { why: "a name that only begins like the temporary folder", path: "/tmpfiles/x" },
    { why: "a folder on a second disk", path: "/mnt/disk/Photos" },
  ])("lets through $why", ({ path }) => {
    // Folders are compared by whole segments, not as text: /usrlocal/x begins with the letters of
    // /usr and /tmpfiles/x with those of /tmp, yet neither lies inside. The location check needs
    // none of these paths to exist.
    expect(syncFolderLocationRefusal(path, "/tmp", posix)).toBeUndefined();
  });

  it.each([
    { why: "a listed folder itself", path: "C:\\Windows", rule: "system" },
    { why: "below a listed folder", path: "C:\\Windows\\System32", rule: "system" },
    { why: "the temporary folder of the list", path: "C:\\Temp\\x", rule: "temporary" },
    { why: "a drive's top folder", path: "D:\\", rule: "system" },
    { why: "the user's temporary folder", path: "C:\\Users\\ana\\AppData\\Local\\Temp\\x", rule: "temporary" },
  ] as const)("on Windows paths refuses $why as $rule", ({ path, rule }) => {
    // D:\ is in none of the lists; it is refused for being the top of its drive. The last row is
    // refused only because the user's temporary folder is passed in, whereas C:\Temp\x is caught
    // by the list.
    expect(syncFolderLocationRefusal(path, "C:\\Users\\ana\\AppData\\Local\\Temp", win32)?.rule).toBe(rule);
  });

  // The paths are functions because vitest collects the rows before beforeAll runs, when `outside`
  // has no value yet. A path through a file is a case of its own: on POSIX systems the lookup
  // fails with ENOTDIR instead of ENOENT, and it must still read as "does not exist".
  it.each([
    { why: "a permitted folder", path: () => join(outside, "folder"), rule: undefined, says: "" },
    { why: "a permitted folder written with dot segments", path: () => join(outside, "folder") + "/../folder", rule: undefined, says: "" },
    { why: "a link to a permitted folder", path: () => join(outside, "link"), rule: "link", says: "is a link" },
    { why: "a file", path: () => join(outside, "file.txt"), rule: "notFolder", says: "is not a folder" },
    { why: "a path that does not exist", path: () => join(outside, "nothing"), rule: "notFolder", says: "does not exist" },
    { why: "a path through a file", path: () => join(outside, "file.txt", "x"), rule: "notFolder", says: "does not exist" },
    { why: "a folder below the real temporary folder", path: () => tmpdir(), rule: "temporary", says: "temporary folder" },
  ])("on the disk: $why is refused as $rule", async ({ path, rule, says }) => {
    const refusal = await syncFolderRefusal(path(), tmpdir());
    expect(refusal?.rule).toBe(rule);
    if (says) expect(refusal?.message).toContain(says);
    // The yes-or-no answer must agree with the detailed one for each row: allowed exactly when
    // there is no refusal. A change to one function that misses the other shows up here.
    await expect(isAllowedToSyncDirectory(path(), tmpdir())).resolves.toBe(rule === undefined);
  });

  it("is answered through the bridge as well, with the rule", async () => {
    const harness = await started();
    await expect(harness.request("isAllowedToSyncDirectory", join(outside, "folder"))).resolves.toBe(true);
    await expect(harness.request("isAllowedToSyncDirectory", "/usr/bin")).resolves.toBe(false);
    await expect(harness.request("isAllowedToSyncDirectory", "/")).resolves.toBe(false);
    await expect(harness.request("syncFolderRefusal", join(outside, "folder"))).resolves.toBeUndefined();
    await expect(harness.request("syncFolderRefusal", join(outside, "link"))).resolves.toMatchObject({ rule: "link" });
    await expect(harness.request("syncFolderRefusal", "/home")).resolves.toMatchObject({ rule: "system" });
  });

  describe("pairs that a configuration brings", () => {
    const APIKEY = "k".repeat(40);
    // The uuid doubles as the name, so the quoted name in an error text, such as “etc”, tells
    // which pair was refused.
    const pairOf = (uuid: string, localPath: string) => ({ uuid, name: uuid, localPath, remoteParentUUID: "r", mode: "twoWay", requireConfirmationOnLargeDeletion: true });
    // Reads everything posted to the main window since it was created. The list only grows, which
    // is why the test below compares counts taken before and after a request.
    const pushed = (harness: Harness) => harness.mainWindow().webContents.posted.map((p) => p.message as { type: string; message?: { type?: string; scripted?: string; method?: string; args?: unknown[]; data?: { uuid: string; error: { message: string } } } });
    // Gives pairs of uuid and message, ready for Object.fromEntries; if one uuid is reported
    // twice, the later message wins there.
    const pairErrors = (harness: Harness) =>
      pushed(harness)
        .filter((m) => m.type === "sync" && m.message?.type === "pairError")
        .map((m) => [m.message!.data!.uuid, m.message!.data!.error.message]);
    // Finds the argument lists of calls made on the scripted engine. Such messages depend on the
    // worker being started with `reportCalls`; without it the list stays empty and the polls below
    // would time out.
    const engineCalls = (harness: Harness, method: string) =>
      pushed(harness)
        .filter((m) => m.type === "sync" && m.message?.scripted === "call" && m.message.method === method)
        .map((m) => m.message!.args);

    it("keeps a refused folder away from the engine and says on the pair which rule it breaks", async () => {
      const harness = await started({ desktop: { workerData: { httpPort: 0, script: { reportCalls: true } } } });
      const config = sessionConfig([
        pairOf("good", join(outside, "folder")),
        pairOf("system", "/usr"),
        pairOf("temporary", join(tmpdir(), "korvu-general-pair")),
        pairOf("link", join(outside, "link")),
        pairOf("missing", join(outside, "nothing")),
      ]);
      config.sdkConfig.apiKey = APIKEY;
      await harness.request("setConfig", config);
      await harness.request("startSync");
      // The engine's report arrives as a posted message, so it is polled for after startSync. The
      // pair errors further down are read without polling and must therefore have been posted by
      // the time the construction is seen.
      await until(() => engineCalls(harness, "construct").length).toBe(1);
      const [options] = engineCalls(harness, "construct")[0] as [{ syncPairs: { uuid: string }[] }];
      expect(options.syncPairs.map((p) => p.uuid)).toEqual(["good"]);
      const errors = Object.fromEntries(pairErrors(harness));
      expect(Object.keys(errors).sort()).toEqual(["link", "missing", "system", "temporary"]);
      expect(errors.system).toMatch(/“system” cannot use its folder: \/usr is a system folder;/);
      expect(errors.temporary).toContain("temporary folder");
      expect(errors.link).toContain("is a link");
      expect(errors.missing).toContain("does not exist");
      // The held record keeps the pair as the page gave it; only the engine is spared it.
      expect(harness.config.get()?.syncConfig.syncPairs.map((p) => p.uuid)).toEqual(["good", "system", "temporary", "link", "missing"]);

      // The other ways a pair arrives: added on its own, or given a new mode.
      await expect(harness.request("syncUpdatePairs", { pairs: [pairOf("good", join(outside, "folder")), pairOf("etc", "/etc/x")] })).rejects.toThrow(/“etc” cannot use its folder: \/etc\/x lies inside the system folder \/etc/);
      // The request carries only a uuid and a mode, so the folder named in the error has to come
      // from a pair already known. That is one reason why the held record must keep refused pairs.
      await expect(harness.request("syncUpdateMode", { uuid: "link", mode: "cloudToLocal" })).rejects.toThrow(/“link” cannot use its folder: .* is a link/);
      // Counted after the mixed request was rejected, so the increase by one belongs to the
      // permitted request alone.
      const updatesBefore = engineCalls(harness, "updateSyncPairs").length;
      await harness.request("syncUpdatePairs", { pairs: [pairOf("good", join(outside, "folder"))] });
      await until(() => engineCalls(harness, "updateSyncPairs").length).toBe(updatesBefore + 1);
      // The refused change of mode must not have reached the engine at all; rejecting the page's
      // request would not be enough.
      expect(engineCalls(harness, "updateMode")).toEqual([]);

      // The worker holds its own line for requests that did not come through the page's handlers.
      const before = engineCalls(harness, "updateSyncPairs").length;
      // Called on the worker directly, a mixed list is not rejected as a whole, unlike the page's
      // request above. The refused pair is dropped and reported as a pair error, and the remaining
      // one still goes to the engine.
      await harness.desktop.worker.invoke("syncUpdatePairs", { pairs: [pairOf("good", join(outside, "folder")), pairOf("root", "/")] });
      await until(() => engineCalls(harness, "updateSyncPairs").length).toBe(before + 1);
      // `before` is the old length, so used as an index it picks the first call made since.
      expect((engineCalls(harness, "updateSyncPairs")[before] as [{ uuid: string }[]])[0].map((p) => p.uuid)).toEqual(["good"]);
      expect(Object.fromEntries(pairErrors(harness)).root).toContain("/ is the top folder");
      await harness.request("stopSync");
    });
  });
});

describe("inside the home directory", () => {
  // Inside means strictly below, so the home folder itself is false. The home path must be
  // followed by the platform's own separator: /home/anabel is not in /home/ana, and
  // C:\Users\ana/Sync fails on Windows because of its forward slash. A platform without a rule,
  // such as freebsd here, answers false even for a folder that plainly lies below.
  it.each([
    { platform: "linux", home: "/home/ana", path: "/home/ana", inside: false },
    { platform: "linux", home: "/home/ana", path: "/home/ana/Documents", inside: true },
    { platform: "linux", home: "/home/ana", path: "/home/anabel/Documents", inside: false },
    { platform: "darwin", home: "/Users/ana", path: "/Users/ana/Sync", inside: true },
    { platform: "win32", home: "C:\\Users\\ana", path: "C:\\Users\\ana\\Sync", inside: true },
    { platform: "win32", home: "C:\\Users\\ana", path: "C:\\Users\\ana", inside: false },
    { platform: "win32", home: "C:\\Users\\ana", path: "C:\\Users\\ana/Sync", inside: false },
    { platform: "freebsd", home: "/home/ana", path: "/home/ana/Sync", inside: false },
  ] as const)("$platform: $path in $home is $inside", ({ platform, home, path, inside }) => {
    expect(isPathInsideHomeDirectory(path, home, platform)).toBe(inside);
  });

  it("uses the user's home directory through the bridge", async () => {
    const harness = await started({ desktop: { homedir: homedir() } });
    await expect(harness.request("isPathInsideHomeDirectory", join(homedir(), "Documents"))).resolves.toBe(true);
    await expect(harness.request("isPathInsideHomeDirectory", homedir())).resolves.toBe(false);
  });
});

describe("auto-launch through the bridge", () => {
  it("on Linux writes and removes the autostart entry below XDG_CONFIG_HOME, starting the application hidden", async () => {
    const configHome = join(scratch, "xdg");
    // The environment is handed to the harness, so this entry goes to a folder of its own and not
    // to the one set for the whole file. APPIMAGE supplies the path that the Exec line must start.
    const harness = await started({ env: { XDG_CONFIG_HOME: configHome, APPIMAGE: "/home/ana/Korvu.AppImage" }, shell: { isPackaged: true } });
    await harness.request("setAutoLaunch", true);
    const entry = await readFile(join(configHome, "autostart", "Korvu.desktop"), "utf8");
    expect(entry).toContain("Exec=/home/ana/Korvu.AppImage --hidden");
    // The state is expected to match the entry just written, whose Exec line carries --hidden;
    // once the entry is removed, both flags must be false.
    await expect(harness.request("getAutoLaunch")).resolves.toEqual({ openAtLogin: true, openAsHidden: true });
    await harness.request("setAutoLaunch", false);
    await expect(harness.request("getAutoLaunch")).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
    // Electron's login-item calls have no effect on Linux, so the autostart file has to do the
    // whole job and the shell must have recorded no such call.
    expect(harness.shell.app.loginItemCalls).toEqual([]);
  });
});
