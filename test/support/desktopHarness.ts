// A controller on the in-memory shell with real worker threads, a real temporary user-data
// folder and hand-written fakes for the parts other engineers build (rclone manager,
// updater). Every fake writes into one shared journal, so a test can assert the order in
// which the controller did things.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KorvuDesktopConfig } from "../../src/config";
import { ConfigHolder } from "../../src/config";
import { composeApplication, type ApplicationOptions, type ApplicationRuntime } from "../../src/compose";
import type { KorvuDesktop } from "../../src/desktop";
import type { RoleHandle, RoleStats } from "../../src/lib/rclone/manager";
import type { IpcMainInvokeEvent, PermissionRequestHandler, ShellSession, ShellWebContents, WindowOptions } from "../../src/platform/shell";
import type { RcloneManagerDeps, RcloneManagerLike } from "../../src/rcloneManagerFactory";
import type { AppUpdater, UpdaterDeps } from "../../src/updaterFactory";
import { frameOrigin, MemoryIpcMain, MemoryShell, type MemoryShellOptions, type MemoryWindow } from "./memoryShell";
import { buildTestWorker } from "./workerBuild";

export type Journal = string[];

type Listener = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** The in-memory request channel, with requests that say which frame sent them. */
export class FrameIpcMain extends MemoryIpcMain {
  private readonly registered = new Map<string, Listener>();

  override handle(channel: string, listener: Listener): void {
    super.handle(channel, listener);
    this.registered.set(channel, listener);
  }

  /**
   * A page invokes a channel: from a window's top frame by default, on the bundle origin.
   * Arguments and results are copied and failures wrapped, as across the process boundary.
   */
  async request(
    channel: string,
    args: unknown[],
    from: { senderId: number; url?: string; frame?: "top" | "child" | "unknown" },
  ): Promise<unknown> {
    const listener = this.registered.get(channel);
    if (!listener) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const url = from.url ?? "korvudesktop://bundle/";
    const top = { url, origin: frameOrigin(url), parent: null };
    const frame =
      from.frame === "child" ? { url, origin: frameOrigin(url), parent: top } : from.frame === "unknown" ? { url, origin: frameOrigin(url) } : top;
    const event: IpcMainInvokeEvent = { senderFrame: frame, sender: { id: from.senderId } };
    try {
      return structuredClone(await listener(event, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
}

/** Records the session's permission handlers and asks them as a page would. */
export class RecordingSession implements ShellSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: ((webContents: ShellWebContents | null, permission: string) => boolean) | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((webContents: ShellWebContents | null, permission: string) => boolean) | null): void {
    this.checkHandler = handler;
  }
  /** A page asks for a permission; answers what was decided (granted when nobody decides, as the platform does). */
  ask(permission: string): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(null, permission, resolve, {}));
  }
}

/** The in-memory shell, journaling the calls whose order the start-up fixes. */
export class JournalShell extends MemoryShell {
  override readonly ipcMain: FrameIpcMain = new FrameIpcMain();
  readonly session = new RecordingSession();

  constructor(
    options: MemoryShellOptions,
    readonly journal: Journal,
  ) {
    super(options);
    const app = this.app;
    const lock = app.requestSingleInstanceLock.bind(app);
    app.requestSingleInstanceLock = () => {
      journal.push("lock");
      return lock();
    };
    const whenReady = app.whenReady.bind(app);
    app.whenReady = () => {
      journal.push("whenReady");
      return whenReady();
    };
    app.on("ready", () => journal.push("ready"));
    const exit = app.exit.bind(app);
    app.exit = (code?: number) => {
      journal.push(`exit:${code ?? 0}`);
      exit(code);
    };
  }

  override createWindow(options: WindowOptions = {}): MemoryWindow {
    const window = super.createWindow(options);
    const kind = options.width === 200 ? "launcher" : "main";
    this.journal.push(`createWindow:${kind}`);
    const load = window.loadURL.bind(window);
    window.loadURL = async (url: string) => {
      this.journal.push(`load:${kind}`);
      await load(url);
      this.journal.push(`loaded:${kind}`);
    };
    window.on("show", () => this.journal.push(`show:${kind}`));
    window.on("closed", () => this.journal.push(`destroyed:${kind}`));
    return window;
  }

  override createTray(image: Parameters<MemoryShell["createTray"]>[0]) {
    this.journal.push("createTray");
    return super.createTray(image);
  }
}

/** The rclone manager's stand-in: records calls; `killAll` can be made slow. */
export class FakeRcloneManager implements RcloneManagerLike {
  readonly calls: string[] = [];
  readonly configs: KorvuDesktopConfig[] = [];
  killAllDelayMs = 0;
  /** How the roles stand; killAll stops all three. */
  readonly running = { drive: false, webdav: false, s3: false };

