/*
 * Checks when a task that failed is tried again: at a change of the file or its folder, or at a
 * request to sync now, but not at a timed cycle while its delay runs. Except for the last test,
 * the engine runs in a child process, because a permission failure needs a user whom the
 * permission bits bind. A test prepares files with the harness in this process, hands them over
 * through startChild, drives cycles with step and counts the child's messages with counter. A
 * transferError stands for one failed attempt, a taskError for one report to the user, and the
 * tests follow the two counts apart.
 */
import { appendFile, chmod, chown, utimes } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncMessage } from "../src/index";
import { endEngineChild, handToUnprivileged, isRoot, NOBODY, startEngineChild, type EngineChild } from "./child";
import { contents, sha } from "./content";
import { makeHarness, PAIR_UUID, until, type Harness } from "./harness";

let h: Harness;
let child: EngineChild | undefined;
/**
 * Paths a test has made unreadable. The splice in afterEach empties the list, so no path carries
 * over to the next test.
 */
const relaxed: string[] = [];
afterEach(async () => {
  // The child ends before the harness goes, since it works on the harness's folders.
  await endEngineChild(child);
  child = undefined;
  for (const p of relaxed.splice(0)) await chmod(p, 0o644).catch(() => undefined);
  await h?.dispose();
});

const T0 = Date.UTC(2024, 8, 1, 12, 0, 0);

const kind = (m: SyncMessage): string => (m as { type: string }).type;

/**
 * The pair handed to an engine child (as the unprivileged user where the tests run as root), driven step by step;
 * `prepare` runs once the files are handed over.
 */
async function startChild(prepare: () => Promise<void>): Promise<EngineChild> {
  // The engine in this process stops first, so that two engines don't work on the same pair and
  // database.
  await h.engine.dispose();
  await handToUnprivileged(h.base);
  await prepare();
  // Root reads files whatever their mode, so under root the child must run as another user or
  // nothing would fail.
  child = startEngineChild(h, { commands: true, ...(isRoot ? { uid: NOBODY } : {}) });
  // The tests count the first failure right after this, so the child's first cycle must be over
  // once it reports ready.
  await child.waitFor((m) => kind(m) === "childReady");
  return child;
}

/**
 * The returned function filters the child's growing message list at each call, so it gives the
 * total so far and not the number since the last call.
 */
function counter(c: EngineChild) {
  return (type: string, rel?: string): number =>
    c.messages.filter((m) => kind(m) === type && (rel === undefined || ("relativePath" in m.data && m.data.relativePath === rel))).length;
}

/** One cycle of the child: "timedCycle" keeps the failed tasks' delays as the timers do; "cycle" is the user's request to sync now. */
async function step(c: EngineChild, command: "timedCycle" | "cycle"): Promise<void> {
  const count = counter(c);
  // The baseline makes the wait end only at a cycleDone that follows this command, not at one left
  // from an earlier step.
  const before = count("cycleDone");
  c.send(command);
  await until(() => count("cycleDone") > before, `the child's ${command}`);
}

describe("a failed file whose metadata changes", () => {
  // The clock never moves in these tests: a retry can only come from the change itself, not from the delay's end.
  it.each<{ what: string; setUp: number; change: (file: string) => Promise<void>; uploads: boolean; rootOnly?: boolean }>([
    { what: "made readable (its mode)", setUp: 0o000, change: (f) => chmod(f, 0o644), uploads: true },
    { what: "given to the user who syncs (its owner: only its change time moves)", setUp: 0o600, change: (f) => chown(f, NOBODY, NOBODY), uploads: true, rootOnly: true },
    { what: "dated anew (its mtime), still unreadable", setUp: 0o000, change: (f) => utimes(f, new Date(T0 + 5000), new Date(T0 + 5000)), uploads: false },
    { what: "grown (its size), still unreadable", setUp: 0o000, change: (f) => appendFile(f, " and more"), uploads: false },
  ])("is tried again at once when $what", async ({ setUp, change, uploads, rootOnly }) => {
    // Giving a file to another user takes root, so elsewhere this case ends without checking
    // anything.
    if (rootOnly && !isRoot) return;
    h = await makeHarness({ mode: "localBackup" });
    await h.start();
    await h.writeLocal("private.txt", "kept to myself", T0);
    await h.writeLocal("open.txt", "open");
    const file = h.local("private.txt");
    const c = await startChild(async () => {
      // Unreadable to the engine: no permission at all, or root's own private file.
      if (rootOnly) await chown(file, 0, 0);
      await chmod(file, setUp);
      relaxed.push(file);
    });
    const count = counter(c);
    expect(count("taskError", "private.txt")).toBe(1);
    expect(count("transferError", "private.txt")).toBe(1);

    // Unchanged, it waits for its delay.
    await step(c, "timedCycle");
    expect(count("transferError", "private.txt")).toBe(1);

    await change(file);
    await step(c, "timedCycle");
    // A file that became readable is uploaded, so the failures stay at 1. One that is still
    // unreadable fails a second time, and that 2 is the proof that it was tried before its delay
    // ended.
    expect(count("transferError", "private.txt")).toBe(uploads ? 1 : 2);
    // Reported once, however often it is tried.
    expect(count("taskError", "private.txt")).toBe(1);
    c.send("exit");
    const { code, stderr } = await c.exited;
    expect([code, stderr]).toEqual([0, expect.any(String)]);
    const after = await contents(h);
    if (uploads) expect(after.cloud).toEqual({ "private.txt": sha("kept to myself"), "open.txt": sha("open") });
    else expect(after.cloud).toEqual({ "open.txt": sha("open") });
    const finished = c.messages.filter((m): m is Extract<SyncMessage, { type: "cycleFinished" }> => m.type === "cycleFinished");
    // The last cycle counts: 0 failing tasks after the upload, 1 while the file stays unreadable.
    expect(finished.at(-1)?.data.failingTasks).toBe(uploads ? 0 : 1);
  });
});

