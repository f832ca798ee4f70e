import type { Item } from "./service";

export type SortKey = "name" | "size" | "lastModified";
export interface Sort {
  key: SortKey;
  ascending: boolean;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Folders first, then by the chosen column; names break ties so the order is stable. */
export function sortItems(items: readonly Item[], sort: Sort): Item[] {
  const dir = sort.ascending ? 1 : -1;
  return [...items].sort((a, b) => {
    if (a.type !== b.type) return a.type === "directory" ? -1 : 1;
    let c = 0;
    if (sort.key === "size") c = a.size - b.size;
    else if (sort.key === "lastModified") c = a.lastModified - b.lastModified;
    if (c === 0) c = collator.compare(a.name, b.name);
    return c * dir;
  });
}

export interface Selection {
  selected: ReadonlySet<string>;
  /** Row index that shift-extension starts from. */
  anchor: number;
  /** Row index with keyboard focus. */
  focus: number;
}

export const emptySelection: Selection = { selected: new Set(), anchor: -1, focus: -1 };

function range(items: readonly Item[], a: number, b: number): Set<string> {
  const out = new Set<string>();
  const [lo, hi] = a <= b ? [a, b] : [b, a];
  for (let i = Math.max(0, lo); i <= hi && i < items.length; i++) out.add(items[i].uuid);
  return out;
}

/** A click or a key that lands on a row: plain replaces, toggle (Ctrl/Cmd) adds or removes, extend (Shift) selects from the anchor. */
export function selectAt(items: readonly Item[], sel: Selection, index: number, how: { toggle?: boolean; extend?: boolean }): Selection {
  if (index < 0 || index >= items.length) return sel;
  const uuid = items[index].uuid;
  if (how.extend && sel.anchor >= 0) {
    const base = how.toggle ? new Set(sel.selected) : new Set<string>();
    for (const u of range(items, sel.anchor, index)) base.add(u);
    return { selected: base, anchor: sel.anchor, focus: index };
  }
  if (how.toggle) {
    const next = new Set(sel.selected);
    if (next.has(uuid)) next.delete(uuid);
    else next.add(uuid);
    return { selected: next, anchor: index, focus: index };
  }
  return { selected: new Set([uuid]), anchor: index, focus: index };
}

export function selectAll(items: readonly Item[]): Selection {
  return { selected: new Set(items.map((i) => i.uuid)), anchor: 0, focus: items.length > 0 ? 0 : -1 };
}

/** Keeps only what still exists after the list changed, and keeps focus in range. */
export function reconcile(items: readonly Item[], sel: Selection): Selection {
  const present = new Set(items.map((i) => i.uuid));
  const selected = new Set([...sel.selected].filter((u) => present.has(u)));
  const focus = Math.min(sel.focus, items.length - 1);
  return { selected, anchor: Math.min(sel.anchor, items.length - 1), focus };
}
