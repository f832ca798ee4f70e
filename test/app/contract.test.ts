/*
 * Checks the contract between the page and the main process from both ends: the table of
 * operations with their argument shapes, and the IPC object that answers requests by it. The first
 * groups test names, handler records and shapes directly. The later ones send requests through an
 * in-memory ipcMain and look at the answer and at which recording handlers were reached. A request
 * has to pass the sender and shape gates before its handler runs, and a handler's failure is
 * reworded when it reports a full disk.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS, OPERATION_NAMES, isOperationName, type OperationName } from "@korvu/bridge";
import { assertShape, s } from "@korvu/bridge";
import { CONFIRM_DELETION_RESULTS, CONFLICT_CHOICES, SYNC_MODES } from "@korvu/sync";
import { IPC, mergeHandlers, REFUSED_NOT_MAIN_WINDOW, REFUSED_NOT_TOP_FRAME, REFUSED_UNTRUSTED_ORIGIN, type HandlerRecord } from "../../src/ipc";
import { FrameIpcMain } from "../support/desktopHarness";
import { MemoryShell, type MemoryWindow } from "../support/memoryShell";

/**
 * An operation in a group that is not listed here fails the first test. A listed group without
 * operations goes unnoticed.
 */
const GROUPS = ["general", "window", "downloads", "webdav", "s3", "networkDrive", "sync"];

/** One recording handler per operation: what reached it, per name. */
function recordingHandlers(): { records: HandlerRecord[]; calls: Map<string, unknown[]> } {
  // A name gets its key with its first call, even when the argument is undefined. An empty map
  // therefore proves that no handler ran.
  const calls = new Map<string, unknown[]>();
  const record: HandlerRecord = {};
  for (const name of OPERATION_NAMES) {
    (record as Record<string, (arg: unknown) => unknown>)[name] = (arg: unknown) => {
      calls.set(name, [...(calls.get(name) ?? []), arg]);
      // The answer carries the name, so a request routed to the wrong handler shows in its result.
      return `answer of ${name}`;
    };
  }
  return { records: [record], calls };
}

/**
 * Builds a fresh window, gate and set of recorders for one test. The IPC object gets the main
 * window as a function over a variable that `setMainWindow` changes, so it has to ask again for
 * each request; a window remembered from construction would go stale.
 */
function setUp() {
  const shell = new MemoryShell({ userData: "/nonexistent" });
  const ipcMain = new FrameIpcMain();
  const window = shell.createWindow({}) as MemoryWindow;
  let mainWindow: MemoryWindow | undefined = window;
  const logged: unknown[] = [];
  const { records, calls } = recordingHandlers();
  const ipc = new IPC({ ipcMain, mainWindow: () => mainWindow, logger: (_level, entry) => logged.push(entry) }, records);
  // Sends as the main window unless `from` says otherwise. Tests that give no url or frame rely on
  // the defaults of FrameIpcMain, which have to pass the sender gate for the plain request test to
  // succeed.
  const request = (name: string, args: unknown[], from: { url?: string; frame?: "top" | "child" | "unknown"; senderId?: number } = {}) =>
    ipcMain.request(name, args, { senderId: from.senderId ?? window.webContents.id, url: from.url, frame: from.frame });
  return { shell, ipcMain, window, ipc, calls, logged, request, setMainWindow: (next: MemoryWindow | undefined) => (mainWindow = next) };
}

