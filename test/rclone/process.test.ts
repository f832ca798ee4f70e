/*
 * Drives RcloneProcess against real child processes: a scripted double for the detailed cases and,
 * in the last group, the machine's rclone behind a launcher. double() and launched() build a
 * supervisor and record it in processes, and tempDir() records folders in dirs and testDirs. After
 * a test, afterEach stops the recorded supervisors, searches for processes still tied to the
 * test's folders, kills them and only then fails on them; afterAll searches again over all
 * folders. A typical test starts the child, waits for its rc interface, acts, and compares /proc,
 * the exit record, the log file and the collected log lines. The wait matters wherever core/quit
 * should be answered, because a child that is not listening yet cannot take the request.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { rcloneCommonFlags, rcloneLogFlags } from "../../src/lib/rclone/constants";
import {
  isRcServerVariable,
  isRemoteConfigVariable,
  rcloneChildEnv,
  RcloneProcess,
  type RcloneProcessOptions,
} from "../../src/lib/rclone/process";
import { RcClient } from "../../src/lib/rclone/rc";
import { doubleProcess, type DoubleRun, waitForRc } from "../support/rcloneDouble";
import {
  childrenOf,
  cmdlineOf,
  collectingLogger,
  environOf,
  freePort,
  isAlive,
  makeTempDir,
  ProcessTracker,
  killEach,
  processesMentioning,
  RCLONE_DOUBLE,
  RCLONE_LAUNCHER,
  readText,
  removeDir,
  requireSystemRclone,
  waitFor,
} from "../support/rcloneProcesses";

/**
 * Keeps the stop ladder quick: a child that ignores both core/quit and SIGTERM costs about 400 +
 * 400 = 800 ms before the kill, against 6000 ms with the default waits.
 */
const SHORT_WAITS = { quitMs: 400, termMs: 400, killMs: 2000 };

/**
 * One tracker serves the whole file. It is handed to the double, and tests add pids found later,
 * such as a grandchild's, so that the clean-up can reach them too.
 */
const tracker = new ProcessTracker();
/**
 * Only grows. afterAll still needs every folder name to look for processes that mention it, so the
 * folders stay on disk until then.
 */
const dirs: string[] = [];
/** The folders of the running test: its leak check looks for these only. */
const testDirs: string[] = [];
/**
 * Supervisors to stop after the running test. One built without double() or launched() has to be
 * pushed by hand, or its child would count as a leak.
 */
const processes: RcloneProcess[] = [];

/**
 * Puts the folder in both lists: dirs for the final search and testDirs for the next afterEach.
 * That hook empties testDirs, so a folder made once in beforeAll is covered for the first test
 * only unless it is pushed again.
 */
function tempDir(): string {
  const dir = makeTempDir("process");
  dirs.push(dir);
  testDirs.push(dir);
  return dir;
}

/**
 * Builds and records a supervisor but does not start it, so a test can prepare files first. The
 * options are spread after the short waits, so a caller's own stopWaits would win.
 */
async function double(options: Parameters<typeof doubleProcess>[2] = {}): Promise<DoubleRun> {
  const run = await doubleProcess(tempDir(), tracker, { stopWaits: SHORT_WAITS, ...options });
  processes.push(run.process);
  return run;
}

afterEach(async () => {
  // splice(0) empties the list before the first stop, so a stop that throws leaves no supervisor
  // behind for the next test. Supervisors the test already stopped are stopped again here, which
  // has to be harmless.
  for (const rclone of processes.splice(0)) await rclone.stop();
  // Looked for before the clean-up, which would otherwise end a leak unseen.
  const leaked = await tracker.leftBehind(testDirs.splice(0));
  // Killing comes before the assertion, because a failing expect throws and the leaked processes
  // would otherwise live on into the next test.
  tracker.killAll();
  killEach(leaked);
  expect(leaked, "processes the supervisor left running after its stop").toEqual([]);
});

// Both searches are finished before the folders go, and the folders go before the first expect, so
// a failing run still cleans up its files.
afterAll(async () => {
  const survivors = await tracker.settle();
  const mentioning = dirs.flatMap((dir) => processesMentioning(dir));
  for (const dir of dirs) removeDir(dir);
  expect(survivors, "processes left behind by the supervisor tests").toEqual([]);
  expect(mentioning, "processes left behind by the supervisor tests").toEqual([]);
});

