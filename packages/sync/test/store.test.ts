/*
 * Checks that a pair's sync state outlives what can happen to it: failed saves, kills, damage, an
 * older or newer schema, an earlier JSON file and use from several threads. The tests write
 * through PairStore, look at the rows through inspect on a connection of their own, and read back
 * through a new store or through storeChild, a separate process that sees only what reached the
 * disk and can be killed at a named step. The later tests run the whole engine on a spoiled,
 * blocked or busy store to show what its user gets. The variable base holds the temporary folder
 * of the store tests and h the harness of the engine tests; afterEach clears up both.
 */
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "libsql";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { STATE_BATCH } from "../src/cycle/run";
import { buildTestWorker, removeTestWorkers } from "../../../test/support/workerBuild";
import type { StateEntry } from "../src/plan";
import { LEGACY_STATE_FILE, PairStore, STATE_DB_FILE, SyncState, type StoreStep } from "../src/store";
import { makeHarness, PAIR_UUID, type Harness } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels above packages/sync/test. The child processes start here, so that --import tsx is
 * resolved from the repository.
 */
const repoRoot = path.resolve(here, "..", "..", "..");
/**
 * The store takes the two folders as plain strings to tell whose state it holds; no test here
 * creates this one.
 */
const LOCAL = "/home/someone/Sync";
const REMOTE = "remote-folder-uuid";
const UUID = "pair-1";

let base: string;
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  // The variable keeps its value through tests that don't call tempBase, so the same folder may be
  // removed twice; force makes the second time harmless.
  if (base) await rm(base, { recursive: true, force: true });
});
afterAll(removeTestWorkers);

async function tempBase(): Promise<string> {
  base = await mkdtemp(path.join(tmpdir(), "korvu-store-"));
  return base;
}

/**
 * The é takes two bytes, so 127 × 2 + 1 = 255, the longest single name that common file systems
 * such as ext4 allow.
 */
const longName = `${"é".repeat(127)}x`; // 255 bytes in UTF-8

/** Records with every optional field present and absent. */
const ENTRIES: [string, StateEntry][] = [
  [
    "a.txt",
    {
      local: { type: "file", size: 3, mtimeMs: 1700000000123.456, ino: "2049:1234", ctime: "1700000000123456789", birth: "1690000000000000001" },
      cloud: { type: "file", uuid: "c-a", name: "a.txt", parent: REMOTE, size: 3, lastModified: 1700000000123, version: 4 },
    },
  ],
  ["docs", { local: { type: "directory", size: 0, mtimeMs: 5, ino: "2049:9" }, cloud: { type: "directory", uuid: "c-docs", name: "docs", parent: REMOTE, size: 0, lastModified: 6 } }],
  [
    `docs/${longName}`,
    {
      local: { type: "file", size: 2 ** 40, mtimeMs: 0, ino: "2049:18446744073709551615", ctime: "0" },
      cloud: { type: "file", uuid: "c-long", name: longName, parent: "c-docs", size: 2 ** 40, lastModified: 0.5 },
    },
  ],
  ["docs/ünïcödé 'quoted' \"name\".md", { local: { type: "file", size: 1, mtimeMs: 7, ino: "1:2", birth: "42" }, cloud: { type: "file", uuid: "c-u", name: "ünïcödé 'quoted' \"name\".md", parent: "c-docs", size: 1, lastModified: 8, version: 0 } }],
];

/**
 * Orders by path, so that two lists can be compared whatever order the map or the database gave
 * them in.
 */
const sorted = (entries: Iterable<[string, StateEntry]>): [string, StateEntry][] => [...entries].sort(([a], [b]) => (a < b ? -1 : 1));

/**
 * Makes a record whose fields follow from i, so a mix-up of rows or columns shows. For i = 4: size
 * 4, mtime 1004, ino 1:4, ctime 4000, birth 4111, uuid u-4 and version 1.
 */
function entry(i: number): StateEntry {
  return {
    local: { type: "file", size: i, mtimeMs: 1000 + i, ino: `1:${i}`, ctime: `${i}000`, birth: `${i}111` },
    cloud: { type: "file", uuid: `u-${i}`, name: `f-${i}.txt`, parent: REMOTE, size: i, lastModified: 2000 + i, version: i % 3 },
  };
}

/**
 * Leaves a saved and closed database behind. It loads first because the load is what supplies the
 * state object to fill, and it closes at the end so that the next reader depends on the file
 * alone.
 */
async function savedStore(folder: string, entries: [string, StateEntry][] = ENTRIES): Promise<void> {
  const store = new PairStore(folder, UUID);
  const state = await store.loadState(LOCAL, REMOTE);
  for (const [p, e] of entries) state.set(p, e);
  await store.saveState(LOCAL, REMOTE, state);
  store.close();
}

