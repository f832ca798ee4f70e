/*
 * Checks path probes that run in a child process, comparing their reports on real files, folders
 * and links with what the file calls would say. A report has one entry for each call, holding
 * either a result under ok or a failure. The fixture folder is made once and only looked at by the
 * tests. The count of live children is kept per path across tests, so the test that leaves a child
 * behind waits for its end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isPathReadable, isPathReadableAndWritable } from "../../src/lib/fs";
import { liveProbeCount, probePath, probedCall, NOT_ANSWERING_CODE } from "../../src/lib/pathProbe";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvu-path-probe-"));
  await mkdir(join(dir, "folder"));
  await writeFile(join(dir, "folder", "a.txt"), "a");
  await writeFile(join(dir, "file.txt"), "x");
  await symlink(join(dir, "folder"), join(dir, "link"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a path looked at from a child process", () => {
  // The link row tells the two calls apart: stat follows the link and sees a folder, while lstat
  // looks at the link itself and does not.
  it.each([
    ["a folder", "folder", { exists: true, directory: true, lstatDirectory: true, entries: ["a.txt"] }],
    ["a file", "file.txt", { exists: true, directory: false, lstatDirectory: false, entries: undefined }],
    ["a link to a folder", "link", { exists: true, directory: true, lstatDirectory: false, entries: ["a.txt"] }],
    ["nothing", "missing", { exists: false, directory: undefined, lstatDirectory: undefined, entries: undefined }],
  ])("reports %s as the file calls see it", async (_what, name, expected) => {
    const report = await probePath(join(dir, name));
    expect(report).toBeDefined();
    expect("ok" in report!.exists).toBe(expected.exists);
    expect("ok" in report!.stat ? report!.stat.ok.directory : undefined).toBe(expected.directory);
    expect("ok" in report!.lstat ? report!.lstat.ok.directory : undefined).toBe(expected.lstatDirectory);
    expect("ok" in report!.entries ? report!.entries.ok : undefined).toEqual(expected.entries);
    // The failure stored in the report comes back as a rejection carrying the code of the original
    // call.
    if (!expected.exists) await expect(probedCall(join(dir, name), "stat")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("shares one child among the callers who ask at the same time", async () => {
    const target = join(dir, "folder");
    // No await separates the 20 calls, so the first child is still running when the last caller
    // asks.
    const asks = Array.from({ length: 20 }, () => probePath(target));
    expect(liveProbeCount(target)).toBe(1);
    const reports = await Promise.all(asks);
    // A set compares objects by identity: size 1 means that all callers got the very same report.
    expect(new Set(reports).size).toBe(1);
    expect(liveProbeCount(target)).toBe(0);
  });

  it("gives up on a child at its time limit, answers not answering, and starts no second one while it lives", async () => {
    const target = join(dir, "file.txt");
    // One millisecond is too short for a process to start and answer. Undefined means no answer,
    // whereas a missing path still gives a report.
    expect(await probePath(target, { timeLimitMs: 1 })).toBeUndefined();
    expect(liveProbeCount(target)).toBe(1);
    // Answered at once, from the child still there, without a new one.
    expect(await probePath(target)).toBeUndefined();
    await expect(probedCall(target, "stat")).rejects.toMatchObject({ code: NOT_ANSWERING_CODE });
    expect(liveProbeCount(target)).toBe(1);
    // Only once the old child has gone can the next question start a new one and get a real
    // answer.
    await vi.waitFor(() => expect(liveProbeCount(target)).toBe(0));
    expect(await isPathReadable(target)).toBe(true);
  });

  it("answers the readable and writable probes from the report", async () => {
    expect(await isPathReadableAndWritable(join(dir, "folder"))).toBe(true);
    expect(await isPathReadable(join(dir, "file.txt"))).toBe(true);
    expect(await isPathReadableAndWritable(join(dir, "missing"))).toBe(false);
    expect(await isPathReadable(join(dir, "missing"))).toBe(false);
  });
});
