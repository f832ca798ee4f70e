/*
 * Checks the pure helpers behind the file list: sorting, selecting by clicks, telling the kind of
 * media from a name, and wording errors. No page or service is needed; items are built in place,
 * and each selection step feeds its result into the next.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "../src/bridge";
import { emptySelection, selectAll, selectAt, sortItems } from "../src/fileList";
import { mediaKind } from "../src/media";
import type { Item } from "../src/service";

/**
 * The uuid is the name, so names within one list must differ for a selection to tell its items
 * apart.
 */
const item = (name: string, type: Item["type"] = "file", size = 0, lastModified = 0): Item => ({ uuid: name, parent: "p", name, type, size, lastModified });

describe("file list", () => {
  it("puts folders first and sorts by the chosen column either way", () => {
    const items = [item("b.txt", "file", 5, 3), item("Z", "directory"), item("a10.txt", "file", 1, 1), item("a9.txt", "file", 9, 2)];
    // Digits compare as numbers: by plain character order "a10.txt" would come before "a9.txt".
    expect(sortItems(items, { key: "name", ascending: true }).map((i) => i.name)).toEqual(["Z", "a9.txt", "a10.txt", "b.txt"]);
    // Descending turns the files round (9, 5, 1) but leaves the folder on top.
    expect(sortItems(items, { key: "size", ascending: false }).map((i) => i.name)).toEqual(["Z", "a9.txt", "b.txt", "a10.txt"]);
    expect(sortItems(items, { key: "lastModified", ascending: true }).map((i) => i.name)).toEqual(["Z", "a10.txt", "a9.txt", "b.txt"]);
  });

  it("selects with plain, toggling and extending clicks", () => {
    const items = ["a", "b", "c", "d", "e"].map((n) => item(n));
    let s = selectAt(items, emptySelection, 1, {});
    s = selectAt(items, s, 3, { extend: true });
    expect([...s.selected].sort()).toEqual(["b", "c", "d"]);
    s = selectAt(items, s, 2, { toggle: true });
    expect([...s.selected].sort()).toEqual(["b", "d"]);
    // With both keys held the range joins the selection instead of replacing it: b and d stay, c
    // comes back and e is new.
    s = selectAt(items, s, 4, { toggle: true, extend: true });
    expect([...s.selected].sort()).toEqual(["b", "c", "d", "e"]);
    expect(selectAll(items).selected.size).toBe(5);
  });
});

describe("media kind", () => {
  it("follows the file name's type, and only files have one", () => {
    expect(mediaKind(item("Fête à l'été+1.mp4"))).toBe("video");
    expect(mediaKind(item("cover.JPG"))).toBe("image");
    expect(mediaKind(item("notes.txt"))).toBe("text");
    expect(mediaKind(item("report.PDF"))).toBe("pdf");
    expect(mediaKind(item("archive.bin"))).toBeUndefined();
    expect(mediaKind(item("clip.mp4", "directory"))).toBeUndefined();
  });
});

describe("error words", () => {
  it("show the application's message without the transport's wrapping", () => {
    // Both layers go: the remote method's prefix and the inner "Error:" before the message.
    expect(errorText(new Error("Error invoking remote method 'startWebDAVServer': Error: Port must be between 1024 and 65535."))).toBe("Port must be between 1024 and 65535.");
    expect(errorText(new Error("Drive window missing."))).toBe("Drive window missing.");
    expect(errorText(undefined)).toMatch(/no reason/);
  });
});
