/*
 * Tests a set of general helpers against real resources: sockets, child processes, a TLS server
 * and folders on disk. Work that needs another process, or a user without privileges, runs in a
 * child whose output is parsed. Helpers record children, servers and folders in shared lists, and
 * afterEach empties those lists, so a test that fails midway still leaves nothing running. Timing
 * is controlled with fake timers or hand-settled promises where the order of events is what
 * matters.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile, chmod } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from "vitest";
import {
  HTTP_HEALTH_CHECK_DEFAULT_TIMEOUT_MS,
  canStartServerOnIPAndPort,
  deserializeError,
  getLocalDirectorySize,
  httpHealthCheck,
  isPortInUse,
  promiseAllChunked,
  serializeError,
} from "../../src/utils";
import { freePort } from "../support/ports";
import { jsonAsNobody } from "../support/unprivileged";

const run = promisify(execFile);

/**
 * Whatever a test starts goes into one of these lists as soon as it exists, so that cleanup does
 * not depend on the test reaching its end.
 */
const children: ChildProcess[] = [];
const servers: net.Server[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Real timers come back first, so neither the cleanup below nor the next test runs on a clock
  // that stands still.
  vi.useRealTimers();
  // splice(0) empties the list while returning its content, so nothing is cleaned up twice.
  for (const child of children.splice(0)) {
    // A child that has ended has an exit code or a signal code, and one that failed to start has
    // no pid. Signalling either would throw or could hit an unrelated process.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
  }
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((done) => {
    // close calls back only after open connections have ended, so a kept-alive HTTP connection
    // would delay the cleanup unless it is dropped here. Plain net servers lack this method and
    // rely on the client hanging up.
    if (server instanceof http.Server) server.closeAllConnections();
    server.close(() => done());
  })));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "korvu-utils-"));
  folders.push(folder);
  return folder;
}

