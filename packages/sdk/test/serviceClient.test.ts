/*
 * Runs the SDK client against a real service on loopback and checks both what callers see and what
 * is left on disk. A test usually begins with setUp, which starts a service, signs in and hands
 * back the session, the store keys and a factory for further clients on that same session. Where
 * the network has to fail, the client's HTTP agent is pointed at a TCP relay that breaks one
 * connection and counts upstream bytes. Clients and servers register themselves in two
 * module-level arrays, which are emptied after each test, clients first. Expected failures go
 * through one helper that turns a rejection into a value and a success into an error.
 */
import { spawn } from "node:child_process";
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encryptedSize, generateAccountKeys, nodeBackend } from "@korvu/crypt";
import { isNoSpaceError, ServiceSdk, type SdkConfig } from "../src/index";
import { call, signedIn, startService } from "./serviceSupport";
import { newAccount, pattern, readAll, tempDir } from "./support";

/**
 * A client built by hand in a test must be pushed here too, otherwise nothing disposes it after
 * the test.
 */
const clients: ServiceSdk[] = [];
/**
 * Typed as net.Server so that both the TCP relays and a plain HTTP server can be registered, since
 * http.Server extends it.
 */
const proxies: net.Server[] = [];
afterEach(async () => {
  // Clients go before servers because the callback of close fires only after every connection to
  // that server has ended. A socket still held by a live client could keep the next loop waiting.
  while (clients.length > 0) clients.pop()!.dispose();
  while (proxies.length > 0) await new Promise((resolve) => proxies.pop()!.close(resolve));
});

/** The store's keys of a session, as the page hands them to the application. */
function storeKeys(): { masterKeys: string[]; cryptSalt: string } {
  // Keys are random on each call, so two clients share encrypted items only if they are given the
  // same result. That is why setUp calls this once and returns the keys.
  const keys = generateAccountKeys(nodeBackend);
  return { masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt };
}

/**
 * Starts a service, signs in and builds a first client. The options go straight to startService,
 * so a test can fix the port, reuse a data folder or supply its own clock. The returned token and
 * keys let a test construct a further client by hand for the same account.
 */
async function setUp(options: { port?: number; dataDir?: string; now?: () => number } = {}) {
  const { service, dataDir } = await startService(options);
  const session = await signedIn(service.port!);
  const keys = storeKeys();
  const client = (config: Partial<SdkConfig> = {}, pieceBytes?: number, agent?: http.Agent): ServiceSdk => {
    // The config is spread last, so a test's values win over the session and the keys. The 10 ms
    // retry delay keeps tests that provoke retries short.
    const sdk = new ServiceSdk({ serviceOrigin: service.origin, sessionToken: session.token, ...keys, ...config }, { pieceBytes, retryDelayMs: 10, agent });
    clients.push(sdk);
    return sdk;
  };
  return { service, dataDir, ...session, keys, sdk: client(), client };
}

/** The message with every UUID in it replaced by its place in `uuids`, so two stores' messages compare. */
function withoutUuids(message: string, uuids: string[]): string {
  // Splitting and joining replaces every occurrence without regex escaping. The position in the
  // list becomes the label, so both stores must list their ids in the same order: with root first,
  // either root id turns into "<uuid 0>".
  return uuids.reduce((text, uuid, i) => text.split(uuid).join(`<uuid ${i}>`), message);
}

/**
 * Comparing digests means that a mismatch prints two short hex strings instead of megabytes of
 * buffer.
 */
const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Resolves to the error that the work fails with. The work is also called inside the try, so a
 * synchronous throw is captured just like a rejection.
 */
async function failure(work: () => Promise<unknown>): Promise<Error> {
  try {
    await work();
  } catch (error) {
    return error as Error;
  }
  // Placed after the try block so that its own catch cannot swallow it: work that unexpectedly
  // succeeds makes the test fail.
  throw new Error("expected a failure");
}

/**
 * A loopback relay to the service that breaks the first connection whose upstream bytes pass
 * `cutAfter`, and counts every byte it carries upstream.
 */
