// The account's tree over WebDAV: what rclone's webdav backend and other WebDAV clients send,
// answered with the protocol's statuses, every write in the service's index and change feed at
// once, and hostile requests refused without touching the tree.
import { spawn } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createDecryptStream, createEncryptStream, deriveCryptKeys, encryptedSize, generateAccountKeys, NameCipher, nodeBackend } from "@korvu/crypt";
import { META_DIR } from "../src/index";
import { TMP_DIR } from "../src/layout";
import { call, signedIn, startService, type Answer } from "./serviceSupport";
import { pattern, tempDir } from "./support";

/**
 * Starts a service, signs in and returns the tools a test needs, all bound to that one session:
 * dav for WebDAV requests, api for the service's JSON routes and get for raw bytes. The idle limit
 * is passed on for the test that lets an upload fall silent.
 */
async function session(options: { davPutIdleMs?: number } = {}) {
  const { service } = await startService(options);
  const port = service.port!;
  const { token, root, sdkConfig } = await signedIn(port);
  // A token left out means the session's own, null means none at all, and a string is sent as it
  // is. The ?? operator alone would treat null like a token left out, so null is tested first.
  const dav = (method: string, target: string, options: { raw?: Buffer; headers?: Record<string, string>; token?: string | null } = {}): Promise<Answer> =>
    call(port, method, target, { raw: options.raw, headers: options.headers, token: options.token === null ? undefined : (options.token ?? token) });
  const api = (method: string, route: string, body?: unknown): Promise<Answer> => call(port, method, route, { token, body });
  /** A GET whose body comes back as bytes. */
  const get = (target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      // Goes around call so that the pieces stay buffers; file contents turned into text and back
      // would not compare byte for byte.
      const req = http.request({ host: "127.0.0.1", port, method: "GET", path: target, headers: { authorization: `Bearer ${token}`, ...headers } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (piece: Buffer) => parts.push(piece));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
  return { service, port, token, root, accountFolder: String(sdkConfig.localCloudPath), dav, api, get };
}

/** The answer's JSON body as a record. */
function bodyOf(answer: Answer): Record<string, unknown> {
  return answer.body as Record<string, unknown>;
}

/**
 * The cursor is the change feed's position; tests read it before and after a request to learn
 * whether the request was recorded.
 */
async function cursorOf(api: (method: string, route: string) => Promise<Answer>): Promise<number> {
  return bodyOf(await api("GET", "/v1/changes")).cursor as number;
}

/** The hrefs of a multistatus answer, in its order. */
function hrefs(text: string): string[] {
  // The paths stay percent-encoded as sent, so a test compares them with the encoded target and
  // not with the plain name.
  return [...text.matchAll(/<D:href>([^<]*)<\/D:href>/g)].map((m) => m[1]);
}

/**
 * Polls every 20 ms. The deadline is looked at only after a failed test, so the condition is tried
 * at least once, and what names the thing awaited in the error.
 */
async function until(test: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the account's tree over WebDAV", () => {
  it("makes folders, stores, lists, reads ranges, moves, copies and trashes, each in the index and the change feed at once", async () => {
    const { dav, api, root, get, port } = await session();
    const content = pattern(200_000);
    let cursor = await cursorOf(api);
    // Tells whether the feed advanced since the last call and moves the mark forward. A request
    // that isn't followed by a call counts towards the next one, which is why the cursor is read
    // afresh further down.
    const moved = async (): Promise<boolean> => {
      const now = await cursorOf(api);
      const changed = now > cursor;
      cursor = now;
      return changed;
    };

    expect((await dav("MKCOL", "/dav/docs")).status).toBe(201);
    expect(await moved()).toBe(true);
    // The trailing slash names the same folder, so this is an attempt to make one that exists.
    expect((await dav("MKCOL", "/dav/docs/")).status).toBe(405);
    expect((await dav("PUT", "/dav/docs/a%20b.bin", { raw: content })).status).toBe(201);
    expect(await moved()).toBe(true);
    // Replacing a file answers 204 where creating it answered 201. It shrinks to 1000 bytes and
    // then grows back, so the size checks below also cover an overwrite in both directions.
    expect((await dav("PUT", "/dav/docs/a%20b.bin", { raw: content.subarray(0, 1000) })).status).toBe(204);
    expect((await dav("PUT", "/dav/docs/a%20b.bin", { raw: content })).status).toBe(204);

    // The service's own routes see it at once.
    const docs = (bodyOf(await api("GET", `/v1/folders/${root}/children`)).items as { name: string; uuid: string; type: string }[]).find((item) => item.name === "docs")!;
    expect(docs.type).toBe("directory");
    const inDocs = bodyOf(await api("GET", `/v1/folders/${docs.uuid}/children`)).items as { name: string; size: number }[];
    // The index holds the decoded name, with a space where the request had %20.
    expect(inDocs.map((item) => [item.name, item.size])).toEqual([["a b.bin", 200_000]]);

    const listing = await dav("PROPFIND", "/dav/", { headers: { depth: "1" } });
    expect(listing.status).toBe(207);
    // Depth 1 gives the folder itself first and then its direct children; the file inside docs
    // must not appear.
    expect(hrefs(listing.text)).toEqual(["/dav/", "/dav/docs/"]);
    expect(listing.text).toContain("<D:collection/>");
    // A PROPFIND on a file answers the file alone, at either depth.
    for (const depth of ["0", "1"]) {
      const file = await dav("PROPFIND", "/dav/docs/a%20b.bin", { headers: { depth } });
      expect(file.status).toBe(207);
      expect(hrefs(file.text)).toEqual(["/dav/docs/a%20b.bin"]);
      expect(file.text).toContain("<D:getcontentlength>200000</D:getcontentlength>");
      expect(file.text).toMatch(/<D:getlastmodified>\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT<\/D:getlastmodified>/);
    }

    // Start and end are the positions expected in the answer, both inclusive. For a file of 200000
    // bytes, bytes=-5 asks for the last five, 199995 to 199999, and bytes=199990- runs to the same
    // end. The second range covers 16 bytes on both sides of 65536.
    for (const [range, start, end] of [
      ["bytes=0-0", 0, 0],
      ["bytes=65530-65545", 65530, 65545],
      ["bytes=199990-", 199990, 199999],
      ["bytes=-5", 199995, 199999],
    ] as const) {
      const part = await get("/dav/docs/a%20b.bin", { range });
      expect(part.status, range).toBe(206);
      expect(part.headers["content-range"]).toBe(`bytes ${start}-${end}/200000`);
      // subarray leaves out its end while a range includes it, hence end + 1.
      expect(part.body.equals(content.subarray(start, end + 1)), range).toBe(true);
    }
    expect((await get("/dav/docs/a%20b.bin")).body.equals(content)).toBe(true);
    // The last byte is number 199999, so this range starts just past the end and can't be
    // satisfied.
    expect((await dav("GET", "/dav/docs/a%20b.bin", { headers: { range: "bytes=200000-" } })).status).toBe(416);
    const head = await dav("HEAD", "/dav/docs/a%20b.bin");
    // HEAD gives the length GET would have, with no body.
    expect([head.status, head.headers["content-length"], head.text]).toEqual([200, "200000", ""]);

    // MOVE: refused onto a taken name without Overwrite, into a new folder under a new name otherwise.
    expect((await dav("MKCOL", "/dav/other")).status).toBe(201);
    expect((await dav("PUT", "/dav/other/taken.txt", { raw: Buffer.from("in the way") })).status).toBe(201);
    // Making the folder and the file in it advanced the feed; without this fresh reading the
    // refused MOVE below would seem to have changed something.
    cursor = await cursorOf(api);
    const over = await dav("MOVE", "/dav/docs/a%20b.bin", { headers: { destination: "/dav/other/taken.txt", overwrite: "F" } });
    expect(over.status).toBe(412);
    expect(await moved()).toBe(false);
    // The destination may be a full URL as long as it names this service. The target name is free,
    // so the answer is 201.
    expect((await dav("MOVE", "/dav/docs/a%20b.bin", { headers: { destination: `http://127.0.0.1:${port}/dav/other/moved.bin` } })).status).toBe(201);
    expect(await moved()).toBe(true);
    expect(bodyOf(await api("GET", `/v1/paths?path=${encodeURIComponent("/other/moved.bin")}`)).size).toBe(200_000);
    expect((await dav("PROPFIND", "/dav/docs/a%20b.bin", { headers: { depth: "0" } })).status).toBe(404);

    // Overwriting keeps what it replaced in the trash.
    expect((await dav("MOVE", "/dav/other/moved.bin", { headers: { destination: "/dav/other/taken.txt", overwrite: "T" } })).status).toBe(204);
    expect((await get("/dav/other/taken.txt")).body.equals(content)).toBe(true);
    const trash = () => api("GET", "/v1/trash").then((answer) => (bodyOf(answer).items as { name: string; size: number }[]).map((item) => [item.name, item.size]));
    // The 10 bytes are "in the way", the content that was replaced. It is the only entry, so the
    // PUTs that overwrote a b.bin earlier put nothing in the trash.
    expect(await trash()).toEqual([["taken.txt", 10]]);

    expect((await dav("COPY", "/dav/other/taken.txt", { headers: { destination: "/dav/docs/copy.bin" } })).status).toBe(201);
    expect((await get("/dav/docs/copy.bin")).body.equals(content)).toBe(true);
    // A file of no bytes is stored, copied and read like any other, and must not be taken for a
    // missing one.
    expect((await dav("PUT", "/dav/docs/empty", { raw: Buffer.alloc(0) })).status).toBe(201);
    expect((await dav("COPY", "/dav/docs/empty", { headers: { destination: "/dav/empty-too" } })).status).toBe(201);
    expect((await get("/dav/empty-too")).body.length).toBe(0);

    // A folder moved under a new name keeps what it holds.
    expect((await dav("MOVE", "/dav/docs/", { headers: { destination: "/dav/other/papers/", overwrite: "F" } })).status).toBe(201);
    // The hrefs carry the new folder name, though only the folder itself was moved.
    expect(hrefs((await dav("PROPFIND", "/dav/other/papers", { headers: { depth: "1" } })).text)).toEqual(["/dav/other/papers/", "/dav/other/papers/copy.bin", "/dav/other/papers/empty"]);

    expect((await dav("DELETE", "/dav/other/papers/")).status).toBe(204);
    expect(await moved()).toBe(true);
    // The folder goes to the trash as one entry; copy.bin and empty inside it are not listed on
    // their own.
    expect((await trash()).map(([name]) => name)).toEqual(["papers", "taken.txt"]);
    expect((await dav("DELETE", "/dav/other/papers/")).status).toBe(404);
  });

  // Each of these must fail with its status and leave the tree as it was: a name that walks out
  // of the tree, a separator smuggled in an escape, another host, the service's own metadata.
  it.each([
    ["GET", "/dav/../v1/trash", {}, 400],
    ["GET", "/dav/x/..", {}, 400],
    ["PUT", "/dav/%2e%2e/escaped", {}, 400],
    ["PUT", "/dav/a%2fb", {}, 400],
    ["PUT", "/dav/a%5cb", {}, 400],
    ["PUT", "/dav/a%00b", {}, 400],
    ["PUT", "/dav/bad%zzescape", {}, 400],
    ["PUT", "/dav/missing/folder/file", {}, 409],
    ["MKCOL", `/dav/${META_DIR}`, {}, 400],
    ["GET", `/dav/${META_DIR}/account.json`, {}, 404],
    ["PROPFIND", `/dav/${META_DIR}/`, { depth: "1" }, 404],
    ["PROPFIND", "/dav/", { depth: "infinity" }, 403],
    ["PROPFIND", "/dav/", {}, 403],
    ["DELETE", "/dav/", {}, 403],
    ["MOVE", "/dav/seed.txt", { destination: "http://evil.example/dav/x" }, 502],
    ["MOVE", "/dav/seed.txt", { destination: "//evil.example/dav/x" }, 400],
    ["MOVE", "/dav/seed.txt", { destination: "/dav/../v1/x" }, 400],
    ["MOVE", "/dav/seed.txt", { destination: "/dav/a%2fb" }, 400],
    ["MOVE", "/dav/seed.txt", { destination: "/v1/items" }, 502],
    ["MOVE", "/dav/seed.txt", { destination: "/dav/" }, 403],
    ["MOVE", "/dav/seed.txt", {}, 400],
    ["MOVE", "/dav/seed.txt", { destination: "/dav/seed.txt" }, 403],
    ["MOVE", "/dav/seed.txt", { destination: "/dav/x", overwrite: "maybe" }, 400],
    ["COPY", "/dav/nothing-here", { destination: "/dav/x" }, 404],
    ["LOCK", "/dav/seed.txt", {}, 405],
  ] as [string, string, Record<string, string>, number][])("%s %s %j is refused with %i", async (method, target, headers, status) => {
    // Each row gets its own service and account. The two PROPFIND rows on the root expect the same
    // status because WebDAV reads a missing Depth as infinity. A destination that is well formed
    // but lies outside this service's /dav/ tree gives 502, one that can't be read as a path gives
    // 400, and one that is the root or the source itself gives 403.
    const { dav, api, root } = await session();
    // Gives the MOVE rows a source that exists, so that their refusal comes from the destination
    // or the headers.
    expect((await dav("PUT", "/dav/seed.txt", { raw: Buffer.from("seed") })).status).toBe(201);
    const before = JSON.stringify((await api("GET", `/v1/folders/${root}/tree`)).body);
    // Only PUT carries a body. MKCOL with a body is refused with 415, which would hide the status
    // the row is about.
    const answer = await dav(method, target, { headers, raw: method === "PUT" ? Buffer.from("hostile") : undefined });
    expect(answer.status, answer.text).toBe(status);
    expect(JSON.stringify((await api("GET", `/v1/folders/${root}/tree`)).body)).toBe(before);
    // A refused MOVE or DELETE must not have put anything in the trash on its way to the error.
    expect(bodyOf(await api("GET", "/v1/trash")).items).toEqual([]);
  });

  it("needs the session and the service's own address, and refuses large request bodies", async () => {
    const { dav, token } = await session();
    expect((await dav("PROPFIND", "/dav/", { headers: { depth: "0" }, token: null })).status).toBe(401);
    expect((await dav("PUT", "/dav/x", { raw: Buffer.from("x"), token: "A".repeat(43) })).status).toBe(401);
    // The connection still goes to the same local port; only the Host header differs, as when a
    // web page's own host name resolves to this machine.
    expect((await dav("PROPFIND", "/dav/", { headers: { depth: "0", host: "attacker.example" } })).status).toBe(403);
    // Begins with the right address but is another host, so a check that compared only the
    // beginning would let it pass.
    expect((await dav("PROPFIND", "/dav/", { headers: { depth: "0", host: "127.0.0.1.attacker.example" } })).status).toBe(403);
    // One MiB of "<" is more than the service accepts for a PROPFIND, and must be refused for its
    // size before it is treated as XML.
    const big = await dav("PROPFIND", "/dav/", { headers: { depth: "0" }, raw: Buffer.alloc(1024 * 1024, 0x3c) });
    expect(big.status).toBe(413);
    expect((await dav("MKCOL", "/dav/with-body", { raw: Buffer.from("<x/>") })).status).toBe(415);
    expect((await dav("PROPFIND", "/dav/", { headers: { depth: "1" }, token })).status).toBe(207);
    // After all the refusals the root is still empty: neither x nor with-body was made.
    expect(hrefs((await dav("PROPFIND", "/dav/", { headers: { depth: "1" } })).text)).toEqual(["/dav/"]);
  });

  it("stores a name of 255 bytes and refuses one of 256", async () => {
    const { dav, get } = await session();
    // In UTF-8 é takes two bytes, so this is 127 * 2 + 1 = 255 bytes in only 128 characters. A
    // limit that counted characters would also let the 256-byte name below through.
    const longest = "é".repeat(127) + "x";
    // Guards the literal itself: an é saved as e plus a combining accent would take three bytes
    // and shift the limit under test.
    expect(Buffer.byteLength(longest)).toBe(255);
    const target = `/dav/${encodeURIComponent(longest)}`;
    expect((await dav("PUT", target, { raw: Buffer.from("long") })).status).toBe(201);
    expect((await get(target)).body.toString()).toBe("long");
    // The listing must encode the name just as encodeURIComponent does, so that a client can use
    // the href as its next target.
    expect(hrefs((await dav("PROPFIND", "/dav/", { headers: { depth: "1" } })).text)).toContain(target);
    const tooLong = await dav("PUT", `/dav/${encodeURIComponent(longest + "y")}`, { raw: Buffer.from("longer") });
    expect(tooLong.status).toBe(400);
    expect(tooLong.text).toMatch(/longer than 255 bytes/);
  });

  it("places nothing of a PUT whose client goes away mid-body, leaving no part of it behind", async () => {
    const { dav, port, token, accountFolder } = await session();
    const tmp = path.join(accountFolder, META_DIR, TMP_DIR);
    // Counts a folder that doesn't exist yet as empty, so the polling can begin before the upload
    // has created it.
    const parts = async (): Promise<string[]> => readdir(tmp).catch(() => []);
    // Promises 4 MiB while only 512 KiB are sent, so the service can't take the body for complete.
    const req = http.request({ host: "127.0.0.1", port, method: "PUT", path: "/dav/half.bin", headers: { authorization: `Bearer ${token}`, "content-length": String(4 * 1024 * 1024) } });
    // Destroying the request can raise an error event, which would be thrown if nobody listened
    // for it.
    req.on("error", () => undefined);
    req.write(pattern(512 * 1024));
    // The service has begun the file (its part is in the metadata folder) before the client leaves.
    await until(async () => (await parts()).length > 0, "the upload's part at the service");
    req.destroy();
    await until(async () => (await parts()).length === 0, "the part to be removed");
    expect((await dav("PROPFIND", "/dav/half.bin", { headers: { depth: "0" } })).status).toBe(404);
    // Looks at the disk as well as at the protocol: apart from the service's metadata folder, the
    // account's folder must be empty.
    expect(await readdir(accountFolder)).toEqual([META_DIR]);
  });

  it("gives up a PUT whose client falls silent mid-body, placing nothing, and keeps serving others", async () => {
    // The limit of 300 ms keeps the test short; 10 of 1000 promised bytes are sent and then
    // nothing more.
    const { dav, port, token, accountFolder } = await session({ davPutIdleMs: 300 });
    const tmp = path.join(accountFolder, META_DIR, TMP_DIR);
    const req = http.request({ host: "127.0.0.1", port, method: "PUT", path: "/dav/silent.bin", headers: { authorization: `Bearer ${token}`, "content-length": "1000" } });
    // The client may see either the closed connection or an error status, depending on which
    // reaches it first, so both settle the promise and both are accepted below.
    const ended = new Promise<string>((resolve) => {
      req.on("error", (error) => resolve(`error ${error.message}`));
      req.on("response", (res) => resolve(`answered ${res.statusCode}`));
    });
    req.write(Buffer.alloc(10, 1));
    // The client never sends the rest: the service ends the connection.
    expect(await ended).toMatch(/^error|^answered 4/);
    await until(async () => (await readdir(tmp).catch(() => [])).length === 0, "the part to be removed");
    expect((await dav("PROPFIND", "/dav/silent.bin", { headers: { depth: "0" } })).status).toBe(404);
    // An upload given up must not hold anything that the next one needs.
    expect((await dav("PUT", "/dav/after.bin", { raw: Buffer.from("next") })).status).toBe(201);
    req.destroy();
  });
});

describe("rclone's webdav backend over the service", () => {
  /** rclone as a child the test waits for without blocking: the service answers it from this process. */
  function rclone(env: Record<string, string>, args: string[]): Promise<{ status: number | null; stdout: Buffer; stderr: string }> {
    return new Promise((resolve, reject) => {
      // The empty config and the small environment keep the user's own rclone settings out; the
      // remotes come from RCLONE_CONFIG_ variables. A single try makes a refusal by the service
      // show at once instead of being repeated.
      const child = spawn("rclone", ["--config", "/dev/null", "--low-level-retries", "1", "--retries", "1", ...args], { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? "/tmp", ...env } });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on("data", (piece: Buffer) => out.push(piece));
      child.stderr.on("data", (piece: Buffer) => err.push(piece));
      child.on("error", reject);
      // Waits for close and not exit, because output can still arrive after the process has ended.
      child.on("close", (status) => resolve({ status, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString() }));
    });
  }

  it("writes and reads a crypt tree through it: encrypted names and contents at the service, plaintext to rclone, both ways", async () => {
    const { api, root, port, token, get } = await session();
    const keys = generateAccountKeys(nodeBackend);
    // rclone expects the passwords in its settings in this obscured form. The -- keeps a value
    // that begins with a dash from being read as an option.
    const obscure = async (value: string): Promise<string> => (await rclone({}, ["obscure", "--", value])).stdout.toString().trim();
    // Defines two remotes: store speaks WebDAV to the service with the session's token, and tree
    // is a crypt layer on top of it. Paths under tree: are plaintext here and encrypted at the
    // service.
    const env = {
      RCLONE_CONFIG_STORE_TYPE: "webdav",
      RCLONE_CONFIG_STORE_URL: `http://127.0.0.1:${port}/dav/`,
      RCLONE_CONFIG_STORE_VENDOR: "other",
      RCLONE_CONFIG_STORE_BEARER_TOKEN: token,
      RCLONE_CONFIG_TREE_TYPE: "crypt",
      RCLONE_CONFIG_TREE_REMOTE: "store:",
      RCLONE_CONFIG_TREE_PASSWORD: await obscure(keys.masterKey),
      RCLONE_CONFIG_TREE_PASSWORD2: await obscure(keys.cryptSalt),
    };
    const scratch = await tempDir("korvu-dav-rclone-");
    // The crypt format works in blocks of 64 KiB, so these 196609 bytes fill three blocks and put
    // one byte into a fourth, which covers the short last block.
    const content = pattern(3 * 65536 + 1);
    await writeFile(path.join(scratch, "report été.bin"), content);
    const copied = await rclone(env, ["copy", scratch, "tree:Papers/2026"]);
    expect(copied.status, copied.stderr).toBe(0);
    expect((await rclone(env, ["cat", "tree:Papers/2026/report été.bin"])).stdout.equals(content)).toBe(true);

    // At the service: one encrypted name per segment, ciphertext of the right size that decrypts.
    const crypt = await deriveCryptKeys(nodeBackend, keys.masterKey, keys.cryptSalt);
    const names = new NameCipher(nodeBackend, crypt);
    // A name encrypts to the same text each time under the same keys, so the path rclone stored
    // the file at can be computed here instead of searched for.
    const encrypted = ["Papers", "2026", "report été.bin"].map((name) => names.encryptSegment(name));
    const stored = (await api("GET", `/v1/paths?path=${encodeURIComponent("/" + encrypted.join("/"))}`)).body as { uuid: string; size: number };
    // The format adds a 32-byte header and 16 bytes for each block: 196609 + 32 + 4 * 16 = 196705.
    expect(stored.size).toBe(encryptedSize(content.length));
    const ciphertext = (await get(`/dav/${encrypted.join("/")}`)).body;
    expect(ciphertext.includes(content.subarray(0, 64))).toBe(false);
    expect((await decrypt(crypt.dataKey, ciphertext)).equals(content)).toBe(true);
    // The tree route must show no plaintext, neither the folder's name nor the file's.
    expect(JSON.stringify((await api("GET", `/v1/folders/${root}/tree`)).body)).not.toMatch(/Papers|report/);

    // What the format's own code wrote, uploaded through the service's routes, rclone reads by its plaintext name.
    const mine = Buffer.from("written by the application");
    const sealed = await encrypt(crypt.dataKey, mine);
    // The folder's name is encrypted here too; rclone finds Inbox only if both sides turn it into
    // the same segment.
    const folder = (await api("POST", "/v1/folders", { parent: root, name: names.encryptSegment("Inbox") })).body as { uuid: string };
    const put = await call(port, "PUT", `/v1/files?parent=${folder.uuid}&name=${names.encryptSegment("note.txt")}`, { token, raw: sealed });
    expect(put.status, put.text).toBe(201);
    expect((await rclone(env, ["cat", "tree:Inbox/note.txt"])).stdout.toString()).toBe("written by the application");

    // A rename and a delete through rclone reach the service's index; the old version goes to the trash.
    expect((await rclone(env, ["moveto", "tree:Inbox/note.txt", "tree:Papers/note (moved).txt"])).status).toBe(0);
    // encrypted[0] is the segment for Papers, so this looks up the new name in the folder rclone
    // made earlier.
    expect((await api("GET", `/v1/paths?path=${encodeURIComponent(`/${encrypted[0]}/${names.encryptSegment("note (moved).txt")}`)}`)).status).toBe(200);
    expect((await rclone(env, ["deletefile", "tree:Papers/note (moved).txt"])).status).toBe(0);
    // The trash keeps the encrypted name, so it is decrypted before it is compared.
    expect((bodyOf(await api("GET", "/v1/trash")).items as { name: string }[]).map((item) => names.decryptSegment(item.name))).toEqual(["note (moved).txt"]);
    // A plaintext name too long for the encrypted store fails at the service and leaves nothing there.
    await writeFile(path.join(scratch, "x".repeat(150)), "too long a name");
    // The cipher pads 150 bytes to 160, and base32 turns those into 160 * 8 / 5 = 256 characters,
    // one more than the 255 bytes a name may have. The local file with its 150 characters is fine.
    const tooLong = await rclone(env, ["copyto", path.join(scratch, "x".repeat(150)), `tree:Papers/${"x".repeat(150)}`]);
    expect(tooLong.status).not.toBe(0);
    const listed = await rclone(env, ["lsf", "-R", "tree:"]);
    // Inbox/ remains although its only file was moved away, and neither the deleted note nor the
    // overlong name is listed.
    expect(listed.stdout.toString().split("\n").filter(Boolean).sort()).toEqual(["Inbox/", "Papers/", "Papers/2026/", "Papers/2026/report été.bin"]);
  });
});

/**
 * Runs a whole buffer through the encrypting stream. The listeners are attached before the input
 * is ended, so no piece, end or error can be missed.
 */
async function encrypt(dataKey: Uint8Array, plain: Buffer): Promise<Buffer> {
  const stream = createEncryptStream(nodeBackend, dataKey);
  const parts: Buffer[] = [];
  stream.on("data", (piece: Buffer) => parts.push(piece));
  const done = new Promise((resolve, reject) => stream.on("end", resolve).on("error", reject));
  stream.end(plain);
  await done;
  return Buffer.concat(parts);
}

/**
 * The counterpart of encrypt: an error raised by the stream rejects the promise, so ciphertext
 * that can't be decrypted fails the test and isn't returned in part.
 */
async function decrypt(dataKey: Uint8Array, sealed: Buffer): Promise<Buffer> {
  const stream = createDecryptStream(nodeBackend, dataKey);
  const parts: Buffer[] = [];
  stream.on("data", (piece: Buffer) => parts.push(piece));
  const done = new Promise((resolve, reject) => stream.on("end", resolve).on("error", reject));
  stream.end(sealed);
  await done;
  return Buffer.concat(parts);
}
