// The headless adapter's application object, with the test in place of the process: the
// platform's readiness, second instances and Dock clicks are the test's moves, the lock is
// scripted, and the calls that reach the operating system are recorded.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JumpListTask, LoginItemSettings, LoginItemSettingsInput, LoginItemSettingsOptions, PathName } from "../../../src/platform/shell";
import { HeadlessApp } from "../../../src/platform/headless/app";
import { MemoryDock } from "./dock";
import { MemoryEvent } from "./emitter";
import type { MemoryShell } from "./shell";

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

export class MemoryApp extends HeadlessApp {
  declare readonly dock: MemoryDock | undefined;
  private readonly owner: MemoryShell;
  private readonly holdsLock: boolean;
  private readonly unity: boolean;
  private exiting = false;
  private endWaiters: ((ending: MemoryEnding) => void)[] = [];

  ending: MemoryEnding | undefined;
  quitCalls = 0;
  lockRequests = 0;
  appUserModelId: string | undefined;
  readonly relaunches: ({ args?: string[]; execPath?: string } | undefined)[] = [];
  readonly userTasks: JumpListTask[][] = [];
  readonly badgeCounts: number[] = [];
  readonly loginItemCalls: LoginItemSettingsInput[] = [];

  constructor(owner: MemoryShell, options: MemoryShellOptions) {
    let finish = (_code: number): void => undefined;
    const host = { windowsToClose: () => [...owner.windows], badgeChanged: () => undefined, exit: (code: number) => finish(code) };
    super(
      host,
      {
        userData: options.userData,
        version: options.version ?? "1.0.0",
        name: options.name ?? "Korvu",
        appPath: options.appPath ?? process.cwd(),
        argv: [],
        isPackaged: options.isPackaged ?? false,
        dock: options.dock === false ? undefined : new MemoryDock(),
      },
    );
    this.owner = owner;
    finish = (code) => this.finished(code);
    for (const [name, value] of Object.entries(options.switches ?? {})) this.commandLine.appendSwitch(name, value);
    this.holdsLock = options.singleInstanceLock ?? true;
    this.unity = options.unity ?? false;
    this.paths.set("temp", tmpdir());
    this.paths.set("crashDumps", join(options.userData, "Crashpad"));
    for (const [name, path] of Object.entries(options.paths ?? {})) if (path) this.paths.set(name, path);
  }

  override requestSingleInstanceLock(): boolean {
    this.lockRequests++;
    return this.holdsLock;
  }
  override quit(): void {
    this.quitCalls++;
    super.quit();
  }
  override exit(exitCode = 0): void {
    if (this.ending) return;
    this.exiting = true;
    super.exit(exitCode);
  }
  override relaunch(options?: { args?: string[]; execPath?: string }): void {
    super.relaunch();
    this.relaunches.push(options);
  }
  override setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  override setUserTasks(tasks: JumpListTask[]): boolean {
    this.userTasks.push(tasks);
    return true;
  }
  override setLoginItemSettings(settings: LoginItemSettingsInput): void {
    this.loginItemCalls.push({ ...settings });
    super.setLoginItemSettings(settings);
  }
  override getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    const settings = super.getLoginItemSettings(options);
    return { ...settings, executableWillLaunchAtLogin: settings.openAtLogin };
  }
  override setBadgeCount(count = 0): boolean {
    this.badgeCounts.push(count);
    return super.setBadgeCount(count);
  }
  override isUnityRunning(): boolean {
    return this.unity;
  }

  // Platform events for tests.

  /** The platform becomes ready. */
  emitReady(): void {
    this.becomeReady();
  }
  /** Another instance was launched and handed over its command line. */
  launchSecondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.fire("second-instance", new MemoryEvent(), argv, workingDirectory, {});
  }
  /** The Dock icon was clicked. */
  activate(): void {
    this.fire("activate", new MemoryEvent(), this.owner.windows.some((w) => w.isVisible()));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The name the application gave itself. */
  getName(): string {
    return this.name;
  }
  /** Resolves when the process has ended through quit or exit. */
  whenEnded(): Promise<MemoryEnding> {
    if (this.ending) return Promise.resolve(this.ending);
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  private finished(code: number): void {
    const ending: MemoryEnding = this.exiting ? { how: "exit", code } : { how: "quit", code: 0 };
    this.ending = ending;
    for (const window of [...this.owner.windows]) window.end(false);
    for (const waiter of this.endWaiters.splice(0)) waiter(ending);
  }
}
