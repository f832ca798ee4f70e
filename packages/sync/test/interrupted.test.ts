/*
 * Kills a real engine process at a chosen call in the middle of a change and checks that a fresh
 * engine completes the work. Each case is plain data: the files in step at first, the change to
 * make, the call to stop at, and a check of the final contents. The shared test syncs with the
 * harness's own engine, disposes of it, makes the change while nothing is running, and leaves the
 * rest to child processes. Both trees must then agree, and a further run must alter nothing.
 */
import { rename, rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { endEngineChild, startEngineChild, type EngineChild } from "./child";
import { contents, sha, type Contents } from "./content";
import { makeHarness, type Harness } from "./harness";

let h: Harness;
/**
 * Kept outside the tests so that the cleanup can end a child that a failed test left running. The
 * child goes first, since it works on the harness that is disposed of after it.
 */
let child: EngineChild | undefined;
afterEach(async () => {
  await endEngineChild(child);
  child = undefined;
  await h?.dispose();
});

const T0 = Date.UTC(2024, 9, 1, 7, 0, 0);

async function trashCloud(rel: string): Promise<void> {
  const entry = await h.sdk.cloud().resolvePath({ path: `/Synced/${rel}` });
  if (!entry) throw new Error(`No cloud item ${rel}.`);
  await h.sdk.cloud().trashItem({ uuid: entry.uuid });
}

/**
 * Runs the engine in a child that stops for good at the first call of `op`
 * (before it, or once it is done), kills it there with SIGKILL, and lets a new
 * engine finish the work.
 */
async function killAt(op: string, when: "before" | "after"): Promise<void> {
  child = startEngineChild(h, { freeze: { op, when } });
  await child.waitFor((m) => (m as { type: string }).type === "frozen");
  // SIGKILL cannot be caught, so the engine gets no chance to store its state or tidy up.
  child.process.kill("SIGKILL");
  // Confirms that the child died from the kill and had not already ended by itself.
  expect((await child.exited).signal).toBe("SIGKILL");
  // This child has no freeze point: it runs two cycles and exits.
  child = startEngineChild(h, { cycles: 2 });
  const { code, stderr } = await child.exited;
  // Any error output is accepted. It is compared beside the exit code only so that a failure
  // prints it.
  expect([code, stderr]).toEqual([0, expect.any(String)]);
}

const conflictCopies = (tree: Record<string, string>): string[] => Object.keys(tree).filter((p) => p.includes("(conflict "));

interface Case {
  name: string;
  /** Both sides in step on these files before the change. */
  synced: Record<string, string>;
  /**
   * Runs while no engine is alive, so the next one discovers the change when it starts.
   */
  change: () => Promise<void>;
  op: string;
  when: "before" | "after";
  /**
   * Called after both trees were found equal, so looking at the local one is enough.
   */
  check: (c: Contents) => void;
}

const cases: Case[] = [
  {
    name: "a local move with a new name, killed once the cloud item is moved but not yet renamed",
    synced: { "a/old.txt": "moved and renamed", "b/keep.txt": "stays" },
    // Folder and name both change, which takes a move and a rename in the cloud; the kill falls
    // between the two.
    change: async () => rename(h.local("a/old.txt"), h.local("b/new.txt")),
    op: "moveItem",
    when: "after",
    check: (c) => {
      expect(c.local).toEqual({ "b/new.txt": sha("moved and renamed"), "b/keep.txt": sha("stays") });
      expect(c.cloudTrash).toEqual({});
    },
  },
  {
    name: "a cloud move with a new name carried here, killed before the state that says so is stored",
    synced: { "a/old.txt": "moved in the cloud", "b/keep.txt": "stays" },
    change: async () => {
      const cloud = h.sdk.cloud();
      const item = await cloud.resolvePath({ path: "/Synced/a/old.txt" });
      const folder = await cloud.resolvePath({ path: "/Synced/b" });
      await cloud.moveItem({ uuid: item!.uuid, to: folder!.uuid });
      await cloud.renameItem({ uuid: item!.uuid, name: "new.txt" });
      // Something to download after the rename, where the kill comes.
      await h.writeCloud("later.txt", "comes down after the rename");
    },
    op: "downloadFileToLocal",
    when: "before",
    // An empty local trash shows that the file was carried to its new path, not discarded and
    // downloaded again.
    check: (c) => {
      expect(c.local).toEqual({ "b/new.txt": sha("moved in the cloud"), "b/keep.txt": sha("stays"), "later.txt": sha("comes down after the rename") });
      expect(c.localTrash).toEqual({});
    },
  },
  {
    name: "a conflict the cloud loses, killed once the cloud's version is renamed aside",
    synced: { "x.txt": "as synced" },
    // The local edit is a minute newer, so it keeps the name and the cloud's version becomes the
    // conflict copy.
    change: async () => {
      await h.writeCloud("x.txt", "cloud edit, older", T0 + 60_000);
      await h.writeLocal("x.txt", "local edit, newer", T0 + 120_000);
    },
    op: "renameItem",
    when: "after",
    // The list must hold exactly one copy, so a restart that set the same version aside twice
    // would fail.
    check: (c) => {
      expect(c.local["x.txt"]).toBe(sha("local edit, newer"));
      const copies = conflictCopies(c.local);
      expect(copies.map((p) => c.local[p])).toEqual([sha("cloud edit, older")]);
      expect(Object.keys(c.local).sort()).toEqual(["x.txt", ...copies].sort());
    },
  },
  {
    name: "a conflict this computer loses, killed once its version is renamed aside",
    synced: { "x.txt": "as synced" },
    // The same conflict with the ages reversed: now the local version is the one set aside.
    change: async () => {
      await h.writeLocal("x.txt", "local edit, older", T0 + 60_000);
      await h.writeCloud("x.txt", "cloud edit, newer", T0 + 120_000);
    },
    op: "downloadFileToLocal",
    when: "before",
    check: (c) => {
      expect(c.local["x.txt"]).toBe(sha("cloud edit, newer"));
      const copies = conflictCopies(c.local);
      expect(copies.map((p) => c.local[p])).toEqual([sha("local edit, older")]);
      expect(Object.keys(c.local).sort()).toEqual(["x.txt", ...copies].sort());
    },
  },
  {
    name: "a file replaced by a folder here, killed once the cloud's file is in the trash",
    synced: { item: "was a file" },
    // The file has to go first, because one path cannot be a file and a folder at once.
    change: async () => {
      await rm(h.local("item"));
      await h.writeLocal("item/inside.txt", "now a folder");
    },
    op: "trashItem",
    when: "after",
    check: (c) => {
      expect(c.local).toEqual({ "item/inside.txt": sha("now a folder") });
      expect(c.cloudTrash).toEqual({ item: sha("was a file") });
    },
  },
  {
    name: "a folder replaced by a file in the cloud, killed before the file comes down",
    synced: { "item/old.txt": "was in a folder" },
    // Trashing the folder frees its name for the file that follows.
    change: async () => {
      await trashCloud("item");
      await h.writeCloud("item", "now a file");
    },
    op: "downloadFileToLocal",
    when: "before",
    check: (c) => {
      expect(c.local).toEqual({ item: sha("now a file") });
      expect(c.localTrash).toEqual({ "item/old.txt": sha("was in a folder") });
    },
  },
  {
    name: "a file made a folder here while the cloud edited it, killed once the cloud's file is renamed aside",
    synced: { item: "was a file" },
    change: async () => {
      await rm(h.local("item"));
      await h.writeLocal("item/inside.txt", "now a folder");
      await h.writeCloud("item", "cloud edit of the file", T0 + 60_000);
    },
    op: "renameItem",
    when: "after",
    // The copy's name is not known beforehand, so it is found first and then used as a key in the
    // exact comparison of the tree.
    check: (c) => {
      const copies = conflictCopies(c.local);
      expect(copies.map((p) => c.local[p])).toEqual([sha("cloud edit of the file")]);
      expect(c.local).toEqual({ "item/inside.txt": sha("now a folder"), [copies[0]]: sha("cloud edit of the file") });
    },
  },
];

describe("an engine killed with SIGKILL in the middle of a two-step change", () => {
  it.each(cases)("$name: after a restart both trees agree and every version is where it belongs", async ({ synced, change, op, when, check }) => {
    h = await makeHarness();
    for (const [rel, text] of Object.entries(synced)) await h.writeLocal(rel, text, T0);
    await h.start();
    // Stops the first engine so that it cannot act on the change before the child does.
    await h.engine.dispose();
    await change();
    await killAt(op, when);
    const c = await contents(h);
    expect(c.cloud).toEqual(c.local);
    check(c);
    // Settled: one more run changes nothing.
    child = startEngineChild(h, { cycles: 1 });
    await child.exited;
    // Covers the trashes as well as the trees, so a late deletion would show up too.
    expect(await contents(h)).toEqual(c);
  });
});
