import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { errorCode } from "./errors";
import { acquireFileLock } from "./fileLock";
import { INDEX_FILE, LAYOUT_VERSION, LOCK_FILE, metaPath, writeFileAtomic } from "./layout";
import type { ItemType } from "./types";

/** One file or folder of the account as the index knows it. */
export interface ItemRecord {
  uuid: string;
  parent: string;
  name: string;
  type: ItemType;
  /** Files only. */
  key?: string;
  version?: number;
  size?: number;
  mtimeMs?: number;
}

interface IndexData {
  layoutVersion: number;
  items: Record<string, ItemRecord>;
}

/** The index loaded in memory, with the child lookup that paths need. */
export class IndexView {
  private children = new Map<string, Map<string, string>>();

  constructor(
    readonly rootUUID: string,
    private data: IndexData,
  ) {
    for (const item of Object.values(data.items)) this.link(item);
  }

  get(uuid: string): ItemRecord | undefined {
    return Object.hasOwn(this.data.items, uuid) ? this.data.items[uuid] : undefined;
  }

  child(parent: string, name: string): ItemRecord | undefined {
    const uuid = this.children.get(parent)?.get(name);
    return uuid === undefined ? undefined : this.get(uuid);
  }

  childrenOf(parent: string): ItemRecord[] {
    const names = this.children.get(parent);
    if (!names) return [];
    return [...names.values()].map((uuid) => this.get(uuid)).filter((item): item is ItemRecord => item !== undefined);
  }

  add(item: Omit<ItemRecord, "uuid"> & { uuid?: string }): ItemRecord {
    const record: ItemRecord = { ...item, uuid: item.uuid ?? randomUUID() };
    const clash = this.child(record.parent, record.name);
    if (clash) this.remove(clash.uuid);
    this.data.items[record.uuid] = record;
    this.link(record);
    return record;
  }

  /** Removes an item and everything below it. */
  remove(uuid: string): void {
    const item = this.get(uuid);
    if (!item) return;
    for (const child of this.childrenOf(uuid)) this.remove(child.uuid);
    this.unlink(item);
    delete this.data.items[uuid];
    this.children.delete(uuid);
  }

  relocate(uuid: string, parent: string, name: string): void {
    const item = this.get(uuid);
    if (!item) return;
    const clash = this.child(parent, name);
    if (clash && clash.uuid !== uuid) this.remove(clash.uuid);
    this.unlink(item);
    item.parent = parent;
    item.name = name;
    this.link(item);
  }

  /** Names from the root down to the item; absent when the chain is broken. */
  segmentsOf(uuid: string): string[] | undefined {
    const segments: string[] = [];
    let current = uuid;
    for (let guard = 0; current !== this.rootUUID; guard++) {
      const item = this.get(current);
      if (!item || guard > 10_000) return undefined;
      segments.push(item.name);
      current = item.parent;
    }
    return segments.reverse();
  }

  isSameOrBelow(uuid: string, ancestor: string): boolean {
    let current: string | undefined = uuid;
    for (let guard = 0; current !== undefined && guard <= 10_000; guard++) {
      if (current === ancestor) return true;
      if (current === this.rootUUID) return false;
      current = this.get(current)?.parent;
    }
    return false;
  }

  serialise(): string {
    return JSON.stringify(this.data);
  }

  private link(item: ItemRecord): void {
    let names = this.children.get(item.parent);
    if (!names) {
      names = new Map();
      this.children.set(item.parent, names);
    }
    names.set(item.name, item.uuid);
  }

  private unlink(item: ItemRecord): void {
    const names = this.children.get(item.parent);
    if (names?.get(item.name) === item.uuid) names.delete(item.name);
  }
}

/**
 * The account's index file. Reads are lock-free (the file is only ever
 * replaced by a rename); every change runs under an in-thread queue and the
 * account's lock file, on an index freshly read under that lock, so writers
 * in other threads and processes never lose each other's entries.
 */
export class AccountIndex {
  private cached?: { signature: string; view: IndexView };
  private queue: Promise<unknown> = Promise.resolve();
  private readonly file: string;
  private readonly lockFile: string;

  constructor(
    readonly root: string,
    readonly rootUUID: string,
  ) {
    this.file = metaPath(root, INDEX_FILE);
    this.lockFile = metaPath(root, LOCK_FILE);
  }

  async read(): Promise<IndexView> {
    const loaded = await this.load(this.cached?.signature);
    if (!loaded) return this.cached!.view;
    if (loaded.signature) this.cached = loaded as { signature: string; view: IndexView };
    return loaded.view;
  }

  /** Reads the index file; answers nothing when its signature is `known`. */
  private async load(known?: string): Promise<{ signature?: string; view: IndexView } | undefined> {
    let stat;
    try {
      stat = await fsp.stat(this.file, { bigint: true });
    } catch (err) {
      if (errorCode(err) !== "ENOENT") throw err;
      return { view: new IndexView(this.rootUUID, { layoutVersion: LAYOUT_VERSION, items: {} }) };
    }
    const signature = `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
    if (known === signature) return undefined;
    let text: string;
    try {
      text = await fsp.readFile(this.file, "utf8");
    } catch (err) {
      // Replaced between the stat and the read: read the newer one.
      if (errorCode(err) === "ENOENT") return this.load();
      throw err;
    }
    const data = JSON.parse(text) as IndexData;
    if (data.layoutVersion !== LAYOUT_VERSION || typeof data.items !== "object" || data.items === null) {
      throw new Error(`The index of the local cloud account at ${this.root} has an unknown layout.`);
    }
    return { signature, view: new IndexView(this.rootUUID, data) };
  }

  /** Runs a change with the index held exclusively and writes the index back when the change completes. */
  update<T>(change: (view: IndexView) => Promise<T> | T): Promise<T> {
    const run = this.queue.then(async () => {
      const release = await acquireFileLock(this.lockFile);
      try {
        // A private copy: a failed change must never be seen by readers.
        const view = (await this.load())!.view;
        const result = await change(view);
        await writeFileAtomic(this.file, view.serialise());
        return result;
      } finally {
        await release();
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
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
