import type { OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue, ShellDialog, ShellWindow } from "../../../src/platform/shell";

export type DialogCall =
  | { kind: "save"; window: ShellWindow | undefined; options: SaveDialogOptions }
  | { kind: "open"; window: ShellWindow | undefined; options: OpenDialogOptions };

/** Dialogs answer from queues that the test fills; an unscripted dialog fails the call. */
export class MemoryDialog implements ShellDialog {
  readonly saveAnswers: SaveDialogReturnValue[] = [];
  readonly openAnswers: OpenDialogReturnValue[] = [];
  readonly calls: DialogCall[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];

  async showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    this.calls.push({ kind: "save", window, options });
    return next(this.saveAnswers, "showSaveDialog");
  }
  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    this.calls.push({ kind: "open", window, options });
    return next(this.openAnswers, "showOpenDialog");
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

export function next<T>(queue: T[], what: string): T {
  const answer = queue.shift();
  if (answer === undefined) throw new Error(`${what}: the test scripted no answer`);
  return answer;
}
