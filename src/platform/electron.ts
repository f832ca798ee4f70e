// The production window shell. This is the one module that loads the Electron runtime and
// its update client, and it loads them only when asked, so that code running on plain
// Node never pulls them in. Most members pass straight through; wrappers exist only where
// our images, windows and menus must be turned back into the runtime's own objects.
import { createRequire } from "node:module";
import type * as E from "electron";
import type { AppUpdater } from "electron-updater";
import { RUNNING_PLATFORM } from "../lib/platform";
import type {
  AppEvents,
  CrashReporterStartOptions,
  CustomScheme,
  Display,
  GenericFeedOptions,
  IpcMainInvokeEvent,
  JumpListTask,
  LoginItemSettings,
  LoginItemSettingsInput,
  LoginItemSettingsOptions,
  MenuItemOptions,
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
  ShellImage,
  ShellIpcMain,
  ShellMenu,
  ShellMenuItem,
  ShellNativeTheme,
  ShellNet,
  ShellOsShell,
  ShellProtocol,
  ShellScreen,
  ShellSession,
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
} from "./shell";

/**
 * This comes from a type-only import, which is erased at run time, so naming the runtime's types
 * here loads nothing.
 */
type ElectronModule = typeof E;
type Listener = (...args: unknown[]) => void;

/** The slice of Node's EventEmitter that every runtime emitter offers. */
interface RuntimeEmitter {
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  removeAllListeners(event?: string): unknown;
}

/**
 * Listeners go to the runtime object unchanged, so removing one removes the same function.
 * Event names and listener arguments are the runtime's own, which the port mirrors.
 */
class Forwarder<Events extends Record<string, unknown[]>> implements ShellEmitter<Events> {
  /**
   * Subclasses pass their runtime object here and also keep it as `native`. Both fields hold the
   * same object, so listeners and direct calls meet on one emitter.
   */
  constructor(private readonly emitter: RuntimeEmitter) {}
  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    // The cast changes the type alone. Wrapping the listener in a new function here would break
    // `removeListener`, which finds a listener by identity.
    this.emitter.on(event, listener as unknown as Listener);
    // Returning the wrapper rather than the emitter's own result keeps chained calls on the port.
    return this;
  }
  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.emitter.once(event, listener as unknown as Listener);
    return this;
  }
  removeListener<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.emitter.removeListener(event, listener as unknown as Listener);
    return this;
  }
  removeAllListeners(event?: keyof Events & string): this {
    // Node's emitter counts arguments: an explicit `undefined` would be taken as an event name and
    // clear nothing of use, so the bare call needs its own branch. That call clears the shared
    // runtime object, including listeners that were added to it directly rather than through this
    // wrapper.
    if (event === undefined) this.emitter.removeAllListeners();
    else this.emitter.removeAllListeners(event);
    return this;
  }
}

// ---------------------------------------------------------------------------------------
// Images and menus

class ElectronImage implements ShellImage {
  /**
   * `native` is readable from outside so that `nativeImage` can hand the runtime its own object
   * back.
   */
  constructor(readonly native: E.NativeImage) {}
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): ShellImage {
    // The result is wrapped again, so a resized image is accepted wherever this module takes an
    // image. The image it was made from keeps its size.
    return new ElectronImage(this.native.resize(options));
  }
}

/**
 * Turns a port image back into the runtime's. The class check also narrows the type; an image from
 * another implementation of the port throws here, before the runtime sees it.
 */
function nativeImage(image: ShellImage): E.NativeImage {
  if (image instanceof ElectronImage) return image.native;
  throw new Error("The image was not made by this window shell");
}

/**
 * A string goes to the runtime as it is, while an image object has to be one of ours or
 * `nativeImage` throws.
 */
function nativeIcon(icon: ShellImage | string): E.NativeImage | string {
  return typeof icon === "string" ? icon : nativeImage(icon);
}

class ElectronMenu implements ShellMenu {
  readonly items: readonly ShellMenuItem[];
  constructor(readonly native: E.Menu) {
    // The items are copied once, when the menu is wrapped: a label or enabled state changed on the
    // runtime item later does not show here. Types outside the port's set are folded in, so a
    // "header" item reads as "normal". A click still reaches the live runtime item.
    this.items = native.items.map((item) => ({
      label: item.label,
      type: item.type === "header" || item.type === "palette" ? "normal" : item.type,
      enabled: item.enabled,
      click: () => item.click(),
    }));
  }
}

