/*
 * Produces real conflicts by editing a file on both sides between two cycles, then settles them
 * through the engine and checks which version survives where. Most tests start from `conflicted`,
 * which leaves exactly one open conflict, call `resolveConflict` with original, copy or both,
 * compare trees and trashes by hash, and often end with `expectSettled` to show that sync does not
 * undo the choice. The last group carries out the choice in a child process that is killed midway,
 * and lets a new engine in the test process pick up what was left.
 */
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ConflictChoice, SyncConflict, SyncMode } from "../src/index";
import { endEngineChild, startEngineChild, type EngineChild } from "./child";
import { contents, expectAllKept, sha } from "./content";
import { makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
/**
 * Set only by the tests that kill an engine; elsewhere it stays undefined.
 */
let child: EngineChild | undefined;
afterEach(async () => {
  // The child works on the harness's data, so it has to end before the harness is disposed.
  // Clearing the variable keeps the next test's cleanup from ending it again.
  await endEngineChild(child);
  child = undefined;
  await h?.dispose();
});

const T0 = Date.UTC(2024, 0, 10, 12, 0, 0);
/**
 * The two texts differ in length (20 and 28 characters, all ASCII), so the sizes in a listed
 * conflict also tell which edit it shows.
 */
const LOCAL = "this computer's edit";
const CLOUD = "the cloud's edit, made later";

/** A file both sides changed between two cycles: the older edit (this computer's) becomes the copy. */
async function conflicted(mode: SyncMode = "twoWay"): Promise<SyncConflict> {
  h = await makeHarness({ mode });
  await h.writeLocal("docs/report.txt", "original", T0);
  await h.writeCloud("docs/report.txt", "original", T0);
  // The first sync must see equal files, so that the writes after it count as edits of a known
  // version on both sides.
  await h.start();
  await h.writeLocal("docs/report.txt", LOCAL, T0 + 10_000);
  // Ten seconds later than the local edit, so in a two-way pair the cloud's version keeps the
  // file's name and the local one becomes the copy. In a one-way pair the mode decides instead.
  await h.writeCloud("docs/report.txt", CLOUD, T0 + 20_000);
  await h.cycle();
  const open = await h.engine.listConflicts(PAIR_UUID);
  expect(open).toHaveLength(1);
  return open[0];
}

/** Transfers the cycles after `mark` started. */
function transfersSince(mark: number): string[] {
  // `mark` is the length of the message list taken beforehand, so the slice holds what arrived
  // since. Type and path are joined so that a failure names the unexpected transfer.
  return h.messages.slice(mark).flatMap((m) => (m.type === "transferStarted" ? [`${m.data.type}:${m.data.relativePath}`] : []));
}

async function expectSettled(): Promise<void> {
  const mark = h.messages.length;
  // Two cycles, because a change made by the first might be noticed and acted on only by the
  // second.
  await h.cycle();
  await h.cycle();
  expect(transfersSince(mark)).toEqual([]);
  expect(await h.engine.listConflicts(PAIR_UUID)).toEqual([]);
}

describe("a conflict as the engine lists it", () => {
  it("shows both versions with their size, date and the side whose edit each is", async () => {
    const c = await conflicted();
    // The original has already been brought in step: its local file carries the cloud's size and
    // time, 28 bytes at T0 + 20_000, although the edit came from the cloud.
    expect(c.original).toMatchObject({
      relativePath: "docs/report.txt",
      from: "cloud",
      local: { path: h.local("docs/report.txt"), size: CLOUD.length, modified: T0 + 20_000 },
      cloud: { size: CLOUD.length, modified: T0 + 20_000 },
    });
    // The name contains the time of the conflict, which the test does not control, so only its
    // shape is checked.
    expect(c.copy.relativePath).toMatch(/^docs\/report \(conflict [\d -]+\)\.txt$/);
    expect(c.copy).toMatchObject({ from: "local", local: { path: h.local(c.copy.relativePath), size: LOCAL.length, modified: T0 + 10_000 }, cloud: { size: LOCAL.length } });
    expect(h.ofType("conflictsChanged").at(-1)?.data).toEqual({ uuid: PAIR_UUID, open: 1 });
  });

  it("keeps its conflicts through a restart of the engine", async () => {
    const before = await conflicted();
    await h.engine.dispose();
    await h.start();
    // Compares the whole record, id included, so a choice made after a restart can still refer to
    // the conflict by the id listed before.
    expect(await h.engine.listConflicts(PAIR_UUID)).toEqual([before]);
  });

  it("ends a conflict once its copy is gone from both sides", async () => {
    const c = await conflicted();
    // Deleting the copy by hand is another way to settle a conflict: the cycle carries the
    // deletion to the cloud and closes the entry.
    await rm(h.local(c.copy.relativePath));
    await h.cycle();
    expect(await h.readCloud(c.copy.relativePath)).toBeUndefined();
    expect(await h.engine.listConflicts(PAIR_UUID)).toEqual([]);
    expect(h.ofType("conflictsChanged").at(-1)?.data).toEqual({ uuid: PAIR_UUID, open: 0 });
    await h.engine.dispose();
    // Started once more to show that the closing was stored as well, and does not come back from
    // what was saved earlier.
    await h.start();
    expect(await h.engine.listConflicts(PAIR_UUID)).toEqual([]);
  });
});

describe("resolving a conflict of a two-way pair", () => {
  // What each choice leaves: the file under its own name on both sides, and in both trashes the version not kept.
  it.each<[ConflictChoice, string, string | undefined]>([
    ["original", CLOUD, LOCAL],
    ["copy", LOCAL, CLOUD],
    ["both", CLOUD, undefined],
  ])("keeping %s leaves the kept version on both sides and the other in both trashes", async (choice, kept, trashed) => {
    const c = await conflicted();
    await h.engine.resolveConflict(PAIR_UUID, c.id, choice);
    const after = await contents(h);
    const expected: Record<string, string> = { "docs/report.txt": sha(kept) };
    // With "both", the copy stays as an ordinary file under its conflict name, and nothing goes to
    // a trash.
    if (choice === "both") expected[c.copy.relativePath] = sha(LOCAL);
    expect(after.local).toEqual(expected);
    expect(after.cloud).toEqual(expected);
    if (trashed === undefined) {
      expect(after.localTrash).toEqual({});
      expect(after.cloudTrash).toEqual({});
    } else {
      // Compared by content with exactly one entry per trash, so a second trashed version would
      // fail here too.
      expect(Object.values(after.localTrash)).toEqual([sha(trashed)]);
      expect(Object.values(after.cloudTrash)).toEqual([sha(trashed)]);
    }
    expect(await h.engine.listConflicts(PAIR_UUID)).toEqual([]);
    await expectSettled();
    expect((await contents(h)).local).toEqual(expected);
  });

  it("sets the cloud's edit aside when this computer's is the later one, and keeps it at the file's name when asked", async () => {
    h = await makeHarness();
    await h.writeLocal("plan.txt", "original", T0);
    await h.start();
    await h.writeCloud("plan.txt", "the cloud's, older", T0 + 10_000);
    // The order of times is the reverse of `conflicted`: the local edit is ten seconds later, so
    // the cloud's becomes the copy and choosing "copy" brings back the older text.
    await h.writeLocal("plan.txt", "this computer's, later", T0 + 20_000);
    await h.cycle();
    const [c] = await h.engine.listConflicts(PAIR_UUID);
    expect([c!.original.from, c!.copy.from]).toEqual(["local", "cloud"]);
    await h.engine.resolveConflict(PAIR_UUID, c!.id, "copy");
    const after = await contents(h);
    expect(after.local).toEqual({ "plan.txt": sha("the cloud's, older") });
    expect(after.cloud).toEqual(after.local);
    expect(Object.values(after.localTrash)).toEqual([sha("this computer's, later")]);
    expect(Object.values(after.cloudTrash)).toEqual([sha("this computer's, later")]);
    await expectSettled();
  });

  it("resolves a file whose name is as long as names may be, its copy's name shortened", async () => {
    h = await makeHarness();
    // One byte below the limit, so the copy's name has to lose letters: the 31-byte marker and
    // ".txt" leave 220 of 255 bytes, room for 110 of the 125 two-byte letters.
    const name = `${"é".repeat(125)}.txt`; // 254 bytes in UTF-8
    await h.writeLocal(name, "original", T0);
    await h.start();
    await h.writeLocal(name, LOCAL, T0 + 10_000);
    await h.writeCloud(name, CLOUD, T0 + 20_000);
    await h.cycle();
    const [c] = await h.engine.listConflicts(PAIR_UUID);
    // The file lies at the top level, so its relative path is just its name, and the limit for one
    // name applies to it.
    expect(Buffer.byteLength(c!.copy.relativePath)).toBeLessThanOrEqual(255);
    await h.engine.resolveConflict(PAIR_UUID, c!.id, "copy");
    const after = await contents(h);
    expect(after.local).toEqual({ [name]: sha(LOCAL) });
    expect(after.cloud).toEqual({ [name]: sha(LOCAL) });
    expect(Object.values(after.localTrash)).toEqual([sha(CLOUD)]);
    await expectSettled();
  });

  it("trashes the version not kept even where the pair keeps no local trash", async () => {
    const c = await conflicted();
    // Switched off after the conflict has formed, so the trashed file below can only come from
    // resolving it.
    await h.engine.toggleLocalTrash(PAIR_UUID, false);
    await h.engine.resolveConflict(PAIR_UUID, c.id, "copy");
    expect(Object.values((await contents(h)).localTrash)).toEqual([sha(CLOUD)]);
  });

  it("refuses a choice when a version changed after the conflict, and moves nothing", async () => {
    const c = await conflicted();
    // Written without a cycle afterwards, so the copy on disk no longer matches the version the
    // conflict was listed with.
    await h.writeLocal(c.copy.relativePath, "edited again", T0 + 30_000);
    const before = await contents(h);
    await expect(h.engine.resolveConflict(PAIR_UUID, c.id, "original")).rejects.toThrow(`“${c.copy.relativePath}” changed after the conflict was found`);
    // The check has to come before the first move; a refusal halfway would leave the two sides in
    // different states.
    expect(await contents(h)).toEqual(before);
    expect((await h.engine.listConflicts(PAIR_UUID)).map((x) => x.id)).toEqual([c.id]);
    // Once sync has carried the edit across, the choice goes through.
    await h.cycle();
    // The id is still the one from before the edit: the cycle updated the conflict instead of
    // replacing it, and the copy kept is the newly edited one.
    await h.engine.resolveConflict(PAIR_UUID, c.id, "copy");
    expect((await contents(h)).local).toEqual({ "docs/report.txt": sha("edited again") });
    await expectSettled();
  });

  it("says why when the conflict is no longer open", async () => {
    const c = await conflicted();
    await h.engine.resolveConflict(PAIR_UUID, c.id, "both");
    await expect(h.engine.resolveConflict(PAIR_UUID, c.id, "original")).rejects.toThrow("This conflict is no longer open");
    await expect(h.engine.resolveConflict("no-such-pair", c.id, "original")).rejects.toThrow("not running");
    // The cast gets a value past the type that a caller without type checks could send. The
    // conflict is already closed here, so this message also shows that the choice is checked
    // before the conflict is looked up.
    await expect(h.engine.resolveConflict(PAIR_UUID, c.id, "neither" as ConflictChoice)).rejects.toThrow('Unknown choice "neither"');
  });

  it("ends the conflict and says so when its copy went away before the choice", async () => {
    const c = await conflicted();
    await rm(h.local(c.copy.relativePath));
    // Gone from both sides with no cycle in between, so the engine still lists the conflict when
    // the choice arrives and finds out only while resolving.
    await h.sdk.cloud().trashItem({ uuid: c.copy.cloud!.uuid });
    await expect(h.engine.resolveConflict(PAIR_UUID, c.id, "copy")).rejects.toThrow("is no longer there on either side");
    // The call fails, yet it closes the entry, since there is nothing left to choose between; the
    // file itself stays as it was.
    expect(await h.engine.listConflicts(PAIR_UUID)).toEqual([]);
    expect(await h.readLocal("docs/report.txt")).toBe(CLOUD);
  });
});

describe("resolving a conflict of a one-way pair", () => {
  // The copy is the target side's own edit, kept on that side alone; keeping it makes it the file on both sides.
  // A copy held by one side goes to that side's trash; the file's own version, on both sides, to both.
  it.each<[SyncMode, ConflictChoice, string, string, ("local" | "cloud")[]]>([
    ["localToCloud", "original", LOCAL, CLOUD, ["cloud"]],
    ["localToCloud", "copy", CLOUD, LOCAL, ["local", "cloud"]],
    ["cloudToLocal", "original", CLOUD, LOCAL, ["local"]],
    ["cloudToLocal", "copy", LOCAL, CLOUD, ["local", "cloud"]],
  ])("%s, keeping %s: the kept version is the file on both sides, the other is in the trash", async (mode, choice, kept, trashed, trashes) => {
    const c = await conflicted(mode);
    // The target of the mode, whose own edit was set aside. Under localToCloud that is the cloud's
    // edit, although it is the later one.
    const copySide = mode === "localToCloud" ? "cloud" : "local";
    expect(c.copy.from).toBe(copySide);
    // The copy never crosses to the source side, so there is no version to list for it.
    expect(c.copy[copySide === "cloud" ? "local" : "cloud"]).toBeUndefined();
    await h.engine.resolveConflict(PAIR_UUID, c.id, choice);
    const after = await contents(h);
    expect(after.local).toEqual({ "docs/report.txt": sha(kept) });
    expect(after.cloud).toEqual({ "docs/report.txt": sha(kept) });
    // The listed sides follow from where the dropped version lay: a copy is on the target alone,
    // while the file's own version is on both sides.
    expect(Object.values(after.localTrash)).toEqual(trashes.includes("local") ? [sha(trashed)] : []);
    expect(Object.values(after.cloudTrash)).toEqual(trashes.includes("cloud") ? [sha(trashed)] : []);
    await expectSettled();
  });

  it("will not copy a kept copy across while the pair is paused", async () => {
    const c = await conflicted("localToCloud");
    await h.engine.updatePaused(PAIR_UUID, true);
    const before = await contents(h);
    // Keeping the copy of a one-way pair means transferring it to the source side, which a paused
    // pair must not do. The unchanged contents show that the refusal came before any move.
    await expect(h.engine.resolveConflict(PAIR_UUID, c.id, "copy")).rejects.toThrow("This pair is paused");
    expect(await contents(h)).toEqual(before);
  });
});

describe("an engine killed with SIGKILL while it carries out a choice", () => {
  // Each point stops the engine for good around one change of the cloud; the next engine settles what was left.
  it.each<[ConflictChoice, string, "before" | "after", string]>([
    ["copy", "trashItem", "after", LOCAL],
    ["copy", "renameItem", "before", LOCAL],
    ["copy", "renameItem", "after", LOCAL],
    ["original", "trashItem", "before", CLOUD],
    ["original", "trashItem", "after", CLOUD],
  ])("keeping %s, killed %s %s, loses nothing, and the choice can be finished", async (choice, op, when, kept) => {
    await conflicted();
    // The first engine must be gone before the child starts, so that two engines do not work on
    // the same pair.
    await h.engine.dispose();
    // The child stops for good directly before or after the named cloud call, which makes the
    // moment of the kill exact instead of a matter of timing.
    child = startEngineChild(h, { commands: true, freeze: { op, when } });
    await child.waitFor((m) => (m as { type: string }).type === "childReady");
    child.send(`resolve ${choice}`);
    // The kill waits for this message, so it cannot hit the child before the chosen step has been
    // reached.
    await child.waitFor((m) => (m as { type: string }).type === "frozen");
    child.process.kill("SIGKILL");
    // SIGKILL cannot be caught, so no cleanup ran; the check rules out a child that had already
    // ended by itself.
    expect((await child.exited).signal).toBe("SIGKILL");

    await h.start();
    await h.cycle();
    const between = await contents(h);
    expect(between.local).toEqual(between.cloud);
    // Checked before the choice is repeated, so both edits must have survived the kill itself and
    // not just the second attempt.
    expectAllKept(between, [LOCAL, CLOUD]);
    // Still open where the next engine could not tell the choice was made: the user chooses again.
    const open = await h.engine.listConflicts(PAIR_UUID);
    // The new engine may already have closed the conflict, and choosing again would then be
    // refused as no longer open.
    if (open.length > 0) await h.engine.resolveConflict(PAIR_UUID, open[0]!.id, choice);
    const after = await contents(h);
    // The result must be the same whether the choice was completed by the new engine or made a
    // second time.
    expect(after.local).toEqual({ "docs/report.txt": sha(kept) });
    expect(after.cloud).toEqual({ "docs/report.txt": sha(kept) });
    expectAllKept(after, [LOCAL, CLOUD]);
    await expectSettled();
  });
});
