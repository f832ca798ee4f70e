/*
 * Runs file, folder and selection downloads against a temporary account and checks the events
 * pushed, the bytes written and the signals left in the registries. A fixture puts known content
 * in the account, start sends one kind of request through the handlers, and expected and written
 * give comparable pictures of the wanted and the actual result. Tests steer a transfer from inside
 * its own events: a listener in h.listeners pauses or aborts at a chosen moment, so the timing
 * does not depend on the speed of the machine. Some tests call h.downloader directly, which leaves
 * out what the request handlers add, such as their own error event.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAccountFile } from "@korvu/sdk";
import { BRIDGE_OPERATIONS, OPERATION_NAMES, type CloudItemRecord, type DownloadEventData } from "@korvu/bridge";
import { DownloadRegistries, downloadHandlers } from "../../src/ipc/downloads";
import { desktopConfig } from "../support/workerFixtures";
import {
  accountFile,
  accountFolder,
  bytesBelow,
  content,
  downloadHarness,
  progressTotal,
  sequence,
  snapshot,
  type DownloadHarness,
} from "../support/downloads";

/**
 * Version digit 4 and a variant digit of 8, 9, a or b, in lower case. It recognises the ids
 * generated for selections, which have no uuid of their own.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MIB = 1024 * 1024;

/**
 * Replaced before each test. The login test also swaps it midway, and afterEach cleans up
 * whichever harness is current.
 */
let h: DownloadHarness;

beforeEach(async () => {
  h = await downloadHarness();
});

afterEach(async () => {
  await h.cleanup();
});

const b64 = (bytes: Buffer | string): string => Buffer.from(bytes).toString("base64");
/**
 * Lets one turn of the event loop pass, so that callbacks already waiting can run.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The account's content for the three kinds of download, and what each should write. */
interface Fixture {
  file: CloudItemRecord;
  folder: CloudItemRecord;
  /** Two files and one folder holding three files (one in a subfolder). */
  selection: CloudItemRecord[];
  fileBytes: Buffer;
  /**
   * Keys are paths relative to the folder itself, such as "deep/c.bin".
   */
  folderFiles: Record<string, Buffer>;
  /**
   * Keys are paths relative to the selection's target, so the folder's files carry its name:
   * "Photos/deep/c.bin".
   */
  selectionFiles: Record<string, Buffer>;
}

/**
 * The size argument scales the single file and deep/c.bin, which is half as large but at least
 * 200,000 bytes. By default that half is 153,600, so 200,000 applies and the folder holds 270,005
 * bytes. With 6 MiB, deep/c.bin has 3 MiB, which keeps a folder or selection busy long enough to
 * be interrupted.
 */
async function fixture(fileSize = 300 * 1024): Promise<Fixture> {
  const fileBytes = content(fileSize, 1);
  const file = await accountFile(h.account, "Docs/report.bin", fileBytes);
  const folderFiles = { "a.bin": content(70_000, 2), "b.txt": content(5, 3), "deep/c.bin": content(Math.max(200_000, fileSize / 2), 4) };
  for (const [path, bytes] of Object.entries(folderFiles)) await writeAccountFile(h.account, `Photos/${path}`, bytes);
  const folder = await accountFolder(h.account, "Photos");
  // An empty file is included because it has no bytes to transfer and must still appear at the
  // target.
  const loose = { "one.bin": content(90_000, 5), "two.txt": content(0, 6) };
  const looseItems = [];
  for (const [name, bytes] of Object.entries(loose)) looseItems.push(await accountFile(h.account, `Loose/${name}`, bytes));
  const selectionFiles: Record<string, Buffer> = { ...loose };
  for (const [path, bytes] of Object.entries(folderFiles)) selectionFiles[`Photos/${path}`] = bytes;
  return { file, folder, selection: [...looseItems, folder], fileBytes, folderFiles, selectionFiles };
}

type Kind = "file" | "folder" | "selection";

/** Starts a download of one kind through the handlers. */
async function start(kind: Kind, f: Fixture, to: string): Promise<string> {
  if (kind === "file") return h.handlers.downloadFile({ item: f.file, to, name: "report.bin" });
  if (kind === "folder") return h.handlers.downloadDirectory({ uuid: f.folder.uuid, name: "Photos", to, type: "normal" });
  // The request carries no id for the selection, so a test has to learn it from the events.
  return h.handlers.downloadMultipleFilesAndDirectories({ items: f.selection, to, name: "3 items", type: "normal" });
}

