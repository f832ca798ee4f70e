// The accounts of the local cloud service: e-mail, a slow salted hash of the password, and the
// account's session configuration sealed with a key derived from the password, so that the
// database holds neither the password nor the account's keys in the clear.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { hashAuthKey, kdfSaltForUnknownAddress, verifyAuthKey } from "@korvu/crypt";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { createLocalAccount } from "../account";
import type { Database } from "../db/database";
import { sharedCloudDatabase } from "../db/cloudDatabase";
import type { SdkConfig } from "../types";
import { holdsPlaintext, recordPlaintext, type PlaintextRecord } from "./plaintext";

/** The accounts of the service before they moved into the database; read once, then kept renamed until the next start. */
export const ACCOUNTS_FILE = "accounts.v1.json";
export const LAYOUT_VERSION = 1;
/** The database of a service's data folder, beside the account folders. */
export const CLOUD_DATABASE_FILE = "cloud.db";

/** scrypt cost: about 0.1 s and 32 MiB per hash on a desktop machine. */
export const DEFAULT_SCRYPT_COST: Readonly<ScryptCost> = Object.freeze({ N: 1 << 15, r: 8, p: 1 });

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface StoredAccount {
  email: string;
  /** The account's folder, relative to the service's data folder. */
  folder: string;
  cost: ScryptCost;
  passwordSalt: string;
  passwordHash: string;
  keySalt: string;
  iv: string;
  tag: string;
  sealedConfig: string;
  createdAt: number;
}

export interface AccountsFile {
  layoutVersion: number;
  accounts: StoredAccount[];
}

/** A failure that the service answers with a status and a clear message. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

export const WRONG_CREDENTIALS = "Wrong e-mail address or password.";

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, 32, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Lower case, trimmed; answers nothing for text that is no e-mail address. */
export function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@/\\]+@[^\s@/\\]+$/.test(email)) return undefined;
  return email;
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

interface AccountRow {
  email: string;
  folder: string;
  cost_n: number;
  cost_r: number;
  cost_p: number;
  password_salt: string;
  password_hash: string;
  key_salt: string;
  iv: string;
  tag: string;
  sealed_config: string;
  created_at: number;
  [column: string]: unknown;
}

/** An account's keys as the client set them up; no row for an account from before until its next sign-in. */
interface KeysRow {
  kdf_salt: string;
  auth_hash: string;
  wrapped_keys: string;
  [column: string]: unknown;
}

const SELECT_KEYS = "SELECT kdf_salt, auth_hash, wrapped_keys FROM account_keys WHERE email = ?";
const INSERT_KEYS = "INSERT INTO account_keys (email, kdf_salt, auth_hash, wrapped_keys) VALUES (?, ?, ?, ?)";

function storedOf(row: AccountRow): StoredAccount {
  return {
    email: row.email,
    folder: row.folder,
    cost: { N: row.cost_n, r: row.cost_r, p: row.cost_p },
    passwordSalt: row.password_salt,
    passwordHash: row.password_hash,
    keySalt: row.key_salt,
    iv: row.iv,
    tag: row.tag,
    sealedConfig: row.sealed_config,
    createdAt: row.created_at,
  };
}

export const INSERT_ACCOUNT =
  "INSERT INTO accounts (email, folder, cost_n, cost_r, cost_p, password_salt, password_hash, key_salt, iv, tag, sealed_config, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

export function accountValues(account: StoredAccount): (string | number)[] {
  return [
    account.email,
    account.folder,
    account.cost.N,
    account.cost.r,
    account.cost.p,
    account.passwordSalt,
    account.passwordHash,
    account.keySalt,
    account.iv,
    account.tag,
    account.sealedConfig,
    account.createdAt,
  ];
}

export interface AccountDirectoryOptions {
  /** The database that holds the accounts; the data folder's own SQLite file when absent. */
  database?: () => Promise<Database>;
  /** How the configurations answered at sign-in name that database (its file or its address). */
  databaseAddress?: string;
  /** The service's own secret: salts for unknown addresses and the seal of account configurations. */
  serviceSecret?: () => Uint8Array | undefined;
  /** Every item of an account in the clear, read when it gets its keys. */
  snapshot?: (email: string, sdkConfig: SdkConfig) => Promise<PlaintextRecord[]>;
}

/** Answered when an account from before the client kept its keys signs in without its password. */
export const KEYS_SETUP_NEEDED = "This account's keys are set up at this sign-in: the password is needed once more.";
/** The key-salt column's value for a configuration sealed under the service's secret. */
const SECRET_SEALED = "service-secret";
/** A well-formed hash of nothing, checked against for unknown addresses so they cost the same. */
const DUMMY_AUTH_HASH = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

