import { opendir } from "node:fs/promises";
import { lstatSync, type Dir, type Dirent } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { join } from "node:path";
import { DIRECTORY_SIZE_EXCLUDED_DIRS, PROMISE_ALL_CHUNK_SIZE } from "./constants";

/**
 * Whether a TCP port is taken, probed by listening on all interfaces.
 * Answers false only once the probe socket is closed again, so the port is
 * free when the answer arrives. Fails on any error other than address-in-use
 * (for example no right to bind a privileged port).
 */
export function isPortInUse(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(true);
      else reject(error);
    });
    server.once("listening", () => {
      server.close((error) => (error ? reject(error) : resolve(false)));
    });
    try {
      server.listen({ port, exclusive: true });
    } catch (error) {
      reject(error);
    }
  });
}

/** Whether a server could listen on this address and port. Never fails. */
export function canStartServerOnIPAndPort(ip: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    const closeQuietly = (): void => {
      try {
        server.close(() => undefined);
      } catch {
        // Never listened: nothing to close.
      }
    };
    server.once("error", () => {
      closeQuietly();
      resolve(false);
    });
    server.once("listening", () => {
      closeQuietly();
      resolve(true);
    });
    try {
      server.listen({ host: ip, port, exclusive: true });
    } catch {
      closeQuietly();
      resolve(false);
    }
  });
}

export interface HttpHealthCheckOptions {
  url: string;
  /** Default "GET". */
  method?: string;
  /** Default 200. */
  expectedStatusCode?: number;
  /** Milliseconds; default 5000. */
  timeout?: number;
}

export const HTTP_HEALTH_CHECK_DEFAULT_TIMEOUT_MS = 5000;

/**
 * Sends one request without body or credentials and answers whether the
 * status is the expected one. Any certificate is accepted: the probe only
 * reads a status code from the system's own local servers, which present
 * self-signed certificates. Never fails.
 */
export function httpHealthCheck(options: HttpHealthCheckOptions): Promise<boolean> {
  const { url, method = "GET", expectedStatusCode = 200, timeout = HTTP_HEALTH_CHECK_DEFAULT_TIMEOUT_MS } = options;
  return new Promise((resolve) => {
    let settled = false;
    const controller = new AbortController();
    const finish = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      controller.abort();
      finish(false);
    }, timeout);

    let target: URL;
    try {
      target = new URL(url);
    } catch {
      finish(false);
      return;
    }
    const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
    if (!client) {
      finish(false);
      return;
    }
    try {
      const request = client.request(
        target,
        {
          method,
          timeout,
          signal: controller.signal,
          agent: false,
          ...(client === https ? { rejectUnauthorized: false } : {}),
        },
        (response) => {
          finish(response.statusCode === expectedStatusCode);
          // Only the status matters; drop the body and the connection.
          response.destroy();
        },
      );
      request.on("timeout", () => request.destroy());
      request.on("error", () => finish(false));
      request.end();
    } catch {
      finish(false);
    }
  });
}

export interface DirectorySize {
  /** Entries found below the directory (the directory itself not included). */
  items: number;
  /** Bytes of all regular files found. */
  size: number;
}

const EXCLUDED_DIRS = new Set(DIRECTORY_SIZE_EXCLUDED_DIRS);

/** Errors that mean "this entry cannot be read": skipped, never fatal. */
const UNREADABLE_CODES = new Set(["ENOENT", "EACCES", "EPERM", "ENOTDIR", "ELOOP", "ENAMETOOLONG"]);

function isUnreadable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && UNREADABLE_CODES.has(code);
}

/**
 * Counts the entries and the bytes of regular files below a directory. The
 * walk streams: one directory handle is open per level of depth and entries
 * are counted as they are read, never collected. Links are counted and never
 * followed. What lies inside ".korvu.trash.local", "$RECYCLE.BIN" and
 * "System Volume Information" folders, at any depth, is left out; the folder
 * itself counts. Unreadable entries are skipped; a missing or unreadable root
 * measures zero.
 */
export async function getLocalDirectorySize(path: string): Promise<DirectorySize> {
  const walk: Walk = { items: 0, size: 0, sinceYield: 0 };
  await walkDirectory(path, walk);
  return { items: walk.items, size: walk.size };
}

interface Walk extends DirectorySize {
  sinceYield: number;
}

// The size of a file is read with a synchronous lstat: an asynchronous one per
// entry costs a thread-pool round trip and made the walk many times slower.
// The event loop is given a turn every few hundred entries so that a long walk
// does not hold up the thread it runs on.
const ENTRIES_PER_TURN = 512;
const OPENDIR_BUFFER = 256;

async function walkDirectory(dirPath: string, walk: Walk): Promise<void> {
  let dir: Dir;
  try {
    dir = await opendir(dirPath, { bufferSize: OPENDIR_BUFFER });
  } catch (error) {
    if (isUnreadable(error)) return;
    throw error;
  }
  try {
    for (;;) {
      let entry: Dirent | null;
      try {
        entry = dir.readSync();
        if (entry === null) entry = await dir.read();
      } catch (error) {
        // The folder vanished or became unreadable while being listed.
        if (isUnreadable(error)) return;
        throw error;
      }
      if (entry === null) return;
      await countEntry(join(dirPath, entry.name), entry, walk);
    }
  } finally {
    await dir.close().catch(() => undefined);
  }
}

