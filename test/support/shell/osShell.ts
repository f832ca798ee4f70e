import type { ShellOsShell } from "../../../src/platform/shell";

export class MemoryOsShell implements ShellOsShell {
  readonly openedPaths: string[] = [];
  readonly openedExternals: string[] = [];
  readonly revealed: string[] = [];
  /** The failure text that openPath reports for a path; empty for success. */
  openPathResult: (path: string) => string = () => "";
  /** A failure that openExternal rejects with, if any. */
  openExternalFailure: ((url: string) => Error | undefined) | undefined;

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathResult(path);
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternals.push(url);
    const failure = this.openExternalFailure?.(url);
    if (failure) throw failure;
  }
  showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
  }
}
