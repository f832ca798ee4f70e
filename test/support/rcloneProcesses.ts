import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./ports";
import { sleep } from "../../src/utils";
export { freePort };

const here = path.dirname(fileURLToPath(import.meta.url));

/** The scripted rclone double (knobs documented at the top of the file). */
export const RCLONE_DOUBLE = path.resolve(here, "../fixtures/rclone-double.mjs");
/** Runs the machine's rclone with the pinned command lines; needs KORVU_TEST_REMOTE_DIR. */
export const RCLONE_LAUNCHER = path.resolve(here, "../fixtures/rclone-launcher.mjs");
export const SYSTEM_RCLONE = "/usr/bin/rclone";

/** Fails with a clear message when the machine's rclone is missing, instead of skipping. */
export function requireSystemRclone(): void {
  if (!fs.existsSync(SYSTEM_RCLONE)) {
    throw new Error(`${SYSTEM_RCLONE} is missing: install Debian's rclone (apt-get install rclone)`);
  }
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `korvu-${prefix}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A loopback port that was free a moment ago. */

export { sleep };

/** Polls until `check` answers a value other than undefined/false, or fails after `limitMs`. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  limitMs = 10_000,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${limitMs} ms waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** True while the process exists and is not a zombie. */
export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

export function parentPid(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

export function cmdlineOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((s) => s.length > 0);
  } catch {
    return [];
  }
}

export function environOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  try {
    for (const entry of fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
      const eq = entry.indexOf("=");
      if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
    }
  } catch {
    // gone
  }
  return env;
}

/** Live processes whose command line mentions `needle` (a test's own temp dir, say). */
export function processesMentioning(needle: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    if (cmdlineOf(pid).some((arg) => arg.includes(needle)) && isAlive(pid)) found.push(pid);
  }
  return found;
}

/**
 * The processes mentioning one of the folders that are still there once a short grace has
 * passed, leaving out `exclude` (helpers a test started itself). Called after the code under
 * test has stopped what it started and before any clean-up kills, so that a leak shows.
 */
export async function stillMentioning(dirs: readonly string[], exclude: () => Iterable<number> = () => [], limitMs = 3000): Promise<number[]> {
  const find = (): number[] => {
    const skip = new Set(exclude());
    return [...new Set(dirs.flatMap((dir) => processesMentioning(dir)))].filter((pid) => !skip.has(pid));
  };
  const deadline = Date.now() + limitMs;
  let found = find();
  while (found.length > 0 && Date.now() < deadline) {
    await sleep(50);
    found = find();
  }
  return found;
}

/** Ends each process and the group it leads; for clean-up after a leak was recorded. */
export function killEach(pids: Iterable<number>): void {
  for (const pid of pids) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {
        // not a group leader, or gone
      }
    }
  }
}

export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((candidate) => parentPid(candidate) === pid && isAlive(candidate));
}

export function readText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

export interface LogLine {
  level: string;
  message: string;
}

export function collectingLogger(): { lines: LogLine[]; logger: (level: string, message: unknown) => void } {
  const lines: LogLine[] = [];
  return { lines, logger: (level, message) => lines.push({ level, message: String(message) }) };
}

interface ProcStat {
  ppid: number;
  pgid: number;
  startTime: number;
  state: string;
}

function procStat(pid: number): ProcStat | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], ppid: Number(fields[1]), pgid: Number(fields[2]), startTime: Number(fields[19]) };
  } catch {
    return undefined;
  }
}

/** Process group id of a live process. */
export function groupOf(pid: number): number | undefined {
  return procStat(pid)?.pgid;
}

/**
 * Remembers every process a test started and ends each by its own pid and by the group it
 * leads, so that nothing outlives a failed test. Each pid is remembered with its start time,
 * so that a pid the system has since handed to another process is never touched.
 */
export class ProcessTracker {
  private readonly entries = new Map<number, { startTime: number; subject: boolean }>();

  /**
   * `subject` marks a process that the code under test started (and must end by itself),
   * as opposed to a helper that the test started and the clean-up ends.
   */
  track(pid: number | undefined, subject = false): void {
    if (pid === undefined || this.entries.has(pid)) return;
    const stat = procStat(pid);
    if (stat) this.entries.set(pid, { startTime: stat.startTime, subject });
  }

  /** Spawns a helper process (a stand-in main process, a guarded child) and tracks it. */
  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, { stdio: "ignore", ...options });
    child.on("error", () => {});
    this.track(child.pid);
    return child;
  }

  /**
   * The tracked processes still alive, and the members of the groups they lead; only subjects or
   * only helpers when asked. A group counts only while its tracked leader is still there (even
   * as a zombie): the system hands a group's number to no new process before the group is gone,
   * so a group without its leader may be another suite's, made after the number came round again.
   * The members left by a leader that has gone are found by the test's folder in their command line.
   */
  survivors(which?: "subjects" | "helpers"): number[] {
    const found = new Set<number>();
    const stats = new Map<number, ProcStat>();
    for (const entry of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      const stat = procStat(Number(entry));
      if (stat) stats.set(Number(entry), stat);
    }
    const live = (stat: ProcStat): boolean => stat.state !== "Z" && stat.state !== "X";
    for (const [pid, { startTime, subject }] of this.entries) {
      if (which === "subjects" && !subject) continue;
      if (which === "helpers" && subject) continue;
      const leader = stats.get(pid);
      if (leader === undefined || leader.startTime !== startTime) continue;
      if (live(leader)) found.add(pid);
      for (const [candidate, stat] of stats) if (stat.pgid === pid && live(stat)) found.add(candidate);
    }
    return [...found];
  }

  killAll(): void {
    for (const pid of this.survivors()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
  }

  async settle(limitMs = 3000, which?: "subjects" | "helpers"): Promise<number[]> {
    const deadline = Date.now() + limitMs;
    while (this.survivors(which).length > 0 && Date.now() < deadline) await sleep(50);
    return this.survivors(which);
  }

  /**
   * What the code under test left running once it has stopped: its tracked processes, and any
   * process mentioning one of the folders that is not a helper. Ask before the clean-up kills.
   */
  async leftBehind(dirs: readonly string[], limitMs = 3000): Promise<number[]> {
    const subjects = await this.settle(limitMs, "subjects");
    const mentioning = await stillMentioning(dirs, () => this.survivors("helpers"), limitMs);
    return [...new Set([...subjects, ...mentioning])];
  }
}

export function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}
