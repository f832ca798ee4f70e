// The format proven against Debian's rclone: a crypt remote over a folder reads every file and
// name this package writes, and this package reads every file and name rclone writes.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import {
  BLOCK_DATA_SIZE,
  createDecryptStream,
  createEncryptStream,
  decryptRange,
  deriveCryptKeys,
  encryptedSize,
  generateAccountKeys,
  MAX_NAME_BYTES,
  NameCipher,
  nodeBackend,
  pageBackend,
  type CryptBackend,
  type CryptKeys,
} from "../src/index";
import { chunksOf, cryptRemote, drain, pattern, useTempDirs, type CryptRemote } from "./support";

/**
 * The clean-up hook is registered here, once for the file; the returned function makes a new
 * folder at each call.
 */
const tempDir = useTempDirs();

/** A name of exactly `bytes` UTF-8 bytes built from `unit`, topped up with ASCII. */
const nameOf = (unit: string, bytes: number): string => {
  const size = Buffer.byteLength(unit);
  return unit.repeat(Math.floor(bytes / size)) + "x".repeat(bytes % size);
};

/**
 * Each name is 143 bytes long, though the number of characters differs widely, so a limit counted
 * in characters would show up against rclone.
 */
const LIMIT_NAMES = ["a", "é", "日", "🎉"].map((u) => nameOf(u, MAX_NAME_BYTES));

/** Plaintext paths and their sizes: the block edges, a few MiB, the longest names, nested folders. */
const TREE: [string, number][] = [
  ["empty.txt", 0],
  ["six.txt", 6],
  ["one block.bin", BLOCK_DATA_SIZE],
  ["one block plus one.bin", BLOCK_DATA_SIZE + 1],
  ["few MiB.bin", 3 * 1024 * 1024 + 123],
  ...LIMIT_NAMES.map((n, i): [string, number] => [`limits/${n}`, 10 + i]),
  [`deep/${LIMIT_NAMES[1]}/Ünïcode 日本/leaf.md`, 100],
];

/**
 * Gives each test its own folder, account and rclone remote, so nothing carries over between them.
 * The account is generated with the Node backend in both runs; the backend under test derives the
 * keys.
 */
async function setUp(backend: CryptBackend) {
  const dir = await tempDir();
  const store = join(dir, "store");
  await mkdir(store);
  const account = generateAccountKeys(nodeBackend);
  // Each side derives its keys with its own scrypt.
  const keys = await deriveCryptKeys(backend, account.masterKey, account.cryptSalt);
  // rclone gets the same master key and salt as its two passwords, never our derived keys, so
  // agreement also proves the derivation.
  const remote = await cryptRemote(dir, store, account.masterKey, account.cryptSalt);
  return { dir, store, keys, remote };
}

/**
 * Contents depend only on path and size, so a test can recompute them instead of keeping them.
 * "six.txt" with 6 bytes uses the seed 7 * 31 + 6 = 223; mixing the path into the seed helps to
 * expose swapped files.
 */
const contentOf = (path: string, size: number) => pattern(size, path.length * 31 + size);

async function writeEncrypted(backend: CryptBackend, keys: CryptKeys, store: string, files: [string, number][]): Promise<void> {
  const names = new NameCipher(backend, keys);
  for (const [path, size] of files) {
    const target = join(store, names.encryptPath(path));
    // Encrypted paths keep their slashes, so nested folders must exist before the write stream
    // opens its file.
    await mkdir(dirname(target), { recursive: true });
    // Chunks of 50,000 bytes do not line up with the 65,536-byte blocks, so the stream has to
    // gather and split them. An empty file sends no chunk at all.
    await pipeline(Readable.from(chunksOf(contentOf(path, size), 50_000)), createEncryptStream(backend, keys.dataKey), createWriteStream(target));
  }
}

/**
 * Lists files only, as paths relative to the root and joined with "/", which is the form
 * decryptPath expects. Empty folders leave no trace.
 */
async function walk(root: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await walk(root, rel)));
    else out.push(rel);
  }
  return out;
}

/** Every file of an encrypted tree, its name and contents decrypted. */
async function readEncrypted(backend: CryptBackend, keys: CryptKeys, store: string): Promise<Map<string, Buffer>> {
  const names = new NameCipher(backend, keys);
  const out = new Map<string, Buffer>();
  for (const rel of await walk(store)) {
    const path = names.decryptPath(rel);
    const parts: Buffer[] = [];
    const { size } = await stat(join(store, rel));
    // The size on disk is passed as the expected length, and the path as the item. The pipeline
    // rejects if any stage fails, so the parts are joined only after the whole file was decrypted.
    await pipeline(createReadStream(join(store, rel)), createDecryptStream(backend, keys.dataKey, { item: path, expectedLength: size }), async (source) => {
      for await (const chunk of source) parts.push(chunk as Buffer);
    });
    out.set(path, Buffer.concat(parts));
    // Also holds the size formula against files that rclone wrote.
    expect(size).toBe(encryptedSize(out.get(path)!.length));
  }
  return out;
}

function expectTree(actual: Map<string, Buffer>, files: [string, number][]): void {
  // Folder order is not fixed, so both sides are sorted. Comparing the names first catches missing
  // and extra files, and makes sure each lookup below finds an entry.
  expect([...actual.keys()].sort()).toEqual(files.map(([p]) => p).sort());
  for (const [path, size] of files) expect(actual.get(path)!.equals(contentOf(path, size)), path).toBe(true);
}

