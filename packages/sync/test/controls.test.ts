/*
 * Drives a sync engine through the harness and checks how it answers to its controls: ignore
 * lists, pausing, restarts, changes to the pairs, noticing changes and recovering from errors. A
 * test typically writes files on one or both sides, lets a cycle run, then compares the two trees
 * or the messages the harness recorded. Several tests read results straight after `h.start()`, so
 * they rely on it having completed a first cycle. `h` is shared by the whole file, replaced by
 * each test and disposed after it.
 */
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SyncEngine, type SyncMessage } from "../src/index";
import { exists, makeHarness, PAIR_UUID, until, type Harness } from "./harness";

let h: Harness;
// The optional call covers a first test whose harness could not be made, which leaves `h` unset.
afterEach(async () => h?.dispose());

describe("ignore lists", () => {
  it("leave matching items out on both sides, are stored per pair and survive a restart", async () => {
    h = await makeHarness();
    await h.writeLocal("keep.txt", "k");
    await h.start();
    // Order matters in this list: `!important.log` follows `*.log` and takes that one file back
    // in, so debug.log stays behind while important.log is uploaded.
    await h.engine.updateIgnorerContent(PAIR_UUID, "*.log\nbuild/\n!important.log\n");
    expect(await h.engine.fetchIgnorerContent(PAIR_UUID)).toBe("*.log\nbuild/\n!important.log\n");
    await h.writeLocal("debug.log", "noise");
    await h.writeLocal("important.log", "wanted");
    await h.writeLocal("build/out.bin", "artefact");
    await h.writeCloud("server.log", "cloud noise");
    await h.writeCloud("build/remote.bin", "cloud artefact");
    await h.cycle();
    // The cloud keeps its own ignored items; nothing ignored crossed over.
    expect(Object.keys(await h.cloudFiles()).sort()).toEqual(["build/remote.bin", "important.log", "keep.txt", "server.log"]);
    expect(Object.keys(await h.localFiles()).sort()).toEqual(["build/out.bin", "debug.log", "important.log", "keep.txt"]);

    // Starting again on the same database folder shows that the list comes from stored state and
    // not from the memory of the first engine.
    await h.start();
    expect(await h.engine.fetchIgnorerContent(PAIR_UUID)).toBe("*.log\nbuild/\n!important.log\n");
  });

  it("never delete an item that was synced before it became ignored", async () => {
    h = await makeHarness();
    await h.writeLocal("old.tmp", "synced once");
    await h.start();
    // The file is already synced when the pattern starts to cover it. An item that drops out of
    // view this way must not be mistaken for one the user deleted, or the cycle would remove the
    // other copy.
    await h.engine.updateIgnorerContent(PAIR_UUID, "*.tmp");
    await h.cycle();
    // Emptying the list brings old.tmp back into view, so a deletion wrongly remembered from the
    // ignored cycle would show up in the next one.
    await h.engine.updateIgnorerContent(PAIR_UUID, "");
    await h.cycle();
    expect(await h.readLocal("old.tmp")).toBe("synced once");
    expect(await h.readCloud("old.tmp")).toBe("synced once");
  });
});

describe("dot files", () => {
  it("are left out on both sides while excluded, and synced once allowed", async () => {
    h = await makeHarness({ excludeDotFiles: true });
    await h.writeLocal(".env", "SECRET=1");
    await h.writeLocal(".git/config", "[core]");
    await h.writeLocal("visible.txt", "v");
    await h.writeCloud(".hidden-in-cloud", "h");
    await h.start();
    // Exclusion works in both directions: the cloud's hidden file is not downloaded, the local
    // ones are not uploaded, and neither side loses what it had.
    expect(await h.cloudFiles()).toEqual({ ".hidden-in-cloud": "h", "visible.txt": "v" });
    expect(await h.localFiles()).toEqual({ ".env": "SECRET=1", ".git/config": "[core]", "visible.txt": "v" });
    await h.engine.updateExcludeDotFiles(PAIR_UUID, false);
    await h.cycle();
    const all = { ".env": "SECRET=1", ".git/config": "[core]", "visible.txt": "v", ".hidden-in-cloud": "h" };
    expect(await h.localFiles()).toEqual(all);
    expect(await h.cloudFiles()).toEqual(all);
  });
});

