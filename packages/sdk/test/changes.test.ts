/*
 * Runs uploads, folder creation, renames, moves, trashing and deletion through the SDK's cloud
 * object and checks the result twice: in the entries the cloud answers and in the files under
 * account.root. Each test calls newAccount, seeds the folder through the writeAccountFile and
 * makeAccountDirectory helpers or the cloud itself, performs the change and then looks again.
 * Uuids tie the steps together: an operation is addressed by one, and the checks ask whether it
 * survived the change or stopped resolving. Failures are matched by their message, and several
 * tests also verify that a refused or aborted change left the files as they were.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeAccountDirectory, writeAccountFile, type FileEntry } from "../src/index";
import { newAccount, pattern } from "./support";

describe("uploads", () => {
  it("adds a new file with its modification time and reports progress increments", async () => {
    const { account, sdk, scratch } = await newAccount();
    const source = path.join(scratch, "photo.jpg");
    // The check after the upload calls pattern again instead of keeping this buffer, so pattern
    // has to give the same bytes for the same size.
    await writeFile(source, pattern(200_000));
    let bytes = 0;

    // The callback adds up what it is given, so onProgress must report increments; running totals
    // would overshoot 200,000 as soon as there were two reports. The odd 123 milliseconds in
    // lastModified would expose a time rounded to whole seconds.
    const entry = await sdk.cloud().uploadLocalFile({ source, parent: account.baseFolderUUID, name: "photo.jpg", lastModified: 1_700_000_000_123, onProgress: (n) => (bytes += n) });

    expect(entry).toMatchObject({ type: "file", name: "photo.jpg", parent: account.baseFolderUUID, size: 200_000, version: 1, lastModified: 1_700_000_000_123 });
    expect(bytes).toBe(200_000);
    expect((await readFile(path.join(account.root, "photo.jpg"))).equals(pattern(200_000))).toBe(true);
    expect(await sdk.cloud().getItem({ uuid: entry.uuid })).toEqual(entry);
  });

  it("replaces a file atomically: readers see the old content until the new one is complete, and the uuid stays", async () => {
    // The rate limit stretches the upload of 100,000 bytes, so the reads below can happen while it
    // is still running.
    const { account, sdk, scratch } = await newAccount({ rateLimit: 200_000 });
    const old = (await writeAccountFile(account, "notes.txt", "old content")) as FileEntry;
    const source = path.join(scratch, "notes.txt");
    await writeFile(source, pattern(100_000));
    const seen: string[] = [];

    let midway!: () => void;
    // A promise's executor runs at once, so midway is assigned before the upload can call it.
    // Later progress reports call it again, which has no effect on a settled promise.
    const reachedMidway = new Promise<void>((resolve) => (midway = resolve));

    // Deliberately not awaited here: the test has to look at the folder while the upload is under
    // way, and collects its result further down.
    const upload = sdk.cloud().uploadLocalFile({
      source,
      parent: account.baseFolderUUID,
      name: "notes.txt",
      onProgress: () => midway(),
    });
    await reachedMidway;
    seen.push(await readFile(path.join(account.root, "notes.txt"), "utf8"));
    // One key proves two things: the half-written content is not listed as an item of its own, and
    // the old entry has not disappeared in the meantime.
    const listedDuring = Object.keys(await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID }));
    const entry = await upload;

    expect(seen).toEqual(["old content"]);
    expect(listedDuring).toEqual(["notes.txt"]);
    expect(entry.uuid).toBe(old.uuid);
    // A new file starts at version 1, as the first test shows, and a replacement counts one up
    // while keeping the uuid.
    expect(entry.version).toBe(old.version + 1);
    expect(entry.size).toBe(100_000);
    expect((await readFile(path.join(account.root, "notes.txt"))).equals(pattern(100_000))).toBe(true);
    // readdir would throw if the folder were absent, so this expects tmp to remain and to be
    // empty.
    expect(await readdir(path.join(account.root, ".korvu-cloud", "tmp"))).toEqual([]);
  });

  it("leaves the old file and no temporary file behind when aborted", async () => {
    const { account, sdk, scratch } = await newAccount({ rateLimit: 200_000 });
    await writeAccountFile(account, "keep.txt", "keep");
    const source = path.join(scratch, "src");
    await writeFile(source, pattern(100_000));
    const controller = new AbortController();

    // Aborting from inside the progress callback guarantees that the transfer has begun, which is
    // the case where a partial file could be left over. Further abort calls on the same controller
    // do nothing.
    const upload = sdk.cloud().uploadLocalFile({ source, parent: account.baseFolderUUID, name: "keep.txt", abortSignal: controller.signal, onProgress: () => controller.abort() });

    await expect(upload).rejects.toMatchObject({ name: "AbortError" });
    expect(await readFile(path.join(account.root, "keep.txt"), "utf8")).toBe("keep");
    expect(await readdir(path.join(account.root, ".korvu-cloud", "tmp"))).toEqual([]);
  });

  // Each row gives the title, the name to upload under and the expected message. The first row
  // collides with an existing item; the other three are refused for the name itself.
  it.each([
    ["a folder of that name exists", "clash", 'An item named "clash" already exists in this folder.'],
    ["the name holds a separator", "a/b", 'Invalid item name "a/b".'],
    ["the name is ..", "..", 'Invalid item name "..".'],
    ["the name is the metadata folder's", ".korvu-cloud", 'Invalid item name ".korvu-cloud".'],
  ])("fails when %s", async (_what, name, message) => {
    const { account, sdk, scratch } = await newAccount();
    await makeAccountDirectory(account, "clash");
    const source = path.join(scratch, "src");
    await writeFile(source, "x");
    // The source file exists and is readable, so the rejection can only come from the target name.
    // toThrow with a string looks for it inside the message.
    await expect(sdk.cloud().uploadLocalFile({ source, parent: account.baseFolderUUID, name })).rejects.toThrow(message);
  });
});

describe("folders", () => {
  it("creates a folder, and answers the existing one's uuid for the same name", async () => {
    const { account, sdk } = await newAccount();
    const cloud = sdk.cloud();
    const made = await cloud.createDirectory({ name: "Projects", parent: account.baseFolderUUID });
    const inner = await cloud.createDirectory({ name: "2024", parent: made });

    // Creating a folder that is already there counts as success and answers its uuid, so callers
    // can repeat the call. The next test shows the limit: a file holding the name is an error.
    expect(await cloud.createDirectory({ name: "Projects", parent: account.baseFolderUUID })).toBe(made);
    expect((await stat(path.join(account.root, "Projects", "2024"))).isDirectory()).toBe(true);
    expect(await cloud.resolvePath({ path: "/Projects/2024" })).toMatchObject({ uuid: inner, parent: made, type: "directory" });
  });

  it("fails when a file of that name exists", async () => {
    const { account, sdk } = await newAccount();
    await writeAccountFile(account, "taken", "file");
    await expect(sdk.cloud().createDirectory({ name: "taken", parent: account.baseFolderUUID })).rejects.toThrow('An item named "taken" already exists in this folder.');
  });
});

describe("rename, move, trash and delete", () => {
  it("renames an item in place and keeps the uuids of it and everything below", async () => {
    const { account, sdk } = await newAccount();
    const file = await writeAccountFile(account, "old/inner.txt", "i");
    const cloud = sdk.cloud();

    // writeAccountFile made the folder "old" on the way to the file, so file.parent is that
    // folder's uuid.
    await cloud.renameItem({ uuid: file.parent, name: "new" });

    const tree = await cloud.getDirectoryTree({ uuid: account.baseFolderUUID });
    // Tree keys are paths relative to the listed folder, without a leading slash. They are sorted
    // because no order is relied on.
    expect(Object.keys(tree).sort()).toEqual(["new", "new/inner.txt"]);
    expect(tree["new"].uuid).toBe(file.parent);
    expect(tree["new/inner.txt"].uuid).toBe(file.uuid);
  });

  it("moves an item to another folder and keeps its uuid", async () => {
    const { account, sdk } = await newAccount();
    const file = await writeAccountFile(account, "a/f.txt", "f");
    const target = await makeAccountDirectory(account, "b");
    const cloud = sdk.cloud();

    await cloud.moveItem({ uuid: file.uuid, to: target.uuid });

    expect(await cloud.resolvePath({ path: "/b/f.txt" })).toMatchObject({ uuid: file.uuid, parent: target.uuid });
    // A path that leads nowhere answers undefined instead of rejecting.
    expect(await cloud.resolvePath({ path: "/a/f.txt" })).toBeUndefined();
  });

  it.each([
    ["renaming onto an existing name", "rename"],
    ["moving next to an item of the same name", "move"],
  ])("fails with a clear message when %s", async (_what, how) => {
    const { account, sdk } = await newAccount();
    const cloud = sdk.cloud();
    const a = await writeAccountFile(account, "one/same.txt", "a");
    await writeAccountFile(account, "two/same.txt", "b");
    const two = await cloud.resolvePath({ path: "/two" });
    await writeAccountFile(account, "one/other.txt", "c");
    const other = await cloud.resolvePath({ path: "/one/other.txt" });

    // Both variants run into a file called same.txt: the rename turns one/other.txt into the name
    // of its neighbour, and the move takes one/same.txt into the folder that holds two/same.txt.
    const change = how === "rename" ? cloud.renameItem({ uuid: other!.uuid, name: "same.txt" }) : cloud.moveItem({ uuid: a.uuid, to: two!.uuid });

    await expect(change).rejects.toThrow('An item named "same.txt" already exists in the destination folder.');
    // The contents "a" and "b" differ, so an overwrite in either direction would show here.
    expect(await readFile(path.join(account.root, "two", "same.txt"), "utf8")).toBe("b");
    expect(await readFile(path.join(account.root, "one", "same.txt"), "utf8")).toBe("a");
  });

  it("refuses to move a folder into itself or below itself", async () => {
    const { account, sdk } = await newAccount();
    const file = await writeAccountFile(account, "outer/inner/f", "f");
    const outer = await sdk.cloud().resolvePath({ path: "/outer" });
    // file.parent is the folder "inner", so this is the move below itself; the next line moves
    // "outer" directly onto itself.
    await expect(sdk.cloud().moveItem({ uuid: outer!.uuid, to: file.parent })).rejects.toThrow("A folder cannot be moved into itself.");
    await expect(sdk.cloud().moveItem({ uuid: outer!.uuid, to: outer!.uuid })).rejects.toThrow("A folder cannot be moved into itself.");
  });

  it("moves a trashed item out of every tree into the account's trash", async () => {
    const { account, sdk } = await newAccount();
    const file = await writeAccountFile(account, "bin-me/f.txt", "f");
    const cloud = sdk.cloud();

    await cloud.trashItem({ uuid: file.parent });

    expect(await cloud.getDirectoryTree({ uuid: account.baseFolderUUID })).toEqual({});
    // Only the folder was trashed by uuid, yet the file inside it must stop resolving too.
    expect(await cloud.getItem({ uuid: file.uuid })).toBeUndefined();
    const trash = path.join(account.root, ".korvu-cloud", "trash");
    // The item lies one level down, in a folder whose name the test does not know and therefore
    // reads from disk. Below it, the item keeps its own name and content.
    const [bin] = await readdir(trash);
    expect(await readFile(path.join(trash, bin, "bin-me", "f.txt"), "utf8")).toBe("f");
  });

  it("deletes an item for good, and deleting it again is no failure", async () => {
    const { account, sdk } = await newAccount();
    const file = await writeAccountFile(account, "d/f.txt", "f");
    const cloud = sdk.cloud();

    await cloud.deleteItem({ uuid: file.parent });
    // The uuid no longer resolves by now, and the call must still fulfil.
    await cloud.deleteItem({ uuid: file.parent });

    expect(await readdir(account.root)).toEqual([".korvu-cloud"]);
    expect(await cloud.getItem({ uuid: file.uuid })).toBeUndefined();
    // Deletion bypasses the trash, unlike trashItem in the test above.
    expect(await readdir(path.join(account.root, ".korvu-cloud", "trash"))).toEqual([]);
  });

  it.each([
    ["deleted", "deleteItem", "The root folder cannot be deleted."],
    ["trashed", "trashItem", "The root folder cannot be moved to the trash."],
    ["renamed", "renameItem", "The root folder cannot be renamed."],
    ["moved", "moveItem", "The root folder cannot be moved."],
  ] as const)("refuses to have the root folder %s", async (_what, operation, message) => {
    const { account, sdk } = await newAccount();
    const other = await makeAccountDirectory(account, "x");
    const cloud = sdk.cloud();
    // One object serves all four operations: name is there for the rename and to for the move. The
    // "as const" on the table keeps the operation names literal, so that cloud[operation]
    // type-checks.
    const params = { uuid: account.baseFolderUUID, name: "y", to: other.uuid };
    await expect(cloud[operation](params)).rejects.toThrow(message);
  });

  it.each([["renameItem"], ["moveItem"]] as const)("%s fails for an unknown item", async (operation) => {
    const { account, sdk } = await newAccount();
    await expect(sdk.cloud()[operation]({ uuid: "missing", name: "n", to: account.baseFolderUUID })).rejects.toThrow("Item missing not found.");
  });
});