describe("a failed download into a folder that is made writable", () => {
  it("is tried again at once, and lands", async () => {
    h = await makeHarness({ mode: "cloudToLocal" });
    await h.writeLocal("inbox/keep.txt", "kept", T0);
    await h.writeCloud("inbox/keep.txt", "kept", T0);
    await h.start();
    await h.writeCloud("inbox/new.txt", "for the inbox");
    const folder = h.local("inbox");
    const c = await startChild(async () => {
      // With 0o555 the folder can be listed and entered, but no file can be created in it, so the
      // download fails.
      await chmod(folder, 0o555);
    });
    const count = counter(c);
    expect(count("taskError", "inbox/new.txt")).toBe(1);
    await step(c, "timedCycle");
    expect(count("transferError", "inbox/new.txt")).toBe(1);
    // The failed file doesn't exist on this side yet, so the folder's change is the only local
    // sign that a new attempt may succeed.
    await chmod(folder, 0o755);
    await step(c, "timedCycle");
    c.send("exit");
    const { code } = await c.exited;
    expect(code).toBe(0);
    expect(count("taskError", "inbox/new.txt")).toBe(1);
    expect((await contents(h)).local).toEqual({ "inbox/keep.txt": sha("kept"), "inbox/new.txt": sha("for the inbox") });
  });
});

describe("a request to sync now", () => {
  it("tries a failed file again at once, without waiting for its delay, and reports it only once", async () => {
    h = await makeHarness({ mode: "localBackup" });
    await h.start();
    await h.writeLocal("private.txt", "kept to myself", T0);
    const file = h.local("private.txt");
    const c = await startChild(async () => {
      await chmod(file, 0o000);
      relaxed.push(file);
    });
    const count = counter(c);
    expect(count("transferError", "private.txt")).toBe(1);
    await step(c, "timedCycle");
    expect(count("transferError", "private.txt")).toBe(1);
    // The timed cycle left the count at 1; the two requests raise it by one apiece, to 2 and then
    // 3, while the report stays single.
    await step(c, "cycle");
    expect(count("transferError", "private.txt")).toBe(2);
    await step(c, "cycle");
    expect(count("transferError", "private.txt")).toBe(3);
    expect(count("taskError", "private.txt")).toBe(1);
    c.send("exit");
    await c.exited;
  });

  it("in the engine itself: runCycle retries a refused file at once, a timed cycle does not", async () => {
    h = await makeHarness();
    await h.start();
    await h.writeLocal("bad\\name.txt", "refused by the cloud");
    await h.cycle();
    const attempts = (): number => h.ofType("transferError").length;
    expect(attempts()).toBe(1);
    // With retryFailed false the engine leaves the refused file to its delay; the call without
    // options below tries it again, so the attempts go 1, 1, 2.
    await h.engine.runCycle(PAIR_UUID, { retryFailed: false });
    expect(attempts()).toBe(1);
    await h.engine.runCycle(PAIR_UUID);
    expect(attempts()).toBe(2);
    expect(h.ofType("taskError")).toHaveLength(1);
  });
});
