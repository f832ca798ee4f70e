// The window shell as the rest of the application sees it. The shapes follow the
// Electron main-process API (same names, same arguments) so the production adapter is a
// pass-through, yet nothing here depends on Electron: a plain-Node adapter and the
// in-memory test shell implement the same interface.

/** A listener-holding object in the style of Node's EventEmitter, typed by an event map. */
export interface ShellEmitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this;
  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this;
  removeListener<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this;
  removeAllListeners(event?: keyof Events & string): this;
}

/** The event object of a cancellable notification (close, before-quit, will-navigate...). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------
// Geometry and displays

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The display's full area in virtual-desktop coordinates. */
  bounds: Rectangle;
  /** The area left once task bars and docks are taken off. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
}

// ---------------------------------------------------------------------------------------
// Images, menus, tray

export interface ShellImage {
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): ShellImage;
}

export interface MenuItemOptions {
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  enabled?: boolean;
  visible?: boolean;
  icon?: ShellImage;
  click?: () => void;
}

export interface ShellMenuItem {
  readonly label: string;
  readonly type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly enabled: boolean;
  /** Runs the item's action as a user's click would. */
  click(): void;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
}

export interface TrayEvents extends Record<string, unknown[]> {
  click: [];
  "double-click": [];
  "right-click": [];
}

export interface ShellTray extends ShellEmitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  setImage(image: ShellImage): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Tells when the system's colours change, so the tray icon follows them. */
export type ShellNativeTheme = ShellEmitter<{ updated: [] }>;

// ---------------------------------------------------------------------------------------
// Windows

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  devTools?: boolean;
  zoomFactor?: number;
  backgroundThrottling?: boolean;
  autoplayPolicy?: "no-user-gesture-required" | "user-gesture-required" | "document-user-activation-required";
  experimentalFeatures?: boolean;
  webSecurity?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  title?: string;
  icon?: ShellImage | string;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  trafficLightPosition?: { x: number; y: number };
  webPreferences?: WebPreferences;
}

/** The details of a page's request to open a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenResponse = { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: WindowOptions };

/** A navigation or redirect about to happen; cancel it with preventDefault. */
export interface NavigationEvent extends ShellEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebContentsEvents extends Record<string, unknown[]> {
  "did-finish-load": [];
  "did-fail-load": [event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  "dom-ready": [];
  "will-navigate": [event: NavigationEvent, url: string];
  "will-redirect": [event: NavigationEvent, url: string];
  /** A page asks to embed a webview; preventDefault refuses it. */
  "will-attach-webview": [event: ShellEvent, webPreferences: WebPreferences, params: Record<string, string>];
  /** Cancelling this event overrides the page's veto, so the page unloads. */
  "will-prevent-unload": [event: ShellEvent];
  destroyed: [];
}

export interface ShellWebContents extends ShellEmitter<WebContentsEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  /** Posts a structured-clone message to the page's main frame. */
  postMessage(channel: string, message: unknown, transfer?: unknown[]): void;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setZoomFactor(factor: number): void;
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void>;
}

export interface WindowEvents extends Record<string, unknown[]> {
  /** A close request; preventDefault keeps the window open. */
  close: [event: ShellEvent];
  closed: [];
  show: [];
  hide: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  resize: [];
  resized: [];
  move: [];
  moved: [];
  focus: [];
  "ready-to-show": [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  "enter-html-full-screen": [];
  "leave-html-full-screen": [];
}

export interface ThumbarButton {
  icon: ShellImage;
  click: () => void;
  tooltip?: string;
  flags?: string[];
}

export interface ShellWindow extends ShellEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  focus(): void;
  /** Asks the window to close; a close listener may cancel. */
  close(): void;
  /** Ends the window at once, without a close event. */
  destroy(): void;
  setIcon(icon: ShellImage | string): void;
  /** Windows taskbar overlay; null removes it. */
  setOverlayIcon(overlay: ShellImage | null, description: string): void;
  /** Windows taskbar thumbnail toolbar. */
  setThumbarButtons(buttons: ThumbarButton[]): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Application

export type PathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "recent"
  | "logs"
  | "crashDumps";

export interface LoginItemSettingsOptions {
  path?: string;
  args?: string[];
}

export interface LoginItemSettingsInput extends LoginItemSettingsOptions {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  name?: string;
  enabled?: boolean;
}

/** The operating system's record of the login item, as the platform reports it. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  wasOpenedAtLogin?: boolean;
  wasOpenedAsHidden?: boolean;
  restoreState?: boolean;
  executableWillLaunchAtLogin?: boolean;
  [key: string]: unknown;
}

export interface JumpListTask {
  program: string;
  arguments: string;
  title: string;
  description: string;
  iconPath: string;
  iconIndex: number;
  workingDirectory?: string;
}

export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  /** Only emitted outside an explicit quit; with no listener the application quits. */
  "window-all-closed": [];
  "before-quit": [event: ShellEvent];
  /** The final quit notification, after every window has closed; cancellable. */
  "will-quit": [event: ShellEvent];
  quit: [event: ShellEvent, exitCode: number];
  "second-instance": [event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  activate: [event: ShellEvent, hasVisibleWindows: boolean];
}

/** macOS Dock icon; absent on other systems. */
export interface ShellDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(image: ShellImage | string): void;
}