/**
 * How a child ended and what it printed. After SIGKILL the code is null and the signal is set; the
 * result is there only for an exit with 0.
 */
interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  result?: { entries: [string, StateEntry][]; reports: string[] };
}

/** Opens the store in a process of its own, optionally killed with SIGKILL at `killAt`. */
function storeChild(dbPath: string, options: { killAt?: StoreStep; hit?: number; add?: [string, StateEntry][] } = {}): Promise<ChildRun> {
  // Everything the child needs travels as one JSON argument; options left out don't appear in it.
  const input = { dbPath, uuid: UUID, localPath: LOCAL, remoteParentUUID: REMOTE, ...options };
  // Runs the same Node binary as the tests, with tsx loaded so that the TypeScript fixture can be
  // started directly.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "fixtures", "storeChild.ts"), JSON.stringify(input)], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    // Without this a process that cannot be started would leave the promise pending until the test
    // times out.
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve({ code, signal, stderr, result: code === 0 ? (JSON.parse(stdout) as ChildRun["result"]) : undefined }));
  });
}

/** A connection of the test's own, beside the store's. */
function inspect<T>(dbPath: string, read: (db: InstanceType<typeof Database>) => T): T {
  const db = new Database(path.join(dbPath, UUID, STATE_DB_FILE));
  try {
    return read(db);
  } finally {
    // Closed even when the read throws, so that no leftover connection holds a lock on the
    // database or keeps its log open.
    db.close();
  }
}