/** What a finished download of one kind leaves at its target, as `snapshot` shows it. */
function expected(kind: Kind, f: Fixture): Record<string, string> | string {
  if (kind === "file") return b64(f.fileBytes);
  const files = kind === "folder" ? f.folderFiles : f.selectionFiles;
  const result: Record<string, string> = {};
  for (const [path, bytes] of Object.entries(files)) {
    const parts = path.split("/");
    // Adds an entry for each parent folder. "Photos/deep/c.bin" has three parts, so i = 1 adds
    // "Photos" and i = 2 adds "Photos/deep"; the file itself follows below. A folder shared by
    // several files is just set again.
    for (let i = 1; i < parts.length; i++) result[parts.slice(0, i).join("/")] = "<dir>";
    result[path] = b64(bytes);
  }
  return result;
}

async function written(kind: Kind, to: string): Promise<Record<string, string> | string> {
  return kind === "file" ? b64(await readFile(to)) : snapshot(to);
}

/**
 * Sums the plain content sizes, which the events must report. The key x is only a placeholder,
 * since the values alone are used.
 */
function totalOf(kind: Kind, f: Fixture): number {
  const files = kind === "file" ? { x: f.fileBytes } : kind === "folder" ? f.folderFiles : f.selectionFiles;
  return Object.values(files).reduce((sum, bytes) => sum + bytes.length, 0);
}

describe("event sequences", () => {
  it.each<[Kind, DownloadEventData["fileType"]]>([
    ["file", "file"],
    ["folder", "directory"],
    ["selection", "directory"],
  ])("a %s download pushes queued, started, progress and finished, and writes the exact bytes", async (kind, fileType) => {
    const f = await fixture();
    const to = join(h.dir, "out", kind === "file" ? "report.bin" : "target");
    // A folder of its own for the target, because h.dir also holds the account's "cloud" folder.
    // Listing it at the end then reveals any leftover temporary file.
    await mkdir(join(h.dir, "out"));
    const result = await start(kind, f, to);

    expect(result).toBe(to);
    expect(await written(kind, to)).toEqual(expected(kind, f));
    const total = totalOf(kind, f);
    expect(sequence(h.events)).toEqual(["queued", "started", "progress", "finished"]);
    expect(progressTotal(h.events)).toBe(total);
    // Files and folders are tracked under their own uuid. For a selection the first event supplies
    // the id, and the loop below checks that the other events repeat it.
    const id = kind === "file" ? f.file.uuid : kind === "folder" ? f.folder.uuid : h.events[0]?.uuid;
    if (kind === "selection") {
      expect(id).toMatch(UUID_V4);
      expect([...f.selection.map((item) => item.uuid)]).not.toContain(id);
    }
    for (const event of h.events) expect(event).toMatchObject({ uuid: id, fileType, name: expect.any(String) });
    expect(h.events.find((event) => event.type === "started")?.size).toBe(total);
    expect(h.events.find((event) => event.type === "finished")?.size).toBe(total);
    // Nothing but the target remains in its folder, and the registries are empty again.
    expect(await readdir(join(h.dir, "out"))).toEqual([kind === "file" ? "report.bin" : "target"]);
    // Sizes cannot be negative, so a sum of 0 means both registries are empty.
    expect(h.registries.pauseSignals.size + h.registries.abortControllers.size).toBe(0);
  });

  it("pushes nothing with dontEmitEvents, for each of the three downloads", async () => {
    const f = await fixture();
    const out = join(h.dir, "out");
    await mkdir(out);
    await h.handlers.downloadFile({ item: f.file, to: join(out, "file.bin"), name: "file.bin", dontEmitEvents: true });
    await h.downloader.downloadDirectory({ uuid: f.folder.uuid, name: "Photos", to: join(out, "folder"), dontEmitEvents: true });
    // The downloader is called without the handlers here, so the test supplies what this call
    // takes: a path for each item and the directoryId.
    const items = f.selection.map((item) => ({ ...item, path: item.name }));
    await h.downloader.downloadMultipleFilesAndDirectories({ items, to: join(out, "selection"), name: "s", directoryId: "sel-1", dontEmitEvents: true });
    expect(h.events).toEqual([]);
    expect(b64(await readFile(join(out, "file.bin")))).toBe(b64(f.fileBytes));
    expect(await snapshot(join(out, "folder"))).toEqual(expected("folder", f));
    expect(await snapshot(join(out, "selection"))).toEqual(expected("selection", f));
  });

  it("leaves the queued event out of a selection with dontEmitQueuedEvent", async () => {
    const f = await fixture();
    const items = f.selection.map((item) => ({ ...item, path: item.name }));
    const to = join(h.dir, "selection");
    await h.downloader.downloadMultipleFilesAndDirectories({ items, to, name: "s", directoryId: "sel-2", dontEmitQueuedEvent: true });
    expect(sequence(h.events)).toEqual(["started", "progress", "finished"]);
    // The given directoryId is used as it is, and no new id is generated.
    expect(h.events.every((event) => event.uuid === "sel-2")).toBe(true);
  });

  it("finishes a selection of empty folders with size 0 and nothing at the target", async () => {
    const empty1 = await accountFolder(h.account, "Empty1");
    const empty2 = await accountFolder(h.account, "Empty2/inner");
    const to = join(h.dir, "empties");
    const result = await h.handlers.downloadMultipleFilesAndDirectories({ items: [empty1, empty2], to, name: "empties" });
    expect(result).toBe(to);
    // The whole list is compared: there is no queued, started or progress event, only the finish.
    // The request still answers with the target path although nothing was created there.
    expect(h.events).toEqual([{ type: "finished", uuid: expect.stringMatching(UUID_V4), name: "empties", size: 0, fileType: "directory" }]);
    expect(await readdir(h.dir)).not.toContain("empties");
  });
});

