/*
 * Checks the SQLite layer at three levels: SqliteDatabase on a small table of its own, the cloud's
 * schema as openSqliteCloud sets it up, and the bare libsql driver inside worker threads.
 * Databases put in the shared opened list are closed after each test, while tests that must close
 * and reopen a file do so by hand. Where locking matters, a second connection to the same file
 * plays the other program.
 */
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Libsql from "libsql";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../src/db/database";
import { openSqliteCloud } from "../src/db/open";
import { SCHEMA_VERSION } from "../src/db/schema";
import { SqliteDatabase } from "../src/db/sqlite";
import { tempDir } from "./support";

const opened: Database[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so none is closed a second time
  // after a later test.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * Gives a test an open database with the empty table t. It is already in opened, so the caller
 * doesn't close it.
 */
async function fresh(name = "cloud.db"): Promise<{ db: SqliteDatabase; file: string }> {
  const file = path.join(await tempDir("korvu-db-"), name);
  const db = await SqliteDatabase.open(file);
  opened.push(db);
  await db.exec("CREATE TABLE t (id BIGINT PRIMARY KEY, label TEXT NOT NULL, data BLOB)");
  return { db, file };
}

describe("the SQLite database", () => {
  it("opens its file readable by its user alone, with write-ahead logging, full syncs and foreign keys", async () => {
    const { db, file } = await fresh();
    await db.run("INSERT INTO t (id, label) VALUES (?, ?)", [1, "one"]);
    // The mask drops the file type and leaves the permission bits; 0o600 is read and write for the
    // owner alone. The log is checked too because it holds the same rows until a checkpoint.
    for (const name of [file, `${file}-wal`]) expect((await stat(name)).mode & 0o777, name).toBe(0o600);
    expect(await db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    // 2 is FULL.
    expect(await db.get("PRAGMA synchronous")).toEqual({ synchronous: 2 });
    // In SQLite this setting belongs to the connection and isn't stored in the file, so each open
    // has to make it.
    expect(await db.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
  });

  it("answers integers as numbers, bytes as buffers, nothing for a missing row, and refuses an integer it cannot hold exactly", async () => {
    const { db } = await fresh();
    await db.run("INSERT INTO t (id, label, data) VALUES (?, ?, ?)", [Number.MAX_SAFE_INTEGER, "max", Buffer.from([1, 2, 3])]);
    // This is 2^53 + 1, which a number would round to 9007199254740992. It is written as a bigint
    // so that the exact value reaches the table.
    await db.run("INSERT INTO t (id, label) VALUES (?, ?)", [9_007_199_254_740_993n, "beyond"]);
    const row = await db.get<{ id: number; data: Buffer }>("SELECT id, data FROM t WHERE label = ?", ["max"]);
    expect(row).toEqual({ id: Number.MAX_SAFE_INTEGER, data: Buffer.from([1, 2, 3]) });
    // Checked apart from the comparison above, since callers depend on Buffer's own methods and
    // not just on equal bytes.
    expect(Buffer.isBuffer(row!.data)).toBe(true);
    expect(await db.get("SELECT id FROM t WHERE label = ?", ["none"])).toBeUndefined();
    await expect(db.get("SELECT id FROM t WHERE label = ?", ["beyond"])).rejects.toThrow(/9007199254740993 in column id/);
  });

  it("commits a transaction whole, or none of it when the work throws", async () => {
    const { db } = await fresh();
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (id, label) VALUES (?, ?)", [1, "kept"]);
      await tx.run("INSERT INTO t (id, label) VALUES (?, ?)", [2, "kept too"]);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, label) VALUES (?, ?)", [3, "lost"]);
        throw new Error("the work failed");
      }),
    ).rejects.toThrow("the work failed");
    // A statement the engine refuses rolls its transaction back as well.
    await expect(
      db.transaction(async (tx) => {
        // Row 4 is valid by itself; it must vanish only because the next statement of its
        // transaction breaks the primary key.
        await tx.run("INSERT INTO t (id, label) VALUES (?, ?)", [4, "lost"]);
        await tx.run("INSERT INTO t (id, label) VALUES (?, ?)", [1, "duplicate"]);
      }),
    ).rejects.toThrow(/failed to run "INSERT INTO t.*UNIQUE constraint failed: t\.id/);
    expect((await db.all("SELECT id FROM t ORDER BY id")).map((r) => r.id)).toEqual([1, 2]);
  });

  it("refuses a transaction inside another, and a statement on a transaction that ended", async () => {
    const { db } = await fresh();
    // Digs the type of the transaction handle out of the signature of Database.transaction: the
    // first parameter of the callback that is its first parameter.
    let leaked: Parameters<Parameters<Database["transaction"]>[0]>[0] | undefined;
    await expect(
      db.transaction(async (tx) => {
        leaked = tx;
        // This has to be refused, not queued: the outer work awaits it, so an inner transaction
        // waiting for its turn would leave both waiting forever.
        await db.transaction(async () => undefined);
      }),
    ).rejects.toThrow("A transaction cannot start inside another transaction");
    // The refusal above made the outer work throw, which ended its transaction. The handle kept
    // from it must not write outside of any transaction.
    await expect(leaked!.run("INSERT INTO t (id, label) VALUES (1, 'x')")).rejects.toThrow("had already ended");
    expect(await db.all("SELECT * FROM t")).toEqual([]);
  });

  it("keeps a driver's error as the cause of a message that says what failed", async () => {
    const { db, file } = await fresh();
    const error = await db.all("SELECT nope FROM t").catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    // The message names the step that failed: an unknown column is found while preparing, whereas
    // the duplicate key further up fails only when the statement runs.
    expect((error as Error).message).toBe(`The database ${file} failed to prepare "SELECT nope FROM t": no such column: nope`);
    expect(((error as Error).cause as { code?: string }).code).toMatch(/^SQLITE_/);
  });

  it("runs the transactions of one thread one after another, in the order they were asked", async () => {
    const { db } = await fresh();
    const order: number[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before the next line. Until it is called, the
    // first transaction keeps its turn without having written.
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction(async (tx) => {
      await held;
      await tx.run("INSERT INTO t (id, label) VALUES (1, 'first')");
      order.push(1);
    });
    const second = db.transaction(async (tx) => {
      // Sees the first one's row: it started only after that one committed.
      const seen = await tx.all("SELECT id FROM t");
      await tx.run("INSERT INTO t (id, label) VALUES (2, 'second')");
      // Pushes -2 unless exactly the first transaction's row is there, so a start that came too
      // early shows up in the order below.
      order.push(seen.length === 1 ? 2 : -2);
    });
    // Reads outside a transaction see only what is committed.
    expect(await db.all("SELECT id FROM t")).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual([1, 2]);
  });

  it("waits for a write transaction of another connection instead of failing, and says so when it waits too long", async () => {
    const { file } = await fresh();
    const other = new Libsql(file);
    try {
      // IMMEDIATE takes the write lock at once, before any row is written.
      other.exec("BEGIN IMMEDIATE");
      const patient = await SqliteDatabase.open(file);
      const impatient = await SqliteDatabase.open(file, { writeWaitMs: 100 });
      opened.push(patient, impatient);
      // Left pending on purpose. The COMMIT that frees the lock runs on this same thread, so the
      // wait has to yield; a wait that blocked the thread would never see the lock released.
      const waiting = patient.run("INSERT INTO t (id, label) VALUES (1, 'after')");
      // With only 100 ms to wait it gives up while the lock is still held, and its row 2 must be
      // absent at the end.
      await expect(impatient.run("INSERT INTO t (id, label) VALUES (2, 'never')")).rejects.toThrow(/stayed locked by another program/);
      other.exec("INSERT INTO t (id, label) VALUES (0, 'first'); COMMIT");
      await waiting;
      expect((await patient.all("SELECT id FROM t ORDER BY id")).map((r) => r.id)).toEqual([0, 1]);
    } finally {
      // This connection isn't in opened, and closing it also drops its lock if an expectation
      // failed before the COMMIT.
      other.close();
    }
  });
});

describe("the cloud's schema", () => {
  it("records its version, keeps it at the next open, and refuses a database written by a newer program", async () => {
    const file = path.join(await tempDir("korvu-db-"), "cloud.db");
    const db = await openSqliteCloud(file);
    expect(await db.get("SELECT version FROM schema_version")).toEqual({ version: SCHEMA_VERSION });
    await db.run("INSERT INTO trees (uuid, created_at) VALUES ('root', 1)");
    await db.close();
    const again = await openSqliteCloud(file);
    expect(await again.all("SELECT uuid FROM trees")).toEqual([{ uuid: "root" }]);
    // Reads all rows, not one, so that a second version row added by the reopen would be noticed.
    expect(await again.all("SELECT version FROM schema_version")).toEqual([{ version: SCHEMA_VERSION }]);
    // Stands for a newer program by raising the stored version one above what this code knows.
    await again.run("UPDATE schema_version SET version = ?", [SCHEMA_VERSION + 1]);
    await again.close();
    await expect(openSqliteCloud(file)).rejects.toThrow(`The database ${file} was written by a newer version of Korvu`);
  });

  it("refuses items of a tree it does not know, and a second live item of one name in one folder", async () => {
    const db = await openSqliteCloud(path.join(await tempDir("korvu-db-"), "cloud.db"));
    opened.push(db);
    const item = "INSERT INTO items (account, uuid, parent, name, type) VALUES (?, ?, ?, ?, 'file')";
    // No row in trees has the uuid nobody, so the account column points at nothing.
    await expect(db.run(item, ["nobody", "a", "p", "n"])).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await db.run("INSERT INTO trees (uuid, created_at) VALUES ('root', 1)");
    await db.run(item, ["root", "a", "root", "same"]);
    // The uuid differs from the first item's, which leaves the account, parent and name together
    // as the only clash.
    await expect(db.run(item, ["root", "b", "root", "same"])).rejects.toThrow(/UNIQUE constraint failed: items\.account, items\.parent, items\.name/);
  });
});

describe("the native driver in a worker thread", () => {
  it("survives worker threads that load it, write with it and are terminated, one after another", async () => {
    const file = path.join(await tempDir("korvu-db-"), "cloud.db");
    // The .cjs ending makes Node read the script as CommonJS, so its require calls work without a
    // TypeScript loader.
    const script = path.join(await tempDir("korvu-db-worker-"), "worker.cjs");
    await writeFile(
      script,
      `const { parentPort, workerData } = require("node:worker_threads");
const Libsql = require(${JSON.stringify(require.resolve("libsql"))});
const db = new Libsql(workerData.file);
db.exec("PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS runs (n INTEGER NOT NULL)");
db.prepare("INSERT INTO runs (n) VALUES (?)").run(workerData.n);
parentPort.postMessage(db.prepare("SELECT COUNT(*) AS c FROM runs").get().c);
// Left open on purpose: the thread is terminated with the connection still held.
setInterval(() => db.prepare("SELECT 1").get(), 5);
`,
    );
    const rounds = 6;
    // One worker at a time: each opens the file after the one before was terminated with its
    // connection open, so a lock left behind by that thread would make the next insert fail.
    for (let n = 1; n <= rounds; n++) {
      const worker = new Worker(script, { workerData: { file, n } });
      const count = await new Promise<number>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
      // Each round adds one row, so the third worker must count 3; a lower count would mean that
      // an earlier worker's row was lost.
      expect(count).toBe(n);
      // Node gives exit code 1 for a thread stopped by terminate, which shows that the worker was
      // still running.
      expect(await worker.terminate()).toBe(1);
    }
    const db = new Libsql(file);
    try {
      // Reads from the main thread once the workers are gone, so the rows must have outlived the
      // threads that wrote them.
      expect((db.prepare("SELECT n FROM runs ORDER BY n").all() as { n: number }[]).map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      db.close();
    }
  });
});
