/*
 * Follows the S3 role from its argument list to a running server. The pure helpers are compared
 * with fixed values, the online check runs against small listeners made in the test, and starting,
 * stopping, failing and statistics run against a scripted rclone steered by environment variables.
 * Each scripted test gets its role from one helper, with a folder and ports of its own, and the
 * role's stop is registered before the test can start it. Listeners and the clean-up object are
 * shared by the tests and emptied or replaced after each one.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildS3Args, connectHost, S3Server, tcpConnect, type S3Options } from "../../src/lib/rclone/roles/s3";
import { probeHttp } from "../../src/lib/rclone/roles/serverProbe";
import { generateServerCert } from "../../src/lib/rclone/setup/tls";
import { cmdlineOf, RCLONE_DOUBLE, readText } from "../support/rcloneProcesses";
import { freePort } from "../support/ports";
import { RoleCleanup, roleDir, seams, type RoleDir } from "../support/serverRoles";

let cleanup = new RoleCleanup();
const listeners: net.Server[] = [];

// The clean-up object is replaced after its run, so the next test begins with no roles, folders or
// processes registered.
afterEach(async () => {
  for (const listener of listeners.splice(0)) listener.close();
  await cleanup.run();
  cleanup = new RoleCleanup();
});

/**
 * Builds a role but does not start it. The options are returned as well, so that a test can work
 * out the expected arguments and messages from the ports that were picked.
 */
async function s3(
  overrides: Partial<S3Options> = {},
  env: Record<string, string> = {},
  extra: Parameters<typeof seams>[1] = {},
): Promise<{ server: S3Server; d: RoleDir; options: S3Options }> {
  const d = cleanup.dir(roleDir("s3", "s3"));
  // The order of the spreads matters: the TLS paths are added only for HTTPS, and the overrides
  // come last. That lets a test ask for HTTPS and take one path away again with certPath:
  // undefined.
  const options: S3Options = {
    binaryPath: RCLONE_DOUBLE,
    configPath: d.configPath,
    hostname: "127.0.0.1",
    port: await freePort(),
    accessKeyId: "AKIDkorvu01",
    secretKeyId: "se/cr+et=",
    https: false,
    rcPort: await freePort(),
    cachePath: d.cachePath,
    scriptDir: d.scriptDir,
    logFilePath: d.logFilePath,
    logger: d.logger,
    ...(overrides.https ? d.tls : {}),
    ...overrides,
  };
  const role = new S3Server(options, seams(env, extra));
  // Registered before any start, so a role whose start fails halfway is stopped as well.
  cleanup.onStop(() => role.stop());
  return { server: role, d, options };
}

function started(role: S3Server): Promise<void> {
  return cleanup.started(role);
}

async function listen(server: net.Server, host: string): Promise<number> {
  listeners.push(server);
  // Without the error listener, an address that cannot be bound would leave the test hanging until
  // its time limit instead of failing with the reason.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, resolve);
  });
  return (server.address() as net.AddressInfo).port;
}

