// The small objects of the headless shell: emitters, events, images, menus, the tray. Their
// state is what the page shows in place of the operating system's widgets.
import { EventEmitter } from "node:events";
import { closeSync, existsSync, openSync, readSync } from "node:fs";
import type {
  MenuItemOptions,
  NavigationEvent,
  ShellEmitter,
  ShellEvent,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellTray,
  TrayEvents,
} from "../shell";

/**
 * Listeners run synchronously inside `fire`, so code that fires an event can read back at once
 * what they did to the event object. Images carry only a path and a size, and menu items wrap the
 * options they were built from. The tray ties these together: its setters store the new value and
 * call `changed`, which carries no data, so the receiver reads the result through `state()`.
 * Clicks come back by position into `clickMenuItem`, which runs the item's own handler.
 */
export class HeadlessEmitter<Events extends Record<string, unknown[]>> extends EventEmitter implements ShellEmitter<Events> {
  /**
   * As with any Node emitter, firing "error" with no listener throws, which is why the updater
   * counts listeners first.
   */
  fire<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    return this.emit(event, ...args);
  }
}

export class HeadlessEvent implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    // The flag is never reset, so each firing needs a new event; a window's `close` reads it right
    // after firing and stays open when it is set.
    this.defaultPrevented = true;
  }
}

export class HeadlessNavigationEvent extends HeadlessEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame = true,
  ) {
    super();
  }
}

/** Width and height from a PNG header; a file of another kind counts as 32 x 32, a missing one as empty. */
function imageSize(path: string): { width: number; height: number } {
  if (!existsSync(path)) return { width: 0, height: 0 };
  try {
    const fd = openSync(path, "r");
    try {
      // The buffer starts zero-filled, so a PNG cut off before byte 16 reads as 0 x 0 and counts
      // as empty.
      const header = Buffer.alloc(24);
      readSync(fd, header, 0, 24, 0);
      if (header.readUInt32BE(0) === 0x89504e47) return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
    } finally {
      // Runs on the early return above too, so the descriptor is not leaked.
      closeSync(fd);
    }
  } catch {
    return { width: 0, height: 0 };
  }
  return { width: 32, height: 32 };
}

export class HeadlessImage implements ShellImage {
  template = false;
  constructor(
    readonly path: string | undefined,
    private readonly size: { width: number; height: number },
  ) {}
  static fromPath(path: string): HeadlessImage {
    return new HeadlessImage(path, imageSize(path));
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  /**
   * A single given side sets the other by the ratio: 32 x 16 with height 8 becomes 16 x 8. With
   * both given the ratio is ignored. Only the recorded size changes, not the file.
   */
  resize(options: { width?: number; height?: number }): HeadlessImage {
    // Without this, a zero width or height would make the divisions below yield NaN or Infinity.
    if (this.isEmpty()) return new HeadlessImage(this.path, { width: 0, height: 0 });
    const ratio = this.size.height / this.size.width;
    const width = options.width ?? Math.round((options.height ?? this.size.height) / ratio);
    const height = options.height ?? Math.round(width * ratio);
    return new HeadlessImage(this.path, { width, height });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

export class HeadlessMenuItem implements ShellMenuItem {
  readonly label: string;
  readonly type: ShellMenuItem["type"];
  readonly enabled: boolean;
  readonly visible: boolean;
  constructor(private readonly options: MenuItemOptions) {
    this.label = options.label ?? "";
    this.type = options.type ?? "normal";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
  }
  click(): void {
    if (this.enabled) this.options.click?.();
  }
}

export class HeadlessMenu implements ShellMenu {
  readonly items: HeadlessMenuItem[];
  constructor(template: MenuItemOptions[]) {
    this.items = template.map((options) => new HeadlessMenuItem(options));
  }
}

/** What the page shows of the tray: the tool tip, the icon's file name and the menu. */
export interface TrayState {
  toolTip: string;
  image: string;
  menu: { label: string; type: string; enabled: boolean }[];
}

export class HeadlessTray extends HeadlessEmitter<TrayEvents> implements ShellTray {
  protected toolTip = "";
  protected menu: HeadlessMenu | null = null;
  protected destroyed = false;

  constructor(
    protected image: ShellImage,
    private readonly changed: () => void,
  ) {
    super();
  }

  setToolTip(toolTip: string): void {
    if (this.toolTip === toolTip) return;
    this.toolTip = toolTip;
    this.changed();
  }
  setContextMenu(menu: ShellMenu | null): void {
    // A menu of another class has no items readable here, so it becomes an empty menu.
    this.menu = menu instanceof HeadlessMenu ? menu : menu === null ? null : new HeadlessMenu([]);
    this.changed();
  }
  setImage(image: ShellImage): void {
    this.image = image;
    this.changed();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.changed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The page's index refers to this filtered list, so `clickMenuItem` must filter the same way:
   * with A, hidden B and C, index 1 is C. Disabled items stay in the list and are counted.
   */
  state(): TrayState {
    const path = this.image instanceof HeadlessImage ? (this.image.path ?? "") : "";
    return {
      toolTip: this.toolTip,
      image: path.split(/[\\/]/).pop() ?? "",
      menu: (this.menu?.items ?? []).filter((item) => item.visible).map((item) => ({ label: item.label, type: item.type, enabled: item.enabled })),
    };
  }

  /** The page clicked a menu item, counted among the visible ones. */
  clickMenuItem(index: number): void {
    const item = (this.menu?.items ?? []).filter((entry) => entry.visible)[index];
    if (item) item.click();
  }
}
