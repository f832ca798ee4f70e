// The application object of the headless shell: paths under one user-data folder, the quit
// sequence of a desktop (before-quit, windows close, will-quit, quit), a single-instance lock
// file, and in-memory login items and badge.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  AppEvents,
  JumpListTask,
  LoginItemSettings,
  LoginItemSettingsInput,
  LoginItemSettingsOptions,
  PathName,
  ShellApp,
  ShellCommandLine,
  ShellDock,
} from "../shell";
import { ensurePrivateFolderSync } from "../../lib/privateFiles";
import { HeadlessEmitter, HeadlessEvent } from "./parts";

export const LOCK_FILE = "headless.lock";

/**
 * Collects the switches of an argument list. The name ends at the first "=", so "--a=b=c" gives
 * "a" the value "b=c", and "--a" alone gives it an empty string. Arguments without the two leading
 * dashes are skipped, and a repeated switch keeps its last value.
 */
export class HeadlessCommandLine implements ShellCommandLine {
  readonly switches = new Map<string, string>();
  constructor(argv: readonly string[]) {
    for (const arg of argv) {
      const match = /^--([^=]+)(?:=(.*))?$/.exec(arg);
      if (match) this.switches.set(match[1], match[2] ?? "");
    }
  }
  appendSwitch(name: string, value = ""): void {
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
}

/**
 * Signal 0 delivers nothing; it only tests whether the process can be signalled.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but this user may not signal it, so it still counts as alive.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface HeadlessAppHost {
  windowsToClose(): { close(): void; isDestroyed(): boolean }[];
  badgeChanged(count: number): void;
  /** Ends the process (or, in tests, whatever stands in for that). */
  exit(code: number): void;
}

export interface HeadlessAppOptions {
  userData: string;
  version: string;
  name: string;
  appPath: string;
  argv: readonly string[];
  /** Whether the code runs from an installed package; never for the run command. */
  isPackaged?: boolean;
  /** The Dock; none without one. */
  dock?: ShellDock;
}

