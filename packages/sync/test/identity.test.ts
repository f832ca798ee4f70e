/*
 * Runs whole sync cycles against a test pair to check that a file's identity and contents survive
 * renames, moves, swaps and rewrites made on one or both sides. Each test puts its own harness
 * into the shared `h`, seeds one side, lets the start bring both sides in step, makes its changes
 * directly on disk or in the cloud, and then runs cycles. The helpers read `h`, so they work only
 * once a test has assigned it. Results are judged by what the trees and trashes hold, and most
 * tests end with one more cycle that must find nothing to do.
 */
import { statSync, utimesSync, writeFileSync } from "node:fs";
import { rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncMode } from "../src/types";
import { contents, expectAllKept, sha } from "./content";
import { makeHarness, PAIR_UUID, storedState, type Harness } from "./harness";

/**
 * Assigned at the start of each test. The optional call in the cleanup covers a first test that
 * fails before its harness exists.
 */
let h: Harness;
afterEach(async () => h?.dispose());

/**
 * Edits are dated by offsets from this fixed time, so which side is newer never depends on the
 * clock of the machine.
 */
const T0 = Date.UTC(2024, 4, 6, 9, 0, 0);

async function cloudEntry(rel: string) {
  return h.sdk.cloud().resolvePath({ path: `/Synced/${rel}` });
}

/** Renames and moves a cloud item by its relative path, making the target folder when it is missing. */
async function moveInCloud(from: string, to: string): Promise<void> {
  const cloud = h.sdk.cloud();
  const item = await cloudEntry(from);
  if (!item) throw new Error(`No cloud item ${from}.`);
  const toFolder = path.posix.dirname(to);
  // The folder and the name are changed by separate calls, each made only when needed:
  // `renamed.txt` takes just the rename, `archive/report.txt` just the move, and
  // `archive/renamed.txt` both.
  if (toFolder !== path.posix.dirname(from)) {
    let parent = h.pair.remoteParentUUID;
    // For a top-level target dirname gives ".", and the pair's own remote folder is the parent.
    // Otherwise the folder is looked up and, if absent, created directly under that remote folder,
    // so a missing target folder may be only one level deep.
    if (toFolder !== ".") parent = (await cloudEntry(toFolder))?.uuid ?? (await cloud.createDirectory({ name: toFolder, parent }));
    await cloud.moveItem({ uuid: item.uuid, to: parent });
  }
  // The item is addressed by uuid, so this still reaches it after the move has changed its path.
  if (path.posix.basename(to) !== path.posix.basename(from)) await cloud.renameItem({ uuid: item.uuid, name: path.posix.basename(to) });
}

/** Rewrites a local file in place and puts its times back: only the inode's change time shows the write. */
async function rewriteKeepingTimes(rel: string, content: string): Promise<void> {
  const file = h.local(rel);
  const before = await stat(file);
  await writeFile(file, content);
  // This has to follow the write, which sets a new modification time itself.
  await utimes(file, before.atime, before.mtime);
  // The times went through Date objects, which hold whole milliseconds. The check therefore passes
  // only for files whose time has no finer part, such as those written at T0.
  expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
}

/** What an editor's safe save does: a new file written beside, then renamed over the old one. */
async function saveAtomically(rel: string, content: string, mtimeMs: number): Promise<void> {
  // The temporary file sits in the same folder, so the rename stays within one file system and
  // replaces the old file in one step. The name then belongs to a different inode.
  const tmp = `${h.local(rel)}.saving`;
  await writeFile(tmp, content);
  // Numeric times are given to utimes in seconds, hence the division. Setting them before the
  // rename means the final name never shows another time.
  await utimes(tmp, mtimeMs / 1000, mtimeMs / 1000);
  await rename(tmp, h.local(rel));
}

function lastSummary() {
  // The summary of the latest finished cycle, or undefined when none has finished.
  return h.ofType("cycleFinished").at(-1)?.data.summary;
}

async function expectIdle(): Promise<void> {
  // Runs a cycle of its own, so a test calls this last, after its checks on the state it wants to
  // judge. Just the listed counters must be zero; other fields of the summary are not looked at.
  await h.cycle();
  expect(lastSummary()).toMatchObject({ uploads: 0, downloads: 0, deletedLocal: 0, deletedCloud: 0, renamedLocal: 0, renamedCloud: 0, conflicts: 0, errors: 0 });
}

