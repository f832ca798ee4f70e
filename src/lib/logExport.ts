import { constants, createWriteStream, type Dirent } from "node:fs";
import { access, cp, lstat, readdir, realpath, stat } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { ZipArchive } from "archiver";
import { CRASH_DUMPS_DIR_NAME, LOG_EXPORT_FILE_PREFIX } from "../constants";
import type { ShellDialog, ShellWindow } from "../platform/shell";
import { getLocalDirectorySize } from "../utils";
import { forceRemove } from "./fsAtomic";
import type { LogHook } from "./logHook";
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
  /** Told what the archive leaves out (links, pipes, sockets, devices). */
  logger?: LogHook;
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
  const skipped = (path: string): void => options.logger?.("warn", `Log export skipped ${path}: not a regular file or folder`, "logs.export");
  await copyCrashDumps(crashDumpsPath, join(logsPath, CRASH_DUMPS_DIR_NAME), skipped);

  const { items } = await getLocalDirectorySize(logsPath);
  if (items === 0) return;

  const target = join(folder, fileName);
  // Real paths, so that a chosen folder that is a link into the logs directory is seen for what it is.
  const realLogs = await realpath(logsPath);
  const ownPath = relative(realLogs, join(await realpath(folder), fileName));
  const insideLogs = ownPath.length > 0 && !ownPath.startsWith("..") && !ownPath.startsWith(sep);
  const entries = await archiveEntries(realLogs, insideLogs ? ownPath : undefined, skipped);
  try {
    await writeZip(entries, target);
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
async function copyCrashDumps(source: string, destination: string, skipped: (path: string) => void): Promise<void> {
  try {
    if (!(await stat(source)).isDirectory()) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await cp(source, destination, {
    recursive: true,
    force: true,
    // A pipe or socket cannot be copied and would fail the whole export.
    filter: async (path) => {
      const info = await lstat(path);
      if (info.isFile() || info.isDirectory() || info.isSymbolicLink()) return true;
      skipped(path);
      return false;
    },
  });
}

interface ArchiveEntry {
  /** The file on disk; absent for a folder. */
  path?: string;
  /** The name inside the archive, "/"-separated; a folder's ends with "/". */
  name: string;
}

/**
 * A name segment that stays one segment wherever the archive is unpacked: a backslash (a
 * separator on Windows, an ordinary character here) and a colon (a drive there) become "_",
 * and so does a segment that would climb out.
 */
export function archiveSegment(name: string): string {
  const plain = name.replace(/[\\:]/g, "_");
  return plain === "." || plain === ".." || plain === "" ? "_" : plain;
}

/**
 * Every regular file and folder below `root`, with its archive name; links, pipes, sockets and
 * devices are left out and reported. `exclude` is the archive's own path relative to `root`.
 */
async function archiveEntries(root: string, exclude: string | undefined, skipped: (path: string) => void): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let children: Dirent[];
    try {
      children = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      // A folder removed during the walk (a rotation) has nothing left to archive.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      const path = join(folder, child.name);
      const name = prefix + archiveSegment(child.name);
      if (child.isDirectory()) {
        entries.push({ name: `${name}/` });
        await walk(path, `${name}/`);
      } else if (child.isFile()) {
        if (exclude !== undefined && relative(root, path) === exclude) continue;
        entries.push({ path, name });
      } else {
        skipped(path);
      }
    }
  };
  await walk(root, "");
  return entries;
}

function writeZip(entries: readonly ArchiveEntry[], target: string): Promise<void> {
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
    for (const entry of entries) {
      if (entry.path === undefined) archive.append("", { name: entry.name });
      else archive.file(entry.path, { name: entry.name });
    }
    void archive.finalize().catch(fail);
  });
}
