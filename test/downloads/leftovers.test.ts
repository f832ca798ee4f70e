// What a download killed half-way leaves beside its target, and how the next start puts it right
// from the application's own record, touching nothing the record does not name.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAccountFile } from "@korvu/sdk";
import { DOWNLOAD_TEMP_MARK } from "../../src/lib/fs";
import { DOWNLOAD_LEFTOVERS_FILE, DownloadLeftovers, type DownloadLeftover } from "../../src/lib/downloadLeftovers";
import { accountFile, accountFolder, content, downloadHarness, type DownloadHarness } from "../support/downloads";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/slowDownload.ts");
let h: DownloadHarness;
/**
 * Processes started by the running test that may outlive it; the hook below ends those still
 * alive.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  h = await downloadHarness();
});

afterEach(async () => {
  // Both fields are needed to tell a running child: one that was ended by a signal has a
  // `signalCode`, but its `exitCode` stays null.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await h.cleanup();
});

/**
 * Selects by the name's beginning alone, so it also returns a user's file that merely looks like a
 * temporary. Sorted, because the order of `readdir` is not fixed.
 */
const temporariesIn = async (dir: string): Promise<string[]> => (await readdir(dir)).filter((name) => name.startsWith(DOWNLOAD_TEMP_MARK)).sort();

/** A pid that ran a moment ago and has ended. */
async function endedPid(): Promise<number> {
  // Waiting for the exit event matters: while the process still runs, the clean-up would see its
  // entry as a download in progress and keep it.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("a download killed with SIGKILL half-way", () => {
  it.each(["file", "folder", "selection"] as const)("leaves its temporary (%s), which the next start removes, and nothing else is touched", async (kind) => {
    const big = content(8 * 1024 * 1024, 3);
    // Both branches give the cloud record to download. The folder and the selection use a folder
    // with one big file in it.
    const item = kind === "file" ? await accountFile(h.account, "big.bin", big) : await (async () => {
      await writeAccountFile(h.account, "Folder/big.bin", big);
      return accountFolder(h.account, "Folder");
    })();
    const downloads = join(h.dir, "Downloads");
    await mkdir(downloads);
    const target = join(downloads, kind === "file" ? "big.bin" : "Folder");
    // What the user has there already: an earlier copy of the target, a file of their own, and
    // one that only looks like a temporary of ours.
    if (kind === "file") await writeFile(target, "earlier copy");
    else await mkdir(target);
    await writeFile(join(downloads, "notes.txt"), "mine");
    // Begins like a temporary but is not named in the record, so it has to survive the clean-up.
    const lookalike = `${DOWNLOAD_TEMP_MARK}new-0123456789abcdef`;
    await writeFile(join(downloads, lookalike), "also mine");
    const record = join(h.dir, "userData", DOWNLOAD_LEFTOVERS_FILE);

    // The content is 8 MiB, 32 times this limit, so the transfer is slow enough to be caught in
    // the middle.
    const config = { ...h.account.sdkConfig, localCloudRateLimit: 256 * 1024 };
    // One environment variable carries the whole input. Base64 keeps the quotes and line breaks of
    // the JSON out of the way.
    const input = Buffer.from(JSON.stringify({ config, kind, item, to: target, record })).toString("base64");
    // The download runs in a process of its own, since SIGKILL would otherwise end the test
    // runner. Its standard output is read below for progress, while its errors go straight to the
    // test's output.
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], { env: { ...process.env, KORVU_FIXTURE_INPUT: input }, stdio: ["ignore", "pipe", "inherit"] });
    children.push(child);
    // Waits for a line that is a whole number above zero, for example `65536`; a line `0` does not
    // match, because nothing has arrived yet. If the child exits first, the promise is rejected.
    // The exit after the kill reaches the same listener, but by then the promise is settled and
    // the rejection has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        if (/^[1-9]\d*$/m.test(chunk.toString())) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the download ended by itself with ${code}`)));
    });
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL cannot be caught, so the child gets no chance to tidy up after itself.
    child.kill("SIGKILL");
    await exited;

    const left = (await temporariesIn(downloads)).filter((name) => name !== lookalike);
    // Without this check the test would also pass if the download had left nothing to clear.
    expect(left.length).toBeGreaterThan(0);

    // A new object in this process plays the next start; all it learns about the killed run is
    // what the record file says.
    await new DownloadLeftovers(() => record).clearLeftovers();

    expect(await temporariesIn(downloads)).toEqual([lookalike]);
    expect((await readdir(downloads)).sort()).toEqual([lookalike, kind === "file" ? "big.bin" : "Folder", "notes.txt"].sort());
    if (kind === "file") expect(await readFile(target, "utf8")).toBe("earlier copy");
    expect(await readFile(join(downloads, "notes.txt"), "utf8")).toBe("mine");
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual([]);
  });
});

