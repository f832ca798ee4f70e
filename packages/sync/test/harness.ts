/*
 * Builds a throwaway sync setup in one temporary folder: a cloud account kept on disk, an SDK for
 * it, an empty local folder, a database path and a single pair. makeHarness starts no engine;
 * `start` does, and calling it again replaces the engine while database and messages stay, which
 * lets a test act out a restart. The helpers read and write the two sides directly, past the
 * engine. `dispose` ends the engine and removes the whole folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createLocalAccount, SDK, writeAccountFile, type LocalAccount } from "@korvu/sdk";
import { SyncEngine, type SyncEngineOptions, type SyncMessage, type SyncPair } from "../src/index";
import { PairStore } from "../src/store";
import type { LocalItem } from "../src/tree";
import type { CloudEntry } from "../src/types";

export const PAIR_UUID = "3f1c2a9e-0b6d-4c55-9e11-7d2f0a8b6c01";
/**
 * Serves both as the folder's name in the cloud and as its directory below the account's root,
 * which is what cloudAbs and writeCloud build their paths on.
 */
const REMOTE_NAME = "Synced";

export interface Harness {
  base: string;
  account: LocalAccount;
  sdk: SDK;
  pair: SyncPair;
  dbPath: string;
  messages: SyncMessage[];
  /**
   * Reading this before the first `start` throws.
   */
  engine: SyncEngine;
  /** Starts an engine on the pair (ending the running one first) and waits for its first cycle. */
  start(options?: Partial<SyncEngineOptions>, pair?: Partial<SyncPair>): Promise<SyncEngine>;
  /** One full cycle after everything queued, then quiet. */
  cycle(): Promise<void>;
  /**
   * Relative paths use "/" on every platform; they are split and joined again for the disk.
   */
  local(rel: string): string;
  cloudAbs(rel: string): string;
  writeLocal(rel: string, content: string, mtimeMs?: number): Promise<void>;
  writeCloud(rel: string, content: string, mtimeMs?: number): Promise<void>;
  readLocal(rel: string): Promise<string | undefined>;
  readCloud(rel: string): Promise<string | undefined>;
  /** Every file below the local folder (trash excluded) with its content. */
  localFiles(): Promise<Record<string, string>>;
  /** Every file of the cloud folder with its content, as the cloud reports it. */
  cloudFiles(): Promise<Record<string, string>>;
  ofType<T extends SyncMessage["type"]>(type: T): Extract<SyncMessage, { type: T }>[];
  dispose(): Promise<void>;
}

async function readOrNothing(p: string): Promise<string | undefined> {
  try {
    return await readFile(p, "utf8");
  } catch {
    // Any failure gives undefined, a folder at that path as much as a missing file.
    return undefined;
  }
}

/** Every regular file below `root` by relative path, with what `read` makes of it; links and the skipped names left out. */
export async function walkFiles(
  root: string,
  skip: (rel: string) => boolean,
  read: (file: string) => Promise<string> = (file) => readFile(file, "utf8"),
  rel = "",
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  let entries;
  try {
    entries = await readdir(path.join(root, rel), { withFileTypes: true });
  } catch {
    // A folder that is missing or cannot be listed counts as empty, also when it disappears during
    // the walk.
    return out;
  }
  for (const entry of entries) {
    // Joined with "/" rather than path.join, so the keys compare equal to the cloud's paths on
    // every platform.
    const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
    // Tested before the type, so a skipped folder is not entered either.
    if (skip(child)) continue;
    if (entry.isDirectory()) Object.assign(out, await walkFiles(root, skip, read, child));
    else if (entry.isFile()) out[child] = await read(path.join(root, child));
  }
  return out;
}

