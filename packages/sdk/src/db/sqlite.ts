// The embedded engine: one SQLite file that the service, the application's main thread and its
// worker open at the same time. Two connections per opener: one that only reads (it sees
// committed rows only, never a running transaction of this thread) and one that writes, on
// which transactions of this thread run one after another.
import { AsyncLocalStorage } from "node:async_hooks";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { chmod } from "node:fs/promises";
import path from "node:path";
import Libsql from "libsql";
import type { Database, Queryable, Row, SqlValue, TransactionOptions } from "./database";

interface Statement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

interface Connection {
  prepare(sql: string): Statement;
  exec(sql: string): unknown;
  close(): unknown;
  defaultSafeIntegers(on?: boolean): unknown;
}

type ConnectionConstructor = new (file: string, options?: { timeout?: number }) => Connection;

function loadDriver(): ConnectionConstructor {
  return Libsql as unknown as ConnectionConstructor;
}

/** How long a statement waits in the driver for a lock held elsewhere (readers rarely wait at all under WAL). */
const STATEMENT_BUSY_MS = 5_000;
/** How long a writer waits for another process's transaction, in short asynchronous steps so the event loop runs on. */
export const WRITE_WAIT_MS = 60_000;
const WRITE_STEP_MAX_MS = 50;
/** Longest run of this thread's transactions back to back before a pause that lets writers elsewhere in. */
const MAX_RUN_MS = 300;
/** That pause: longer than a waiter's step, so every waiting process gets a look at a free lock. */
const YIELD_MS = 3 * WRITE_STEP_MAX_MS;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function shortSql(sql: string): string {
  const flat = sql.replace(/\s+/g, " ").trim();
  return flat.length > 80 ? `${flat.slice(0, 77)}...` : flat;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED" || (code?.startsWith("SQLITE_BUSY_") ?? false);
}

/** Integers come back as numbers; one the number type cannot hold exactly is refused, never rounded. */
function normalise(row: unknown, sql: string, file: string): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (key === "_metadata") continue;
    if (typeof value === "bigint") {
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new Error(`The database ${file} holds the integer ${value} in column ${key} (${shortSql(sql)}), beyond what this program can read exactly.`);
      }
      out[key] = Number(value);
    } else out[key] = value;
  }
  return out;
}

class SqliteQueries implements Queryable {
  private readonly statements = new Map<string, Statement>();

  constructor(
    protected readonly connection: Connection,
    protected readonly file: string,
  ) {}

  protected statement(sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.wrap(sql, "prepare", () => this.connection.prepare(sql));
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  protected wrap<T>(sql: string, what: string, work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof DatabaseFailure) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseFailure(`The database ${this.file} failed to ${what} "${shortSql(sql)}": ${reason}`, error);
    }
  }

  all<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    try {
      const rows = this.wrap(sql, "run", () => this.statement(sql).all(...params));
      return Promise.resolve(rows.map((row) => normalise(row, sql, this.file) as T));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  get<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    try {
      const row = this.wrap(sql, "run", () => this.statement(sql).get(...params));
      return Promise.resolve(row === undefined || row === null ? undefined : (normalise(row, sql, this.file) as T));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    try {
      const result = this.wrap(sql, "run", () => this.statement(sql).run(...params));
      return Promise.resolve({ changes: Number(result.changes) });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  execNow(sql: string): void {
    this.wrap(sql, "run", () => this.connection.exec(sql));
  }
}

/** A driver failure, said in words of what was asked; the driver's own error is its cause. */
export class DatabaseFailure extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "DatabaseFailure";
  }
}

export interface SqliteOptions {
  /** Longest wait for another process's write transaction. */
  writeWaitMs?: number;
}

export class SqliteDatabase extends SqliteQueries implements Database {
  readonly engine = "sqlite" as const;
  private readonly writer: SqliteQueries;
  private readonly writerConnection: Connection;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly inside = new AsyncLocalStorage<true>();
  private closed = false;
  private readonly writeWaitMs: number;
  /** Transactions of this thread queued or running. */
  private pending = 0;
  /** When the current run of back-to-back transactions began. */
  private runStart?: number;

  private constructor(reader: Connection, writer: Connection, file: string, options: SqliteOptions) {
    super(reader, file);
    this.writerConnection = writer;
    this.writer = new SqliteQueries(writer, file);
    this.writeWaitMs = options.writeWaitMs ?? WRITE_WAIT_MS;
  }