describe("a pair's stored state", () => {
  it("keeps every field of every record, optional times included, for a later process", async () => {
    const dbPath = await tempBase();
    await savedStore(dbPath);
    const run = await storeChild(dbPath);
    // The second argument is the message shown on failure, so the child's own stderr explains a
    // wrong exit code.
    expect(run.code, run.stderr).toBe(0);
    expect(sorted(run.result!.entries)).toEqual(sorted(ENTRIES));
    expect(run.result!.reports).toEqual([]);
  });

  it("writes only the rows that changed since the last save, and nothing at all when none did", async () => {
    const dbPath = await tempBase();
    const store = new PairStore(dbPath, UUID);
    const state = await store.loadState(LOCAL, REMOTE);
    for (let i = 0; i < 50; i++) state.set(`f-${i}.txt`, entry(i));
    await store.saveState(LOCAL, REMOTE, state);
    // A mark on a row the map does not touch again: a rewrite of every row would take it away.
    const mark = (): void => inspect(dbPath, (db) => void db.prepare("UPDATE items SET cloud_name = 'untouched' WHERE path = 'f-7.txt'").run());
    // SQLite changes data_version on a connection only when another connection has committed
    // something. The two readings must therefore come from the same open connection, which is why
    // watcher stays open across the saves.
    const version = (db: InstanceType<typeof Database>): number => (db.prepare("PRAGMA data_version").raw().get() as [number])[0];
    // Marked before the watcher takes its first reading, so the mark doesn't count as a change.
    mark();
    const watcher = new Database(path.join(dbPath, UUID, STATE_DB_FILE));
    try {
      const before = version(watcher);
      await store.saveState(LOCAL, REMOTE, state);
      // The map was not touched since the last save, so the second save must not commit anything.
      expect(version(watcher)).toBe(before);

      state.set("f-1.txt", entry(101));
      state.delete("f-2.txt");
      // Deleting a path that has no row must neither fail the save nor remove anything else.
      state.delete("never-there");
      state.set("new.txt", entry(102));
      await store.saveState(LOCAL, REMOTE, state);
      expect(version(watcher)).not.toBe(before);
    } finally {
      watcher.close();
    }
    store.close();
    const rows = inspect(dbPath, (db) => db.prepare("SELECT path, cloud_name, cloud_uuid FROM items ORDER BY path").raw().all() as [string, string, string][]);
    // 50 rows, less f-2.txt, plus new.txt, makes 50 again; f-1.txt was replaced in place.
    expect(rows).toHaveLength(50);
    // The mark was written behind the store's back, and it survives only because f-7.txt was not
    // among the changes.
    expect(rows.find(([p]) => p === "f-7.txt")?.[1]).toBe("untouched");
    expect(rows.find(([p]) => p === "f-1.txt")?.[2]).toBe("u-101");
    expect(rows.some(([p]) => p === "f-2.txt")).toBe(false);
    expect(rows.some(([p]) => p === "new.txt")).toBe(true);

    // Cleared and refilled, the map replaces every row.
    const again = new PairStore(dbPath, UUID);
    const loaded = await again.loadState(LOCAL, REMOTE);
    // The clear has to reach the database as the removal of all 50 rows; if only later set calls
    // were saved, the old rows would stay beside only.txt.
    loaded.clear();
    loaded.set("only.txt", entry(1));
    await again.saveState(LOCAL, REMOTE, loaded);
    again.close();
    expect(inspect(dbPath, (db) => db.prepare("SELECT path FROM items").raw().all())).toEqual([["only.txt"]]);
  });

  it.each([
    {
      cause: "the database is busy",
      code: "SQLITE_BUSY",
      // Causes the failure and returns the function that ends it, so one test body can serve both
      // causes.
      fail: (dbPath: string, store: PairStore) => {
        // Another connection holds the write lock, and the store does not wait for it.
        const blocker = new Database(path.join(dbPath, UUID, STATE_DB_FILE));
        // BEGIN IMMEDIATE takes the write lock at once, without any row being written.
        blocker.exec("BEGIN IMMEDIATE");
        // Set on the store's own connection, since the timeout belongs to the connection that
        // waits. With 0 the save fails immediately with SQLITE_BUSY.
        (store as unknown as { db: InstanceType<typeof Database> }).db.exec("PRAGMA busy_timeout = 0");
        return () => {
          blocker.exec("ROLLBACK");
          blocker.close();
        };
      },
    },
    {
      cause: "a row is refused halfway through",
      code: "SQLITE_CONSTRAINT_CHECK",
      fail: (_dbPath: string, _store: PairStore, state: SyncState) => {
        // The cast gets a type past the compiler that the table's CHECK refuses. The path is set
        // after b.txt and also sorts after it, so b.txt comes first in either order and its row
        // must be rolled back with the rest.
        state.set("zz-refused", { ...entry(3), local: { ...entry(3).local, type: "link" as "file" } });
        // Takes the bad record out of the map, otherwise the next save would be refused in the
        // same way.
        return () => void state.delete("zz-refused");
      },
    },
  ])("that fails because $cause keeps the changes for the next save, which writes them", async ({ code, fail }) => {
    const dbPath = await tempBase();
    const store = new PairStore(dbPath, UUID);
    const state = await store.loadState(LOCAL, REMOTE);
    state.set("a.txt", entry(1));
    await store.saveState(LOCAL, REMOTE, state);
    // This change is pending when the save fails. It must still be known to the later save,
    // although nothing sets b.txt again.
    state.set("b.txt", entry(2));
    const undo = fail(dbPath, store, state);
    // The message names the file and the SQLite code and promises another try, which the save
    // below then makes.
    await expect(store.saveState(LOCAL, REMOTE, state)).rejects.toThrow(`The sync state could not be saved to ${store.file} (${code}); the next save tries again.`);
    undo();
    state.set("c.txt", entry(4));
    await store.saveState(LOCAL, REMOTE, state);
    store.close();
    expect(sorted((await new PairStore(dbPath, UUID).loadState(LOCAL, REMOTE)).entries())).toEqual(sorted([["a.txt", entry(1)], ["b.txt", entry(2)], ["c.txt", entry(4)]]));
  });

  it("kept for other folders is not used, and the next save replaces it", async () => {
    const dbPath = await tempBase();
    await savedStore(dbPath);
    const store = new PairStore(dbPath, UUID);
    // One folder differs at a time, so either difference alone is enough for the stored rows to be
    // left out.
    for (const [local, remote] of [
      ["/elsewhere", REMOTE],
      [LOCAL, "other-remote"],
    ]) {
      expect((await store.loadState(local, remote)).size).toBe(0);
    }
    const state = await store.loadState("/elsewhere", REMOTE);
    state.set("x.txt", entry(1));
    await store.saveState("/elsewhere", REMOTE, state);
    store.close();
    // The save for the other folder replaced the rows, so the first pair of folders finds nothing,
    // not its old state.
    expect((await new PairStore(dbPath, UUID).loadState(LOCAL, REMOTE)).size).toBe(0);
    expect([...(await new PairStore(dbPath, UUID).loadState("/elsewhere", REMOTE)).keys()]).toEqual(["x.txt"]);
  });

  it("lives in one database file of the owner's alone, in write-ahead mode, at the current schema version", async () => {
    const dbPath = await tempBase();
    await savedStore(dbPath);
    const file = path.join(dbPath, UUID, STATE_DB_FILE);
    // The mask 0o077 picks the permission bits of group and others; 0 means that only the owner
    // has access.
    expect((await stat(file)).mode & 0o077).toBe(0);
    // Write-ahead mode is recorded in the database file itself, so a connection that didn't set it
    // reads it back too.
    expect(inspect(dbPath, (db) => [db.prepare("PRAGMA journal_mode").raw().get(), db.prepare("SELECT version FROM schema_version").raw().all()])).toEqual([["wal"], [[2]]]);
  });

  it("takes a database of the first schema up to the current one with its rows, and keeps conflicts per pair of folders", async () => {
    const dbPath = await tempBase();
    await savedStore(dbPath);
    // Turns a current database into one of the first schema: no conflicts table, and version 1.
    inspect(dbPath, (db) => db.exec("DROP TABLE conflicts; UPDATE schema_version SET version = 1"));
    const store = new PairStore(dbPath, UUID);
    try {
      expect(sorted(await store.loadState(LOCAL, REMOTE))).toEqual(sorted(ENTRIES));
      expect(store.loadConflicts(LOCAL, REMOTE)).toEqual([]);
      const record = { id: "c1", path: "a.txt", copyPath: "a (conflict 2024-01-10 12-00-00).txt", copyFrom: "cloud" as const, copyCloudUuid: "c-copy", at: 1700000000000 };
      store.putConflict(LOCAL, REMOTE, record);
      // Put in after c1 but with an earlier time, and expected first in the list. It has no
      // copyCloudUuid, so the optional field is covered both ways.
      store.putConflict(LOCAL, REMOTE, { id: "c0", path: "b.txt", copyPath: "b (conflict).txt", copyFrom: "local", at: 1600000000000 });
      // Belongs to another local folder, so c2 must not appear in the lists read for LOCAL.
      store.putConflict("/elsewhere", REMOTE, { ...record, id: "c2" });
      expect(store.loadConflicts(LOCAL, REMOTE).map((c) => c.id)).toEqual(["c0", "c1"]);
      expect(store.loadConflicts(LOCAL, REMOTE)[1]).toEqual(record);
      store.dropConflict("c1");
      expect(store.loadConflicts(LOCAL, REMOTE).map((c) => c.id)).toEqual(["c0"]);
    } finally {
      store.close();
    }
    expect(inspect(dbPath, (db) => db.prepare("SELECT version FROM schema_version").raw().all())).toEqual([[2]]);
  });

  it("written by a newer version is refused with a message and left as it is", async () => {
    const dbPath = await tempBase();
    await savedStore(dbPath);
    // 99 lies above the current version 2, as if a later release had changed the layout.
    inspect(dbPath, (db) => db.exec("UPDATE schema_version SET version = 99"));
    const file = path.join(dbPath, UUID, STATE_DB_FILE);
    // Read after the version was changed and that connection closed, so the comparison below shows
    // whether the refused load wrote to the file.
    const bytes = await readFile(file);
    await expect(new PairStore(dbPath, UUID).loadState(LOCAL, REMOTE)).rejects.toThrow(`The sync state database ${file} was written by a newer version of Korvu`);
    expect(await readFile(file)).toEqual(bytes);
  });
});

