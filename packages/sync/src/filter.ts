import ignore, { type Ignore } from "ignore";

/** Folder inside a pair's local folder that receives local deletions; never synced. */
export const LOCAL_TRASH_DIR = ".korvu.trash.local";

/** Names of the engine's own partial downloads; never part of a tree. */
export const PARTIAL_DOWNLOAD_PATTERN = /^\.korvu-part-[0-9a-f]+-/;

export function partialDownloadName(name: string, token: string): string {
  return `.korvu-part-${token}-${name}`;
}

/** Names that no platform lets a folder hold or that the engine keeps for itself. */
function isReservedName(name: string): boolean {
  if (name === "." || name === ".." || name.includes("\0")) return true;
  // A backslash separates folders on Windows, so such a cloud name could reach outside the pair there.
  if (process.platform === "win32" && /[\\:]/.test(name)) return true;
  return name === LOCAL_TRASH_DIR || PARTIAL_DOWNLOAD_PATTERN.test(name);
}

/** Decides which relative paths of a pair take part in sync, on both sides alike. */
export class PathFilter {
  private readonly matcher: Ignore;

  constructor(
    readonly ignoreContent: string,
    readonly excludeDotFiles: boolean,
  ) {
    this.matcher = ignore({ allowRelativePaths: false }).add(ignoreContent);
  }

  /** `relativePath` is "/"-separated without a leading slash. */
  excludes(relativePath: string, isDirectory: boolean): boolean {
    const parts = relativePath.split("/");
    if (parts.some((part) => part.length === 0 || isReservedName(part))) return true;
    if (this.excludeDotFiles && parts.some((part) => part.startsWith("."))) return true;
    try {
      return this.matcher.ignores(isDirectory ? `${relativePath}/` : relativePath);
    } catch {
      // A path the matcher cannot judge is left out rather than synced by accident.
      return true;
    }
  }
}
