// Moving the files of the earlier layout into the database, once: an account's index (its
// snapshot and the journal of changes since) and the service's accounts file. Everything is
// read first, written in one transaction, and only after the commit are the old files renamed;
// a kill at any moment leaves them usable and the next start begins again. The renamed files
// stay until the next start, which removes them.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ensureTree, writeChange } from "../accountIndex";
import { errorCode } from "../errors";
import { decodeHeader } from "../indexJournal";
import type { ItemRecord } from "../indexView";
import { IndexItems } from "../indexView";
import { INDEX_FILE, JOURNAL_FILE, LAYOUT_VERSION, LOCK_FILE, metaPath, syncDirectory } from "../layout";
import { ACCOUNTS_FILE, accountValues, INSERT_ACCOUNT, LAYOUT_VERSION as ACCOUNTS_LAYOUT_VERSION, type StoredAccount } from "../service/accounts";
import type { Database } from "./database";

export const MIGRATED_SUFFIX = ".migrated";

/** Points of a migration, named so that a test can stop the process at each. */
export type MigrationStep = "read" | "written" | "committed" | "renamed-one";

export interface MigrationHooks {
  onStep?: (step: MigrationStep) => void;
}

async function readOrNothing(file: string): Promise<Buffer | undefined> {
  try {
    return await fsp.readFile(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    (error: unknown) => {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    },
  );
}

function isRecord(value: unknown): value is ItemRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const optionalNumber = (field: unknown) => field === undefined || (typeof field === "number" && Number.isFinite(field));
  return (
    typeof record.uuid === "string" &&
    record.uuid !== "" &&
    typeof record.parent === "string" &&
    typeof record.name === "string" &&
    record.name !== "" &&
    (record.type === "file" || record.type === "directory") &&
    (record.key === undefined || typeof record.key === "string") &&
    optionalNumber(record.version) &&
    optionalNumber(record.size) &&
    optionalNumber(record.mtimeMs)
  );
}

function cleanRecord(record: ItemRecord): ItemRecord {
  const out: ItemRecord = { uuid: record.uuid, parent: record.parent, name: record.name, type: record.type };
  if (record.key !== undefined) out.key = record.key;
  if (record.version !== undefined) out.version = record.version;
  if (record.size !== undefined) out.size = record.size;
  if (record.mtimeMs !== undefined) out.mtimeMs = record.mtimeMs;
  return out;
}

interface ReadSnapshot {
  generation?: number;
  records: ItemRecord[];
  problems: string[];
}

/** The snapshot's records; a damaged one gives up only the records that cannot be read, never the others. */
function readSnapshot(file: string, bytes: Buffer): ReadSnapshot {
  const text = bytes.toString("utf8");
  try {
    const data = JSON.parse(text) as { layoutVersion?: unknown; generation?: unknown; items?: unknown };
    if (data.layoutVersion === LAYOUT_VERSION && typeof data.items === "object" && data.items !== null) {
      const records: ItemRecord[] = [];
      const problems: string[] = [];
      for (const [key, value] of Object.entries(data.items as Record<string, unknown>)) {
        if (isRecord(value) && value.uuid === key) records.push(cleanRecord(value));
        else problems.push(`${file}: the record of ${key} cannot be read and was left out.`);
      }
      const generation = typeof data.generation === "number" && Number.isSafeInteger(data.generation) ? data.generation : 0;
      return { generation, records, problems };
    }
  } catch {
    // Damaged: read record by record below.
  }
  // Records are flat objects: every whole one that is still readable is kept with its id.
  const records: ItemRecord[] = [];
  let unreadable = 0;
  for (const match of text.matchAll(/"([^"\\]{1,128})":(\{[^{}]*\})/g)) {
    let value: unknown;
    try {
      value = JSON.parse(match[2]);
    } catch {
      unreadable++;
      continue;
    }
    if (isRecord(value) && value.uuid === match[1]) records.push(cleanRecord(value));
    else unreadable++;
  }
  const generation = /"generation":(\d{1,15})[,}]/.exec(text);
  const problems = [`${file} is damaged: ${records.length} records could be read from it${unreadable > 0 ? `, ${unreadable} could not` : ""}; a record that is not there is found again on disk with a new id.`];
  return { generation: generation ? Number(generation[1]) : undefined, records, problems };
}

function isChange(value: unknown): value is { put: ItemRecord[]; del: string[] } {
  if (typeof value !== "object" || value === null) return false;
  const { put, del } = value as { put?: unknown; del?: unknown };
  return Array.isArray(put) && Array.isArray(del) && put.every(isRecord) && del.every((uuid) => typeof uuid === "string");
}

