// The headless adapter's dialogs, with the test as the page: each question is answered from a
// queue the test fills, as the page's picker would answer it (the chosen folders; the folder and
// the name to save under), so what the adapter takes from a page holds here too. An unscripted
// dialog fails the call.
import path from "node:path";
import { HeadlessDialog, type DialogKind, type DialogPage } from "../../../src/platform/headless/dialog";
import type { OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue, ShellWindow } from "../../../src/platform/shell";

export type DialogCall =
  | { kind: "save"; window: ShellWindow | undefined; options: SaveDialogOptions }
  | { kind: "open"; window: ShellWindow | undefined; options: OpenDialogOptions };

export class MemoryDialog extends HeadlessDialog {
  /** What the user chooses in the next dialogs, in order. */
  readonly saveAnswers: SaveDialogReturnValue[] = [];
  readonly openAnswers: OpenDialogReturnValue[] = [];
  readonly calls: DialogCall[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** What the page was shown: the folder each picker started in, and the name proposed to save under. */
  readonly shown: { kind: DialogKind; start: string; name?: string }[] = [];
  /** Lines of text the page was shown. */
  readonly notices: string[] = [];

  constructor(downloadsFolder: () => string) {
    // The page is this object's own queues, made once the base class is.
    super({ page: () => page, downloadsFolder, errorOutput: () => undefined });
    const page: DialogPage = {
      ask: async (kind, _options, extra) => {
        this.shown.push({ kind, start: extra.start.path, ...(extra.name === undefined ? {} : { name: extra.name }) });
        if (kind === "open") {
          const answer = next(this.openAnswers, "showOpenDialog");
          return { canceled: answer.canceled, paths: answer.filePaths };
        }
        const answer = next(this.saveAnswers, "showSaveDialog");
        return { canceled: answer.canceled, folder: path.dirname(answer.filePath), name: path.basename(answer.filePath) };
      },
      notice: (text) => void this.notices.push(text),
    };
  }

  override showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    this.calls.push({ kind: "save", window, options });
    return super.showSaveDialog(window, options);
  }
  override showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    this.calls.push({ kind: "open", window, options });
    return super.showOpenDialog(window, options);
  }
  override showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    super.showErrorBox(title, content);
  }
}

export function next<T>(queue: T[], what: string): T {
  const answer = queue.shift();
  if (answer === undefined) throw new Error(`${what}: the test scripted no answer`);
  return answer;
}
