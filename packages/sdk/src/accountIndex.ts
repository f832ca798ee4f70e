import type { Database, Queryable } from "./db/database";
import { IndexChange, IndexItems, type IndexOps, type IndexView, type ItemRecord } from "./indexView";

export type { ItemRecord } from "./indexView";

type ItemRow = {
  uuid: string | null;
  parent: string | null;
  name: string | null;
  type: string | null;
  key: string | null;
  version: number | null;
  size: number | null;
  mtime: number | null;
  position: number | null;
};

/** One committed change of the feed, as a client resuming from a cursor reads it. */
export interface FeedEntry {
  position: number;
  at: number;
  change: IndexOps;
}

export function recordOfRow(row: Omit<ItemRow, "position">): ItemRecord {
  const record: ItemRecord = { uuid: row.uuid!, parent: row.parent!, name: row.name!, type: row.type === "file" ? "file" : "directory" };
  if (row.key !== null) record.key = row.key;
  if (row.version !== null) record.version = row.version;
  if (row.size !== null) record.size = row.size;
  if (row.mtime !== null) record.mtimeMs = row.mtime;
  return record;
}

function parseChange(text: string, position: number): IndexOps {
  const parsed = JSON.parse(text) as IndexOps;
  if (!Array.isArray(parsed.put) || !Array.isArray(parsed.del)) throw new Error(`The change at position ${position} of the cloud's feed is unreadable.`);
  return parsed;
}

const LOAD_SQL =
  "SELECT uuid, parent, name, type, key, version, size, mtime, NULL AS position FROM items WHERE account = ? " +
  "UNION ALL SELECT NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, COALESCE(MAX(position), 0) FROM feed WHERE account = ?";

/** Writes a change's rows: the item rows it replaces or removes, then its row in the feed. */
export async function writeChange(tx: Queryable, account: string, ops: IndexOps, position: number, at: number): Promise<void> {
  // Every touched row goes first, so that names handed from one item to another in the same change never clash.
  for (const uuid of new Set([...ops.del, ...ops.put.map((record) => record.uuid)])) await tx.run("DELETE FROM items WHERE account = ? AND uuid = ?", [account, uuid]);
  for (const record of ops.put) {
    await tx.run("INSERT INTO items (account, uuid, parent, name, type, key, version, size, mtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)", [
      account,
      record.uuid,
      record.parent,
      record.name,
      record.type,
      record.key ?? null,
      record.version ?? null,
      record.size ?? null,
      record.mtimeMs ?? null,
    ]);
  }
  await tx.run("INSERT INTO feed (account, position, at, change) VALUES (?, ?, ?, ?)", [account, position, at, JSON.stringify(ops)]);
}

/** Makes the tree's own row, which every item and feed row of the tree refers to. */
export async function ensureTree(q: Queryable, account: string): Promise<void> {
  await q.run("INSERT INTO trees (uuid, created_at) VALUES (?, ?) ON CONFLICT (uuid) DO NOTHING", [account, Date.now()]);
}

/**
 * The account's index, kept in the cloud's database: one row per item and, per committed
 * change, one row of the account's feed numbered in order. Every instance keeps the items in
 * memory with the feed position it has applied, and catches up by reading only the feed rows
 * past it. A change runs in one transaction that first catches up, then works on its own
 * overlay and writes its item rows and its feed row; it reaches memory and readers only once
 * committed, so a change that throws leaves no trace anywhere.
 */
export class AccountIndex {
  private items?: IndexItems;
  /** The last feed position applied in memory. */
  private applied = 0;
  private treeKnown = false;
  /** Serialises the work that moves the in-memory index, so no feed row is applied twice. */
  private gate: Promise<unknown> = Promise.resolve();

  constructor(
    readonly database: Database,
    readonly rootUUID: string,
  ) {}

  /** The committed index, brought up to date when the feed moved. Treat it as read-only. */
  async read(): Promise<IndexView> {
    if (this.items) {
      const row = await this.database.get<{ position: number | null }>("SELECT MAX(position) AS position FROM feed WHERE account = ?", [this.rootUUID]);
      if ((row?.position ?? 0) === this.applied) return this.items;
    }
    return this.exclusive(async () => {
      await this.catchUp(this.database);
      return this.items!;
    });
  }

