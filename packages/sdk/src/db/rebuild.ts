// A database that fails its check at open is never used and never reset in silence: it is moved
// aside, kept, and a new one is built from the store (the account folders on disk) with every id
// that can still be read from the damaged copy, and the rebuild says how many items it could not
// place under their old id.
import { promises as fsp } from "node:fs";
import path from "node:path";
import Libsql from "libsql";
import { ensureTree, recordOfRow, writeChange } from "../accountIndex";
import { errorCode } from "../errors";
import { IndexItems, type ItemRecord } from "../indexView";
import { ACCOUNT_FILE, META_DIR } from "../layout";
import { accountValues, INSERT_ACCOUNT, type StoredAccount } from "../service/accounts";
import { openSqliteCloud } from "./open";
import type { Database } from "./database";

interface Recovered {
  items: Map<string, ItemRecord[]>;
  accounts: StoredAccount[];
}

/** Every row that can still be read from a damaged file; a table that breaks midway gives the rows before the break. */
function recover(file: string): Recovered {
  const items = new Map<string, ItemRecord[]>();
  const accounts: StoredAccount[] = [];
  let connection: InstanceType<typeof Libsql> | undefined;
  try {
    connection = new Libsql(file, { readonly: true, fileMustExist: true });
  } catch {
    return { items, accounts };
  }
  const rows = function* (sql: string): Generator<Record<string, unknown>> {
    try {
      for (const row of connection!.prepare(sql).iterate() as Iterable<Record<string, unknown>>) yield row;
    } catch {
      // The rest of the table cannot be read.
    }
  };
  for (const row of rows("SELECT account, uuid, parent, name, type, key, version, size, mtime FROM items")) {
    if (typeof row.account !== "string" || typeof row.uuid !== "string" || typeof row.parent !== "string" || typeof row.name !== "string") continue;
    if (row.type !== "file" && row.type !== "directory") continue;
    const num = (value: unknown) => (typeof value === "number" || typeof value === "bigint" ? Number(value) : null);
    const record = recordOfRow({
      uuid: row.uuid,
      parent: row.parent,
      name: row.name,
      type: row.type,
      key: typeof row.key === "string" ? row.key : null,
      version: num(row.version),
      size: num(row.size),
      mtime: num(row.mtime),
    });
    let list = items.get(row.account);
    if (!list) items.set(row.account, (list = []));
    list.push(record);
  }
  for (const row of rows("SELECT * FROM accounts")) {
    try {
      accounts.push({
        email: String(row.email),
        folder: String(row.folder),
        cost: { N: Number(row.cost_n), r: Number(row.cost_r), p: Number(row.cost_p) },
        passwordSalt: String(row.password_salt),
        passwordHash: String(row.password_hash),
        keySalt: String(row.key_salt),
        iv: String(row.iv),
        tag: String(row.tag),
        sealedConfig: String(row.sealed_config),
        createdAt: Number(row.created_at),
      });
    } catch {
      // An account row that cannot be read is counted below as not recovered.
    }
  }
  connection.close();
  return { items, accounts };
}

/** The account folders whose index lives in this database file, with their root folder's id. */
async function accountRootsOf(file: string): Promise<{ root: string; rootUUID: string }[]> {
  const dir = path.dirname(file);
  const candidates = path.basename(dir) === META_DIR ? [path.dirname(dir)] : await fsp.readdir(path.join(dir, "accounts")).then((names) => names.map((name) => path.join(dir, "accounts", name)), () => [] as string[]);
  const roots: { root: string; rootUUID: string }[] = [];
  for (const root of candidates) {
    try {
      const record = JSON.parse(await fsp.readFile(path.join(root, META_DIR, ACCOUNT_FILE), "utf8")) as { baseFolderUUID?: unknown };
      if (typeof record.baseFolderUUID === "string") roots.push({ root, rootUUID: record.baseFolderUUID });
    } catch {
      // Not an account folder.
    }
  }
  return roots;
}

/** Paths of everything in an account folder, from the root, folders marked. */
async function onDisk(root: string): Promise<Map<string, "file" | "directory">> {
  const found = new Map<string, "file" | "directory">();
  const pending = [""];
  while (pending.length > 0) {
    const rel = pending.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(path.join(root, ...rel.split("/").filter(Boolean)), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (rel === "" && entry.name === META_DIR) continue;
      const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        found.set(child, "directory");
        pending.push(child);
      } else if (entry.isFile()) found.set(child, "file");
    }
  }
  return found;
}

export interface RebuildResult {
  database: Database;
  notice: string;
}

/**
 * Moves the damaged file aside (kept, with its write-ahead log) and builds a new database in its
 * place from the account folders and what the damaged copy still gives.
 */
export async function rebuildDatabase(file: string): Promise<RebuildResult> {
  const damaged = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  await fsp.rename(file, damaged);
  for (const suffix of ["-wal", "-shm"]) {
    await fsp.rename(`${file}${suffix}`, `${damaged}${suffix}`).catch((error: unknown) => {
      if (errorCode(error) !== "ENOENT") throw error;
    });
  }
  const recovered = recover(damaged);
  const roots = await accountRootsOf(file);
  let kept = 0;
  let unplaced = 0;
  const trees: { rootUUID: string; records: ItemRecord[] }[] = [];
  for (const { root, rootUUID } of roots) {
    const index = new IndexItems(rootUUID, recovered.items.get(rootUUID) ?? []);
    const disk = await onDisk(root);
    const records: ItemRecord[] = [];
    const placed = new Set<string>();
    for (const record of index.records()) {
      const segments = index.segmentsOf(record.uuid);
      const rel = segments?.join("/");
      if (rel === undefined || disk.get(rel) !== record.type || index.childUUID(record.parent, record.name) !== record.uuid) continue;
      records.push(record);
      placed.add(rel);
    }
    kept += records.length;
    for (const rel of disk.keys()) if (!placed.has(rel)) unplaced++;
    trees.push({ rootUUID, records });
  }
  // Built under a temporary name and put in place whole, so no other opener ever sees a half-built index.
  const building = `${file}.rebuilding-${process.pid}`;
  const db = await openSqliteCloud(building);
  try {
    await db.transaction(async (tx) => {
      for (const account of recovered.accounts) await tx.run(INSERT_ACCOUNT, accountValues(account));
      for (const tree of trees) {
        await ensureTree(tx, tree.rootUUID);
        if (tree.records.length > 0) await writeChange(tx, tree.rootUUID, { put: tree.records, del: [] }, 1, Date.now());
      }
    });
    await db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  } finally {
    await db.close();
  }
  await fsp.rename(building, file);
  for (const suffix of ["-wal", "-shm"]) await fsp.rm(`${building}${suffix}`, { force: true });
  const accounts = path.basename(path.dirname(file)) === META_DIR ? "" : ` ${recovered.accounts.length} account${recovered.accounts.length === 1 ? "" : "s"} could be read back;`;
  const notice =
    `The cloud's database ${file} was damaged and has not been used. It was moved to ${damaged} and a new one was built from the account folders:${accounts} ` +
    `${kept} item${kept === 1 ? "" : "s"} kept their ids, ${unplaced} could not be placed under their old id and are known again under new ids.`;
  return { database: await openSqliteCloud(file), notice };
}
