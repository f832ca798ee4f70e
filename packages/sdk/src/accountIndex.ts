import { promises as fsp, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "./errors";
import { acquireFileLock, LOCK_RETRY_MAX_MS, sleep } from "./fileLock";
import { decodeHeader, decodeOps, encodeHeader, encodeOps, HEADER_READ_BYTES } from "./indexJournal";
import { IndexChange, IndexItems, type IndexOps, type IndexView, type ItemRecord } from "./indexView";
import { INDEX_FILE, JOURNAL_FILE, LAYOUT_VERSION, LOCK_FILE, metaPath, syncDirectory, writeFileAtomic } from "./layout";

export type { ItemRecord } from "./indexView";

export interface AccountIndexOptions {
  /** The journal is folded into a new snapshot once it holds at least this many bytes and more than the snapshot. */
  compactAtBytes?: number;
}

export const DEFAULT_COMPACT_AT_BYTES = 4 * 1024 * 1024;

/** Longest time a thread keeps the account lock for changes queued back to back, far below the lock's stale age. */
const MAX_HOLD_MS = 500;
/** Most changes flushed together. */
const MAX_STAGED = 512;
/** The pause after such a run, longer than any waiter sleeps between two looks at the lock. */
const YIELD_MS = 3 * LOCK_RETRY_MAX_MS;

interface Snapshot {
  generation: number;
  records: ItemRecord[];
  signature: string;
  bytes: number;
}

function signatureOf(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
}

function identityOf(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}`;
}

async function statSignature(file: string): Promise<string> {
  try {
    return signatureOf(await fsp.stat(file, { bigint: true }));
  } catch (err) {
    if (errorCode(err) === "ENOENT") return "none";
    throw err;
  }
}

async function openOrNothing(file: string, flags: string): Promise<FileHandle | undefined> {
  try {
    return await fsp.open(file, flags);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return undefined;
    throw err;
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

async function writeAt(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
    written += bytesWritten;
  }
}

/**
 * The account's index: a snapshot ("index.json") and a journal of the
 * changes since ("index.log"). Every instance keeps the index in memory with
 * the journal offset it has applied, and catches up by reading only the
 * journal's new bytes. Reads take no lock; every change runs under an
 * in-thread queue and the account's lock file, on an index caught up under
 * that lock, and costs one append, so writers in other threads and processes
 * never lose each other's entries.
 */
export class AccountIndex {
  private items?: IndexItems;
  /** The snapshot generation that the in-memory index continues. */
  private generation = 0;
  private snapshotSignature = "";
  private snapshotBytes = 0;
  /** Device and inode of the journal followed; nothing while there is no journal of this generation. */
  private journalId?: string;
  /** Journal bytes applied: the end of its last whole change. */
  private applied = 0;
  /** Journal size when last read: bytes past `applied` up to here are a torn tail. */
  private journalSize = 0;
  /** The journal's status (the snapshot's while there is no journal) that the in-memory index reflects. */
  private readSignature = "";
  private queue: Promise<unknown> = Promise.resolve();
  /** Changes queued in this thread that have not started yet. */
  private waiting = 0;
  /** The account lock while this thread holds it for a run of queued changes. */
  private hold?: { release: () => Promise<void>; until: number; caughtUp: boolean };
  /** Serialises the work that moves the in-memory index, so no journal bytes are applied twice. */
  private gate: Promise<unknown> = Promise.resolve();
  /** Changes of the running batch, applied in memory, not yet in the journal. */
  private staged?: { ops: IndexOps[]; done: Promise<void>; resolve: () => void; reject: (err: unknown) => void };
  private readonly snapshotFile: string;
  private readonly journalFile: string;
  private readonly lockFile: string;
  private readonly compactAtBytes: number;

  constructor(
    readonly root: string,
    readonly rootUUID: string,
    options: AccountIndexOptions = {},
  ) {
    this.snapshotFile = metaPath(root, INDEX_FILE);
    this.journalFile = metaPath(root, JOURNAL_FILE);
    this.lockFile = metaPath(root, LOCK_FILE);
    this.compactAtBytes = options.compactAtBytes ?? DEFAULT_COMPACT_AT_BYTES;
  }

  /** The committed index, brought up to date when the journal changed. Treat it as read-only. */
  async read(): Promise<IndexView> {
    if (this.items && (await this.currentSignature()) === this.readSignature) return this.items;
    return this.exclusive(async () => {
      await this.catchUp();
      return this.items!;
    });
  }

  /**
   * Runs a change with the index held exclusively. The change works on its
   * own overlay, which reaches the journal and the readers only when the
   * change completes; a change that throws leaves no trace.
   */
  update<T>(change: (view: IndexChange) => Promise<T> | T): Promise<T> {
    this.waiting++;
    const run = this.queue.then(async (): Promise<{ result: T; durable: Promise<void> }> => {
      this.waiting--;
      this.hold ??= { release: await acquireFileLock(this.lockFile), until: Date.now() + MAX_HOLD_MS, caughtUp: false };
      const hold = this.hold;
      try {
        // While the lock stays held nobody else writes, so one catch-up serves the whole run.
        if (!hold.caughtUp || !this.items) {
          await this.exclusive(() => this.catchUp());
          hold.caughtUp = true;
        }
        const draft = new IndexChange(this.items!);
        const result = await change(draft);
        const ops = draft.operations();
        let durable = Promise.resolve();
        // Wrapped, so that waiting for the gate does not wait for the flush as well.
        if (ops.put.length > 0 || ops.del.length > 0) durable = (await this.exclusive(async () => ({ durable: this.stage(ops) }))).durable;
        return { result, durable };
      } finally {
        // Changes queued behind this one run under the same lock, up to a bound that lets other writers in.
        const last = this.waiting === 0 || Date.now() >= hold.until || (this.staged?.ops.length ?? 0) >= MAX_STAGED;
        if (last) {
          try {
            // One append and one flush make every change of the run durable together.
            await this.exclusive(() => this.flush());
          } catch {
            // Every change of the batch fails through its own wait for durability.
          } finally {
            this.hold = undefined;
            await hold.release();
          }
          // A run cut short by the bound leaves the lock free for a moment, so writers elsewhere get their turn.
          if (this.waiting > 0) await sleep(YIELD_MS);
        }
      }
    });
    this.queue = run.catch(() => undefined);
    // A change completes only once it is in the journal on disk.
    return run.then(async ({ result, durable }) => {
      await durable;
      return result;
    });
  }

  /** Applies a change in memory and keeps it for the run's one flush; answers when it is durable. */
  private stage(ops: IndexOps): Promise<void> {
    if (!this.staged) {
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const done = new Promise<void>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      // Every change of the batch waits on this; no rejection goes unhandled when none does.
      done.catch(() => undefined);
      this.staged = { ops: [], done, resolve, reject };
    }
    this.items!.apply(ops);
    this.staged.ops.push(ops);
    return this.staged.done;
  }

  /** Writes the staged changes of the run; runs under the account lock. */
  private async flush(): Promise<void> {
    const batch = this.staged;
    if (!batch) return;
    this.staged = undefined;
    try {
      await this.commit(batch.ops);
      batch.resolve();
    } catch (err) {
      // Memory holds changes that never reached the journal: read the files afresh at the next use.
      this.items = undefined;
      batch.reject(err);
      throw err;
    }
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.gate.then(work);
    this.gate = run.catch(() => undefined);
    return run;
  }

  private async currentSignature(): Promise<string> {
    const journal = await statSignature(this.journalFile);
    return journal === "none" ? `none|${await statSignature(this.snapshotFile)}` : journal;
  }

  private forgetJournal(): void {
    this.journalId = undefined;
    this.applied = 0;
    this.journalSize = 0;
  }

  /** Applies the journal's whole changes past `applied`, up to `size`. */
  private async applyFrom(handle: FileHandle, size: number): Promise<void> {
    if (size <= this.applied) return;
    const { changes, consumed } = decodeOps(await readAt(handle, this.applied, size - this.applied));
    for (const ops of changes) this.items!.apply(ops);
    this.applied += consumed;
  }

  /** Brings the in-memory index up to the files: the journal's new bytes, or everything after a compaction. */
  private async catchUp(): Promise<void> {
    if (!this.items || (await statSignature(this.snapshotFile)) !== this.snapshotSignature) return this.reload();
    const handle = await openOrNothing(this.journalFile, "r");
    if (!handle) {
      this.forgetJournal();
      this.readSignature = `none|${this.snapshotSignature}`;
      return;
    }
    let reload = false;
    try {
      const stat = await handle.stat({ bigint: true });
      const header = decodeHeader(await readAt(handle, 0, HEADER_READ_BYTES));
      const size = Number(stat.size);
      if (!header || header.generation < this.generation) {
        // Left by a compaction that stopped between its two renames (or unreadable): the snapshot holds everything.
        this.forgetJournal();
      } else if (header.generation > this.generation || (this.journalId !== undefined && (identityOf(stat) !== this.journalId || size < this.applied))) {
        reload = true;
      } else {
        if (this.journalId === undefined) {
          this.journalId = identityOf(stat);
          this.applied = header.length;
        }
        await this.applyFrom(handle, size);
      }
      this.journalSize = size;
      this.readSignature = signatureOf(stat);
    } finally {
      await handle.close();
    }
    if (reload) await this.reload();
  }

  /** Loads the snapshot and replays its journal. */
  private async reload(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const snapshot = await this.readSnapshot();
      const handle = await openOrNothing(this.journalFile, "r");
      try {
        const stat = handle && (await handle.stat({ bigint: true }));
        const header = handle && decodeHeader(await readAt(handle, 0, HEADER_READ_BYTES));
        // A journal newer than the snapshot just read: a compaction ran in between.
        if (header && header.generation > snapshot.generation && attempt < 3) continue;
        this.items = new IndexItems(this.rootUUID, snapshot.records);
        this.generation = snapshot.generation;
        this.snapshotSignature = snapshot.signature;
        this.snapshotBytes = snapshot.bytes;
        this.forgetJournal();
        if (!handle || !stat) {
          this.readSignature = `none|${snapshot.signature}`;
          return;
        }
        // A journal newer than a snapshot that stays older comes only from a snapshot put back by hand: keep both.
        if (header && header.generation >= snapshot.generation) {
          this.generation = header.generation;
          this.journalId = identityOf(stat);
          this.applied = header.length;
          await this.applyFrom(handle, Number(stat.size));
        }
        this.journalSize = Number(stat.size);
        this.readSignature = signatureOf(stat);
        return;
      } finally {
        await handle?.close();
      }
    }
  }

  private async readSnapshot(): Promise<Snapshot> {
    const handle = await openOrNothing(this.snapshotFile, "r");
    if (!handle) return { generation: 0, records: [], signature: "none", bytes: 0 };
    try {
      const stat = await handle.stat({ bigint: true });
      const text = await handle.readFile("utf8");
      const data = JSON.parse(text) as { layoutVersion?: unknown; generation?: unknown; items?: unknown };
      const generation = data.generation ?? 0;
      if (data.layoutVersion !== LAYOUT_VERSION || typeof data.items !== "object" || data.items === null || typeof generation !== "number" || !Number.isSafeInteger(generation)) {
        throw new Error(`The index of the local cloud account at ${this.root} has an unknown layout.`);
      }
      const records = Object.values(data.items as Record<string, ItemRecord>).filter((record) => typeof record === "object" && record !== null && typeof record.uuid === "string");
      return { generation, records, signature: signatureOf(stat), bytes: Number(stat.size) };
    } finally {
      await handle.close();
    }
  }

  /** Appends changes already applied in memory to the journal, one line each, with one flush. Runs under the account lock. */
  private async commit(batch: IndexOps[]): Promise<void> {
    const line = Buffer.from(batch.map((ops) => encodeOps(ops)).join(""));
    for (let attempt = 0; ; attempt++) {
      if (!this.items) {
        await this.reload();
        for (const ops of batch) this.items!.apply(ops);
      }
      if (this.journalId === undefined) await this.startJournal(this.generation);
      const handle = await openOrNothing(this.journalFile, "r+");
      let moved = !handle;
      if (handle) {
        try {
          const stat = await handle.stat({ bigint: true });
          if (identityOf(stat) !== this.journalId || Number(stat.size) !== this.journalSize) {
            moved = true;
          } else {
            // Bytes past the last whole change are the torn end of an append that never finished.
            if (this.journalSize > this.applied) await handle.truncate(this.applied);
            try {
              await writeAt(handle, line, this.applied);
              await handle.datasync();
            } catch (err) {
              await handle.truncate(this.applied).catch(() => undefined);
              throw err;
            }
            this.applied += line.length;
            this.journalSize = this.applied;
            this.readSignature = await handle.stat({ bigint: true }).then(signatureOf, () => "");
          }
        } finally {
          await handle.close();
        }
      }
      if (!moved) break;
      // Someone wrote since this writer caught up, which happens only when a stale lock was taken over: read that first.
      if (attempt >= 3) throw new Error(`The index of the local cloud account at ${this.root} keeps changing under its lock.`);
      await this.catchUp();
      // Putting whole records and deleting are idempotent, so the batch goes on top of what was read.
      for (const ops of batch) this.items!.apply(ops);
    }
    if (this.applied >= Math.max(this.compactAtBytes, this.snapshotBytes)) {
      try {
        await this.compact();
      } catch {
        // The change is in the journal; whatever the compaction left, the files are read afresh at the next use.
        this.items = undefined;
      }
    }
  }

  /** Starts an empty journal for a generation, replacing whatever journal was there. */
  private async startJournal(generation: number): Promise<void> {
    const header = encodeHeader(generation);
    await writeFileAtomic(this.journalFile, header);
    await syncDirectory(metaPath(this.root));
    const stat = await fsp.stat(this.journalFile, { bigint: true });
    this.generation = generation;
    this.journalId = identityOf(stat);
    this.applied = this.journalSize = Buffer.byteLength(header);
    this.readSignature = signatureOf(stat);
  }

  /** Writes the whole index as the snapshot of a new generation, then empties the journal. */
  private async compact(): Promise<void> {
    const generation = this.generation + 1;
    const items = Object.fromEntries([...this.items!.records()].map((record) => [record.uuid, record]));
    const text = JSON.stringify({ layoutVersion: LAYOUT_VERSION, generation, items });
    await writeFileAtomic(this.snapshotFile, text);
    // The snapshot must be durable before the journal it takes over is emptied.
    await syncDirectory(metaPath(this.root));
    this.snapshotSignature = await statSignature(this.snapshotFile);
    this.snapshotBytes = Buffer.byteLength(text);
    this.forgetJournal();
    await this.startJournal(generation);
  }
}

const indexes = new Map<string, AccountIndex>();

/** One index object per account folder and thread, shared by every instance on it. */
export function accountIndexFor(root: string, rootUUID: string): AccountIndex {
  const key = path.resolve(root);
  let index = indexes.get(key);
  if (!index || index.rootUUID !== rootUUID) {
    index = new AccountIndex(key, rootUUID);
    indexes.set(key, index);
  }
  return index;
}
