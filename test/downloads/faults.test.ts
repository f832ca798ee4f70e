// Downloads that meet a read-only folder, a full disk or a cloud item that vanishes on the way.
// The mounts are real (the suites run as root) and are released even when a test fails.

import { spawnSync } from "node:child_process";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAccountFile } from "@korvu/sdk";
import type { CloudItemRecord } from "@korvu/bridge";
import { accountFile, accountFolder, content, downloadHarness, snapshot, type DownloadHarness } from "../support/downloads";
import { isMounted } from "../drive/realMount";

let h: DownloadHarness;
/**
 * Folders mounted by the running test, in mounting order. The hook after each test empties the
 * list, so a mount is not released twice.
 */
const mounts: string[] = [];

/**
 * Turns a failed command into an exception that carries its own error text. If the program cannot
 * be started at all, the status is null and there is no standard error, so the message comes from
 * `result.error`.
 */
function run(program: string, args: string[]): void {
  const result = spawnSync(program, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")} failed (${result.status}): ${result.stderr || result.error?.message}`);
}

/** A small tmpfs at `dir`; the suites run as root, so this is a real mount. */
async function mountTmpfs(dir: string, sizeBytes: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  run("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0755`, "tmpfs", dir]);
  // Noted after `run` has returned, so a mount that failed leaves nothing to release.
  mounts.push(dir);
}

/**
 * The content of the tmpfs survives the remount, so a test can fill the folder first and lock it
 * afterwards. Root passes ordinary permission bits, which is why a read-only mount is used to make
 * writes fail.
 */
function remountReadOnly(dir: string): void {
  run("mount", ["-o", "remount,ro", dir]);
}

beforeEach(async () => {
  h = await downloadHarness();
});

afterEach(async () => {
  try {
    // Newest first, so a mount inside another one is released before the outer one.
    for (const dir of mounts.splice(0).reverse()) {
      spawnSync("umount", [dir]);
      // A plain `umount` is refused while something still uses the mount; the lazy form detaches
      // it from the folder tree at once.
      if (isMounted(dir)) spawnSync("umount", ["-l", dir]);
    }
  } finally {
    await h.cleanup();
  }
});

type Kind = "file" | "folder" | "selection";

interface Sources {
  file: CloudItemRecord;
  folder: CloudItemRecord;
  selection: CloudItemRecord[];
}

/**
 * The folder gets three files of `folderFileSize` bytes, and the selection reuses the same two
 * records, so its total is `fileSize` plus three times `folderFileSize`.
 */
async function sources(fileSize: number, folderFileSize: number): Promise<Sources> {
  const file = await accountFile(h.account, "big.bin", content(fileSize, 1));
  for (let i = 0; i < 3; i++) await writeAccountFile(h.account, `Folder/f${i}.bin`, content(folderFileSize, 10 + i));
  const folder = await accountFolder(h.account, "Folder");
  return { file, folder, selection: [file, folder] };
}

async function start(kind: Kind, s: Sources, to: string): Promise<string> {
  if (kind === "file") return h.handlers.downloadFile({ item: s.file, to, name: "big.bin" });
  if (kind === "folder") return h.handlers.downloadDirectory({ uuid: s.folder.uuid, name: "Folder", to });
  return h.handlers.downloadMultipleFilesAndDirectories({ items: s.selection, to, name: "two items" });
}

const KINDS: Kind[] = ["file", "folder", "selection"];

describe("a target in a folder that is not writable", () => {
  it.each(KINDS)("a %s download fails with the not-writable message and writes nothing", async (kind) => {
    const s = await sources(100_000, 10_000);
    const ro = join(h.dir, "ro");
    await mountTmpfs(ro, 1024 * 1024);
    await writeFile(join(ro, "old.bin"), "old content");
    await mkdir(join(ro, "old"));
    await writeFile(join(ro, "old", "keep.txt"), "keep");
    // Has to come after the writes above, which would fail on a read-only mount.
    remountReadOnly(ro);
    // The target exists already in each case: a file for the file download, a folder for the other
    // two.
    const to = join(ro, kind === "file" ? "old.bin" : "old");
    const before = await snapshot(ro);

    await expect(start(kind, s, to)).rejects.toThrow(`${to} is not writable.`);
    // All three counters at zero show that the refusal comes before the cloud tree is listed or a
    // transfer begins.
    expect(h.calls).toEqual({ getDirectoryTree: 0, downloadFileToLocal: 0, downloadDirectoryToLocal: 0 });
    // The downloads push nothing; the request reports the failure once.
    expect(h.events).toEqual([expect.objectContaining({ type: "error", err: expect.objectContaining({ message: `${to} is not writable.` }) })]);
    expect(await snapshot(ro)).toEqual(before);
  });
});

describe("a disk that fills up", () => {
  it.each(KINDS)("a %s download ends in an error event, keeps the old content and leaves no temporary files", async (kind) => {
    // Nothing here fits on the 1 MiB disk: the file has 3 MiB and the folder 3 x 700 = 2,100 KiB.
    // One folder file alone would fit, so the folder download can get under way before space runs
    // out.
    const s = await sources(3 * 1024 * 1024, 700 * 1024);
    const disk = join(h.dir, "disk");
    await mountTmpfs(disk, 1024 * 1024);
    await writeFile(join(disk, "big.bin"), "old content");
    await mkdir(join(disk, "target"));
    await writeFile(join(disk, "target", "keep.txt"), "keep");
    const before = await snapshot(disk);
    const to = join(disk, kind === "file" ? "big.bin" : "target");

    await expect(start(kind, s, to)).rejects.toMatchObject({ code: "ENOSPC" });
    // The transfer's notification (and for a folder once more its failed operation), then the request.
    const errors = h.events.filter((event) => event.type === "error");
    expect(errors).toHaveLength(kind === "folder" ? 3 : 2);
    for (const event of errors) {
      // For a single file the size is known from its record; for the other kinds it is enough that
      // a number is reported.
      expect(event).toMatchObject({
        fileType: kind === "file" ? "file" : "directory",
        size: kind === "file" ? s.file.size : expect.any(Number),
        err: expect.objectContaining({ code: "ENOSPC" }),
      });
    }
    expect(h.events.some((event) => event.type === "finished")).toBe(false);
    expect(await snapshot(disk)).toEqual(before);
  });
});

describe("a target that is itself a mount point", () => {
  it("fails at once without touching what the mount holds, and leaves no temporary folder", async () => {
    // Three files of 10,000 bytes fit easily into the 1 MiB mount, so a full disk cannot be the
    // reason for the failure.
    const s = await sources(10_000, 10_000);
    const out = join(h.dir, "out");
    const to = join(out, "mounted");
    await mountTmpfs(to, 1024 * 1024);
    await writeFile(join(to, "keep.txt"), "keep");
    const before = await snapshot(out);
    // Linux answers EBUSY when a mount point is to be renamed or removed.
    await expect(start("folder", s, to)).rejects.toMatchObject({ code: "EBUSY" });
    expect(await snapshot(out)).toEqual(before);
    expect(await readdir(out)).toEqual(["mounted"]);
  });
});

describe("a cloud item that disappears during the download", () => {
  it.each<Kind>(["folder", "selection"])("a %s download fails with an error event and leaves the target untouched", async (kind) => {
    // Twelve is more than the eight that run at once, so four files still wait when the first
    // progress arrives. The last of them can then be deleted before its turn.
    const files = 12;
    for (let i = 0; i < files; i++) await writeAccountFile(h.account, `Many/f${String(i).padStart(2, "0")}.bin`, content(256 * 1024, i));
    const folder = await accountFolder(h.account, "Many");
    const tree = await h.sdk.cloud().getDirectoryTree({ uuid: folder.uuid });
    // Files are fetched in the tree's order and at most eight at once: the last one starts last.
    const last = Object.keys(tree).filter((key) => tree[key]?.type === "file").at(-1) as string;

    const out = join(h.dir, "out");
    const to = join(out, "target");
    await mkdir(to, { recursive: true });
    await writeFile(join(to, "old.txt"), "old");
    const before = await snapshot(out);
    let id: string | undefined;
    // Registered before the download starts, so the first progress event is not missed. The check
    // on `id` makes the pause happen once, and the same id later resumes the download and
    // identifies its error events.
    h.listeners.push((event) => {
      if (event.type === "progress" && id === undefined) {
        id = event.uuid;
        void h.handlers.pauseDownload({ id });
      }
    });
    const download =
      kind === "folder"
        ? h.handlers.downloadDirectory({ uuid: folder.uuid, name: "Many", to })
        : h.handlers.downloadMultipleFilesAndDirectories({ items: [folder], to, name: "Many" });
    await expect.poll(() => id, { timeout: 20_000 }).toBeDefined();
    // Deleted while the download is paused and before it resumes, so the listing already names a
    // file that can no longer be fetched.
    await rm(join(h.account.root, "Many", ...last.split("/")));
    await h.handlers.resumeDownload({ id: id as string });

    await expect(download).rejects.toThrow("not found");
    const errors = h.events.filter((event) => event.type === "error");
    expect(errors).toHaveLength(kind === "folder" ? 3 : 2);
    for (const event of errors) expect(event).toMatchObject({ uuid: id, fileType: "directory", err: expect.any(Error) });
    expect(await snapshot(out)).toEqual(before);
    expect(await readdir(out)).toEqual(["target"]);
  });
});
