// The database engines for tests: one throwaway PostgreSQL cluster per test file, a fresh
// database per test.

import { afterAll } from "vitest";
import type { Database } from "../src/db/database";
import { openPostgres } from "../src/db/postgres";
import { startPostgresCluster, type PostgresCluster } from "./postgresCluster";

export { PASSWORD_USER, startPostgresCluster, type PostgresCluster } from "./postgresCluster";

/**
 * One cluster for the calling test file, started on first use and stopped after the file's last
 * test. Call it at the top of the file.
 */
export function usePostgresCluster(): () => Promise<PostgresCluster> {
  let started: Promise<PostgresCluster> | undefined;
  afterAll(async () => {
    if (started) await (await started.catch(() => undefined))?.stop();
  });
  return () => (started ??= startPostgresCluster());
}

export interface DatabaseEngine {
  readonly name: "sqlite" | "postgres";
  /** A fresh, empty database of this engine, opened. */
  open(): Promise<Database>;
  /** The address of a fresh, empty database, for a service started with `--database`. */
  address(): Promise<string>;
  /** Closes and removes what `open` and `address` made; call it after each test. */
  cleanup(): Promise<void>;
}

/**
 * The engines a suite runs against, e.g. `describe.each(databaseEngines())("on $name", …)`.
 * Call it at the top of the file: the PostgreSQL cluster is the file's own.
 */
export function databaseEngines(): DatabaseEngine[] {
  const cluster = usePostgresCluster();
  const opened: Database[] = [];
  const databases: string[] = [];
  const postgres: DatabaseEngine = {
    name: "postgres",
    async address() {
      const { name, address } = await (await cluster()).createDatabase();
      databases.push(name);
      return address;
    },
    async open() {
      const database = await openPostgres(await postgres.address());
      opened.push(database);
      return database;
    },
    async cleanup() {
      while (opened.length > 0) await opened.pop()!.close();
      while (databases.length > 0) await (await cluster()).dropDatabase(databases.pop()!);
    },
  };
  // The embedded engine joins here once its implementation of the seam (src/db/sqlite.ts) is in:
  // { name: "sqlite", open: a file in a fresh temporary folder, address: that file's path, cleanup: remove the folder }.
  return [postgres];
}

