/*
 * Exercises the log export from the save dialog to the bytes of the finished zip archive. A test
 * builds a fixture with logs, crash dumps and an empty target folder, queues a dialog answer
 * through run, and then inspects the folders or decodes the archive with readZip. The decoder is
 * written out here, so entry names, compression method and compressed bytes can be checked
 * directly. Other cases cover cancelled dialogs, unwritable folders, odd file names, special files
 * and archives saved inside the logs directory. Cleanup relies on tempFolder having recorded each
 * base folder.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { archiveSegment, exportLogs } from "../../src/lib/logExport";
import type { SaveDialogReturnValue } from "../../src/platform/shell";
import { MemoryDialog, MemoryShell, type MemoryWindow } from "../support/memoryShell";
import { jsonAsNobody } from "../support/unprivileged";

/**
 * A fixed clock makes the archive name predictable: korvuDesktopLogs_1760000000123.zip.
 */
const NOW = 1_760_000_000_123;
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "korvu-export-"));
  folders.push(folder);
  return folder;
}

/**
 * Keeps the compressed bytes next to the decoded content, so that a test can compare the
 * compression itself. In the zip format, method 8 means deflate.
 */
interface ZipEntry {
  name: string;
  method: number;
  compressed: Buffer;
  content: Buffer;
}

/** Reads a zip archive through its central directory. */
function readZip(archive: Buffer): ZipEntry[] {
  // The end record takes 22 bytes and may be followed by a comment of variable length, so the
  // search starts at the last possible position and steps backwards until the signature matches.
  let end = archive.length - 22;
  while (end >= 0 && archive.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("not a zip archive: no end of central directory");
  // Offset 10 of the end record holds the total number of entries, and offset 16 the position of
  // the first central header.
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error("broken central directory");
    const method = archive.readUInt16LE(at + 10);
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localOffset = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    // Moves on to the next central header: 46 fixed bytes plus three variable fields. With the
    // 11-byte name desktop.log and no extra field or comment, that is 57 bytes.
    at += 46 + nameLength + extraLength + commentLength;

    if (archive.readUInt32LE(localOffset) !== 0x04034b50) throw new Error(`broken local header of ${name}`);
    // The local header has 30 fixed bytes and its own name and extra lengths. The extra field may
    // differ from the central one, so both lengths are read again here. The compressed size comes
    // from the central header, because a streamed archive may leave it zero in the local one.
    const dataStart = localOffset + 30 + archive.readUInt16LE(localOffset + 26) + archive.readUInt16LE(localOffset + 28);
    const compressed = archive.subarray(dataStart, dataStart + compressedSize);
    // Any method other than 8 is taken as stored, so its bytes are copied as they are. The size
    // check below then fails the calling test if the result does not match the directory.
    const content = method === 8 ? inflateRawSync(compressed) : Buffer.from(compressed);
    expect(content.length).toBe(size);
    entries.push({ name, method, compressed, content });
  }
  return entries;
}

interface Fixture {
  logs: string;
  crash: string;
  target: string;
  dialog: MemoryDialog;
  window: MemoryWindow;
}

/**
 * Puts the logs, crash dumps and target side by side under one base folder, so a single recorded
 * path cleans up everything. The target starts empty, which means that whatever is listed there
 * later came from the test or the export.
 */
async function fixture(): Promise<Fixture> {
  const base = await tempFolder();
  const logs = join(base, "logs");
  const crash = join(base, "Crashpad");
  const target = join(base, "target");
  await mkdir(join(logs, "old"), { recursive: true });
  await mkdir(join(crash, "completed"), { recursive: true });
  await mkdir(target);
  // 200 lines of 16 bytes give 3200 highly repetitive bytes, enough for deflate to have something
  // to compress.
  await writeFile(join(logs, "desktop.log"), '{"msg":"hello"}\n'.repeat(200));
  await writeFile(join(logs, ".hidden"), "dot file");
  await writeFile(join(logs, "old", "rclone-drive.log"), "rclone says hi\n");
  await writeFile(join(crash, "completed", "a.dmp"), Buffer.from([1, 2, 3, 4]));
  await writeFile(join(crash, "settings.dat"), "new settings");
  const shell = new MemoryShell({ userData: join(base, "userData") });
  return { logs, crash, target, dialog: shell.dialog, window: shell.createWindow() };
}

/**
 * Queues the answer before the export starts, since the dialog is asked during it. Passing
 * undefined as the window selects the default f.window, so the case without a window has to call
 * exportLogs directly. Log calls are collected in the caller's own array.
 */
