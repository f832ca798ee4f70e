// The database seam over PostgreSQL, for a cloud that many devices share. A pool of connections
// serves the plain calls; a transaction holds one connection from BEGIN to COMMIT.

import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import pg from "pg";
import type { Database, Queryable, Row, SqlValue, TransactionOptions } from "./database";

export interface PostgresOptions {
  /** Connections kept open at most (10 by default). */
  maxConnections?: number;
  /** How long opening a connection may take before it counts as failed (10 s by default). */
  connectTimeoutMs?: number;
  /** Told when the server ends an idle connection; the pool opens a new one when next needed. */
  onIdleConnectionLost?: (error: Error) => void;
}

const INT8 = 20;
const NUMERIC = 1700;

/** int8 read as a number; a value a number cannot hold exactly is refused, never rounded. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`the integer ${text} is beyond what this program can hold exactly (${Number.MAX_SAFE_INTEGER})`);
  return value;
}

/** numeric is what sums and averages of integers answer; as a number like the embedded engine's. */
function parseNumeric(text: string): number {
  const value = Number(text);
  if (/^-?\d+$/.test(text) && !Number.isSafeInteger(value)) throw new RangeError(`the integer ${text} is beyond what this program can hold exactly (${Number.MAX_SAFE_INTEGER})`);
  return value;
}

// Per pool, so that the process-wide parsers of the driver stay as they are for anyone else.
const types = new pg.TypeOverrides();
types.setTypeParser(INT8, "text", parseInt8);
types.setTypeParser(NUMERIC, "text", parseNumeric);

/**
 * Rewrites the seam's `?` parameters as PostgreSQL's `$1, $2, …`, leaving alone every `?` inside a
 * string, a quoted name, a dollar-quoted body or a comment. Answers the SQL and the parameter count.
 */
export function numberParameters(sql: string): { text: string; count: number } {
  let out = "";
  let count = 0;
  let i = 0;
  const n = sql.length;
  const isWordChar = (c: string | undefined): boolean => c !== undefined && /[A-Za-z0-9_$]/.test(c);
  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1];
    let end = i + 1;
    if (c === "?") {
      out += `$${++count}`;
      i++;
      continue;
    } else if (c === "'" || c === '"') {
      // '' (or "") inside doubles the quote; an E'…' string also escapes with a backslash.
      const escaped = c === "'" && (sql[i - 1] === "E" || sql[i - 1] === "e") && !isWordChar(sql[i - 2]);
      while (end < n) {
        if (escaped && sql[end] === "\\") end += 2;
        else if (sql[end] === c && sql[end + 1] === c) end += 2;
        else if (sql[end] === c) {
          end++;
          break;
        } else end++;
      }
    } else if (c === "-" && next === "-") {
      const newline = sql.indexOf("\n", i);
      end = newline === -1 ? n : newline;
    } else if (c === "/" && next === "*") {
      // Block comments nest in PostgreSQL.
      let depth = 1;
      end = i + 2;
      while (end < n && depth > 0) {
        if (sql[end] === "/" && sql[end + 1] === "*") {
          depth++;
          end += 2;
        } else if (sql[end] === "*" && sql[end + 1] === "/") {
          depth--;
          end += 2;
        } else end++;
      }
    } else if (c === "$" && !isWordChar(sql[i - 1])) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        end = close === -1 ? n : close + tag[0].length;
      }
    }
    out += sql.slice(i, end);
    i = end;
  }
  return { text: out, count };
}

/** The address as it may be shown: the password replaced. */
export function redactAddress(address: string): string {
  try {
    const url = new URL(address);
    // Without an authority part the parser takes anything for a path, a password too.
    if (!url.host) return "(an address that is not a URL of the form scheme://…)";
    if (url.password) url.password = "*****";
    for (const key of [...url.searchParams.keys()]) if (key.toLowerCase() === "password") url.searchParams.set(key, "*****");
    return url.toString();
  } catch {
    return "(an address that is not a valid URL)";
  }
}

function describeAddress(address: string): string {
  const url = new URL(address);
  const host = url.searchParams.get("host") ?? (decodeURIComponent(url.hostname) || "localhost");
  const user = url.searchParams.get("user") ?? decodeURIComponent(url.username);
  const database = url.searchParams.get("db") ?? decodeURIComponent(url.pathname.slice(1));
  const where = host.startsWith("/") ? `the socket folder ${host}` : `${host}:${url.port || "5432"}`;
  return `database "${database || user || "(default)"}"${user ? ` as "${user}"` : ""} at ${where}`;
}

function driverMessage(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  // An aggregate (several addresses tried) has an empty message of its own.
  if (cause.message === "" && cause instanceof AggregateError) return cause.errors.map(driverMessage).join("; ");
  const code = (cause as { code?: unknown }).code;
  return typeof code === "string" && !cause.message.includes(code) ? `${cause.message} (${code})` : cause.message;
}

function failure(what: string, cause: unknown): Error {
  return new Error(`${what}: ${driverMessage(cause)}`, { cause });
}

function shortSql(sql: string): string {
  const flat = sql.replace(/\s+/g, " ").trim();
  return flat.length > 120 ? `${flat.slice(0, 117)}...` : flat;
}