describe("a cloud edit together with a cloud rename or move, the local copy unchanged", () => {
  // What the local tree holds afterwards: a backup mode copies the renamed item and keeps the old one.
  const expected = (mode: SyncMode, to: string): Record<string, string> =>
    mode === "cloudBackup" ? { "report.txt": "original", [to]: "edited!!" } : { [to]: "edited!!" };
  // Three modes, two orders and three targets make 18 cases.
  const cases: [SyncMode, "edit first" | "rename first", string][] = [];
  for (const mode of ["twoWay", "cloudToLocal", "cloudBackup"] as const) {
    for (const order of ["edit first", "rename first"] as const) {
      for (const to of ["renamed.txt", "archive/report.txt", "archive/renamed.txt"]) cases.push([mode, order, to]);
    }
  }
  it.each(cases)("in %s mode, the edit arrives locally (%s, to %s)", async (mode, order, to) => {
    h = await makeHarness({ mode });
    // The two one-way modes take their files from the cloud, so there the file has to start on
    // that side. The read after the start confirms that it is present locally either way.
    if (mode === "twoWay") await h.writeLocal("report.txt", "original", T0);
    else await h.writeCloud("report.txt", "original", T0);
    await h.start();
    expect(await h.readLocal("report.txt")).toBe("original");
    // Same size as the original.
    if (order === "edit first") {
      await h.writeCloud("report.txt", "edited!!", T0 + 60_000);
      await moveInCloud("report.txt", to);
    } else {
      await moveInCloud("report.txt", to);
      // Once moved, the item answers to its new path, so the edit has to be written there.
      await h.writeCloud(to, "edited!!", T0 + 60_000);
    }
    await h.cycle();
    expect(await h.localFiles()).toEqual(expected(mode, to));
    expect(await h.readCloud(to)).toBe("edited!!");
    await expectIdle();
  });
});

describe("a local rename or move together with a local edit, the cloud unchanged", () => {
  // How the edit is made: with new times, or in place with the times put back (only the change time moves).
  const edits: Record<string, (rel: string) => Promise<void>> = {
    "with a new modification time": (rel) => h.writeLocal(rel, "local edit", T0 + 60_000),
    "in place, times put back": (rel) => rewriteKeepingTimes(rel, "localedit"),
  };
  // Three modes, two kinds of edit and two orders make 12 cases.
  const cases: [SyncMode, string, "edit first" | "rename first"][] = [];
  for (const mode of ["twoWay", "localToCloud", "localBackup"] as const) {
    for (const name of Object.keys(edits)) for (const order of ["edit first", "rename first"] as const) cases.push([mode, name, order]);
  }
  it.each(cases)("in %s mode, the new content reaches the cloud (edited %s, %s)", async (mode, name, order) => {
    // The cases carry the name of the edit rather than its function, so that the test title can
    // print it.
    const edit = edits[name];
    h = await makeHarness({ mode });
    await h.writeLocal("notes.txt", "original!", T0);
    // This neighbour also creates the `kept` folder, without which the later rename would fail.
    await h.writeLocal("kept/other.txt", "unrelated");
    await h.start();
    // The edit has to use whichever path the file has at that moment: the old one before the
    // rename, the new one after it.
    if (order === "edit first") await edit("notes.txt");
    await rename(h.local("notes.txt"), h.local("kept/notes.txt"));
    if (order === "rename first") await edit("kept/notes.txt");
    // Read back because the two edits write different texts. "localedit" has nine characters like
    // "original!", so with its times put back that edit changes neither size nor modification
    // time.
    const edited = await h.readLocal("kept/notes.txt");
    await h.cycle();
    const c = await contents(h);
    expect(c.cloud["kept/notes.txt"]).toBe(sha(edited as string));
    // The old name is gone from the cloud where renames travel, and the original survives somewhere.
    if (mode === "localBackup") expect(c.cloud["notes.txt"]).toBe(sha("original!"));
    else expect(c.cloud).toEqual(c.local);
    expectAllKept(c, ["original!", edited as string]);
    await expectIdle();
  });

  it.each<[SyncMode]>([["twoWay"], ["localToCloud"]])("in %s mode, a plain rename moves the cloud item without a transfer", async (mode) => {
    h = await makeHarness({ mode });
    await h.writeLocal("a.txt", "same bytes", T0);
    await h.start();
    const before = await cloudEntry("a.txt");
    await rename(h.local("a.txt"), h.local("b.txt"));
    // Marks the end of the first sync, whose upload must not count as a transfer caused by the
    // rename.
    const mark = h.messages.length;
    await h.cycle();
    expect(h.messages.slice(mark).filter((m) => m.type === "transferStarted")).toEqual([]);
    // The same uuid shows that the existing item was renamed, not replaced by a newly uploaded
    // one.
    expect((await cloudEntry("b.txt"))?.uuid).toBe(before?.uuid);
    expect(await h.cloudFiles()).toEqual({ "b.txt": "same bytes" });
    await expectIdle();
  });
});

