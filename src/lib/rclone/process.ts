import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { RCLONE_BACKEND_TYPE, RCLONE_REMOTE_NAME, RCLONE_STORE_REMOTE_NAME, type RcloneRole } from "./constants";
import { readRcloneLogTail } from "./running/logTail";
import { generateRcCredentials, RcClient } from "./rc";
import { runProbe } from "../probe";
import type { LogHook, LogLevel } from "../logHook";
import { RcloneWatchdog } from "./watchdog";
import { errorMessage } from "../../utils";
import { RUNNING_PLATFORM } from "../platform";

export { readRcloneLogTail } from "./running/logTail";

/** Waits of the stop ladder: after `core/quit`, after the termination signal, after the kill. */
export interface RcloneStopWaits {
  quitMs: number;
  termMs: number;
  killMs: number;
}

export const RCLONE_STOP_WAITS: Readonly<RcloneStopWaits> = Object.freeze({ quitMs: 3000, termMs: 3000, killMs: 2000 });
const TASKKILL_LIMIT_MS = 10_000;

export interface RcloneProcessOptions {
  binaryPath: string;
  /** The complete argument list, one element per argument. */
  args: string[];
  rcPort: number;
  role: RcloneRole;
  scriptDir: string;
  mountPoint?: string;
  /** Runs at the end of every stop of a running process, after it has been ended. */
  onUnmount?: () => void | Promise<void>;
  logger?: LogHook;
  logFilePath?: string;
  /** Fixed rc credentials, used only as a pair. */
  rcUser?: string;
  rcPass?: string;
  /** Extra environment for the child, for values that must stay off the command line. */
  env?: Record<string, string>;
  /** Shorter ladder waits for tests; RCLONE_STOP_WAITS otherwise. */
  stopWaits?: Partial<RcloneStopWaits>;
  /** The process the watchdog watches; the application's own unless a test stands in. */
  watchPid?: number;
  /** Told once when the child ends without a stop having been asked for. */
  onUnexpectedExit?: (exit: RcloneExit) => void;
}

export interface RcloneExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Whether an inherited variable configures rclone's remote-control server. Every such setting
 * (address, authentication, htpasswd, TLS, served files, web GUI, CORS origin, base URL, ...)
 * belongs to this class alone: the rc interface can write local files, so nothing from the
 * application's environment may open, move or re-key it. Windows reads names case-insensitively.
 */
export function isRcServerVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return upper === "RCLONE_RC" || upper.startsWith("RCLONE_RC_");
}

/**
 * Whether an inherited variable can redirect the application's remote: the path of the
 * configuration file, any setting of the remote itself (which rclone takes over the file's,
 * the type included), or an option of the remote's backend (which rclone also prefers to the
 * file's). Matched without regard to case, as Windows reads names. The system rclone's two
 * remotes (crypt over WebDAV) count alike: their keys, address and token are the file's alone.
 */
export function isRemoteConfigVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return (
    upper === "RCLONE_CONFIG" ||
    upper.startsWith(`RCLONE_CONFIG_${RCLONE_REMOTE_NAME.toUpperCase()}_`) ||
    upper.startsWith(`RCLONE_CONFIG_${RCLONE_STORE_REMOTE_NAME.toUpperCase()}_`) ||
    upper.startsWith(`RCLONE_${RCLONE_BACKEND_TYPE.toUpperCase()}_`) ||
    upper.startsWith("RCLONE_CRYPT_") ||
    upper.startsWith("RCLONE_WEBDAV_")
  );
}

/**
 * Options of the servers and the mount that decide who may reach what rclone serves. Inherited,
 * they would override or widen the application's own (an htpasswd file replaces its account, an
 * auth proxy runs a program, allow-other opens the mount to every local user).
 */
const SERVER_ACCESS_VARIABLES = new Set([
  "RCLONE_HTPASSWD",
  "RCLONE_USER",
  "RCLONE_PASS",
  "RCLONE_AUTH_KEY",
  "RCLONE_AUTH_PROXY",
  "RCLONE_ADDR",
  "RCLONE_CLIENT_CA",
  "RCLONE_CERT",
  "RCLONE_KEY",
  "RCLONE_BASEURL",
  "RCLONE_ALLOW_ORIGIN",
  "RCLONE_ALLOW_OTHER",
  "RCLONE_ALLOW_ROOT",
]);

export function isServerAccessVariable(name: string): boolean {
  return SERVER_ACCESS_VARIABLES.has(name.toUpperCase());
}

