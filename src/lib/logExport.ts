import { constants, createWriteStream } from "node:fs";
import { access, cp, stat } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { ZipArchive } from "archiver";
import { CRASH_DUMPS_DIR_NAME, LOG_EXPORT_FILE_PREFIX } from "../constants";
import type { ShellDialog, ShellWindow } from "../platform/shell";
import { getLocalDirectorySize } from "../utils";
import { forceRemove } from "./fsAtomic";
import { korvuLogsPath } from "./logger";

export interface ExportLogsOptions {
  /** The window the save dialog is attached to; without one nothing is exported. */
  mainWindow: ShellWindow | undefined | null;
  dialog: Pick<ShellDialog, "showSaveDialog">;
  /** The window shell's crash-dump directory. */
  crashDumpsPath: string;
  /** Where the logs directory is; defaults to the application's logs directory. */
  logsPath?: () => Promise<string>;
  /** Milliseconds since the epoch; injectable for tests. */
  now?: () => number;
}

/**
 * Exports the logs directory, with a copy of the crash dumps, as one zip
 * archive at the highest compression. Only the folder chosen in the save
 * dialog is used; the archive always gets the proposed name.
 */
export async function exportLogs(options: ExportLogsOptions): Promise<void> {
  const { mainWindow, dialog, crashDumpsPath } = options;
  if (!mainWindow) return;

  const fileName = `${LOG_EXPORT_FILE_PREFIX}${(options.now ?? Date.now)()}.zip`;
  const answer = await dialog.showSaveDialog(mainWindow, {
    defaultPath: fileName,
    properties: ["createDirectory", "showHiddenFiles", "showOverwriteConfirmation", "treatPackageAsDirectory"],
  });
  if (answer.canceled || !answer.filePath) return;

  const folder = dirname(answer.filePath);
  if (!(await isWritableFolder(folder))) throw new Error(`Cannot write at path ${folder}.`);

  const logsPath = await (options.logsPath ?? korvuLogsPath)();
  await copyCrashDumps(crashDumpsPath, join(logsPath, CRASH_DUMPS_DIR_NAME));

  const { items } = await getLocalDirectorySize(logsPath);
  if (items === 0) return;

  const target = join(folder, fileName);
  try {
    await writeZip(logsPath, target);
  } catch (error) {
    // A half-written archive under the proposed name would look like a good one.
    await forceRemove(target).catch(() => undefined);
    throw error;
  }
}

async function isWritableFolder(folder: string): Promise<boolean> {
  try {
    if (!(await stat(folder)).isDirectory()) return false;
    await access(folder, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Copies the crash dumps over files of the same name; a system that never crashed has none to copy. */
async function copyCrashDumps(source: string, destination: string): Promise<void> {
  try {
    if (!(await stat(source)).isDirectory()) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await cp(source, destination, { recursive: true, force: true });
}

function writeZip(sourceFolder: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const archive = new ZipArchive({ zlib: { level: 9 } });
    const output = createWriteStream(target);
    let failed = false;
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      archive.abort();
      output.destroy();
      reject(error);
    };
    output.on("close", () => {
      if (!failed) resolve();
    });
    output.on("error", fail);
    archive.on("error", fail);
    // A file that vanishes while being archived (a rotated log) is not worth failing the export.
    archive.on("warning", (warning: NodeJS.ErrnoException) => {
      if (warning.code !== "ENOENT") fail(warning);
    });
    archive.pipe(output);
    // When the chosen folder lies inside the logs directory, the archive must not take itself in.
    const ownPath = relative(sourceFolder, target);
    const insideSource = ownPath.length > 0 && !ownPath.startsWith("..") && !ownPath.startsWith(sep);
    archive.directory(sourceFolder, false, (entry) => (insideSource && entry.name === ownPath.split(sep).join("/") ? false : entry));
    void archive.finalize().catch(fail);
  });
}