export async function makeHarness(pairFields: Partial<SyncPair> = {}, cloudOptions: { rateLimit?: number } = {}): Promise<Harness> {
  const base = await mkdtemp(path.join(tmpdir(), "korvu-sync-"));
  const account = await createLocalAccount({ root: path.join(base, "cloud") });
  const sdk = new SDK({ ...account.sdkConfig, localCloudRateLimit: cloudOptions.rateLimit ?? 0 });
  const remoteParentUUID = await sdk.cloud().createDirectory({ name: REMOTE_NAME, parent: account.baseFolderUUID });
  const localPath = path.join(base, "local");
  await mkdir(localPath);
  const dbPath = path.join(base, "db");
  const messages: SyncMessage[] = [];
  let engine: SyncEngine | undefined;

  const h: Harness = {
    base,
    account,
    sdk,
    dbPath,
    messages,
    pair: {
      uuid: PAIR_UUID,
      localPath,
      remoteParentUUID,
      mode: "twoWay",
      excludeDotFiles: false,
      paused: false,
      requireConfirmationOnLargeDeletion: true,
      ...pairFields,
    },
    // A getter, because `start` replaces the engine; a plain field would keep the value from when
    // the harness was made.
    get engine(): SyncEngine {
      if (!engine) throw new Error("No engine started.");
      return engine;
    },
    async start(options = {}, pair = {}) {
      // Ended before the next one is made, since both would use the same database folder.
      if (engine) await engine.dispose();
      // Changes the harness's pair itself, so fields given to one start also hold for later ones.
      Object.assign(h.pair, pair);
      // `options` is spread last and can replace any setting, such as the SDK. By default there is
      // no watching and the interval is an hour, so timed cycles stay out of a test's way.
      engine = new SyncEngine({
        syncPairs: [h.pair],
        dbPath,
        sdk,
        // One array takes the messages of every engine started here, so counts run on across
        // restarts.
        onMessage: (m) => messages.push(m),
        watch: false,
        cycleIntervalMs: 3_600_000,
        ...options,
      });
      await engine.initialize();
      await engine.waitForIdle();
      return engine;
    },
    async cycle() {
      await h.engine.waitForIdle();
      await h.engine.runCycle(PAIR_UUID);
      await h.engine.waitForIdle();
    },
    local: (rel) => path.join(localPath, ...rel.split("/")),
    cloudAbs: (rel) => path.join(account.root, REMOTE_NAME, ...rel.split("/")),
    async writeLocal(rel, content, mtimeMs) {
      const file = h.local(rel);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
      // A Date: negative seconds would mean "now" to utimes.
      if (mtimeMs !== undefined) await utimes(file, new Date(mtimeMs), new Date(mtimeMs));
    },
    async writeCloud(rel, content, mtimeMs) {
      await writeAccountFile(account, `${REMOTE_NAME}/${rel}`, content, mtimeMs === undefined ? {} : { lastModified: mtimeMs });
    },
    readLocal: (rel) => readOrNothing(h.local(rel)),
    readCloud: (rel) => readOrNothing(h.cloudAbs(rel)),
    // Compares the whole relative path, so only the trash at the top is left out; the same name
    // deeper down would be listed.
    localFiles: () => walkFiles(localPath, (rel) => rel === ".korvu.trash.local"),
    async cloudFiles() {
      // Skips the cache so that changes made just before the call are in the listing.
      const tree = await sdk.cloud().getDirectoryTree({ uuid: remoteParentUUID, type: "normal", skipCache: true });
      const out: Record<string, string> = {};
      for (const [rel, entry] of Object.entries(tree)) {
        // A listed file whose bytes cannot be read keeps its key with a marker, so a comparison
        // fails visibly instead of missing the file. Empty content stays an empty string.
        if (entry.type === "file") out[rel] = (await readOrNothing(h.cloudAbs(rel))) ?? "<unreadable>";
      }
      return out;
    },
    ofType: <T extends SyncMessage["type"]>(type: T) => messages.filter((m): m is Extract<SyncMessage, { type: T }> => m.type === type),
    async dispose() {
      if (engine) await engine.dispose();
      await rm(base, { recursive: true, force: true });
    },
  };
  return h;
}

/**
 * The pair's stored state in the layout of the JSON file earlier versions kept, read from its
 * database. Written back as that file (state.v1.json in the pair's folder), it is read in at the next start.
 */
export async function storedState(h: Harness): Promise<{ version: 1; localPath: string; remoteParentUUID: string; entries: [string, LocalItem, CloudEntry][] }> {
  // A store of its own on the pair's database, closed even when loading fails.
  const store = new PairStore(h.dbPath, h.pair.uuid);
  try {
    const state = await store.loadState(h.pair.localPath, h.pair.remoteParentUUID);
    // Turns each map entry into a triple, path first, then the local and the cloud item.
    return { version: 1, localPath: h.pair.localPath, remoteParentUUID: h.pair.remoteParentUUID, entries: [...state].map(([p, s]) => [p, s.local, s.cloud]) };
  } finally {
    store.close();
  }
}

export async function exists(p: string): Promise<boolean> {
  // Follows links, so a link whose target is gone counts as not existing, as does any other
  // failure of stat.
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** Waits until `test` holds, checking every 20 ms, and fails with `what` after `timeoutMs`. */
export async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The test runs at least once, and the deadline is looked at only after it gives false, so a
  // test that never settles is not cut off.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
