/*
 * Exercises key generation, login derivation and key wrapping, then the service's salt and hash
 * functions. The client half crosses the two backends: what one derives or wraps, the other must
 * reproduce or unwrap. The service half runs on Node's crypto alone and checks both the accepted
 * record and altered ones. Inputs come from `pattern(length, seed)`, so repeating the same
 * arguments gives the same key, and another seed stands for a wrong one.
 */
import { describe, expect, it } from "vitest";
import {
  base64urlDecode,
  CryptError,
  deriveLoginKeys,
  generateAccountKeys,
  generateKdfSalt,
  hashAuthKey,
  kdfSaltForUnknownAddress,
  KDF_SALT_SIZE,
  nodeBackend,
  normaliseAddress,
  pageBackend,
  unwrapAccountKeys,
  verifyAuthKey,
  wrapAccountKeys,
} from "../src/index";
import { pattern } from "./support";

describe("account keys", () => {
  it("are 32 random bytes each, as unpadded base64url, different every time", () => {
    const a = generateAccountKeys(nodeBackend);
    const b = generateAccountKeys(pageBackend);
    for (const text of [a.masterKey, a.cryptSalt, b.masterKey, b.cryptSalt]) {
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, the last one partly
      // filled, with no `=` after it.
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(base64urlDecode(text)!.length).toBe(32);
    }
    expect(new Set([a.masterKey, a.cryptSalt, b.masterKey, b.cryptSalt]).size).toBe(4);
    expect(generateKdfSalt(nodeBackend).length).toBe(KDF_SALT_SIZE);
  });

  it("the login derivation gives the same halves on both sides, NFC first, and another salt or password gives others", async () => {
    const salt = pattern(16, 4);
    const composed = "pässwörd-long";
    // NFD splits `ä` into `a` and a combining mark, so the two strings look alike but differ in
    // code units. The next check keeps the test from passing on two identical inputs.
    const decomposed = composed.normalize("NFD");
    expect(decomposed).not.toBe(composed);
    const node = await deriveLoginKeys(nodeBackend, composed, salt);
    const page = await deriveLoginKeys(pageBackend, decomposed, salt);
    expect(Buffer.from(page.authKey)).toEqual(Buffer.from(node.authKey));
    expect(Buffer.from(page.wrapKey)).toEqual(Buffer.from(node.wrapKey));
    expect(node.authKey.length).toBe(32);
    // The key sent to the service must not equal the one that wraps the account keys, or the
    // service could unwrap them.
    expect(Buffer.from(node.authKey)).not.toEqual(Buffer.from(node.wrapKey));
    const otherSalt = await deriveLoginKeys(nodeBackend, composed, pattern(16, 5));
    expect(Buffer.from(otherSalt.authKey)).not.toEqual(Buffer.from(node.authKey));
    await expect(deriveLoginKeys(nodeBackend, composed, new Uint8Array(8))).rejects.toThrow(/at least 16 bytes/);
    await expect(deriveLoginKeys(nodeBackend, "", salt)).rejects.toThrow(/empty/);
  });

  it("wrap on one side and unwrap on the other", () => {
    const keys = generateAccountKeys(nodeBackend);
    const wrapKey = pattern(32, 6);
    const record = wrapAccountKeys(pageBackend, wrapKey, keys);
    expect(record).toMatch(/^k1\.[A-Za-z0-9_-]+$/);
    expect(record).not.toContain(keys.masterKey);
    expect(unwrapAccountKeys(nodeBackend, wrapKey, record)).toEqual(keys);
    // The opposite direction: sealed by Node, opened by the page's backend.
    expect(unwrapAccountKeys(pageBackend, wrapKey, wrapAccountKeys(nodeBackend, wrapKey, keys))).toEqual(keys);
    // A fresh IV each time.
    expect(wrapAccountKeys(nodeBackend, wrapKey, keys)).not.toBe(wrapAccountKeys(nodeBackend, wrapKey, keys));
  });

  it("refuse to wrap keys that are not 32 bytes of base64url", () => {
    // The other salt and the wrapping key are valid here, so the error can come from the master
    // key alone; the next line turns this round with a 16-byte wrapping key.
    expect(() => wrapAccountKeys(nodeBackend, pattern(32), { masterKey: "short", cryptSalt: generateAccountKeys(nodeBackend).cryptSalt })).toThrow(/master key/);
    expect(() => wrapAccountKeys(nodeBackend, pattern(16), generateAccountKeys(nodeBackend))).toThrow(/wrapping key/);
  });

  // Skips the three characters of `k1.`, flips the lowest bit of one byte and encodes again. The
  // record stays well-formed, so it has to fail at authentication and not at parsing.
  const tamper = (record: string, at: number) => {
    const body = Buffer.from(record.slice(3), "base64url");
    body[at] ^= 1;
    return `k1.${body.toString("base64url")}`;
  };
  // `pattern(32, 6)` is the key the record was wrapped with, so just the first row uses a wrong
  // one. Failed authentication reads "could not be unwrapped", a broken shape reads "damaged", and
  // an unknown prefix has its own message.
  it.each([
    ["a wrong key", (r: string) => r, pattern(32, 7), /could not be unwrapped/],
    ["a flipped bit in the IV", (r: string) => tamper(r, 2), pattern(32, 6), /could not be unwrapped/],
    ["a flipped bit in the ciphertext", (r: string) => tamper(r, 20), pattern(32, 6), /could not be unwrapped/],
    ["a flipped bit in the tag", (r: string) => tamper(r, Buffer.from(r.slice(3), "base64url").length - 1), pattern(32, 6), /could not be unwrapped/],
    ["a cut record", (r: string) => r.slice(0, 20), pattern(32, 6), /damaged/],
    ["an unknown version", (r: string) => `k2${r.slice(2)}`, pattern(32, 6), /does not know/],
    ["not base64url", (r: string) => `${r}*`, pattern(32, 6), /damaged/],
  ])("unwrapping fails clearly with %s", (_what, change, key, message) => {
    const record = wrapAccountKeys(nodeBackend, pattern(32, 6), generateAccountKeys(nodeBackend));
    for (const backend of [nodeBackend, pageBackend]) {
      // `objectContaining` compares fields and says nothing of the class, which is why
      // `CryptError` is checked separately below.
      expect(() => unwrapAccountKeys(backend, key, change(record))).toThrow(expect.objectContaining({ code: "unwrap", message: expect.stringMatching(message) }));
    }
    expect(() => unwrapAccountKeys(nodeBackend, key, change(record))).toThrow(CryptError);
  });
});

