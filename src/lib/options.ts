// The application's own settings, kept apart from the web front-end's: one compact JSON
// object in the user-data directory with an in-memory copy.
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Semaphore } from "../semaphore";
import { writeFileAtomic } from "./fsAtomic";

export const OPTIONS_VERSION = 1;
export const OPTIONS_FILE_NAME = `options.v${OPTIONS_VERSION}.json`;

/** The stored options; unknown keys found in the file are carried along by updates. */
export interface OptionsRecord {
  minimizeToTray?: boolean;
  startMinimized?: boolean;
  [key: string]: unknown;
}

export interface StoreOptions {
  /** The user-data directory, or a way to find it once it is first needed. */
  userData: string | (() => string);
  /** Where failures go; standard error by default. No operation of the store fails. */
  reportError?: (message: string, error: unknown) => void;
}

export function reportToStderr(message: string, error: unknown): void {
  console.error(message, error);
}

export class Options {
  private path: string | undefined;
  private cache: OptionsRecord | undefined;
  // Read-modify-write runs one at a time, so two updates sent close together both land.
  private readonly lock = new Semaphore(1);
  private readonly userData: string | (() => string);
  private readonly reportError: (message: string, error: unknown) => void;

  constructor(options: StoreOptions) {
    this.userData = options.userData;
    this.reportError = options.reportError ?? reportToStderr;
  }

  /** The options file's path, computed on first use. */
  filePath(): string {
    if (this.path === undefined) {
      const folder = typeof this.userData === "string" ? this.userData : this.userData();
      this.path = join(folder, OPTIONS_FILE_NAME);
    }
    return this.path;
  }

  /** The options; a missing, unreadable or corrupt file reads as an empty record. */
  async get(): Promise<OptionsRecord> {
    if (this.cache) return { ...this.cache };
    const path = this.filePath();
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.reportError(`Could not read ${path}`, error);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error("the options file does not hold a JSON object");
      }
      this.cache = parsed as OptionsRecord;
      return { ...this.cache };
    } catch (error) {
      this.reportError(`Could not parse ${path}`, error);
      return {};
    }
  }

  /** Writes the whole record atomically; a failure is reported and leaves file and cache as they were. */
  async save(record: OptionsRecord): Promise<void> {
    await this.lock.acquire();
    try {
      await this.write(record);
    } finally {
      this.lock.release();
    }
  }

  /** Lays the given keys over the current record and saves the result. */
  async update(partial: OptionsRecord): Promise<void> {
    await this.lock.acquire();
    try {
      const current = await this.get();
      await this.write({ ...current, ...partial });
    } finally {
      this.lock.release();
    }
  }

  private async write(record: OptionsRecord): Promise<void> {
    const path = this.filePath();
    const copy = { ...record };
    try {
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, JSON.stringify(copy));
      this.cache = copy;
    } catch (error) {
      this.reportError(`Could not write ${path}`, error);
    }
  }
}
