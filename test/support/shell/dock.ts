// The one part of the test shell that is not the headless adapter's: a browser tab has no Dock,
// so the headless application takes one only as an option and the adapter has none to offer.
// This one records the calls that the macOS Dock rules make.
import type { ShellDock, ShellImage } from "../../../src/platform/shell";

export class MemoryDock implements ShellDock {
  visible = true;
  badge = "";
  icon: ShellImage | string | undefined;
  /** "show", "hide", "setIcon" and "setBadge:<text>", in call order. */
  readonly calls: string[] = [];
  async show(): Promise<void> {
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
    this.calls.push(`setBadge:${text}`);
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
}
