/*
 * Checks the planning side of sync on hand-built maps, with no disk or cloud involved: which
 * action a path gets, which moves count as renames, how a conflict copy is named and which paths
 * the filter keeps out. For single files, one word per side is turned into three views of a path
 * (local, cloud and the state last agreed on), which planActions compares. The resulting actions
 * are reduced to short strings, so a table row reads as one rule. Folder and rename cases need
 * several related paths and build their maps directly.
 */
import { describe, expect, it } from "vitest";
import { conflictName } from "../src/index";
import { PathFilter } from "../src/filter";
import { detectRenames, planActions, type StateEntry } from "../src/plan";
import type { LocalItem } from "../src/tree";
import type { CloudEntry, SyncMode } from "../src/types";

/**
 * The default identity is made from size and time, so two calls with equal numbers describe the
 * same file. Pass `ino` where a file has to keep its identity while its size or time changes.
 */
const file = (size: number, mtimeMs: number, ino = `1:${size}${mtimeMs}`): LocalItem => ({ type: "file", size, mtimeMs, ino });
/**
 * As with `file`, the default uuid follows from the numbers: cfile(5, 70_000) gets "u570000", a
 * different item from one given "ua".
 */
const cfile = (size: number, lastModified: number, uuid = `u${size}${lastModified}`): CloudEntry => ({
  type: "file",
  uuid,
  name: "x",
  parent: "root",
  size,
  lastModified,
  version: 1,
});

/**
 * "deleted" and "none" both leave the side empty; they differ in whether the state still remembers
 * the path. Likewise "changed" has a remembered predecessor and "new" has none.
 */
type Side = "same" | "changed" | "deleted" | "new" | "none";

/** Builds one path's three views from a short description of each side. */
function scenario(local: Side, cloud: Side): { local: Map<string, LocalItem>; cloud: Map<string, CloudEntry>; state: Map<string, StateEntry> } {
  const base: StateEntry = { local: file(1, 1000, "1:a"), cloud: cfile(1, 1000, "ua") };
  // The local word alone decides whether a state entry exists, so the cloud word has to fit it:
  // "new" or "none" here goes with "new" or "none" there.
  const inState = local !== "new" && local !== "none";
  // A changed file keeps the identity "1:a", which makes it an edit of the remembered file and not
  // another file at its path.
  const l = local === "same" ? base.local : local === "changed" ? file(2, 50_000, "1:a") : local === "new" ? file(3, 60_000) : undefined;
  // The cloud's times are later than the local ones (90_000 against 50_000 when changed, 70_000
  // against 60_000 when new), which is why the two-way conflicts below expect the local version to
  // lose.
  const c = cloud === "same" ? base.cloud : cloud === "changed" ? cfile(4, 90_000, "ua") : cloud === "new" ? cfile(5, 70_000) : undefined;
  return {
    local: new Map(l ? [["p.txt", l]] : []),
    cloud: new Map(c ? [["p.txt", c]] : []),
    state: new Map(inState ? [["p.txt", base]] : []),
  };
}

/**
 * Conflicts carry their loser in the string, since the kind alone would not show which version is
 * set aside. The whole list is returned, so a surplus action fails the test too.
 */
const kinds = (mode: SyncMode, local: Side, cloud: Side) =>
  planActions({ ...scenario(local, cloud), mode, localUnknown: [], blocked: new Set() }).map((a) => (a.kind === "conflict" ? `conflict:${a.loser}` : a.kind));

