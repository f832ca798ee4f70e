/*
 * Runs whole upload batches against an in-memory cloud and checks which folders are created, which
 * files end up where, and what the summary and events report. `run` starts a batch with a fixed
 * answer to the name clash question and returns its promise together with arrays that fill while
 * it works, so they are read after the promise settles. The cloud logs folder requests before
 * answering them, which lets the cases count requests as well as results. The last group holds
 * uploads open until a test releases or aborts them, so pausing and cancelling can be checked at
 * known moments.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../src/service";
import { keptBothName, uploadBatch, type ClashAnswer, type UploadClash, type UploadEntry } from "../src/upload";

/**
 * A cloud folder tree in memory that behaves as the service does: a second folder of the same
 * name is refused, an upload onto a file's name replaces it. Every request answers only after
 * the others of the moment have been sent, so workers that race really meet.
 */
class MemoryCloud {
  /**
   * Keyed by uuid, with the tree expressed through each item's `parent`. Nothing here keeps names
   * unique, so `createFolder` and `uploadFile` check for that themselves.
   */
  readonly items = new Map<string, Item & { body?: string }>();
  readonly calls: string[] = [];
  /**
   * Full paths from the root, such as "Tree/one", whose creation is to fail.
   */
  failFolders = new Set<string>();
  private next = 0;

  constructor() {
    // The empty parent marks the root and ends the recursion in `pathOf`. Its empty name keeps
    // paths from starting with a slash.
    this.items.set("root", { uuid: "root", parent: "", name: "", type: "directory", size: 0, lastModified: 0 });
  }

  /**
   * A timer callback runs after the pending promise callbacks, so workers that are ready now all
   * send their requests before the first answer.
   */
  private turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  add(parent: string, name: string, type: Item["type"], body?: string): string {
    const uuid = `i${++this.next}`;
    this.items.set(uuid, { uuid, parent, name, type, size: body?.length ?? 0, lastModified: 0, body });
    return uuid;
  }

  async children(uuid: string): Promise<Item[]> {
    // Logged before the wait, so the entry stands even if the request then fails.
    this.calls.push(`children ${this.pathOf(uuid)}`);
    await this.turn();
    // Copies are returned, so a caller that changes an item cannot alter the stored tree.
    return [...this.items.values()].filter((i) => i.parent === uuid).map((i) => ({ ...i }));
  }

  async createFolder(parent: string, name: string): Promise<Item> {
    this.calls.push(`createFolder ${this.join(parent, name)}`);
    await this.turn();
    if (this.failFolders.has(this.join(parent, name))) throw new Error("The cloud service answered 500.");
    // Checked after the wait on purpose: of two racing requests for one folder, the second finds
    // the first one's result and is refused. A check before the wait would let both through and
    // hide the race.
    if ([...this.items.values()].some((i) => i.parent === parent && i.name === name)) throw new Error(`An item named "${name}" already exists in this folder.`);
    return { ...this.items.get(this.add(parent, name, "directory"))! };
  }

  async uploadFile(parent: string, name: string, body: Blob, onProgress: (loaded: number) => void): Promise<Item> {
    await this.turn();
    const text = await body.text();
    // There is no await between this lookup and the write below, so two uploads of the same name
    // cannot both find it free.
    const there = [...this.items.values()].find((i) => i.parent === parent && i.name === name);
    if (there?.type === "directory") throw new Error(`An item named "${name}" already exists in this folder.`);
    onProgress(text.length);
    // The existing item keeps its uuid and place and takes the new contents, so a replaced file
    // does not appear twice.
    if (there) {
      there.body = text;
      return { ...there };
    }
    return { ...this.items.get(this.add(parent, name, "file", text))! };
  }

  private join(parent: string, name: string): string {
    const base = this.pathOf(parent);
    // Calls back into `pathOf` for the parent, one level per step: x inside one inside Tree
    // becomes "Tree/one/x", and an item directly in the root is just its name.
    return base === "" ? name : `${base}/${name}`;
  }

