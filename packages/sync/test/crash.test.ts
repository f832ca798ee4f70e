/*
 * Kills a sync engine running in a child process, starts a second one on the same harness, and
 * checks that a single cycle brings both trees to the expected content. Each test does this twice:
 * once on a first sync, then on a mix of edits, deletions and new files. The test body records
 * what should exist in `expected` as it changes either side, and `expectSettled` compares that
 * record with both trees. Deleted contents are collected separately and matched against the two
 * trashes at the end.
 */
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { META_DIR } from "@korvu/sdk";
import type { StoreStep } from "../src/store";
import { endEngineChild, startEngineChild, type EngineChild } from "./child";
import { contents, sha } from "./content";
import { makeHarness, type Harness } from "./harness";

let h: Harness;
let child: EngineChild | undefined;
afterEach(async () => {
  // The child ends before the harness is disposed, so no engine is still working in folders that
  // are being torn down.
  await endEngineChild(child);
  child = undefined;
  await h?.dispose();
});

const LITTER = /korvu-part|korvu-partial/;
// Slow enough per transfer that many are still running when the kill comes.
const RATE = 512 * 1024;

/** Starts the engine in a child, kills it with SIGKILL after `finished` transfers, then lets a new one finish the work. */
async function killAndRestart(finished: number): Promise<void> {
  child = startEngineChild(h, { rateLimit: RATE });
  let count = 0;
  // The predicate itself counts, and `&&` keeps other message types from raising `count`.
  // `finished` has to stay below the number of transfers the cycle has to do: 40 of 240 in the
  // first round, 30 of 120 in the later one.
  await child.waitFor((m) => m.type === "transferFinished" && ++count >= finished);
  // SIGKILL can't be caught, so the child gets no chance to clean up or save anything on its way
  // out.
  child.process.kill("SIGKILL");
  const killed = await child.exited;
  expect(killed.signal).toBe("SIGKILL");
  child = startEngineChild(h, { cycles: 1 });
  const { code, stderr } = await child.exited;
  // Comparing the pair puts the child's stderr into the failure output when the exit code isn't 0;
  // any text on stderr is accepted.
  expect([code, stderr]).toEqual([0, expect.any(String)]);
}

/** Starts the engine in a child that kills itself with SIGKILL at a step of saving its state, then lets a new one finish the work. */
async function killAtStepAndRestart(step: StoreStep): Promise<void> {
  child = startEngineChild(h, { killAt: { step } });
  const killed = await child.exited;
  // A child that exited by itself has no signal, so this fails if the kill did not happen, with
  // its stderr as the message.
  expect(killed.signal, killed.stderr).toBe("SIGKILL");
  child = startEngineChild(h, { cycles: 1 });
  const { code, stderr } = await child.exited;
  expect([code, stderr]).toEqual([0, expect.any(String)]);
}

/** Both trees hold exactly `expected` (relative path → content), and no temporary file is left anywhere. */
async function expectSettled(expected: Record<string, string>): Promise<void> {
  const c = await contents(h);
  const wanted = Object.fromEntries(Object.entries(expected).map(([rel, content]) => [rel, sha(content)]));
  // Whole maps are compared, so an extra file such as a conflict copy fails here just as a missing
  // one does.
  expect(c.local).toEqual(wanted);
  expect(c.cloud).toEqual(wanted);
  expect(Object.keys(c.local).filter((k) => LITTER.test(k))).toEqual([]);
  expect(await readdir(path.join(h.account.root, META_DIR, "tmp"))).toEqual([]);
}

/**
 * Length depends on `side`, `i` and `round`. For i = 8, "local" round 0 and "LOCAL" round 1 both
 * give 21 × 801 = 16,821 bytes, a same-size edit, while "cloud" round 22 gives 22 × 801 = 17,622.
 */
const body = (side: string, i: number, round = 0): string => `${side} file ${i} round ${round}\n`.repeat(800 + (i % 7));