/**
 * The child's environment: the inherited one without rc server settings, without what could
 * redirect the remote and without the servers' access settings, the extras (the application's own values, of which only rc server
 * settings are dropped), then the credentials.
 */
export function rcloneChildEnv(
  parent: NodeJS.ProcessEnv,
  extra: Record<string, string> | undefined,
  credentials: { user: string; pass: string },
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent)) {
    if (value !== undefined && !isRcServerVariable(name) && !isRemoteConfigVariable(name) && !isServerAccessVariable(name)) env[name] = value;
  }
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (!isRcServerVariable(name)) env[name] = value;
  }
  env.RCLONE_RC_USER = credentials.user;
  env.RCLONE_RC_PASS = credentials.pass;
  return env;
}

/** One supervised rclone child: spawned guarded, watched for its exit, stopped by a bounded ladder. */
export class RcloneProcess {
  readonly rc: RcClient;
  private readonly options: RcloneProcessOptions;
  private readonly credentials: { user: string; pass: string };
  private readonly watchdog: RcloneWatchdog;
  private readonly waits: RcloneStopWaits;
  // The role's lock orders starts and stops; a repeated call here joins the one in progress.
  private startRun: Promise<void> | undefined;
  private stopRun: Promise<void> | undefined;
  private child: ChildProcess | undefined;
  private exitOfChild: Promise<void> | undefined;
  private running = false;
  private stopping = false;
  private lastExitValue: RcloneExit | undefined;
  /** Where the log stood when the current child was spawned, so that its reasons are its own. */
  private logStartByte = 0;

  constructor(options: RcloneProcessOptions) {
    this.options = { ...options, args: [...options.args] };
    this.credentials =
      options.rcUser && options.rcPass ? { user: options.rcUser, pass: options.rcPass } : generateRcCredentials();
    this.rc = new RcClient({ port: options.rcPort, user: this.credentials.user, pass: this.credentials.pass });
    this.watchdog = new RcloneWatchdog({
      scriptDir: options.scriptDir,
      role: options.role,
      logger: options.logger,
      watchPid: options.watchPid,
    });
    this.waits = { ...RCLONE_STOP_WAITS, ...options.stopWaits };
  }

  get role(): RcloneRole {
    return this.options.role;
  }

  /** The ladder's waits in effect. */
  get stopWaits(): Readonly<RcloneStopWaits> {
    return { ...this.waits };
  }

  /** Spawned and not yet exited. */
  isRunning(): boolean {
    return this.running && this.child !== undefined;
  }

  /** Process id of the running child. */
  get pid(): number | undefined {
    return this.isRunning() ? this.child?.pid : undefined;
  }

  /** How the last child ended, once it has. */
  get lastExit(): RcloneExit | undefined {
    return this.lastExitValue;
  }

  /** Process id of the armed monitor, if any. */
  get watchdogPid(): number | undefined {
    return this.watchdog.monitorPid;
  }

  readLogTail(): string {
    return this.options.logFilePath ? readRcloneLogTail(this.options.logFilePath) : "";
  }

  /** The log-tail reason from the lines the current (or last) child wrote. */
  readOwnLogTail(): string {
    return this.options.logFilePath ? readRcloneLogTail(this.options.logFilePath, this.logStartByte) : "";
  }

  start(): Promise<void> {
    this.startRun ??= this.startOnce().finally(() => {
      this.startRun = undefined;
    });
    return this.startRun;
  }

  /** The stop ladder; completes when the process has ended or every step was tried. Never fails. */
  stop(): Promise<void> {
    this.stopRun ??= this.stopOnce().finally(() => {
      this.stopRun = undefined;
    });
    return this.stopRun;
  }

  private async startOnce(): Promise<void> {
    if (this.isRunning()) return;
    this.stopping = false;
    const child = await this.spawnChild();
    const role = this.options.role;
    this.log("info", `rclone (${role}) spawned with pid ${child.pid}.`);

    if (child.pid === undefined) {
      await this.stop();
      throw new Error(`rclone (${role}) spawned without a PID; cannot arm its crash-safety watchdog.`);
    }
    try {
      await this.watchdog.start(child.pid, this.options.mountPoint);
    } catch (error) {
      const message = errorMessage(error);
      this.log(
        "error",
        `Failed to arm rclone watchdog (${role}); aborting start to avoid an unguarded process: ${message}`,
      );
      await this.stop();
      throw new Error(`Could not arm the rclone crash-safety watchdog for the ${role} role: ${message}`, {
        cause: error,
      });
    }
  }