export interface ShellCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
}

export interface ShellApp extends ShellEmitter<AppEvents> {
  readonly isPackaged: boolean;
  readonly commandLine: ShellCommandLine;
  readonly dock: ShellDock | undefined;
  whenReady(): Promise<void>;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  /** Asks for a graceful quit: before-quit, the windows close, will-quit, quit. */
  quit(): void;
  /** Ends the process at once with the code; no quit notifications. */
  exit(exitCode?: number): void;
  /** Arranges a new instance to start once this process has ended. */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  getPath(name: PathName): string;
  getAppPath(): string;
  getVersion(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Windows jump-list tasks. */
  setUserTasks(tasks: JumpListTask[]): boolean;
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  /** macOS and Linux under Unity; 0 removes the badge. */
  setBadgeCount(count?: number): boolean;
  /** Linux: whether the desktop environment is Unity. */
  isUnityRunning(): boolean;
}

// ---------------------------------------------------------------------------------------
// Requests from pages

export interface IpcFrame {
  readonly url: string;
  readonly origin: string;
  /** The frame that embeds this one; null for a page's top frame. A shell that cannot tell leaves it out, and such a frame is never trusted. */
  readonly parent?: IpcFrame | null;
}

export interface IpcMainInvokeEvent {
  /** The frame that sent the request; null when it has gone. */
  readonly senderFrame: IpcFrame | null;
  readonly sender: { readonly id: number };
}


export interface ShellIpcMain {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
}

// ---------------------------------------------------------------------------------------
// Dialogs and the operating system's shell

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    "showHiddenFiles" | "createDirectory" | "treatPackageAsDirectory" | "showOverwriteConfirmation" | "dontAddToRecent"
  >;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    | "openFile"
    | "openDirectory"
    | "multiSelections"
    | "showHiddenFiles"
    | "createDirectory"
    | "promptToCreate"
    | "noResolveAliases"
    | "treatPackageAsDirectory"
    | "dontAddToRecent"
  >;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialog {
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /** A modal error box; safe before the platform is ready. */
  showErrorBox(title: string, content: string): void;
}

export interface ShellOsShell {
  /** Opens the path with its default program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(fullPath: string): void;
}

// ---------------------------------------------------------------------------------------
// Custom schemes and the file loader

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

export interface ShellProtocol {
  /** Must run before the platform is ready; a later call has no effect. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface ShellNet {
  /** The platform's fetch; for a file: URL it is the platform's own file loader. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------
// Crash reporter

export interface CrashReporterStartOptions {
  productName?: string;
  companyName?: string;
  submitURL?: string;
  uploadToServer?: boolean;
  ignoreSystemCrashHandler?: boolean;
  rateLimit?: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

export interface ShellCrashReporter {
  start(options: CrashReporterStartOptions): void;
}

// ---------------------------------------------------------------------------------------
// Update client

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/** The update client's release record. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseName?: string | null;
  releaseNotes?: unknown;
  releaseDate: string;
  [key: string]: unknown;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  /** The download the check started on its own; its failure is also an error notification. */
  downloadPromise?: Promise<unknown> | null;
  [key: string]: unknown;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface GenericFeedOptions {
  provider: "generic";
  url: string;
  channel?: string | null;
}

export interface UpdaterEvents extends Record<string, unknown[]> {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [progress: ProgressInfo];
  "update-downloaded": [info: UpdateInfo];
  "update-cancelled": [info: UpdateInfo];
  error: [error: Error, message?: string];
}

export interface ShellUpdater extends ShellEmitter<UpdaterEvents> {
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(options: GenericFeedOptions | string): void;
  /** Resolves with the check's result, or null when updates are not configured. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

// ---------------------------------------------------------------------------------------
// Session

/** A page's request for a permission (camera, notifications...); the callback grants or denies it. */
export type PermissionRequestHandler = (
  webContents: ShellWebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;

export interface ShellSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: ((webContents: ShellWebContents | null, permission: string) => boolean) | null): void;
}

// ---------------------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  /** Creates a window, as `new BrowserWindow(options)` would. */
  createWindow(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  readonly ipcMain: ShellIpcMain;
  readonly dialog: ShellDialog;
  readonly shell: ShellOsShell;
  createTray(image: ShellImage): ShellTray;
  buildMenuFromTemplate(template: MenuItemOptions[]): ShellMenu;
  createImageFromPath(path: string): ShellImage;
  readonly nativeTheme: ShellNativeTheme;
  readonly screen: ShellScreen;
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly crashReporter: ShellCrashReporter;
  readonly autoUpdater: ShellUpdater;
  /** The folder that holds the application package's resources. */
  readonly resourcesPath: string;
  /** The pages' default session; a shell without permissions to grant leaves it out. */
  readonly session?: ShellSession;
}
