// The application's client over the service's encrypted store: what it writes, stock rclone
// reads with its own crypt backend, and the other way round; the service's folder holds no name
// and no byte of content in the clear; damage at rest fails the item it hit and nothing else.
import { createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BLOCK_DATA_SIZE, BLOCK_SIZE, ContentEncrypter, deriveCryptKeys, encryptedSize, generateAccountKeys, HEADER_SIZE, MAX_NAME_BYTES, nodeBackend } from "@korvu/crypt";
import { NO_STORE_KEYS, ServiceSdk, type FileEntry, type SdkConfig } from "../src/index";
import { cryptRemote } from "../../crypt/test/support";
import { signedIn, startService } from "./serviceSupport";
import { pattern, readAll, tempDir } from "./support";

const clients: ServiceSdk[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  // Clients go before the servers, because a server's close calls back only once its open
  // connections have ended.
  while (clients.length > 0) clients.pop()!.dispose();
  while (servers.length > 0) await new Promise((resolve) => servers.pop()!.close(resolve));
});

/**
 * Comparing digests keeps a mismatch between bodies of several megabytes down to two short strings
 * in the output.
 */
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Turns an expected rejection into a value whose message can be checked. The work is passed as a
 * function so that a synchronous throw is caught as well, and the final throw stands outside the
 * try so that the catch cannot swallow it.
 */
async function failure(work: () => Promise<unknown>): Promise<Error> {
  try {
    await work();
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

/** A name of exactly `bytes` UTF-8 bytes: `tag`, then `unit` repeated, topped up with ASCII. */
function nameOf(tag: string, unit: string, bytes: number): string {
  const room = bytes - Buffer.byteLength(tag);
  const size = Buffer.byteLength(unit);
  // For 143 bytes of "é" with an empty tag: 143 / 2 gives 71 repeats, or 142 bytes, and the
  // remainder of 1 adds one "x". Characters are thus not split, and the length is still exact.
  return tag + unit.repeat(Math.floor(room / size)) + "x".repeat(room % size);
}

async function setUp(options: { agent?: http.Agent; onWarning?: (message: string) => void } = {}) {
  const { service, dataDir } = await startService();
  const session = await signedIn(service.port!);
  // The keys are made here, after the sign-in, and go into the SDK's configuration; startService
  // and signedIn are called without them.
  const account = generateAccountKeys(nodeBackend);
  const config: SdkConfig = { serviceOrigin: service.origin, sessionToken: session.token, masterKeys: [account.masterKey], cryptSalt: account.cryptSalt };
  const sdk = new ServiceSdk(config, { retryDelayMs: 10, agent: options.agent, onWarning: options.onWarning });
  clients.push(sdk);
  // The directory on disk where the service keeps this account's files. Tests hand it to rclone or
  // damage files in it directly, without going through the service.
  const folder = String(session.sdkConfig.localCloudPath);
  return { service, dataDir, folder, root: session.root, token: session.token, account, config, sdk, cloud: sdk.cloud() };
}

/** Makes the folders of a "/"-separated path below `root`; answers the last one's UUID. */
async function folderAt(cloud: ReturnType<ServiceSdk["cloud"]>, root: string, folders: string[]): Promise<string> {
  let parent = root;
  // One after the other, since each folder needs the UUID of the one before. An empty list answers
  // root itself.
  for (const name of folders) parent = await cloud.createDirectory({ parent, name });
  return parent;
}

async function walkFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Directories are descended into but not listed, so an empty folder leaves no trace in the
    // result.
    if (entry.isDirectory()) out.push(...(await walkFiles(full)));
    else out.push(full);
  }
  return out;
}

