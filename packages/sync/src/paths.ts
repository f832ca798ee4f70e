import { readFileSync, realpathSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface PathTestContext {
  platform?: NodeJS.Platform;
  home?: string;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function caseInsensitive(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** True when `inner` is `outer` or lies below it. */
function isSameOrInside(outer: string, inner: string, platform: NodeJS.Platform): boolean {
  const p = pathApi(platform);
  let a = p.resolve(outer);
  let b = p.resolve(inner);
  if (caseInsensitive(platform)) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  if (a === b) return true;
  const prefix = a.endsWith(p.sep) ? a : a + p.sep;
  return b.startsWith(prefix);
}

function realpathOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** The desktop folder named in the freedesktop user-dirs file, if any. */
function xdgDesktop(home: string): string | undefined {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
  try {
    const text = readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
    const match = /^XDG_DESKTOP_DIR="(.*)"\s*$/m.exec(text);
    if (!match) return undefined;
    const value = match[1].replace(/^\$HOME/, home);
    return path.isAbsolute(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The user's desktop folders on this platform. */
function desktopFolders(platform: NodeJS.Platform, home: string): string[] {
  const p = pathApi(platform);
  const folders = [p.join(home, "Desktop")];
  if (platform === "linux") {
    const xdg = xdgDesktop(home);
    if (xdg) folders.push(xdg);
  }
  return folders;
}

/**
 * Whether syncing this folder would sync the user's desktop: the desktop
 * folder itself or any folder above it (the home folder, the drive root).
 */
export function tryingToSyncDesktop(target: string, context: PathTestContext = {}): boolean {
  try {
    const platform = context.platform ?? process.platform;
    const home = context.home ?? os.homedir();
    if (typeof target !== "string" || target.length === 0) return false;
    const candidates = context.platform ? [target] : [target, realpathOrSelf(target)];
    return desktopFolders(platform, home).some((desktop) => {
      const desktops = context.platform ? [desktop] : [desktop, realpathOrSelf(desktop)];
      return desktops.some((d) => candidates.some((c) => isSameOrInside(c, d, platform)));
    });
  } catch {
    return false;
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether iCloud Drive synchronises this path: anything inside the iCloud
 * containers, and the Desktop and Documents folders when those are kept in
 * iCloud Drive. Only macOS has iCloud Drive folders.
 */
export async function isPathSyncedByICloud(target: string, context: PathTestContext = {}): Promise<boolean> {
  try {
    const platform = context.platform ?? process.platform;
    if (platform !== "darwin" || typeof target !== "string" || target.length === 0) return false;
    const home = context.home ?? os.homedir();
    const p = path.posix;
    const containers = p.join(home, "Library", "Mobile Documents");
    const cloudDocs = p.join(containers, "com~apple~CloudDocs");
    let resolved = target;
    try {
      resolved = await realpath(target);
    } catch {
      // A path that does not exist yet is judged by its text.
    }
    for (const candidate of new Set([target, resolved])) {
      if (isSameOrInside(containers, candidate, platform)) return true;
      for (const folder of ["Desktop", "Documents"]) {
        const local = p.join(home, folder);
        if (isSameOrInside(local, candidate, platform) && (await isDirectory(p.join(cloudDocs, folder)))) return true;
      }
    }
    return false;
  } catch {
    return false;
  }
}

