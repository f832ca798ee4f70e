import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fsp, watch, type FSWatcher, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { clearStaleUploads, type Account } from "./account";
import type { IndexChange, IndexView, ItemRecord } from "./indexView";
import { abortError, errorCode, reportingErrors, throwIfAborted } from "./errors";
import { downloadTreeToLocal } from "./treeDownload";
import { chunkCount, META_DIR, metaPath, randomToken, TMP_DIR, TRASH_DIR } from "./layout";
import { copyRange, RateLimiter, TransferSlots } from "./transfer";
import type {
  CreateDirectoryParams,
  DirectoryEntry,
  DownloadDirectoryToLocalParams,
  DownloadFileToLocalParams,
  DownloadFileToReadableStreamParams,
  FileDescriptor,
  FileEntry,
  GetDirectoryTreeParams,
  ItemType,
  PauseSignalLike,
  BandwidthLimitLike,
  TreeEntry,
  TrashEntry,
  UploadLocalFileParams,
  UploadStreamParams,
} from "./types";

/** How many file transfers of one instance move data at the same time; the others wait queued. */
const MAX_CONCURRENT_TRANSFERS = 8;
/** Files fetched at once inside one folder download. */

/** One committed change as the feed answers it. */
export interface FeedChange {
  position: number;
  at: number;
  put: Omit<ItemRecord, "key">[];
  del: string[];
}

/** One item found on disk during a walk. */
interface Found {
  rel: string;
  parentRel: string;
  name: string;
  type: ItemType;
  size: number;
  mtimeMs: number;
  /** Folders only: its entries were read, so what is missing from them is really gone. */
  listed?: boolean;
}

/** Folders with at least this many entries keep their entries' status between listings. */
const KEPT_LISTING_MIN = 256;
/** Most folders kept at once; the least recently listed goes first. */
const KEPT_LISTINGS_MAX = 32;

/** Two turns of the event loop: every file notice the system queued before this began has been handled after it. */
async function noticesHandled(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await new Promise<void>((resolve) => setImmediate(resolve));
}

interface KeptListing {
  abs: string;
  isRoot: boolean;
  /** The folder's own status when its names were last read. */
  signature: string;
  entries: Map<string, Found>;
  /** Names the system said changed since; everything when `stale`. */
  changed: Set<string>;
  stale: boolean;
  watcher: FSWatcher;
}

/**
 * The direct entries of big folders, kept between listings. Listing a folder of thousands of
 * files costs one status call per file; kept here, a folder is read again only where it
 * changed: its names when its own status moved, and the entries the system's file notices
 * named (a file rewritten in place, a time set). Anything unsure (a notice without a name, a
 * watcher that fails) reads the folder whole again.
 */
class FolderListings {
  private readonly kept = new Map<string, KeptListing>();

  /** The folder's direct entries, and whether none of them changed since the last call for it. */
  async children(key: string, abs: string, isRoot: boolean): Promise<{ found: Found[]; unchanged: boolean }> {
    let kept = this.kept.get(key);
    if (kept && (kept.abs !== abs || kept.isRoot !== isRoot)) {
      this.drop(key);
      kept = undefined;
    }
    if (kept) {
      // Most recently listed last, so the oldest is the first to go.
      this.kept.delete(key);
      this.kept.set(key, kept);
      await noticesHandled();
      if (kept.stale || this.kept.get(key) !== kept) {
        this.drop(key);
        kept = undefined;
      }
    }
    if (!kept) return { found: await this.readWhole(key, abs, isRoot), unchanged: false };
    const status = await fsp.lstat(abs, { bigint: true });
    const signature = `${status.dev}:${status.ino}:${status.mtimeNs}:${status.ctimeNs}`;
    let unchanged = signature === kept.signature;
    if (signature !== kept.signature) {
      const names = new Set(await fsp.readdir(abs));
      for (const name of kept.entries.keys()) if (!names.has(name)) kept.entries.delete(name);
      for (const name of names) if (!kept.entries.has(name)) kept.changed.add(name);
      kept.signature = signature;
    }
    // A folder's time moves with what happens inside it, which no notice of this folder tells.
    for (const entry of kept.entries.values()) if (entry.type === "directory") kept.changed.add(entry.name);
    const changed = [...kept.changed];
    kept.changed.clear();
    const moved = await Promise.all(changed.map((name) => this.refresh(kept, name)));
    if (moved.includes(true)) unchanged = false;
    return { found: [...kept.entries.values()], unchanged };
  }

  clear(): void {
    for (const key of [...this.kept.keys()]) this.drop(key);
  }

  /** Reads one entry again; answers whether it differs from what was kept. */
  private async refresh(kept: Pick<KeptListing, "abs" | "isRoot" | "entries">, name: string): Promise<boolean> {
    if (kept.isRoot && name === META_DIR) return false;
    const before = kept.entries.get(name);
    const stat = await lstatOrGone(path.join(kept.abs, name));
    const type = stat && typeOf(stat);
    if (!stat || !type) return kept.entries.delete(name);
    const size = type === "file" ? stat.size : 0;
    if (before && before.type === type && before.size === size && before.mtimeMs === stat.mtimeMs) return false;
    kept.entries.set(name, { rel: name, parentRel: "", name, type, size, mtimeMs: stat.mtimeMs });
    return true;
  }

  private async readWhole(key: string, abs: string, isRoot: boolean): Promise<Found[]> {
    // Watching starts before the read, so a change during it is noticed as well.
    let watcher: FSWatcher | undefined;
    const kept: Partial<KeptListing> & { changed: Set<string>; stale: boolean } = { changed: new Set(), stale: false };
    try {
      watcher = watch(abs, { persistent: false }, (_event, name) => {
        if (name === null) kept.stale = true;
        else kept.changed.add(String(name));
      });
      watcher.on("error", () => {
        kept.stale = true;
        this.drop(key);
      });
    } catch {
      watcher = undefined;
    }
    try {
      const status = await fsp.lstat(abs, { bigint: true });
      const names = (await fsp.readdir(abs)).sort();
      const entries = new Map<string, Found>();
      const pending = [...names];
      const listing = { abs, isRoot, entries };
      const reader = async (): Promise<void> => {
        for (let name = pending.shift(); name !== undefined; name = pending.shift()) await this.refresh(listing, name);
      };
      await Promise.all(Array.from({ length: Math.min(32, pending.length) }, reader));
      const found = names.map((name) => entries.get(name)).filter((entry): entry is Found => entry !== undefined);
      if (watcher && found.length >= KEPT_LISTING_MIN && !kept.stale) {
        Object.assign(kept, { abs, isRoot, signature: `${status.dev}:${status.ino}:${status.mtimeNs}:${status.ctimeNs}`, entries, watcher });
        this.kept.set(key, kept as KeptListing);
        while (this.kept.size > KEPT_LISTINGS_MAX) this.drop(this.kept.keys().next().value!);
        watcher = undefined;
      }
      return found;
    } finally {
      watcher?.close();
    }
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    kept.watcher.close();
  }
}