/** Reads what can be read of an account's old index; what cannot is said, with the file's name. */
export function readJsonIndex(rootUUID: string, snapshotFile: string, snapshot: Buffer | undefined, journalFile: string, journal: Buffer | undefined): { records: ItemRecord[]; problems: string[] } {
  const problems: string[] = [];
  const read: ReadSnapshot = snapshot ? readSnapshot(snapshotFile, snapshot) : { generation: 0, records: [], problems: [] };
  problems.push(...read.problems);
  const items = new IndexItems(rootUUID, read.records);
  if (journal && journal.length > 0) {
    const header = decodeHeader(journal);
    let start: number;
    let apply = true;
    if (!header) {
      // Only damage takes a header away: the changes after it are still the newest there are.
      problems.push(`${journalFile} has no readable first line; the changes after it were applied to the snapshot.`);
      const end = journal.indexOf(0x0a);
      start = end < 0 ? journal.length : end + 1;
      // A first line that is itself a change is kept.
      try {
        const first = JSON.parse(journal.toString("utf8", 0, end < 0 ? journal.length : end)) as unknown;
        if (isChange(first)) start = 0;
      } catch {
        // Not a change either.
      }
    } else {
      start = header.length;
      if (read.generation !== undefined && header.generation < read.generation) {
        // Left by a compaction that stopped before emptying it: the snapshot holds all of it already.
        apply = false;
      } else if (read.generation !== undefined && header.generation > read.generation) {
        problems.push(`${journalFile} continues a newer snapshot than ${snapshotFile}; its changes were applied to the older snapshot.`);
      }
    }
    if (apply) {
      let lost = 0;
      let position = start;
      while (position < journal.length) {
        let end = journal.indexOf(0x0a, position);
        const torn = end < 0;
        if (torn) end = journal.length;
        const text = journal.toString("utf8", position, end);
        position = end + 1;
        if (text.replace(/\0/g, "").trim() === "") continue;
        let change: unknown;
        try {
          change = JSON.parse(text);
        } catch {
          change = undefined;
        }
        if (!isChange(change)) {
          // A torn last line is the end of an append that never finished: it was never a committed change.
          if (!torn) lost++;
          continue;
        }
        items.apply({ put: change.put.map(cleanRecord), del: change.del });
      }
      if (lost > 0) problems.push(`${journalFile}: ${lost} change${lost === 1 ? "" : "s"} could not be read and ${lost === 1 ? "was" : "were"} left out; the items it named are found again on disk with new ids.`);
    }
  }
  // Two records of one name in one folder cannot both be live: the one the name leads to stays.
  const records: ItemRecord[] = [];
  for (const record of items.records()) {
    if (items.childUUID(record.parent, record.name) === record.uuid) records.push(cleanRecord(record));
    else problems.push(`${snapshotFile}: ${record.uuid} has the name of another item in its folder and was left out.`);
  }
  return { records, problems };
}

/**
 * Moves an account's old index into the database once; answers what could not be read. A tree
 * the database holds already was moved before (by a start killed before its renames, or by
 * another process at the same time): its old files are only renamed.
 */
