/*
 * Checks a headless launch from the outside and from within. The first tests start the fixture as
 * a child process, read its address from standard output, then use the token or ticket to reach
 * the bridge as a client would, and end it with a signal. The later ones call launchHeadless, or
 * compose the application around a runtime, inside the test process, where trusted origins, the
 * rclone choice and the quit order can be inspected directly. Each run gets a fresh user-data
 * folder, because the folder holds the lock, the accounts database and the rclone launcher.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEV_SERVER_ORIGINS } from "@korvu/bridge";
import { RCLONE_VERSION, rcloneBinaryPath, rcloneBundledBinaryName } from "../../src/lib/rclone/constants";
import { BUNDLE_ORIGIN } from "../../src/lib/serve";
import { composeApplication } from "../../src/compose";
import { LocalCloudRuntime } from "../../src/localCloudRuntime";
import { launchHeadless, type HeadlessLaunch, type HeadlessLaunchOptions } from "../../src/entry/headless";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/platform/headless/index";
import { tempFolder } from "../support/headless";
import { MemoryShell } from "../support/memoryShell";
import { portOpen } from "../support/ports";
import { processesMentioning } from "../support/rcloneProcesses";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const FIXTURE = path.join(ROOT, "test", "fixtures", "headless-app.ts");
/**
 * Child processes started by the tests are added here, so that a failed test leaves none running.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries. A child ended by a signal has a
  // null exitCode but a set signalCode, so both must be null for it to count as running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Starts the fixture and collects its output. url settles as soon as the address is printed,
 * exited when the process ends; output and errors are functions because the text keeps growing.
 * Without extra.env the child inherits this process's environment.
 */
function launch(userData: string, extra: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): { child: ChildProcess; output: () => string; errors: () => string; url: Promise<string>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, "--user-data", userData, ...(extra.args ?? [])], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: extra.env,
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stderr!.on("data", (piece: Buffer) => (err += String(piece)));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (piece: Buffer) => {
      out += String(piece);
      // The pattern runs over all output so far, since a token may be split across two pieces.
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{32}\S*)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Rejecting has no effect once the address was found, so a normal exit later does no harm; an
    // early one fails at once with both outputs instead of timing out.
    child.on("exit", () => reject(new Error(`exited before printing the address: ${out}\n${err}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => out, errors: () => err, url, exited };
}

it.each(["SIGTERM", "SIGINT"] as const)("prints the address, serves the bridge and the service, and quits gracefully on %s", async (signal) => {
  const userData = await tempFolder("korvu-launch-");
  const run = launch(userData);
  const address = new URL(await run.url);
  const fragment = new URLSearchParams(address.hash.slice(1));
  const token = fragment.get("token")!;
  const service = new URL(fragment.get("service")!);
  // The address with its token belongs on standard output only; the error stream must stay free of
  // it.
  expect(run.errors()).not.toContain(token);

  // The token travels as a second WebSocket subprotocol beside the protocol name, not in the
  // address. The origin is given explicitly because this client, unlike a browser, does not add
  // one.
  const socket = new WebSocket(`ws://${address.host}/__korvu/bridge`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], { origin: address.origin });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // The listener is in place before the call is sent, so the answer cannot be missed; frames of
  // other types are skipped.
  const answer = new Promise<Record<string, unknown>>((resolve) =>
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.t === "result") resolve(frame);
    }),
  );
  socket.send(JSON.stringify({ t: "call", id: 1, op: "isWorkerActive", args: [] }));
  const context = (await answer).value as { rcloneExecutable: string; trustedOrigins: string[] };
  expect(context.trustedOrigins).toContain(address.origin);
  expect(context.rcloneExecutable).toBe(path.join(userData, "rclone", "rclone-system-launcher.sh"));

  const created = await fetch(`${service.origin}/v1/accounts`, { method: "POST", body: JSON.stringify({ email: "ada@example.com", password: "correct horse" }) });
  expect(created.status).toBe(201);
  expect(existsSync(path.join(userData, "local-cloud", "cloud.db"))).toBe(true);

  // A second launch on the same user-data folder ends at once and says so.
  const second = spawn(process.execPath, ["--import", "tsx", FIXTURE, "--user-data", userData], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  children.push(second);
  let secondOut = "";
  second.stdout!.on("data", (piece: Buffer) => (secondOut += String(piece)));
  // The second launch ends with code 0 while the first still runs: finding the folder in use is
  // not an error.
  expect(await new Promise((resolve) => second.on("exit", resolve))).toBe(0);
  expect(secondOut).toContain("already running");

  // Listening for the close starts before the signal, as the socket may close before the process
  // has ended.
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  run.child.kill(signal);
  // A process killed by the signal itself would report null; 0 means that it handled the signal
  // and shut down on its own.
  expect(await run.exited).toBe(0);
  expect(run.errors()).toContain("teardown");
  // The code was sent by the server. A connection that merely broke off would show 1006 here.
  expect(await closed).toBe(4001);
  expect(await portOpen(Number(address.port))).toBe(false);
  expect(await portOpen(Number(service.port))).toBe(false);
  expect(existsSync(path.join(userData, "headless.lock"))).toBe(false);
});

