/*
 * Exercises the WebDAV role in three stages: the argument list built for rclone, the start and
 * stop cycle against a scripted rclone, and real file traffic through the system's rclone. A test
 * gets its role from `server`, which sets up a folder, free ports and options and registers the
 * stop with the shared `cleanup`. It then starts the role through `started` where a process is
 * expected, and judges it by its state, log lines, file modes and processes, or by what a WebDAV
 * client sees. `cleanup` is run and replaced after every test, so folders, ports and processes are
 * accounted for per test.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createClient, type FileStat } from "webdav";
import { generateServerCert } from "../../src/lib/rclone/setup/tls";
import { buildWebdavArgs, WebdavServer, type WebdavOptions } from "../../src/lib/rclone/roles/webdav";
import { cmdlineOf, environOf, processesMentioning, RCLONE_DOUBLE, RCLONE_LAUNCHER, readText, requireSystemRclone } from "../support/rcloneProcesses";
import { freePort } from "../support/ports";
import { RoleCleanup, roleDir, seams, type RoleDir } from "../support/serverRoles";

// Unique to this run: the check that no command line on the machine holds it must not see
// the same text in another suite's processes.
const PASSWORD = `pw-Zq7!x needle ${randomBytes(6).toString("hex")}`;
/**
 * Reassigned after every test. The helpers read this variable when they are called, so don't keep
 * a reference to the object outside a test.
 */
let cleanup = new RoleCleanup();

afterEach(async () => {
  // Awaited before the variable is replaced, because the stop callbacks and folders of the
  // finished test are registered on the old object.
  await cleanup.run();
  cleanup = new RoleCleanup();
});

/**
 * The overrides are spread last, and a key that is present but undefined still replaces the
 * default. The ports here are placeholders; `server` puts free ones in their place.
 */
function baseOptions(d: RoleDir, overrides: Partial<WebdavOptions> = {}): WebdavOptions {
  return {
    binaryPath: RCLONE_DOUBLE,
    configPath: d.configPath,
    hostname: "127.0.0.1",
    port: 8080,
    username: "ann",
    password: PASSWORD,
    https: false,
    rcPort: 50000,
    cachePath: d.cachePath,
    scriptDir: d.scriptDir,
    logFilePath: d.logFilePath,
    logger: d.logger,
    ...overrides,
  };
}

/** A server over the given binary on free ports, stopped and its processes ended after the test. */
async function server(
  binary: string,
  overrides: Partial<WebdavOptions> = {},
  env: Record<string, string> = {},
  extra: Parameters<typeof seams>[1] = {},
): Promise<{ server: WebdavServer; d: RoleDir; options: WebdavOptions }> {
  const d = cleanup.dir(roleDir("webdav", "webdav"));
  // The order decides who wins: free ports first, then the TLS paths when HTTPS is on, then the
  // caller's overrides. So `{ port: 0 }` reaches the role as 0, and `{ https: true, certPath:
  // undefined }` wipes out the path that `d.tls` had just supplied, which the refusal tests rely
  // on.
  const options = baseOptions(d, {
    binaryPath: binary,
    port: await freePort(),
    rcPort: await freePort(),
    ...(overrides.https ? d.tls : {}),
    ...overrides,
  });
  // `d.remote` is the local folder that stands for the remote's contents: tests put files there
  // and look there for what clients wrote. `env` comes second, so a test may add variables or
  // replace this one.
  const role = new WebdavServer(options, seams({ KORVU_TEST_REMOTE_DIR: d.remote, ...env }, extra));
  // Registered before any start, so a test that fails halfway has already handed over its stop. It
  // also means that `stop` must bear being called again on a role the test stopped itself.
  cleanup.onStop(() => role.stop());
  return { server: role, d, options };
}

/**
 * Starts a role by way of `cleanup` instead of calling `role.start()`. The refusal tests call
 * `start` directly, since they expect no process at all.
 */
function started(role: WebdavServer): Promise<void> {
  return cleanup.started(role);
}