/** The JSON file earlier versions kept, with every field of the records. */
function legacyText(entries: [string, StateEntry][] = ENTRIES, extra: unknown[] = []): string {
  // An entry is a triple of path, local record and cloud record. The extra values go in as they
  // are after the sound ones, which lets a test add malformed entries.
  return JSON.stringify({ version: 1, localPath: LOCAL, remoteParentUUID: REMOTE, entries: [...entries.map(([p, s]) => [p, s.local, s.cloud]), ...extra] });
}

/**
 * Creates the pair's folder itself, because no store has been opened there yet, and returns the
 * file's path for the later checks.
 */
async function writeLegacy(dbPath: string, text: string): Promise<string> {
  const folder = path.join(dbPath, UUID);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, LEGACY_STATE_FILE);
  await writeFile(file, text);
  return file;
}

describe("an earlier JSON state", () => {
  it("is read in once with every field, renamed after the commit, and its copy removed at the next start", async () => {
    const dbPath = await tempBase();
    // An old record may still hold a content key and storage fields; the state never keeps them.
    const [first, ...rest] = ENTRIES;
    // Adds fields that are not part of the stored state. The load below must give ENTRIES back
    // without them.
    const withKey: StateEntry = { ...first[1], cloud: { ...first[1].cloud, key: "secret-content-key", bucket: "b", region: "r", chunks: 1 } };
    const file = await writeLegacy(dbPath, legacyText([[first[0], withKey], ...rest]));
    const run = await storeChild(dbPath);
    expect(run.code, run.stderr).toBe(0);
    expect(sorted(run.result!.entries)).toEqual(sorted(ENTRIES));
    expect(run.result!.reports).toEqual([]);
    const folder = path.dirname(file);
    // The prefix matches the file under its own name and under any suffix, so the list shows that
    // just the renamed copy is left.
    expect((await readdir(folder)).filter((n) => n.startsWith("state.v1"))).toEqual([`${LEGACY_STATE_FILE}.migrated`]);
    // Searches the raw bytes of the database, which would find the key in any column and also in
    // space that is no longer used.
    expect((await readFile(path.join(dbPath, UUID, STATE_DB_FILE))).includes("secret-content-key")).toBe(false);

    // This start has the database to read from. The rows must be the same, and the renamed copy is
    // no longer needed.
    const next = await storeChild(dbPath);
    expect(sorted(next.result!.entries)).toEqual(sorted(ENTRIES));
    expect((await readdir(folder)).filter((n) => n.startsWith("state.v1"))).toEqual([]);
  });

  it("put back after its rows were read in and changed does not replace them", async () => {
    const dbPath = await tempBase();
    const file = await writeLegacy(dbPath, legacyText());
    // Adds a row after the import, so the database now knows more than the JSON file does.
    expect((await storeChild(dbPath, { add: [["later.txt", entry(9)]] })).code).toBe(0);
    // As a start killed between the commit and the rename would leave it.
    await copyFile(`${file}.migrated`, file);
    const run = await storeChild(dbPath);
    // A second import would have dropped later.txt, so its presence shows that the stored rows win
    // over the file put back.
    expect(sorted(run.result!.entries)).toEqual(sorted([...ENTRIES, ["later.txt", entry(9)]]));
    expect(await readdir(path.dirname(file))).not.toContain(LEGACY_STATE_FILE);
  });

  it.each([
    { damage: "truncated", text: legacyText().slice(0, 120) },
    { damage: "with flipped bytes", text: legacyText().replace('"entries":[', '"entries":\u0000\u00ff[') },
    { damage: "not an object", text: "[1,2,3]" },
    { damage: "of another layout version", text: legacyText().replace('"version":1', '"version":7') },
    { damage: "empty", text: "" },
    { damage: "unreadable (a folder in its place)", text: undefined },
  ])("$damage is taken for no state, named in a message, and kept aside", async ({ text }) => {
    const dbPath = await tempBase();
    const file = await writeLegacy(dbPath, text ?? "");
    // A folder under the file's name makes reading fail even for root, whom missing permissions
    // would not stop.
    if (text === undefined) {
      await rm(file);
      await mkdir(file);
    }
    const run = await storeChild(dbPath);
    expect(run.code, run.stderr).toBe(0);
    expect(run.result!.entries).toEqual([]);
    // The exact list also shows that there is one report and no second message beside it.
    expect(run.result!.reports).toEqual([`The sync state file ${file} is damaged and cannot be read; it was moved to ${file}.damaged. This pair starts from no stored state: both sides are compared afresh, and nothing is deleted because of it.`]);
    // The damaged item is moved as it was: the folder is still a folder, and a file still has its
    // text unchanged.
    if (text === undefined) expect((await stat(`${file}.damaged`)).isDirectory()).toBe(true);
    else expect(await readFile(`${file}.damaged`, "utf8")).toBe(text);
    expect(await readdir(path.dirname(file))).not.toContain(LEGACY_STATE_FILE);
  });

  it("keeps its readable entries and counts the others in a message naming the file", async () => {
    const dbPath = await tempBase();
    // Three entries that can't be used: one without records, one whose size is the string "3"
    // instead of a number, and one that is no array at all. The message must count 3.
    const file = await writeLegacy(dbPath, legacyText(ENTRIES, [["no-records"], ["bad.txt", { type: "file", size: "3", mtimeMs: 1, ino: "1:1" }, ENTRIES[0][1].cloud], 42]));
    const run = await storeChild(dbPath);
    expect(sorted(run.result!.entries)).toEqual(sorted(ENTRIES));
    expect(run.result!.reports).toEqual([`The sync state file ${file} has 3 unreadable entries; those paths are compared afresh on both sides, and nothing is deleted because of them.`]);
  });

  // The steps run from before the import to after the rename, so the kill falls on both sides of
  // the commit.
  it.each<{ step: StoreStep; hit?: number }>([{ step: "open:checked" }, { step: "import:read" }, { step: "import:rows" }, { step: "import:committed" }, { step: "import:renamed" }])(
    "read in by a process killed with SIGKILL at $step is neither lost nor doubled, and read in again",
    async ({ step }) => {
      const dbPath = await tempBase();
      // The 4 records of ENTRIES and 500 more, so the import has 504 rows to write.
      const many: [string, StateEntry][] = [...ENTRIES, ...Array.from({ length: 500 }, (_, i): [string, StateEntry] => [`bulk/f-${i}.txt`, entry(i)])];
      const text = legacyText(many);
      const file = await writeLegacy(dbPath, text);
      const killed = await storeChild(dbPath, { killAt: step });
      // Shows that the step was really reached; a process that ended by itself would prove nothing
      // about the kill.
      expect(killed.signal).toBe("SIGKILL");
      // The earlier file is still there under its own name or, once committed, under the kept one.
      const names = await readdir(path.dirname(file));
      // Which name is left depends on the step, but in either case the text must be whole, since
      // before the commit it is the only copy of the state.
      const left = names.includes(LEGACY_STATE_FILE) ? file : `${file}.migrated`;
      expect(await readFile(left, "utf8")).toBe(text);

      const run = await storeChild(dbPath);
      expect(run.code, run.stderr).toBe(0);
      expect(sorted(run.result!.entries)).toEqual(sorted(many));
      // Aims the kill at the removal of the kept copy. If the start before has already removed it,
      // that step isn't reached and the process ends with 0, which is why either ending is
      // accepted below.
      const last = await storeChild(dbPath, { killAt: "cleanup:migrated" });
      // The kept copy goes at the first start after the one that read the file in.
      const afterCleanupKill = await storeChild(dbPath);
      expect(sorted(afterCleanupKill.result!.entries)).toEqual(sorted(many));
      expect(last.signal === "SIGKILL" || last.code === 0).toBe(true);
      expect((await readdir(path.dirname(file))).filter((n) => n.startsWith("state.v1"))).toEqual([]);
    },
  );
});