describe("the plan for one file", () => {
  // An edit outweighs a deletion on the other side: the edited file is transferred back. When both
  // sides deleted it, just the remembered state is dropped.
  it.each<[Side, Side, string]>([
    ["same", "same", "inStep"],
    ["changed", "same", "upload"],
    ["same", "changed", "download"],
    ["changed", "changed", "conflict:local"],
    ["deleted", "same", "deleteCloud"],
    ["same", "deleted", "deleteLocal"],
    ["deleted", "changed", "download"],
    ["changed", "deleted", "upload"],
    ["deleted", "deleted", "forget"],
    ["new", "none", "upload"],
    ["none", "new", "download"],
    ["new", "new", "conflict:local"],
  ])("in two-way mode, local %s and cloud %s: %s", (local, cloud, expected) => {
    expect(kinds("twoWay", local, cloud)).toEqual([expected]);
  });

  // In one-way modes, changes made on the target alone are left, and the target loses a conflict
  // even with the later time: localToCloud sets the cloud's 90_000 aside for the local 50_000. The
  // backup modes forget a deletion that the plain one-way modes carry across.
  it.each<[SyncMode, Side, Side, string]>([
    ["localToCloud", "deleted", "same", "deleteCloud"],
    ["localBackup", "deleted", "same", "forget"],
    ["localToCloud", "same", "changed", "leave"],
    ["localToCloud", "same", "deleted", "leave"],
    ["localToCloud", "changed", "changed", "conflict:cloud"],
    ["cloudToLocal", "same", "deleted", "deleteLocal"],
    ["cloudBackup", "same", "deleted", "forget"],
    ["cloudToLocal", "changed", "same", "leave"],
    ["cloudToLocal", "changed", "changed", "conflict:local"],
    ["cloudBackup", "none", "new", "download"],
    ["localBackup", "none", "new", "leave"],
  ])("in %s mode, local %s and cloud %s: %s", (mode, local, cloud, expected) => {
    expect(kinds(mode, local, cloud)).toEqual([expected]);
  });

  it("leaves a path with a standing task error alone", () => {
    // Without the block, the same scenario is an upload, as the two-way table shows.
    const actions = planActions({ ...scenario("changed", "same"), mode: "twoWay", localUnknown: [], blocked: new Set(["p.txt"]) });
    expect(actions.map((a) => a.kind)).toEqual(["leave"]);
  });

  it("decides nothing below a local folder that could not be read", () => {
    const dir: LocalItem = { type: "directory", size: 0, mtimeMs: 0, ino: "1:d" };
    const cdir: CloudEntry = { type: "directory", uuid: "ud", name: "d", parent: "root", size: 0, lastModified: 0 };
    const child: StateEntry = { local: file(1, 1, "1:c"), cloud: cfile(1, 1, "uc") };
    // The child is in the cloud and the state but missing locally, which would normally read as a
    // local deletion and delete it in the cloud. Listing "d" as unknown stops that conclusion.
    const actions = planActions({
      local: new Map([["d", dir]]),
      cloud: new Map([["d", cdir], ["d/c.txt", child.cloud]]),
      state: new Map([["d", { local: dir, cloud: cdir }], ["d/c.txt", child]]),
      mode: "twoWay",
      localUnknown: ["d"],
      blocked: new Set(),
    });
    expect(actions.map((a) => `${a.path}:${a.kind}`)).toEqual(["d:inStep", "d/c.txt:leave"]);
  });
});

describe("renames", () => {
  it("lists only the outermost rename of a moved folder", () => {
    const dir: LocalItem = { type: "directory", size: 0, mtimeMs: 0, ino: "1:dir" };
    const inner = file(3, 3000, "1:inner");
    const cd: CloudEntry = { type: "directory", uuid: "udir", name: "a", parent: "root", size: 0, lastModified: 0 };
    const ci = cfile(3, 3000, "uinner");
    // The local items sit at new paths with the identities the state recorded at the old ones;
    // that match is what reveals the move.
    const renames = detectRenames({
      local: new Map([["b", dir], ["b/inner.txt", inner]]),
      cloud: new Map([["a", cd], ["a/inner.txt", ci]]),
      state: new Map([["a", { local: dir, cloud: cd }], ["a/inner.txt", { local: inner, cloud: ci }]]),
      mode: "twoWay",
    });
    // Moving "a" to "b" already takes inner.txt along, so a second rename for it would look for a
    // path that has gone.
    expect(renames).toEqual([{ side: "local", from: "a", to: "b" }]);
  });

  it("are not carried across in a mode that keeps the other side's deletions", () => {
    const item = file(3, 3000, "1:x");
    const c = cfile(3, 3000, "ux");
    // A rename on the other side also makes the old name vanish there, so a backup mode must not
    // apply it. The same input under localToCloud shows that the mode alone makes the difference.
    const input = { local: new Map([["new.txt", item]]), cloud: new Map([["old.txt", c]]), state: new Map([["old.txt", { local: item, cloud: c }]]) };
    expect(detectRenames({ ...input, mode: "localBackup" })).toEqual([]);
    expect(detectRenames({ ...input, mode: "localToCloud" })).toEqual([{ side: "local", from: "old.txt", to: "new.txt" }]);
  });
});