describe("the contract", () => {
  it("names every operation once, each in a known group with an argument shape", () => {
    // A Set drops duplicates, so a name listed twice makes it smaller than the list.
    expect(new Set(OPERATION_NAMES).size).toBe(OPERATION_NAMES.length);
    for (const name of OPERATION_NAMES) {
      expect(GROUPS).toContain(BRIDGE_OPERATIONS[name].group);
      expect(typeof BRIDGE_OPERATIONS[name].arg.check).toBe("function");
      expect(isOperationName(name)).toBe(true);
    }
    // Every ordinary object inherits these names. A lookup by plain indexing or with `in` would
    // find them and take them for operations.
    expect(isOperationName("toString")).toBe(false);
    expect(isOperationName("__proto__")).toBe(false);
  });

  it("every operation has exactly one registered handler and every registered handler is an operation", async () => {
    // The real handler records of every group, as the controller builds them.
    const { createHarness, disposeHarnesses } = await import("../support/desktopHarness");
    const harness = await createHarness();
    try {
      const channels = harness.shell.ipcMain.channels();
      // Registration order does not matter, so sorted copies are compared. Equality catches a
      // missing channel as well as a surplus one.
      expect([...channels].sort()).toEqual([...OPERATION_NAMES].sort());
      expect(new Set(channels).size).toBe(channels.length);
      expect(Object.keys(harness.desktop.ipc.handlers).sort()).toEqual([...OPERATION_NAMES].sort());
    } finally {
      await disposeHarnesses();
    }
  });

  it.each([
    { why: "a name outside the contract", records: [{ notAnOperation: () => 1 }], message: 'The handler "notAnOperation" is not an operation of the bridge.' },
    { why: "two handlers for one name", records: [{ version: () => "1" }, { version: () => "2" }], message: 'The operation "version" has two handlers.' },
    { why: "a missing handler", records: [{ version: () => "1" }], message: "Operations without a handler: minimizeWindow" },
  ])("merging refuses $why", ({ records, message }) => {
    // A string given to `toThrow` matches as a part of the message. The row with only `version`
    // thus checks that minimizeWindow is the first name reported missing, and the list may go on
    // after it.
    expect(() => mergeHandlers(records as HandlerRecord[])).toThrow(message);
  });
});

