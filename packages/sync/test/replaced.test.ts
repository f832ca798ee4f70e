/*
 * Runs the engine through a harness with a local folder and a cloud, and checks that a change on
 * one side is carried across without being mistaken for a conflict. Two situations are covered: an
 * item swapped between file and folder, and an edit or deletion made while a filter rule hid the
 * path. Tests begin with equal content on both sides, so that the first sync gives the engine a
 * common starting point; then they change something, run cycles and compare hashes of the trees
 * and trashes. The counterparts, where both sides changed, must still end as conflicts with both
 * versions present.
 */
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncMode } from "../src/index";
import { contents, expectAllKept, sha, type Contents } from "./content";
import { makeHarness, PAIR_UUID, type Harness } from "./harness";

/**
 * Set by `startWith` or by the test itself; the helpers below read it, so they work only after
 * that.
 */
let h: Harness;
afterEach(async () => h?.dispose());

/**
 * A fixed time shared by both sides' starting files. Later edits add a minute or two to it, so
 * they are clearly newer.
 */
const T0 = Date.UTC(2024, 7, 1, 11, 0, 0);
/**
 * Looks through the paths of both trees but not the trashes, where a copy would not count as left
 * behind.
 */
const conflictNamed = (c: Contents): string[] => [...Object.keys(c.local), ...Object.keys(c.cloud)].filter((p) => p.includes("conflict"));

async function trashCloud(rel: string): Promise<void> {
  const entry = await h.sdk.cloud().resolvePath({ path: `/Synced/${rel}` });
  // Stops the test at once when the setup is wrong; otherwise the swap would go ahead with the old
  // item still in place.
  if (!entry) throw new Error(`No cloud item ${rel}.`);
  await h.sdk.cloud().trashItem({ uuid: entry.uuid });
}

type Side = "local" | "cloud";
type Swap = "fileToFolder" | "folderToFile";

/** `item` starts as a file (or a folder holding one) on both sides; then `side` swaps its type. */
async function replaceOn(side: Side, swap: Swap): Promise<void> {
  if (side === "local") {
    // Deletes outright, without the engine, so nothing from this step lands in the local trash.
    // `recursive` is needed for the variant where the item is a folder.
    await rm(h.local("item"), { recursive: true });
    if (swap === "fileToFolder") await h.writeLocal("item/inside.txt", "now a folder");
    else await h.writeLocal("item", "now a file");
  } else {
    // The old item has to leave first, because item/inside.txt needs a folder at the name the file
    // held.
    await trashCloud("item");
    if (swap === "fileToFolder") await h.writeCloud("item/inside.txt", "now a folder");
    else await h.writeCloud("item", "now a file");
  }
}

async function startWith(mode: SyncMode, swap: Swap): Promise<void> {
  h = await makeHarness({ mode });
  if (swap === "fileToFolder") {
    // Content and time are equal on both sides, so the first sync has nothing to transfer.
    await h.writeLocal("item", "was a file", T0);
    await h.writeCloud("item", "was a file", T0);
  } else {
    await h.writeLocal("item/old.txt", "was in a folder", T0);
    await h.writeCloud("item/old.txt", "was in a folder", T0);
  }
  await h.start();
  // Proves the engine accepted the equal files as already in step; transfers seen later therefore
  // come from the swap.
  expect(h.ofType("transferStarted")).toEqual([]);
}

