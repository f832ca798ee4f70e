import { mediaKind } from "./media";
import type { Item } from "./service";

// Thumbnails are pictures of decrypted files: they live in this page's memory only, as object URLs
// that are revoked when the cache lets them go. Nothing here writes to any storage.

/**
 * Makes a thumbnail's picture; answers undefined when the file has none to give (it cannot be
 * decoded, or is too large), which is kept; a thrown error is not, and the picture is asked again later.
 */
export type ThumbnailMaker = (item: Item, signal: AbortSignal) => Promise<Blob | undefined>;

export interface ThumbnailCacheOptions {
  make: ThumbnailMaker;
  /** Pictures kept; the least recently used goes first. */
  capacity: number;
  /** Pictures made at the same time. */
  concurrency: number;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

/** Whether a tile for this item asks for a thumbnail at all. */
export function hasThumbnail(item: Pick<Item, "type" | "name">): boolean {
  const kind = mediaKind(item);
  return kind === "image" || kind === "video";
}

/** The same file at the same version has the same picture. */
export function thumbnailKey(item: Item): string {
  return `${item.uuid}:${item.version ?? 0}:${item.size}:${item.lastModified}`;
}

interface Waiting {
  item: Item;
  key: string;
  signal: AbortSignal;
  resolve: (url: string | null) => void;
  reject: (err: unknown) => void;
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("Aborted", "AbortError");
}

/**
 * A bounded store of thumbnails and the queue that makes them, a few at a time. A request whose
 * tile leaves the view is aborted: if it still waits, it never starts.
 */
export class ThumbnailCache {
  /** In use order, oldest first; null says the file has no thumbnail (it is not asked again). */
  private readonly entries = new Map<string, string | null>();
  private readonly waiting: Waiting[] = [];
  private running = 0;
  /** Bumped by clear(): pictures finished for an earlier generation are dropped. */
  private generation = 0;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;

  constructor(private readonly options: ThumbnailCacheOptions) {
    this.createUrl = options.createUrl ?? ((b) => URL.createObjectURL(b));
    this.revokeUrl = options.revokeUrl ?? ((u) => URL.revokeObjectURL(u));
  }

  get size(): number {
    return this.entries.size;
  }

  /** The picture if it is made already (a URL), null if the file has none, undefined if not known yet. */
  peek(item: Item): string | null | undefined {
    const key = thumbnailKey(item);
    const found = this.entries.get(key);
    if (found === undefined) return undefined;
    this.touch(key, found);
    return found;
  }

  /** Resolves with the picture's URL, or null when the file has none; rejects when aborted. */
  request(item: Item, signal: AbortSignal): Promise<string | null> {
    const known = this.peek(item);
    if (known !== undefined) return Promise.resolve(known);
    if (signal.aborted) return Promise.reject(aborted(signal));
    return new Promise((resolve, reject) => {
      const entry: Waiting = { item, key: thumbnailKey(item), signal, resolve, reject };
      signal.addEventListener(
        "abort",
        () => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) {
            this.waiting.splice(at, 1);
            reject(aborted(signal));
          }
        },
        { once: true },
      );
      this.waiting.push(entry);
      this.pump();
    });
  }

  /** Lets every picture go (sign-out): URLs revoked, waiting requests ended. */
  clear(): void {
    this.generation++;
    for (const url of this.entries.values()) if (url) this.revokeUrl(url);
    this.entries.clear();
    for (const w of this.waiting.splice(0)) w.reject(new DOMException("Cleared", "AbortError"));
  }

  private touch(key: string, value: string | null): void {
    this.entries.delete(key);
    this.entries.set(key, value);
  }

  private store(key: string, value: string | null): void {
    const old = this.entries.get(key);
    if (old && old !== value) this.revokeUrl(old);
    this.touch(key, value);
    while (this.entries.size > this.options.capacity) {
      const [oldestKey, oldestUrl] = this.entries.entries().next().value as [string, string | null];
      this.entries.delete(oldestKey);
      if (oldestUrl) this.revokeUrl(oldestUrl);
    }
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      // Another request may have made the same picture while this one waited.
      const known = this.entries.get(next.key);
      if (known !== undefined) {
        this.touch(next.key, known);
        next.resolve(known);
        continue;
      }
      this.running++;
      void this.run(next).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async run(w: Waiting): Promise<void> {
    const generation = this.generation;
    try {
      const blob = await this.options.make(w.item, w.signal);
      if (w.signal.aborted) throw aborted(w.signal);
      if (generation !== this.generation) throw new DOMException("Cleared", "AbortError");
      const url = blob ? this.createUrl(blob) : null;
      this.store(w.key, url);
      w.resolve(url);
    } catch (err) {
      if (w.signal.aborted || generation !== this.generation) {
        w.reject(err);
        return;
      }
      // A failed fetch (the streaming server still starting, a torn connection) shows the icon for
      // now; the tile asks again when it next comes into view.
      w.resolve(null);
    }
  }
}