/** Another process that listens on a free port of the given host and reports the port. */
function listenInChild(host: string): Promise<number> {
  // Port 0 lets the system choose a free port, which the child prints once it listens. By the time
  // the promise resolves, the port is therefore really taken.
  const child = spawn(
    process.execPath,
    ["-e", `const s = require("net").createServer(); s.listen({ host: ${JSON.stringify(host)}, port: 0 }, () => console.log(s.address().port));`],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  return new Promise((resolvePort, reject) => {
    child.once("error", reject);
    // If the child dies before it prints a port, the test fails at once instead of timing out.
    // After the port has arrived, the exit caused by the cleanup kill changes nothing, because a
    // promise settles only once.
    child.once("exit", (code) => reject(new Error(`listener exited with ${String(code)}`)));
    child.stdout?.once("data", (data: Buffer) => resolvePort(Number.parseInt(data.toString(), 10)));
  });
}

/** Runs module code as the unprivileged user "nobody" and answers its JSON output. */
function runAsNobody(code: string): Promise<unknown> {
  // The callback hands over the child process, so that afterEach can kill it if it is still
  // running.
  return jsonAsNobody(code, (child) => children.push(child));
}

async function startHttpServer(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((done) => server.listen({ host: "127.0.0.1", port: 0 }, () => done()));
  // The port is known only after listening has begun, hence the wait before address() is read.
  return (server.address() as net.AddressInfo).port;
}

describe("isPortInUse", () => {
  // The listener may hold every IPv6 address, every IPv4 address or loopback alone; a probe that
  // tried just one kind of address could miss one of the others.
  it.each(["::", "0.0.0.0", "127.0.0.1"])("answers true for a port on which another process listens on %s", async (host) => {
    const port = await listenInChild(host);
    await expect(isPortInUse(port)).resolves.toBe(true);
  });

  it("answers false for a free port, which can be bound again right after the answer", async () => {
    const port = await freePort();
    await expect(isPortInUse(port)).resolves.toBe(false);
    // Binding the port here proves that the probe has fully closed whatever it opened; a listener
    // left behind would make this fail with an address-in-use error.
    const server = net.createServer();
    servers.push(server);
    await new Promise<void>((done, reject) => {
      // Without this handler a failed bind would be an uncaught error event, not a rejection of
      // the awaited promise.
      server.once("error", reject);
      server.listen({ port }, () => done());
    });
    expect((server.address() as net.AddressInfo).port).toBe(port);
  });

  it("fails, rather than answering, for a privileged port the user has no right to bind", async () => {
    // The child prints one JSON line for either outcome, since an error object cannot cross the
    // process boundary. Only its code is passed on.
    const answer = await runAsNobody(`
      import { isPortInUse } from "./src/utils.ts";
      try { const inUse = await isPortInUse(80); console.log(JSON.stringify({ answered: inUse })); }
      catch (error) { console.log(JSON.stringify({ failed: error.code })); }
    `);
    // Lack of permission says nothing about whether the port is in use, so true and false would
    // both be misleading.
    expect(answer).toEqual({ failed: "EACCES" });
  });

  it("fails for a port number outside the TCP range", async () => {
    // TCP ports end at 65535.
    await expect(isPortInUse(70000)).rejects.toThrow();
  });
});

describe("canStartServerOnIPAndPort", () => {
  it("answers true for a free port on loopback", async () => {
    const port = await freePort();
    await expect(canStartServerOnIPAndPort("127.0.0.1", port)).resolves.toBe(true);
  });

  it("answers false when another process listens on the address and port", async () => {
    const port = await listenInChild("127.0.0.1");
    await expect(canStartServerOnIPAndPort("127.0.0.1", port)).resolves.toBe(false);
  });

  it("answers false for an address this machine does not own", async () => {
    // The address belongs to a block reserved for documentation, so no machine should have it on
    // an interface and the bind fails.
    await expect(canStartServerOnIPAndPort("192.0.2.1", 8080)).resolves.toBe(false);
  });

  it("answers false for a port number outside the TCP range", async () => {
    // Unlike isPortInUse, which rejects for this number, this function treats any failure to start
    // as a plain "no".
    await expect(canStartServerOnIPAndPort("127.0.0.1", 70000)).resolves.toBe(false);
  });

  it("answers false for a privileged port the user has no right to bind", async () => {
    const answer = await runAsNobody(`
      import { canStartServerOnIPAndPort } from "./src/utils.ts";
      console.log(JSON.stringify({ answered: await canStartServerOnIPAndPort("127.0.0.1", 80) }));
    `);
    // The same port makes isPortInUse fail with EACCES; here the question is whether a server
    // could start, and the answer is simply false.
    expect(answer).toEqual({ answered: false });
  });
});

describe("httpHealthCheck", () => {
  // Status matching is exact, not a test for success: 401 passes when it is asked for, and the
  // same reply fails when the expected status is left at 200.
  it("answers true when the status is the expected 401, false against the default 200", async () => {
    const port = await startHttpServer((_req, res) => {
      res.writeHead(401, { "WWW-Authenticate": "Basic" });
      res.end("no");
    });
    const url = `http://127.0.0.1:${port}/`;
    await expect(httpHealthCheck({ url, expectedStatusCode: 401 })).resolves.toBe(true);
    await expect(httpHealthCheck({ url })).resolves.toBe(false);
  });

  it("sends the given method without body or credentials", async () => {
    // The server records what arrives. An undefined length means that no content-length header was
    // sent, and an undefined authorization that no credentials were.
    const seen: { method?: string; authorization?: string; length?: string }[] = [];
    const port = await startHttpServer((req, res) => {
      seen.push({ method: req.method, authorization: req.headers.authorization, length: req.headers["content-length"] });
      res.end();
    });
    await expect(httpHealthCheck({ url: `http://127.0.0.1:${port}/x`, method: "HEAD" })).resolves.toBe(true);
    expect(seen).toEqual([{ method: "HEAD", authorization: undefined, length: undefined }]);
  });

  it("answers false at once for a closed port, without waiting for its timer", async () => {
    const port = await freePort();
    // Only these two functions are replaced, so socket events still arrive in real time while
    // timeouts stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The timer never advances here: only the refused connection can settle the probe.
    await expect(httpHealthCheck({ url: `http://127.0.0.1:${port}/` })).resolves.toBe(false);
  });

  it("a server that accepts and never answers gives false when the default 5000 ms have passed, not before", async () => {
    // Reads and discards the request, so the connection ends when the client gives up.
    const server = net.createServer((socket) => socket.resume());
    servers.push(server);
    // The listener is attached before the server starts, so the connection event cannot be missed.
    const accepted = new Promise<void>((done) => server.once("connection", () => done()));
    await new Promise<void>((done) => server.listen({ host: "127.0.0.1", port: 0 }, () => done()));
    const { port } = server.address() as net.AddressInfo;

    // The clock is frozen after the server is up and before the probe starts, so the probe's
    // timeout runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: boolean | undefined;
    // The promise is not awaited, because it cannot settle until the test moves the clock. The
    // variable stays undefined as long as there is no answer.
    void httpHealthCheck({ url: `http://127.0.0.1:${port}/` }).then((value) => (answer = value));
    // Waiting for the connection shows that the request is under way, so the later false comes
    // from the timeout and not from a failed connect.
    await accepted;
    expect(HTTP_HEALTH_CHECK_DEFAULT_TIMEOUT_MS).toBe(5000);
    // The limit is checked from both sides: at 4999 ms there is no answer yet, and one more
    // millisecond gives false. The async variant also lets promise callbacks run, so the answer
    // has been stored when it is compared.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it("a server that never answers gives false after a short given timeout", async () => {
    // Reads and discards the request, so the connection ends when the client gives up.
    const server = net.createServer((socket) => socket.resume());
    servers.push(server);
    await new Promise<void>((done) => server.listen({ host: "127.0.0.1", port: 0 }, () => done()));
    const { port } = server.address() as net.AddressInfo;
    // This one runs on real timers, with 150 ms to keep the wait short, and shows that the option
    // replaces the default.
    await expect(httpHealthCheck({ url: `http://127.0.0.1:${port}/`, timeout: 150 })).resolves.toBe(false);
  });

  // None of these can be requested over HTTP or HTTPS. The failure must become an answer, even
  // where it is raised before any connection is tried.
  it.each(["not a url", "ftp://127.0.0.1/", ""])("answers false for the unusable url %j", async (url) => {
    await expect(httpHealthCheck({ url })).resolves.toBe(false);
  });

  describe("over HTTPS", () => {
    let pair: { key: string; cert: string } | undefined;
    beforeAll(async () => {
      const folder = await mkdtemp(join(tmpdir(), "korvu-tls-"));
      try {
        // The certificate is signed by its own key, so ordinary verification would reject it. The
        // -nodes option leaves the key unencrypted, which lets the server load it without a
        // passphrase.
        await run("openssl", [
          "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
          "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem"),
        ]).catch((error: Error) => {
          // A missing openssl binary would otherwise show up as a bare spawn error; this message
          // names what has to be installed.
          throw new Error(`openssl is needed to make a self-signed test certificate: ${error.message}`);
        });
        const { readFile } = await import("node:fs/promises");
        // Both files are read into memory here because the folder is deleted in the finally block,
        // before the test starts its server.
        pair = { key: await readFile(join(folder, "key.pem"), "utf8"), cert: await readFile(join(folder, "cert.pem"), "utf8") };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
    // Kept apart from the shared list and closed once, after the tests of this group.
    let tlsServer: https.Server | undefined;
    afterAll(async () => {
      // If the test failed before it created the server, there is nothing to close and the hook
      // must still finish.
      await new Promise<void>((done) => (tlsServer ? tlsServer.close(() => done()) : done()));
    });

    it("accepts the self-signed certificate of a local server and reads its status", async () => {
      if (!pair) throw new Error("no test certificate");
      tlsServer = https.createServer(pair, (_req, res) => {
        res.writeHead(401);
        res.end();
      });
      await new Promise<void>((done) => tlsServer?.listen({ host: "127.0.0.1", port: 0 }, () => done()));
      const { port } = tlsServer.address() as net.AddressInfo;
      await expect(httpHealthCheck({ url: `https://127.0.0.1:${port}/`, expectedStatusCode: 401 })).resolves.toBe(true);
      // Plain HTTP against a TLS port is a failure, answered as false.
      await expect(httpHealthCheck({ url: `http://127.0.0.1:${port}/`, expectedStatusCode: 401, timeout: 2000 })).resolves.toBe(false);
    });
  });
});

describe("getLocalDirectorySize", () => {
  it("measures an empty folder as 0 items and 0 bytes", async () => {
    await expect(getLocalDirectorySize(await tempFolder())).resolves.toEqual({ items: 0, size: 0 });
  });

  it("measures one 10-byte file and one empty subfolder as 2 items and 10 bytes", async () => {
    const root = await tempFolder();
    await writeFile(join(root, "ten.txt"), "0123456789");
    await mkdir(join(root, "empty"));
    await expect(getLocalDirectorySize(root)).resolves.toEqual({ items: 2, size: 10 });
  });

  it("counts a link to a large file as 1 item and 0 bytes, without following it", async () => {
    const root = await tempFolder();
    const outside = await tempFolder();
    const large = join(outside, "large.bin");
    await writeFile(large, "");
    // truncate extends the file to 64 MiB without writing its data, so it is quick to make, yet a
    // walk that followed the link would report a huge size.
    await truncate(large, 64 * 1024 * 1024);
    await symlink(large, join(root, "link-to-large"));
    await expect(getLocalDirectorySize(root)).resolves.toEqual({ items: 1, size: 0 });
  });

  it("never descends through a link to a folder", async () => {
    const root = await tempFolder();
    await mkdir(join(root, "real"));
    await writeFile(join(root, "real", "a"), "abc");
    await symlink(join(root, "real"), join(root, "link-to-real"));
    // A link pointing at its own parent would loop forever if followed.
    await symlink(root, join(root, "real", "loop"));
    // The four items are real, real/a, real/loop and link-to-real; the 3 bytes are the content of
    // real/a. Both links count as entries and add no size.
    await expect(getLocalDirectorySize(root)).resolves.toEqual({ items: 4, size: 3 });
  });

  it("counts a broken link as an ordinary entry", async () => {
    const root = await tempFolder();
    await symlink(join(root, "nowhere"), join(root, "broken"));
    // The link is counted from its own entry; asking for the target would fail, and the item could
    // be lost.
    await expect(getLocalDirectorySize(root)).resolves.toEqual({ items: 1, size: 0 });
  });

  it.each([".korvu.trash.local", "$RECYCLE.BIN", "System Volume Information"])(
    "a %s folder with files in it adds exactly 1 item and 0 bytes, at any depth",
    async (name) => {
      const root = await tempFolder();
      await mkdir(join(root, name, "inner"), { recursive: true });
      // Each discarded file holds 500 bytes, so counting even one of them would stand out against
      // the expected total of 4 bytes, which comes from kept.txt alone.
      await writeFile(join(root, name, "deleted.txt"), "x".repeat(500));
      await writeFile(join(root, name, "inner", "deeper.txt"), "y".repeat(500));
      await mkdir(join(root, "a", "b", name), { recursive: true });
      await writeFile(join(root, "a", "b", name, "gone.txt"), "z".repeat(500));
      await writeFile(join(root, "a", "kept.txt"), "1234");
      // root: trash folder; a, a/b, a/b/<trash>, a/kept.txt
      await expect(getLocalDirectorySize(root)).resolves.toEqual({ items: 5, size: 4 });
    },
  );

  it("counts entries whose names begin with a dot", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".hidden"));
    await writeFile(join(root, ".hidden", ".env"), "12345");
    // The folder .hidden and the file .env make 2 items; the 5 bytes are the file's content.
    await expect(getLocalDirectorySize(root)).resolves.toEqual({ items: 2, size: 5 });
  });

  // The paths are given as functions because the temporary root does not exist until the test
  // runs.
  it.each([
    ["a path that does not exist", (root: string) => join(root, "missing")],
    ["a path that is a file", (root: string) => join(root, "file")],
  ])("measures %s as 0 and 0", async (_label, pick) => {
    const root = await tempFolder();
    await writeFile(join(root, "file"), "content");
    // The file holds 7 bytes, yet the result is zero: the function measures what a folder
    // contains, and a failure to list it is not raised.
    await expect(getLocalDirectorySize(pick(root))).resolves.toEqual({ items: 0, size: 0 });
  });

  it("skips what an unprivileged user cannot read, without failing the walk", async () => {
    const root = await tempFolder();
    // mkdtemp makes the folder accessible to its owner only, so without this the other user could
    // not even list the root.
    await chmod(root, 0o755);
    await mkdir(join(root, "locked"));
    await writeFile(join(root, "locked", "secret"), "s".repeat(100));
    // Only the owner may enter, so the other user sees the folder's name in the root but cannot
    // list what is in it.
    await chmod(join(root, "locked"), 0o700);
    await writeFile(join(root, "open.txt"), "12345678");
    await chmod(join(root, "open.txt"), 0o644);
    // JSON.stringify turns the path into a quoted string literal, so special characters in it
    // cannot break the generated code.
    const answer = await runAsNobody(`
      import { getLocalDirectorySize } from "./src/utils.ts";
      console.log(JSON.stringify(await getLocalDirectorySize(${JSON.stringify(root)})));
    `);
    // The locked folder itself is seen and counted; its contents are not.
    expect(answer).toEqual({ items: 2, size: 8 });
  });

  it("measures a tree of a few thousand entries exactly", async () => {
    const root = await tempFolder();
    let items = 0;
    let size = 0;
    for (let d = 0; d < 40; d++) {
      const folder = join(root, `d${d}`, `sub${d % 3}`);
      await mkdir(folder, { recursive: true });
      // Each round adds two folders, the numbered one and its subfolder, and then 60 files of 0 to
      // 59 bytes. That makes 62 items a round, or 2480 over 40 rounds, and 1770 bytes a round, or
      // 70800 in total.
      items += 2;
      await Promise.all(
        Array.from({ length: 60 }, (_, f) => {
          items += 1;
          size += f;
          return writeFile(join(folder, `f${f}`), "x".repeat(f));
        }),
      );
    }
    await expect(getLocalDirectorySize(root)).resolves.toEqual({ items, size });
    // This guards the test's own counting, so that a broken loop cannot let two equally wrong
    // totals agree.
    expect(items).toBe(2480);
  });
});

