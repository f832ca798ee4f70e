// The accounts of the local cloud service: e-mail, a slow salted hash of the password, and the
// account's session configuration sealed with a key derived from the password, so that the
// disk holds neither the password nor the account's keys in the clear.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { createLocalAccount } from "../account";
import { writeFileAtomic } from "../layout";
import type { SdkConfig } from "../types";

export const ACCOUNTS_FILE = "accounts.v1.json";
const LAYOUT_VERSION = 1;

/** scrypt cost: about 0.1 s and 32 MiB per hash on a desktop machine. */
export const DEFAULT_SCRYPT_COST: Readonly<ScryptCost> = Object.freeze({ N: 1 << 15, r: 8, p: 1 });

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

interface StoredAccount {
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

interface AccountsFile {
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

/** The accounts kept in one data folder; one writer at a time inside the process. */
export class AccountDirectory {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly file: string;
  private readonly accountsDir: string;

  constructor(
    readonly dataDir: string,
    private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
  ) {
    this.file = path.join(dataDir, ACCOUNTS_FILE);
    this.accountsDir = path.join(dataDir, "accounts");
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
      const stored = await this.read();
      if (stored.accounts.some((account) => account.email === email)) throw new ServiceError(409, `An account for ${email} already exists.`);
      await fsp.mkdir(this.accountsDir, { recursive: true, mode: 0o700 });
      const folder = path.join("accounts", randomBytes(8).toString("hex"));
      const root = path.join(this.dataDir, folder);
      await fsp.mkdir(root, { mode: 0o700 });
      let created;
      try {
        created = await createLocalAccount({ root, email });
      } catch (error) {
        await fsp.rm(root, { recursive: true, force: true });
        throw error;
      }
      const passwordSalt = randomBytes(16);
      const keySalt = randomBytes(16);
      const [passwordHash, key] = await Promise.all([derive(password, passwordSalt, this.cost), derive(password, keySalt, this.cost)]);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      // The folder is stored beside the seal, so a moved data folder still opens.
      const { localCloudPath: _path, ...config } = created.sdkConfig;
      const sealed = Buffer.concat([cipher.update(JSON.stringify(config), "utf8"), cipher.final()]);
      stored.accounts.push({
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
      });
      await this.write(stored);
      return { email };
    });
  }

  /** The account's session configuration when the password is right; a clear refusal otherwise. */
  async verify(emailInput: unknown, password: unknown): Promise<{ email: string; sdkConfig: SdkConfig }> {
    const email = normaliseEmail(emailInput);
    if (!email || typeof password !== "string" || password.length > MAX_PASSWORD_LENGTH) throw new ServiceError(401, WRONG_CREDENTIALS);
    const stored = (await this.read()).accounts.find((account) => account.email === email);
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
    return { email, sdkConfig: { ...config, localCloudPath: path.join(this.dataDir, stored.folder) } };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<AccountsFile> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { layoutVersion: LAYOUT_VERSION, accounts: [] };
      throw error;
    }
    const parsed = JSON.parse(text) as AccountsFile;
    if (parsed.layoutVersion !== LAYOUT_VERSION || !Array.isArray(parsed.accounts)) {
      throw new Error(`The accounts file ${this.file} has an unknown layout.`);
    }
    return parsed;
  }

  private async write(file: AccountsFile): Promise<void> {
    await fsp.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, JSON.stringify(file), 0o600);
  }
}
