// The accounts of the local cloud service: e-mail, a slow salted hash of the password, and the
// account's session configuration sealed with a key derived from the password, so that the
// database holds neither the password nor the account's keys in the clear.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { createLocalAccount } from "../account";
import type { Database } from "../db/database";
import { sharedCloudDatabase } from "../db/cloudDatabase";
import type { SdkConfig } from "../types";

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

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
