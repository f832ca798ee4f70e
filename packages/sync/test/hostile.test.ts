/*
 * Puts the sync engine through awkward timings and states: reused inodes, renames during a
 * transfer, paths that change type, names near the length limit, changes behind ignore rules and
 * folders removed under a running cycle. A test syncs a first state, changes one or both sides,
 * runs cycles and compares contents, trash and messages. hookedSdk makes races repeatable by
 * running a change right before a chosen cloud operation. The inode cases rewrite the stored state
 * while no engine runs, and the next start reads it. The helpers work on the shared `h`, so a test
 * sets it first.
 */
import { rename, rm, mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncCloud, SyncMode, SyncSdk } from "../src/index";
import { contents, expectAllKept, sha } from "./content";
import { makeHarness, PAIR_UUID, storedState, type Harness } from "./harness";

let h: Harness;
afterEach(async () => h?.dispose());

/**
 * Months count from 0, so 10 is November. Edits are stamped relative to this, as in T0 + 60_000
 * for a minute later, so their times differ however fast the test runs.
 */
const T0 = Date.UTC(2024, 10, 4, 9, 0, 0);
/**
 * Looks at the newest message when called, and gives undefined when no cycle has finished yet.
 */
const lastFinished = () => h.ofType("cycleFinished").at(-1)?.data;

type Hook = (args: Record<string, unknown>) => Promise<void> | void;

/** The harness's cloud with a hook run before the named operations; every call is counted by name. */
function hookedSdk(hooks: Partial<Record<keyof SyncCloud, Hook>>, calls: { op: string; args: Record<string, unknown> }[] = []): SyncSdk {
  // Takes the cloud of the current harness, so hookedSdk can only be called once `h` is set.
  const cloud = h.sdk.cloud() as unknown as SyncCloud;
  const wrapped = new Proxy(cloud, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== "function") return value;
      const hook = hooks[prop as keyof SyncCloud];
      return (...args: unknown[]) => {
        // Recorded before the hook and the operation run, so a call that fails is counted too.
        calls.push({ op: String(prop), args: (args[0] ?? {}) as Record<string, unknown> });
        // Applied to the real cloud rather than the proxy, so calls the cloud makes on itself are
        // neither hooked nor counted.
        if (!hook) return (value as (...a: unknown[]) => unknown).apply(target, args);
        // The operation starts only after the hook has finished, which fixes the order of the
        // race. If the hook throws, the operation does not run and the caller gets the error.
        return (async () => {
          await hook((args[0] ?? {}) as Record<string, unknown>);
          return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        })();
      };
    },
  });
  return { cloud: () => wrapped };
}

/**
 * Narrows the stored local item to its inode, the one field the tests overwrite.
 */
async function stateFile(): Promise<{ entries: [string, { ino: string }, unknown][] }> {
  return (await storedState(h)) as { entries: [string, { ino: string }, unknown][] };
}

async function cloudItem(rel: string) {
  return h.sdk.cloud().resolvePath({ path: `/Synced/${rel}` });
}