function run(
  f: Fixture,
  answer: SaveDialogReturnValue | undefined,
  window: MemoryWindow | undefined = f.window,
  logged: [string, unknown, string | undefined][] = [],
): Promise<void> {
  if (answer) f.dialog.saveAnswers.push(answer);
  return exportLogs({
    mainWindow: window,
    dialog: f.dialog,
    crashDumpsPath: f.crash,
    logsPath: async () => f.logs,
    now: () => NOW,
    logger: (level, entry, tag) => logged.push([level, entry, tag]),
  });
}

describe("exportLogs", () => {
  it("writes the archive into the chosen folder under the proposed name, not the typed one", async () => {
    const f = await fixture();
    // Only the folder part of this path is used; the typed file name must not appear in the
    // listing below.
    await run(f, { canceled: false, filePath: join(f.target, "my own name.zip") });
    expect(await readdir(f.target)).toEqual([`korvuDesktopLogs_${NOW}.zip`]);
    expect(f.dialog.calls).toEqual([
      {
        kind: "save",
        window: f.window,
        options: {
          defaultPath: `korvuDesktopLogs_${NOW}.zip`,
          properties: ["createDirectory", "showHiddenFiles", "showOverwriteConfirmation", "treatPackageAsDirectory"],
        },
      },
    ]);
  });

  it("archives the whole logs directory with subfolders, hidden files and the copied crash dumps, at level 9", async () => {
    const f = await fixture();
    await run(f, { canceled: false, filePath: join(f.target, "x.zip") });
    const entries = readZip(await readFile(join(f.target, `korvuDesktopLogs_${NOW}.zip`)));
    // Names ending in a slash are folder entries and are dropped. Decoding as latin1 maps each
    // byte to one character, so the binary dump 1, 2, 3, 4 can be compared as text.
    const files = Object.fromEntries(entries.filter((e) => !e.name.endsWith("/")).map((e) => [e.name, e.content.toString("latin1")]));
    expect(files).toEqual({
      "desktop.log": '{"msg":"hello"}\n'.repeat(200),
      ".hidden": "dot file",
      "old/rclone-drive.log": "rclone says hi\n",
      "crashDumps/completed/a.dmp": "\u0001\u0002\u0003\u0004",
      "crashDumps/settings.dat": "new settings",
    });
    const log = entries.find((e) => e.name === "desktop.log");
    expect(log?.method).toBe(8);
    // Deflate at the highest level gives exactly these bytes for this content.
    expect(log?.compressed.equals(deflateRawSync(log.content, { level: 9 }))).toBe(true);
  });

  it("copies the crash dumps into crashDumps of the logs directory, overwriting files of the same name", async () => {
    const f = await fixture();
    await mkdir(join(f.logs, "crashDumps"));
    // One file shares its name with a new dump and one does not. The first must be overwritten and
    // the second kept, so the copy merges into the folder instead of replacing it.
    await writeFile(join(f.logs, "crashDumps", "settings.dat"), "old settings");
    await writeFile(join(f.logs, "crashDumps", "earlier.dmp"), "kept");
    await run(f, { canceled: false, filePath: join(f.target, "x.zip") });
    expect(await readFile(join(f.logs, "crashDumps", "settings.dat"), "utf8")).toBe("new settings");
    expect(await readFile(join(f.logs, "crashDumps", "completed", "a.dmp"))).toEqual(Buffer.from([1, 2, 3, 4]));
    expect(await readFile(join(f.logs, "crashDumps", "earlier.dmp"), "utf8")).toBe("kept");
  });

  it("still exports when the system has never written a crash dump", async () => {
    const f = await fixture();
    await rm(f.crash, { recursive: true });
    await run(f, { canceled: false, filePath: join(f.target, "x.zip") });
    const names = readZip(await readFile(join(f.target, `korvuDesktopLogs_${NOW}.zip`))).map((e) => e.name);
    expect(names).toContain("desktop.log");
    expect(names.some((n) => n.startsWith("crashDumps"))).toBe(false);
  });

  it.each([
    ["the user cancels", { canceled: true, filePath: "" }],
    ["the dialog returns no path", { canceled: false, filePath: "" }],
  ])("does nothing when %s", async (_label, answer) => {
    const f = await fixture();
    await run(f, answer);
    expect(await readdir(f.target)).toEqual([]);
    // The absence of crashDumps shows that the dumps are not copied before the user has chosen a
    // path.
    expect(await readdir(f.logs)).not.toContain("crashDumps");
  });

  it("completes at once without a dialog when there is no main window", async () => {
    const f = await fixture();
    // Queues a usable answer, so an export that did open the dialog would go on to write an
    // archive and be noticed.
    f.dialog.saveAnswers.push({ canceled: false, filePath: join(f.target, "x.zip") });
    await exportLogs({ mainWindow: undefined, dialog: f.dialog, crashDumpsPath: f.crash, logsPath: async () => f.logs, now: () => NOW });
    expect(f.dialog.calls).toEqual([]);
    expect(await readdir(f.target)).toEqual([]);
  });

  // With nothing to pack, no archive is created at all, not even an empty one, although the user
  // chose a path.
  it("writes nothing when the logs directory and the crash dumps are empty", async () => {
    const f = await fixture();
    await rm(f.logs, { recursive: true });
    await mkdir(f.logs);
    await rm(f.crash, { recursive: true });
    await run(f, { canceled: false, filePath: join(f.target, "x.zip") });
    expect(await readdir(f.target)).toEqual([]);
  });

  // The rows are functions because the target path exists only after the fixture has been built.
  it.each([
    ["a file", async (f: Fixture) => { await writeFile(join(f.target, "plain-file"), ""); return join(f.target, "plain-file"); }],
    ["missing", async (f: Fixture) => join(f.target, "missing")],
  ])("fails with the folder's path when the chosen folder is %s, writing nothing", async (_label, makeFolder) => {
    const f = await fixture();
    const folder = await makeFolder(f);
    // One row has already put plain-file into the target, so the later check compares with this
    // listing instead of expecting an empty folder.
    const before = await readdir(f.target);
    // A system dialog can answer a folder that has become a file or gone by the time it is used.
    const dialog = { showSaveDialog: async () => ({ canceled: false, filePath: join(folder, "x.zip") }) };
    await expect(exportLogs({ mainWindow: f.window, dialog, crashDumpsPath: f.crash, logsPath: async () => f.logs, now: () => NOW })).rejects.toThrow(
      `Cannot write at path ${folder}.`,
    );
    expect(await readdir(f.target)).toEqual(before);
    expect(await readdir(f.logs)).not.toContain("crashDumps");
  });

  it("fails for a folder an unprivileged user may not write, writing nothing", async () => {
    const f = await fixture();
    // mkdtemp creates folders that only their owner may enter, so the base is opened first. The
    // target stays readable but not writable for others. The logs folder is opened completely, so
    // that a failed copy of the dumps cannot be mistaken for the expected error.
    await chmod(dirname(f.target), 0o755);
    await chmod(f.target, 0o755);
    await chmod(f.logs, 0o777);
    const answer = await jsonAsNobody(`
      import { exportLogs } from "./src/lib/logExport.ts";
      const dialog = { showSaveDialog: async () => ({ canceled: false, filePath: ${JSON.stringify(join(f.target, "x.zip"))} }) };
      try {
        await exportLogs({ mainWindow: {}, dialog, crashDumpsPath: ${JSON.stringify(f.crash)}, logsPath: async () => ${JSON.stringify(f.logs)} });
        console.log(JSON.stringify({ completed: true }));
      } catch (error) { console.log(JSON.stringify({ failed: (error as Error).message })); }`);
    expect(answer).toEqual({ failed: `Cannot write at path ${f.target}.` });
    expect(await readdir(f.target)).toEqual([]);
  });

  // Outside Windows a backslash is an ordinary character in a file name, but an unpacking tool may
  // treat it as a separator. Each backslash or colon becomes one underscore, so C:\\Windows\\x.log
  // turns into C__Windows_x.log. The long name has 100 pairs and 55 letters, 255 bytes before and
  // after.
  it.each([
    ["a backslash climb", "..\\..\\evil.txt", ".._.._evil.txt"],
    ["a backslash path", "sub\\name.log", "sub_name.log"],
    ["a Windows drive path", "C:\\Windows\\x.log", "C__Windows_x.log"],
    ["dots inside a name", "..hidden..log", "..hidden..log"],
    ["a 255-byte name with backslashes", `${"a\\".repeat(100)}${"b".repeat(55)}`, `${"a_".repeat(100)}${"b".repeat(55)}`],
  ])("keeps an entry for %s inside the archive", async (_label, onDisk, inArchive) => {
    const f = await fixture();
    await mkdir(join(f.logs, "deep"));
    await writeFile(join(f.logs, onDisk), "odd");
    // The same name is placed one level down as well, because the slash added for the subfolder
    // must survive while the name itself is changed.
    await writeFile(join(f.logs, "deep", onDisk), "odd below");
    await run(f, { canceled: false, filePath: join(f.target, "x.zip") });
    const entries = readZip(await readFile(join(f.target, `korvuDesktopLogs_${NOW}.zip`)));
    const names = entries.map((e) => e.name);
    for (const name of names) {
      expect(name).not.toMatch(/\\/);
      expect(name.split("/").filter((segment) => segment === ".." || segment === ".")).toEqual([]);
      expect(name.startsWith("/")).toBe(false);
    }
    // The second argument of expect is the failure message, which here lists the names actually
    // found.
    expect(entries.find((e) => e.name === inArchive)?.content.toString(), JSON.stringify(names)).toBe("odd");
    expect(entries.find((e) => e.name === `deep/${inArchive}`)?.content.toString()).toBe("odd below");
  });

  // A segment consisting only of one or two dots becomes a single underscore, unlike dots within a
  // longer name, which stay.
  it.each([
    [".", "_"],
    ["..", "_"],
    ["a\\b", "a_b"],
    ["c:", "c_"],
    ["plain.log", "plain.log"],
  ])("turns the name segment %j into %j", (segment, expected) => {
    expect(archiveSegment(segment)).toBe(expected);
  });

  it("skips pipes, sockets and links, logging each, and exports everything else", async () => {
    const f = await fixture();
    // Opening a pipe for reading blocks until a writer appears, so an export that tried to read it
    // would hang. Node has no call to create one, hence the external command.
    execFileSync("mkfifo", [join(f.logs, "pipe")]);
    execFileSync("mkfifo", [join(f.crash, "crash-pipe")]);
    const socketPath = join(f.logs, "ipc.sock");
    const server = net.createServer();
    // Listening on a path creates a socket file there, which lasts while the server is open.
    await new Promise<void>((done) => server.listen(socketPath, done));
    try {
      await writeFile(join(dirname(f.logs), "outside.txt"), "not a log");
      // The link points to a file outside the logs directory, whose content must not reach the
      // archive.
      await symlink(join(dirname(f.logs), "outside.txt"), join(f.logs, "link-out.log"));
      const logged: [string, unknown, string | undefined][] = [];
      await run(f, { canceled: false, filePath: join(f.target, "x.zip") }, f.window, logged);
      const names = readZip(await readFile(join(f.target, `korvuDesktopLogs_${NOW}.zip`))).map((e) => e.name);
      expect(names).toContain("desktop.log");
      expect(names).toContain("crashDumps/settings.dat");
      for (const left of ["pipe", "ipc.sock", "link-out.log", "crashDumps/crash-pipe"]) expect(names).not.toContain(left);
      const skipped = logged.map(([level, entry, tag]) => [level, tag, String(entry)]);
      // The crash pipe is reported under its original path in the crash folder, not under the
      // crashDumps copy, so it is already left out while the dumps are copied.
      for (const path of [join(f.crash, "crash-pipe"), join(f.logs, "pipe"), join(f.logs, "ipc.sock"), join(f.logs, "link-out.log")]) {
        expect(skipped).toContainEqual(["warn", "logs.export", `Log export skipped ${path}: not a regular file or folder`]);
      }
    } finally {
      // Closed even when a check fails, since a listening server would otherwise outlive the test.
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  it("an archive saved through a link to the logs directory does not take itself in", async () => {
    const f = await fixture();
    const link = join(dirname(f.logs), "logs-link");
    await symlink(f.logs, link);
    await run(f, { canceled: false, filePath: join(link, "x.zip") });
    // The archive was saved through the link but is read here by its real path. The two path
    // strings differ, so comparing them as text would not reveal that the archive lies inside the
    // folder being packed.
    const archive = await readFile(join(f.logs, `korvuDesktopLogs_${NOW}.zip`));
    const names = readZip(archive).map((e) => e.name);
    expect(names).toContain("desktop.log");
    expect(names).not.toContain(`korvuDesktopLogs_${NOW}.zip`);
  });

  it("an archive written into the logs directory itself does not take itself in", async () => {
    const f = await fixture();
    // Here the archive appears in the very folder that is being packed, so it has to be left out
    // while the ordinary logs still go in.
    await run(f, { canceled: false, filePath: join(f.logs, "x.zip") });
    const names = readZip(await readFile(join(f.logs, `korvuDesktopLogs_${NOW}.zip`))).map((e) => e.name);
    expect(names).toContain("desktop.log");
    expect(names).not.toContain(`korvuDesktopLogs_${NOW}.zip`);
  });
});
