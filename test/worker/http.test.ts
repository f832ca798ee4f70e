/*
 * Tests the HTTP class over real loopback sockets, with a local account whose files the real SDK
 * serves. The fixtures are made once: a random clip longer than one chunk, an empty file and a 1
 * GiB file for long streams. Each test builds its server through makeServer, which captures log
 * calls and registers the server for clean-up, and talks to it through Node's client or through
 * raw sockets where exact bytes or a stalled reader matter. A pass-through around the SDK counts
 * the bytes the server pulls and notes cancellation, which makes back-pressure and released files
 * observable.
 */
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { mkdtemp, readdir, readFile, readlink, rm, truncate, writeFile, type FileHandle } from "node:fs/promises";
import http, { type IncomingHttpHeaders } from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHUNK_SIZE, createLocalAccount, SDK, writeAccountFile, type FileEntry, type LocalAccount, type TreeEntry } from "@korvu/sdk";
import type { LogHook } from "../../src/lib/logHook";
import { Logger } from "../../src/lib/logger";
import { HTTP, HTTP_DEFAULT_LIMITS, type HTTPLimits, type HTTPLogLevel, type StreamDescriptor, type StreamingSDK } from "../../src/worker/thread/http";

/**
 * Passed to each server by makeServer. The entries are compared as whole origins: the same host on
 * another port is refused further down.
 */
const TRUSTED = ["korvudesktop://bundle", "http://localhost:5173"];
/**
 * Far more than the buffers between server and client hold, so a stream of this size stays
 * unfinished while its client does not read.
 */
const GIB = 1024 * 1024 * 1024;

/**
 * The tag is undefined in the second record of a failure; the failures checked here are logged
 * once with a tag and once without.
 */
type LogLine = [HTTPLogLevel, string, string | undefined];

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Collects the whole body before resolving, so it suits answers that end. With agent set to false
 * each call opens a connection of its own, and no pooled socket of an earlier server can be picked
 * up.
 */
function request(port: number, path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Sends raw request text and answers everything the server wrote until it closed. */
function rawRequest(port: number, text: string): Promise<string> {
  // Resolves only when the server ends the connection. Callers therefore send "Connection: close",
  // use HTTP/1.0, or expect the server to close by itself; otherwise the promise stays pending.
  // Latin-1 maps each byte to one character.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    const parts: Buffer[] = [];
    socket.on("data", (part: Buffer) => parts.push(part));
    socket.on("end", () => resolve(Buffer.concat(parts).toString("latin1")));
    socket.on("error", reject);
  });
}

/** The `file` parameter as the front-end builds it: JSON, UTF-8, base64, then percent-encoding. */
const fileParam = (descriptor: object): string => encodeURIComponent(Buffer.from(JSON.stringify(descriptor), "utf8").toString("base64"));

/**
 * Name and MIME type can be replaced while size, key and chunks stay those of the stored file, so
 * the type tests can read the clip under other names. An empty MIME type leaves the choice to the
 * server's extension table.
 */
const describeFile = (entry: TreeEntry, name = entry.name, mime = ""): StreamDescriptor => {
  // Also narrows the entry's type, without which the file-only fields below could not be read.
  if (entry.type !== "file") throw new Error(`${entry.name} is not a file`);
  const { size, uuid, bucket, region, version, key, chunks } = entry;
  return { name, mime, size, uuid, bucket, region, version, key, chunks };
};

const streamPath = (descriptor: object): string => `/stream?file=${fileParam(descriptor)}`;

/** Open descriptors of this process that point at a file. */
async function openHandlesOf(file: string): Promise<number> {
  // Reads Linux's /proc, where each open descriptor is a link to its file.
  let count = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    // A descriptor can be closed between the listing and this call, as the one used for the
    // listing itself is. The empty string then counts as no match.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target === file) count++;
  }
  return count;
}

/**
 * produced counts the bytes handed to the server, not those that reached the client; cancelled
 * tells that the server gave the stream up before its end.
 */
interface StreamProbe {
  produced: number;
  cancelled: boolean;
}

/** The real SDK behind a pass-through that pulls only on demand and counts what the server took. */
function probedSDK(real: SDK, failAfterBytes?: number): { sdk: StreamingSDK; probe: StreamProbe } {
  const probe: StreamProbe = { produced: 0, cancelled: false };
  const sdk: StreamingSDK = {
    cloud: () => ({
      downloadFileToReadableStream: (params) => {
        // The reader locks the inner stream, so it can be read and cancelled only through this
        // wrapper.
        const reader = real.cloud().downloadFileToReadableStream(params).getReader();
        return new ReadableStream<Uint8Array>(
          {
            // The high-water mark of 0 below rules out reading ahead, so this runs only when the
            // server asks for data and the count reflects the server's demand alone.
            async pull(controller) {
              // Checked before reading, so with a limit above 0 at least one piece gets through
              // first. With half a chunk as the limit, the error comes on the first pull after
              // that many bytes were passed on.
              if (failAfterBytes !== undefined && probe.produced >= failAfterBytes) {
                // Cancels the real stream before failing the outer one; the outer stream's cancel
                // callback does not run after an error, so the file would stay open.
                await reader.cancel();
                controller.error(new Error("Chunk failed to decrypt."));
                return;
              }
              const next = await reader.read();
              if (next.done) controller.close();
              else {
                probe.produced += next.value.byteLength;
                controller.enqueue(next.value);
              }
            },
            // Notes the cancellation and passes it on, as the real stream still has to close its
            // file.
            async cancel(reason) {
              probe.cancelled = true;
              await reader.cancel(reason);
            },
          },
          { highWaterMark: 0 },
        );
      },
    }),
  };
  return { sdk, probe };
}

let root: string;
let account: LocalAccount;
let sdk: SDK;
let clip: Buffer;
let clipEntry: TreeEntry;
let bigEntry: FileEntry;
let bigPath: string;
let emptyEntry: TreeEntry;

/**
 * Servers made since the last clean-up, started or not; afterEach stops them all.
 */
const servers: HTTP[] = [];
/**
 * Clean-up steps a test registers as it goes, run one after another in the order they were added.
 */
const closers: (() => Promise<void> | void)[] = [];
let logs: LogLine[];
/** What the server handed the log hook, unchanged. */
let entries: unknown[];

