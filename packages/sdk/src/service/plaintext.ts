// Accounts whose files are still in the clear. When such an account gets its keys, the service
// records every item it holds (in the trees and in the trash) as it is at that moment; only
// those records say which items are old, never the look of a name. The application encrypts
// them through the ordinary routes, drops each record once its item is done, and says when all
// are: only then is the account's state cleared.
import type { Cloud } from "../cloud";
import type { Database, Queryable } from "../db/database";
import { ServiceError } from "./accounts";

/** An item of a plaintext account as it was when the account got its keys. */
export interface PlaintextRecord {
  uuid: string;
  parent: string;
  type: "file" | "directory";
  name: string;
  /** A file's version then; 0 for a folder. A later version means its content was replaced. */
  version: number;
  /** A file's size then; 0 for a folder. */
  size: number;
  /** For an item in the trash: the trashed item it is, or lies below. */
  top?: string;
}

export interface PlaintextState {
  plaintextStore: boolean;
  /** How many items there were to encrypt in all. */
  total: number;
  items: PlaintextRecord[];
}

/** The most records one request may drop. */
export const MAX_DROPPED_RECORDS = 500;

interface RecordRow {
  uuid: string;
  parent: string;
  type: string;
  name: string;
  version: number | bigint;
  size: number | bigint;
  top: string | null;
  [column: string]: unknown;
}

function fileFields(entry: { type: string; version?: unknown; size?: unknown }): { version: number; size: number } {
  return entry.type === "file" ? { version: Number(entry.version), size: Number(entry.size) } : { version: 0, size: 0 };
}

/** Every item of the account's trees and trash, as the service holds it now. */
export async function snapshotPlaintext(cloud: Cloud, db: Queryable, root: string): Promise<PlaintextRecord[]> {
  const records: PlaintextRecord[] = [];
  const seen = new Set<string>();
  const add = (record: PlaintextRecord): void => {
    if (seen.has(record.uuid)) return;
    seen.add(record.uuid);
    records.push(record);
  };
  const tree = await cloud.getDirectoryTree({ uuid: root });
  for (const entry of Object.values(tree)) {
    add({ uuid: entry.uuid, parent: entry.parent, type: entry.type, name: entry.name, ...fileFields(entry) });
  }
  const trashed = await cloud.listTrash();
  const rows = await db.all<{ uuid: string; below: string }>("SELECT uuid, below FROM trash WHERE account = ?", [root]);
  const belowOf = new Map(rows.map((row) => [row.uuid, row.below]));
  for (const entry of trashed) {
    add({ uuid: entry.uuid, parent: entry.parent, type: entry.type, name: entry.name, ...fileFields(entry), top: entry.uuid });
    let below: unknown;
    try {
      below = JSON.parse(belowOf.get(entry.uuid) ?? "[]");
    } catch {
      below = [];
    }
    if (!Array.isArray(below)) continue;
    for (const item of below as Record<string, unknown>[]) {
      if (typeof item?.uuid !== "string" || typeof item.parent !== "string" || typeof item.name !== "string") continue;
      if (item.type !== "file" && item.type !== "directory") continue;
      const file = item.type === "file";
      add({ uuid: item.uuid, parent: item.parent, type: item.type, name: item.name, version: file ? Number(item.version ?? 1) : 0, size: file ? Number(item.size ?? 0) : 0, top: entry.uuid });
    }
  }
  return records;
}

/** Marks the account as holding plaintext and records its items, replacing what an earlier attempt recorded. */
export async function recordPlaintext(tx: Queryable, email: string, records: readonly PlaintextRecord[], now: number): Promise<void> {
  await tx.run("DELETE FROM plaintext_items WHERE email = ?", [email]);
  await tx.run("DELETE FROM plaintext_stores WHERE email = ?", [email]);
  await tx.run("INSERT INTO plaintext_stores (email, since, total) VALUES (?, ?, ?)", [email, now, records.length]);
  for (const record of records) {
    await tx.run("INSERT INTO plaintext_items (email, uuid, parent, type, name, version, size, top) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [
      email,
      record.uuid,
      record.parent,
      record.type,
      record.name,
      record.version,
      record.size,
      record.top ?? null,
    ]);
  }
}

/** Whether the account still holds files in the clear. */
export async function holdsPlaintext(db: Queryable, email: string): Promise<boolean> {
  return (await db.get("SELECT email FROM plaintext_stores WHERE email = ?", [email])) !== undefined;
}

export async function plaintextState(db: Queryable, email: string): Promise<PlaintextState> {
  const state = await db.get<{ total: number | bigint | null }>("SELECT total FROM plaintext_stores WHERE email = ?", [email]);
  if (!state) return { plaintextStore: false, total: 0, items: [] };
  const rows = await db.all<RecordRow>("SELECT uuid, parent, type, name, version, size, top FROM plaintext_items WHERE email = ? ORDER BY uuid", [email]);
  const items = rows.map((row): PlaintextRecord => {
    const record: PlaintextRecord = { uuid: row.uuid, parent: row.parent, type: row.type === "directory" ? "directory" : "file", name: row.name, version: Number(row.version), size: Number(row.size) };
    if (row.top !== null) record.top = row.top;
    return record;
  });
  return { plaintextStore: true, total: Math.max(Number(state.total ?? 0), items.length), items };
}

/** Drops the records of items the application has encrypted; answers how many are left. */
export async function dropPlaintextRecords(db: Database, email: string, uuids: unknown): Promise<number> {
  if (!Array.isArray(uuids) || uuids.length > MAX_DROPPED_RECORDS || !uuids.every((uuid) => typeof uuid === "string" && uuid.length <= 64)) {
    throw new ServiceError(400, `Give uuids as a list of at most ${MAX_DROPPED_RECORDS} item ids.`);
  }
  return db.transaction(async (tx) => {
    for (const uuid of uuids as string[]) await tx.run("DELETE FROM plaintext_items WHERE email = ? AND uuid = ?", [email, uuid]);
    const left = await tx.get<{ count: number | bigint }>("SELECT COUNT(*) AS count FROM plaintext_items WHERE email = ?", [email]);
    return Number(left?.count ?? 0);
  });
}

/**
 * Clears the account's state once no record is left; refused while one is. The feed's older
 * changes and the database's free space still hold the old names, so they go too: a client
 * behind the newest change reads its trees again, as after any gap in the feed.
 */
export async function finishPlaintext(db: Database, email: string, root: string): Promise<void> {
  await db.transaction(async (tx) => {
    const left = await tx.get<{ count: number | bigint }>("SELECT COUNT(*) AS count FROM plaintext_items WHERE email = ?", [email]);
    const count = Number(left?.count ?? 0);
    if (count > 0) throw new ServiceError(409, `${count} item${count === 1 ? " is" : "s are"} still to be encrypted: the migration is not done.`);
    // The newest change stays: positions go on from it.
    await tx.run("DELETE FROM feed WHERE account = ? AND position < (SELECT MAX(position) FROM feed WHERE account = ?)", [root, root]);
  });
  if (db.engine === "sqlite") {
    // Deleted rows linger in free pages and in the write-ahead log until both are rewritten; a
    // failure here leaves the state set, so the next finish tries again.
    await db.exec("VACUUM");
    await db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  }
  await db.run("DELETE FROM plaintext_stores WHERE email = ?", [email]);
}
