import { homedir } from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import { pino, type Logger as PinoLogger } from "pino";
import { createStream } from "rotating-file-stream";
import { LOGS_DIR_SEGMENTS, MAIN_LOG_FILE_NAME, READY_POLL_INTERVAL_MS, WORKER_LOG_FILE_NAME } from "../constants";
import { errorMessage, safeJsonStringify } from "../utils";
import { ensurePrivateFolder, makeTreePrivate, PRIVATE_FILE_MODE } from "./privateFiles";
import { platformRules, RUNNING_PLATFORM } from "./platform";

/** Where the logs directory is looked for; every field defaults to the running system's. */
export interface LogsPathEnvironment {
  platform?: string;
  env?: Record<string, string | undefined>;
  homedir?: string;
}

function currentHome(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

/**
 * The logs directory, computed without touching the disk. It does not follow
 * the window shell's user-data directory, so it stays put when that moves.
 */
export function korvuLogsDirectory(environment: LogsPathEnvironment = {}): string {
  const rules = platformRules(environment.platform ?? RUNNING_PLATFORM.name);
  const env = environment.env ?? process.env;
  const home = environment.homedir ?? currentHome();
  const paths = rules.paths;
  const base = rules.userDataBase(env, home);
  if (base.length === 0) throw new Error("Could not find homedir path.");
  return paths.join(base, ...LOGS_DIR_SEGMENTS);
}

/** The logs directory, created with its missing parents. */
export async function korvuLogsPath(environment: LogsPathEnvironment = {}): Promise<string> {
  const directory = korvuLogsDirectory(environment);
  await ensurePrivateFolder(directory);
  return directory;
}

/** A writer that emits "open" once it can take records, or "error" when it cannot. */
export type LogWriterFactory = (directory: string, fileName: string) => Writable;

/** The application's rotation: 10 MiB or 7 days, gzip, three rotated files kept. */
export const openRotatingLogWriter: LogWriterFactory = (directory, fileName) =>
  createStream(fileName, { path: directory, size: "10M", interval: "7d", compress: "gzip", maxFiles: 3, mode: PRIVATE_FILE_MODE });

export interface LoggerOptions {
  /** Write into this folder instead of the logs directory. */
  logsDir?: string;
  createWriter?: LogWriterFactory;
  /** How long records wait for the writer to open before the logger gives up on it. Default 30000 ms. */
  readyTimeoutMs?: number;
  /** Records kept while waiting for the writer; further ones go to standard error. Default 10000. */
  maxPending?: number;
}

export type LogLevel = "info" | "debug" | "error" | "warn" | "trace" | "fatal";

const LEVELS: ReadonlySet<string> = new Set<LogLevel>(["info", "debug", "error", "warn", "trace", "fatal"]);

interface PendingRecord {
  level: LogLevel;
  text: string;
  /** The error object logged: at level error it makes a second record, at other levels it is part of the one record. */
  error?: Error;
}

type LoggerState = "starting" | "ready" | "failed" | "closed";

/**
 * JSON-lines logger of one process or of the worker, in a rotating file of
 * the logs directory. `log` never waits and never fails; records logged
 * before the file opens are kept and written in order once it does.
 */
export class Logger {
  readonly isWorker: boolean;
  /** The log file, known once initialisation has computed it. */
  filePath: string | undefined;
  private writer: PinoLogger | undefined;
  private stream: Writable | undefined;
  private state: LoggerState = "starting";
  private pending: PendingRecord[] = [];
  private poller: NodeJS.Timeout | undefined;
  private readonly options: LoggerOptions;
  private readonly settled: Promise<void>;

  constructor(isWorker: boolean, options: LoggerOptions = {}) {
    this.isWorker = isWorker;
    this.options = options;
    this.settled = this.initialize().catch((error: unknown) => {
      this.fail(error);
    });
  }

  /** Whether the writer is open. */
  get ready(): boolean {
    return this.state === "ready";
  }

  /** Completes once initialisation has succeeded or failed; answers whether the logger is ready. */
  async whenSettled(): Promise<boolean> {
    await this.settled;
    return this.state === "ready";
  }

  log(level: string, object?: unknown, tag?: string): void {
    try {
      const record = buildRecord(level, object, tag);
      if (this.state === "ready") {
        // Records still waiting for the poller go first, so the order holds.
        this.flush();
        this.write(record);
        return;
      }
      if (this.state !== "starting") {
        dropToStderr(record);
        return;
      }
      if (this.pending.length >= (this.options.maxPending ?? 10000)) {
        dropToStderr(record);
        return;
      }
      this.pending.push(record);
      this.poll();
    } catch (error) {
      process.stderr.write(`Logger: could not log: ${String(error)}\n`);
    }
  }

  /** Writes what is still waiting (when the writer is open) and closes the file. Idempotent. */
  async close(): Promise<void> {
    await this.settled;
    if (this.state === "ready") this.flush();
    this.stopPolling();
    for (const record of this.pending.splice(0)) dropToStderr(record);
    this.state = "closed";
    this.writer = undefined;
    const stream = this.stream;
    this.stream = undefined;
    if (stream && !stream.destroyed && !stream.writableFinished) {
      await new Promise<void>((resolve) => {
        stream.once("error", () => resolve());
        stream.end(() => resolve());
      });
    }
  }

  private async initialize(): Promise<void> {
    const directory = this.options.logsDir ?? (await korvuLogsPath());
    // Logs name the user's files and folders: the folder and every file in it, older ones too, are
    // private. The main process's logger narrows what is there; the worker's shares its folder.
    await (this.isWorker ? ensurePrivateFolder(directory) : makeTreePrivate(directory));
    const fileName = this.isWorker ? WORKER_LOG_FILE_NAME : MAIN_LOG_FILE_NAME;
    this.filePath = path.join(directory, fileName);
    const stream = (this.options.createWriter ?? openRotatingLogWriter)(directory, fileName);
    this.stream = stream;
    await new Promise<void>((resolve, reject) => {
      const timeoutMs = this.options.readyTimeoutMs ?? 30_000;
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`The log file ${fileName} did not open within ${timeoutMs} ms.`));
      }, timeoutMs);
      const onOpen = (): void => {
        cleanup();
        resolve();
      };
      const onError = (error: unknown): void => {
        cleanup();
        reject(error);
      };
      const cleanup = (): void => {
        clearTimeout(timer);
        stream.removeListener("open", onOpen);
        stream.removeListener("error", onError);
      };
      stream.once("open", onOpen);
      stream.once("error", onError);
    });
    if (this.state !== "starting") return;
    // Later write failures are reported, never thrown at a caller.
    stream.on("error", (error: unknown) => {
      process.stderr.write(`Logger: write to ${this.filePath ?? fileName} failed: ${errorMessage(error)}\n`);
    });
    this.writer = pino({ level: "info" }, stream);
    this.state = "ready";
  }

  private fail(error: unknown): void {
    process.stderr.write(`Logger: initialisation failed: ${errorMessage(error)}\n`);
    if (this.state === "starting") this.state = "failed";
    const stream = this.stream;
    this.stream = undefined;
    if (stream && !stream.destroyed) {
      stream.on("error", () => undefined);
      stream.destroy();
    }
  }

  /** Tests readiness every 100 ms while records wait; gives up on them once initialisation failed. */
  private poll(): void {
    if (this.poller) return;
    this.poller = setInterval(() => {
      if (this.state === "starting") return;
      this.stopPolling();
      if (this.state === "ready") this.flush();
      else for (const record of this.pending.splice(0)) dropToStderr(record);
    }, READY_POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
  }

  private flush(): void {
    for (const record of this.pending.splice(0)) this.write(record);
  }

  private write(record: PendingRecord): void {
    const writer = this.writer;
    if (!writer) {
      dropToStderr(record);
      return;
    }
    try {
      if (record.error && record.level !== "error") {
        // Below error there is no second record, so this one carries the error's type, message and stack.
        writer[record.level](record.error, record.text);
      } else {
        writer[record.level](record.text);
        if (record.error) writer.error(record.error);
      }
    } catch (error) {
      process.stderr.write(`Logger: write failed: ${errorMessage(error)}\n`);
    }
  }
}

function buildRecord(level: string, object: unknown, tag: string | undefined): PendingRecord {
  const prefix = tag !== undefined && tag !== null && tag !== "" ? `[${tag}] ` : "";
  const recordLevel: LogLevel = LEVELS.has(level) ? (level as LogLevel) : "info";
  let text: string;
  if (object === undefined || object === null) text = "";
  else if (object instanceof Error && recordLevel !== "error") text = object.message;
  else if (typeof object === "string" || typeof object === "number") text = String(object);
  else text = safeJsonStringify(object) ?? String(object);
  const record: PendingRecord = { level: recordLevel, text: prefix + text };
  if (object instanceof Error) record.error = object;
  return record;
}

/** Debug and trace are below the written minimum, also when the file is unavailable. */
function dropToStderr(record: PendingRecord): void {
  if (record.level === "debug" || record.level === "trace") return;
  const detail = record.error ? ` ${record.error.stack ?? record.error.message}` : "";
  process.stderr.write(`Logger unavailable, ${record.level}: ${record.text}${detail}\n`);
}
