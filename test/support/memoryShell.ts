// An in-memory window shell for tests. It keeps the platform's observable rules (the quit
// sequence, close cancellation, window-all-closed, copied request arguments) so that code
// under test meets the same order of events it meets in production, and it records every
// call that has an effect outside the process (tray, badge, overlay, dock, dialogs, quit).
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadFileResponse } from "../../src/lib/serve";
import type {
  AppEvents,
  CrashReporterStartOptions,
  CustomScheme,
  Display,
  GenericFeedOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  JumpListTask,
  LoginItemSettings,
  LoginItemSettingsInput,
  LoginItemSettingsOptions,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NavigationEvent,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PathName,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Shell,
  ShellApp,
  ShellCommandLine,
  ShellCrashReporter,
  ShellDialog,
  ShellDock,
  ShellEmitter,
  ShellEvent,
  ShellImage,
  ShellIpcMain,
  ShellMenu,
  ShellMenuItem,
  ShellNativeTheme,
  ShellNet,
  ShellOsShell,
  ShellProtocol,
  ShellScreen,
  ShellTray,
  ShellUpdater,
  ShellWebContents,
  ShellWindow,
  ThumbarButton,
  TrayEvents,
  UpdateCheckResult,
  UpdaterEvents,
  UpdaterLogger,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from "../../src/platform/shell";

/** EventEmitter with a typed `fire` for tests. */
export class MemoryEmitter<Events extends Record<string, unknown[]>> extends EventEmitter implements ShellEmitter<Events> {
  /**
   * Listeners run synchronously, so they have finished when this returns. Callers rely on that
   * when they read `defaultPrevented` straight afterwards. The answer tells whether there was a
   * listener.
   */
  fire<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    return this.emit(event, ...args);
  }
}

/**
 * A cancellable event. Once a listener has prevented it, no later listener can undo that.
 */
export class MemoryEvent implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

class MemoryNavigationEvent extends MemoryEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame = true,
  ) {
    super();
  }
}

/** The origin of a URL as the platform reports it for a frame, custom schemes included. */
export function frameOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host) return `${parsed.protocol}//${parsed.host}`;
    return parsed.origin;
  } catch {
    // Text that does not parse as a URL gets the opaque origin as a string instead of an
    // exception.
    return "null";
  }
}

// ---------------------------------------------------------------------------------------
// Images, menus, tray