describe("pausing", () => {
  it("holds a pair's cycles until it is resumed", async () => {
    h = await makeHarness();
    await h.start();
    await h.engine.updatePaused(PAIR_UUID, true);
    await h.writeLocal("while-paused.txt", "p");
    // Asking a paused pair for a cycle does not throw; it resolves with the reason it stopped, and
    // the file stays where it was.
    const outcome = await h.engine.runCycle(PAIR_UUID);
    expect(outcome.stoppedBy).toBe("paused");
    expect(await h.readCloud("while-paused.txt")).toBeUndefined();
    await h.engine.updatePaused(PAIR_UUID, false);
    // No cycle is requested here. Resuming has to bring one about by itself, and this waits until
    // it is done.
    await h.engine.waitForIdle();
    expect(await h.readCloud("while-paused.txt")).toBe("p");
  });

  it("pauses, resumes and stops a single transfer by direction and path", async () => {
    // The rate limit keeps the 300 KiB upload under way long enough for the pause, resume and stop
    // to reach it in the middle.
    h = await makeHarness({}, { rateLimit: 200 * 1024 });
    await h.start();
    await h.writeLocal("big.bin", "x".repeat(300 * 1024));
    // Left without an await on purpose: the controls below must act while the cycle is still
    // running, and its promise is collected after the stop.
    const cycle = h.engine.runCycle(PAIR_UUID);
    await until(() => h.ofType("transferProgress").length > 0, "first progress");
    await h.engine.pauseTransfer(PAIR_UUID, "upload", "big.bin");
    expect(h.ofType("transferPaused").map((m) => m.data)).toEqual([{ uuid: PAIR_UUID, type: "upload", relativePath: "big.bin" }]);
    await h.engine.resumeTransfer(PAIR_UUID, "upload", "big.bin");
    expect(h.ofType("transferResumed")).toHaveLength(1);
    await h.engine.stopTransfer(PAIR_UUID, "upload", "big.bin");
    await cycle;
    expect(h.ofType("transferStopped").map((m) => m.data.relativePath)).toEqual(["big.bin"]);
    // Stopping is the user's choice and not a failure, so it must leave no task error, which would
    // make the file wait for a reset before the next attempt.
    expect(h.ofType("taskError")).toEqual([]);
    expect(await h.readCloud("big.bin")).toBeUndefined();
    // A stopped transfer is tried again by the next cycle.
    await h.cycle();
    expect((await h.readCloud("big.bin"))?.length).toBe(300 * 1024);
  });
});

