/*
 * Checks the file details that must survive a transfer: permission bits and modification times.
 * Each test brings a pair in step, writes a file on one side, runs a cycle and reads the result
 * back from disk. The tests on early times then run another cycle, because a time that was altered
 * on the way could make the file look changed again.
 */
import { chmod, stat } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncMode } from "../src/index";
import { contents, sha } from "./content";
import { makeHarness, type Harness } from "./harness";

let h: Harness;
afterEach(async () => h?.dispose());

const T0 = Date.UTC(2024, 6, 1, 10, 0, 0);
/**
 * The mask drops the file type and special bits, leaving the nine permission bits.
 */
const permissions = async (rel: string): Promise<number> => (await stat(h.local(rel))).mode & 0o777;

describe("permissions of a file replaced by a download", () => {
  // The modes in which a cloud version is written to the local side.
  const downloading: SyncMode[] = ["twoWay", "cloudToLocal", "cloudBackup"];
  describe.each(downloading)("in %s mode", (mode) => {
    it.each<[string, number]>([
      ["an executable", 0o755],
      ["an owner-only executable", 0o700],
      ["a private file", 0o600],
      ["a read-only file", 0o444],
    ])("%s keeps its permissions when the cloud's new version replaces it", async (_what, bits) => {
      h = await makeHarness({ mode });
      await h.writeLocal("tools/run.sh", "#!/bin/sh\necho one\n", T0);
      // Both sides get the same bytes and time, so the start has nothing to transfer and the file
      // with the changed permissions is the very one that the later download replaces.
      await h.writeCloud("tools/run.sh", "#!/bin/sh\necho one\n", T0);
      await chmod(h.local("tools/run.sh"), bits);
      await h.start();
      expect(h.ofType("transferStarted")).toEqual([]);
      await h.writeCloud("tools/run.sh", "#!/bin/sh\necho two\n", T0 + 60_000);
      await h.cycle();
      expect((await contents(h)).local).toEqual({ "tools/run.sh": sha("#!/bin/sh\necho two\n") });
      // Compared as octal text so that a failure reads 755 and not 493.
      expect((await permissions("tools/run.sh")).toString(8)).toBe(bits.toString(8));
      expect((await stat(h.local("tools/run.sh"))).mtimeMs).toBe(T0 + 60_000);
      expect(h.ofType("taskError")).toEqual([]);
    });
  });
});

// Times at and before the start of 1970 are negative or zero; none may turn into the time of the transfer.
const EARLY: [string, number][] = [
  ["1965", Date.UTC(1965, 3, 2, 12, 30, 15)],
  ["half a second before 1970", Date.UTC(1969, 11, 31, 23, 59, 59, 500)],
  ["the first instant of 1970", 0],
  ["1950", Date.UTC(1950, 0, 1)],
];

describe("file times before 1970", () => {
  describe.each<SyncMode>(["twoWay", "cloudToLocal", "cloudBackup"])("downloaded in %s mode", (mode) => {
    it.each(EARLY)("a cloud file dated %s keeps its time, and the next cycle finds it in step", async (_when, at) => {
      h = await makeHarness({ mode });
      await h.start();
      await h.writeCloud("old/scan.txt", "an old scan", at);
      await h.cycle();
      expect(await h.readLocal("old/scan.txt")).toBe("an old scan");
      expect((await stat(h.local("old/scan.txt"))).mtimeMs).toBe(at);
      // Counted after the first transfer; the number must stay the same through the next cycle.
      const transfers = h.ofType("transferStarted").length;
      await h.cycle();
      expect(h.ofType("transferStarted")).toHaveLength(transfers);
      expect(h.ofType("conflict")).toEqual([]);
    });
  });

  describe.each<SyncMode>(["twoWay", "localToCloud", "localBackup"])("uploaded in %s mode", (mode) => {
    it.each(EARLY)("a local file dated %s reaches the cloud with its time, and the next cycle finds it in step", async (_when, at) => {
      h = await makeHarness({ mode });
      await h.start();
      await h.writeLocal("old/letter.txt", "an old letter", at);
      await h.cycle();
      expect(await h.readCloud("old/letter.txt")).toBe("an old letter");
      // Skips the cache so that the listing includes the upload just made.
      const tree = await h.sdk.cloud().getDirectoryTree({ uuid: h.pair.remoteParentUUID, type: "normal", skipCache: true });
      // An exact comparison keeps the valid time 0 apart from a missing one.
      expect(tree["old/letter.txt"]?.lastModified).toBe(at);
      expect((await stat(h.cloudAbs("old/letter.txt"))).mtimeMs).toBe(at);
      // The upload must leave the time of its local source alone as well.
      expect((await stat(h.local("old/letter.txt"))).mtimeMs).toBe(at);
      const transfers = h.ofType("transferStarted").length;
      await h.cycle();
      expect(h.ofType("transferStarted")).toHaveLength(transfers);
    });
  });
});