function toParameter(value: SqlValue): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/** A 64-bit lock number from a key, as the signed integer the advisory locks take. */
function lockNumber(key: string): string {
  return createHash("sha256").update(key).digest().readBigInt64BE(0).toString();
}

type Connection = pg.Pool | pg.PoolClient;

async function query(connection: Connection, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<Row>> {
  const { text, count } = numberParameters(sql);
  if (count !== params.length) throw new Error(`the statement takes ${count} parameter(s) but ${params.length} were given: ${shortSql(sql)}`);
  try {
    // One statement per call, as with a prepared statement of the embedded engine.
    const config: pg.QueryConfig & { queryMode: "extended" } = { text, values: params.map(toParameter), queryMode: "extended" };
    return await connection.query<Row>(config);
  } catch (error) {
    throw failure(`the database statement failed (${shortSql(sql)})`, error);
  }
}

class PostgresQueryable implements Queryable {
  constructor(
    protected readonly connection: () => Connection,
    private readonly statementFailed: (error: unknown) => void = () => undefined,
  ) {}

  async all<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  private async query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<Row>> {
    try {
      return await query(this.connection(), sql, params);
    } catch (error) {
      this.statementFailed(error);
      throw error;
    }
  }
}

class PostgresDatabase extends PostgresQueryable implements Database {
  readonly engine = "postgres" as const;
  private closed = false;
  private readonly inTransaction = new AsyncLocalStorage<true>();

  constructor(private readonly pool: pg.Pool) {
    super(() => {
      if (this.closed) throw new Error("the database is closed");
      return pool;
    });
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // An inner transaction would wait for a second connection, or for the lock the outer one holds.
    if (this.inTransaction.getStore()) throw new Error("a transaction cannot be opened inside another one: use the transaction's own queries");
    if (this.closed) throw new Error("the database is closed");
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw failure("could not get a database connection for a transaction", error);
    }
    let broken: Error | undefined;
    // A connection the server ends while it is lent out reports that here; unheard, the report
    // would end the process. The connection is then dropped instead of going back to the pool.
    const lost = (error: Error): void => {
      broken ??= error;
    };
    client.on("error", lost);
    let ended = false;
    let firstFailure: unknown;
    const tx = new PostgresQueryable(
      () => {
        if (ended) throw new Error("the transaction has already ended; its queries cannot run any more");
        return client;
      },
      (error) => (firstFailure ??= error),
    );
    try {
      // Read committed: each statement sees what the writers before it committed, which is what
      // lets a writer that waited for the lock number its rows after theirs.
      await query(client, "BEGIN ISOLATION LEVEL READ COMMITTED", []);
      if (options.serialise !== undefined) await query(client, "SELECT pg_advisory_xact_lock(?::bigint)", [lockNumber(options.serialise)]);
      const result = await this.inTransaction.run(true, () => work(tx));
      ended = true;
      // After a failed statement the server would turn COMMIT into a silent rollback.
      if (firstFailure !== undefined) throw new Error("a statement in the transaction failed, so none of it was committed", { cause: firstFailure });
      await query(client, "COMMIT", []);
      return result;
    } catch (error) {
      ended = true;
      try {
        await client.query("ROLLBACK");
      } catch (rollback) {
        // The connection is in no state to be reused.
        broken ??= rollback instanceof Error ? rollback : new Error(String(rollback));
      }
      throw error;
    } finally {
      client.off("error", lost);
      client.release(broken);
    }
  }

  async exec(sql: string): Promise<void> {
    if (this.closed) throw new Error("the database is closed");
    try {
      await this.pool.query(sql);
    } catch (error) {
      throw failure(`the database statements failed (${shortSql(sql)})`, error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/**
 * Opens a PostgreSQL database from its address: `postgres://user:password@host:port/name`, or on a
 * Unix socket `postgres://user@%2Fsocket%2Ffolder/name` or `postgres:///name?host=/socket/folder`.
 * The first connection is made at once, so a wrong address fails here with a message that names
 * the address (never its password).
 */
export async function openPostgres(address: string, options: PostgresOptions = {}): Promise<Database> {
  let shown: string;
  try {
    const url = new URL(address);
    if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") throw new Error("not a postgres URL");
    shown = describeAddress(address);
  } catch {
    // Neither the address nor the parser's error (which quotes it) is shown: it may hold a password.
    throw new Error(`not a PostgreSQL address: ${redactAddress(address)} (expected postgres://user:password@host:port/database or postgres:///database?host=/socket/folder)`);
  }
  const connectTimeout = options.connectTimeoutMs ?? 10_000;
  // The time limit is the connection's own: on the pool it would also fail a caller that merely
  // waits its turn for a connection while every one is busy (writers queued behind the lock).
  class TimedClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeout });
    }
  }
  const pool = new pg.Pool({ connectionString: address, types, max: options.maxConnections ?? 10, keepAlive: true, Client: TimedClient });
  // A connection the server drops while idle is reported here; the pool replaces it on next use,
  // and without a listener the report would end the process.
  pool.on("error", (error) => options.onIdleConnectionLost?.(error));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw failure(`could not connect to the PostgreSQL ${shown}`, error);
  }
  return new PostgresDatabase(pool);
}
