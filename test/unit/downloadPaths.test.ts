/*
 * Checks where downloads may land and how a finished download takes the place of its target. The
 * selectionTarget cases only compute paths, for a platform given as an argument. The path probes
 * and replaceWith work on real files in a temporary folder that is new for each test, which lets a
 * test compare the folder's entire listing. Permission cases that root would pass run through
 * jsonAsNobody as an unprivileged user.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { selectionTarget } from "../../src/lib/downloader";
import { FS, isPathReadable, isPathReadableAndWritable, replaceWith, temporarySibling } from "../../src/lib/fs";
import { jsonAsNobody } from "../support/unprivileged";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvu-paths-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the target of a selection entry", () => {
  // Each of these would put a file somewhere else than below the destination.
  const refused: [NodeJS.Platform, string][] = [
    ["linux", "../evil"],
    ["linux", "a/../../evil"],
    ["linux", "a/./b"],
    ["linux", "/etc/passwd"],
    ["linux", "a//b"],
    ["linux", ""],
    ["linux", "a\0b"],
    ["linux", "a/"],
    ["win32", "..\\evil"],
    ["win32", "a\\b"],
    ["win32", "C:evil"],
    ["win32", "C:\\Windows\\evil"],
    ["win32", "\\\\server\\share\\evil"],
    ["darwin", "x/.."],
  ];

  // Because the platform is passed in, the Windows rows run on any system. The message is matched
  // from start to end, so an unrelated exception does not count as a refusal. For example,
  // a/../../evil enters a, leaves it, then leaves the target, ending at /home/user/evil.
  it.each(refused)("on %s refuses %j", (platform, relative) => {
    const destination = platform === "win32" ? "D:\\Downloads\\target" : "/home/user/target";
    expect(() => selectionTarget(destination, relative, platform)).toThrow(/^Refused to download .* would leave the destination folder\.$/);
  });

  // Dots are refused only when they form a whole segment of one or two, so ..hidden and ... are
  // ordinary names. On Windows the forward slashes of the entry come out as backslashes.
  const accepted: [NodeJS.Platform, string, string][] = [
    ["linux", "a.txt", "/home/user/target/a.txt"],
    ["linux", "Photos/2024/cat.jpg", "/home/user/target/Photos/2024/cat.jpg"],
    // A backslash is a plain character of a name outside Windows.
    ["linux", "back\\slash", "/home/user/target/back\\slash"],
    ["linux", "..hidden", "/home/user/target/..hidden"],
    ["linux", "...", "/home/user/target/..."],
    ["win32", "Photos/cat.jpg", "D:\\Downloads\\target\\Photos\\cat.jpg"],
  ];

  it.each(accepted)("on %s places %j at %s", (platform, relative, target) => {
    const destination = platform === "win32" ? "D:\\Downloads\\target" : "/home/user/target";
    expect(selectionTarget(destination, relative, platform)).toBe(target);
  });
});

describe("path probes", () => {
  // Node rejects a path containing a null byte as an invalid argument before asking the file
  // system, so this failure differs from a missing file. The probes must answer false for both.
  it("answer for present, missing and unreadable paths without failing", async () => {
    const file = join(dir, "f.txt");
    await writeFile(file, "x");
    expect(await isPathReadableAndWritable(dir)).toBe(true);
    expect(await isPathReadable(file)).toBe(true);
    expect(await isPathReadableAndWritable(join(dir, "missing"))).toBe(false);
    expect(await isPathReadable(join(dir, "missing"))).toBe(false);
    expect(await isPathReadable("bad\0path")).toBe(false);
    expect(await new FS().isPathReadableAndWritable("bad\0path")).toBe(false);
  });

  // The mode bits stop every user but root, whom only a read-only mount stops (see the download
  // faults). Each user is named, so that both answers are seen whoever runs the suite.
  it.each<["root" | "nobody", string, boolean]>([
    ["root", "644", true],
    ["root", "000", true],
    ["nobody", "644", true],
    ["nobody", "000", false],
  ])("as %s, a file of mode %s is readable: %s", async (user, mode, readable) => {
    // A folder every user may enter, so that only the file's own mode decides.
    await chmod(dir, 0o755);
    const file = join(dir, "f.txt");
    await writeFile(file, "x");
    // The row holds the mode as octal text: 644 becomes 0o644, which is 420 in decimal.
    await chmod(file, parseInt(mode, 8));
    if (user === "root") {
      // Fails loudly instead of skipping. For another user the mode 000 row would answer false,
      // which says nothing about root.
      if (process.getuid?.() !== 0) throw new Error("the root rows need the suite to run as root, as npm test does in CI");
      expect(await new FS().isPathReadable(file)).toBe(readable);
      return;
    }
    // JSON.stringify turns the path into a valid string literal inside the generated script,
    // whatever characters it contains. The script prints its answer as JSON.
    const answer = await jsonAsNobody(`
      import { FS } from "./src/lib/fs.ts";
      console.log(JSON.stringify(await new FS().isPathReadable(${JSON.stringify(file)})));
    `);
    expect(answer).toBe(readable);
  });
});

describe("replacing a target with a finished download", () => {
  // A plain rename cannot put a file over a folder or a folder over a file, so both directions are
  // tried, the first with nested old content. The final listing shows that no temporary sibling
  // stays behind.
  it("puts a file where a folder was, and a folder where a file was", async () => {
    const folderTarget = join(dir, "was-folder");
    await mkdir(join(folderTarget, "deep"), { recursive: true });
    await writeFile(join(folderTarget, "deep", "old"), "old");
    const newFile = temporarySibling(folderTarget, "new");
    await writeFile(newFile, "new file");
    await replaceWith(folderTarget, newFile);
    expect(await readFile(folderTarget, "utf8")).toBe("new file");

    const fileTarget = join(dir, "was-file");
    await writeFile(fileTarget, "old");
    const newFolder = temporarySibling(fileTarget, "new");
    await mkdir(newFolder);
    await writeFile(join(newFolder, "inside"), "new");
    await replaceWith(fileTarget, newFolder);
    expect(await readFile(join(fileTarget, "inside"), "utf8")).toBe("new");
    expect((await readdir(dir)).sort()).toEqual(["was-file", "was-folder"]);
  });

  it("moves the download in when nothing was there, and only removes the target when nothing was written", async () => {
    const target = join(dir, "t");
    const finished = temporarySibling(target, "new");
    await writeFile(finished, "new");
    await replaceWith(target, finished);
    expect(await readFile(target, "utf8")).toBe("new");
    // This sibling is only a name; nothing was created there. The old target must still go, which
    // leaves the folder empty.
    await replaceWith(target, temporarySibling(target, "new"));
    expect(await readdir(dir)).toEqual([]);
  });

  it("names temporary siblings independently of the target's length", () => {
    // 255 bytes is the usual limit for one file name, so a temporary name made by appending to
    // this one could not be created. The slice below drops the folder and its separator, leaving
    // the bare name to measure.
    const long = join(dir, "x".repeat(255));
    const sibling = temporarySibling(long, "new");
    expect(sibling.startsWith(dir)).toBe(true);
    expect(Buffer.byteLength(sibling.slice(dir.length + 1))).toBeLessThan(64);
  });
});
