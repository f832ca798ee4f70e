/*
 * Checks the grid view of the file list: the thumbnail cache, keyboard moves between tiles, the
 * column count and the layout kept in the settings. The cache tests run on a harness in which a
 * picture is finished or failed by hand, so the order of starts, aborts and evictions is exact.
 * Its object URLs are counted, which shows whether pictures that were let go had theirs revoked.
 * The grid moves are plain arithmetic over a table, and the settings run on a store held in a map.
 */
import { describe, expect, it } from "vitest";
import { filesLayout, gridColumns, gridMove, TILE_MIN_WIDTH } from "../src/fileGrid";
import { defaultSettings, loadSettings, saveSettings, type KeyValueStore } from "../src/settings";
import type { Item } from "../src/service";
import { hasThumbnail, ThumbnailCache, type ThumbnailMaker } from "../src/thumbnails";

const file = (name: string, version = 1): Item => ({ uuid: `u-${name}`, parent: "p", name, type: "file", size: 10, lastModified: 1, version });

/**
 * A picture being made, held open until the test settles it; the signal is the one the cache gave
 * to the maker, not the one the requester passed in.
 */
interface Pending {
  item: Item;
  signal: AbortSignal;
  resolve: (b: Blob | undefined) => void;
  reject: (e: unknown) => void;
}

