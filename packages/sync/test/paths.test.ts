/*
 * Checks the path tests that tell whether a folder covers the desktop or is synced by iCloud, and
 * the conversion of errors to plain records and back. Platform and home folder are passed in for
 * the tables, so the rules of each system can be tried on another one. Real temporary folders are
 * made only where the answer depends on what the disk holds.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deserializeError, isPathSyncedByICloud, serializeError, tryingToSyncDesktop } from "../src/index";

describe("tryingToSyncDesktop", () => {
  // The answer is true for the desktop itself and for a folder that contains it, such as the home
  // folder or the root, but false for a folder inside it. Desktop2 guards against comparing bare
  // prefixes. Letter case counts on Linux, but not on macOS or Windows.
  it.each([
    { platform: "linux", home: "/home/ana", target: "/home/ana/Desktop", expected: true },
    { platform: "linux", home: "/home/ana", target: "/home/ana/Desktop/", expected: true },
    { platform: "linux", home: "/home/ana", target: "/home/ana", expected: true },
    { platform: "linux", home: "/home/ana", target: "/", expected: true },
    { platform: "linux", home: "/home/ana", target: "/home/ana/Desktop/project", expected: false },
    { platform: "linux", home: "/home/ana", target: "/home/ana/Desktop2", expected: false },
    { platform: "linux", home: "/home/ana", target: "/home/ana/desktop", expected: false },
    { platform: "darwin", home: "/Users/ana", target: "/Users/ana/desktop", expected: true },
    { platform: "darwin", home: "/Users/ana", target: "/Users/ana/Documents", expected: false },
    { platform: "win32", home: "C:\\Users\\Ana", target: "c:\\users\\ana\\DESKTOP", expected: true },
    { platform: "win32", home: "C:\\Users\\Ana", target: "C:\\", expected: true },
    { platform: "win32", home: "C:\\Users\\Ana", target: "D:\\Desktop", expected: false },
  ] as const)("on $platform, $target is $expected", ({ platform, home, target, expected }) => {
    expect(tryingToSyncDesktop(target, { platform, home })).toBe(expected);
  });

  it("sees through a link that points at the desktop", async () => {
    const base = await mkdtemp(path.join(tmpdir(), "korvu-desktop-"));
    try {
      await mkdir(path.join(base, "Desktop"));
      await symlink(path.join(base, "Desktop"), path.join(base, "shortcut"));
      // As text the link's path has nothing to do with the desktop, so true is possible only if
      // the link is resolved.
      expect(tryingToSyncDesktop(path.join(base, "shortcut"), { home: base })).toBe(true);
      // Nothing exists at this path; resolving it must end in false rather than in an error.
      expect(tryingToSyncDesktop(path.join(base, "elsewhere"), { home: base })).toBe(false);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it("answers false for what is not a path", () => {
    expect(tryingToSyncDesktop("")).toBe(false);
    // The cast gets undefined past the compiler, as a caller without types could pass it.
    expect(tryingToSyncDesktop(undefined as unknown as string)).toBe(false);
  });
});

describe("isPathSyncedByICloud", () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), "korvu-icloud-"));
    // Only Desktop is made inside the iCloud folder. That is why Desktop/work in the home counts
    // as synced while Documents/work does not, although neither exists on disk.
    await mkdir(path.join(home, "Library", "Mobile Documents", "com~apple~CloudDocs", "Desktop"), { recursive: true });
  });
  afterAll(async () => rm(home, { recursive: true, force: true }));

  it.each([
    { rel: "Library/Mobile Documents/com~apple~CloudDocs/Projects", expected: true },
    { rel: "Library/Mobile Documents/iCloud~com~example~app", expected: true },
    { rel: "Desktop/work", expected: true },
    { rel: "Documents/work", expected: false },
    { rel: "Music", expected: false },
  ])("on macOS, ~/$rel is $expected", async ({ rel, expected }) => {
    expect(await isPathSyncedByICloud(path.join(home, rel), { platform: "darwin", home })).toBe(expected);
  });

  it.each(["linux", "win32"] as const)("is always false on %s", async (platform) => {
    // The folder really exists under this home, so false has to come from the platform and not
    // from a missing path.
    expect(await isPathSyncedByICloud(path.join(home, "Library", "Mobile Documents", "com~apple~CloudDocs"), { platform, home })).toBe(false);
  });
});

describe("error records", () => {
  it("keep name, message and stack, and carry the own fields as JSON", () => {
    const error = Object.assign(new TypeError("bad input"), { code: "E_BAD" });
    const record = serializeError(error);
    // Only code appears in the JSON: message and stack are not enumerable and name is inherited,
    // so they need fields of their own in the record.
    expect(record).toMatchObject({ name: "TypeError", message: "bad input", stringified: '{"code":"E_BAD"}' });
    const rebuilt = deserializeError(record);
    expect(rebuilt).toBeInstanceOf(Error);
    // The rebuilt error must carry the original stack, not the one from where it was rebuilt. Its
    // type is checked only as Error; the name alone still says TypeError.
    expect([rebuilt.name, rebuilt.message, rebuilt.stack]).toEqual(["TypeError", "bad input", error.stack]);
  });
});