/**
 * Copies just the named fields, so a field added to the port's menu options has no effect until it
 * is added here too. The click wrapper drops the arguments the runtime passes, and an item without
 * a click handler stays without one.
 */
function menuTemplate(template: MenuItemOptions[]): E.MenuItemConstructorOptions[] {
  return template.map(({ label, type, enabled, visible, icon, click }) => ({
    label,
    type,
    enabled,
    visible,
    icon: icon ? nativeImage(icon) : undefined,
    click: click ? () => click() : undefined,
  }));
}

class ElectronTray extends Forwarder<TrayEvents> implements ShellTray {
  constructor(private readonly native: E.Tray) {
    super(native);
  }
  setToolTip(toolTip: string): void {
    this.native.setToolTip(toolTip);
  }
  setContextMenu(menu: ShellMenu | null): void {
    // Null has to be tested first: it removes the menu, but it would fail the class check below
    // and end in the error.
    if (menu === null) this.native.setContextMenu(null);
    else if (menu instanceof ElectronMenu) this.native.setContextMenu(menu.native);
    else throw new Error("The menu was not made by this window shell");
  }
  setImage(image: ShellImage): void {
    this.native.setImage(nativeImage(image));
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

// ---------------------------------------------------------------------------------------
// Windows

/** Every page runs isolated from the bridge script, sandboxed and without Node, whatever the caller asked. */
export function secureWindowOptions(options: WindowOptions): WindowOptions {
  // Order matters in the inner object: the fixed settings come after the caller's, so they win. A
  // caller passing `sandbox: false` with a `preload` ends up with `sandbox: true` and keeps its
  // `preload`. Missing `webPreferences` spread to nothing, leaving the three fixed values.
  return {
    ...options,
    webPreferences: { ...options.webPreferences, contextIsolation: true, sandbox: true, nodeIntegration: false },
  };
}

/**
 * Used both for windows the application creates and for those a page is allowed to open, so the
 * fixed page settings reach both. The icon is taken out first because the port's image type means
 * nothing to the runtime.
 */
function windowOptions(options: WindowOptions): E.BrowserWindowConstructorOptions {
  const { icon, ...rest } = secureWindowOptions(options);
  return { ...rest, icon: icon === undefined ? undefined : nativeIcon(icon) };
}

/** The origin of a URL, custom schemes included; nothing when it does not parse. */
function originOfUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/**
 * The defaults of every page the runtime creates, before the application adds its own rules:
 * no permission is ever granted, no webview is attached, no new window opens, and a page never
 * navigates its top frame away from the origin it was loaded on.
 */
export function installPageDefenses(electron: Pick<ElectronModule, "app" | "session">): void {
  // Both handlers are needed: one answers requests that wait for a callback, the other answers
  // immediate checks. A session holds one handler of each kind, so those the application sets
  // through the port's `session` take the place of these on the default session.
  const deny = (session: E.Session): void => {
    session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
  };
  void electron.app.whenReady().then(() => deny(electron.session.defaultSession));
  // The runtime passes the new session as the first argument of this event, with no event object
  // before it, so `deny` can serve as the listener directly. This covers sessions created beside
  // the default one.
  electron.app.on("session-created", deny);
  // Pages created before this listener is registered would miss these rules, so it has to be in
  // place before the first window.
  electron.app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // A page has one such handler. `ElectronWebContents.setWindowOpenHandler` replaces this
    // refusal with the application's decision for that page.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // Shared by navigation and redirect events. Redirects are also reported for embedded frames,
    // which are let through; an event that does not say which frame it concerns is treated as the
    // top frame.
    const stayOnOrigin = (event: { preventDefault(): void; url?: string; isMainFrame?: boolean }, url: string): void => {
      if (event.isMainFrame === false) return;
      const current = contents.getURL();
      // The first load of a page is the application's own choice, not a navigation of the page.
      if (current === "" || current === "about:blank") return;
      // A target that does not parse has no origin, so it differs from a page that has one and is
      // stopped. Moving to another path under the same scheme and host passes.
      if (originOfUrl(url) !== originOfUrl(current)) event.preventDefault();
    };
    // The runtime does not raise `will-navigate` for loads started by `loadURL` or `loadFile`, so
    // the application can still move a window to another origin itself. Redirects have their own
    // event, since an address on the page's origin may lead elsewhere.
    contents.on("will-navigate", stayOnOrigin as never);
    contents.on("will-redirect", stayOnOrigin as never);
  });
}

