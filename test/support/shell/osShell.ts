// The headless adapter's hand-overs to the operating system, with the test as the browser tab
// and as the desktop session: what reaches either is recorded, and their answers are scripted.
import { HeadlessOsShell } from "../../../src/platform/headless/osShell";

export class MemoryOsShell extends HeadlessOsShell {
  /** Paths handed to the desktop session. */
  readonly openedPaths: string[] = [];
  /** Addresses handed to the browser tab, taken or not. */
  readonly openedExternals: string[] = [];
  readonly revealed: string[] = [];
  /** The failure text that the desktop session reports for a path; empty for success. */
  openPathResult: (path: string) => string = () => "";
  /** Whether the tab takes an address; false stands for a tab that has gone. */
  tabTakes: (url: string) => boolean = () => true;

  constructor() {
    // The tab and the desktop are this object's own records, made once the base class is.
    super({ openInPage: (url) => tab(url), openInDesktop: (target) => desktop(target) });
    const tab = (url: string): boolean => {
      this.openedExternals.push(url);
      return this.tabTakes(url);
    };
    const desktop = async (target: string): Promise<string> => {
      this.openedPaths.push(target);
      return this.openPathResult(target);
    };
  }

  override showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
    super.showItemInFolder(fullPath);
  }
}
