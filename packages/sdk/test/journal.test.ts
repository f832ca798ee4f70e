/*
 * Exercises the account index kept in files: a snapshot in index.json and a journal in index.log
 * to which changes are appended. Both carry a generation number, and a compaction folds the
 * journal into a snapshot of the next generation and starts an empty journal for it. The cases put
 * several index instances on one account, some of which already hold the index, and check that
 * they agree after writes, compactions, interrupted compactions and damaged journal ends. To
 * produce the interrupted states they write, copy or overwrite the two files directly, and then
 * read the journal back to see what the next change did to it.
 */
import { execFile } from "node:child_process";
import { appendFile, copyFile, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { AccountIndex } from "../src/accountIndex";
import { decodeHeader, decodeOps } from "../src/indexJournal";
import type { IndexView } from "../src/indexView";
import { SDK, type LocalAccount } from "../src/index";
import { newAccount } from "./support";

const run = promisify(execFile);
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

const metaFile = (account: LocalAccount, name: string): string => path.join(account.root, ".korvu-cloud", name);

function indexOf(account: LocalAccount, compactAtBytes?: number): AccountIndex {
  // Each call returns a new instance that has read nothing yet, so calling it in an expectation
  // tests what is on disk and not what an earlier instance remembers.
  return new AccountIndex(account.root, account.baseFolderUUID, { compactAtBytes });
}

function addFile(index: AccountIndex, parent: string, name: string): Promise<string> {
  return index.update((change) => change.add({ parent, name, type: "file", key: `key-${name}`, version: 1, size: name.length, mtimeMs: 1_700_000_000_000 }).uuid);
}

function names(view: IndexView, parent: string): string[] {
  return view
    .childrenOf(parent)
    .map((record) => record.name)
    .sort();
}

/** The journal's header generation and its changes, read the way a fresh instance would. */
async function journalOf(account: LocalAccount): Promise<{ generation?: number; changes: number; tail: number }> {
  // The tail is what remains after the header and the changes that could be decoded. In a file of
  // 100 bytes with a 20-byte header and 70 bytes of sound changes it is 10, and 0 means the
  // journal ends cleanly.
  const bytes = await readFile(metaFile(account, "index.log"));
  const header = decodeHeader(bytes);
  const { changes, consumed } = decodeOps(bytes.subarray(header?.length ?? 0));
  return { generation: header?.generation, changes: changes.length, tail: bytes.length - (header?.length ?? 0) - consumed };
}

async function snapshotGeneration(account: LocalAccount): Promise<number> {
  // Fails when no snapshot exists, so it can be used only after a compaction or after a test wrote
  // the file.
  return (JSON.parse(await readFile(metaFile(account, "index.json"), "utf8")) as { generation: number }).generation;
}

describe("the index journal", () => {
  it("lets an instance that has read the index catch up on another instance's changes from the journal alone", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const writer = indexOf(account);
    const reader = indexOf(account);
    // Makes the reader hold the still empty index, so that what it sees later has to come from
    // catching up.
    expect(names(await reader.read(), root)).toEqual([]);

    const a = await addFile(writer, root, "a.txt");
    const b = await addFile(writer, root, "b.txt");
    const folder = await writer.update((change) => change.add({ parent: root, name: "docs", type: "directory" }).uuid);
    await writer.update((change) => {
      change.patch(a, { version: 2, key: "new-key", size: 99, mtimeMs: 1_800_000_000_000 });
      change.relocate(b, folder, "b-moved.txt");
    });

    const view = await reader.read();
    expect(names(view, root)).toEqual(["a.txt", "docs"]);
    expect(view.get(a)).toEqual({ uuid: a, parent: root, name: "a.txt", type: "file", key: "new-key", version: 2, size: 99, mtimeMs: 1_800_000_000_000 });
    expect(view.child(folder, "b-moved.txt")?.uuid).toBe(b);
    // No snapshot has been written yet, so the reader can have learned of the changes from the
    // journal alone.
    await expect(stat(metaFile(account, "index.json"))).rejects.toMatchObject({ code: "ENOENT" });
    // Four updates were made, three additions and one with two operations. The count of 4 shows
    // that an update is one journal entry however much it does.
    expect(await journalOf(account)).toEqual({ generation: 0, changes: 4, tail: 0 });

    // Bytes it applied already are never read again: spoiling them changes nothing for it.
    const journal = await readFile(metaFile(account, "index.log"));
    // Two bytes past the header lies inside the first change. Overwriting ten bytes with spaces
    // breaks that entry but keeps the file's length, so the offsets of later entries still hold.
    const firstChange = (decodeHeader(journal)?.length ?? 0) + 2;
    journal.fill(0x20, firstChange, firstChange + 10);
    await writeFile(metaFile(account, "index.log"), journal);
    await writer.update((change) => change.remove(folder));

    const after = await reader.read();
    expect(names(after, root)).toEqual(["a.txt"]);
    expect(after.get(b)).toBeUndefined();
  });

  it("brings uploads made by another process to an instance in this thread that listed the account before", async () => {
    const { account } = await newAccount();
    const cloud = new SDK(account.sdkConfig).cloud();
    // This listing gives the instance a view of the empty account, which the uploads of the other
    // process then make stale.
    expect(await cloud.getDirectoryTree({ uuid: account.baseFolderUUID })).toEqual({});
    const env = { ...process.env, KORVU_FIXTURE_INPUT: Buffer.from(JSON.stringify({ config: account.sdkConfig, name: "p", count: 3 })).toString("base64") };

    // Resolves after the child has exited, so its uploads are finished by the time they are looked
    // up here.
    const { stdout } = await run(process.execPath, ["--import", "tsx", path.join(fixtures, "writer.ts")], { env });

    const made = JSON.parse(stdout) as Record<string, string>;
    for (const [rel, uuid] of Object.entries(made)) expect(await cloud.getItem({ uuid }), rel).toMatchObject({ uuid, name: rel.split("/").pop() });
    expect(await cloud.resolvePath({ path: "/shared/p-2.txt" })).toMatchObject({ uuid: made["shared/p-2.txt"] });
  });

  it("keeps a failed change away from readers and from the journal", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const index = indexOf(account);
    const kept = await addFile(index, root, "kept.txt");
    let inside: string[] = [];
    let proceed!: () => void;
    // `held` keeps the change open and `running` tells when its edits are made, so the read in
    // between is certain to meet an unfinished change.
    const held = new Promise<void>((resolve) => (proceed = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));

    const failing = index.update(async (change) => {
      change.add({ parent: root, name: "half.txt", type: "file", key: "k", version: 1, size: 1, mtimeMs: 1 });
      change.patch(kept, { version: 7 });
      change.remove(kept);
      inside = names(change, root);
      started();
      await held;
      throw new Error("the disk said no");
    });
    await running;
    const during = await index.read();
    expect(names(during, root)).toEqual(["kept.txt"]);
    // Version 7 was set inside the open change. Seeing 1 here shows that the patch did not reach
    // the record that readers share.
    expect(during.get(kept)?.version).toBe(1);
    proceed();

    await expect(failing).rejects.toThrow("the disk said no");
    expect(inside).toEqual(["half.txt"]);
    expect(names(await index.read(), root)).toEqual(["kept.txt"]);
    expect(names(await indexOf(account).read(), root)).toEqual(["kept.txt"]);
    // The one change is the addition of kept.txt. A tail of 0 shows that the failed update left no
    // partial bytes behind either.
    expect(await journalOf(account)).toMatchObject({ changes: 1, tail: 0 });
    // A failed update must not block the instance or spoil its state, so the same one writes again
    // and a fresh one reads the result.
    await addFile(index, root, "next.txt");
    expect(names(await indexOf(account).read(), root)).toEqual(["kept.txt", "next.txt"]);
  });

  it("compacts into a new generation while other instances keep reading and writing, losing nothing", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    // A bound of zero compacts whenever the journal outgrows the snapshot, so compactions happen throughout.
    const first = indexOf(account, 0);
    const second = indexOf(account, 0);
    const reader = indexOf(account);
    const count = 30;
    let reading = true;
    const reads = (async () => {
      let seen = 0;
      while (reading) {
        const now = (await reader.read()).childrenOf(root).length;
        // The writers only add files, so the number may never fall. It would if a read met the
        // emptied journal without the snapshot that took over its changes.
        expect(now).toBeGreaterThanOrEqual(seen);
        seen = now;
      }
    })();

    const write = async (index: AccountIndex, prefix: string): Promise<void> => {
      for (let i = 0; i < count; i++) await addFile(index, root, `${prefix}-${i}`);
    };
    // Two instances write and compact at the same time, so each keeps finding that the other has
    // replaced the files it last read.
    await Promise.all([write(first, "one"), write(second, "two")]);
    reading = false;
    // Waiting for the read loop lets it end before the final checks and passes on any expectation
    // that failed inside it.
    await reads;

    // Sixty names, sorted in the same way as `names` does it, so "one-10" stands before "one-2" on
    // both sides.
    const expected = [...Array.from({ length: count }, (_, i) => `one-${i}`), ...Array.from({ length: count }, (_, i) => `two-${i}`)].sort();
    const generation = await snapshotGeneration(account);
    expect(generation).toBeGreaterThan(1);
    // The journal has to carry the generation of the snapshot it continues. A mismatch marks a
    // journal whose changes the snapshot already contains.
    expect((await journalOf(account)).generation).toBe(generation);
    for (const index of [first, second, reader, indexOf(account)]) expect(names(await index.read(), root)).toEqual(expected);
  });

  it("lets an instance that read before a compaction write after it into the new generation", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const compacting = indexOf(account, 0);
    const other = indexOf(account);
    await addFile(other, root, "before.txt");
    // From here this instance holds the index at generation 0, together with a place in a journal
    // that is about to be replaced.
    expect(names(await other.read(), root)).toEqual(["before.txt"]);

    await addFile(compacting, root, "compacted.txt");
    expect(await snapshotGeneration(account)).toBe(1);
    // The compaction took both additions into the snapshot, and the new journal starts with
    // nothing but its header.
    expect(await journalOf(account)).toEqual({ generation: 1, changes: 0, tail: 0 });
    // The instance must notice the new generation before it appends. Writing at its old place
    // would put the change where no reader of the new journal finds it.
    await addFile(other, root, "after.txt");

    expect(await journalOf(account)).toEqual({ generation: 1, changes: 1, tail: 0 });
    for (const index of [compacting, other, indexOf(account)]) expect(names(await index.read(), root)).toEqual(["after.txt", "before.txt", "compacted.txt"]);
  });

  it("ignores a journal left from a compaction that stopped before emptying it, and replaces it at the next change", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    await addFile(indexOf(account), root, "one.txt");
    await addFile(indexOf(account), root, "two.txt");
    const leftOver = path.join(account.root, "left-over.log");
    // Keeps the journal of generation 0 with the additions of one.txt and two.txt, to be put back
    // after the compaction.
    await copyFile(metaFile(account, "index.log"), leftOver);
    const removed = await addFile(indexOf(account), root, "gone.txt");
    // The bound of zero makes this removal compact, which leaves a snapshot of generation 1
    // without gone.txt.
    await indexOf(account, 0).update((change) => change.remove(removed));
    // Now a journal of generation 0 lies beside a snapshot of generation 1, as when a compaction
    // stops between its two steps.
    await copyFile(leftOver, metaFile(account, "index.log"));
    // The old journal re-adds nothing and removes nothing: the snapshot already holds its changes and more.
    await appendFile(metaFile(account, "index.log"), JSON.stringify({ put: [], del: [(await indexOf(account).read()).child(root, "one.txt")!.uuid] }) + "\n");

    const fresh = indexOf(account);
    // Had the old journal been applied, the deletion appended to it would have removed one.txt.
    expect(names(await fresh.read(), root)).toEqual(["one.txt", "two.txt"]);
    await addFile(fresh, root, "three.txt");

    // The next change began a new journal for generation 1 instead of extending the old one, so it
    // is the only entry.
    expect(await journalOf(account)).toEqual({ generation: 1, changes: 1, tail: 0 });
    expect(names(await indexOf(account).read(), root)).toEqual(["one.txt", "three.txt", "two.txt"]);
  });

  it("starts a new snapshot's journal when the snapshot was replaced but its journal was not, so the change is not lost", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const writer = indexOf(account);
    await addFile(writer, root, "one.txt");
    // What a compaction that stopped after its first rename leaves: a newer snapshot beside the journal it already holds.
    const items = Object.fromEntries((await writer.read()).childrenOf(root).map((record) => [record.uuid, record]));
    await writeFile(metaFile(account, "index.json.tmp"), JSON.stringify({ layoutVersion: 1, generation: 1, items }));
    await rename(metaFile(account, "index.json.tmp"), metaFile(account, "index.json"));

    // The writer last saw generation 0. Appending to that journal would lose the file, since
    // readers skip a journal older than the snapshot.
    await addFile(writer, root, "two.txt");

    expect(await journalOf(account)).toEqual({ generation: 1, changes: 1, tail: 0 });
    expect(names(await indexOf(account).read(), root)).toEqual(["one.txt", "two.txt"]);
  });

  it("continues an index written before there was a journal", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const old = { uuid: "0b7a4c1e-1111-4222-8333-444455556666", parent: root, name: "old.txt", type: "file", key: "k", version: 3, size: 1, mtimeMs: 5 };
    // This snapshot has no generation field. It counts as generation 0, which is why the journal
    // started after it carries 0 as well.
    await writeFile(metaFile(account, "index.json"), JSON.stringify({ layoutVersion: 1, items: { [old.uuid]: old } }));

    const index = indexOf(account);
    expect((await index.read()).get(old.uuid)).toEqual(old);
    await addFile(index, root, "new.txt");

    expect(await journalOf(account)).toEqual({ generation: 0, changes: 1, tail: 0 });
    expect(names(await indexOf(account).read(), root)).toEqual(["new.txt", "old.txt"]);
  });

  // Three kinds of damage after the last sound change: a line cut short, bytes that were never
  // written, and a complete line that cannot be decoded. In each case reading has to stop at the
  // end of the sound changes.
  it.each([
    ["an unfinished line", '{"put":[{"uuid":"torn","parent":"'],
    // Longer than the next change's line, so overwriting alone would leave part of it behind.
    ["a block of zeros a crash left behind", "\0".repeat(4096)],
    ["a whole line that is no change", "not a change\n"],
  ])("survives a torn journal tail (%s) and overwrites it at the next change", async (_what, tail) => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const writer = indexOf(account);
    const before = indexOf(account);
    await addFile(writer, root, "a.txt");
    await addFile(writer, root, "b.txt");
    // Puts this instance's place exactly at the end of the second change, so the damage appended
    // next is the first thing it meets when catching up.
    expect(names(await before.read(), root)).toEqual(["a.txt", "b.txt"]);

    await appendFile(metaFile(account, "index.log"), tail);

    const fresh = indexOf(account);
    expect(names(await fresh.read(), root)).toEqual(["a.txt", "b.txt"]);
    // An instance that catches up must ignore the damage just like one that reads from the start,
    // and must not move its place past it.
    expect(names(await before.read(), root)).toEqual(["a.txt", "b.txt"]);
    await addFile(fresh, root, "c.txt");

    // The third change starts where the second ended. With a tail of 0, nothing of the damage is
    // left, not even of the 4096 zeros that are longer than the new line.
    expect(await journalOf(account)).toEqual({ generation: 0, changes: 3, tail: 0 });
    // Covers an instance that met the damage while reading, one that wrote before it, and one that
    // sees the repaired journal alone.
    for (const index of [before, writer, indexOf(account)]) expect(names(await index.read(), root)).toEqual(["a.txt", "b.txt", "c.txt"]);
  });
});
