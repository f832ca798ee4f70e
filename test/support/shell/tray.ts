import type { ShellImage, ShellMenu, ShellTray, TrayEvents } from "../../../src/platform/shell";
import { MemoryEmitter } from "./emitter";

export class MemoryTray extends MemoryEmitter<TrayEvents> implements ShellTray {
  toolTip = "";
  contextMenu: ShellMenu | null = null;
  destroyed = false;
  /** Every image the tray has shown, the first one included. */
  readonly images: ShellImage[] = [];
  constructor(public image: ShellImage) {
    super();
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
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