/**
 * Builds a server without starting it. Port 0 lets the system pick a free port, so tests do not
 * collide, and server.port gives the real number once it listens. A test that passes its own
 * logger gets nothing in logs or entries.
 */
function makeServer(options: { sdk?: () => Promise<StreamingSDK>; port?: number; limits?: Partial<HTTPLimits>; logger?: LogHook } = {}): HTTP {
  const server = new HTTP({
    sdk: options.sdk ?? (async () => sdk),
    logger:
      options.logger ??
      ((level, entry, tag) => {
        // The object is kept as it came for identity checks; the line below keeps only its text.
        entries.push(entry);
        logs.push([level, entry instanceof Error ? entry.message : String(entry), tag]);
      }),
    trustedOrigins: TRUSTED,
    port: options.port ?? 0,
    limits: options.limits,
  });
  // Registered before any start, so a server whose start fails is stopped as well.
  servers.push(server);
  return server;
}

async function started(options: Parameters<typeof makeServer>[0] = {}): Promise<HTTP> {
  const server = makeServer(options);
  await server.start();
  return server;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "korvu-http-"));
  account = await createLocalAccount({ root });
  sdk = new SDK(account.sdkConfig);
  // More than one chunk, so that ranges cross chunk borders.
  clip = randomBytes(CHUNK_SIZE + CHUNK_SIZE / 2 + 17);
  // The clip is one and a half chunks plus 17 bytes, so its last chunk is a partial one.
  clipEntry = await writeAccountFile(account, "media/clip.mp4", clip);
  emptyEntry = await writeAccountFile(account, "empty.mp4", "");
  bigPath = join(root, "big.bin");
  await writeFile(bigPath, "");
  // Lengthening an empty file writes no data, so on a file system with sparse files the 1 GiB
  // takes hardly any room.
  await truncate(bigPath, GIB);
  // The file was put straight into the account's folder, so its entry with key and chunk data is
  // fetched through the SDK.
  const entry = await sdk.cloud().resolvePath({ path: "/big.bin" });
  if (entry?.type !== "file") throw new Error("the sparse file did not enter the account");
  bigEntry = entry;
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Fresh arrays per test, since several tests compare the whole log.
  logs = [];
  entries = [];
});

afterEach(async () => {
  // Clients and spies go before the servers. splice empties the list and loops over the removed
  // items, so nothing is closed twice by the next test.
  for (const close of closers.splice(0)) await close();
  for (const server of servers.splice(0)) await server.stop(true);
});