/** A cache whose pictures are made by hand, with its object URLs counted. */
function harness(capacity = 10, concurrency = 2) {
  const pending: Pending[] = [];
  // Names in the order their making started, so a request still waiting for a place is absent.
  const made: string[] = [];
  const live = new Set<string>();
  const revoked: string[] = [];
  let serial = 0;
  const make: ThumbnailMaker = (item, signal) =>
    new Promise((resolve, reject) => {
      made.push(item.name);
      pending.push({ item, signal, resolve, reject });
    });
  const cache = new ThumbnailCache({
    make,
    capacity,
    concurrency,
    createUrl: () => {
      const url = `blob:${++serial}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => {
      // A second revoke of one URL throws here, so double releases show up even in tests that do
      // not look at the revoked list.
      if (!live.delete(url)) throw new Error(`revoked twice or never made: ${url}`);
      revoked.push(url);
    },
  });
  /** null: the file has no picture. */
  const finish = async (name: string, blob: Blob | null = new Blob(["x"])) => {
    const at = pending.findIndex((p) => p.item.name === name);
    if (at < 0) throw new Error(`${name} is not being made`);
    pending.splice(at, 1)[0].resolve(blob ?? undefined);
    // A zero timeout lets the pending promise callbacks run first, so the cache has stored the
    // result and started the next request before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  const fail = async (name: string) => {
    const at = pending.findIndex((p) => p.item.name === name);
    pending.splice(at, 1)[0].reject(new Error("torn connection"));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { cache, pending, made, live, revoked, finish, fail };
}

const never = () => new AbortController().signal;

describe("thumbnail cache", () => {
  it("makes a few at a time in the order asked, and a request aborted while it waits never starts", async () => {
    const h = harness(10, 2);
    const aborts = ["a", "b", "c", "d"].map(() => new AbortController());
    const results = ["a", "b", "c", "d"].map((n, i) => h.cache.request(file(n), aborts[i].signal));
    expect(h.made).toEqual(["a", "b"]);
    aborts[2].abort();
    await expect(results[2]).rejects.toThrow();
    await h.finish("a");
    // The place freed by a goes to d, since c was aborted in the queue.
    expect(h.made).toEqual(["a", "b", "d"]);
    await expect(results[0]).resolves.toBe("blob:1");
    // A request aborted while its picture is made ends too, and nothing is kept of it.
    aborts[1].abort();
    expect(h.pending.find((p) => p.item.name === "b")?.signal.aborted).toBe(true);
    // The expectation is attached before finish is awaited, so the rejection has a handler when it
    // arrives and is not reported as unhandled.
    const bEnds = expect(results[1]).rejects.toThrow();
    await h.finish("b");
    await bEnds;
    expect(h.cache.peek(file("b"))).toBeUndefined();
    // The one live URL is a's; b's late blob left none behind.
    expect(h.live.size).toBe(1);
  });

  it("keeps at most its capacity, letting the least recently used go with its URL revoked", async () => {
    const h = harness(2, 1);
    for (const n of ["a", "b"]) {
      const p = h.cache.request(file(n), never());
      await h.finish(n);
      await p;
    }
    // a is used again, so b is the oldest when c comes.
    expect(h.cache.peek(file("a"))).toBe("blob:1");
    const c = h.cache.request(file("c"), never());
    await h.finish("c");
    await expect(c).resolves.toBe("blob:3");
    // blob:2 was b's. A peek therefore counts as a use: without the one above, a would have been
    // the oldest and blob:1 the URL revoked.
    expect(h.revoked).toEqual(["blob:2"]);
    expect(h.cache.peek(file("b"))).toBeUndefined();
    expect(h.cache.size).toBe(2);
    expect([...h.live].sort()).toEqual(["blob:1", "blob:3"]);
    // Known pictures are answered without making them again.
    await expect(h.cache.request(file("a"), never())).resolves.toBe("blob:1");
    expect(h.made).toEqual(["a", "b", "c"]);
  });

  it("remembers a file that has no picture, but asks again after a failed fetch", async () => {
    const h = harness();
    const none = h.cache.request(file("broken.png"), never());
    await h.finish("broken.png", null);
    await expect(none).resolves.toBeNull();
    // Null means known to have no picture, undefined means nothing known yet; callers have to keep
    // the two apart.
    expect(h.cache.peek(file("broken.png"))).toBeNull();
    await expect(h.cache.request(file("broken.png"), never())).resolves.toBeNull();

    const torn = h.cache.request(file("later.png"), never());
    await h.fail("later.png");
    // A failed fetch also resolves to null instead of rejecting, but nothing is remembered, so the
    // next request starts the making again.
    await expect(torn).resolves.toBeNull();
    expect(h.cache.peek(file("later.png"))).toBeUndefined();
    void h.cache.request(file("later.png"), never());
    expect(h.made).toEqual(["broken.png", "later.png", "later.png"]);
  });

  it("makes a new picture for a new version of a file", async () => {
    const h = harness();
    const first = h.cache.request(file("a.png", 1), never());
    await h.finish("a.png");
    await first;
    // Uuid and name are the same as before, so the version alone makes this a different picture.
    void h.cache.request(file("a.png", 2), never());
    expect(h.made).toEqual(["a.png", "a.png"]);
  });

  it("lets everything go on clear: URLs revoked, waiting requests ended, a picture finished afterwards dropped", async () => {
    const h = harness(10, 1);
    const a = h.cache.request(file("a"), never());
    await h.finish("a");
    await a;
    const b = h.cache.request(file("b"), never());
    const c = h.cache.request(file("c"), never());
    // With one place, b is being made and c waits. Both expectations are attached before clear,
    // which ends the two requests.
    const ended = Promise.all([expect(b).rejects.toThrow(), expect(c).rejects.toThrow()]);
    h.cache.clear();
    expect(h.revoked).toEqual(["blob:1"]);
    // The maker still delivers b's blob after the clear; the counts below show that it is neither
    // stored nor left with a live URL.
    await h.finish("b");
    await ended;
    expect(h.live.size).toBe(0);
    expect(h.cache.size).toBe(0);
    // c never started.
    expect(h.made).toEqual(["a", "b"]);
  });

  it("asks for pictures of images and videos only", () => {
    expect(["a.png", "b.JPG", "c.webm", "d.mp4"].map((n) => hasThumbnail(file(n)))).toEqual([true, true, true, true]);
    expect(["a.txt", "b.mp3", "c.pdf", "d"].map((n) => hasThumbnail(file(n)))).toEqual([false, false, false, false]);
    // The type decides before the name: a folder called like a picture gets no thumbnail.
    expect(hasThumbnail({ type: "directory", name: "holiday.png" })).toBe(false);
  });
});

describe("moving in the grid", () => {
  // 10 items in rows of 4: 0-3, 4-7, 8-9.
  const cases: [string, number, number, number | undefined][] = [
    ["ArrowRight", 0, 4, 1],
    ["ArrowRight", 3, 4, 4],
    ["ArrowRight", 9, 4, 9],
    ["ArrowLeft", 4, 4, 3],
    ["ArrowLeft", 0, 4, 0],
    ["ArrowDown", 1, 4, 5],
    // Below is the short last row: down lands on its last item.
    ["ArrowDown", 7, 4, 9],
    ["ArrowDown", 9, 4, 9],
    ["ArrowUp", 9, 4, 5],
    ["ArrowUp", 2, 4, 2],
    ["PageDown", 1, 4, 9],
    ["PageUp", 9, 4, 1],
    ["Home", 6, 4, 0],
    ["End", 2, 4, 9],
    ["Enter", 2, 4, undefined],
    // Nothing focused: a move starts at the first item, End at the last; up goes nowhere.
    ["ArrowDown", -1, 4, 0],
    ["End", -1, 4, 9],
    ["ArrowUp", -1, 4, undefined],
  ];
  it.each(cases)("%s from %i in rows of %i goes to %s", (key, from, columns, to) => {
    // The last argument is the rows in a page, so PageDown from 1 goes 2 × 4 further, to 9.
    // ArrowDown from 7 would reach 11 and is held at 9, the last of the 10 items.
    expect(gridMove(key, from, 10, columns, 2)).toBe(to);
  });

  it("goes nowhere in an empty folder and fits at least one column", () => {
    expect(gridMove("ArrowRight", -1, 0, 4, 2)).toBeUndefined();
    // A width of 0 still gives one column, so moving by rows has a step to work with.
    expect(gridColumns(0)).toBe(1);
    // The 10 left over are too little for a sixth tile.
    expect(gridColumns(TILE_MIN_WIDTH * 5 + 10)).toBe(5);
  });
});

describe("the chosen layout", () => {
  const store = (): KeyValueStore => {
    const map = new Map<string, string>();
    // A missing key reads as null, as in the browser's own storage.
    return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
  };

  it("is kept per account and read back, anything but a known layout read as the list", () => {
    const s = store();
    const settings = defaultSettings();
    expect(settings.files.layout).toBe("list");
    saveSettings(s, "a@b.c", { ...settings, files: { layout: "grid" } });
    expect(loadSettings(s, "a@b.c").files.layout).toBe("grid");
    expect(loadSettings(s, "other@b.c").files.layout).toBe("list");
    // Written past saveSettings to plant a value it would not be given. The key must match the one
    // loadSettings reads: with another key nothing would be found, the default "list" would come
    // back, and the check would pass without testing anything.
    s.setItem("korvu.settings.v1:x@y.z", JSON.stringify({ files: { layout: "<img src=x>" } }));
    expect(loadSettings(s, "x@y.z").files.layout).toBe("list");
    expect(["grid", "list", "tiles", undefined, 3].map(filesLayout)).toEqual(["grid", "list", "list", "list", "list"]);
  });
});
