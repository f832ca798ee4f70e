import ignore, { type Ignore } from "ignore";

/** Folder inside a pair's local folder that receives local deletions; never synced. */
export const LOCAL_TRASH_DIR = ".korvu.trash.local";

/**
 * Names of the engine's own partial downloads (earlier ones carried the real
 * name after the token); never part of a tree.
 */
export const PARTIAL_DOWNLOAD_PATTERN = /^\.korvu-part-[0-9a-f]+(?:-|$|\.)/;

/** The cloud's own partial files of a download, written beside the target. */
const CLOUD_PARTIAL_PATTERN = /\.[0-9a-f]{8,}\.korvu-partial$/;

/** A partial download's name: as long whatever the real name, so a name near the limit still fits. */
export function partialDownloadName(token: string): string {
  return `.korvu-part-${token}`;
}

/** What a killed download may have left in the local folder. */
export function isTransferLitter(name: string): boolean {
  return PARTIAL_DOWNLOAD_PATTERN.test(name) || (name.startsWith(".") && CLOUD_PARTIAL_PATTERN.test(name));
}

/** Names that no platform lets a folder hold or that the engine keeps for itself. */
function isReservedName(name: string): boolean {
  if (name === "." || name === ".." || name.includes("\0")) return true;
  // A backslash separates folders on Windows, so such a cloud name could reach outside the pair there.
  if (process.platform === "win32" && /[\\:]/.test(name)) return true;
  return name === LOCAL_TRASH_DIR || isTransferLitter(name);
}

/** Decides which relative paths of a pair take part in sync, on both sides alike. */
export class PathFilter {
  private readonly matcher: Ignore | undefined;

  constructor(
    readonly ignoreContent: string,
    readonly excludeDotFiles: boolean,
  ) {
    // Without patterns there is nothing to match: most pairs, and every entry of every walk.
    this.matcher = /^\s*[^\s#]/m.test(ignoreContent) ? ignore({ allowRelativePaths: false }).add(ignoreContent) : undefined;
  }

  /** `relativePath` is "/"-separated without a leading slash. */
  excludes(relativePath: string, isDirectory: boolean): boolean {
    const parts = relativePath.split("/");
    if (parts.some((part) => part.length === 0 || isReservedName(part))) return true;
    if (this.excludeDotFiles && parts.some((part) => part.startsWith("."))) return true;
    if (!this.matcher) return false;
    try {
      return this.matcher.ignores(isDirectory ? `${relativePath}/` : relativePath);
    } catch {
      // A path the matcher cannot judge is left out rather than synced by accident.
      return true;
    }
  }
}