  pathOf(uuid: string): string {
    const item = this.items.get(uuid)!;
    return item.parent === "" ? "" : this.join(item.parent, item.name);
  }

  /** Every file by path, with its contents. */
  files(): Record<string, string> {
    const out: Record<string, string> = {};
    // Folders are left out, so an empty folder does not show in this result. Cases about folders
    // look at `calls` instead.
    for (const item of this.items.values()) if (item.type === "file") out[this.pathOf(item.uuid)] = item.body ?? "";
    return out;
  }
}

const entry = (path: string, body: string): UploadEntry => {
  // "Tree/one/1.txt" splits into dir "Tree/one" and name "1.txt". Without a slash the index is -1,
  // which gives an empty dir and, through `slice(0)`, the whole name.
  const cut = path.lastIndexOf("/");
  return { file: new Blob([body]), dir: cut < 0 ? "" : path.slice(0, cut), name: path.slice(cut + 1) };
};

/** A folder with two levels of sub-folders, files at every level. */
function folderTree(top: string): UploadEntry[] {
  // Gives 16 files in 7 folders: 2 at the top, and under each of the two sub-folders 2 × 3 in the
  // leaves plus one top.txt.
  const paths = [`${top}/a.txt`, `${top}/b.txt`];
  for (const sub of ["one", "two"]) {
    for (const leaf of ["x", "y"]) for (const f of ["1.txt", "2.txt", "3.txt"]) paths.push(`${top}/${sub}/${leaf}/${f}`);
    paths.push(`${top}/${sub}/top.txt`);
  }
  return paths.map((p) => entry(p, `contents of ${p}`));
}

/**
 * Leaving out `answer` means the clash question is answered with undefined, which cancels the
 * batch. Cases that do so expect no question at all.
 */
function run(cloud: MemoryCloud, entries: UploadEntry[], answer?: ClashAnswer) {
  const asked: UploadClash[][] = [];
  const failed: [string, string][] = [];
  let id = 0;
  const done = uploadBatch({
    cloud,
    target: "root",
    entries,
    // Records each question before answering it, so the length of `asked` is the number of times
    // the user would be interrupted.
    ask: async (clashes) => (asked.push(clashes), answer),
    newId: () => `u${++id}`,
    errorText: (err) => (err as Error).message,
    events: { started: () => undefined, progress: () => undefined, finished: () => undefined, failed: (_id, name, message) => failed.push([name, message]) },
  });
  return { done, asked, failed };
}