class ElectronWebContents extends Forwarder<WebContentsEvents> implements ShellWebContents {
  constructor(private readonly native: E.WebContents) {
    super(native);
  }
  get id(): number {
    // Read from the runtime at each access, unlike the window's id, which is copied at
    // construction.
    return this.native.id;
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.native.setWindowOpenHandler((details) => {
      // The handler sees three of the runtime's details. It must answer at once, because the
      // runtime waits for the returned value before it opens anything.
      const answer = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition });
      if (answer.action === "deny") return { action: "deny" };
      // The override goes through `windowOptions`, so an allowed window gets the fixed page
      // settings and its icon is unwrapped, just as in `createWindow`.
      return {
        action: "allow",
        overrideBrowserWindowOptions: answer.overrideBrowserWindowOptions ? windowOptions(answer.overrideBrowserWindowOptions) : undefined,
      };
    });
  }
  postMessage(channel: string, message: unknown, transfer?: unknown[]): void {
    // Transferred ports have to be the runtime's own message ports. The cast checks nothing.
    this.native.postMessage(channel, message, transfer as E.MessagePortMain[] | undefined);
  }
  send(channel: string, ...args: unknown[]): void {
    this.native.send(channel, ...args);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.native.executeJavaScript(code, userGesture);
  }
  setZoomFactor(factor: number): void {
    this.native.setZoomFactor(factor);
  }
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    return this.native.setVisualZoomLevelLimits(minimumLevel, maximumLevel);
  }
}

/**
 * Made through `ElectronShell.wrap`, which keeps one wrapper per runtime window. Constructing one
 * elsewhere would give the same window a second identity.
 */
class ElectronWindow extends Forwarder<WindowEvents> implements ShellWindow {
  readonly webContents: ShellWebContents;
  readonly id: number;
  constructor(readonly native: E.BrowserWindow) {
    super(native);
    // Copied so that it can still be read after the window is destroyed, when most access to the
    // runtime object throws.
    this.id = native.id;
    // Created once with the window, so callers comparing `webContents` by identity get a stable
    // object.
    this.webContents = new ElectronWebContents(native.webContents);
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Fields left out keep their current values.
    this.native.setBounds(bounds);
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  restore(): void {
    this.native.restore();
  }
  focus(): void {
    this.native.focus();
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  setIcon(icon: ShellImage | string): void {
    this.native.setIcon(nativeIcon(icon));
  }
  setOverlayIcon(overlay: ShellImage | null, description: string): void {
    // Null removes the overlay, so it must bypass `nativeImage`, which would throw on it.
    this.native.setOverlayIcon(overlay === null ? null : nativeImage(overlay), description);
  }
  setThumbarButtons(buttons: ThumbarButton[]): boolean {
    // The icons are unwrapped before the runtime is called, so one foreign image throws and leaves
    // the current buttons as they were. The flags are only cast, not checked.
    return this.native.setThumbarButtons(
      buttons.map((button) => ({ icon: nativeImage(button.icon), click: button.click, tooltip: button.tooltip, flags: button.flags as E.ThumbarButton["flags"] })),
    );
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  loadFile(filePath: string): Promise<void> {
    return this.native.loadFile(filePath);
  }
}

// ---------------------------------------------------------------------------------------
// Application

class ElectronDock implements ShellDock {
  constructor(private readonly native: E.Dock) {}
  show(): Promise<void> {
    return this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  setIcon(image: ShellImage | string): void {
    this.native.setIcon(nativeIcon(image));
  }
}

class ElectronApp extends Forwarder<AppEvents> implements ShellApp {
  readonly commandLine: ShellCommandLine;
  readonly dock: ShellDock | undefined;
  constructor(private readonly native: E.App) {
    super(native);
    // The runtime's own object is exposed here without a wrapper, so its methods act on the real
    // command line.
    this.commandLine = native.commandLine;
    // The runtime has a dock on macOS only. Elsewhere this stays undefined and callers have to
    // allow for that.
    this.dock = native.dock ? new ElectronDock(native.dock) : undefined;
  }
  get isPackaged(): boolean {
    return this.native.isPackaged;
  }
  whenReady(): Promise<void> {
    return this.native.whenReady();
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return this.native.requestSingleInstanceLock(additionalData);
  }
  quit(): void {
    // Asks for an orderly quit: windows may refuse to close, and `will-quit` follows once they are
    // gone. That event is where `QuitPath` steps in.
    this.native.quit();
  }
  exit(exitCode?: number): void {
    // Ends the process without raising `before-quit` or `will-quit`. `QuitPath` depends on this:
    // its last step calls `exit`, and going through `quit` would raise the notification it has
    // already held back.
    this.native.exit(exitCode);
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.native.relaunch(options);
  }
  getPath(name: PathName): string {
    return this.native.getPath(name);
  }
  getAppPath(): string {
    return this.native.getAppPath();
  }
  getVersion(): string {
    return this.native.getVersion();
  }
  setName(name: string): void {
    this.native.setName(name);
  }
  setAppUserModelId(id: string): void {
    this.native.setAppUserModelId(id);
  }
  setUserTasks(tasks: JumpListTask[]): boolean {
    return this.native.setUserTasks(tasks);
  }
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    this.native.setLoginItemSettings(settings);
  }
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    // The spread hands out a fresh object, so a caller changing it does not touch the runtime's
    // result.
    return { ...this.native.getLoginItemSettings(options) };
  }
  setBadgeCount(count?: number): boolean {
    return this.native.setBadgeCount(count);
  }
  isUnityRunning(): boolean {
    // The runtime may rewrite the desktop variable for its tray support and keeps the
    // original beside it.
    if (!RUNNING_PLATFORM.detectsUnity) return false;
    // `??` falls through only when a variable is unset; an original value that is set but empty is
    // used and matches nothing.
    const desktop = process.env.ORIGINAL_XDG_CURRENT_DESKTOP ?? process.env.XDG_CURRENT_DESKTOP ?? "";
    // The variable is a colon-separated list. "ubuntu:Unity" splits into "ubuntu" and "Unity", and
    // the second matches once lowercased. Whole names are compared, so "Unity7" does not count.
    return desktop.split(":").some((name) => name.trim().toLowerCase() === "unity");
  }
}

class ElectronIpcMain implements ShellIpcMain {
  constructor(private readonly native: E.IpcMain) {}
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
    // A channel takes one handler; registering a second for the same channel throws. What the
    // listener returns, or what its promise resolves to, becomes the page's answer.
    this.native.handle(channel, listener);
  }
}

class ElectronDialog implements ShellDialog {
  constructor(private readonly native: E.Dialog) {}
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    // With a window the dialog is modal to it; without one it stands alone, and the runtime wants
    // that argument left out. A foreign window throws from this call itself, not through the
    // returned promise, because the method is not async.
    return window ? this.native.showSaveDialog(runtimeWindow(window), options) : this.native.showSaveDialog(options);
  }
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return window ? this.native.showOpenDialog(runtimeWindow(window), options) : this.native.showOpenDialog(options);
  }
  showErrorBox(title: string, content: string): void {
    this.native.showErrorBox(title, content);
  }
}

