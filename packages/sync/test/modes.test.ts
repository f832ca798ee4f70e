/*
 * Runs the engine in different sync modes against one local and one cloud folder and compares the
 * complete trees left behind. The table test replays one fixed history for each mode, so the
 * expected trees differ only by what the mode lets through. The later tests cover a target edit
 * that loses to the source and a mode switched between two cycles. The harness is kept in a shared
 * variable that a test must fill before it calls a helper, and it is disposed after the test.
 */
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncMode } from "../src/index";
import { makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
// The variable is still undefined if the very first harness could not be built; the optional call
// then keeps the clean-up from adding an error of its own.
afterEach(async () => h?.dispose());

const T0 = Date.UTC(2024, 2, 1, 8, 0, 0);

/**
 * Both sides start with the same four files. Then each side edits one,
 * deletes one and adds one; the table says what each mode makes of that.
 */
async function changeBothSides(mode: SyncMode): Promise<void> {
  h = await makeHarness({ mode });
  for (const name of ["l-edit", "c-edit", "l-del", "c-del"]) {
    // Text and time are the same on both sides, so the first start has nothing to copy and the
    // later edits are measured from a common base.
    await h.writeLocal(`${name}.txt`, `orig ${name}`, T0);
    await h.writeCloud(`${name}.txt`, `orig ${name}`, T0);
  }
  await h.start();
  expect(h.ofType("transferStarted")).toEqual([]);
  await h.writeLocal("l-edit.txt", "local edit", T0 + 60_000);
  await rm(h.local("l-del.txt"));
  await h.writeLocal("l-new.txt", "local new");
  await h.writeCloud("c-edit.txt", "cloud edit", T0 + 60_000);
  // Trashing needs the item's uuid, not its path. The lookup must find the file, since the loop
  // above wrote it and nothing has removed it since.
  const cDel = await h.sdk.cloud().resolvePath({ path: "/Synced/c-del.txt" });
  await h.sdk.cloud().trashItem({ uuid: cDel!.uuid });
  await h.writeCloud("c-new.txt", "cloud new");
  // All six changes are in place before this cycle is asked for, so it has to sort out both sides
  // together.
  await h.cycle();
}

/**
 * Gives one table entry for an untouched file: orig("c-del") is { "c-del.txt": "orig c-del" }.
 */
const orig = (name: string) => ({ [`${name}.txt`]: `orig ${name}` });

// A file missing from a row was deleted there. Under localToCloud the local deletion empties l-del
// from the cloud, while c-del stays local and is not uploaded again; localBackup differs only in
// that the cloud keeps l-del. The two cloud modes mirror this, with c-del as the file that
// cloudBackup keeps locally.
describe.each<{ mode: SyncMode; local: Record<string, string>; cloud: Record<string, string> }>([
  {
    mode: "twoWay",
    local: { "l-edit.txt": "local edit", "c-edit.txt": "cloud edit", "l-new.txt": "local new", "c-new.txt": "cloud new" },
    cloud: { "l-edit.txt": "local edit", "c-edit.txt": "cloud edit", "l-new.txt": "local new", "c-new.txt": "cloud new" },
  },
  {
    mode: "localToCloud",
    local: { "l-edit.txt": "local edit", ...orig("c-edit"), ...orig("c-del"), "l-new.txt": "local new" },
    cloud: { "l-edit.txt": "local edit", "c-edit.txt": "cloud edit", "l-new.txt": "local new", "c-new.txt": "cloud new" },
  },
  {
    mode: "localBackup",
    local: { "l-edit.txt": "local edit", ...orig("c-edit"), ...orig("c-del"), "l-new.txt": "local new" },
    cloud: { "l-edit.txt": "local edit", "c-edit.txt": "cloud edit", ...orig("l-del"), "l-new.txt": "local new", "c-new.txt": "cloud new" },
  },
  {
    mode: "cloudToLocal",
    local: { "l-edit.txt": "local edit", "c-edit.txt": "cloud edit", "l-new.txt": "local new", "c-new.txt": "cloud new" },
    cloud: { ...orig("l-edit"), "c-edit.txt": "cloud edit", ...orig("l-del"), "c-new.txt": "cloud new" },
  },
  {
    mode: "cloudBackup",
    local: { "l-edit.txt": "local edit", "c-edit.txt": "cloud edit", ...orig("c-del"), "l-new.txt": "local new", "c-new.txt": "cloud new" },
    cloud: { ...orig("l-edit"), "c-edit.txt": "cloud edit", ...orig("l-del"), "c-new.txt": "cloud new" },
  },
])("mode $mode", ({ mode, local, cloud }) => {
  it("carries exactly the changes its direction allows", async () => {
    await changeBothSides(mode);
    expect(await h.localFiles()).toEqual(local);
    expect(await h.cloudFiles()).toEqual(cloud);
    expect(h.ofType("taskError")).toEqual([]);
  });
});

describe("one-way modes", () => {
  it.each<{ mode: SyncMode; kept: "local" | "cloud" }>([
    { mode: "localToCloud", kept: "cloud" },
    { mode: "cloudToLocal", kept: "local" },
  ])("in $mode a target edit overwritten by the source stays as a conflict copy on the target", async ({ mode, kept }) => {
    h = await makeHarness({ mode });
    await h.writeLocal("shared.txt", "orig", T0);
    await h.writeCloud("shared.txt", "orig", T0);
    await h.start();
    await h.writeLocal("shared.txt", "local edit", T0 + 10_000);
    // The cloud edit is ten seconds newer in both rows, so under localToCloud the older local edit
    // must still win: direction decides, not time.
    await h.writeCloud("shared.txt", "cloud edit", T0 + 20_000);
    await h.cycle();
    const source = mode === "localToCloud" ? "local edit" : "cloud edit";
    const targetFiles = kept === "cloud" ? await h.cloudFiles() : await h.localFiles();
    const sourceFiles = kept === "cloud" ? await h.localFiles() : await h.cloudFiles();
    expect(targetFiles["shared.txt"]).toBe(source);
    // Only the start of the copy's name is fixed here; the rest may vary.
    const copy = Object.keys(targetFiles).find((k) => k.startsWith("shared (conflict "));
    expect(copy && targetFiles[copy]).toBe(kept === "cloud" ? "cloud edit" : "local edit");
    // The copy is the target's own; the source is left as it was.
    expect(sourceFiles).toEqual({ "shared.txt": source });
  });

  it("a mode change takes effect at the next cycle", async () => {
    h = await makeHarness({ mode: "localBackup" });
    await h.writeLocal("a.txt", "a");
    await h.start();
    await h.writeCloud("b.txt", "only in the cloud");
    await h.cycle();
    // The file in the cloud does not come down in a backup of the local side, but the engine has
    // now run a cycle with it present.
    expect(await h.localFiles()).toEqual({ "a.txt": "a" });
    await h.engine.updateMode(PAIR_UUID, "twoWay");
    await h.cycle();
    // Nothing touched b.txt after the switch, so the earlier cycle must not have left it marked as
    // dealt with.
    expect(await h.localFiles()).toEqual({ "a.txt": "a", "b.txt": "only in the cloud" });
  });
});