describe("a selection of many files", () => {
  it("downloads them all on one pair of signals without a listener-leak warning", async () => {
    const items: CloudItemRecord[] = [];
    // Node by default warns when more than ten listeners for one event gather on an emitter. Sixty
    // files on shared signals would pass that limit if each transfer left its own listener there.
    for (let i = 0; i < 60; i++) items.push(await accountFile(h.account, `many/f${i}.txt`, `file ${i}`));
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const to = join(h.dir, "many");
      await h.handlers.downloadMultipleFilesAndDirectories({ items, to, name: "many" });
      expect(Object.keys(await snapshot(to))).toHaveLength(60);
      // Node emits process warnings on a later tick, so the listener has to stay for one more turn
      // or a late warning would be missed.
      await tick();
    } finally {
      process.off("warning", onWarning);
    }
    // Only the leak warning counts; an unrelated warning from Node does not fail the test.
    expect(warnings.filter((warning) => warning.name === "MaxListenersExceededWarning")).toEqual([]);
  });
});

describe("replacing what is at the target", () => {
  it("replaces an existing file, and an existing folder with everything in it", async () => {
    const f = await fixture();
    const fileTarget = join(h.dir, "report.bin");
    await writeFile(fileTarget, "old report");
    const folderTarget = join(h.dir, "Photos");
    // A nested leftover tells replacing from merging: after a merge, stale/deeper/old.txt would
    // still be in the snapshot. The old a.bin covers a name that both versions have.
    await mkdir(join(folderTarget, "stale", "deeper"), { recursive: true });
    await writeFile(join(folderTarget, "stale", "deeper", "old.txt"), "old");
    await writeFile(join(folderTarget, "a.bin"), "old a");

    await start("file", f, fileTarget);
    await start("folder", f, folderTarget);
    expect(b64(await readFile(fileTarget))).toBe(b64(f.fileBytes));
    expect(await snapshot(folderTarget)).toEqual(expected("folder", f));
    // The order of readdir is not guaranteed, hence the sort. The exact list also shows that no
    // temporary or backup entry stayed beside the targets.
    expect((await readdir(h.dir)).sort()).toEqual(["Photos", "cloud", "report.bin"]);
  });

  it("downloads to and below names at the 255-byte limit", async () => {
    // "é" takes two bytes in UTF-8, so 126 of them and three letters make 255 bytes. Many file
    // systems allow no more for one name, so a temporary name formed by adding a suffix to this
    // one would be refused.
    const longName = `${"é".repeat(126)}xyz`;
    expect(Buffer.byteLength(longName)).toBe(255);
    const bytes = content(150_000, 9);
    const file = await accountFile(h.account, `Long/${longName}`, bytes);
    const folder = await accountFolder(h.account, "Long");
    const out = join(h.dir, "out");
    await mkdir(out);

    expect(await h.handlers.downloadFile({ item: file, to: join(out, longName), name: longName })).toBe(join(out, longName));
    expect(b64(await readFile(join(out, longName)))).toBe(b64(bytes));

    const selection = join(out, "sel");
    // The long name is used at two depths: inside the folder and directly below the target.
    await h.handlers.downloadMultipleFilesAndDirectories({ items: [folder, file], to: selection, name: "long" });
    expect(await snapshot(selection)).toEqual({ Long: "<dir>", [`Long/${longName}`]: b64(bytes), [longName]: b64(bytes) });
    expect((await readdir(out)).sort()).toEqual(["sel", longName].sort());
  });
});