  private async stopOnce(): Promise<void> {
    try {
      const child = this.child;
      if (!child || !this.running) {
        await this.watchdog.stop();
        this.child = undefined;
        this.running = false;
        return;
      }
      this.stopping = true;
      const pid = child.pid;

      await this.rc.coreQuit();
      if (!(await this.waitForExit(this.waits.quitMs))) {
        this.terminate(child, pid);
        if (!(await this.waitForExit(this.waits.termMs))) {
          await this.kill(child, pid);
          await this.waitForExit(this.waits.killMs);
        }
      }

      if (this.options.onUnmount) {
        try {
          await this.options.onUnmount();
        } catch (error) {
          this.log("warn", `onUnmount (${this.options.role}) failed: ${errorMessage(error)}`);
        }
      }
      await this.watchdog.stop();
      if (this.child === child) {
        this.child = undefined;
        this.running = false;
      }
      this.log("info", `rclone (${this.options.role}) stopped.`);
    } catch (error) {
      // Every step is best effort; the state is reset whatever happened.
      this.log("warn", `rclone (${this.options.role}) stop: ${errorMessage(error)}`);
      await this.watchdog.stop();
      this.child = undefined;
      this.running = false;
    } finally {
      this.stopping = false;
    }
  }

  private spawnChild(): Promise<ChildProcess> {
    const groups = RUNNING_PLATFORM.posix;
    const env = rcloneChildEnv(process.env, this.options.env, this.credentials);
    this.logStartByte = logSize(this.options.logFilePath);
    return new Promise<ChildProcess>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.options.binaryPath, this.options.args, {
          stdio: "ignore",
          env,
          windowsHide: true,
          // Its own process group, so that the whole group can be signalled.
          detached: groups,
          shell: false,
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.child = child;
      this.watchExit(child);
      const onSpawn = (): void => {
        child.off("error", onError);
        // Later errors (a failed signal) are no news: the exit watcher tells the state.
        child.on("error", () => {});
        if (this.child === child) this.running = true;
        resolve(child);
      };
      const onError = (error: Error): void => {
        child.off("spawn", onSpawn);
        if (this.child === child) {
          this.child = undefined;
          this.exitOfChild = undefined;
        }
        this.running = false;
        reject(error);
      };
      child.once("spawn", onSpawn);
      child.once("error", onError);
    });
  }

  private watchExit(child: ChildProcess): void {
    this.exitOfChild = new Promise<void>((resolve) => {
      child.once("exit", (code, signal) => {
        resolve();
        // A late exit of an earlier child must not touch the state of a newer one.
        if (this.child !== child) return;
        const wasRunning = this.running;
        this.running = false;
        this.child = undefined;
        this.lastExitValue = { code, signal };
        if (wasRunning && !this.stopping) {
          this.log(
            "warn",
            `rclone (${this.options.role}) exited unexpectedly (code=${code ?? "null"}, signal=${signal ?? "null"}).`,
          );
          try {
            this.options.onUnexpectedExit?.({ code, signal });
          } catch (error) {
            this.log("warn", `rclone (${this.options.role}) exit listener failed: ${errorMessage(error)}`);
          }
        }
      });
    });
  }

  /** True when the child has exited, at once or within `limitMs`. */
  private async waitForExit(limitMs: number): Promise<boolean> {
    const exit = this.exitOfChild;
    if (!this.child || !this.running || !exit) return true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    try {
      return await Promise.race([exit.then(() => true), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private terminate(child: ChildProcess, pid: number | undefined): void {
    if (!RUNNING_PLATFORM.posix) {
      // No termination signal there; this ends the process at once.
      safeKill(child);
      return;
    }
    signalGroup(child, pid, "SIGTERM");
  }

  private async kill(child: ChildProcess, pid: number | undefined): Promise<void> {
    if (!RUNNING_PLATFORM.posix) {
      if (pid === undefined) safeKill(child);
      else await runProbe("taskkill", ["/pid", String(pid), "/T", "/F"], TASKKILL_LIMIT_MS);
      return;
    }
    signalGroup(child, pid, "SIGKILL");
  }

  private log(level: LogLevel, message: string): void {
    this.options.logger?.(level, message);
  }
}

function logSize(logFilePath: string | undefined): number {
  if (!logFilePath) return 0;
  try {
    return fs.statSync(logFilePath).size;
  } catch {
    return 0;
  }
}

/** The group the child leads, else the child alone; failures are ignored. */
function signalGroup(child: ChildProcess, pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid !== undefined) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // not a group leader, or already gone: try the child itself
    }
  }
  safeKill(child, signal);
}

function safeKill(child: ChildProcess, signal?: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}