/**
 * The window counterpart of `nativeImage`: unwraps our own class and refuses other implementations
 * of the port.
 */
function runtimeWindow(window: ShellWindow): E.BrowserWindow {
  if (window instanceof ElectronWindow) return window.native;
  throw new Error("The window was not made by this window shell");
}

class ElectronNativeTheme extends Forwarder<{ updated: [] }> implements ShellNativeTheme {
  constructor(private readonly native: E.NativeTheme) {
    super(native);
  }
}

class ElectronUpdater extends Forwarder<UpdaterEvents> implements ShellUpdater {
  constructor(private readonly native: AppUpdater) {
    // The client types its listeners per event, which does not fit the loose emitter slice, hence
    // the cast through `unknown`. The object itself is unchanged.
    super(native as unknown as RuntimeEmitter);
  }
  /**
   * This and the accessors below keep no copy: the client holds the values, so a setting written
   * here is what its own code reads next.
   */
  get allowDowngrade(): boolean {
    return this.native.allowDowngrade;
  }
  set allowDowngrade(value: boolean) {
    this.native.allowDowngrade = value;
  }
  get autoDownload(): boolean {
    return this.native.autoDownload;
  }
  set autoDownload(value: boolean) {
    this.native.autoDownload = value;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.native.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.native.autoInstallOnAppQuit = value;
  }
  get autoRunAppAfterInstall(): boolean {
    return this.native.autoRunAppAfterInstall;
  }
  set autoRunAppAfterInstall(value: boolean) {
    this.native.autoRunAppAfterInstall = value;
  }
  get allowPrerelease(): boolean {
    return this.native.allowPrerelease;
  }
  set allowPrerelease(value: boolean) {
    this.native.allowPrerelease = value;
  }
  get disableDifferentialDownload(): boolean {
    return this.native.disableDifferentialDownload;
  }
  set disableDifferentialDownload(value: boolean) {
    this.native.disableDifferentialDownload = value;
  }
  get disableWebInstaller(): boolean {
    return this.native.disableWebInstaller;
  }
  set disableWebInstaller(value: boolean) {
    this.native.disableWebInstaller = value;
  }
  get logger(): UpdaterLogger | null {
    return this.native.logger;
  }
  set logger(value: UpdaterLogger | null) {
    this.native.logger = value;
  }
  setFeedURL(options: GenericFeedOptions | string): void {
    this.native.setFeedURL(options);
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Null is a valid answer and passes through, so callers have to handle it. A failed check
    // rejects this promise.
    return (await this.native.checkForUpdates()) as UpdateCheckResult | null;
  }
  /**
   * Installing involves quitting the application, so `QuitPath` would hold that quit back and exit
   * by itself unless `removeInterception` has been called first.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.native.quitAndInstall(isSilent, isForceRunAfter);
  }
}

/** The port over an update client; the client's own code stays behind it. */
export function adaptUpdateClient(native: AppUpdater): ShellUpdater {
  // Needs nothing from the window runtime, just an object with the client's members.
  // `ElectronShell` builds its own updater through here.
  return new ElectronUpdater(native);
}

// ---------------------------------------------------------------------------------------

class ElectronShell implements Shell {
  readonly app: ShellApp;
  readonly ipcMain: ShellIpcMain;
  readonly dialog: ShellDialog;
  readonly shell: ShellOsShell;
  readonly nativeTheme: ShellNativeTheme;
  readonly screen: ShellScreen;
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly crashReporter: ShellCrashReporter;
  readonly autoUpdater: ShellUpdater;
  readonly session: ShellSession;
  /**
   * One wrapper per runtime window, so the same window compares equal wherever it comes from. The
   * keys are weak: although a wrapper points back at its window, an entry does not keep either
   * alive once nothing else refers to them.
   */
  private readonly windows = new WeakMap<E.BrowserWindow, ElectronWindow>();