describe("a folder deleted and a new one made on its freed inode", () => {
  it.each<SyncMode>(["twoWay", "localToCloud"])("in %s is not taken for the old folder renamed: a cloud edit inside the old one comes back where it was", async (mode) => {
    h = await makeHarness({ mode });
    await h.writeLocal("a/x.txt", "x as synced", T0);
    await h.start();
    // With the engine ended, the folder swap is seen only at the next start, as a difference from
    // the stored state.
    await h.engine.dispose();
    await rm(h.local("a"), { recursive: true });
    await mkdir(h.local("b"));
    await h.writeLocal("b/y.txt", "new in b");
    // File systems hand a freed inode to the next item made; where this one did not, the state is given it.
    const { dev, ino } = await stat(h.local("b"), { bigint: true });
    const stored = await stateFile();
    // Gives the stored folder a the inode of b, in the stored form "device:inode". An engine going
    // by inode alone would now take b for a renamed. The entry of a/x.txt keeps its own inode.
    for (const [p, local] of stored.entries) if (p === "a") local.ino = `${dev}:${ino}`;
    await writeFile(path.join(h.dbPath, PAIR_UUID, "state.v1.json"), JSON.stringify(stored));
    await h.writeCloud("a/x.txt", "x edited in the cloud", T0 + 60_000);
    // A rename keeps an item's uuid, so comparing uuids later tells a renamed folder from one made
    // anew.
    const uuidOfA = (await cloudItem("a"))?.uuid;
    await h.start();
    await h.cycle();

    const c = await contents(h);
    // The cloud's folder a is still a; b is a folder of its own.
    expect((await cloudItem("a"))?.uuid).toBe(uuidOfA);
    expect((await cloudItem("b"))?.uuid).not.toBe(uuidOfA);
    expect(c.cloud).toEqual({ "a/x.txt": sha("x edited in the cloud"), "b/y.txt": sha("new in b") });
    // A localToCloud pair does not bring the cloud's edit down, so there the local side holds only
    // the new file.
    if (mode === "twoWay") expect(c.local).toEqual(c.cloud);
    else expect(c.local).toEqual({ "b/y.txt": sha("new in b") });
    expect(h.ofType("taskError")).toEqual([]);
  });

  it("without a cloud edit: the old folder's file goes to the cloud's trash, the new folder is made anew", async () => {
    h = await makeHarness();
    await h.writeLocal("a/x.txt", "x as synced", T0);
    await h.start();
    await h.engine.dispose();
    const uuidOfA = (await cloudItem("a"))?.uuid;
    await rm(h.local("a"), { recursive: true });
    await mkdir(h.local("b"));
    // Read as bigint because inode numbers can exceed 2^53, beyond which a plain number loses
    // digits and the text would no longer match.
    const { dev, ino } = await stat(h.local("b"), { bigint: true });
    const stored = await stateFile();
    for (const [p, local] of stored.entries) if (p === "a") local.ino = `${dev}:${ino}`;
    await writeFile(path.join(h.dbPath, PAIR_UUID, "state.v1.json"), JSON.stringify(stored));
    await h.start();
    const c = await contents(h);
    // The listing holds files only, so the empty folder b does not show here and is looked up by
    // path below.
    expect(c.cloud).toEqual({});
    expect(Object.values(c.cloudTrash)).toEqual([sha("x as synced")]);
    expect(await cloudItem("a")).toBeUndefined();
    expect((await cloudItem("b"))?.type).toBe("directory");
    expect((await cloudItem("b"))?.uuid).not.toBe(uuidOfA);
  });
});

