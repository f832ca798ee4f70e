import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  monitorArgs,
  monitorScriptText,
  posixMonitorScript,
  RcloneWatchdog,
  windowsMonitorScript,
} from "../../src/lib/rclone/watchdog";
import {
  childrenOf,
  cmdlineOf,
  collectingLogger,
  exitOf,
  isAlive,
  killEach,
  makeTempDir,
  parentPid,
  ProcessTracker,
  processesMentioning,
  RCLONE_DOUBLE,
  readText,
  removeDir,
  waitFor,
} from "../support/rcloneProcesses";

const tracker = new ProcessTracker();
const dirs: string[] = [];
/** The folders of the running test: its leak check looks for these only. */
const testDirs: string[] = [];
const watchdogs: RcloneWatchdog[] = [];

/**
 * Each folder goes into two lists: testDirs is emptied after each test for its leak check, while
 * dirs keeps the folders until the end of the run, when they are searched once more and removed.
 */
function tempDir(): string {
  const dir = makeTempDir("watchdog");
  dirs.push(dir);
  testDirs.push(dir);
  return dir;
}

function watchdog(options: ConstructorParameters<typeof RcloneWatchdog>[0]): RcloneWatchdog {
  // Listed before it is started, so the clean-up stops its monitor even when the test fails
  // halfway.
  const dog = new RcloneWatchdog(options);
  watchdogs.push(dog);
  return dog;
}

/** A long-running process that stands in for the application's main process. */
function standIn(): ReturnType<ProcessTracker["spawn"]> {
  // Ten minutes outlast the tests, so it ends when a test or the clean-up kills it.
  return tracker.spawn("/bin/sleep", ["600"]);
}

/** A guarded "rclone": the double, which logs every SIGTERM it receives. */
function guarded(dir: string, env: Record<string, string> = {}) {
  // The random part keeps the logs apart when one folder holds several doubles, so a SIGTERM found
  // in a log belongs to one process.
  const log = path.join(dir, `guarded-${Math.random().toString(16).slice(2)}.log`);
  const child = tracker.spawn(process.execPath, [RCLONE_DOUBLE, "mount", "--log-file", log], {
    env: { ...process.env, ...env },
  });
  return { child, log };
}

/** The state letter of a process: R, S, T (stopped) and so on. */
function procState(pid: number): string {
  const stat = readText(`/proc/${pid}/stat`);
  // The process name stands in parentheses and may itself hold spaces and brackets, so the search
  // starts from the last closing one. In "42 (a) b) T 1" the state follows that bracket after one
  // space, two places on, which gives T.
  return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
}

/** The signals sent to a process and not yet handled, as one mask of its own and its threads'. */
function pendingSignals(pid: number): bigint {
  const status = readText(`/proc/${pid}/status`);
  // The kernel prints these masks in hexadecimal with signal n at bit n - 1, so a waiting SIGTERM
  // (15) shows as 0x4000. BigInt holds all 64 bits exactly. A field that is not found counts as 0.
  const mask = (field: string): bigint => BigInt(`0x${new RegExp(`^${field}:\\s*([0-9a-f]+)$`, "m").exec(status)?.[1] ?? "0"}`);
  return mask("ShdPnd") | mask("SigPnd");
}

function runScript(script: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = tracker.spawn("/bin/sh", [script, ...args], { env });
  return exitOf(child);
}

afterEach(async () => {
  // Each watchdog first gets to end its own monitor; what still runs after that is a leak.
  for (const dog of watchdogs.splice(0)) await dog.stop();
  // Looked for before the clean-up, which would otherwise end a leak unseen.
  const leaked = await tracker.leftBehind(testDirs.splice(0));
  tracker.killAll();
  killEach(leaked);
  // Checked last, after the kills, so a failure here does not leave the leaked processes running
  // into the next test.
  expect(leaked, "monitors left running after their watchdog stopped").toEqual([]);
});

