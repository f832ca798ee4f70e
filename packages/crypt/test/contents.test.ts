/*
 * Runs the encrypted file format through its interfaces: the incremental encrypter, async chunk
 * iterators, Node streams, web streams and ranged reads. Most tests seal a known plaintext,
 * optionally damage the sealed bytes or the reader that serves them, then decrypt and compare both
 * the bytes released and the error. `drain` hands back the two together, so a test can check what
 * came out before a failure. Sizes and offsets are built from the block constants, so they stay on
 * the block edges if those change. Files are cut into pieces that do not line up with blocks, to
 * exercise the buffering.
 */
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import {
  BLOCK_DATA_SIZE,
  BLOCK_SIZE,
  ContentEncrypter,
  createDecryptStream,
  createEncryptStream,
  createRangeStream,
  CryptError,
  decryptChunks,
  decryptRange,
  encryptChunks,
  encryptedSize,
  HEADER_SIZE,
  nodeBackend,
  pageBackend,
  type CryptBackend,
} from "../src/index";
import { chunksOf, drain, pattern } from "./support";

/**
 * Lets an error from the input reject the promise, where `drain` returns it; the tests that use
 * this expect success.
 */
const collectAll = async (input: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> => {
  const out: Uint8Array[] = [];
  for await (const chunk of input) out.push(chunk);
  return out;
};

/**
 * Takes one chunk from the iterator for each pull, so the consumer's demand sets the pace. A
 * failing iterator rejects `pull`, which errors the stream.
 */
function webStreamOf(input: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const it = input[Symbol.asyncIterator]();
  return new ReadableStream({
    async pull(controller) {
      const next = await it.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
}

const dataKey = pattern(32, 99);
const otherKey = pattern(32, 98);
const backends: CryptBackend[] = [nodeBackend, pageBackend];
/**
 * The edges of the block layout: an empty file, short single blocks, one byte either side of a
 * full block, exactly one block, and three full blocks with a short fourth.
 */
const SIZES = [0, 1, 6, BLOCK_DATA_SIZE - 1, BLOCK_DATA_SIZE, BLOCK_DATA_SIZE + 1, 3 * BLOCK_DATA_SIZE + 100];

/**
 * Without a nonce the encrypter picks its own; passing one makes the output repeatable. `write`
 * can return any number of pieces, and the output is complete only with what `end` adds after the
 * last chunk.
 */
async function encrypt(backend: CryptBackend, plain: Uint8Array, piece = 10_000, nonce?: Uint8Array): Promise<Buffer> {
  const encrypter = new ContentEncrypter(backend, dataKey, nonce);
  const out: Uint8Array[] = [];
  for await (const chunk of chunksOf(plain, piece)) out.push(...encrypter.write(chunk));
  out.push(...encrypter.end());
  return Buffer.concat(out);
}

describe("contents round trip", () => {
  it.each(SIZES)("a file of %d bytes has the computed size and decrypts back on both ciphers, in any piece size", async (size) => {
    const plain = pattern(size, size + 1);
    // Fixed so that the two encryptions below can be compared byte for byte; otherwise their
    // nonces would differ.
    const nonce = pattern(24, 5);
    const native = await encrypt(nodeBackend, plain, 7_777, nonce);
    expect(native.length).toBe(encryptedSize(size));
    // The same nonce gives the same bytes whatever the cipher and the pieces.
    expect((await encrypt(pageBackend, plain, BLOCK_DATA_SIZE + 3, nonce)).equals(native)).toBe(true);
    for (const backend of backends) {
      // Pieces well below a block, as long as a block, and larger ones. Those of BLOCK_SIZE still
      // straddle block edges, because the header comes first and shifts every block.
      for (const piece of [1_000, BLOCK_SIZE, 200_000]) {
        const { bytes, error } = await drain(decryptChunks(backend, dataKey, chunksOf(native, piece), { expectedLength: native.length }));
        expect(error).toBeUndefined();
        expect(bytes.equals(plain)).toBe(true);
      }
    }
  });

  it("gives each file a fresh nonce", async () => {
    const plain = pattern(100);
    const a = Buffer.concat(await collectAll(encryptChunks(nodeBackend, dataKey, chunksOf(plain, 50))));
    const b = Buffer.concat(await collectAll(encryptChunks(nodeBackend, dataKey, chunksOf(plain, 50))));
    // Bytes 8 to 32 are the nonce, after the eight bytes of the magic. The plaintext and key are
    // the same in both files, so the sealed bytes after it differ through the nonce alone.
    expect(a.subarray(8, 32)).not.toEqual(b.subarray(8, 32));
    expect(a.subarray(32)).not.toEqual(b.subarray(32));
  });

  it("Node streams encrypt and decrypt a file through a pipeline", async () => {
    const plain = pattern(5 * BLOCK_DATA_SIZE + 1234, 3);
    const parts: Buffer[] = [];
    // `pipeline` waits for the last stream to finish and rejects if a stage fails.
    // `expectedLength` is the encrypted size, since it is checked against the input of the
    // decrypter.
    await pipeline(
      Readable.from(chunksOf(plain, 30_000)),
      createEncryptStream(nodeBackend, dataKey),
      createDecryptStream(nodeBackend, dataKey, { item: "big.bin", expectedLength: encryptedSize(plain.length) }),
      new Writable({
        write(chunk: Buffer, _e, done) {
          parts.push(chunk);
          done();
        },
      }),
    );
    expect(Buffer.concat(parts)).toEqual(plain);
  });

  it("the encrypt stream stops taking input while nobody reads its output", () => {
    const stream = createEncryptStream(nodeBackend, dataKey);
    const chunk = Buffer.alloc(16 * 1024, 7);
    let accepted = 0;
    // A stream that kept the whole file would accept all 64 MiB.
    while (accepted < 64 * 1024 * 1024) {
      // Counted before the write, because a chunk for which `write` returns false has still been
      // taken into the buffer.
      accepted += chunk.length;
      if (!stream.write(chunk)) break;
    }
    // 512 KiB is 32 chunks of 16 KiB, so the stream has to signal a full buffer within 31 writes.
    expect(accepted).toBeLessThan(512 * 1024);
    stream.destroy();
  });

  it("the decrypt stream stops taking input while nobody reads its output", async () => {
    const sealed = await encrypt(nodeBackend, pattern(40 * BLOCK_DATA_SIZE, 4), BLOCK_DATA_SIZE);
    const stream = createDecryptStream(nodeBackend, dataKey);
    let accepted = 0;
    for (let at = 0; at < sealed.length; at += 16 * 1024) {
      // The last slice can be shorter than 16 KiB, and `subarray` clips it at the end in the same
      // way.
      accepted += Math.min(16 * 1024, sealed.length - at);
      if (!stream.write(sealed.subarray(at, at + 16 * 1024))) break;
    }
    expect(accepted).toBeLessThan(512 * 1024);
    stream.destroy();
  });

  it("the page's web streams encrypt and decrypt the same format", async () => {
    const { encryptTransform, decryptTransform } = await import("../src/page");
    const plain = pattern(2 * BLOCK_DATA_SIZE + 5, 8);
    const source = () => webStreamOf(chunksOf(plain, 20_000));
    // The page seals; its output is then opened once by Node's backend and once by the page's own
    // transform, which shows that both read one format.
    const sealed = Buffer.concat(await collectAll(source().pipeThrough(encryptTransform(pageBackend, dataKey))));
    expect(sealed.length).toBe(encryptedSize(plain.length));
    const { bytes } = await drain(decryptChunks(nodeBackend, dataKey, chunksOf(sealed, 4096)));
    expect(bytes).toEqual(plain);
    const back = webStreamOf(chunksOf(sealed, 5000)).pipeThrough(decryptTransform(pageBackend, dataKey));
    expect(Buffer.concat(await collectAll(back))).toEqual(plain);
  });
});

/** A reader over an encrypted file in memory that records what it was asked for. */
function memoryReader(sealed: Uint8Array, reads: [number, number][] = []) {
  // `end` is exclusive, as in `subarray`. The pair is recorded when the read is asked for, whether
  // or not its bytes are consumed, and the 9,000-byte pieces make the decrypter reassemble blocks.
  return (start: number, end: number) => {
    reads.push([start, end]);
    return chunksOf(sealed.subarray(start, end), 9_000);
  };
}

describe("ranged decryption", () => {
  // Pairs offsets on and around block edges with lengths that stay inside a block, fill it or
  // cross it. Small files make some offsets negative or past the end, and the bounds checks drop
  // those.
  const rangesFor = (size: number): [number, number][] => {
    const offsets = [0, 1, BLOCK_DATA_SIZE - 1, BLOCK_DATA_SIZE, BLOCK_DATA_SIZE + 1, 2 * BLOCK_DATA_SIZE - 3, size - 1, size];
    const lengths = [0, 1, 2, 17, BLOCK_DATA_SIZE, BLOCK_DATA_SIZE + 2, size];
    const out: [number, number][] = [];
    for (const o of offsets) for (const l of lengths) if (o >= 0 && o + l <= size) out.push([o, l]);
    // And every tail: from each offset to the end of the file.
    for (const o of offsets) if (o >= 0 && o <= size) out.push([o, size - o]);
    const seen = new Set<string>();
    // `add` returns the set, which is truthy, so the first occurrence is kept and recorded in one
    // expression and later ones are dropped. In an empty file, for example, offset 0 and offset
    // `size` are the same range.
    return out.filter(([o, l]) => !seen.has(`${o}+${l}`) && seen.add(`${o}+${l}`));
  };

  it.each(SIZES.filter((s) => s !== 1))("answers exactly the bytes asked for in a file of %d bytes, reading only their blocks", async (size) => {
    const plain = pattern(size, 21);
    const sealed = await encrypt(nodeBackend, plain);
    for (const [offset, length] of rangesFor(size)) {
      for (const backend of backends) {
        // A new list for each range and backend, so the bytes summed below belong to this one
        // request.
        const reads: [number, number][] = [];
        const { bytes, error } = await drain(decryptRange(backend, dataKey, { cipherSize: sealed.length, offset, length, read: memoryReader(sealed, reads) }));
        expect(error, `${offset}+${length}`).toBeUndefined();
        expect(bytes.equals(plain.subarray(offset, offset + length)), `${offset}+${length}`).toBe(true);
        // Last block touched minus first, plus one: two bytes from BLOCK_DATA_SIZE - 1 touch
        // blocks 0 and 1, so 1 - 0 + 1 = 2. Length 0 needs its own case, since at offset 1 the
        // formula would give one block.
        const blocks = length === 0 ? 0 : Math.floor((offset + length - 1) / BLOCK_DATA_SIZE) - Math.floor(offset / BLOCK_DATA_SIZE) + 1;
        const read = reads.reduce((sum, [s, e]) => sum + e - s, 0);
        // An upper bound, because the file's last block can be short. An empty range must read
        // nothing at all, not even the header.
        expect(read, `${offset}+${length}`).toBeLessThanOrEqual(blocks === 0 ? 0 : HEADER_SIZE + blocks * BLOCK_SIZE);
      }
    }
  });

  it("streams a range through a Node Readable", async () => {
    const plain = pattern(4 * BLOCK_DATA_SIZE, 22);
    const sealed = await encrypt(nodeBackend, plain);
    // The range starts 10 bytes into block 1 and ends 10 bytes into block 3, so three blocks are
    // read and the first and last are trimmed.
    const stream = createRangeStream(nodeBackend, dataKey, { cipherSize: sealed.length, offset: BLOCK_DATA_SIZE + 10, length: 2 * BLOCK_DATA_SIZE, read: memoryReader(sealed) });
    expect(Buffer.concat(await stream.toArray())).toEqual(plain.subarray(BLOCK_DATA_SIZE + 10, 3 * BLOCK_DATA_SIZE + 10));
  });

  it("a range stream destroyed half way closes the source it was reading", async () => {
    const plain = pattern(6 * BLOCK_DATA_SIZE, 24);
    const sealed = await encrypt(nodeBackend, plain);
    const sources: Readable[] = [];
    const read = (start: number, end: number) => {
      // The small `highWaterMark` limits how far the source reads ahead, so it should still have
      // data left when the range stream is destroyed. Each source is kept in `sources` to be
      // inspected afterwards.
      const source = Readable.from(chunksOf(sealed.subarray(start, end), BLOCK_SIZE), { objectMode: false, highWaterMark: BLOCK_SIZE });
      sources.push(source);
      return source;
    };
    const stream = createRangeStream(nodeBackend, dataKey, { cipherSize: sealed.length, offset: 0, length: plain.length, read });
    // Waiting for a first piece makes sure that reading has begun and a source is open before the
    // destroy.
    const first = await new Promise<Buffer>((resolve) => stream.once("data", resolve));
    expect(first.equals(plain.subarray(0, first.length))).toBe(true);
    stream.destroy();
    await new Promise((resolve) => stream.once("close", resolve));
    // A source already destroyed may have emitted `close` before this point, and waiting for that
    // event would then hang; the others are awaited.
    await Promise.all(sources.map((s) => (s.destroyed ? undefined : new Promise((resolve) => s.once("close", resolve)))));
    expect(sources.every((s) => s.destroyed)).toBe(true);
  });

  // The store answered fewer or more bytes than the file's recorded size promises.
  it.each([
    ["fewer bytes than asked", false, (s: Uint8Array) => s.subarray(0, s.length - 100), /cut short at block 2/],
    ["more bytes than asked", false, (s: Uint8Array) => Buffer.concat([s, Buffer.alloc(5)]), /longer than its recorded size/],
    ["another file's header", true, (s: Uint8Array) => Buffer.concat([Buffer.from("NOTOURS!"), s.subarray(8)]), /not an encrypted file/],
    ["a short header", true, (s: Uint8Array) => s.subarray(0, 10), /cut short: 10 of the 32 bytes/],
  ])("fails clearly when the store answers %s", async (_what, inHeader, damage, message) => {
    const plain = pattern(3 * BLOCK_DATA_SIZE, 23);
    const sealed = await encrypt(nodeBackend, plain);
    const read = (start: number, end: number) => {
      const bytes = sealed.subarray(start, end);
      // The header is the read that starts at 0, and the block read starts further on. The
      // comparison damages just the one that `inHeader` names and serves the other intact.
      return chunksOf((start === 0) === inHeader ? damage(bytes) : bytes, 9000);
    };
    // These 100 bytes lie wholly inside block 2, which is why the short answer is reported at
    // block 2.
    const { bytes, error } = await drain(decryptRange(nodeBackend, dataKey, { cipherSize: sealed.length, offset: 2 * BLOCK_DATA_SIZE + 5, length: 100, read, item: "clip.mp4" }));
    expect(error).toBeInstanceOf(CryptError);
    expect((error as CryptError).message).toMatch(message);
    expect((error as CryptError).item).toBe("clip.mp4");
    // Extra bytes behind an intact block also release nothing: the range fails before any
    // plaintext is handed out.
    expect(bytes.length).toBe(0);
  });
});

describe("damaged files", () => {
  // Blocks 0 to 2 are full and block 3 holds the remaining 100 bytes, so the cases can hit both a
  // full block and a short last one.
  const size = 3 * BLOCK_DATA_SIZE + 100;
  const plain = pattern(size, 31);
  // Takes the position first and returns the damage function, which fits the table below. It
  // changes a copy, so the sealed file can be damaged afresh for each backend.
  const flip = (at: number) => (s: Buffer) => {
    const out = Buffer.from(s);
    out[at] ^= 0x10;
    return out;
  };
  // Where block `i` starts in the encrypted file. Its 16-byte tag comes first and its body
  // follows, so `+ 4` hits the tag and `+ 16 + 5000` the body.
  const blockAt = (i: number) => HEADER_SIZE + i * BLOCK_SIZE;
  // [what, damage, expected code, block named, with the recorded size too?]
  const cases: [string, (s: Buffer) => Buffer, string, number | undefined][] = [
    ["one bit of the magic", flip(3), "bad-magic", undefined],
    ["one bit of the nonce", flip(20), "block-auth", 0],
    ["one bit of block 1's tag", flip(blockAt(1) + 4), "block-auth", 1],
    ["one bit of block 2's body", flip(blockAt(2) + 16 + 5000), "block-auth", 2],
    ["one bit of the last, short block", flip(blockAt(3) + 30), "block-auth", 3],
    ["a cut in the middle of block 1", (s) => s.subarray(0, blockAt(1) + 1000), "block-auth", 1],
    ["a cut inside the last block's tag", (s) => s.subarray(0, blockAt(3) + 10), "truncated", 3],
    ["a cut inside the header", (s) => s.subarray(0, 20), "truncated", undefined],
    ["nothing at all", (s) => s.subarray(0, 0), "truncated", undefined],
    ["block 1 missing", (s) => Buffer.concat([s.subarray(0, blockAt(1)), s.subarray(blockAt(2))]), "block-auth", 1],
    ["blocks 1 and 2 swapped", (s) => Buffer.concat([s.subarray(0, blockAt(1)), s.subarray(blockAt(2), blockAt(3)), s.subarray(blockAt(1), blockAt(2)), s.subarray(blockAt(3))]), "block-auth", 1],
    // The short last block now runs on into the copy, and fails.
    ["a copy of block 0 appended", (s) => Buffer.concat([s, s.subarray(blockAt(0), blockAt(1))]), "block-auth", 3],
    ["a foreign file", () => pattern(5000, 77), "bad-magic", undefined],
  ];

  it.each(cases)("%s: a clear error, and no byte that was not in the file", async (_what, damage, code, block) => {
    const sealed = await encrypt(nodeBackend, plain);
    for (const backend of backends) {
      // No `expectedLength` is given, so the damage must show in the blocks themselves. A cut that
      // leaves 1,000 bytes of block 1 reads as a short last block and fails its check, while 10
      // bytes cannot even hold a tag and count as truncated.
      const { bytes, error } = await drain(decryptChunks(backend, dataKey, chunksOf(damage(sealed), 20_000), { item: "report.pdf" }));
      expect(error).toBeInstanceOf(CryptError);
      expect((error as CryptError).code).toBe(code);
      expect((error as CryptError).block).toBe(block);
      expect((error as CryptError).message).toContain("report.pdf");
      // Only whole blocks that passed their check came out: a prefix of the plaintext.
      expect(bytes.length % BLOCK_DATA_SIZE).toBe(0);
      expect(bytes.equals(plain.subarray(0, bytes.length))).toBe(true);
      // A failure at block 2 means that blocks 0 and 1 came out whole, exactly 2 * BLOCK_DATA_SIZE
      // bytes. Rows that name no block failed at the header.
      if (block !== undefined) expect(bytes.length).toBe(Math.min(block, 3) * BLOCK_DATA_SIZE);
    }
  });

  it("a block appended to a file of whole blocks fails as the next block, after the file's own bytes", async () => {
    const whole = pattern(2 * BLOCK_DATA_SIZE, 32);
    const sealed = await encrypt(nodeBackend, whole);
    // The last block is full, so the copy of block 1 starts cleanly at block 2's position. It is
    // intact, but a block is bound to its place in the file and fails in another one.
    const extended = Buffer.concat([sealed, sealed.subarray(blockAt(1), blockAt(2))]);
    const { bytes, error } = await drain(decryptChunks(nodeBackend, dataKey, chunksOf(extended, 30_000)));
    expect(error).toMatchObject({ code: "block-auth", block: 2 });
    expect(bytes.equals(whole)).toBe(true);
  });

  it("a wrong key fails at block 0 and answers nothing", async () => {
    const sealed = await encrypt(nodeBackend, plain);
    for (const backend of backends) {
      const { bytes, error } = await drain(decryptChunks(backend, otherKey, chunksOf(sealed, 20_000)));
      // The magic does not depend on the key, so the header is accepted and the first sealed block
      // is where a wrong key shows.
      expect(error).toMatchObject({ code: "block-auth", block: 0 });
      expect((error as Error).message).toMatch(/Block 0 of the file failed its integrity check/);
      expect(bytes.length).toBe(0);
    }
  });

  // A cut exactly between blocks leaves every remaining block intact: only the recorded size shows it.
  it.each([
    ["the last whole block cut off", (s: Buffer) => s.subarray(0, blockAt(3)), "truncated"],
    ["bytes appended", (s: Buffer) => Buffer.concat([s, Buffer.alloc(1)]), "too-long"],
  ])("%s is caught against the recorded size", async (_what, damage, code) => {
    const sealed = await encrypt(nodeBackend, plain);
    // `expectedLength` is the size before the damage. The appended byte would also spoil the short
    // last block, so getting `too-long` requires the length to be reported ahead of that block's
    // check.
    const { bytes, error } = await drain(decryptChunks(nodeBackend, dataKey, chunksOf(damage(sealed), 20_000), { expectedLength: sealed.length }));
    expect(error).toMatchObject({ code });
    // Blocks released before the length error are allowed, as long as they are a true prefix of
    // the file.
    expect(bytes.equals(plain.subarray(0, bytes.length))).toBe(true);
  });

  it("a damaged block in the middle of a range fails the range; the blocks around it still read", async () => {
    // `flip` returns a function, which is applied at once to the sealed file; the position lies in
    // the body of block 1.
    const sealed = flip(blockAt(1) + 100)(await encrypt(nodeBackend, plain));
    const read = memoryReader(sealed);
    // Twenty bytes across the edge: the last ten of block 0 and the first ten of block 1, the
    // damaged one.
    const bad = await drain(decryptRange(nodeBackend, dataKey, { cipherSize: sealed.length, offset: BLOCK_DATA_SIZE - 10, length: 20, read, item: "x" }));
    expect(bad.error).toMatchObject({ code: "block-auth", block: 1 });
    // Block 0's ten bytes were checked and are true; nothing of block 1 came out.
    expect(bad.bytes.equals(plain.subarray(BLOCK_DATA_SIZE - 10, BLOCK_DATA_SIZE))).toBe(true);
    // This range lies in block 2 of the same damaged file. Since a range reads just the blocks it
    // needs, the damage in block 1 does not reach it.
    const good = await drain(decryptRange(nodeBackend, dataKey, { cipherSize: sealed.length, offset: 2 * BLOCK_DATA_SIZE, length: 500, read }));
    expect(good.error).toBeUndefined();
    expect(good.bytes.equals(plain.subarray(2 * BLOCK_DATA_SIZE, 2 * BLOCK_DATA_SIZE + 500))).toBe(true);
  });
});