/** Writes a sound database of 2,000 rows, then spoils it as `spoil` does. */
async function damagedDatabase(spoil: (file: string) => Promise<void>): Promise<{ dbPath: string; file: string; damaged: Buffer }> {
  const dbPath = await tempBase();
  // So many rows fill many pages, which gives the damage in the middle of the file something to
  // hit.
  await savedStore(dbPath, Array.from({ length: 2000 }, (_, i) => [`folder/file-${i}.txt`, entry(i)]));
  const file = path.join(dbPath, UUID, STATE_DB_FILE);
  await spoil(file);
  // The bytes are read after the spoiling, to be compared with the file that was moved aside.
  return { dbPath, file, damaged: await readFile(file) };
}

async function flip(file: string, from: number, length: number): Promise<void> {
  const bytes = await readFile(file);
  // XOR with 0xff inverts all eight bits, so a byte in the range is certain to change, whatever it
  // held.
  for (let i = from; i < from + length; i++) bytes[i] ^= 0xff;
  await writeFile(file, bytes);
}

describe("a damaged database", () => {
  // SQLite's usual page has 4096 bytes. A file of 100 pages gives 4096 × 50 = 204800, the start of
  // a page in the middle, which is then inverted whole. The first 16 bytes, spoiled in the second
  // case, are the text by which SQLite knows its files.
  it.each([
    { damage: "with flipped bytes in a page of rows", spoil: async (file: string) => flip(file, 4096 * Math.floor((await stat(file)).size / 4096 / 2), 4096) },
    { damage: "with a flipped header", spoil: (file: string) => flip(file, 0, 16) },
    { damage: "truncated to half", spoil: async (file: string) => truncate(file, Math.floor((await stat(file)).size / 2)) },
    { damage: "that is not a database", spoil: (file: string) => writeFile(file, "plain text, not a database\n".repeat(400)) },
  ])("$damage is moved aside and named, and the pair starts from no state", async ({ spoil }) => {
    const { dbPath, file, damaged } = await damagedDatabase(spoil);
    const reports: string[] = [];
    const store = new PairStore(dbPath, UUID, (m) => reports.push(m));
    const state = await store.loadState(LOCAL, REMOTE);
    expect(state.size).toBe(0);
    expect(reports).toHaveLength(1);
    // The new name is not fixed in advance, so it is taken from the message itself and then put
    // into the exact text expected below.
    const aside = /moved to (\S+)\. /.exec(reports[0])?.[1] ?? "";
    expect(reports[0]).toBe(
      `The sync state database ${file} is damaged (it failed its integrity check) and is not used; it was moved to ${aside}. ` +
        "This pair starts from no stored state: both sides are compared afresh, and nothing is deleted because of it.",
    );
    expect(path.dirname(aside)).toBe(path.dirname(file));
    // Moved, not repaired or rewritten: the bytes are those the damage left.
    expect(await readFile(aside)).toEqual(damaged);
    // A new database takes its place.
    state.set("fresh.txt", entry(1));
    await store.saveState(LOCAL, REMOTE, state);
    store.close();
    // A new process finds the new row and has nothing to report, so the damage is said once and
    // not at later starts.
    const again = await storeChild(dbPath);
    expect(again.result).toEqual({ entries: [["fresh.txt", entry(1)]], reports: [] });
  });

  it("that cannot be opened for another reason is left where it is, and the message names it", async () => {
    const dbPath = await tempBase();
    const file = path.join(dbPath, UUID, STATE_DB_FILE);
    // A folder in the database's place can't be opened, but it isn't a damaged database either, so
    // it must not be moved aside.
    await mkdir(file, { recursive: true });
    const reports: string[] = [];
    await expect(new PairStore(dbPath, UUID, (m) => reports.push(m)).loadState(LOCAL, REMOTE)).rejects.toThrow(new RegExp(`^The sync state database ${file} cannot be opened`));
    // The failure comes as the rejected load alone, not as a report as well.
    expect(reports).toEqual([]);
    expect((await stat(file)).isDirectory()).toBe(true);
  });

  it("left without its database keeps out of the new one", async () => {
    const dbPath = await tempBase();
    await savedStore(dbPath);
    // A log with rows of its own beside it, as a start killed after moving the damaged database aside leaves it.
    const file = path.join(dbPath, UUID, STATE_DB_FILE);
    const writer = new Database(file);
    writer.exec("PRAGMA journal_mode = WAL");
    // Without automatic checkpoints the new row stays in the log and isn't copied into the main
    // file.
    writer.exec("PRAGMA wal_autocheckpoint = 0");
    // Copies the columns of an existing row under a new path, which keeps the record valid
    // whatever its values are.
    writer.exec("INSERT INTO items SELECT 'from-the-log.txt', local_type, local_size, local_mtime_ms, local_ino, local_ctime, local_birth, cloud_type, cloud_uuid, cloud_name, cloud_parent, cloud_size, cloud_last_modified, cloud_version FROM items LIMIT 1");
    // Copied while the writer is still open, because SQLite folds the log into the database and
    // removes it when the last connection closes.
    await copyFile(`${file}-wal`, `${base}/kept-wal`);
    writer.close();
    await rm(file);
    // Now there is a log with a row but no database. The new database made beside it must not take
    // from-the-log.txt in.
    await copyFile(`${base}/kept-wal`, `${file}-wal`);
    const run = await storeChild(dbPath);
    expect(run.result).toEqual({ entries: [], reports: [] });
  });

  it("makes the engine compare both sides afresh: nothing deleted, the message among the pair's errors", async () => {
    h = await makeHarness();
    await h.writeLocal("keep.txt", "keep");
    await h.writeLocal("gone-locally.txt", "was synced");
    await h.start();
    expect(await h.cloudFiles()).toEqual({ "keep.txt": "keep", "gone-locally.txt": "was synced" });
    // The engine has to let go of the database before the file is overwritten.
    await h.engine.dispose();
    // With its state, the deletion would be carried to the cloud; without it, the cloud's copy is new and comes back.
    await rm(h.local("gone-locally.txt"));
    const file = path.join(h.dbPath, PAIR_UUID, STATE_DB_FILE);
    await writeFile(file, "not a database at all\n".repeat(300));
    // The log and its index go as well, so the next start meets the spoiled file alone.
    await rm(`${file}-wal`, { force: true });
    await rm(`${file}-shm`, { force: true });
    await h.start();
    const errors = h.ofType("pairError").map((m) => m.data.error.message);
    expect(errors).toEqual([expect.stringContaining(`The sync state database ${file} is damaged`)]);
    // The user's message must not carry the driver's own wording.
    expect(errors[0]).not.toMatch(/SQLITE|malformed/);
    // The file deleted here is back from the cloud, as the engine no longer knew it had been
    // synced.
    expect(await h.localFiles()).toEqual({ "keep.txt": "keep", "gone-locally.txt": "was synced" });
    expect(await h.cloudFiles()).toEqual({ "keep.txt": "keep", "gone-locally.txt": "was synced" });
  });
});