describe("a local write that keeps the file's times", () => {
  it("made while a cloud edit of the file downloads is never written over", async () => {
    h = await makeHarness();
    // Pads every version to 65,536 characters, so the local rewrite has the same size as the
    // synced file as well as the same times.
    const large = (text: string): string => text.padEnd(64 * 1024, ".");
    await h.writeLocal("big.txt", large("original"), T0);
    await h.start();
    await h.writeCloud("big.txt", large("cloud edit"), T0 + 60_000);
    // The moment the download starts, after both trees were read, the local file is rewritten with its times put back.
    let done = false;
    // Bound to the array so that the replacement below can still append messages in the normal
    // way.
    const push = h.messages.push.bind(h.messages);
    // Replacing push gives the test a hook at the exact moment a message is recorded. A push
    // cannot be awaited, so the rewrite uses the synchronous file calls and is finished before the
    // message is stored.
    h.messages.push = (...items) => {
      for (const m of items) {
        // `done` limits the rewrite to one, because a later transfer of the same file would
        // otherwise trigger it again and destroy the state under test.
        if (done || m.type !== "transferStarted" || m.data.relativePath !== "big.txt") continue;
        done = true;
        const before = statSync(h.local("big.txt"));
        writeFileSync(h.local("big.txt"), large("local edit"));
        utimesSync(h.local("big.txt"), before.atime, before.mtime);
      }
      return push(...items);
    };
    await h.engine.runCycle(PAIR_UUID);
    // Without this the test could pass although the rewrite never happened.
    expect(done).toBe(true);
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    // Both edits started from the same synced version, so neither may be lost, whichever of them
    // ends up under the original name.
    expectAllKept(c, [large("local edit"), large("cloud edit")]);
    expect(c.local).toEqual(c.cloud);
  });
});

describe("a freed inode taken by a new file", () => {
  it("is not taken for a rename: the deleted file goes to the cloud's trash and the new one is uploaded beside it", async () => {
    h = await makeHarness();
    await h.writeLocal("old.txt", "old bytes", T0);
    await h.start();
    // The stored state is about to be edited on disk, so the engine that owns it has to be
    // finished with it first.
    await h.engine.dispose();
    await rm(h.local("old.txt"));
    // Same size and time as the deleted file, and (as file systems do with freed inodes) its inode.
    await h.writeLocal("new.txt", "new bytes", T0);
    // Inode numbers can exceed what a plain number holds exactly; bigint keeps every digit for the
    // string built below.
    const { dev, ino } = await stat(h.local("new.txt"), { bigint: true });
    const file = path.join(h.dbPath, PAIR_UUID, "state.v1.json");
    const stored = (await storedState(h)) as { entries: [string, { ino: string }, unknown][] };
    // Gives the stored entry of the deleted file the inode of the new one. Both texts are nine
    // bytes long and dated T0, so inode, size and modification time all suggest a rename, and only
    // the change time or the bytes can tell otherwise.
    for (const [p, local] of stored.entries) if (p === "old.txt") local.ino = `${dev}:${ino}`;
    await writeFile(file, JSON.stringify(stored));
    await h.start();
    const c = await contents(h);
    expect(c.cloud).toEqual({ "new.txt": sha("new bytes") });
    // A mistaken rename would leave this trash empty and could leave the old bytes under the new
    // name.
    expect(c.cloudTrash).toEqual({ "old.txt": sha("old bytes") });
    await expectIdle();
  });
});

