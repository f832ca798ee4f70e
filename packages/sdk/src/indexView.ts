import { randomUUID } from "node:crypto";
import type { Queryable } from "./db/database";
import type { ItemType } from "./types";

/** One file or folder of the account as the index knows it. Records are never changed in place: a change replaces them. */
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

/** A record as an object of one of few fixed shapes, frozen: the index reads these fields of thousands of records per listing. */
export function freezeRecord(record: ItemRecord): ItemRecord {
  const out: ItemRecord = { uuid: record.uuid, parent: record.parent, name: record.name, type: record.type };
  if (record.key !== undefined) out.key = record.key;
  if (record.version !== undefined) out.version = record.version;
  if (record.size !== undefined) out.size = record.size;
  if (record.mtimeMs !== undefined) out.mtimeMs = record.mtimeMs;
  return Object.freeze(out);
}

/** What one committed change did: records written whole, and uuids removed. */
export interface IndexOps {
  put: ItemRecord[];
  del: string[];
}

/** Read access to the index, with the path helpers built on it. */
export abstract class IndexView {
  constructor(readonly rootUUID: string) {}

  abstract get(uuid: string): ItemRecord | undefined;
  abstract child(parent: string, name: string): ItemRecord | undefined;
  abstract childrenOf(parent: string): ItemRecord[];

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
}

/** The committed index in memory, with the child lookup that paths need. */
export class IndexItems extends IndexView {
  private readonly items = new Map<string, ItemRecord>();
  private readonly children = new Map<string, Map<string, string>>();

  constructor(rootUUID: string, records: Iterable<ItemRecord> = []) {
    super(rootUUID);
    for (const record of records) this.put(record);
  }

  get size(): number {
    return this.items.size;
  }

  get(uuid: string): ItemRecord | undefined {
    return this.items.get(uuid);
  }

  childUUID(parent: string, name: string): string | undefined {
    return this.children.get(parent)?.get(name);
  }

  child(parent: string, name: string): ItemRecord | undefined {
    const uuid = this.childUUID(parent, name);
    return uuid === undefined ? undefined : this.items.get(uuid);
  }

  childNames(parent: string): ReadonlyMap<string, string> | undefined {
    return this.children.get(parent);
  }

  childrenOf(parent: string): ItemRecord[] {
    const names = this.children.get(parent);
    if (!names) return [];
    return [...names.values()].map((uuid) => this.items.get(uuid)).filter((item): item is ItemRecord => item !== undefined);
  }

  /** Applies a committed change; removals first, so a record put in the place of a removed one keeps that place. */
  apply(ops: IndexOps): void {
    for (const uuid of ops.del) {
      const item = this.items.get(uuid);
      if (!item) continue;
      this.unlink(item);
      this.items.delete(uuid);
      this.children.delete(uuid);
    }
    for (const record of ops.put) this.put(record);
  }

  records(): IterableIterator<ItemRecord> {
    return this.items.values();
  }

  private put(record: ItemRecord): void {
    const frozen = Object.isFrozen(record) ? record : freezeRecord(record);
    const before = this.items.get(frozen.uuid);
    if (before) this.unlink(before);
    this.items.set(frozen.uuid, frozen);
    let names = this.children.get(frozen.parent);
    if (!names) {
      names = new Map();
      this.children.set(frozen.parent, names);
    }
    names.set(frozen.name, frozen.uuid);
  }

  private unlink(item: ItemRecord): void {
    const names = this.children.get(item.parent);
    if (names?.get(item.name) === item.uuid) names.delete(item.name);
  }
}

/** The fields of a record that a change may set besides its place. */
export type ItemFields = Partial<Pick<ItemRecord, "key" | "version" | "size" | "mtimeMs">>;

/**
 * One change in progress: reads go through to the committed index, writes
 * stay here until the change commits, so readers never see a change that
 * fails and nothing is copied per change.
 */