describe("uploading a folder", () => {
  it("makes each new folder with one request that every file below it waits for, and uploads every file", async () => {
    // Each round has its own cloud and folder name, so no folder from an earlier round can stand
    // in for a request that was not made.
    for (let round = 0; round < 5; round++) {
      const cloud = new MemoryCloud();
      const entries = folderTree(`Tree${round}`);
      const { done, failed, asked } = run(cloud, entries);
      const summary = await done;
      expect(failed).toEqual([]);
      expect(asked).toEqual([]);
      expect(summary).toMatchObject({ uploaded: entries.length, failed: 0, skipped: 0, renamed: 0 });
      expect(cloud.files()).toEqual(Object.fromEntries(entries.map((e) => [`${e.dir}/${e.name}`, `contents of ${e.dir}/${e.name}`])));
      // Sorted because sibling folders may be requested in any order. The list must match exactly,
      // so a second request for any of the 7 folders fails the case.
      const made = cloud.calls.filter((c) => c.startsWith("createFolder")).sort();
      expect(made).toEqual([`Tree${round}`, `Tree${round}/one`, `Tree${round}/one/x`, `Tree${round}/one/y`, `Tree${round}/two`, `Tree${round}/two/x`, `Tree${round}/two/y`].map((p) => `createFolder ${p}`));
    }
  });

  it("fails the files below a folder whose one request failed, says why, and places all the others", async () => {
    const cloud = new MemoryCloud();
    cloud.failFolders.add("Tree/one");
    const entries = folderTree("Tree");
    const { done, failed } = run(cloud, entries);
    const summary = await done;
    // These are 7 of the 16 files: 3 in x, 3 in y and top.txt. The other 9 must still arrive.
    const below = entries.filter((e) => e.dir.startsWith("Tree/one"));
    expect(summary).toMatchObject({ uploaded: entries.length - below.length, failed: below.length, failedByFolder: below.length });
    expect(failed.map(([name]) => name).sort()).toEqual(below.map((e) => `${e.dir}/${e.name}`).sort());
    // The folder named may be Tree/one itself or x or y below it, but the reason given is the one
    // from the request that failed.
    for (const [, message] of failed) expect(message).toMatch(/^The folder “Tree\/one(\/[xy])?” could not be created: The cloud service answered 500\.$/);
    // One failed request settles the matter for all 7 files. A retry per file would show up here
    // as further calls.
    expect(cloud.calls.filter((c) => c === "createFolder Tree/one")).toHaveLength(1);
    expect(Object.keys(cloud.files()).some((p) => p.startsWith("Tree/one/"))).toBe(false);
  });

  it("adds to a folder that exists already, down to its sub-folders, without making twins", async () => {
    const cloud = new MemoryCloud();
    await run(cloud, folderTree("Tree"), "replace").done;
    // Remembers how many creations the first batch needed, so the check below sees just those of
    // the second.
    const madeFirst = cloud.calls.filter((c) => c.startsWith("createFolder")).length;
    const more = [entry("Tree/one/x/new.txt", "new"), entry("Tree/two/z/deeper.txt", "deeper")];
    const { done, asked } = run(cloud, more);
    expect(await done).toMatchObject({ uploaded: 2, failed: 0 });
    expect(asked).toEqual([]);
    // Tree, Tree/one, Tree/one/x and Tree/two are found and reused, leaving z as the one folder to
    // make. An existing folder is no clash either, so nothing was asked.
    expect(cloud.calls.filter((c) => c.startsWith("createFolder")).slice(madeFirst)).toEqual(["createFolder Tree/two/z"]);
    expect(cloud.files()["Tree/one/x/new.txt"]).toBe("new");
  });
});

describe("names that exist already", () => {
  // "a (2).txt" is already taken, which forces a kept copy of a.txt on to "a (3).txt". "notes" is
  // a folder, so an uploaded file of that name meets an item it cannot replace.
  function clashingCloud() {
    const cloud = new MemoryCloud();
    cloud.add("root", "a.txt", "file", "old a");
    cloud.add("root", "a (2).txt", "file", "old a 2");
    const docs = cloud.add("root", "Docs", "directory");
    cloud.add(docs, "b.txt", "file", "old b");
    cloud.add(docs, "notes", "directory");
    return cloud;
  }
  // Three of the four entries clash and Docs/c.txt is free, which shows what each answer does to a
  // file it does not concern. Replace uploads 3 and fails on notes, keep both uploads 4 with 3
  // renamed, skip uploads c.txt alone, and cancelling uploads nothing.
  const batch = () => [entry("a.txt", "new a"), entry("Docs/b.txt", "new b"), entry("Docs/notes", "new notes"), entry("Docs/c.txt", "new c")];

  it.each([
    {
      answer: "replace",
      files: { "a.txt": "new a", "a (2).txt": "old a 2", "Docs/b.txt": "new b", "Docs/c.txt": "new c" },
      summary: { uploaded: 3, failed: 1, skipped: 0, renamed: 0 },
      failed: ["Docs/notes"],
    },
    {
      answer: "keepBoth",
      files: { "a.txt": "old a", "a (2).txt": "old a 2", "a (3).txt": "new a", "Docs/b.txt": "old b", "Docs/b (2).txt": "new b", "Docs/notes (2)": "new notes", "Docs/c.txt": "new c" },
      summary: { uploaded: 4, failed: 0, skipped: 0, renamed: 3 },
      failed: [],
    },
    {
      answer: "skip",
      files: { "a.txt": "old a", "a (2).txt": "old a 2", "Docs/b.txt": "old b", "Docs/c.txt": "new c" },
      summary: { uploaded: 1, failed: 0, skipped: 3, renamed: 0 },
      failed: [],
    },
    {
      answer: undefined,
      files: { "a.txt": "old a", "a (2).txt": "old a 2", "Docs/b.txt": "old b" },
      summary: { cancelled: true, uploaded: 0 },
      failed: [],
    },
  ] as const)("asks once for the whole batch and, answered $answer, does exactly that", async ({ answer, files, summary, failed }) => {
    const cloud = clashingCloud();
    const { done, asked, failed: failures } = run(cloud, batch(), answer);
    expect(await done).toMatchObject(summary);
    // The outer list has one element, so all clashes came in a single question, in the order of
    // the entries. Docs itself is missing from it, because merging into a folder needs no answer.
    expect(asked).toEqual([[{ path: "a.txt", existing: "file" }, { path: "Docs/b.txt", existing: "file" }, { path: "Docs/notes", existing: "directory" }]]);
    expect(cloud.files()).toEqual(files);
    expect(failures.map(([name]) => name)).toEqual(failed);
    // Nothing was made or sent before the answer: a cancelled batch leaves the cloud untouched.
    if (answer === undefined) expect(cloud.calls.filter((c) => c.startsWith("createFolder"))).toEqual([]);
  });
});

