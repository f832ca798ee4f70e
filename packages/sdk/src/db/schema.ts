// The cloud's tables and their forward migrations. A database records the version it is at;
// opening runs every later step in one transaction, so a step is all there or not at all, and a
// database newer than this program is refused instead of being written with old rules.
import type { Database } from "./database";
import { dialectOf, type Dialect } from "./dialect";

/** Each step moves the schema from its index to the next version; steps are never edited once shipped, only added. */
const STEPS: ((dialect: Dialect) => string[])[] = [
  () => [
    // One row per account tree, keyed by its root folder's id.
    `CREATE TABLE trees (
      uuid TEXT PRIMARY KEY,
      created_at BIGINT NOT NULL
    )`,
    // The service's sign-in directory: the password only as a slow hash, the session configuration sealed under it.
    `CREATE TABLE accounts (
      email TEXT PRIMARY KEY,
      folder TEXT NOT NULL UNIQUE,
      cost_n BIGINT NOT NULL,
      cost_r BIGINT NOT NULL,
      cost_p BIGINT NOT NULL,
      password_salt TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      key_salt TEXT NOT NULL,
      iv TEXT NOT NULL,
      tag TEXT NOT NULL,
      sealed_config TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    // The live items of every tree; the root folder itself has no row.
    `CREATE TABLE items (
      account TEXT NOT NULL REFERENCES trees (uuid) ON DELETE CASCADE,
      uuid TEXT NOT NULL,
      parent TEXT NOT NULL,
      name TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('file', 'directory')),
      key TEXT,
      version BIGINT,
      size BIGINT,
      mtime DOUBLE PRECISION,
      PRIMARY KEY (account, uuid),
      UNIQUE (account, parent, name)
    )`,
    // What the trash holds: the item's record and those below it, for a restore with the same ids.
    `CREATE TABLE trash (
      account TEXT NOT NULL REFERENCES trees (uuid) ON DELETE CASCADE,
      uuid TEXT NOT NULL,
      bin TEXT NOT NULL,
      record TEXT NOT NULL,
      below TEXT NOT NULL,
      trashed_at BIGINT NOT NULL,
      size BIGINT NOT NULL,
      mtime DOUBLE PRECISION NOT NULL,
      PRIMARY KEY (account, bin)
    )`,
    // Every committed change of a tree in order; its position is the cursor a client resumes from.
    `CREATE TABLE feed (
      account TEXT NOT NULL REFERENCES trees (uuid) ON DELETE CASCADE,
      position BIGINT NOT NULL,
      at BIGINT NOT NULL,
      change TEXT NOT NULL,
      PRIMARY KEY (account, position)
    )`,
    // Sessions of the service: the token only as its SHA-256, the configuration sealed under a key from the token.
    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      email TEXT NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
      root TEXT NOT NULL,
      iv TEXT NOT NULL,
      tag TEXT NOT NULL,
      sealed_config TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    "CREATE INDEX sessions_expiry ON sessions (expires_at)",
  ],
  () => [
    // Keys kept by the client: the salt it derives from, the slow hash of its authentication key,
    // and the account keys it wrapped. An account from before has no row until its next sign-in.
    `CREATE TABLE account_keys (
      email TEXT PRIMARY KEY REFERENCES accounts (email) ON DELETE CASCADE,
      kdf_salt TEXT NOT NULL,
      auth_hash TEXT NOT NULL,
      wrapped_keys TEXT NOT NULL
    )`,
  ],
  () => [
    // Accounts whose files are still in the clear: set for every account without keys, cleared
    // only when the application has encrypted them all.
    `CREATE TABLE plaintext_stores (
      email TEXT PRIMARY KEY REFERENCES accounts (email) ON DELETE CASCADE,
      since BIGINT NOT NULL,
      total BIGINT NOT NULL
    )`,
    "INSERT INTO plaintext_stores (email, since, total) SELECT email, 0, 0 FROM accounts WHERE email NOT IN (SELECT email FROM account_keys)",
    // The items such an account held when its keys were set up, as they were then: what the
    // application still has to encrypt. `top` is the trashed item a record is (or lies below) in the trash.
    `CREATE TABLE plaintext_items (
      email TEXT NOT NULL REFERENCES plaintext_stores (email) ON DELETE CASCADE,
      uuid TEXT NOT NULL,
      parent TEXT NOT NULL,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      version BIGINT NOT NULL,
      size BIGINT NOT NULL,
      top TEXT,
      PRIMARY KEY (email, uuid)
    )`,
  ],
];

export const SCHEMA_VERSION = STEPS.length;

/** Brings the schema up to this program's version; refuses a database written by a newer one. */
export async function migrateSchema(db: Database, where: string): Promise<void> {
  const dialect = dialectOf(db);
  await db.transaction(
    async (tx) => {
      await tx.run(dialect.versionTable);
      const row = await tx.get<{ version: number }>("SELECT MAX(version) AS version FROM schema_version");
      const current = row?.version ?? 0;
      if (current > SCHEMA_VERSION) {
        throw new Error(`The database ${where} was written by a newer version of Korvu (schema ${current}, this one knows ${SCHEMA_VERSION}); update Korvu to open it.`);
      }
      if (current === SCHEMA_VERSION) return;
      for (let version = current; version < SCHEMA_VERSION; version++) {
        for (const statement of STEPS[version](dialect)) await tx.run(statement);
      }
      await tx.run("DELETE FROM schema_version");
      await tx.run("INSERT INTO schema_version (version) VALUES (?)", [SCHEMA_VERSION]);
    },
    { serialise: "schema" },
  );
}
