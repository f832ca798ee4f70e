/*
 * Tests the account-wide search from the bottom up: how names are folded and matched, how
 * NameIndex keeps names and folder trails through changes, and how AccountSearch and trackedCloud
 * feed it. Changes made through the tracked client reach the index once the tree is read, and
 * those made during the read are played over it. A fake service holds back the root's tree so that
 * the tests decide when that read ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSearch, trackedCloud } from "../src/accountSearch";
import { filterPrepared, foldName, NameIndex, prepareNames } from "../src/searchIndex";
import type { CloudService, Item } from "../src/service";

const ROOT = { uuid: "root", name: "My files" };
const file = (uuid: string, name: string, parent = "root"): Item => ({ uuid, parent, name, type: "file", size: 1, lastModified: 1 });
const folder = (uuid: string, name: string, parent = "root"): Item => ({ uuid, parent, name, type: "directory", size: 0, lastModified: 1 });
const names = (items: Item[]) => items.map((i) => i.name);

/** A tree of `count` items: 100 folders of 10 subfolders each, files spread below them, a few names of their own. */
function generated(count: number): Item[] {
  // The folders alone make 1,100 items, so a smaller count still returns that many.
  const items: Item[] = [];
  const words = ["report", "invoice", "holiday", "Résumé", "photo", "draft", "notes", "ÉTÉ", "budget", "scan"];
  for (let f = 0; f < 100; f++) {
    items.push(folder(`f${f}`, `Folder ${f}`));
    for (let s = 0; s < 10; s++) items.push(folder(`f${f}s${s}`, `Sub ${s}`, `f${f}`));
  }
  for (let i = items.length; i < count; i++) {
    // Spreads the files evenly over the 1,000 subfolders: item 1234 goes to f34s2 and is named
    // "photo 1234.txt", as 1234 % 10 picks the word at index 4.
    const parent = `f${i % 100}s${Math.floor(i / 100) % 10}`;
    items.push(file(`x${i}`, `${words[i % words.length]} ${i}.txt`, parent));
  }
  return items;
}

// Puts the real String.prototype.normalize back, so that a spy set by one test does not reach into
// the next.
afterEach(() => vi.restoreAllMocks());

describe("matching names", () => {
  // Besides accents and case, the ligature ﬁ must match "fi" and full-width letters their plain
  // forms. Every word of the query must occur, so "angstrom memo" misses for want of "memo", and a
  // query longer than the name, like "holidays", does not match either.
  it.each([
    ["Résumé 2024.pdf", "resume", true],
    ["RÉSUMÉ.pdf", "résumé", true],
    ["Straße ﬁle", "FILE", true],
    ["Ｆｕｌｌwidth", "full", true],
    ["Ångström notes", "angstrom NOTES", true],
    ["Ångström notes", "angstrom memo", false],
    ["holiday.jpg", "holidays", false],
  ])("%s against “%s”: %s", (name, query, hit) => {
    // The prepared names are passed beside the list, so the list itself may hold bare strings.
    expect(filterPrepared([name], prepareNames([file("a", name)]), query)).toHaveLength(hit ? 1 : 0);
  });

  it("keeps the folder's order and answers every item for an empty query", () => {
    const list = [file("a", "b-report"), file("b", "a-notes"), file("c", "c-report")];
    expect(names(filterPrepared(list, prepareNames(list), "REPORT") as Item[])).toEqual(["b-report", "c-report"]);
    // A query of spaces counts as empty, and the very same array comes back rather than a copy.
    expect(filterPrepared(list, prepareNames(list), "   ")).toBe(list);
  });
});