  /** Opens (and creates, readable by this user alone) the file; WAL, full syncs, foreign keys. */
  static async open(file: string, options: SqliteOptions = {}): Promise<SqliteDatabase> {
    const resolved = path.resolve(file);
    mkdirSync(path.dirname(resolved), { recursive: true, mode: 0o700 });
    // Made here first so that it never exists with the default mode, even for a moment.
    closeSync(openSync(resolved, "a", 0o600));
    await chmod(resolved, 0o600).catch(() => undefined);
    const Driver = loadDriver();
    const connect = (): Connection => {
      let connection: Connection;
      try {
        connection = new Driver(resolved, { timeout: STATEMENT_BUSY_MS });
      } catch (error) {
        throw new DatabaseFailure(`The database ${resolved} cannot be opened: ${error instanceof Error ? error.message : String(error)}`, error);
      }
      try {
        connection.defaultSafeIntegers(true);
        connection.exec(`PRAGMA busy_timeout = ${STATEMENT_BUSY_MS}`);
        connection.exec("PRAGMA foreign_keys = ON");
        connection.exec("PRAGMA synchronous = FULL");
      } catch (error) {
        connection.close();
        throw new DatabaseFailure(`The database ${resolved} cannot be set up: ${error instanceof Error ? error.message : String(error)}`, error);
      }
      return connection;
    };
    const writer = connect();
    let reader: Connection;
    try {
      const mode = writer.prepare("PRAGMA journal_mode = WAL").get() as { journal_mode?: string } | undefined;
      if (String(mode?.journal_mode).toLowerCase() !== "wal") throw new Error(`the journal mode stayed ${String(mode?.journal_mode)}`);
      reader = connect();
    } catch (error) {
      writer.close();
      if (error instanceof DatabaseFailure) throw error;
      throw new DatabaseFailure(`The database ${resolved} cannot be opened: ${error instanceof Error ? error.message : String(error)}`, error);
    }
    // The write-ahead log and its index carry the same rows: as private as the file.
    for (const suffix of ["-wal", "-shm"]) await chmod(`${resolved}${suffix}`, 0o600).catch(() => undefined);
    return new SqliteDatabase(reader, writer, resolved, options);
  }

  get path(): string {
    return this.file;
  }

  override all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    if (this.closed) return Promise.reject(this.closedError());
    return super.all<T>(sql, params);
  }

  override get<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    if (this.closed) return Promise.reject(this.closedError());
    return super.get<T>(sql, params);
  }

  /** Outside a transaction a write is a transaction of its own, in turn with the others of this thread. */
  override run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    if (this.inside.getStore()) return Promise.reject(new Error("A statement inside a transaction must run on the transaction's own handle, not on the database."));
    return this.transaction((tx) => tx.run(sql, params));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    if (this.inside.getStore()) return Promise.reject(new Error("A transaction cannot start inside another transaction: run the work on the transaction it is part of."));
    if (this.closed) return Promise.reject(this.closedError());
    // Every write transaction takes the write lock at its start: SQLite has one writer at a
    // time anyway, and a transaction that reads first and writes later could otherwise fail on
    // another process's write instead of waiting for it.
    this.pending++;
    const run = this.queue.then(async () => {
      if (this.closed) throw this.closedError();
      if (this.runStart !== undefined && Date.now() - this.runStart >= MAX_RUN_MS) {
        await sleep(YIELD_MS);
        this.runStart = undefined;
      }
      await this.begin();
      this.runStart ??= Date.now();
      let finished = false;
      const tx: Queryable = {
        all: (sql, params) => (finished ? Promise.reject(this.finishedError()) : this.writer.all(sql, params)),
        get: (sql, params) => (finished ? Promise.reject(this.finishedError()) : this.writer.get(sql, params)),
        run: (sql, params) => (finished ? Promise.reject(this.finishedError()) : this.writer.run(sql, params)),
      };
      try {
        const result = await this.inside.run(true, () => work(tx));
        finished = true;
        this.writer.execNow("COMMIT");
        return result;
      } catch (error) {
        finished = true;
        try {
          this.writerConnection.exec("ROLLBACK");
        } catch {
          // A failed COMMIT may have rolled back already.
        }
        throw error;
      }
    });
    this.queue = run
      .catch(() => undefined)
      .finally(() => {
        if (--this.pending === 0) this.runStart = undefined;
      });
    return run;
  }

  private async begin(): Promise<void> {
    const deadline = Date.now() + this.writeWaitMs;
    for (let step = 1; ; step = Math.min(step * 2, WRITE_STEP_MAX_MS)) {
      try {
        this.writerConnection.exec("PRAGMA busy_timeout = 0");
        try {
          this.writerConnection.exec("BEGIN IMMEDIATE");
        } finally {
          this.writerConnection.exec(`PRAGMA busy_timeout = ${STATEMENT_BUSY_MS}`);
        }
        return;
      } catch (error) {
        if (!isBusy(error)) throw new DatabaseFailure(`The database ${this.file} failed to start a transaction: ${error instanceof Error ? error.message : String(error)}`, error);
        if (Date.now() >= deadline) {
          throw new DatabaseFailure(`The database ${this.file} stayed locked by another program for ${Math.round(this.writeWaitMs / 1000)} s; close the other Korvu programs using it and try again.`, error);
        }
        await sleep(step);
      }
    }
  }

  async exec(sql: string): Promise<void> {
    if (this.closed) throw this.closedError();
    if (this.inside.getStore()) throw new Error("The schema cannot be changed from inside a transaction.");
    const run = this.queue.then(() => this.writer.execNow(sql));
    this.queue = run.catch(() => undefined);
    await run;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue;
    this.closed = true;
    this.connection.close();
    this.writerConnection.close();
  }

  private closedError(): Error {
    return new Error(`The database ${this.file} is closed.`);
  }

  private finishedError(): Error {
    return new Error(`A statement ran on a transaction of the database ${this.file} that had already ended.`);
  }
}