/** Files below the folder that are still being written (the transfers' partial files). */
async function partialFiles(root: string): Promise<number> {
  // The folder can change or be missing while it is being read. A failed read counts as no files,
  // and the caller, which polls for more than zero, tries again.
  const entries = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  return entries.filter((entry) => entry.endsWith(".korvu-partial")).length;
}

describe("pause and resume", () => {
  it.each<Kind>(["file", "folder", "selection"])("a paused %s download writes nothing until it is resumed, then completes byte-identical", async (kind) => {
    // Large enough that the first progress event arrives with much of the content still to come.
    const f = await fixture(6 * MIB);
    const out = join(h.dir, "out");
    await mkdir(out);
    const to = join(out, kind === "file" ? "report.bin" : "target");
    let id: string | undefined;
    let paused = false;
    // A transfer asks the signal before each piece and, told it is paused, waits for the resume
    // without asking again: each paused answer is one transfer stopped.
    let stopped = 0;
    let restore = (): void => undefined;
    h.listeners.push((event) => {
      // Only the first progress event pauses. Without the flag, progress after the resume would
      // pause the download again and it would never finish.
      if (event.type === "progress" && !paused) {
        paused = true;
        id = event.uuid;
        // The counter goes onto the signal before the pause is requested, so the first paused
        // answer is counted too.
        const watched = h.registries.pauseSignals.get(id);
        if (watched) {
          // The original method is bound and kept, because the replacement calls it and would
          // otherwise call itself.
          const isPaused = watched.isPaused.bind(watched);
          watched.isPaused = () => {
            const answer = isPaused();
            if (answer) stopped++;
            return answer;
          };
          restore = () => (watched.isPaused = isPaused);
        }
        // Inside the notification: the transfer halts before its next piece.
        void h.handlers.pauseDownload({ id });
      }
    });
    const download = start(kind, f, to);
    await expect.poll(() => paused, { timeout: 20_000 }).toBe(true);
    const signal = h.registries.pauseSignals.get(id as string);
    if (!signal) throw new Error("no pause signal");
    let settled = false;
    // The finally call makes a second promise that would reject along with the download. The catch
    // keeps that one from being reported as unhandled; the download itself is awaited further
    // down.
    void download.finally(() => (settled = true)).catch(() => undefined);

    // Once as many transfers have stopped as files are half-written, nothing can write until the resume.
    await vi.waitFor(async () => {
      const unfinished = await partialFiles(out);
      // Without this check, zero stopped transfers and zero partial files would match before
      // anything had begun.
      expect(unfinished).toBeGreaterThan(0);
      expect(stopped).toBe(unfinished);
    }, { timeout: 20_000, interval: 20 });
    const before = await bytesBelow(out);
    const eventsBefore = h.events.length;
    // Fewer bytes than the total show that the pause fell in the middle of the transfer, not after
    // its end.
    expect(before).toBeLessThan(totalOf(kind, f));
    expect(settled).toBe(false);
    // The counting is over, so the signal gets its own method back before the test queries it.
    restore();
    expect(signal.isPaused()).toBe(true);

    // A second pause while paused changes nothing.
    await h.handlers.pauseDownload({ id: id as string });
    expect(signal?.isPaused()).toBe(true);

    // Neither bytes nor events may have been added since the pause.
    expect(await bytesBelow(out)).toBe(before);
    expect(h.events.length).toBe(eventsBefore);
    // One resume is enough after two pauses: a pause sets a state and is not counted.
    await h.handlers.resumeDownload({ id: id as string });
    expect(signal?.isPaused()).toBe(false);
    expect(await download).toBe(to);
    expect(await written(kind, to)).toEqual(expected(kind, f));
    expect(h.events.at(-1)?.type).toBe("finished");
    expect(h.registries.pauseSignals.size).toBe(0);
  });
});