describe("starting", () => {
  it("spawns the executable with the argument list as given, guarded by a monitor, and logs its pid", async () => {
    const run = await double();
    await run.start();
    const pid = run.process.pid ?? 0;
    expect(run.process.isRunning()).toBe(true);
    expect(isAlive(pid)).toBe(true);
    // env(1) runs node in place, so the double keeps the spawned pid: node, the script, then the list.
    expect(cmdlineOf(pid).slice(1)).toEqual([
      RCLONE_DOUBLE,
      "mount",
      "Korvu:",
      expect.stringMatching(/mnt$/),
      "--rc",
      "--rc-addr",
      `127.0.0.1:${run.rcPort}`,
      "--log-file",
      run.logFile,
      "--log-level",
      "INFO",
    ]);
    const monitor = run.process.watchdogPid ?? 0;
    expect(isAlive(monitor)).toBe(true);
    // The last three arguments are the script, the pid it watches (this test process) and the pid
    // it guards. Whatever precedes them, such as the interpreter, is left open.
    expect(cmdlineOf(monitor).slice(-3)).toEqual([expect.stringMatching(/monitor\.v4\.drive\.sh$/), String(process.pid), String(pid)]);
    expect(run.messages()).toContain(`rclone (drive) spawned with pid ${pid}.`);
    // Its own process group, so that the ladder can signal the whole group.
    expect(readText(`/proc/${pid}/stat`).split(") ")[1]?.split(" ")[2]).toBe(String(pid));
  });

  it("a second start while running spawns nothing", async () => {
    const run = await double();
    await run.start();
    const pid = run.process.pid;
    // Resolves rather than rejects, so callers need not check isRunning() before asking for a
    // start.
    await run.start();
    expect(run.process.pid).toBe(pid);
    expect(run.messages().filter((m) => m.includes("spawned"))).toHaveLength(1);
  });

  it("concurrent starts spawn one process", async () => {
    const run = await double();
    // All three calls are made before any of them has resolved, so a start still in progress has
    // to hold off the others just as a finished one does.
    await Promise.all([run.start(), run.start(), run.start()]);
    expect(run.messages().filter((m) => m.includes("spawned"))).toHaveLength(1);
  });

  it("a missing executable fails the start with the spawn error and leaves nothing running", async () => {
    const dir = tempDir();
    const { lines, logger } = collectingLogger();
    // Built directly, since double() would supply an executable that exists.
    const rclone = new RcloneProcess({
      binaryPath: path.join(dir, "no-such-rclone"),
      args: ["mount"],
      rcPort: await freePort(),
      role: "webdav",
      scriptDir: dir,
      logger,
    });
    processes.push(rclone);
    await expect(rclone.start()).rejects.toThrow(/ENOENT/);
    expect(rclone.isRunning()).toBe(false);
    expect(rclone.pid).toBeUndefined();
    expect(rclone.watchdogPid).toBeUndefined();
    // Neither a log line nor a monitor script may appear: the spawn is reported, and the watchdog
    // armed, only once there is a child to guard.
    expect(lines).toEqual([]);
    expect(fs.existsSync(path.join(dir, "monitor.v4.webdav.sh"))).toBe(false);
  });

  it("a watchdog that cannot be armed kills the new process at once and fails the start", async () => {
    // A regular file stands where a parent folder is needed, so anything created beneath it fails
    // with ENOTDIR. Unlike a permission bit, this also holds when the tests run as root.
    const blocker = path.join(tempDir(), "file");
    fs.writeFileSync(blocker, "");
    let unmounts = 0;
    const run = await double({ scriptDir: path.join(blocker, "rclone"), onUnmount: () => void unmounts++ });
    await expect(run.start()).rejects.toThrow(
      /^Could not arm the rclone crash-safety watchdog for the drive role: Could not arm the rclone watchdog \(drive\) after 3 attempts: .*ENOTDIR/,
    );
    expect(run.process.isRunning()).toBe(false);
    // The failed start leaves no pid on the supervisor to ask for, so the pid is recovered from
    // the log line written at the spawn.
    const spawned = run.messages().find((m) => m.startsWith("rclone (drive) spawned with pid "));
    const pid = Number(spawned?.match(/pid (\d+)/)?.[1]);
    expect(isAlive(pid)).toBe(false);
    expect(run.lines).toContainEqual({
      level: "error",
      message: expect.stringMatching(
        /^Failed to arm rclone watchdog \(drive\); aborting start to avoid an unguarded process: Could not arm/,
      ),
    });
    // The aborted start ends like a requested stop: the usual closing line, no warning about an
    // unexpected exit, and exactly one onUnmount.
    expect(run.messages()).toContain("rclone (drive) stopped.");
    expect(run.messages().some((m) => m.includes("unexpectedly"))).toBe(false);
    expect(unmounts).toBe(1);
  });

  it("can be started again after a stop, with a new process", async () => {
    const run = await double();
    await run.start();
    // Copied before the stop, because the supervisor's pid becomes undefined once the child has
    // gone.
    const first = run.process.pid;
    await run.process.stop();
    await run.start();
    expect(run.process.pid).not.toBe(first);
    expect(run.process.isRunning()).toBe(true);
  });
});

describe("rc credentials", () => {
  it("reach the child through its environment only: not its command line, the log or the log lines", async () => {
    const run = await double();
    await run.start();
    await waitForRc(run);
    const pid = run.process.pid ?? 0;
    const env = environOf(pid);
    const user = env.RCLONE_RC_USER ?? "";
    const pass = env.RCLONE_RC_PASS ?? "";
    expect(user).toMatch(/^korvu-[0-9a-f]{16}$/);
    expect(pass).toMatch(/^[0-9a-f]{48}$/);
    // An authenticated request goes out before the output is gathered, so anything the child logs
    // about a request is part of what is searched below.
    await run.process.rc.coreStats();

    const visible = [
      ...cmdlineOf(pid),
      ...cmdlineOf(run.process.watchdogPid ?? 0),
      run.log(),
      ...run.messages(),
    ].join("\n");
    expect(visible).not.toContain(user);
    expect(visible).not.toContain(pass);
  });

  it("requests without them are refused", async () => {
    const run = await double();
    await run.start();
    await waitForRc(run);
    // waitForRc has already succeeded, so the port answers and the rejection comes from the
    // missing credentials, not from a refused connection.
    await expect(new RcClient({ port: run.rcPort }).coreStats()).rejects.toThrow(/401/);
  });

  // Fixed values count only as a pair. With one half missing, both halves are generated, so a
  // fixed user is never combined with a random password or the other way round.
  it.each([
    ["both fixed values are used as a pair", { rcUser: "fixed-user", rcPass: "fixed-pass" }, true],
    ["a user alone is ignored", { rcUser: "fixed-user" }, false],
    ["a password alone is ignored", { rcPass: "fixed-pass" }, false],
  ] as const)("%s", async (_name, fixed: Partial<RcloneProcessOptions>, used) => {
    const run = await double(fixed);
    await run.start();
    const env = environOf(run.process.pid ?? 0);
    if (used) {
      expect([env.RCLONE_RC_USER, env.RCLONE_RC_PASS]).toEqual(["fixed-user", "fixed-pass"]);
    } else {
      expect(env.RCLONE_RC_USER).toMatch(/^korvu-[0-9a-f]{16}$/);
      expect(env.RCLONE_RC_PASS).toMatch(/^[0-9a-f]{48}$/);
    }
    await waitForRc(run);
  });
});