describe("the name of a kept copy", () => {
  // The number goes before the last extension and counts up from 2 past the taken names. A leading
  // dot, as in ".env", does not begin an extension. An empty `taken` still gives " (2)", so the
  // caller decides whether a copy is needed.
  it.each([
    { name: "report.pdf", taken: ["report.pdf"], kept: "report (2).pdf" },
    { name: "report.pdf", taken: ["report.pdf", "report (2).pdf", "report (3).pdf"], kept: "report (4).pdf" },
    { name: ".env", taken: [".env"], kept: ".env (2)" },
    { name: "archive.tar.gz", taken: [], kept: "archive.tar (2).gz" },
    { name: "Makefile", taken: [], kept: "Makefile (2)" },
  ])("$name beside $taken is $kept", ({ name, taken, kept }) => {
    expect(keptBothName(name, new Set(taken))).toBe(kept);
  });

  // The first name is 69 × 2 + 5 = 143 bytes. Its ending " (2).txt" takes 8, leaving 135 for the
  // rest, an odd number that would cut a two-byte "é" in half. The second is also 143 bytes,
  // nearly all extension, so the extension has to be shortened too.
  it.each([
    { what: "a name at the limit", name: `${"é".repeat(69)}x.txt`, ending: " (2).txt" },
    { what: "a name whose extension alone is near the limit", name: `a.${"e".repeat(141)}`, ending: ` (2).${"e".repeat(31)}` },
  ])("keeps $what within the encrypted store's 143 bytes, on a character boundary", ({ name, ending }) => {
    const bytes = (text: string) => new TextEncoder().encode(text).length;
    // Guards the inputs: a shorter name would pass the limit below without any cutting.
    expect(bytes(name)).toBeGreaterThanOrEqual(143);
    const kept = keptBothName(name, new Set());
    expect(bytes(kept)).toBeLessThanOrEqual(143);
    expect(kept.endsWith(ending)).toBe(true);
    // The start of the name has to survive, even where the extension takes up nearly all the
    // space.
    expect(kept[0]).toBe(name[0]);
    // A decoder puts this character where it meets a broken byte sequence, so finding it would
    // reveal a cut inside a character.
    expect(kept).not.toContain("\uFFFD");
  });
});

