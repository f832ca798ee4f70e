// The headless adapter's window, with the calls that would reach the operating system (icon,
// overlay, thumbnail buttons, loads) recorded and page-load failures scripted by the test.
import type { ShellImage, ThumbarButton, WindowOptions } from "../../../src/platform/shell";
import { HeadlessWindow } from "../../../src/platform/headless/window";
import { MemoryEvent } from "./emitter";
import type { MemoryShell } from "./shell";
import { MemoryWebContents } from "./webContents";

export class MemoryWindow extends HeadlessWindow {
  /**
   * The declare lines change types and emit no field; a real field would be initialised after
   * super() returned and could overwrite what the base constructor had set.
   */
  declare readonly webContents: MemoryWebContents;
  declare visible: boolean;
  declare minimized: boolean;
  declare maximized: boolean;
  declare fullScreen: boolean;
  declare focused: boolean;
  declare destroyed: boolean;
  icon: ShellImage | string | undefined;
  readonly overlays: { overlay: ShellImage | null; description: string }[] = [];
  readonly thumbarButtons: ThumbarButton[][] = [];
  readonly loaded: string[] = [];

  constructor(
    private readonly owner: MemoryShell,
    options: WindowOptions,
  ) {
    // Uses the parameter, as this.owner is assigned only after super() returns; the factory
    // supplies contents that record what reaches the page.
    super(owner.windowHost, options, (host) => new MemoryWebContents(host));
    this.icon = options.icon;
  }

  /** Full screen as the user or the page enters and leaves it. */
  setFullScreen(flag: boolean, byPage = false): void {
    this.alive();
    if (this.fullScreen === flag) return;
    // A change made by the page is handed over whole: this method then neither sets the flag nor
    // fires the event itself.
    if (byPage) return this.setFullScreenFromPage(flag);
    this.fullScreen = flag;
    this.fire(flag ? "enter-full-screen" : "leave-full-screen");
  }
  override setIcon(icon: ShellImage | string): void {
    super.setIcon(icon);
    this.icon = icon;
  }
  override setOverlayIcon(overlay: ShellImage | null, description: string): void {
    super.setOverlayIcon(overlay, description);
    this.overlays.push({ overlay, description });
  }
  override setThumbarButtons(buttons: ThumbarButton[]): boolean {
    super.setThumbarButtons(buttons);
    this.thumbarButtons.push(buttons);
    return true;
  }
  override async loadURL(url: string): Promise<void> {
    this.alive();
    this.loaded.push(url);
    // Asked after the URL is recorded, so failed loads are listed in loaded too.
    const failure = this.owner.loadFailure(url);
    if (failure) {
      // Yields once, so the caller holds the promise before the event fires; the same error then
      // rejects that promise, and the base class's loadURL is not called.
      await Promise.resolve();
      this.webContents.fire("did-fail-load", new MemoryEvent(), -6, failure.message, url, true);
      throw failure;
    }
    await super.loadURL(url);
  }
}