describe("abort", () => {
  const moments = ["queued", "started", "progress"] as const;
  // Three kinds at three moments give nine cases, from before the first byte to the middle of a
  // transfer.
  const cases = (["file", "folder", "selection"] as const).flatMap((kind) => moments.map((moment) => [kind, moment] as const));

  it.each(cases)("a %s download aborted at its %s event answers the empty text, pushes no error and leaves the old content alone", async (kind, moment) => {
    const f = await fixture(2 * MIB);
    const out = join(h.dir, "out");
    const to = join(out, kind === "file" ? "report.bin" : "target");
    // Both possible targets get old content whichever kind runs, so a single snapshot of the
    // folder shows damage to either.
    await mkdir(join(out, "target"), { recursive: true });
    await writeFile(join(out, "report.bin"), "old report");
    await writeFile(join(out, "target", "old.txt"), "old folder content");
    const before = await snapshot(out);
    let abortedId: string | undefined;
    h.listeners.push((event) => {
      // Progress can come more than once; only the first matching event sends the abort.
      if (event.type === moment && abortedId === undefined) {
        abortedId = event.uuid;
        void h.handlers.abortDownload({ id: event.uuid });
      }
    });

    // An abort is an answer and not a failure: the promise resolves with the empty text where a
    // completed download gives its path.
    expect(await start(kind, f, to)).toBe("");
    expect(abortedId).toBeDefined();
    expect(h.events.filter((event) => event.type === "error")).toEqual([]);
    expect(h.events.filter((event) => event.type === "finished")).toEqual([]);
    // Equal snapshots mean that the old content is intact and that no partial file or folder was
    // added.
    expect(await snapshot(out)).toEqual(before);
    expect(h.registries.pauseSignals.size + h.registries.abortControllers.size).toBe(0);
    // The id is no longer known: controls under it do nothing and answer.
    await expect(Promise.resolve(h.handlers.pauseDownload({ id: abortedId as string }))).resolves.toBeUndefined();
    await expect(Promise.resolve(h.handlers.abortDownload({ id: abortedId as string }))).resolves.toBeUndefined();
    expect(h.registries.pauseSignals.size).toBe(0);
  });

  it("an abort after the finished event is too late: the download has completed", async () => {
    const f = await fixture();
    const to = join(h.dir, "report.bin");
    h.listeners.push((event) => {
      // The abort is sent from within the finished event itself, the earliest moment that is too
      // late.
      if (event.type === "finished") void h.handlers.abortDownload({ id: event.uuid });
    });
    expect(await start("file", f, to)).toBe(to);
    expect(b64(await readFile(to))).toBe(b64(f.fileBytes));
  });

  it("an abort that arrives while the download is paused ends it at once", async () => {
    const f = await fixture(2 * MIB);
    const to = join(h.dir, "target");
    h.listeners.push((event) => {
      if (event.type === "progress") void h.handlers.pauseDownload({ id: event.uuid });
    });
    const download = start("folder", f, to);
    // The signal does not exist until the download registers. The optional call gives undefined
    // until then, and the poll goes on.
    await expect.poll(() => h.registries.pauseSignals.get(f.folder.uuid)?.isPaused(), { timeout: 20_000 }).toBe(true);
    // No resume is sent first: a transfer waiting on the pause has to wake up for the abort as
    // well.
    await h.handlers.abortDownload({ id: f.folder.uuid });
    expect(await download).toBe("");
    expect(await readdir(h.dir)).toEqual(["cloud"]);
  });
});

