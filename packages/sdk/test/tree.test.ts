/*
 * Checks how an account folder is presented as a tree of entries keyed by relative path, and how
 * single items are found by UUID or path. The tests change the account both through
 * writeAccountFile and behind its back with plain file system calls, then ask for the entries and
 * compare. UUIDs have to survive changed content, new SDK instances and a new process, while the
 * version rises when a file changes. An unknown folder makes getDirectoryTree reject, whereas
 * getItem and resolvePath answer undefined for what they cannot find.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { CHUNK_SIZE, SDK, writeAccountFile, type TreeEntry } from "../src/index";
import { newAccount, tempDir } from "./support";

/**
 * Rejects when the child exits with a non-zero code, so a failing fixture fails the test.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Keeps only path and UUID, so two trees can be compared without their versions, sizes and times.
 */
function uuids(tree: Record<string, TreeEntry>): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).map(([rel, entry]) => [rel, entry.uuid]));
}

describe("directory trees", () => {
  it("lists every file and folder by its relative path, without the folder itself and without the metadata folder", async () => {
    const { account, sdk } = await newAccount();
    await writeAccountFile(account, "a/b.txt", "bee");
    await writeAccountFile(account, "a/c/d.bin", Buffer.alloc(CHUNK_SIZE + 1));
    await writeAccountFile(account, "top.txt", "");

    const tree = await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID, type: "normal" });

    expect(Object.keys(tree).sort()).toEqual(["a", "a/b.txt", "a/c", "a/c/d.bin", "top.txt"]);
    expect(tree["a"]).toMatchObject({ type: "directory", name: "a", parent: account.baseFolderUUID });
    expect(tree["a/c"]).toMatchObject({ type: "directory", parent: tree["a"].uuid });
    // CHUNK_SIZE + 1 bytes need a second chunk; 3 bytes need one and an empty file none. The
    // parents link d.bin to a/c, a/c to a, and a to the base folder.
    expect(tree["a/c/d.bin"]).toMatchObject({ type: "file", name: "d.bin", size: CHUNK_SIZE + 1, chunks: 2, version: 1, parent: tree["a/c"].uuid });
    expect(tree["a/b.txt"]).toMatchObject({ type: "file", size: 3, chunks: 1 });
    expect(tree["top.txt"]).toMatchObject({ type: "file", size: 0, chunks: 0 });
    const file = tree["a/b.txt"];
    // Narrows the entry to a file; without it key, bucket and region would not type-check.
    if (file.type !== "file") throw new Error("expected a file");
    expect(file.key).toMatch(/^[0-9a-f]{64}$/);
    expect(file.bucket).not.toBe("");
    expect(file.region).not.toBe("");
  });

  it("lists a sub-folder relative to that folder", async () => {
    const { account, sdk } = await newAccount();
    const entry = await writeAccountFile(account, "a/c/d.txt", "d");
    const folder = await sdk.cloud().resolvePath({ path: "/a" });

    const tree = await sdk.cloud().getDirectoryTree({ uuid: folder!.uuid, type: "normal" });

    // Keys start below the listed folder: c, not a/c. The file's parent is the UUID of c.
    expect(uuids(tree)).toEqual({ c: entry.parent, "c/d.txt": entry.uuid });
  });

  it("keeps UUIDs across instances and across a restart in another process", async () => {
    const { account, sdk } = await newAccount();
    await writeAccountFile(account, "x/y/z.txt", "z");
    await writeAccountFile(account, "w.txt", "w");
    const first = uuids(await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID }));

    // Only the config is handed over, so the UUIDs cannot live in the first instance alone.
    const second = new SDK(account.sdkConfig);
    expect(uuids(await second.cloud().getDirectoryTree({ uuid: account.baseFolderUUID }))).toEqual(first);

    const env = { ...process.env, KORVU_FIXTURE_INPUT: Buffer.from(JSON.stringify(account.sdkConfig)).toString("base64") };
    // Runs the same Node binary with the tsx loader, as the fixture is TypeScript. Standard output
    // must hold nothing but JSON, or the parse below throws.
    const { stdout } = await run(process.execPath, ["--import", "tsx", path.join(here, "fixtures", "listTree.ts"), account.baseFolderUUID], { env });
    expect(uuids(JSON.parse(stdout) as Record<string, TreeEntry>)).toEqual(first);
  });

  it("picks up files written from outside, bumps the version of a changed file and forgets removed ones", async () => {
    const { account, sdk } = await newAccount();
    const cloud = sdk.cloud();
    const kept = await writeAccountFile(account, "kept.txt", "one");
    await writeAccountFile(account, "gone/old.txt", "old");

    await writeFile(path.join(account.root, "new.txt"), "fresh");
    // From 3 to 7 bytes: the size alone shows the change, even if both writes get the same time
    // stamp.
    await writeFile(path.join(account.root, "kept.txt"), "changed");
    await rm(path.join(account.root, "gone"), { recursive: true });
    const tree = await cloud.getDirectoryTree({ uuid: account.baseFolderUUID });

    expect(Object.keys(tree).sort()).toEqual(["kept.txt", "new.txt"]);
    expect(tree["kept.txt"]).toMatchObject({ uuid: kept.uuid, size: 7, version: 2 });
    expect(tree["new.txt"]).toMatchObject({ type: "file", size: 5, version: 1 });
    // Asking again without a further change must not raise the version.
    expect(await cloud.getItem({ uuid: kept.uuid })).toMatchObject({ version: 2 });
  });

  it("reports the modification time in milliseconds", async () => {
    const { account, sdk } = await newAccount();
    const when = new Date("2024-05-06T07:08:09.000Z");
    await mkdir(path.join(account.root, "d"));
    await writeFile(path.join(account.root, "d", "f.txt"), "f");
    // Set after the write, which would otherwise put the current time back. A whole second
    // survives file systems with coarse time stamps.
    await utimes(path.join(account.root, "d", "f.txt"), when, when);

    const tree = await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID });

    expect(tree["d/f.txt"].lastModified).toBe(when.getTime());
  });

  it("leaves out symbolic links, so nothing outside the account is reachable", async () => {
    const { account, sdk } = await newAccount();
    const outside = await tempDir();
    await writeFile(path.join(outside, "secret.txt"), "secret");
    // One link to a folder and one to a file, since a walk could follow either.
    await symlink(outside, path.join(account.root, "link-dir"));
    await symlink(path.join(outside, "secret.txt"), path.join(account.root, "link-file"));
    await writeAccountFile(account, "real.txt", "r");

    const tree = await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID });

    expect(Object.keys(tree)).toEqual(["real.txt"]);
    expect(await sdk.cloud().resolvePath({ path: "/link-file" })).toBeUndefined();
  });

  it("fails for a folder it does not know", async () => {
    const { sdk } = await newAccount();
    await expect(sdk.cloud().getDirectoryTree({ uuid: "00000000-0000-4000-8000-000000000000" })).rejects.toThrow(
      "Directory 00000000-0000-4000-8000-000000000000 not found.",
    );
  });
});