describe("a rename on one side and an edit on the other", () => {
  it.each<[SyncMode]>([["twoWay"], ["localToCloud"], ["localBackup"]])("in %s mode, a local rename and a cloud edit keep both versions", async (mode) => {
    h = await makeHarness({ mode });
    await h.writeLocal("draft.txt", "original", T0);
    await h.start();
    await rename(h.local("draft.txt"), h.local("final.txt"));
    // The cloud has not yet heard of the local rename, so the file is still edited under its old
    // name there.
    await h.writeCloud("draft.txt", "cloud edit", T0 + 60_000);
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    expectAllKept(c, ["original", "cloud edit"]);
    // No version only in a trash: both are still in the trees.
    const inTrees = new Set([...Object.values(c.local), ...Object.values(c.cloud)]);
    expect([...inTrees]).toEqual(expect.arrayContaining([sha("original"), sha("cloud edit")]));
    // In the one-way modes the two trees may end up different, so equality is asked of two-way
    // mode alone.
    if (mode === "twoWay") expect(c.local).toEqual(c.cloud);
    await expectIdle();
  });

  // How the local side edits while the cloud moves the file into another folder, one that was synced or one made for the move.
  const localEdits: Record<string, () => Promise<void>> = {
    "in place": () => h.writeLocal("todo.txt", "local edit", T0 + 60_000),
    "by a safe save": () => saveAtomically("todo.txt", "local edit", T0 + 60_000),
  };
  // Two modes, two kinds of edit and two folders make 8 cases. The edits are kept as functions
  // because the harness they write to exists only while a test runs.
  const moveCases: [SyncMode, string, "a synced folder" | "a new folder"][] = [];
  for (const mode of ["twoWay", "cloudToLocal"] as const) {
    for (const name of Object.keys(localEdits)) for (const folder of ["a synced folder", "a new folder"] as const) moveCases.push([mode, name, folder]);
  }
  it.each(moveCases)("in %s mode, a cloud move while the local file is edited %s, into %s: the edit follows the item, no stale copy stays", async (mode, name, folder) => {
    h = await makeHarness({ mode });
    await h.writeCloud("todo.txt", "original", T0);
    // What the neighbour adds to both expected trees. It is empty for a new folder, which
    // moveInCloud then creates itself.
    const others: Record<string, string> = folder === "a synced folder" ? { "done/other.txt": sha("other") } : {};
    if (folder === "a synced folder") await h.writeCloud("done/other.txt", "other");
    await h.start();
    // The edit lands on the old local path while the item leaves that path in the cloud, so the
    // engine has to connect the two changes by more than the name.
    await localEdits[name]();
    await moveInCloud("todo.txt", "done/todo.txt");
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual({ "done/todo.txt": sha("local edit"), ...others });
    // Two-way: the edit went up over the version it was made from. One-way: the cloud keeps its own.
    if (mode === "twoWay") expect(c.cloud).toEqual(c.local);
    else expect(c.cloud).toEqual({ "done/todo.txt": sha("original"), ...others });
    expect(h.ofType("taskError")).toEqual([]);
    await expectIdle();
  });
});

