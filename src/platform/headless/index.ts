// The window shell on plain Node. The application runs unchanged on it; its main window's
// page is whichever browser tab connects with the per-launch token, and everything a desktop
// would draw (dialogs, tray, badge) is drawn by that page.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LogHook } from "../../lib/logHook";
import { ensurePrivateFolderSync } from "../../lib/privateFiles";
import { originOf } from "@korvu/bridge";
import { loadFileResponse, SCHEME } from "../../lib/serve";
import type {
  CrashReporterStartOptions,
  CustomScheme,
  Display,
  IpcMainInvokeEvent,
  MenuItemOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  Shell,
  ShellCrashReporter,
  ShellImage,
  ShellIpcMain,
  ShellNativeTheme,
  ShellNet,
  ShellProtocol,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from "../shell";
import { HeadlessApp } from "./app";
import { HeadlessDialog } from "./dialog";
import { isFolder, isSingleName, listFolder, resolvePickerPath } from "./folders";
import { removeStaleLaunchers, writeLauncherFile } from "./launcher";
import { HeadlessOsShell } from "./osShell";
import { HeadlessEmitter, HeadlessImage, HeadlessMenu, HeadlessTray } from "./parts";
import { HeadlessServer, type PageConnection } from "./server";
import { HeadlessUpdater } from "./updater";
import { centredBounds, HeadlessWindow, type WindowHost } from "./window";

export { HEADLESS_UPDATES_MESSAGE } from "./updater";
export { HeadlessServer, injectBridgeScript } from "./server";
export * from "./protocol";
export { HeadlessDialog, type DialogPage } from "./dialog";
export { HeadlessOsShell, openInDesktopSession } from "./osShell";

export interface HeadlessShellOptions {
  /** The user-data folder: options, logs, the rclone folder and the local cloud live below it. */
  userData: string;
  /** The port of the page's server; a free one by default. */
  port?: number;
  /** The bundle directory when no bundle scheme handler is registered. */
  bundleDir?: string;
  version?: string;
  name?: string;
  appPath?: string;
  resourcesPath?: string;
  /** The process's arguments, for engine switches such as --hidden. */
  argv?: readonly string[];
  maxPayload?: number;
  /** How long a connection may take to send its request's headers (10 s by default). */
  headersTimeoutMs?: number;
  /** The origin of the local cloud service, handed to the page in the URL's fragment. */
  serviceOrigin?: string;
  logger?: LogHook;
  /** Ends the process; tests pass their own. The server is already closed when it runs. */
  exit?: (code: number) => void;
}

/** How long the address handed to a browser at start stays good. */
export const OPEN_TICKET_LIFETIME_MS = 2 * 60 * 1000;

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export class HeadlessIpcMain implements ShellIpcMain {
  protected readonly handlers = new Map<string, Handler>();
  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handler(channel: string): Handler | undefined {
    return this.handlers.get(channel);
  }
}

export class HeadlessNativeTheme extends HeadlessEmitter<{ updated: [] }> implements ShellNativeTheme {
  shouldUseDarkColors = false;
  setFromPage(dark: boolean): void {
    if (this.shouldUseDarkColors === dark) return;
    this.shouldUseDarkColors = dark;
    this.fire("updated");
  }
}

export class HeadlessScreen implements ShellScreen {
  protected display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  setFromPage(width: number, height: number): void {
    if (!(width > 0 && height > 0 && width < 100_000 && height < 100_000)) return;
    this.display = { ...this.display, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height } };
  }
  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }
  getPrimaryDisplay(): Display {
    return { ...this.display, bounds: { ...this.display.bounds }, workArea: { ...this.display.workArea } };
  }
}

export class HeadlessProtocol implements ShellProtocol {
  readonly privileged: CustomScheme[] = [];
  protected readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  handlerOf(scheme: string): ((request: Request) => Response | Promise<Response>) | undefined {
    return this.handlers.get(scheme);
  }
}