async function countEntry(entryPath: string, entry: Dirent, walk: Walk): Promise<void> {
  let isFile = entry.isFile();
  let isDirectory = entry.isDirectory();
  let size = 0;
  const typeKnown = isFile || isDirectory || entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice();
  if (isFile || !typeKnown) {
    // Some file systems do not report the type while listing; lstat tells it without following links.
    try {
      const stats = lstatSync(entryPath);
      isFile = stats.isFile();
      isDirectory = stats.isDirectory();
      size = isFile ? stats.size : 0;
    } catch (error) {
      if (isUnreadable(error)) return;
      throw error;
    }
  }
  walk.items += 1;
  walk.size += size;
  if (++walk.sinceYield >= ENTRIES_PER_TURN) {
    walk.sinceYield = 0;
    await new Promise<void>((resume) => setImmediate(resume));
  }
  if (isDirectory && !EXCLUDED_DIRS.has(entry.name)) {
    await walkDirectory(entryPath, walk);
  }
}

/**
 * Waits for operations that are already running, in consecutive slices of at
 * most `chunkSize`, and answers their results in input order. The first
 * failure within the slice being waited for fails the whole wait; later
 * slices are then not waited for.
 */
export async function promiseAllChunked<T>(operations: readonly (T | PromiseLike<T>)[], chunkSize: number = PROMISE_ALL_CHUNK_SIZE): Promise<Awaited<T>[]> {
  if (!Number.isInteger(chunkSize) || chunkSize < 1) throw new RangeError(`Invalid chunk size ${String(chunkSize)}.`);
  // Operations of later slices may fail before their slice is reached, or after
  // the wait gave up on an earlier failure: observe every failure up front so
  // none of them becomes an unhandled rejection that ends the process.
  for (const operation of operations) {
    if (isThenable(operation)) Promise.resolve(operation).catch(() => undefined);
  }
  const results: Awaited<T>[] = [];
  for (let start = 0; start < operations.length; start += chunkSize) {
    const slice = await Promise.all(operations.slice(start, start + chunkSize));
    for (const result of slice) results.push(result);
  }
  return results;
}

/** Whether a value can be awaited like a promise. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** The message of a thrown value, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Completes after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The form in which an error crosses the thread boundary and reaches the window. */
export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
  /** JSON text of the error's own enumerable fields; "{}" when there are none. */
  stringified: string;
}

/**
 * Fields whose values never reach a log: the account's keys as the page unwrapped them, what
 * derives or opens them, and the credentials the configuration carries.
 */
export const SECRET_FIELDS: ReadonlySet<string> = new Set(["password", "apiKey", "privateKey", "masterKeys", "cryptSalt", "authKey", "wrapKey", "wrappedKeys"]);
export const REDACTED_VALUE = "[redacted]";

/**
 * JSON text that never throws: a reference back to an enclosing object
 * becomes "[Circular]", a bigint becomes its decimal text, and a value whose
 * own serialisation throws becomes "[Unserializable]"; a secret field's value becomes "[redacted]".
 */
export function safeJsonStringify(value: unknown): string | undefined {
  const ancestors: unknown[] = [];
  const replacer = function (this: unknown, key: string, current: unknown): unknown {
    if (key !== "" && SECRET_FIELDS.has(key) && current !== undefined && current !== null) return REDACTED_VALUE;
    if (typeof current === "bigint") return current.toString();
    if (typeof current !== "object" || current === null) return current;
    // The holder is the object being written; anything deeper has been left.
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(current)) return "[Circular]";
    ancestors.push(current);
    return current;
  };
  try {
    return JSON.stringify(value, replacer);
  } catch {
    return JSON.stringify("[Unserializable]");
  }
}

export function serializeError(error: unknown): SerializedError {
  if (typeof error !== "object" || error === null) {
    return { name: "Error", message: String(error), stringified: "{}" };
  }
  const source = error as { name?: unknown; message?: unknown; stack?: unknown };
  const serialized: SerializedError = {
    name: typeof source.name === "string" ? source.name : "Error",
    message: typeof source.message === "string" ? source.message : String(source.message ?? ""),
    stringified: safeJsonStringify(error) ?? "{}",
  };
  if (typeof source.stack === "string") serialized.stack = source.stack;
  return serialized;
}

/** A new error with the record's name, message and stack; `stringified` is not used. */
export function deserializeError(serialized: SerializedError): Error {
  const error = new Error(serialized.message);
  Object.defineProperty(error, "name", { value: serialized.name, writable: true, configurable: true, enumerable: false });
  if (typeof serialized.stack === "string") {
    Object.defineProperty(error, "stack", { value: serialized.stack, writable: true, configurable: true, enumerable: false });
  } else {
    delete error.stack;
  }
  return error;
}

/** Inclusive byte offsets of a parsed Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

const LEADING_INTEGER = /^\s*\+?(\d+)/;

function readLeadingInteger(text: string): number | undefined {
  const match = LEADING_INTEGER.exec(text);
  return match ? Number.parseInt(match[1], 10) : undefined;
}

/**
 * Parses "bytes=<start>-<end>" against a total length. Only the first range
 * of a multi-range value counts, suffix ranges are not supported, and an end
 * beyond the last byte is refused rather than clamped.
 */
export function parseByteRange(header: string, totalLength: number): ByteRange | undefined {
  const pieces = header.split("=");
  const unit = pieces[0];
  const rangeSet = pieces[1];
  if (unit !== "bytes" || rangeSet === undefined || rangeSet.length === 0) return undefined;
  const bounds = rangeSet.split("-");
  const startText = bounds[0];
  const endText = bounds[1];
  if (startText.length === 0) return undefined;
  const start = readLeadingInteger(startText);
  const end = endText === undefined || endText.length === 0 ? totalLength - 1 : readLeadingInteger(endText);
  if (start === undefined || end === undefined) return undefined;
  if (start < 0 || end >= totalLength || start > end) return undefined;
  return { start, end };
}
