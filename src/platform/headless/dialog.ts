// The headless shell's dialogs. The connected page draws a picker over this machine's folders
// and answers with what the user chose; of its answer only what the picker could have offered
// is taken (absolute, existing folders, a one-segment name), so a page that went astray picks
// nothing. Without a page every dialog is cancelled.
import path from "node:path";
import type { OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue, ShellDialog, ShellWindow } from "../shell";
import { isFolder, isSingleName, listFolder, resolvePickerPath, type FolderListing } from "./folders";

export type DialogKind = "open" | "save";

/** The page as the dialogs reach it. */
export interface DialogPage {
  /**
   * Shows the picker with the listing it starts at (and, to save, the proposed name); resolves
   * with the page's answer, or with `{ canceled: true }` when the page goes away first.
   */
  ask(kind: DialogKind, options: OpenDialogOptions | SaveDialogOptions, extra: { start: FolderListing; name?: string }): Promise<unknown>;
  /** Shows a line of text on the page. */
  notice(text: string): void;
}

export interface HeadlessDialogHost {
  /** The connected page; absent while no tab is connected. */
  page(): DialogPage | undefined;
  /** Where a save dialog starts when the suggestion names no folder. */
  downloadsFolder(): string;
  /** Where an error box is written besides the page; standard error by default. */
  errorOutput?: (text: string) => void;
}

/** The listing a picker starts at: the folder asked for, else its parent, else the home folder, else the root. */
async function startListing(defaultPath: string | undefined, files: boolean, hidden: boolean): Promise<FolderListing> {
  const wanted = resolvePickerPath(defaultPath);
  for (const candidate of [wanted, path.dirname(wanted), resolvePickerPath(undefined)]) {
    if (await isFolder(candidate)) return listFolder(candidate, { files, hidden });
  }
  return listFolder(path.parse(wanted).root, { files, hidden });
}

export class HeadlessDialog implements ShellDialog {
  constructor(private readonly host: HeadlessDialogHost) {}

  async showOpenDialog(_window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const page = this.host.page();
    if (!page) return { canceled: true, filePaths: [] };
    const properties = options.properties ?? [];
    const start = await startListing(options.defaultPath, properties.includes("openFile"), properties.includes("showHiddenFiles"));
    const answer = (await page.ask("open", options, { start })) as { canceled?: boolean; paths?: unknown } | undefined;
    if (!answer || answer.canceled !== false || !Array.isArray(answer.paths)) return { canceled: true, filePaths: [] };
    const chosen: string[] = [];
    for (const candidate of answer.paths.slice(0, properties.includes("multiSelections") ? undefined : 1)) {
      if (await isFolder(candidate)) chosen.push(candidate as string);
    }
    return chosen.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: chosen };
  }

  async showSaveDialog(_window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const page = this.host.page();
    if (!page) return { canceled: true, filePath: "" };
    const suggested = options.defaultPath ?? "";
    const folderPart = path.isAbsolute(suggested) ? path.dirname(suggested) : this.host.downloadsFolder();
    const name = suggested === "" ? "" : path.basename(suggested);
    const start = await startListing(folderPart, true, (options.properties ?? []).includes("showHiddenFiles"));
    const answer = (await page.ask("save", options, { start, name })) as { canceled?: boolean; folder?: unknown; name?: unknown } | undefined;
    if (!answer || answer.canceled !== false || !(await isFolder(answer.folder)) || !isSingleName(answer.name)) return { canceled: true, filePath: "" };
    return { canceled: false, filePath: path.join(answer.folder as string, answer.name) };
  }

  showErrorBox(title: string, content: string): void {
    (this.host.errorOutput ?? ((text) => void process.stderr.write(text)))(`${title}\n${content}\n`);
    this.host.page()?.notice(`${title}: ${content}`);
  }
}
