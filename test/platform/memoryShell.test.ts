/*
 * Drives MemoryShell through the same calls a desktop application makes on its platform: quitting,
 * windows, message handlers, dialogs, images, displays, schemes, file fetches and crash reports.
 * Each test gets a fresh temporary folder as user data and a shell that has already been told it
 * is ready. Tests script the outside world by pushing answers or replacing result functions on the
 * shell, make the call, then read back both the returned value and the lists in which the shell
 * recorded what happened. The dialog and desktop-session tests also call the headless adapter
 * directly, for the cases without a connected page or a desktop session.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HeadlessDialog, openInDesktopSession } from "../../src/platform/headless";
import { display, MemoryShell } from "../support/memoryShell";

let dir: string;
let shell: MemoryShell;

beforeEach(async () => {
  // The folder doubles as the shell's user data and as the place for test files, so paths built
  // from it are known to exist or to be absent.
  dir = await mkdtemp(join(tmpdir(), "korvu-memshell-"));
  shell = new MemoryShell({ userData: dir });
  // Ready is emitted before each test body, so a test of what may happen before ready has to build
  // a shell of its own.
  shell.app.emitReady();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the in-memory shell's quit sequence", () => {
  it("runs before-quit, closes the windows, then will-quit and quit, and ends", async () => {
    const order: string[] = [];
    const window = shell.createWindow();
    shell.app.on("before-quit", () => order.push("before-quit"));
    window.on("close", () => order.push("close"));
    window.on("closed", () => order.push("closed"));
    // This listener is attached to prove an absence: the expected order has no
    // "window-all-closed", because windows closed as part of quit() do not raise it.
    shell.app.on("window-all-closed", () => order.push("window-all-closed"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    shell.app.on("quit", () => order.push("quit"));
    shell.app.quit();
    expect(order).toEqual(["before-quit", "close", "closed", "will-quit", "quit"]);
    // The events above have all run by the time quit() returns; whenEnded() then still resolves
    // although the end is already past.
    expect(await shell.app.whenEnded()).toEqual({ how: "quit", code: 0 });
  });

  it("is cancelled by a window that refuses to close", () => {
    const window = shell.createWindow();
    // Preventing a single window's close event stops the whole sequence: the window survives and
    // will-quit is never reached.
    window.on("close", (event) => event.preventDefault());
    let willQuit = 0;
    shell.app.on("will-quit", () => willQuit++);
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(willQuit).toBe(0);
    // An undefined ending means the quit was given up, so the application goes on running.
    expect(shell.app.ending).toBeUndefined();
  });

  it("lets a cancelled final notification end later through exit", async () => {
    // With once, the handler cancels the first will-quit and is then gone, so it cannot cancel
    // another one.
    shell.app.once("will-quit", (event) => {
      event.preventDefault();
      // The timer puts exit() after quit() has returned; called directly here, it would leave no
      // moment at which the ending is still undefined. The end is then reported as "exit", not
      // "quit".
      setTimeout(() => shell.app.exit(0), 1);
    });
    shell.app.quit();
    expect(shell.app.ending).toBeUndefined();
    expect(await shell.app.whenEnded()).toEqual({ how: "exit", code: 0 });
  });

  it("quits when the last window closes and nobody listens for it", () => {
    // With no "window-all-closed" listener attached, closing the last window ends the application
    // by itself, without a call to quit().
    shell.createWindow().close();
    expect(shell.app.ending).toEqual({ how: "quit", code: 0 });
  });

  it("leaves the last-window rule to a listener when there is one", () => {
    let told = 0;
    shell.app.on("window-all-closed", () => told++);
    const first = shell.createWindow();
    const second = shell.createWindow();
    // One of two windows is still open after this, so the listener must not have been told yet.
    first.close();
    expect(told).toBe(0);
    // destroy() counts towards the last-window rule just as close() does, and the listener's
    // presence alone keeps the application from ending.
    second.destroy();
    expect(told).toBe(1);
    expect(shell.app.ending).toBeUndefined();
  });
});

describe("the in-memory shell's requests and dialogs", () => {
  it("copies arguments and results and wraps a handler's failure", async () => {
    const seen: unknown[] = [];
    shell.ipcMain.handle("echo", (event, value) => {
      seen.push(event.senderFrame?.origin);
      // The handler changes what it was given on purpose: its copy goes from 1 to 2 and is
      // returned, while the caller's object must still hold 1.
      (value as { n: number }).n++;
      return value;
    });
    shell.ipcMain.handle("fail", () => {
      throw new Error("Drive window missing.");
    });
    const argument = { n: 1 };
    expect(await shell.ipcMain.invoke("echo", [argument])).toEqual({ n: 2 });
    expect(argument).toEqual({ n: 1 });
    expect(seen).toEqual(["korvudesktop://bundle"]);
    // A pattern is used because the handler's message arrives wrapped in other text; the original
    // words must survive inside it.
    await expect(shell.ipcMain.invoke("fail")).rejects.toThrow(/Drive window missing\./);
    await expect(shell.ipcMain.invoke("missing")).rejects.toThrow(/No handler registered/);
    // Registering a name twice throws at once, whereas the failures of invoke above arrive as
    // rejected promises.
    expect(() => shell.ipcMain.handle("echo", () => undefined)).toThrow(/second handler/);
  });

  it("answers dialogs from the scripted queue and fails an unscripted one", async () => {
    const window = shell.createWindow();
    // Each dialog call takes one answer from the queue of its own kind. The folder has to exist,
    // since a save answer in a missing folder is turned into a cancel.
    shell.dialog.saveAnswers.push({ canceled: false, filePath: "/tmp/x.zip" });
    expect(await shell.dialog.showSaveDialog(window, { defaultPath: "x.zip" })).toEqual({ canceled: false, filePath: "/tmp/x.zip" });
    expect(shell.dialog.calls).toEqual([{ kind: "save", window, options: { defaultPath: "x.zip" } }]);
    // The save queue's answer is no help here: open dialogs have a separate queue, which is empty,
    // so the call rejects instead of waiting.
    await expect(shell.dialog.showOpenDialog(window, {})).rejects.toThrow(/scripted no answer/);
  });

  it("refuses calls on a destroyed window as the platform does", () => {
    const window = shell.createWindow();
    window.destroy();
    // Calls that act on the window throw once it is destroyed, but isDestroyed() stays usable so
    // that callers can ask first.
    expect(() => window.show()).toThrow(/destroyed/);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
  });
});

/** The first 24 bytes of a PNG file: the signature and the image header's size fields. */
function pngHeader(width: number, height: number): Buffer {
  // The 24 bytes are 8 of signature, 4 of chunk length, 4 of chunk type, 4 of width and 4 of
  // height.
  const header = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  // PNG stores its integers big-endian, and an IHDR chunk has 13 bytes of data.
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "ascii");
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

