import { createHash, randomBytes } from "node:crypto";
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import Database from "libsql";
import { stateCloudEntry, type StateEntry } from "./plan";
import type { CloudEntry } from "./types";
import type { LocalItem } from "./tree";

export const STATE_DB_FILE = "state.db";
/** The single JSON file earlier versions rewrote whole on every save; read once into the database. */
export const LEGACY_STATE_FILE = "state.v1.json";
const MIGRATED_SUFFIX = ".migrated";
const DAMAGED_SUFFIX = ".damaged";
const IGNORE_FILE = "ignore.txt";
const LEGACY_LAYOUT_VERSION = 1;

type Db = InstanceType<typeof Database>;

/** Each entry takes the schema from the version before it to its own number (index + 1); never edit one that shipped. */
const MIGRATIONS: string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
   CREATE TABLE items (
     path TEXT PRIMARY KEY,
     local_type TEXT NOT NULL CHECK (local_type IN ('file', 'directory')),
     local_size INTEGER NOT NULL,
     local_mtime_ms REAL NOT NULL,
     local_ino TEXT NOT NULL,
     local_ctime TEXT,
     local_birth TEXT,
     cloud_type TEXT NOT NULL CHECK (cloud_type IN ('file', 'directory')),
     cloud_uuid TEXT NOT NULL,
     cloud_name TEXT NOT NULL,
     cloud_parent TEXT NOT NULL,
     cloud_size INTEGER NOT NULL,
     cloud_last_modified REAL NOT NULL,
     cloud_version INTEGER
   ) STRICT, WITHOUT ROWID;`,
  `CREATE TABLE conflicts (
     id TEXT PRIMARY KEY,
     local_path TEXT NOT NULL,
     remote_parent_uuid TEXT NOT NULL,
     path TEXT NOT NULL,
     copy_path TEXT NOT NULL,
     copy_from TEXT NOT NULL CHECK (copy_from IN ('local', 'cloud')),
     copy_cloud_uuid TEXT,
     found_at REAL NOT NULL
   ) STRICT;`,
];

/**
 * A conflict as the store keeps it: where both versions are, which side's edit the copy is,
 * and the copy's cloud item when it was the cloud's own (the state does not track a copy kept on
 * one side only).
 */
export interface ConflictRecord {
  id: string;
  path: string;
  copyPath: string;
  copyFrom: "local" | "cloud";
  copyCloudUuid?: string;
  at: number;
}

const ITEM_COLUMNS =
  "path, local_type, local_size, local_mtime_ms, local_ino, local_ctime, local_birth, cloud_type, cloud_uuid, cloud_name, cloud_parent, cloud_size, cloud_last_modified, cloud_version";

type ItemRow = [string, string, number, number, string, string | null, string | null, string, string, string, string, number, number, number | null];

function toRow(p: string, s: StateEntry): ItemRow {
  const { local, cloud } = s;
  return [p, local.type, local.size, local.mtimeMs, local.ino, local.ctime ?? null, local.birth ?? null, cloud.type, cloud.uuid, cloud.name, cloud.parent, cloud.size, cloud.lastModified, cloud.version ?? null];
}

function fromRow(row: ItemRow): [string, StateEntry] {
  const [p, lType, lSize, lMtime, lIno, lCtime, lBirth, cType, cUuid, cName, cParent, cSize, cLastModified, cVersion] = row;
  const local: LocalItem = { type: lType as LocalItem["type"], size: lSize, mtimeMs: lMtime, ino: lIno };
  if (lCtime !== null) local.ctime = lCtime;
  if (lBirth !== null) local.birth = lBirth;
  const cloud: CloudEntry = { type: cType as CloudEntry["type"], uuid: cUuid, name: cName, parent: cParent, size: cSize, lastModified: cLastModified };
  if (cVersion !== null) cloud.version = cVersion;
  return [p, { local, cloud }];
}

/** Rows per insert statement: binding values costs more per call than per value. */
const ROWS_PER_INSERT = 64;
const rowPlaceholders = (n: number): string => Array(n).fill(`(${ITEM_COLUMNS.split(",").map(() => "?").join(", ")})`).join(", ");

/** Inserts or replaces the rows, many per statement; `afterFirst` runs once the first of them are written. */
function upsertRows(db: Db, entries: [string, StateEntry][], afterFirst?: () => void): void {
  if (entries.length === 0) return;
  const sql = (n: number): string => `INSERT OR REPLACE INTO items (${ITEM_COLUMNS}) VALUES ${rowPlaceholders(n)}`;
  const full = entries.length >= ROWS_PER_INSERT ? db.prepare(sql(ROWS_PER_INSERT)) : undefined;
  for (let i = 0; i < entries.length; i += ROWS_PER_INSERT) {
    const chunk = entries.slice(i, i + ROWS_PER_INSERT);
    const values = chunk.flatMap(([p, e]) => toRow(p, e));
    if (chunk.length === ROWS_PER_INSERT && full) full.run(...values);
    else db.prepare(sql(chunk.length)).run(...values);
    if (i === 0) afterFirst?.();
  }
}

/** Sorted by path: rows go into the table's order, which writes fewer pages. */
const byPath = (entries: Iterable<[string, StateEntry]>): [string, StateEntry][] => [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * The pair's synced state as the cycle updates it: a map that remembers which
 * paths were set or deleted since it was last saved, so that a save writes
 * those rows and nothing else.
 */
export class SyncState extends Map<string, StateEntry> {
  private changed = new Set<string>();
  private wiped = false;
  /** The store generation whose rows this map extends; any other needs a full write. */
  basis: object | undefined;

  override set(key: string, value: StateEntry): this {
    super.set(key, value);
    // Map's constructor calls set before the fields exist; no entries are ever passed to it.
    this.changed?.add(key);
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.changed.add(key);
    return had;
  }

  override clear(): void {
    super.clear();
    this.changed.clear();
    this.wiped = true;
  }

  /** Whether anything changed since the last save. */
  get hasChanges(): boolean {
    return this.wiped || this.changed.size > 0;
  }

  /** @internal */
  takeChanges(): { wiped: boolean; paths: string[] } {
    return { wiped: this.wiped, paths: [...this.changed] };
  }

  /** @internal */
  markSaved(basis: object): void {
    this.changed.clear();
    this.wiped = false;
    this.basis = basis;
  }

  /** @internal Fills the map from the database without marking anything changed. */
  loadRows(entries: Iterable<[string, StateEntry]>, basis: object): void {
    for (const [k, v] of entries) super.set(k, v);
    this.basis = basis;
  }
}

/** A pair's folder name inside the database folder; any uuid that is not a plain name is hashed, so it can never point elsewhere. */
export function pairFolderName(uuid: string): string {
  if (/^[A-Za-z0-9_-]{1,128}$/.test(uuid)) return uuid;
  return `pair-${createHash("sha256").update(uuid).digest("hex")}`;
}

async function writeAtomic(file: string, data: string): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(data, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Makes a rename in `folder` durable where the platform allows it. */
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Best effort: the database commit is what proves the state.
  }
}

/** Named points between the steps of opening and saving; tests kill the process there. */
export type StoreStep =
  | "open:checked"
  | "import:read"
  | "import:rows"
  | "import:committed"
  | "import:renamed"
  | "cleanup:migrated"
  | "save:rows"
  | "save:committed";

let stepHook: ((step: StoreStep) => void) | undefined;

/** For tests: called at each named step. */
export function setStoreStepHook(hook: ((step: StoreStep) => void) | undefined): void {
  stepHook = hook;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function optionalString(v: unknown): boolean {
  return v === undefined || typeof v === "string";
}

/** One entry of the earlier JSON state, checked field by field; undefined when it cannot be used. */
function legacyEntry(value: unknown): [string, StateEntry] | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [p, l, c] = value as [unknown, Record<string, unknown> | null, Record<string, unknown> | null];
  if (typeof p !== "string" || typeof l !== "object" || l === null || typeof c !== "object" || c === null) return undefined;
  if ((l.type !== "file" && l.type !== "directory") || !isFiniteNumber(l.size) || !isFiniteNumber(l.mtimeMs) || typeof l.ino !== "string") return undefined;
  if (!optionalString(l.ctime) || !optionalString(l.birth)) return undefined;
  if ((c.type !== "file" && c.type !== "directory") || typeof c.uuid !== "string" || typeof c.name !== "string" || typeof c.parent !== "string") return undefined;
  if (!isFiniteNumber(c.size) || !isFiniteNumber(c.lastModified) || (c.version !== undefined && !isFiniteNumber(c.version))) return undefined;
  const local: LocalItem = { type: l.type, size: l.size, mtimeMs: l.mtimeMs, ino: l.ino };
  if (typeof l.ctime === "string") local.ctime = l.ctime;
  if (typeof l.birth === "string") local.birth = l.birth;
  // Only what the state keeps: never a content key or storage field, should an old file hold one.
  return [p, { local, cloud: stateCloudEntry(c as unknown as CloudEntry) }];
}

interface LegacyState {
  localPath: string;
  remoteParentUUID: string;
  entries: [string, StateEntry][];
  unreadable: number;
}

function parseLegacy(text: string): LegacyState | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof stored !== "object" || stored === null) return undefined;
  const s = stored as Record<string, unknown>;
  if (s.version !== LEGACY_LAYOUT_VERSION || typeof s.localPath !== "string" || typeof s.remoteParentUUID !== "string" || !Array.isArray(s.entries)) return undefined;
  const entries: [string, StateEntry][] = [];
  let unreadable = 0;
  for (const e of s.entries as unknown[]) {
    const entry = legacyEntry(e);
    if (entry) entries.push(entry);
    else unreadable++;
  }
  return { localPath: s.localPath, remoteParentUUID: s.remoteParentUUID, entries, unreadable };
}

/** A failure of the store already worded for the user. */
class StoreError extends Error {}

function sqliteCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Driver failures that mean the file's bytes are not a sound database, as opposed to one that cannot be reached. */
function isDamage(err: unknown): boolean {
  const code = sqliteCode(err) ?? "";
  return code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB";
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/**
 * The last synced state and the ignore list of one pair, in its own folder of
 * the database folder. The state lives in an SQLite database, one row per
 * synced path, opened on first use and kept open until `close`.
 */
export class PairStore {
  readonly folder: string;
  private db: Db | undefined;
  /** Replaced whenever the rows are rewritten by something other than a tracked map's own saves. */
  private generation: object = {};
  private meta: { localPath?: string; remoteParentUUID?: string } = {};
  private readonly report: (message: string) => void;
  /** The digest of the earlier JSON file whose rows the database holds. */
  private importedDigest: string | undefined;
  /** This instance read the earlier file in; its copy stays until the next start. */
  private justImported = false;

  constructor(dbPath: string, uuid: string, report?: (message: string) => void) {
    this.folder = path.join(dbPath, pairFolderName(uuid));
    this.report = report ?? (() => undefined);
  }

  get file(): string {
    return path.join(this.folder, STATE_DB_FILE);
  }

  /** The stored state, or an empty one when none was kept for these two folders. */
  async loadState(localPath: string, remoteParentUUID: string): Promise<SyncState> {
    const state = new SyncState();
    const db = this.open();
    if (this.meta.localPath !== localPath || this.meta.remoteParentUUID !== remoteParentUUID) return state;
    const rows = db.prepare(`SELECT ${ITEM_COLUMNS} FROM items`).raw().all() as ItemRow[];
    state.loadRows(rows.map(fromRow), this.generation);
    return state;
  }

  /**
   * Stores the state in one transaction. A map loaded from this store writes
   * only the paths it changed since its last save (nothing at all when none);
   * any other map replaces every row.
   */
  async saveState(localPath: string, remoteParentUUID: string, state: Map<string, StateEntry>): Promise<void> {
    const db = this.open();
    const sameFolders = this.meta.localPath === localPath && this.meta.remoteParentUUID === remoteParentUUID;
    const tracked = state instanceof SyncState && state.basis === this.generation && sameFolders ? state : undefined;
    if (tracked && !tracked.hasChanges) return;
    const remove = db.prepare("DELETE FROM items WHERE path = ?");
    const generation = tracked ? this.generation : {};
    const atFirstRow = (): void => stepHook?.("save:rows");
    const write = db.transaction(() => {
      if (tracked) {
        const { wiped, paths } = tracked.takeChanges();
        if (wiped) db.exec("DELETE FROM items");
        const kept: [string, StateEntry][] = [];
        for (const p of wiped ? [...tracked.keys()] : paths) {
          const entry = tracked.get(p);
          if (entry) kept.push([p, entry]);
          else remove.run(p);
        }
        upsertRows(db, byPath(kept), atFirstRow);
      } else {
        db.exec("DELETE FROM items");
        this.writeMeta(db, localPath, remoteParentUUID);
        upsertRows(db, byPath(state), atFirstRow);
      }
    });
    try {
      // Immediate: the write lock is taken up front, so a busy database fails the save before any row.
      write.immediate();
    } catch (err) {
      // A statement the driver failed stays unfinished and would block every later commit on this connection.
      this.discard();
      const code = sqliteCode(err);
      throw new Error(`The sync state could not be saved to ${this.file}${code ? ` (${code})` : ""}; the next save tries again.`, { cause: err });
    }
    this.meta = { ...this.meta, localPath, remoteParentUUID };
    this.generation = generation;
    if (state instanceof SyncState) state.markSaved(generation);
    stepHook?.("save:committed");
  }

  /** The open conflicts between these two folders, oldest first. */
  loadConflicts(localPath: string, remoteParentUUID: string): ConflictRecord[] {
    const rows = this.open()
      .prepare("SELECT id, path, copy_path, copy_from, copy_cloud_uuid, found_at FROM conflicts WHERE local_path = ? AND remote_parent_uuid = ? ORDER BY found_at, id")
      .raw()
      .all(localPath, remoteParentUUID) as [
      string,
      string,
      string,
      "local" | "cloud",
      string | null,
      number,
    ][];
    return rows.map(([id, p, copyPath, copyFrom, copyCloudUuid, at]) => ({ id, path: p, copyPath, copyFrom, at, ...(copyCloudUuid === null ? {} : { copyCloudUuid }) }));
  }

  putConflict(localPath: string, remoteParentUUID: string, record: ConflictRecord): void {
    this.open()
      .prepare("INSERT OR REPLACE INTO conflicts (id, local_path, remote_parent_uuid, path, copy_path, copy_from, copy_cloud_uuid, found_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
      .run(record.id, localPath, remoteParentUUID, record.path, record.copyPath, record.copyFrom, record.copyCloudUuid ?? null, record.at);
  }

  dropConflict(id: string): void {
    this.open().prepare("DELETE FROM conflicts WHERE id = ?").run(id);
  }

  async clearState(): Promise<void> {
    const db = this.open();
    db.exec("DELETE FROM items");
    this.generation = {};
  }

  async loadIgnore(): Promise<string> {
    try {
      return await readFile(path.join(this.folder, IGNORE_FILE), "utf8");
    } catch {
      return "";
    }
  }

  async saveIgnore(content: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeAtomic(path.join(this.folder, IGNORE_FILE), content);
  }

  /** Ends the connection; the next use opens it again. */
  close(): void {
    const db = this.db;
    this.db = undefined;
    if (!db?.open) return;
    try {
      // The driver lets go of the file only when it collects the connection: leave the database whole in its main file.
      db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    } catch {
      // The log stays and is read at the next open.
    }
    db.close();
  }

  /** Drops the connection as it is; what was not committed is rolled back by the database. */
  private discard(): void {
    const db = this.db;
    this.db = undefined;
    try {
      db?.close();
    } catch {
      // Already unusable.
    }
  }

  /** Forgets everything of the pair. */
  async remove(): Promise<void> {
    this.close();
    await rm(this.folder, { recursive: true, force: true, maxRetries: 10 });
  }

  private writeMeta(db: Db, localPath: string, remoteParentUUID: string): void {
    const put = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
    put.run("localPath", localPath);
    put.run("remoteParentUUID", remoteParentUUID);
  }

  private open(): Db {
    if (this.db) return this.db;
    try {
      return this.openOrSetAside();
    } catch (err) {
      throw this.openError(this.file, err);
    }
  }

  private openOrSetAside(): Db {
    mkdirSync(this.folder, { recursive: true });
    const file = this.file;
    let db = this.openChecked(file);
    let fresh = false;
    if (!db) {
      this.setAside(file);
      db = this.connect(file);
      fresh = true;
    }
    try {
      db.exec("PRAGMA journal_mode = WAL");
      db.exec("PRAGMA synchronous = FULL");
      db.exec("PRAGMA foreign_keys = ON");
      db.exec("PRAGMA busy_timeout = 5000");
      this.migrateSchema(db);
      this.readMeta(db);
      this.importLegacy(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    // The copy of the earlier file is kept through one more start after the one that read it in.
    if (!fresh) this.dropMigratedCopy();
    return db;
  }

  private connect(file: string): Db {
    // Made before the driver sees it so that the database and its journals are the owner's alone. (A log
    // left beside no database, by a start killed while moving a damaged one aside, is dropped by SQLite
    // itself when it finds the database empty.)
    if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
    return new Database(file);
  }

  /** The database when it opens and passes its integrity check; undefined when it is damaged. */
  private openChecked(file: string): Db | undefined {
    const db = this.connect(file);
    try {
      const rows = db.prepare("PRAGMA quick_check").raw().all() as [string][];
      if (rows.length === 1 && rows[0][0] === "ok") {
        stepHook?.("open:checked");
        return db;
      }
    } catch (err) {
      if (!isDamage(err)) {
        db.close();
        throw err;
      }
    }
    db.close();
    return undefined;
  }

  /** Moves a damaged database and its journal aside, kept for inspection, and says so. */
  private setAside(file: string): void {
    const aside = `${file}${DAMAGED_SUFFIX}-${stamp()}`;
    renameSync(file, aside);
    if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${aside}-wal`);
    rmSync(`${file}-shm`, { force: true });
    syncFolder(this.folder);
    this.report(
      `The sync state database ${file} is damaged (it failed its integrity check) and is not used; it was moved to ${aside}. ` +
        "This pair starts from no stored state: both sides are compared afresh, and nothing is deleted because of it.",
    );
  }

  private openError(file: string, err: unknown): Error {
    if (err instanceof StoreError) return err;
    const code = sqliteCode(err) ?? (err as NodeJS.ErrnoException | null)?.code;
    return new Error(`The sync state database ${file} cannot be opened${code ? ` (${code})` : ""}.`, { cause: err });
  }

  private migrateSchema(db: Db): void {
    db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const row = db.prepare("SELECT version FROM schema_version").raw().get() as [number] | undefined;
    const current = row?.[0] ?? 0;
    if (current > MIGRATIONS.length) {
      throw new StoreError(`The sync state database ${this.file} was written by a newer version of Korvu (schema ${current}); update Korvu to use it.`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[v]);
        db.exec("DELETE FROM schema_version");
        db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(v + 1);
      })();
    }
  }

  private readMeta(db: Db): void {
    const rows = db.prepare("SELECT key, value FROM meta").raw().all() as [string, string][];
    const meta = Object.fromEntries(rows);
    this.meta = { localPath: meta.localPath, remoteParentUUID: meta.remoteParentUUID };
    this.importedDigest = meta.legacyImport;
  }

  /**
   * Reads an earlier JSON state into the database once. The file is renamed
   * only after the commit, so a process killed at any point leaves it in place
   * and the import starts again; the digest stored with the rows tells a
   * finished import from a new file, so rows saved since are never replaced by it.
   */
  private importLegacy(db: Db): void {
    const legacy = path.join(this.folder, LEGACY_STATE_FILE);
    let text: string;
    try {
      text = readFileSync(legacy, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      // Unreadable now, it must not be read in some later day over the rows saved meanwhile: taken for damaged.
      text = "";
    }
    stepHook?.("import:read");
    const digest = createHash("sha256").update(text).digest("hex");
    if (digest !== this.importedDigest) {
      const parsed = parseLegacy(text);
      if (!parsed) {
        this.report(
          `The sync state file ${legacy} is damaged and cannot be read; it was moved to ${legacy}${DAMAGED_SUFFIX}. ` +
            "This pair starts from no stored state: both sides are compared afresh, and nothing is deleted because of it.",
        );
      } else if (parsed.unreadable > 0) {
        this.report(
          `The sync state file ${legacy} has ${parsed.unreadable} unreadable ${parsed.unreadable === 1 ? "entry" : "entries"}; ` +
            "those paths are compared afresh on both sides, and nothing is deleted because of them.",
        );
      }
      db.transaction(() => {
        db.exec("DELETE FROM items");
        db.exec("DELETE FROM meta");
        if (parsed) {
          this.writeMeta(db, parsed.localPath, parsed.remoteParentUUID);
          upsertRows(db, byPath(parsed.entries), () => stepHook?.("import:rows"));
        }
        db.prepare("INSERT INTO meta (key, value) VALUES ('legacyImport', ?)").run(digest);
      })();
      this.importedDigest = digest;
      this.meta = parsed ? { localPath: parsed.localPath, remoteParentUUID: parsed.remoteParentUUID } : {};
      this.generation = {};
      stepHook?.("import:committed");
      renameSync(legacy, `${legacy}${parsed ? MIGRATED_SUFFIX : DAMAGED_SUFFIX}`);
    } else {
      // Read in by a start that ended before the rename.
      stepHook?.("import:committed");
      renameSync(legacy, `${legacy}${MIGRATED_SUFFIX}`);
    }
    syncFolder(this.folder);
    stepHook?.("import:renamed");
    this.justImported = true;
  }

  private dropMigratedCopy(): void {
    if (this.justImported) return;
    const copy = path.join(this.folder, `${LEGACY_STATE_FILE}${MIGRATED_SUFFIX}`);
    try {
      statSync(copy);
    } catch {
      return;
    }
    stepHook?.("cleanup:migrated");
    rmSync(copy, { force: true });
  }
}