/** A loopback relay that counts the bytes the service sends back. */
async function countingRelay(port: number): Promise<{ agent: http.Agent; downstream: () => number }> {
  let downstream = 0;
  const server = net.createServer((client) => {
    const target = net.connect(port, "127.0.0.1");
    // Requests are piped through uncounted; the answers are handled by hand below so that their
    // size can be added up before the client gets them.
    client.pipe(target);
    target.on("data", (piece: Buffer) => {
      downstream += piece.length;
      client.write(piece);
    });
    // Each side takes the other down when it fails or closes, so no half-open pair keeps the
    // server from closing. The error handlers are also needed because a socket error without a
    // listener would end the process.
    client.on("error", () => target.destroy());
    target.on("error", () => client.destroy());
    client.on("close", () => target.destroy());
    target.on("close", () => client.destroy());
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const relayPort = (server.address() as net.AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true });
  // Every connection the agent opens goes to the relay, whatever origin the request names, so the
  // SDK keeps the service's real address in its configuration.
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect(relayPort, "127.0.0.1");
  // downstream is a function because a plain number would be copied at this moment and stay 0.
  return { agent, downstream: () => downstream };
}

describe("the client over the encrypted store, against stock rclone", () => {
  it("writes what rclone's crypt remote reads byte for byte, reads what rclone wrote, and leaves nothing in the clear at the service", async () => {
    const { dataDir, folder, root, account, cloud } = await setUp();
    // Random per run, so finding a name or marker in the stored bytes cannot be a leftover or a
    // coincidence.
    const tag = randomBytes(4).toString("hex");
    const marker = `KORVU-CONTENT-MARKER-${tag}`;
    // Each file starts with the marker where it has room for it, so a plaintext copy anywhere would show.
    const contentOf = (rel: string, size: number): Buffer => {
      const body = pattern(size);
      // A file shorter than the marker gets just its beginning.
      Buffer.from(marker).copy(body, 0, 0, Math.min(size, marker.length));
      // Mixes the length of the path into the last byte, so files of equal size can still differ
      // and a mix-up would show. At size 0 the index is -1, a write that a typed array ignores.
      body[size - 1] ^= rel.length & 0xff;
      return size === 0 ? Buffer.alloc(0) : body;
    };
    // Four names of the same byte length, built from characters that take 1, 2, 3 and 4 bytes in
    // UTF-8, so a limit counted in characters would let some of them through wrongly or refuse
    // them.
    const limits = ["a", "é", "日", "🎉"].map((unit) => nameOf(`lim-${tag}-`, unit, MAX_NAME_BYTES));
    // The sizes sit where block handling changes: nothing, a single byte, exactly one block, one
    // byte more, and a file of many blocks with a short last one.
    const ours: [string, number][] = [
      [`empty-${tag}.txt`, 0],
      [`one byte-${tag}.txt`, 1],
      [`one block-${tag}.bin`, BLOCK_DATA_SIZE],
      [`block plus one-${tag}.bin`, BLOCK_DATA_SIZE + 1],
      [`few MiB-${tag}.bin`, 3 * 1024 * 1024 + 123],
      ...limits.map((name, i): [string, number] => [`limits-${tag}/${name}`, 40 + i]),
      [`deep-${tag}/Ünïcödé 日本-${tag}/${limits[3]}/leaf-${tag}.md`, 100],
    ];
    const scratch = await tempDir("korvu-crypt-store-");
    for (const [i, [rel, size]] of ours.entries()) {
      const segments = rel.split("/");
      const parent = await folderAt(cloud, root, segments.slice(0, -1));
      const body = contentOf(rel, size);
      // Both ways of uploading, in turn.
      if (i % 2 === 0) {
        // Even positions go through a file on disk, odd ones through a stream: the empty file is
        // uploaded from disk and the one-byte file as a stream.
        const source = path.join(scratch, `source-${i}`);
        await fsp.writeFile(source, body);
        await cloud.uploadLocalFile({ source, parent, name: segments.at(-1)! });
      } else {
        await cloud.uploadStream({ stream: (async function* () { yield body; })(), parent, name: segments.at(-1)! });
      }
    }
    // Stock rclone over the account's folder of the service.
    const remote = await cryptRemote(scratch, folder, account.masterKey, account.cryptSalt);
    const copied = path.join(scratch, "copied");
    await remote.rclone(["copy", remote.remote, copied]);
    // Joined with "/" so that the comparison with the tables holds on platforms with another
    // separator.
    const found = (await walkFiles(copied)).map((file) => path.relative(copied, file).split(path.sep).join("/"));
    // Equal sorted lists mean that rclone decrypted each name and that there is neither a missing
    // nor an extra file.
    expect(found.sort()).toEqual(ours.map(([rel]) => rel).sort());
    // The expected content is computed afresh, which works because contentOf depends on nothing
    // but the path, the size and the marker.
    for (const [rel, size] of ours) expect(sha(await fsp.readFile(path.join(copied, ...rel.split("/")))), rel).toBe(sha(contentOf(rel, size)));

    // rclone writes a tree of its own into the store; the service's listing picks it up.
    const theirs: [string, number][] = [
      [`from rclone-${tag}/empty-${tag}`, 0],
      [`from rclone-${tag}/block plus one-${tag}.bin`, BLOCK_DATA_SIZE + 1],
      [`from rclone-${tag}/two blocks-${tag}.bin`, 2 * BLOCK_DATA_SIZE],
      [`from rclone-${tag}/${limits[1]}`, 77],
      [`from rclone-${tag}/Ünïcödé-${tag}/日本 ${tag}.txt`, 5000],
    ];
    const plainSource = path.join(scratch, "rclone-source");
    for (const [rel, size] of theirs) {
      await fsp.mkdir(path.dirname(path.join(plainSource, rel)), { recursive: true });
      await fsp.writeFile(path.join(plainSource, rel), contentOf(rel, size));
    }
    // rclone writes straight into the service's folder, so the service first learns of these files
    // when the tree is listed.
    await remote.rclone(["copy", plainSource, remote.remote]);
    const tree = await cloud.getDirectoryTree({ uuid: root });
    for (const [rel, size] of theirs) {
      const entry = tree[rel] as FileEntry | undefined;
      expect(entry, rel).toMatchObject({ type: "file", size });
      const to = path.join(scratch, "down", ...rel.split("/"));
      await cloud.downloadFileToLocal({ ...entry!, to });
      expect(sha(await fsp.readFile(to)), rel).toBe(sha(contentOf(rel, size)));
      // Ends are inclusive, so this reads all but the first and last byte: for 77 bytes, 1 to 75,
      // which subarray(1, 76) matches. Size 2 would give the range 1 to 0, hence the condition.
      if (size > 2) expect(sha(await readAll(cloud.downloadFileToReadableStream({ ...entry!, start: 1, end: size - 2 }))), rel).toBe(sha(contentOf(rel, size).subarray(1, size - 1)));
    }
    // The whole tree through a folder download, names and bytes as rclone wrote them.
    const fromRclone = tree[`from rclone-${tag}`];
    await cloud.downloadDirectoryToLocal({ uuid: fromRclone.uuid, to: path.join(scratch, "folder") });
    // The folder's content lands directly in the target, without the folder's own name, so the
    // first path segment is dropped.
    for (const [rel, size] of theirs) {
      expect(sha(await fsp.readFile(path.join(scratch, "folder", ...rel.split("/").slice(1)))), rel).toBe(sha(contentOf(rel, size)));
    }

    // Nothing at the service shows a name, a content marker or a key in the clear: every file, the database included.
    const secrets = new Set<string>([marker, account.masterKey, account.cryptSalt]);
    // Names are split into segments because a folder or file name could leak by itself, without
    // the path around it.
    for (const [rel] of [...ours, ...theirs]) for (const segment of rel.split("/")) secrets.add(segment);
    const stored = await walkFiles(dataDir);
    // Makes sure the search below really covers the database; without it, a database kept
    // elsewhere would pass unnoticed.
    expect(stored.some((file) => file.endsWith(".db") || file.includes("cloud.db"))).toBe(true);
    for (const file of stored) {
      const bytes = await fsp.readFile(file);
      for (const secret of secrets) {
        expect(bytes.includes(Buffer.from(secret, "utf8")), `${secret} in ${file}`).toBe(false);
        // Some databases keep text in UTF-16.
        expect(bytes.includes(Buffer.from(secret, "utf16le")), `${secret} (UTF-16) in ${file}`).toBe(false);
      }
    }
  }, 120_000);
});

describe("ranges of an encrypted file", () => {
  it("answers exactly the plaintext bytes of each range and fetches only the blocks that hold it", async () => {
    const { service } = await startService();
    const relay = await countingRelay(service.port!);
    const session = await signedIn(service.port!);
    const keys = generateAccountKeys(nodeBackend);
    // Built by hand instead of through setUp, because the relay needs the port of a running
    // service and the SDK needs the relay's agent.
    const sdk = new ServiceSdk({ serviceOrigin: service.origin, sessionToken: session.token, masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt }, { agent: relay.agent });
    clients.push(sdk);
    const cloud = sdk.cloud();
    // Three full blocks and a last one of 100 bytes, four in all, so the table can cover both the
    // boundaries and the short end.
    const n = 3 * BLOCK_DATA_SIZE + 100;
    const body = pattern(n);
    const file = await cloud.uploadStream({ stream: (async function* () { yield body; })(), parent: session.root, name: "ranges.bin" });
    const B = BLOCK_DATA_SIZE;
    // [start, end] inclusive; how many blocks the range touches.
    const table: [string, number, number, number][] = [
      ["the first byte", 0, 0, 1],
      ["the first block exactly", 0, B - 1, 1],
      ["the last byte of a block and the first of the next", B - 1, B, 2],
      ["the first byte of the second block", B, B, 1],
      ["inside one block", B + 10, B + 20, 1],
      ["across two boundaries", B - 5, 2 * B + 5, 3],
      ["the last byte", n - 1, n - 1, 1],
      ["the short last block", 3 * B, n - 1, 1],
      ["the whole file", 0, n - 1, 4],
    ];
    // The block count follows from the two ends: B - 5 lies in block 0 and 2B + 5 in block 2, so
    // the range touches 3. The range from B - 1 to B is two bytes long and still needs 2 blocks.
    for (const [name, start, end, blocks] of table) {
      // The counter runs on over the whole test, so the cost of a range is the difference, which
      // holds because the downloads run one at a time.
      const before = relay.downstream();
      const got = await readAll(cloud.downloadFileToReadableStream({ ...file, start, end }));
      expect(got.length, name).toBe(end - start + 1);
      // The table's end is inclusive while subarray excludes its end, hence the 1 added.
      expect(sha(got), name).toBe(sha(body.subarray(start, end + 1)));
      // The header and the blocks, plus the answers' heads: never a block more.
      const fetched = relay.downstream() - before;
      // The lower bound shows that the traffic really passed through the relay. The whole file
      // must cost its full encrypted size, a range of 3 blocks at least 3 * 17 = 51 bytes.
      // TAG_AND_SOME is declared further down, which works because the test body runs after the
      // module has loaded.
      expect(fetched, name).toBeGreaterThanOrEqual(blocks === 4 ? encryptedSize(n) : blocks * TAG_AND_SOME);
      // The 2048 bytes allow for response heads and are far less than a block, so fetching one
      // full block too many would exceed the limit.
      expect(fetched, name).toBeLessThan(HEADER_SIZE + blocks * BLOCK_SIZE + 2048);
    }
    // One past the last byte, an end before the start, a negative start, and an end equal to the
    // size, which is one too far because ends are inclusive.
    const invalid: [number, number][] = [[n, n], [5, 4], [-1, 3], [0, n]];
    for (const [start, end] of invalid) {
      expect((await failure(() => readAll(cloud.downloadFileToReadableStream({ ...file, start, end })))).message).toBe(`Invalid byte range ${start}-${end} for a file of ${n} bytes.`);
    }
    // An abort after the first piece fails the next read, even when the whole answer is already in.
    for (const [start, end] of [[0, n - 1], [B - 5, B + 5]]) {
      const abort = new AbortController();
      const reader = cloud.downloadFileToReadableStream({ ...file, start, end, abortSignal: abort.signal }).getReader();
      expect((await reader.read()).done).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 50));
      abort.abort();
      // Both outcomes become a value. A read that went through would yield an object with done and
      // value but no name, and the expectation would fail instead of passing by accident.
      const next = await reader.read().then(
        (answer) => answer,
        (error: Error) => error,
      );
      expect(next, `${start}-${end}`).toHaveProperty("name", "AbortError");
    }
    // An empty file has no byte to range over, and downloads as an empty file.
    const empty = await cloud.uploadStream({ stream: (async function* () {})(), parent: session.root, name: "empty" });
    expect(empty.size).toBe(0);
    // Even 0-0 is out of range here: as an inclusive range it asks for one byte, and the file has
    // none.
    expect((await failure(() => readAll(cloud.downloadFileToReadableStream({ ...empty, start: 0, end: 0 })))).message).toBe("Invalid byte range 0-0 for a file of 0 bytes.");
    const to = path.join(await tempDir("korvu-crypt-range-"), "empty");
    await cloud.downloadFileToLocal({ ...empty, to });
    expect((await fsp.stat(to)).size).toBe(0);
  });
});