describe("argument shapes", () => {
  // Arguments that must pass. An operation without an argument takes both undefined and null. The
  // records of `setConfig` are open: `extra` and `more` pass although closed records refuse
  // unknown keys. The spread rows take their values from the sync package, so a mode, deletion
  // result or conflict choice added there is tested here as well and must be accepted by the
  // bridge.
  const good: [OperationName, unknown][] = [
    ["minimizeWindow", undefined],
    ["minimizeWindow", null],
    ["setAutoLaunch", true],
    ["setTrayNotificationCount", 3],
    ["openLocalPath", "/home/user/file.txt"],
    ["saveDialog", undefined],
    ["saveDialog", { nameSuggestion: "report.pdf" }],
    ["saveDialog", {}],
    ["chooseFolders", true],
    ["chooseFolders", undefined],
    ["canStartServerOnIPAndPort", { ip: "127.0.0.1", port: 1900 }],
    ["pauseDownload", { id: "transfer-1" }],
    ["setConfig", { sdkConfig: { apiKey: "x", extra: 1 }, syncConfig: { syncPairs: [{ uuid: "a", localPath: "/x" }] }, more: true }],
    ["downloadFile", { item: { uuid: "u", type: "file", name: "n", size: 1, bucket: "b" }, to: "/tmp/x", name: "n" }],
    ["syncUpdatePaused", { uuid: "pair", paused: true }],
    ["syncPauseTransfer", { uuid: "pair", relativePath: "a/b", type: "upload" }],
    ...SYNC_MODES.map((mode): [OperationName, unknown] => ["syncUpdateMode", { uuid: "pair", mode }]),
    ...CONFIRM_DELETION_RESULTS.map((result): [OperationName, unknown] => ["syncConfirmDeletion", { uuid: "pair", result }]),
    ["syncStopTransfer", { uuid: "pair", relativePath: "a/b", type: "download" }],
    ["syncListConflicts", { uuid: "pair" }],
    ...CONFLICT_CHOICES.map((keep): [OperationName, unknown] => ["syncResolveConflict", { uuid: "pair", id: "c1", keep }]),
  ];
  it.each(good)("%s accepts %j", (name, arg) => {
    expect(() => assertShape(BRIDGE_OPERATIONS[name].arg as typeof s.unknown, arg, name)).not.toThrow();
  });

  // Arguments that must be refused, with a part of the expected message. The message names the
  // path to the value at fault: for `syncPairs: [{ uuid: 1 }]` it goes through the list to its
  // first element and reports `argument.syncConfig.syncPairs[0].uuid`. Some rows cover values that
  // a bare `typeof` check would let through: NaN is a number and an empty list is an object, yet
  // both are refused. Undefined passes only where the shape allows it, so `setAutoLaunch` refuses
  // what `chooseFolders` accepts.
  const bad: [OperationName, unknown, string][] = [
    ["minimizeWindow", 1, "Invalid argument for minimizeWindow: argument must be absent."],
    ["setAutoLaunch", "yes", "Invalid argument for setAutoLaunch: argument must be a boolean."],
    ["setAutoLaunch", undefined, "argument must be a boolean"],
    ["setTrayNotificationCount", Number.NaN, "argument must be a finite number"],
    ["setTrayNotificationCount", "3", "argument must be a finite number"],
    ["openLocalPath", ["/a"], "argument must be a text"],
    ["saveDialog", { nameSuggestion: 5 }, "argument.nameSuggestion must be a text"],
    ["saveDialog", { nameSuggestion: "a", path: "/etc" }, "argument.path is not expected"],
    ["saveDialog", [], "argument must be a record"],
    ["canStartServerOnIPAndPort", { ip: "127.0.0.1" }, "argument.port must be a finite number"],
    ["canStartServerOnIPAndPort", { ip: { host: "x" }, port: 1 }, "argument.ip must be a text"],
    ["pauseDownload", { id: "t", extra: { nested: true } }, "argument.extra is not expected"],
    ["setConfig", { sdkConfig: {} }, "argument.syncConfig must be a record"],
    ["setConfig", { sdkConfig: {}, syncConfig: { syncPairs: {} } }, "argument.syncConfig.syncPairs must be a list"],
    ["setConfig", { sdkConfig: {}, syncConfig: { syncPairs: [{ uuid: 1 }] } }, "argument.syncConfig.syncPairs[0].uuid must be a text"],
    ["downloadFile", { item: { uuid: "u", type: "file", name: "n" }, to: "/x", name: "n" }, "argument.item.size must be a finite number"],
    ["syncUpdatePaused", { uuid: "pair", paused: "true" }, "argument.paused must be a boolean"],
    // Values the sync engine defines are its own: anything else is refused before any handler.
    ["syncUpdateMode", { uuid: "pair", mode: "sideways" }, 'Invalid argument for syncUpdateMode: argument.mode must be one of "twoWay", "localToCloud", "cloudToLocal", "localBackup", "cloudBackup".'],
    ["syncUpdateMode", { uuid: "pair", mode: 1 }, "argument.mode must be one of"],
    ["syncUpdateMode", { uuid: "pair" }, "argument.mode must be one of"],
    ["syncPauseTransfer", { uuid: "pair", relativePath: "a/b", type: "sideload" }, 'argument.type must be one of "upload", "download"'],
    ["syncConfirmDeletion", { uuid: "pair", result: "keep" }, 'argument.result must be one of "delete", "restart"'],
    ["syncResolveConflict", { uuid: "pair", id: "c1", keep: "neither" }, 'argument.keep must be one of "original", "copy", "both"'],
    ["syncResolveConflict", { uuid: "pair", keep: "copy" }, "argument.id must be a text"],
    ["syncResolveConflict", { uuid: "pair", id: "c1", keep: "copy", path: "/etc/passwd" }, "argument.path is not expected"],
  ];
  it.each(bad)("%s refuses %j", (name, arg, message) => {
    expect(() => assertShape(BRIDGE_OPERATIONS[name].arg as typeof s.unknown, arg, name)).toThrow(message);
  });

  // A closed record takes only its own declared fields: names every object inherits are extra
  // keys like any other, and a declared field that is only inherited is absent.
  const inherited = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"];
  it.each(inherited)("a closed record refuses the inherited name %s as an extra key", (key) => {
    // Parsing JSON creates an own key even for `__proto__`. Written in an object literal,
    // `__proto__: {...}` would set the prototype and leave no key to refuse.
    const parsed = JSON.parse(`{"id": "t", ${JSON.stringify(key)}: {"polluted": true}}`) as Record<string, unknown>;
    // Guards the setup: if the key were not an own one, the refusal below would not show what it
    // is meant to show.
    expect(Object.keys(parsed)).toContain(key);
    expect(() => assertShape(BRIDGE_OPERATIONS.pauseDownload.arg as typeof s.unknown, parsed, "pauseDownload")).toThrow(
      `Invalid argument for pauseDownload: argument.${key} is not expected.`,
    );
    // The same key set on a record literal, nested one level down.
    const nested = { nameSuggestion: "a" } as Record<string, unknown>;
    // Plain assignment to `__proto__` would reach the inherited setter, which ignores a number,
    // and no key would appear. `enumerable` has to be given because it is false by default, which
    // would hide the key from `Object.keys`.
    Object.defineProperty(nested, key, { value: 1, enumerable: true });
    expect(() => assertShape(BRIDGE_OPERATIONS.saveDialog.arg as typeof s.unknown, nested, "saveDialog")).toThrow(`argument.${key} is not expected`);
  });

  it.each(inherited)("a declared field named %s counts only as the value's own field", (key) => {
    // A computed key defines an own field even for `__proto__`, so the schema really declares each
    // of the five names.
    const schema = s.record({ [key]: s.string });
    // `check` returns the complaint as text, or undefined when the value fits. It is `assertShape`
    // that throws, with the operation's name in front.
    expect(schema.check({}, "argument")).toBe(`argument.${key} must be a text`);
    expect(schema.check(JSON.parse(`{${JSON.stringify(key)}: "own"}`), "argument")).toBeUndefined();
    // This case tells an own field from an inherited one. `{}` inherits `toString`, a function; a
    // check that simply read the property would find it and refuse it as no text. Looked up as an
    // own field it is absent, and an optional field may be absent.
    expect(s.record({ [key]: s.optional(s.string) }).check({}, "argument")).toBeUndefined();
  });
});