export class HeadlessApp extends HeadlessEmitter<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly commandLine: HeadlessCommandLine;
  readonly dock: ShellDock | undefined;
  protected ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  protected readonly paths = new Map<string, string>();
  protected name: string;
  /**
   * True only while quit() runs; it blocks a nested quit and keeps lastWindowGone from reacting to
   * windows that the quit itself closes.
   */
  private quitting = false;
  /**
   * Set once by end() and never cleared; from then on quit, exit and lastWindowGone do nothing.
   */
  private ended = false;
  private lockHeld = false;
  private readonly loginItems = new Map<string, LoginItemSettingsInput>();
  private badge = 0;

  constructor(
    private readonly host: HeadlessAppHost,
    private readonly options: HeadlessAppOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.dock = options.dock;
    this.commandLine = new HeadlessCommandLine(options.argv);
    this.name = options.name;
    const home = os.homedir();
    const userData = path.resolve(options.userData);
    const set = (name: PathName, value: string) => this.paths.set(name, value);
    set("home", home);
    // The parent of the user-data folder: "/x/app" as userData gives "/x" here.
    set("appData", path.dirname(userData));
    set("userData", userData);
    set("sessionData", userData);
    set("temp", os.tmpdir());
    set("exe", process.execPath);
    set("module", process.execPath);
    set("logs", path.join(userData, "logs"));
    set("crashDumps", path.join(userData, "Crashpad"));
    for (const [name, folder] of [
      ["desktop", "Desktop"],
      ["documents", "Documents"],
      ["downloads", "Downloads"],
      ["music", "Music"],
      ["pictures", "Pictures"],
      ["videos", "Videos"],
    ] as const) {
      set(name, path.join(home, folder));
    }
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The shell is serving: the platform is ready. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.fire("ready");
  }

  /**
   * A lock file in the user-data folder holding this process's id; a file left by a process
   * that has gone is taken over.
   */
  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return true;
    const file = path.join(this.getPath("userData"), LOCK_FILE);
    ensurePrivateFolderSync(path.dirname(file));
    // Two attempts: the first may find and remove a leftover file, the second then creates a new
    // one.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        // The "wx" flag makes creation fail with EEXIST when the file is there, so checking and
        // creating are one step.
        const fd = openSync(file, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockHeld = true;
        return true;
      } catch (error) {
        // Any other failure, such as a folder that can't be written, counts as not getting the
        // lock.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") return false;
        const holder = Number.parseInt(readFileSafe(file), 10);
        // Only a live process other than this one keeps the lock. Unreadable or non-numeric
        // content parses to NaN and is treated like a leftover, as is this process's own id, which
        // can be reused after a restart.
        if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) return false;
        rmSync(file, { force: true });
      }
    }
    return false;
  }

  /** Gives the lock back; the shell calls it when it ends. */
  releaseLock(): void {
    // Without this check, an instance that was refused the lock would delete the file of the one
    // holding it.
    if (!this.lockHeld) return;
    this.lockHeld = false;
    rmSync(path.join(this.getPath("userData"), LOCK_FILE), { force: true });
  }

  /**
   * Runs the stages in order, and each can stop the rest: a prevented before-quit, a window that
   * stays open, a prevented will-quit. The prevention is read as soon as fire returns, so a
   * listener must decide synchronously. The checks of the ended flag cover a listener or window
   * that calls exit() midway.
   */
  quit(): void {
    if (this.ended || this.quitting) return;
    this.quitting = true;
    try {
      const beforeQuit = new HeadlessEvent();
      this.fire("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented || this.ended) return;
      for (const window of this.host.windowsToClose()) {
        window.close();
        // A window that refuses to close cancels the quit.
        if (!window.isDestroyed() || this.ended) return;
      }
      const willQuit = new HeadlessEvent();
      this.fire("will-quit", willQuit);
      if (willQuit.defaultPrevented || this.ended) return;
      this.fire("quit", new HeadlessEvent(), 0);
      this.end(0);
    } finally {
      // Also runs after a cancelled quit or a throwing listener, so a later quit() can start
      // afresh.
      this.quitting = false;
    }
  }
  /**
   * Ends at once, without the quit events and without closing windows.
   */
  exit(exitCode = 0): void {
    if (this.ended) return;
    this.end(exitCode);
  }
  hasEnded(): boolean {
    return this.ended;
  }
  /** Set by relaunch: the run command starts the application again once this process has ended. */
  relaunchRequested = false;
  /**
   * Only records the wish; the caller still has to quit or exit.
   */
  relaunch(): void {
    this.relaunchRequested = true;
  }
  getPath(name: PathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  getVersion(): string {
    return this.options.version;
  }
  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(_id: string): void {
    // Windows only.
  }
  setUserTasks(_tasks: JumpListTask[]): boolean {
    return false;
  }
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    // Stores a shallow copy, so reassigning a field of the caller's object later doesn't alter the
    // entry.
    this.loginItems.set(loginKey(settings), { ...settings });
  }
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    const item = this.loginItems.get(loginKey(options ?? {}));
    return { openAtLogin: item?.openAtLogin ?? false, openAsHidden: item?.openAsHidden ?? false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
  }
  setBadgeCount(count = 0): boolean {
    // The host hears only of real changes; setting 3 twice notifies it once.
    if (this.badge !== count) {
      this.badge = count;
      this.host.badgeChanged(count);
    }
    return true;
  }
  getBadgeCount(): number {
    return this.badge;
  }
  isUnityRunning(): boolean {
    return false;
  }
  /** The last window went away outside a quit. */
  lastWindowGone(): void {
    if (this.quitting || this.ended) return;
    // A listener takes over the decision whether to go on without windows; with none, the
    // application quits.
    if (this.listenerCount("window-all-closed") > 0) this.fire("window-all-closed");
    else this.quit();
  }

  /**
   * Shared last step of quit() and exit(). The flag comes first so that calls made during the exit
   * return early, and the lock is released before the host is told, since that call may end the
   * process.
   */
  private end(code: number): void {
    this.ended = true;
    this.releaseLock();
    this.host.exit(code);
  }
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/**
 * Entries match only on the same path and the same arguments in the same order. A missing path
 * equals an empty one, and JSON keeps ["a b"] apart from ["a", "b"].
 */
function loginKey(options: LoginItemSettingsOptions): string {
  return JSON.stringify([options.path ?? "", options.args ?? []]);
}