export class IndexChange extends IndexView {
  /** A record, or null for a removed item. */
  private readonly items = new Map<string, ItemRecord | null>();
  /** Child names whose owner differs from the committed index: a uuid, or null for a freed name. */
  private readonly names = new Map<string, Map<string, string | null>>();
  /** Rows of other tables that commit with this change, or not at all. */
  private readonly writes: ((tx: Queryable) => Promise<unknown>)[] = [];

  constructor(private readonly base: IndexItems) {
    super(base.rootUUID);
  }

  get(uuid: string): ItemRecord | undefined {
    const own = this.items.get(uuid);
    if (own !== undefined) return own ?? undefined;
    return this.base.get(uuid);
  }

  child(parent: string, name: string): ItemRecord | undefined {
    const own = this.names.get(parent)?.get(name);
    const uuid = own !== undefined ? own : this.base.childUUID(parent, name);
    if (uuid === null || uuid === undefined) return undefined;
    const record = this.get(uuid);
    return record && record.parent === parent && record.name === name ? record : undefined;
  }

  childrenOf(parent: string): ItemRecord[] {
    const own = this.names.get(parent);
    const found: ItemRecord[] = [];
    for (const name of this.base.childNames(parent)?.keys() ?? []) {
      if (own?.has(name)) continue;
      const record = this.child(parent, name);
      if (record) found.push(record);
    }
    for (const name of own?.keys() ?? []) {
      const record = this.child(parent, name);
      if (record) found.push(record);
    }
    return found;
  }

  /** Adds a record; an item already holding that name in that folder is removed. */
  add(item: Omit<ItemRecord, "uuid"> & { uuid?: string }): ItemRecord {
    const record = freezeRecord({ ...item, uuid: item.uuid ?? randomUUID() });
    const clash = this.child(record.parent, record.name);
    if (clash && clash.uuid !== record.uuid) this.remove(clash.uuid);
    const before = this.get(record.uuid);
    if (before) this.setName(before.parent, before.name, null, before.uuid);
    this.items.set(record.uuid, record);
    this.setName(record.parent, record.name, record.uuid);
    return record;
  }

  /** Removes an item and everything below it. */
  remove(uuid: string): void {
    const item = this.get(uuid);
    if (!item) return;
    for (const child of this.childrenOf(uuid)) this.remove(child.uuid);
    this.setName(item.parent, item.name, null, uuid);
    this.items.set(uuid, null);
  }

  /** Gives an item a new place; an item already holding that name there is removed. */
  relocate(uuid: string, parent: string, name: string): void {
    const item = this.get(uuid);
    if (!item) return;
    this.add({ ...item, parent, name });
  }

  /** Sets fields of a record and answers the new record; nothing when the item is unknown. */
  patch(uuid: string, fields: ItemFields): ItemRecord | undefined {
    const item = this.get(uuid);
    if (!item) return undefined;
    const record = freezeRecord({ ...item, ...fields });
    this.items.set(uuid, record);
    return record;
  }

  /** Writes rows of another table in the change's own transaction. */
  alsoWrite(write: (tx: Queryable) => Promise<unknown>): void {
    this.writes.push(write);
  }

  /** The writes asked for with `alsoWrite`, in order. */
  otherWrites(): readonly ((tx: Queryable) => Promise<unknown>)[] {
    return this.writes;
  }

  /** What this change did, ready for the feed; empty when it changed nothing. */
  operations(): IndexOps {
    const ops: IndexOps = { put: [], del: [] };
    for (const [uuid, record] of this.items) {
      if (record) ops.put.push(record);
      else if (this.base.get(uuid)) ops.del.push(uuid);
    }
    return ops;
  }

  /** Points a child name at a uuid, or frees it (only when `owner` still holds it). */
  private setName(parent: string, name: string, uuid: string | null, owner?: string): void {
    if (uuid === null && this.child(parent, name)?.uuid !== owner) return;
    let names = this.names.get(parent);
    if (!names) {
      names = new Map();
      this.names.set(parent, names);
    }
    names.set(name, uuid);
  }
}