describe("saving while a cycle runs", () => {
  it("stores the results of a long first cycle in batches, so a cycle killed halfway keeps what it has done", async () => {
    h = await makeHarness();
    // Two full batches and a rest of 40, so the last save has less than a batch of files left to
    // add.
    const files = STATE_BATCH * 2 + 40;
    for (let i = 0; i < files; i++) await h.writeLocal(`batch/f-${i}.txt`, `content ${i}`);
    const file = path.join(h.dbPath, PAIR_UUID, STATE_DB_FILE);
    // What the database holds at each save, read by a connection of its own as a restarted process would.
    const rowsAtSave: number[] = [];
    const save = PairStore.prototype.saveState;
    // The spy sits on the prototype because the engine makes its own PairStore, which the test
    // cannot reach.
    const spy = vi.spyOn(PairStore.prototype, "saveState").mockImplementation(async function (this: PairStore, ...args) {
      // The count comes after the real save, and through another connection, which sees committed
      // rows only.
      await save.apply(this, args);
      const reader = new Database(file, { readonly: true });
      try {
        rowsAtSave.push((reader.prepare("SELECT count(*) AS n FROM items").get() as { n: number }).n);
      } finally {
        reader.close();
      }
    });
    try {
      await h.start();
    } finally {
      // Restored even when the start fails, so that later tests save through the plain method.
      spy.mockRestore();
    }
    expect(Object.keys(await h.cloudFiles())).toHaveLength(files);
    // Two batches while the uploads ran, then the rest at the end of the cycle.
    expect(rowsAtSave.length).toBeGreaterThanOrEqual(3);
    expect(rowsAtSave[0]).toBeGreaterThanOrEqual(STATE_BATCH);
    // Fewer rows than files shows that the first save came while the cycle was still running.
    expect(rowsAtSave[0]).toBeLessThan(files);
    // The folder named batch has a row of its own beside its files. With a batch of 100, for
    // example, 240 files would give 241 rows.
    expect(rowsAtSave.at(-1)).toBe(files + 1);
  });
});

