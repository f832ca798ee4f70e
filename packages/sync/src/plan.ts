import type { CloudEntry, SyncMode } from "./types";
import { isSameOrBelow, parentOf, sameIdentity, type LocalItem } from "./tree";

/** What the last cycle left in step on both sides of one path. */
export interface StateEntry {
  local: LocalItem;
  /** The cloud item without its content key and storage fields, which are never stored. */
  cloud: CloudEntry;
}

/** The part of a cloud item that the state keeps. */
export function stateCloudEntry(c: CloudEntry): CloudEntry {
  const kept: CloudEntry = { type: c.type, uuid: c.uuid, name: c.name, parent: c.parent, size: c.size, lastModified: c.lastModified };
  if (c.version !== undefined) kept.version = c.version;
  return kept;
}

export type Side = "local" | "cloud";

/** How one side of a path moved since it was last in step. */
export type Change = "same" | "changed" | "deleted" | "new" | "none";

export type Action =
  /** Both sides agree: record them as in step. */
  | { kind: "inStep"; path: string }
  /** Gone on both sides, or no longer to be tracked. */
  | { kind: "forget"; path: string }
  /** Nothing to do now; the stored state stays as it was. */
  | { kind: "leave"; path: string }
  | { kind: "upload"; path: string }
  | { kind: "download"; path: string }
  | { kind: "createCloudDirectory"; path: string }
  | { kind: "createLocalDirectory"; path: string }
  | { kind: "deleteCloud"; path: string }
  | { kind: "deleteLocal"; path: string }
  /** Both files changed: the loser is kept as a conflict copy on its side (and copied across when `copyBack`). */
  | { kind: "conflict"; path: string; loser: Side; copyBack: boolean }
  /** A file on one side and a folder on the other: the item on `loser` is renamed aside. */
  | { kind: "typeConflict"; path: string; loser: Side }
  /**
   * The item on `side`, unchanged since it was last in step, was replaced on
   * the other side by one of the other type: it goes to its side's trash, and
   * the next cycle copies the new item across.
   */
  | { kind: "replace"; path: string; side: Side };

export interface Rename {
  /** Side on which the user renamed or moved the item. */
  side: Side;
  from: string;
  to: string;
}

export interface PlanInput {
  local: Map<string, LocalItem>;
  cloud: Map<string, CloudEntry>;
  state: Map<string, StateEntry>;
  mode: SyncMode;
  /** Local folders that could not be read: nothing at or below them is decided this cycle. */
  localUnknown: string[];
  /** Paths with a task error that waits for its retry. */
  blocked: Set<string>;
  /** Files present on both sides whose bytes were compared and found identical. */
  sameContent?: Set<string>;
  /** Paths the pair's filter keeps out now: what was last in step there is kept for when they come back. */
  hidden?: (path: string, isDirectory: boolean) => boolean;
}

export function sameLocal(a: LocalItem, b: LocalItem): boolean {
  if (a.type !== b.type) return false;
  return a.type === "directory" || (a.size === b.size && a.mtimeMs === b.mtimeMs);
}

export function sameCloud(a: CloudEntry, b: CloudEntry): boolean {
  if (a.type !== b.type) return false;
  if (a.type === "directory") return true;
  return a.uuid === b.uuid && a.size === b.size && a.lastModified === b.lastModified && a.version === b.version;
}

/** Whether a local item and a cloud item hold the same thing: folders by type, files only by their bytes. */
function equalContent(p: string, l: LocalItem, c: CloudEntry, sameContent: Set<string> | undefined): boolean {
  if (l.type !== c.type) return false;
  return l.type === "directory" || (l.size === c.size && sameContent?.has(p) === true);
}

/**
 * Whether a local item is still the one stored for its path. A file must also
 * be the same inode with the same status change time: an exchange of two
 * files, or a write that puts the times back, leaves size and times alone.
 */
export function unchangedLocal(l: LocalItem, stored: LocalItem): boolean {
  if (!sameLocal(l, stored)) return false;
  return l.type === "directory" || (l.ino === stored.ino && l.ctime === stored.ctime);
}

/**
 * A file whose size, times and inode match the state but whose status change
 * time moved (a rename, a permission change, or an edit that kept its times),
 * or whose stored state predates the change time: only its bytes can tell.
 */
export function doubtfulLocal(l: LocalItem | undefined, s: StateEntry | undefined): boolean {
  if (!l || !s || l.type !== "file" || !sameLocal(l, s.local)) return false;
  if (s.local.ino !== undefined && s.local.ino !== l.ino) return false;
  return !unchangedLocal(l, s.local);
}

