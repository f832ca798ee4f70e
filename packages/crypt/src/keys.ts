import type { CryptBackend } from "./backend";
import { CryptError } from "./errors";

/** The three keys of a crypt tree, all from its password and salt. */
export interface CryptKeys {
  /** Seals file contents (32 bytes). */
  dataKey: Uint8Array;
  /** Enciphers names (32 bytes). */
  nameKey: Uint8Array;
  /** The tweak of name encryption (16 bytes). */
  nameTweak: Uint8Array;
}

export const CRYPT_SCRYPT = { N: 16384, r: 8, p: 1, dkLen: 80 } as const;

const utf8 = new TextEncoder();
const bytesOf = (value: string | Uint8Array): Uint8Array => (typeof value === "string" ? utf8.encode(value) : value);

/**
 * Derives the keys from the crypt password and the crypt salt, each taken as its bytes
 * (UTF-8 for text). Both must be given: an empty salt would mean some other program's
 * built-in default, and the tree could not be read back with the salt the account holds.
 */
export async function deriveCryptKeys(backend: CryptBackend, password: string | Uint8Array, salt: string | Uint8Array): Promise<CryptKeys> {
  const passwordBytes = bytesOf(password);
  const saltBytes = bytesOf(salt);
  if (passwordBytes.length === 0) throw new CryptError("bad-key", "The crypt password is empty.");
  if (saltBytes.length === 0) throw new CryptError("bad-key", "The crypt salt is empty.");
  const key = await backend.scrypt(passwordBytes, saltBytes, CRYPT_SCRYPT);
  return { dataKey: new Uint8Array(key.subarray(0, 32)), nameKey: new Uint8Array(key.subarray(32, 64)), nameTweak: new Uint8Array(key.subarray(64, 80)) };
}
