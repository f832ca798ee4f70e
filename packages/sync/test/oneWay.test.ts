/*
 * Checks one-way pairs whose target has lost a folder the source still holds, and the count of
 * failing tasks reported when a cycle finishes. The first group lets the engine meet the loss,
 * then changes the source and expects the folder to be rebuilt on the target without anything
 * flowing back. The second group raises the count with a name the cloud refuses and follows it
 * through a quiet cycle, a removal and a reset. The helpers read the shared harness, so a test has
 * to build it first.
 */
import { rename, rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncMode } from "../src/index";
import { contents, sha } from "./content";
import { makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
afterEach(async () => h?.dispose());

const T0 = Date.UTC(2024, 5, 1, 9, 0, 0);

/**
 * Takes a path relative to the synced folder. It throws when nothing is there, so a wrong set-up
 * fails with the path in the message.
 */
async function cloudUUID(rel: string): Promise<string> {
  const entry = await h.sdk.cloud().resolvePath({ path: `/Synced/${rel}` });
  if (!entry) throw new Error(`No cloud item ${rel}.`);
  return entry.uuid;
}

/**
 * Undefined until a first cycle has finished, so a test reads it only after a start or a cycle it
 * has waited for.
 */
const lastFinished = () => h.ofType("cycleFinished").at(-1)?.data;

type Loss = "renamed" | "trashed";

/** Makes the target's copy of folder `docs` go missing the way a user would, on the target's side. */
async function loseTargetFolder(target: "cloud" | "local", how: Loss): Promise<void> {
  if (target === "cloud") {
    const uuid = await cloudUUID("docs");
    if (how === "renamed") await h.sdk.cloud().renameItem({ uuid, name: "archive" });
    else await h.sdk.cloud().trashItem({ uuid });
  } else if (how === "renamed") {
    await rename(h.local("docs"), h.local("archive"));
  } else {
    // On the local side the folder is removed outright and no trash receives it, which is why the
    // trash is checked below only when the target is the cloud.
    await rm(h.local("docs"), { recursive: true });
  }
}

describe("a one-way pair whose target folder went missing", () => {
  // The source is the truth: what it adds or edits inside the folder reaches the target, the folder made anew there.
  describe.each<{ mode: SyncMode; source: "local" | "cloud"; how: Loss }>([
    { mode: "localToCloud", source: "local", how: "renamed" },
    { mode: "localToCloud", source: "local", how: "trashed" },
    { mode: "localBackup", source: "local", how: "renamed" },
    { mode: "localBackup", source: "local", how: "trashed" },
    { mode: "cloudToLocal", source: "cloud", how: "renamed" },
    { mode: "cloudToLocal", source: "cloud", how: "trashed" },
    { mode: "cloudBackup", source: "cloud", how: "renamed" },
    { mode: "cloudBackup", source: "cloud", how: "trashed" },
  ])("in $mode, the target's folder $how", ({ mode, source, how }) => {
    it("gets the source's new and edited files, in a folder made anew, and no task fails", async () => {
      h = await makeHarness({ mode });
      // Writes to the source side only; whatever shows up on the target was carried there by the
      // engine or was there before.
      const write = (rel: string, text: string, at?: number) => (source === "local" ? h.writeLocal(rel, text, at) : h.writeCloud(rel, text, at));
      await write("docs/a.txt", "a as it was", T0);
      await write("docs/b.txt", "b as it was", T0);
      await h.start();
      // The target's folder can only go missing once the first start has copied it over.
      expect((await contents(h)).local).toEqual((await contents(h)).cloud);

      await loseTargetFolder(source === "local" ? "cloud" : "local", how);
      // This cycle runs before the source changes again, so the engine has already seen the folder
      // gone when the edits arrive. Without it, the loss and the edits would be met together,
      // which is a different case.
      await h.cycle();
      await write("docs/a.txt", "a edited", T0 + 60_000);
      await write("docs/new.txt", "new in docs");
      // The subfolder exists on neither side yet, so two levels have to be made on a target that
      // lacks docs.
      await write("docs/sub/deep.txt", "deep and new");
      await h.cycle();
      // A second cycle changes nothing more.
      const settled = await contents(h);
      await h.cycle();
      expect(await contents(h)).toEqual(settled);

      const target = source === "local" ? settled.cloud : settled.local;
      const sourceTree = source === "local" ? settled.local : settled.cloud;
      // A loose match on purpose: docs/b.txt was not edited after the loss, and the test leaves
      // open whether it returns to the target. The renamed archive folder may be present too.
      expect(target).toMatchObject({
        "docs/a.txt": sha("a edited"),
        "docs/new.txt": sha("new in docs"),
        "docs/sub/deep.txt": sha("deep and new"),
      });
      // An exact match: a renamed archive folder on the target must not travel back, and the loss
      // of docs must not delete b.txt from the source.
      expect(sourceTree).toEqual({
        "docs/a.txt": sha("a edited"),
        "docs/b.txt": sha("b as it was"),
        "docs/new.txt": sha("new in docs"),
        "docs/sub/deep.txt": sha("deep and new"),
      });
      // What the target's user renamed stays as they left it.
      if (how === "renamed") expect(target).toMatchObject({ "archive/a.txt": sha("a as it was"), "archive/b.txt": sha("b as it was") });
      else if (source === "local") expect(settled.cloudTrash).toMatchObject({ "docs/a.txt": sha("a as it was"), "docs/b.txt": sha("b as it was") });
      expect(h.ofType("taskError")).toEqual([]);
      expect(h.ofType("transferError")).toEqual([]);
      expect(lastFinished()).toMatchObject({ failingTasks: 0, summary: { errors: 0 } });
    });
  });
});

describe("the status a pair reports while a task of it fails", () => {
  it("counts the failing item in every cycle, also the quiet retries, until it is gone", async () => {
    h = await makeHarness({ mode: "localBackup" });
    await h.start();
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
    // The cloud refuses this name.
    await h.writeLocal("bad\\name.txt", "refused");
    // A sound file beside the refused one shows that one failure does not hold up the rest; the
    // last check finds it in the cloud.
    await h.writeLocal("fine.txt", "fine");
    await h.cycle();
    // The doubled backslash is a single character in the name. Windows would read it as a path
    // separator, so the name stands for one file only on systems such as Linux and macOS.
    expect(h.ofType("taskError").map((m) => m.data.relativePath)).toEqual(["bad\\name.txt"]);
    // The two numbers differ in meaning: failingTasks counts items still failing, while errors
    // counts what went wrong in this cycle. The quiet cycle below therefore gives 1 and 0.
    expect(lastFinished()).toMatchObject({ failingTasks: 1, summary: { errors: 1 } });

    // Held back for its delay: this cycle tries nothing and reports nothing new, yet the pair is not done.
    const transferErrors = h.ofType("transferError").length;
    // Asked not to retry, the engine must leave the held back upload alone, so the number of
    // transfer errors taken just before has to stay the same.
    await h.engine.runCycle(PAIR_UUID, { retryFailed: false });
    await h.engine.waitForIdle();
    expect(h.ofType("transferError")).toHaveLength(transferErrors);
    expect(lastFinished()).toMatchObject({ failingTasks: 1, summary: { errors: 0 } });

    // With the file gone there is nothing left to upload, and the count falls to 0 without the
    // upload ever succeeding.
    await rm(h.local("bad\\name.txt"));
    await h.cycle();
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
    expect((await contents(h)).cloud).toEqual({ "fine.txt": sha("fine") });
  });

  it("resetting the task errors clears the count with them", async () => {
    h = await makeHarness();
    await h.start();
    await h.writeLocal("bad\\name.txt", "refused");
    await h.cycle();
    expect(lastFinished()).toMatchObject({ failingTasks: 1 });
    await h.engine.resetTaskErrors(PAIR_UUID);
    // No cycle is asked for after the reset; the second report has to come from work that the
    // reset itself sets off. One report from the cycle and one from the retry make the two
    // expected below.
    await h.engine.waitForIdle();
    // Tried again at once, and failing again: reported again.
    expect(h.ofType("taskError")).toHaveLength(2);
    expect(lastFinished()).toMatchObject({ failingTasks: 1 });
  });
});
