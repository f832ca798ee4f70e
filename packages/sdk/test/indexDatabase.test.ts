/*
 * Exercises the account index kept in a SQLite database, where each committed change lands both in
 * item rows and in a feed of numbered entries. Most cases open several connections or processes on
 * one account and compare what each sees: an instance that already read the index follows the
 * feed, while a fresh one loads the rows. The later cases go through the SDK for change
 * subscriptions, the trash and a writer killed in the middle of its work. Connections opened by
 * the helper are shared through one array and closed after each test.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, readdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { AccountIndex } from "../src/accountIndex";
import type { Database } from "../src/db/database";
import { openSqliteCloud } from "../src/db/open";
import type { IndexOps, IndexView, ItemRecord } from "../src/indexView";
import { IndexItems } from "../src/indexView";
import { SDK, writeAccountFile, type LocalAccount } from "../src/index";
import { newAccount } from "./support";

const run = promisify(execFile);
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

const opened: Database[] = [];
// Taking the entries out with splice empties the array, so the next test does not close the same
// connections again.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** A connection of its own, as another process would have. */
async function connection(account: LocalAccount): Promise<Database> {
  const db = await openSqliteCloud(path.join(account.root, ".korvu-cloud", "cloud.db"));
  opened.push(db);
  return db;
}

function addFile(index: AccountIndex, parent: string, name: string): Promise<string> {
  // Key and size are derived from the name, so "kept.txt" gets the key "key-kept.txt" and size 8.
  // The quarter millisecond in the time makes the value a fraction, as file systems can report.
  return index.update((change) => change.add({ parent, name, type: "file", key: `key-${name}`, version: 1, size: name.length, mtimeMs: 1_700_000_000_000.25 }).uuid);
}

function names(view: IndexView, parent: string): string[] {
  // Sorted, so that expectations do not depend on the order in which the view lists children.
  return view
    .childrenOf(parent)
    .map((record) => record.name)
    .sort();
}

function byUuid(records: Iterable<ItemRecord>): Record<string, ItemRecord> {
  // Keyed by id and copied into plain objects, so two sets of records compare equal whatever order
  // they come in.
  return Object.fromEntries([...records].map((record) => [record.uuid, { ...record }]));
}

