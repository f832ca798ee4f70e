import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppEvents, JumpListTask, LoginItemSettings, LoginItemSettingsInput, LoginItemSettingsOptions, PathName, ShellApp, ShellCommandLine } from "../../../src/platform/shell";
import { MemoryDock } from "./dock";
import { MemoryEmitter, MemoryEvent } from "./emitter";
import type { MemoryShell } from "./shell";

export class MemoryCommandLine implements ShellCommandLine {
  readonly switches = new Map<string, string>();
  constructor(initial: Record<string, string>) {
    for (const [name, value] of Object.entries(initial)) this.switches.set(name, value);
  }
  appendSwitch(name: string, value = ""): void {
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
}

/** How the process ended: through the quit sequence, or through exit with a code. */
export type MemoryEnding = { how: "quit"; code: 0 } | { how: "exit"; code: number };

export interface MemoryShellOptions {
  /** The user-data directory; tests pass a temporary folder. */
  userData: string;
  /** Further paths; crash dumps default to "Crashpad" inside the user-data directory. */
  paths?: Partial<Record<PathName, string>>;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  /** Engine switches present at start, such as { hidden: "" }. */
  switches?: Record<string, string>;
  /** False when another instance holds the lock. */
  singleInstanceLock?: boolean;
  /** False on systems without a Dock. */
  dock?: boolean;
  unity?: boolean;
}

export class MemoryApp extends MemoryEmitter<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly commandLine: MemoryCommandLine;
  readonly dock: MemoryDock | undefined;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private readonly paths = new Map<string, string>();
  private name: string;
  private readonly version: string;
  private readonly appPath: string;
  private readonly holdsLock: boolean;
  private readonly unity: boolean;
  private quitting = false;
  private endWaiters: ((ending: MemoryEnding) => void)[] = [];
  private readonly loginItems = new Map<string, LoginItemSettingsInput>();

  ending: MemoryEnding | undefined;
  quitCalls = 0;
  lockRequests = 0;
  appUserModelId: string | undefined;
  readonly relaunches: ({ args?: string[]; execPath?: string } | undefined)[] = [];
  readonly userTasks: JumpListTask[][] = [];
  readonly badgeCounts: number[] = [];
  readonly loginItemCalls: LoginItemSettingsInput[] = [];

  constructor(
    private readonly owner: MemoryShell,
    options: MemoryShellOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.commandLine = new MemoryCommandLine(options.switches ?? {});
    this.dock = options.dock === false ? undefined : new MemoryDock();
    this.name = options.name ?? "Korvu";
    this.version = options.version ?? "1.0.0";
    this.appPath = options.appPath ?? process.cwd();
    this.holdsLock = options.singleInstanceLock ?? true;
    this.unity = options.unity ?? false;
    this.paths.set("userData", options.userData);
    this.paths.set("sessionData", options.userData);
    this.paths.set("crashDumps", join(options.userData, "Crashpad"));
    this.paths.set("logs", join(options.userData, "logs"));
    this.paths.set("temp", tmpdir());
    for (const [name, path] of Object.entries(options.paths ?? {})) if (path) this.paths.set(name, path);
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests++;
    return this.holdsLock;
  }
  quit(): void {
    this.quitCalls++;
    if (this.ending || this.quitting) return;
    this.quitting = true;
    try {
      const beforeQuit = new MemoryEvent();
      this.fire("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented || this.ending) return;
      for (const window of [...this.owner.windows]) {
        window.close();
        // A window that refuses to close cancels the quit.
        if (!window.isDestroyed() || this.ending) return;
      }
      const willQuit = new MemoryEvent();
      this.fire("will-quit", willQuit);
      if (willQuit.defaultPrevented || this.ending) return;
      this.fire("quit", new MemoryEvent(), 0);
      this.end({ how: "quit", code: 0 });
    } finally {
      this.quitting = false;
    }
  }
  exit(exitCode = 0): void {
    if (this.ending) return;
    this.end({ how: "exit", code: exitCode });
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunches.push(options);
  }
  getPath(name: PathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: PathName, path: string): void {
    this.paths.set(name, path);
  }
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setUserTasks(tasks: JumpListTask[]): boolean {
    this.userTasks.push(tasks);
    return true;
  }
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    this.loginItemCalls.push({ ...settings });
    this.loginItems.set(loginKey(settings), { ...settings });
  }
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    // Login items are told apart by their arguments, as on Windows.
    const item = this.loginItems.get(loginKey(options ?? {}));
    return {
      openAtLogin: item?.openAtLogin ?? false,
      openAsHidden: item?.openAsHidden ?? false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      executableWillLaunchAtLogin: item?.openAtLogin ?? false,
    };
  }
  setBadgeCount(count = 0): boolean {
    this.badgeCounts.push(count);
    return true;
  }
  isUnityRunning(): boolean {
    return this.unity;
  }

  // Platform events for tests.

  /** The platform becomes ready. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.fire("ready");
  }
  /** Another instance was launched and handed over its command line. */
  launchSecondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.fire("second-instance", new MemoryEvent(), argv, workingDirectory, {});
  }
  /** The Dock icon was clicked. */
  activate(): void {
    this.fire("activate", new MemoryEvent(), this.owner.windows.some((w) => w.isVisible()));
  }
  /** Resolves when the process has ended through quit or exit. */
  whenEnded(): Promise<MemoryEnding> {
    if (this.ending) return Promise.resolve(this.ending);
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }
  /** Called by windows: the platform's rule for the last window that goes away. */
  lastWindowGone(): void {
    if (this.quitting || this.ending) return;
    if (this.listenerCount("window-all-closed") > 0) this.fire("window-all-closed");
    else this.quit();
  }

  private end(ending: MemoryEnding): void {
    this.ending = ending;
    for (const window of [...this.owner.windows]) window.end(false);
    for (const waiter of this.endWaiters.splice(0)) waiter(ending);
  }
}

export function loginKey(options: LoginItemSettingsOptions): string {
  return JSON.stringify([options.path ?? "", options.args ?? []]);
}