function configKey(secret: Uint8Array): Buffer {
  return createHmac("sha256", secret).update("korvu account configuration").digest();
}

function encodeKey(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function decodeKey(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(text)) return undefined;
  return new Uint8Array(Buffer.from(text, "base64url"));
}

function keyField(value: unknown, name: string, min: number, max: number): string {
  const bytes = typeof value === "string" ? decodeKey(value) : undefined;
  if (!bytes || bytes.length < min || bytes.length > max) {
    throw new ServiceError(400, `Give ${name} as ${min === max ? min : `${min} to ${max}`} bytes in unpadded base64url.`);
  }
  return value as string;
}

/** The wrapped keys are opaque here; only their form and size are checked. */
function wrappedField(value: unknown): string {
  if (typeof value !== "string" || !/^[a-z0-9]{1,8}\.[A-Za-z0-9_-]{16,2048}$/.test(value)) {
    throw new ServiceError(400, "Give wrappedKeys as the record the client sealed.");
  }
  return value;
}

/** The accounts kept in one data folder; one writer at a time inside the process. */
export class AccountDirectory {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly accountsDir: string;
  private readonly databaseAddress: string;

  constructor(
    readonly dataDir: string,
    private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
    private readonly options: AccountDirectoryOptions = {},
  ) {
    this.accountsDir = path.join(dataDir, "accounts");
    this.databaseAddress = options.databaseAddress ?? path.join(path.resolve(dataDir), CLOUD_DATABASE_FILE);
  }

  /** The database of the accounts. */
  database(): Promise<Database> {
    return this.options.database ? this.options.database() : sharedCloudDatabase(this.databaseAddress);
  }