describe("promiseAllChunked", () => {
  // Exposes the two settling functions of a promise, so that a test can decide which operation
  // finishes first. The assignments are certain because the Promise constructor runs its callback
  // synchronously.
  function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it("answers an empty list at once for an empty input", async () => {
    // With no slice to wait for, the result must still be an array and not undefined.
    await expect(promiseAllChunked([])).resolves.toEqual([]);
  });

  it("answers all results of two and a half slices in input order", async () => {
    // Later operations finish sooner: index 0 waits 25 ms and index 24 only 1 ms. Results
    // collected in order of completion would come out reversed. With slices of 10, the 25
    // operations are waited for as 10, 10 and 5.
    const operations = Array.from({ length: 25 }, (_, i) => new Promise<number>((done) => setTimeout(() => done(i * 2), 25 - i)));
    await expect(promiseAllChunked(operations, 10)).resolves.toEqual(Array.from({ length: 25 }, (_, i) => i * 2));
  });

  it("waits slice by slice: a failure in the third slice is not seen while the first is being waited for", async () => {
    const operations = Array.from({ length: 25 }, () => deferred<number>());
    // The expectation is attached before anything is rejected, so the failure already has a
    // handler when it comes.
    const wait = expect(promiseAllChunked(operations.map((d) => d.promise), 10)).rejects.toThrow("first slice");
    // Index 22 lies in the third slice, 20 to 24, and fails first in time. The pause that follows
    // gives this failure every chance to surface before index 3, in the first slice, fails as
    // well.
    operations[22].reject(new Error("third slice"));
    await new Promise((done) => setImmediate(done));
    operations[3].reject(new Error("first slice"));
    await wait;
  });

  it("fails with the first failure in time within the slice being waited for", async () => {
    const operations = Array.from({ length: 25 }, () => deferred<number>());
    const wait = expect(promiseAllChunked(operations.map((d) => d.promise), 10)).rejects.toThrow("second slice, first in time");
    // Completing indexes 0 to 9 lets the wait move on to the second slice, 10 to 19. There index
    // 17 fails before index 11, so the time of failure decides and not the position.
    for (let i = 0; i < 10; i++) operations[i].resolve(i);
    operations[17].reject(new Error("second slice, first in time"));
    await new Promise((done) => setImmediate(done));
    operations[11].reject(new Error("second slice, later"));
    await wait;
  });

  it("uses slices of 10000 by default", async () => {
    // The first slice ends at index 9999: a failure there must win over an earlier one at 10000.
    const first = deferred<number>();
    // The still open promise sits at index 9999 and the failed one at index 10000. With a slice
    // any larger than 10000 both would be waited for together, and the one that has already failed
    // would win.
    const operations = [...Array.from({ length: 9999 }, (_, i) => Promise.resolve(i)), first.promise, Promise.reject(new Error("second slice"))];
    const wait = expect(promiseAllChunked(operations)).rejects.toThrow("first slice");
    await new Promise((done) => setImmediate(done));
    first.reject(new Error("first slice"));
    await wait;
  });

  it("leaves no unhandled failure behind in slices it never waited for", async () => {
    const unhandled: unknown[] = [];
    // Node emits this event for a rejection that nobody has handled, so an empty list at the end
    // means that each operation had a handler.
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on("unhandledRejection", onUnhandled);
    try {
      const late = deferred<number>();
      // With slices of one, the first failure ends the wait before the second operation is
      // reached. Its later rejection still needs a handler, which must have been attached
      // beforehand.
      const wait = promiseAllChunked([Promise.reject(new Error("early")), late.promise], 1);
      await expect(wait).rejects.toThrow("early");
      late.reject(new Error("late"));
      // Unhandled rejections are reported a little after they happen; the pause gives such a
      // report time to arrive.
      await new Promise((done) => setTimeout(done, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is removed even when an assertion fails
      // and does not outlive this test.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("error serialisation", () => {
  it("rebuilding a serialised error gives an error with the same name, message and stack", () => {
    const original = new TypeError("bad input");
    const rebuilt = deserializeError(serializeError(original));
    // The rebuilt value is checked as an Error that carries the original name; being a TypeError
    // instance again is not required.
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt.name).toBe("TypeError");
    expect(rebuilt.message).toBe("bad input");
    expect(rebuilt.stack).toBe(original.stack);
  });

  it("holds the own extra fields as JSON, and an empty object when there are none", () => {
    const plain = serializeError(new Error("plain"));
    // The name, message and stack have fields of their own and stay out of the JSON text, which is
    // why a plain error gives "{}".
    expect(plain).toEqual({ name: "Error", message: "plain", stack: expect.stringContaining("plain"), stringified: "{}" });
    const withFields = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT", errno: -2, path: "/x" });
    expect(JSON.parse(serializeError(withFields).stringified)).toEqual({ code: "ENOENT", errno: -2, path: "/x" });
  });

  it("writes fields that refer back to the error as a marker instead of failing", () => {
    // Two values here make plain JSON.stringify throw: a reference back to the error and a BigInt.
    // The first is written as a marker and the second as the string "10".
    const error = Object.assign(new Error("loop"), { info: { owner: undefined as unknown, size: 10n } });
    error.info.owner = error;
    // The same object under two keys is repetition, not a cycle. Both places must show its
    // content, so a check that marks each object already seen would be too strict.
    const shared = { n: 1 };
    Object.assign(error, { a: shared, b: shared });
    const serialized = serializeError(error);
    expect(JSON.parse(serialized.stringified)).toEqual({ info: { owner: "[Circular]", size: "10" }, a: { n: 1 }, b: { n: 1 } });
  });

  it("serialises a thrown value that is not an error", () => {
    // The thrown text becomes the message under the generic name "Error". There is no stack to
    // report, since a bare string carries none.
    expect(serializeError("just text")).toEqual({ name: "Error", message: "just text", stringified: "{}" });
  });

  it("a rebuilt error whose record has no stack has no stack, and its name is not an extra field", () => {
    const rebuilt = deserializeError({ name: "AbortError", message: "aborted", stringified: "{}" });
    // A new Error gets a stack of its own, pointing at the place of rebuilding. It has to be
    // removed, or it would pass for the origin of the failure.
    expect(rebuilt.stack).toBeUndefined();
    // A name assigned to an error becomes an own property and could leak into the extra fields on
    // a second pass. The empty object shows that it does not, so an error can be serialised
    // repeatedly without gathering fields.
    expect(serializeError(rebuilt).stringified).toBe("{}");
    expect(rebuilt.name).toBe("AbortError");
  });
});
