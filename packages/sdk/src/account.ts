import { generateKeyPair, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { accountIndexFor, type AccountIndex } from "./accountIndex";
import type { Database } from "./db/database";
import { migrateJsonIndex } from "./db/migrate";
import { sharedCloudDatabase } from "./db/cloudDatabase";
import { errorCode } from "./errors";
import { processAlive } from "./fileLock";
import { ACCOUNT_FILE, DATABASE_FILE, LAYOUT_VERSION, META_DIR, metaPath, TMP_DIR, TRASH_DIR, writeFileAtomic } from "./layout";
import type { SdkConfig } from "./types";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const generateKeyPairAsync = promisify(generateKeyPair);

/** The account's own record in the metadata folder. It holds a hash of the API key, never the key. */
export interface AccountRecord {
  layoutVersion: number;
  email: string;
  apiKeySalt: string;
  apiKeyHash: string;
  bucket: string;
  region: string;
  baseFolderUUID: string;
  createdAt: number;
}

/** An opened account: what every operation works on. */
export interface Account {
  root: string;
  record: AccountRecord;
  index: AccountIndex;
  database: Database;
  rateLimit: number;
}

export interface OpenAccountOptions {
  /** The database to use in place of the one the configuration names (a service hands its own). */
  database?: Database;
  /** Told what could not be read of an account's old index when it moved into the database. */
  onNotice?: (message: string) => void;
}

/** The database file the configuration names, else the one in the account's metadata folder. */
export function databaseFileOf(root: string, config: SdkConfig): string {
  const named = config.localCloudDatabase;
  return typeof named === "string" && named !== "" ? path.resolve(named) : metaPath(root, DATABASE_FILE);
}

async function hashApiKey(apiKey: string, salt: Buffer): Promise<Buffer> {
  return scryptAsync(apiKey, salt, 32);
}

export async function readAccountRecord(root: string): Promise<AccountRecord> {
  let text: string;
  try {
    text = await fsp.readFile(metaPath(root, ACCOUNT_FILE), "utf8");
  } catch (err) {
    if (errorCode(err) === "ENOENT" || errorCode(err) === "ENOTDIR") throw new Error(`No local cloud account at ${root}.`, { cause: err });
    throw err;
  }
  const record = JSON.parse(text) as AccountRecord;
  if (record.layoutVersion !== LAYOUT_VERSION) {
    throw new Error(`The local cloud account at ${root} has an unknown layout version ${String(record.layoutVersion)}.`);
  }
  return record;
}

/** When this process began, a second early to allow for the clock's grain. */
function processStartMs(): number {
  return Date.now() - process.uptime() * 1000 - 1000;
}

/** Uploads named without their writer's pid are taken as leftovers only when untouched this long. */
const UNNAMED_UPLOAD_STALE_MS = 24 * 60 * 60_000;

/**
 * Removes the upload temporaries of writers that were killed: their pid is in
 * the name, and a pid that no longer runs can no longer finish its upload.
 */
export async function clearStaleUploads(root: string): Promise<void> {
  const dir = metaPath(root, TMP_DIR);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const named = /^(\d+)-[0-9a-f]+\.upload$/.exec(name);
    if (named) {
      const pid = Number(named[1]);
      if (pid === process.pid) {
        // Our own id may be an earlier run's as well (a sandbox gives the same ids at every start):
        // only a temporary last written before this process began is that run's.
        const stat = await fsp.stat(file).catch(() => undefined);
        if (!stat || stat.mtimeMs >= processStartMs()) continue;
      } else if (processAlive(pid)) continue;
    } else if (/^[0-9a-f]+\.upload$/.test(name)) {
      const stat = await fsp.stat(file).catch(() => undefined);
      if (!stat || Date.now() - stat.mtimeMs < UNNAMED_UPLOAD_STALE_MS) continue;
    } else {
      continue;
    }
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

/** Checks the configuration against the account in its folder and opens it, clearing killed writers' upload leftovers. */
export async function openAccount(root: string, config: SdkConfig, options: OpenAccountOptions = {}): Promise<Account> {
  const record = await readAccountRecord(root);
  const apiKey = typeof config.apiKey === "string" ? config.apiKey : "";
  const expected = Buffer.from(record.apiKeyHash, "hex");
  const actual = await hashApiKey(apiKey, Buffer.from(record.apiKeySalt, "hex"));
  if (apiKey === "" || expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    throw new Error(`Invalid API key for the local cloud account at ${root}.`);
  }
  if (typeof config.baseFolderUUID === "string" && config.baseFolderUUID !== "" && config.baseFolderUUID !== record.baseFolderUUID) {
    throw new Error(`The base folder ${config.baseFolderUUID} does not belong to the local cloud account at ${root}.`);
  }
  // Whoever opens the cloud first after a writer was killed clears what its uploads left, not only a sync pair's start.
  await clearStaleUploads(root);
  const rateLimit = Number(config.localCloudRateLimit ?? 0);
  const database = options.database ?? (await sharedCloudDatabase(databaseFileOf(root, config), options.onNotice));
  const notices = await migrateJsonIndex(root, record.baseFolderUUID, database);
  for (const notice of notices) (options.onNotice ?? ((message: string) => console.warn(message)))(notice);
  return {
    root,
    record,
    database,
    index: accountIndexFor(database, record.baseFolderUUID),
    rateLimit: Number.isFinite(rateLimit) && rateLimit > 0 ? rateLimit : 0,
  };
}

export interface CreateLocalAccountOptions {
  root: string;
  apiKey?: string;
  email?: string;
  /** Transfer-rate limit (bytes per second) put into the returned configuration. */
  rateLimit?: number;
  /** The cloud's database file named in the returned configuration; the account's metadata folder holds one when absent. */
  database?: string;
}

export interface LocalAccount {
  root: string;
  baseFolderUUID: string;
  /** A complete, authenticated configuration for the account. */
  sdkConfig: SdkConfig;
}

/** Makes a new account in `root` (which may already hold files: they become the account's files). */
export async function createLocalAccount(options: CreateLocalAccountOptions): Promise<LocalAccount> {
  const root = path.resolve(options.root);
  await fsp.mkdir(metaPath(root), { recursive: true, mode: 0o700 });
  await fsp.mkdir(metaPath(root, TRASH_DIR), { recursive: true });
  await fsp.mkdir(metaPath(root, TMP_DIR), { recursive: true });
  const existing = await fsp.stat(metaPath(root, ACCOUNT_FILE)).catch(() => undefined);
  if (existing) throw new Error(`A local cloud account already exists at ${root}.`);

  const apiKey = options.apiKey ?? randomBytes(32).toString("hex");
  const email = options.email ?? "user@korvu.local";
  const baseFolderUUID = randomUUID();
  const salt = randomBytes(16);
  const record: AccountRecord = {
    layoutVersion: LAYOUT_VERSION,
    email,
    apiKeySalt: salt.toString("hex"),
    apiKeyHash: (await hashApiKey(apiKey, salt)).toString("hex"),
    bucket: `korvu-local-${baseFolderUUID.slice(0, 8)}`,
    region: "local-1",
    baseFolderUUID,
    createdAt: Date.now(),
  };
  const { publicKey, privateKey } = await generateKeyPairAsync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "der" },
  });
  await writeFileAtomic(metaPath(root, ACCOUNT_FILE), JSON.stringify(record));

  const sdkConfig: SdkConfig = {
    apiKey,
    email,
    masterKeys: [randomBytes(32).toString("hex")],
    authVersion: 2,
    baseFolderUUID,
    privateKey: Buffer.from(privateKey).toString("base64"),
    publicKey: Buffer.from(publicKey).toString("base64"),
    connectToSocket: false,
    metadataCache: true,
    localCloudPath: root,
  };
  if (options.rateLimit !== undefined) sdkConfig.localCloudRateLimit = options.rateLimit;
  if (options.database !== undefined) sdkConfig.localCloudDatabase = path.resolve(options.database);
  return { root, baseFolderUUID, sdkConfig };
}

export { META_DIR };