describe("buildS3Args", () => {
  const base: S3Options = {
    binaryPath: "/bin/rclone",
    configPath: "/u/rclone/rclone.conf",
    hostname: "127.0.0.1",
    port: 9000,
    accessKeyId: "AKID",
    secretKeyId: "se/cr+et=",
    https: false,
    rcPort: 50020,
    cachePath: "/u/rclone-cache/s3",
    scriptDir: "/u/rclone",
  };
  // The complete vector in its order; only the address varies. The comparison is exact, so a flag
  // added, dropped or moved in the builder has to be changed here too. Optional flags follow after
  // this part: first the log file, then TLS.
  const head = (addr: string): string[] => [
    "serve", "s3", "Korvu:",
    "--addr", addr,
    "--auth-key", "AKID,se/cr+et=",
    "--force-path-style=true",
    "--etag-hash=",
    "--vfs-cache-mode", "writes",
    "--cache-dir", "/u/rclone-cache/s3",
    "--vfs-write-back", "5s",
    "--vfs-cache-max-size", "32Gi",
    "--vfs-cache-min-free-space", "16Gi",
    "--vfs-cache-max-age", "720h",
    "--dir-cache-time", "15s",
    "--vfs-read-chunk-streams", "12",
    "--vfs-read-chunk-size", "64Mi",
    "--buffer-size", "32Mi",
    "--multi-thread-streams", "4",
    "--multi-thread-cutoff", "32Mi",
    "--korvu-upload-concurrency", "32",
    "--transfers", "8",
    "--checkers", "16",
    "--server-read-timeout", "0",
    "--server-write-timeout", "0",
    "--max-header-bytes", "65536",
    "--config", "/u/rclone/rclone.conf",
    "--user-agent", "KorvuDesktop",
    "--low-level-retries", "10",
    "--timeout", "5m",
    "--contimeout", "1m",
    "--rc", "--rc-addr", "127.0.0.1:50020",
  ];

  it.each<[string, Partial<S3Options>, string[]]>([
    ["plain, no log file", {}, head("127.0.0.1:9000")],
    ["with a log file", { logFilePath: "/l/rclone-s3.log" }, [...head("127.0.0.1:9000"), "--log-file", "/l/rclone-s3.log", "--log-level", "INFO"]],
    ["HTTPS: the TLS flags are the last six", { https: true, certPath: "/t/c", keyPath: "/t/k", logFilePath: "/l" }, [
      ...head("127.0.0.1:9000"), "--log-file", "/l", "--log-level", "INFO", "--cert", "/t/c", "--key", "/t/k", "--min-tls-version", "tls1.2",
    ]],
    ["bind-all IPv4", { hostname: "0.0.0.0" }, head("0.0.0.0:9000")],
    ["IPv6 loopback in brackets", { hostname: "::1" }, head("[::1]:9000")],
    ["IPv6 bind-all in brackets", { hostname: "::" }, head("[::]:9000")],
  ])("%s", async (_label, o, expected) => {
    // Each row changes only the fields it names. For example, "::1" with port 9000 must become
    // "[::1]:9000", because without brackets the port could not be told from the address.
    expect(await buildS3Args({ ...base, ...o })).toEqual(expected);
  });

  it("never carries Basic credentials or an unauthenticated rc", async () => {
    const args = await buildS3Args({ ...base, logFilePath: "/l" });
    // The check compares whole entries, so "--user-agent" does not count as "--user", nor "--rc"
    // as "--rc-user".
    for (const flag of ["--user", "--pass", "--rc-no-auth", "--rc-user", "--rc-pass", "--vfs-read-ahead"]) expect(args).not.toContain(flag);
  });

  it("refuses HTTPS without both TLS paths", async () => {
    // One path is not enough: the certificate is given here and only the key is absent, and the
    // builder must still reject.
    await expect(buildS3Args({ ...base, https: true, certPath: "/c" })).rejects.toThrow(
      "buildS3Args: HTTPS was requested but certPath/keyPath are missing.",
    );
  });
});

describe("connectHost and tcpConnect", () => {
  it.each([
    ["", "127.0.0.1"],
    ["  ", "127.0.0.1"],
    ["0.0.0.0", "127.0.0.1"],
    [" 0.0.0.0 ", "127.0.0.1"],
    ["::", "::1"],
    ["::1", "::1"],
    ["nas.local", "nas.local"],
    ["192.168.0.1", "192.168.0.1"],
  ])("probes %j at %j", (hostname, expected) => {
    expect(connectHost(hostname)).toBe(expected);
  });

  it("connects to a listener and closes the socket; a closed port or a bad port answers false", async () => {
    let accepted = 0;
    let closed = 0;
    const server = net.createServer((socket) => {
      accepted++;
      socket.on("close", () => closed++);
    });
    const port = await listen(server, "127.0.0.1");
    expect(await tcpConnect("127.0.0.1", port)).toBe(true);
    // Polled because the server learns of the closed socket a little after the client has its
    // answer. A count that stays at 0 would mean that the probe leaves its connection open.
    await expect.poll(() => closed).toBe(1);
    expect(accepted).toBe(1);

    const gone = await freePort();
    expect(await tcpConnect("127.0.0.1", gone)).toBe(false);
    // Node's connect throws for a port outside 0 to 65535 or one that is not a number. Callers
    // must get false in these cases, not an exception.
    for (const bad of [0, -1, 65536, Number.NaN]) expect(await tcpConnect("127.0.0.1", bad, 1000)).toBe(false);
  });
});