describe("a file renamed or edited while the cycle that read it runs", () => {
  it("renamed just before its upload: no task fails, and the next cycles carry the renamed, edited file", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "a as synced", T0);
    await h.start();
    await h.writeLocal("a.txt", "a edited", T0 + 60_000);
    // Lets the hook act once, since later uploads pass through it too. The expectation after the
    // start proves that the race took place; otherwise the test could pass without one.
    let raced = false;
    await h.start({
      sdk: hookedSdk({
        uploadLocalFile: async (args) => {
          if (raced || args.name !== "a.txt") return;
          raced = true;
          // The engine has already chosen a.txt for upload, and the file is gone from that path
          // when the real upload begins.
          await rename(h.local("a.txt"), h.local("b.txt"));
        },
      }),
    });
    expect(raced).toBe(true);
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual({ "b.txt": sha("a edited") });
    expect(c.cloud).toEqual(c.local);
    expectAllKept(c, ["a as synced", "a edited"]);
    // The vanished source must not be reported as a failure: the file still exists, only under
    // another name.
    expect(h.ofType("taskError")).toEqual([]);
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
  });

  it("edited while its local rename is being checked against the cloud's bytes: the edit reaches the cloud under the new name", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "a as synced", T0);
    await h.start();
    // Only the name changes here, so the content still equals what the cloud holds when the engine
    // begins to compare.
    await rename(h.local("a.txt"), h.local("b.txt"));
    let raced = false;
    await h.start({
      sdk: hookedSdk({
        downloadFileToReadableStream: async () => {
          if (raced) return;
          raced = true;
          // Written before the cloud's bytes arrive, so what the engine knew of b.txt is out of
          // date by the time it can compare them.
          await h.writeLocal("b.txt", "b edited during the check", T0 + 60_000);
        },
      }),
    });
    expect(raced).toBe(true);
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual({ "b.txt": sha("b edited during the check") });
    expect(c.cloud).toEqual(c.local);
    expectAllKept(c, ["a as synced", "b edited during the check"]);
    expect(h.ofType("taskError")).toEqual([]);
    // Only the local side was edited, so this is a plain update and no conflict.
    expect(h.ofType("conflict")).toEqual([]);
  });

  it("renamed by the user while the cloud's rename of it is carried: nothing is lost and both trees agree", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "a as synced", T0);
    await h.start();
    const entry = await cloudItem("a.txt");
    await h.sdk.cloud().renameItem({ uuid: entry!.uuid, name: "cloud-name.txt" });
    // Both renames are in place before the cycle runs, so it finds one item with a different new
    // name on each side.
    await rename(h.local("a.txt"), h.local("local-name.txt"));
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    // One item, one name: the local one.
    expect(c.local).toEqual({ "local-name.txt": sha("a as synced") });
    expect(c.cloud).toEqual(c.local);
    // The same uuid shows that the cloud's item was renamed again, not uploaded as a new one with
    // the old one trashed.
    expect((await cloudItem("local-name.txt"))?.uuid).toBe(entry!.uuid);
    expect(c.cloudTrash).toEqual({});
  });
});

describe("a path that changes type twice between cycles", () => {
  it.each<SyncMode>(["twoWay", "localToCloud"])("in %s, file to folder to file: the other side follows each time and the replaced versions are in the trash", async (mode) => {
    h = await makeHarness({ mode });
    await h.writeLocal("item", "first a file", T0);
    await h.start();
    await rm(h.local("item"));
    // writeLocal makes the parent folders, so `item` becomes a folder here. The file has to be
    // removed first, or making the folder would fail.
    await h.writeLocal("item/inside.txt", "then a folder");
    await h.cycle();
    expect((await contents(h)).cloud).toEqual({ "item/inside.txt": sha("then a folder") });
    await rm(h.local("item"), { recursive: true });
    await h.writeLocal("item", "a file again");
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual({ item: sha("a file again") });
    expect(c.cloud).toEqual({ item: sha("a file again") });
    // Both replaced contents must be there, the file's and the one from inside the folder. Both
    // lists are sorted because the order of the hashes has no meaning.
    expect(Object.values(c.cloudTrash).sort()).toEqual([sha("first a file"), sha("then a folder")].sort());
    expect(h.ofType("conflict")).toEqual([]);
    expect(h.ofType("taskError")).toEqual([]);
  });
});

