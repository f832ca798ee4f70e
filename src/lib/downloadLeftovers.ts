// The application's own record of the temporaries its downloads make beside their targets. A
// download that is killed (the process ends with SIGKILL, a crash, a power cut) cannot remove its
// temporary itself; the next start reads this record and puts things right. Only what the record
// names, and only names of the download temporaries' own form, are ever touched: a user's file is
// never removed on a guess.

import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { DOWNLOAD_TEMP_MARK } from "./fs";
import { forceRemove, writeFileAtomic } from "./fsAtomic";

/** The record's file in the user-data folder. */
export const DOWNLOAD_LEFTOVERS_FILE = "downloads-in-progress.json";

export interface DownloadLeftover {
  /** The temporary: a sibling of `target`. */
  path: string;
  target: string;
  /** "new" and "part" hold what is being downloaded; "old" is the target's earlier content moved aside. */
  kind: "new" | "old" | "part";
  /** The process that made it; the temporaries of one still running are left alone. */
  pid: number;
  /**
   * The run of the application that made it. A process id alone does not tell runs apart: in a
   * sandbox with its own process ids the application has the same one at every start.
   */
  run?: string;
}

/** What the downloads tell the record; both complete once the record is on disk. */
export interface DownloadLeftoverTracker {
  add(entry: Omit<DownloadLeftover, "pid" | "run">): Promise<void>;
  remove(temporary: string): Promise<void>;
}

const TEMPORARY_NAME = new RegExp(`^${DOWNLOAD_TEMP_MARK.replace(/\./g, "\\.")}(new|old|part)-[0-9a-f]{16}$`);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function isLeftover(value: unknown): value is DownloadLeftover {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.path === "string" &&
    typeof entry.target === "string" &&
    (entry.kind === "new" || entry.kind === "old" || entry.kind === "part") &&
    typeof entry.pid === "number" &&
    Number.isSafeInteger(entry.pid) &&
    (entry.run === undefined || typeof entry.run === "string")
  );
}

/** An entry is acted on only when it has the exact shape a download writes: a temporary's name beside its target. */
function isOwnTemporary(entry: DownloadLeftover): boolean {
  return (
    path.isAbsolute(entry.path) &&
    path.isAbsolute(entry.target) &&
    TEMPORARY_NAME.test(path.basename(entry.path)) &&
    TEMPORARY_NAME.exec(path.basename(entry.path))?.[1] === entry.kind &&
    path.dirname(entry.path) === path.dirname(entry.target)
  );
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export class DownloadLeftovers implements DownloadLeftoverTracker {
  private readonly file: () => string;
  private readonly entries = new Map<string, DownloadLeftover>();
  private loading: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly run = randomUUID();

  /** `file` is asked at each use: the user-data folder may be known only later. */
  constructor(file: () => string) {
    this.file = file;
  }

  async add(entry: Omit<DownloadLeftover, "pid" | "run">): Promise<void> {
    await this.load();
    this.entries.set(entry.path, { ...entry, pid: process.pid, run: this.run });
    await this.persist();
  }

  async remove(temporary: string): Promise<void> {
    await this.load();
    if (!this.entries.delete(temporary)) return;
    await this.persist();
  }

  /**
   * Puts right what downloads of ended processes left: a temporary of a download is removed; the
   * earlier content of a target, moved aside, goes back when the target is missing and is removed
   * when the new content took its place. Entries of this run and of other running processes stay. Never fails: an entry
   * that cannot be handled now stays in the record for the next start.
   */
  async clearLeftovers(log?: (message: string) => void): Promise<void> {
    await this.load();
    // Moved-aside content first, so that a target is restored before its folder is touched again.
    const stale = [...this.entries.values()]
      .filter((entry) => entry.run !== this.run && (entry.pid === process.pid || !isAlive(entry.pid)))
      .sort((a, b) => (a.kind === "old" ? 0 : 1) - (b.kind === "old" ? 0 : 1));
    for (const entry of stale) {
      if (!isOwnTemporary(entry)) {
        // Not a download's temporary: the record is not trusted for it.
        this.entries.delete(entry.path);
        continue;
      }
      try {
        if (entry.kind === "old" && !(await exists(entry.target))) {
          if (await exists(entry.path)) await rename(entry.path, entry.target);
        } else {
          await forceRemove(entry.path);
        }
        this.entries.delete(entry.path);
        log?.(`Cleared what an interrupted download left at ${entry.path}.`);
      } catch (error) {
        log?.(`Could not clear what an interrupted download left at ${entry.path}: ${(error as Error).message}`);
      }
    }
    await this.persist();
  }

  /** Entries of earlier runs are read once, so that a write of this run keeps them. */
  private load(): Promise<void> {
    this.loading ??= (async () => {
      let text: string;
      try {
        text = await readFile(this.file(), "utf8");
      } catch {
        return;
      }
      try {
        const value: unknown = JSON.parse(text);
        if (!Array.isArray(value)) return;
        for (const entry of value) if (isLeftover(entry) && !this.entries.has(entry.path)) this.entries.set(entry.path, entry);
      } catch {
        // A damaged record names nothing that could be trusted.
      }
    })();
    return this.loading;
  }

  /** Writes follow one another; each writes the whole record as it is when its turn comes. */
  private persist(): Promise<void> {
    const next = this.writing.then(async () => {
      const file = this.file();
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, JSON.stringify([...this.entries.values()]), { mode: 0o600 });
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}