export class MemoryImage implements ShellImage {
  template = false;
  constructor(
    readonly path: string | undefined,
    readonly size: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  resize(options: { width?: number; height?: number }): MemoryImage {
    // A missing side takes the value of the given one, so `{ width: 16 }` gives 16 by 16 whatever
    // the old proportions were. With neither given, the size stays.
    const width = options.width ?? options.height ?? this.size.width;
    const height = options.height ?? options.width ?? this.size.height;
    // An empty image stays empty at any requested size, so a missing icon file is still detectable
    // after resizing. The result is a new image whose `template` flag starts at false.
    return new MemoryImage(this.path, this.isEmpty() ? { width: 0, height: 0 } : { width, height });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

export class MemoryMenuItem implements ShellMenuItem {
  readonly label: string;
  readonly type: ShellMenuItem["type"];
  readonly enabled: boolean;
  readonly icon: ShellImage | undefined;
  constructor(private readonly options: MenuItemOptions) {
    this.label = options.label ?? "";
    this.type = options.type ?? "normal";
    this.enabled = options.enabled ?? true;
    this.icon = options.icon;
  }
  click(): void {
    // Runs the template's callback if there is one. `enabled` is not consulted here, so a test
    // that cares about it has to look at the flag.
    this.options.click?.();
  }
}

export class MemoryMenu implements ShellMenu {
  readonly items: MemoryMenuItem[];
  constructor(readonly template: MenuItemOptions[]) {
    // One item for each template entry, in the same order. The items copy label, type, enabled and
    // icon now, so changing the template later does not alter them.
    this.items = template.map((options) => new MemoryMenuItem(options));
  }
  /** The item with this label; fails the test when there is none. */
  item(label: string): MemoryMenuItem {
    // The label must match exactly, and the first match wins when two items share it.
    const found = this.items.find((item) => item.label === label);
    if (!found) throw new Error(`menu has no item "${label}"`);
    return found;
  }
}

export class MemoryTray extends MemoryEmitter<TrayEvents> implements ShellTray {
  toolTip = "";
  contextMenu: ShellMenu | null = null;
  destroyed = false;
  /** Every image the tray has shown, the first one included. */
  readonly images: ShellImage[] = [];
  constructor(public image: ShellImage) {
    super();
    // The initial image counts as the first entry, so a tray whose icon was changed twice has
    // three.
    this.images.push(image);
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: ShellMenu | null): void {
    this.contextMenu = menu;
  }
  setImage(image: ShellImage): void {
    this.image = image;
    this.images.push(image);
  }
  destroy(): void {
    // Just sets the flag. The shell keeps the tray in `trays`, and `liveTrays` filters it out by
    // this flag.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryNativeTheme extends MemoryEmitter<{ updated: [] }> implements ShellNativeTheme {
  shouldUseDarkColors = false;
  /** Switches the system colour scheme and tells the listeners. */
  setDarkColors(dark: boolean): void {
    // Set before the event fires, because listeners read the flag to learn the new scheme.
    this.shouldUseDarkColors = dark;
    this.fire("updated");
  }
}

export class MemoryScreen implements ShellScreen {
  /**
   * One full HD display to begin with. Its work area is 1920 by 1040, after the default task bar
   * is taken off.
   */
  displays: Display[] = [display({ x: 0, y: 0, width: 1920, height: 1080 })];
  setDisplays(displays: Display[]): void {
    // Replaces the whole list without any event. The first entry becomes the primary display.
    this.displays = displays;
  }
  getAllDisplays(): Display[] {
    // Bounds and work areas are copied too, so a caller that edits a returned rectangle does not
    // move the display.
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  getPrimaryDisplay(): Display {
    const primary = this.displays[0];
    // An empty list is how a test detaches all displays. Creating a window without a full position
    // then throws here as well, since centring asks for the primary display.
    if (!primary) throw new Error("no display attached");
    return this.getAllDisplays()[0] as Display;
  }
}

/**
 * Counts across all shells in the module, so tests should compare ids with each other and not with
 * fixed numbers.
 */
let nextDisplayId = 1;

/** A display record; the work area defaults to the bounds less a 40-pixel task bar. */
export function display(bounds: Rectangle, workArea?: Rectangle): Display {
  // Bounds 1080 high give a work area 1040 high. Bounds lower than 40 give height 0, not a
  // negative one.
  return {
    id: nextDisplayId++,
    bounds,
    workArea: workArea ?? { ...bounds, height: Math.max(0, bounds.height - 40) },
    scaleFactor: 1,
  };
}

// ---------------------------------------------------------------------------------------
// Windows

let nextWebContentsId = 1;
/**
 * Counted apart from the web contents ids, so a window's id need not equal that of its contents.
 */
let nextWindowId = 1;

/**
 * The page side of a window. Calls made by the code under test are recorded in `posted`, `sent`
 * and `scripts`, while the page-side methods let a test play the page and learn how the registered
 * listeners and handler decided.
 */
export class MemoryWebContents extends MemoryEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextWebContentsId++;
  url = "";
  /**
   * Set by the owning window when it ends; from then on the methods that call `alive` throw.
   */
  destroyed = false;
  zoomFactor = 1;
  visualZoomLimits: [number, number] | undefined;
  devToolsOpened = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;
  /** Messages posted to the page, in order. */
  readonly posted: { channel: string; message: unknown }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  /** Answers executeJavaScript; the default answers undefined. */
  scriptHandler: (code: string) => unknown = () => undefined;

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  postMessage(channel: string, message: unknown): void {
    this.alive();
    // The clone freezes the message as it was when posted, so later changes by the sender do not
    // show up in the record. It also throws on values that cannot be cloned, such as functions.
    this.posted.push({ channel, message: structuredClone(message) });
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // The arguments are cloned together as one array, so an object passed twice is still one
    // shared object in the record.
    this.sent.push({ channel, args: structuredClone(args) });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    // Recorded before the handler runs, so a script that fails is in the list too.
    this.scripts.push(code);
    // The handler may return a value or a promise, and a throw becomes a rejection of this call.
    return await this.scriptHandler(code);
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.visualZoomLimits = [minimumLevel, maximumLevel];
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }

  // Page-side actions for tests.

  /** The page asks for a new window; answers what the handler decided (the platform allows without one). */
  requestNewWindow(url: string, frameName = ""): WindowOpenResponse {
    const handler = this.windowOpenHandler;
    if (!handler) return { action: "allow" };
    // The handler gets a fixed disposition; the test chooses just the URL and the frame name.
    return handler({ url, frameName, disposition: "foreground-tab" });
  }
  /** The page navigates; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    return this.attempt("will-navigate", url);
  }
  /** The server redirects the page; answers whether the redirect went ahead. */
  redirect(url: string): boolean {
    return this.attempt("will-redirect", url);
  }
  /** The page vetoes its unloading; answers whether it unloads all the same. */
  vetoUnload(): boolean {
    const event = new MemoryEvent();
    this.fire("will-prevent-unload", event);
    // The meaning is reversed for this event: preventing it overrides the page's veto, so true
    // means that the page unloads anyway.
    return event.defaultPrevented;
  }

  /**
   * Shared by `navigate` and `redirect`. The event fires while `getURL` still answers the old
   * address, and the new one is stored if no listener prevented it. No load event follows, and the
   * window's `loaded` list is not touched.
   */
  private attempt(kind: "will-navigate" | "will-redirect", url: string): boolean {
    const event = new MemoryNavigationEvent(url);
    this.fire(kind, event, url);
    if (event.defaultPrevented) return false;
    this.url = url;
    return true;
  }

  /**
   * Guards the methods that need a live page. Plain state such as `getURL` and `isDestroyed` stays
   * readable after destruction.
   */
  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

/**
 * A window whose state changes are immediate. Methods set the flags first and then fire the
 * matching event, so a listener sees the new state, and repeating a state change normally fires
 * nothing. The owner supplies the displays, the other windows and the load result, and is told
 * when the window ends.
 */
export class MemoryWindow extends MemoryEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents = new MemoryWebContents();
  /**
   * Replaced as a whole and not edited in place, so `setBounds` can keep the old object for
   * comparison.
   */
  private bounds: Rectangle;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  icon: ShellImage | string | undefined;
  readonly overlays: { overlay: ShellImage | null; description: string }[] = [];
  readonly thumbarButtons: ThumbarButton[][] = [];
  readonly loaded: string[] = [];

  constructor(
    private readonly owner: MemoryShell,
    readonly options: WindowOptions,
  ) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    let x = options.x;
    let y = options.y;
    // Both coordinates are needed. With one of them missing, the given one is dropped and the
    // window is centred on both axes.
    if (x === undefined || y === undefined) {
      // Without a position the platform centres the window on the primary display.
      const area = owner.screen.getPrimaryDisplay().workArea;
      // On the default display, a window of 1280 by 720 lands at x = (1920 - 1280) / 2 = 320 and y
      // = (1040 - 720) / 2 = 160.
      x = Math.round(area.x + (area.width - width) / 2);
      y = Math.round(area.y + (area.height - height) / 2);
    }
    this.bounds = { x, y, width, height };
    // A window that starts visible fires no "show" and does not take the focus; both come from
    // calling `show`.
    this.visible = options.show ?? true;
    this.icon = options.icon;
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const before = this.bounds;
    // Sides left out keep their old value, so `{ x: 10 }` moves the window without resizing it.
    this.bounds = { ...before, ...bounds };
    // Size and position are compared separately: a call may fire the resize pair, the move pair,
    // both or, when nothing changed, neither. Each pair stands for a whole drag, with the running
    // event before the final one.
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
      this.fire("resize");
      this.fire("resized");
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) {
      this.fire("move");
      this.fire("moved");
    }
  }
  center(): void {
    // Goes through `setBounds`, so a window that is already centred fires no move events, and a
    // destroyed one throws there.
    const area = this.owner.screen.getPrimaryDisplay().workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }
  isMaximized(): boolean {
    // The state getters do not check for destruction, unlike `getBounds`, so they can be asked
    // after the window has ended.
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    // "show" marks the change from hidden to visible, whereas focus is requested on each call. For
    // a hidden window "show" therefore comes before "focus".
    if (!wasVisible) this.fire("show");
    this.focus();
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    // Hiding drops the focus without a "blur" event. Focus does not pass to another window either,
    // so `getFocusedWindow` can answer null afterwards.
    this.focused = false;
    this.fire("hide");
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    // Leaves `visible` alone, so `isVisible` still answers true for a minimized window that was
    // showing.
    this.minimized = true;
    this.focused = false;
    this.fire("minimize");
  }
  maximize(): void {
    this.alive();
    // Maximizing a hidden window reveals it without a "show" event, even when it was maximized
    // before.
    this.visible = true;
    if (this.maximized) return;
    this.maximized = true;
    this.fire("maximize");
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.fire("unmaximize");
  }
  restore(): void {
    this.alive();
    // Like `maximize`, this reveals the window without firing "show". The maximized flag is kept,
    // so a window minimized while maximized comes back maximized.
    this.visible = true;
    if (!this.minimized) return;
    this.minimized = false;
    this.fire("restore");
  }
  focus(): void {
    this.alive();
    // The window that loses the focus fires "blur" before this one fires "focus". Clearing the
    // flag on the others keeps at most one window focused, which `getFocusedWindow` counts on.
    for (const other of this.owner.windows) {
      if (other !== this && other.focused) {
        other.focused = false;
        other.fire("blur");
      }
    }
    if (this.focused) return;
    this.focused = true;
    this.fire("focus");
  }
  /** Full screen as the user or the page enters and leaves it. */
  setFullScreen(flag: boolean, byPage = false): void {
    this.alive();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    // Full screen requested by the page fires its own event first and the general one after it, so
    // code listening to both hears two events for one change.
    if (byPage) this.fire(flag ? "enter-html-full-screen" : "leave-html-full-screen");
    this.fire(flag ? "enter-full-screen" : "leave-full-screen");
  }
  close(): void {
    // Closing a destroyed window is a quiet no-op, not an error as in most other methods, so
    // callers may close without asking first.
    if (this.destroyed) return;
    const event = new MemoryEvent();
    this.fire("close", event);
    // A prevented close leaves the window as it was. `MemoryApp.quit` notices this through
    // `isDestroyed` and cancels the quit.
    if (event.defaultPrevented) return;
    this.end(true);
  }
  destroy(): void {
    if (this.destroyed) return;
    // Skips the "close" event, so listeners cannot stop it, but "closed" still fires and the
    // last-window rule still applies.
    this.end(true);
  }
  setIcon(icon: ShellImage | string): void {
    this.alive();
    this.icon = icon;
  }
  setOverlayIcon(overlay: ShellImage | null, description: string): void {
    this.alive();
    // A null overlay, which stands for removing the badge, is recorded like any other, so the last
    // entry is the current state.
    this.overlays.push({ overlay, description });
  }
  setThumbarButtons(buttons: ThumbarButton[]): boolean {
    this.alive();
    this.thumbarButtons.push(buttons);
    return true;
  }
  async loadURL(url: string): Promise<void> {
    this.alive();
    // Noted before the outcome is known, so addresses that fail to load are listed too.
    this.loaded.push(url);
    // Gives way once, so the load events fire after the caller's current synchronous code.
    // Listeners attached right after the call still hear them.
    await Promise.resolve();
    const failure = this.owner.loadFailure(url);
    if (failure) {
      // Listeners hear of the failure before the promise rejects. The contents keep their previous
      // address, because `url` is assigned further down.
      this.webContents.fire("did-fail-load", new MemoryEvent(), -6, failure.message, url, true);
      throw failure;
    }
    // Assigned before the event, so a "did-finish-load" listener that calls `getURL` gets the new
    // page.
    this.webContents.url = url;
    this.webContents.fire("did-finish-load");
  }
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  /** Ends the window; `notify` is false when the process ends underneath it. */
  end(notify: boolean): void {
    // All flags change before any event, so "closed" listeners already see a destroyed window and
    // destroyed contents.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroyed = true;
    if (notify) {
      this.fire("closed");
      this.webContents.fire("destroyed");
    }
    // Comes after the "closed" listeners, so during that event the window is still in the owner's
    // list. Removing it may in turn start the quit sequence when it was the last one.
    this.owner.windowEnded(this, notify);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

// ---------------------------------------------------------------------------------------
// Application

export class MemoryDock implements ShellDock {
  visible = true;
  badge = "";
  icon: ShellImage | string | undefined;
  /** "show", "hide", "setIcon" and "setBadge:<text>", in call order. */
  readonly calls: string[] = [];
  async show(): Promise<void> {
    // Noted even when the Dock icon is already visible, so repeated calls can be counted.
    this.calls.push("show");
    this.visible = true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setIcon(image: ShellImage | string): void {
    this.calls.push("setIcon");
    this.icon = image;
  }
  setBadge(text: string): void {
    // The text is part of the entry, so the order of badge changes relative to show and hide can
    // be checked from `calls` alone.
    this.calls.push(`setBadge:${text}`);
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
}

class MemoryCommandLine implements ShellCommandLine {
  readonly switches = new Map<string, string>();
  constructor(initial: Record<string, string>) {
    for (const [name, value] of Object.entries(initial)) this.switches.set(name, value);
  }
  appendSwitch(name: string, value = ""): void {
    // A repeated switch overwrites the earlier value.
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    // A missing switch and one without a value both give an empty string; `hasSwitch` tells them
    // apart.
    return this.switches.get(name) ?? "";
  }
}

/** How the process ended: through the quit sequence, or through exit with a code. */
export type MemoryEnding = { how: "quit"; code: 0 } | { how: "exit"; code: number };

/**
 * Everything but `userData` has a default, filled in by the constructors of `MemoryApp` and
 * `MemoryShell`. By default the app is unpackaged, holds the instance lock and has a Dock.
 */
export interface MemoryShellOptions {
  /** The user-data directory; tests pass a temporary folder. */
  userData: string;
  /** Further paths; crash dumps default to "Crashpad" inside the user-data directory. */
  paths?: Partial<Record<PathName, string>>;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  appPath?: string;
  /**
   * Defaults to "resources" below the app path, or below the working directory when that is not
   * given either.
   */
  resourcesPath?: string;
  /** Engine switches present at start, such as { hidden: "" }. */
  switches?: Record<string, string>;
  /** False when another instance holds the lock. */
  singleInstanceLock?: boolean;
  /** False on systems without a Dock. */
  dock?: boolean;
  unity?: boolean;
}

/**
 * The application's life cycle: it becomes ready when the test calls `emitReady`, and ends through
 * `quit`, which listeners and windows can stop, or through `exit`, which they cannot. Effects on
 * the system are just recorded.
 */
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
  /**
   * True while `quit` is running. It blocks nested calls and tells `lastWindowGone` that the
   * closing windows belong to the quit.
   */
  private quitting = false;
  private endWaiters: ((ending: MemoryEnding) => void)[] = [];
  private readonly loginItems = new Map<string, LoginItemSettingsInput>();

  /**
   * Undefined while the application runs. `quit` and `exit` check it first, so the first ending
   * stands.
   */
  ending: MemoryEnding | undefined;
  /**
   * Counts each call, including those ignored because a quit is running or the application has
   * ended.
   */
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
    // Only an explicit false removes the Dock; leaving the option out keeps it.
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
    // Applied last, so the test's paths replace the defaults above. Entries without a value are
    // skipped and leave the default in place.
    for (const [name, path] of Object.entries(options.paths ?? {})) if (path) this.paths.set(name, path);
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // The waiter is kept until `emitReady` releases it. A test that never calls that leaves this
    // promise pending.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests++;
    // The answer is fixed at construction, so asking again does not change it.
    return this.holdsLock;
  }
  quit(): void {
    this.quitCalls++;
    // A call from inside a quit listener, or after the end, is counted above and otherwise does
    // nothing.
    if (this.ending || this.quitting) return;
    // Must be set before the windows close. Otherwise the last one to go would fire
    // "window-all-closed" or start a second quit in the middle of this one.
    this.quitting = true;
    try {
      const beforeQuit = new MemoryEvent();
      this.fire("before-quit", beforeQuit);
      // A listener can stop the sequence by preventing the event, or overtake it by calling
      // `exit`. The same pair of checks follows the later steps.
      if (beforeQuit.defaultPrevented || this.ending) return;
      // Works on a copy, because each closed window removes itself from the owner's list. If the
      // second of three windows refuses, the first is already gone, the third was not asked and
      // the application runs on.
      for (const window of [...this.owner.windows]) {
        window.close();
        // A window that refuses to close cancels the quit.
        if (!window.isDestroyed() || this.ending) return;
      }
      // Reached once every window in the copy has closed, so a listener that prevents "will-quit"
      // leaves the application running without those windows.
      const willQuit = new MemoryEvent();
      this.fire("will-quit", willQuit);
      if (willQuit.defaultPrevented || this.ending) return;
      this.fire("quit", new MemoryEvent(), 0);
      this.end({ how: "quit", code: 0 });
    } finally {
      // Also runs after a cancelled quit or a listener that throws, so a later call can start the
      // sequence afresh.
      this.quitting = false;
    }
  }
  exit(exitCode = 0): void {
    // No quit events and no "close" on the windows, so nothing can veto it. After an earlier
    // ending the new code is ignored.
    if (this.ending) return;
    this.end({ how: "exit", code: exitCode });
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunches.push(options);
  }
  getPath(name: PathName): string {
    const path = this.paths.get(name);
    // Names that have neither a default nor a value from the test throw, which exposes code that
    // asks for an unexpected path.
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
    // Two separate copies: the log keeps each call, while the map keeps the latest settings for a
    // path and argument list.
    this.loginItemCalls.push({ ...settings });
    this.loginItems.set(loginKey(settings), { ...settings });
  }
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    // Login items are told apart by their arguments, as on Windows.
    const item = this.loginItems.get(loginKey(options ?? {}));
    // An item that was never set reads as disabled. The launched-at-login answers are fixed at
    // false.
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
    // Becoming ready happens once; later calls fire nothing.
    if (this.ready) return;
    this.ready = true;
    // The promises are resolved first, but their continuations wait for the current code to
    // finish. "ready" listeners therefore run before code that awaits `whenReady`.
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.fire("ready");
  }
  /** Another instance was launched and handed over its command line. */
  launchSecondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    // The last argument is the extra data a second instance may hand over, here an empty object.
    this.fire("second-instance", new MemoryEvent(), argv, workingDirectory, {});
  }
  /** The Dock icon was clicked. */
  activate(): void {
    // The flag tells listeners whether a window is showing; hidden windows do not count.
    this.fire("activate", new MemoryEvent(), this.owner.windows.some((w) => w.isVisible()));
  }
  /** Resolves when the process has ended through quit or exit. */
  whenEnded(): Promise<MemoryEnding> {
    if (this.ending) return Promise.resolve(this.ending);
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }
  /** Called by windows: the platform's rule for the last window that goes away. */
  lastWindowGone(): void {
    // During a quit the sequence itself decides what follows, so the rule is suspended.
    if (this.quitting || this.ending) return;
    // A listener takes over the decision, and the application stays alive unless that listener
    // quits. Without one, losing the last window quits the application.
    if (this.listenerCount("window-all-closed") > 0) this.fire("window-all-closed");
    else this.quit();
  }

  private end(ending: MemoryEnding): void {
    // Set before the windows are torn down, so `lastWindowGone` and `createWindow` already treat
    // the application as ended.
    this.ending = ending;
    // The windows end without events, as when a process dies underneath them. The copy is needed
    // because each one leaves the list as it ends.
    for (const window of [...this.owner.windows]) window.end(false);
    for (const waiter of this.endWaiters.splice(0)) waiter(ending);
  }
}

function loginKey(options: LoginItemSettingsOptions): string {
  // JSON keeps argument boundaries, so `["a b"]` and `["a", "b"]` are different items. The order
  // of the arguments matters too, and a setting is found again just with the same path and
  // arguments.
  return JSON.stringify([options.path ?? "", options.args ?? []]);
}

// ---------------------------------------------------------------------------------------
// Requests, dialogs, the operating system's shell

export class MemoryIpcMain extends EventEmitter implements ShellIpcMain {
  /**
   * Holds request handlers, one for each channel. One-way messages use the inherited emitter
   * instead, where a channel may have several listeners.
   */
  private readonly handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
    // Replacing a handler takes a `removeHandler` first, which catches code that registers its
    // channels twice.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * A page at `url` invokes a channel. Arguments and results are structured copies and a
   * handler's failure arrives wrapped, as across the real process boundary.
   */
  async invoke(channel: string, args: unknown[] = [], url = "korvudesktop://bundle/", senderId = 1): Promise<unknown> {
    // A missing handler rejects the returned promise and does not throw at the call, since the
    // method is async.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event: IpcMainInvokeEvent = { senderFrame: { url, origin: frameOrigin(url) }, sender: { id: senderId } };
    try {
      // Cloning both ways keeps page and handler from sharing objects. A value that cannot be
      // cloned fails inside the `try`, so it arrives wrapped like a handler's own failure.
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      // A `TypeError` with the text "bad" from channel "version" reads "Error invoking remote
      // method 'version': TypeError: bad". The original stays reachable as `cause`.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
  /** A page sends a one-way message. */
  sendFrom(channel: string, args: unknown[] = [], url = "korvudesktop://bundle/", senderId = 1): IpcMainEvent {
    const event: IpcMainEvent = { senderFrame: { url, origin: frameOrigin(url) }, sender: { id: senderId } };
    // Listeners have run when this returns. The event is handed back as the same object, so a test
    // can read what they set on it.
    this.emit(channel, event, ...structuredClone(args));
    return event;
  }
}

export type DialogCall =
  | { kind: "save"; window: ShellWindow | undefined; options: SaveDialogOptions }
  | { kind: "open"; window: ShellWindow | undefined; options: OpenDialogOptions }
  | { kind: "messageBox"; window: ShellWindow | undefined; options: MessageBoxOptions };

/** Dialogs answer from queues that the test fills; an unscripted dialog fails the call. */
export class MemoryDialog implements ShellDialog {
  /**
   * Answers leave the queue in the order the test added them. Each kind of dialog has its own
   * queue.
   */
  readonly saveAnswers: SaveDialogReturnValue[] = [];
  readonly openAnswers: OpenDialogReturnValue[] = [];
  readonly messageBoxAnswers: MessageBoxReturnValue[] = [];
  readonly calls: DialogCall[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];

  async showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    // Logged before the queue is read, so a dialog that fails for want of an answer still appears
    // in `calls`.
    this.calls.push({ kind: "save", window, options });
    return next(this.saveAnswers, "showSaveDialog");
  }
  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    this.calls.push({ kind: "open", window, options });
    return next(this.openAnswers, "showOpenDialog");
  }
  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    this.calls.push({ kind: "messageBox", window, options });
    return next(this.messageBoxAnswers, "showMessageBox");
  }
  showErrorBox(title: string, content: string): void {
    // Gives no answer, so it needs no script and cannot fail the test.
    this.errorBoxes.push({ title, content });
  }
}

function next<T>(queue: T[], what: string): T {
  const answer = queue.shift();
  // Thrown inside the async dialog methods, so the code under test sees a rejected promise.
  if (answer === undefined) throw new Error(`${what}: the test scripted no answer`);
  return answer;
}

export class MemoryOsShell implements ShellOsShell {
  readonly openedPaths: string[] = [];
  readonly openedExternals: string[] = [];
  readonly revealed: string[] = [];
  /** The failure text that openPath reports for a path; empty for success. */
  openPathResult: (path: string) => string = () => "";
  /** A failure that openExternal rejects with, if any. */
  openExternalFailure: ((url: string) => Error | undefined) | undefined;

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    // Failure is reported as text and not by rejecting, so callers have to check for a non-empty
    // result.
    return this.openPathResult(path);
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternals.push(url);
    // The address is already recorded at this point, so a failed attempt is visible in
    // `openedExternals`.
    const failure = this.openExternalFailure?.(url);
    if (failure) throw failure;
  }
  showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
  }
}

