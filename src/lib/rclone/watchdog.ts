import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import { MONITOR_VERSION, rcloneMonitorScriptPath, type RcloneRole } from "./constants";
import { errorMessage, sleep } from "../../utils";
import type { LogHook, LogLevel } from "../logHook";
import { runProbe } from "../probe";
import { platformRules, RUNNING_PLATFORM } from "../platform";

export { MONITOR_VERSION };

export const WATCHDOG_ARM_ATTEMPTS = 3;
/** Pause before the next arming attempt: this many milliseconds times the attempt number. */
export const WATCHDOG_RETRY_STEP_MS = 250;
/** How long a stop waits for the killed monitor to be gone. */
export const MONITOR_EXIT_WAIT_MS = 2000;
const TASKKILL_LIMIT_MS = 10_000;

export interface RcloneWatchdogOptions {
  scriptDir: string;
  role: RcloneRole;
  logger?: LogHook;
  /** The process whose end the monitor waits for; the application's own unless a test stands in. */
  watchPid?: number;
}

/** The monitor for macOS and Linux. The unmount chain is fixed for the system the text is built for. */
export function posixMonitorScript(role: RcloneRole, platform: NodeJS.Platform | string = RUNNING_PLATFORM.name): string {
  // The system's own unmount chain, each step quiet and allowed to fail.
  const unmount = [
    ...platformRules(platform)
      .unmountCommands("$MOUNT_POINT")
      .map(([program, args]) => [program, ...args.map((arg) => (arg === "$MOUNT_POINT" ? '"$MOUNT_POINT"' : arg))].join(" ") + " 2>/dev/null"),
    "true",
  ].join(" || ");
  return [
    "#!/bin/sh",
    `# Korvu Desktop crash-safety monitor for the rclone ${role} process (monitor version ${MONITOR_VERSION}).`,
    "# Usage: <main process id> <rclone process id> [mount point]",
    "# Once the main process is gone, stops the one rclone process it guards, by its process id.",
    'MAIN_PID="$1"',
    'RCLONE_PID="$2"',
    'MOUNT_POINT="$3"',
    'if [ -z "$MAIN_PID" ] || [ -z "$RCLONE_PID" ]; then',
    "  exit 1",
    "fi",
    "# Only positive process ids without leading zeros: kill with 0 or a negative number would",
    "# reach whole process groups, and 00 is 0.",
    'for PID in "$MAIN_PID" "$RCLONE_PID"; do',
    '  case "$PID" in',
    "    0* | *[!0-9]*) exit 1 ;;",
    "  esac",
    "done",
    'while kill -0 "$MAIN_PID" 2>/dev/null; do',
    "  sleep 10",
    "done",
    'kill -TERM "$RCLONE_PID" 2>/dev/null',
    "i=0",
    'while [ "$i" -lt 10 ]; do',
    '  if ! kill -0 "$RCLONE_PID" 2>/dev/null; then',
    "    break",
    "  fi",
    "  sleep 1",
    "  i=$((i + 1))",
    "done",
    'kill -9 "$RCLONE_PID" 2>/dev/null',
    'if [ -n "$MOUNT_POINT" ]; then',
    `  ${unmount}`,
    "fi",
    "exit 0",
    "",
  ].join("\n");
}

/** The monitor for Windows; the drive disappears with its process there, so there is no unmount. */
export function windowsMonitorScript(role: RcloneRole): string {
  return [
    "@echo off",
    "setlocal",
    `rem Korvu Desktop crash-safety monitor for the rclone ${role} process (monitor version ${MONITOR_VERSION}).`,
    "rem Usage: <main process id> <rclone process id>",
    'set "MAIN_PID=%~1"',
    'set "RCLONE_PID=%~2"',
    'if "%MAIN_PID%"=="" exit /B 1',
    'if "%RCLONE_PID%"=="" exit /B 1',
    ":wait",
    'tasklist /FI "PID eq %MAIN_PID%" 2>NUL | findstr %MAIN_PID% >NUL',
    "if not errorlevel 1 (",
    "  rem Without a console the usual wait command fails at once; a loopback ping waits about 10 s.",
    "  ping -n 11 127.0.0.1 >NUL",
    "  goto wait",
    ")",
    "taskkill /F /T /PID %RCLONE_PID% >NUL 2>&1",
    "exit /B 0",
    "",
  ].join("\r\n");
}

export function monitorScriptText(role: RcloneRole, platform: NodeJS.Platform | string = RUNNING_PLATFORM.name): string {
  return platformRules(platform).monitorScript === "bat" ? windowsMonitorScript(role) : posixMonitorScript(role, platform);
}

/** The arguments of one monitor run; the mount point only outside Windows and only when non-empty. */
export function monitorArgs(
  mainPid: number,
  rclonePid: number,
  mountPoint: string | undefined,
  platform: NodeJS.Platform | string = RUNNING_PLATFORM.name,
): string[] {
  const args = [String(mainPid), String(rclonePid)];
  if (!platformRules(platform).driveLetters && typeof mountPoint === "string" && mountPoint.length > 0) args.push(mountPoint);
  return args;
}

