/*
 * Joins the in-memory adapters into one Shell for tests and keeps the windows, trays, menus and
 * image paths made through it for inspection. A window receives windowHost at construction and
 * reports back through it: messages and scripts land in the records of that window's own contents,
 * while focus changes and endings act on the shell's list of live windows. An ending takes the
 * window off that list, and the app may be told when the list is then empty. No window can be
 * created once the app is ending.
 */
import { join } from "node:path";
import type { MenuItemOptions, Shell, ShellImage, WindowOptions } from "../../../src/platform/shell";
import { centredBounds, type WindowHost } from "../../../src/platform/headless/window";
import { MemoryApp, type MemoryShellOptions } from "./app";
import { MemoryCrashReporter } from "./crashReporter";
import { MemoryDialog } from "./dialog";
import { MemoryImage } from "./image";
import { MemoryIpcMain } from "./ipcMain";
import { MemoryMenu } from "./menu";
import { MemoryNativeTheme } from "./nativeTheme";
import { MemoryNet } from "./net";
import { MemoryOsShell } from "./osShell";
import { MemoryProtocol } from "./protocol";
import { MemoryScreen } from "./screen";
import { MemoryTray } from "./tray";
import { MemoryUpdater } from "./updater";
import type { MemoryWebContents } from "./webContents";
import { MemoryWindow } from "./window";

export class MemoryShell implements Shell {
  readonly app: MemoryApp;
  readonly ipcMain = new MemoryIpcMain();
  readonly dialog: MemoryDialog;
  readonly shell = new MemoryOsShell();
  readonly nativeTheme = new MemoryNativeTheme();
  readonly screen = new MemoryScreen();
  readonly protocol: MemoryProtocol;
  readonly net = new MemoryNet();
  readonly crashReporter: MemoryCrashReporter;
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
    // Field initialisers, windowHost and the lists among them, have run before this body, so the
    // app receives a shell that lacks just the fields this constructor assigns.
    this.app = new MemoryApp(this, options);
    // Passed as a function, so the folder is looked up when it is called and not fixed here.
    this.dialog = new MemoryDialog(() => this.app.getPath("downloads"));
    this.crashReporter = new MemoryCrashReporter(() => this.app.getPath("crashDumps"));
    this.protocol = new MemoryProtocol(this.app);
    // With appPath "/app" and no resourcesPath this gives "/app/resources"; with neither, the
    // folder lies under the working directory.
    this.resourcesPath = options.resourcesPath ?? join(options.appPath ?? process.cwd(), "resources");
  }

  createWindow(options: WindowOptions = {}): MemoryWindow {
    if (this.app.ending) throw new Error("the application has ended");
    const window = new MemoryWindow(this, options);
    this.windows.push(window);
    this.createdWindows.push(window);
    return window;
  }
  getAllWindows(): MemoryWindow[] {
    // A copy, because windowEnded splices the live list, which would make a caller that closes
    // windows in a loop skip some.
    return [...this.windows];
  }
  getFocusedWindow(): MemoryWindow | null {
    return this.windows.find((w) => w.focused) ?? null;
  }

  /** What the headless windows ask of their shell: here the page is the test. */
  readonly windowHost: WindowHost = {
    sendToPage: (contents, frame) => {
      const target = contents as MemoryWebContents;
      // Cloned, so that later changes by the sender leave the record as sent; a value that cannot
      // be cloned, such as a function, throws here.
      if (frame.t === "push") target.posted.push({ channel: String(frame.channel), message: structuredClone(frame.message) });
      else target.sent.push({ channel: String(frame.channel), args: structuredClone(frame.args as unknown[]) });
      return true;
    },
    evaluateInPage: async (contents, code) => {
      const target = contents as MemoryWebContents;
      target.scripts.push(code);
      return await target.scriptHandler(code);
    },
    pageUrlFor: (url) => url,
    windowChanged: () => undefined,
    windowEnded: (window, notify) => this.windowEnded(window as unknown as MemoryWindow, notify),
    focusMoved: (window) => {
      for (const other of this.windows) if (other !== (window as unknown)) other.blurred();
    },
    // Without a position the platform centres the window on the primary display.
    defaultBounds: (width, height) => centredBounds(this.screen.getPrimaryDisplay().workArea, width, height),
  };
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
    this.loadedImages.push(path);
    return MemoryImage.fromPath(path);
  }

  /** Trays not yet destroyed. */
  liveTrays(): MemoryTray[] {
    return this.trays.filter((t) => !t.destroyed);
  }

  windowEnded(window: MemoryWindow, notify: boolean): void {
    const index = this.windows.indexOf(window);
    // A window already removed gives -1, and splice(-1, 1) would drop the last live window
    // instead. With two windows open, ending one with notify leaves one and tells the app nothing;
    // ending the other leaves none and calls lastWindowGone.
    if (index >= 0) this.windows.splice(index, 1);
    if (notify && this.windows.length === 0) this.app.lastWindowGone();
  }
}