describe("the record of the downloads' temporaries at the next start", () => {
  // `damage` receives the JSON text of a list with one valid entry. Dropping seven characters
  // breaks the syntax, while taking off the outer brackets turns `[{...}]` into `{...}`, which
  // still parses but is no list. An undefined result asks for a folder at the record's path.
  it.each([
    ["cut short", (entry: string) => entry.slice(0, entry.length - 7)],
    ["not JSON at all", () => "\u0000\u00ff garbage"],
    ["no list", (entry: string) => entry.slice(1, -1)],
    ["entries of the wrong shape", () => JSON.stringify([null, 7, "x", { path: 1 }, { path: "/a", target: "/b", kind: "new", pid: 1.5 }])],
    ["a folder in its place", () => undefined],
  ])("starts, touches no file and keeps recording when the record is damaged: %s", async (_what, damage) => {
    const dir = join(h.dir, "Downloads");
    await mkdir(dir, { recursive: true });
    const lookalike = join(dir, `${DOWNLOAD_TEMP_MARK}new-${"a".repeat(16)}`);
    await writeFile(lookalike, "the user's");
    const record = join(h.dir, "userData", DOWNLOAD_LEFTOVERS_FILE);
    await mkdir(dirname(record), { recursive: true });
    // Undamaged, this entry would get the lookalike removed: its process has ended and its name
    // and folder fit. A clean-up that rescued entries from a broken record would therefore be
    // noticed.
    const text = damage(JSON.stringify([{ path: lookalike, target: join(dir, "a.txt"), kind: "new", pid: await endedPid() }]));
    if (text === undefined) await mkdir(record);
    else await writeFile(record, text);

    const leftovers = new DownloadLeftovers(() => record);
    const logged: string[] = [];
    // A rejection is tolerated here; what counts is that the user's file stays and that no line is
    // logged.
    await leftovers.clearLeftovers((line) => logged.push(line)).catch(() => undefined);
    expect(await readFile(lookalike, "utf8")).toBe("the user's");
    expect(logged).toEqual([]);
    if (text !== undefined) {
      // the next download is recorded afresh over the damaged record
      const next = join(dir, `${DOWNLOAD_TEMP_MARK}part-${"b".repeat(16)}`);
      // Expects a list with the new entry alone, so nothing of the damaged text is carried over.
      // The folder case is left out, since there is no file to read back.
      await leftovers.add({ path: next, target: join(dir, "b.txt"), kind: "part" });
      expect((JSON.parse(await readFile(record, "utf8")) as DownloadLeftover[]).map((e) => e.path)).toEqual([next]);
    }
  });

  it("never clears what this run is downloading, even with earlier runs of the same process id in the record", async () => {
    const dir = join(h.dir, "Downloads");
    await mkdir(dir, { recursive: true });
    const record = join(h.dir, "userData", DOWNLOAD_LEFTOVERS_FILE);
    await mkdir(dirname(record), { recursive: true });
    const earlier = join(dir, `${DOWNLOAD_TEMP_MARK}new-${"e".repeat(16)}`);
    await writeFile(earlier, "killed run");
    // The entry carries this process's own id, so the id alone cannot tell the earlier run from
    // the present one; the `run` value has to.
    await writeFile(record, JSON.stringify([{ path: earlier, target: join(dir, "a.txt"), kind: "new", pid: process.pid, run: "earlier" }]));
    const leftovers = new DownloadLeftovers(() => record);
    const current = join(dir, `${DOWNLOAD_TEMP_MARK}new-${"c".repeat(16)}`);
    // The entry is recorded before the file exists, so a kill between the two steps cannot leave a
    // file without an entry.
    await leftovers.add({ path: current, target: join(dir, "b.txt"), kind: "new" });
    await writeFile(current, "arriving");

    await leftovers.clearLeftovers();

    expect(await temporariesIn(dir)).toEqual([`${DOWNLOAD_TEMP_MARK}new-${"c".repeat(16)}`]);
    const kept = JSON.parse(await readFile(record, "utf8")) as DownloadLeftover[];
    // `add` was given no `pid` or `run`; it fills in both itself.
    expect(kept).toEqual([{ path: current, target: join(dir, "b.txt"), kind: "new", pid: process.pid, run: expect.any(String) }]);
    expect(kept[0].run).not.toBe("earlier");
  });

  // Pads the number to 16 digits: `name("old", 1)` ends in `old-0000000000000001`. The kind in the
  // name has to agree with the entry's `kind`, which one case below breaks on purpose.
  const name = (kind: string, n: number): string => `${DOWNLOAD_TEMP_MARK}${kind}-${String(n).padStart(16, "0")}`;

  // Each case builds one entry from the folder, the id of an ended process and the id of a live
  // one. `target` is the content expected at the target afterwards, and leaving it out means that
  // no target may exist. `temporary` says whether the file at the entry's path remains.
  it.each<[string, (dir: string, pid: number, live: number) => DownloadLeftover, { target?: string; temporary: boolean }]>([
    ["puts the earlier content back when the target is missing", (dir, pid) => ({ path: join(dir, name("old", 1)), target: join(dir, "t.txt"), kind: "old", pid }), { target: "aside", temporary: false }],
    ["removes the earlier content once the new one is in place", (dir, pid) => ({ path: join(dir, name("old", 2)), target: join(dir, "t.txt"), kind: "old", pid }), { target: "new", temporary: false }],
    ["keeps what a running process is still downloading", (dir, _pid, live) => ({ path: join(dir, name("new", 3)), target: join(dir, "t.txt"), kind: "new", pid: live, run: "other" }), { temporary: true }],
    // a sandbox with process ids of its own gives the application the same id at every start
    ["clears an earlier run that had this very process id", (dir) => ({ path: join(dir, name("new", 6)), target: join(dir, "t.txt"), kind: "new", pid: process.pid, run: "earlier" }), { temporary: false }],
    ["clears a run of this process id that named no run", (dir) => ({ path: join(dir, name("part", 7)), target: join(dir, "t.txt"), kind: "part", pid: process.pid }), { temporary: false }],
    ["trusts no entry whose name is not a temporary's", (dir, pid) => ({ path: join(dir, "t-copy.txt"), target: join(dir, "t.txt"), kind: "new", pid }), { temporary: true }],
    ["trusts no entry that lies outside its target's folder", (dir, pid) => ({ path: join(dir, "sub", name("new", 4)), target: join(dir, "t.txt"), kind: "new", pid }), { temporary: true }],
    ["trusts no entry whose kind does not match its name", (dir, pid) => ({ path: join(dir, name("new", 5)), target: join(dir, "t.txt"), kind: "old", pid }), { temporary: true }],
  ])("%s", async (_what, entryOf, expected) => {
    const dir = join(h.dir, "Downloads");
    await mkdir(join(dir, "sub"), { recursive: true });
    // The timer keeps this process alive until the hook after the test kills it.
    const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    children.push(running);
    const entry = entryOf(dir, await endedPid(), running.pid as number);
    // The text shows where content ends up: a target that reads "aside" was restored from this
    // file, one that reads "new" was left as it was.
    await writeFile(entry.path, "aside");
    if (expected.target === "new") await writeFile(entry.target, "new");
    const record = join(h.dir, "userData", DOWNLOAD_LEFTOVERS_FILE);
    await mkdir(dirname(record), { recursive: true });
    await writeFile(record, JSON.stringify([entry]));

    await new DownloadLeftovers(() => record).clearLeftovers();

    const present = await readFile(entry.path, "utf8").then(() => true, () => false);
    expect(present).toBe(expected.temporary);
    if (expected.target !== undefined) expect(await readFile(entry.target, "utf8")).toBe(expected.target);
    else expect(await readFile(entry.target, "utf8").catch(() => undefined)).toBeUndefined();
    const kept = JSON.parse(await readFile(record, "utf8")) as DownloadLeftover[];
    // Only the live process's entry stays on record. The entries turned down for their name,
    // folder or kind are dropped as well, although the files they point to are kept.
    expect(kept.map((e) => e.path)).toEqual(entry.pid === running.pid ? [entry.path] : []);
  });
});