describe("restarting the engine", () => {
  it("resumes from its stored state without copying anything again, and picks up what changed meanwhile", async () => {
    h = await makeHarness();
    for (let i = 0; i < 30; i++) await h.writeLocal(`dir${i % 3}/file${i}.txt`, `content ${i}`);
    await h.start();
    await h.engine.dispose();
    await h.writeLocal("dir0/file0.txt", "edited while stopped", Date.now() + 5000);
    // The harness keeps one message list across restarts, so only what follows this mark belongs
    // to the second run.
    const mark = h.messages.length;
    await h.start();
    const transfers = h.messages.slice(mark).filter((m) => m.type === "transferStarted");
    // The filter above has already picked the right messages; the comparison inside `map` is there
    // to narrow the type. Of 30 files only the edited one may move.
    expect(transfers.map((m) => m.type === "transferStarted" && `${m.data.type}:${m.data.relativePath}`)).toEqual(["upload:dir0/file0.txt"]);
    expect(await h.readCloud("dir0/file0.txt")).toBe("edited while stopped");
  });

  it("ends an earlier instance on the same database folder before the new one runs", async () => {
    h = await makeHarness();
    await h.start();
    const first = h.engine;
    const second: SyncMessage[] = [];
    // Shares the pair and database folder with the harness's engine but reports to its own list.
    // With no watcher and an hour between periodic cycles, only the start and the explicit calls
    // below make it work.
    const other = new SyncEngine({ syncPairs: [h.pair], dbPath: h.dbPath, sdk: h.sdk, onMessage: (m) => second.push(m), watch: false, cycleIntervalMs: 3_600_000 });
    try {
      await other.initialize();
      // By the time the second engine's `initialize` completes, the first must already have let go
      // of its pairs, or two engines would write to the same state.
      expect(first.runningPairs()).toEqual([]);
      expect(other.runningPairs()).toEqual([PAIR_UUID]);
      const before = h.messages.length;
      await h.writeLocal("after.txt", "a");
      await other.waitForIdle();
      await other.runCycle(PAIR_UUID);
      // The count was taken after the takeover, so any growth would mean the ended engine still
      // reacts to the new file.
      expect(h.messages.length).toBe(before);
      expect(second.some((m) => m.type === "transferStarted")).toBe(true);
    } finally {
      // The harness does not know this engine, so the test has to dispose of it even when an
      // expectation fails.
      await other.dispose();
    }
  });

  it("dispose is idempotent and sends nothing afterwards", async () => {
    h = await makeHarness();
    await h.start();
    await h.engine.dispose();
    await h.engine.dispose();
    const count = h.messages.length;
    // A control called after disposal resolves quietly and sends nothing, whereas `initialize` on
    // the same engine rejects.
    await h.engine.updatePaused(PAIR_UUID, false);
    expect(h.messages.length).toBe(count);
    await expect(h.engine.initialize()).rejects.toThrow("Sync engine has been disposed.");
  });
});

describe("pairs", () => {
  it("are added, changed and removed while running", async () => {
    h = await makeHarness();
    await h.start();
    const secondLocal = path.join(h.base, "second");
    await mkdir(secondLocal);
    const secondRemote = await h.sdk.cloud().createDirectory({ name: "Second", parent: h.account.baseFolderUUID });
    const second = { ...h.pair, uuid: "second-pair", localPath: secondLocal, remoteParentUUID: secondRemote };
    // The call takes the complete list of pairs: a new entry starts running, and a running pair
    // left out of the list, as the first one is below, stops.
    await h.engine.updateSyncPairs([h.pair, second]);
    expect(h.engine.runningPairs().sort()).toEqual([PAIR_UUID, "second-pair"].sort());
    await h.engine.waitForIdle();
    await h.engine.updateSyncPairs([second]);
    expect(h.engine.runningPairs()).toEqual(["second-pair"]);
    // A pair that is no longer in the list makes `runCycle` reject, unlike a paused one, which
    // resolves with a reason.
    await expect(h.engine.runCycle(PAIR_UUID)).rejects.toThrow(`Sync pair ${PAIR_UUID} not found.`);
  });

  it("a removed pair stops and its stored state is forgotten", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "a");
    await h.start();
    // Each pair keeps its state in a folder named after its uuid, so forgetting one pair need not
    // touch another's.
    const folder = path.join(h.dbPath, PAIR_UUID);
    expect(await exists(path.join(folder, "state.db"))).toBe(true);
    await h.engine.updateRemoved(PAIR_UUID, true);
    expect(h.engine.runningPairs()).toEqual([]);
    expect(await exists(folder)).toBe(false);
    // Taking the removal back starts the pair again, although its earlier state is gone.
    await h.engine.updateRemoved(PAIR_UUID, false);
    expect(h.engine.runningPairs()).toEqual([PAIR_UUID]);
  });

  // Each row spoils one field of an otherwise valid pair, so the message can only come from that
  // field.
  it.each([
    { case: "a relative local path", pair: { localPath: "relative/folder" }, message: "has no absolute local path" },
    { case: "an unknown mode", pair: { mode: "sideways" }, message: "has an unknown mode" },
    { case: "no cloud folder", pair: { remoteParentUUID: "" }, message: "has no cloud folder" },
  ])("with $case is refused with a message and not run", async ({ pair, message }) => {
    h = await makeHarness();
    // The cast lets deliberately invalid values past the type checker. Starting still resolves;
    // the refusal arrives as a `pairError` message.
    await h.start({}, pair as never);
    expect(h.engine.runningPairs()).toEqual([]);
    expect(h.ofType("pairError").at(-1)?.data.error.message).toContain(message);
  });

  it("one inside another's local folder is refused", async () => {
    h = await makeHarness();
    // The subfolder is not created, so the overlap has to be recognised from the paths alone. Only
    // the inner pair is refused, and the outer one keeps running.
    const inner = { ...h.pair, uuid: "inner", localPath: path.join(h.pair.localPath, "sub") };
    await h.start();
    await h.engine.updateSyncPairs([h.pair, inner]);
    expect(h.engine.runningPairs()).toEqual([PAIR_UUID]);
    expect(h.ofType("pairError").at(-1)?.data.error.message).toContain("overlaps the local folder");
  });
});