  /**
   * Runs synchronously and possibly before the runtime is ready, so anything that needs readiness
   * is put off to the call that uses it.
   */
  constructor(
    private readonly electron: ElectronModule,
    updater: AppUpdater,
  ) {
    this.app = new ElectronApp(electron.app);
    this.ipcMain = new ElectronIpcMain(electron.ipcMain);
    this.dialog = new ElectronDialog(electron.dialog);
    const os = electron.shell;
    this.shell = {
      openPath: (path) => os.openPath(path),
      openExternal: (url) => os.openExternal(url),
      showItemInFolder: (fullPath) => os.showItemInFolder(fullPath),
    };
    this.nativeTheme = new ElectronNativeTheme(electron.nativeTheme);
    // The screen module may only be touched once the runtime is ready, hence the late reads.
    this.screen = {
      getAllDisplays: (): Display[] => electron.screen.getAllDisplays(),
    };
    const protocol = electron.protocol;
    this.protocol = {
      // The runtime accepts this only before it is ready, and a later call replaces the earlier
      // list, so all schemes have to be declared together.
      registerSchemesAsPrivileged: (schemes: CustomScheme[]) => protocol.registerSchemesAsPrivileged(schemes),
      handle: (scheme, handler) => protocol.handle(scheme, handler),
      isProtocolHandled: (scheme) => protocol.isProtocolHandled(scheme),
    };
    // `net` is read when a request is made, because the runtime allows requests only once it is
    // ready.
    this.net = { fetch: (input, init) => electron.net.fetch(input, init) };
    this.crashReporter = { start: (options: CrashReporterStartOptions) => electron.crashReporter.start(options) };
    this.autoUpdater = adaptUpdateClient(updater);
    // The default session exists only once the runtime is ready; each call reaches it then.
    const whenSession = (use: (session: E.Session) => void): void => {
      // Once ready, the change is in force when the call returns. Before that it waits on the
      // promise; waiting calls run in the order they were made, so the last handler set wins.
      if (electron.app.isReady()) use(electron.session.defaultSession);
      else void electron.app.whenReady().then(() => use(electron.session.defaultSession));
    };
    this.session = {
      // The handler answers through the callback, possibly later. It gets our wrapper for the
      // asking page, or null when the page belongs to no window. Passing null as the handler
      // clears the current one.
      setPermissionRequestHandler: (handler) =>
        whenSession((session) =>
          session.setPermissionRequestHandler(
            handler === null ? null : (contents, permission, callback, details) => handler(contents ? this.contentsOf(contents) : null, permission, callback, { ...details }),
          ),
        ),
      // A check has to be answered at once by the returned boolean. The runtime's further
      // arguments, such as the requesting origin, are not passed on.
      setPermissionCheckHandler: (handler) =>
        whenSession((session) =>
          session.setPermissionCheckHandler(handler === null ? null : (contents, permission) => handler(contents ? this.contentsOf(contents) : null, permission)),
        ),
    };
    // Still within the constructor, so the page rules are registered before a caller holds the
    // shell and can create a window.
    installPageDefenses(electron);
  }

