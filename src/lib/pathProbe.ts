// Looks at a path from a short-lived child process with a time limit. A file call on a mount whose
// server is frozen never returns; made in this process it would hold a thread of the shared pool
// (every worker thread's file calls, hashing and compression use the same few threads) for as long
// as the server stays frozen, and a handful of them would stall the whole application. A child
// that does not answer in time is given up on: the path reads as not answering.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

/** Longest wait for a child's answer about a path. */
export const PATH_PROBE_TIME_LIMIT_MS = 3000;

/** The error code the probe's file calls fail with when the path did not answer in time. */
export const NOT_ANSWERING_CODE = "ENOTANSWERING";

/** Environment variable that hands the child its path; also how a test finds the children of a path. */
export const PATH_PROBE_ENV = "KORVU_PATH_PROBE";

export interface ProbedStat {
  ino: number;
  dev: number;
  birthtimeMs: number;
  directory: boolean;
  link: boolean;
}

/** One call's outcome: its value, or the error code it failed with. */
export type Probed<T> = { ok: T } | { code: string };

/** What the child saw of the path; each call stands alone, so one failure does not hide the others. */
export interface PathReport {
  exists: Probed<true>;
  readable: Probed<true>;
  writable: Probed<true>;
  lstat: Probed<ProbedStat>;
  stat: Probed<ProbedStat>;
  /** The folder's entry names; only for a folder that could be listed. */
  entries: Probed<string[]>;
}

// Synchronous calls: the child has nothing else to do, and a frozen call holds only the child.
const CHILD_SCRIPT = `
const fs = require("node:fs");
const target = process.env.${PATH_PROBE_ENV};
const attempt = (call) => { try { return { ok: call() }; } catch (error) { return { code: (error && error.code) || "EUNKNOWN" }; } };
const summary = (s) => ({ ino: s.ino, dev: s.dev, birthtimeMs: s.birthtimeMs, directory: s.isDirectory(), link: s.isSymbolicLink() });
const report = {};
report.exists = attempt(() => (fs.accessSync(target, fs.constants.F_OK), true));
report.readable = attempt(() => (fs.accessSync(target, fs.constants.R_OK), true));
report.writable = attempt(() => (fs.accessSync(target, fs.constants.W_OK), true));
report.lstat = attempt(() => summary(fs.lstatSync(target)));
report.stat = attempt(() => summary(fs.statSync(target)));
report.entries = "ok" in report.stat && report.stat.ok.directory ? attempt(() => fs.readdirSync(target)) : { code: "ENOTDIR" };
process.stdout.write(JSON.stringify(report));
`;

export interface PathProbeOptions {
  timeLimitMs?: number;
}

/** Probes in flight, one per path, shared by every caller who asks meanwhile. */
const inFlight = new Map<string, Promise<PathReport | undefined>>();
/** Children given up on that have not ended yet; while one lives, its path is not probed again. */
const stuck = new Map<string, ChildProcess>();

/**
 * What a child process sees at `target`, or undefined when it did not answer within the limit
 * (or could not be started). Never more than one child per path exists: callers share the probe
 * in flight, and a path whose last child is still stuck answers "not answering" at once.
 */
export function probePath(target: string, options: PathProbeOptions = {}): Promise<PathReport | undefined> {
  const key = path.resolve(target);
  if (stuck.has(key)) return Promise.resolve(undefined);
  const running = inFlight.get(key);
  if (running !== undefined) return running;
  const probe = runProbe(key, options.timeLimitMs ?? PATH_PROBE_TIME_LIMIT_MS).finally(() => inFlight.delete(key));
  inFlight.set(key, probe);
  return probe;
}

/** How many children are alive for a path: in flight or stuck. For tests. */
export function liveProbeCount(target: string): number {
  const key = path.resolve(target);
  return (inFlight.has(key) ? 1 : 0) + (stuck.has(key) ? 1 : 0);
}

function runProbe(key: string, limitMs: number): Promise<PathReport | undefined> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      const env: NodeJS.ProcessEnv = { [PATH_PROBE_ENV]: key, ELECTRON_RUN_AS_NODE: "1" };
      if (process.env.SystemRoot !== undefined) env.SystemRoot = process.env.SystemRoot;
      // The child starts in the root of the program's own disk, never on the path it looks at.
      child = spawn(process.execPath, ["-e", CHILD_SCRIPT], { env, cwd: path.parse(process.execPath).root, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      resolve(undefined);
      return;
    }
    let settled = false;
    const chunks: Buffer[] = [];
    const finish = (report: PathReport | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(report);
    };
    const timer = setTimeout(() => {
      // A child in an uninterruptible wait may outlive even SIGKILL: it is not waited for, only
      // remembered until it ends, so that no second one piles up behind it.
      stuck.set(key, child);
      child.once("exit", () => {
        if (stuck.get(key) === child) stuck.delete(key);
      });
      child.kill("SIGKILL");
      child.stdout?.destroy();
      child.unref();
      finish(undefined);
    }, limitMs);
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", () => finish(undefined));
    child.once("close", () => {
      try {
        finish(JSON.parse(Buffer.concat(chunks).toString("utf8")) as PathReport);
      } catch {
        finish(undefined);
      }
    });
  });
}

/** An error as the file calls raise it, with the code the probe saw. */
export function probeError(code: string, call: string, target: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    code === NOT_ANSWERING_CODE ? `${call} ${target}: the path did not answer in time` : `${code}: ${call} ${target}`,
  );
  error.code = code;
  return error;
}

/** The value of one probed call, or its failure thrown; a path that did not answer fails with its own code. */
export async function probedCall<T>(target: string, call: keyof PathReport, options?: PathProbeOptions): Promise<T> {
  const report = await probePath(target, options);
  if (report === undefined) throw probeError(NOT_ANSWERING_CODE, call, target);
  const outcome = report[call] as Probed<T>;
  if ("ok" in outcome) return outcome.ok;
  throw probeError(outcome.code, call, target);
}
