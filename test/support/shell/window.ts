import { pathToFileURL } from "node:url";
import type { Rectangle, ShellImage, ShellWindow, ThumbarButton, WindowEvents, WindowOptions } from "../../../src/platform/shell";
import { MemoryEmitter, MemoryEvent } from "./emitter";
import type { MemoryShell } from "./shell";
import { MemoryWebContents } from "./webContents";

let nextWindowId = 1;

export class MemoryWindow extends MemoryEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents = new MemoryWebContents();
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
    if (x === undefined || y === undefined) {
      // Without a position the platform centres the window on the primary display.
      const area = owner.screen.getPrimaryDisplay().workArea;
      x = Math.round(area.x + (area.width - width) / 2);
      y = Math.round(area.y + (area.height - height) / 2);
    }
    this.bounds = { x, y, width, height };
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
  center(): void {
    const area = this.owner.screen.getPrimaryDisplay().workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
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
    if (!wasVisible) this.fire("show");
    this.focus();
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.fire("hide");
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.fire("minimize");
  }
  maximize(): void {
    this.alive();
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
    this.visible = true;
    if (!this.minimized) return;
    this.minimized = false;
    this.fire("restore");
  }
  focus(): void {
    this.alive();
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
    if (byPage) this.fire(flag ? "enter-html-full-screen" : "leave-html-full-screen");
    this.fire(flag ? "enter-full-screen" : "leave-full-screen");
  }
  close(): void {
    if (this.destroyed) return;
    const event = new MemoryEvent();
    this.fire("close", event);
    if (event.defaultPrevented) return;
    this.end(true);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.end(true);
  }
  setIcon(icon: ShellImage | string): void {
    this.alive();
    this.icon = icon;
  }
  setOverlayIcon(overlay: ShellImage | null, description: string): void {
    this.alive();
    this.overlays.push({ overlay, description });
  }
  setThumbarButtons(buttons: ThumbarButton[]): boolean {
    this.alive();
    this.thumbarButtons.push(buttons);
    return true;
  }
  async loadURL(url: string): Promise<void> {
    this.alive();
    this.loaded.push(url);
    await Promise.resolve();
    const failure = this.owner.loadFailure(url);
    if (failure) {
      this.webContents.fire("did-fail-load", new MemoryEvent(), -6, failure.message, url, true);
      throw failure;
    }
    this.webContents.url = url;
    this.webContents.fire("did-finish-load");
  }
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  /** Ends the window; `notify` is false when the process ends underneath it. */
  end(notify: boolean): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroyed = true;
    if (notify) {
      this.fire("closed");
      this.webContents.fire("destroyed");
    }
    this.owner.windowEnded(this, notify);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