function localChange(l: LocalItem | undefined, s: StateEntry | undefined): Change {
  if (!s) return l ? "new" : "none";
  if (!l) return "deleted";
  return unchangedLocal(l, s.local) ? "same" : "changed";
}

function cloudChange(c: CloudEntry | undefined, s: StateEntry | undefined): Change {
  if (!s) return c ? "new" : "none";
  if (!c) return "deleted";
  return sameCloud(c, s.cloud) ? "same" : "changed";
}

export function sourceOf(mode: SyncMode): Side | undefined {
  if (mode === "localToCloud" || mode === "localBackup") return "local";
  if (mode === "cloudToLocal" || mode === "cloudBackup") return "cloud";
  return undefined;
}

/** Modes in which deletions (and so renames) made on `side` are carried to the other side. */
export function carriesDeletionsFrom(mode: SyncMode, side: Side): boolean {
  return mode === "twoWay" || (side === "local" ? mode === "localToCloud" : mode === "cloudToLocal");
}

function other(side: Side): Side {
  return side === "local" ? "cloud" : "local";
}

function copyTo(target: Side, path: string, isDirectory: boolean): Action {
  if (target === "cloud") return isDirectory ? { kind: "createCloudDirectory", path } : { kind: "upload", path };
  return isDirectory ? { kind: "createLocalDirectory", path } : { kind: "download", path };
}

function deleteOn(side: Side, path: string): Action {
  return side === "cloud" ? { kind: "deleteCloud", path } : { kind: "deleteLocal", path };
}

function decideTwoWay(path: string, l: LocalItem | undefined, c: CloudEntry | undefined, lc: Change, cc: Change, equal: boolean): Action {
  const bothPresent = l !== undefined && c !== undefined;
  if (bothPresent && l.type !== c.type) {
    // Replaced on one side only: nothing conflicts, the unchanged item makes way.
    if (lc === "same") return { kind: "replace", path, side: "local" };
    if (cc === "same") return { kind: "replace", path, side: "cloud" };
    return { kind: "typeConflict", path, loser: l.type === "file" ? "local" : "cloud" };
  }
  if (lc === "same" && cc === "same") return { kind: "inStep", path };
  if (lc === "deleted" && cc === "deleted") return { kind: "forget", path };
  if (bothPresent && (lc === "same" || cc === "same")) {
    if (l.type === "directory" || equal) return { kind: "inStep", path };
    return lc === "same" ? { kind: "download", path } : { kind: "upload", path };
  }
  if (bothPresent) {
    // Changed or new on both sides: only identical bytes are the same version.
    if (equal) return { kind: "inStep", path };
    return { kind: "conflict", path, loser: l.mtimeMs > c.lastModified ? "cloud" : "local", copyBack: true };
  }
  if (l) {
    // The cloud item is gone or never was.
    if (cc === "deleted" && lc === "same") return deleteOn("local", path);
    return copyTo("cloud", path, l.type === "directory");
  }
  if (c) {
    if (lc === "deleted" && cc === "same") return deleteOn("cloud", path);
    return copyTo("local", path, c.type === "directory");
  }
  return { kind: "forget", path };
}

function decideOneWay(
  path: string,
  source: Side,
  mirror: boolean,
  s: { item: LocalItem | CloudEntry | undefined; change: Change },
  t: { item: LocalItem | CloudEntry | undefined; change: Change },
  equal: boolean,
): Action {
  const target = other(source);
  if (s.change === "same") return t.change === "same" || equal ? { kind: "inStep", path } : { kind: "leave", path };
  if (s.change === "deleted") {
    if (mirror && t.change === "same") return deleteOn(target, path);
    return { kind: "forget", path };
  }
  if (s.change === "none") return { kind: "leave", path };
  // New or changed at the source.
  const sItem = s.item as LocalItem | CloudEntry;
  if (t.item) {
    if (sItem.type !== t.item.type) return t.change === "same" ? { kind: "replace", path, side: target } : { kind: "typeConflict", path, loser: target };
    if (equal) return { kind: "inStep", path };
    if (sItem.type === "directory") return { kind: "inStep", path };
    if (t.change === "changed" || t.change === "new") return { kind: "conflict", path, loser: target, copyBack: false };
  }
  return copyTo(target, path, sItem.type === "directory");
}