describe("buildWebdavArgs", () => {
  // Both the options and the expected lists take their paths from this object, so the two sides
  // cannot drift apart.
  const d = { configPath: "/u/rclone/rclone.conf", cachePath: "/u/rclone-cache/webdav", scriptDir: "/u/rclone" };
  // The part of the command line that all cases share. `addr` is the finished host and port,
  // brackets included, and `tail` is whatever must follow `--config`. Order matters, because the
  // comparison is made on the whole array.
  const common = (addr: string, tail: string[]): string[] => [
    "serve", "webdav", "Korvu:",
    "--addr", addr,
    "--user", "ann",
    "--vfs-cache-mode", "full",
    "--cache-dir", d.cachePath,
    "--vfs-write-back", "5s",
    "--vfs-cache-max-size", "32Gi",
    "--vfs-cache-min-free-space", "16Gi",
    "--vfs-cache-max-age", "720h",
    "--vfs-read-chunk-streams", "12",
    "--vfs-read-chunk-size", "64Mi",
    "--buffer-size", "32Mi",
    "--vfs-read-ahead", "256Mi",
    "--multi-thread-streams", "4",
    "--multi-thread-cutoff", "32Mi",
    "--korvu-upload-concurrency", "32",
    "--transfers", "8",
    "--checkers", "16",
    "--dir-cache-time", "15s",
    "--server-read-timeout", "0",
    "--server-write-timeout", "0",
    "--max-header-bytes", "65536",
    "--config", d.configPath,
    ...tail,
  ];
  // The flags that close every expected list. `agent.slice(2)` drops the first flag and its value,
  // so a case with its own user agent keeps the retry and time-out flags.
  const agent = ["--user-agent", "KorvuDesktop", "--low-level-retries", "10", "--timeout", "5m", "--contimeout", "1m"];
  // Sets no log file and no TLS paths, so a case shows only the flags that its own overrides bring
  // in.
  const options = (o: Partial<WebdavOptions>): WebdavOptions => ({
    binaryPath: "/bin/rclone",
    hostname: "127.0.0.1",
    port: 8080,
    username: "ann",
    password: PASSWORD,
    https: false,
    rcPort: 50010,
    ...d,
    ...o,
  });

  it.each<[string, Partial<WebdavOptions>, string[]]>([
    ["plain HTTP with a log file", { logFilePath: "/l/rclone-webdav.log" }, common("127.0.0.1:8080", [
      "--rc", "--rc-addr", "127.0.0.1:50010", "--log-file", "/l/rclone-webdav.log", "--log-level", "INFO", ...agent,
    ])],
    ["HTTPS: the TLS flags right after --config", { https: true, certPath: "/t/c.pem", keyPath: "/t/k.pem" }, common("127.0.0.1:8080", [
      "--cert", "/t/c.pem", "--key", "/t/k.pem", "--min-tls-version", "tls1.2", "--rc", "--rc-addr", "127.0.0.1:50010", ...agent,
    ])],
    ["no log file: the user agent follows the rc address", { userAgent: "Probe/1" }, common("127.0.0.1:8080", [
      "--rc", "--rc-addr", "127.0.0.1:50010", "--user-agent", "Probe/1", ...agent.slice(2),
    ])],
    // Without brackets rclone cannot tell an IPv6 address from its port.
    ["an IPv6 literal in brackets", { hostname: "::1", port: 1024 }, common("[::1]:1024", ["--rc", "--rc-addr", "127.0.0.1:50010", ...agent])],
    ["the IPv6 bind-all address in brackets", { hostname: "::", port: 65535 }, common("[::]:65535", ["--rc", "--rc-addr", "127.0.0.1:50010", ...agent])],
    ["an IPv6 literal with its zone", { hostname: "fe80::1%eth0" }, common("[fe80::1%eth0]:8080", ["--rc", "--rc-addr", "127.0.0.1:50010", ...agent])],
    ["the IPv4 bind-all address as it is", { hostname: "0.0.0.0" }, common("0.0.0.0:8080", ["--rc", "--rc-addr", "127.0.0.1:50010", ...agent])],
    ["a name, trimmed", { hostname: " nas.local " }, common("nas.local:8080", ["--rc", "--rc-addr", "127.0.0.1:50010", ...agent])],
  ])("%s", async (_label, o, expected) => {
    expect(await buildWebdavArgs(options(o))).toEqual(expected);
  });

  it("never puts the password on the command line", async () => {
    // HTTPS and the log file are both switched on, so the flags of every optional part are in the
    // list being searched.
    const args = await buildWebdavArgs(options({ https: true, certPath: "/c", keyPath: "/k", logFilePath: "/l" }));
    expect(args).not.toContain("--pass");
    // The check above finds `--pass` only as an argument of its own; this one also catches the
    // password inside a longer argument such as `--pass=...`.
    expect(args.some((arg) => arg.includes(PASSWORD))).toBe(false);
  });

  // One path alone is as bad as none. The function is async, so the refusal arrives as a rejected
  // promise.
  it.each<Partial<WebdavOptions>>([{ certPath: "/c" }, { keyPath: "/k" }, {}])("refuses HTTPS without both TLS paths (%j)", async (paths) => {
    await expect(buildWebdavArgs(options({ https: true, ...paths }))).rejects.toThrow(
      "Cannot build WebDAV args: HTTPS is enabled but certPath/keyPath were not provided.",
    );
  });
});