describe("failures keep the old content", () => {
  it("a file download that fails pushes its error events, fails, and leaves the old file and no temporary file", async () => {
    const f = await fixture();
    const to = join(h.dir, "report.bin");
    await writeFile(to, "old report");
    // The item is real except for its key, so the failure belongs to this file and not to a
    // missing one.
    const item = { ...f.file, key: "not-the-key" };
    await expect(h.handlers.downloadFile({ item, to, name: "report.bin" })).rejects.toThrow("its key does not match");
    const errors = h.events.filter((event) => event.type === "error");
    // One from the download's notification, one from the request.
    expect(errors).toHaveLength(2);
    for (const event of errors) expect(event).toMatchObject({ uuid: f.file.uuid, fileType: "file", size: f.file.size, err: expect.any(Error) });
    expect(await readFile(to, "utf8")).toBe("old report");
    expect((await readdir(h.dir)).sort()).toEqual(["cloud", "report.bin"]);
    expect(h.registries.abortControllers.size).toBe(0);
  });

  it.each<["folder" | "selection"]>([["folder"], ["selection"]])("a %s whose tree cannot be fetched reports size 0 and writes nothing", async (kind) => {
    const to = join(h.dir, "target");
    await mkdir(to);
    await writeFile(join(to, "old.txt"), "old");
    // This uuid belongs to nothing in the account, so the request fails while the tree is being
    // fetched, before a total size is known. That is why the events carry size 0.
    const missing = { uuid: "00000000-0000-4000-8000-000000000000", type: "directory", name: "Gone", size: 0 };
    const download =
      kind === "folder"
        ? h.handlers.downloadDirectory({ uuid: missing.uuid, name: "Gone", to })
        : h.handlers.downloadMultipleFilesAndDirectories({ items: [missing], to, name: "Gone" });
    await expect(Promise.resolve(download)).rejects.toThrow(`Directory ${missing.uuid} not found.`);
    const errors = h.events.filter((event) => event.type === "error");
    // The download's own event and the request's.
    expect(errors).toHaveLength(2);
    for (const event of errors) expect(event).toMatchObject({ size: 0, fileType: "directory", name: "Gone" });
    expect(h.calls.downloadFileToLocal + h.calls.downloadDirectoryToLocal).toBe(0);
    expect(await snapshot(h.dir)).toMatchObject({ target: "<dir>", "target/old.txt": b64("old") });
    expect((await readdir(h.dir)).sort()).toEqual(["cloud", "target"]);
  });

  it("a selection in which two files fail pushes one error event of its own and keeps the old folder", async () => {
    const f = await fixture();
    const to = join(h.dir, "target");
    await mkdir(to);
    await writeFile(join(to, "old.txt"), "old");
    // Only the two loose files get the wrong version; the folder item stays valid. Items passed
    // straight to the downloader also need their path.
    const broken = f.selection.map((item) => (item.type === "file" ? { ...item, version: 99, path: item.name } : { ...item, path: item.name }));
    await expect(
      h.downloader.downloadMultipleFilesAndDirectories({ items: broken, to, name: "s", directoryId: "sel-fail" }),
    ).rejects.toThrow("its version does not match");
    // Two files fail but the selection reports once. Its size is still that of the whole
    // selection: 90,000 + 0 + 270,005 = 360,005 bytes. Without the handlers, no second event from
    // a request is added.
    expect(h.events.filter((event) => event.type === "error")).toEqual([
      { type: "error", uuid: "sel-fail", name: "s", fileType: "directory", size: totalOf("selection", f), err: expect.any(Error) },
    ]);
    expect(h.events.some((event) => event.type === "finished")).toBe(false);
    expect(await snapshot(h.dir)).toMatchObject({ target: "<dir>", "target/old.txt": b64("old") });
    expect((await readdir(h.dir)).sort()).toEqual(["cloud", "target"]);
  });
});