describe("noticing changes", () => {
  it("a local change is noticed by the watcher without waiting for the periodic scan", async () => {
    h = await makeHarness();
    await h.start({ watch: true, watchDebounceMs: 50 });
    await h.writeLocal("sub/watched.txt", "seen");
    await until(async () => (await h.readCloud("sub/watched.txt")) === "seen", "the watcher's cycle");
    // `sub` did not exist when watching began. Where folders are watched one by one, this passes
    // only if the watcher has since added the new folder.
    await h.writeLocal("sub/second.txt", "seen in a new folder too");
    await until(async () => (await h.readCloud("sub/second.txt")) !== undefined, "a change inside a folder made after the start");
  });

  it("a cloud change is noticed through the cloud's change notifications, without waiting for the periodic scan", async () => {
    h = await makeHarness();
    // With an hour between periodic cycles, only a notification can bring the file down before the
    // wait gives up.
    await h.start({ watch: true, watchDebounceMs: 50, cycleIntervalMs: 3_600_000 });
    await h.writeCloud("notified.txt", "noticed");
    await until(async () => (await h.readLocal("notified.txt")) === "noticed", "the notified cycle");
    // Later ones too: the engine's own changes in between do not end the subscription.
    await h.writeCloud("sub/second.txt", "noticed again");
    await until(async () => (await h.readLocal("sub/second.txt")) === "noticed again", "a second notified cycle");
  });

  it("a cloud change is picked up by the periodic scan", async () => {
    h = await makeHarness();
    await h.start({ cycleIntervalMs: 100 });
    await h.writeCloud("from-cloud.txt", "scanned");
    await until(async () => (await h.readLocal("from-cloud.txt")) === "scanned", "the periodic cycle");
  });
});