describe("items and paths", () => {
  it("resolves paths from the root, the root itself included", async () => {
    const { account, sdk } = await newAccount();
    const entry = await writeAccountFile(account, "p/q.txt", "q");
    const cloud = sdk.cloud();

    // The path and the UUID lead to the same full entry that the write returned.
    expect(await cloud.resolvePath({ path: "/p/q.txt" })).toEqual(entry);
    expect(await cloud.resolvePath({ path: "/" })).toMatchObject({ type: "directory", uuid: account.baseFolderUUID });
    expect(await cloud.getItem({ uuid: entry.uuid })).toEqual(entry);
  });

  // A missing name, a step through a file, a climb above the root, and the hidden metadata folder
  // with a path inside it: each gives undefined, not an error.
  it.each([["/missing"], ["/p/q.txt/deeper"], ["/../etc"], ["/.korvu-cloud"], ["/.korvu-cloud/account.json"]])(
    "answers nothing for %s",
    async (query) => {
      const { account, sdk } = await newAccount();
      await writeAccountFile(account, "p/q.txt", "q");
      expect(await sdk.cloud().resolvePath({ path: query })).toBeUndefined();
    },
  );

  it("answers nothing for an item that was removed from outside", async () => {
    const { account, sdk } = await newAccount();
    const entry = await writeAccountFile(account, "gone.txt", "g");
    await rm(path.join(account.root, "gone.txt"));
    // The UUID was valid when it was handed out, so the answer has to reflect what is on disk now.
    expect(await sdk.cloud().getItem({ uuid: entry.uuid })).toBeUndefined();
  });

  it("keeps its metadata inside the account's hidden folder", async () => {
    const { account } = await newAccount();
    await writeAccountFile(account, "f.txt", "f");
    // The hidden folder does exist on disk, which is why trees and path lookups have to leave it
    // out.
    expect((await readdir(account.root)).sort()).toEqual([".korvu-cloud", "f.txt"]);
  });
});