/** How often a subscriber looks at a feed that no file watcher can report. */
const CHANGE_POLL_MS = 1_000;

/** Beside each trash bin of an earlier layout: the note of what it held and where it was (now a row of the trash table). */
const TRASH_MANIFEST_SUFFIX = ".json";

interface TrashManifest {
  record: ItemRecord;
  below: ItemRecord[];
  trashedAt: number;
  size: number;
  mtimeMs: number;
}

interface TrashBin extends TrashManifest {
  dir: string;
}

function recordsBelow(view: IndexView, uuid: string): ItemRecord[] {
  const out: ItemRecord[] = [];
  const pending = [uuid];
  while (pending.length > 0) {
    for (const child of view.childrenOf(pending.pop()!)) {
      out.push(child);
      if (child.type === "directory") pending.push(child.uuid);
    }
  }
  return out;
}

function newKey(): string {
  return randomBytes(32).toString("hex");
}

function typeOf(stat: Stats): ItemType | undefined {
  if (stat.isFile()) return "file";
  if (stat.isDirectory()) return "directory";
  return undefined;
}

async function lstatOrNothing(file: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch {
    return undefined;
  }
}

function isGone(err: unknown): boolean {
  const code = errorCode(err);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The item's status; nothing when it is not there; fails when it is there but cannot be examined. */
async function lstatOrGone(file: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch (err) {
    if (isGone(err)) return undefined;
    throw err;
  }
}

/** Names given to the cloud: one path segment, never the metadata folder's name. */
function checkName(name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid item name "${String(name)}".`);
  }
  if (Buffer.byteLength(name) > 255) throw new Error(`Invalid item name "${name}": longer than 255 bytes.`);
  return name;
}

async function writeAll(handle: FileHandle, piece: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < piece.length) {
    const { bytesWritten } = await handle.write(piece, offset, piece.length - offset);
    offset += bytesWritten;
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The operations on one account. Every method takes one record; every
 * failure is an error with a message, and an aborted transfer fails with an
 * error named "AbortError".
 */
export class Cloud {
  private readonly slots = new TransferSlots(MAX_CONCURRENT_TRANSFERS);
  /** Upload folders known to exist. */
  private readonly tmpReady = new Set<string>();
  private readonly folders = new FolderListings();
  /** The last answer of each big folder's listing, with the index position it reflects. */
  private readonly listings = new Map<string, { position: number; entries: TreeEntry[] }>();

  constructor(private readonly opened: () => Promise<Account>) {}

  // ---- changes -----------------------------------------------------------

  /** Removes what uploads of killed processes left in the metadata folder; uploads that may still run are kept. */
  async clearStaleUploads(): Promise<void> {
    const account = await this.opened();
    await clearStaleUploads(account.root);
  }

  /**
   * Calls `onChange` (not at once, possibly more than once per change) after
   * the account's index changes, whoever changed it; answers the
   * unsubscription. Files written into the account folder from outside are
   * noticed only once some listing records them.
   */
  subscribeChanges(onChange: () => void): () => void {
    let watcher: FSWatcher | undefined;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    void this.opened()
      .then(async (account) => {
        if (closed) return;
        let seen = await account.index.feedPosition();
        let checking = false;
        let again = false;
        // Told only when the account's feed moved, not at every write of the database's files.
        const check = async (): Promise<void> => {
          if (checking) {
            again = true;
            return;
          }
          checking = true;
          try {
            do {
              again = false;
              const now = await account.index.feedPosition();
              if (now !== seen && !closed) {
                seen = now;
                onChange();
              }
            } while (again && !closed);
          } catch {
            // A database that cannot be read now is read again at the next notice.
          } finally {
            checking = false;
          }
        };
        if (closed) return;
        const file = (account.database as { path?: unknown }).path;
        if (typeof file === "string") {
          const base = path.basename(file);
          watcher = watch(path.dirname(file), { persistent: false }, (_event, name) => {
            if (name === null || name.startsWith(base)) void check();
          });
          watcher.on("error", () => undefined);
        } else {
          // A database on a server tells no file watcher: look at the feed now and then.
          timer = setInterval(() => void check(), CHANGE_POLL_MS);
          timer.unref();
        }
      })
      .catch(() => undefined);
    return () => {
      closed = true;
      watcher?.close();
      if (timer) clearInterval(timer);
    };
  }

  /**
   * The account's committed changes after a cursor, oldest first, at most `limit`; `position` is
   * the cursor to resume from. Rows are numbered in commit order, so nothing is ever skipped.
   */
  async changesSince(params: { after: number; limit?: number }): Promise<{ position: number; changes: FeedChange[] }> {
    const account = await this.opened();
    const after = Number(params.after);
    const limit = Math.min(Math.max(Math.trunc(Number(params.limit ?? 1000)), 1), 10_000);
    if (!Number.isSafeInteger(after) || after < 0) throw new Error(`Invalid cursor "${String(params.after)}": give the position of the last change read, 0 for the start.`);
    const rows = await account.index.changesSince(after, Number.isFinite(limit) ? limit : 1000);
    const changes = rows.map((row) => ({
      position: row.position,
      at: row.at,
      // The feed says where items are and what they are, never a file's key.
      put: row.change.put.map(({ key: _key, ...record }) => record),
      del: row.change.del,
    }));
    return { position: changes.length > 0 ? changes[changes.length - 1].position : Math.max(after, 0), changes };
  }

  /**
   * The feed after `after`: its last position, the positions of at most `limit` changes past
   * the cursor, and whether the cursor lies outside what the feed holds (the client must read
   * everything again).
   */
  async changesAfter(after: number, limit = 1000): Promise<{ cursor: number; positions: number[]; resync: boolean }> {
    const account = await this.opened();
    const cursor = await account.index.feedPosition();
    const start = await account.index.feedStart();
    // Ahead of the feed is a cursor of another store; behind its start, changes were dropped.
    if (after > cursor || (start > 0 && after < start - 1)) return { cursor, positions: [], resync: true };
    if (after === cursor) return { cursor, positions: [], resync: false };
    const positions = (await account.index.changesSince(after, limit)).map((entry) => entry.position);
    return { cursor, positions, resync: false };
  }

  // ---- trees and items -------------------------------------------------

  async getDirectoryTree(params: GetDirectoryTreeParams): Promise<Record<string, TreeEntry>> {
    const account = await this.opened();
    const dir = await this.locate(account, params.uuid);
    if (!dir || dir.record.type !== "directory") throw new Error(`Directory ${params.uuid} not found.`);
    const found = await this.walk(dir.abs, dir.record.uuid === account.record.baseFolderUUID);
    return Object.fromEntries(await this.reconcile(account, dir.record.uuid, dir.abs, found, true));
  }

  /** The folder's own children, not the whole tree below it. */
  async listDirectory(params: { uuid: string }): Promise<TreeEntry[]> {
    const account = await this.opened();
    const dir = await this.locate(account, params.uuid);
    if (!dir || dir.record.type !== "directory") throw new Error(`Directory ${params.uuid} not found.`);
    const key = `${account.root}\0${dir.record.uuid}`;
    const { found, unchanged } = await this.folders.children(key, dir.abs, dir.record.uuid === account.record.baseFolderUUID);
    await account.index.read();
    const kept = this.listings.get(key);
    // Nothing moved on disk or in the index since the last listing: the same entries, in a new array.
    if (unchanged && kept && kept.position === account.index.position) return kept.entries.slice();
    this.listings.delete(key);
    const entries = [...(await this.reconcile(account, dir.record.uuid, dir.abs, found, true)).values()];
    if (found.length >= KEPT_LISTING_MIN) this.listings.set(key, { position: account.index.position, entries });
    else this.listings.delete(key);
    while (this.listings.size > KEPT_LISTINGS_MAX) this.listings.delete(this.listings.keys().next().value!);
    return entries.slice();
  }

  /** Whether the folder holds an item of that name, on disk or in the index. */
  async hasChild(params: { parent: string; name: string }): Promise<boolean> {
    const account = await this.opened();
    const dir = await this.locate(account, params.parent);
    if (!dir || dir.record.type !== "directory") throw new Error(`Directory ${params.parent} not found.`);
    if (typeof params.name !== "string" || params.name === "" || /[/\\\0]/.test(params.name) || params.name === "." || params.name === "..") return false;
    // The metadata folder is no item, whatever the disk holds.
    if (params.parent === account.record.baseFolderUUID && params.name === META_DIR) return false;
    if ((await account.index.read()).child(params.parent, params.name)) return true;
    return (await lstatOrNothing(path.join(dir.abs, params.name))) !== undefined;
  }

  /** Lets go of what this instance watches on disk; later calls work as before. */
  dispose(): void {
    this.folders.clear();
    this.listings.clear();
  }

  async getItem(params: { uuid: string }): Promise<TreeEntry | undefined> {
    const account = await this.opened();
    const item = await this.locate(account, params.uuid);
    return item ? this.entryOf(account, item.record, item.stat) : undefined;
  }

  /** `path` is "/"-separated from the account's root; "/" is the root folder. */
  async resolvePath(params: { path: string }): Promise<TreeEntry | undefined> {
    const account = await this.opened();
    const segments = String(params.path).split("/").filter((segment) => segment !== "");
    if (segments.some((segment) => segment === "." || segment === "..") || segments[0] === META_DIR) return undefined;
    if (segments.length === 0) {
      const root = await this.locate(account, account.record.baseFolderUUID);
      return root ? this.entryOf(account, root.record, root.stat) : undefined;
    }
    const found: Found[] = [];
    let rel = "";
    for (const name of segments) {
      const parentRel = rel;
      rel = rel === "" ? name : `${rel}/${name}`;
      const stat = await lstatOrNothing(path.join(account.root, rel));
      const type = stat && typeOf(stat);
      if (!stat || !type) return undefined;
      if (type === "file" && rel !== segments.join("/")) return undefined;
      found.push({ rel, parentRel, name, type, size: type === "file" ? stat.size : 0, mtimeMs: stat.mtimeMs });
    }
    const entries = await this.reconcile(account, account.record.baseFolderUUID, account.root, found, false);
    return entries.get(rel);
  }

  async createDirectory(params: CreateDirectoryParams): Promise<string> {
    const account = await this.opened();
    const name = checkName(params.name);
    return account.index.update(async (view) => {
      const parentAbs = this.pathIn(account, view, params.parent, "directory");
      if (params.parent === account.record.baseFolderUUID && name === META_DIR) throw new Error(`Invalid item name "${name}".`);
      const target = path.join(await parentAbs, name);
      const stat = await lstatOrNothing(target);
      if (stat && !stat.isDirectory()) throw new Error(`An item named "${name}" already exists in this folder.`);
      if (!stat) await fsp.mkdir(target);
      const existing = view.child(params.parent, name);
      if (existing?.type === "directory") return existing.uuid;
      return view.add({ parent: params.parent, name, type: "directory" }).uuid;
    });
  }

  async uploadLocalFile(params: UploadLocalFileParams): Promise<FileEntry> {
    const { account, name } = await this.uploadTarget(params);
    return this.placeUpload(account, name, params, async (tmp, finish) => {
      const source = await fsp.open(params.source, "r");
      try {
        const stat = await source.stat();
        if (!stat.isFile()) throw new Error(`${params.source} is not a file.`);
        return await copyIntoNewFile(source, stat.size, tmp, account.rateLimit, params, finish);
      } finally {
        await source.close();
      }
    });
  }

  /**
   * Uploads the bytes of a stream as a file. The stream is read piece by piece into the
   * metadata folder and the file appears whole at the end, so a broken stream places nothing.
   */
  async uploadStream(params: UploadStreamParams): Promise<FileEntry> {
    const { account, name } = await this.uploadTarget(params);
    return this.placeUpload(account, name, params, async (tmp, finish) => {
      const target = await fsp.open(tmp, "wx", 0o644);
      try {
        for await (const piece of params.stream) {
          throwIfAborted(params.abortSignal);
          const bytes = typeof piece === "string" ? Buffer.from(piece) : (piece as Uint8Array);
          await writeAll(target, bytes);
          params.onProgress?.(bytes.length);
        }
        return await finish(target);
      } finally {
        await target.close();
      }
    });
  }

  private async uploadTarget(params: { parent: string; name: string; abortSignal?: AbortSignal }): Promise<{ account: Account; name: string }> {
    const account = await this.opened();
    const name = checkName(params.name);
    if (params.parent === account.record.baseFolderUUID && name === META_DIR) throw new Error(`Invalid item name "${name}".`);
    const parent = await this.locate(account, params.parent);
    if (!parent || parent.record.type !== "directory") throw new Error(`Directory ${params.parent} not found.`);
    throwIfAborted(params.abortSignal);
    return { account, name };
  }

  /**
   * Fills a temporary file through `fill`, which hands the still open file to `finish` at its end, then places
   * it: onto a new name by a link before the lock, over a known file by a rename under the lock.
   */
  private async placeUpload(
    account: Account,
    name: string,
    params: { parent: string; lastModified?: number; abortSignal?: AbortSignal },
    fill: (tmp: string, finish: (handle: FileHandle) => Promise<Stats>) => Promise<Stats>,
  ): Promise<FileEntry> {
    const tmpDir = metaPath(account.root, TMP_DIR);
    if (!this.tmpReady.has(tmpDir)) {
      await fsp.mkdir(tmpDir, { recursive: true });
      this.tmpReady.add(tmpDir);
    }
    // The writer's pid in the name lets the next start tell a killed upload's leftover from a running one.
    const tmp = path.join(tmpDir, `${process.pid}-${randomToken()}.upload`);
    // Through the open file, so no path is looked up again; the time set first, so the flush keeps it too.
    const finish = async (handle: FileHandle): Promise<Stats> => {
      if (params.lastModified !== undefined && Number.isFinite(params.lastModified)) {
        const when = new Date(params.lastModified);
        await handle.utimes(when, when);
      }
      await handle.sync();
      return handle.stat();
    };
    try {
      // A rename or a link keeps the inode, so this is the placed file's status too.
      const stat = await fill(tmp, finish);
      throwIfAborted(params.abortSignal);

      // A new name is taken before the lock: a link replaces nothing, so it needs no lock, and the changes that wait
      // for the lock do not wait for the disk as well.
      const early = await account.index.read();
      const earlySegments = this.segmentsIn(account, early, params.parent);
      let linked: string | undefined;
      if (earlySegments && !early.child(params.parent, name)) {
        const destination = path.join(account.root, ...earlySegments, name);
        if (await fsp.link(tmp, destination).then(() => true, () => false)) linked = destination;
      }
      const entry = await account.index.update(async (view) => {
        const segments = this.segmentsIn(account, view, params.parent);
        if (!segments) throw new Error(`Directory ${params.parent} not found.`);
        const destination = path.join(account.root, ...segments, name);
        const existing = view.child(params.parent, name);
        // Linked early and still there as linked (the folder may have moved meanwhile): only the record is left to write.
        if (linked !== destination) await this.placeFile(tmp, destination, name, params.parent, existing?.type === "file");
        let record: ItemRecord;
        if (existing?.type === "file") {
          record = view.patch(existing.uuid, { version: (existing.version ?? 1) + 1, key: newKey(), size: stat.size, mtimeMs: stat.mtimeMs })!;
        } else {
          if (existing) view.remove(existing.uuid);
          record = view.add({ parent: params.parent, name, type: "file", key: newKey(), version: 1, size: stat.size, mtimeMs: stat.mtimeMs });
        }
        return this.entryOf(account, record, stat) as FileEntry;
      });
      return entry;
    } finally {
      // Placed by a link, the temporary name is still there; unplaced, it is the only one.
      await fsp.unlink(tmp).catch((err: unknown) => {
        if (errorCode(err) !== "ENOENT") throw err;
      });
    }
  }

  private segmentsIn(account: Account, view: IndexView, uuid: string): string[] | undefined {
    if (uuid === account.record.baseFolderUUID) return [];
    return view.get(uuid) ? view.segmentsOf(uuid) : undefined;
  }

  /**
   * Moves a finished upload to its name. Over a known file it renames; onto a
   * new name it links, which never replaces whatever may have appeared there.
   */
  private async placeFile(tmp: string, destination: string, name: string, parent: string, overFile: boolean): Promise<void> {
    const taken = (): Error => new Error(`An item named "${name}" already exists in this folder.`);
    const missingParent = (err: unknown): boolean => errorCode(err) === "ENOENT" || errorCode(err) === "ENOTDIR";
    if (!overFile) {
      try {
        await fsp.link(tmp, destination);
        return;
      } catch (err) {
        if (missingParent(err)) throw new Error(`Directory ${parent} not found.`, { cause: err });
        const code = errorCode(err);
        // Without hard links (or with something there already) look first, as below.
        if (code !== "EEXIST" && code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV" && code !== "EMLINK") throw err;
      }
    }
    const present = await lstatOrNothing(destination);
    if (present && !present.isFile()) throw taken();
    try {
      await fsp.rename(tmp, destination);
    } catch (err) {
      if (missingParent(err)) throw new Error(`Directory ${parent} not found.`, { cause: err });
      if (errorCode(err) === "EISDIR" || errorCode(err) === "ENOTEMPTY" || errorCode(err) === "EEXIST") throw taken();
      throw err;
    }
  }

  /** Permanent, from the trees or from the trash. An item that is already gone is no failure. */
  async deleteItem(params: { uuid: string }): Promise<void> {
    const account = await this.opened();
    if (params.uuid === account.record.baseFolderUUID) throw new Error("The root folder cannot be deleted.");
    const inTrees = await account.index.update(async (view) => {
      const segments = view.get(params.uuid) ? view.segmentsOf(params.uuid) : undefined;
      if (!segments) return false;
      await fsp.rm(path.join(account.root, ...segments), { recursive: true, force: true, maxRetries: 10 });
      view.remove(params.uuid);
      return true;
    });
    if (inTrees) return;
    const bin = (await this.trashBins(account)).find((entry) => entry.record.uuid === params.uuid);
    if (!bin) return;
    await account.index.update(async (view) => {
      await fsp.rm(bin.dir, { recursive: true, force: true, maxRetries: 10 });
      await fsp.rm(`${bin.dir}${TRASH_MANIFEST_SUFFIX}`, { force: true });
      view.alsoWrite((tx) => tx.run("DELETE FROM trash WHERE account = ? AND bin = ?", [account.record.baseFolderUUID, path.basename(bin.dir)]));
    });
  }

  /**
   * Moves the item into the account's trash, where no tree shows it, with a note of where it
   * was so that it can come back with its identity. An item that is already gone is no failure.
   */
  async trashItem(params: { uuid: string }): Promise<void> {
    const account = await this.opened();
    if (params.uuid === account.record.baseFolderUUID) throw new Error("The root folder cannot be moved to the trash.");
    await account.index.update(async (view) => {
      const record = view.get(params.uuid);
      const segments = record ? view.segmentsOf(params.uuid) : undefined;
      if (!record || !segments) return;
      const source = path.join(account.root, ...segments);
      const stat = await lstatOrNothing(source);
      if (!stat) {
        view.remove(params.uuid);
        return;
      }
      const trashedAt = Date.now();
      const bin = metaPath(account.root, TRASH_DIR, `${trashedAt}-${record.uuid}`);
      const manifest: TrashManifest = { record, below: recordsBelow(view, record.uuid), trashedAt, size: stat.isFile() ? stat.size : 0, mtimeMs: stat.mtimeMs };
      await fsp.mkdir(bin, { recursive: true });
      await fsp.rename(source, path.join(bin, record.name));
      view.remove(params.uuid);
      view.alsoWrite((tx) =>
        tx.run("INSERT INTO trash (account, uuid, bin, record, below, trashed_at, size, mtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [
          account.record.baseFolderUUID,
          record.uuid,
          path.basename(bin),
          JSON.stringify(manifest.record),
          JSON.stringify(manifest.below),
          manifest.trashedAt,
          manifest.size,
          manifest.mtimeMs,
        ]),
      );
    });
  }

  /** The items in the trash, most recently trashed first; `parent` is where each was. */
  async listTrash(): Promise<TrashEntry[]> {
    const account = await this.opened();
    const bins = await this.trashBins(account);
    bins.sort((a, b) => b.trashedAt - a.trashedAt);
    return bins.map((bin) => ({ ...this.entryOf(account, bin.record, bin), trashed: true, trashedAt: bin.trashedAt }));
  }

  /**
   * Brings a trashed item back to the folder it was in (the root folder when that is gone),
   * with its UUID and, for a file, its descriptor. Fails when its name is taken there.
   */
  async restoreItem(params: { uuid: string }): Promise<TreeEntry> {
    const account = await this.opened();
    const bin = (await this.trashBins(account)).find((entry) => entry.record.uuid === params.uuid);
    if (!bin) throw new Error(`Item ${params.uuid} is not in the trash.`);
    return account.index.update(async (view) => {
      let parent = bin.record.parent;
      let parentAbs: string;
      try {
        parentAbs = await this.pathIn(account, view, parent, "directory");
      } catch {
        parent = account.record.baseFolderUUID;
        parentAbs = account.root;
      }
      const name = bin.record.name;
      if (parent === account.record.baseFolderUUID && name === META_DIR) throw new Error(`Invalid item name "${name}".`);
      const target = path.join(parentAbs, name);
      if (await lstatOrNothing(target)) throw new Error(`An item named "${name}" already exists in the destination folder.`);
      const source = path.join(bin.dir, name);
      const stat = await lstatOrNothing(source);
      if (!stat) throw new Error(`Item ${params.uuid} is not in the trash.`);
      await fsp.rename(source, target);
      await fsp.rm(bin.dir, { recursive: true, force: true });
      await fsp.rm(`${bin.dir}${TRASH_MANIFEST_SUFFIX}`, { force: true });
      view.alsoWrite((tx) => tx.run("DELETE FROM trash WHERE account = ? AND bin = ?", [account.record.baseFolderUUID, path.basename(bin.dir)]));
      if (view.get(bin.record.uuid)) view.remove(bin.record.uuid);
      const record = view.add({ ...bin.record, parent, name });
      // Items below keep their identities when nothing took their UUIDs meanwhile.
      for (const below of bin.below) if (!view.get(below.uuid)) view.add(below);
      return this.entryOf(account, record, stat);
    });
  }

  /** The trash folder's entries with what is known of each; a bin without a note came from an older layout. */
  private async trashBins(account: Account): Promise<TrashBin[]> {
    const trash = metaPath(account.root, TRASH_DIR);
    let names: string[];
    try {
      names = await fsp.readdir(trash);
    } catch {
      return [];
    }
    const rows = await account.database.all<{ bin: string; record: string; below: string; trashed_at: number; size: number; mtime: number }>(
      "SELECT bin, record, below, trashed_at, size, mtime FROM trash WHERE account = ?",
      [account.record.baseFolderUUID],
    );
    const known = new Map(rows.map((row) => [row.bin, row]));
    const bins: TrashBin[] = [];
    for (const entry of names) {
      const match = /^(\d+)-([0-9a-f-]{36})$/i.exec(entry);
      if (!match) continue;
      const dir = path.join(trash, entry);
      let manifest: TrashManifest | undefined;
      const row = known.get(entry);
      try {
        // Bins of an earlier layout have their note in a file beside them.
        manifest = row
          ? { record: JSON.parse(row.record) as ItemRecord, below: JSON.parse(row.below) as ItemRecord[], trashedAt: row.trashed_at, size: row.size, mtimeMs: row.mtime }
          : (JSON.parse(await fsp.readFile(`${dir}${TRASH_MANIFEST_SUFFIX}`, "utf8")) as TrashManifest);
      } catch {
        manifest = undefined;
      }
      if (manifest) {
        bins.push({ dir, record: manifest.record, below: manifest.below ?? [], trashedAt: manifest.trashedAt, size: manifest.size, mtimeMs: manifest.mtimeMs });
        continue;
      }
      const inside = await fsp.readdir(dir).catch(() => [] as string[]);
      if (inside.length !== 1) continue;
      const stat = await lstatOrNothing(path.join(dir, inside[0]));
      const type = stat && typeOf(stat);
      if (!stat || !type) continue;
      const record: ItemRecord =
        type === "file"
          ? { uuid: match[2], parent: account.record.baseFolderUUID, name: inside[0], type, key: newKey(), version: 1, size: stat.size, mtimeMs: stat.mtimeMs }
          : { uuid: match[2], parent: account.record.baseFolderUUID, name: inside[0], type };
      bins.push({ dir, record, below: [], trashedAt: Number(match[1]), size: type === "file" ? stat.size : 0, mtimeMs: stat.mtimeMs });
    }
    return bins;
  }

  async renameItem(params: { uuid: string; name: string }): Promise<void> {
    const account = await this.opened();
    const name = checkName(params.name);
    if (params.uuid === account.record.baseFolderUUID) throw new Error("The root folder cannot be renamed.");
    await account.index.update(async (view) => {
      const record = view.get(params.uuid);
      if (!record) throw new Error(`Item ${params.uuid} not found.`);
      if (record.name === name) return;
      if (record.parent === account.record.baseFolderUUID && name === META_DIR) throw new Error(`Invalid item name "${name}".`);
      const source = await this.pathIn(account, view, params.uuid, record.type);
      const target = path.join(path.dirname(source), name);
      await this.checkFree(source, target, name);
      await fsp.rename(source, target);
      view.relocate(record.uuid, record.parent, name);
    });
  }

  /** `to` is the UUID of the new parent folder. */
  async moveItem(params: { uuid: string; to: string }): Promise<void> {
    const account = await this.opened();
    if (params.uuid === account.record.baseFolderUUID) throw new Error("The root folder cannot be moved.");
    await account.index.update(async (view) => {
      const record = view.get(params.uuid);
      if (!record) throw new Error(`Item ${params.uuid} not found.`);
      if (record.parent === params.to) return;
      if (view.isSameOrBelow(params.to, record.uuid)) throw new Error("A folder cannot be moved into itself.");
      if (params.to === account.record.baseFolderUUID && record.name === META_DIR) throw new Error(`Invalid item name "${record.name}".`);
      const source = await this.pathIn(account, view, params.uuid, record.type);
      const destination = await this.pathIn(account, view, params.to, "directory");
      const target = path.join(destination, record.name);
      await this.checkFree(source, target, record.name);
      await fsp.rename(source, target);
      view.relocate(record.uuid, params.to, record.name);
    });
  }

  // ---- transfers -------------------------------------------------------

  async downloadFileToLocal(params: DownloadFileToLocalParams): Promise<string> {
    return reportingErrors(params, async () => {
      throwIfAborted(params.abortSignal);
      const account = await this.opened();
      params.onQueued?.();
      await this.slots.acquire(params.abortSignal);
      try {
        throwIfAborted(params.abortSignal);
        params.onStarted?.();
        const file = await this.checkedFile(account, params);
        await this.copyToLocal(account, file, params.to, params);
      } finally {
        this.slots.release();
      }
      params.onFinished?.();
      return params.to;
    });
  }

  async downloadDirectoryToLocal(params: DownloadDirectoryToLocalParams): Promise<string> {
    let account: Account | undefined;
    return downloadTreeToLocal(
      params,
      async () => {
        account = await this.opened();
        return this.getDirectoryTree({ uuid: params.uuid });
      },
      async (entry, target) => {
        const file = await this.checkedFile(account!, entry);
        await this.copyToLocal(account!, file, target, params);
      },
    );
  }

  /**
   * Exactly the bytes `start` to `end` (inclusive), read from disk only as the
   * reader pulls them. Cancelling the stream closes the file.
   */
  downloadFileToReadableStream(params: DownloadFileToReadableStreamParams): ReadableStream<Uint8Array> {
    let handle: FileHandle | undefined;
    // Set by the first close, which may come (as a cancel) while the file is still being opened.
    let closed = false;
    let closing: Promise<void> = Promise.resolve();
    let position = Number(params.start);
    let remaining = 0;
    let limiter = new RateLimiter(0);
    let onAbort: (() => void) | undefined;
    const close = (): Promise<void> => {
      closed = true;
      if (onAbort) params.abortSignal?.removeEventListener("abort", onAbort);
      const open = handle;
      handle = undefined;
      if (open) closing = open.close().catch(() => undefined);
      return closing;
    };
    return new ReadableStream<Uint8Array>(
      {
        start: async (controller) => {
          try {
            throwIfAborted(params.abortSignal);
            const account = await this.opened();
            const file = await this.checkedFile(account, params);
            const start = Number(params.start);
            const end = Number(params.end);
            if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start || end >= file.size) {
              throw new Error(`Invalid byte range ${String(params.start)}-${String(params.end)} for a file of ${file.size} bytes.`);
            }
            remaining = end - start + 1;
            limiter = new RateLimiter(account.rateLimit);
            if (closed) return;
            const opened = await fsp.open(file.abs, "r");
            if (closed) {
              // Cancelled while the file was being opened: nobody will close it later.
              await opened.close().catch(() => undefined);
              return;
            }
            handle = opened;
            if (params.abortSignal) {
              onAbort = () => {
                controller.error(abortError());
                void close();
              };
              params.abortSignal.addEventListener("abort", onAbort, { once: true });
            }
            throwIfAborted(params.abortSignal);
          } catch (err) {
            await close();
            throw err;
          }
        },
        pull: async (controller) => {
          try {
            throwIfAborted(params.abortSignal);
            const open = handle;
            if (!open || closed) return;
            const piece = new Uint8Array(Math.min(limiter.pieceSize(), remaining));
            const { bytesRead } = await open.read(piece, 0, piece.length, position);
            if (closed) return;
            if (bytesRead === 0) throw new Error("The file ended before its recorded size: it changed during the transfer.");
            position += bytesRead;
            remaining -= bytesRead;
            controller.enqueue(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead));
            if (remaining === 0) {
              await close();
              controller.close();
              return;
            }
            await limiter.consume(bytesRead, params.abortSignal);
          } catch (err) {
            await close();
            throw err;
          }
        },
        cancel: async () => {
          await close();
        },
      },
      { highWaterMark: 0 },
    );
  }

  // ---- inner working ---------------------------------------------------

  private async copyToLocal(
    account: Account,
    file: { abs: string; size: number },
    to: string,
    params: Pick<DownloadFileToLocalParams, "pauseSignal" | "abortSignal" | "onProgress" | "bandwidth">,
  ): Promise<void> {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    // As long whatever the target's name, so a name near the limit still fits.
    const partial = path.join(path.dirname(to), `.${randomToken(8)}.korvu-partial`);
    try {
      const source = await fsp.open(file.abs, "r");
      try {
        await copyIntoNewFile(source, file.size, partial, account.rateLimit, params, async () => undefined);
      } finally {
        await source.close();
      }
      await fsp.rename(partial, to);
    } catch (err) {
      await fsp.rm(partial, { force: true });
      throw err;
    }
  }

  /** Finds the file and checks the descriptor against it, as a decryption would. */
  private async checkedFile(account: Account, descriptor: Partial<FileDescriptor> & { uuid: string }): Promise<{ abs: string; size: number }> {
    const item = await this.locate(account, descriptor.uuid);
    if (!item || item.record.type !== "file") throw new Error(`File ${descriptor.uuid} not found.`);
    const record = item.record;
    const size = item.stat.size;
    const mismatch = (field: string): Error => new Error(`Cannot decrypt file ${descriptor.uuid}: its ${field} does not match the stored file.`);
    if (typeof descriptor.key !== "string" || !sameText(descriptor.key, record.key ?? "")) throw mismatch("key");
    if (descriptor.bucket !== account.record.bucket) throw mismatch("bucket");
    if (descriptor.region !== account.record.region) throw mismatch("region");
    if (Number(descriptor.version) !== record.version) throw mismatch("version");
    if (Number(descriptor.size) !== size) throw mismatch("size");
    if (Number(descriptor.chunks) !== chunkCount(size)) throw mismatch("chunks");
    return { abs: item.abs, size };
  }

  /** The item's record, path and status, with a changed file's record brought up to date; nothing when it is gone. */
  private async locate(account: Account, uuid: string): Promise<{ record: ItemRecord; abs: string; stat: Stats } | undefined> {
    if (typeof uuid !== "string" || uuid === "") return undefined;
    if (uuid === account.record.baseFolderUUID) {
      const stat = await lstatOrNothing(account.root);
      if (!stat?.isDirectory()) return undefined;
      return { record: { uuid, parent: "", name: "", type: "directory" }, abs: account.root, stat };
    }
    const view = await account.index.read();
    const record = view.get(uuid);
    const segments = record && view.segmentsOf(uuid);
    if (!record || !segments) return undefined;
    const abs = path.join(account.root, ...segments);
    const stat = await lstatOrNothing(abs);
    if (!stat || typeOf(stat) !== record.type) return undefined;
    if (record.type === "file" && (record.size !== stat.size || record.mtimeMs !== stat.mtimeMs)) {
      const fresh = await account.index.update(async (latest) => {
        const current = latest.get(uuid);
        const currentSegments = current && latest.segmentsOf(uuid);
        if (!current || !currentSegments) return undefined;
        const currentAbs = path.join(account.root, ...currentSegments);
        const now = await lstatOrNothing(currentAbs);
        if (!now || typeOf(now) !== "file") return undefined;
        const record =
          current.size !== now.size || current.mtimeMs !== now.mtimeMs
            ? latest.patch(uuid, { version: (current.version ?? 1) + 1, size: now.size, mtimeMs: now.mtimeMs })!
            : current;
        return { record, abs: currentAbs, stat: now };
      });
      return fresh;
    }
    return { record, abs, stat };
  }

  /** The absolute path of an item inside a change; fails when it is gone. */
  private async pathIn(account: Account, view: IndexView, uuid: string, type: ItemType): Promise<string> {
    const what = type === "directory" ? "Directory" : "Item";
    const segments = uuid === account.record.baseFolderUUID ? [] : view.get(uuid) ? view.segmentsOf(uuid) : undefined;
    if (!segments) throw new Error(`${what} ${uuid} not found.`);
    const abs = path.join(account.root, ...segments);
    const stat = await lstatOrNothing(abs);
    if (!stat || typeOf(stat) !== type) throw new Error(`${what} ${uuid} not found.`);
    return abs;
  }

  private async checkFree(source: string, target: string, name: string): Promise<void> {
    const present = await lstatOrNothing(target);
    if (!present) return;
    // The same file under another case on a case-insensitive disk is no clash.
    const self = await lstatOrNothing(source);
    if (self && self.ino === present.ino && self.dev === present.dev) return;
    throw new Error(`An item named "${name}" already exists in the destination folder.`);
  }

  private entryOf(account: Account, record: ItemRecord, stat: { size: number; mtimeMs: number }): TreeEntry {
    const lastModified = Math.round(stat.mtimeMs);
    if (record.type === "directory") {
      const entry: DirectoryEntry = { type: "directory", uuid: record.uuid, name: record.name, parent: record.parent, size: 0, lastModified };
      return entry;
    }
    const entry: FileEntry = {
      type: "file",
      uuid: record.uuid,
      name: record.name,
      parent: record.parent,
      size: stat.size,
      lastModified,
      bucket: account.record.bucket,
      region: account.record.region,
      version: record.version ?? 1,
      chunks: chunkCount(stat.size),
      key: record.key ?? "",
    };
    return entry;
  }

  /** Everything below a folder on disk, parents before children; links and special files are left out. */
  private async walk(abs: string, isRoot: boolean, maxDepth = Infinity): Promise<Found[]> {
    const found: Found[] = [];
    const pending: { abs: string; rel: string; isRoot: boolean; item?: Found; depth: number }[] = [{ abs, rel: "", isRoot, depth: 0 }];
    for (let next = 0; next < pending.length; next++) {
      const dir = pending[next];
      let names: string[];
      try {
        names = (await fsp.readdir(dir.abs)).sort();
      } catch (err) {
        // A sub-folder that vanished shows as empty; one that cannot be read fails the listing, so nothing in it looks deleted.
        if (dir.rel === "" || !isGone(err)) throw err;
        continue;
      }
      if (dir.item) dir.item.listed = true;
      for (const name of names) {
        if (dir.isRoot && name === META_DIR) continue;
        const childAbs = path.join(dir.abs, name);
        const stat = await lstatOrGone(childAbs);
        const type = stat && typeOf(stat);
        if (!stat || !type) continue;
        const rel = dir.rel === "" ? name : `${dir.rel}/${name}`;
        const item: Found = { rel, parentRel: dir.rel, name, type, size: type === "file" ? stat.size : 0, mtimeMs: stat.mtimeMs };
        found.push(item);
        if (type === "directory" && dir.depth + 1 < maxDepth) pending.push({ abs: childAbs, rel, isRoot: false, item, depth: dir.depth + 1 });
      }
    }
    return found;
  }

  /**
   * The entries when the index already says what was found, with nothing to record or drop;
   * nothing otherwise. The common case of every listing, so it runs without a pause.
   */
  private unchanged(account: Account, view: IndexView, dirUUID: string, found: Found[], prune: boolean): Map<string, TreeEntry> | undefined {
    const entries = new Map<string, TreeEntry>();
    const uuidByRel = new Map<string, string>([["", dirUUID]]);
    const seen = new Map<string, Set<string>>([[dirUUID, new Set()]]);
    for (const item of found) {
      const parent = uuidByRel.get(item.parentRel);
      if (parent === undefined) continue;
      seen.get(parent)?.add(item.name);
      const record = view.child(parent, item.name);
      if (!record || record.type !== item.type || (item.type === "file" && (record.size !== item.size || record.mtimeMs !== item.mtimeMs))) return undefined;
      uuidByRel.set(item.rel, record.uuid);
      if (item.type === "directory" && item.listed) seen.set(record.uuid, new Set());
      entries.set(item.rel, this.entryOf(account, record, item));
    }
    if (prune) {
      for (const [dir, names] of seen) {
        for (const child of view.childrenOf(dir)) if (!names.has(child.name)) return undefined;
      }
    }
    return entries;
  }

  /**
   * Matches what was found on disk with the index: known items keep their
   * UUIDs, new ones get records, changed files a new version, and (when
   * `prune`) records of items that are gone are dropped. Changes are made
   * under the index lock, each checked on disk again there, so nothing that
   * another instance did meanwhile is undone.
   */
  private async reconcile(account: Account, dirUUID: string, dirAbs: string, found: Found[], prune: boolean): Promise<Map<string, TreeEntry>> {
    // Without a change to write into, any difference answers nothing, so the caller retries under the lock.
    const attempt = async (view: IndexView, change?: IndexChange): Promise<Map<string, TreeEntry> | undefined> => {
      const entries = new Map<string, TreeEntry>();
      const uuidByRel = new Map<string, string>([["", dirUUID]]);
      const seen = new Map<string, Set<string>>([[dirUUID, new Set()]]);
      for (const item of found) {
        const parent = uuidByRel.get(item.parentRel);
        if (parent === undefined) continue;
        seen.get(parent)?.add(item.name);
        let record = view.child(parent, item.name);
        let stat: { size: number; mtimeMs: number } = item;
        const stale = !record || record.type !== item.type || (item.type === "file" && (record.size !== item.size || record.mtimeMs !== item.mtimeMs));
        if (stale) {
          if (!change) return undefined;
          const now = await lstatOrNothing(path.join(dirAbs, ...item.rel.split("/")));
          if (!now || typeOf(now) !== item.type) continue;
          stat = now;
          if (record && record.type !== item.type) {
            change.remove(record.uuid);
            record = undefined;
          }
          if (!record) {
            record =
              item.type === "file"
                ? change.add({ parent, name: item.name, type: "file", key: newKey(), version: 1, size: now.size, mtimeMs: now.mtimeMs })
                : change.add({ parent, name: item.name, type: "directory" });
          } else if (record.type === "file" && (record.size !== now.size || record.mtimeMs !== now.mtimeMs)) {
            record = change.patch(record.uuid, { version: (record.version ?? 1) + 1, size: now.size, mtimeMs: now.mtimeMs })!;
          }
        }
        uuidByRel.set(item.rel, record!.uuid);
        if (item.type === "directory" && item.listed) seen.set(record!.uuid, new Set());
        entries.set(item.rel, this.entryOf(account, record!, stat));
      }
      if (prune) {
        for (const [dir, names] of seen) {
          for (const child of view.childrenOf(dir)) {
            if (names.has(child.name)) continue;
            if (!change) return undefined;
            const segments = view.segmentsOf(child.uuid);
            const still = segments && (await lstatOrNothing(path.join(account.root, ...segments)));
            if (!still || typeOf(still) !== child.type) change.remove(child.uuid);
          }
        }
      }
      return entries;
    };
    const quick = this.unchanged(account, await account.index.read(), dirUUID, found, prune);
    if (quick) return quick;
    return account.index.update(async (change) => (await attempt(change, change))!);
  }
}

/**
 * Copies the first `length` bytes of an open file into a new file, under the transfer's signals and rate;
 * `finish` sees the new file still open and answers what the copy answers.
 */
async function copyIntoNewFile<T>(
  source: FileHandle,
  length: number,
  targetPath: string,
  rateLimit: number,
  signals: { pauseSignal?: PauseSignalLike; abortSignal?: AbortSignal; bandwidth?: BandwidthLimitLike; onProgress?: (bytes: number) => void },
  finish: (target: FileHandle) => Promise<T>,
): Promise<T> {
  const target = await fsp.open(targetPath, "wx", 0o644);
  try {
    await copyRange({
      source,
      start: 0,
      length,
      write: (piece) => writeAll(target, piece),
      rateLimit,
      pauseSignal: signals.pauseSignal,
      abortSignal: signals.abortSignal,
      bandwidth: signals.bandwidth,
      onProgress: signals.onProgress,
    });
    return await finish(target);
  } finally {
    await target.close();
  }
}