async function cuttingRelay(port: number, cutAfter: number, silent = false): Promise<{ agent: http.Agent; upstream: () => number; cuts: () => number }> {
  // Both counters span all connections of the relay, whereas the count of carried bytes below
  // starts again at zero for each connection.
  let upstream = 0;
  let cuts = 0;
  const server = net.createServer((client) => {
    const target = net.connect(port, "127.0.0.1");
    let carried = 0;
    let muted = false;
    client.on("data", (piece: Buffer) => {
      carried += piece.length;
      // Counted before the muted check, so bytes that are swallowed or dropped still count as sent
      // by the client.
      upstream += piece.length;
      if (muted) return;
      // Requiring zero cuts limits the relay to a single break. The client's retry and everything
      // after it pass through untouched, however many bytes they carry.
      if (cuts === 0 && carried > cutAfter) {
        cuts++;
        // Silent: the rest of this connection is swallowed, and the service never hears that the client gave up.
        if (silent) {
          // This read is dropped as well, and both sockets stay open. The client gets neither an
          // answer nor an error, so only its own idle timeout can get it moving again.
          muted = true;
          return;
        }
        // Half of this read goes through, then both ends drop, as a broken network would.
        target.write(piece.subarray(0, piece.length >> 1), () => {
          // Runs once the half has been written out. Destroying the socket right after the write
          // call could discard that data, and the service would then hold no partial piece to
          // resume from.
          target.destroy();
          client.destroy();
        });
        return;
      }
      target.write(piece);
    });
    target.on("data", (piece: Buffer) => client.write(piece));
    // An error event without a listener would be thrown and bring down the test process, so both
    // sockets need a handler. Each one also takes the other side down.
    client.on("error", () => target.destroy());
    target.on("error", () => client.destroy());
    client.on("close", () => {
      // A muted connection is the exception: closing the service's side here would tell it that
      // the client has gone, which the silent mode is meant to hide.
      if (!muted) target.destroy();
    });
    // Left hanging at the end of the test, it goes with the relay.
    server.on("close", () => target.destroy());
    target.on("close", () => client.destroy());
  });
  proxies.push(server);
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const relayPort = (server.address() as net.AddressInfo).port;
  // Requests still name the service, as they would through a broken network; only the socket goes through the relay.
  const agent = new http.Agent({ keepAlive: true });
  // The override ignores the host and port it is called with, so whatever address a request names,
  // its socket leads to the relay. Keep-alive matters here too: the cut depends on bytes per
  // connection, so a threshold beyond one piece needs several requests to share a socket.
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect(relayPort, "127.0.0.1");
  // The counters are handed out as functions because plain numbers would be frozen at their values
  // here, before any traffic.
  return { agent, upstream: () => upstream, cuts: () => cuts };
}