describe("the index in the database", () => {
  it("lets an instance that has read the index catch up on another connection's changes from the feed alone", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const writer = new AccountIndex(await connection(account), root);
    const readerDb = await connection(account);
    const reader = new AccountIndex(readerDb, root);
    // This first read has to come before the writes. It makes the reader an instance that holds
    // the index, which later catches up instead of loading the rows.
    expect(names(await reader.read(), root)).toEqual([]);

    const a = await addFile(writer, root, "a.txt");
    const b = await addFile(writer, root, "b.txt");
    const folder = await writer.update((change) => change.add({ parent: root, name: "docs", type: "directory" }).uuid);
    // Two operations on different items in one update, so the reader must apply both from a single
    // feed entry.
    await writer.update((change) => {
      change.patch(a, { version: 2, key: "new-key", size: 99, mtimeMs: 1_800_000_000_000.5 });
      change.relocate(b, folder, "b-moved.txt");
    });

    const view = await reader.read();
    expect(names(view, root)).toEqual(["a.txt", "docs"]);
    expect(view.get(a)).toEqual({ uuid: a, parent: root, name: "a.txt", type: "file", key: "new-key", version: 2, size: 99, mtimeMs: 1_800_000_000_000.5 });
    expect(view.child(folder, "b-moved.txt")?.uuid).toBe(b);

    // Rows behind the feed are never read again by an instance that holds the index: spoiling one shows nothing to it.
    await readerDb.run("UPDATE items SET name = 'spoiled' WHERE account = ? AND uuid = ?", [root, a]);
    // File b was moved into this folder above, so removing the folder must take b with it in the
    // reader's view as well.
    await writer.update((change) => change.remove(folder));
    const after = await reader.read();
    expect(names(after, root)).toEqual(["a.txt"]);
    expect(after.get(b)).toBeUndefined();
    // A fresh instance reads the rows themselves.
    expect(names(await new AccountIndex(readerDb, root).read(), root)).toEqual(["spoiled"]);
  });

  it("keeps a failed change away from readers, from the item rows and from the feed", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    const db = await connection(account);
    const index = new AccountIndex(db, root);
    const kept = await addFile(index, root, "kept.txt");
    let inside: string[] = [];
    let proceed!: () => void;
    // Two gates fix the order of events: `running` opens once the change has made its edits, and
    // `held` keeps it unfinished until the test has read the index from outside.
    const held = new Promise<void>((resolve) => (proceed = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));

    const failing = index.update(async (change) => {
      change.add({ parent: root, name: "half.txt", type: "file", key: "k", version: 1, size: 1, mtimeMs: 1 });
      change.patch(kept, { version: 7 });
      change.remove(kept);
      // The change sees its own uncommitted edits: half.txt is there and kept.txt is gone,
      // although other readers must still see the opposite.
      inside = names(change, root);
      started();
      await held;
      throw new Error("the disk said no");
    });
    // Without this wait the read below could run before the edits were made and would prove
    // nothing about hiding them.
    await running;
    const during = await index.read();
    expect(names(during, root)).toEqual(["kept.txt"]);
    expect(during.get(kept)?.version).toBe(1);
    proceed();

    await expect(failing).rejects.toThrow("the disk said no");
    expect(inside).toEqual(["half.txt"]);
    expect(names(await index.read(), root)).toEqual(["kept.txt"]);
    expect(names(await new AccountIndex(db, root).read(), root)).toEqual(["kept.txt"]);
    expect(await db.all("SELECT name, version FROM items WHERE account = ?", [root])).toEqual([{ name: "kept.txt", version: 1 }]);
    // Position 1 belongs to kept.txt. The failed change must leave neither an entry nor a used-up
    // number, or the feed would get a gap.
    expect(await db.all("SELECT position FROM feed WHERE account = ?", [root])).toEqual([{ position: 1 }]);
    await addFile(index, root, "next.txt");
    expect(names(await new AccountIndex(db, root).read(), root)).toEqual(["kept.txt", "next.txt"]);
  });

  it("numbers the feed without a gap across processes, and replaying it from the start gives the item rows", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    // The fixture process gets its input as base64 JSON in an environment variable, added to a
    // copy of this process's environment.
    const env = (name: string) => ({ env: { ...process.env, KORVU_FIXTURE_INPUT: Buffer.from(JSON.stringify({ config: account.sdkConfig, name, count: 6 })).toString("base64") } });
    const here = new SDK(account.sdkConfig).cloud();
    // Two separate processes and this one write to the same account at once, so feed numbers are
    // handed out under real competition.
    await Promise.all([
      run(process.execPath, ["--import", "tsx", path.join(fixtures, "writer.ts")], env("p1")),
      run(process.execPath, ["--import", "tsx", path.join(fixtures, "writer.ts")], env("p2")),
      (async () => {
        for (let i = 0; i < 6; i++) await here.createDirectory({ parent: root, name: `here-${i}` });
      })(),
    ]);

    const db = await connection(account);
    const feed = await db.all<{ position: number; change: string }>("SELECT position, change FROM feed WHERE account = ? ORDER BY position", [root]);
    // With n entries the positions must be exactly 1 to n. A gap, a repeat or a start at 0 would
    // make the lists differ.
    expect(feed.map((row) => row.position)).toEqual(feed.map((_, i) => i + 1));
    const replayed = new IndexItems(root);
    // Applying the entries in feed order to an empty set must rebuild the same records as the
    // rows, so the feed alone is enough to recover the index.
    for (const row of feed) replayed.apply(JSON.parse(row.change) as IndexOps);
    const rows = new AccountIndex(db, root);
    expect(byUuid(replayed.records())).toEqual(byUuid([...((await rows.read()) as IndexItems).records()]));
    // The two processes account for 1 + 12 = 13 records each and this one for its 6 directories.
    // With the single extra record that makes 26 + 1 + 6 = 33.
    expect(replayed.size).toBe(2 * (1 + 2 * 6) + 1 + 6);
    // The cursor: what came after a position, in order.
    const tail = await rows.changesSince(feed.length - 2);
    expect(tail.map((entry) => entry.position)).toEqual([feed.length - 1, feed.length]);
    expect(await rows.feedPosition()).toBe(feed.length);
  });

  it("tells a subscriber when another connection committed a change to the account's feed", async () => {
    const { account, sdk } = await newAccount();
    let calls = 0;
    const stop = sdk.cloud().subscribeChanges(() => calls++);
    try {
      const other = new AccountIndex(await connection(account), account.baseFolderUUID);
      // The subscription starts in the background: changes keep coming until one is told.
      for (let i = 0; i < 50 && calls === 0; i++) {
        await other.update((change) => change.add({ parent: account.baseFolderUUID, name: `from-elsewhere-${i}`, type: "directory" }));
        // Waits up to 20 times 10 ms for the call before making another change, so 50 rounds allow
        // about ten seconds. The loop number in each name keeps the directories from colliding.
        for (let wait = 0; wait < 20 && calls === 0; wait++) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(calls).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });

  it("keeps the trash in the database: a trashed folder comes back with its ids, and a bin noted in a file by an earlier layout still does", async () => {
    const { account, sdk } = await newAccount();
    const cloud = sdk.cloud();
    const file = await writeAccountFile(account, "bin-me/inner/f.txt", "f");
    const inner = file.parent;
    const folder = (await cloud.resolvePath({ path: "/bin-me" }))!.uuid;
    await cloud.trashItem({ uuid: folder });
    const db = await connection(account);
    const rows = await db.all<{ uuid: string; below: string }>("SELECT uuid, below FROM trash WHERE account = ?", [account.baseFolderUUID]);
    // Only the trashed folder gets a row. What it contained is stored in that row's `below` as
    // JSON, which is how a restore can give the inner items their old ids.
    expect(rows.map((row) => row.uuid)).toEqual([folder]);
    expect((JSON.parse(rows[0].below) as { uuid: string }[]).map((r) => r.uuid).sort()).toEqual([inner, file.uuid].sort());
    const trash = path.join(account.root, ".korvu-cloud", "trash");
    expect((await readdir(trash)).filter((name) => name.endsWith(".json"))).toEqual([]);

    await cloud.restoreItem({ uuid: folder });
    // The row has to go with the restore, or the folder would be listed in the trash while it is
    // also back in place.
    expect(await db.all("SELECT uuid FROM trash")).toEqual([]);
    expect((await cloud.resolvePath({ path: "/bin-me/inner/f.txt" }))?.uuid).toBe(file.uuid);
    expect((await cloud.resolvePath({ path: "/bin-me/inner" }))?.uuid).toBe(inner);

    // The earlier layout: the note is a file beside the bin.
    const old = await writeAccountFile(account, "old.txt", "old");
    // The bin folder's name joins the trashing time and the item's id, and the note written below
    // has the same path with ".json" added.
    const bin = path.join(trash, `1700000000000-${old.uuid}`);
    await mkdir(bin);
    await rename(path.join(account.root, "old.txt"), path.join(bin, "old.txt"));
    const record = { uuid: old.uuid, parent: account.baseFolderUUID, name: "old.txt", type: "file", key: old.type === "file" ? old.key : "", version: 1, size: 3, mtimeMs: 1 };
    await writeFile(`${bin}.json`, JSON.stringify({ record, below: [], trashedAt: 1_700_000_000_000, size: 3, mtimeMs: 1 }));
    // The file was moved by hand, which the index knows nothing about. Its record is removed too,
    // so the item exists in the trash alone.
    await new AccountIndex(db, account.baseFolderUUID).update((change) => change.remove(old.uuid));
    expect((await cloud.listTrash()).map((entry) => entry.uuid)).toEqual([old.uuid]);
    expect((await cloud.restoreItem({ uuid: old.uuid })).uuid).toBe(old.uuid);
  });

  // Killed after a seeded number of finished uploads, with others in flight: everything it
  // reported as finished is there under its id, and the database stays sound.
  it.each([1, 7, 23])("loses nothing reported when a busy writer is killed after %i uploads", async (after) => {
    const { account } = await newAccount();
    const env = { ...process.env, KORVU_FIXTURE_INPUT: Buffer.from(JSON.stringify(account.sdkConfig)).toString("base64") };
    const child = spawn(process.execPath, ["--import", "tsx", path.join(fixtures, "busyWriter.ts")], { env, stdio: ["ignore", "pipe", "pipe"] });
    const reported: Record<string, string> = {};
    let rest = "";
    // Registered before any output is handled, so the exit that the kill below brings about cannot
    // be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (piece: string) => {
      rest += piece;
      const lines = rest.split("\n");
      // A chunk can stop in the middle of a line. From "a 1\nb" the line "a 1" is handled and "b"
      // is kept until the next chunk completes it.
      rest = lines.pop()!;
      for (const line of lines) {
        const [rel, id] = line.split(" ");
        reported[rel] = id;
        if (Object.keys(reported).length === after) child.kill("SIGKILL");
      }
    });
    try {
      // An exit without the signal would mean the writer ended by itself, and the test would not
      // have covered a kill at all.
      expect(await exited).toBe("SIGKILL");
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    // More than `after` can be reported, since lines already written when the signal is sent are
    // still read from the pipe.
    expect(Object.keys(reported).length).toBeGreaterThanOrEqual(after);

    // A new SDK instance has no earlier view, so the tree shows what the killed writer left behind
    // on disk.
    const tree = await new SDK(account.sdkConfig).cloud().getDirectoryTree({ uuid: account.baseFolderUUID });
    for (const [rel, id] of Object.entries(reported)) expect(tree[rel]?.uuid, rel).toBe(id);
    const db = await connection(account);
    expect(await db.all("PRAGMA quick_check")).toEqual([{ quick_check: "ok" }]);
    const positions = (await db.all<{ position: number }>("SELECT position FROM feed WHERE account = ? ORDER BY position", [account.baseFolderUUID])).map((row) => row.position);
    expect(positions).toEqual(positions.map((_, i) => i + 1));
  });
});
