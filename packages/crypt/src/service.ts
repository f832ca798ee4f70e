// What the service needs of the account keys; it never sees the password or the keys themselves.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { base64urlDecode, base64urlEncode } from "./base64url";
import { KDF_SALT_SIZE } from "./account";

/** Trimmed, NFC, lower case: the form an address is looked up in. */
export function normaliseAddress(address: string): string {
  return address.trim().normalize("NFC").toLowerCase();
}

/**
 * The KDF salt answered for an address that has no account: stable for the address and
 * unguessable without the service's secret, so the answer does not tell who has an account.
 */
export function kdfSaltForUnknownAddress(serviceSecret: Uint8Array, address: string): Uint8Array {
  if (serviceSecret.length < 32) throw new Error("The service secret must be at least 32 bytes.");
  return new Uint8Array(createHmac("sha256", serviceSecret).update(normaliseAddress(address), "utf8").digest().subarray(0, KDF_SALT_SIZE));
}

const AUTH_HASH = { N: 2 ** 14, r: 8, p: 1, saltSize: 16, size: 32 };
const MAX_COST = 2 ** 20;

function slowHash(authKey: Uint8Array, salt: Uint8Array, N: number, r: number, p: number, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(authKey, salt, size, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The stored form of an authentication key: `scrypt$N$r$p$salt$hash`, with a salt of its own. */
export async function hashAuthKey(authKey: Uint8Array): Promise<string> {
  const { N, r, p, saltSize, size } = AUTH_HASH;
  const salt = randomBytes(saltSize);
  const hash = await slowHash(authKey, salt, N, r, p, size);
  return ["scrypt", N, r, p, base64urlEncode(salt), base64urlEncode(hash)].join("$");
}

/** Whether `authKey` matches the stored hash, compared in constant time; a malformed record matches nothing. */
export async function verifyAuthKey(authKey: Uint8Array, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = base64urlDecode(parts[4]);
  const expected = base64urlDecode(parts[5]);
  const sane = (v: number) => Number.isSafeInteger(v) && v > 0;
  if (!sane(N) || !sane(r) || !sane(p) || N > MAX_COST || (N & (N - 1)) !== 0 || r > 32 || p > 16) return false;
  if (!salt || salt.length < 16 || !expected || expected.length < 16) return false;
  const actual = await slowHash(authKey, salt, N, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}