/**
 * Guards one rclone process with a monitor that outlives the application: when the watched
 * main process disappears without a graceful stop, the monitor ends the guarded process.
 */
export class RcloneWatchdog {
  readonly scriptDir: string;
  readonly role: RcloneRole;
  private readonly logger: LogHook | undefined;
  private readonly watchPid: number;
  private monitor: ChildProcess | undefined;

  constructor(options: RcloneWatchdogOptions) {
    this.scriptDir = options.scriptDir;
    this.role = options.role;
    this.logger = options.logger;
    this.watchPid = options.watchPid ?? process.pid;
  }

  get scriptPath(): string {
    return rcloneMonitorScriptPath(this.scriptDir, this.role);
  }

  /** Process id of the running monitor, if any. */
  get monitorPid(): number | undefined {
    return this.monitor?.pid;
  }

  get isArmed(): boolean {
    return this.monitor !== undefined;
  }

  /** Arms a monitor for `rclonePid`, replacing any earlier one; fails after three attempts. */
  async start(rclonePid: number, mountPoint?: string): Promise<void> {
    if (this.monitor) await this.stop();
    let lastMessage = "";
    for (let attempt = 1; attempt <= WATCHDOG_ARM_ATTEMPTS; attempt++) {
      try {
        await this.armOnce(rclonePid, mountPoint);
        this.log(
          "info",
          `Watchdog (${this.role}) armed: watching main pid ${this.watchPid}, guarding rclone pid ${rclonePid}.`,
        );
        return;
      } catch (error) {
        lastMessage = errorMessage(error);
        this.log(
          "warn",
          `Watchdog (${this.role}) arm attempt ${attempt}/${WATCHDOG_ARM_ATTEMPTS} failed: ${lastMessage}`,
        );
        await this.stop();
        if (attempt < WATCHDOG_ARM_ATTEMPTS) await sleep(WATCHDOG_RETRY_STEP_MS * attempt);
      }
    }
    throw new Error(
      `Could not arm the rclone watchdog (${this.role}) after ${WATCHDOG_ARM_ATTEMPTS} attempts: ${lastMessage}`,
    );
  }

  /** Ends the monitor by its own process id (and group); never fails. */
  async stop(): Promise<void> {
    const monitor = this.monitor;
    if (!monitor) return;
    this.monitor = undefined;
    const pid = monitor.pid;
    // Waited for, so that a completed stop leaves no monitor behind, not even a dying one.
    const exited =
      monitor.exitCode !== null || monitor.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => monitor.once("exit", () => resolve()));
    if (pid !== undefined) {
      if (!RUNNING_PLATFORM.posix) {
        await runProbe("taskkill", ["/pid", String(pid), "/T", "/F"], TASKKILL_LIMIT_MS);
      } else {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // already gone
          }
        }
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, MONITOR_EXIT_WAIT_MS)))]);
      clearTimeout(timer);
    }
    this.log("info", `Watchdog (${this.role}) disarmed.`);
  }

  private async armOnce(rclonePid: number, mountPoint: string | undefined): Promise<void> {
    if (!Number.isSafeInteger(rclonePid) || rclonePid <= 0) throw new Error(`invalid rclone pid ${rclonePid}`);
    await this.writeScript();
    const args = monitorArgs(this.watchPid, rclonePid, mountPoint);
    const child = !RUNNING_PLATFORM.posix
      ? spawn("cmd.exe", ["/c", this.scriptPath, ...args], { stdio: "ignore", windowsHide: true })
      : spawn(this.scriptPath, args, { stdio: "ignore", detached: true });
    // Held before the outcome is known, so that a failed attempt can still be ended.
    this.monitor = child;
    child.on("exit", () => {
      if (this.monitor === child) this.monitor = undefined;
    });
    await new Promise<void>((resolve, reject) => {
      const onSpawn = (): void => {
        child.off("error", onError);
        resolve();
      };
      const onError = (error: Error): void => {
        child.off("spawn", onSpawn);
        if (this.monitor === child) this.monitor = undefined;
        reject(error);
      };
      child.once("spawn", onSpawn);
      child.once("error", onError);
    });
    // Later errors (a failed kill) must not surface as unhandled events.
    child.on("error", () => {});
    child.unref();
  }

  private async writeScript(): Promise<void> {
    await fs.mkdir(this.scriptDir, { recursive: true });
    try {
      // Never rewritten: a monitor of an earlier run may still be reading the file.
      await fs.writeFile(this.scriptPath, monitorScriptText(this.role), { encoding: "utf8", flag: "wx", mode: 0o755 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (RUNNING_PLATFORM.posix) await fs.chmod(this.scriptPath, 0o755);
  }

  private log(level: LogLevel, message: string): void {
    this.logger?.(level, message);
  }
}
