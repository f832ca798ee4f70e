/*
 * Checks that unsent files in a cache folder are counted from the records under vfsMeta, where a
 * file counts only if its record has Dirty set to exactly true. The tests build records in fresh
 * temporary folders, run the counter on one and compare the number; the folders are removed after
 * each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { countUnsentCacheFiles } from "../../src/lib/rclone/roles/vfsCache";
import { makeTempDir, removeDir } from "../support/rcloneProcesses";

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function cache(records: Record<string, string>): string {
  const dir = makeTempDir("vfs-meta");
  dirs.push(dir);
  for (const [name, text] of Object.entries(records)) {
    const file = path.join(dir, "vfsMeta", "Korvu", name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return dir;
}

/** A record as rclone 1.60 writes it for a cached file. */
const record = (dirty: boolean) =>
  JSON.stringify({ ModTime: "2026-12-26T03:13:46.98Z", ATime: "2026-12-26T03:13:46.98Z", Size: 2, Rs: [{ Pos: 0, Size: 2 }], Fingerprint: "", Dirty: dirty }, null, "\t");

describe("countUnsentCacheFiles", () => {
  it.each([
    ["no cache at all", undefined, 0],
    ["only sent files", { "a.txt": record(false), "sub/b.txt": record(false) }, 0],
    ["unsent files at any depth", { "a.txt": record(true), "deep/er/b.txt": record(true), "c.txt": record(false) }, 2],
    // rclone drops a record it cannot parse; it holds no write it would upload
    ["a damaged record beside an unsent one", { "broken.txt": '{"Dirty": tr', "a.txt": record(true) }, 1],
    ["a record whose Dirty is not exactly true", { "a.txt": '{"Dirty": "true"}', "b.txt": "null", "c.txt": "[]" }, 0],
    ["a 255-byte name", { [`${"n".repeat(251)}.txt`]: record(true) }, 1],
  ])("%s", async (_name, records, expected) => {
    // Without records the path names a missing folder inside an existing one, and the count must
    // be 0 instead of an error.
    const dir = records ? cache(records) : path.join(makeTempDir("vfs-none"), "cache");
    // cache() was not called in this case, so the parent folder has to be listed for removal here.
    if (!records) dirs.push(path.dirname(dir));
    expect(await countUnsentCacheFiles(dir)).toBe(expected);
  });

  it("does not follow links out of the records", async () => {
    const outside = cache({ "elsewhere.txt": record(true) });
    const dir = cache({ "a.txt": record(false) });
    // One link leads to a folder and one to a file, and both reach an unsent record. Following
    // either would raise the count above 0.
    fs.symlinkSync(path.join(outside, "vfsMeta", "Korvu"), path.join(dir, "vfsMeta", "Korvu", "linked"));
    fs.symlinkSync(path.join(outside, "vfsMeta", "Korvu", "elsewhere.txt"), path.join(dir, "vfsMeta", "Korvu", "linked.txt"));
    expect(await countUnsentCacheFiles(dir)).toBe(0);
  });
});