describe("selection entries that would leave the destination", () => {
  // A name must be a single path component. "sub/evil" would stay below the target and is refused
  // all the same, while "." and the empty name would stand for the target itself.
  const escapes: [string, string][] = [
    ["a parent reference", "../evil"],
    ["the parent itself", ".."],
    ["the folder itself", "."],
    ["an empty name", ""],
    ["a separator inside the name", "sub/evil"],
    ["an absolute path", "/tmp/evil"],
    ["a NUL", "evil\0.txt"],
  ];

  it.each(escapes)("refuses a file item named with %s before anything is written or removed", async (_what, name) => {
    const good = await accountFile(h.account, "good.txt", "good");
    const evil = await accountFile(h.account, "evil.txt", "evil");
    // The target lies two levels down, so "../evil" would land in "out", still inside the tree
    // that the snapshot covers.
    const to = join(h.dir, "out", "target");
    await mkdir(to, { recursive: true });
    await writeFile(join(to, "old.txt"), "old");
    const before = await snapshot(h.dir);
    await expect(
      h.handlers.downloadMultipleFilesAndDirectories({ items: [good, { ...evil, name }], to, name: "s" }),
    ).rejects.toThrow(/^Refused to download .*would leave the destination folder\.$/);
    expect(h.calls.downloadFileToLocal).toBe(0);
    expect(await snapshot(h.dir)).toEqual(before);
  });

  // Six of the seven names run here; the empty one is left out.
  it.each(escapes.filter(([, name]) => name !== ""))("refuses a folder item named with %s", async (_what, name) => {
    const folder = await accountFolder(h.account, "Folder");
    // The folder needs a file, because a selection of empty folders writes nothing whatever its
    // name.
    await writeAccountFile(h.account, "Folder/inside.txt", "inside");
    const to = join(h.dir, "target");
    await expect(h.handlers.downloadMultipleFilesAndDirectories({ items: [{ ...folder, name }], to, name: "s" })).rejects.toThrow("Refused to download");
    expect(h.calls.downloadFileToLocal).toBe(0);
    expect(await readdir(h.dir)).toEqual(["cloud"]);
  });

  // Below target/Folder, "../../evil.txt" would end up beside the target, and "sub/../../evil.txt"
  // in the target but outside Folder. Both are refused, as is "/", which names no entry. The %j
  // format prints the NUL in escaped form.
  it.each([["../../evil.txt"], ["sub/../../evil.txt"], ["a\0b"], ["/"]])("refuses a folder whose tree holds the entry %j", async (entryPath) => {
    const folder = await accountFolder(h.account, "Folder");
    const inside = await writeAccountFile(h.account, "Folder/inside.txt", "inside");
    const real = h.sdkCloud.getDirectoryTree;
    // The bad entry is added to the real tree, so a valid file stands next to it and must not be
    // fetched either.
    h.sdkCloud.getDirectoryTree = async (params) => ({ ...(await real(params)), [entryPath]: inside });
    const to = join(h.dir, "target");
    await expect(h.handlers.downloadMultipleFilesAndDirectories({ items: [folder], to, name: "s" })).rejects.toThrow("Refused to download");
    expect(h.calls.downloadFileToLocal).toBe(0);
    expect(await readdir(h.dir)).toEqual(["cloud"]);
    // The request's error event carries the refusal.
    expect(h.events.filter((event) => event.type === "error").map((event) => (event.err as Error).message)).toEqual([
      expect.stringContaining("Refused to download"),
      expect.stringContaining("Refused to download"),
    ]);
  });

  it("accepts a tree path that begins with a slash, below the folder's name", async () => {
    const folder = await accountFolder(h.account, "Folder");
    const inside = await writeAccountFile(h.account, "Folder/inside.txt", "inside");
    // The leading slash means the top of the folder's own tree, not of the file system:
    // "/inside.txt" becomes "Folder/inside.txt".
    h.sdkCloud.getDirectoryTree = async () => ({ "/inside.txt": inside });
    const to = join(h.dir, "target");
    await h.handlers.downloadMultipleFilesAndDirectories({ items: [folder], to, name: "s" });
    expect(await snapshot(to)).toEqual({ Folder: "<dir>", "Folder/inside.txt": b64("inside") });
  });
});

