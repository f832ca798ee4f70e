/*
 * Checks the rc client from two sides: small loopback servers pin down the exact request it sends
 * and how it treats errors, odd answers and silence, and a real rclone process shows that requests
 * of that form are accepted. The tests share three lists of servers, child processes and temporary
 * folders, which a hook empties after each test. Whatever a test opens has to go onto its list as
 * soon as it exists, so that a failing expectation cannot leave it behind. The generated
 * credentials are first checked for their form and then used to start and address the real
 * process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { RcClient, generateRcCredentials } from "../../src/lib/rclone/rc";
import { freePort } from "../support/ports";

/**
 * An absolute path, so PATH plays no part. Without a file there, the real-process tests fail in
 * their beforeAll with a plain message instead of being skipped.
 */
const RCLONE = "/usr/bin/rclone";


interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback server that records each request and answers with the given status and body. */
async function recordingServer(status: number, body: string): Promise<{ port: number; seen: SeenRequest[]; server: http.Server }> {
  // Handed to the test while still empty and filled by the handler later, so read it only after
  // the client call has settled.
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the answer goes out: once the client has its response, the entry is sure
      // to be in the list.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, and the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, seen, server };
}

const servers: (http.Server | net.Server)[] = [];
const children: ChildProcess[] = [];
const tempDirs: string[] = [];

// Each splice(0) empties the list as it hands the entries over, so nothing is cleaned up twice.
// Children go before the folders, because a running rclone still has its configuration there.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null before the number is used. Otherwise the kill could hit another process that was given
    // the same pid.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  for (const server of servers.splice(0)) {
    // Only HTTP servers have this method. It drops keep-alive connections, which could otherwise
    // hold up the close callback awaited next. A plain net server lacks it, so its test destroys
    // the sockets itself.
    if ("closeAllConnections" in server) server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  for (const dir of tempDirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

describe("generateRcCredentials", () => {
  it("draws a fresh user name and password of the fixed forms on every call", () => {
    const first = generateRcCredentials();
    const second = generateRcCredentials();
    for (const credentials of [first, second]) {
      expect(credentials.user).toMatch(/^korvu-[0-9a-f]{16}$/);
      // The prefix has 6 characters and the hex part 16, which makes 22.
      expect(credentials.user).toHaveLength(22);
      expect(credentials.pass).toMatch(/^[0-9a-f]{48}$/);
    }
    expect(second.user).not.toBe(first.user);
    expect(second.pass).not.toBe(first.pass);
  });
});

describe("RcClient request form", () => {
  it("posts JSON to the endpoint path on loopback with Basic authentication when both credentials are given", async () => {
    const { port, seen, server } = await recordingServer(200, '{"transferring":[]}');
    servers.push(server);
    // The password holds a colon on purpose: Basic authentication splits at the first one, so
    // "korvu-abc:s3cr:et" still yields the whole password.
    const client = new RcClient({ port, user: "korvu-abc", pass: "s3cr:et" });
    expect(client.baseAddress).toBe(`127.0.0.1:${port}`);

    await expect(client.coreStats()).resolves.toEqual({ transferring: [] });

    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].url).toBe("/core/stats");
    expect(seen[0].headers["content-type"]).toBe("application/json");
    // A call without arguments still sends an empty JSON object, not an empty body.
    expect(seen[0].body).toBe("{}");
    expect(seen[0].headers.authorization).toBe(`Basic ${Buffer.from("korvu-abc:s3cr:et").toString("base64")}`);
  });

  it.each([
    { case: "without a user", user: undefined, pass: "p" },
    { case: "with an empty password", user: "u", pass: "" },
    { case: "without any credentials", user: undefined, pass: undefined },
  ])("sends no Authorization header $case", async ({ user, pass }) => {
    const { port, seen, server } = await recordingServer(200, "{}");
    servers.push(server);
    // Credentials count only as a pair. An empty password is treated like a missing one, so no
    // header with half a pair is sent.
    await new RcClient({ port, user, pass }).post("core/stats");
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it("sends the arguments record as the body and vfsStats always names the remote Korvu:", async () => {
    const { port, seen, server } = await recordingServer(200, '{"diskCache":{"uploadsInProgress":1,"uploadsQueued":2,"erroredFiles":0}}');
    servers.push(server);
    const client = new RcClient({ port, user: "u", pass: "p" });

    await expect(client.vfsStats()).resolves.toEqual({ diskCache: { uploadsInProgress: 1, uploadsQueued: 2, erroredFiles: 0 } });
    await client.post("vfs/list", { a: 1 });

    expect(seen.map((s) => [s.url, JSON.parse(s.body)])).toEqual([
      ["/vfs/stats", { fs: "Korvu:" }],
      ["/vfs/list", { a: 1 }],
    ]);
  });

  // The status decides, not the body. The body's error field only supplies the text after the
  // colon, here "boom".
  it("fails on an error status even when the body is well-formed JSON", async () => {
    const { port, server } = await recordingServer(500, '{"error":"boom","status":500}');
    servers.push(server);
    await expect(new RcClient({ port }).coreStats()).rejects.toThrow(/core\/stats failed with HTTP status 500: boom/);
  });

  it("treats an answer that is not JSON as an answer without fields", async () => {
    const { port, server } = await recordingServer(200, "not json at all");
    servers.push(server);
    await expect(new RcClient({ port }).coreStats()).resolves.toEqual({});
  });

  it("fails with a connection error when nothing listens, while coreQuit still completes", async () => {
    const port = await freePort();
    const client = new RcClient({ port, user: "u", pass: "p" });
    await expect(client.coreStats()).rejects.toThrow(/ECONNREFUSED/);
    // Quitting a process that is already gone counts as done, so callers need no handling for the
    // refused connection that coreStats reports.
    await expect(client.coreQuit()).resolves.toBeUndefined();
  });

  it("times out against a server that accepts the connection and never answers", async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    servers.push(silent);
    const port = (silent.address() as net.AddressInfo).port;
    const client = new RcClient({ port, user: "u", pass: "p", timeoutMs: 150 });

    await expect(client.post("core/stats")).rejects.toThrow("rc core/stats timed out after 150 ms");
    await expect(client.coreQuit()).resolves.toBeUndefined();
    // One connection from the post and one from coreQuit. This proves that the quit really tried
    // to reach the server before it swallowed the time-out.
    expect(sockets.length).toBe(2);
    for (const socket of sockets) socket.destroy();
  });
});