describe("the account's name index", () => {
  it("answers a search over 100,000 names from its prepared names, folding nothing but the query", () => {
    const items = generated(100_000);
    const index = new NameIndex(ROOT, items);
    expect(index.size).toBe(100_000);
    // The spy is set only after the index is made, so the folding of the 100,000 names is not
    // counted.
    const normalize = vi.spyOn(String.prototype, "normalize");
    const answer = index.search("resume 9");
    // One fold, of the query: the names were folded when the index was made.
    expect(normalize).toHaveBeenCalledTimes(1);
    // This runs after the count was checked, because its own folding would add to it. Both words
    // must occur, in whatever order.
    const expected = items.filter((i) => foldName(i.name).includes("resume") && foldName(i.name).includes("9"));
    expect(answer.total).toBe(expected.length);
    expect(answer.total).toBeGreaterThan(1000);
    // Comparing whole sets shows that the list of items is not cut short of the total.
    expect(new Set(answer.items.map((i) => i.uuid))).toEqual(new Set(expected.map((i) => i.uuid)));
    // Accents and case do not matter either way round.
    expect(index.search("ete").total).toBe(index.search("ÉtÉ").total);
    // The word at index 7 goes to every tenth of the 98,900 files, which makes 9,890 hits.
    expect(index.search("ete").total).toBe(items.filter((i) => i.name.startsWith("ÉTÉ")).length);
  });

  it("folds only what changes: a rename folds its one new name, a move folds none", () => {
    const index = new NameIndex(ROOT, generated(100_000));
    const normalize = vi.spyOn(String.prototype, "normalize");
    // upsert takes a whole item, so a change is written as the stored item with one field
    // replaced.
    index.upsert({ ...index.get("x5000")!, name: "Quarterly Überblick.ods" });
    index.upsert({ ...index.get("x5001")!, parent: "f3" });
    expect(normalize).toHaveBeenCalledTimes(1);
    expect(names(index.search("uberblick").items)).toEqual(["Quarterly Überblick.ods"]);
    // The trail starts at the root and leaves out the item itself. The file was in f1s0 before,
    // and no trace of that may remain.
    expect(index.folderTrail(index.get("x5001")!)).toEqual([ROOT, { uuid: "f3", name: "Folder 3" }]);
  });

  it("lists folders first, then by name, each with the folders down to it", () => {
    const index = new NameIndex(ROOT, [folder("d", "Docs"), folder("p", "Plans", "d"), file("a", "plan b.txt", "p"), file("b", "Plan A.txt", "d"), folder("q", "plans old")]);
    const answer = index.search("plan");
    // Both folders come before both files, although "Plan A.txt" would sort ahead of "Plans" by
    // name alone.
    expect(names(answer.items)).toEqual(["Plans", "plans old", "Plan A.txt", "plan b.txt"]);
    expect(answer.items.map((i) => index.folderTrail(i)!.map((c) => c.name).join(" / "))).toEqual(["My files / Docs", "My files", "My files / Docs", "My files / Docs / Plans"]);
  });

  it("follows renames, moves and removals, a removed folder taking everything below it", () => {
    const index = new NameIndex(ROOT, [folder("d", "Docs"), folder("p", "Plans", "d"), file("a", "plan.txt", "p"), file("b", "other.txt")]);
    // Only the folder's own entry is given. The file below it is never touched, yet its trail must
    // lose "Docs", so trails have to follow the parents as they are now.
    index.upsert({ ...index.get("p")!, parent: "root" });
    expect(index.folderTrail(index.get("a")!)!.map((c) => c.name)).toEqual(["My files", "Plans"]);
    expect(index.isWithin("a", "p")).toBe(true);
    expect(index.isWithin("a", "d")).toBe(false);
    index.upsert({ ...index.get("a")!, name: "final.txt" });
    expect(index.search("plan.txt").total).toBe(0);
    expect(index.search("final").total).toBe(1);
    index.remove("p");
    // Removing "p" takes "a" with it, which leaves "d" and "b" of the four.
    expect(index.size).toBe(2);
    expect(index.search("final").total).toBe(0);
    // A freed place is taken again and never matches in between.
    index.upsert(file("c", "plan again.txt"));
    expect(names(index.search("plan").items)).toEqual(["plan again.txt"]);
  });

  it("keeps one item per name in a folder: a replaced file's old entry leaves", () => {
    // The same name in another folder is no duplicate, and an item whose parent is not in the
    // index can still be found by search.
    const index = new NameIndex(ROOT, [file("old", "report.pdf"), file("keep", "report.pdf", "elsewhere")]);
    // The new file has another uuid, so the old entry has to be found by folder and name.
    index.upsert(file("new", "report.pdf"));
    expect(index.search("report").items.map((i) => i.uuid).sort()).toEqual(["keep", "new"]);
  });

  it("takes a folder's listing as the truth about what it holds", () => {
    const index = new NameIndex(ROOT, [folder("d", "Docs"), file("a", "gone.txt", "d"), folder("e", "Gone folder", "d"), file("b", "inner.txt", "e"), file("c", "stays.txt", "d")]);
    // What the listing lacks goes, and a folder that goes takes its contents along: "a", "e" and
    // with it "b" leave. "c" gets its new name, "n" enters, and "t" stays out because it is
    // trashed.
    index.replaceChildren("d", [{ ...index.get("c")!, name: "renamed.txt" }, file("n", "new.txt", "d"), { ...file("t", "trashed.txt", "d"), trashed: true }]);
    expect(names(index.search(".txt").items)).toEqual(["new.txt", "renamed.txt"]);
    expect(index.search("gone").total).toBe(0);
  });

  it("places nothing it cannot reach from the root, even through a loop", () => {
    // "a" and "b" are each other's parent, so a walk up from the file must notice the loop and end
    // instead of running forever.
    const index = new NameIndex(ROOT, [folder("a", "A", "b"), folder("b", "B", "a"), file("f", "lost.txt", "a"), file("o", "orphan.txt", "missing")]);
    expect(index.folderTrail(index.get("f")!)).toBeUndefined();
    expect(index.folderTrail(index.get("o")!)).toBeUndefined();
    expect(index.isWithin("f", "root")).toBe(false);
  });
});