/** Decides, path by path, what a cycle does to bring both sides in step for the pair's mode. */
export function planActions(input: PlanInput): Action[] {
  const { local, cloud, state, mode } = input;
  const paths = new Set<string>([...local.keys(), ...cloud.keys(), ...state.keys()]);
  const sorted = [...paths].sort();
  const source = sourceOf(mode);
  const actions = new Map<string, Action>();
  const unknown = (p: string): boolean => input.localUnknown.some((u) => u !== p && isSameOrBelow(u, p)) || input.localUnknown.includes("");
  for (const p of sorted) {
    if (unknown(p)) {
      actions.set(p, { kind: "leave", path: p });
      continue;
    }
    const l = local.get(p);
    const c = cloud.get(p);
    const s = state.get(p);
    // Out of sight on both sides, not gone: a change made meanwhile is judged against this state once the filter lets it through again.
    // Where one side now holds an item of the other type, which the filter lets through, the other side's item may
    // still be there out of sight: nothing is decided about the name while the rule lasts.
    if (s && (!l || !c) && input.hidden?.(p, s.local.type === "directory")) {
      actions.set(p, { kind: "leave", path: p });
      continue;
    }
    const lc = localChange(l, s);
    const cc = cloudChange(c, s);
    let action: Action;
    const equal = l !== undefined && c !== undefined && equalContent(p, l, c, input.sameContent);
    if (!source) action = decideTwoWay(p, l, c, lc, cc, equal);
    else {
      const mirror = carriesDeletionsFrom(mode, source);
      action =
        source === "local"
          ? decideOneWay(p, "local", mirror, { item: l, change: lc }, { item: c, change: cc }, equal)
          : decideOneWay(p, "cloud", mirror, { item: c, change: cc }, { item: l, change: lc }, equal);
    }
    if (input.blocked.has(p) && action.kind !== "inStep" && action.kind !== "forget") action = { kind: "leave", path: p };
    // An unreadable folder (or a name a link holds) may be found in step, but nothing is done to it.
    if (action.kind !== "inStep" && input.localUnknown.includes(p)) action = { kind: "leave", path: p };
    actions.set(p, action);
  }
  protectFoldersWithSurvivors(actions, input);
  if (source) recreateTargetFolders(actions, input, other(source));
  return sorted.map((p) => actions.get(p) as Action);
}

/**
 * Files whose bytes must be compared before the plan can tell whether both
 * sides hold the same version: present as files of one size on both sides,
 * and new or changed on both (two-way), or new or changed at the source while
 * the target holds the name (one-way).
 */
export function contentCandidates(input: Pick<PlanInput, "local" | "cloud" | "state" | "mode">): string[] {
  const { local, cloud, state, mode } = input;
  const source = sourceOf(mode);
  const moved = (change: Change): boolean => change === "new" || change === "changed";
  const found: string[] = [];
  for (const [p, l] of local) {
    const c = cloud.get(p);
    if (!c || l.type !== "file" || c.type !== "file" || l.size !== c.size) continue;
    const s = state.get(p);
    const lc = localChange(l, s);
    const cc = cloudChange(c, s);
    const needed = source === undefined ? moved(lc) && moved(cc) : moved(source === "local" ? lc : cc);
    // A doubtful local file is judged against the cloud's bytes; while the cloud is unchanged they are the synced version.
    const doubtful = doubtfulLocal(l, s);
    if (needed || doubtful) found.push(p);
  }
  return found;
}

/**
 * A folder is deleted only when everything inside it on that side goes too;
 * otherwise the folder stays (and is recreated where it went missing).
 */
function protectFoldersWithSurvivors(actions: Map<string, Action>, input: PlanInput): void {
  for (const side of ["local", "cloud"] as const) {
    const tree: Map<string, unknown> = side === "local" ? input.local : input.cloud;
    const deleteKind = side === "local" ? "deleteLocal" : "deleteCloud";
    const kept = new Set<string>();
    for (const [p, action] of actions) {
      if (action.kind === deleteKind || !tree.has(p)) continue;
      for (let parent = parentOf(p); parent !== ""; parent = parentOf(parent)) {
        if (kept.has(parent)) break;
        kept.add(parent);
      }
    }
    for (const p of kept) {
      const action = actions.get(p);
      if (action?.kind !== deleteKind) continue;
      // The other side deleted this folder; it comes back there in a two-way pair.
      const deletedOn = other(side);
      const restore = input.mode === "twoWay" ? copyTo(deletedOn, p, true) : ({ kind: "forget", path: p } as Action);
      actions.set(p, restore);
    }
  }
}

/**
 * In a one-way pair the source is the truth: a folder that went missing in
 * the target (deleted or renamed there) is made again when something at the
 * source is to be copied into it.
 */
