// The cycle's local file work runs against a file system that fails one chosen step: the item of
// that step reports its error and keeps its old version, the rest of the cycle goes on, and
// nothing of the failed download is left behind.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isTransferLitter, LOCAL_TRASH_DIR } from "../src/filter";
import { nodeFiles, type LocalFiles } from "../src/index";
import { makeHarness, walkFiles, type Harness } from "./harness";

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

const T0 = Date.UTC(2024, 3, 2, 9, 0, 0);

type Step = "rename" | "link";

/** The real file system, except that `step` from a partial download onto `target` fails with `code`. */
function failingOnce(step: Step, target: string, code: string): { files: LocalFiles; failures: string[] } {
  return failingWhere(step, (from, to) => isTransferLitter(path.basename(from)) && to === target, code);
}

/** The real file system, except that every `step` that `hit` picks fails with `code`. */
function failingWhere(step: Step, hit: (from: string, to: string) => boolean, code: string): { files: LocalFiles; failures: string[] } {
  const failures: string[] = [];
  const fail = (from: string, to: string): never => {
    failures.push(`${step} ${path.basename(from)} -> ${path.basename(to)}`);
    throw Object.assign(new Error(`${code}: injected failure, ${step} '${from}' -> '${to}'`), { code });
  };
  const files: LocalFiles = {
    ...nodeFiles,
    rename: (from, to) => (step === "rename" && hit(from, to) ? fail(from, to) : nodeFiles.rename(from, to)),
    link: (from, to) => (step === "link" && hit(from, to) ? fail(from, to) : nodeFiles.link(from, to)),
  };
  return { files, failures };
}

/** What the last cycle did: an engine's start runs one. */
function lastSummary(): Record<string, number> {
  const finished = h.ofType("cycleFinished");
  expect(finished.length).toBeGreaterThan(0);
  return finished[finished.length - 1].data.summary as unknown as Record<string, number>;
}

/** Every name below the local folder that a download in progress uses. */
async function partialsLeft(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => isTransferLitter(e.name)).map((e) => path.join(e.parentPath, e.name));
}

describe("a local file step that fails", () => {
  // Replacing a synced file places the partial with a rename; a new file is placed by a hard link.
  it.each<[string, Step, boolean]>([
    ["the rename that replaces a synced file", "rename", true],
    ["the hard link that places a new file", "link", false],
  ])("fails only its download when %s fails, keeps the old version and leaves no partial file", async (_name, step, synced) => {
    h = await makeHarness();
    await h.writeLocal("keep.txt", "keep-0", T0);
    await h.writeLocal("other.txt", "other-0", T0);
    if (synced) await h.writeLocal("docs/report.txt", "report-0", T0);
    else await h.writeLocal("docs/.placeholder", "", T0);
    await h.start();
    expect(await h.readCloud(synced ? "docs/report.txt" : "docs/.placeholder")).toBe(synced ? "report-0" : "");

    await h.writeCloud("docs/report.txt", "report-1 from the cloud", T0 + 60_000);
    await h.writeCloud("other.txt", "other-1 from the cloud", T0 + 60_000);
    const { files, failures } = failingOnce(step, h.local("docs/report.txt"), "EIO");
    await h.start({ localFiles: files });

    expect(failures).toHaveLength(1);
    expect(lastSummary()).toMatchObject({ errors: 1, downloads: 1, conflicts: 0 });
    const errors = h.ofType("taskError").filter((m) => m.data.relativePath === "docs/report.txt");
    expect(errors.map((m) => [m.data.task, m.data.error.message])).toEqual([["download", expect.stringContaining(`EIO: injected failure, ${step}`)]]);
    expect(h.ofType("transferError").map((m) => m.data.relativePath)).toEqual([]);
    // The other download went through; the failed one lost nothing on either side.
    expect(await h.localFiles()).toEqual(
      synced
        ? { "keep.txt": "keep-0", "other.txt": "other-1 from the cloud", "docs/report.txt": "report-0" }
        : { "keep.txt": "keep-0", "other.txt": "other-1 from the cloud", "docs/.placeholder": "" },
    );
    expect(await h.readCloud("docs/report.txt")).toBe("report-1 from the cloud");
    expect(await partialsLeft(h.pair.localPath)).toEqual([]);

    // Tried again on the real file system, the download completes over the kept version.
    await h.start();
    expect(lastSummary()).toMatchObject({ errors: 0, downloads: 1, uploads: 0, conflicts: 0 });
    expect(await h.readLocal("docs/report.txt")).toBe("report-1 from the cloud");
    expect(await h.cloudFiles()).toEqual(await h.localFiles());
    expect(await partialsLeft(h.pair.localPath)).toEqual([]);
  });

  it("places a new file by a rename where the file system has no hard links", async () => {
    h = await makeHarness();
    await h.start();
    await h.writeCloud("new.txt", "new from the cloud", T0);
    const { files, failures } = failingOnce("link", h.local("new.txt"), "EPERM");
    await h.start({ localFiles: files });
    expect(failures).toEqual([expect.stringMatching(/^link .+ -> new\.txt$/)]);
    expect(lastSummary()).toMatchObject({ errors: 0, downloads: 1 });
    expect(await h.localFiles()).toEqual({ "new.txt": "new from the cloud" });
    expect(await partialsLeft(h.pair.localPath)).toEqual([]);
  });

  it("keeps a local file whose move to the trash fails, and moves it there on the next run", async () => {
    h = await makeHarness();
    await h.writeLocal("gone.txt", "gone-0", T0);
    await h.writeLocal("stays.txt", "stays-0", T0);
    await h.writeLocal("also-gone.txt", "also-gone-0", T0);
    await h.start();
    for (const name of ["gone.txt", "also-gone.txt"]) {
      const entry = await h.sdk.cloud().resolvePath({ path: `/Synced/${name}` });
      await h.sdk.cloud().trashItem({ uuid: entry!.uuid });
    }
    const source = h.local("gone.txt");
    const { files, failures } = failingWhere("rename", (from) => from === source, "EACCES");
    await h.start({ localFiles: files });

    expect(failures).toHaveLength(1);
    expect(lastSummary()).toMatchObject({ errors: 1, deletedLocal: 1 });
    expect(h.ofType("taskError").map((m) => [m.data.task, m.data.relativePath])).toEqual([["deleteLocal", "gone.txt"]]);
    expect(await h.localFiles()).toEqual({ "gone.txt": "gone-0", "stays.txt": "stays-0" });
    expect(await walkFiles(path.join(h.pair.localPath, LOCAL_TRASH_DIR), () => false)).toEqual({ "also-gone.txt": "also-gone-0" });

    await h.start();
    expect(lastSummary()).toMatchObject({ errors: 0, deletedLocal: 1, uploads: 0 });
    expect(await h.localFiles()).toEqual({ "stays.txt": "stays-0" });
    expect(await walkFiles(path.join(h.pair.localPath, LOCAL_TRASH_DIR), () => false)).toEqual({ "also-gone.txt": "also-gone-0", "gone.txt": "gone-0" });
  });
});
