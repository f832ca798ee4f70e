import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { RCLONE_VERSION, rcloneBinaryPath, rcloneBundledBinaryName } from "./constants";
import { errorMessage } from "../../utils";

import type { LogHook } from "../logHook";
import { RUNNING_PLATFORM } from "../platform";

export interface EnsureRcloneBinaryOptions {
  /** Folder of the packaged raw executables; searched alone when given. */
  bundledDir?: string;
  /** Root of the installed application; found from this module's location when not given. */
  appRoot?: string;
  /** Resources folder of a packaged application; the runtime's own when not given. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  logger?: LogHook;
}

/** The application's root: the nearest folder above this module that holds a package.json. */
export function findAppRoot(start: string = moduleDir()): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

function moduleDir(): string {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

/** Folders that may hold the packaged executables, in the order they are searched. */
export function bundledRcloneDirs(options: EnsureRcloneBinaryOptions = {}): string[] {
  if (options.bundledDir) return [options.bundledDir];
  const dirs: string[] = [];
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  if (resourcesPath) dirs.push(path.join(resourcesPath, "bin", "rclone"));
  const appRootDir = path.join(options.appRoot ?? findAppRoot(), "bin", "rclone");
  if (!dirs.includes(appRootDir)) dirs.push(appRootDir);
  return dirs;
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

/** Same size and same content. */
async function sameContent(a: string, aHash: string, b: string): Promise<boolean> {
  try {
    const [aStat, bStat] = await Promise.all([fs.stat(a), fs.stat(b)]);
    if (!bStat.isFile() || aStat.size !== bStat.size) return false;
    return (await sha256(b)) === aHash;
  } catch {
    return false;
  }
}

/**
 * Makes the packaged rclone of the pinned version ready to spawn at its place in
 * the user-data directory and gives that path. A copy that is missing or differs
 * from the packaged executable is (re)placed atomically, so that a running rclone
 * keeps its old file and a reader never sees a half-written one.
 */
export async function ensureRcloneBinary(userDataDir: string, options: EnsureRcloneBinaryOptions = {}): Promise<string> {
  const platform = options.platform ?? RUNNING_PLATFORM.name;
  const arch = options.arch ?? process.arch;
  const name = rcloneBundledBinaryName(platform, arch);
  const target = path.resolve(rcloneBinaryPath(userDataDir, platform, RCLONE_VERSION));

  const searched = bundledRcloneDirs(options);
  let source: string | undefined;
  for (const dir of searched) {
    const candidate = path.join(dir, name);
    if (await isRegularFile(candidate)) {
      source = candidate;
      break;
    }
  }
  if (!source) {
    throw new Error(
      `The rclone executable "${name}" was not found in the application package (looked in: ${searched.join(", ")}).`,
    );
  }

  const sourceHash = await sha256(source);
  const existed = existsSync(target);
  if (existed && (await sameContent(source, sourceHash, target))) {
    await fs.chmod(target, 0o755);
    return target;
  }

  const dir = path.dirname(target);
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await fs.copyFile(source, temp);
    if (!(await sameContent(source, sourceHash, temp))) {
      throw new Error(`The copy of the rclone executable at ${temp} does not match ${source}.`);
    }
    await fs.chmod(temp, 0o755);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw new Error(`Could not install the rclone executable at ${target}: ${errorMessage(error)}`, { cause: error });
  }

  options.logger?.(
    "info",
    existed
      ? `Replaced the rclone executable at ${target}, which differed from the packaged one.`
      : `Installed rclone ${RCLONE_VERSION} at ${target}.`,
  );
  return target;
}