// A name of 254 bytes has room for one more, so a conflict copy can only carry its mark if the
// rest of the name is shortened. Two-byte characters make counting characters give the wrong
// answer.
describe("conflict copies of names that fill 255 bytes", () => {
  // 125 two-byte characters and ".txt": 254 bytes.
  const long = `${"é".repeat(125)}.txt`;
  it("of a file the cloud renamed to such a name and both sides edited: every version kept, every name within 255 bytes", async () => {
    h = await makeHarness();
    await h.writeLocal("short.txt", "as synced", T0);
    await h.start();
    const entry = await cloudItem("short.txt");
    await h.sdk.cloud().renameItem({ uuid: entry!.uuid, name: long });
    await h.writeCloud(long, "cloud edit", T0 + 60_000);
    // The item now differs in three ways: a new name and an edit in the cloud, and another edit
    // here under the old name. The local edit is the newer by a minute, and it is the one expected
    // to hold the long name below.
    await h.writeLocal("short.txt", "local edit", T0 + 120_000);
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    expectAllKept(c, ["cloud edit", "local edit"]);
    expect(c.local).toEqual(c.cloud);
    expect(c.local[long]).toBe(sha("local edit"));
    const names = Object.keys(c.local);
    expect(names).toHaveLength(2);
    // Counts UTF-8 bytes, not characters: `long` itself has 129 characters but 254 bytes.
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(h.ofType("taskError")).toEqual([]);
    expect(h.ofType("conflict")).toHaveLength(1);
  });

  it("of a file on one side and a folder on the other, both new under such a name", async () => {
    h = await makeHarness();
    await h.start();
    await h.writeLocal(long, "a file here");
    // The long name is a folder in the cloud and a file here. Neither side was synced before, so
    // there is no stored state to tell which came first.
    await h.writeCloud(`${long}/inside.txt`, "a folder in the cloud");
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual(c.cloud);
    expectAllKept(c, ["a file here", "a folder in the cloud"]);
    // The limit holds for each part of a path, not for the path as a whole, hence the split.
    for (const name of Object.keys(c.local)) for (const part of name.split("/")) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
    expect(h.ofType("taskError")).toEqual([]);
  });
});

describe("a path hidden by the ignore list, changed while hidden, then shown again", () => {
  // `whileHidden` is a function because `h` does not exist yet when this table is built. `local`
  // lists what both sides must hold besides keep.txt, and `trashed` the contents expected in the
  // cloud's trash.
  const cases: { name: string; whileHidden: () => Promise<void>; local: Record<string, string>; trashed: string[] }[] = [
    {
      name: "deleted here while hidden: the deletion reaches the cloud, into its trash",
      whileHidden: () => rm(h.local("notes.log")),
      local: {},
      trashed: ["as synced"],
    },
    {
      name: "deleted here and edited in the cloud while hidden: the cloud's edit comes back",
      whileHidden: async () => {
        await rm(h.local("notes.log"));
        // The edit makes the cloud's file differ from the stored one, so the local deletion must
        // not win over it.
        await h.writeCloud("notes.log", "cloud edit while hidden", T0 + 60_000);
      },
      local: { "notes.log": "cloud edit while hidden" },
      trashed: [],
    },
    {
      name: "deleted on both sides while hidden: gone, and nothing comes back",
      whileHidden: async () => {
        await rm(h.local("notes.log"));
        // The test itself puts the file in the cloud's trash here, which is why its content is
        // expected there although the engine has nothing to delete.
        await h.sdk.cloud().trashItem({ uuid: (await cloudItem("notes.log"))!.uuid });
      },
      local: {},
      trashed: ["as synced"],
    },
    {
      name: "deleted here and made anew while hidden: the new version reaches the cloud",
      whileHidden: async () => {
        await rm(h.local("notes.log"));
        await h.writeLocal("notes.log", "new while hidden", T0 + 60_000);
      },
      local: { "notes.log": "new while hidden" },
      trashed: [],
    },
  ];
  it.each(cases)("$name", async ({ whileHidden, local, trashed }) => {
    h = await makeHarness();
    await h.writeLocal("notes.log", "as synced", T0);
    await h.writeLocal("keep.txt", "keep", T0);
    await h.start();
    // The rule covers notes.log but not keep.txt, which has to come through each case untouched.
    // Waiting for idle makes sure the rule is in force before anything changes.
    await h.engine.updateIgnorerContent(PAIR_UUID, "*.log\n");
    await h.engine.waitForIdle();
    // One cycle runs while the change is hidden. It must neither carry the change over nor forget
    // what was last synced, or the later cycles could not tell a deletion from a file new on the
    // other side.
    await whileHidden();
    await h.cycle();
    await h.engine.updateIgnorerContent(PAIR_UUID, "");
    await h.engine.waitForIdle();
    await h.cycle();
    const c = await contents(h);
    // Adds keep.txt to the case's files and replaces each content by its hash, the form in which
    // `contents` reports them.
    const expected = Object.fromEntries(Object.entries({ ...local, "keep.txt": "keep" }).map(([k, v]) => [k, sha(v)]));
    expect(c.local).toEqual(expected);
    expect(c.cloud).toEqual(expected);
    expect(Object.values(c.cloudTrash).sort()).toEqual(trashed.map(sha).sort());
    expect(h.ofType("conflict")).toEqual([]);
    expect(h.ofType("taskError")).toEqual([]);
  });
});

