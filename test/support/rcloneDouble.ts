import path from "node:path";
import type { RcloneRole } from "../../src/lib/rclone/constants";
import { RcloneProcess, type RcloneProcessOptions } from "../../src/lib/rclone/process";
import { collectingLogger, freePort, type LogLine, type ProcessTracker, RCLONE_DOUBLE, readText, waitFor } from "./rcloneProcesses";

/** Knobs of the scripted rclone double, set through its environment. */
export interface DoubleKnobs {
  DOUBLE_IGNORE_QUIT?: "1";
  DOUBLE_QUIT_DELAY_MS?: string;
  DOUBLE_IGNORE_TERM?: "1";
  DOUBLE_EXIT_EARLY?: string;
  DOUBLE_EXIT_AFTER_MS?: string;
  DOUBLE_READY_DELAY_MS?: string;
  DOUBLE_LOG_LINES?: string;
  DOUBLE_STATS_JSON?: string;
  DOUBLE_VFS_STATS_JSON?: string;
  DOUBLE_VFS_LIST_JSON?: string;
  DOUBLE_RC_STATUS?: string;
  DOUBLE_SERVE_STATUS?: string;
  DOUBLE_SERVE_RAW?: "1";
  DOUBLE_RECORD_FILE?: string;
  DOUBLE_SPAWN_CHILD?: "1";
}

export interface DoubleRun {
  process: RcloneProcess;
  /** Starts the process and tracks it and its monitor for clean-up. */
  start(): Promise<void>;
  logFile: string;
  rcPort: number;
  lines: LogLine[];
  /** The double's own log, as written so far. */
  log(): string;
  /** The supervisor's log messages. */
  messages(): string[];
}

/** An `RcloneProcess` whose executable is the double, with rc and log flags as a role gives them. */
export async function doubleProcess(
  dir: string,
  tracker: ProcessTracker,
  options: {
    role?: RcloneRole;
    knobs?: DoubleKnobs;
    args?: string[];
  } & Partial<Omit<RcloneProcessOptions, "binaryPath" | "args" | "rcPort" | "role">> = {},
): Promise<DoubleRun> {
  const rcPort = await freePort();
  const role = options.role ?? "drive";
  const logFile = path.join(dir, `rclone-${role}-${rcPort}.log`);
  const { lines, logger } = collectingLogger();
  const { knobs, args, ...rest } = options;
  const rclone = new RcloneProcess({
    scriptDir: dir,
    logFilePath: logFile,
    logger,
    ...rest,
    binaryPath: RCLONE_DOUBLE,
    args: [
      ...(args ?? ["mount", "Korvu:", path.join(dir, "mnt")]),
      "--rc",
      "--rc-addr",
      `127.0.0.1:${rcPort}`,
      "--log-file",
      logFile,
      "--log-level",
      "INFO",
    ],
    rcPort,
    role,
    env: { ...rest.env, ...(knobs as Record<string, string> | undefined) },
  });
  return {
    process: rclone,
    start: async () => {
      try {
        await rclone.start();
      } finally {
        tracker.track(rclone.pid);
        tracker.track(rclone.watchdogPid);
      }
    },
    logFile,
    rcPort,
    lines,
    log: () => readText(logFile),
    messages: () => lines.map((line) => line.message),
  };
}

/** Waits until the double answers on its rc port. */
export async function waitForRc(run: DoubleRun): Promise<void> {
  await waitFor("the rc interface", async () => {
    try {
      await run.process.rc.coreStats();
      return true;
    } catch {
      return false;
    }
  });
}