describe("HTTP ping and routes", () => {
  it("answers a ping with pong, four bytes long, and no X-Powered-By", async () => {
    const server = await started();
    const answer = await request(server.port, "/ping");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe("4");
    expect(answer.body.toString()).toBe("pong");
    expect(answer.headers["x-powered-by"]).toBeUndefined();
  });

  it("answers HEAD like GET without a body", async () => {
    const server = await started();
    const answer = await request(server.port, "/ping", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe("4");
    expect(answer.body.length).toBe(0);
  });

  // A known path with another method gets the same 404 as an unknown path; there is no separate
  // answer for a wrong method.
  it.each([
    ["GET", "/"],
    ["GET", "/pong"],
    ["POST", "/ping"],
    ["PUT", "/stream"],
    ["DELETE", "/ping"],
  ])("answers %s %s with 404", async (method, path) => {
    const server = await started();
    const answer = await request(server.port, path, { method });
    expect(answer.status).toBe(404);
    expect(answer.headers["x-powered-by"]).toBeUndefined();
  });

  it("listens on 127.0.0.1 only and refuses to be built for another address", async () => {
    const server = await started();
    expect((await request(server.port, "/ping")).status).toBe(200);
    const elsewhere = await new Promise<string>((resolve) => {
      // On Linux the whole 127 block is loopback, so a server bound to all interfaces would accept
      // this connection. Only one bound to the single address refuses it.
      const socket = net.connect(server.port, "127.0.0.2", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
    });
    expect(elsewhere).toBe("ECONNREFUSED");
    // The constructor throws, so a wrong address is caught before any start.
    expect(() => new HTTP({ sdk: async () => sdk, logger: () => undefined, trustedOrigins: [], host: "0.0.0.0" })).toThrow(/loopback/);
    expect(() => new HTTP({ sdk: async () => sdk, logger: () => undefined, trustedOrigins: [], host: "192.0.2.1" })).toThrow(/loopback/);
  });
});

describe("HTTP stream", () => {
  it("streams a whole media file inline with the security headers", async () => {
    const server = await started();
    // With no range asked for, the answer is a plain 200 over the whole file rather than a 206.
    const answer = await request(server.port, streamPath(describeFile(clipEntry)));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe(String(clip.length));
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.headers["content-disposition"]).toBeUndefined();
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.body.equals(clip)).toBe(true);
  });

  it("answers HEAD on a stream with the GET headers, no body, and closes the file again", async () => {
    const { sdk: probed, probe } = probedSDK(sdk);
    const server = await started({ sdk: async () => probed });
    // Bytes 10 to 19 inclusive are 10 bytes, and the headers must say so although no body follows.
    const answer = await request(server.port, streamPath(describeFile(clipEntry)), { method: "HEAD", headers: { Range: "bytes=10-19" } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-length"]).toBe("10");
    expect(answer.headers["content-range"]).toBe(`bytes 10-19/${clip.length}`);
    expect(answer.body.length).toBe(0);
    // The server opens the file's stream even for HEAD and has to give it up again. The cancel may
    // come after the answer, hence the wait.
    await vi.waitFor(() => expect(probe.cancelled).toBe(true));
  });

  // Repeats the clip's length because the tables below are evaluated while tests are collected,
  // before beforeAll has filled clip.
  const size = CHUNK_SIZE + CHUNK_SIZE / 2 + 17;
  // Both ends are inclusive, so "bytes=0-0" is one byte and the last valid position is size - 1.
  // Of several ranges only the first is served, as an ordinary single-range answer.
  it.each([
    ["the first byte", "bytes=0-0", 0, 0],
    ["the first hundred bytes", "bytes=0-99", 0, 99],
    ["the last byte", `bytes=${size - 1}-${size - 1}`, size - 1, size - 1],
    ["an open-ended tail", "bytes=500-", 500, size - 1],
    ["the whole file", "bytes=0-", 0, size - 1],
    ["a range across a chunk border", `bytes=${CHUNK_SIZE - 10}-${CHUNK_SIZE + 9}`, CHUNK_SIZE - 10, CHUNK_SIZE + 9],
    ["only the first range of several", "bytes=0-1,5-6", 0, 1],
    ["white space and a plus sign before the digits", "bytes= +3-  7", 3, 7],
  ])("serves %s as 206 with its Content-Range", async (_what, range, start, end) => {
    const server = await started();
    const answer = await request(server.port, streamPath(describeFile(clipEntry)), { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/${size}`);
    // For the range across the border, start is CHUNK_SIZE - 10 and end CHUNK_SIZE + 9, which
    // makes 20 bytes, ten from each chunk.
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:");
    // subarray leaves its end out, while the range includes it, hence the + 1.
    expect(answer.body.equals(clip.subarray(start, end + 1))).toBe(true);
  });

  it("reads a range from the Content-Range header when there is no Range header", async () => {
    const server = await started();
    // The value has the form of a Range header. The usual Content-Range form, with a space and a
    // total, is refused in the next table.
    const answer = await request(server.port, streamPath(describeFile(clipEntry)), { headers: { "Content-Range": "bytes=20-29" } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(clip.subarray(20, 30))).toBe(true);
  });

  // An end past the file is refused, not shortened: the last byte is size - 1, so "bytes=0-"
  // followed by size is one too far. Ranges counted from the end are not supported, and the status
  // is 400 in all these cases.
  it.each([
    ["a suffix range", { Range: "bytes=-500" }],
    ["a start after the end", { Range: "bytes=9-3" }],
    ["an end beyond the last byte", { Range: `bytes=0-${size}` }],
    ["a start beyond the last byte", { Range: `bytes=${size}-` }],
    ["another unit", { Range: "items=0-1" }],
    ["an upper-case unit", { Range: "Bytes=0-1" }],
    ["an empty range set", { Range: "bytes=" }],
    ["no digits", { Range: "bytes=abc-def" }],
    ["a multi-range whose first range is open", { Range: "bytes=0-,5-6" }],
    ["a Content-Range in its usual form", { "Content-Range": "bytes 0-9/100" }],
  ])("refuses %s with 400 and an empty body", async (_what, headers) => {
    const server = await started();
    const answer = await request(server.port, streamPath(describeFile(clipEntry)), { headers });
    expect(answer.status).toBe(400);
    expect(answer.headers["content-length"]).toBe("0");
    expect(answer.body.length).toBe(0);
  });

  // No position is valid in a file of 0 bytes, so checking the range would refuse the request; the
  // empty file is served before that matters.
  it("serves an empty file as 200 with no body and ignores its Range header", async () => {
    const server = await started();
    const answer = await request(server.port, streamPath(describeFile(emptyEntry)), { headers: { Range: "bytes=0-10" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe("0");
    expect(answer.body.length).toBe(0);
  });

  // A MIME type in the descriptor wins over the extension, as "x.bin" served as video/webm shows.
  // Only an empty one sends the server to its table.
  it.each([
    ["the front-end's video type", "x.bin", "video/webm", "video/webm"],
    ["an image type in upper case, unchanged", "x.bin", "IMAGE/PNG", "IMAGE/PNG"],
    ["the table's type for the extension", "song.mp3", "", "audio/mpeg"],
    ["a PDF, for the browser's own viewer", "Bericht für Q3.pdf", "", "application/pdf"],
  ])("serves %s inline", async (_what, name, mime, contentType) => {
    const server = await started();
    const answer = await request(server.port, streamPath(describeFile(clipEntry, name, mime)), { headers: { Range: "bytes=0-9" } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-type"]).toBe(contentType);
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.headers["content-disposition"]).toBeUndefined();
  });

  // What is not on the inline list goes out as octet-stream with an attachment header, whatever
  // type the descriptor names. The match is on the full type, so "application/pdf+script" does not
  // count as a PDF.
  it.each([
    ["a document", "Bericht für Q3 (final) #2 ~'*!.docx", "", "Bericht%20f%C3%BCr%20Q3%20(final)%20%232%20~'*!.docx"],
    ["a PDF-like type with more after it", "x.bin", "application/pdf+script", "x.bin"],
    ["a page that could run scripts", "index.html", "text/html", "index.html"],
    ["a name of unknown type with a semicolon and quotes", 'a;b"c\u{1F600}', "", "a%3Bb%22c%F0%9F%98%80"],
  ])("serves %s as a download with its encoded name", async (_what, name, mime, encoded) => {
    const server = await started();
    const answer = await request(server.port, streamPath(describeFile(clipEntry, name, mime)), { headers: { Range: "bytes=0-9" } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.headers["content-disposition"]).toBe(`attachment; filename*=UTF-8''${encoded}`);
    // The header is left out for downloads, although the range itself was honoured with a 206
    // above.
    expect(answer.headers["accept-ranges"]).toBeUndefined();
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.body.equals(clip.subarray(0, 10))).toBe(true);
  });

  // Query parsers commonly read a plus sign as a space, which would damage base64, so the server
  // has to cope with both forms.
  it("takes a base64 parameter whose plus signs were not percent-encoded", async () => {
    const server = await started();
    let descriptor = describeFile(clipEntry);
    let base64 = Buffer.from(JSON.stringify(descriptor)).toString("base64");
    // Lengthens the name by one tilde at a time, which shifts the bytes after it until the
    // encoding happens to contain a plus sign. The first round only sets the name to "clip.mp4".
    for (let i = 0; !base64.includes("+"); i++) {
      descriptor = describeFile(clipEntry, `clip${"~".repeat(i)}.mp4`);
      base64 = Buffer.from(JSON.stringify(descriptor)).toString("base64");
    }
    // Only the padding is percent-encoded; the plus signs go out raw, which is the case under
    // test.
    const answer = await request(server.port, `/stream?file=${base64.replace(/=/g, "%3D")}`, { headers: { Range: "bytes=0-3" } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(clip.subarray(0, 4))).toBe(true);
  });

  // A function, because clipEntry has no value yet when the table is built; the paths in the table
  // are functions for the same reason.
  const good = (): StreamDescriptor => describeFile(clipEntry);
  // JSON.stringify drops a property whose value is undefined, so those rows send a descriptor
  // without the field. An undefined message in the last column means the log text is not checked.
  it.each([
    ["no file parameter", () => "/stream", "Invalid file."],
    ["an empty file parameter", () => "/stream?file=", "Invalid file."],
    ["a parameter that is not base64", () => "/stream?file=%%%", undefined],
    ["base64 of text that is not JSON", () => `/stream?file=${encodeURIComponent(Buffer.from("not json").toString("base64"))}`, undefined],
    ["base64 of bytes that are not UTF-8", () => `/stream?file=${encodeURIComponent(Buffer.from([0xff, 0xfe, 0x7b]).toString("base64"))}`, undefined],
    ["a descriptor without its key", () => streamPath({ ...good(), key: undefined }), undefined],
    ["a descriptor with a text size", () => streamPath({ ...good(), size: "12" }), undefined],
    ["a descriptor without its MIME field", () => streamPath({ ...good(), mime: undefined }), undefined],
    ["a descriptor with the wrong key", () => streamPath({ ...good(), key: "0".repeat(64) }), undefined],
    ["a descriptor of an unknown file", () => streamPath({ ...good(), uuid: "00000000-0000-4000-8000-000000000000" }), undefined],
  ])("answers %s with 500, an empty body and a logged failure", async (_what, path, message) => {
    const server = await started();
    const answer = await request(server.port, path());
    // A wrong key or an unknown file also ends in a proper 500, so the server must learn of the
    // failure before it sends its status line.
    expect(answer.status).toBe(500);
    expect(answer.headers["content-length"]).toBe("0");
    expect(answer.body.length).toBe(0);
    // The tagged record must be unique, and its text must then appear again in a record without a
    // tag.
    const tagged = logs.filter(([level, , tag]) => level === "error" && tag === "http.videoStream");
    expect(tagged).toHaveLength(1);
    expect(logs).toContainEqual(["error", tagged[0][1], undefined]);
    if (message) expect(tagged[0][1]).toBe(message);
  });

  it("closes the connection and logs when the file fails after the body began", async () => {
    // The failure is set to come after half a chunk, once the status line and some data have gone
    // out.
    const { sdk: failing } = probedSDK(sdk, CHUNK_SIZE / 2);
    const server = await started({ sdk: async () => failing });
    const received = await new Promise<{ status: number; bytes: number; aborted: boolean }>((resolve) => {
      const req = http.get({ host: "127.0.0.1", port: server.port, path: streamPath(describeFile(clipEntry)), agent: false }, (res) => {
        let bytes = 0;
        res.on("data", (part: Buffer) => (bytes += part.length));
        // complete is false when the connection closed before the announced length arrived. With
        // the 200 already sent, cutting the connection is the only way left to tell the client.
        res.on("close", () => resolve({ status: res.statusCode ?? 0, bytes, aborted: !res.complete }));
        // A response that is cut off emits an error, which would be thrown without a listener. The
        // outcome is read from the close event instead.
        res.on("error", () => undefined);
      });
      req.on("error", () => undefined);
    });
    expect(received.status).toBe(200);
    expect(received.aborted).toBe(true);
    expect(received.bytes).toBeGreaterThan(0);
    expect(received.bytes).toBeLessThan(clip.length);
    await vi.waitFor(() => expect(logs).toContainEqual(["error", "Chunk failed to decrypt.", "http.videoStream"]));
    expect(logs).toContainEqual(["error", "Chunk failed to decrypt.", undefined]);
    // One broken stream must not take the server down with it.
    expect((await request(server.port, "/ping")).status).toBe(200);
  });
});

describe("HTTP back-pressure and disconnects", () => {
  it("holds only a bounded amount of a 1 GiB file for a client that reads nothing", async () => {
    const { sdk: probed, probe } = probedSDK(sdk);
    const server = await started({ sdk: async () => probed });
    const socket = net.connect(server.port, "127.0.0.1");
    closers.push(() => void socket.destroy());
    // A paused socket leaves the data in the system's buffers, which fill up and in turn make the
    // server's writes wait.
    socket.pause();
    socket.write(`GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    // Wait until the server has stopped pulling: the buffers between it and the client are full.
    let last = -1;
    // Ends once two readings 400 ms apart are equal. Starting last at -1 forces at least one wait
    // even while the count is still 0; the check after the loop then rules out a stream that never
    // began.
    while (probe.produced !== last) {
      last = probe.produced;
      await new Promise((r) => setTimeout(r, 400));
    }
    expect(probe.produced).toBeGreaterThan(0);
    // 8 MiB leaves room for socket and stream buffers of differing sizes and is still only 1/128
    // of the file.
    expect(probe.produced).toBeLessThan(8 * 1024 * 1024);
    expect(probe.cancelled).toBe(false);

    // Reading again lets the stream go on.
    const before = probe.produced;
    // With no data listener attached, resuming simply discards what arrives, so the test does not
    // hold the stream in memory.
    socket.resume();
    // Patience, not a bound: 32 MiB more shows that the stream goes on, however busy the machine.
    await vi.waitFor(() => expect(probe.produced).toBeGreaterThan(before + 32 * 1024 * 1024), { timeout: 30_000, interval: 50 });
  });

  it("cancels the file stream and closes the file when the client goes away mid-stream", async () => {
    const { sdk: probed, probe } = probedSDK(sdk);
    const server = await started({ sdk: async () => probed });
    const socket = net.connect(server.port, "127.0.0.1");
    closers.push(() => void socket.destroy());
    socket.write(`GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    // Waits until more than one chunk has been pulled, so the client leaves in the middle of the
    // body and not before it.
    await vi.waitFor(() => expect(probe.produced).toBeGreaterThan(CHUNK_SIZE));
    // Establishes that the file really is open; without this the 0 below would prove nothing.
    expect(await openHandlesOf(bigPath)).toBe(1);
    socket.destroy();
    await vi.waitFor(() => expect(probe.cancelled).toBe(true));
    await vi.waitFor(async () => expect(await openHandlesOf(bigPath)).toBe(0));
    expect(probe.produced).toBeLessThan(GIB);
    // A client that goes away is ordinary and must not be logged as an error.
    expect(logs.filter(([level]) => level === "error")).toEqual([]);
    await vi.waitFor(() => expect(server.connections.size).toBe(0));
  });
});

describe("HTTP clients that leave early or send nothing", () => {
  it("closes every file of 200 clients that disconnect right after sending their request", async () => {
    // Every handle the SDK opens stays referenced here, so that garbage collection cannot close what the server left open.
    const handles: FileHandle[] = [];
    // Taken before the spy is installed, otherwise the replacement would call itself. Binding
    // keeps the call working when it is detached from its object.
    const realOpen = fsp.open.bind(fsp);
    // The spy replaces open on the shared promises object and sees the calls made through that
    // object; only handles for the big file are kept.
    const spy = vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      if (String(args[0]) === bigPath) handles.push(handle);
      return handle;
    });
    // The restore is registered at once, so a failing test does not leave the spy in place for the
    // next one.
    closers.push(() => spy.mockRestore());
    let asked = 0;
    // Counts the streams asked for and otherwise hands over to the real SDK, so the cancel paths
    // are the real ones.
    const counting: StreamingSDK = {
      cloud: () => ({
        downloadFileToReadableStream: (params) => {
          asked++;
          return sdk.cloud().downloadFileToReadableStream(params);
        },
      }),
    };
    const server = await started({ sdk: async () => counting });
    const text = `GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nRange: bytes=0-\r\n\r\n`;
    await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(server.port, "127.0.0.1", () => {
              // The request is written and the socket destroyed in the same turn, so the server
              // can find the client gone at any stage of its work, before or after the file is
              // opened.
              socket.write(text);
              socket.destroy();
            });
            socket.on("error", () => undefined);
            socket.on("close", () => resolve());
          }),
      ),
    );
    await vi.waitFor(() => expect(server.connections.size).toBe(0), { timeout: 10_000 });
    // The requests reached the SDK; whether a file was opened depends on when each cancel came.
    expect(asked).toBeGreaterThan(0);
    // Node sets a FileHandle's fd to -1 once it is closed. This looks at each handle by itself,
    // and the /proc count below confirms it from the system's side.
    await vi.waitFor(() => expect(handles.filter((handle) => handle.fd !== -1)).toHaveLength(0), { timeout: 10_000 });
    expect(await openHandlesOf(bigPath)).toBe(0);
    expect(logs.filter(([level]) => level === "error")).toEqual([]);
    expect((await request(server.port, "/ping")).status).toBe(200);
  });

  it("ends a connection that sends nothing once the header time is up, and one that sends half a request", async () => {
    const server = await started({ limits: { headersTimeoutMs: 300 } });
    // Resolves with all that was received once the connection has closed, whichever way it ended.
    // Node first writes the given text; an empty one sends nothing.
    const ended = (partial: string): Promise<string> =>
      new Promise((resolve) => {
        const socket = net.connect(server.port, "127.0.0.1", () => socket.write(partial));
        closers.push(() => void socket.destroy());
        const parts: Buffer[] = [];
        socket.on("data", (part: Buffer) => parts.push(part));
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(Buffer.concat(parts).toString("latin1")));
      });
    // The second text stops short of the blank line that ends the headers, so the server is still
    // waiting for them.
    const [silent, half] = await Promise.all([ended(""), ended(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`)]);
    // Both a bare close and a 408 are accepted; what matters is that the connection ends.
    for (const answer of [silent, half]) expect(answer === "" || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
    await vi.waitFor(() => expect(server.connections.size).toBe(0));
  });

  it("keeps streaming to a client that pauses for longer than the header time", async () => {
    const { sdk: probed, probe } = probedSDK(sdk);
    // Both limits are far shorter than the pause. They apply to waiting for headers and to idle
    // connections, and must not end an answer that is under way.
    const server = await started({ sdk: async () => probed, limits: { headersTimeoutMs: 200, keepAliveTimeoutMs: 200 } });
    const socket = net.connect(server.port, "127.0.0.1");
    closers.push(() => void socket.destroy());
    socket.pause();
    socket.write(`GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    await vi.waitFor(() => expect(probe.produced).toBeGreaterThan(0));
    // Several header times pass while the player is paused: three clients in turn that send half a
    // request, each ended by the server once its header time is up, show them go by.
    for (let round = 0; round < 3; round++) {
      // These clients act as a clock run by the server's own timeout: each close shows that a full
      // header time has passed while the stream stood still.
      const half = net.connect(server.port, "127.0.0.1", () => half.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`));
      closers.push(() => void half.destroy());
      half.on("error", () => undefined);
      // Flowing, so that the server's end is seen.
      half.resume();
      // Awaited one at a time, so the three header times add up, at least 600 ms with a limit of
      // 200 ms.
      await new Promise((resolve) => half.once("close", resolve));
    }
    expect(socket.destroyed).toBe(false);
    const before = probe.produced;
    let received = 0;
    socket.on("data", (part: Buffer) => (received += part.length));
    socket.resume();
    // More than two chunks reach the client, so the connection carries data and has not merely
    // stayed open.
    await vi.waitFor(() => expect(received).toBeGreaterThan(2 * CHUNK_SIZE));
    // What the buffers held can reach the client first; the server then pulls again.
    await vi.waitFor(() => expect(probe.produced).toBeGreaterThan(before), { timeout: 30_000, interval: 50 });
    expect(probe.cancelled).toBe(false);
  });

  it("ends a kept-alive connection that stays idle after its answer", async () => {
    const server = await started({ limits: { keepAliveTimeoutMs: 200 } });
    const closed = await new Promise<string>((resolve) => {
      // The request does not ask for a close, so the connection stays open after the pong until
      // the server's keep-alive time ends it.
      const socket = net.connect(server.port, "127.0.0.1", () => socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`));
      closers.push(() => void socket.destroy());
      const parts: Buffer[] = [];
      socket.on("data", (part: Buffer) => parts.push(part));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(Buffer.concat(parts).toString("latin1")));
    });
    expect(closed).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed.endsWith("pong")).toBe(true);
  });

  it("keeps answering the front-end while more silent connections arrive than it holds", async () => {
    // Three times as many silent connections as the limit, 60 against 20, so the server has to
    // turn some away or make room again and again.
    const limit = 20;
    const server = await started({ limits: { maxConnections: limit } });
    const silent: net.Socket[] = [];
    for (let i = 0; i < 3 * limit; i++) {
      const socket = net.connect(server.port, "127.0.0.1");
      socket.on("error", () => undefined);
      silent.push(socket);
      closers.push(() => void socket.destroy());
    }
    // Waits until each has connected. One that already has will not emit the event again, so it is
    // resolved directly.
    await Promise.all(silent.map((socket) => new Promise((resolve) => (socket.connecting ? socket.once("connect", resolve) : resolve(undefined)))));
    // Served connections stay within the limit; those turned away wait only for their 503, and are bounded as well.
    await vi.waitFor(() => expect(silent.filter((socket) => !socket.destroyed && !socket.closed).length).toBeLessThanOrEqual(2 * limit));
    // Connections waiting for their 503 are not counted in this set, which is why it stays within
    // the plain limit and not twice that.
    expect(server.connections.size).toBeLessThanOrEqual(limit);
    // The front-end's own request gets through: the oldest idle connection makes room for it.
    const answer = await request(server.port, "/ping");
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("pong");
  });

  it("answers 200 concurrent range requests each with a status: as many as it serves get 206, the rest 503 with Retry-After", async () => {
    const server = await started();
    // Taken from the defaults, so the expected counts follow a change of the limit. The test only
    // meets refusals while that limit is below 200.
    const limit = HTTP_DEFAULT_LIMITS.maxConnections;
    const text = `GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nRange: bytes=0-\r\n\r\n`;
    // Each client keeps only the head of its answer and then stops reading, so the served ones stay busy.
    const heads = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<string>((resolve) => {
            let head = "";
            const socket = net.connect(server.port, "127.0.0.1", () => socket.write(text));
            closers.push(() => void socket.destroy());
            // Whichever of error, close or a complete head comes first settles the promise; later
            // calls have no effect. A connection dropped without an answer yields an empty head
            // and is found below as undefined.
            socket.on("error", () => resolve(head));
            socket.on("close", () => resolve(head));
            socket.on("data", (chunk: Buffer) => {
              head += chunk.toString("latin1");
              if (head.includes("\r\n\r\n")) {
                // Paused but kept open: the served streams cannot drain their 1 GiB, so they hold
                // their places while the other clients arrive.
                socket.pause();
                resolve(head);
              }
            });
          }),
      ),
    );
    const statuses = heads.map((head) => /^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]);
    // Checked first and on its own, so that connections dropped without a status are not hidden by
    // the two counts.
    expect(statuses.filter((status) => status === undefined)).toEqual([]);
    expect(statuses.filter((status) => status === "206")).toHaveLength(limit);
    expect(statuses.filter((status) => status === "503")).toHaveLength(200 - limit);
    for (const head of heads.filter((h) => h.startsWith("HTTP/1.1 503 "))) expect(head).toMatch(/\r\nretry-after: 1\r\n/i);
    // Refused connections are not counted, and none of the served ones has ended.
    expect(server.connections.size).toBe(limit);
  });

  it.each([
    ["closes a kept-alive connection that makes room, so its client sends the next request on a new one", true],
    ["answers 503 on a connection that makes room before its first request", false],
  ])("%s", async (_what, keptAlive) => {
    const { sdk: probed } = probedSDK(sdk);
    // With two places and timeouts of 60 seconds, the idle connection can only be closed within
    // this test because it has to make room.
    const server = await started({ sdk: async () => probed, limits: { maxConnections: 2, keepAliveTimeoutMs: 60_000, headersTimeoutMs: 60_000 } });
    // Opened first and then left alone, so it is the one the server can give up when the third
    // client comes.
    const idle = net.connect(server.port, "127.0.0.1");
    closers.push(() => void idle.destroy());
    idle.on("error", () => undefined);
    let idleText = "";
    idle.on("data", (chunk: Buffer) => (idleText += chunk.toString("latin1")));
    const idleClosed = new Promise<void>((resolve) => idle.once("close", () => resolve()));
    await new Promise((resolve) => idle.once("connect", resolve));
    // Decides which kind of idle connection is tested: one that has had an answer, or one that has
    // not sent anything yet.
    if (keptAlive) {
      idle.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      await vi.waitFor(() => expect(idleText).toMatch(/pong$/));
    }
    const busy = net.connect(server.port, "127.0.0.1");
    busy.on("error", () => undefined);
    busy.pause();
    busy.write(`GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    closers.push(() => void busy.destroy());
    // Waits until the file is open, so the second connection is certainly busy and not a candidate
    // for making room.
    await vi.waitFor(async () => expect(await openHandlesOf(bigPath)).toBe(1));

    // a third connection: the idle one makes room for it
    const answer = await request(server.port, "/ping");
    expect(answer.status).toBe(200);
    if (keptAlive) {
      await idleClosed;
      // A client that reuses the connection could take a 503 for the answer to its next request,
      // so this one is closed without any.
      expect(idleText).not.toMatch(/ 503 /);
    } else {
      // This client has had no answer yet, so its connection is left open for now. Its first
      // request is then answered with the 503, and the close follows.
      expect(idle.closed).toBe(false);
      idle.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      await idleClosed;
      expect(idleText).toMatch(/^HTTP\/1\.1 503 /);
    }
  });

  it("refuses a connection beyond the limit with 503 when every open one is busy, and serves again once one ends", async () => {
    const { sdk: probed } = probedSDK(sdk);
    const server = await started({ sdk: async () => probed, limits: { maxConnections: 2 } });
    const busy: net.Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const socket = net.connect(server.port, "127.0.0.1");
      socket.on("error", () => undefined);
      socket.pause();
      socket.write(`GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      busy.push(socket);
      closers.push(() => void socket.destroy());
    }
    await vi.waitFor(() => expect(server.connections.size).toBe(2));
    // Both streams must be under way, not merely connected; an idle connection would make room and
    // the third client would not be refused.
    await vi.waitFor(async () => expect(await openHandlesOf(bigPath)).toBe(2));
    // The text does not ask for a close, so rawRequest resolving shows that the server ends the
    // refused connection itself.
    const refused = await rawRequest(server.port, `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/\r\nretry-after: 1\r\n/i);
    // The refused connection did not take a place from either stream.
    expect(server.connections.size).toBe(2);
    // Freeing one of the two places is enough; the other stream stays paused while the ping is
    // served.
    busy[0].destroy();
    await vi.waitFor(() => expect(server.connections.size).toBe(1));
    expect((await request(server.port, "/ping")).status).toBe(200);
  });
});

describe("HTTP request targets", () => {
  // Sent as raw text so that no client library rewrites the target first. Routes are compared as
  // written: no decoding, no change of case, no resolving of dot segments.
  it.each([
    ["a target that names another host", "//evil.com/ping"],
    ["a doubled slash before the stream", "//127.0.0.1/stream?file=x"],
    ["an absolute target", "http://127.0.0.1/ping"],
    ["a route with a trailing slash", "/ping/"],
    ["a route in other case", "/PING"],
    ["a percent-encoded route", "/p%69ng"],
    ["a route behind a dot segment", "/x/../ping"],
    ["the asterisk form", "*"],
  ])("answers %s with 404", async (_what, target) => {
    const server = await started();
    const text = await rawRequest(server.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 404 /);
  });

  // A preflight is answered before any route is looked up, so a path without a route gets 204, but
  // the form of the target is still checked first.
  it("answers a preflight for a target that names another host with 404, and one for any path of its own with 204", async () => {
    const server = await started();
    const preflight = (target: string): Promise<string> =>
      rawRequest(server.port, `OPTIONS ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: korvudesktop://bundle\r\nAccess-Control-Request-Method: GET\r\nConnection: close\r\n\r\n`);
    expect(await preflight("//evil.com/ping")).toMatch(/^HTTP\/1\.1 404 /);
    expect(await preflight("/anything")).toMatch(/^HTTP\/1\.1 204 /);
  });

  // Query and fragment are cut off before the route is compared.
  it.each([["/ping"], ["/ping?x=1"], ["/ping#frag"]])("serves %s as the ping route", async (target) => {
    const server = await started();
    const text = await rawRequest(server.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text.endsWith("pong")).toBe(true);
  });
});

describe("HTTP failure logging", () => {
  it("hands the log hook the error object itself, and its message and stack reach the log file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "korvu-http-log-"));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    // With true as its first argument this logger's records are read from desktop-worker.log.
    const logger = new Logger(true, { logsDir: dir });
    const failure = new Error("Chunk failed to decrypt.");
    const failing: StreamingSDK = {
      cloud: () => ({
        downloadFileToReadableStream: () =>
          new ReadableStream<Uint8Array>({
            // Fails on the first pull, before any byte is available, so the server can still
            // answer with a 500.
            pull(controller) {
              controller.error(failure);
            },
          }),
      }),
    };
    const server = await started({ sdk: async () => failing, logger: (level, entry, tag) => logger.log(level, entry, tag) });
    expect((await request(server.port, streamPath(describeFile(clipEntry)))).status).toBe(500);
    // Closed before reading, so that the records have reached the file.
    await logger.close();
    const records = (await readFile(join(dir, "desktop-worker.log"), "utf8"))
      .split("\n")
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as { msg: string; err?: { message: string; stack: string } });
    // For this record msg shows only "{}" after the tag, so message and stack have to be looked
    // for in the err field.
    expect(records.map((record) => record.msg)).toContain("[http.videoStream] {}");
    const withStack = records.filter((record) => record.err !== undefined);
    // Once for the tagged record and once for the untagged one.
    expect(withStack).toHaveLength(2);
    for (const record of withStack) expect(record.err).toMatchObject({ message: "Chunk failed to decrypt.", stack: failure.stack });
  });

  it("passes error objects, not their text, for start failures", async () => {
    const failure = new Error("Invalid API key.");
    const server = makeServer({ sdk: () => Promise.reject(failure) });
    // toBe demands the same object, so start must pass the rejection on without wrapping it.
    await expect(server.start()).rejects.toBe(failure);
    expect(entries).toEqual([failure, failure]);
  });
});

describe("HTTP lifecycle", () => {
  it("fails to start with Port in use. when another program holds the port, and logs it", async () => {
    const blocker = net.createServer();
    // Listening is awaited, because the port number chosen by the system is known only afterwards.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    closers.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as AddressInfo).port;
    const server = makeServer({ port });
    // Callers see this fixed text in place of the system's own error for an occupied port.
    await expect(server.start()).rejects.toThrow("Port in use.");
    expect(server.active).toBe(false);
    expect(logs).toContainEqual(["error", "Port in use.", "http.start"]);
    expect(logs).toContainEqual(["error", "Port in use.", undefined]);
  });

  it("keeps the fixed port by default", () => {
    // Checked on a server that is not started, so the test does not occupy the fixed port itself.
    expect(new HTTP({ sdk: async () => sdk, logger: () => undefined, trustedOrigins: TRUSTED }).port).toBe(61034);
  });

  it("fails a start whose SDK cannot be had, logs it and is left stopped", async () => {
    const server = makeServer({ sdk: () => Promise.reject(new Error("Invalid API key.")) });
    await expect(server.start()).rejects.toThrow("Invalid API key.");
    expect(server.active).toBe(false);
    // Exact equality fixes the order, tagged before untagged, and shows that nothing else was
    // logged.
    expect(logs).toEqual([
      ["error", "Invalid API key.", "http.start"],
      ["error", "Invalid API key.", undefined],
    ]);
    // A stop after a failed start must complete, just as it does for a server that was not
    // started.
    await server.stop();
  });

  it("waits for the SDK before it listens", async () => {
    // The function is replaced inside the promise below, which lets the test decide when the SDK
    // becomes available.
    let hand: (value: StreamingSDK) => void = () => undefined;
    const waiting = new Promise<StreamingSDK>((resolve) => (hand = resolve));
    // The definite-assignment mark is justified because a promise runs its executor at once, so
    // asked is set before anyone can call it.
    let asked!: () => void;
    const askedForSdk = new Promise<void>((resolve) => (asked = resolve));
    const server = makeServer({
      sdk: () => {
        asked();
        return waiting;
      },
    });
    let done = false;
    const starting = server.start().then(() => (done = true));
    // Once it has asked, only the answer can let the start go on.
    await askedForSdk;
    // Lets the callbacks already queued run first, so a start that did not wait would have shown
    // itself by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    expect(server.active).toBe(false);
    hand(sdk);
    await starting;
    expect(server.active).toBe(true);
    expect((await request(server.port, "/ping")).status).toBe(200);
  });

  it("restarts on a second start and completes a stop of a stopped server at once", async () => {
    const server = makeServer();
    await server.stop();
    // Overlapping starts must both resolve and leave one working server.
    await Promise.all([server.start(), server.start()]);
    expect(server.active).toBe(true);
    // A start of a running server restarts it; the port is read again afterwards rather than kept
    // from before.
    await server.start();
    expect((await request(server.port, "/ping")).status).toBe(200);
    await Promise.all([server.stop(), server.stop()]);
    expect(server.active).toBe(false);
    await server.stop();
  });

  it("cuts open connections on stop, an idle one and one in the middle of a stream", async () => {
    const { sdk: probed, probe } = probedSDK(sdk);
    const server = await started({ sdk: async () => probed });
    // Kept for the last check, which connects after the server has stopped.
    const port = server.port;
    const idle = net.connect(port, "127.0.0.1");
    const streaming = net.connect(port, "127.0.0.1");
    closers.push(() => void idle.destroy(), () => void streaming.destroy());
    // The listeners are attached before the stop, since a close that came earlier than its
    // listener would be missed.
    const closed = (socket: net.Socket): Promise<void> => new Promise((resolve) => socket.once("close", () => resolve()));
    const idleClosed = closed(idle);
    const streamingClosed = closed(streaming);
    // Reading the answer keeps this socket flowing, so it notices the server's end without further
    // help.
    idle.on("data", () => undefined);
    idle.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    streaming.pause();
    streaming.write(`GET ${streamPath(describeFile(bigEntry, "big.mp4"))} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Makes sure the stream is in progress when the stop comes, so that there is something to
    // cancel.
    await vi.waitFor(() => expect(probe.produced).toBeGreaterThan(0));
    expect(server.connections.size).toBe(2);

    await server.stop();
    // A paused client notices the end only once it reads what was already on its way.
    streaming.resume();
    await Promise.all([idleClosed, streamingClosed]);
    expect(server.active).toBe(false);
    expect(server.connections.size).toBe(0);
    await vi.waitFor(() => expect(probe.cancelled).toBe(true));
    // A refused connection shows that the listening socket is gone too, not just the open
    // connections.
    await expect(request(port, "/ping")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

describe("HTTP cross-origin gate", () => {
  it.each(TRUSTED)("answers a preflight from %s with 204 and the allowed methods and headers", async (origin) => {
    const server = await started();
    const answer = await request(server.port, "/stream", {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "range, x-custom" },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe(origin);
    expect(answer.headers["access-control-allow-methods"]).toBe("GET, HEAD, PUT, PATCH, POST, DELETE");
    // The requested headers are echoed back as sent; there is no fixed list.
    expect(answer.headers["access-control-allow-headers"]).toBe("range, x-custom");
    // The answer depends on the Origin header, so caches have to be told to keep answers for
    // different origins apart.
    expect(answer.headers.vary).toMatch(/\bOrigin\b/);
  });

  it("echoes a trusted origin on a stream and on a ping", async () => {
    const server = await started();
    for (const path of ["/ping", streamPath(describeFile(clipEntry))]) {
      const answer = await request(server.port, path, { headers: { Origin: "korvudesktop://bundle", Range: "bytes=0-0" } });
      // The range yields 206 on the stream and has no effect on the ping, which stays 200; both
      // lie below 300.
      expect(answer.status).toBeLessThan(300);
      expect(answer.headers["access-control-allow-origin"]).toBe("korvudesktop://bundle");
      expect(answer.headers.vary).toMatch(/\bOrigin\b/);
    }
  });

  // Origins are compared as a whole, so another port is another origin, and neither "null" nor "*"
  // has a special meaning.
  it.each([
    ["another web site", "https://evil.example"],
    ["an opaque origin", "null"],
    ["the trusted origin on another port", "http://localhost:5174"],
    ["a wildcard", "*"],
  ])("refuses %s with 403, no body and no allow-origin header", async (_what, origin) => {
    const server = await started();
    // The refusal has to come before route and preflight handling, so all three kinds of request
    // get the same 403.
    for (const [method, path] of [
      ["GET", streamPath(describeFile(clipEntry))],
      ["GET", "/ping"],
      ["OPTIONS", "/stream"],
    ]) {
      const answer = await request(server.port, path, { method, headers: { Origin: origin, "Access-Control-Request-Method": "GET" } });
      expect(answer.status).toBe(403);
      expect(answer.body.length).toBe(0);
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("serves a request without an Origin, as a media element sends it, without an allow-origin header", async () => {
    const server = await started();
    const answer = await request(server.port, streamPath(describeFile(clipEntry)), { headers: { Range: "bytes=0-3" } });
    // A missing Origin is not a refusal: the request is served, just without cross-origin headers.
    expect(answer.status).toBe(206);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("HTTP Host check", () => {
  // Both name and port have to match the server's own, and a name that merely starts with an
  // accepted one does not count.
  it.each([
    ["a rebinding page's own name", (port: number) => `Host: evil.example:${port}\r\n`],
    ["the loopback address on another port", (port: number) => `Host: 127.0.0.1:${port + 1}\r\n`],
    ["a bare address without the port", () => "Host: 127.0.0.1\r\n"],
    ["a name that only begins with localhost", (port: number) => `Host: localhost.evil.example:${port}\r\n`],
  ])("refuses %s with 421 and no body", async (_what, host) => {
    const server = await started();
    // Each row brings its own line ending, so the Host line fits into the raw text without a
    // further separator.
    const text = await rawRequest(server.port, `GET /ping HTTP/1.1\r\n${host(server.port)}Connection: close\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 421 /);
    expect(text).toMatch(/\r\nContent-Length: 0\r\n/i);
    // The text ends with the blank line after the headers, so no body followed.
    expect(text.endsWith("\r\n\r\n")).toBe(true);
  });

  it("refuses a request without a Host header", async () => {
    const server = await started();
    // HTTP/1.0 is used because Node by default turns away an HTTP/1.1 request without a Host
    // header before any handler runs.
    const text = await rawRequest(server.port, "GET /ping HTTP/1.0\r\n\r\n");
    expect(text).toMatch(/^HTTP\/1\.1 421 /);
  });

  // The name is compared without regard to case, as "LocalHost" shows, while the port still has to
  // be present.
  it.each([["127.0.0.1"], ["localhost"], ["LocalHost"]])("serves Host %s with the server's port", async (name) => {
    const server = await started();
    const text = await rawRequest(server.port, `GET /ping HTTP/1.1\r\nHost: ${name}:${server.port}\r\nConnection: close\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text.endsWith("pong")).toBe(true);
  });
});