describe("RcClient against a real rclone", () => {
  beforeAll(() => {
    if (!existsSync(RCLONE)) throw new Error(`rclone is required for these tests and was not found at ${RCLONE}`);
  });

  /** Starts `rclone rcd` with credentials from its environment and waits until it answers. */
  async function startRcd(): Promise<{ child: ChildProcess; port: number; user: string; pass: string; exited: Promise<void> }> {
    const port = await freePort();
    const { user, pass } = generateRcCredentials();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvu-rcd-"));
    tempDirs.push(dir);
    const conf = path.join(dir, "rclone.conf");
    await fs.writeFile(conf, "");
    // The credentials travel in the environment, so they do not show in the process's command
    // line. The empty configuration file keeps the run apart from the user's own remotes.
    const child = spawn(RCLONE, ["rcd", "--rc-addr", `127.0.0.1:${port}`, "--config", conf], {
      env: { ...process.env, RCLONE_RC_USER: user, RCLONE_RC_PASS: pass },
      stdio: "ignore",
    });
    children.push(child);
    // Attached before the wait for readiness, since an exit event that fires without a listener is
    // lost. The promise keeps the result for a test that awaits it later.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const client = new RcClient({ port, user, pass, timeoutMs: 1000 });
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        await client.post("rc/noop");
        break;
      } catch (error) {
        // The deadline is looked at only after a failed try, and a try may take up to 1 s, so the
        // wait can run slightly past 15 s. An early exit ends it at once.
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`rclone rcd did not come up: ${String(error)}`, { cause: error });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return { child, port, user, pass, exited };
  }

  it("refuses requests without credentials with 401 and answers them with the credentials", async () => {
    const { port, user, pass } = await startRcd();

    // The first two clients send no header at all and the third sends a wrong one; rclone must
    // refuse all three alike.
    await expect(new RcClient({ port }).coreStats()).rejects.toThrow(/HTTP status 401/);
    await expect(new RcClient({ port, user, pass: "" }).coreStats()).rejects.toThrow(/HTTP status 401/);
    await expect(new RcClient({ port, user, pass: "wrong" }).coreStats()).rejects.toThrow(/HTTP status 401/);

    const stats = await new RcClient({ port, user, pass }).coreStats();
    expect(stats).toHaveProperty("transfers", 0);
  });

  it("fails vfsStats with rclone's error when the process holds no VFS", async () => {
    const { port, user, pass } = await startRcd();
    await expect(new RcClient({ port, user, pass }).vfsStats()).rejects.toThrow(/HTTP status 500: no VFS found with name "Korvu:"/);
    // The list call succeeds with the same credentials, so the error above comes from the missing
    // VFS and not from a refused request.
    await expect(new RcClient({ port, user, pass }).vfsList()).resolves.toEqual({ vfses: [] });
  });

  it("ends the process with coreQuit", async () => {
    const { port, user, pass, exited } = await startRcd();
    await new RcClient({ port, user, pass }).coreQuit();
    // Without waiting for the exit, the next call could still reach the process while it shuts
    // down.
    await exited;
    await expect(new RcClient({ port, user, pass }).coreStats()).rejects.toThrow(/ECONNREFUSED/);
  });
});