describe("local files exchanged under names of the same size and time", () => {
  // Each shuffle starts from a.txt, b.txt and c.txt, same size and time, and ends with what each name holds.
  const shuffles: [string, () => Promise<Record<string, string>>][] = [
    [
      "two exchanged",
      async () => {
        // The spare name is needed because a rename onto an existing file replaces it: moving
        // a.txt straight to b.txt would destroy "bbbb".
        await rename(h.local("a.txt"), h.local("tmp"));
        await rename(h.local("b.txt"), h.local("a.txt"));
        await rename(h.local("tmp"), h.local("b.txt"));
        return { "a.txt": "bbbb", "b.txt": "aaaa", "c.txt": "cccc" };
      },
    ],
    [
      "three rotated",
      async () => {
        // The first file is parked and each later rename fills the name just freed: c goes to a, b
        // goes to c, and the parked a ends at b.
        await rename(h.local("a.txt"), h.local("tmp"));
        await rename(h.local("c.txt"), h.local("a.txt"));
        await rename(h.local("b.txt"), h.local("c.txt"));
        await rename(h.local("tmp"), h.local("b.txt"));
        return { "a.txt": "cccc", "b.txt": "aaaa", "c.txt": "bbbb" };
      },
    ],
    [
      "one moved onto another's name",
      async () => {
        // This replaces a.txt, so "aaaa" leaves the local tree and b.txt no longer exists.
        await rename(h.local("b.txt"), h.local("a.txt"));
        return { "a.txt": "bbbb", "c.txt": "cccc" };
      },
    ],
    [
      "one rewritten in place with its times put back",
      async () => {
        // Four bytes replace four bytes and the times are put back, so the name, inode, size and
        // modification time all stay as they were.
        await rewriteKeepingTimes("a.txt", "AAAA");
        return { "a.txt": "AAAA", "b.txt": "bbbb", "c.txt": "cccc" };
      },
    ],
  ];
  // Three modes and four shuffles make 12 cases.
  const cases: [SyncMode, string, () => Promise<Record<string, string>>][] = [];
  for (const mode of ["twoWay", "localToCloud", "localBackup"] as const) for (const [name, shuffle] of shuffles) cases.push([mode, name, shuffle]);
  it.each(cases)("in %s mode, %s: each name holds the same bytes on both sides", async (mode, _name, shuffle) => {
    h = await makeHarness({ mode });
    // Writes "aaaa", "bbbb" and "cccc" with one shared time, so size and modification time cannot
    // tell the files apart.
    for (const name of ["a", "b", "c"]) await h.writeLocal(`${name}.txt`, name.repeat(4), T0);
    await h.start();
    const expected = await shuffle();
    await h.cycle();
    const cloud = await h.cloudFiles();
    expect(await h.localFiles()).toEqual(expected);
    // The name is compared along with the content so that a failure says which file is wrong. Only
    // expected names are checked, since a backup may still hold b.txt after its local file has
    // gone.
    for (const [name, content] of Object.entries(expected)) expect([name, cloud[name]]).toEqual([name, content]);
    if (mode !== "localBackup") expect(cloud).toEqual(expected);
    expectAllKept(await contents(h), Object.values(expected));
    await expectIdle();
  });
});

