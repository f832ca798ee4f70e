import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// Watches every directory handle the walk opens and every listing call it could make.
const watch = vi.hoisted(() => ({ open: 0, peakOpen: 0, opened: 0, listings: 0 }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    opendir: async (...args: Parameters<typeof actual.opendir>) => {
      const dir = await actual.opendir(...args);
      watch.open += 1;
      watch.opened += 1;
      watch.peakOpen = Math.max(watch.peakOpen, watch.open);
      const close = dir.close.bind(dir) as () => Promise<void>;
      let closed = false;
      Object.defineProperty(dir, "close", {
        value: async () => {
          if (!closed) {
            closed = true;
            watch.open -= 1;
          }
          return close();
        },
      });
      return dir;
    },
    readdir: async (...args: Parameters<typeof actual.readdir>) => {
      watch.listings += 1;
      return actual.readdir(...args);
    },
  };
});

const { getLocalDirectorySize } = await import("../../src/utils");

describe("getLocalDirectorySize walk", () => {
  let root = "";
  const depth = 6;
  const filesPerFolder = 300;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "korvu-walk-"));
    // Two branches of `depth` levels, each level holding many files.
    for (const branch of ["left", "right"]) {
      let folder = join(root, branch);
      for (let level = 0; level < depth; level++) {
        await mkdir(folder, { recursive: true });
        await Promise.all(Array.from({ length: filesPerFolder }, (_, i) => writeFile(join(folder, `f${i}`), "ab")));
        folder = join(folder, `level${level + 1}`);
      }
    }
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("holds at most one open directory per level of depth and closes every one", async () => {
    const result = await getLocalDirectorySize(root);
    const folders = 2 * depth;
    const files = 2 * depth * filesPerFolder;
    expect(result).toEqual({ items: folders + files, size: files * 2 });
    // The root plus one handle for each level below it.
    expect(watch.peakOpen).toBe(depth + 1);
    expect(watch.opened).toBe(folders + 1);
    expect(watch.open).toBe(0);
  });

  it("never lists a whole folder into memory", async () => {
    await getLocalDirectorySize(root);
    expect(watch.listings).toBe(0);
  });
});