describe("the service's side", () => {
  const secret = pattern(32, 8);

  it("answers a stable salt for an unknown address, the same for any spelling of it, unguessable without the secret", () => {
    const salt = kdfSaltForUnknownAddress(secret, "Nobody@Example.org");
    expect(salt.length).toBe(KDF_SALT_SIZE);
    expect(Buffer.from(kdfSaltForUnknownAddress(secret, "  nobody@example.ORG "))).toEqual(Buffer.from(salt));
    expect(Buffer.from(kdfSaltForUnknownAddress(secret, "somebody@example.org"))).not.toEqual(Buffer.from(salt));
    expect(Buffer.from(kdfSaltForUnknownAddress(pattern(32, 9), "nobody@example.org"))).not.toEqual(Buffer.from(salt));
    // NFC joins `E` and U+0301 into `É`, which lower-casing then turns into `é`.
    expect(normaliseAddress("  E\u0301lise@Example.org")).toBe("élise@example.org");
    expect(() => kdfSaltForUnknownAddress(new Uint8Array(8), "a@b")).toThrow(/at least 32 bytes/);
  });

  it("keeps a salted slow hash of the authentication key and checks it", async () => {
    const authKey = pattern(32, 10);
    const stored = await hashAuthKey(authKey);
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(stored).not.toContain(Buffer.from(authKey).toString("base64url"));
    // Each call draws its own 16-byte salt, so hashing one key twice gives two different records.
    expect(await hashAuthKey(authKey)).not.toBe(stored);
    expect(await verifyAuthKey(authKey, stored)).toBe(true);
    // `Buffer.from` copies the bytes, so flipping a bit here leaves `authKey` as it was.
    const wrong = Buffer.from(authKey);
    wrong[31] ^= 1;
    expect(await verifyAuthKey(wrong, stored)).toBe(false);
  });

  // Each row trips a different check before scrypt runs: 16383 & 16382 is not 0, 2 ** 30 is a
  // power of two but above the 2 ** 20 cap, and `AAAA` decodes to 3 bytes where 16 are required.
  // The `$1` in the replacements stays literal, as the patterns have no capture groups.
  it.each([
    ["another scheme", (s: string) => s.replace("scrypt", "plain")],
    ["a cost that is no power of two", (s: string) => s.replace("$16384$", "$16383$")],
    ["a huge cost", (s: string) => s.replace("$16384$", `$${2 ** 30}$`)],
    ["a missing field", (s: string) => s.split("$").slice(0, 5).join("$")],
    ["a short hash", (s: string) => s.replace(/\$[^$]+$/, "$AAAA")],
  ])("a stored hash with %s matches nothing", async (_what, change) => {
    const authKey = pattern(32, 11);
    // The key is checked against its own hash, so it would match if the record were left
    // unchanged.
    expect(await verifyAuthKey(authKey, change(await hashAuthKey(authKey)))).toBe(false);
  });
});