  private contentsOf(contents: E.WebContents): ShellWebContents | null {
    const window = this.electron.BrowserWindow.fromWebContents(contents);
    // Going through `wrap` returns the very object the window exposes as `webContents`, so a
    // permission handler can compare the two by identity.
    return window ? this.wrap(window).webContents : null;
  }

  get resourcesPath(): string {
    return process.resourcesPath;
  }

  createWindow(options: WindowOptions = {}): ShellWindow {
    // With no options given, the window still gets the fixed page settings from `windowOptions`.
    return this.wrap(new this.electron.BrowserWindow(windowOptions(options)));
  }
  getAllWindows(): ShellWindow[] {
    // Also returns windows that pages opened themselves; those get their wrapper here if they had
    // none yet.
    return this.electron.BrowserWindow.getAllWindows().map((window) => this.wrap(window));
  }
  createTray(image: ShellImage): ShellTray {
    // The shell keeps no reference to the tray, so the caller has to hold the returned object: a
    // tray that is garbage collected disappears from the system.
    return new ElectronTray(new this.electron.Tray(nativeImage(image)));
  }
  buildMenuFromTemplate(template: MenuItemOptions[]): ShellMenu {
    return new ElectronMenu(this.electron.Menu.buildFromTemplate(menuTemplate(template)));
  }
  createImageFromPath(path: string): ShellImage {
    // A missing or unreadable file gives an empty image rather than an error.
    return new ElectronImage(this.electron.nativeImage.createFromPath(path));
  }

  private wrap(native: E.BrowserWindow): ElectronWindow {
    // Looks up before creating, since a second wrapper would break the identity that
    // `getAllWindows` and `contentsOf` rely on.
    let window = this.windows.get(native);
    if (!window) {
      window = new ElectronWindow(native);
      this.windows.set(native, window);
    }
    return window;
  }
}

/** Whether this process runs inside the Electron runtime. */
export function isInsideElectron(): boolean {
  return typeof process.versions.electron === "string";
}

/**
 * The production shell, made synchronously so that the entry can declare its scheme before
 * the runtime reports ready; fails outside the Electron runtime instead of fetching one.
 */
export function createElectronShellSync(): Shell {
  // The check comes before the load because, on plain Node, the `electron` package exports the
  // path of an executable instead of the runtime's modules.
  if (!isInsideElectron()) throw new Error("The Electron window shell is only available inside the Electron runtime");
  // ES modules have no `require`; this builds one that resolves from this module's location and
  // loads without waiting.
  const load = createRequire(import.meta.url);
  const electron = load("electron") as ElectronModule;
  const updater = (load("electron-updater") as typeof import("electron-updater")).autoUpdater;
  // Checked here because the adapter would accept a missing client and fail only when first used.
  if (!updater) throw new Error("The update client could not be loaded");
  return new ElectronShell(electron, updater);
}

/** The production shell; fails outside the Electron runtime instead of fetching one. */
export async function createElectronShell(): Promise<Shell> {
  if (!isInsideElectron()) throw new Error("The Electron window shell is only available inside the Electron runtime");
  const electron = (await import("electron")) as ElectronModule & { default?: ElectronModule };
  // Importing a CommonJS module may offer its members on the namespace or only under `default`.
  // The presence of `app` tells which one holds the runtime.
  const runtime = electron.app ? electron : (electron.default as ElectronModule);
  const updaterModule = (await import("electron-updater")) as typeof import("electron-updater") & { default?: typeof import("electron-updater") };
  // The same two shapes are possible for the update client, so the named export is tried first and
  // then the one under `default`.
  const updater = updaterModule.autoUpdater ?? updaterModule.default?.autoUpdater;
  if (!updater) throw new Error("The update client could not be loaded");
  return new ElectronShell(runtime, updater);
}
