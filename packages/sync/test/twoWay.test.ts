/*
 * Runs a sync pair end to end against a local folder and a cloud folder. A typical test seeds
 * files, runs the first cycle through `start`, changes one or both sides, runs `cycle` and
 * compares the two trees. The harness sits in the module variable `h`, which the helpers read too,
 * so a test must assign it before calling them. Besides contents, some tests compare uuids, inodes
 * and the message log, which tell a rename from a deletion followed by a new transfer.
 */
import { readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exists, makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
// The optional call matters when the first harness could not be built: `h` is then still
// undefined, and the teardown would add an error of its own to the real one.
afterEach(async () => h?.dispose());

/**
 * Base for the modification times the tests set themselves, so which side is newer depends on the
 * offsets and not on how fast a test runs.
 */
const T0 = Date.UTC(2024, 0, 10, 12, 0, 0);

/**
 * Takes a path relative to the pair, whose cloud side is the folder `Synced`. The result is
 * undefined once nothing is there any more, which the whole-folder deletion relies on.
 */
async function cloudEntry(rel: string) {
  return h.sdk.cloud().resolvePath({ path: `/Synced/${rel}` });
}

/**
 * `mark` is the length of the message log before a cycle, so the slice leaves out the transfers of
 * the first sync. Each start becomes a string such as "upload:a.txt", and a failing comparison
 * shows what was moved.
 */
function transfersSince(mark: number): string[] {
  return h.messages.slice(mark).flatMap((m) => (m.type === "transferStarted" ? [`${m.data.type}:${m.data.relativePath}`] : []));
}

describe("two-way sync", () => {
  it("copies new files and folders from each side to the other on the first cycle", async () => {
    h = await makeHarness();
    await h.writeLocal("notes/today.txt", "local note");
    await h.writeLocal("readme.md", "hello");
    await h.writeCloud("photos/2024/cat.jpg", "meow");
    await h.start();
    const expected = { "notes/today.txt": "local note", "readme.md": "hello", "photos/2024/cat.jpg": "meow" };
    expect(await h.localFiles()).toEqual(expected);
    expect(await h.cloudFiles()).toEqual(expected);
    // The modification time has to travel with the content. A precision of -1 accepts a difference
    // below 5 ms (10 / 2), which leaves room for rounding by the file system.
    expect((await stat(h.local("photos/2024/cat.jpg"))).mtimeMs).toBeCloseTo((await stat(h.cloudAbs("photos/2024/cat.jpg"))).mtimeMs, -1);
  });

  it("carries an edit on either side to the other", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "a1");
    await h.writeLocal("b.txt", "b1");
    await h.start();
    // The two edits touch different files, so neither file has changed on both sides and no
    // conflict may arise.
    await h.writeLocal("a.txt", "a2 edited locally", T0 + 5000);
    await h.writeCloud("b.txt", "b2 edited in the cloud", T0 + 5000);
    await h.cycle();
    expect(await h.localFiles()).toEqual({ "a.txt": "a2 edited locally", "b.txt": "b2 edited in the cloud" });
    expect(await h.cloudFiles()).toEqual({ "a.txt": "a2 edited locally", "b.txt": "b2 edited in the cloud" });
  });

  it("keeps both versions when both sides changed the same file, the older one as a conflict copy", async () => {
    h = await makeHarness();
    await h.writeLocal("report.txt", "original");
    await h.start();
    // Both sides leave the synced "original" before the next cycle. The cloud's version is ten
    // seconds newer, so it keeps the name and the local one moves aside.
    await h.writeLocal("report.txt", "local version", T0 + 10_000);
    await h.writeCloud("report.txt", "cloud version, newer", T0 + 20_000);
    await h.cycle();
    const local = await h.localFiles();
    expect(local["report.txt"]).toBe("cloud version, newer");
    const copies = Object.keys(local).filter((k) => k.startsWith("report (conflict "));
    expect(copies).toHaveLength(1);
    // The suffix goes before the extension, so the copy still opens as a text file. The time is
    // written with hyphens because Windows allows no colon in a file name.
    expect(copies[0]).toMatch(/^report \(conflict \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\)\.txt$/);
    expect(local[copies[0]]).toBe("local version");
    // The conflict copy is an ordinary file of the pair and has to reach the cloud as well.
    expect(await h.cloudFiles()).toEqual(local);
    const conflict = h.ofType("conflict");
    // `kept` names the side whose version went into the copy, not the side that won the name.
    expect(conflict.map((m) => m.data)).toEqual([{ uuid: PAIR_UUID, relativePath: "report.txt", conflictPath: copies[0], kept: "local" }]);
  });

  it("keeps the cloud version aside when the local edit is the newer one", async () => {
    h = await makeHarness();
    await h.writeLocal("plan.txt", "original");
    await h.start();
    await h.writeCloud("plan.txt", "cloud version", T0 + 10_000);
    await h.writeLocal("plan.txt", "local version, newer", T0 + 20_000);
    await h.cycle();
    const cloud = await h.cloudFiles();
    expect(cloud["plan.txt"]).toBe("local version, newer");
    const copy = Object.keys(cloud).find((k) => k.startsWith("plan (conflict "));
    expect(copy && cloud[copy]).toBe("cloud version");
    expect(await h.localFiles()).toEqual(cloud);
  });

  it("treats the same file added on both sides as one, without a conflict", async () => {
    h = await makeHarness();
    // No earlier cycle exists to compare with, so equal content and an equal time are all the
    // engine has to recognise one file.
    await h.writeLocal("same.txt", "identical", T0);
    await h.writeCloud("same.txt", "identical", T0);
    await h.start();
    expect(h.ofType("transferStarted")).toEqual([]);
    expect(h.ofType("conflict")).toEqual([]);
    expect(await h.localFiles()).toEqual({ "same.txt": "identical" });
  });

  it("renames and moves in the cloud what was renamed and moved locally, without uploading again", async () => {
    h = await makeHarness();
    await h.writeLocal("docs/old-name.txt", "content");
    await h.writeLocal("folder/inner/deep.txt", "deep");
    await h.start();
    // The uuids are read first, because the old paths resolve to nothing once the cycle has
    // renamed them.
    const fileBefore = await cloudEntry("docs/old-name.txt");
    const folderBefore = await cloudEntry("folder");
    await rename(h.local("docs/old-name.txt"), h.local("docs/new-name.txt"));
    await rename(h.local("folder"), h.local("docs/moved-folder"));
    const mark = h.messages.length;
    await h.cycle();
    expect(transfersSince(mark)).toEqual([]);
    expect(await h.cloudFiles()).toEqual({ "docs/new-name.txt": "content", "docs/moved-folder/inner/deep.txt": "deep" });
    expect((await cloudEntry("docs/new-name.txt"))?.uuid).toBe(fileBefore?.uuid);
    expect((await cloudEntry("docs/moved-folder"))?.uuid).toBe(folderBefore?.uuid);
    const finished = h.ofType("cycleFinished").at(-1);
    // Two and not three: `deep.txt` gets a new path as well, but it travels inside its folder,
    // which counts as one rename.
    expect(finished?.data.summary.renamedCloud).toBe(2);
  });

  it("moves on disk what was renamed in the cloud, keeping the local file itself", async () => {
    h = await makeHarness();
    await h.writeLocal("a/file.txt", "keep me");
    await h.start();
    // A rename keeps the inode, while a fresh download would normally create another file with a
    // new one.
    const inodeBefore = (await stat(h.local("a/file.txt"))).ino;
    const cloud = h.sdk.cloud();
    const file = await cloudEntry("a/file.txt");
    const target = await cloud.createDirectory({ name: "b", parent: h.pair.remoteParentUUID });
    // Move and rename are two calls in the cloud, but the next cycle sees only their result:
    // `a/file.txt` has become `b/renamed.txt` in one step.
    await cloud.moveItem({ uuid: file!.uuid, to: target });
    await cloud.renameItem({ uuid: file!.uuid, name: "renamed.txt" });
    const mark = h.messages.length;
    await h.cycle();
    expect(transfersSince(mark)).toEqual([]);
    expect(await h.localFiles()).toEqual({ "b/renamed.txt": "keep me" });
    expect((await stat(h.local("b/renamed.txt"))).ino).toBe(inodeBefore);
  });

  it("sends a local deletion to the cloud's trash and a cloud deletion to the local trash folder", async () => {
    h = await makeHarness();
    await h.writeLocal("gone-locally.txt", "1");
    await h.writeLocal("gone-in-cloud.txt", "2");
    await h.writeLocal("kept.txt", "3");
    await h.start();
    await rm(h.local("gone-locally.txt"));
    await h.sdk.cloud().trashItem({ uuid: (await cloudEntry("gone-in-cloud.txt"))!.uuid });
    await h.cycle();
    expect(await h.localFiles()).toEqual({ "kept.txt": "3" });
    expect(await h.cloudFiles()).toEqual({ "kept.txt": "3" });
    // The trash folder lies inside the pair's own local folder and keeps the file under its
    // relative path. The listing of local files above leaves it out.
    expect(await h.readLocal(".korvu.trash.local/gone-in-cloud.txt")).toBe("2");
    const summary = h.ofType("cycleFinished").at(-1)?.data.summary;
    expect(summary).toMatchObject({ deletedLocal: 1, deletedCloud: 1 });
  });

  it("deletes for good when the local trash is switched off", async () => {
    h = await makeHarness();
    await h.writeLocal("x.txt", "x");
    await h.start();
    // Has to be set before the cycle that carries the deletion, since that cycle decides where the
    // file goes.
    await h.engine.toggleLocalTrash(PAIR_UUID, false);
    await h.sdk.cloud().trashItem({ uuid: (await cloudEntry("x.txt"))!.uuid });
    await h.cycle();
    expect(await exists(h.local("x.txt"))).toBe(false);
    expect(await exists(h.local(".korvu.trash.local"))).toBe(false);
  });

  it("never syncs the local trash folder", async () => {
    h = await makeHarness();
    // The trash is part of the synced folder on disk, so a scan that took it in would upload
    // deleted files to the cloud again.
    await h.writeLocal(".korvu.trash.local/old.txt", "trashed before");
    await h.start();
    expect(await h.cloudFiles()).toEqual({});
  });

  it("restores a file deleted on one side when the other side changed it meanwhile", async () => {
    h = await makeHarness();
    await h.writeLocal("draft.txt", "v1");
    await h.start();
    // The deletion was made against "v1", so it may not take away "v2", which the local side has
    // never seen.
    await rm(h.local("draft.txt"));
    await h.writeCloud("draft.txt", "v2 from the cloud", T0 + 9000);
    await h.cycle();
    expect(await h.localFiles()).toEqual({ "draft.txt": "v2 from the cloud" });
    expect(await h.cloudFiles()).toEqual({ "draft.txt": "v2 from the cloud" });
  });

  it("keeps a folder deleted locally when the cloud added a file inside it, deleting only the rest", async () => {
    h = await makeHarness();
    await h.writeLocal("shared/old.txt", "old");
    await h.start();
    // The deletion covers what was known at the last cycle, only `old.txt`. The folder has to come
    // back for `new.txt`, while `old.txt` goes in the cloud too.
    await rm(h.local("shared"), { recursive: true });
    await h.writeCloud("shared/new.txt", "added in the cloud");
    await h.cycle();
    expect(await h.localFiles()).toEqual({ "shared/new.txt": "added in the cloud" });
    expect(await h.cloudFiles()).toEqual({ "shared/new.txt": "added in the cloud" });
  });

  it("deletes a whole folder with one cloud operation and no leftovers", async () => {
    h = await makeHarness();
    for (const name of ["a", "b", "c"]) await h.writeLocal(`tree/${name}/file.txt`, name);
    await h.writeLocal("other.txt", "stays");
    // With these the pair holds ten files, of which the deletion of `tree` takes three.
    for (let i = 0; i < 6; i++) await h.writeLocal(`more/${i}.txt`, String(i));
    await h.start();
    await rm(h.local("tree"), { recursive: true });
    await h.cycle();
    expect(await h.cloudFiles()).not.toHaveProperty("tree/a/file.txt");
    // The file listings hold no folders, so an emptied `tree` would go unnoticed there. This
    // lookup and the directory read below catch it.
    expect(await cloudEntry("tree")).toBeUndefined();
    expect(Object.keys(await h.cloudFiles()).sort()).toEqual(Object.keys(await h.localFiles()).sort());
    expect(await readdir(path.join(h.account.root, "Synced"))).not.toContain("tree");
  });

  it("moves a file into a folder made locally after the last cycle without uploading it again", async () => {
    h = await makeHarness();
    await h.writeLocal("loose.txt", "tidy me");
    await h.start();
    const before = await cloudEntry("loose.txt");
    // Written and removed again only for its parents: `archive/2024` now exists locally, empty and
    // unknown to the cloud, and the rename needs it as its target.
    await h.writeLocal("archive/2024/.keep-out-of-the-way", "");
    await rm(h.local("archive/2024/.keep-out-of-the-way"));
    await rename(h.local("loose.txt"), h.local("archive/2024/loose.txt"));
    const mark = h.messages.length;
    await h.cycle();
    // To move instead of upload, the cycle must create both new folders in the cloud before it
    // moves the file into them.
    expect(transfersSince(mark)).toEqual([]);
    expect(await h.cloudFiles()).toEqual({ "archive/2024/loose.txt": "tidy me" });
    expect((await cloudEntry("archive/2024/loose.txt"))?.uuid).toBe(before?.uuid);
  });

  it("settles a file on one side and a folder of the same name on the other by renaming the file aside", async () => {
    h = await makeHarness();
    // One path cannot be a file and a folder at once. The folder keeps the name, and the file gets
    // a conflict name on both sides.
    await h.writeLocal("thing", "a file");
    await h.writeCloud("thing/inside.txt", "a folder's file");
    await h.start();
    const local = await h.localFiles();
    const aside = Object.keys(local).find((k) => k.startsWith("thing (conflict "));
    expect(aside && local[aside]).toBe("a file");
    expect(local["thing/inside.txt"]).toBe("a folder's file");
    expect(await h.cloudFiles()).toEqual(local);
  });
});
