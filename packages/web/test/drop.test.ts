/*
 * Checks three helpers behind dragging and dropping: the refusal of moves that would put a folder
 * inside itself, the name of a batch whose files share one top folder, and the making of folders
 * that hold no files. The first two are plain calls over tables of cases. The last runs against a
 * small in-memory cloud, seeded by the test, whose log of created folders is compared with what
 * was asked for.
 */
import { describe, expect, it } from "vitest";
import { makeFolders, moveRefusal, sharedFolder } from "../src/drop";
import type { Item } from "../src/service";

const dir = (uuid: string, name: string) => ({ uuid, name, type: "directory" as const });
const doc = (uuid: string, name: string) => ({ uuid, name, type: "file" as const });

describe("where dragged items may go", () => {
  const box = dir("box", "Box");
  const inner = { uuid: "inner", name: "Inner" };
  // The chain lists uuids from the root down to the target itself. In the second row it holds
  // "box", so Box would end up below itself; in the fourth it does not, so the same move is
  // allowed.
  it.each([
    ["a folder onto itself", [box, doc("n", "notes.txt")], { uuid: "box", name: "Box" }, ["root", "box"], "“Box” cannot be moved into itself."],
    ["a folder into a folder inside it", [box], inner, ["root", "box", "inner"], "“Box” cannot be moved into “Inner”, a folder inside it."],
    ["a file into a folder beside it", [doc("n", "notes.txt")], inner, ["root", "inner"], undefined],
    ["a folder into a sibling", [box], inner, ["root", "inner"], undefined],
    // A file of the same id as a folder above the target cannot exist; only folders hold anything.
    ["a file whose id is above the target", [doc("box", "box.txt")], inner, ["root", "box", "inner"], undefined],
  ])("%s", (_what, items, target, chain, refusal) => {
    expect(moveRefusal(items, target, chain)).toBe(refusal);
  });
});

describe("naming a dropped batch", () => {
  const entry = (dir: string) => ({ file: new Blob([]), dir, name: "x" });
  // Only the first path segment counts, so "Album" and "Album/2024" agree. One file directly in
  // the target ("") is enough to leave the batch without a name.
  it.each([
    [["Album", "Album/2024", "Album"], "Album"],
    [["Album", "Other"], undefined],
    [["Album", ""], undefined],
    [[""], undefined],
  ])("%j → %s", (dirs, name) => {
    expect(sharedFolder(dirs.map(entry))).toBe(name);
  });
});

describe("making the empty folders of a drop", () => {
  function cloud(start: Item[]) {
    const items = [...start];
    let next = 0;
    const made: string[] = [];
    return {
      items,
      made,
      // The filter builds a new array for each read, so a list read earlier does not gain folders
      // made since.
      children: async (uuid: string) => items.filter((i) => i.parent === uuid),
      createFolder: async (parent: string, name: string) => {
        const item: Item = { uuid: `made-${next++}`, parent, name, type: "directory", size: 0, lastModified: 0 };
        items.push(item);
        made.push(`${parent}/${name}`);
        return item;
      },
    };
  }

  it("makes each missing folder once, reuses those there, and reports what a file stands in the way of", async () => {
    const c = cloud([
      { uuid: "a", parent: "root", name: "Drop", type: "directory", size: 0, lastModified: 0 },
      { uuid: "f", parent: "a", name: "blocked", type: "file", size: 1, lastModified: 0 },
    ]);
    const failed = await makeFolders(c, "root", ["Drop/empty", "Drop/deep/er/est", "Drop/deep/other", "Drop/blocked/below", "Drop/blocked"]);
    expect(failed.sort()).toEqual(["Drop/blocked", "Drop/blocked/below"]);
    // The ids follow the order of creation: "deep" must be made first (made-0) and "er" second
    // (made-1), although "Drop/empty" leads the list given.
    expect(c.made.sort()).toEqual(["a/deep", "a/empty", "made-0/er", "made-0/other", "made-1/est"].sort());
    // Asked again, nothing more is made.
    c.made.length = 0;
    // Only the log was emptied; the items remain, so this call finds the folders through children.
    expect(await makeFolders(c, "root", ["Drop/empty", "Drop/deep/er/est"])).toEqual([]);
    expect(c.made).toEqual([]);
  });
});