describe("a failed task whose item is renamed", () => {
  // The first new name is one the cloud accepts, so the failure must clear; the second has a
  // backslash again, so one failure must remain, now under the new path.
  it.each<{ to: string; failing: number }>([
    { to: "good.txt", failing: 0 },
    { to: "still\\bad.txt", failing: 1 },
  ])("to $to: the old path no longer fails, the new one is judged afresh", async ({ to, failing }) => {
    h = await makeHarness();
    await h.start();
    // The escaped pair stands for a single backslash, which POSIX file systems allow in a name and
    // this cloud refuses.
    await h.writeLocal("bad\\name.txt", "refused by the cloud");
    await h.cycle();
    expect(lastFinished()).toMatchObject({ failingTasks: 1 });
    await rename(h.local("bad\\name.txt"), h.local(to));
    // With retryFailed off, the old failure has to go because its path is gone, not because the
    // task was tried again.
    await h.engine.runCycle(PAIR_UUID, { retryFailed: false });
    await h.engine.waitForIdle();
    expect(lastFinished()).toMatchObject({ failingTasks: failing });
    // The messages cover the whole test, so the old path appears exactly once, from the first
    // cycle, followed by the new one only where that fails too.
    expect(h.ofType("taskError").map((m) => m.data.relativePath)).toEqual(failing ? ["bad\\name.txt", to] : ["bad\\name.txt"]);
    expect((await contents(h)).cloud).toEqual(failing ? {} : { [to]: sha("refused by the cloud") });
  });
});

describe("a one-way pair remaking its target folder while the user makes it too", () => {
  it("uses the one folder of that name, made once, and puts every file in it", async () => {
    h = await makeHarness({ mode: "localToCloud" });
    for (let i = 0; i < 6; i++) await h.writeLocal(`docs/sub/f${i}.txt`, `file ${i}`, T0);
    await h.start();
    await h.sdk.cloud().trashItem({ uuid: (await cloudItem("docs"))!.uuid });
    // Editing all six files makes each of them need an upload, and so the missing folders docs and
    // docs/sub, within the same cycle. The new file adds a second subfolder, docs/other.
    for (let i = 0; i < 6; i++) await h.writeLocal(`docs/sub/f${i}.txt`, `file ${i} edited`, T0 + 60_000);
    await h.writeLocal("docs/other/new.txt", "new");
    const calls: { op: string; args: Record<string, unknown> }[] = [];
    let raced = false;
    await h.start({
      sdk: hookedSdk(
        {
          createDirectory: async (args) => {
            // Acts only on the first request for docs; the subfolders pass through unchanged.
            if (raced || args.name !== "docs") return;
            raced = true;
            // The user's own folder of that name appears just before the engine asks for it.
            await h.sdk.cloud().createDirectory({ name: "docs", parent: h.pair.remoteParentUUID });
          },
        },
        calls,
      ),
    });
    expect(raced).toBe(true);
    const c = await contents(h);
    const expected: Record<string, string> = { "docs/other/new.txt": sha("new") };
    for (let i = 0; i < 6; i++) expected[`docs/sub/f${i}.txt`] = sha(`file ${i} edited`);
    expect(c.cloud).toEqual(expected);
    // Names each folder the engine asked for by parent and name. The user's own folder is not
    // among them, because the hook makes it through the harness's unwrapped cloud.
    const made = calls.filter((call) => call.op === "createDirectory").map((call) => `${String(call.args.parent)}/${String(call.args.name)}`);
    // The list is as long as its set only when no folder was asked for twice, so six files sharing
    // docs/sub must lead to a single request for it.
    expect(made).toHaveLength(new Set(made).size);
    expect(h.ofType("taskError")).toEqual([]);
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
  });
});