  /** Makes the account and its local cloud folder; fails when the address is taken or the input is not acceptable. */
  async create(emailInput: unknown, password: unknown): Promise<{ email: string }> {
    const email = normaliseEmail(emailInput);
    if (!email) throw new ServiceError(400, "Give a valid e-mail address.");
    if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
      throw new ServiceError(400, `Give a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw new ServiceError(400, `Give a password of at most ${MAX_PASSWORD_LENGTH} characters.`);
    return this.serial(async () => {
      const db = await this.database();
      if (await db.get("SELECT email FROM accounts WHERE email = ?", [email])) throw new ServiceError(409, `An account for ${email} already exists.`);
      await fsp.mkdir(this.accountsDir, { recursive: true, mode: 0o700 });
      const folder = path.join("accounts", randomBytes(8).toString("hex"));
      const root = path.join(this.dataDir, folder);
      await fsp.mkdir(root, { mode: 0o700 });
      let created;
      try {
        created = await createLocalAccount({ root, email, database: this.databaseAddress });
      } catch (error) {
        await fsp.rm(root, { recursive: true, force: true });
        throw error;
      }
      const passwordSalt = randomBytes(16);
      const keySalt = randomBytes(16);
      const [passwordHash, key] = await Promise.all([derive(password, passwordSalt, this.cost), derive(password, keySalt, this.cost)]);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      // The folder and the database are stored beside the seal, so a moved data folder still opens.
      const { localCloudPath: _path, localCloudDatabase: _database, ...config } = created.sdkConfig;
      const sealed = Buffer.concat([cipher.update(JSON.stringify(config), "utf8"), cipher.final()]);
      const account: StoredAccount = {
        email,
        folder,
        cost: { ...this.cost },
        passwordSalt: passwordSalt.toString("hex"),
        passwordHash: passwordHash.toString("hex"),
        keySalt: keySalt.toString("hex"),
        iv: iv.toString("hex"),
        tag: cipher.getAuthTag().toString("hex"),
        sealedConfig: sealed.toString("base64"),
        createdAt: Date.now(),
      };
      try {
        await db.transaction(async (tx) => {
          await tx.run(INSERT_ACCOUNT, accountValues(account));
          // Made without keys: whatever it will hold is in the clear until its keys are set up.
          await tx.run("INSERT INTO plaintext_stores (email, since, total) VALUES (?, ?, 0)", [email, account.createdAt]);
        });
      } catch (error) {
        await fsp.rm(root, { recursive: true, force: true });
        throw error;
      }
      return { email };
    });
  }

  /** The account's session configuration when the password is right; a clear refusal otherwise. */
  async verify(emailInput: unknown, password: unknown): Promise<{ email: string; sdkConfig: SdkConfig }> {
    const email = normaliseEmail(emailInput);
    if (!email || typeof password !== "string" || password.length > MAX_PASSWORD_LENGTH) throw new ServiceError(401, WRONG_CREDENTIALS);
    const row = await (await this.database()).get<AccountRow>("SELECT * FROM accounts WHERE email = ?", [email]);
    const stored = row && storedOf(row);
    if (!stored) {
      // The same work as a real check, so that timing does not tell which addresses exist.
      await derive(password, randomBytes(16), this.cost);
      throw new ServiceError(401, WRONG_CREDENTIALS);
    }
    const expected = Buffer.from(stored.passwordHash, "hex");
    const actual = await derive(password, Buffer.from(stored.passwordSalt, "hex"), stored.cost);
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) throw new ServiceError(401, WRONG_CREDENTIALS);
    const key = await derive(password, Buffer.from(stored.keySalt, "hex"), stored.cost);
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(stored.iv, "hex"));
    decipher.setAuthTag(Buffer.from(stored.tag, "hex"));
    const text = Buffer.concat([decipher.update(Buffer.from(stored.sealedConfig, "base64")), decipher.final()]).toString("utf8");
    const config = JSON.parse(text) as SdkConfig;
    return { email, sdkConfig: { ...config, localCloudPath: path.join(this.dataDir, stored.folder), localCloudDatabase: this.databaseAddress } };
  }

  /**
   * The salt the client derives its keys from. An address without an account, and one made
   * before the client kept its keys, get a salt derived from the address under the service's
   * secret: the same answer every time, and nothing in it tells which addresses exist.
   */
  async kdfSalt(emailInput: unknown): Promise<string> {
    const email = normaliseEmail(emailInput);
    if (!email) throw new ServiceError(400, "Give a valid e-mail address.");
    const row = await (await this.database()).get<KeysRow>(SELECT_KEYS, [email]);
    return row?.kdf_salt ?? encodeKey(kdfSaltForUnknownAddress(this.secret(), email));
  }

  /** Makes an account from what the client derived: its KDF salt, its authentication key and the keys it wrapped. */
  async createWithKeys(body: Record<string, unknown>): Promise<{ email: string }> {
    const email = normaliseEmail(body.email);
    if (!email) throw new ServiceError(400, "Give a valid e-mail address.");
    const kdfSalt = keyField(body.kdfSalt, "kdfSalt", 16, 64);
    const authKey = keyField(body.authKey, "authKey", 32, 32);
    const wrappedKeys = wrappedField(body.wrappedKeys);
    return this.serial(async () => {
      const db = await this.database();
      if (await db.get("SELECT email FROM accounts WHERE email = ?", [email])) throw new ServiceError(409, `An account for ${email} already exists.`);
      await fsp.mkdir(this.accountsDir, { recursive: true, mode: 0o700 });
      const folder = path.join("accounts", randomBytes(8).toString("hex"));
      const root = path.join(this.dataDir, folder);
      await fsp.mkdir(root, { mode: 0o700 });
      try {
        const created = await createLocalAccount({ root, email, database: this.databaseAddress });
        const sealed = this.sealWithSecret(created.sdkConfig);
        const authHash = await hashAuthKey(decodeKey(authKey)!);
        await db.transaction(async (tx) => {
          await tx.run(INSERT_ACCOUNT, accountValues({ ...sealed, email, folder, cost: { ...this.cost }, passwordSalt: "", passwordHash: "", createdAt: Date.now() }));
          await tx.run(INSERT_KEYS, [email, kdfSalt, authHash, wrappedKeys]);
        });
      } catch (error) {
        await fsp.rm(root, { recursive: true, force: true });
        throw error;
      }
      return { email };
    });
  }

  /**
   * Signs in with the authentication key. An account made before the client kept its keys has
   * only its password hash: the first sign-in sends the password once with the keys the client
   * made and wrapped, and from then on the account signs in like any other.
   */
  async verifyWithKeys(body: Record<string, unknown>): Promise<{ email: string; sdkConfig: SdkConfig; wrappedKeys: string }> {
    const email = normaliseEmail(body.email);
    const authKey = typeof body.authKey === "string" ? decodeKey(body.authKey) : undefined;
    if (!email || !authKey || authKey.length !== 32) throw new ServiceError(401, WRONG_CREDENTIALS);
    const db = await this.database();
    const row = await db.get<AccountRow>("SELECT * FROM accounts WHERE email = ?", [email]);
    if (!row) {
      // The same work as a real check, so that timing does not tell which addresses exist.
      await verifyAuthKey(authKey, DUMMY_AUTH_HASH);
      throw new ServiceError(401, WRONG_CREDENTIALS);
    }
    const keys = await db.get<KeysRow>(SELECT_KEYS, [email]);
    if (!keys) return this.upgrade(row, authKey, body);
    if (!(await verifyAuthKey(authKey, keys.auth_hash))) throw new ServiceError(401, WRONG_CREDENTIALS);
    const sdkConfig = this.configOf(storedOf(row), this.unsealWithSecret(storedOf(row)));
    // The application encrypts what is still in the clear while it holds this session's keys.
    if (await holdsPlaintext(db, email)) sdkConfig.plaintextStore = true;
    return { email, sdkConfig, wrappedKeys: keys.wrapped_keys };
  }

  private async upgrade(row: AccountRow, authKey: Uint8Array, body: Record<string, unknown>): Promise<{ email: string; sdkConfig: SdkConfig; wrappedKeys: string }> {
    if (body.password === undefined) {
      throw new ServiceError(409, KEYS_SETUP_NEEDED);
    }
    const wrappedKeys = wrappedField(body.wrappedKeys);
    const { sdkConfig } = await this.verify(row.email, body.password);
    return this.serial(async () => {
      const db = await this.database();
      const current = await db.get<AccountRow>("SELECT * FROM accounts WHERE email = ?", [row.email]);
      if (!current) throw new ServiceError(401, WRONG_CREDENTIALS);
      // A second sign-in that raced this one already set the keys up: those stand.
      if (await db.get(SELECT_KEYS, [row.email])) throw new ServiceError(409, "The account's keys were just set up by another sign-in: sign in again.");
      const { localCloudPath: _path, localCloudDatabase: _database, masterKeys: _old, ...kept } = sdkConfig;
      const sealed = this.sealWithSecret(kept);
      const kdfSalt = encodeKey(kdfSaltForUnknownAddress(this.secret(), row.email));
      const authHash = await hashAuthKey(authKey);
      // What the account holds now is all in the clear: recorded with the keys, in one step, so
      // that no session with keys ever meets an item that is old and not recorded.
      let records: PlaintextRecord[];
      try {
        records = (await this.options.snapshot?.(row.email, sdkConfig)) ?? [];
      } catch (error) {
        // Keys without the list of what is old would leave the old items unknown for good.
        throw new ServiceError(500, `The files of ${row.email} could not be read to set up its keys (${error instanceof Error ? error.message : String(error)}); nothing was changed: sign in again once they can be read.`);
      }
      await db.transaction(async (tx) => {
        await tx.run("UPDATE accounts SET password_salt = '', password_hash = '', key_salt = ?, iv = ?, tag = ?, sealed_config = ? WHERE email = ?", [
          sealed.keySalt,
          sealed.iv,
          sealed.tag,
          sealed.sealedConfig,
          row.email,
        ]);
        await tx.run(INSERT_KEYS, [row.email, kdfSalt, authHash, wrappedKeys]);
        await recordPlaintext(tx, row.email, records, Date.now());
      });
      return { email: row.email, sdkConfig: { ...this.configOf(storedOf(current), kept), plaintextStore: true }, wrappedKeys };
    });
  }

  /** The configuration a session uses: the account's own fields and where its folder and database are; never its keys. */
  private configOf(stored: StoredAccount, config: SdkConfig): SdkConfig {
    const { masterKeys: _keys, cryptSalt: _salt, ...rest } = config;
    return { ...rest, localCloudPath: path.join(this.dataDir, stored.folder), localCloudDatabase: this.databaseAddress };
  }

  private secret(): Uint8Array {
    const secret = this.options.serviceSecret?.();
    if (!secret) throw new ServiceError(503, "The local cloud service has not read its secret.");
    return secret;
  }

  /** The account's configuration (its API key and key pair), sealed under a key from the service's secret. */
  private sealWithSecret(config: SdkConfig): Pick<StoredAccount, "keySalt" | "iv" | "tag" | "sealedConfig"> {
    const { localCloudPath: _path, localCloudDatabase: _database, masterKeys: _keys, cryptSalt: _salt, ...kept } = config;
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", configKey(this.secret()), iv);
    const sealed = Buffer.concat([cipher.update(JSON.stringify(kept), "utf8"), cipher.final()]);
    return { keySalt: SECRET_SEALED, iv: iv.toString("hex"), tag: cipher.getAuthTag().toString("hex"), sealedConfig: sealed.toString("base64") };
  }

  private unsealWithSecret(stored: StoredAccount): SdkConfig {
    if (stored.keySalt !== SECRET_SEALED) throw new ServiceError(500, `The account ${stored.email} is in a state this service cannot read.`);
    try {
      const decipher = createDecipheriv("aes-256-gcm", configKey(this.secret()), Buffer.from(stored.iv, "hex"));
      decipher.setAuthTag(Buffer.from(stored.tag, "hex"));
      return JSON.parse(Buffer.concat([decipher.update(Buffer.from(stored.sealedConfig, "base64")), decipher.final()]).toString("utf8")) as SdkConfig;
    } catch {
      throw new ServiceError(500, `The stored configuration of ${stored.email} does not open with this service's secret: was the secret file replaced?`);
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