describe("the in-memory shell's images, theme, screen, schemes and net", () => {
  it("sizes an image from its file, keeps the ratio on resize and gives an empty image for a missing file", async () => {
    const file = join(dir, "wide.png");
    // No pixel data follows the header, so the size can only come from the two header fields.
    await writeFile(file, pngHeader(64, 32));
    const image = shell.createImageFromPath(file);
    expect(image.getSize()).toEqual({ width: 64, height: 32 });
    // The height follows from the ratio: 32 * 16 / 64 = 8.
    expect(image.resize({ width: 16 }).getSize()).toEqual({ width: 16, height: 8 });
    const missing = shell.createImageFromPath(join(dir, "missing.png"));
    expect(missing.isEmpty()).toBe(true);
    // Resizing an empty image gives another empty one and does not throw, so callers need no check
    // before it.
    expect(missing.resize({ width: 16 }).isEmpty()).toBe(true);
    // The missing file is recorded as well, and the resizes add no entries.
    expect(shell.loadedImages).toEqual([file, join(dir, "missing.png")]);
  });

  it("tells the theme's listeners of a change of colour scheme, once per change", () => {
    let told = 0;
    shell.nativeTheme.on("updated", () => told++);
    shell.nativeTheme.setDarkColors(true);
    // Setting the value it already has is not a change, so the count stays at 1.
    shell.nativeTheme.setDarkColors(true);
    expect([shell.nativeTheme.shouldUseDarkColors, told]).toEqual([true, 1]);
    shell.nativeTheme.setDarkColors(false);
    expect([shell.nativeTheme.shouldUseDarkColors, told]).toEqual([false, 2]);
  });

  it("lists the attached displays as copies, the first primary, and centres a window on its work area", () => {
    const primary = display({ x: 0, y: 0, width: 1000, height: 800 });
    // This display lies to the left of the primary one, spanning x from -1280 to 0, so negative
    // coordinates have to be accepted.
    const left = display({ x: -1280, y: 0, width: 1280, height: 1024 });
    shell.screen.setDisplays([primary, left]);
    const listed = shell.screen.getAllDisplays();
    expect(listed.map((entry) => entry.id)).toEqual([primary.id, left.id]);
    // Writes to the returned objects must not reach the shell's own list. If the width of 1 set
    // below did, the centring check further down would fail too.
    listed[1]!.bounds.x = 5;
    shell.screen.getPrimaryDisplay().workArea.width = 1;
    expect(shell.screen.getAllDisplays()).toEqual([primary, left]);
    // Across, (1000 - 400) / 2 = 300. Down, the full height would give (800 - 300) / 2 = 250; the
    // expected 230 shows that the work area is used, whose middle lies 20 higher.
    expect(shell.createWindow({ width: 400, height: 300 }).getBounds()).toEqual({ x: 300, y: 230, width: 400, height: 300 });
    // An empty list is refused before anything is replaced, so the earlier primary display is
    // still there afterwards.
    expect(() => shell.screen.setDisplays([])).toThrow(/at least one display/);
    expect(shell.screen.getPrimaryDisplay()).toEqual(primary);
  });

  it("takes scheme declarations only before ready and answers requests of handled schemes alone", async () => {
    const early = new MemoryShell({ userData: dir });
    early.protocol.registerSchemesAsPrivileged([{ scheme: "early", privileges: { standard: true } }]);
    early.app.emitReady();
    // A declaration after ready does not throw. It gains no privileges and is kept in a separate
    // list, where a test can find it.
    early.protocol.registerSchemesAsPrivileged([{ scheme: "late" }]);
    expect(early.protocol.privileged.map((entry) => entry.scheme)).toEqual(["early"]);
    expect(early.protocol.lateDeclarations.map((entry) => entry.scheme)).toEqual(["late"]);

    early.protocol.handle("early", (request) => new Response(new URL(request.url).pathname));
    expect(() => early.protocol.handle("early", () => new Response(""))).toThrow(/already handled/);
    expect(await (await early.protocol.request("early://host/a/b")).text()).toBe("/a/b");
    // A declaration alone does not make a scheme answer: "late" has no handler, so its request
    // fails as unknown.
    await expect(early.protocol.request("late://host/")).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
    expect([early.protocol.isProtocolHandled("early"), early.protocol.isProtocolHandled("late")]).toEqual([true, false]);
  });

  it("fetches a file URL from disk and fails on a missing file", async () => {
    const file = join(dir, "note.txt");
    await writeFile(file, "kept on disk");
    const response = await shell.net.fetch(pathToFileURL(file).href);
    expect([response.status, await response.text()]).toEqual([200, "kept on disk"]);
    // A missing file rejects the fetch; it does not come back as a response with an error status.
    await expect(shell.net.fetch(pathToFileURL(join(dir, "absent.txt")).href)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });
});

describe("the in-memory shell's dialogs, hand-overs and crash reporter are the headless adapter's", () => {
  it("starts a picker at the suggested folder, else its parent, else the home folder, and saves into the downloads when no folder is named", async () => {
    const inner = join(dir, "inner");
    await mkdir(inner);
    const window = shell.createWindow();
    // The three paths take one branch each: inner exists, inner/missing falls back to its parent,
    // and missing/deeper has neither itself nor a parent on disk, which leaves the home folder.
    for (const defaultPath of [inner, join(inner, "missing"), join(dir, "missing", "deeper")]) {
      // A cancelled answer is enough, since the starting folder is recorded however the dialog
      // ends; one is needed per call.
      shell.dialog.openAnswers.push({ canceled: true, filePaths: [] });
      await shell.dialog.showOpenDialog(window, { defaultPath, properties: ["openDirectory"] });
    }
    shell.dialog.saveAnswers.push({ canceled: true, filePath: "" });
    await shell.dialog.showSaveDialog(window, { defaultPath: join(inner, "report.pdf") });
    const downloads = join(dir, "Downloads");
    const custom = new MemoryShell({ userData: dir, paths: { downloads } });
    await mkdir(downloads);
    custom.dialog.saveAnswers.push({ canceled: true, filePath: "" });
    // "Download_1" is a bare name without a folder, so the dialog starts in the configured
    // downloads folder and keeps the name.
    await custom.dialog.showSaveDialog(custom.createWindow(), { defaultPath: "Download_1" });
    expect([...shell.dialog.shown, ...custom.dialog.shown]).toEqual([
      { kind: "open", start: inner },
      { kind: "open", start: inner },
      { kind: "open", start: homedir() },
      { kind: "save", start: inner, name: "report.pdf" },
      { kind: "save", start: downloads, name: "Download_1" },
    ]);
  });

  it.each([
    { why: "a relative path, a file and a missing folder are dropped", chosen: ["relative/dir", "file.txt", "missing", "a"], multiple: true, result: ["a"] },
    { why: "one folder is kept without multiple selection", chosen: ["a", "b"], multiple: false, result: ["a"] },
    { why: "several are kept with it", chosen: ["a", "b"], multiple: true, result: ["a", "b"] },
    { why: "nothing usable is a cancel", chosen: ["missing"], multiple: true, result: undefined },
  ])("takes from an open answer only existing absolute folders: $why", async ({ chosen, multiple, result }) => {
    await mkdir(join(dir, "a"));
    await mkdir(join(dir, "b"));
    await writeFile(join(dir, "file.txt"), "x");
    // The name starting with "relative" is passed on unjoined, which makes it the one path that is
    // not absolute. In the first case it, the plain file and the missing folder all drop out and
    // "a" remains.
    shell.dialog.openAnswers.push({ canceled: false, filePaths: chosen.map((name) => (name.startsWith("relative") ? name : join(dir, name))) });
    const answer = await shell.dialog.showOpenDialog(shell.createWindow(), { properties: multiple ? ["openDirectory", "multiSelections"] : ["openDirectory"] });
    // When nothing usable is left, the answer turns into a cancel with an empty list, so a caller
    // never sees a success without folders.
    expect(answer).toEqual(result ? { canceled: false, filePaths: result.map((name) => join(dir, name)) } : { canceled: true, filePaths: [] });
  });

  // The 256-byte name is one byte over the 255 that common Linux file systems allow for a single
  // name.
  it.each([
    { why: "an existing folder and a name", filePath: (base: string) => join(base, "report.pdf"), saved: true },
    { why: "a folder that does not exist", filePath: (base: string) => join(base, "missing", "report.pdf"), saved: false },
    { why: "a name of 256 bytes", filePath: (base: string) => join(base, "n".repeat(256)), saved: false },
    { why: "no name at all", filePath: () => "", saved: false },
  ])("saves only into an existing folder under one name: $why", async ({ filePath, saved }) => {
    const target = filePath(dir);
    shell.dialog.saveAnswers.push({ canceled: false, filePath: target });
    const answer = await shell.dialog.showSaveDialog(shell.createWindow(), { defaultPath: "x" });
    expect(answer).toEqual(saved ? { canceled: false, filePath: target } : { canceled: true, filePath: "" });
  });

  it("cancels every dialog while no page is connected, and shows an error box on the page that is", async () => {
    const written: string[] = [];
    // A page function that returns undefined means no browser page is connected, so there is
    // nobody to ask.
    const pageless = new HeadlessDialog({ page: () => undefined, downloadsFolder: () => dir, errorOutput: (text) => void written.push(text) });
    expect(await pageless.showOpenDialog(undefined, { properties: ["openDirectory"] })).toEqual({ canceled: true, filePaths: [] });
    expect(await pageless.showSaveDialog(undefined, { defaultPath: "x" })).toEqual({ canceled: true, filePath: "" });
    pageless.showErrorBox("Could not launch Korvu", "no port");
    // Without a page the error box goes to the error output, with title and content on a line
    // each.
    expect(written).toEqual(["Could not launch Korvu\nno port\n"]);
    shell.dialog.showErrorBox("Could not launch Korvu", "no port");
    expect(shell.dialog.errorBoxes).toEqual([{ title: "Could not launch Korvu", content: "no port" }]);
    expect(shell.dialog.notices).toEqual(["Could not launch Korvu: no port"]);
  });

  it("opens an existing path in the desktop session, says so of a missing one, and reveals an item through its folder", async () => {
    const file = join(dir, "run-me.sh");
    await writeFile(file, "#!/bin/sh\n");
    const os = shell.shell;
    expect(await os.openPath(dir)).toBe("");
    // openPath reports failure through its resolved text, the empty string being success, so
    // callers have to look at the result.
    expect(await os.openPath(join(dir, "gone"))).toBe(`The path ${join(dir, "gone")} does not exist.`);
    os.showItemInFolder(file);
    // Replacing this function makes the desktop refuse, and the refusal text is passed through to
    // the caller.
    os.openPathResult = () => "Failed to open path";
    expect(await os.openPath(dir)).toBe("Failed to open path");
    // The three entries are the first open, the folder opened to reveal the file, and the refused
    // attempt. The missing path never got as far as the desktop.
    expect(os.openedPaths).toEqual([dir, dir, dir]);
    expect(os.revealed).toEqual([file]);
  });

  it("hands a web address to the browser tab and fails when no tab takes it", async () => {
    const os = shell.shell;
    await os.openExternal("https://example.com/help");
    os.tabTakes = () => false;
    await expect(os.openExternal("https://example.com/other")).rejects.toThrow("No browser tab is connected to open https://example.com/other in.");
    // The address no tab took is recorded too: the list holds attempts, not successes.
    expect(os.openedExternals).toEqual(["https://example.com/help", "https://example.com/other"]);
  });

  it("opens nothing without a desktop session, and says where the path is instead", async () => {
    await expect(openInDesktopSession(dir, {})).resolves.toBe(`There is no desktop session to open ${dir} in; it is on this machine at that path.`);
  });

  it("writes fatal-error reports into a private crash-dump folder, leaving the process's own report settings alone", async () => {
    // The two values are copied out before start(), because process.report is a live object and
    // would otherwise be compared with itself.
    const before = { directory: process.report.directory, reportOnFatalError: process.report.reportOnFatalError };
    shell.crashReporter.start({ productName: "Korvu", submitURL: "", uploadToServer: false });
    const dumps = shell.app.getPath("crashDumps");
    expect(shell.crashReporter.diagnostics).toEqual({ directory: dumps, reportOnFatalError: true });
    // The mask strips the file-type bits and leaves the permissions, which must give the owner
    // alone access.
    expect((await stat(dumps)).mode & 0o777).toBe(0o700);
    expect({ directory: process.report.directory, reportOnFatalError: process.report.reportOnFatalError }).toEqual(before);
  });
});
