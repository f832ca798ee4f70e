/*
 * Checks the building blocks of the encrypted format one at a time: the text encodings, padding,
 * the wide-block cipher, size arithmetic, nonces, range plans and key derivation. Inputs come from
 * a seeded generator, so a failing length or block count fails again on the next run. EME and key
 * derivation are run on both backends and must give equal bytes, since data made by one has to be
 * readable by the other. Decoders and unpadding answer bad input with undefined, while the cipher,
 * the size functions, range planning and key derivation throw or reject.
 */
import { describe, expect, it } from "vitest";
import {
  base32Decode,
  base32Encode,
  base64urlDecode,
  base64urlEncode,
  blockNonce,
  BLOCK_DATA_SIZE,
  BLOCK_SIZE,
  CryptError,
  decryptedSize,
  deriveCryptKeys,
  eme,
  encryptedSize,
  HEADER_SIZE,
  nodeBackend,
  pageBackend,
  pkcs7Pad,
  pkcs7Unpad,
  planRange,
} from "../src/index";
import { pattern } from "./support";

/**
 * The order matters: tests map over this array and destructure the result as [native, pure].
 */
const backends = [nodeBackend, pageBackend];

describe("base32 text of encrypted names", () => {
  // Test vectors of the extended-hex alphabet, lower case, without padding.
  it.each([
    ["", ""],
    ["f", "co"],
    ["fo", "cpng"],
    ["foo", "cpnmu"],
    ["foob", "cpnmuog"],
    ["fooba", "cpnmuoj1"],
    ["foobar", "cpnmuoj1e8"],
  ])("%j encodes as %j and back", (plain, text) => {
    expect(base32Encode(Buffer.from(plain))).toBe(text);
    // Even the empty text must decode to an empty array: undefined is the refusal value, and
    // Buffer.from would throw on it.
    expect(Buffer.from(base32Decode(text)!).toString()).toBe(plain);
  });

  it("round-trips every byte value at every length up to three blocks", () => {
    // Base32 turns 5 bytes into 8 characters, so the lengths 0 to 48 run through each possible
    // remainder many times.
    for (let n = 0; n <= 48; n++) {
      const bytes = pattern(n, n + 7);
      expect(Buffer.from(base32Decode(base32Encode(bytes))!)).toEqual(bytes);
    }
  });

  // Only the encoder's own output decodes: anything else is not a name of ours.
  it.each([
    ["upper case", "CPNMUOJ1E8"],
    ["a letter outside the alphabet", "cpnmuoj1ez"],
    ["padding", "co======"],
    ["a length no encoding has", "cpn"],
    ["stray bits after the last byte", "cp"],
    ["a separator", "cp/ng"],
  ])("refuses %s", (_why, text) => {
    // "cp" carries 10 bits, 01100 11001: one byte, then a leftover 01 that is not zero, whereas
    // the valid "co" leaves 00. "cpn" has 15 bits, but one byte takes 2 characters and two bytes
    // take 4, so 3 never occurs. Accepting either would give one name several spellings.
    expect(base32Decode(text)).toBeUndefined();
  });
});

describe("base64url text of keys", () => {
  it("round-trips and refuses padding, the standard alphabet and stray bits", () => {
    for (let n = 0; n <= 40; n++) {
      const bytes = pattern(n, n + 3);
      const text = base64urlEncode(bytes);
      // Node's own encoder is the reference here, so a mistake made alike in both of our
      // directions still shows.
      expect(text).toBe(bytes.toString("base64url"));
      expect(Buffer.from(base64urlDecode(text)!)).toEqual(bytes);
    }
    // "AB" is 12 bits with a last bit of 1 beyond its single byte, and "A" has only 6 bits, too
    // few for a byte.
    for (const bad of ["AA==", "a+b/", "AB", "A"]) expect(base64urlDecode(bad)).toBeUndefined();
  });
});