describe("an item replaced by one of the other type on one side only", () => {
  // The side that changed wins; the other side's unchanged item goes to that side's trash, never to a conflict copy.
  describe.each<{ mode: SyncMode; side: Side }>([
    { mode: "twoWay", side: "local" },
    { mode: "twoWay", side: "cloud" },
    { mode: "localToCloud", side: "local" },
    { mode: "localBackup", side: "local" },
    { mode: "cloudToLocal", side: "cloud" },
    { mode: "cloudBackup", side: "cloud" },
  ])("in $mode mode, replaced on the $side side", ({ mode, side }) => {
    // One-way modes appear with their source side alone, since a swap on the target is not
    // something they carry across.
    it.each<Swap>(["fileToFolder", "folderToFile"])("%s: the other side follows, and the replaced version is in its trash", async (swap) => {
      await startWith(mode, swap);
      await replaceOn(side, swap);
      await h.cycle();
      const c = await contents(h);
      // Compared with the full tree below, so a leftover of the old type would fail the test as
      // well.
      const now = swap === "fileToFolder" ? { "item/inside.txt": sha("now a folder") } : { item: sha("now a file") };
      expect(c.local).toEqual(now);
      expect(c.cloud).toEqual(now);
      const before = swap === "fileToFolder" ? { item: sha("was a file") } : { "item/old.txt": sha("was in a folder") };
      // The side that was replaced by hand trashed its own (the cloud) or its user did (locally); the other side's trash gets the copy it held.
      if (side === "local") expect(c.cloudTrash).toMatchObject(before);
      else expect(c.localTrash).toEqual(before);
      // Both the event and the file names are checked, as a copy could appear without an event or
      // the other way round.
      expect(h.ofType("conflict")).toEqual([]);
      expect(conflictNamed(c)).toEqual([]);
      expect(h.ofType("taskError")).toEqual([]);
      // The slice picks the one text that was written: (0, 1) gives "now a folder" for
      // fileToFolder, (1, 2) gives "now a file" for folderToFile.
      expectAllKept(c, ["now a folder", "now a file"].slice(swap === "fileToFolder" ? 0 : 1, swap === "fileToFolder" ? 1 : 2));
      // Settled: the next cycle moves nothing.
      const transfers = h.ofType("transferStarted").length;
      await h.cycle();
      expect(h.ofType("transferStarted")).toHaveLength(transfers);
      // Also compares the trashes, so a cycle that trashed something again would show up even
      // without a transfer.
      expect(await contents(h)).toEqual(c);
    });
  });

  it("a file replaced by a folder locally while the cloud edited it is a real conflict: both versions stay in the trees", async () => {
    await startWith("twoWay", "fileToFolder");
    await replaceOn("local", "fileToFolder");
    // The cloud's file no longer matches the version last synced, so letting the local folder
    // simply win would discard an edit.
    await h.writeCloud("item", "edited in the cloud", T0 + 60_000);
    await h.cycle();
    const c = await contents(h);
    expect(h.ofType("conflict")).toHaveLength(1);
    expect(c.local["item/inside.txt"]).toBe(sha("now a folder"));
    // Searched by content, because the folder occupies the name "item" and the edited file has to
    // live under another one.
    expect(Object.values(c.local)).toContain(sha("edited in the cloud"));
    expect(c.cloud).toEqual(c.local);
  });

  it("a folder that gained a file in the cloud while it was replaced by a file locally is a real conflict, and nothing is lost", async () => {
    await startWith("twoWay", "folderToFile");
    await replaceOn("local", "folderToFile");
    await h.writeCloud("item/added.txt", "added in the cloud");
    await h.cycle();
    const c = await contents(h);
    expect(h.ofType("conflict")).toHaveLength(1);
    // The list includes the old file, which was removed locally when the folder was replaced but
    // was never edited in the cloud.
    expectAllKept(c, ["now a file", "added in the cloud", "was in a folder"]);
    expect(c.cloud).toEqual(c.local);
  });
});

