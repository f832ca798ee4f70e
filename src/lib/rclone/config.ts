import { createCipheriv, createDecipheriv, createPublicKey, randomBytes, type KeyObject } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { RCLONE_BACKEND_TYPE, RCLONE_REMOTE_NAME, RCLONE_STORE_REMOTE_NAME } from "./constants";
import { RUNNING_PLATFORM } from "../platform";

/**
 * rclone's fixed key of its obscure encoding. It is part of rclone's file format,
 * public and the same in every installation; obscuring only keeps values from
 * being read at a glance, it is no protection.
 */
const RCLONE_OBSCURE_KEY = Buffer.from(
  "9c935b48730a554d6bfd7c63c886a92bd390198eb8128afbf4de162b8b95f638",
  "hex",
);
const OBSCURE_IV_LENGTH = 16;

/**
 * Password value that makes the service's rclone backend build the account from
 * the stored key material instead of logging in. The user's password never goes
 * into the file.
 */
export const RCLONE_CONFIG_PASSWORD_SENTINEL = "KEYSTORE";

/** The fields of the SDK configuration that the rclone configuration file needs. */
export interface RcloneSdkConfig {
  email?: string;
  apiKey?: string;
  masterKeys?: readonly string[];
  authVersion?: number;
  baseFolderUUID?: string;
  privateKey?: string;
  publicKey?: string;
}

/** rclone's obscured form of a value: base64url (no padding) of a random IV and the AES-256-CTR ciphertext. */
export function obscure(value: string): string {
  const iv = randomBytes(OBSCURE_IV_LENGTH);
  const cipher = createCipheriv("aes-256-ctr", RCLONE_OBSCURE_KEY, iv);
  const ciphertext = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, ciphertext]).toString("base64url");
}