describe("every request passes the sender and shape gates before its handler", () => {
  it("answers a request from the main window's top frame on the bundle origin", async () => {
    const { request, calls } = setUp();
    await expect(request("version", [])).resolves.toBe("answer of version");
    await expect(request("openLocalPath", ["/home/user"])).resolves.toBe("answer of openLocalPath");
    // The handler gets the argument itself, not the list it was sent in: one call leaves one text
    // in the record.
    expect(calls.get("openLocalPath")).toEqual(["/home/user"]);
  });

  it.each([
    { why: "the development server", url: "http://localhost:5173/settings", ok: true },
    { why: "the development server by address", url: "http://127.0.0.1:5173/", ok: true },
    { why: "the streaming server", url: "http://127.0.0.1:61034/stream", ok: false },
    { why: "a web site", url: "https://example.com/", ok: false },
    { why: "another port of the loopback", url: "http://localhost:5174/", ok: false },
    { why: "a local file", url: "file:///home/user/page.html", ok: false },
    { why: "a blank page", url: "about:blank", ok: false },
  ])("from $why: answered $ok", async ({ url, ok }) => {
    const { request, calls } = setUp();
    const result = request("version", [], { url });
    if (ok) await expect(result).resolves.toBe("answer of version");
    else await expect(result).rejects.toThrow(REFUSED_UNTRUSTED_ORIGIN);
    // A rejected answer alone would not show that the handler stayed idle, since it could have run
    // before the failure. The record settles that.
    expect(calls.has("version")).toBe(ok);
  });

  // The url is left at its default, so only the place of the frame can cause the refusal. A frame
  // whose place is unknown is treated like an embedded one and gets the same message.
  it.each([
    { why: "an embedded frame", frame: "child" as const, message: REFUSED_NOT_TOP_FRAME },
    { why: "a frame that cannot say where it sits", frame: "unknown" as const, message: REFUSED_NOT_TOP_FRAME },
  ])("refuses $why, even on the bundle origin", async ({ frame, message }) => {
    const { request, calls, logged } = setUp();
    await expect(request("setAutoLaunch", [true], { frame })).rejects.toThrow(message);
    expect(calls.size).toBe(0);
    // The refusal has to be the first thing logged and has to name the operation.
    expect(String(logged[0])).toContain("setAutoLaunch");
  });

  it("refuses another window's page and any request while no main window exists", async () => {
    const { request, calls, shell, setMainWindow } = setUp();
    const other = shell.createWindow({}) as MemoryWindow;
    await expect(request("hideWindow", [], { senderId: other.webContents.id })).rejects.toThrow(REFUSED_NOT_MAIN_WINDOW);
    setMainWindow(undefined);
    // The request still carries the id of the former main window. With no main window there is
    // nothing to compare it with, so even that page is refused.
    await expect(request("hideWindow", [])).rejects.toThrow(REFUSED_NOT_MAIN_WINDOW);
    expect(calls.size).toBe(0);
  });

  // The sender is the main window in each row, so the failures come from the arguments. For
  // `setTrayErrorCount` the values 1 and 2 are both numbers; it is the second argument that is one
  // too many.
  it.each([
    { name: "setMinimizeToTray", args: ["true"], message: "Invalid argument for setMinimizeToTray: argument must be a boolean." },
    { name: "canStartServerOnIPAndPort", args: [{ ip: "0.0.0.0", port: 80, extra: { deep: 1 } }], message: "argument.extra is not expected" },
    { name: "setTrayErrorCount", args: [1, 2], message: "Invalid argument for setTrayErrorCount: it takes at most one argument." },
    { name: "syncUpdateMode", args: [{ uuid: "pair", mode: "sideways" }], message: "Invalid argument for syncUpdateMode: argument.mode must be one of" },
  ])("a wrong shape for $name fails clearly and reaches no handler", async ({ name, args, message }) => {
    const { request, calls } = setUp();
    await expect(request(name, args)).rejects.toThrow(message);
    expect(calls.size).toBe(0);
  });
});