describe("errors", () => {
  it("a failing task is reported, waits, and is tried again after resetTaskErrors", async () => {
    h = await makeHarness();
    await h.start();
    // A backslash is an ordinary character in a POSIX file name, so the local write works and the
    // failure comes from the cloud's check of the name.
    await h.writeLocal("back\\slash.txt", "the cloud refuses this name");
    await h.cycle();
    const errors = h.ofType("taskError");
    expect(errors.map((m) => [m.data.task, m.data.relativePath])).toEqual([["upload", "back\\slash.txt"]]);
    expect(errors[0].data.error.message).toContain("Invalid item name");
    // The failed task is held back rather than repeated, so a second cycle must not add another
    // error.
    await h.cycle();
    expect(h.ofType("taskError")).toHaveLength(1);
    // Renaming removes the cause before the reset, which then starts a cycle without being asked
    // for one.
    await rename(h.local("back\\slash.txt"), h.local("fixed.txt"));
    await h.engine.resetTaskErrors(PAIR_UUID);
    await h.engine.waitForIdle();
    expect(h.ofType("taskErrorsReset")).toHaveLength(1);
    expect(await h.readCloud("fixed.txt")).toBe("the cloud refuses this name");
  });

  it("a missing local folder stops the cycle with a tree error and deletes nothing in the cloud", async () => {
    h = await makeHarness();
    await h.writeLocal("precious.txt", "p");
    await h.start();
    // Moving the whole folder away imitates an unplugged drive. Read as an empty tree it would
    // look as if every file had been deleted, and the cloud copies would follow.
    await rename(h.pair.localPath, `${h.pair.localPath}-unplugged`);
    await h.cycle();
    // The empty relative path stands for the root of the pair, so the whole local tree is reported
    // as unreadable.
    expect(h.ofType("localTreeError").map((m) => m.data.relativePath)).toEqual([""]);
    expect(h.ofType("cycleFinished").at(-1)?.data.stoppedBy).toBe("localTreeFailed");
    expect(await h.readCloud("precious.txt")).toBe("p");
    // The folder has to be back before the errors are reset, because the reset leads to a new
    // cycle that reads it.
    await rename(`${h.pair.localPath}-unplugged`, h.pair.localPath);
    await h.engine.resetLocalTreeErrors(PAIR_UUID);
    await h.engine.waitForIdle();
    expect(await h.readCloud("precious.txt")).toBe("p");
    expect(await h.readLocal("precious.txt")).toBe("p");
  });

  it("a missing cloud folder is reported as a cloud tree error", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "a");
    // The id is well formed but belongs to no folder in the account. The start resolves all the
    // same, and the failure is reported as a message.
    await h.start({}, { remoteParentUUID: "00000000-0000-4000-8000-000000000000" });
    expect(h.ofType("cloudTreeError").at(-1)?.data.error.message).toContain("not found");
    expect(await exists(h.local("a.txt"))).toBe(true);
  });

  it("resetCache forgets the stored state, so the next cycle restores instead of deleting", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "a");
    await h.start();
    // With the stored state this would count as a local deletion and be carried to the cloud.
    // Without it, a.txt is simply a file that exists on one side only, and is downloaded.
    await rm(h.local("a.txt"));
    await h.engine.resetCache(PAIR_UUID);
    await h.engine.waitForIdle();
    expect(await h.readLocal("a.txt")).toBe("a");
    expect(await h.readCloud("a.txt")).toBe("a");
  });
});

describe("messages", () => {
  it("come in order: a cycle starts, its transfers start, progress and finish, then the cycle finishes", async () => {
    h = await makeHarness();
    await h.writeLocal("one.txt", "1".repeat(1000));
    await h.writeCloud("two.txt", "2".repeat(2000));
    await h.start();
    const types = h.messages.map((m) => m.type);
    expect(types[0]).toBe("cycleStarted");
    expect(types.at(-1)).toBe("cycleFinished");
    for (const [direction, rel, size] of [["upload", "one.txt", 1000], ["download", "two.txt", 2000]] as const) {
      // Some messages concern the whole cycle and carry no path, hence the `in` test before the
      // comparison.
      const of = h.messages.filter((m) => "relativePath" in m.data && m.data.relativePath === rel);
      // Everything between the first and last message must be progress, in whatever number, since
      // that depends on how the transfer was cut up.
      expect(of.map((m) => m.type)).toEqual(["transferStarted", ...of.slice(1, -1).map(() => "transferProgress"), "transferFinished"]);
      expect(of[0].data).toMatchObject({ uuid: PAIR_UUID, type: direction, size });
      const last = of.at(-2);
      // The last progress message must report the full size, 1000 or 2000 bytes. This also rules
      // out a transfer that finished without reporting progress.
      expect(last?.type === "transferProgress" && last.data.bytes).toBe(size);
    }
    const finished = h.ofType("cycleFinished")[0].data;
    expect(finished.summary).toMatchObject({ uploads: 1, downloads: 1, errors: 0 });
    expect((await stat(h.local("two.txt"))).size).toBe(2000);
  });
});
