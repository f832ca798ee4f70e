// Opening the cloud's database: the file is checked before anything reads it, its schema is
// brought up to date, and one opened database serves every account of this thread.
import path from "node:path";
import type { Database } from "./database";
import { dialectOf } from "./dialect";
import { openPostgres, redactAddress } from "./postgres";
import { migrateSchema } from "./schema";
import { SqliteDatabase } from "./sqlite";

/** A database that failed its check at open: not used, and the message says what to do. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    detail: string,
    cause?: unknown,
  ) {
    super(
      `The cloud's database ${file} is damaged (${detail}) and was not used. Korvu can rebuild it from the account folders: ` +
        `stop Korvu, move ${path.basename(file)} and the files beside it whose names begin with "${path.basename(file)}-" out of ${path.dirname(file)}, and start again.`,
      { cause },
    );
    this.name = "DamagedDatabaseError";
  }
}

/** Runs the engine's own check; a database that fails it is closed and refused. */
export async function checkIntegrity(db: Database, where: string): Promise<void> {
  const check = dialectOf(db).integrityCheck;
  if (!check) return;
  let rows: Record<string, unknown>[];
  try {
    rows = await db.all(check);
  } catch (error) {
    throw new DamagedDatabaseError(where, "it cannot be read", error);
  }
  const findings = rows.map((row) => String(Object.values(row)[0]));
  if (findings.length !== 1 || findings[0] !== "ok") throw new DamagedDatabaseError(where, "it fails its integrity check", new Error(findings.slice(0, 3).join("; ")));
}

/** Opens the SQLite file, checks it and brings its schema up to date. */
export async function openSqliteCloud(file: string): Promise<Database> {
  const resolved = path.resolve(file);
  let db: SqliteDatabase;
  try {
    db = await SqliteDatabase.open(resolved);
  } catch (error) {
    const cause = (error as Error).cause as { code?: string; message?: string } | undefined;
    if (cause?.code === "SQLITE_NOTADB" || cause?.code === "SQLITE_CORRUPT") throw new DamagedDatabaseError(resolved, "it is not a database Korvu can read", error);
    throw error;
  }
  try {
    await checkIntegrity(db, resolved);
    await migrateSchema(db, resolved);
  } catch (error) {
    await db.close().catch(() => undefined);
    const cause = (error as Error).cause as { code?: string; message?: string } | undefined;
    if (cause?.code === "SQLITE_NOTADB" || cause?.code === "SQLITE_CORRUPT") throw new DamagedDatabaseError(resolved, "it is not a database Korvu can read", error);
    throw error;
  }
  return db;
}

/** Opens a database server's database (`postgres://…`) and brings its schema up to date. */
export async function openServerCloud(address: string): Promise<Database> {
  const db = await openPostgres(address);
  try {
    await migrateSchema(db, redactAddress(address));
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