/** A block's tag and at least a byte: the least a touched block costs. */
const TAG_AND_SOME = 17;

describe("damage at rest", () => {
  it("fails each damaged item with an error naming it, leaves the others whole, and leaves out a foreign file, reported once", async () => {
    const warnings: string[] = [];
    const { folder, root, cloud, sdk, account } = await setUp({ onWarning: (message) => warnings.push(message) });
    const size = 3 * BLOCK_DATA_SIZE + 500;
    const names = ["bit flipped.bin", "truncated.bin", "cut in a tag.bin", "block removed.bin", "no magic.bin", "other key.bin", "fine.bin"];
    // Each body is one byte longer than the one before, so the last blocks hold 500 to 506 bytes
    // and files cannot be confused by size.
    const bodies = new Map(names.map((name, i) => [name, pattern(size + i)]));
    for (const name of names) await cloud.uploadStream({ stream: (async function* () { yield bodies.get(name)!; })(), parent: root, name });
    // Where each file is on disk: its encrypted name, as the service lists it.
    const raw = new Map((await sdk.rawCloud().listDirectory({ uuid: root })).map((entry) => [entry.uuid, entry.name]));
    // Both listings are taken before any damage, so onDisk goes on finding the files whatever
    // happens to their content.
    const listed = await cloud.listDirectory({ uuid: root });
    // Goes from the clear name to the UUID in the decrypted listing, and from the UUID to the
    // encrypted name in the raw one.
    const onDisk = (name: string): string => path.join(folder, raw.get(listed.find((entry) => entry.name === name)!.uuid)!);

    const flipped = await fsp.readFile(onDisk("bit flipped.bin"));
    // Skipping the header and one stored block lands in the second block, numbered 1, which is the
    // number the error is expected to carry. A single bit is changed.
    flipped[HEADER_SIZE + BLOCK_SIZE + 1000] ^= 0x04;
    await fsp.writeFile(onDisk("bit flipped.bin"), flipped);
    // This is the second name, so its body has size + 1 bytes. The last block loses 100 of its
    // stored bytes but keeps its tag and some data, so the length alone does not give the cut
    // away.
    await fsp.truncate(onDisk("truncated.bin"), encryptedSize(size + 1) - 100);
    // A size no encrypted file can have: the last block holds its tag and nothing more.
    await fsp.truncate(onDisk("cut in a tag.bin"), HEADER_SIZE + 3 * BLOCK_SIZE + 10);
    const whole = await fsp.readFile(onDisk("block removed.bin"));
    // Keeps the header and block 0 and goes on with block 2. The remaining blocks are intact in
    // themselves and merely in the wrong place, so the failure has to come from a block being
    // bound to its position.
    await fsp.writeFile(onDisk("block removed.bin"), Buffer.concat([whole.subarray(0, HEADER_SIZE + BLOCK_SIZE), whole.subarray(HEADER_SIZE + 2 * BLOCK_SIZE)]));
    const noMagic = await fsp.readFile(onDisk("no magic.bin"));
    // Overwrites the start that marks a file as encrypted; the blocks behind it stay intact.
    noMagic.fill(0x41, 0, 8);
    await fsp.writeFile(onDisk("no magic.bin"), noMagic);
    // The right name, but sealed under the keys of another account.
    const other = await deriveCryptKeys(nodeBackend, generateAccountKeys(nodeBackend).masterKey, account.cryptSalt);
    // Just the content is sealed with the other key. The name on disk stays as it was, so the file
    // is listed normally and fails when its first block is opened.
    const encrypter = new ContentEncrypter(nodeBackend, other.dataKey);
    // write gives the blocks that are complete so far and end the remainder, so they have to be
    // called and joined in this order.
    await fsp.writeFile(onDisk("other key.bin"), Buffer.concat([...encrypter.write(bodies.get("other key.bin")!), ...encrypter.end()]));
    // A file dropped in by hand, with a name of the clear.
    await fsp.writeFile(path.join(folder, "dropped in.txt"), "not of this store");

    const entries = await cloud.listDirectory({ uuid: root });
    // The damaged files are still listed (nothing may take them for deleted); the foreign one is not.
    expect(entries.map((entry) => entry.name)).toEqual(["bit flipped.bin", "block removed.bin", "cut in a tag.bin", "fine.bin", "no magic.bin", "other key.bin", "truncated.bin"]);
    // Lists the folder again, and once more as a tree, so that a warning repeated with each
    // listing would be counted more than once below.
    await cloud.listDirectory({ uuid: root });
    await cloud.getDirectoryTree({ uuid: root });
    const foreign = warnings.filter((message) => message.includes("dropped in.txt"));
    expect(foreign).toHaveLength(1);
    expect(foreign[0]).toContain(root);
    // A file of impossible length is warned about as well, also once over the three listings,
    // although it stays in them.
    expect(warnings.filter((message) => message.includes('"cut in a tag.bin"'))).toHaveLength(1);

    const scratch = await tempDir("korvu-crypt-damage-");
    // Looks in the listing made after the damage, so downloads start from the sizes the client
    // reports for the damaged files.
    const entryOf = (name: string): FileEntry => entries.find((entry) => entry.name === name) as FileEntry;
    const cases: [string, RegExp][] = [
      ["bit flipped.bin", /Block 1 of the file "bit flipped\.bin" failed its integrity check/],
      ["truncated.bin", /"truncated\.bin"/],
      ["cut in a tag.bin", /"cut in a tag\.bin" cannot be \d+ bytes long/],
      ["block removed.bin", /"block removed\.bin"/],
      ["no magic.bin", /"no magic\.bin" is not an encrypted file/],
      ["other key.bin", /Block 0 of the file "other key\.bin" failed its integrity check/],
    ];
    for (const [name, message] of cases) {
      const to = path.join(scratch, name);
      const error = await failure(() => cloud.downloadFileToLocal({ ...entryOf(name), to }));
      expect(error.message, name).toMatch(message);
      // Nothing of it is left: not the target, not a partial file.
      expect(await fsp.readdir(scratch), name).toEqual([]);
      // The streaming path must report the same damage. Its range spans the whole length the
      // listing gave, so the damaged block is included.
      const stream = await failure(() => readAll(cloud.downloadFileToReadableStream({ ...entryOf(name), start: 0, end: entryOf(name).size - 1 })));
      expect(stream.message, name).toMatch(message);
    }
    // The bytes before the damaged block are still the file's own; a range into the damage is refused.
    expect(sha(await readAll(cloud.downloadFileToReadableStream({ ...entryOf("bit flipped.bin"), start: 10, end: BLOCK_DATA_SIZE - 1 })))).toBe(sha(bodies.get("bit flipped.bin")!.subarray(10, BLOCK_DATA_SIZE)));
    // The flipped bit lies about a thousand bytes into this block, not among the five bytes asked
    // for. The range is refused all the same, because a block's tag covers it as a whole.
    expect((await failure(() => readAll(cloud.downloadFileToReadableStream({ ...entryOf("bit flipped.bin"), start: BLOCK_DATA_SIZE + 5, end: BLOCK_DATA_SIZE + 9 })))).message).toMatch(/"bit flipped\.bin"/);
    // The folder's download fails, naming the first damaged file it met; the undamaged file is still whole.
    const folderError = await failure(() => cloud.downloadDirectoryToLocal({ uuid: root, to: path.join(scratch, "all") }));
    // Which of the six damaged files is met first is not fixed, so any of their names will do.
    expect(folderError.message).toMatch(/"(bit flipped|truncated|cut in a tag|block removed|no magic|other key)\.bin"/);
    await cloud.downloadFileToLocal({ ...entryOf("fine.bin"), to: path.join(scratch, "fine.bin") });
    expect(sha(await fsp.readFile(path.join(scratch, "fine.bin")))).toBe(sha(bodies.get("fine.bin")!));
  });
});