describe("the application's SDK over the cloud service", () => {
  it("does every operation of the in-process SDK through the service", async () => {
    const { sdk, root } = await setUp();
    const cloud = sdk.cloud();
    const scratch = await tempDir("korvu-client-");
    const docs = await cloud.createDirectory({ parent: root, name: "docs" });
    // A folder that is there already is answered, as the in-process call does.
    expect(await cloud.createDirectory({ parent: root, name: "docs" })).toBe(docs);
    const deep = await cloud.createDirectory({ parent: docs, name: "deep" });

    // The extra 17 bytes make the size 3,145,745, so the content does not end on a round block
    // boundary.
    const big = pattern(3 * 1024 * 1024 + 17);
    await fsp.writeFile(path.join(scratch, "big.bin"), big);
    let progress = 0;
    // The progress callback receives increments, not running totals, so the test adds them up. The
    // sum has to equal the plain file size, not the size after encryption.
    const uploaded = await cloud.uploadLocalFile({ source: path.join(scratch, "big.bin"), parent: docs, name: "big.bin", lastModified: 1_700_000_000_000, onProgress: (n) => (progress += n) });
    expect(progress).toBe(big.length);
    expect(uploaded).toMatchObject({ type: "file", name: "big.bin", parent: docs, size: big.length, lastModified: 1_700_000_000_000 });
    // Strings and byte arrays may be mixed in one stream: "a" followed by the bytes 98 and 99
    // gives "abc", three bytes.
    const streamed = await cloud.uploadStream({ stream: (async function* () { yield "a"; yield new Uint8Array([98, 99]); })(), parent: deep, name: "abc.txt" });
    expect(streamed.size).toBe(3);
    // A stream that yields nothing still has to create a file, of size 0.
    const empty = await cloud.uploadStream({ stream: (async function* () {})(), parent: root, name: "empty" });
    expect(empty.size).toBe(0);

    // The order is asserted without sorting. It is not alphabetical, so a change to the order of
    // the listing shows up here.
    expect((await cloud.listDirectory({ uuid: docs })).map((entry) => entry.name)).toEqual(["deep", "big.bin"]);
    expect(await cloud.hasChild({ parent: docs, name: "big.bin" })).toBe(true);
    expect(await cloud.hasChild({ parent: docs, name: "nope" })).toBe(false);
    expect(await cloud.getItem({ uuid: uploaded.uuid })).toEqual(uploaded);
    expect(await cloud.getItem({ uuid: "00000000-0000-4000-8000-000000000000" })).toBeUndefined();
    expect((await cloud.resolvePath({ path: "/docs/deep/abc.txt" }))?.uuid).toBe(streamed.uuid);
    expect(await cloud.resolvePath({ path: "/docs/missing" })).toBeUndefined();
    // Keys are paths relative to the requested folder, without a leading slash, and that folder
    // has no key of its own.
    expect(Object.keys(await cloud.getDirectoryTree({ uuid: root })).sort()).toEqual(["docs", "docs/big.bin", "docs/deep", "docs/deep/abc.txt", "empty"]);

    const local = path.join(scratch, "down", "big.bin");
    // Nothing has created the "down" folder yet, so the download must make the missing parent
    // itself.
    expect(await cloud.downloadFileToLocal({ ...uploaded, to: local })).toBe(local);
    expect(sha(await fsp.readFile(local))).toBe(sha(big));
    await cloud.downloadFileToLocal({ ...empty, to: path.join(scratch, "down", "empty") });
    expect((await fsp.stat(path.join(scratch, "down", "empty"))).size).toBe(0);
    await cloud.downloadDirectoryToLocal({ uuid: docs, to: path.join(scratch, "tree") });
    expect(await fsp.readFile(path.join(scratch, "tree", "deep", "abc.txt"), "utf8")).toBe("abc");
    expect(sha(await fsp.readFile(path.join(scratch, "tree", "big.bin")))).toBe(sha(big));
    // Exactly two names also proves that the downloads left no temporary file beside their
    // targets.
    expect((await fsp.readdir(path.join(scratch, "down"))).sort()).toEqual(["big.bin", "empty"]);

    await cloud.renameItem({ uuid: streamed.uuid, name: "renamed.txt" });
    // Moving the file out of docs decides the final tree: docs is trashed and then deleted below,
    // and only what lies outside it survives.
    await cloud.moveItem({ uuid: streamed.uuid, to: root });
    expect((await cloud.resolvePath({ path: "/renamed.txt" }))?.uuid).toBe(streamed.uuid);
    await cloud.trashItem({ uuid: docs });
    // A trashed item counts as absent for a lookup by id, although the trash listing still shows
    // it.
    expect(await cloud.getItem({ uuid: docs })).toBeUndefined();
    expect((await cloud.listTrash()).map((entry) => [entry.uuid, entry.trashed])).toEqual([[docs, true]]);
    expect((await cloud.restoreItem({ uuid: docs })).uuid).toBe(docs);
    // The file inside was never restored by itself. It comes back with its folder and keeps its
    // parent.
    expect((await cloud.getItem({ uuid: uploaded.uuid }))?.parent).toBe(docs);
    await cloud.deleteItem({ uuid: docs });
    // Gone already is no failure.
    await cloud.deleteItem({ uuid: docs });
    expect(Object.keys(await cloud.getDirectoryTree({ uuid: root })).sort()).toEqual(["empty", "renamed.txt"]);
  });

  it("fails with the in-process SDK's own messages, names in them as the user gave them", async () => {
    const { sdk, root } = await setUp();
    const remote = sdk.cloud();
    // The same items in an unencrypted account of the in-process SDK: its messages are the model.
    const plain = await newAccount();
    const local = plain.sdk.cloud();
    type Store = { cloud: typeof remote | typeof local; root: string; scratch: string };
    const stores: Store[] = [
      { cloud: remote, root, scratch: await tempDir("korvu-client-") },
      { cloud: local, root: String(plain.account.sdkConfig.baseFolderUUID), scratch: plain.scratch },
    ];
    // Both stores are filled with the same folder and file. The remote one goes in first, and the
    // comparison below relies on index 0 being remote and 1 in-process.
    const made: (Store & { folder: string; file: Awaited<ReturnType<typeof remote.uploadStream>> })[] = [];
    for (const store of stores) {
      const folder = await store.cloud.createDirectory({ parent: store.root, name: "f" });
      const file = await store.cloud.uploadStream({ stream: (async function* () { yield "x"; })(), parent: store.root, name: "x.txt" });
      made.push({ ...store, folder, file });
    }
    const missing = "00000000-0000-4000-8000-00000000abcd";
    type Made = (typeof made)[number];
    // Each case takes the store as an argument, so the very same call runs against both. All of
    // them are meant to fail, which leaves the items as they were for the next case.
    const cases: [string, (m: Made) => Promise<unknown>][] = [
      ["list of a missing folder", (m) => m.cloud.getDirectoryTree({ uuid: missing })],
      ["move into a missing folder", (m) => m.cloud.moveItem({ uuid: m.file.uuid, to: missing })],
      ["move a folder into itself", (m) => m.cloud.moveItem({ uuid: m.folder, to: m.folder })],
      ["rename onto a taken name", (m) => m.cloud.renameItem({ uuid: m.file.uuid, name: "f" })],
      ["a folder where a file is", (m) => m.cloud.createDirectory({ parent: m.root, name: "x.txt" })],
      ["an invalid name", (m) => m.cloud.createDirectory({ parent: m.root, name: "a/b" })],
      ["a stale file descriptor", (m) => m.cloud.downloadFileToLocal({ ...m.file, version: 7, to: path.join(m.scratch, "never") })],
      ["restore of what is not trashed", (m) => m.cloud.restoreItem({ uuid: m.file.uuid })],
    ];
    for (const [name, run] of cases) {
      const [ours, theirs] = [await failure(() => run(made[0])), await failure(() => run(made[1]))];
      // Root, folder and file ids come in the same order for both stores, as the placeholders
      // require. The id of the missing item is the same literal on both sides and needs no
      // replacing.
      const [a, b] = made.map((m) => [m.root, m.folder, m.file.uuid]);
      expect(withoutUuids(ours.message, a), name).toBe(withoutUuids(theirs.message, b));
    }
    // Refused here, never sent: the message names the taken name in the clear.
    expect((await failure(() => made[0].cloud.createDirectory({ parent: root, name: "x.txt" }))).message).toBe('An item named "x.txt" already exists in this folder.');
  });

  it("reads exactly the bytes of a range, as the HTTP API answers them", async () => {
    const { sdk, root, service, token } = await setUp();
    const body = pattern(100_000);
    // The service's own ranges, over the bytes it stores as they are.
    const raw = sdk.rawCloud();
    // Uploaded through the raw store so that the stored length equals the length of the body. The
    // expected offsets below are computed from that number.
    const file = await raw.uploadStream({ stream: (async function* () { yield body; })(), parent: root, name: "r.bin" });
    const empty = await raw.uploadStream({ stream: (async function* () {})(), parent: root, name: "e.bin" });
    const n = body.length;
    // Columns are a label, the Range header, the expected status and the inclusive first and last
    // byte, left undefined where the range is refused. With 100,000 bytes, the suffix "bytes=-10"
    // means 99990 to 99999.
    const table: [string, string, number, [number, number] | undefined][] = [
      ["the first byte", "bytes=0-0", 206, [0, 0]],
      ["the middle", "bytes=4000-70000", 206, [4000, 70000]],
      ["the last byte", `bytes=${n - 1}-${n - 1}`, 206, [n - 1, n - 1]],
      ["a suffix", "bytes=-10", 206, [n - 10, n - 1]],
      ["a suffix longer than the file", `bytes=-${n + 5}`, 206, [0, n - 1]],
      ["from an offset to the end", `bytes=${n - 5}-`, 206, [n - 5, n - 1]],
      ["an end past the file", `bytes=${n - 2}-${n + 100}`, 206, [n - 2, n - 1]],
      ["a start at the end", `bytes=${n}-`, 416, undefined],
      ["a start beyond the end", `bytes=${n + 10}-${n + 20}`, 416, undefined],
      ["an end before the start", "bytes=5-2", 416, undefined],
      ["an empty suffix", "bytes=-0", 416, undefined],
      ["several ranges", "bytes=0-1,5-6", 416, undefined],
      ["another unit", "items=0-1", 416, undefined],
    ];
    for (const [name, range, status, bytes] of table) {
      const answer = await call(service.port!, "GET", `/v1/files/${file.uuid}/content`, { token, headers: { range } });
      expect(answer.status, name).toBe(status);
      if (bytes) {
        expect(answer.headers["content-range"], name).toBe(`bytes ${bytes[0]}-${bytes[1]}/${n}`);
        // Both ends are inclusive, hence the plus one: bytes 4000 to 70000 make 66,001 bytes.
        expect(Number(answer.headers["content-length"]), name).toBe(bytes[1] - bytes[0] + 1);
      } else {
        // A refused range still reports the file's size, with a star in place of the range, so a
        // client can correct its request.
        expect(answer.headers["content-range"], name).toBe(`bytes */${n}`);
        expect(String((answer.body as { error: string }).error), name).toMatch(/Invalid byte range/);
      }
    }
    // The bytes themselves, through the service's ranged stream.
    for (const [start, end] of [[0, 0], [65535, 65537], [n - 1, n - 1], [0, n - 1]]) {
      // The end passed to the SDK is inclusive while that of subarray is exclusive, hence the plus
      // one. The range 65535 to 65537 straddles the 64 KiB mark.
      expect(sha(await readAll(raw.downloadFileToReadableStream({ ...file, start, end })))).toBe(sha(body.subarray(start, end + 1)));
    }
    expect(await failure(() => readAll(raw.downloadFileToReadableStream({ ...file, start: n, end: n })))).toHaveProperty("message", `Invalid byte range ${n}-${n} for a file of ${n} bytes.`);
    // An empty file has no first byte, so even 0-0 cannot be satisfied, while a request without a
    // range succeeds with an empty body.
    expect((await call(service.port!, "GET", `/v1/files/${empty.uuid}/content`, { token, headers: { range: "bytes=0-0" } })).status).toBe(416);
    const whole = await call(service.port!, "GET", `/v1/files/${empty.uuid}/content`, { token });
    expect([whole.status, whole.text]).toEqual([200, ""]);
  });

  it("resumes an upload whose connection is cut in the middle of a piece, and the file is whole", async () => {
    const { service, root, client } = await setUp();
    const piece = 1024 * 1024;
    const body = pattern(3 * piece + 12345);
    // The threshold is 1.5 MiB on one connection: the first 1 MiB piece gets through, and the
    // break falls inside the second.
    const relay = await cuttingRelay(service.port!, piece + piece / 2);
    const sdk = client({}, piece, relay.agent);
    const scratch = await tempDir("korvu-client-");
    await fsp.writeFile(path.join(scratch, "f.bin"), body);
    const entry = await sdk.cloud().uploadLocalFile({ source: path.join(scratch, "f.bin"), parent: root, name: "f.bin" });
    // Without this check the test would also pass if the relay had never broken anything.
    expect(relay.cuts()).toBe(1);
    expect(entry.size).toBe(body.length);
    // This download runs through the relay as well, but it sends little more than request headers
    // upstream, so it hardly adds to the total compared below.
    expect(sha(await readAll(sdk.cloud().downloadFileToReadableStream({ ...entry, start: 0, end: body.length - 1 })))).toBe(sha(body));
    // Resumed where the service's copy ended: far less than a second piece was sent again.
    expect(relay.upstream() - encryptedSize(body.length)).toBeLessThan(piece / 2);
  });

  it("sends a piece again over a new connection when the one carrying it goes silent", async () => {
    const { service, root, token, keys } = await setUp();
    const piece = 256 * 1024;
    const body = pattern(2 * piece + 99);
    // Half a piece is 128 KiB, so the connection falls silent while the first piece is still on
    // its way.
    const relay = await cuttingRelay(service.port!, piece / 2, true);
    // Built directly because the factory from setUp takes no idle timeout. The 500 ms limit is
    // what makes the client abandon the silent connection, and it keeps the wait short.
    const client = new ServiceSdk({ serviceOrigin: service.origin, sessionToken: token, ...keys }, { pieceBytes: piece, retryDelayMs: 10, idleTimeoutMs: 500, agent: relay.agent });
    clients.push(client);
    const entry = await client.cloud().uploadStream({ stream: (async function* () { yield body; })(), parent: root, name: "silent.bin" });
    expect(relay.cuts()).toBe(1);
    expect(sha(await readAll(client.cloud().downloadFileToReadableStream({ ...entry, start: 0, end: body.length - 1 })))).toBe(sha(body));
  });

  it("leaves no file, whole or half, when the client aborts at any moment of an upload", async () => {
    const { root, dataDir, client } = await setUp();
    const sdk = client({}, 64 * 1024);
    // Chunks of 20 KiB do not divide the 64 KiB piece: the fourth chunk crosses the first
    // boundary. Thirteen chunks make 260 KiB, so aborts also fall after several pieces have
    // filled.
    const chunk = pattern(20 * 1024);
    // Moments: before the call, while the first piece fills, at every later chunk, after the last one.
    for (let moment = -1; moment <= 14; moment++) {
      const abort = new AbortController();
      if (moment === -1) abort.abort();
      const stream = async function* (): AsyncGenerator<Buffer> {
        for (let i = 0; i < 13; i++) {
          if (i === moment) abort.abort();
          yield chunk;
        }
        // Moments 13 and 14 both end up here, since the loop index stops at 12. The abort then
        // comes when the last chunk has been taken but the upload has not finished.
        if (moment >= 13) abort.abort();
      };
      // An upload that completes in spite of the abort makes the helper throw, so no moment can
      // slip by as a success.
      const error = await failure(() => sdk.cloud().uploadStream({ stream: stream(), parent: root, name: `a${moment}.bin`, abortSignal: abort.signal }));
      expect(error.name, `moment ${moment}`).toBe("AbortError");
    }
    expect((await sdk.cloud().listDirectory({ uuid: root })).map((entry) => entry.name)).toEqual([]);
    // A folder that does not exist counts as empty, because no leftovers is the result either way.
    const leftovers = await fsp.readdir(path.join(dataDir, "uploads")).catch(() => []);
    expect(leftovers).toEqual([]);
  });

  it("leaves no partial file when a download is aborted at any moment, and ends a cancelled ranged read", async () => {
    const { sdk, root, service, token } = await setUp();
    const body = pattern(1024 * 1024);
    const file = await sdk.cloud().uploadStream({ stream: (async function* () { yield body; })(), parent: root, name: "d.bin" });
    const scratch = await tempDir("korvu-client-");
    // Moments: before the call, at the first bytes, at later ones.
    for (const moment of [-1, 1, 2, 5]) {
      const abort = new AbortController();
      if (moment === -1) abort.abort();
      // The count starts afresh for each moment. The abort fires on the report with that number,
      // so moment 5 needs at least five reports from this 1 MiB file, otherwise the download
      // finishes and the helper throws.
      let reports = 0;
      const error = await failure(() =>
        sdk.cloud().downloadFileToLocal({ ...file, to: path.join(scratch, `d${moment}.bin`), abortSignal: abort.signal, onProgress: () => ++reports === moment && abort.abort() }),
      );
      expect(error.name, `moment ${moment}`).toBe("AbortError");
    }
    // The folder held nothing beforehand, so an empty listing rules out both the target files and
    // any temporary ones.
    expect(await fsp.readdir(scratch)).toEqual([]);
    const reader = sdk.cloud().downloadFileToReadableStream({ ...file, start: 0, end: body.length - 1 }).getReader();
    // Reading one chunk first makes sure that the transfer is under way when it is cancelled.
    expect((await reader.read()).done).toBe(false);
    await reader.cancel();
    // The service is free for what follows: the cancelled read left nothing that holds it.
    expect((await call(service.port!, "GET", `/v1/folders/${root}/children`, { token })).status).toBe(200);
  });

  it("follows the change feed from its cursor across a restart of the service, without skipping or repeating", async () => {
    const first = await setUp();
    const { root, dataDir, token, keys } = first;
    const port = first.service.port!;
    const cloud = first.sdk.cloud();
    const start = await cloud.changes();
    expect(start.resync).toBe(false);
    const told: number[] = [];
    // Unset until the service has stopped, so the optional call ignores notifications about the
    // changes made before that.
    let notify: (() => void) | undefined;
    const unsubscribe = cloud.subscribeChanges(() => notify?.());
    // A request that waits is answered by the change made meanwhile.
    const waiting = cloud.changes(start.cursor, 20_000);
    // The long request is deliberately not awaited before this change. Awaiting it first would
    // leave it with nothing to report until its waiting time ran out.
    const a = await cloud.createDirectory({ parent: root, name: "a" });
    const woken = await waiting;
    expect(woken.changes[0]).toBe(start.cursor + 1);
    await cloud.renameItem({ uuid: a, name: "b" });
    // Reads again from the first cursor instead of adding to the woken answer, so the create and
    // the rename are both collected exactly once.
    const before = await cloud.changes(start.cursor);
    told.push(...before.changes);

    await first.service.stop();
    // The subscription keeps trying while the service is away.
    const noticed = new Promise<void>((resolve) => (notify = resolve));
    // The same data folder keeps the feed and the session, and the same port keeps the origin that
    // the old client was configured with.
    const again = await startService({ dataDir, port });
    // The session outlives the restart; a new client and the old one both go on.
    const second = new ServiceSdk({ serviceOrigin: again.service.origin, sessionToken: token, ...keys });
    clients.push(second);
    await second.cloud().createDirectory({ parent: root, name: "c" });
    await cloud.trashItem({ uuid: a });
    // Resolves only if the old subscription reconnected by itself and reported something after the
    // restart.
    await noticed;
    unsubscribe();
    const after = await cloud.changes(before.cursor);
    told.push(...after.changes);
    // Change numbers must be consecutive from the first cursor: if that was 1, the four changes
    // are 2, 3, 4 and 5. A gap means one was skipped, a repeated number means one was told twice.
    const expected = Array.from({ length: told.length }, (_, i) => start.cursor + 1 + i);
    expect(told).toEqual(expected);
    expect(told.length).toBe(4);
    // A cursor ahead of the feed belongs to another store: read everything again.
    expect(await cloud.changes(after.cursor + 100)).toEqual({ cursor: after.cursor, changes: [], resync: true });
  });

  it("refuses every route without a valid session", async () => {
    // The service reads the time through this variable, so moving it forward later ages the
    // session without any waiting.
    let clock = Date.now();
    const { service, token, root } = await setUp({ now: () => clock });
    const port = service.port!;
    // The upload ids need not exist, and the root folder is not a file. A 401 is expected even so,
    // which means the session is checked before the target is looked up.
    const routes: [string, string][] = [
      ["GET", `/v1/items/${root}`],
      ["PATCH", `/v1/items/${root}`],
      ["DELETE", `/v1/items/${root}`],
      ["POST", `/v1/items/${root}/trash`],
      ["POST", `/v1/items/${root}/restore`],
      ["GET", `/v1/folders/${root}/children`],
      ["GET", `/v1/folders/${root}/tree`],
      ["GET", `/v1/folders/${root}/has?name=x`],
      ["POST", "/v1/folders"],
      ["PUT", `/v1/files?parent=${root}&name=x`],
      ["GET", "/v1/trash"],
      ["GET", "/v1/paths?path=/"],
      ["GET", `/v1/files/${root}/content`],
      ["POST", "/v1/uploads"],
      ["GET", "/v1/uploads/0123abcd"],
      ["PUT", "/v1/uploads/0123abcd?offset=0"],
      ["DELETE", "/v1/uploads/0123abcd"],
      ["POST", "/v1/uploads/0123abcd/finish"],
      ["GET", "/v1/changes?after=0"],
      ["GET", "/v1/sessions/current"],
    ];
    const sessions: [string, string | undefined][] = [
      ["no token", undefined],
      ["a wrong token", "A".repeat(43)],
    ];
    for (const [method, target] of routes) {
      for (const [name, given] of sessions) expect((await call(port, method, target, { token: given })).status, `${method} ${target} with ${name}`).toBe(401);
    }
    // Moves the service's clock on by 48 hours, or 172,800,000 ms. From here on the token that
    // setUp obtained has to be refused as well.
    clock += 48 * 60 * 60 * 1000;
    for (const [method, target] of routes) {
      const answer = await call(port, method, target, { token });
      expect(answer.status, `${method} ${target} with an expired session`).toBe(401);
    }
    // The client says so with the service's message.
    const expired = await failure(() => new ServiceSdk().init({ serviceOrigin: service.origin, sessionToken: token }));
    expect(expired.message).toMatch(/sign in again/);
  });

  it("keeps a full disk and a missing item recognisable to callers", async () => {
    // A service whose disk is full answers 507 to everything.
    const full = http.createServer((_req, res) => {
      res.writeHead(507, { "content-type": "application/json" }).end(JSON.stringify({ error: "Not enough free space on the disk that holds the Korvu data folder (/x)." }));
    });
    await new Promise<void>((resolve) => full.listen(0, "127.0.0.1", resolve));
    // The HTTP server shares the relays' cleanup, which also closes it after the test.
    proxies.push(full);
    const sdk = new ServiceSdk({ serviceOrigin: `http://127.0.0.1:${(full.address() as net.AddressInfo).port}`, sessionToken: "t".repeat(43), ...storeKeys() });
    clients.push(sdk);
    // The parent id is made up. It does not matter, because this server gives the same 507 to
    // whatever it is asked.
    const error = await failure(() => sdk.cloud().createDirectory({ parent: "p", name: "n" }));
    expect(isNoSpaceError(error)).toBe(true);
    expect(error.message).toMatch(/^Not enough free space/);
    const { sdk: real } = await setUp();
    const missing = await failure(() => real.cloud().trashItem({ uuid: "00000000-0000-4000-8000-00000000abcd" }));
    // Callers can tell a missing item by the code ENOENT, the one Node's file system calls use,
    // without parsing the message.
    expect([missing.message, (missing as { code?: string }).code]).toEqual(["Item 00000000-0000-4000-8000-00000000abcd not found.", "ENOENT"]);
  });

  it("refuses to send the session anywhere but this computer", () => {
    // These cover another host, a loopback address with https, a different scheme and text that is
    // no URL. The constructor itself throws, before any request could carry the token, so no
    // service is needed here.
    for (const origin of ["http://example.com:61035", "https://127.0.0.1:1", "ftp://127.0.0.1/", "not a url"]) {
      expect(() => new ServiceSdk({ serviceOrigin: origin, sessionToken: "t".repeat(43) }), origin).toThrow(/on this computer|not a URL/);
    }
    expect(() => new ServiceSdk({ sessionToken: "t".repeat(43) })).toThrow(/does not name the cloud service/);
  });

  it("goes on with a new session handed over later, and keeps a rate limit per transfer", async () => {
    const { service, sdk, root, token, keys } = await setUp();
    const port = service.port!;
    // Opens a second session while the first is still valid, so ending the first one below leaves
    // the new token working.
    const again = await call(port, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: "correct horse battery" } });
    const fresh = (again.body as { token: string }).token;
    // The first session ends (signed out elsewhere); the client follows the configuration that names the new one.
    await call(port, "DELETE", "/v1/sessions/current", { token });
    expect((await failure(() => sdk.cloud().listDirectory({ uuid: root }))).message).toMatch(/sign in again/);
    // Changes the session on the existing client instead of building a new one. The keys stay the
    // same, as items stored earlier could not be read with others.
    sdk.follow({ serviceOrigin: service.origin, sessionToken: fresh, ...keys });
    expect(await sdk.cloud().listDirectory({ uuid: root })).toEqual([]);

    const limited = new ServiceSdk({ serviceOrigin: service.origin, sessionToken: fresh, localCloudRateLimit: 200_000, ...keys });
    clients.push(limited);
    const body = pattern(60_000);
    const file = await limited.cloud().uploadStream({ stream: (async function* () { yield body; })(), parent: root, name: "slow.bin" });
    const steps: number[] = [];
    const scratch = await tempDir("korvu-client-");
    await limited.cloud().downloadFileToLocal({ ...file, to: path.join(scratch, "slow.bin"), onProgress: (n) => steps.push(n) });
    // A tenth of a second's worth at a time, so that progress shows while the limit holds the transfer back.
    expect(Math.max(...steps)).toBeLessThanOrEqual(20_000);
    expect(steps.reduce((a, b) => a + b, 0)).toBe(body.length);
    expect(sha(await fsp.readFile(path.join(scratch, "slow.bin")))).toBe(sha(body));
  });

  it("never opens the account folder: a client that may not read it does everything", async () => {
    const { service, token, root, dataDir, keys } = await setUp();
    const scratch = await tempDir("korvu-client-other-");
    // The child process runs as another user and has to write its downloads here. An explicit
    // chmod is used because the process umask does not affect it.
    await fsp.chmod(scratch, 0o777);
    const accountFolder = path.join(dataDir, "accounts");
    // Bundled into the other user's folder: that user may not be able to enter the checkout (a clone in a 0700 folder).
    const script = path.join(scratch, "serviceClient.mjs");
    // The native cipher library is found beside the script: the bundle cannot carry it.
    const addon = path.join(scratch, "sodium-native.node");
    // The path names the Linux x64 build of the library, so this test depends on that platform.
    await fsp.copyFile(require.resolve("sodium-native/prebuilds/linux-x64/sodium-native.node"), addon);
    await fsp.chmod(addon, 0o644);
    // The bundle is an ES module, where require is not defined, yet bundled CommonJS code may
    // still call it. The banner creates one before any other code runs.
    await build({
      entryPoints: [path.join(__dirname, "fixtures", "serviceClient.ts")],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
      banner: { js: 'import { createRequire as __korvuCreateRequire } from "node:module"; const require = __korvuCreateRequire(import.meta.url);' },
      plugins: [
        {
          name: "native-addon-beside",
          setup(builder) {
            // Only the "./binding" import made from within sodium-native is redirected. For any
            // other importer the callback returns undefined, and esbuild resolves the path as
            // usual.
            builder.onResolve({ filter: /^\.\/binding$/ }, (args) => (args.importer.includes(`${path.sep}sodium-native${path.sep}`) ? { path: "addon", namespace: "native-addon" } : undefined));
            builder.onLoad({ filter: /.*/, namespace: "native-addon" }, () => ({ contents: "module.exports = require(process.env.KORVU_TEST_SODIUM_ADDON);", loader: "js" }));
          },
        },
      ],
    });
    await fsp.chmod(script, 0o644);
    const result = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      // Changing uid and gid requires a privileged test process. The account folder's path is
      // passed along so that the child can try to read it and report that it was refused.
      const child = spawn(process.execPath, [script, service.origin!, token, root, scratch, accountFolder], {
        uid: 65534,
        gid: 65534,
        cwd: scratch,
        // The keys go in the environment: a command line is readable by every user.
        env: { ...process.env, HOME: scratch, KORVU_TEST_MASTER_KEY: keys.masterKeys[0], KORVU_TEST_CRYPT_SALT: keys.cryptSalt, KORVU_TEST_SODIUM_ADDON: addon },
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (piece: Buffer) => (out += piece.toString()));
      child.stderr.on("data", (piece: Buffer) => (err += piece.toString()));
      // Waits for close rather than exit, because close comes after the output streams have ended.
      // On exit, part of the JSON could still be unread.
      child.on("close", (code) => resolve({ code, out, err }));
    });
    // Checked before the exit code so that a failing child shows its own error text instead of a
    // bare number.
    expect(result.err).toBe("");
    expect(result.code).toBe(0);
    // Standard output must hold this one JSON document and nothing else, or parsing fails. The two
    // listings differ by docs/t.txt, which is gone from the second.
    expect(JSON.parse(result.out)).toEqual({
      folderRefused: true,
      range: "from",
      local: "hello from another user",
      trashed: ["docs"],
      tree: ["docs", "docs/note.txt", "docs/t.txt"],
      after: ["docs", "docs/note.txt"],
    });
  }, 30_000);
});
