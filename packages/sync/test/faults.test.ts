import { symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { META_DIR } from "@korvu/sdk";
import { RETRY_BASE_MS } from "../src/cycle";
import type { SyncMode } from "../src/types";
import { contents, expectAllKept, isLink, sha } from "./content";
import { exists, makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
afterEach(async () => {
  vi.useRealTimers();
  await h?.dispose();
});

const T0 = Date.UTC(2024, 0, 10, 12, 0, 0);

async function cloudEntry(rel: string) {
  return h.sdk.cloud().resolvePath({ path: `/Synced/${rel}` });
}

/** Runs `act` (synchronously) the moment the engine starts a given transfer, which is after both trees were read. */
function onTransferStart(relativePath: string, act: () => void, type: "transferStarted" | "transferProgress" = "transferStarted"): void {
  let done = false;
  const messages = h.messages;
  const push = messages.push.bind(messages);
  messages.push = (...items) => {
    for (const m of items) {
      if (!done && m.type === type && m.data.relativePath === relativePath) {
        done = true;
        act();
      }
    }
    return push(...items);
  };
}

describe("both sides changed", () => {
  // Equal sizes and modification times a second apart: only the bytes tell these versions apart.
  // Then a local edit: what each mode must still hold somewhere (the target's own versions stay in one-way modes).
  it.each<[string, SyncMode, string[]]>([
    ["two-way", "twoWay", ["local-ed1", "local-ed2"]],
    ["local to cloud", "localToCloud", ["cloud-ed1", "local-ed2"]],
    ["cloud to local", "cloudToLocal", ["local-ed1", "cloud-ed1", "local-ed2"]],
  ])("in %s mode, two same-size edits seconds apart both survive, and a later edit loses neither", async (_name, mode, kept) => {
    h = await makeHarness({ mode });
    await h.writeLocal("notes.txt", "version-0", T0);
    await h.writeCloud("notes.txt", "version-0", T0);
    await h.start();
    await h.writeLocal("notes.txt", "local-ed1", T0 + 60_000);
    await h.writeCloud("notes.txt", "cloud-ed1", T0 + 61_000);
    await h.cycle();
    expectAllKept(await contents(h), ["local-ed1", "cloud-ed1"]);
    // Overwrites what this side now shows, which is the user's own choice; nothing else may go.
    await h.writeLocal("notes.txt", "local-ed2", T0 + 120_000);
    await h.cycle();
    await h.cycle();
    const c = await contents(h);
    expectAllKept(c, kept);
    if (mode === "twoWay") expect(c.local).toEqual(c.cloud);
  });

  it("on the first cycle, the same name with different bytes of one size on each side is a conflict, both kept on both sides", async () => {
    h = await makeHarness();
    await h.writeLocal("a.txt", "AAAA", T0);
    await h.writeCloud("a.txt", "BBBB", T0 + 500);
    await h.writeLocal("same.txt", "equal", T0);
    await h.writeCloud("same.txt", "equal", T0 + 30_000);
    await h.start();
    const c = await contents(h);
    expect(c.local).toEqual(c.cloud);
    expect(Object.values(c.local).filter((v) => v === sha("AAAA"))).toHaveLength(1);
    expect(Object.values(c.local).filter((v) => v === sha("BBBB"))).toHaveLength(1);
    // Identical bytes are one version whatever the times say: no copy.
    expect(Object.keys(c.local).filter((k) => k.startsWith("same"))).toEqual(["same.txt"]);
    expect(h.ofType("conflict").map((m) => m.data.relativePath)).toEqual(["a.txt"]);
  });

  it("an upload never replaces a cloud version that changed after the cycle read the cloud", async () => {
    h = await makeHarness();
    await h.writeLocal("doc.txt", "v0");
    await h.writeLocal("0-slow.bin", "");
    // One transfer at a time (both are large, so no wider limit for small files applies): the first one's start comes before the second one's checks.
    await h.start({ transferConcurrency: 1 });
    const large = (text: string): string => text.padEnd(300 * 1024, ".");
    // The cloud edit lands while the cycle is busy with another transfer, after it read both trees.
    await writeFile(h.local("0-slow.bin"), large("slow"));
    await h.writeLocal("doc.txt", large("local edit"));
    onTransferStart("0-slow.bin", () => writeFileSync(h.cloudAbs("doc.txt"), large("cloud edit, unseen")));
    await h.engine.runCycle(PAIR_UUID);
    await h.cycle();
    const c = await contents(h);
    expectAllKept(c, [large("local edit"), large("cloud edit, unseen")]);
    expect(c.local).toEqual(c.cloud);
  });
});

describe("a propagated folder deletion", () => {
  // Each case: what lies in the folder besides the synced file, and on which side the folder is deleted.
  it.each<[string, { excludeDotFiles?: boolean; ignore?: string; extra: string; deletedIn: "cloud" | "local" }]>([
    ["a dot file left out of sync", { excludeDotFiles: true, extra: "d/.env", deletedIn: "cloud" }],
    ["a name on the ignore list", { ignore: "*.log\n", extra: "d/debug.log", deletedIn: "cloud" }],
    ["a dot file in the cloud copy", { excludeDotFiles: true, extra: "d/.secret", deletedIn: "local" }],
    ["an ignored name in the cloud copy", { ignore: "build/\n", extra: "d/build/out.o", deletedIn: "local" }],
  ])("keeps %s, and the folder that holds it", async (_name, c) => {
    h = await makeHarness({ excludeDotFiles: c.excludeDotFiles === true });
    await h.writeLocal("d/synced.txt", "synced");
    await h.writeLocal("d/sub/deep.txt", "deep");
    await h.start();
    if (c.ignore) await h.engine.updateIgnorerContent(PAIR_UUID, c.ignore);
    await h.engine.waitForIdle();
    // The unsynced item is on the side whose copy the deletion would remove.
    if (c.deletedIn === "cloud") await h.writeLocal(c.extra, "not synced");
    else await h.writeCloud(c.extra, "not synced");
    await h.cycle();
    if (c.deletedIn === "cloud") await h.sdk.cloud().trashItem({ uuid: (await cloudEntry("d"))!.uuid });
    else await rm(h.local("d"), { recursive: true });
    await h.cycle();
    const after = await contents(h);
    const kept = c.deletedIn === "cloud" ? after.local : after.cloud;
    expect(kept[c.extra]).toBe(sha("not synced"));
    expectAllKept(after, ["synced", "deep", "not synced"]);
    // The synced items went to the trash of the side that still had them.
    const trash = c.deletedIn === "cloud" ? after.localTrash : after.cloudTrash;
    expect(Object.values(trash).sort()).toEqual(expect.arrayContaining([sha("synced"), sha("deep")]));
    expect(kept["d/synced.txt"]).toBeUndefined();
    // Settled: a further cycle finds nothing to do, rather than trying the same deletion again.
    await h.cycle();
    expect(h.ofType("cycleFinished").at(-1)?.data.summary).toMatchObject({ uploads: 0, downloads: 0, deletedLocal: 0, deletedCloud: 0, createdDirectories: 0, errors: 0 });
  });

  it.each<["local" | "cloud"]>([["local"], ["cloud"]])("keeps a file created in the %s copy while the cycle was transferring", async (side) => {
    h = await makeHarness({}, { rateLimit: 256 * 1024 });
    await h.writeLocal("d/synced.txt", "synced");
    await h.start();
    if (side === "local") await h.sdk.cloud().trashItem({ uuid: (await cloudEntry("d"))!.uuid });
    else await rm(h.local("d"), { recursive: true });
    await h.writeLocal("big.bin", "x".repeat(64 * 1024));
    onTransferStart("big.bin", () => {
      if (side === "local") writeFileSync(h.local("d/late.txt"), "written mid-cycle");
      else writeFileSync(h.cloudAbs("d/late.txt"), "written mid-cycle");
    });
    await h.engine.runCycle(PAIR_UUID);
    await h.cycle();
    const after = await contents(h);
    expectAllKept(after, ["synced", "written mid-cycle"]);
    // The folder came back on the other side with the new file: both trees agree again.
    expect(after.local["d/late.txt"]).toBe(sha("written mid-cycle"));
    expect(after.local).toEqual(after.cloud);
  });
});

describe("long names", () => {
  const ascii = `${"n".repeat(247)}.txt`;
  const twoByte = `${"é".repeat(123)}.md`;
  const emoji = `${"👍🏽".repeat(31)}.txt`;
  it.each<[string, string]>([
    ["251 bytes of ASCII", ascii],
    ["249 bytes of two-byte letters", twoByte],
    ["252 bytes of emoji with skin tones", emoji],
  ])("a name of %s downloads, keeps a conflict copy that fits, and goes to the trash twice", async (_name, name) => {
    expect(Buffer.byteLength(name)).toBeGreaterThan(240);
    h = await makeHarness();
    await h.writeCloud(name, "from the cloud");
    await h.start();
    expect(await h.readLocal(name)).toBe("from the cloud");
    await h.writeLocal(name, "local edit", T0 + 10_000);
    await h.writeCloud(name, "cloud edit", T0 + 20_000);
    await h.cycle();
    const after = await contents(h);
    expect(after.local).toEqual(after.cloud);
    expectAllKept(after, ["local edit", "cloud edit"]);
    const copies = Object.keys(after.local).filter((k) => k !== name);
    expect(copies).toHaveLength(1);
    const copy = copies[0];
    expect(Buffer.byteLength(copy)).toBeLessThanOrEqual(255);
    expect(copy).toMatch(/\(conflict \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\)\.(txt|md)$/);
    // Cut between characters: nothing broken, and no emoji split from its skin tone.
    expect(Buffer.from(copy).toString("utf8")).toBe(copy);
    expect(copy.normalize()).not.toContain("\uFFFD");
    if (name === emoji) expect(copy.split(" (conflict")[0].replaceAll("👍🏽", "")).toBe("");
    // The same long name deleted twice in the cloud: the second lands beside the first in the local trash.
    for (const round of ["first", "second"]) {
      await h.writeLocal(name, `${round} to delete`);
      await h.cycle();
      await h.sdk.cloud().trashItem({ uuid: (await cloudEntry(name))!.uuid });
      await h.cycle();
    }
    const trashed = await contents(h);
    expect(Object.values(trashed.localTrash)).toEqual(expect.arrayContaining([sha("first to delete"), sha("second to delete")]));
    for (const rel of Object.keys(trashed.localTrash)) expect(Buffer.byteLength(path.basename(rel))).toBeLessThanOrEqual(255);
    expect(h.ofType("taskError")).toEqual([]);
  });
});

describe("failed tasks", () => {
  it("a file rewritten in place during its upload is uploaded as it ends up, without a reset", async () => {
    h = await makeHarness({}, { rateLimit: 64 * 1024 });
    await h.start();
    await h.writeLocal("report.bin", "a".repeat(256 * 1024));
    // Shortened while read: the upload fails half-way.
    onTransferStart("report.bin", () => writeFileSync(h.local("report.bin"), "short now"), "transferProgress");
    await h.engine.runCycle(PAIR_UUID);
    // A file changed by its user while it was read is no failure: the transfer stops and the next cycle takes it up.
    expect(h.ofType("taskError")).toEqual([]);
    expect(h.ofType("transferError")).toEqual([]);
    expect(h.ofType("transferStopped").map((m) => m.data.relativePath)).toEqual(["report.bin"]);
    await h.cycle();
    expect(await h.readCloud("report.bin")).toBe("short now");
    await h.writeLocal("report.bin", "a later save");
    await h.cycle();
    expect(await h.readCloud("report.bin")).toBe("a later save");
  });

  it("a file that vanished inside its upload does not hold its name: a new file of that name is uploaded", async () => {
    h = await makeHarness({}, { rateLimit: 64 * 1024 });
    await h.start();
    await h.writeLocal("tmp.bin", "b".repeat(256 * 1024));
    onTransferStart(
      "tmp.bin",
      () => {
        writeFileSync(h.local("tmp.bin"), "");
        unlinkSync(h.local("tmp.bin"));
      },
      "transferProgress",
    );
    await h.engine.runCycle(PAIR_UUID);
    expect(h.ofType("taskError")).toEqual([]);
    expect(h.ofType("transferStopped").map((m) => m.data.relativePath)).toEqual(["tmp.bin"]);
    await h.cycle();
    await h.writeLocal("tmp.bin", "came back");
    await h.cycle();
    expect(await h.readCloud("tmp.bin")).toBe("came back");
  });

  it("a task that keeps failing is retried with a growing delay and reported once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    h = await makeHarness();
    await h.start();
    await h.writeLocal("bad\\name.txt", "refused by the cloud");
    const attempts = (): number => h.ofType("transferError").length;
    // Seconds after the first failure, and whether that cycle tries again.
    const schedule: [number, boolean][] = [
      [0, true],
      [RETRY_BASE_MS / 2, false],
      [RETRY_BASE_MS, true],
      [RETRY_BASE_MS * 2, false],
      [RETRY_BASE_MS * 3, true],
      [RETRY_BASE_MS * 6, false],
      [RETRY_BASE_MS * 7, true],
    ];
    let before = attempts();
    for (const [at, tries] of schedule) {
      vi.setSystemTime(T0 + at + 1);
      // A cycle as the timers run it: a request of the user's would try again at once.
      await h.engine.runCycle(PAIR_UUID, { retryFailed: false });
      await h.engine.waitForIdle();
      expect([at, attempts() - before]).toEqual([at, tries ? 1 : 0]);
      before = attempts();
    }
    expect(h.ofType("taskError")).toHaveLength(1);
    // A change to the file is tried at once, delay or not.
    await h.writeLocal("bad\\name.txt", "edited");
    await h.engine.runCycle(PAIR_UUID, { retryFailed: false });
    await h.engine.waitForIdle();
    expect(attempts() - before).toBe(1);
  });
});

describe("local links", () => {
  it("a cloud file never replaces a local link of the same name, and the clash is reported once", async () => {
    h = await makeHarness();
    const outside = path.join(h.base, "outside.txt");
    await writeFile(outside, "outside the pair");
    await symlink(outside, h.local("shared.txt"));
    await mkdir(path.join(h.base, "outside-dir"));
    await symlink(path.join(h.base, "outside-dir"), h.local("linked-dir"));
    await h.writeCloud("shared.txt", "cloud file");
    await h.writeCloud("linked-dir/inner.txt", "cloud inner");
    await h.start();
    await h.cycle();
    expect(await isLink(h.local("shared.txt"))).toBe(true);
    expect(await isLink(h.local("linked-dir"))).toBe(true);
    expect(await readFile(outside, "utf8")).toBe("outside the pair");
    expect(await readdir(path.join(h.base, "outside-dir"))).toEqual([]);
    // By content: the cloud keeps both files, nothing went to either trash, and no regular file took a link's name.
    const c = await contents(h);
    expect(c).toEqual({ local: {}, cloud: { "shared.txt": sha("cloud file"), "linked-dir/inner.txt": sha("cloud inner") }, localTrash: {}, cloudTrash: {} });
    expect(h.ofType("taskError").map((m) => m.data.relativePath).sort()).toEqual(["linked-dir", "shared.txt"]);
  });

  it("a link made where a download is about to land is left in place", async () => {
    h = await makeHarness({}, { rateLimit: 64 * 1024 });
    await h.start();
    await h.writeCloud("incoming.bin", "c".repeat(128 * 1024));
    const outside = path.join(h.base, "target.txt");
    await writeFile(outside, "mine");
    onTransferStart("incoming.bin", () => symlinkSync(outside, h.local("incoming.bin")));
    await h.engine.runCycle(PAIR_UUID);
    await h.cycle();
    expect(await isLink(h.local("incoming.bin"))).toBe(true);
    expect(await readFile(outside, "utf8")).toBe("mine");
  });
});

describe("leftovers of killed transfers", () => {
  it("partial downloads in the local folder and upload temporaries of dead writers are cleared when the pair starts", async () => {
    h = await makeHarness();
    await h.writeLocal("kept.txt", "kept");
    await h.writeLocal(".korvu-part-0a1b2c3d", "partial");
    await h.writeLocal("sub/.korvu-part-0a1b2c-old style name.txt", "partial");
    await h.writeLocal("sub/.0a1b2c3d4e5f6071.korvu-partial", "partial of the cloud");
    await h.writeLocal("sub/.korvu-partner.txt", "a user's file");
    const tmp = path.join(h.account.root, META_DIR, "tmp");
    // A pid far above any kernel's limit never runs.
    await writeFile(path.join(tmp, "99999999-0123abcd.upload"), "dead writer");
    await writeFile(path.join(tmp, `${process.pid}-4567cdef.upload`), "live writer");
    await h.start();
    expect(Object.keys(await h.localFiles()).sort()).toEqual(["kept.txt", "sub/.korvu-partner.txt"]);
    expect(Object.keys(await h.cloudFiles()).sort()).toEqual(["kept.txt", "sub/.korvu-partner.txt"]);
    expect((await readdir(tmp)).sort()).toEqual([`${process.pid}-4567cdef.upload`]);
    expect(await exists(h.local("sub/.korvu-part-0a1b2c-old style name.txt"))).toBe(false);
  });
});
