import type { ShellNativeTheme } from "../../../src/platform/shell";
import { MemoryEmitter } from "./emitter";

export class MemoryNativeTheme extends MemoryEmitter<{ updated: [] }> implements ShellNativeTheme {
  shouldUseDarkColors = false;
  /** Switches the system colour scheme and tells the listeners. */
  setDarkColors(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.fire("updated");
  }
}