describe("the download requests", () => {
  it("are exactly the operations of the downloads group", () => {
    const group = OPERATION_NAMES.filter((name) => BRIDGE_OPERATIONS[name].group === "downloads");
    // Comparing sorted lists catches both a missing handler and one that belongs to no operation
    // in the group.
    expect(Object.keys(h.handlers).sort()).toEqual([...group].sort());
  });

  it("refuses a file download of a folder item with the file-type message", async () => {
    const folder = await accountFolder(h.account, "Folder");
    await expect(h.handlers.downloadFile({ item: folder, to: join(h.dir, "x"), name: "x" })).rejects.toThrow("Invalid file type.");
    // The type is checked before the download is announced, so this failure pushes no event at
    // all, not even an error.
    expect(h.events).toEqual([]);
    expect(h.calls.downloadFileToLocal).toBe(0);
  });

  it("waits for login before it registers or downloads anything", async () => {
    let login!: () => void;
    const loggedIn = new Promise<void>((resolve) => (login = resolve));
    // The harness from beforeEach is cleaned up by hand, because afterEach will only see its
    // replacement.
    await h.cleanup();
    h = await downloadHarness({ waitForConfig: () => loggedIn });
    const file = await accountFile(h.account, "a.txt", "hello");
    const to = join(h.dir, "a.txt");
    const download = h.handlers.downloadFile({ item: file, to, name: "a.txt" });
    // Twenty turns give a request that does not wait for login ample chance to show itself in the
    // registry or the call count.
    for (let i = 0; i < 20; i++) await tick();
    expect(h.registries.abortControllers.size).toBe(0);
    expect(h.calls.downloadFileToLocal).toBe(0);
    login();
    expect(await download).toBe(to);
    expect(await readFile(to, "utf8")).toBe("hello");
  });

  it("answers pause, resume and abort of an unknown transfer id with nothing", async () => {
    for (const control of [h.handlers.pauseDownload, h.handlers.resumeDownload, h.handlers.abortDownload]) {
      await expect(Promise.resolve(control({ id: "no-such-transfer" }))).resolves.toBeUndefined();
    }
    expect(h.registries.pauseSignals.size + h.registries.abortControllers.size).toBe(0);
  });

  it("lets two downloads of one file share their signals; the first to end removes them", async () => {
    const f = await fixture(2 * MIB);
    const first = join(h.dir, "first.bin");
    const second = join(h.dir, "second.bin");
    let pausedOnce = false;
    h.listeners.push((event) => {
      // Pauses once only. A later progress event would otherwise pause again after the single
      // resume, and both downloads would hang.
      if (event.type === "progress" && !pausedOnce) {
        pausedOnce = true;
        void h.handlers.pauseDownload({ id: event.uuid });
      }
    });
    // Both requests carry the same file uuid, which is the key in the registries, so they meet on
    // one pair of signals.
    const a = h.handlers.downloadFile({ item: f.file, to: first, name: "first" });
    const b = h.handlers.downloadFile({ item: f.file, to: second, name: "second" });
    await expect.poll(() => pausedOnce, { timeout: 20_000 }).toBe(true);
    expect(h.registries.pauseSignals.size).toBe(1);
    // One signal holds both: one resume lets both finish.
    await h.handlers.resumeDownload({ id: f.file.uuid });
    expect(await Promise.all([a, b])).toEqual([first, second]);
    expect(b64(await readFile(first))).toBe(b64(f.fileBytes));
    expect(b64(await readFile(second))).toBe(b64(f.fileBytes));
    expect(h.registries.pauseSignals.size + h.registries.abortControllers.size).toBe(0);
  });

  it("keeps the entries of a new download under an id whose earlier download was aborted", async () => {
    // A controllable stand-in for the downloads: the first ends only when the test lets it.
    let releaseFirst!: () => void;
    // A gate for the first download: it keeps the aborted request unfinished while the second one
    // starts under the same id.
    const firstMayEnd = new Promise<void>((resolve) => (releaseFirst = resolve));
    const started: string[] = [];
    const registries = new DownloadRegistries();
    const handlers = downloadHandlers({
      postMessage: () => undefined,
      waitForConfig: async () => desktopConfig(),
      registries,
      downloads: {
        downloadFile: (params) =>
          new Promise<string>((resolve, reject) => {
            started.push(params.to);
            const aborted = Object.assign(new Error("aborted"), { name: "AbortError" });
            const wait = params.to === "first" ? firstMayEnd : Promise.resolve();
            // The promise never resolves by itself and ends only through an abort. The second
            // download rejects as soon as it is aborted; the first also waits for its gate.
            params.abortSignal?.addEventListener("abort", () => void wait.then(() => reject(aborted)), { once: true });
          }),
        // The other two downloads reject, so an unexpected call to them would surface as a
        // failure.
        downloadDirectory: () => Promise.reject(new Error("unused")),
        downloadMultipleFilesAndDirectories: () => Promise.reject(new Error("unused")),
      },
    });
    const item = { uuid: "file-1", type: "file", name: "a", size: 1 };
    const first = handlers.downloadFile({ item, to: "first", name: "a" });
    await expect.poll(() => started).toEqual(["first"]);
    await handlers.abortDownload({ id: "file-1" });
    // The abort removes the entry at once, although the first request is still pending. This frees
    // the id for the second request.
    expect(registries.abortControllers.size).toBe(0);
    const second = handlers.downloadFile({ item, to: "second", name: "a" });
    await expect.poll(() => started).toEqual(["first", "second"]);
    // Taken while both requests are open, to compare with what is registered after the first one
    // ends.
    const secondSignals = [registries.pauseSignals.get("file-1"), registries.abortControllers.get("file-1")];
    expect(secondSignals.every((entry) => entry !== undefined)).toBe(true);

    // Now the first request ends and runs its own clean-up, at a time when the id belongs to the
    // second.
    releaseFirst();
    expect(await first).toBe("");
    // The end of the first request did not take the second one's entries with it.
    expect([registries.pauseSignals.get("file-1"), registries.abortControllers.get("file-1")]).toEqual(secondSignals);
    // The abort has to reach the second download through the entries that were kept; otherwise its
    // promise would never settle.
    await handlers.abortDownload({ id: "file-1" });
    expect(await second).toBe("");
    expect(registries.pauseSignals.size + registries.abortControllers.size).toBe(0);
  });
});