// A full disk reaches the page in words that say which disk, whatever shape the error took on
// its way (its code, or only its text after crossing the worker thread).
describe("a full disk in an answer to the page", () => {
  const DATA = "/home/ann/.config/Korvu";
  const enospc = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);
  // The rows show how the folder in the answer is found. An error without a path is put down to
  // the data folder, and so is a path inside it: `options.v1.json.tmp` is not named itself. A path
  // elsewhere is named as it stands, and may have to be read from the quotes in the text, as
  // `/media/usb/Korvu` in the last row, which has no path field. An exceeded quota is answered
  // like a full disk.
  it.each([
    { what: "a write with its code", error: enospc("ENOSPC: no space left on device, write", { code: "ENOSPC", syscall: "write" }), folder: DATA },
    { what: "a quota with its code", error: enospc("EDQUOT: disk quota exceeded, write", { code: "EDQUOT" }), folder: DATA },
    { what: "the text only, from the worker", error: enospc("ENOSPC: no space left on device, write"), folder: DATA },
    { what: "a file in the data folder", error: enospc(`ENOSPC: no space left on device, open '${DATA}/options.v1.json.tmp'`, { code: "ENOSPC", path: `${DATA}/options.v1.json.tmp` }), folder: DATA },
    { what: "a file elsewhere, by its text", error: enospc("ENOSPC: no space left on device, mkdir '/media/usb/Korvu'"), folder: "/media/usb/Korvu" },
  ])("$what is answered as the disk that holds the folder", async ({ error, folder }) => {
    const ipcMain = new FrameIpcMain();
    const window = new MemoryShell({ userData: DATA }).createWindow({}) as MemoryWindow;
    const { records } = recordingHandlers();
    // The failing handler goes into the record before the IPC object is built from it, in place of
    // the recording one.
    (records[0] as Record<string, () => unknown>).version = () => Promise.reject(error);
    new IPC({ ipcMain, mainWindow: () => window, logger: () => undefined, dataFolder: () => DATA }, records);
    // Both outcomes become text. If the request were answered after all, "resolved" would fail the
    // comparison below instead of slipping through.
    const answer = ipcMain.request("version", [], { senderId: window.webContents.id }).then(
      () => "resolved",
      (failure: Error) => failure.message,
    );
    const message = await answer;
    const expected =
      folder === DATA
        ? `Not enough free space on the disk that holds the Korvu data folder (${DATA}). Free some space on that disk and try again.`
        : `Not enough free space on the disk that holds ${folder}. Free some space on that disk and try again.`;
    expect(message).toContain(expected);
    // The system's error code must be gone entirely, not just followed by the clearer words.
    expect(message).not.toMatch(/ENOSPC|EDQUOT/);
  });

  // The second error quotes the words of a full disk inside an item name and has no code. Finding
  // ENOSPC somewhere in the text is therefore not enough to reword a failure; in the rows above
  // the text begins with the code.
  it.each([
    Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" }),
    new Error('An item named "ENOSPC: no space left on device" already exists in this folder.'),
  ])("passes other failures on unchanged: $message", async (error) => {
    const ipcMain = new FrameIpcMain();
    const window = new MemoryShell({ userData: DATA }).createWindow({}) as MemoryWindow;
    const { records } = recordingHandlers();
    (records[0] as Record<string, () => unknown>).version = () => Promise.reject(error);
    new IPC({ ipcMain, mainWindow: () => window, logger: () => undefined, dataFolder: () => DATA }, records);
    await expect(ipcMain.request("version", [], { senderId: window.webContents.id })).rejects.toThrow(error.message);
  });
});