export class HeadlessNet implements ShellNet {
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    if (url.startsWith("file:")) return loadFileResponse(fileURLToPath(url));
    return fetch(input, init);
  }
}

/** The settings of the process's diagnostic report that the crash reporter turns on. */
export type DiagnosticReport = Pick<NodeJS.ProcessReport, "directory" | "reportOnFatalError">;

export class HeadlessCrashReporter implements ShellCrashReporter {
  constructor(
    private readonly dumps: () => string,
    private readonly report: DiagnosticReport = process.report,
  ) {}
  /** Node's diagnostic report on a fatal error stands in for a crash dump; nothing is uploaded. */
  start(_options: CrashReporterStartOptions): void {
    const dir = this.dumps();
    ensurePrivateFolderSync(dir);
    this.report.directory = dir;
    this.report.reportOnFatalError = true;
  }
}

interface Question {
  page: PageConnection;
  kind: "open" | "save" | "eval";
  options: OpenDialogOptions | SaveDialogOptions | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class HeadlessShell implements Shell {
  readonly app: HeadlessApp;
  readonly ipcMain = new HeadlessIpcMain();
  readonly dialog: HeadlessDialog;
  readonly shell: HeadlessOsShell;
  readonly nativeTheme = new HeadlessNativeTheme();
  readonly screen = new HeadlessScreen();
  readonly protocol = new HeadlessProtocol();
  readonly net = new HeadlessNet();
  readonly crashReporter: HeadlessCrashReporter;
  readonly autoUpdater: HeadlessUpdater;
  readonly resourcesPath: string;
  private readonly server: HeadlessServer;
  private readonly windows: HeadlessWindow[] = [];
  private readonly trays: HeadlessTray[] = [];
  private readonly questions = new Map<number, Question>();
  private readonly launchers = new Set<string>();
  private nextQuestion = 1;
  private serviceOrigin: string | undefined;
  private readonly log: LogHook;
  private readonly exitProcess: (code: number) => void;
  private ended: Promise<number> | undefined;
  private resolveEnded: ((code: number) => void) | undefined;

  constructor(private readonly options: HeadlessShellOptions) {
    this.log = options.logger ?? (() => undefined);
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    const appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? path.join(appPath, "resources");
    this.serviceOrigin = options.serviceOrigin;
    this.app = new HeadlessApp(
      {
        windowsToClose: () => [...this.windows],
        badgeChanged: () => this.sendState(),
        exit: (code) => this.end(code),
      },
      { userData: options.userData, version: options.version ?? "0.0.0", name: options.name ?? "Korvu", appPath, argv: options.argv ?? process.argv.slice(2) },
    );
    this.crashReporter = new HeadlessCrashReporter(() => this.app.getPath("crashDumps"));
    this.autoUpdater = new HeadlessUpdater(() => this.app.getVersion());
    this.server = new HeadlessServer(
      {
        port: options.port,
        bundleDir: options.bundleDir,
        maxPayload: options.maxPayload,
        headersTimeoutMs: options.headersTimeoutMs,
        schemeHandler: () => this.protocol.handlerOf(SCHEME),
      },
      {
        connected: (page) => this.pageConnected(page),
        message: (page, frame) => void this.pageMessage(page, frame),
        disconnected: (page) => this.pageDisconnected(page),
      },
    );
    this.dialog = new HeadlessDialog({
      page: () => {
        const page = this.server.page;
        if (!page) return undefined;
        return { ask: (kind, dialogOptions, extra) => this.ask(page, kind, dialogOptions, extra), notice: (text) => void page.send({ t: "notice", text }) };
      },
      downloadsFolder: () => this.app.getPath("downloads"),
    });
    this.shell = new HeadlessOsShell({ openInPage: (url) => this.server.page?.send({ t: "open", url }) ?? false });
  }

  // ---- lifecycle -----------------------------------------------------------------------

  /** Starts serving the page; the platform is ready once this completes. Idempotent. */
  async start(): Promise<void> {
    await removeStaleLaunchers(this.options.userData);
    await this.server.start();
    this.app.becomeReady();
  }

  /** Stops serving; the connected page is told the application has quit. Idempotent. */
  async stop(): Promise<void> {
    for (const question of this.questions.values()) question.reject(new Error("The application has quit."));
    this.questions.clear();
    await this.server.stop();
    // Tickets die with the server; their launcher pages go with them.
    await Promise.all([...this.launchers].map((file) => this.removeLauncher(file).catch(() => undefined)));
    this.app.releaseLock();
  }

  /** Resolves with the exit code once the application has ended through quit or exit. */
  whenEnded(): Promise<number> {
    if (!this.ended) this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    return this.ended;
  }

  /** The page's origin, `http://127.0.0.1:<port>`; the front-end's requests come from it. */
  get origin(): string {
    const origin = this.server.origin;
    if (!origin) throw new Error("The headless shell is not started.");
    return origin;
  }

  get port(): number | undefined {
    return this.server.port;
  }

  /** The address for the user, with the token in its fragment; print it, never log it. */
  pageUrl(): string {
    const service = this.serviceOrigin ? `&service=${this.serviceOrigin}` : "";
    return `${this.origin}/#token=${this.server.token}${service}`;
  }

  /**
   * A page for a browser started by the application, written into the user-data folder: it
   * forwards to the address with a ticket in place of the token, good for one tab once within
   * two minutes. The browser's command line names only the file; the file goes once the ticket
   * is used, once it expires, or at quit.
   */
  async writeLauncher(): Promise<string> {
    const service = this.serviceOrigin ? `&service=${this.serviceOrigin}` : "";
    // The ticket exists only inside the file, so it cannot be used before the file is known.
    const launcher: { file?: string } = {};
    const remove = () => {
      const file = launcher.file;
      if (file !== undefined && this.launchers.delete(file)) void fsp.rm(file, { force: true }).catch(() => undefined);
    };
    const ticket = this.server.issueTicket(OPEN_TICKET_LIFETIME_MS, { onTaken: remove });
    const file = await writeLauncherFile(this.options.userData, `${this.origin}/#ticket=${ticket}${service}`);
    launcher.file = file;
    this.launchers.add(file);
    const timer = setTimeout(remove, OPEN_TICKET_LIFETIME_MS);
    timer.unref();
    return file;
  }

  /** Removes a launcher page that is no longer wanted (its browser did not start). */
  async removeLauncher(file: string): Promise<void> {
    if (this.launchers.delete(file)) await fsp.rm(file, { force: true });
  }

  setServiceOrigin(origin: string): void {
    this.serviceOrigin = origin;
  }

  /** Test access to the launch token. */
  get launchToken(): string {
    return this.server.token;
  }

  private end(code: number): void {
    void this.stop()
      .catch(() => undefined)
      .then(() => {
        this.whenEnded();
        this.resolveEnded?.(code);
        this.exitProcess(code);
      });
  }

  // ---- windows -------------------------------------------------------------------------

  private readonly windowHost: WindowHost = {
    sendToPage: (contents, frame) => {
      if (contents !== this.mainWindow()?.webContents) return false;
      return this.server.page?.send(frame) ?? false;
    },
    evaluateInPage: (contents, code) => {
      const page = this.server.page;
      if (contents !== this.mainWindow()?.webContents || !page) return Promise.reject(new Error("No page is connected to this window."));
      return this.ask(page, "eval", undefined, { code });
    },
    pageUrlFor: (url) => {
      if (url.startsWith("file:")) return url;
      // The bundle (or the development server) is served at the shell's own origin.
      let pathname: string;
      try {
        pathname = new URL(url).pathname || "/";
      } catch {
        pathname = "/";
      }
      return `${this.server.origin ?? "http://127.0.0.1"}${pathname}`;
    },
    windowChanged: (window) => {
      if (window === this.mainWindow()) this.sendState();
    },
    windowEnded: (window) => {
      const wasMain = window === this.mainWindow() || (this.mainWindow() === undefined && !window.webContents.loadedUrl.startsWith("file:"));
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
      if (wasMain && window.webContents.loadedUrl !== "") this.server.page?.send({ t: "closed" });
      if (this.windows.length === 0) this.app.lastWindowGone();
    },
    focusMoved: (window) => {
      for (const other of this.windows) if (other !== window) other.blurred();
    },
    defaultBounds: (width, height) => centredBounds(this.screen.getPrimaryDisplay().workArea, width, height),
  };

  createWindow(options: WindowOptions = {}): ShellWindow {
    if (this.app.hasEnded()) throw new Error("The application has ended.");
    const window = new HeadlessWindow(this.windowHost, options);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  /** The newest window that loaded a page other than a local file: the browser tab's window. */
  mainWindow(): HeadlessWindow | undefined {
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const window = this.windows[i];
      const loaded = window.webContents.loadedUrl;
      if (!window.isDestroyed() && loaded !== "" && !loaded.startsWith("file:")) return window;
    }
    return undefined;
  }

  // ---- tray, menus, images -------------------------------------------------------------

  createTray(image: ShellImage): HeadlessTray {
    const tray = new HeadlessTray(image, () => this.sendState());
    this.trays.push(tray);
    this.sendState();
    return tray;
  }
  buildMenuFromTemplate(template: MenuItemOptions[]): HeadlessMenu {
    return new HeadlessMenu(template);
  }
  createImageFromPath(imagePath: string): ShellImage {
    return HeadlessImage.fromPath(imagePath);
  }

  private liveTray(): HeadlessTray | undefined {
    return [...this.trays].reverse().find((tray) => !tray.isDestroyed());
  }

  /** What the page shows of the window, the tray and the badge. */
  state(): { window: ReturnType<HeadlessWindow["state"]> | null; tray: ReturnType<HeadlessTray["state"]> | null; badge: number } {
    return { window: this.mainWindow()?.state() ?? null, tray: this.liveTray()?.state() ?? null, badge: this.app.getBadgeCount() };
  }

  private sendState(): void {
    this.server.page?.send({ t: "state", ...this.state() });
  }

  // ---- the page ------------------------------------------------------------------------

  private pageConnected(page: PageConnection): void {
    // Questions asked of the tab that was replaced go unanswered there: they end as cancelled.
    for (const [id, question] of this.questions) {
      if (question.page !== page) {
        this.questions.delete(id);
        this.cancelQuestion(question);
      }
    }
    page.send({ t: "state", ...this.state() });
  }

  private pageDisconnected(page: PageConnection): void {
    for (const [id, question] of this.questions) {
      if (question.page === page) {
        this.questions.delete(id);
        this.cancelQuestion(question);
      }
    }
  }

  private cancelQuestion(question: Question): void {
    if (question.kind === "eval") question.reject(new Error("The page went away."));
    else question.resolve({ canceled: true });
  }

  private async pageMessage(page: PageConnection, frame: Record<string, unknown>): Promise<void> {
    switch (frame.t) {
      case "call":
        await this.call(page, frame);
        return;
      case "answer": {
        const question = typeof frame.id === "number" ? this.questions.get(frame.id) : undefined;
        if (!question || question.page !== page) return;
        this.questions.delete(frame.id as number);
        if (typeof frame.error === "string") question.reject(new Error(frame.error));
        else question.resolve(frame.value);
        return;
      }
      case "list":
      case "mkdir":
        await this.folderRequest(page, frame);
        return;
      case "tray":
        if (typeof frame.index === "number") this.liveTray()?.clickMenuItem(frame.index);
        return;
      case "page":
        if (typeof frame.dark === "boolean") this.nativeTheme.setFromPage(frame.dark);
        if (typeof frame.width === "number" && typeof frame.height === "number") this.screen.setFromPage(frame.width, frame.height);
        return;
      default:
        return;
    }
  }

  /** A request of the bridge: the registered handler runs as for a request of the main window's top frame. */
  private async call(page: PageConnection, frame: Record<string, unknown>): Promise<void> {
    const id = frame.id;
    if (typeof id !== "number") return;
    const reply = (result: { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } }) => page.send({ t: "result", id, ...result });
    const op = frame.op;
    const args = frame.args ?? [];
    if (typeof op !== "string" || !Array.isArray(args)) {
      reply({ ok: false, error: { name: "TypeError", message: "A request needs an operation name and a list of arguments." } });
      return;
    }
    const window = this.mainWindow();
    if (!window) {
      reply({ ok: false, error: { name: "Error", message: "The application window is not open." } });
      return;
    }
    const handler = this.ipcMain.handler(op);
    if (!handler) {
      reply({ ok: false, error: { name: "Error", message: `No handler registered for '${op}'` } });
      return;
    }
    // The page is the one the window loaded, served here at the shell's origin; the WebSocket
    // gate has checked that origin, so the frame is reported as the loaded page's top frame.
    const url = window.webContents.address();
    const event: IpcMainInvokeEvent = { senderFrame: { url, origin: originOf(url) ?? this.origin, parent: null }, sender: { id: window.webContents.id } };
    try {
      const value = await handler(event, ...args);
      reply({ ok: true, value: value === undefined ? null : value });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      reply({ ok: false, error: { name: failure.name, message: failure.message } });
    }
  }