// ---------------------------------------------------------------------------------------
// Schemes, file loader, crash reporter, update client

export class MemoryProtocol implements ShellProtocol {
  readonly privileged: CustomScheme[] = [];
  /** Declarations that came after the platform was ready, and so took no effect. */
  readonly lateDeclarations: CustomScheme[] = [];
  private readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  constructor(private readonly app: MemoryApp) {}

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    // Readiness at the time of the call picks the list, so declaring schemes too late shows up as
    // entries in `lateDeclarations`. The clone keeps later changes by the caller out of the
    // record.
    (this.app.isReady() ? this.lateDeclarations : this.privileged).push(...structuredClone(schemes));
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** A page requests a URL of a handled scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    // The parsed protocol ends in a colon, which the slice removes: "korvudesktop:" becomes
    // "korvudesktop", the form used as key in `handlers`.
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${url}`);
    return await handler(new Request(url, init));
  }
}

export class MemoryNet implements ShellNet {
  /** File URLs go to the file loader; loopback URLs to the runtime's fetch. */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    // File URLs are served by the application's own loader, and `init` is not used for them.
    if (url.startsWith("file:")) return loadFileResponse(fileURLToPath(url));
    // This is the global `fetch`, not a call back into this method.
    return fetch(input, init);
  }
}

export class MemoryCrashReporter implements ShellCrashReporter {
  readonly starts: CrashReporterStartOptions[] = [];
  start(options: CrashReporterStartOptions): void {
    this.starts.push(structuredClone(options));
  }
}

/**
 * The settings can be written and read back but steer nothing here: a check does not start a
 * download by itself. Update notifications come from the test through `fire`.
 */
export class MemoryUpdater extends MemoryEmitter<UpdaterEvents> implements ShellUpdater {
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  logger: UpdaterLogger | null = null;
  readonly feeds: (GenericFeedOptions | string)[] = [];
  checks = 0;
  downloads = 0;
  readonly installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = [];
  /** Answers a check; the default finds nothing and answers null. */
  checkHandler: () => Promise<UpdateCheckResult | null> = async () => null;

  setFeedURL(options: GenericFeedOptions | string): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    // The count goes up before the handler runs, so a check that rejects is counted as well.
    return this.checkHandler();
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads++;
    // Answers an empty list of files and fires no progress or completion events.
    return [];
  }
  /** Runs after a quit-and-install is recorded; a test may throw or fire notifications here. */
  installHandler: (isSilent: boolean | undefined, isForceRunAfter: boolean | undefined) => void = () => undefined;

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Recorded first, so the entry exists even when `installHandler` throws. The application is
    // not ended here; a test that needs it to quit does that in the handler.
    this.installs.push({ isSilent, isForceRunAfter });
    this.installHandler(isSilent, isForceRunAfter);
  }
}

// ---------------------------------------------------------------------------------------

export class MemoryShell implements Shell {
  readonly app: MemoryApp;
  readonly ipcMain = new MemoryIpcMain();
  readonly dialog = new MemoryDialog();
  readonly shell = new MemoryOsShell();
  readonly nativeTheme = new MemoryNativeTheme();
  readonly screen = new MemoryScreen();
  readonly protocol: MemoryProtocol;
  readonly net = new MemoryNet();
  readonly crashReporter = new MemoryCrashReporter();
  readonly autoUpdater = new MemoryUpdater();
  readonly resourcesPath: string;
  /** Windows not yet destroyed, in creation order. */
  readonly windows: MemoryWindow[] = [];
  /** Every window ever created, destroyed ones included. */
  readonly createdWindows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly menus: MemoryMenu[] = [];
  /** The paths of every image loaded from disk, in order. */
  readonly loadedImages: string[] = [];
  /** Decides whether a page load fails; the default loads everything. */
  loadFailure: (url: string) => Error | undefined = () => undefined;

  constructor(options: MemoryShellOptions) {
    // The application keeps a reference to this shell while it is still being built. The window
    // list and the screen exist by then, because field initialisers run before this body.
    this.app = new MemoryApp(this, options);
    // Needs the application just created, since scheme declarations depend on whether it is ready.
    this.protocol = new MemoryProtocol(this.app);
    this.resourcesPath = options.resourcesPath ?? join(options.appPath ?? process.cwd(), "resources");
  }

  createWindow(options: WindowOptions = {}): MemoryWindow {
    // Fails loudly when code under test opens a window after the process would have been gone.
    if (this.app.ending) throw new Error("the application has ended");
    const window = new MemoryWindow(this, options);
    this.windows.push(window);
    // Kept apart from `windows`, which shrinks as windows end, so a test can still inspect a
    // destroyed window.
    this.createdWindows.push(window);
    return window;
  }
  getAllWindows(): MemoryWindow[] {
    // A copy, so callers can close windows while looping over the result.
    return [...this.windows];
  }
  getFocusedWindow(): MemoryWindow | null {
    return this.windows.find((w) => w.focused) ?? null;
  }
  createTray(image: ShellImage): MemoryTray {
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }
  buildMenuFromTemplate(template: MenuItemOptions[]): MemoryMenu {
    const menu = new MemoryMenu(template);
    this.menus.push(menu);
    return menu;
  }
  createImageFromPath(path: string): MemoryImage {
    // Recorded whether or not the file exists, so a test can find a wrong icon path here.
    this.loadedImages.push(path);
    // A file that is not there gives an empty image, as on the platform.
    return new MemoryImage(path, existsSync(path) ? { width: 32, height: 32 } : { width: 0, height: 0 });
  }
  createEmptyImage(): MemoryImage {
    return new MemoryImage(undefined, { width: 0, height: 0 });
  }

  /** Trays not yet destroyed. */
  liveTrays(): MemoryTray[] {
    return this.trays.filter((t) => !t.destroyed);
  }

  windowEnded(window: MemoryWindow, notify: boolean): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    // Windows that end without notice, as in `MemoryApp.end`, do not trigger the last-window rule,
    // so an exit does not lead to another quit.
    if (notify && this.windows.length === 0) this.app.lastWindowGone();
  }
}