describe("S3Server.isOnline", () => {
  // The role made here is never started and its paths lead nowhere. The online check therefore
  // rests on hostname, port and protocol, not on a process that this object owns.
  function probeOf(port: number, hostname: string, useHttps = false): S3Server {
    return new S3Server({
      binaryPath: "/none", configPath: "/none", hostname, port, accessKeyId: "a", secretKeyId: "b",
      https: useHttps, rcPort: 1, cachePath: "/none", scriptDir: "/none",
    });
  }

  // Any HTTP answer proves that a server is there, even an error. An S3 server refuses a request
  // without a signature, so asking for a 2xx status would report a working one as offline.
  it.each([400, 403, 404, 500])("counts an HTTP %i as online", async (status) => {
    const port = await listen(http.createServer((_req, res) => res.writeHead(status).end()), "127.0.0.1");
    expect(await probeOf(port, "127.0.0.1").isOnline()).toBe(true);
  });

  // Each listener is bound to the loopback of one family only, so a probe that picked the wrong
  // family would not find it.
  it("probes a bind-all hostname on loopback, IPv4 and IPv6", async () => {
    const v4 = await listen(http.createServer((_req, res) => res.writeHead(400).end()), "127.0.0.1");
    expect(await probeOf(v4, "0.0.0.0").isOnline()).toBe(true);
    const v6 = await listen(http.createServer((_req, res) => res.writeHead(400).end()), "::1");
    expect(await probeOf(v6, "::").isOnline()).toBe(true);
    expect(await probeOf(v6, "::1").isOnline()).toBe(true);
  });

  it("falls back to a TCP connection when TLS fails, and answers false when nothing listens", async () => {
    // accepts connections but never speaks TLS
    const port = await listen(net.createServer((socket) => socket.destroy()), "127.0.0.1");
    // The handshake fails because the listener drops the socket, but the TCP connection itself
    // succeeds, and that is enough. The next line has no listener, so both steps fail and the
    // answer is false.
    expect(await probeOf(port, "127.0.0.1", true).isOnline()).toBe(true);
    expect(await probeOf(await freePort(), "127.0.0.1", true).isOnline()).toBe(false);
  });

  it("gives up on a listener that never answers at the limit, and then finds it through TCP", async () => {
    const sockets: net.Socket[] = [];
    const port = await listen(net.createServer((socket) => sockets.push(socket)), "127.0.0.1");
    // Undefined stands for no HTTP answer at all, as distinct from an error status. The two steps
    // are called directly, so that each can have a limit of 300 ms.
    expect(await probeHttp({ host: "127.0.0.1", port, https: false, timeoutMs: 300 })).toBeUndefined();
    expect(await tcpConnect("127.0.0.1", port, 300)).toBe(true);
    // Closing a listener only stops new connections; those already accepted stay open until they
    // are destroyed.
    for (const socket of sockets) socket.destroy();
  });

  it("accepts the server's self-signed certificate over HTTPS", async () => {
    const pair = await generateServerCert("127.0.0.1");
    let requests = 0;
    const port = await listen(https.createServer({ cert: pair.cert, key: pair.key }, (_req, res) => {
      requests++;
      res.writeHead(403).end();
    }), "127.0.0.1");
    expect(await probeOf(port, "127.0.0.1", true).isOnline()).toBe(true);
    // The count is what proves the certificate was accepted. Had the TLS request failed, the TCP
    // fallback would also have answered true, but no request would have reached the handler.
    expect(requests).toBe(1);
  });
});