describe("the child's environment", () => {
  // The rule is RCLONE_RC itself or anything after RCLONE_RC_, in any letter case. RCLONE_RCAT
  // shares the letters but lacks the underscore, and RCLONE_CONFIG_PASS has RC nowhere in the
  // right place, so both stay.
  it.each([
    ["RCLONE_RC_NO_AUTH", true],
    ["RCLONE_RC_ADDR", true],
    ["RCLONE_RC_USER", true],
    ["RCLONE_RC_PASS", true],
    ["RCLONE_RC_HTPASSWD", true],
    ["RCLONE_RC_SERVE", true],
    ["RCLONE_RC_FILES", true],
    ["RCLONE_RC_WEB_GUI", true],
    ["RCLONE_RC_WEB_GUI_NO_OPEN_BROWSER", true],
    ["RCLONE_RC_ALLOW_ORIGIN", true],
    ["RCLONE_RC_BASEURL", true],
    ["RCLONE_RC_CERT", true],
    ["RCLONE_RC", true],
    ["rclone_rc_no_auth", true],
    ["RCLONE_CONFIG_KORVU_TYPE", false],
    ["RCLONE_CONFIG_PASS", false],
    ["RCLONE_PASS", false],
    ["RCLONE_RCAT", false],
    ["PATH", false],
  ])("%s is an rc server setting: %s", (name, expected) => {
    expect(isRcServerVariable(name)).toBe(expected);
  });

  // Matching works on whole names and ignores case: RCLONE_CONFIG counts but RCLONE_CONFIGX does
  // not, and the KORVU and KORVUSTORE remotes count but KORVUX does not. RCLONE_CONFIG_PASS is not
  // a remote's setting; rclone reads the password of an encrypted configuration file from it.
  it.each([
    ["RCLONE_CONFIG", true],
    ["rclone_config", true],
    ["RCLONE_CONFIG_KORVU_TYPE", true],
    ["RCLONE_CONFIG_KORVU_REMOTE", true],
    ["Rclone_Config_Korvu_Api_Key", true],
    ["RCLONE_KORVU_API_KEY", true],
    ["rclone_korvu_master_keys", true],
    // The system rclone's store remote under the crypt one, and the options of both backends.
    ["RCLONE_CONFIG_KORVUSTORE_URL", true],
    ["rclone_config_korvustore_bearer_token", true],
    ["RCLONE_CRYPT_PASSWORD", true],
    ["RCLONE_WEBDAV_URL", true],
    ["RCLONE_CONFIG_KORVUX_TYPE", false],
    ["RCLONE_CONFIG_ELSEWHERE_TYPE", false],
    ["RCLONE_CONFIG_PASS", false],
    ["RCLONE_CONFIGX", false],
    ["RCLONE_PASS", false],
    ["PATH", false],
  ])("%s can redirect the application's remote: %s", (name, expected) => {
    expect(isRemoteConfigVariable(name)).toBe(expected);
  });

  it("drops inherited settings of the configuration file and the remote, but keeps the same names when the application sets them", () => {
    // The arguments are the inherited environment, the application's extras and the credentials.
    // This filter applies to the first only: RCLONE_CONFIG_KORVU_VFS_CACHE has the prefix that
    // removes the inherited names, yet it survives because it comes from the second.
    const env = rcloneChildEnv(
      { PATH: "/bin", RCLONE_CONFIG: "/tmp/other.conf", RCLONE_CONFIG_KORVU_TYPE: "alias", rclone_config_korvu_remote: "/etc", RCLONE_KORVU_API_KEY: "x" },
      { RCLONE_CONFIG_KORVU_VFS_CACHE: "on" },
      { user: "u", pass: "p" },
    );
    expect(env).toEqual({ PATH: "/bin", RCLONE_CONFIG_KORVU_VFS_CACHE: "on", RCLONE_RC_USER: "u", RCLONE_RC_PASS: "p" });
  });

  it("drops inherited settings of who may reach the servers and the mount; the application's own extras stay", () => {
    // RCLONE_PASS is in both sources: the inherited "x" is dropped and "dav-secret" remains.
    // Neither name test above matches RCLONE_PASS, so a further rule removes it. RCLONE_CACHE_DIR
    // says nothing about access and passes through.
    const env = rcloneChildEnv(
      { PATH: "/bin", RCLONE_HTPASSWD: "/tmp/theirs", rclone_user: "them", RCLONE_PASS: "x", RCLONE_AUTH_PROXY: "/tmp/run-me", RCLONE_ALLOW_OTHER: "true", RCLONE_ADDR: "0.0.0.0:80", RCLONE_CACHE_DIR: "/tmp/c" },
      { RCLONE_PASS: "dav-secret" },
      { user: "u", pass: "p" },
    );
    expect(env).toEqual({ PATH: "/bin", RCLONE_CACHE_DIR: "/tmp/c", RCLONE_PASS: "dav-secret", RCLONE_RC_USER: "u", RCLONE_RC_PASS: "p" });
  });

  it("keeps everything else, adds the role's extras and sets the credentials last", () => {
    // The rc rule is stricter than the one for the remote: RCLONE_RC_HTPASSWD is removed although
    // it comes from the application's extras. The credentials are set after the filtering, so "u"
    // replaces the inherited "outsider".
    const env = rcloneChildEnv(
      { PATH: "/bin", RCLONE_RC_NO_AUTH: "true", RCLONE_RC_USER: "outsider", RCLONE_CONFIG_X_TYPE: "local", GONE: undefined },
      { RCLONE_PASS: "dav-secret", RCLONE_RC_HTPASSWD: "/tmp/h" },
      { user: "u", pass: "p" },
    );
    expect(env).toEqual({
      PATH: "/bin",
      RCLONE_CONFIG_X_TYPE: "local",
      RCLONE_PASS: "dav-secret",
      RCLONE_RC_USER: "u",
      RCLONE_RC_PASS: "p",
    });
  });

  it("a spawned child sees no inherited rc setting, but the configuration overrides and the extras", async () => {
    const dir = tempDir();
    const record = path.join(dir, "record.json");
    // A copy, because process.env is live and the assignment below changes it in place. The double
    // inherits this process's environment, so the variables have to be set here to be tested at
    // all.
    const saved = { ...process.env };
    Object.assign(process.env, {
      RCLONE_RC_NO_AUTH: "true",
      RCLONE_RC_ADDR: "0.0.0.0:5572",
      RCLONE_RC_SERVE: "true",
      RCLONE_CONFIG_ELSEWHERE_TYPE: "local",
      RCLONE_CONFIG: path.join(dir, "elsewhere.conf"),
      RCLONE_CONFIG_KORVU_TYPE: "alias",
      RCLONE_CONFIG_KORVU_REMOTE: "/etc",
      rclone_config_korvu_remote: "/etc",
    });
    try {
      const run = await double({ knobs: { DOUBLE_RECORD_FILE: record }, env: { RCLONE_PASS: "dav-secret" } });
      await run.start();
      await waitForRc(run);
      const keys = (JSON.parse(readText(record)) as { envKeys: string[] }).envKeys;
      expect(keys).toEqual(expect.arrayContaining(["RCLONE_CONFIG_ELSEWHERE_TYPE", "RCLONE_PASS", "RCLONE_RC_USER", "RCLONE_RC_PASS"]));
      expect(keys.filter((key) => key.startsWith("RCLONE_RC"))).toEqual(["RCLONE_RC_PASS", "RCLONE_RC_USER"]);
      // Matches RCLONE_CONFIG alone or any name for the korvu remote, in either case, so the
      // lower-case twin is caught as well. RCLONE_CONFIG_ELSEWHERE_TYPE does not match and is
      // expected to arrive.
      expect(keys.filter((key) => /^rclone_config(_korvu_|$)/i.test(key))).toEqual([]);
      // The double would serve without authentication had RCLONE_RC_NO_AUTH reached it.
      await expect(new RcClient({ port: run.rcPort }).coreStats()).rejects.toThrow(/401/);
    } finally {
      // Two steps are needed: assigning the saved values restores changed ones but cannot remove
      // names that were added, so those are deleted first. Left in place, they would be inherited
      // by the children of later tests.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });
});

describe("the stop ladder", () => {
  it("a process that honours core/quit gets no signal, and onUnmount still runs after it has gone", async () => {
    // Starts undefined so that three outcomes stay apart: true for a child still alive, false for
    // one that has gone, and undefined, which also fails toBe(false), if onUnmount never ran.
    let aliveAtUnmount: boolean | undefined;
    let pid = 0;
    // The callback reads pid when it runs, not when it is created, so the value assigned after the
    // start is the one it checks.
    const run = await double({ onUnmount: () => void (aliveAtUnmount = isAlive(pid)) });
    await run.start();
    pid = run.process.pid ?? 0;
    const monitor = run.process.watchdogPid ?? 0;
    // core/quit is a request to the child's own server. Before that server listens the request
    // would be refused, and the ladder could not end the child without a signal.
    await waitForRc(run);
    await run.process.stop();
    expect(run.log()).toContain("rc: core/quit received");
    expect(run.log()).not.toContain("Signal received");
    expect(run.process.lastExit).toEqual({ code: 0, signal: null });
    expect(aliveAtUnmount).toBe(false);
    expect(run.process.isRunning()).toBe(false);
    expect(run.process.pid).toBeUndefined();
    // Disarming does not wait until the monitor process has disappeared, so its end is polled for
    // instead of being asserted at once.
    await waitFor("the monitor to end", () => !isAlive(monitor), 2000);
    // The whole list is compared, so an extra message fails too. The order is part of the check:
    // the watchdog is disarmed before the stop is reported.
    expect(run.messages()).toEqual([
      `rclone (drive) spawned with pid ${pid}.`,
      `Watchdog (drive) armed: watching main pid ${process.pid}, guarding rclone pid ${pid}.`,
      "Watchdog (drive) disarmed.",
      "rclone (drive) stopped.",
    ]);
  });

  it("a process that ignores core/quit is terminated with SIGTERM", async () => {
    let unmounts = 0;
    // The double logs the quit request but keeps running, so the first rung's 400 ms pass and the
    // ladder moves on to SIGTERM.
    const run = await double({ knobs: { DOUBLE_IGNORE_QUIT: "1" }, onUnmount: () => void unmounts++ });
    await run.start();
    await waitForRc(run);
    await run.process.stop();
    expect(run.log()).toContain("rc: core/quit received");
    expect(run.log()).toContain("Signal received: SIGTERM");
    // Node reports a null code with the signal's name when the signal itself ended the child. A
    // child that caught it and exited would show a number and a null signal.
    expect(run.process.lastExit).toEqual({ code: null, signal: "SIGTERM" });
    expect(unmounts).toBe(1);
    expect(run.messages().some((m) => m.includes("unexpectedly"))).toBe(false);
  });

  it("a process that also ignores SIGTERM is killed with SIGKILL before onUnmount runs", async () => {
    let pid = 0;
    let aliveAtUnmount: boolean | undefined;
    const run = await double({
      knobs: { DOUBLE_IGNORE_QUIT: "1", DOUBLE_IGNORE_TERM: "1" },
      onUnmount: () => void (aliveAtUnmount = isAlive(pid)),
    });
    await run.start();
    pid = run.process.pid ?? 0;
    await waitForRc(run);
    await run.process.stop();
    expect(run.log()).toContain("Signal received: SIGTERM");
    expect(run.process.lastExit).toEqual({ code: null, signal: "SIGKILL" });
    expect(aliveAtUnmount).toBe(false);
    expect(run.messages().at(-1)).toBe("rclone (drive) stopped.");
  });

  it("signals the whole process group the child leads, not only the child", async () => {
    // The quit is ignored so that the ladder has to reach a signal; only a signal can show whether
    // the group or the child alone is addressed.
    const run = await double({ knobs: { DOUBLE_IGNORE_QUIT: "1", DOUBLE_SPAWN_CHILD: "1" } });
    await run.start();
    await waitForRc(run);
    // The double reports its child's pid in the log. Until that line is written the match gives
    // undefined, which keeps waitFor polling.
    const member = Number(
      await waitFor("the double's own child", () => run.log().match(/double: child pid=(\d+)/)?.[1]),
    );
    // Tracked before the first assertion, so that the clean-up can end it even if the test fails
    // here. The supervisor itself knows nothing of this pid.
    tracker.track(member);
    expect(isAlive(member)).toBe(true);
    await run.process.stop();
    expect(run.process.lastExit?.signal).toBe("SIGTERM");
    // The member is a grandchild of this process, so there is no exit event to await, and its end
    // has to be polled.
    await waitFor("the group member to end", () => !isAlive(member), 2000);
  });

  it("with the default waits a process that ignores core/quit is terminated 3000 ms after the quit, and killed 3000 ms after that", async () => {
    const dir = tempDir();
    // Calls doubleProcess directly, because double() would put the short waits in place of the
    // defaults under test. The supervisor must then be recorded by hand.
    const run = await doubleProcess(dir, tracker, { knobs: { DOUBLE_IGNORE_QUIT: "1", DOUBLE_IGNORE_TERM: "1" } });
    processes.push(run.process);
    await run.start();
    await waitForRc(run);
    const pid = run.process.pid ?? 0;
    // The kill is the last step; nothing outlives it, so its wait shows only here.
    expect(run.process.stopWaits).toEqual({ quitMs: 3000, termMs: 3000, killMs: 2000 });

    let quitAnswered = false;
    const realQuit = RcClient.prototype.coreQuit;
    // Passes the real request through and only notes when it has settled, answered or failed. It
    // is a plain function because the spy sits on the prototype and the real method needs the
    // client instance as this; an arrow function would not receive it.
    const quitSpy = vi.spyOn(RcClient.prototype, "coreQuit").mockImplementation(async function (this: RcClient) {
      try {
        return await realQuit.call(this);
      } finally {
        quitAnswered = true;
      }
    });
    const signals: string[] = [];
    // Taken before the spy is installed, otherwise the spy would call itself. Only the negative
    // pid is recorded, which addresses the process group; calls for any other target pass through
    // unrecorded.
    const realKill = process.kill.bind(process);
    const killSpy = vi.spyOn(process, "kill").mockImplementation((target: number, signal?: string | number) => {
      if (target === -pid) signals.push(String(signal));
      return realKill(target, signal);
    });
    try {
      // Only the ladder's waits are faked; the quit request and the child's exit stay real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const stopping = run.process.stop();
      const deadline = Date.now() + 30_000;
      // setImmediate and Date are not faked, so this loop and its deadline run in real time. It
      // ends when the quit has been answered and a faked timer is pending, that is, when the first
      // wait has begun. Advancing the clock earlier could pass before that timer exists.
      while (!(quitAnswered && vi.getTimerCount() > 0) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      expect(run.log()).toContain("rc: core/quit received");

      await vi.advanceTimersByTimeAsync(2999);
      expect(signals).toEqual([]);
      // 2999 + 1 = 3000 ms after the quit, so the wait is pinned to the millisecond: one less
      // sends nothing, this one sends SIGTERM.
      await vi.advanceTimersByTimeAsync(1);
      expect(signals).toEqual(["SIGTERM"]);
      // The child says it got the signal (and ignores it) before the next rung is reached.
      while (!run.log().includes("Signal received: SIGTERM") && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      expect(run.log()).toContain("Signal received: SIGTERM");
      // The second wait counts from the SIGTERM, not from the start of the stop, so the kill falls
      // at 3000 + 3000 = 6000 ms of faked time.
      await vi.advanceTimersByTimeAsync(2999);
      expect(signals).toEqual(["SIGTERM"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
      // The real clock returns before the await, so that any wait the stop still sets after the
      // kill can elapse by itself; a faked one would stand still.
      vi.useRealTimers();
      await stopping;
      expect(run.process.lastExit?.signal).toBe("SIGKILL");
    } finally {
      // Also reached when an assertion above fails. afterEach then stops this supervisor again and
      // needs real timers and the real process.kill for it.
      vi.useRealTimers();
      quitSpy.mockRestore();
      killSpy.mockRestore();
    }
  });

  it("after a crash sends no signal and runs no onUnmount; the monitor is disarmed", async () => {
    let unmounts = 0;
    // The part before the bar is the exit code and the part after it the line the double logs, as
    // the warning with code=3 and the log tail below show.
    const run = await double({
      knobs: { DOUBLE_EXIT_EARLY: "3|2024/05/06 07:08:09 ERROR : Korvu: backend exploded", DOUBLE_EXIT_AFTER_MS: "300" },
      onUnmount: () => void unmounts++,
    });
    await run.start();
    const monitor = run.process.watchdogPid ?? 0;
    await waitFor("the crash", () => !run.process.isRunning());
    expect(run.lines).toEqual(
      expect.arrayContaining([{ level: "warn", message: "rclone (drive) exited unexpectedly (code=3, signal=null)." }]),
    );
    // A crash leaves the monitor running. It ends only through stop(), so a supervisor whose child
    // has died still has to be stopped.
    expect(isAlive(monitor)).toBe(true);
    // The tail drops the line's date and time and begins with ": ", so it reads on directly from a
    // message in front of it.
    expect(run.process.readLogTail()).toBe(": ERROR : Korvu: backend exploded");

    // Marks where the crash's messages end, so that the slice below holds only what the stop adds.
    const before = run.lines.length;
    await run.process.stop();
    expect(unmounts).toBe(0);
    expect(run.messages().slice(before)).toEqual(["Watchdog (drive) disarmed."]);
    await waitFor("the monitor to end", () => !isAlive(monitor), 2000);
    expect(run.log()).not.toContain("rc: core/quit received");
    expect(run.messages().filter((m) => m.includes("unexpectedly"))).toHaveLength(1);
  });

  it("an exit by a signal from outside is logged once with the signal name", async () => {
    const run = await double();
    await run.start();
    process.kill(run.process.pid ?? 0, "SIGKILL");
    await waitFor("the exit", () => !run.process.isRunning());
    expect(run.lines.filter((l) => l.message.includes("unexpectedly"))).toEqual([
      { level: "warn", message: "rclone (drive) exited unexpectedly (code=null, signal=SIGKILL)." },
    ]);
  });

  it("tells its exit listener once of an end nobody asked for, and never of a stop's", async () => {
    const told: unknown[] = [];
    const crashed = await double({ onUnexpectedExit: (exit) => told.push(exit) });
    await crashed.start();
    process.kill(crashed.process.pid ?? 0, "SIGKILL");
    await waitFor("the exit", () => !crashed.process.isRunning());
    // Stops a supervisor whose child is already gone, to show that this does not tell the listener
    // a second time.
    await crashed.process.stop();
    expect(told).toEqual([{ code: null, signal: "SIGKILL" }]);

    const stopped: unknown[] = [];
    // With the quit ignored, this child also dies by a signal. The exit looks like the one from
    // outside, and only the stop that was asked for sets it apart.
    const asked = await double({ onUnexpectedExit: (exit) => stopped.push(exit), knobs: { DOUBLE_IGNORE_QUIT: "1" } });
    await asked.start();
    await waitForRc(asked);
    await asked.process.stop();
    expect(stopped).toEqual([]);
  });

  it("reads its own reason only from the lines its current child wrote", async () => {
    const run = await double({ knobs: { DOUBLE_EXIT_EARLY: "4|ERROR : this run failed", DOUBLE_EXIT_AFTER_MS: "200" } });
    // Written before the start, so the log already holds a failure when the child adds its own.
    // readLogTail joins both with " | ", while readOwnLogTail leaves out what was there before.
    fs.writeFileSync(run.logFile, "2024/05/06 07:08:09 ERROR : an earlier run's failure\n");
    await run.start();
    await waitFor("the exit", () => !run.process.isRunning());
    expect(run.process.readLogTail()).toBe(": ERROR : an earlier run's failure | ERROR : this run failed");
    expect(run.process.readOwnLogTail()).toBe(": ERROR : this run failed");
  });

  it("stop on a process never started logs nothing", async () => {
    const run = await double();
    // afterEach stops supervisors whatever their state, so stopping an idle one, even repeatedly,
    // must neither fail nor add log lines.
    await run.process.stop();
    await run.process.stop();
    expect(run.lines).toEqual([]);
  });

  it("concurrent stops run the ladder once", async () => {
    let unmounts = 0;
    const run = await double({ onUnmount: () => void unmounts++ });
    await run.start();
    await waitForRc(run);
    // The later calls arrive while the first ladder is still running. They have to join it, or
    // onUnmount would run once per caller.
    await Promise.all([run.process.stop(), run.process.stop(), run.process.stop()]);
    expect(unmounts).toBe(1);
    expect(run.messages().filter((m) => m === "rclone (drive) stopped.")).toHaveLength(1);
  });

  it("a failing onUnmount is logged and the stop completes", async () => {
    const run = await double({
      // Rejects asynchronously, as a failing unmount command would. The warning comes before the
      // closing "stopped." line, so the stop waits for the callback's promise before it finishes.
      onUnmount: () => Promise.reject(new Error("device busy")),
    });
    await run.start();
    await waitForRc(run);
    await expect(run.process.stop()).resolves.toBeUndefined();
    expect(run.lines).toContainEqual({ level: "warn", message: "onUnmount (drive) failed: device busy" });
    expect(run.messages().at(-1)).toBe("rclone (drive) stopped.");
  });
});

describe("rc client and log tail", () => {
  it("the process's rc client reaches the child with its credentials", async () => {
    const stats = { transferring: [{ name: "a.bin", size: 10, speed: 2 }] };
    // The double answers core/stats with this JSON. toMatchObject lets the answer carry further
    // fields.
    const run = await double({ knobs: { DOUBLE_STATS_JSON: JSON.stringify(stats) } });
    await run.start();
    await waitForRc(run);
    await expect(run.process.rc.coreStats()).resolves.toMatchObject(stats);
  });

  it("readLogTail gives nothing without a log file", () => {
    // Has no logFilePath, which is the case under test. It is never started, so it need not be
    // recorded for afterEach.
    const rclone = new RcloneProcess({ binaryPath: "rclone", args: [], rcPort: 1, role: "drive", scriptDir: "/x" });
    expect(rclone.readLogTail()).toBe("");
  });
});

describe("with the machine's rclone through the test launcher", () => {
  let dir: string;
  let remote: string;
  let config: string;

  beforeAll(() => {
    requireSystemRclone();
    dir = tempDir();
    remote = path.join(dir, "remote");
    fs.mkdirSync(remote);
    fs.writeFileSync(path.join(remote, "hello.txt"), "hello");
    config = path.join(dir, "rclone.conf");
    // The section name is what "Korvu:" in the serve arguments refers to. The files served come
    // from the remote folder, which the launcher learns through KORVU_TEST_REMOTE_DIR.
    fs.writeFileSync(config, "[Korvu]\ntype = korvu\nemail = ann@example.com\n", { mode: 0o600 });
  });
  // The group's folder belongs to each of its tests' leak checks.
  beforeEach(() => {
    testDirs.push(dir);
  });

  // Takes the arguments as a function because the log path is derived here from the port. One log
  // per port keeps the tests apart although they share a folder.
  function launched(args: (rcPort: number, logFile: string) => string[], rcPort: number, extra: Partial<RcloneProcessOptions> = {}) {
    const logFile = path.join(dir, `rclone-${rcPort}.log`);
    const { lines, logger } = collectingLogger();
    // env is set after extra is spread and merges extra.env into it, so a test that adds a
    // variable keeps the remote folder. No stopWaits are given, which leaves the real rclone the
    // default 3000 ms to quit.
    const rclone = new RcloneProcess({
      binaryPath: RCLONE_LAUNCHER,
      args: args(rcPort, logFile),
      rcPort,
      role: "webdav",
      scriptDir: dir,
      logFilePath: logFile,
      logger,
      ...extra,
      env: { KORVU_TEST_REMOTE_DIR: remote, ...extra.env },
    });
    processes.push(rclone);
    return { rclone, logFile, lines };
  }

  // Starts the supervisor and returns the pids of the launcher's children. They are tracked too,
  // since rclone could outlive a launcher that died without passing on the signal.
  async function startTracked(rclone: RcloneProcess): Promise<number[]> {
    await rclone.start();
    tracker.track(rclone.pid);
    tracker.track(rclone.watchdogPid);
    await waitFor("rclone's rc interface", async () => {
      try {
        await rclone.rc.coreStats();
        return true;
      } catch {
        return false;
      }
    }, 15_000, 100);
    // Read only after the rc interface has answered: by then the launcher has certainly started
    // rclone, while an earlier look could find no child.
    const inner = childrenOf(rclone.pid ?? 0);
    for (const pid of inner) tracker.track(pid);
    return inner;
  }

  // A bare request instead of RcClient, so that a test can choose the credentials and read the
  // status code. A failed connection rejects, which is how a closed port is told from a refused
  // login.
  function status(port: number, auth?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: "127.0.0.1", port, path: "/core/stats", method: "POST", headers: auth ? { Authorization: `Basic ${Buffer.from(auth).toString("base64")}` } : {} },
        (response) => {
          // Discards the body; an unread response would keep its socket busy.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end("{}");
    });
  }

  it("no inherited rc setting opens or re-keys the interface", async () => {
    const htpasswd = path.join(dir, "htpasswd");
    // {SHA} of "intruder-pass"
    fs.writeFileSync(htpasswd, "intruder:{SHA}" + (await sha1Base64("intruder-pass")) + "\n");
    const saved = { ...process.env };
    // The inherited RCLONE_RC_ADDR points at this port. It must stay closed, which the
    // ECONNREFUSED check below confirms.
    const otherPort = await freePort();
    Object.assign(process.env, {
      RCLONE_RC_NO_AUTH: "true",
      RCLONE_RC_HTPASSWD: htpasswd,
      RCLONE_RC_USER: "parent-user",
      RCLONE_RC_PASS: "parent-pass",
      RCLONE_RC_BASEURL: "/elsewhere",
      RCLONE_RC_ADDR: `127.0.0.1:${otherPort}`,
      RCLONE_RC_ALLOW_ORIGIN: "*",
    });
    try {
      const rcPort = await freePort();
      const { rclone, logFile } = launched(
        (port, log) => ["rcd", "--config", config, "--rc-addr", `127.0.0.1:${port}`, ...rcloneLogFlags(log), ...rcloneCommonFlags()],
        rcPort,
      );
      const inner = await startTracked(rclone);
      // Exactly one child means that inner[0] below is rclone itself and not some helper of the
      // launcher.
      expect(inner).toHaveLength(1);
      expect(await status(rcPort)).toBe(401);
      expect(await status(rcPort, "intruder:intruder-pass")).toBe(401);
      expect(await status(rcPort, "parent-user:parent-pass")).toBe(401);
      // Succeeds at the usual path with the supervisor's credentials, so the inherited base URL
      // had no effect either.
      await expect(rclone.rc.coreStats()).resolves.toBeTypeOf("object");
      await expect(status(otherPort)).rejects.toThrow(/ECONNREFUSED/);

      // Read from rclone and not from the launcher, to show that the generated credentials pass
      // through it unchanged.
      const env = environOf(inner[0] ?? 0);
      const commandLines = [...cmdlineOf(inner[0] ?? 0), ...cmdlineOf(rclone.pid ?? 0)].join("\n");
      expect(env.RCLONE_RC_USER).toMatch(/^korvu-/);
      expect(commandLines).not.toContain(env.RCLONE_RC_USER);
      expect(commandLines).not.toContain(env.RCLONE_RC_PASS);
      // rclone itself names the user at INFO level, but never the password.
      expect(readText(logFile)).toContain("--pass XXXX");
      expect(readText(logFile)).not.toContain(env.RCLONE_RC_PASS);

      await rclone.stop();
      expect(rclone.lastExit).toEqual({ code: 0, signal: null });
      expect(inner.filter(isAlive)).toEqual([]);
    } finally {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });

  it("serves the mapped folder over WebDAV with the full pinned flags and stops on core/quit", async () => {
    const rcPort = await freePort();
    const davPort = await freePort();
    const { rclone, logFile, lines } = launched(
      (port, log) => [
        "serve",
        "webdav",
        "Korvu:",
        "--addr",
        `127.0.0.1:${davPort}`,
        "--user",
        "ann",
        "--vfs-cache-mode",
        "full",
        "--cache-dir",
        path.join(dir, "cache"),
        "--vfs-cache-max-size",
        "32Gi",
        "--vfs-cache-min-free-space",
        "16Gi",
        "--vfs-cache-max-age",
        "720h",
        "--vfs-read-chunk-streams",
        "12",
        "--korvu-upload-concurrency",
        "32",
        "--dir-cache-time",
        "15s",
        "--config",
        config,
        "--rc",
        "--rc-addr",
        `127.0.0.1:${port}`,
        ...rcloneLogFlags(log),
        ...rcloneCommonFlags(),
      ],
      rcPort,
      // The password stays off the command line.
      { env: { RCLONE_PASS: "dav-secret" } },
    );
    const inner = await startTracked(rclone);
    const listing = await waitFor("the WebDAV listing", async () => {
      // The WebDAV port may open later than the rc port, so a refused connection counts as not
      // ready yet. 207 (Multi-Status) is the normal answer to a PROPFIND; any other status keeps
      // the wait going.
      const answer = await propfind(davPort, "ann:dav-secret").catch(() => undefined);
      return answer?.status === 207 ? answer.body : undefined;
    }, 15_000, 100);
    expect(listing).toContain("hello.txt");
    expect((await propfind(davPort)).status).toBe(401);
    expect(cmdlineOf(inner[0] ?? 0).join(" ")).not.toContain("dav-secret");
    // The flag is in the list given to the supervisor but missing from rclone's own command line,
    // so the launcher takes it out.
    expect(cmdlineOf(inner[0] ?? 0)).not.toContain("--vfs-cache-min-free-space");

    await rclone.stop();
    expect(rclone.lastExit).toEqual({ code: 0, signal: null });
    expect(inner.filter(isAlive)).toEqual([]);
    expect(lines.map((l) => l.message)).toContain("rclone (webdav) stopped.");
    expect(readText(logFile)).not.toContain("dav-secret");
  });

  it("the launcher forwards a termination sent to it alone, as the monitor sends it", async () => {
    const rcPort = await freePort();
    const { rclone, lines } = launched(
      (port, log) => ["rcd", "--config", config, "--rc-addr", `127.0.0.1:${port}`, ...rcloneLogFlags(log)],
      rcPort,
    );
    const inner = await startTracked(rclone);
    expect(inner).toHaveLength(1);
    // A positive pid reaches the launcher alone, whereas the stop ladder signals the whole group.
    // rclone therefore ends only if the launcher forwards the signal.
    process.kill(rclone.pid ?? 0, "SIGTERM");
    await waitFor("the launcher to end", () => !rclone.isRunning());
    await waitFor("rclone to end", () => inner.every((pid) => !isAlive(pid)), 5000);
    // The signal did not come through stop(), so the supervisor reports this orderly end as an
    // unexpected exit.
    expect(lines.some((l) => l.level === "warn" && l.message.startsWith("rclone (webdav) exited unexpectedly"))).toBe(true);
  });

  it("a launcher without its folder fails with a reason in the log", async () => {
    const rcPort = await freePort();
    const logFile = path.join(dir, "no-remote.log");
    // Built directly, because launched() would set the very variable whose absence is tested.
    const rclone = new RcloneProcess({
      binaryPath: RCLONE_LAUNCHER,
      args: ["rcd", "--rc-addr", `127.0.0.1:${rcPort}`, "--log-file", logFile],
      rcPort,
      role: "drive",
      scriptDir: dir,
      logFilePath: logFile,
      stopWaits: SHORT_WAITS,
    });
    processes.push(rclone);
    // Resolves although the launcher is about to give up: a start does not wait for the rc
    // interface. The failure shows afterwards in lastExit and the log tail.
    await rclone.start();
    tracker.track(rclone.pid);
    await waitFor("the launcher to give up", () => !rclone.isRunning());
    expect(rclone.lastExit).toEqual({ code: 2, signal: null });
    expect(rclone.readLogTail()).toBe(": ERROR : rclone test launcher: KORVU_TEST_REMOTE_DIR is not set");
  });
});

async function sha1Base64(text: string): Promise<string> {
  const { createHash } = await import("node:crypto");
  // The {SHA} form of an htpasswd entry holds the Base64 of the raw 20-byte digest, 28 characters
  // long, not the hexadecimal text.
  return createHash("sha1").update(text).digest("base64");
}

/**
 * Asks with Depth 1 for the root folder and its direct entries, which is enough for hello.txt to
 * be named in the answer.
 */
function propfind(port: number, auth?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/",
        method: "PROPFIND",
        headers: { Depth: "1", ...(auth ? { Authorization: `Basic ${Buffer.from(auth).toString("base64")}` } : {}) },
      },
      (response) => {
        // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    request.on("error", reject);
    request.end();
  });
}
