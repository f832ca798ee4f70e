import { watch, type FSWatcher } from "node:fs";
import path from "node:path";
import { isTransferLitter, LOCAL_TRASH_DIR } from "./filter";
import { localAbsolute } from "./tree";

/** Whether a change event names something the engine never syncs (its trash, its partial downloads). */
function isOwnFile(name: string | null): boolean {
  if (!name) return false;
  const parts = name.split(/[\\/]/);
  return parts.includes(LOCAL_TRASH_DIR) || isTransferLitter(parts[parts.length - 1]);
}

/**
 * Notices changes below a local folder and reports them, debounced. Where the
 * platform watches whole trees natively one watch covers the folder; elsewhere
 * every folder gets its own, kept up to date from the latest local tree.
 */
export class LocalWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly recursive = process.platform === "darwin" || process.platform === "win32";

  constructor(
    private readonly root: string,
    private readonly debounceMs: number,
    private readonly onChange: () => void,
  ) {}

  start(): void {
    this.add("");
  }

  /** Watches exactly these folders (relative paths) besides the root. */
  update(folders: string[]): void {
    if (this.closed || this.recursive) return;
    const wanted = new Set(["", ...folders]);
    for (const [rel, watcher] of this.watchers) {
      if (!wanted.has(rel)) {
        watcher.close();
        this.watchers.delete(rel);
      }
    }
    let added = false;
    for (const rel of wanted) {
      if (this.watchers.has(rel)) continue;
      this.add(rel);
      added = true;
    }
    // What was written into a new folder before its watch began is found by one more scan.
    if (added) this.changed();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  private add(rel: string): void {
    if (this.closed) return;
    try {
      const absolute = rel === "" ? this.root : localAbsolute(this.root, rel);
      const watcher = watch(absolute, { recursive: this.recursive, persistent: false }, (_event, name) => {
        const full = name === null ? null : rel === "" ? String(name) : path.join(rel, String(name));
        if (isOwnFile(full)) return;
        this.changed();
      });
      watcher.on("error", () => {
        // The folder went away; the next tree decides what to watch.
        watcher.close();
        if (this.watchers.get(rel) === watcher) this.watchers.delete(rel);
        this.changed();
      });
      this.watchers.set(rel, watcher);
    } catch {
      // Not watchable now (vanished, no permission): the periodic scan still sees it.
    }
  }

  private changed(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.closed) this.onChange();
    }, this.debounceMs);
  }
}