describe("the local trash when a name in it is held by an item of the other type", () => {
  it("puts a file from a folder whose name a trashed file holds beside it, under a free name", async () => {
    h = await makeHarness();
    await h.writeLocal("item", "first a file", T0);
    await h.start();
    // Once the cycle has carried this deletion over, the local trash holds a file called `item`.
    await h.sdk.cloud().trashItem({ uuid: (await cloudItem("item"))!.uuid });
    await h.cycle();
    // The same name now comes back as a folder, which the next cycle brings down.
    await h.writeCloud("item/inside.txt", "then in a folder");
    await h.cycle();
    // Trashes only the file inside. Its place in the local trash would be item/inside.txt, but
    // `item` there is a file and cannot hold anything.
    await h.sdk.cloud().trashItem({ uuid: (await cloudItem("item/inside.txt"))!.uuid });
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual({});
    // The folder gets the free name "item (2)", so the file trashed earlier is neither overwritten
    // nor moved.
    expect(c.localTrash).toEqual({ item: sha("first a file"), "item (2)/inside.txt": sha("then in a folder") });
    expect(h.ofType("taskError")).toEqual([]);
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
  });
});

describe("a name whose stored folder is hidden, now held by a file on one side", () => {
  it.each<"local" | "cloud">(["local", "cloud"])("a file made on the %s side in the hidden folder's place is left alone while the rule lasts, and settled once it is lifted", async (side) => {
    h = await makeHarness();
    await h.writeLocal("d/x.txt", "in d", T0);
    await h.start();
    // In the gitignore style of pattern the trailing slash matches folders only. The stored folder
    // d is hidden by it, while a file called d is not, so the two disagree about the same path.
    await h.engine.updateIgnorerContent(PAIR_UUID, "d/\n");
    await h.engine.waitForIdle();
    if (side === "local") {
      await rm(h.local("d"), { recursive: true });
      await h.writeLocal("d", "a file now");
    } else {
      await h.sdk.cloud().trashItem({ uuid: (await cloudItem("d"))!.uuid });
      await h.writeCloud("d", "a file now");
    }
    await h.cycle();
    // Taken after a first cycle has met the new file, so the next comparison counts just the one
    // asked for below.
    const cycles = h.ofType("cycleStarted").length;
    await h.cycle();
    // One cycle asked for, one run: nothing set aside keeps the pair cycling.
    expect(h.ofType("cycleStarted")).toHaveLength(cycles + 1);
    expect(h.ofType("taskError")).toEqual([]);
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
    // With the rule changed, the stored folder and the file in its place can be settled, and both
    // sides must end up with the file.
    await h.engine.updateIgnorerContent(PAIR_UUID, "");
    await h.engine.waitForIdle();
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual({ d: sha("a file now") });
    expect(c.cloud).toEqual(c.local);
    expectAllKept(c, ["in d", "a file now"]);
    expect(h.ofType("taskError")).toEqual([]);
  });
});

describe("a one-way pair's target folder removed by its user while the cycle fills it", () => {
  it("reports no failure, and the next cycles make the folder again with every file", async () => {
    h = await makeHarness({ mode: "cloudToLocal" });
    for (let i = 0; i < 4; i++) await h.writeCloud(`docs/f${i}.txt`, `file ${i}`, T0);
    let raced = false;
    // With one transfer at a time and the hook ahead of the first download, the folder vanishes
    // before any of the four files has arrived.
    await h.start({
      transferConcurrency: 1,
      sdk: hookedSdk({
        downloadFileToLocal: async () => {
          if (raced) return;
          raced = true;
          // Without `force`, rm fails when the folder is missing, so this relies on the engine
          // making docs before it downloads into it.
          await rm(h.local("docs"), { recursive: true });
        },
      }),
    });
    expect(raced).toBe(true);
    await h.cycle();
    const c = await contents(h);
    expect(c.local).toEqual(c.cloud);
    expect(Object.keys(c.local)).toHaveLength(4);
    expect(h.ofType("taskError")).toEqual([]);
    // Checked besides taskError, since a download into a removed folder could also be reported as
    // a failed transfer.
    expect(h.ofType("transferError")).toEqual([]);
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
  });
});