describe("an engine killed with SIGKILL", () => {
  it("during a first cycle and during a later busy one leaves both trees identical after a restart, nothing missing or doubled", async () => {
    h = await makeHarness();
    const expected: Record<string, string> = {};
    for (let i = 0; i < 120; i++) {
      const rel = `up/${i % 6}/local-${i}.txt`;
      await h.writeLocal(rel, body("local", i));
      expected[rel] = body("local", i);
      const cloudRel = `down/${i % 6}/cloud-${i}.txt`;
      await h.writeCloud(cloudRel, body("cloud", i));
      expected[cloudRel] = body("cloud", i);
    }
    await killAndRestart(40);
    await expectSettled(expected);

    // A later busy cycle: edits on both sides (some of the same size), deletions on both sides, new files on both sides.
    const trashedInCloud: string[] = [];
    const deletedLocally: string[] = [];
    for (let i = 0; i < 120; i++) {
      const local = `up/${i % 6}/local-${i}.txt`;
      const cloud = `down/${i % 6}/cloud-${i}.txt`;
      // Remainder 3 matches no branch, so those files must come through untouched.
      if (i % 4 === 0) {
        await h.writeLocal(local, body("LOCAL", i, 1));
        expected[local] = body("LOCAL", i, 1);
        await h.writeCloud(cloud, body("cloud", i, 22));
        expected[cloud] = body("cloud", i, 22);
      } else if (i % 4 === 1) {
        await rm(h.local(local));
        // The content is noted before its entry is dropped, because the trash check needs it
        // later.
        deletedLocally.push(expected[local]);
        delete expected[local];
        const entry = await h.sdk.cloud().resolvePath({ path: `/Synced/${cloud}` });
        await h.sdk.cloud().trashItem({ uuid: entry!.uuid });
        trashedInCloud.push(expected[cloud]);
        delete expected[cloud];
      } else if (i % 4 === 2) {
        await h.writeLocal(`new/local-${i}.txt`, body("new local", i));
        expected[`new/local-${i}.txt`] = body("new local", i);
        await h.writeCloud(`new/cloud-${i}.txt`, body("new cloud", i));
        expected[`new/cloud-${i}.txt`] = body("new cloud", i);
      }
    }
    await killAndRestart(30);
    await expectSettled(expected);
    const c = await contents(h);
    // What one side deleted went to the other side's trash, each once (the cloud's also holds what the test trashed there).
    expect(Object.values(c.cloudTrash).sort()).toEqual([...deletedLocally, ...trashedInCloud].map(sha).sort());
    expect(Object.values(c.localTrash).sort()).toEqual(trashedInCloud.map(sha).sort());
  });

  it.each<{ step: StoreStep }>([{ step: "save:rows" }, { step: "save:committed" }])(
    "at $step of saving its state, in a first cycle and in a later busy one, loses nothing after a restart",
    async ({ step }) => {
      h = await makeHarness();
      const expected: Record<string, string> = {};
      for (let i = 0; i < 40; i++) {
        await h.writeLocal(`up/${i % 4}/local-${i}.txt`, body("local", i));
        expected[`up/${i % 4}/local-${i}.txt`] = body("local", i);
        await h.writeCloud(`down/${i % 4}/cloud-${i}.txt`, body("cloud", i));
        expected[`down/${i % 4}/cloud-${i}.txt`] = body("cloud", i);
      }
      await killAtStepAndRestart(step);
      await expectSettled(expected);

      const deletedLocally: string[] = [];
      const trashedInCloud: string[] = [];
      for (let i = 0; i < 40; i++) {
        const local = `up/${i % 4}/local-${i}.txt`;
        const cloud = `down/${i % 4}/cloud-${i}.txt`;
        // Of 40 indices, 14 are edited, 13 deleted and 13 add new files, so the cloud trash should
        // end with 26 entries and the local one with 13.
        if (i % 3 === 0) {
          await h.writeLocal(local, body("LOCAL", i, 1));
          expected[local] = body("LOCAL", i, 1);
          await h.writeCloud(cloud, body("CLOUD", i, 1));
          expected[cloud] = body("CLOUD", i, 1);
        } else if (i % 3 === 1) {
          await rm(h.local(local));
          deletedLocally.push(expected[local]);
          delete expected[local];
          const entry = await h.sdk.cloud().resolvePath({ path: `/Synced/${cloud}` });
          await h.sdk.cloud().trashItem({ uuid: entry!.uuid });
          trashedInCloud.push(expected[cloud]);
          delete expected[cloud];
        } else {
          await h.writeLocal(`new/local-${i}.txt`, body("new local", i));
          expected[`new/local-${i}.txt`] = body("new local", i);
          await h.writeCloud(`new/cloud-${i}.txt`, body("new cloud", i));
          expected[`new/cloud-${i}.txt`] = body("new cloud", i);
        }
      }
      // The second kill hits a save that has earlier saved state beneath it, unlike the one in the
      // first cycle.
      await killAtStepAndRestart(step);
      await expectSettled(expected);
      const c = await contents(h);
      expect(Object.values(c.cloudTrash).sort()).toEqual([...deletedLocally, ...trashedInCloud].map(sha).sort());
      expect(Object.values(c.localTrash).sort()).toEqual(trashedInCloud.map(sha).sort());
    },
  );
});
