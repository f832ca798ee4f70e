// The account's keys. The password derives two halves in the client: one authenticates to the
// service (which keeps only a slow hash of it), the other wraps the master key and the crypt
// salt and never leaves the client. The master key's text is the crypt password of the tree.
import type { CryptBackend } from "./backend";
import { base64urlDecode, base64urlEncode } from "./base64url";
import { CryptError } from "./errors";

export const KDF_SALT_SIZE = 16;
export const LOGIN_SCRYPT = { N: 2 ** 15, r: 8, p: 1, dkLen: 64 } as const;

const RECORD_VERSION = "k1";
const IV_SIZE = 12;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
// Binds the record to its purpose and version, so no other GCM-sealed value passes for it.
const AAD = utf8.encode("korvu account keys k1");

export interface AccountKeys {
  /** The crypt password: 32 random bytes as unpadded base64url. */
  masterKey: string;
  /** The crypt salt, in the same form. */
  cryptSalt: string;
}

export interface LoginKeys {
  /** Sent to the service, which keeps only a slow hash of it. */
  authKey: Uint8Array;
  /** Wraps the account keys; never leaves the client. */
  wrapKey: Uint8Array;
}

/** A fresh master key or crypt salt: 32 random bytes, unpadded base64url. */
export function randomKeyText(backend: CryptBackend): string {
  return base64urlEncode(backend.randomBytes(32));
}

export function generateAccountKeys(backend: CryptBackend): AccountKeys {
  return { masterKey: randomKeyText(backend), cryptSalt: randomKeyText(backend) };
}

export function generateKdfSalt(backend: CryptBackend): Uint8Array {
  return backend.randomBytes(KDF_SALT_SIZE);
}

/** The two halves from the password (NFC, so the same password typed anywhere gives the same keys). */
export async function deriveLoginKeys(backend: CryptBackend, password: string, kdfSalt: Uint8Array): Promise<LoginKeys> {
  if (password.length === 0) throw new CryptError("bad-key", "The password is empty.");
  if (kdfSalt.length < KDF_SALT_SIZE) throw new CryptError("bad-key", `The KDF salt must be at least ${KDF_SALT_SIZE} bytes.`);
  const key = await backend.scrypt(utf8.encode(password.normalize("NFC")), kdfSalt, LOGIN_SCRYPT);
  return { authKey: new Uint8Array(key.subarray(0, 32)), wrapKey: new Uint8Array(key.subarray(32, 64)) };
}

function checkKeyText(value: string, what: string): void {
  const bytes = base64urlDecode(value);
  if (!bytes || bytes.length !== 32) throw new CryptError("bad-key", `The ${what} is not 32 bytes in unpadded base64url.`);
}

/** The account keys sealed with AES-256-GCM under the wrapping key: `k1.<iv, ciphertext and tag in base64url>`. */
export function wrapAccountKeys(backend: CryptBackend, wrapKey: Uint8Array, keys: AccountKeys): string {
  if (wrapKey.length !== 32) throw new CryptError("bad-key", "The wrapping key must be 32 bytes.");
  checkKeyText(keys.masterKey, "master key");
  checkKeyText(keys.cryptSalt, "crypt salt");
  const iv = backend.randomBytes(IV_SIZE);
  const sealed = backend.gcmSeal(wrapKey, iv, utf8.encode(JSON.stringify({ masterKey: keys.masterKey, cryptSalt: keys.cryptSalt })), AAD);
  const body = new Uint8Array(IV_SIZE + sealed.length);
  body.set(iv);
  body.set(sealed, IV_SIZE);
  return `${RECORD_VERSION}.${base64urlEncode(body)}`;
}

export function unwrapAccountKeys(backend: CryptBackend, wrapKey: Uint8Array, record: string): AccountKeys {
  const [version, text, ...rest] = record.split(".");
  if (version !== RECORD_VERSION || rest.length > 0 || text === undefined) {
    throw new CryptError("unwrap", "The stored account keys are in a form this version does not know.");
  }
  const body = base64urlDecode(text);
  if (!body || body.length < IV_SIZE + 16) throw new CryptError("unwrap", "The stored account keys are damaged.");
  const plain = backend.gcmOpen(wrapKey, body.subarray(0, IV_SIZE), body.subarray(IV_SIZE), AAD);
  if (!plain) {
    throw new CryptError("unwrap", "The account keys could not be unwrapped: the password does not match them, or the stored keys were altered.");
  }
  let keys: AccountKeys;
  try {
    const parsed = JSON.parse(strictUtf8.decode(plain)) as Partial<AccountKeys>;
    keys = { masterKey: String(parsed.masterKey), cryptSalt: String(parsed.cryptSalt) };
    checkKeyText(keys.masterKey, "master key");
    checkKeyText(keys.cryptSalt, "crypt salt");
  } catch {
    throw new CryptError("unwrap", "The stored account keys are damaged.");
  }
  return keys;
}