  private ask(page: PageConnection, kind: Question["kind"], options: Question["options"], extra: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextQuestion++;
    return new Promise((resolve, reject) => {
      this.questions.set(id, { page, kind, options, resolve, reject });
      const sent = page.send(kind === "eval" ? { t: "eval", id, ...extra } : { t: "ask", id, kind, options, ...extra });
      if (!sent) {
        const question = this.questions.get(id)!;
        this.questions.delete(id);
        this.cancelQuestion(question);
      }
    });
  }

  /** Folder listings and folder creation, answered only while a picker of this page is open. */
  private async folderRequest(page: PageConnection, frame: Record<string, unknown>): Promise<void> {
    const id = frame.id;
    if (typeof id !== "number") return;
    const reply = (result: { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } }) => page.send({ t: "result", id, ...result });
    const picker = [...this.questions.values()].find((question) => question.page === page && (question.kind === "open" || question.kind === "save"));
    if (!picker) {
      reply({ ok: false, error: { name: "Error", message: "No folder picker is open." } });
      return;
    }
    const properties = ((picker.options as OpenDialogOptions | undefined)?.properties ?? []) as string[];
    try {
      if (frame.t === "list") {
        // The picker's own switch says whether hidden entries are listed; the dialog's options only set where it starts.
        const hidden = typeof frame.hidden === "boolean" ? frame.hidden : properties.includes("showHiddenFiles");
        const listing = await listFolder(resolvePickerPath(frame.path), { files: frame.files === true, hidden });
        reply({ ok: true, value: listing });
        return;
      }
      if (picker.kind !== "save" && !properties.includes("createDirectory")) throw new Error("This picker does not create folders.");
      if (!(await isFolder(frame.parent))) throw new Error("The folder to create it in does not exist.");
      if (!isSingleName(frame.name)) throw new Error(`"${String(frame.name)}" cannot be a folder name.`);
      await fsp.mkdir(path.join(frame.parent as string, frame.name));
      reply({ ok: true, value: null });
    } catch (error) {
      const message = error instanceof Error ? ((error as NodeJS.ErrnoException).code === "EEXIST" ? "A folder or file of that name already exists." : error.message) : String(error);
      reply({ ok: false, error: { name: "Error", message } });
    }
  }
}

/** Creates the shell and starts its server; the returned shell is ready. */
export async function createHeadlessShell(options: HeadlessShellOptions): Promise<HeadlessShell> {
  const shell = new HeadlessShell(options);
  await shell.start();
  return shell;
}