/** Reverses `obscure`. */
export function reveal(obscured: string): string {
  if (!/^[A-Za-z0-9_-]*$/.test(obscured)) {
    throw new Error("Cannot reveal value: it is not base64url text.");
  }
  const bytes = Buffer.from(obscured, "base64url");
  if (bytes.length < OBSCURE_IV_LENGTH) {
    throw new Error("Cannot reveal value: it is too short.");
  }
  const decipher = createDecipheriv("aes-256-ctr", RCLONE_OBSCURE_KEY, bytes.subarray(0, OBSCURE_IV_LENGTH));
  return Buffer.concat([decipher.update(bytes.subarray(OBSCURE_IV_LENGTH)), decipher.final()]).toString("utf8");
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function notAKey(reason: string): Error {
  return new Error(`Cannot encode public key as PKCS1 for rclone: publicKey ${reason}.`);
}

/**
 * Gives the RSA public key as PKCS#1 DER in base64; a key already in that form comes back unchanged.
 * The text must be the key and nothing else: base64's decoder skips what it cannot read and the
 * DER parser ignores bytes after the key, so trailing text or a NUL would reach rclone's file.
 */
export function publicKeyToPkcs1(publicKey: string): string {
  if (!BASE64.test(publicKey)) {
    const bad = /[^A-Za-z0-9+/=]/.exec(publicKey);
    throw notAKey(bad ? `holds a character that is not base64 (${JSON.stringify(bad[0])} at ${bad.index})` : "is not base64 text");
  }
  const der = Buffer.from(publicKey, "base64");
  if (der.toString("base64").replace(/=+$/, "") !== publicKey.replace(/=+$/, "")) throw notAKey("is not base64 text");
  const parsed = (type: "spki" | "pkcs1"): KeyObject | undefined => {
    try {
      const key = createPublicKey({ key: der, format: "der", type });
      // The key's own encoding must be the whole value: nothing may follow it.
      return key.export({ type, format: "der" }).equals(der) ? key : undefined;
    } catch {
      return undefined;
    }
  };
  const spki = parsed("spki");
  if (spki) {
    if (spki.asymmetricKeyType !== "rsa") throw notAKey(`is a ${String(spki.asymmetricKeyType)} key, not an RSA key`);
    return spki.export({ type: "pkcs1", format: "der" }).toString("base64");
  }
  if (parsed("pkcs1")) return publicKey;
  throw notAKey("does not parse as an RSA public key (DER, SubjectPublicKeyInfo or PKCS#1)");
}

function isEmptyText(value: unknown): boolean {
  return typeof value !== "string" || value.length === 0;
}

function missing(field: string): Error {
  return new Error(`Cannot generate rclone config: missing ${field}.`);
}

function unwritable(key: string, reason: string): Error {
  return new Error(`Cannot generate rclone config: ${key} ${reason}.`);
}

/** What rclone's reader trims from both ends of a value: every Unicode white space. */
const EDGE_SPACE = /^[\s\u0085]|[\s\u0085]$/;
const MASTER_KEY_SEPARATOR = "|";

/**
 * Values are written bare, with no quoting or escaping, so some cannot survive the format: a
 * line break starts an entry of its own, white space at either end is dropped on reading, and
 * a value that begins with a backtick or three double quotes makes rclone reject the whole file.
 */
function checkWritable(key: string, value: string): void {
  if (/[\r\n]/.test(value)) throw unwritable(key, "contains a line break");
  if (EDGE_SPACE.test(value)) throw unwritable(key, "begins or ends with white space, which rclone would drop");
  if (value.startsWith("`")) throw unwritable(key, "begins with a backtick, which rclone cannot read");
  if (value.startsWith('"""')) throw unwritable(key, "begins with three double quotes, which rclone cannot read");
}

/** Where the service keeps the account's tree for WebDAV clients, below its origin. */
export const SERVICE_DAV_PATH = "/dav/";

/** Why the system rclone's remote cannot be written: the session lacks the encrypted store's keys. */
export const NO_STORE_KEYS_MESSAGE = "This session holds no keys of the encrypted store: sign in again from the page.";

/** The fields of the session configuration that the system rclone's two remotes need. */
export interface RcloneStoreConfig {
  masterKeys?: readonly string[];
  cryptSalt?: unknown;
  serviceOrigin?: unknown;
  sessionToken?: unknown;
}

/** A session token as the service gives them; nothing else may reach the file. */
const SESSION_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The service's WebDAV address on loopback; any other origin is refused. */
function storeUrl(origin: unknown): string {
  const refused = (why: string): Error => new Error(`Cannot generate rclone config: serviceOrigin ${why}.`);
  if (typeof origin !== "string" || origin === "") throw refused("is missing: sign in again from the page");
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw refused("is not a URL");
  }
  if (url.protocol !== "http:" || url.username !== "" || url.password !== "" || (url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.hash !== "") {
    throw refused("must be http://<loopback address>:<port> and nothing more");
  }
  const host = url.hostname === "localhost" ? "127.0.0.1" : url.hostname;
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && host !== "[::1]") throw refused("is not on this machine's loopback");
  return `http://${host}${url.port === "" ? "" : `:${url.port}`}${SERVICE_DAV_PATH}`;
}

/** Whether the session carries the keys of the encrypted store (the crypt password and salt). */
export function hasStoreKeys(config: RcloneStoreConfig | undefined | null): boolean {
  const key = Array.isArray(config?.masterKeys) ? config.masterKeys[0] : undefined;
  return typeof key === "string" && key !== "" && typeof config?.cryptSalt === "string" && config.cryptSalt !== "";
}

/**
 * rclone.conf for the system rclone: the application's remote is rclone's own crypt over the
 * service's WebDAV tree, so rclone decrypts names and contents itself and the service sees every
 * write. The keys go in obscured, as rclone reads its crypt passwords; the session token as the
 * bearer token, which rclone reads in the clear. Both only ever in this 0600 file.
 */
export function generateSystemRcloneConfig(config: RcloneStoreConfig): string {
  if (!hasStoreKeys(config)) throw new Error(`Cannot generate rclone config: ${NO_STORE_KEYS_MESSAGE}`);
  const url = storeUrl(config.serviceOrigin);
  const token = config.sessionToken;
  if (typeof token !== "string" || token === "") throw new Error("Cannot generate rclone config: sessionToken is missing: sign in again from the page.");
  if (!SESSION_TOKEN.test(token)) throw unwritable("bearer_token", "is not a session token of the service");
  const crypt: [string, string][] = [
    ["type", "crypt"],
    ["remote", `${RCLONE_STORE_REMOTE_NAME}:`],
    ["filename_encryption", "standard"],
    ["directory_name_encryption", "true"],
    ["filename_encoding", "base32"],
    ["password", obscure(config.masterKeys![0])],
    ["password2", obscure(config.cryptSalt as string)],
  ];
  const store: [string, string][] = [
    ["type", "webdav"],
    ["url", url],
    ["vendor", "other"],
    ["bearer_token", token],
  ];
  const section = (name: string, entries: [string, string][]): string[] => {
    for (const [key, value] of entries) checkWritable(key, value);
    return [`[${name}]`, ...entries.map(([key, value]) => `${key} = ${value}`)];
  };
  return [...section(RCLONE_REMOTE_NAME, crypt), ...section(RCLONE_STORE_REMOTE_NAME, store)].join("\n") + "\n";
}