describe("a pair whose database cannot be opened", () => {
  it("still syncs, comparing both sides afresh, and says why at its start and at each save", async () => {
    h = await makeHarness();
    await h.writeLocal("up.txt", "from here");
    await h.writeCloud("down.txt", "from the cloud");
    const file = path.join(h.dbPath, PAIR_UUID, STATE_DB_FILE);
    // The folder blocks the database for the whole test, so both the load at the start and the
    // later saves fail.
    await mkdir(file, { recursive: true });
    await h.start();
    // Neither side has a stored record, so the file of one side is new to the other and nothing is
    // deleted.
    expect(await h.localFiles()).toEqual({ "up.txt": "from here", "down.txt": "from the cloud" });
    expect(await h.cloudFiles()).toEqual({ "up.txt": "from here", "down.txt": "from the cloud" });
    const errors = h.ofType("pairError").map((m) => m.data.error.message);
    // At least one message from the start and one from a save; the number of saves is left open.
    expect(errors.length).toBeGreaterThanOrEqual(2);
    expect(errors[0]).toMatch(new RegExp(`^The sync state database ${file} cannot be opened`));
    expect(errors.slice(1).every((m) => m.startsWith(`The sync state database ${file} cannot be opened`))).toBe(true);
  });
});

describe("the database driver in worker threads", () => {
  it("survives threads that open a pair's store again and again and end with it open in every way, and keeps every row", async () => {
    const dbPath = await tempBase();
    // The worker is built into a bundle first; afterAll removes such bundles once the tests of
    // this file are done.
    const bundle = await buildTestWorker(path.join(here, "fixtures", "storeWorker.ts"));
    const workers = 9;
    const opens = 5;
    const input = { bundle, dbPath, uuid: UUID, localPath: LOCAL, remoteParentUUID: REMOTE, workers, opens };
    // The threads live in a host process of their own, so a crash in the native driver ends that
    // process, where the signal shows it, and not the test run.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "fixtures", "storeWorkerHost.ts"), JSON.stringify(input)], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once("exit", (c, s) => resolve([c, s])));
    // Compared as one object, so a failure shows the exit code, the signal and stderr together.
    expect({ code, signal, stderr }).toEqual({ code: 0, signal: null, stderr: "" });
    const results = JSON.parse(stdout) as { worker: number; saved: number; exitCode: number; ending: string }[];
    // The remainder of the worker's number by 3 picks the ending, so the 9 workers share the three
    // endings evenly. Workers 1, 4 and 7 get hold and are the ones expected to exit with 1.
    const endings = ["end", "hold", "exit"];
    // A terminated thread exits with 1; the others with 0.
    expect(results).toEqual(Array.from({ length: workers }, (_, worker) => ({ worker, saved: opens, exitCode: worker % 3 === 1 ? 1 : 0, ending: endings[worker % 3] })));
    const state: SyncState = await new PairStore(dbPath, UUID).loadState(LOCAL, REMOTE);
    // 9 workers with 5 opens make 45 paths, from worker-0/open-0.txt to worker-8/open-4.txt. A
    // missing one would be a save lost to another thread or to an abrupt ending.
    expect([...state.keys()].sort()).toEqual(Array.from({ length: workers }, (_, w) => Array.from({ length: opens }, (__, i) => `worker-${w}/open-${i}.txt`)).flat().sort());
    // One row is compared in full, as the paths alone wouldn't show whether the fields came
    // through intact.
    expect(state.get("worker-3/open-4.txt")?.local).toEqual({ type: "file", size: 4, mtimeMs: 1004, ino: "1:34", ctime: "123456789", birth: "987654321" });
  });
});