  /** The feed position this instance's index reflects. */
  get position(): number {
    return this.applied;
  }

  /** The last committed position of the account's feed: the cursor of a client that has read everything. */
  async feedPosition(): Promise<number> {
    const row = await this.database.get<{ position: number | null }>("SELECT MAX(position) AS position FROM feed WHERE account = ?", [this.rootUUID]);
    return row?.position ?? 0;
  }

  /** The first position the feed still holds (0 when it holds none): a cursor before it has missed changes. */
  async feedStart(): Promise<number> {
    const row = await this.database.get<{ position: number | null }>("SELECT MIN(position) AS position FROM feed WHERE account = ?", [this.rootUUID]);
    return row?.position ?? 0;
  }

  /** The committed changes after a cursor, in order, at most `limit` of them. */
  async changesSince(after: number, limit = 1000): Promise<FeedEntry[]> {
    const rows = await this.database.all<{ position: number; at: number; change: string }>(
      "SELECT position, at, change FROM feed WHERE account = ? AND position > ? ORDER BY position LIMIT ?",
      [this.rootUUID, after, limit],
    );
    return rows.map((row) => ({ position: row.position, at: row.at, change: parseChange(row.change, row.position) }));
  }

  /**
   * Runs a change with the index held exclusively. The change works on its
   * own overlay, which reaches the database, memory and the readers only when
   * the change completes; a change that throws leaves no trace.
   */
  async update<T>(change: (view: IndexChange) => Promise<T> | T): Promise<T> {
    if (!this.treeKnown) {
      await ensureTree(this.database, this.rootUUID);
      this.treeKnown = true;
    }
    const done = await this.database.transaction(
      async (tx) => {
        await this.exclusive(() => this.catchUp(tx));
        const draft = new IndexChange(this.items!);
        const result = await change(draft);
        const ops = draft.operations();
        for (const write of draft.otherWrites()) await write(tx);
        if (ops.put.length === 0 && ops.del.length === 0) return { result };
        const position = this.applied + 1;
        await writeChange(tx, this.rootUUID, ops, position, Date.now());
        return { result, ops, position };
      },
      { serialise: `tree:${this.rootUUID}` },
    );
    if (done.ops) {
      const { ops, position } = done;
      await this.exclusive(async () => {
        // A reader may have caught up on this very row already.
        if (this.items && this.applied === position - 1) {
          this.items.apply(ops);
          this.applied = position;
        }
      });
    }
    return done.result;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.gate.then(work);
    this.gate = run.catch(() => undefined);
    return run;
  }

  /** Applies the feed rows past the position held, or loads everything when nothing is held yet. */
  private async catchUp(q: Queryable): Promise<void> {
    if (!this.items) {
      const rows = await q.all<ItemRow>(LOAD_SQL, [this.rootUUID, this.rootUUID]);
      const records: ItemRecord[] = [];
      let position = 0;
      for (const row of rows) {
        if (row.uuid === null) position = row.position ?? 0;
        else records.push(recordOfRow(row));
      }
      this.items = new IndexItems(this.rootUUID, records);
      this.applied = position;
      return;
    }
    const rows = await q.all<{ position: number; change: string }>("SELECT position, change FROM feed WHERE account = ? AND position > ? ORDER BY position", [this.rootUUID, this.applied]);
    for (const row of rows) {
      if (row.position !== this.applied + 1) {
        // A gap means rows this instance never saw were removed: read the items whole.
        this.items = undefined;
        return this.catchUp(q);
      }
      this.items.apply(parseChange(row.change, row.position));
      this.applied = row.position;
    }
  }
}

const indexes = new WeakMap<Database, Map<string, AccountIndex>>();

/** One index object per account and database in this thread, shared by every instance on it. */
export function accountIndexFor(database: Database, rootUUID: string): AccountIndex {
  let byRoot = indexes.get(database);
  if (!byRoot) {
    byRoot = new Map();
    indexes.set(database, byRoot);
  }
  let index = byRoot.get(rootUUID);
  if (!index) {
    index = new AccountIndex(database, rootUUID);
    byRoot.set(rootUUID, index);
  }
  return index;
}
