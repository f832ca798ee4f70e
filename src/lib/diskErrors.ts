// A full disk reaches the page as a sentence that says which disk, never as a raw ENOSPC.
import path from "node:path";
import { isNoSpaceError, noSpaceMessage } from "@korvu/sdk";

/** The path a file-system error names: its own field, or the quoted path at the end of its text. */
function pathOf(error: unknown): string | undefined {
  const own = (error as { path?: unknown } | null)?.path;
  if (typeof own === "string" && own.length > 0) return own;
  const message = error instanceof Error ? error.message : "";
  return /, \w+ '([^']+)'(?: -> '[^']+')?$/.exec(message)?.[1];
}

function inside(child: string, folder: string): boolean {
  const relative = path.relative(folder, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * The error in words when it says the disk is full, else nothing. `target` is where the work
 * was writing, when the caller knows it; otherwise the error's own path, or the data folder.
 */
export function noSpaceInWords(error: unknown, folders: { dataFolder?: string; target?: string }): Error | undefined {
  if (!isNoSpaceError(error)) return undefined;
  const where = folders.target ?? pathOf(error);
  const { dataFolder } = folders;
  // The code stays, and the folder named becomes the error's path, so that the answer is the
  // same however many hops word it.
  const code = (error as { code?: unknown }).code ?? "ENOSPC";
  const worded = (message: string, folder: string | undefined) => Object.assign(new Error(message, { cause: error }), { code, ...(folder === undefined ? {} : { path: folder }) });
  if (dataFolder !== undefined && (where === undefined || inside(where, dataFolder))) return worded(noSpaceMessage(dataFolder), dataFolder);
  if (where !== undefined) return worded(`Not enough free space on the disk that holds ${where}. Free some space on that disk and try again.`, where);
  return worded("Not enough free space on the disk. Free some space and try again.", undefined);
}