describe("S3Server with the scripted rclone", () => {
  // The key ID is checked first, then the secret, the hostname and the port.
  it.each<[string, Partial<S3Options>, string]>([
    ["a key ID with a hyphen (and everything else wrong)", { accessKeyId: "AK-ID", secretKeyId: "a b", hostname: "a_b", port: 80 }, "Access key ID must be 1 to 128 characters long and may contain only letters and digits."],
    ["a secret with a space", { secretKeyId: "se cret", hostname: "a_b", port: 80 }, "Secret key must be 1 to 256 characters long and may contain only letters, digits and the characters / + =."],
    ["a hostname with an underscore", { hostname: "nas_local", port: 80 }, "Hostname must be a valid IP address, 'localhost', or a valid DNS name (letters, digits, hyphens and dots only, with no spaces or underscores)."],
    ["an IPv6 hostname with a zone", { hostname: "fe80::1%eth0" }, "Hostname must be a valid IP address"],
    ["port 80", { port: 80 }, "Port must be between 1024 and 65535."],
    ["port 65536", { port: 65536 }, "Port must be between 1024 and 65535."],
    ["a fractional port", { port: 8080.5 }, "Port must be a whole number."],
    ["HTTPS without TLS paths", { https: true, certPath: undefined }, "Cannot start S3 server over HTTPS: certPath and keyPath are required."],
  ])("refuses %s before anything is done", async (_label, overrides, message) => {
    const { server: role, d } = await s3(overrides);
    // The text is matched as a part of the message, so a row may give only its beginning, as the
    // one with the IPv6 zone does.
    await expect(role.start()).rejects.toThrow(message);
    expect(cleanup.leftovers()).toEqual([]);
    // Neither the cache folder nor the certificate may exist after a refusal: the options are
    // checked before start creates anything on disk.
    expect(fs.existsSync(d.cachePath)).toBe(false);
    expect(fs.existsSync(d.tls.certPath)).toBe(false);
  });

  it("refuses a port in use before rclone is started", async () => {
    const port = await cleanup.occupy();
    const { server: role } = await s3({ port });
    await expect(role.start()).rejects.toThrow(`Cannot start S3 server on 127.0.0.1:${port}: port in use.`);
    expect(cleanup.leftovers()).toEqual([]);
  });

  it("runs rclone with the exact vector, once, and stops it without leftovers", async () => {
    const { server: role, d, options } = await s3();
    await started(role);
    expect(role.isActive()).toBe(true);
    // The first two entries of the command line come before the arguments proper and are cut off.
    // The rest must equal what the builder gives for the same options, which ties the table of
    // vectors above to what is really run.
    expect(cmdlineOf(role.pid as number).slice(2)).toEqual(await buildS3Args(options));
    expect(d.lines.map((l) => l.message)).toContain(
      `S3 server listening on http://127.0.0.1:${options.port} (config ${options.configPath}).`,
    );
    const pid = role.pid;
    // A second start of an active role must return without a new process; the unchanged pid shows
    // it.
    await role.start();
    expect(role.pid).toBe(pid);

    await role.stop();
    expect(await cleanup.tracker.settle()).toEqual([]);
    expect(cleanup.leftovers()).toEqual([]);
    expect(d.lines.map((l) => l.message)).toContain("S3 server stopped.");
  });

  it("serves over HTTPS with the generated pair and is online through it", async () => {
    const { server: role, d, options } = await s3({ https: true, hostname: "localhost" });
    await started(role);
    // The mask drops the file type bits and leaves the permissions. 0o600 means that only the
    // owner can read or write the private key.
    expect(fs.statSync(d.tls.keyPath).mode & 0o777).toBe(0o600);
    // Taking the last six entries works because the TLS flags close the vector: three flags with
    // one value each.
    expect(cmdlineOf(role.pid as number).slice(-6)).toEqual([
      "--cert", d.tls.certPath, "--key", d.tls.keyPath, "--min-tls-version", "tls1.2",
    ]);
    expect(await role.isOnline()).toBe(true);
    expect(d.lines.map((l) => l.message)).toContain(`S3 server listening on https://localhost:${options.port} (config ${options.configPath}).`);
  });

  it("is online through the TCP fallback when its TLS handshake fails", async () => {
    const { server: role } = await s3({ https: true }, { DOUBLE_SERVE_RAW: "1" });
    // The start has to accept the TCP fallback as well. If it insisted on an HTTP answer, this
    // role would never become ready.
    await started(role);
    expect(role.isActive()).toBe(true);
    expect(await role.isOnline()).toBe(true);
  });

  it("refuses to serve an open store: a listing without a signature stops the server and fails the start", async () => {
    const { server: role, options } = await s3({}, { DOUBLE_SERVE_STATUS: "200" });
    // Status 200 to a request without a signature means that anyone could list the drive. Being
    // reachable is therefore not enough for a successful start; the answer to the unsigned request
    // is judged too.
    await expect(started(role)).rejects.toThrow(
      `Cannot start S3 server on 127.0.0.1:${options.port}: it answered a request without credentials with a listing, so it would serve the drive to anyone. It was stopped.`,
    );
    expect(role.isActive()).toBe(false);
    expect(await cleanup.tracker.settle()).toEqual([]);
    // The closed port shows that the server really went away and was not merely marked as stopped.
    expect(await tcpConnect("127.0.0.1", options.port, 1000)).toBe(false);
  });

  // None of these answers is a listing, so the start goes ahead. Only the open answer in the test
  // above turns a reachable server into a failed start.
  it.each(["400", "403", "404"])("starts when the unsigned probe gets %s", async (status) => {
    const { server: role } = await s3({}, { DOUBLE_SERVE_STATUS: status });
    await started(role);
    expect(role.isActive()).toBe(true);
  });

  it("fails with rclone's reason when it exits before it answers", async () => {
    const { server: role } = await s3({}, { DOUBLE_EXIT_EARLY: "1|2026/01/01 00:00:00 Failed to s3: unknown command \"s3\" for \"rclone serve\"" });
    // The message joins a fixed reason in brackets with rclone's own words, so an early exit can
    // be told from the time-out in the next test.
    await expect(started(role)).rejects.toThrow(/^could not start S3 server \(rclone exited before the server became ready\): .*unknown command/);
    expect(await cleanup.tracker.settle()).toEqual([]);
  });

  it("fails with the time-out when nothing listens in time", async () => {
    // The double would be ready after 60 s, but the limit is 1.2 s with a poll every 100 ms, so
    // the start gives up long before. The process is still running at that moment and has to be
    // ended by the failed start itself.
    const { server: role } = await s3({}, { DOUBLE_READY_DELAY_MS: "60000" }, { readyTimeoutMs: 1200, readyPollMs: 100 });
    await expect(started(role)).rejects.toThrow(/^could not start S3 server \(timeout\)/);
    expect(await cleanup.tracker.settle()).toEqual([]);
  });

  it("reads its statistics, and the zero form when stopped or when rc fails", async () => {
    // The second transfer is malformed on purpose: its name is a number, and size and speed are
    // absent. It is kept with "", 0 and 0, not dropped, so the number of transfers stays right.
    const stats = {
      DOUBLE_STATS_JSON: JSON.stringify({ transferring: [{ name: "a.bin", size: 10, speed: 2.5 }, { name: 7 }] }),
      DOUBLE_VFS_STATS_JSON: JSON.stringify({ diskCache: { uploadsInProgress: 2, uploadsQueued: 3, erroredFiles: 1 } }),
    };
    const { server: role } = await s3({}, stats);
    const zero = { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] };
    // Before the start there is no process to ask, and the call must still resolve with zeros
    // instead of rejecting. The same holds after the stop.
    expect(await role.getStats()).toEqual(zero);
    await started(role);
    expect(await role.getStats()).toEqual({
      uploadsInProgress: 2,
      uploadsQueued: 3,
      erroredFiles: 1,
      transfers: [{ name: "a.bin", size: 10, speed: 2.5 }, { name: "", size: 0, speed: 0 }],
    });
    await role.stop();
    expect(await role.getStats()).toEqual(zero);

    const { server: failing } = await s3({}, { DOUBLE_RC_STATUS: "500" });
    await started(failing);
    // The role is running here, but its rc answers 500. Statistics are filled with zeros in that
    // case, so a failing rc does not reach the caller as an error.
    expect(await failing.getStats()).toEqual(zero);

    // The count "2" is a string and is read as 0, not converted, and the two absent counts become
    // 0 as well. The transfers come from a different answer and are still reported in full.
    const { server: partial } = await s3({}, { ...stats, DOUBLE_VFS_STATS_JSON: JSON.stringify({ diskCache: { uploadsInProgress: "2" } }) });
    await started(partial);
    expect(await partial.getStats()).toEqual({ ...zero, transfers: [{ name: "a.bin", size: 10, speed: 2.5 }, { name: "", size: 0, speed: 0 }] });
  });

  it("reports a crashed rclone as inactive; the next start replaces it", async () => {
    const { server: role, d } = await s3();
    await started(role);
    const first = role.pid as number;
    process.kill(first, "SIGKILL");
    // The kill returns before this process has been told of the exit, so the state is polled for
    // up to 10 s and not read at once.
    await expect.poll(() => role.isActive(), { timeout: 10_000 }).toBe(false);
    // Unlike a second start of an active role, which keeps the pid, a start after a crash must
    // bring up a new process.
    await started(role);
    expect(role.pid).not.toBe(first);
    expect(readText(d.logFilePath)).toContain("double: started");
  });
});