// `--open` hands the browser a launcher page in the user-data folder, never the address: a
// command line is readable by every local user for as long as the program runs. The fake
// browser below holds still until the test lets it go, so the process list is read while
// the ticket is still good.
it("opens the browser on a private launcher page: no credential on any command line, the page gets in, the file goes once used", async () => {
  const userData = await tempFolder("korvu-open-");
  const bin = await tempFolder("korvu-open-bin-");
  await writeFile(
    path.join(bin, "xdg-open"),
    `#!/bin/sh\nhere=$(dirname "$0")\nstat -c %a "$1" > "$here/mode"\nprintf '%s\\n' "$@" > "$here/argv.tmp" && mv "$here/argv.tmp" "$here/argv"\nwhile [ ! -e "$here/go" ]; do sleep 0.05; done\n`,
    { mode: 0o755 },
  );
  // The folder with the fake xdg-open comes first on PATH, so it is found before an installed one.
  const run = launch(userData, { args: ["--open"], env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` } });
  const token = new URLSearchParams(new URL(await run.url).hash.slice(1)).get("token")!;
  // The script writes argv under a temporary name and renames it, after writing mode. Once argv
  // exists, both files are therefore complete.
  await expect.poll(() => existsSync(path.join(bin, "argv")), { timeout: 20_000 }).toBe(true);
  const argv = readFileSync(path.join(bin, "argv"), "utf8").split("\n").filter(Boolean);
  // The opener gets one argument, the launcher's path, and nothing else.
  expect(argv).toHaveLength(1);
  const launcher = argv[0];
  expect(path.dirname(launcher)).toBe(userData);
  expect(path.basename(launcher)).toMatch(/^open-korvu-[0-9a-f]{16}\.html$/);
  expect(readFileSync(path.join(bin, "mode"), "utf8").trim()).toBe("600");
  // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the owner
  // alone.
  expect(statSync(launcher).mode & 0o777).toBe(0o600);
  const ticket = /#ticket=([0-9a-f]{32})/.exec(readFileSync(launcher, "utf8"))?.[1];
  expect(ticket).toMatch(/^[0-9a-f]{32}$/);

  // The fake browser is alive and seen by the scan; nothing on the machine names a credential.
  expect(processesMentioning(launcher).length).toBeGreaterThan(0);
  // The scan runs while the fake browser still waits for the go file, so its command line is among
  // those searched.
  expect(processesMentioning(ticket!)).toEqual([]);
  expect(processesMentioning(token)).toEqual([]);

  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox", "--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(launcher).href);
    // The launcher is opened as a local file and has to lead the browser on to the program's own
    // address.
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(await page.evaluate(() => (window as unknown as { korvuDesktop: { version(): Promise<string> } }).korvuDesktop.version())).toBe("1.0.0-test");
    expect(await page.evaluate(() => location.hash)).not.toContain("ticket");
    // The file is removed some time after the page got in, hence the polling.
    await expect.poll(() => existsSync(launcher)).toBe(false);
  } finally {
    await browser.close();
  }
  // This ends the fake browser's waiting loop; otherwise it would go on sleeping after the test.
  await writeFile(path.join(bin, "go"), "");
  run.child.kill("SIGTERM");
  expect(await run.exited).toBe(0);
});

describe("the launch's local cloud service, trusted origins and rclone", () => {
  // Launches inside the test process. Port 0 lets the system pick free ports, signals are left to
  // the test runner, and exit does nothing so that quitting cannot end the runner. Since extra is
  // spread last, it overrides any of these defaults.
  async function launchInProcess(userData: string, extra: Partial<HeadlessLaunchOptions> = {}) {
    const logged: string[] = [];
    const launch = await launchHeadless({
      userData,
      port: 0,
      servicePort: 0,
      handleSignals: false,
      print: () => undefined,
      logger: (level, entry) => logged.push(`${level} ${String(entry)}`),
      exit: () => undefined,
      createApplication: () => ({ initialize: async () => undefined }),
      ...extra,
    });
    return { launch, logged };
  }

  // Takes the service's address before quitting, so that its port can still be probed afterwards.
  // A test that launches in process has to call this itself, as afterEach only knows child
  // processes.
  async function quit(launch: HeadlessLaunch): Promise<void> {
    const service = launch.service.origin!;
    launch.quit();
    expect(await launch.ended).toBe(0);
    await expect.poll(() => portOpen(Number(new URL(service).port))).toBe(false);
  }

  it.each([
    { value: undefined, development: false },
    { value: "0", development: false },
    { value: "1", development: true },
  ])("with KORVU_DEV=$value the development server's pages are trusted: $development", async ({ value, development }) => {
    const userData = await tempFolder("korvu-launch-");
    const { launch } = await launchInProcess(userData, { env: value === undefined ? {} : { KORVU_DEV: value } });
    const page = new URL(launch.url).origin;
    expect(launch.development).toBe(development);
    // Both lists are sorted because only the set of origins matters, not its order.
    expect([...launch.trustedOrigins].sort()).toEqual([BUNDLE_ORIGIN, page, ...(development ? DEV_SERVER_ORIGINS : [])].sort());
    // A page of each origin tries to create an account through the service.
    for (const [i, origin] of [page, BUNDLE_ORIGIN, ...DEV_SERVER_ORIGINS].entries()) {
      // The index makes each email different, so no request can fail as a duplicate account.
      const answer = await fetch(`${launch.service.origin}/v1/accounts`, {
        method: "POST",
        headers: { origin, "content-type": "application/json" },
        body: JSON.stringify({ email: `user${i}@example.com`, password: "correct horse" }),
      });
      // With KORVU_DEV "0", a development origin gets 403 and no CORS header, while the page's own
      // origin still gets 201 with itself echoed back; with "1" all of them get 201.
      const allowed = !DEV_SERVER_ORIGINS.includes(origin) || development;
      // Comparing one object puts the origin into the failure message.
      expect({ origin, status: answer.status, cors: answer.headers.get("access-control-allow-origin") }).toEqual({
        origin,
        status: allowed ? 201 : 403,
        cors: allowed ? origin : null,
      });
    }
    await quit(launch);
  });

  it("runs the manager on the system rclone's launcher without a packaged rclone, and on the packaged one where it exists", async () => {
    const userData = await tempFolder("korvu-launch-");
    const system = await launchInProcess(userData);
    const launcher = path.join(userData, "rclone", "rclone-system-launcher.sh");
    expect(system.launch.rcloneExecutable).toBe(launcher);
    const deps = { userDataPath: userData, logsPath: path.join(userData, "logs"), winfspInstallerPath: undefined, fuseTInstallerPath: undefined };
    const lines: string[] = [];
    const onSystem = system.launch.createRcloneManager({ ...deps, log: (level, message) => lines.push(String(message)) });
    expect(await onSystem.warmUp!()).toBe(true);
    // The log line names the binary in use, which the true from warmUp does not.
    expect(lines).toContain(`rclone binary ready at ${launcher}.`);
    await quit(system.launch);

    const other = await tempFolder("korvu-launch-");
    const packagedDir = await tempFolder("korvu-packaged-");
    // An executable script under the bundled name is enough to count as a packaged rclone here.
    await writeFile(path.join(packagedDir, rcloneBundledBinaryName()), "#!/bin/sh\necho packaged\n", { mode: 0o755 });
    const packaged = await launchInProcess(other, { bundledRcloneDir: packagedDir });
    // With a packaged rclone no system executable is chosen, and the launcher script is not
    // written either.
    expect(packaged.launch.rcloneExecutable).toBeUndefined();
    expect(existsSync(path.join(other, "rclone", "rclone-system-launcher.sh"))).toBe(false);
    // The array is reused, so the first manager's lines are cleared before the second one logs.
    lines.length = 0;
    const onPackaged = packaged.launch.createRcloneManager({ ...deps, userDataPath: other, log: (level, message) => lines.push(String(message)) });
    expect(await onPackaged.warmUp!()).toBe(true);
    // The ready path is worked out from the user-data folder, platform and version, not from the
    // packaged folder.
    expect(lines).toContain(`rclone binary ready at ${rcloneBinaryPath(other, process.platform, RCLONE_VERSION)}.`);
    await quit(packaged.launch);
  });

  it("the composed application stops the service on its quit path, after the roles and before the exit", async () => {
    const userData = await tempFolder("korvu-runtime-");
    const runtime = new LocalCloudRuntime({ userData, development: false, servicePort: 0, logger: () => undefined });
    await runtime.start();
    const port = runtime.service.port!;
    expect(await portOpen(port)).toBe(true);
    const shell = new MemoryShell({ userData });
    // Bound to the runtime because the wrapper below calls it as a plain function.
    const stop = runtime.stop.bind(runtime);
    const order: string[] = [];
    // Wraps the runtime so that the moment of stopping can be recorded; the real stop still runs,
    // which the port check at the end relies on.
    const observed = {
      createRcloneManager: runtime.createRcloneManager,
      start: () => runtime.start(),
      stop: async () => {
        // ending is still undefined at this point if the service stops before the shell exits, so
        // the expected entry says false.
        order.push(`service stop, ended: ${shell.app.ending !== undefined}`);
        await stop();
      },
    };
    composeApplication({ shell, runtime: observed, logger: { log: () => undefined }, logsDir: path.join(userData, "logs") });
    shell.app.quit();
    await expect(shell.app.whenEnded()).resolves.toEqual({ how: "exit", code: 0 });
    // Exactly one entry also shows that the service was stopped once, not twice.
    expect(order).toEqual(["service stop, ended: false"]);
    expect(await portOpen(port)).toBe(false);
    expect(runtime.service.isRunning()).toBe(false);
  });
});
