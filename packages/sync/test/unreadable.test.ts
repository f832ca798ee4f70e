/*
 * Checks that files and folders without read permission are not mistaken for deleted ones.
 * Permission bits do not stop root, so the engine runs in a child process, under an unprivileged
 * user where needed. Before that child starts, the engine of this process is disposed and the
 * harness's folder handed over; the child's messages then serve the assertions. Paths that a test
 * closes are noted in `relaxed`, and the teardown opens them again.
 */
import { chmod, stat } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { RETRY_BASE_MS } from "../src/cycle";
import type { SyncMessage } from "../src/index";
import { handToUnprivileged, isRoot, NOBODY, startEngineChild } from "./child";
import { contents, sha } from "./content";
import { makeHarness, until, type Harness } from "./harness";

let h: Harness;
const relaxed: string[] = [];
afterEach(async () => {
  // Opened before the harness is disposed, since removing a folder's contents needs access to it.
  // `splice(0)` also empties the list for the next test, and a path that no longer exists is
  // passed over.
  for (const p of relaxed.splice(0)) await chmod(p, 0o755).catch(() => undefined);
  await h?.dispose();
});


/** Hands the pair's folders, the account and the database to the unprivileged user where the tests run as root. */
async function handOver(): Promise<void> {
  // Two engines must not work on the same pair and database at once, so this one ends before the
  // child starts.
  await h.engine.dispose();
  await handToUnprivileged(h.base);
}

/** One cycle of the pair in a child process, as an unprivileged user where the tests run as root. */
async function cycleAsUser(): Promise<SyncMessage[]> {
  await handOver();
  // Only root can switch to another user. An ordinary user is already bound by the permission
  // bits, so the child then keeps that user.
  const child = startEngineChild(h, isRoot ? { uid: NOBODY } : {});
  const { code, stderr } = await child.exited;
  // Any text in `stderr` passes; it is compared along with the code so that a failure prints it.
  expect([code, stderr]).toEqual([0, expect.any(String)]);
  return child.messages;
}

describe("a subtree that cannot be read", () => {
  // Mode 0o644 on a folder: its names can be listed, but nothing in it can be examined.
  it.each<[string, number]>([
    ["listed but not entered", 0o644],
    ["not even listed", 0o311],
  ])("a local folder %s is undecided for the cycle, and nothing of it is deleted in the cloud", async (_name, mode) => {
    h = await makeHarness();
    await h.writeLocal("locked/a.txt", "a");
    await h.writeLocal("locked/inner/b.txt", "b");
    await h.writeLocal("open.txt", "o");
    await h.start();
    const before = await contents(h);
    // Closed after the first cycle, when the engine already knows both files and could take their
    // absence for a deletion. Mode 0o311 is the reverse case: names cannot be listed, but a known
    // one can be reached.
    await chmod(h.local("locked"), mode);
    relaxed.push(h.local("locked"));
    const messages = await cycleAsUser();
    await chmod(h.local("locked"), 0o755);
    const after = await contents(h);
    expect(after.cloud).toEqual(before.cloud);
    expect(after.cloudTrash).toEqual({});
    expect(after.local).toEqual(before.local);
    // The folder is reported once, for itself, and not again for `a.txt` or `inner/b.txt`.
    expect(messages.filter((m) => m.type === "localTreeError").map((m) => m.data.relativePath)).toEqual(["locked"]);
  });

  it("a cloud folder that cannot be read stops the cycle, and nothing of it is deleted locally", async () => {
    h = await makeHarness();
    await h.writeCloud("shared/a.txt", "a");
    await h.writeCloud("shared/deeper/b.txt", "b");
    await h.start();
    const before = await contents(h);
    // The harness keeps its cloud as folders on disk, so a mode is enough to make reading it fail.
    await chmod(h.cloudAbs("shared"), 0o644);
    relaxed.push(h.cloudAbs("shared"));
    const messages = await cycleAsUser();
    await chmod(h.cloudAbs("shared"), 0o755);
    const after = await contents(h);
    expect(after.local).toEqual(before.local);
    expect(after.localTrash).toEqual({});
    expect(after.cloud).toEqual(before.cloud);
    // A closed local folder only leaves its own subtree undecided; a closed cloud folder ends the
    // whole cycle.
    expect(messages.filter((m) => m.type === "cycleFinished").map((m) => m.data.stoppedBy)).toContain("cloudTreeFailed");
    expect((await stat(h.local("shared/deeper/b.txt"))).isFile()).toBe(true);
  });
});

describe("a file that cannot be read", () => {
  it("fails its upload, is retried later without a second report, and is uploaded once it can be read again", async () => {
    h = await makeHarness();
    await h.start();
    // Written after the first cycle, so the first attempt to upload them falls to the child.
    await h.writeLocal("private.txt", "kept to myself");
    await h.writeLocal("open.txt", "open");
    await handOver();
    await chmod(h.local("private.txt"), 0o000);
    relaxed.push(h.local("private.txt"));
    const child = startEngineChild(h, { commands: true, ...(isRoot ? { uid: NOBODY } : {}) });
    // The child also sends types that `SyncMessage` does not have, such as `childReady` and
    // `cycleDone`, hence the cast.
    const kind = (m: SyncMessage): string => (m as { type: string }).type;
    const count = (type: string, rel?: string): number =>
      child.messages.filter((m) => kind(m) === type && (rel === undefined || ("relativePath" in m.data && m.data.relativePath === rel))).length;
    const cycle = async (): Promise<void> => {
      // Counted before the command goes out, so the end of an earlier cycle cannot satisfy the
      // wait.
      const before = count("cycleDone");
      child.send("cycle");
      await until(() => count("cycleDone") > before, "a cycle of the engine child");
    };
    await child.waitFor((m) => kind(m) === "childReady");
    // The child's first cycle has failed once by now: `transferError` counts attempts, `taskError`
    // what is reported.
    expect(count("taskError", "private.txt")).toBe(1);
    expect(count("transferError", "private.txt")).toBe(1);

    // Still unreadable when its delay has passed: tried again, quietly.
    child.send(`advance ${RETRY_BASE_MS + 1000}`);
    await cycle();
    expect(count("transferError", "private.txt")).toBe(2);
    expect(count("taskError", "private.txt")).toBe(1);
    expect((await contents(h)).cloud["private.txt"]).toBeUndefined();

    // Readable again (its size and time unchanged): the next try after the longer delay uploads it.
    await chmod(h.local("private.txt"), 0o644);
    // The delay doubled with the second failure, so the clock moves by twice the base and a second
    // more.
    child.send(`advance ${RETRY_BASE_MS * 2 + 1000}`);
    await cycle();
    child.send("exit");
    const { code, stderr } = await child.exited;
    expect([code, stderr]).toEqual([0, expect.any(String)]);
    const after = await contents(h);
    expect(after.cloud["private.txt"]).toBe(sha("kept to myself"));
    expect(after.cloud).toEqual(after.local);
    expect(count("taskError", "private.txt")).toBe(1);
    expect(count("transferError", "private.txt")).toBe(2);
  });
});