describe("refusals before anything is sent", () => {
  /** A stand-in for the service that records every request and answers none of them usefully. */
  async function recorder(): Promise<{ origin: string; requests: string[] }> {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      // Noted before the answer goes out, so a request counts even though it fails.
      requests.push(`${req.method} ${req.url}`);
      // The text "recorded" is what the client's error shows when a call does get through, which
      // tells such a failure from a refusal made locally.
      res.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ error: "recorded" }));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, requests };
  }

  // Describes a file that no service holds; it gives the download calls complete arguments, so
  // they cannot fail for a missing field.
  const descriptor = { uuid: "00000000-0000-4000-8000-000000000001", bucket: "b", region: "r", version: 1, key: "k", size: 10, chunks: 1 };
  // Each call is a function of the cloud and a scratch directory, so one table can be run against
  // several SDK instances.
  type Calls = [string, (cloud: ReturnType<ServiceSdk["cloud"]>, dir: string) => Promise<unknown>][];

  it("refuses a name longer than the store can hold, in the words of the store's limit", async () => {
    const { origin, requests } = await recorder();
    const keys = generateAccountKeys(nodeBackend);
    const sdk = new ServiceSdk({ serviceOrigin: origin, sessionToken: "t".repeat(43), masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt });
    clients.push(sdk);
    const dir = await tempDir("korvu-crypt-long-");
    // The source has to exist, or the upload of a local file could fail for that reason instead of
    // the name.
    await fsp.writeFile(path.join(dir, "source"), "x");
    for (const unit of ["a", "é", "🎉"]) {
      // Goes over the limit by one unit: 144 bytes for "a", 145 for "é" (72 repeats and one "x")
      // and 147 for the emoji (36 repeats and three).
      const long = nameOf("", unit, MAX_NAME_BYTES + (unit === "a" ? 1 : Buffer.byteLength(unit)));
      // Array.from splits by code point, so the 40 characters shown do not end in half an emoji,
      // as a plain slice of the string could.
      const expected = `The name "${Array.from(long).slice(0, 40).join("")}…" is too long for the encrypted store: names may have at most 143 bytes.`;
      const calls: Calls = [
        ["a folder", (c) => c.createDirectory({ parent: "p", name: long })],
        ["a stream", (c) => c.uploadStream({ stream: (async function* () { yield "x"; })(), parent: "p", name: long })],
        ["a local file", (c, d) => c.uploadLocalFile({ source: path.join(d, "source"), parent: "p", name: long })],
        ["a rename", (c) => c.renameItem({ uuid: "u", name: long })],
        ["a look-up", (c) => c.hasChild({ parent: "p", name: long })],
        ["a path", (c) => c.resolvePath({ path: `/docs/${long}` })],
      ];
      for (const [name, run] of calls) expect((await failure(() => run(sdk.cloud(), dir))).message, `${name} of ${unit}`).toBe(expected);
    }
    // At the limit, the name is sent (and the stand-in's refusal comes back).
    expect((await failure(() => sdk.cloud().createDirectory({ parent: "p", name: nameOf("", "é", MAX_NAME_BYTES) }))).message).toBe("recorded");
    // The one request is the folder at the limit: the 18 calls with names that were too long sent
    // nothing, and the answer of 500 was not followed by a second attempt.
    expect(requests).toHaveLength(1);
  });

  it("refuses every file and listing call of a session that holds no keys of the store", async () => {
    const { origin, requests } = await recorder();
    // What the downloads' error notifications were told.
    const told: string[] = [];
    const dir = await tempDir("korvu-crypt-nokeys-");
    await fsp.writeFile(path.join(dir, "source"), "x");
    const calls: Calls = [
      ["tree", (c) => c.getDirectoryTree({ uuid: "r" })],
      ["listing", (c) => c.listDirectory({ uuid: "r" })],
      ["look-up", (c) => c.hasChild({ parent: "r", name: "a" })],
      ["item", (c) => c.getItem({ uuid: "r" })],
      ["path", (c) => c.resolvePath({ path: "/a" })],
      ["folder", (c) => c.createDirectory({ parent: "r", name: "a" })],
      ["trash", (c) => c.trashItem({ uuid: "r" })],
      ["trash listing", (c) => c.listTrash()],
      ["restore", (c) => c.restoreItem({ uuid: "r" })],
      ["rename", (c) => c.renameItem({ uuid: "r", name: "a" })],
      ["move", (c) => c.moveItem({ uuid: "r", to: "s" })],
      ["delete", (c) => c.deleteItem({ uuid: "r" })],
      ["upload", (c, d) => c.uploadLocalFile({ source: path.join(d, "source"), parent: "r", name: "a" })],
      ["stream upload", (c) => c.uploadStream({ stream: (async function* () { yield "x"; })(), parent: "r", name: "a" })],
      ["download", (c, d) => c.downloadFileToLocal({ ...descriptor, to: path.join(d, "out"), onError: (error) => told.push(error.message) })],
      ["folder download", (c, d) => c.downloadDirectoryToLocal({ uuid: "r", to: path.join(d, "tree"), onError: (error) => told.push(error.message) })],
      ["ranged read", (c) => readAll(c.downloadFileToReadableStream({ ...descriptor, start: 0, end: 1 }))],
    ];
    // Supplies real values for the half-complete configurations, so what is refused is the missing
    // part and not a malformed one.
    const partial = generateAccountKeys(nodeBackend);
    const configs: [string, SdkConfig][] = [
      ["no keys at all", {}],
      ["keys without a salt", { masterKeys: [partial.masterKey] }],
      ["a salt without keys", { cryptSalt: partial.cryptSalt }],
      ["an empty key list", { masterKeys: [], cryptSalt: partial.cryptSalt }],
    ];
    for (const [label, given] of configs) {
      const sdk = new ServiceSdk({ serviceOrigin: origin, sessionToken: "t".repeat(43), ...given });
      clients.push(sdk);
      // Four configurations times 17 calls, all expected to end in the same message whichever half
      // of the keys is missing.
      for (const [name, run] of calls) expect((await failure(() => run(sdk.cloud(), dir))).message, `${name} with ${label}`).toBe(NO_STORE_KEYS);
    }
    expect(requests).toEqual([]);
    // Two of the calls, the file and the folder download, pass an onError. Each must be told once
    // per configuration, which makes 2 * 4 = 8 messages; a second notification for one failure
    // would show here.
    expect(told).toEqual(Array.from({ length: 2 * configs.length }, () => NO_STORE_KEYS));
    // Neither download may have created its target or a partial file before the refusal.
    expect(await fsp.readdir(dir)).toEqual(["source"]);
  });
});

