// Where the application's own files lie. The same code runs from the source tree (tests,
// development) and from the bundle in "out/", so paths are found from the nearest folder
// above this module that holds the package manifest, which is the application's root.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

function findAppRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  let folder = here;
  while (!existsSync(join(folder, "package.json"))) {
    const parent = dirname(folder);
    if (parent === folder) return resolve(here, "..", "..");
    folder = parent;
  }
  return folder;
}

export const APP_ROOT = findAppRoot();
/** The launcher page and its logos. */
export const PUBLIC_DIR = join(APP_ROOT, "public");
export const LAUNCHER_PAGE = join(PUBLIC_DIR, "index.html");
/** The icon files: "app/..." and "tray/...". */
export const ICONS_DIR = join(APP_ROOT, "assets", "icons");
/** The production build's output. */
export const OUT_DIR = join(APP_ROOT, "out");
export const PRELOAD_PATH = join(OUT_DIR, "preload.js");
