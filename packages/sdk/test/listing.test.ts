/*
 * Checks that listing a folder of 300 files again, after something on disk has changed, gives the
 * current names, sizes, times, versions and ids. bigFolder makes an account, fills its folder and
 * lists it once, so the listings a test takes afterwards are repeats on the same SDK instance. One
 * group works on the SDK directly and compares the result with a second instance. The other goes
 * through the service's HTTP routes, where one change is a request and the other a write straight
 * to disk.
 */
import { appendFile, mkdir, rename, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { TreeEntry } from "../src/index";
import { call, signedIn, startService } from "./serviceSupport";
import { newAccount } from "./support";

/** More entries than a folder needs for its listing to be kept between calls. */
const BIG = 300;

async function bigFolder(): Promise<Awaited<ReturnType<typeof newAccount>> & { list: () => Promise<Map<string, TreeEntry>> }> {
  const made = await newAccount();
  await Promise.all(Array.from({ length: BIG }, (_, i) => writeFile(path.join(made.account.root, `f-${i}.txt`), `file ${i}`)));
  await mkdir(path.join(made.account.root, "sub"));
  // Each call asks the same SDK instance, so a call after the first can be answered from what that
  // instance kept.
  const list = async () => new Map((await made.sdk.cloud().listDirectory({ uuid: made.account.baseFolderUUID })).map((entry) => [entry.name, entry]));
  // The 300 files and the folder sub make 301 entries. This is also the first listing, so the ones
  // the tests take are already repeats.
  expect((await list()).size).toBe(BIG + 1);
  return { ...made, list };
}

describe("listing a big folder again", () => {
  // Each change is made on disk by an outside writer between two listings of the same
  // instance: a kept listing must show it at once, exactly as a first listing would.
  it.each([
    ["a file rewritten in place, same size", async (root: string) => writeFile(path.join(root, "f-7.txt"), "FILE 7"), { name: "f-7.txt", size: 6, version: 2 }],
    ["a file grown in place", async (root: string) => appendFile(path.join(root, "f-8.txt"), " and more"), { name: "f-8.txt", size: 15, version: 2 }],
    ["a file given another time", async (root: string) => utimes(path.join(root, "f-9.txt"), new Date(1_600_000_000_000), new Date(1_600_000_000_000)), { name: "f-9.txt", lastModified: 1_600_000_000_000, version: 2 }],
    ["a new file", async (root: string) => writeFile(path.join(root, "new.txt"), "new"), { name: "new.txt", size: 3, version: 1 }],
    ["a file renamed", async (root: string) => rename(path.join(root, "f-10.txt"), path.join(root, "renamed.txt")), { name: "renamed.txt", size: 7 }],
  ] as const)("shows %s", async (_what, change, expected) => {
    const { account, list } = await bigFolder();
    const before = await list();
    await change(account.root);
    const after = await list();
    expect(after.get(expected.name)).toMatchObject(expected);
    // A file changed in place keeps its id. The names new.txt and renamed.txt are not in the
    // earlier listing, so those rows have no id to compare with.
    if (before.has(expected.name)) expect(after.get(expected.name)!.uuid).toBe(before.get(expected.name)!.uuid);
    // Only the rename row may lose f-10.txt; in the other rows it must still be listed.
    expect(after.has("f-10.txt")).toBe(expected.name !== "renamed.txt");
    // A second instance, which lists the disk whole, sees the same.
    const { SDK } = await import("../src/index");
    const fresh = new Map((await new SDK(account.sdkConfig).cloud().listDirectory({ uuid: account.baseFolderUUID })).map((entry) => [entry.name, entry]));
    // Both sides are sorted by name, so a different order of entries alone does not fail the
    // comparison.
    expect([...after.values()].sort((a, b) => a.name.localeCompare(b.name))).toEqual([...fresh.values()].sort((a, b) => a.name.localeCompare(b.name)));
  });

  it("drops a removed file and dates a sub-folder by what changed inside it", async () => {
    const { account, list } = await bigFolder();
    await list();
    await rm(path.join(account.root, "f-3.txt"));
    await writeFile(path.join(account.root, "sub", "inside.txt"), "x");
    const when = new Date(1_650_000_000_000);
    // The time is set after inside.txt is written, because creating a file in a folder moves that
    // folder's own modification time.
    await utimes(path.join(account.root, "sub"), when, when);
    const after = await list();
    expect(after.has("f-3.txt")).toBe(false);
    expect(after.get("sub")?.lastModified).toBe(1_650_000_000_000);
    // 301 entries less f-3.txt leave 300; inside.txt adds nothing, being one level down.
    expect(after.size).toBe(BIG);
  });
});

describe("listing a big folder through the service again", () => {
  it("answers what changed since its last answer, by the service or by a writer outside it", async () => {
    const { service } = await startService();
    const port = service.port!;
    const { token, root, sdkConfig } = await signedIn(port);
    const folder = String(sdkConfig.localCloudPath);
    await Promise.all(Array.from({ length: BIG }, (_, i) => writeFile(path.join(folder, `f-${i}.txt`), `file ${i}`)));
    const list = async () => ((await call(port, "GET", `/v1/folders/${root}/children`, { token })).body as { items: TreeEntry[] }).items;
    const first = await list();
    expect(await list()).toEqual(first);

    const renamed = first.find((item) => item.name === "f-1.txt")!;
    expect((await call(port, "PATCH", `/v1/items/${renamed.uuid}`, { token, body: { name: "renamed.txt" } })).status).toBe(200);
    await writeFile(path.join(folder, "f-2.txt"), "rewritten from outside");
    const after = new Map((await list()).map((item) => [item.name, item]));
    expect(after.get("renamed.txt")?.uuid).toBe(renamed.uuid);
    expect(after.has("f-1.txt")).toBe(false);
    // The text written from outside is 22 bytes long, and the version moves on although the
    // service had no part in the write.
    expect(after.get("f-2.txt")).toMatchObject({ size: 22, version: 2 });
    // This folder has no sub-folder, and a rename keeps the count, so it stays at 300.
    expect(after.size).toBe(BIG);
  });
});