describe("the store's keys", () => {
  it("are derived once per configuration, again when a later one brings others, and other keys see none of the names", async () => {
    const warnings: string[] = [];
    const { config, root, cloud, sdk } = await setUp({ onWarning: (message) => warnings.push(message) });
    await cloud.createDirectory({ parent: root, name: "under the first keys" });
    // Set after the first folder was made, so the derivation for the first keys is not in the
    // count. The spy still calls the real function.
    const derive = vi.spyOn(nodeBackend, "scrypt");
    try {
      // The same keys in a new session's configuration: nothing is derived.
      sdk.follow({ ...config });
      expect((await cloud.listDirectory({ uuid: root })).map((entry) => entry.name)).toEqual(["under the first keys"]);
      expect(derive).not.toHaveBeenCalled();
      const second = generateAccountKeys(nodeBackend);
      // The cloud object from before is used on purpose: it has to work with the new keys without
      // being fetched again.
      sdk.follow({ ...config, masterKeys: [second.masterKey], cryptSalt: second.cryptSalt });
      // The folder is still in the store, but its name does not open under the second keys, so it
      // is left out and reported by the one warning checked below.
      expect(await cloud.listDirectory({ uuid: root })).toEqual([]);
      expect(derive).toHaveBeenCalledTimes(1);
      expect(warnings).toHaveLength(1);
      // Back to the first keys: the folder is there again.
      sdk.follow({ ...config });
      expect((await cloud.listDirectory({ uuid: root })).map((entry) => entry.name)).toEqual(["under the first keys"]);
      // Going back costs a derivation too: the keys of the configuration in between have replaced
      // the first ones. The count runs 0, 1, 2 over the three switches.
      expect(derive).toHaveBeenCalledTimes(2);
    } finally {
      // nodeBackend is shared by the whole module, so the spy has to go even when an expectation
      // above fails.
      derive.mockRestore();
    }
    // No key reaches a message: what was warned names the folder and the encrypted name only.
    expect(warnings[0]).not.toContain(String(config.masterKeys![0]));
    expect(warnings[0]).not.toContain("under the first keys");
  });
});
