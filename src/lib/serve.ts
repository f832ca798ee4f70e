// Serves the web front-end's build output under korvudesktop://bundle, a stable secure
// origin for the page. The request decision is a pure function so that the window shell's
// scheme handler and a plain HTTP server on loopback answer exactly alike.
import { existsSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import nodePath from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import mime from "mime-types";
import { BUNDLE_HOST, BUNDLE_ORIGIN, BUNDLE_SCHEME } from "@korvu/bridge";
import type { CustomScheme, Shell, ShellWindow } from "../platform/shell";

export { BUNDLE_HOST, BUNDLE_ORIGIN, BUNDLE_SCHEME as SCHEME };
/** What the main window loads in production. */
export const BUNDLE_URL = BUNDLE_ORIGIN;
export const BUNDLE_ENTRY = "index.html";
const WEB_PACKAGE = "@korvu/web";

/** Declared to the window shell before it is ready; a later declaration has no effect. */
export const BUNDLE_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: BUNDLE_SCHEME,
  privileges: {
    standard: true,
    secure: true,
    allowServiceWorkers: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
    codeCache: true,
    bypassCSP: false,
  },
};

/** The bundle directory: the "dist" folder of the installed web front-end package. */
export const PROD_DIR = resolveBundleDir();

function resolveBundleDir(): string {
  const here = nodePath.dirname(fileURLToPath(import.meta.url));
  try {
    return nodePath.join(nodePath.dirname(createRequire(import.meta.url).resolve(`${WEB_PACKAGE}/package.json`)), "dist");
  } catch {
    // Not installed as a package: the workspace folder beside the application's code,
    // found from the nearest folder above this module that holds a package manifest.
    let folder = here;
    while (!existsSync(nodePath.join(folder, "package.json"))) {
      const parent = nodePath.dirname(folder);
      if (parent === folder) return nodePath.resolve(here, "..", "..", "packages", "web", "dist");
      folder = parent;
    }
    return nodePath.join(folder, "packages", "web", "dist");
  }
}

/** The answer to one request: a refusal, or the file to load. */
export type BundleDecision = { kind: "notFound" } | { kind: "file"; path: string };

const NOT_FOUND: BundleDecision = { kind: "notFound" };

/**
 * Decides what a request URL of the scheme gets. Nothing is read from disk here.
 * `paths` carries the path rules of the operating system (node:path by default).
 */
export function decideBundleRequest(url: string, bundleDir: string = PROD_DIR, paths: nodePath.PlatformPath = nodePath): BundleDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return NOT_FOUND;
  }
  if (parsed.host.toLowerCase() !== BUNDLE_HOST) return NOT_FOUND;

  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    // A malformed escape names no file.
    return NOT_FOUND;
  }
  if (decoded.includes("\0")) return NOT_FOUND;
  // A parent segment that survives URL parsing was smuggled in through escapes
  // ("..%2f", "%2e%2e%5c"); it is a traversal attempt, whatever it would resolve to.
  // Dots inside a name ("app..min.js") are an ordinary file name.
  if (decoded.split(/[\\/]/).some((segment) => segment === "..")) return NOT_FOUND;

  const normalised = paths.normalize(decoded === "" ? "/" : decoded);
  const root = paths.resolve(bundleDir);
  const file = decoded === "" || decoded === "/" ? paths.join(root, BUNDLE_ENTRY) : paths.join(root, normalised);
  // Containment at a separator, so that a sibling folder whose name merely starts with the
  // bundle folder's name ("dist-old") does not pass.
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  if (!file.startsWith(prefix)) return NOT_FOUND;
  return { kind: "file", path: file };
}

/** The refusal: status 404, body "404", an HTML content type. */
export function notFoundResponse(): Response {
  return new Response("404", { status: 404, headers: { "content-type": "text/html" } });
}

/** Loads a file into a response; rejects as a file loader does for a missing file. */
export type FileLoader = (filePath: string) => Promise<Response>;

/**
 * The request handler: refusals answer 404, everything else is the file loader's answer,
 * so a path that names no file fails the request rather than answering 404. A file whose
 * real path (links followed) lies outside the bundle folder's real path is refused too;
 * the loader gets the real path, so a link swapped after the check changes nothing.
 */
export function createBundleHandler(loadFile: FileLoader, bundleDir: string = PROD_DIR): (request: Request) => Promise<Response> {
  return async (request) => {
    const decision = decideBundleRequest(request.url, bundleDir);
    if (decision.kind === "notFound") return notFoundResponse();
    const real = await realPathInside(decision.path, bundleDir);
    if (real === null) return notFoundResponse();
    return loadFile(real ?? decision.path);
  };
}

/**
 * The real path of `file` when it lies inside the real bundle folder, null when it lies
 * outside, and undefined when it does not resolve (it names nothing: the loader fails on it).
 */
async function realPathInside(file: string, bundleDir: string): Promise<string | null | undefined> {
  let realFile: string;
  try {
    realFile = await realpath(file);
  } catch {
    return undefined;
  }
  let realRoot: string;
  try {
    realRoot = await realpath(bundleDir);
  } catch {
    return null;
  }
  const prefix = realRoot.endsWith(nodePath.sep) ? realRoot : realRoot + nodePath.sep;
  return realFile.startsWith(prefix) ? realFile : null;
}

/** Failure of the plain-Node file loader, named like the window shell's load errors. */
export class FileLoadError extends Error {
  constructor(
    message: string,
    readonly filePath: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "FileLoadError";
  }
}

/** A file loader on plain Node: the file's bytes with the content type of its extension. */
export async function loadFileResponse(filePath: string): Promise<Response> {
  let data: Buffer;
  try {
    const info = await stat(filePath);
    if (!info.isFile()) throw Object.assign(new Error(`not a file: ${filePath}`), { code: "EISDIR" });
    data = await readFile(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR" ? "net::ERR_FILE_NOT_FOUND" : "net::ERR_FAILED";
    throw new FileLoadError(`${reason} (${filePath})`, filePath, { cause: error });
  }
  const type = mime.lookup(filePath) || "application/octet-stream";
  return new Response(new Uint8Array(data), {
    status: 200,
    headers: { "content-type": type, "content-length": String(data.length) },
  });
}

/** The window shell's own file loader, reached through its fetch of a file URL. */
export function shellFileLoader(shell: Shell): FileLoader {
  return (filePath) => shell.net.fetch(pathToFileURL(filePath).href);
}

/** Loads the bundle into a window; resolves when the page has loaded. */
export type BundleLoader = (window: ShellWindow) => Promise<void>;

/**
 * Declares the scheme at once (it must precede the ready notification), installs the
 * request handler once the shell is ready, and returns the load operation.
 */
export function registerBundleScheme(shell: Shell, bundleDir: string = PROD_DIR): BundleLoader {
  shell.protocol.registerSchemesAsPrivileged([BUNDLE_SCHEME_PRIVILEGES]);
  const handler = createBundleHandler(shellFileLoader(shell), bundleDir);
  const installed = shell.app.whenReady().then(() => {
    if (!shell.protocol.isProtocolHandled(BUNDLE_SCHEME)) shell.protocol.handle(BUNDLE_SCHEME, handler);
  });
  return async (window) => {
    await installed;
    await window.loadURL(BUNDLE_URL);
  };
}
