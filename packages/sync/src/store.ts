import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { CloudEntry } from "./types";
import type { StateEntry } from "./plan";
import type { LocalItem } from "./tree";

const STATE_FILE = "state.v1.json";
const IGNORE_FILE = "ignore.txt";
const LAYOUT_VERSION = 1;

interface StoredState {
  version: number;
  localPath: string;
  remoteParentUUID: string;
  entries: [string, LocalItem, CloudEntry][];
}

/** A pair's folder name inside the database folder; any uuid that is not a plain name is hashed, so it can never point elsewhere. */
export function pairFolderName(uuid: string): string {
  if (/^[A-Za-z0-9_-]{1,128}$/.test(uuid)) return uuid;
  return `pair-${createHash("sha256").update(uuid).digest("hex")}`;
}

async function writeAtomic(file: string, data: string): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(data, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** The last synced state and the ignore list of one pair, in its own folder of the database folder. */
export class PairStore {
  readonly folder: string;

  constructor(dbPath: string, uuid: string) {
    this.folder = path.join(dbPath, pairFolderName(uuid));
  }

  /** The stored state, or an empty one when none was kept for these two folders. */
  async loadState(localPath: string, remoteParentUUID: string): Promise<Map<string, StateEntry>> {
    let text: string;
    try {
      text = await readFile(path.join(this.folder, STATE_FILE), "utf8");
    } catch {
      return new Map();
    }
    try {
      const stored = JSON.parse(text) as StoredState;
      if (stored.version !== LAYOUT_VERSION || stored.localPath !== localPath || stored.remoteParentUUID !== remoteParentUUID) return new Map();
      return new Map(stored.entries.map(([p, local, cloud]) => [p, { local, cloud }]));
    } catch {
      // A damaged store is no worse than none: the next cycle compares both sides afresh.
      return new Map();
    }
  }

  async saveState(localPath: string, remoteParentUUID: string, state: Map<string, StateEntry>): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const stored: StoredState = {
      version: LAYOUT_VERSION,
      localPath,
      remoteParentUUID,
      entries: [...state].map(([p, s]) => [p, s.local, s.cloud]),
    };
    await writeAtomic(path.join(this.folder, STATE_FILE), JSON.stringify(stored));
  }

  async clearState(): Promise<void> {
    await rm(path.join(this.folder, STATE_FILE), { force: true });
  }

  async loadIgnore(): Promise<string> {
    try {
      return await readFile(path.join(this.folder, IGNORE_FILE), "utf8");
    } catch {
      return "";
    }
  }

  async saveIgnore(content: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeAtomic(path.join(this.folder, IGNORE_FILE), content);
  }

  /** Forgets everything of the pair. */
  async remove(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true, maxRetries: 10 });
  }
}
