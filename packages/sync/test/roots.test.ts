/*
 * Checks what a pair does when one of its two root folders is trashed, deleted, renamed, moved or
 * missing. Most tests begin with startInStep, which leaves both sides equal, then disturb a root
 * behind the engine's back, run cycles and compare the contents, the trash and the engine's
 * messages. The outcome depends on the mode: a trashed cloud folder is restored only where this
 * computer is the source, and elsewhere the pair stops. Where a problem lasts, two cycles run in a
 * row so that a single message shows it is said once.
 */
import { readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncCloud, SyncMode } from "../src/index";
import { contents, hashTree, sha } from "./content";
import { exists, makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
// The optional call covers a test that failed before its harness was made.
afterEach(async () => h?.dispose());

const T0 = Date.UTC(2024, 8, 1, 8, 0, 0);
/**
 * Looks the messages up at each call, so it speaks of the latest finished cycle, and gives
 * undefined when there is none.
 */
const lastFinished = () => h.ofType("cycleFinished").at(-1)?.data;

/** Every item of the whole account (below its base folder) by path, with its UUID: nothing may appear elsewhere. */
async function accountItems(): Promise<Record<string, string>> {
  // The path as key and the UUID as value catch both kinds of change: an item that moved shows up
  // under another path, and one that was replaced shows another UUID under the same path.
  const tree = await h.sdk.cloud().getDirectoryTree({ uuid: h.account.baseFolderUUID, type: "normal", skipCache: true });
  return Object.fromEntries(Object.entries(tree).map(([rel, entry]) => [rel, entry.uuid]));
}

async function trashedUUIDs(): Promise<string[]> {
  return (await h.sdk.cloud().listTrash()).map((entry) => entry.uuid);
}

/**
 * Builds the harness and brings two files across with the first cycle. The files must be written
 * before the start, and on the side the mode copies from; the closing checks make sure a test
 * doesn't go on from a pair that is out of step.
 */
async function startInStep(mode: SyncMode): Promise<void> {
  h = await makeHarness({ mode });
  // Written on the source side, so that every mode copies them across.
  const write = mode === "cloudToLocal" || mode === "cloudBackup" ? h.writeCloud : h.writeLocal;
  await write("a.txt", "a as synced", T0);
  await write("docs/b.txt", "b as synced", T0);
  await h.start();
  const c = await contents(h);
  expect(c.cloud).toEqual(c.local);
  expect(c.cloud).toEqual({ "a.txt": sha("a as synced"), "docs/b.txt": sha("b as synced") });
}

describe("the pair's own cloud folder trashed in the cloud", () => {
  describe.each<SyncMode>(["localToCloud", "localBackup"])("in %s, where this computer is the source", (mode) => {
    it("is restored from the trash with its UUID, and the computer's changes reach it", async () => {
      await startInStep(mode);
      const root = h.pair.remoteParentUUID;
      await h.sdk.cloud().trashItem({ uuid: root });
      // The new content comes with a time one minute after T0, so the edit differs from the synced
      // record in its mtime as well.
      await h.writeLocal("a.txt", "a edited while the folder was in the trash", T0 + 60_000);
      await h.writeLocal("docs/new.txt", "new while it was in the trash");
      await h.cycle();

      // The very folder the pair names, not a new one of the same name.
      expect(await h.sdk.cloud().getItem({ uuid: root })).toMatchObject({ type: "directory", name: "Synced", parent: h.account.baseFolderUUID });
      expect(await trashedUUIDs()).not.toContain(root);
      const c = await contents(h);
      expect(c.cloud).toEqual({
        "a.txt": sha("a edited while the folder was in the trash"),
        "docs/b.txt": sha("b as synced"),
        "docs/new.txt": sha("new while it was in the trash"),
      });
      // The restored folder must not bring its older a.txt back over the edit made here.
      expect(c.local).toEqual(c.cloud);
      expect(h.ofType("cloudTreeError")).toEqual([]);
      expect(h.ofType("pairError")).toEqual([]);
      expect(lastFinished()).toMatchObject({ stoppedBy: undefined, failingTasks: 0, summary: { errors: 0 } });
    });

    it("when deleted permanently, stops with one clear message and puts nothing anywhere else", async () => {
      await startInStep(mode);
      const root = h.pair.remoteParentUUID;
      await h.sdk.cloud().trashItem({ uuid: root });
      // The folder goes through the trash and is then deleted from it, so there is nothing left to
      // restore.
      await h.sdk.cloud().deleteItem({ uuid: root });
      // Taken after the deletion and before the cycles, so any folder or file the engine made
      // anywhere in the account would show as a difference.
      const before = await accountItems();
      await h.writeLocal("docs/new.txt", "new after the deletion");
      await h.cycle();
      await h.cycle();

      expect(await accountItems()).toEqual(before);
      expect(await trashedUUIDs()).toEqual([]);
      const errors = h.ofType("cloudTreeError");
      expect(errors).toHaveLength(1);
      expect(errors[0].data.error.message).toMatch(/not found.*neither in the cloud nor in its trash.*stopped/);
      expect(h.ofType("pairError")).toEqual([]);
      expect(lastFinished()).toMatchObject({ stoppedBy: "cloudTreeFailed" });
      // No upload may even begin: without the root there is no place for docs/new.txt to go.
      expect(h.ofType("transferStarted").filter((m) => m.data.relativePath === "docs/new.txt")).toEqual([]);
      // The computer's files are untouched.
      expect((await contents(h)).local).toEqual({ "a.txt": sha("a as synced"), "docs/b.txt": sha("b as synced"), "docs/new.txt": sha("new after the deletion") });
    });

    it("cannot come back while a new folder holds its name: says so once, and uploads into neither", async () => {
      await startInStep(mode);
      const root = h.pair.remoteParentUUID;
      await h.sdk.cloud().trashItem({ uuid: root });
      // Takes the name Synced under the same parent while the pair's folder lies in the trash. The
      // two differ only by UUID, which is how the test tells them apart below.
      const other = await h.sdk.cloud().createDirectory({ name: "Synced", parent: h.account.baseFolderUUID });
      await h.writeLocal("c.txt", "new while the name was taken");
      await h.cycle();
      await h.cycle();

      expect(await trashedUUIDs()).toContain(root);
      // An empty listing shows that c.txt was not uploaded into the folder that merely has the
      // right name.
      expect(await h.sdk.cloud().getDirectoryTree({ uuid: other, type: "normal", skipCache: true })).toEqual({});
      const errors = h.ofType("cloudTreeError");
      expect(errors).toHaveLength(1);
      expect(errors[0].data.error.message).toMatch(/in the trash and could not be restored/);
      expect(lastFinished()).toMatchObject({ stoppedBy: "cloudTreeFailed" });

      // Once the name is free the folder comes back and the pair goes on.
      await h.sdk.cloud().trashItem({ uuid: other });
      await h.cycle();
      expect(await h.sdk.cloud().getItem({ uuid: root })).toMatchObject({ type: "directory" });
      // The file written during the stop must arrive now, beside the ones synced before it.
      expect((await contents(h)).cloud).toMatchObject({ "c.txt": sha("new while the name was taken"), "a.txt": sha("a as synced") });
      expect(lastFinished()).toMatchObject({ stoppedBy: undefined, failingTasks: 0 });
    });
  });

  // Where the cloud is a source, its folder in the trash is no instruction to empty this computer, and no restore either.
  describe.each<SyncMode>(["twoWay", "cloudToLocal", "cloudBackup"])("in %s", (mode) => {
    it("is left in the trash, the computer's files untouched, and the problem said once", async () => {
      await startInStep(mode);
      const root = h.pair.remoteParentUUID;
      await h.sdk.cloud().trashItem({ uuid: root });
      await h.cycle();
      await h.cycle();

      // The trash holds the root and nothing else, so the folder was neither restored nor joined
      // by other items.
      expect(await trashedUUIDs()).toEqual([root]);
      const c = await contents(h);
      expect(c.local).toEqual({ "a.txt": sha("a as synced"), "docs/b.txt": sha("b as synced") });
      // An empty local trash shows that the missing cloud files were not read as deletions to
      // carry out here.
      expect(c.localTrash).toEqual({});
      const errors = h.ofType("cloudTreeError");
      expect(errors).toHaveLength(1);
      expect(errors[0].data.error.message).toMatch(/in the trash\. Nothing is synced/);
      expect(lastFinished()).toMatchObject({ stoppedBy: "cloudTreeFailed" });

      // Restored by the user, it syncs again, and the problem would be said again if it came back.
      await h.sdk.cloud().restoreItem({ uuid: root });
      await h.cycle();
      expect(lastFinished()).toMatchObject({ stoppedBy: undefined, failingTasks: 0 });
      // Compared with the local files as they were before the restore, so neither side lost or
      // changed anything during the stop.
      expect((await contents(h)).cloud).toEqual(c.local);
    });
  });
});

describe("the pair's own cloud folder renamed or moved", () => {
  describe.each<{ mode: SyncMode; how: "renamed" | "moved" }>([
    { mode: "localToCloud", how: "renamed" },
    { mode: "localToCloud", how: "moved" },
    { mode: "twoWay", how: "renamed" },
    { mode: "twoWay", how: "moved" },
  ])("in $mode, $how", ({ mode, how }) => {
    it("needs nothing: the pair goes on syncing into it, by its UUID", async () => {
      await startInStep(mode);
      const root = h.pair.remoteParentUUID;
      let where: string;
      // The variable where is the folder's new place on disk. A rename changes the last part of
      // the path; a move keeps the name Synced and puts it below Outer.
      if (how === "renamed") {
        await h.sdk.cloud().renameItem({ uuid: root, name: "Renamed by the user" });
        where = path.join(h.account.root, "Renamed by the user");
      } else {
        const outer = await h.sdk.cloud().createDirectory({ name: "Outer", parent: h.account.baseFolderUUID });
        await h.sdk.cloud().moveItem({ uuid: root, to: outer });
        where = path.join(h.account.root, "Outer", "Synced");
      }
      await h.writeLocal("docs/new.txt", "new after the cloud folder moved");
      await h.writeLocal("a.txt", "a edited", T0 + 60_000);
      await h.cycle();

      expect(await hashTree(where)).toEqual({ "a.txt": sha("a edited"), "docs/b.txt": sha("b as synced"), "docs/new.txt": sha("new after the cloud folder moved") });
      // No folder of the old name was made again.
      expect(await exists(h.cloudAbs(""))).toBe(false);
      expect(await trashedUUIDs()).toEqual([]);
      expect(h.ofType("cloudTreeError")).toEqual([]);
      expect(h.ofType("pairError")).toEqual([]);
      // Two uploads, docs/new.txt and the edited a.txt. A higher number would mean that the
      // unchanged docs/b.txt was sent again because of the new path.
      expect(lastFinished()).toMatchObject({ stoppedBy: undefined, failingTasks: 0, summary: { errors: 0, uploads: 2 } });
    });
  });
});

describe("the pair's local folder gone (a disk not mounted)", () => {
  it.each<SyncMode>(["twoWay", "cloudToLocal", "cloudBackup", "localToCloud"])("in %s is not made again, nothing in the cloud changes, and it is said once", async (mode) => {
    await startInStep(mode);
    // Gives the modes that download a file to fetch, which would need the local folder and so
    // could tempt the engine to make it again.
    await h.writeCloud("from-cloud.txt", "written in the cloud meanwhile");
    // Read after the cloud write, so from-cloud.txt belongs to what must stay.
    const cloudBefore = (await contents(h)).cloud;
    await rm(h.pair.localPath, { recursive: true });
    await h.cycle();
    await h.cycle();

    expect(await exists(h.pair.localPath)).toBe(false);
    const c = await contents(h);
    expect(c.cloud).toEqual(cloudBefore);
    // A missing root must not be taken for the deletion of all its files, which would move the
    // cloud's copies to the trash.
    expect(c.cloudTrash).toEqual({});
    const errors = h.ofType("localTreeError");
    expect(errors.map((m) => m.data.relativePath)).toEqual([""]);
    expect(errors[0].data.error.message).toMatch(/is missing .*not created again/);
    expect(lastFinished()).toMatchObject({ stoppedBy: "localTreeFailed" });
    expect(await readdir(path.dirname(h.pair.localPath))).not.toContain("local");
  });
});

describe("the pair's local folder gone while a cycle writes into it", () => {
  it.each<SyncMode>(["twoWay", "cloudToLocal"])("in %s is not made again by a download, and the cloud loses nothing", async (mode) => {
    h = await makeHarness({ mode });
    await h.start();
    // Gives top.txt, docs/f1.txt and docs/f2.txt, so there are downloads at the root and in a
    // subfolder still to be made.
    for (let i = 0; i < 3; i++) await h.writeCloud(i === 0 ? "top.txt" : `docs/f${i}.txt`, `cloud file ${i}`, T0);
    const unmounted = `${h.pair.localPath}-unmounted`;
    const cloud = h.sdk.cloud() as unknown as SyncCloud;
    // Limits the disappearance to the first download; the later ones pass straight through.
    let raced = false;
    // The disk goes away just as the first download starts.
    const sdk = {
      cloud: () =>
        new Proxy(cloud, {
          get(target, prop, receiver) {
            const value = Reflect.get(target, prop, receiver) as unknown;
            if (typeof value !== "function") return value;
            // Other methods are bound to the real object, so that their this is the cloud itself
            // and not the proxy.
            if (prop !== "downloadFileToLocal") return value.bind(target);
            return async (...args: unknown[]) => {
              if (!raced) {
                raced = true;
                // The rename finishes before the download is passed on, so the download starts
                // with its target folder already gone. A rename keeps the folder's content, as an
                // unmounted disk does.
                await rename(h.pair.localPath, unmounted);
              }
              return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
            };
          },
        }),
    };
    // One transfer at a time makes the order certain: no other download is under way when the
    // folder goes.
    await h.start({ sdk, transferConcurrency: 1 });
    // Without this the test could pass although no download ever met the missing folder.
    expect(raced).toBe(true);
    await h.cycle();
    expect(await exists(h.pair.localPath)).toBe(false);
    const c = await contents(h);
    // All three files are still in the cloud: files that never arrived here are not taken for
    // files deleted here.
    expect(Object.keys(c.cloud).sort()).toEqual(["docs/f1.txt", "docs/f2.txt", "top.txt"]);
    expect(c.cloudTrash).toEqual({});
    expect(h.ofType("localTreeError").map((m) => m.data.error.message)).toEqual([expect.stringMatching(/is missing/)]);
    // Back again, it is filled.
    await rename(unmounted, h.pair.localPath);
    // The folder must be back before the errors are reset and the cycle runs; that cycle then
    // fetches what the interrupted one could not.
    await h.engine.resetLocalTreeErrors(PAIR_UUID);
    await h.cycle();
    expect((await contents(h)).local).toEqual(c.cloud);
  });
});
