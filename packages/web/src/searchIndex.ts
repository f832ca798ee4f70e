// Finding items by name. The service holds names the page cannot search there, so the page keeps the
// account's tree itself: every name folded once (case and accents dropped) into a flat array that a
// search walks, and kept in step item by item as the page changes them.

import type { Item } from "./service";

export interface Trail {
  uuid: string;
  name: string;
}

/** A name as searches compare it: no case, no accents, compatibility forms unfolded ("ﬁ" is "fi"). */
export function foldName(name: string): string {
  return name.normalize("NFKD").replace(/\p{M}+/gu, "").toLowerCase();
}

/** The words of a query, folded; an item matches when its name holds every one of them. */
export function queryTerms(query: string): string[] {
  return foldName(query).split(/\s+/).filter((t) => t.length > 0);
}

export function matchesAll(folded: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!folded.includes(term)) return false;
  return true;
}

/** One folder's items with their folded names, prepared once per listing so that each key only compares. */
export function prepareNames(items: readonly Item[]): string[] {
  return items.map((i) => foldName(i.name));
}

export function filterPrepared<T>(items: readonly T[], folded: readonly string[], query: string): readonly T[] {
  const terms = queryTerms(query);
  if (terms.length === 0) return items;
  const out: T[] = [];
  for (let i = 0; i < items.length; i++) if (matchesAll(folded[i], terms)) out.push(items[i]);
  return out;
}

export interface SearchAnswer {
  /** The matches, folders first, then by name. */
  items: Item[];
  total: number;
}

/** The account's items by slot; a freed slot holds no item and an empty name, which no query matches. */
export class NameIndex {
  private readonly slots: (Item | undefined)[] = [];
  private readonly folded: string[] = [];
  private readonly slotOf = new Map<string, number>();
  /** Each folder's items by name: a folder holds one item per name. */
  private readonly childrenOf = new Map<string, Map<string, string>>();
  private readonly free: number[] = [];

  constructor(
    readonly root: Trail,
    items: Iterable<Item> = [],
  ) {
    for (const item of items) this.upsert(item);
  }

  get size(): number {
    return this.slotOf.size;
  }

  get(uuid: string): Item | undefined {
    const slot = this.slotOf.get(uuid);
    return slot === undefined ? undefined : this.slots[slot];
  }

  /** Adds an item or takes its new name or place; a folder holds one item per name, so another of that name leaves. */
  upsert(item: Item): void {
    if (item.trashed || item.uuid === this.root.uuid) return;
    const slot = this.slotOf.get(item.uuid);
    const before = slot === undefined ? undefined : this.slots[slot];
    if (before && (before.parent !== item.parent || before.name !== item.name)) this.unlink(before);
    const sibling = this.childrenOf.get(item.parent)?.get(item.name);
    if (sibling !== undefined && sibling !== item.uuid) this.remove(sibling);
    const at = slot ?? this.free.pop() ?? this.slots.length;
    this.slots[at] = item;
    this.folded[at] = before && before.name === item.name ? this.folded[at] : foldName(item.name);
    this.slotOf.set(item.uuid, at);
    let siblings = this.childrenOf.get(item.parent);
    if (!siblings) this.childrenOf.set(item.parent, (siblings = new Map()));
    siblings.set(item.name, item.uuid);
  }

  private unlink(item: Item): void {
    const siblings = this.childrenOf.get(item.parent);
    if (siblings?.get(item.name) === item.uuid) siblings.delete(item.name);
  }

  /** Takes an item out, and with a folder everything below it. */
  remove(uuid: string): void {
    const pending = [uuid];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const children = this.childrenOf.get(next);
      if (children) {
        pending.push(...children.values());
        this.childrenOf.delete(next);
      }
      const slot = this.slotOf.get(next);
      if (slot === undefined) continue;
      this.unlink(this.slots[slot]!);
      this.slots[slot] = undefined;
      this.folded[slot] = "";
      this.slotOf.delete(next);
      this.free.push(slot);
    }
  }

  /** A folder as just listed: what it no longer holds leaves, with what was below it; the rest is taken as listed. */
  replaceChildren(parent: string, items: readonly Item[]): void {
    const now = new Set(items.filter((i) => !i.trashed).map((i) => i.uuid));
    for (const uuid of [...(this.childrenOf.get(parent)?.values() ?? [])]) if (!now.has(uuid)) this.remove(uuid);
    for (const item of items) if (!item.trashed && item.parent === parent) this.upsert(item);
  }

  /** Every item whose name holds each word of the query; a walk over the folded names, nothing folded again. */
  search(query: string): SearchAnswer {
    const terms = queryTerms(query);
    if (terms.length === 0) return { items: [], total: 0 };
    const hits: number[] = [];
    const folded = this.folded;
    for (let i = 0; i < folded.length; i++) if (matchesAll(folded[i], terms)) hits.push(i);
    hits.sort((a, b) => {
      const x = this.slots[a]!;
      const y = this.slots[b]!;
      if (x.type !== y.type) return x.type === "directory" ? -1 : 1;
      return folded[a] < folded[b] ? -1 : folded[a] > folded[b] ? 1 : x.name < y.name ? -1 : x.name > y.name ? 1 : 0;
    });
    return { items: hits.map((i) => this.slots[i]!), total: hits.length };
  }

  /** The folders from the account's root down to the item's own folder; nothing for an item the index cannot place. */
  folderTrail(item: Item): Trail[] | undefined {
    const trail: Trail[] = [];
    let parent = item.parent;
    // Bounded: a damaged answer with a loop in it must not hang the page.
    for (let depth = 0; parent !== this.root.uuid; depth++) {
      const folder = this.get(parent);
      if (!folder || depth > 4096) return undefined;
      trail.push({ uuid: folder.uuid, name: folder.name });
      parent = folder.parent;
    }
    trail.push(this.root);
    return trail.reverse();
  }

  /** Whether `uuid` is `folder` or lies somewhere below it. */
  isWithin(uuid: string, folder: string): boolean {
    let at: string | undefined = uuid;
    for (let depth = 0; at !== undefined && depth <= 4096; depth++) {
      if (at === folder) return true;
      if (at === this.root.uuid) return false;
      at = this.get(at)?.parent;
    }
    return false;
  }
}