describe("WebdavServer with the scripted rclone", () => {
  // Refused input: the validator's message unchanged, nothing spawned, nothing created.
  it.each<[string, Partial<WebdavOptions>, string]>([
    ["a user name with a colon", { username: "ann:x" }, "WebDAV username must not contain a colon (':')."],
    ["an empty user name", { username: "" }, "WebDAV username cannot be empty."],
    ["a password with a line break", { password: "a\nb" }, "WebDAV password must not contain control characters or line breaks."],
    ["an empty password", { password: "" }, "WebDAV password cannot be empty."],
    ["HTTPS without TLS paths", { https: true, certPath: undefined, keyPath: undefined }, "Cannot start WebDAV server over HTTPS: certPath and keyPath are required."],
    ["port 0", { port: 0 }, "Cannot start WebDAV server on 127.0.0.1:0: the port must be a whole number from 1 to 65535."],
    ["port 65536", { port: 65536 }, "Cannot start WebDAV server on 127.0.0.1:65536: the port must be a whole number from 1 to 65535."],
    ["a fractional port", { port: 8080.5 }, "Cannot start WebDAV server on 127.0.0.1:8080.5: the port must be a whole number from 1 to 65535."],
  ])("refuses %s before anything is done", async (_label, overrides, message) => {
    const { server: role, d } = await server(RCLONE_DOUBLE, overrides);
    await expect(role.start()).rejects.toThrow(message);
    expect(role.isActive()).toBe(false);
    expect(cleanup.leftovers()).toEqual([]);
    // The cache folder and the certificate are made by a start that gets further, so their absence
    // shows that the check came before any work on disk.
    expect(fs.existsSync(d.cachePath)).toBe(false);
    expect(fs.existsSync(d.tls.certPath)).toBe(false);
  });

  it("refuses a port that another program holds, before rclone is started", async () => {
    // The test holds this port itself, and the override puts it in place of the free port that
    // `server` picked.
    const port = await cleanup.occupy();
    const { server: role, d } = await server(RCLONE_DOUBLE, { port });
    await expect(role.start()).rejects.toThrow(`Cannot start WebDAV server on 127.0.0.1:${port}: port in use.`);
    expect(cleanup.leftovers()).toEqual([]);
    expect(fs.existsSync(d.cachePath)).toBe(false);
  });

  it("starts once, a second start spawns nothing, and a stop leaves no process", async () => {
    const { server: role, d, options } = await server(RCLONE_DOUBLE);
    await started(role);
    const pid = role.pid;
    expect(role.isActive()).toBe(true);
    expect(await role.isOnline()).toBe(true);
    expect(fs.statSync(d.cachePath).isDirectory()).toBe(true);
    // The cache holds the account's files and the log their names: the owner's alone.
    expect(fs.statSync(d.cachePath).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits: a regular file with mode 0o100600 compares as 0o600.
    expect(fs.statSync(d.logFilePath).mode & 0o777).toBe(0o600);
    expect(d.lines.map((l) => l.message)).toContain(
      `WebDAV server started on 127.0.0.1:${options.port} (https=false, config ${options.configPath}).`,
    );

    // Must resolve quietly rather than reject, and the unchanged pid shows that the running
    // process was kept.
    await role.start();
    expect(role.pid).toBe(pid);

    await role.stop();
    expect(role.isActive()).toBe(false);
    expect(await cleanup.tracker.settle()).toEqual([]);
    expect(cleanup.leftovers()).toEqual([]);
    expect(d.lines.map((l) => l.message)).toContain("WebDAV server stopped.");
  });

  // Of these answers only 401 counts as ready, because it shows a server that asks for an account.
  // Even a 200 has to end in the time-out.
  it.each([
    ["401", true],
    ["200", false],
    ["404", false],
    ["500", false],
  ])("counts a server answering %s as online: %s", async (status, online) => {
    // a server that is online is waited for as long as production waits; the others until a short limit
    const { server: role } = await server(RCLONE_DOUBLE, {}, { DOUBLE_SERVE_STATUS: status }, online ? {} : { readyTimeoutMs: 2000, readyPollMs: 100 });
    const start = started(role);
    if (online) {
      await start;
      expect(await role.isOnline()).toBe(true);
    } else {
      await expect(start).rejects.toThrow(/^could not start WebDAV server \(timeout\)/);
      expect(role.isActive()).toBe(false);
    }
  });

  it("fails with the time-out and rclone's reason when no 401 comes, leaving nothing behind", async () => {
    const { server: role } = await server(
      RCLONE_DOUBLE,
      {},
      { DOUBLE_SERVE_STATUS: "404", DOUBLE_LOG_LINES: "2026/01/01 00:00:00 ERROR : webdav: backend refused" },
      { readyTimeoutMs: 5000, readyPollMs: 100 },
    );
    const start = started(role);
    // A dot does not match a line break, so rclone's reason has to stand on the same line as the
    // time-out text.
    await expect(start).rejects.toThrow(/^could not start WebDAV server \(timeout\): .*backend refused/);
    expect(role.isActive()).toBe(false);
    expect(await cleanup.tracker.settle()).toEqual([]);
  });

  it("fails with rclone's reason when rclone exits before it answers", async () => {
    const { server: role } = await server(RCLONE_DOUBLE, {}, {
      DOUBLE_EXIT_EARLY: "1|2026/01/01 00:00:00 CRITICAL: Failed to create file system: didn't find section in config file",
    });
    // The early exit must be named as the cause. Waiting for the time-out would give a different
    // message and fail the match.
    await expect(started(role)).rejects.toThrow(
      /^could not start WebDAV server \(rclone exited before the server became ready\): .*didn't find section/,
    );
    expect(await cleanup.tracker.settle()).toEqual([]);
  });

  it("reports a crashed rclone as inactive, and the next start runs a new process", async () => {
    const { server: role } = await server(RCLONE_DOUBLE);
    await started(role);
    const first = role.pid as number;
    // SIGKILL cannot be caught, so the process gets no chance to report its end; the role has to
    // notice it.
    process.kill(first, "SIGKILL");
    // Polled because the news of the exit reaches this process some time after the signal is sent.
    await expect.poll(() => role.isActive(), { timeout: 10_000 }).toBe(false);
    expect(await role.isOnline()).toBe(false);

    // The same role object is started again with no `stop` in between, so a crash must leave it
    // ready for a new start.
    await started(role);
    expect(role.isActive()).toBe(true);
    expect(role.pid).not.toBe(first);
  });

  it("probes a bind-all hostname on loopback", async () => {
    const { server: role } = await server(RCLONE_DOUBLE, { hostname: "0.0.0.0" });
    await started(role);
    expect(await role.isOnline()).toBe(true);
  });

  it("stops a role that never started without a word", async () => {
    const { server: role, d } = await server(RCLONE_DOUBLE);
    await role.stop();
    await role.stop();
    expect(d.lines).toEqual([]);
  });
});

describe("WebdavServer with Debian's rclone", () => {
  beforeAll(() => requireSystemRclone());

  function client(options: WebdavOptions, scheme: "http" | "https", auth?: { username: string; password: string }, ca?: string) {
    const host = options.hostname.includes(":") ? `[${options.hostname}]` : options.hostname;
    return createClient(`${scheme}://${host}:${options.port}`, {
      ...auth,
      ...(ca ? { httpsAgent: new https.Agent({ ca, keepAlive: false }) } : {}),
    });
  }

  // The client library returns either a plain array or an object with the array in `data`. Sorting
  // keeps the checks independent of the listing order.
  function names(entries: FileStat[] | { data: FileStat[] }): string[] {
    const list = Array.isArray(entries) ? entries : entries.data;
    return list.map((entry) => entry.basename).sort();
  }

  it("serves the folder to the account over HTTP, and refuses anyone else; the password is on no command line and in no log", async () => {
    const { server: role, d, options } = await server(RCLONE_LAUNCHER);
    fs.writeFileSync(path.join(d.remote, "hello.txt"), "hello from the cloud\n");
    await started(role);
    expect(role.isActive()).toBe(true);

    const account = client(options, "http", { username: "ann", password: PASSWORD });
    expect(names(await account.getDirectoryContents("/"))).toEqual(["hello.txt"]);
    expect(await account.getFileContents("/hello.txt", { format: "text" })).toBe("hello from the cloud\n");
    await account.putFileContents("/new.txt", "written over WebDAV");
    // The argument list sets `--vfs-write-back 5s`, so an upload reaches the remote folder some
    // seconds after the client got its answer. The 15 second limit leaves room for that.
    await expect.poll(() => readText(path.join(d.remote, "new.txt")), { timeout: 15_000 }).toBe("written over WebDAV");
    await account.deleteFile("/hello.txt");
    // Checked without polling: the delete must have reached the folder by the time the request is
    // answered.
    expect(fs.existsSync(path.join(d.remote, "hello.txt"))).toBe(false);

    // No account, a wrong password, and the right password under another name: both halves of the
    // account have to match.
    for (const stranger of [client(options, "http"), client(options, "http", { username: "ann", password: "wrong" }), client(options, "http", { username: "bob", password: PASSWORD })]) {
      await expect(stranger.getDirectoryContents("/")).rejects.toMatchObject({ status: 401 });
    }

    // Every process of this test (the launcher, rclone, the monitor): the password is in none of their
    // command lines, and it reaches rclone through its environment only.
    const pids = cleanup.leftovers();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(pids.length).toBeGreaterThanOrEqual(2);
    // The password contains spaces, so the arguments are joined with a space to find it even if it
    // had been split over several.
    for (const pid of pids) expect(cmdlineOf(pid).join(" ")).not.toContain(PASSWORD);
    expect(pids.some((pid) => environOf(pid).RCLONE_PASS === PASSWORD)).toBe(true);
    // nor in the command line of any process on this machine
    expect(processesMentioning(PASSWORD)).toEqual([]);

    await role.stop();
    expect(await cleanup.tracker.settle()).toEqual([]);
    expect(cleanup.leftovers()).toEqual([]);
    const log = readText(d.logFilePath);
    // Shows that the log was written and names the user, so the missing password on the next line
    // means something.
    expect(log).toContain("ann");
    expect(log).not.toContain(PASSWORD);
    expect(JSON.stringify(d.lines)).not.toContain(PASSWORD);
  });

  it("keeps its own account when the environment names another htpasswd file", async () => {
    const { server: role, d, options } = await server(RCLONE_LAUNCHER);
    fs.writeFileSync(path.join(d.remote, "hello.txt"), "hello");
    const htpasswd = path.join(d.dir, "theirs.htpasswd");
    // An htpasswd entry in the `{SHA}` form: the base64 of the password's SHA-1 digest. It is a
    // valid account, so eve would get in if rclone used this file.
    fs.writeFileSync(htpasswd, `eve:{SHA}${createHash("sha1").update("eve-pw").digest("base64")}\n`);
    const saved = process.env.RCLONE_HTPASSWD;
    process.env.RCLONE_HTPASSWD = htpasswd;
    try {
      await started(role);
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.RCLONE_HTPASSWD;
      else process.env.RCLONE_HTPASSWD = saved;
    }
    expect(await client(options, "http", { username: "ann", password: PASSWORD }).getFileContents("/hello.txt", { format: "text" })).toBe("hello");
    await expect(client(options, "http", { username: "eve", password: "eve-pw" }).getDirectoryContents("/")).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", "localhost"],
  ])("serves over HTTPS on %s to a client that trusts only the generated certificate", async (hostname, connectTo) => {
    const { server: role, d, options } = await server(RCLONE_LAUNCHER, { https: true, hostname });
    fs.writeFileSync(path.join(d.remote, "secret.txt"), "over TLS");
    await started(role);
    expect(fs.statSync(d.tls.keyPath).mode & 0o777).toBe(0o600);
    // Read after the start, because the start is what creates the certificate.
    const cert = fs.readFileSync(d.tls.certPath, "utf8");

    const account = client({ ...options, hostname: connectTo }, "https", { username: "ann", password: PASSWORD }, cert);
    expect(await account.getFileContents("/secret.txt", { format: "text" })).toBe("over TLS");
    // A 401 here, rather than a TLS error, shows that the handshake succeeded and only the missing
    // account was refused.
    await expect(client({ ...options, hostname: connectTo }, "https", undefined, cert).getDirectoryContents("/")).rejects.toMatchObject({ status: 401 });

    // The same client trusting another certificate is refused: the trust above was really checked.
    const other = (await generateServerCert(hostname)).cert;
    await expect(
      client({ ...options, hostname: connectTo }, "https", { username: "ann", password: PASSWORD }, other).getDirectoryContents("/"),
    ).rejects.toThrow(/self.signed|certificate|verify/i);
  });

  it("refuses a certificate whose names do not cover the host the client reaches", async () => {
    // bound to every interface: 127.0.0.2 reaches the listener, but the certificate names only loopback
    const { server: role, options } = await server(RCLONE_LAUNCHER, { https: true, hostname: "0.0.0.0" });
    await started(role);
    const cert = fs.readFileSync(options.certPath as string, "utf8");
    const right = createClient(`https://127.0.0.1:${options.port}`, { username: "ann", password: PASSWORD, httpsAgent: new https.Agent({ ca: cert }) });
    expect(await right.getDirectoryContents("/")).toEqual([]);
    // Same account and same trusted certificate as the client above; only the address differs, so
    // the refusal can come only from the names in the certificate.
    const elsewhere = createClient(`https://127.0.0.2:${options.port}`, {
      username: "ann",
      password: PASSWORD,
      httpsAgent: new https.Agent({ ca: cert }),
    });
    await expect(elsewhere.getDirectoryContents("/")).rejects.toThrow(/altnames|IP: 127\.0\.0\.2/i);
  });

  it.each([
    ["::1", "::1"],
    ["::", "::1"],
    ["0.0.0.0", "127.0.0.1"],
  ])("listens on %s and is probed and used through %s", async (hostname, reach) => {
    const { server: role, d, options } = await server(RCLONE_LAUNCHER, { hostname });
    fs.writeFileSync(path.join(d.remote, "v6.txt"), "six");
    await started(role);
    expect(await role.isOnline()).toBe(true);
    const account = client({ ...options, hostname: reach }, "http", { username: "ann", password: PASSWORD });
    expect(await account.getFileContents("/v6.txt", { format: "text" })).toBe("six");
  });
});