describe("a folder the cloud renamed while this computer made a new one on the old folder's freed inode", () => {
  it("keeps the new folder where it is and brings the renamed one down beside it", async () => {
    h = await makeHarness();
    await mkdir(h.local("a"));
    await h.start();
    await h.engine.dispose();
    // Done while no engine runs, so the next start meets the cloud's rename and the new local
    // folder together.
    await h.sdk.cloud().renameItem({ uuid: (await cloudItem("a"))!.uuid, name: "c" });
    await rm(h.local("a"), { recursive: true });
    await mkdir(h.local("a"));
    const { dev, ino } = await stat(h.local("a"), { bigint: true });
    const stored = await stateFile();
    // The new folder a now matches the stored one by both path and inode, as if it had never been
    // replaced. Carrying the cloud's rename over to it would move the user's new folder to c.
    for (const [p, local] of stored.entries) if (p === "a") local.ino = `${dev}:${ino}`;
    await writeFile(path.join(h.dbPath, PAIR_UUID, "state.v1.json"), JSON.stringify(stored));
    await h.start();
    await h.cycle();
    for (const name of ["a", "c"]) {
      expect((await stat(h.local(name))).isDirectory()).toBe(true);
      expect((await cloudItem(name))?.type).toBe("directory");
    }
    // Neither folder may pass through the trash on the way. A trash folder that was never made
    // counts as empty here, since readdirOrNothing turns a failed listing into an empty list.
    expect(await readdirOrNothing(h.local(".korvu.trash.local"))).toEqual([]);
  });
});

async function readdirOrNothing(p: string): Promise<string[]> {
  return (await import("node:fs/promises")).readdir(p).catch(() => []);
}

describe("a one-way pair whose target holds a file where the source's folder gets new items", () => {
  it.each<SyncMode>(["cloudToLocal", "cloudBackup", "localToCloud", "localBackup"])("in %s keeps the target's file beside the folder, which is made again with its items", async (mode) => {
    h = await makeHarness({ mode });
    // In the modes whose name begins with "cloud" the cloud is the source and the local folder the
    // target; in the other two it is the reverse.
    const fromCloud = mode.startsWith("cloud");
    // These can be taken off the harness and called alone because they do not use `this`.
    const writeSource = fromCloud ? h.writeCloud : h.writeLocal;
    await writeSource("m/x.txt", "x", T0);
    await h.start();
    if (fromCloud) {
      // The folder has to go first, so that a file can take its name at the target.
      await rm(h.local("m"), { recursive: true });
      await h.writeLocal("m", "the target's own file");
    } else {
      await h.sdk.cloud().trashItem({ uuid: (await cloudItem("m"))!.uuid });
      await h.writeCloud("m", "the target's own file");
    }
    // The new item makes the engine need the folder m at the target, where the file now stands in
    // its way.
    await writeSource("m/new.txt", "new at the source");
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    const target = fromCloud ? c.local : c.cloud;
    // Matched by the start of the name alone, so the test does not depend on what follows
    // "conflict" in it.
    const copies = Object.keys(target).filter((p) => p.startsWith("m (conflict "));
    expect(copies.map((p) => target[p])).toEqual([sha("the target's own file")]);
    expect(target).toMatchObject({ "m/new.txt": sha("new at the source") });
    // m/x.txt went with the target's folder. The two plain one-way modes must put it back; for the
    // two backup modes the test leaves open what becomes of it.
    if (mode === "cloudToLocal" || mode === "localToCloud") expect(target["m/x.txt"]).toBe(sha("x"));
    expect(h.ofType("taskError")).toEqual([]);
    expect(lastFinished()).toMatchObject({ failingTasks: 0 });
  });
});
