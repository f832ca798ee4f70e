// The streaming server over the encrypted store: ranges answer exactly their plaintext bytes,
// and a block that fails its check is never served.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import http, { type IncomingHttpHeaders } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BLOCK_DATA_SIZE, BLOCK_SIZE, HEADER_SIZE } from "@korvu/crypt";
import type { FileEntry } from "@korvu/sdk";
import { HTTP, type HTTPLogLevel, type StreamDescriptor } from "../../src/worker/thread/http";
import { putFile, signedInService, type SignedInService } from "../support/cloudService";

const TRUSTED = ["korvudesktop://bundle"];
const cleanUps: (() => Promise<void>)[] = [];
// Runs the clean-ups last in, first out: the server stops before the service it reads from, and
// the data directory is removed once neither runs.
afterEach(async () => {
  while (cleanUps.length > 0) await cleanUps.pop()!();
});

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Bytes that differ from block to block, so a misplaced block shows. */
function pattern(size: number, seed: number): Buffer {
  // Memory from allocUnsafe starts with arbitrary contents, which is fine here because the loop
  // writes each of its bytes.
  const out = Buffer.allocUnsafe(size);
  // The shift-and-xor steps turn zero into zero for ever, so a seed of 0 is replaced by 1 to avoid
  // a buffer of zeros.
  let x = seed || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * The body holds whatever arrived even when cut is true, so a test can still compare a partial
 * answer with the start of the plaintext.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The answer ended before its announced length. */
  cut: boolean;
}

/**
 * Resolves for any answer that got as far as its headers, error statuses and broken bodies
 * included; it rejects when the request itself fails, for example on a refused connection. With
 * agent set to false each request opens its own connection, so one that the server cuts is not
 * reused by the next.
 */
function request(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      // A connection lost in mid-body raises an error on the response, and without a listener that
      // would bring down the test run. Nothing is lost by ignoring it, since close still follows
      // and settles the promise.
      res.on("error", () => undefined);
      // Waits for close instead of end, because a cut answer never reaches end. The complete flag
      // is true only when the whole message was received and parsed.
      res.on("close", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), cut: !res.complete }));
    });
    req.on("error", reject);
  });
}

/**
 * Builds the address by hand: JSON as UTF-8, then base64, then percent-encoding. The last step
 * matters because base64 may contain "+", "/" and "=", and a bare "+" in a query would be read as
 * a space.
 */
const streamPath = (entry: FileEntry, mime = "video/mp4"): string => {
  const { name, size, uuid, bucket, region, version, key, chunks } = entry;
  const descriptor: StreamDescriptor = { name, mime, size, uuid, bucket, region, version, key, chunks };
  return `/stream?file=${encodeURIComponent(Buffer.from(JSON.stringify(descriptor), "utf8").toString("base64"))}`;
};

/**
 * Starts a service on a fresh temporary directory, then a streaming server that uses its signed-in
 * client. Each clean-up is registered as soon as its resource exists, so if a later step fails,
 * the earlier ones are still released.
 */
async function setUp(): Promise<{ signed: SignedInService; server: HTTP; logs: [HTTPLogLevel, string, string | undefined][]; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), "korvu-stream-crypt-"));
  cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
  const signed = await signedInService(dataDir);
  cleanUps.push(() => signed.stop());
  // Errors are flattened to their message when logged, so the tests can search the entries as
  // plain text.
  const logs: [HTTPLogLevel, string, string | undefined][] = [];
  const server = new HTTP({
    sdk: async () => signed.client,
    logger: (level, entry, tag) => logs.push([level, entry instanceof Error ? entry.message : String(entry), tag]),
    trustedOrigins: TRUSTED,
    port: 0,
  });
  // Port 0 lets the system choose a free port, so server.port is read for requests only after the
  // start has completed.
  await server.start();
  cleanUps.push(() => server.stop(true));
  return { signed, server, logs, dataDir };
}

/** Where the service keeps a file: the account's folder, under the file's encrypted name. */
async function storedFile(signed: SignedInService, dataDir: string, entry: FileEntry): Promise<string> {
  const accounts = join(dataDir, "accounts");
  // Takes the first folder found, which is the right one as long as the data directory holds a
  // single account.
  const [folder] = await fsp.readdir(accounts);
  // The raw client reports the item under its stored name, whereas cloud() gives the readable one
  // used elsewhere in these tests.
  const raw = await signed.client.rawCloud().getItem({ uuid: entry.uuid });
  return join(accounts, folder, raw!.name);
}

