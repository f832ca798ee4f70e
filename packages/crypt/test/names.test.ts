/*
 * Checks how file names and paths are encrypted, and what is refused in each direction. Most cases
 * share two ciphers built from the same fixed keys, one per backend, so their texts can be
 * compared directly; only the salt test derives keys. Names go in as single segments or as whole
 * paths, and refusals must carry a CryptError code that callers can tell apart.
 */
import { describe, expect, it } from "vitest";
import { CryptError, deriveCryptKeys, MAX_NAME_BYTES, NameCipher, nodeBackend, pageBackend, type CryptKeys } from "../src/index";

const keys: CryptKeys = { dataKey: new Uint8Array(32), nameKey: new Uint8Array(32).fill(7), nameTweak: new Uint8Array(16).fill(9) };
const ciphers = [new NameCipher(nodeBackend, keys), new NameCipher(pageBackend, keys)];
const [native, pure] = ciphers;

/** A name of exactly `bytes` UTF-8 bytes built from `unit`, topped up with ASCII. */
const nameOf = (unit: string, bytes: number): string => {
  // For a 3-byte unit and 143 bytes this gives 47 repeats, 141 bytes, and two x. Cutting a string
  // by bytes could split a character instead.
  const size = Buffer.byteLength(unit);
  return unit.repeat(Math.floor(bytes / size)) + "x".repeat(bytes % size);
};

describe("names", () => {
  const samples = ["a", "hello world.txt", "é", "Ünïcödé — 日本語 🎉.md", "x".repeat(15), "x".repeat(16), nameOf("日", MAX_NAME_BYTES), nameOf("🎉", MAX_NAME_BYTES), ".hidden", " leading space"];

  it("encrypt to base32 of whole blocks, the same on both ciphers, and decrypt back", () => {
    for (const name of samples) {
      const encrypted = native.encryptSegment(name);
      expect(encrypted).toMatch(/^[0-9a-v]+$/);
      // Padding comes first, then 5 bits per character: 1 byte pads to 16, which is 128 bits and
      // 26 characters; 16 bytes pad to 32 and need 52.
      expect(encrypted.length).toBe(Math.ceil(((Math.floor(Buffer.byteLength(name) / 16) + 1) * 16 * 8) / 5));
      expect(pure.encryptSegment(name)).toBe(encrypted);
      for (const c of ciphers) expect(c.decryptSegment(encrypted)).toBe(name);
    }
  });

  it("are the same every time, and differ entirely for names that share a prefix", () => {
    const a = native.encryptSegment("report-2026-01.pdf");
    const b = native.encryptSegment("report-2026-02.pdf");
    expect(native.encryptSegment("report-2026-01.pdf")).toBe(a);
    // The names differ only at their 14th character, yet the first 20 bits of the texts must
    // already differ. A cipher that worked from front to back in small steps would leak the common
    // prefix.
    expect(a.slice(0, 4)).not.toBe(b.slice(0, 4));
  });

  it("depend on the keys: the salt changes every name", async () => {
    const one = new NameCipher(nodeBackend, await deriveCryptKeys(nodeBackend, "password", "salt one"));
    const two = new NameCipher(nodeBackend, await deriveCryptKeys(nodeBackend, "password", "salt two"));
    expect(one.encryptSegment("same")).not.toBe(two.encryptSegment("same"));
    // The wrong key must end in an error and not in a wrong name. Password and salts are fixed, so
    // the outcome is the same on each run.
    expect(() => two.decryptSegment(one.encryptSegment("same"))).toThrow(CryptError);
  });

  it("encrypt paths segment by segment, keeping separators and the root", () => {
    const path = "Photos/2026/été/IMG 0001.jpg";
    const encrypted = native.encryptPath(path);
    expect(encrypted.split("/")).toEqual(path.split("/").map((s) => native.encryptSegment(s)));
    expect(native.decryptPath(encrypted)).toBe(path);
    expect(native.encryptPath("")).toBe("");
    // The empty segment after a trailing slash stays empty instead of becoming an encrypted name.
    expect(native.encryptPath("a/b/").endsWith("/")).toBe(true);
  });

  it("take names of up to 143 bytes, in any script, whose encrypted form fits in 255 characters", () => {
    for (const unit of ["a", "é", "日", "🎉"]) {
      const longest = nameOf(unit, MAX_NAME_BYTES);
      expect(Buffer.byteLength(longest)).toBe(MAX_NAME_BYTES);
      expect(native.encryptSegment(longest).length).toBeLessThanOrEqual(255);
      // One byte more breaks the 255 limit: 143 bytes pad to 144 and give 231 characters, but 144
      // pad to 160 and give 256.
      const over = nameOf(unit, MAX_NAME_BYTES + 1);
      for (const c of ciphers) {
        expect(() => c.encryptSegment(over)).toThrow(expect.objectContaining({ code: "name-too-long", message: expect.stringMatching(/at most 143 bytes/) }));
      }
    }
    // The length reported is that of the offending segment, not of the whole path.
    expect(() => native.encryptPath(`ok/${"n".repeat(200)}/ok`)).toThrow(/200 bytes long/);
  });

  it.each([
    ["a slash", "a/b"],
    ["a dot", "."],
    ["two dots", ".."],
    ["a NUL", "a\0b"],
  ])("refuse to encrypt a segment with %s", (_what, segment) => {
    expect(() => native.encryptSegment(segment)).toThrow(expect.objectContaining({ code: "bad-name" }));
  });

  // Names that are not ours fail with a reason, never decrypt to garbage.
  it.each([
    ["upper case", () => native.encryptSegment("hello").toUpperCase(), /base32/],
    ["a letter outside the alphabet", () => "z" + native.encryptSegment("hello").slice(1), /base32/],
    ["a plain name", () => "holiday.jpg", /base32/],
    ["a cut-off name", () => native.encryptSegment("hello").slice(0, 24), /base32|whole number of blocks/],
    ["ten bytes", () => "0123456789abcdef", /whole number of blocks/],
    ["another key's name", () => new NameCipher(nodeBackend, { ...keys, nameTweak: new Uint8Array(16) }).encryptSegment("hello"), /padding/],
    ["a block of random bytes", () => "00000000000000000000000000", /padding|UTF-8/],
    ["a name over 255 characters", () => "0".repeat(256), /longer than 255/],
  ])("refuse to decrypt %s", (_what, make, reason) => {
    // The cut-off text has 24 characters, exactly 15 bytes, and the 16 hex digits make 10, so both
    // are valid base32 but no whole block. The 256 zeros would make ten whole blocks, so the
    // reason must come from the length limit.
    for (const c of ciphers) {
      // Catching the error by hand lets class, code and message be checked on one object. If
      // nothing is thrown, this yields undefined and the first check fails.
      const error = (() => {
        try {
          c.decryptSegment(make());
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(CryptError);
      expect((error as CryptError).code).toBe("bad-name");
      expect((error as Error).message).toMatch(reason);
    }
  });
});
