// The headless adapter's theme, switched by the test where a page would report its colour scheme.
import { HeadlessNativeTheme } from "../../../src/platform/headless";

export class MemoryNativeTheme extends HeadlessNativeTheme {
  /** Switches the system colour scheme; the listeners hear of a change only. */
  setDarkColors(dark: boolean): void {
    this.setFromPage(dark);
  }
}
