/*
 * Checks that a cycle about to delete more than half of a pair's items stops and asks first, and
 * what follows from each answer. The tests sync twenty small files, delete some on one side, run a
 * cycle, and then compare both sides and the messages sent. They share the harness in `h`, which
 * syncedPair makes anew, so it has to run before anything else uses `h`.
 */
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
afterEach(async () => h?.dispose());

const FILES = 20;
/**
 * Padding to two digits makes sorted order equal creation order, f00.txt to f19.txt, so sorted
 * listings compare directly with `names` or a slice of it.
 */
const names = Array.from({ length: FILES }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);

async function syncedPair(require = true): Promise<void> {
  h = await makeHarness({ requireConfirmationOnLargeDeletion: require });
  for (const name of names) await h.writeLocal(name, name);
  await h.start();
  // Proves that the first cycle uploaded all twenty; without it a later count could be right for
  // the wrong reason.
  expect(Object.keys(await h.cloudFiles())).toHaveLength(FILES);
}

async function deleteLocally(count: number): Promise<void> {
  for (const name of names.slice(0, count)) await rm(h.local(name));
}

describe("large-deletion guard", () => {
  it("stops a cycle that would delete more than half of the items and asks first", async () => {
    await syncedPair();
    // 12 of 20 is 60 percent, over the half.
    await deleteLocally(12);
    // An upload unrelated to the deletions shows that the stop holds back the whole cycle.
    await h.writeLocal("new.txt", "waits too");
    await h.cycle();
    expect(Object.keys(await h.cloudFiles())).toHaveLength(FILES);
    expect(await h.readCloud("new.txt")).toBeUndefined();
    const question = h.ofType("deletionConfirmation");
    expect(question.map((m) => m.data)).toEqual([
      { uuid: PAIR_UUID, localDeletions: 0, cloudDeletions: 12, total: FILES, results: ["delete", "restart"] },
    ]);
    expect(h.ofType("cycleFinished").at(-1)?.data.stoppedBy).toBe("awaitingDeletionConfirmation");
    expect(h.engine.isAwaitingDeletionConfirmation(PAIR_UUID)).toBe(true);
    // Later cycles wait for the answer instead of asking again.
    const outcome = await h.engine.runCycle(PAIR_UUID);
    expect(outcome.stoppedBy).toBe("awaitingDeletionConfirmation");
    expect(h.ofType("deletionConfirmation")).toHaveLength(1);
  });

  it('carries the deletion out when the answer is "delete"', async () => {
    await syncedPair();
    await deleteLocally(12);
    await h.cycle();
    await h.engine.confirmDeletion(PAIR_UUID, "delete");
    await h.engine.waitForIdle();
    expect(Object.keys(await h.cloudFiles()).sort()).toEqual(names.slice(12));
    expect(h.engine.isAwaitingDeletionConfirmation(PAIR_UUID)).toBe(false);
  });

  it('brings the deleted items back from the other side when the answer is "restart"', async () => {
    await syncedPair();
    await deleteLocally(12);
    await h.cycle();
    await h.engine.confirmDeletion(PAIR_UUID, "restart");
    await h.engine.waitForIdle();
    expect(Object.keys(await h.localFiles()).sort()).toEqual(names);
    expect(Object.keys(await h.cloudFiles()).sort()).toEqual(names);
  });

  it("also guards deletions made in the cloud", async () => {
    await syncedPair();
    const cloud = h.sdk.cloud();
    // 15 of 20 is 75 percent. The item is known to exist, because syncedPair has counted the
    // files, hence the `!`.
    for (const name of names.slice(0, 15)) await cloud.trashItem({ uuid: (await cloud.resolvePath({ path: `/Synced/${name}` }))!.uuid });
    await h.cycle();
    expect(Object.keys(await h.localFiles())).toHaveLength(FILES);
    expect(h.ofType("deletionConfirmation").at(-1)?.data).toMatchObject({ localDeletions: 15, cloudDeletions: 0 });
    await h.engine.confirmDeletion(PAIR_UUID, "restart");
    await h.engine.waitForIdle();
    expect(Object.keys(await h.cloudFiles()).sort()).toEqual(names);
  });

  // 9 of 20 is 45 percent and stays under the half; 12 of 20 is over it, but that pair has
  // confirmation switched off.
  it.each([
    { case: "below the threshold share", deleted: 9, require: true },
    { case: "when the pair does not ask", deleted: 12, require: false },
  ])("deletes without asking $case", async ({ deleted, require }) => {
    await syncedPair(require);
    await deleteLocally(deleted);
    await h.cycle();
    expect(h.ofType("deletionConfirmation")).toEqual([]);
    expect(Object.keys(await h.cloudFiles())).toHaveLength(FILES - deleted);
  });

  it("goes on without asking once confirmation is switched off while a question waits", async () => {
    await syncedPair();
    await deleteLocally(12);
    await h.cycle();
    await h.engine.updateRequireConfirmationOnLargeDeletion(PAIR_UUID, false);
    await h.engine.waitForIdle();
    // Asked for explicitly, so the deletion is due whether or not switching the setting starts a
    // cycle by itself.
    await h.cycle();
    expect(Object.keys(await h.cloudFiles())).toHaveLength(FILES - 12);
  });
});