describe("pausing and cancelling a batch", () => {
  /** Uploads that wait until the test lets each go, or until their signal stops them. */
  class HeldCloud extends MemoryCloud {
    held: { name: string; go: () => void }[] = [];
    arrived: (() => void) | undefined;
    override async uploadFile(parent: string, name: string, body: Blob, onProgress: (loaded: number) => void, signal?: AbortSignal): Promise<Item> {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          name,
          go: () => {
            // The entry leaves the list before the promise resolves. Otherwise a `waitFor(2)`
            // right after `go` would still count the released upload and return too early.
            this.held = this.held.filter((h) => h !== entry);
            resolve();
          },
        };
        // A signal that was aborted earlier does not fire its event again, so without this check
        // such an upload would wait forever.
        if (signal?.aborted) return reject(new DOMException("stopped", "AbortError"));
        signal?.addEventListener("abort", () => {
          this.held = this.held.filter((h) => h !== entry);
          reject(new DOMException("stopped", "AbortError"));
        });
        this.held.push(entry);
        this.arrived?.();
      });
      // The signal is not passed on: an upload that has been let go completes, even if an abort
      // comes afterwards.
      return super.uploadFile(parent, name, body, onProgress);
    }
    /** Resolves once `n` uploads are waiting. */
    waitFor(n: number): Promise<void> {
      return new Promise((resolve) => {
        // There is one `arrived` slot, so a second waiter would displace the first; calls have to
        // be awaited one after another. A leftover `check` does no harm, since resolving a settled
        // promise has no effect.
        const check = () => (this.held.length >= n ? resolve() : (this.arrived = check));
        check();
      });
    }
  }

  it("stops the files in flight on pause, starts them again on resume, and sends nothing more once cancelled", async () => {
    const { BatchControl } = await import("../src/uploadControl");
    const cloud = new HeldCloud();
    const control = new BatchControl();
    const events: string[] = [];
    const done = uploadBatch({
      cloud,
      target: "root",
      entries: ["a", "b", "c", "d", "e"].map((n) => entry(`${n}.txt`, n)),
      // The target is empty, so no clash arises and this cancelling answer is not used.
      ask: async () => undefined,
      newId: (() => { let i = 0; return () => `u${++i}`; })(),
      errorText: (err) => (err as Error).message,
      concurrency: 2,
      control,
      events: { started: (id, name) => events.push(`started ${name}`), progress: () => undefined, finished: (id) => events.push(`finished ${id}`), failed: (id, name) => events.push(`failed ${name}`), aborted: (id) => events.push(`aborted ${id}`) },
    });
    await cloud.waitFor(2);
    expect(cloud.held.map((h) => h.name)).toEqual(["a.txt", "b.txt"]);
    control.pause();
    // Both stopped; while paused, no file starts (each worker waits on the resume).
    await Promise.resolve();
    expect(cloud.held).toEqual([]);
    control.resume();
    await cloud.waitFor(2);
    // The same two files come back at the front, ahead of c.txt, so a paused file keeps its turn
    // and is sent again from the beginning.
    expect(cloud.held.map((h) => h.name)).toEqual(["a.txt", "b.txt"]);
    cloud.held[0].go();
    await cloud.waitFor(2);
    // Releasing a.txt frees one of the two workers, which takes c.txt while b.txt goes on waiting.
    expect(cloud.held.map((h) => h.name)).toEqual(["b.txt", "c.txt"]);
    control.cancel();
    const summary = await done;
    // The 4 stopped files are b and c, cut off in flight, and d and e, which had not begun. None
    // of them counts as failed.
    expect(summary).toMatchObject({ uploaded: 1, stopped: 4, failed: 0 });
    expect(Object.keys(cloud.files())).toEqual(["a.txt"]);
    // a and b appear twice because the resume starts them afresh, and d and e do not appear at
    // all.
    expect(events.filter((e) => e.startsWith("started"))).toEqual(["started a.txt", "started b.txt", "started a.txt", "started b.txt", "started c.txt"]);
    // Both come from cancelling b and c. The pause interrupted two files as well but reports no
    // abort, as they are due to run again.
    expect(events.filter((e) => e.startsWith("aborted"))).toHaveLength(2);
  });
});