export async function migrateJsonIndex(root: string, rootUUID: string, db: Database, hooks: MigrationHooks = {}): Promise<string[]> {
  const snapshotFile = metaPath(root, INDEX_FILE);
  const journalFile = metaPath(root, JOURNAL_FILE);
  const [snapshot, journal] = await Promise.all([readOrNothing(snapshotFile), readOrNothing(journalFile)]);
  if (!snapshot && !journal) {
    // The files renamed at an earlier start are no longer needed once a start has succeeded since.
    for (const file of [snapshotFile, journalFile]) await fsp.rm(`${file}${MIGRATED_SUFFIX}`, { force: true });
    return [];
  }
  // Moved already by a start that was killed before its renames: what is left of the old files is no news.
  const movedBefore = (await db.get("SELECT uuid FROM trees WHERE uuid = ?", [rootUUID])) !== undefined;
  const { records, problems } = movedBefore ? { records: [], problems: [] } : readJsonIndex(rootUUID, snapshotFile, snapshot, journalFile, journal);
  hooks.onStep?.("read");
  if (!movedBefore) await db.transaction(
    async (tx) => {
      // Another process may have moved it meanwhile.
      if (await tx.get("SELECT uuid FROM trees WHERE uuid = ?", [rootUUID])) return;
      await ensureTree(tx, rootUUID);
      if (records.length > 0) await writeChange(tx, rootUUID, { put: records, del: [] }, 1, Date.now());
      hooks.onStep?.("written");
    },
    { serialise: `tree:${rootUUID}` },
  );
  hooks.onStep?.("committed");
  let renamed = 0;
  for (const file of [snapshotFile, journalFile]) {
    try {
      await fsp.rename(file, `${file}${MIGRATED_SUFFIX}`);
      if (++renamed === 1) hooks.onStep?.("renamed-one");
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  await fsp.rm(metaPath(root, LOCK_FILE), { force: true });
  await syncDirectory(metaPath(root));
  return problems;
}

function isStoredAccount(value: unknown): value is StoredAccount {
  if (typeof value !== "object" || value === null) return false;
  const account = value as Record<string, unknown>;
  const cost = account.cost as Record<string, unknown> | undefined;
  const hex = (field: unknown) => typeof field === "string" && /^[0-9a-f]+$/i.test(field);
  return (
    typeof account.email === "string" &&
    typeof account.folder === "string" &&
    !path.isAbsolute(account.folder) &&
    !account.folder.split(/[\\/]/).includes("..") &&
    typeof cost === "object" &&
    cost !== null &&
    [cost.N, cost.r, cost.p].every((n) => typeof n === "number" && Number.isSafeInteger(n) && n > 0) &&
    hex(account.passwordSalt) &&
    hex(account.passwordHash) &&
    hex(account.keySalt) &&
    hex(account.iv) &&
    hex(account.tag) &&
    typeof account.sealedConfig === "string" &&
    typeof account.createdAt === "number"
  );
}

/** A damaged accounts file: not read, not changed; the message says what to do. */
export class DamagedAccountsFileError extends Error {
  constructor(file: string, detail: string) {
    super(
      `The accounts file ${file} is damaged (${detail}) and was not read; nothing was changed. Put back a good copy of it, ` +
        `or move it out of ${path.dirname(file)} to start without the accounts it held (their folders under accounts/ stay where they are).`,
    );
    this.name = "DamagedAccountsFileError";
  }
}

/** Moves the service's accounts file into the database once; answers what could not be read. */
export async function migrateAccountsFile(dataDir: string, db: Database, hooks: MigrationHooks = {}): Promise<string[]> {
  const file = path.join(dataDir, ACCOUNTS_FILE);
  const bytes = await readOrNothing(file);
  if (!bytes) {
    if (await exists(`${file}${MIGRATED_SUFFIX}`)) await fsp.rm(`${file}${MIGRATED_SUFFIX}`, { force: true });
    return [];
  }
  let parsed: { layoutVersion?: unknown; accounts?: unknown };
  try {
    parsed = JSON.parse(bytes.toString("utf8")) as typeof parsed;
  } catch (error) {
    throw new DamagedAccountsFileError(file, error instanceof Error ? error.message : String(error));
  }
  if (typeof parsed !== "object" || parsed === null || parsed.layoutVersion !== ACCOUNTS_LAYOUT_VERSION || !Array.isArray(parsed.accounts)) {
    throw new DamagedAccountsFileError(file, "its layout is unknown");
  }
  const problems: string[] = [];
  const accounts: StoredAccount[] = [];
  for (const [i, entry] of parsed.accounts.entries()) {
    if (isStoredAccount(entry)) accounts.push(entry);
    else {
      const email = typeof (entry as { email?: unknown } | null)?.email === "string" ? (entry as { email: string }).email : `number ${i + 1}`;
      problems.push(`${file}: the account ${email} cannot be read and was not moved; its folder stays where it is.`);
    }
  }
  hooks.onStep?.("read");
  await db.transaction(
    async (tx) => {
      for (const account of accounts) {
        if (await tx.get("SELECT email FROM accounts WHERE email = ?", [account.email])) continue;
        await tx.run(INSERT_ACCOUNT, accountValues(account));
        // Accounts of that file have no keys: their files are in the clear.
        await tx.run("INSERT INTO plaintext_stores (email, since, total) VALUES (?, ?, 0)", [account.email, account.createdAt]);
      }
      hooks.onStep?.("written");
    },
    { serialise: "accounts" },
  );
  hooks.onStep?.("committed");
  await fsp.rename(file, `${file}${MIGRATED_SUFFIX}`);
  await syncDirectory(dataDir);
  return problems;
}