describe("the streaming server over the encrypted store", () => {
  it("answers exactly the plaintext bytes of every range, inside and across blocks, to the last byte", async () => {
    const { signed, server } = await setUp();
    // Three full blocks and a tail of 321 bytes make four blocks, numbered 0 to 3, so the last
    // byte lies in a short block.
    const n = 3 * BLOCK_DATA_SIZE + 321;
    const body = pattern(n, 7);
    const file = (await putFile(signed, "media/clip.mp4", body)) as FileEntry;
    expect(file.size).toBe(n);
    const B = BLOCK_DATA_SIZE;
    // Each row is a label, the Range header sent, and the first and last byte expected. Both ends
    // are inclusive, as in the header; an open range such as the last row ends at n - 1.
    const table: [string, string, number, number][] = [
      ["the first byte", "bytes=0-0", 0, 0],
      ["inside the first block", "bytes=100-200", 100, 200],
      ["ending at a block's last byte", `bytes=10-${B - 1}`, 10, B - 1],
      ["starting at a block's first byte", `bytes=${B}-${B + 9}`, B, B + 9],
      ["across one boundary", `bytes=${B - 3}-${B + 3}`, B - 3, B + 3],
      ["across two boundaries", `bytes=${B - 1}-${2 * B}`, B - 1, 2 * B],
      ["the last byte", `bytes=${n - 1}-${n - 1}`, n - 1, n - 1],
      ["from an offset to the end", `bytes=${2 * B + 7}-`, 2 * B + 7, n - 1],
    ];
    for (const [name, range, start, end] of table) {
      const answer = await request(server.port, streamPath(file), { Range: range });
      expect(answer.status, name).toBe(206);
      expect(answer.headers["content-range"], name).toBe(`bytes ${start}-${end}/${n}`);
      // With inclusive ends, the range B - 3 to B + 3 is 7 bytes long, not 6. The subarray call
      // below takes an exclusive end, hence its end + 1.
      expect(answer.body.length, name).toBe(end - start + 1);
      expect(sha(answer.body), name).toBe(sha(body.subarray(start, end + 1)));
    }
    const whole = await request(server.port, streamPath(file));
    // A request without a Range header gets status 200 instead of 206, and its body must run to
    // the announced length.
    expect([whole.status, whole.cut, sha(whole.body)]).toEqual([200, false, sha(body)]);

    const empty = (await putFile(signed, "media/empty.mp4", "")) as FileEntry;
    // An empty file has no byte that a range could name, so both requests, with and without a
    // range, expect the same empty 200 answer.
    for (const headers of [{}, { Range: "bytes=0-10" }] as Record<string, string>[]) {
      const answer = await request(server.port, streamPath(empty), headers);
      expect([answer.status, answer.body.length, answer.headers["content-length"]]).toEqual([200, 0, "0"]);
    }
  });

  it("never serves a block whose seal fails: a 500 that says why before the first byte, a cut connection after it, and the reason logged with the item", async () => {
    const { signed, server, logs, dataDir } = await setUp();
    // Exactly four full blocks, so damage in block 2 leaves two good blocks before it and one
    // after it.
    const n = 4 * BLOCK_DATA_SIZE;
    const body = pattern(n, 11);
    const file = (await putFile(signed, "damaged clip.mp4", body)) as FileEntry;
    const stored = await storedFile(signed, dataDir, file);
    // Stored blocks follow the header at intervals of BLOCK_SIZE, which is why the offset below
    // skips the header and two whole blocks to land 500 bytes into block 2. Plaintext offsets
    // count in BLOCK_DATA_SIZE instead.
    const bytes = await fsp.readFile(stored);
    // One bit of block 2 flipped, in place: same size, a new time.
    bytes[HEADER_SIZE + 2 * BLOCK_SIZE + 500] ^= 0x10;
    await fsp.writeFile(stored, bytes);
    // The entry is fetched again so that the requests below describe the file as it stands after
    // the write.
    const fresh = (await signed.client.cloud().getItem({ uuid: file.uuid })) as FileEntry;
    const B = BLOCK_DATA_SIZE;

    // A range that starts in the damaged block: nothing is sent but the reason.
    const early = await request(server.port, streamPath(fresh), { Range: `bytes=${2 * B + 10}-${2 * B + 20}` });
    expect(early.status).toBe(500);
    // Blocks are counted from zero: plaintext offset 2 * B + 10 falls in block 2, the third one.
    expect(early.body.toString("utf8")).toMatch(/^Block 2 of the file "damaged clip\.mp4" failed its integrity check/);
    // The log entry may land after the client already has its answer, so the check is retried
    // until exactly one matching error is there.
    await vi.waitFor(() => expect(logs.filter(([level, text, tag]) => level === "error" && tag === "http.videoStream" && text.includes('"damaged clip.mp4"'))).toHaveLength(1));

    // The whole file: the good blocks go out, then the connection is cut; no byte of it is wrong.
    const whole = await request(server.port, streamPath(fresh));
    // The status went out with the first good block, so the later failure can no longer change it
    // and shows as a cut instead.
    expect(whole.status).toBe(200);
    expect(whole.cut).toBe(true);
    // Two good blocks are the most that can arrive. Fewer bytes are accepted, since a cut may drop
    // data still on its way; the hash below therefore compares just the length received.
    expect(whole.body.length).toBeLessThanOrEqual(2 * B);
    expect(sha(whole.body)).toBe(sha(body.subarray(0, whole.body.length)));
    // The count is cumulative: one error from the early range and one from the whole file.
    await vi.waitFor(() => expect(logs.filter(([level, text, tag]) => level === "error" && tag === "http.videoStream" && text.includes('"damaged clip.mp4"'))).toHaveLength(2));

    // A range before the damage is still served whole, and the server goes on.
    const before = await request(server.port, streamPath(fresh), { Range: `bytes=0-${B - 1}` });
    // This range stops at the last byte of block 0 and so never needs the damaged block.
    expect([before.status, before.cut, sha(before.body)]).toEqual([206, false, sha(body.subarray(0, B))]);
    expect((await request(server.port, "/ping")).status).toBe(200);
  });
});