describe("keeping the index in step with the page's changes", () => {
  /** A service of the test's own: answers as the real one does, and lets the tree arrive when the test says. */
  function fakeService(tree: Item[]) {
    let release: (() => void) | undefined;
    // A promise's executor runs at once, so release is set before fakeService returns. After it is
    // called, further reads of the root no longer wait.
    const held = new Promise<void>((r) => (release = r));
    const change = (uuid: string, patch: Partial<Item>): Item => {
      const at = tree.findIndex((i) => i.uuid === uuid);
      // The change goes into the tree itself, so a tree released later already shows renames and
      // moves made in the meantime.
      tree[at] = { ...tree[at], ...patch };
      return tree[at];
    };
    const service = {
      origin: "test",
      tree: vi.fn(async (uuid: string) => {
        if (uuid === "root") await held;
        // The root gives the whole live array, any other folder only its direct children.
        return uuid === "root" ? tree : tree.filter((i) => i.parent === uuid);
      }),
      createFolder: async (parent: string, name: string) => folder(`new-${name}`, name, parent),
      uploadFile: async (parent: string, name: string) => file(`up-${name}`, name, parent),
      rename: async (uuid: string, name: string) => change(uuid, { name }),
      move: async (uuid: string, parent: string) => change(uuid, { parent }),
      // Answers with a marked copy and leaves the tree as it was, so a read that ends later still
      // lists the trashed item.
      trash: async (uuid: string) => ({ ...tree.find((i) => i.uuid === uuid)!, trashed: true }),
      restore: async (uuid: string) => tree.find((i) => i.uuid === uuid)!,
      deleteForever: async () => undefined,
      children: async (uuid: string) => tree.filter((i) => i.parent === uuid),
      item: vi.fn(async () => tree[0]),
    };
    // The cast is needed because only some of the service's calls are here; raw is the same object
    // with its mocks still typed.
    return { service: service as unknown as CloudService, raw: service, release: () => release!() };
  }

  it("plays changes made while the tree is on its way over it, in order, and follows the rest at once", async () => {
    const tree = [folder("d", "Docs"), file("a", "alpha.txt", "d"), file("b", "beta.txt")];
    const { service, release } = fakeService(tree);
    const search = new AccountSearch(ROOT, (uuid) => service.tree(uuid));
    const cloud = trackedCloud(service, search);
    // Before anything was read, a change is left to the first read.
    await cloud.rename("b", "ignored.txt");
    const loading = search.load();
    // The tree handed over will hold this rename already, so playing it over the tree must do no
    // harm.
    await cloud.rename("a", "omega.txt");
    // The tree handed over still lists "b", so only the played-back change can take it out.
    await cloud.trash("b");
    // Recorded changes alone do not make an index; it is there once the tree has arrived.
    expect(search.ready).toBeUndefined();
    release();
    const index = await loading;
    expect(names(index.search(".txt").items)).toEqual(["omega.txt"]);
    await cloud.uploadFile("d", "gamma.txt", new Blob([]), () => undefined);
    await cloud.createFolder("root", "Plans");
    await cloud.move("a", "root");
    // The search was not loaded again, so these entries come from the answers to the three calls.
    expect(names(index.search("a").items)).toEqual(["Plans", "gamma.txt", "omega.txt"]);
    expect(index.folderTrail(index.get("a")!)).toEqual([ROOT]);
    // The uuid is the one that the fake made up from the folder's name.
    await cloud.deleteForever("new-Plans");
    expect(index.search("plans").total).toBe(0);
  });

  it("brings a restored folder back with what it holds", async () => {
    const tree = [folder("d", "Docs"), file("a", "alpha.txt", "d")];
    const { service, release } = fakeService(tree);
    const search = new AccountSearch(ROOT, (uuid) => service.tree(uuid));
    const cloud = trackedCloud(service, search);
    release();
    const index = await search.load();
    await cloud.trash("d");
    // Only the folder was trashed, and the file below it left too.
    expect(index.size).toBe(0);
    await cloud.restore("d");
    // restore answers with the folder alone, and what it holds may enter the index after the call
    // has settled, so the check is repeated until it passes.
    await vi.waitFor(() => expect(names(index.search("a").items)).toEqual(["alpha.txt"]));
    expect(index.folderTrail(index.get("a")!)!.map((c) => c.name)).toEqual(["My files", "Docs"]);
  });

  it("says why the tree could not be read, and reads it again when asked", async () => {
    let fail = true;
    const search = new AccountSearch(ROOT, async () => {
      if (fail) throw new Error("The cloud service cannot be reached.");
      return [file("a", "alpha.txt")];
    });
    await expect(search.load()).rejects.toThrow("cannot be reached");
    expect(search.error).toBe("The cloud service cannot be reached.");
    // A failed read must not be kept as the result: the next load calls the reader again, and its
    // success clears the error.
    fail = false;
    expect((await search.load()).size).toBe(1);
    expect(search.error).toBeUndefined();
  });

  it("passes every other call through to the service untouched", async () => {
    const { service, raw } = fakeService([file("a", "alpha.txt")]);
    // This search is never loaded, so passing calls through cannot depend on an index.
    const cloud = trackedCloud(service, new AccountSearch(ROOT, async () => []));
    expect(cloud.origin).toBe("test");
    await cloud.item("a");
    expect(raw.item).toHaveBeenCalledWith("a");
  });
});