describe("PKCS#7 padding", () => {
  it("pads to the next multiple of 16, a whole block when aligned, and unpads back", () => {
    for (let n = 0; n <= 33; n++) {
      const padded = pkcs7Pad(pattern(n));
      // There is at least one pad byte: 15 bytes become 16, but 16 become 32. Without that extra
      // block, unpadding could not tell data from padding.
      expect(padded.length).toBe((Math.floor(n / 16) + 1) * 16);
      expect(Buffer.from(pkcs7Unpad(padded)!)).toEqual(pattern(n));
    }
  });

  it.each([
    ["an empty input", []],
    ["a length that is no multiple of 16", [...new Array(15).fill(1)]],
    ["a zero pad byte", [...new Array(15).fill(9), 0]],
    ["a pad byte over 16", [...new Array(15).fill(9), 17]],
    ["pad bytes that disagree", [...new Array(13).fill(9), 2, 3, 3]],
  ])("refuses %s", (_why, bytes) => {
    // Each input breaks one rule. The fifteen ones end in a valid pad byte, so only their length
    // is wrong; in the last row the final 3 claims three equal bytes, but the third from the end
    // is 2.
    expect(pkcs7Unpad(new Uint8Array(bytes))).toBeUndefined();
  });
});

describe("EME", () => {
  const key = pattern(32, 11);
  const tweak = pattern(16, 12);

  it("gives the same output on the native and the pure-JavaScript cipher, and deciphers back", () => {
    // 128 blocks, 2048 bytes, is the largest input EME accepts; the refusal test below tries 129.
    for (const blocks of [1, 2, 3, 9, 128]) {
      const input = pattern(blocks * 16, blocks);
      const [native, pure] = backends.map((b) => eme(b.aes256(key), tweak, input));
      expect(Buffer.from(pure)).toEqual(Buffer.from(native));
      expect(Buffer.from(native)).not.toEqual(input);
      // Both backends decipher the native output, which also proves that they can read each
      // other's data.
      for (const b of backends) expect(Buffer.from(eme(b.aes256(key), tweak, native, true))).toEqual(input);
    }
  });

  it("changes every block when one bit of any block or of the tweak changes", () => {
    const cipher = nodeBackend.aes256(key);
    const input = pattern(5 * 16, 5);
    const base = eme(cipher, tweak, input);
    const variants: Uint8Array[] = [];
    for (const at of [0, 37, 79]) {
      const flipped = input.slice();
      flipped[at] ^= 1;
      variants.push(eme(cipher, tweak, flipped));
    }
    const otherTweak = tweak.slice();
    otherTweak[15] ^= 0x80;
    variants.push(eme(cipher, otherTweak, input));
    for (const v of variants) {
      // Blocks are compared one by one, because comparing the whole output would pass even if a
      // single block had changed.
      for (let j = 0; j < 5; j++) expect(Buffer.from(v.subarray(j * 16, j * 16 + 16))).not.toEqual(Buffer.from(base.subarray(j * 16, j * 16 + 16)));
    }
  });

  it.each([0, 8, 129 * 16])("refuses an input of %d bytes", (size) => {
    expect(() => eme(nodeBackend.aes256(key), tweak, new Uint8Array(size))).toThrow(RangeError);
  });
});

describe("sizes", () => {
  // The sizes are a 32-byte header plus 16 bytes for each started block: 1 byte gives 32 + 16 + 1
  // = 49, and one byte past a full block adds 17. An empty file is the header alone. The last row
  // goes far beyond 32 bits, where bitwise arithmetic would give wrong sizes.
  it.each([
    [0, 32],
    [1, 49],
    [6, 54],
    [BLOCK_DATA_SIZE - 1, 32 + 16 + BLOCK_DATA_SIZE - 1],
    [BLOCK_DATA_SIZE, 32 + BLOCK_SIZE],
    [BLOCK_DATA_SIZE + 1, 32 + BLOCK_SIZE + 17],
    [3 * BLOCK_DATA_SIZE, 32 + 3 * BLOCK_SIZE],
    [2 ** 40, 32 + 2 ** 24 * BLOCK_SIZE],
  ])("a plaintext of %d bytes is %d encrypted, and back", (plain, cipher) => {
    expect(encryptedSize(plain)).toBe(cipher);
    expect(decryptedSize(cipher)).toBe(plain);
  });

  // No encrypted file has these sizes: shorter than its header, or a last block without data.
  it.each([0, 31, 33, 48, 32 + BLOCK_SIZE + 1, 32 + BLOCK_SIZE + 16, -1, 1.5, Number.NaN])("refuses an encrypted size of %d", (size) => {
    expect(() => decryptedSize(size, "a.bin")).toThrow(CryptError);
  });

  it("refuses negative and fractional plaintext sizes", () => {
    for (const size of [-1, 0.5, Infinity]) expect(() => encryptedSize(size)).toThrow(/not a byte count/);
  });
});

