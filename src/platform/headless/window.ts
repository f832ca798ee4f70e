// Virtual windows. A window has the state a desktop window has (bounds, shown, minimised,
// maximised, focused) and the page that a browser tab connects is the main window's page:
// what is posted to the main window's web contents goes to that tab.
import { pathToFileURL } from "node:url";
import type {
  Rectangle,
  ShellImage,
  ShellWebContents,
  ShellWindow,
  ThumbarButton,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from "../shell";
import { HeadlessEmitter, HeadlessEvent } from "./parts";

/** What a window needs of the shell that owns it. */
export interface WindowHost {
  /** Sends a frame to the page when this window's contents are the connected page's. */
  sendToPage(contents: HeadlessWebContents, frame: Record<string, unknown>): boolean;
  /** Evaluates code in the connected page. */
  evaluateInPage(contents: HeadlessWebContents, code: string): Promise<unknown>;
  /** The address the page of a loaded URL has in a browser. */
  pageUrlFor(url: string): string;
  windowChanged(window: HeadlessWindow): void;
  /** `notify` is false when the process ends underneath the window. */
  windowEnded(window: HeadlessWindow, notify: boolean): void;
  focusMoved(window: HeadlessWindow): void;
  defaultBounds(width: number, height: number): Rectangle;
}

/** Bounds of this size centred on a work area, as the platform places a window given no position. */
export function centredBounds(area: Rectangle, width: number, height: number): Rectangle {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

let nextId = 1;

export class HeadlessWebContents extends HeadlessEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextId++;
  protected url = "";
  protected destroyed = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;
  /** The URL the application loaded, before it was mapped to the page's address. */
  loadedUrl = "";

  constructor(protected readonly host: WindowHost) {
    super();
  }

  /** The address of the loaded page, as the shell knows it. */
  address(): string {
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
    this.host.sendToPage(this, { t: "push", channel, message });
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.host.sendToPage(this, { t: "send", channel, args });
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    return this.host.evaluateInPage(this, code);
  }
  setZoomFactor(_factor: number): void {
    // A browser tab keeps its own zoom.
  }
  async setVisualZoomLevelLimits(_minimumLevel: number, _maximumLevel: number): Promise<void> {
    // As above.
  }

  /** Marks the contents loaded at `url`; `pageUrl` is where a browser finds that page. */
  loaded(url: string): void {
    this.loadedUrl = url;
    this.url = url;
    this.pageUrl = this.host.pageUrlFor(url);
  }
  /** The page's address in a browser tab. */
  pageUrl = "";

  end(notify = true): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (notify) this.fire("destroyed");
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

/** The state the page shows of its window. */
export interface WindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  focused: boolean;
  title: string;
}

export class HeadlessWindow extends HeadlessEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly webContents: HeadlessWebContents;
  protected bounds: Rectangle;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected focused = false;
  protected destroyed = false;
  readonly title: string;

  constructor(
    protected readonly host: WindowHost,
    readonly options: WindowOptions,
    contents: (host: WindowHost) => HeadlessWebContents = (owner) => new HeadlessWebContents(owner),
  ) {
    super();
    this.webContents = contents(host);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds =
      options.x === undefined || options.y === undefined ? host.defaultBounds(width, height) : { x: options.x, y: options.y, width, height };
    this.visible = options.show ?? true;
    this.title = options.title ?? "";
  }

  state(): WindowState {
    return {
      visible: this.isVisible(),
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      focused: this.focused,
      title: this.title,
    };
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
      this.fire("resize");
      this.fire("resized");
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) {
      this.fire("move");
      this.fire("moved");
    }
  }
  isMaximized(): boolean {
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
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    if (!was) this.fire("show");
    this.focus();
    this.host.windowChanged(this);
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.fire("hide");
    this.host.windowChanged(this);
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.fire("minimize");
    this.host.windowChanged(this);
  }
  maximize(): void {
    this.alive();
    this.visible = true;
    if (this.maximized) return;
    this.maximized = true;
    this.fire("maximize");
    this.host.windowChanged(this);
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.fire("unmaximize");
    this.host.windowChanged(this);
  }
  restore(): void {
    this.alive();
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.fire("restore");
    }
    this.host.windowChanged(this);
  }
  focus(): void {
    this.alive();
    if (this.focused) return;
    this.host.focusMoved(this);
    this.focused = true;
    this.fire("focus");
  }
  /** Called by the shell when another window takes the focus. */
  blurred(): void {
    if (!this.focused) return;
    this.focused = false;
    this.fire("blur");
  }
  /** The page entered or left full screen. */
  setFullScreenFromPage(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.fire(flag ? "enter-html-full-screen" : "leave-html-full-screen");
    this.fire(flag ? "enter-full-screen" : "leave-full-screen");
  }
  close(): void {
    if (this.destroyed) return;
    const event = new HeadlessEvent();
    this.fire("close", event);
    if (event.defaultPrevented) return;
    this.end();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.end();
  }
  setIcon(_icon: ShellImage | string): void {
    this.alive();
  }
  setOverlayIcon(_overlay: ShellImage | null, _description: string): void {
    this.alive();
  }
  setThumbarButtons(_buttons: ThumbarButton[]): boolean {
    this.alive();
    return false;
  }
  async loadURL(url: string): Promise<void> {
    this.alive();
    // The page lives in a browser tab that connects whenever the user opens it; the load is
    // complete once the shell serves the page.
    await Promise.resolve();
    this.alive();
    this.webContents.loaded(url);
    this.webContents.fire("dom-ready");
    this.webContents.fire("did-finish-load");
    this.fire("ready-to-show");
    this.host.windowChanged(this);
  }
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  /** Ends the window; `notify` is false when the process ends underneath it. */
  end(notify = true): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    if (notify) this.fire("closed");
    this.webContents.end(notify);
    this.host.windowEnded(this, notify);
  }

  protected alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