describe("conflict names", () => {
  // Months count from 0, so 4 is May.
  const when = new Date(2024, 4, 1, 13, 45, 10);
  // The marker goes before the last dot, a leading dot does not start an extension, and the
  // candidate number shows from 2 on.
  it.each([
    ["report.pdf", 1, "report (conflict 2024-05-01 13-45-10).pdf"],
    ["archive.tar.gz", 1, "archive.tar (conflict 2024-05-01 13-45-10).gz"],
    [".env", 1, ".env (conflict 2024-05-01 13-45-10)"],
    ["Makefile", 2, "Makefile (conflict 2024-05-01 13-45-10 2)"],
  ])("%s becomes the candidate %i: %s", (name, n, expected) => {
    expect(conflictName(name, when, n)).toBe(expected);
  });

  // The marker is 31 ASCII characters, so its length is also its byte count. For the ASCII name,
  // 255 - 31 - 4 leaves 220 letters. The family emoji takes 18 bytes, so 220 bytes hold 12 of
  // them, and the remainder stays unused rather than splitting one.
  const marker = " (conflict 2024-05-01 13-45-10)";
  // Names near the limit: the stem gives way, between characters; the marker stays whole, and the extension when it is a usual one.
  it.each<[string, string, string]>([
    ["ASCII of 255 bytes", `${"a".repeat(251)}.txt`, `${"a".repeat(255 - marker.length - 4)}${marker}.txt`],
    ["three-byte letters", `${"語".repeat(83)}.md`, `${"語".repeat(Math.floor((255 - marker.length - 3) / 3))}${marker}.md`],
    ["a family emoji is one character", `${"👨‍👩‍👧".repeat(13)}.png`, `${"👨‍👩‍👧".repeat(Math.floor((255 - marker.length - 4) / 18))}${marker}.png`],
    ["an extension longer than any usual one", `x.${"e".repeat(250)}`, `x${marker}.${"e".repeat(31)}`],
    ["a dot file is all stem", `.${"d".repeat(254)}`, `.${"d".repeat(255 - marker.length - 1)}${marker}`],
  ])("%s is shortened to fit 255 bytes", (_what, name, expected) => {
    const out = conflictName(name, when);
    expect(out).toBe(expected);
    // Measured in bytes, because a string of three-byte letters has a far smaller `length` than
    // its size on disk.
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(255);
  });
});

describe("the path filter", () => {
  // The first five rows are excluded with no rule set and dot files allowed. A dot folder hides
  // what lies below it, a pattern ending in a slash matches folders alone, and a later "!" pattern
  // brings a file back.
  it.each([
    { path: "..", dir: true, dots: false, ignore: "", excluded: true },
    { path: "a/../../etc/passwd", dir: false, dots: false, ignore: "", excluded: true },
    { path: "a//b", dir: false, dots: false, ignore: "", excluded: true },
    { path: ".korvu.trash.local/old.txt", dir: false, dots: false, ignore: "", excluded: true },
    { path: "docs/.korvu-part-0a1b2c-report.pdf", dir: false, dots: false, ignore: "", excluded: true },
    { path: "docs/report.pdf", dir: false, dots: false, ignore: "", excluded: false },
    { path: "src/.git/config", dir: false, dots: true, ignore: "", excluded: true },
    { path: "src/.git/config", dir: false, dots: false, ignore: "", excluded: false },
    { path: "node_modules", dir: true, dots: false, ignore: "node_modules/", excluded: true },
    { path: "node_modules", dir: false, dots: false, ignore: "node_modules/", excluded: false },
    { path: "a/b/c.log", dir: false, dots: false, ignore: "*.log\n!keep.log", excluded: true },
    { path: "a/keep.log", dir: false, dots: false, ignore: "*.log\n!keep.log", excluded: false },
  ])("$path (folder: $dir, dot files out: $dots, ignore $ignore) excluded: $excluded", ({ path, dir, dots, ignore, excluded }) => {
    expect(new PathFilter(ignore, dots).excludes(path, dir)).toBe(excluded);
  });
});