  constructor(
    readonly deps: RcloneManagerDeps,
    private readonly journal: Journal,
  ) {
    journal.push("rclone:create");
  }
  private record(name: string): void {
    this.calls.push(name);
    this.journal.push(`rclone:${name}`);
  }
  async warmUp(): Promise<void> {
    this.record("warmUp");
  }
  setConfig(config: KorvuDesktopConfig): void {
    this.record("setConfig");
    this.configs.push(structuredClone(config));
  }
  async killAll(): Promise<void> {
    this.record("killAll");
    if (this.killAllDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.killAllDelayMs));
    this.running.drive = this.running.webdav = this.running.s3 = false;
    this.record("killAll:done");
  }
  role<R extends keyof FakeRcloneManager["running"]>(name: R): RoleHandle<RoleStats[R]> {
    const running = this.running;
    const stats = name === "drive" ? { uploadsInProgress: 0, uploadsQueued: 0, erroredFiles: 0, transfers: [] } : undefined;
    return {
      start: async () => void (running[name] = true),
      stop: async () => void (running[name] = false),
      restart: async () => void (running[name] = true),
      online: async () => running[name],
      active: () => running[name],
      stats: async () => (stats ?? { active: running[name], online: running[name] }) as RoleStats[R],
    };
  }
  readonly driveCache = { available: async () => 0, size: async () => 0, cleanUp: async () => {} };
}

export class FakeUpdater implements AppUpdater {
  initializations = 0;
  installs = 0;
  installError: Error | undefined;
  constructor(
    readonly deps: UpdaterDeps,
    private readonly journal: Journal,
  ) {}
  initialize(): void {
    this.initializations++;
    this.journal.push("updater:initialize");
  }
  async installUpdate(): Promise<void> {
    this.installs++;
    if (this.installError) throw this.installError;
  }
}

export interface LogEntry {
  level: string;
  entry: unknown;
  tag?: string;
}

export interface Harness {
  desktop: KorvuDesktop;
  shell: JournalShell;
  journal: Journal;
  logs: LogEntry[];
  config: ConfigHolder;
  userData: string;
  home: string;
  manager(): FakeRcloneManager;
  updater(): FakeUpdater;
  /** The logged texts, in order. */
  messages(): string[];
  /** A request from the main window's page (or the frame and page given). */
  request(channel: string, arg?: unknown, from?: { url?: string; frame?: "top" | "child" | "unknown"; senderId?: number }): Promise<unknown>;
  mainWindow(): MemoryWindow;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  platform?: NodeJS.Platform;
  shell?: Partial<MemoryShellOptions>;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Written to options.v1.json before start. */
  options?: Record<string, unknown>;
  desktop?: Partial<ApplicationOptions>;
  /** What runs beside the application: its start and stop; nothing by default. */
  runtime?: Partial<Pick<ApplicationRuntime, "start" | "stop">>;
  /** The manager factory fails with this, when given. */
  managerError?: Error;
}

const harnesses: Harness[] = [];

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), "korvu-desktop-"));
  const userData = join(root, "userData");
  const home = join(root, "home");
  await mkdir(userData, { recursive: true });
  await mkdir(home, { recursive: true });
  if (options.options) {
    const { writeFile } = await import("node:fs/promises");
    await writeFile(join(userData, "options.v1.json"), JSON.stringify(options.options));
  }
  const journal: Journal = [];
  const logs: LogEntry[] = [];
  const shell = new JournalShell({ userData, dock: (options.platform ?? "linux") === "darwin", ...options.shell }, journal);
  const config = new ConfigHolder();
  let manager: FakeRcloneManager | undefined;
  let updater: FakeUpdater | undefined;
  const workerEntry = await buildTestWorker();
  const desktop = composeApplication({
    shell,
    platform: options.platform ?? "linux",
    argv: options.argv ?? ["electron", "."],
    env: options.env ?? {},
    development: false,
    logger: {
      log: (level, entry, tag) => {
        logs.push(tag === undefined ? { level, entry } : { level, entry, tag });
        if (typeof entry === "string") journal.push(`log:${entry}`);
      },
    },
    logsDir: join(root, "logs"),
    workerEntry,
    workerData: { httpPort: 0 },
    config,
    createSdk: () => ({
      init: async () => undefined,
      cloud: () => {
        throw new Error("The test SDK has no cloud.");
      },
    }),
    runtime: {
      createRcloneManager: (deps) => {
        if (options.managerError) throw options.managerError;
        manager = new FakeRcloneManager(deps, journal);
        return manager;
      },
      start: options.runtime?.start ?? (async () => undefined),
      stop: options.runtime?.stop ?? (async () => undefined),
    },
    createUpdater: (deps) => {
      updater = new FakeUpdater(deps, journal);
      return updater;
    },
    homedir: home,
    ...options.desktop,
  });
  // Construction is not part of the start-up sequence.
  journal.length = 0;
  const harness: Harness = {
    desktop,
    shell,
    journal,
    logs,
    config,
    userData,
    home,
    manager: () => {
      if (!manager) throw new Error("no rclone manager was created");
      return manager;
    },
    updater: () => {
      if (!updater) throw new Error("no updater was created");
      return updater;
    },
    messages: () => logs.filter((log) => typeof log.entry === "string").map((log) => log.entry as string),
    request: (channel, arg, from = {}) => {
      const senderId = from.senderId ?? desktop.driveWindow?.webContents.id ?? -1;
      return shell.ipcMain.request(channel, arg === undefined ? [] : [arg], { ...from, senderId });
    },
    mainWindow: () => {
      const window = desktop.driveWindow;
      if (!window) throw new Error("no main window");
      return window as MemoryWindow;
    },
    dispose: async () => {
      await desktop.worker.stop().catch(() => undefined);
      // Bounds are written as the window moves; let the last write land before the folder goes.
      await desktop.windowState.flush();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
  harnesses.push(harness);
  return harness;
}

/** Stops every harness's worker and removes its folders; for afterEach. */
export async function disposeHarnesses(): Promise<void> {
  await Promise.all(harnesses.splice(0).map((harness) => harness.dispose()));
}
