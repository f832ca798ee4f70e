// The SQL that differs between SQLite and PostgreSQL, chosen by the engine; everything else is
// written once in the SQL both understand.
import type { Database } from "./database";

export interface Dialect {
  /** Column type of raw bytes. */
  readonly bytes: string;
  /** The check run at every open: a statement answering rows whose first column is "ok" when the file is sound; nothing where the server checks itself. */
  readonly integrityCheck?: string;
  /** The table of a schema's version, made when it is missing. */
  readonly versionTable: string;
  /** Names of the tables in the database. */
  readonly tableNames: string;
}

const sqlite: Dialect = {
  bytes: "BLOB",
  integrityCheck: "PRAGMA quick_check",
  versionTable: "CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)",
  tableNames: "SELECT name FROM sqlite_master WHERE type = 'table'",
};

const postgres: Dialect = {
  bytes: "BYTEA",
  versionTable: "CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)",
  tableNames: "SELECT tablename AS name FROM pg_catalog.pg_tables WHERE schemaname = current_schema()",
};

export function dialectOf(db: Pick<Database, "engine">): Dialect {
  return db.engine === "sqlite" ? sqlite : postgres;
}