afterAll(async () => {
  const survivors = await tracker.settle();
  // A monitor is spawned by the watchdog and not by the tracker, but its command line holds the
  // script path and with it the folder, so a search by folder finds it.
  const mentioning = dirs.flatMap((dir) => processesMentioning(dir));
  // Removed before the two checks, so a failure does not leave the folders on disk.
  for (const dir of dirs) removeDir(dir);
  expect(survivors, "processes left behind by the watchdog tests").toEqual([]);
  expect(mentioning, "monitors left behind by the watchdog tests").toEqual([]);
});

describe("monitor script texts", () => {
  it("the shell monitor polls the main process every 10 s, then terminates, waits up to 10 s and kills", () => {
    const text = posixMonitorScript("drive", "linux");
    const lines = text.split("\n");
    expect(lines[0]).toBe("#!/bin/sh");
    expect(lines[1]).toContain("drive");
    // Matched as one piece because the order counts: kill -0, which only tests whether the process
    // exists, comes before each sleep. If the main process is already gone, the loop ends without
    // any wait.
    expect(text).toContain('while kill -0 "$MAIN_PID" 2>/dev/null; do\n  sleep 10\ndone');
    expect(text).toContain('kill -TERM "$RCLONE_PID" 2>/dev/null');
    expect(text).toContain('while [ "$i" -lt 10 ]; do');
    expect(text).toContain('kill -9 "$RCLONE_PID" 2>/dev/null');
    expect(text.indexOf("kill -TERM")).toBeLessThan(text.indexOf("kill -9"));
    expect(text.endsWith("exit 0\n")).toBe(true);
  });

  it.each([
    ["linux", ['fusermount3 -uz "$MOUNT_POINT"', 'fusermount -uz "$MOUNT_POINT"', 'umount -l "$MOUNT_POINT"'], ["diskutil"]],
    ["darwin", ['umount -f "$MOUNT_POINT"', 'diskutil unmount force "$MOUNT_POINT"'], ["fusermount"]],
  ] as const)("the %s unmount chain is fixed into the text, in order", (platform, chain, absent) => {
    const text = posixMonitorScript("drive", platform);
    // indexOf gives -1 for a missing command. Starting at -1 makes that fail too, so the one
    // comparison below checks both presence and order.
    let at = -1;
    for (const command of chain) {
      const next = text.indexOf(command);
      expect(next, command).toBeGreaterThan(at);
      at = next;
    }
    for (const word of absent) expect(text).not.toContain(word);
  });

  it("the batch monitor waits with a loopback ping and ends the rclone tree by its pid", () => {
    const text = windowsMonitorScript("webdav");
    const lines = text.split("\r\n");
    expect(lines.slice(0, 2)).toEqual(["@echo off", "setlocal"]);
    expect(lines[2]).toContain("webdav");
    // Line breaks must be CR LF: the pattern finds a line feed that follows any other character.
    expect(text).not.toMatch(/[^\r]\n/);
    expect(text).toContain('if "%MAIN_PID%"=="" exit /B 1');
    expect(text).toContain('tasklist /FI "PID eq %MAIN_PID%" 2>NUL | findstr %MAIN_PID% >NUL');
    // Pings go out about one second apart, so eleven of them take about ten seconds, the same pace
    // as the shell monitor's sleep.
    expect(text).toContain("ping -n 11 127.0.0.1 >NUL");
    expect(text).toContain("taskkill /F /T /PID %RCLONE_PID% >NUL 2>&1");
    expect(text).toContain("exit /B 0");
    expect(text).not.toMatch(/umount|timeout \//);
    expect(monitorScriptText("webdav", "win32")).toBe(text);
  });

  // The pids become text, main process first. The mount point is left out when it is empty or
  // undefined, and also on Windows, where the batch text has no umount step that could use it.
  it.each([
    ["linux", "/home/ann/Korvu", ["10", "20", "/home/ann/Korvu"]],
    ["linux", "", ["10", "20"]],
    ["linux", undefined, ["10", "20"]],
    ["darwin", "/Users/ann/Korvu", ["10", "20", "/Users/ann/Korvu"]],
    ["win32", "D:", ["10", "20"]],
  ] as const)("on %s with mount point %j the monitor gets %j", (platform, mountPoint, expected) => {
    expect(monitorArgs(10, 20, mountPoint, platform)).toEqual(expected);
  });

});

describe("the shell monitor itself", () => {
  let dir: string;
  let script: string;

  beforeEach(() => {
    dir = tempDir();
    script = path.join(dir, "monitor.sh");
    // Written directly, without RcloneWatchdog, so that these tests see the script alone. The
    // platform is given, which fixes the Linux unmount chain in the text.
    fs.writeFileSync(script, posixMonitorScript("drive", "linux"), { mode: 0o755 });
  });

  // Each row builds its arguments from the pid of the live guarded process and that of a process
  // already ended. With a leading zero, a sign or a space the text could still name the guarded
  // process if it were read as a number, so the script must refuse these forms as well.
  it.each([
    ["an empty main pid", (pid: number) => ["", String(pid)]],
    ["an empty rclone pid", () => [String(process.pid), ""]],
    ["no arguments", () => []],
    ["a negative pid", () => ["1", "-1"]],
    // With these the script would reach `kill -TERM 0`, its own process group.
    ["a main pid of 0", (pid: number) => ["0", String(pid)]],
    ["a main pid of 00", (pid: number) => ["00", String(pid)]],
    ["an rclone pid of 0", (_pid: number, gone: number) => [String(gone), "0"]],
    ["an rclone pid of 000", (_pid: number, gone: number) => [String(gone), "000"]],
    ["an rclone pid with a leading zero", (pid: number, gone: number) => [String(gone), `0${pid}`]],
    ["a pid with a sign", (pid: number, gone: number) => [String(gone), `+${pid}`]],
    ["a pid with a space", (pid: number, gone: number) => [String(gone), ` ${pid}`]],
  ])("exits with status 1 for %s and touches no process", async (_name, args) => {
    const { child, log } = guarded(dir);
    await waitFor("the guarded process to start", () => readText(log).includes("started"));
    // A main process that is already gone, so that a guard that let the pid through would act at once.
    const gone = tracker.spawn("/bin/true", []);
    await exitOf(gone);
    // Held stopped while the script runs: a signal it sent stays pending where it can be read
    // once the script has ended, with no wait for the guarded process to react.
    const pid = child.pid ?? 0;
    process.kill(pid, "SIGSTOP");
    await waitFor("the guarded process to stop", () => /^T/.test(procState(pid)));
    // In a group of its own: a `kill 0` that slipped through would end only the script's group.
    const result = await exitOf(tracker.spawn("/bin/sh", [script, ...args(pid, gone.pid ?? 0)], { detached: true }));
    expect(result.code).toBe(1);
    expect(pendingSignals(pid)).toBe(0n);
    // Continued only after the mask has been read: from here on a waiting signal would be
    // delivered and vanish from it.
    process.kill(pid, "SIGCONT");
    expect(readText(log)).not.toContain("SIGTERM");
    expect(isAlive(pid)).toBe(true);
  });

  it("once the main process is gone it terminates the guarded process and tries the unmount chain in order", async () => {
    const bin = path.join(dir, "bin");
    const calls = path.join(dir, "calls.txt");
    fs.mkdirSync(bin);
    // Each fake appends its name and arguments to one shared file, so the file shows which tools
    // ran and in what order. The fake umount is there so that a call to it would be recorded and
    // not reach the real command.
    const fake = (name: string, status: number) =>
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\nexit ${status}\n`, { mode: 0o755 });
    fake("fusermount3", 1);
    fake("fusermount", 0);
    fake("umount", 0);

    // With the main process gone from the start, the first kill -0 fails and the script goes
    // straight to the termination, without a 10 s sleep. Its exit is awaited because a process
    // that has ended but not been reaped still answers kill -0.
    const gone = tracker.spawn("/bin/true", []);
    await exitOf(gone);
    const { child, log } = guarded(dir);
    await waitFor("the guarded process to start", () => readText(log).includes("started"));

    const mountPoint = path.join(dir, "mount point");
    const result = await runScript(script, [String(gone.pid), String(child.pid), mountPoint], {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
    });
    expect(result.code).toBe(0);
    expect(readText(log)).toContain("Signal received: SIGTERM");
    expect((await exitOf(child)).signal).toBe("SIGTERM");
    // The first command fails, the second succeeds and ends the chain; the mount point is one argument.
    expect(readText(calls)).toBe(`fusermount3 -uz ${mountPoint}\nfusermount -uz ${mountPoint}\n`);
  });
});

describe("RcloneWatchdog", () => {
  it("writes the script once, mode 0755, and uses an existing file as it lies on disk", async () => {
    // Neither folder level exists yet, so start has to create both.
    const dir = path.join(tempDir(), "nested", "rclone");
    const { child } = guarded(tempDir());
    const dog = watchdog({ scriptDir: dir, role: "drive" });
    await dog.start(child.pid ?? 0);
    const script = dog.scriptPath;
    expect(path.basename(script)).toBe("monitor.v4.drive.sh");
    expect(readText(script)).toBe(posixMonitorScript("drive"));
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    // Stopped before the file is replaced, so that the next start arms a new monitor from the new
    // content.
    await dog.stop();

    // An older run's file with other content stays untouched and is what runs.
    const marker = path.join(dir, "marker");
    const custom = `#!/bin/sh\necho "$1 $2" > "${marker}"\n`;
    fs.writeFileSync(script, custom, { mode: 0o644 });
    await dog.start(child.pid ?? 0);
    // The shell makes the file before it writes the line: wait for the line itself.
    await waitFor("the existing script to run", () => fs.existsSync(marker) && readText(marker).endsWith("\n"));
    // The first argument is this test process, since no watchPid was given, and the second is the
    // guarded process.
    expect(readText(marker).trim()).toBe(`${process.pid} ${child.pid}`);
    expect(readText(script)).toBe(custom);
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
  });

  it("arming while armed ends the first monitor before the second starts", async () => {
    const dir = tempDir();
    const { child } = guarded(dir);
    const { lines, logger } = collectingLogger();
    const dog = watchdog({ scriptDir: dir, role: "webdav", logger });
    await dog.start(child.pid ?? 0);
    const first = dog.monitorPid ?? 0;
    expect(isAlive(first)).toBe(true);
    await dog.start(child.pid ?? 0);
    const second = dog.monitorPid ?? 0;
    expect(second).not.toBe(first);
    await waitFor("the first monitor to end", () => !isAlive(first));
    // The monitor's own short-lived subshells carry its command line; they are not a second monitor.
    const monitors = processesMentioning(dog.scriptPath).filter((pid) => pid === second || (parentPid(pid) !== second && isAlive(pid)));
    expect(monitors).toEqual([second]);
    // The disarmed line between the two armed ones shows that the first monitor was stopped before
    // the second was announced.
    expect(lines.map((l) => l.message)).toEqual([
      `Watchdog (webdav) armed: watching main pid ${process.pid}, guarding rclone pid ${child.pid}.`,
      "Watchdog (webdav) disarmed.",
      `Watchdog (webdav) armed: watching main pid ${process.pid}, guarding rclone pid ${child.pid}.`,
    ]);
  });

  it("stop ends the monitor's whole group; a second stop does nothing and logs nothing", async () => {
    const dir = tempDir();
    const { child } = guarded(dir);
    const { lines, logger } = collectingLogger();
    const dog = watchdog({ scriptDir: dir, role: "drive", logger });
    await dog.start(child.pid ?? 0, path.join(dir, "mnt"));
    const monitor = dog.monitorPid ?? 0;
    // Waits until the monitor is inside its sleep: that child is what would be left behind if stop
    // ended the shell alone.
    const pause = await waitFor("the monitor's sleep", () =>
      childrenOf(monitor).find((pid) => cmdlineOf(pid).join(" ") === "sleep 10"),
    );
    await dog.stop();
    await waitFor("the monitor and its sleep to end", () => !isAlive(monitor) && !isAlive(pause));
    expect(processesMentioning(dog.scriptPath)).toEqual([]);
    expect(dog.isArmed).toBe(false);
    const count = lines.length;
    await dog.stop();
    expect(lines).toHaveLength(count);
    expect(lines.at(-1)).toEqual({ level: "info", message: "Watchdog (drive) disarmed." });
    // Disarming ends the monitor only; the guarded process must live on.
    expect(isAlive(child.pid ?? 0)).toBe(true);
  });

  it("a stop without a monitor logs nothing", async () => {
    const { lines, logger } = collectingLogger();
    await watchdog({ scriptDir: tempDir(), role: "drive", logger }).stop();
    expect(lines).toEqual([]);
  });

  it("fails after three attempts, logging each, when the script cannot be written", async () => {
    // An ordinary file where a folder is needed makes every attempt fail with ENOTDIR, whatever
    // rights the user has, so the test also holds for root.
    const blocker = path.join(tempDir(), "not-a-dir");
    fs.writeFileSync(blocker, "");
    const { lines, logger } = collectingLogger();
    const dog = watchdog({ scriptDir: path.join(blocker, "rclone"), role: "s3", logger });
    await expect(dog.start(12345)).rejects.toThrow(/^Could not arm the rclone watchdog \(s3\) after 3 attempts: .*ENOTDIR/);
    // The text after the first colon is cut off, since the system's reason can hold the temporary
    // path, which changes from run to run.
    expect(lines.map((l) => `${l.level} ${l.message.replace(/: .*/, "")}`)).toEqual([
      "warn Watchdog (s3) arm attempt 1/3 failed",
      "warn Watchdog (s3) arm attempt 2/3 failed",
      "warn Watchdog (s3) arm attempt 3/3 failed",
    ]);
    expect(dog.isArmed).toBe(false);
  });
});

describe("after the main process dies", () => {
  /**
   * Puts a fake `sleep` first on the monitor's search path: it records each wait, with whether the
   * guarded process had already been asked to terminate, and waits only a moment. So the order of
   * the monitor's steps shows without its real 10 s polls.
   */
  function fakeSleep(dir: string, termSeen: string): { events: () => string[]; restore: () => void } {
    const bin = path.join(dir, "bin");
    const events = path.join(dir, "sleeps.txt");
    fs.mkdirSync(bin, { recursive: true });
    // termSeen is a shell condition pasted into the script, so each test chooses how a termination
    // is noticed. The real sleep is called by its full path, because a bare name would find this
    // script again and never end.
    fs.writeFileSync(
      path.join(bin, "sleep"),
      `#!/bin/sh\nif ${termSeen}; then t=after-term; else t=before-term; fi\necho "sleep $1 $t" >> "${events}"\nexec /bin/sleep 0.02\n`,
      { mode: 0o755 },
    );
    const previous = process.env.PATH;
    // The monitor inherits the environment at the moment it is spawned.
    process.env.PATH = `${bin}:${previous ?? ""}`;
    return {
      events: () => readText(events).split("\n").filter((line) => line.length > 0),
      restore: () => {
        process.env.PATH = previous;
      },
    };
  }

  it("polls the main process every 10 s, then terminates the guarded process, waits 10 times 1 s and kills it", async () => {
    const dir = tempDir();
    const main = standIn();
    const { child, log } = guarded(dir);
    await waitFor("the guarded process to start", () => readText(log).includes("started"));
    // Held stopped, the guarded process keeps the termination pending where each wait can see it
    // at once, and outlives it until the kill.
    const pid = child.pid ?? 0;
    process.kill(pid, "SIGSTOP");
    await waitFor("the guarded process to stop", () => /^T/.test(procState(pid)));
    // SIGTERM is signal 15, so its bit is 1 << 14 = 0x4000. A signal sent with kill goes to the
    // process as a whole and waits in ShdPnd; sed takes that hexadecimal value and the shell tests
    // the bit.
    const sleeps = fakeSleep(dir, `[ $(( 0x$(sed -n 's/^ShdPnd:[[:space:]]*//p' /proc/${pid}/status) & 0x4000 )) -ne 0 ]`);
    const dog = watchdog({ scriptDir: dir, role: "drive", watchPid: main.pid });
    try {
      await dog.start(child.pid ?? 0);
    } finally {
      // The search path is put back once the monitor has its copy, and also when start fails, so
      // processes spawned later find the real sleep.
      sleeps.restore();
    }
    const exit = exitOf(child);
    await waitFor("the first poll", () => sleeps.events().length >= 2);
    expect(readText(log)).not.toContain("SIGTERM");

    main.kill("SIGKILL");
    // A pending SIGTERM cannot end a stopped process but SIGKILL can, so this signal shows that
    // the monitor went on to its last step.
    expect((await exit).signal).toBe("SIGKILL");
    await waitFor("the monitor to end by itself", () => !dog.isArmed);
    const events = sleeps.events();
    // How many polls fit in before the main process dies varies, so the expected list is built
    // from those counted here: three polls give 3 + 10 = 13 events in all.
    const polls = events.filter((event) => event === "sleep 10 before-term");
    expect(polls.length).toBeGreaterThanOrEqual(2);
    // Every poll came before the termination, then exactly ten 1 s waits, then the kill.
    expect(events).toEqual([...polls, ...Array.from({ length: 10 }, () => "sleep 1 after-term")]);
  });

  it("ends without the kill when the guarded process exits within its grace period", async () => {
    const dir = tempDir();
    const main = standIn();
    const { child, log } = guarded(dir);
    await waitFor("the guarded process to start", () => readText(log).includes("started"));
    // This guarded process is not held stopped and handles the signal, so the termination is
    // looked for in its log and not in the pending mask.
    const sleeps = fakeSleep(dir, `grep -q SIGTERM "${log}" 2>/dev/null`);
    const dog = watchdog({ scriptDir: dir, role: "webdav", watchPid: main.pid });
    try {
      await dog.start(child.pid ?? 0);
    } finally {
      sleeps.restore();
    }
    const monitor = dog.monitorPid ?? 0;
    await waitFor("the first poll", () => sleeps.events().length >= 1);

    main.kill("SIGKILL");
    expect((await exitOf(child)).signal).toBe("SIGTERM");
    await waitFor("the monitor to end by itself", () => !isAlive(monitor));
    expect(dog.isArmed).toBe(false);
    // The space after the 1 matters: without it the polls, recorded as sleep 10, would be counted
    // too.
    const graceWaits = sleeps.events().filter((event) => event.startsWith("sleep 1 "));
    // Fewer than ten waits mean that the monitor noticed the exit and left its loop early.
    expect(graceWaits.length).toBeLessThan(10);
    expect(readText(log)).not.toContain("SIGKILL");
  });
});

describe("the monitor's process group", () => {
  it("is its own, so that it outlives a signal to the application's group", async () => {
    const dir = tempDir();
    const { child } = guarded(dir);
    const dog = watchdog({ scriptDir: dir, role: "s3" });
    await dog.start(child.pid ?? 0);
    const monitor = dog.monitorPid ?? 0;
    // Its own process group: a signal to the test's group would not reach it.
    const stat = readText(`/proc/${monitor}/stat`);
    // After the name come the state, the parent and the process group, so index 2 is the group: "S
    // 900 1234" gives 1234. A group number equal to the pid means that the process leads its own
    // group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    expect(Number(fields[2])).toBe(monitor);
    expect(Number(fields[2])).not.toBe(process.pid);
  });
});