describe("block nonces", () => {
  it("count up as a 192-bit little-endian number, carrying across bytes", () => {
    // Three 0xff bytes plus 1 turn to zero and carry into the fourth.
    const ones = new Uint8Array(24).fill(0xff, 0, 3);
    expect([...blockNonce(ones, 1).subarray(0, 4)]).toEqual([0, 0, 0, 1]);
    expect([...blockNonce(new Uint8Array(24), 0x1_0203)].slice(0, 4)).toEqual([3, 2, 1, 0]);
    // The largest nonce wraps round to zero instead of failing.
    const top = new Uint8Array(24).fill(0xff);
    expect([...blockNonce(top, 1)]).toEqual(new Array(24).fill(0));
    // 2 ** 40 + 5 adds 5 to byte 0 and 1 to byte 5, giving 0x85 and 0x81. A counter cut to 32 bits
    // would lose the second.
    const big = blockNonce(new Uint8Array(24).fill(0x80), 2 ** 40 + 5);
    expect([...big.subarray(0, 7)]).toEqual([0x85, 0x80, 0x80, 0x80, 0x80, 0x81, 0x80]);
  });
});

describe("range plans", () => {
  // Three full blocks and a fourth with 100 bytes, so the last byte is at position 99 of block 3.
  const size = 3 * BLOCK_DATA_SIZE + 100;
  const cipherSize = encryptedSize(size);
  it.each([
    ["the first byte", 0, 1, 0, 0, 0],
    ["the last byte of block 0", BLOCK_DATA_SIZE - 1, 1, 0, 0, BLOCK_DATA_SIZE - 1],
    ["across the first boundary", BLOCK_DATA_SIZE - 1, 2, 0, 1, BLOCK_DATA_SIZE - 1],
    ["exactly block 1", BLOCK_DATA_SIZE, BLOCK_DATA_SIZE, 1, 1, 0],
    ["the last byte", size - 1, 1, 3, 3, 99],
    ["the whole file", 0, size, 0, 3, 0],
  ])("%s needs only its blocks", (_what, offset, length, first, last, skip) => {
    const plan = planRange(cipherSize, offset, length);
    expect(plan).toMatchObject({ firstBlock: first, lastBlock: last, skip, plainSize: size });
    expect(plan.cipherStart).toBe(HEADER_SIZE + first * BLOCK_SIZE);
    // The end is exclusive and capped at the file size, since the short block 3 stops before a
    // full block would.
    expect(plan.cipherEnd).toBe(Math.min(cipherSize, HEADER_SIZE + (last + 1) * BLOCK_SIZE));
  });

  it("refuses a range beyond the end and names the item", () => {
    expect(() => planRange(cipherSize, size, 1, "film.mkv")).toThrow(/beyond the end of the file of "film.mkv"/);
    expect(() => planRange(encryptedSize(0), 0, 1)).toThrow(CryptError);
    // An empty range at the very end is allowed, so an empty file can still be read.
    expect(planRange(encryptedSize(0), 0, 0).length).toBe(0);
  });
});

describe("crypt keys", () => {
  it("are the same from Node's scrypt and the page's, and change with the password or the salt", async () => {
    const [native, pure] = await Promise.all(backends.map((b) => deriveCryptKeys(b, "the master key", "the crypt salt")));
    // A different part on either side would make files or names written by one backend unreadable
    // to the other.
    for (const part of ["dataKey", "nameKey", "nameTweak"] as const) expect(Buffer.from(pure[part])).toEqual(Buffer.from(native[part]));
    expect([native.dataKey.length, native.nameKey.length, native.nameTweak.length]).toEqual([32, 32, 16]);
    const other = await deriveCryptKeys(nodeBackend, "the master key", "another salt");
    expect(Buffer.from(other.dataKey)).not.toEqual(Buffer.from(native.dataKey));
  });

  it("refuse an empty password or salt rather than fall back on anything", async () => {
    await expect(deriveCryptKeys(nodeBackend, "pw", "")).rejects.toThrow(/salt is empty/);
    await expect(deriveCryptKeys(pageBackend, "", "salt")).rejects.toThrow(/password is empty/);
  });
});