function recreateTargetFolders(actions: Map<string, Action>, input: PlanInput, target: Side): void {
  const targetTree: Map<string, LocalItem | CloudEntry> = target === "cloud" ? input.cloud : input.local;
  const sourceTree: Map<string, LocalItem | CloudEntry> = target === "cloud" ? input.local : input.cloud;
  const copyKinds = target === "cloud" ? ["upload", "createCloudDirectory"] : ["download", "createLocalDirectory"];
  const needed = new Set<string>();
  for (const [p, action] of actions) {
    if (!copyKinds.includes(action.kind)) continue;
    for (let parent = parentOf(p); parent !== "" && !needed.has(parent); parent = parentOf(parent)) {
      const held = targetTree.get(parent);
      if (held?.type === "directory") break;
      needed.add(parent);
      // A file of the target holds the folder's name; what is above it is there.
      if (held) break;
    }
  }
  for (const p of needed) {
    const action = actions.get(p);
    if (sourceTree.get(p)?.type !== "directory" || (action !== undefined && action.kind !== "leave" && action.kind !== "forget")) continue;
    if (input.blocked.has(p)) continue;
    // The target's own file at the folder's name is kept beside it, as in any clash of a file and a folder.
    actions.set(p, targetTree.has(p) ? { kind: "typeConflict", path: p, loser: target } : copyTo(target, p, true));
  }
}

/**
 * Renames and moves made on one side since the last cycle, recognised by the
 * item's identity (inode locally, UUID in the cloud). Only the outermost
 * rename of a moved folder is listed; its contents move with it.
 */
export function detectRenames(input: Pick<PlanInput, "local" | "cloud" | "state" | "mode">): Rename[] {
  const { local, cloud, state, mode } = input;
  const found: Rename[] = [];
  if (carriesDeletionsFrom(mode, "local")) {
    const byIno = new Map<string, string>();
    for (const [p, s] of state) if (s.local.ino !== undefined) byIno.set(s.local.ino, p);
    for (const [p, l] of local) {
      if (state.has(p)) continue;
      const q = byIno.get(l.ino);
      if (q === undefined || q === p) continue;
      const s = state.get(q) as StateEntry;
      const before = s.local;
      if (before.type !== l.type || !sameIdentity(before, l)) continue;
      // A freed inode is soon given to a new file: only an unchanged size and time make it the same file.
      if (l.type === "file" && (before.size !== l.size || before.mtimeMs !== l.mtimeMs)) continue;
      if (local.get(q)?.ino === l.ino) continue;
      // Renamed aside and replaced by a new file while the cloud changed the old one: which one the cloud's edit
      // belongs to is unknown, so the rename is carried as a copy and the old name settles both versions.
      if (local.has(q) && cloudChange(cloud.get(q), s) !== "same") continue;
      found.push({ side: "local", from: q, to: p });
    }
  }
  if (carriesDeletionsFrom(mode, "cloud")) {
    const byUuid = new Map<string, string>();
    for (const [p, s] of state) byUuid.set(s.cloud.uuid, p);
    for (const [p, c] of cloud) {
      if (state.has(p)) continue;
      const q = byUuid.get(c.uuid);
      if (q === undefined || q === p) continue;
      const s = state.get(q) as StateEntry;
      if (s.cloud.type !== c.type) continue;
      if (cloud.get(q)?.uuid === c.uuid) continue;
      // The same for a rename in the cloud that left a new item in its place while the local file changed.
      if (cloud.has(q) && localChange(local.get(q), s) !== "same") continue;
      found.push({ side: "cloud", from: q, to: p });
    }
  }
  // Keep the outermost renames: a child that moved along with its folder is implied.
  found.sort((a, b) => (a.to < b.to ? -1 : a.to > b.to ? 1 : 0));
  const kept: Rename[] = [];
  for (const r of found) {
    const implied = kept.some(
      (k) => k.side === r.side && isSameOrBelow(k.to, r.to) && isSameOrBelow(k.from, r.from) && r.to.slice(k.to.length) === r.from.slice(k.from.length),
    );
    if (!implied) kept.push(r);
  }
  return kept;
}

/** Moves every key at or below `from` to the same place below `to`. */
export function moveKeys<T>(map: Map<string, T>, from: string, to: string, update?: (value: T, isRoot: boolean) => T): void {
  const moved: [string, T][] = [];
  for (const [p, value] of map) {
    if (!isSameOrBelow(from, p)) continue;
    moved.push([to + p.slice(from.length), update ? update(value, p === from) : value]);
    map.delete(p);
  }
  for (const [p, value] of moved) map.set(p, value);
}