const cryptdecode = async (remote: CryptRemote, names: string[], reverse: boolean): Promise<string[]> => {
  const out: string[] = [];
  // rclone accepts at most ten names per cryptdecode call.
  for (let i = 0; i < names.length; i += 10) {
    const text = (await remote.rclone(["cryptdecode", ...(reverse ? ["--reverse"] : []), remote.remote, ...names.slice(i, i + 10)])).toString("utf8");
    // Each output line holds the name given, a tab between spaces, and the result; only the result
    // is kept. Results stay in the order of the names, which the callers rely on when comparing
    // lists.
    out.push(...text.split("\n").filter((l) => l !== "").map((l) => l.split(" \t ")[1]));
  }
  return out;
};

describe.each([nodeBackend, pageBackend])("the format against rclone ($name)", (backend) => {
  const tree = TREE;

  it("rclone cats, copies and lists with their names every file this package wrote", async () => {
    const { dir, store, keys, remote } = await setUp(backend);
    await writeEncrypted(backend, keys, store, tree);
    for (const [path, size] of tree) {
      // rclone is given the plain path and must encrypt it to the same name to find the file at
      // all.
      expect((await remote.rclone(["cat", `${remote.remote}${path}`])).equals(contentOf(path, size)), path).toBe(true);
    }
    const out = join(dir, "copied");
    await remote.rclone(["copy", remote.remote, out]);
    const copied = new Map<string, Buffer>();
    for (const rel of await walk(out)) copied.set(rel, await readFile(join(out, rel)));
    expectTree(copied, tree);
    // The output ends with a line break, so the empty last piece is filtered out.
    const listed = (await remote.rclone(["lsf", "-R", "--files-only", remote.remote])).toString("utf8").split("\n").filter(Boolean);
    expect(listed.sort()).toEqual(tree.map(([p]) => p).sort());
  });

  it("reads every file and name that rclone copy and rcat wrote, byte for byte, and ranges of them", async () => {
    const { dir, store, keys, remote } = await setUp(backend);
    const source = join(dir, "plain");
    for (const [path, size] of tree) {
      await mkdir(dirname(join(source, path)), { recursive: true });
      await writeFile(join(source, path), contentOf(path, size));
    }
    await remote.rclone(["copy", source, remote.remote]);
    // rcat reads from standard input and cannot know the length beforehand. Two full blocks and 7
    // bytes make it finish with a short block.
    const piped = pattern(BLOCK_DATA_SIZE * 2 + 7, 5);
    await remote.rclone(["rcat", `${remote.remote}piped/from stdin.bin`], { input: piped });
    const all: [string, number][] = [...tree, ["piped/from stdin.bin", piped.length]];
    const read = await readEncrypted(backend, keys, store);
    expect(read.get("piped/from stdin.bin")!.equals(piped)).toBe(true);
    // The piped bytes were checked just above and do not follow contentOf. Their entry is replaced
    // with what expectTree will compute, so that one call can check the whole tree.
    read.set("piped/from stdin.bin", contentOf("piped/from stdin.bin", piped.length));
    expectTree(read, all);

    // Ranges of a file rclone wrote, read from the disk block by block.
    const names = new NameCipher(backend, keys);
    // Equal names encrypt to equal text, so our own cipher can locate the file rclone created.
    const file = join(store, names.encryptPath("one block plus one.bin"));
    const { size: cipherSize } = await stat(file);
    const plain = contentOf("one block plus one.bin", BLOCK_DATA_SIZE + 1);
    // The ranges are the first byte, two bytes across the block border, the single byte of block
    // 1, the rest of block 0 from byte 10, and the whole file.
    for (const [offset, length] of [[0, 1], [BLOCK_DATA_SIZE - 1, 2], [BLOCK_DATA_SIZE, 1], [10, BLOCK_DATA_SIZE - 10], [0, BLOCK_DATA_SIZE + 1]]) {
      // The range passed in has an exclusive end, while createReadStream includes its end, hence
      // the minus one. Without it, one byte too many would be read.
      const readFileRange = (start: number, end: number) => createReadStream(file, { start, end: end - 1 });
      const { bytes, error } = await drain(decryptRange(backend, keys.dataKey, { cipherSize, offset, length, read: readFileRange }));
      // drain returns a failure instead of throwing it, so it has to be checked here.
      expect(error).toBeUndefined();
      expect(bytes.equals(plain.subarray(offset, offset + length)), `${offset}+${length}`).toBe(true);
    }
  });

  it("encrypts and decrypts names as rclone cryptdecode does, both ways", async () => {
    const { remote, keys } = await setUp(backend);
    const names = new NameCipher(backend, keys);
    const plain = ["a", "hello world.txt", "x".repeat(16), "Ünïcödé — 日本語 🎉.md", ...LIMIT_NAMES, "deep/er/still", ".dot"];
    const ours = plain.map((p) => names.encryptPath(p));
    // With --reverse rclone encrypts, and its text must equal ours exactly; the next call decrypts
    // our text back.
    expect(await cryptdecode(remote, plain, true)).toEqual(ours);
    expect(await cryptdecode(remote, ours, false)).toEqual(plain);
    // The limit applies to each segment, since a path may be longer as a whole.
    for (const encrypted of ours) for (const segment of encrypted.split("/")) expect(segment.length).toBeLessThanOrEqual(255);
  });
});