/** The complete text of rclone.conf, or an error naming the first missing field. */
export function generateRcloneConfig(sdkConfig: RcloneSdkConfig): string {
  if (isEmptyText(sdkConfig.email)) throw missing("email");
  if (isEmptyText(sdkConfig.apiKey)) throw missing("apiKey");
  if (!Array.isArray(sdkConfig.masterKeys) || sdkConfig.masterKeys.length === 0) throw missing("masterKeys");
  if (sdkConfig.authVersion === undefined || sdkConfig.authVersion === null || sdkConfig.authVersion === 0) {
    throw missing("authVersion");
  }
  if (isEmptyText(sdkConfig.baseFolderUUID)) throw missing("baseFolderUUID");
  if (isEmptyText(sdkConfig.privateKey)) throw missing("privateKey");
  if (isEmptyText(sdkConfig.publicKey)) throw missing("publicKey");
  for (const key of sdkConfig.masterKeys) {
    if (typeof key !== "string") throw unwritable("master_keys", "holds a key that is not text");
    // The keys travel as one value split at the separator, so a key holding it would become two.
    if (key.includes(MASTER_KEY_SEPARATOR)) throw unwritable("master_keys", `holds a key that contains the list separator ${MASTER_KEY_SEPARATOR}`);
  }
  const authVersion: unknown = sdkConfig.authVersion;
  if (typeof authVersion !== "number" || !Number.isSafeInteger(authVersion) || authVersion < 1) {
    throw unwritable("auth_version", "is not a positive whole number");
  }

  const entries: [string, string][] = [
    ["type", RCLONE_BACKEND_TYPE],
    ["email", sdkConfig.email as string],
    ["password", obscure(RCLONE_CONFIG_PASSWORD_SENTINEL)],
    ["api_key", obscure(sdkConfig.apiKey as string)],
    ["master_keys", sdkConfig.masterKeys.join(MASTER_KEY_SEPARATOR)],
    ["private_key", sdkConfig.privateKey as string],
    ["public_key", publicKeyToPkcs1(sdkConfig.publicKey as string)],
    ["auth_version", String(sdkConfig.authVersion)],
    ["base_folder_uuid", sdkConfig.baseFolderUUID as string],
  ];

  for (const [key, value] of entries) checkWritable(key, value);

  return [`[${RCLONE_REMOTE_NAME}]`, ...entries.map(([key, value]) => `${key} = ${value}`)].join("\n") + "\n";
}

/**
 * Writes rclone.conf atomically and readable by its owner only: the text goes to a
 * temporary file beside it, is flushed, and then replaces the file by a rename.
 */
export async function writeRcloneConfig<C extends RcloneSdkConfig & RcloneStoreConfig>(configPath: string, sdkConfig: C, generate: (config: C) => string = generateRcloneConfig): Promise<void> {
  const text = generate(sdkConfig);
  const dir = path.dirname(configPath);
  await fs.mkdir(dir, { recursive: true });

  const tempPath = path.join(dir, `.${path.basename(configPath)}.${randomBytes(6).toString("hex")}.tmp`);
  let renamed = false;
  try {
    const handle = await fs.open(tempPath, "wx", 0o600);
    try {
      // The mode given at creation is subject to the umask; set it outright.
      await handle.chmod(0o600);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, configPath);
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
  await syncDirectory(dir);
}

/** Removes rclone.conf; an absent file is no error. */
export async function deleteRcloneConfig(configPath: string): Promise<void> {
  await fs.rm(configPath, { force: true });
}

/** Makes the rename itself durable where the platform allows opening a directory. */
async function syncDirectory(dir: string): Promise<void> {
  if (!RUNNING_PLATFORM.posix) return;
  try {
    const handle = await fs.open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort: the file itself is complete and in place
  }
}