describe("a file changed on one side while the filter hid it", () => {
  type Rule = "ignore rule" | "dot-file rule";
  // Switches the chosen rule on or off, then waits until the engine is idle, so that the next edit
  // in the test does not overlap with work the new rule set off.
  const hide = async (rule: Rule, hidden: boolean): Promise<void> => {
    if (rule === "ignore rule") await h.engine.updateIgnorerContent(PAIR_UUID, hidden ? "notes.txt\nbuild/\n" : "");
    else await h.engine.updateExcludeDotFiles(PAIR_UUID, hidden);
    await h.engine.waitForIdle();
  };

  describe.each<{ rule: Rule; files: string[] }>([
    { rule: "ignore rule", files: ["notes.txt", "build/out/app.bin"] },
    { rule: "dot-file rule", files: [".env", ".config/tool/settings.json"] },
  ])("by the $rule", ({ rule, files }) => {
    it.each<{ mode: SyncMode; side: Side }>([
      { mode: "twoWay", side: "local" },
      { mode: "twoWay", side: "cloud" },
      { mode: "localToCloud", side: "local" },
      { mode: "localBackup", side: "local" },
      { mode: "cloudToLocal", side: "cloud" },
      { mode: "cloudBackup", side: "cloud" },
    ])("in $mode mode, edited on the $side side, is carried across once the rule is lifted, without a conflict", async ({ mode, side }) => {
      h = await makeHarness({ mode });
      // Each rule gets a file at the top level and one inside a hidden folder, because the two are
      // hidden in different ways: by their own name or by a folder above.
      for (const f of files) {
        await h.writeLocal(f, `first ${f}`, T0);
        await h.writeCloud(f, `first ${f}`, T0);
      }
      // Stays visible throughout and must come out unchanged, which shows that the rule touches
      // only what it names.
      await h.writeLocal("seen.txt", "always synced", T0);
      await h.writeCloud("seen.txt", "always synced", T0);
      await h.start();
      await hide(rule, true);
      // A cycle with the files hidden but still unedited: their disappearance from view must not
      // be taken for a deletion.
      await h.cycle();
      for (const f of files) {
        if (side === "local") await h.writeLocal(f, `edited ${f}`, T0 + 60_000);
        else await h.writeCloud(f, `edited ${f}`, T0 + 60_000);
      }
      await h.cycle();
      // Hidden: neither side sees the other's edit yet.
      const hiddenNow = await contents(h);
      // Looks at the side opposite the edit, which must still hold the first version.
      for (const f of files) expect((side === "local" ? hiddenNow.cloud : hiddenNow.local)[f]).toBe(sha(`first ${f}`));

      await hide(rule, false);
      await h.cycle();
      const c = await contents(h);
      const edited = Object.fromEntries(files.map((f) => [f, sha(`edited ${f}`)]));
      expect(c.local).toEqual({ ...edited, "seen.txt": sha("always synced") });
      expect(c.cloud).toEqual(c.local);
      // This depends on the engine remembering the last synced version while the file is hidden.
      // Without it, two differing files would look new on both sides, which is planned as a
      // conflict.
      expect(h.ofType("conflict")).toEqual([]);
      expect(conflictNamed(c)).toEqual([]);
      expect(h.ofType("taskError")).toEqual([]);
    });
  });

  it("edited on both sides while hidden is still a real conflict once the rule is lifted", async () => {
    h = await makeHarness();
    await h.writeLocal("notes.txt", "first", T0);
    await h.writeCloud("notes.txt", "first", T0);
    await h.start();
    await hide("ignore rule", true);
    await h.writeLocal("notes.txt", "local edit", T0 + 60_000);
    // Each side now differs from the remembered "first", so neither edit can be carried over the
    // other.
    await h.writeCloud("notes.txt", "cloud edit", T0 + 120_000);
    await hide("ignore rule", false);
    await h.cycle();
    const c = await contents(h);
    expect(h.ofType("conflict")).toHaveLength(1);
    expectAllKept(c, ["local edit", "cloud edit"]);
    expect(c.cloud).toEqual(c.local);
  });

  it("a hidden folder deleted locally meanwhile is deleted in the cloud once the rule is lifted, into its trash", async () => {
    h = await makeHarness();
    await h.writeLocal("build/out/app.bin", "built", T0);
    await h.writeCloud("build/out/app.bin", "built", T0);
    await h.start();
    await hide("ignore rule", true);
    // Removed while the rule is active, so the engine can learn of it only after the rule is
    // lifted, by comparing with what it remembered.
    await rm(h.local("build"), { recursive: true });
    await hide("ignore rule", false);
    await h.cycle();
    const c = await contents(h);
    // The deletion made while hidden is carried across like any other, into the cloud's trash.
    expect(c.local).toEqual({});
    expect(c.cloud).toEqual({});
    expect(c.cloudTrash).toMatchObject({ "build/out/app.bin": sha("built") });
  });
});
