/*
 * Checks that writeFileAtomic either replaces a file completely or leaves everything as it was,
 * and that forceRemove deletes files and trees without following links. Each test works in a
 * folder from tempFolder, which records it in a shared list that the hook empties afterwards.
 * Exact folder listings are the main evidence that no temporary file remains.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { forceRemove, writeFileAtomic } from "../../src/lib/fsAtomic";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a later run of the hook does not
  // see the same folders again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "korvu-fs-"));
  folders.push(folder);
  return folder;
}

describe("writeFileAtomic", () => {
  it("writes the whole content and leaves no temporary file beside it", async () => {
    const folder = await tempFolder();
    const target = join(folder, "options.v1.json");
    await writeFileAtomic(target, '{"a":1}');
    expect(await readFile(target, "utf8")).toBe('{"a":1}');
    expect(await readdir(folder)).toEqual(["options.v1.json"]);
  });

  it("replaces an existing file by the new content", async () => {
    const folder = await tempFolder();
    const target = join(folder, "state.json");
    // The old content is longer on purpose: writing over it in place without truncating would
    // leave its tail behind the word new.
    await writeFile(target, "old content that is longer than the new one");
    await writeFileAtomic(target, Buffer.from("new"));
    expect(await readFile(target, "utf8")).toBe("new");
  });

  it("gives the file exactly the requested mode, whatever the umask", async () => {
    const folder = await tempFolder();
    const target = join(folder, "key.pem");
    // This umask strips all group and other bits, so a mode given only at creation would end as
    // 0o600 instead of 0o640. The umask belongs to the whole process, hence the finally block that
    // restores it.
    const previous = process.umask(0o077);
    try {
      await writeFileAtomic(target, "secret", { mode: 0o640 });
    } finally {
      process.umask(previous);
    }
    expect((await stat(target)).mode & 0o777).toBe(0o640);
    // Writes over the existing file, so its old mode 0o640 must not survive. The mask 0o777 drops
    // the file type bits that stat also reports.
    await writeFileAtomic(target, "secret", { mode: 0o600 });
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("fails when the folder does not exist, and creates nothing", async () => {
    const folder = await tempFolder();
    await expect(writeFileAtomic(join(folder, "missing", "f"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(folder)).toEqual([]);
  });

  it("a failed replacement leaves the previous target as it was and removes the temporary file", async () => {
    const folder = await tempFolder();
    // A non-empty folder cannot be replaced by a file: the rename fails.
    const target = join(folder, "busy");
    await mkdir(target);
    await writeFile(join(target, "inside"), "kept");
    await expect(writeFileAtomic(target, "new")).rejects.toThrow();
    expect(await readFile(join(target, "inside"), "utf8")).toBe("kept");
    // The temporary file is created before the rename fails, so the listing proves that it was
    // cleaned up.
    expect(await readdir(folder)).toEqual(["busy"]);
  });
});

describe("forceRemove", () => {
  it("treats an absent target as no error", async () => {
    const folder = await tempFolder();
    await expect(forceRemove(join(folder, "never-there"))).resolves.toBeUndefined();
  });

  it("removes a single file", async () => {
    const folder = await tempFolder();
    await writeFile(join(folder, "f"), "x");
    await forceRemove(join(folder, "f"));
    expect(await readdir(folder)).toEqual([]);
  });

  it("removes a folder with read-only content at any depth", async () => {
    const folder = await tempFolder();
    const tree = join(folder, "tree");
    await mkdir(join(tree, "a", "b"), { recursive: true });
    await writeFile(join(tree, "a", "b", "ro"), "x");
    // On POSIX systems deletion depends on the parent folder's permissions, but on Windows a
    // read-only file itself resists it.
    await chmod(join(tree, "a", "b", "ro"), 0o444);
    await forceRemove(tree);
    await expect(lstat(tree)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes a link without touching what it points to", async () => {
    const folder = await tempFolder();
    await mkdir(join(folder, "target"));
    await writeFile(join(folder, "target", "keep"), "k");
    await mkdir(join(folder, "tree"));
    // The link's destination lies outside the removed tree, so a removal that followed the link
    // would delete the file keep.
    await symlink(join(folder, "target"), join(folder, "tree", "link"));
    await forceRemove(join(folder, "tree"));
    expect(await readFile(join(folder, "target", "keep"), "utf8")).toBe("k");
    // lstat examines the path itself without following links, so ENOENT here means that the tree
    // is really gone.
    await expect(lstat(join(folder, "tree"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