describe("a save that keeps the previous version as a backup copy", () => {
  // A first save makes the backup copy; a later one renames over the backup copy the previous save left.
  it.each<[SyncMode, "first" | "later"]>([
    ["twoWay", "first"],
    ["twoWay", "later"],
    ["localToCloud", "first"],
    ["localToCloud", "later"],
    ["localBackup", "first"],
  ])(
    "in %s mode, renaming f to f.bak and writing a new f while the cloud edits f keeps all three versions (%s save)",
    async (mode, save) => {
      h = await makeHarness({ mode });
      await h.writeLocal("thesis.txt", "version 1", T0);
      // In the later save the rename below replaces this file, which is why "version 0" is not
      // among the versions that must survive.
      if (save === "later") await h.writeLocal("thesis.txt.bak", "version 0", T0 - 60_000);
      await h.start();
      // Dated between the two local versions. Version 2 is 30 seconds newer and is the one
      // expected to hold the name on both sides.
      await h.writeCloud("thesis.txt", "cloud edit", T0 + 30_000);
      // The rename has to come before the new file is written. It carries the synced file's inode
      // to the backup name, and version 2 then starts as a new file under the old name.
      await rename(h.local("thesis.txt"), h.local("thesis.txt.bak"));
      await h.writeLocal("thesis.txt", "version 2", T0 + 60_000);
      await h.cycle();
      await h.cycle();
      const c = await contents(h);
      expectAllKept(c, ["version 1", "version 2", "cloud edit"]);
      // The backup copy is the previous version on both sides; the two edits of f meet as a conflict.
      expect(c.local["thesis.txt.bak"]).toBe(sha("version 1"));
      expect(c.cloud["thesis.txt.bak"]).toBe(sha("version 1"));
      expect(c.local["thesis.txt"]).toBe(sha("version 2"));
      expect(c.cloud["thesis.txt"]).toBe(sha("version 2"));
      // thesis.txt holds version 2 in the cloud, so the cloud edit must be found under another
      // name there.
      expect(Object.values(c.cloud)).toContain(sha("cloud edit"));
      // Exactly one conflict over both cycles: the backup copy must not raise one of its own.
      expect(h.ofType("conflict").map((m) => m.data.relativePath)).toEqual(["thesis.txt"]);
      if (mode === "twoWay") expect(c.local).toEqual(c.cloud);
      await expectIdle();
    },
  );

  it.each<[SyncMode]>([["twoWay"], ["cloudToLocal"]])(
    "in %s mode, the same save made in the cloud while the local file is edited keeps all three versions",
    async (mode) => {
      h = await makeHarness({ mode });
      await h.writeCloud("thesis.txt", "version 1", T0);
      await h.start();
      // The ages are reversed here: the local edit is 30 seconds older than the cloud's version 2,
      // which keeps the name.
      await h.writeLocal("thesis.txt", "local edit", T0 + 30_000);
      await moveInCloud("thesis.txt", "thesis.txt.bak");
      await h.writeCloud("thesis.txt", "version 2", T0 + 60_000);
      await h.cycle();
      await h.cycle();
      const c = await contents(h);
      expectAllKept(c, ["version 1", "version 2", "local edit"]);
      expect(c.local["thesis.txt.bak"]).toBe(sha("version 1"));
      expect(c.cloud["thesis.txt.bak"]).toBe(sha("version 1"));
      expect(c.local["thesis.txt"]).toBe(sha("version 2"));
      // The losing local edit has to stay in the local tree under another name, not merely in a
      // trash.
      expect(Object.values(c.local)).toContain(sha("local edit"));
      expect(h.ofType("conflict").map((m) => m.data.relativePath)).toEqual(["thesis.txt"]);
      if (mode === "twoWay") expect(c.local).toEqual(c.cloud);
      await expectIdle();
    },
  );
});

describe("a state stored before change times were kept", () => {
  /** Runs a pair to a stored state, then strips the change times from it, as an older version wrote it. */
  async function oldState(): Promise<string> {
    h = await makeHarness();
    await h.writeLocal("a.txt", "aaaa", T0);
    await h.writeLocal("b.txt", "bbbb", T0);
    await h.start();
    await h.engine.dispose();
    const file = path.join(h.dbPath, PAIR_UUID, "state.v1.json");
    const stored = (await storedState(h)) as { entries: [string, { ctime?: string }, unknown][] };
    // Proves that change times were stored in the first place; otherwise stripping them would
    // change nothing and the tests below would show nothing.
    expect(stored.entries.filter(([, local]) => local.ctime !== undefined).map(([p]) => p).sort()).toEqual(["a.txt", "b.txt"]);
    for (const [, local] of stored.entries) delete local.ctime;
    await writeFile(file, JSON.stringify(stored));
    return file;
  }

  it("loads, finds unchanged files in step by their bytes, and stores their change times", async () => {
    await oldState();
    // Taken after the seeding run, so its two uploads are left out of the check.
    const mark = h.messages.length;
    await h.start();
    expect(h.messages.slice(mark).filter((m) => m.type === "transferStarted" || m.type === "conflict")).toEqual([]);
    const stored = (await storedState(h)) as { entries: [string, { ctime?: string }, unknown][] };
    // One start is enough to bring the stripped change times back into the stored state.
    expect(stored.entries.filter(([, local]) => local.ctime !== undefined).map(([p]) => p).sort()).toEqual(["a.txt", "b.txt"]);
    await expectIdle();
  });

  it("never takes a file changed meanwhile as unchanged", async () => {
    await oldState();
    // Size and modification time still match the stored entry, and that entry has no change time
    // to compare, so only the bytes reveal the edit.
    await rewriteKeepingTimes("a.txt", "AAAA");
    await h.start();
    expect(await h.cloudFiles()).toEqual({ "a.txt": "AAAA", "b.txt": "bbbb" });
    await expectIdle();
  });
});
