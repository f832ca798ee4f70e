/*
 * Runs downloads of files and folders against a throwaway local account and checks the bytes on
 * disk, the callbacks, pausing, aborting and failures. A file descriptor comes from
 * writeAccountFile and a known folder's UUID from resolvePath; it goes into one options object
 * with a target in the scratch folder and, where events matter, the recorder's callbacks. Pauses
 * and aborts in mid-transfer start from inside onProgress, which guarantees that data has begun to
 * flow, and those accounts have a rate limit so that some is still outstanding.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeAccountDirectory, PauseSignal, writeAccountFile, type FileEntry } from "../src/index";
import { newAccount, pattern } from "./support";

/**
 * Made to be spread into the download options. The callbacks share the arrays and the byte counter
 * through the closure, so they work without a receiver.
 */
function recorder() {
  const events: string[] = [];
  let bytes = 0;
  const errors: Error[] = [];
  return {
    events,
    errors,
    // A function, because a plain number property would keep the 0 it had when the object was
    // built.
    total: () => bytes,
    onQueued: () => events.push("queued"),
    onStarted: () => events.push("started"),
    onProgress: (n: number) => {
      bytes += n;
      // Adjacent progress reports collapse into one entry: three increments between started and
      // finished still give started, progress, finished. The list thus does not depend on how the
      // data was split.
      if (events.at(-1) !== "progress") events.push("progress");
    },
    onFinished: () => events.push("finished"),
    onError: (err: Error) => {
      errors.push(err);
      events.push("error");
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe("file downloads", () => {
  it("writes the file, creating parent folders, and reports queued, started, progress increments and finished", async () => {
    const { account, sdk, scratch } = await newAccount();
    const content = pattern(300_000);
    const file = (await writeAccountFile(account, "docs/report.pdf", content)) as FileEntry;
    const to = path.join(scratch, "new", "deeper", "report.pdf");
    const notes = recorder();

    const result = await sdk.cloud().downloadFileToLocal({ ...file, to, ...notes });

    expect(result).toBe(to);
    expect((await readFile(to)).equals(content)).toBe(true);
    expect(notes.events).toEqual(["queued", "started", "progress", "finished"]);
    // onProgress gets increments, not running totals; with more than one report, totals would add
    // up to more than 300,000.
    expect(notes.total()).toBe(content.length);
    // A leftover temporary file beside the target would show up here.
    expect(await readdir(path.dirname(to))).toEqual(["report.pdf"]);
  });

  it("downloads an empty file", async () => {
    const { account, sdk, scratch } = await newAccount();
    const file = (await writeAccountFile(account, "empty", "")) as FileEntry;
    const to = path.join(scratch, "empty");
    // No chunks means no data to write, yet the target must still be created.
    expect(file.chunks).toBe(0);
    await sdk.cloud().downloadFileToLocal({ ...file, to });
    expect((await stat(to)).size).toBe(0);
  });

  it("halts while paused and completes after resume", async () => {
    const { account, sdk, scratch } = await newAccount({ rateLimit: 200_000 });
    const content = pattern(100_000);
    const file = (await writeAccountFile(account, "clip.mp4", content)) as FileEntry;
    const to = path.join(scratch, "clip.mp4");
    const pauseSignal = new PauseSignal();
    let reports = 0;

    let firstReport!: () => void;
    const reported = new Promise<void>((resolve) => (firstReport = resolve));

    const download = sdk.cloud().downloadFileToLocal({
      ...file,
      to,
      pauseSignal,
      onProgress: () => {
        reports++;
        if (reports === 1) {
          // Pausing inside the first report stops the transfer at a known point, before the rest
          // is delivered.
          pauseSignal.pause();
          firstReport();
        }
      },
    });
    await reported;
    const pausedAt = reports;
    // Gives a transfer that ignored the pause time to report again.
    await delay(400);

    expect(reports).toBe(pausedAt);
    expect(pauseSignal.isPaused()).toBe(true);
    // Unfinished data must not be visible under the final name.
    await expect(stat(to)).rejects.toMatchObject({ code: "ENOENT" });
    pauseSignal.resume();
    await download;
    expect(reports).toBeGreaterThan(pausedAt);
    expect((await readFile(to)).equals(content)).toBe(true);
  });

  it("honours a pause signal of another make that only has the three operations", async () => {
    const { account, sdk, scratch } = await newAccount({ rateLimit: 200_000 });
    const file = (await writeAccountFile(account, "a.bin", pattern(60_000))) as FileEntry;
    let paused = false;
    // Plain closures over paused, with no event to subscribe to, so a resume has to be noticed by
    // asking isPaused again.
    const signal = { pause: () => (paused = true), resume: () => (paused = false), isPaused: () => paused };
    let reports = 0;
    const download = sdk.cloud().downloadFileToLocal({
      ...file,
      to: path.join(scratch, "a.bin"),
      pauseSignal: signal,
      onProgress: () => {
        if (++reports === 1) signal.pause();
      },
    });
    // One wait serves two ends: the first report must arrive within it, and no second may follow.
    await delay(300);
    expect(reports).toBe(1);
    signal.resume();
    await download;
    expect(reports).toBeGreaterThan(1);
  });

  it("fails with an AbortError when aborted mid-transfer and leaves nothing at the target", async () => {
    const { account, sdk, scratch } = await newAccount({ rateLimit: 200_000 });
    const file = (await writeAccountFile(account, "big.bin", pattern(200_000))) as FileEntry;
    const to = path.join(scratch, "big.bin");
    const controller = new AbortController();
    const notes = recorder();

    const download = sdk.cloud().downloadFileToLocal({
      ...file,
      to,
      abortSignal: controller.signal,
      ...notes,
      // Comes after the spread so that it replaces the recorder's onProgress; placed before, the
      // abort would never happen.
      onProgress: () => controller.abort(),
    });

    await expect(download).rejects.toMatchObject({ name: "AbortError" });
    // Exactly one error report, made before the promise rejected.
    expect(notes.errors.map((err) => err.name)).toEqual(["AbortError"]);
    expect(await readdir(scratch)).toEqual([]);
  });

  it("fails with an AbortError when aborted while paused", async () => {
    const { account, sdk, scratch } = await newAccount({ rateLimit: 200_000 });
    const file = (await writeAccountFile(account, "big.bin", pattern(200_000))) as FileEntry;
    const controller = new AbortController();
    const pauseSignal = new PauseSignal();
    const download = sdk.cloud().downloadFileToLocal({
      ...file,
      to: path.join(scratch, "big.bin"),
      pauseSignal,
      abortSignal: controller.signal,
      onProgress: () => {
        pauseSignal.pause();
        // The delay lets the download settle into its paused state, so the abort has to be noticed
        // there and not between two chunks.
        setTimeout(() => controller.abort(), 50);
      },
    });
    await expect(download).rejects.toMatchObject({ name: "AbortError" });
    expect(await readdir(scratch)).toEqual([]);
  });

  it("fails at once with an AbortError when the signal has already fired", async () => {
    const { account, sdk, scratch } = await newAccount();
    const file = (await writeAccountFile(account, "f", "f")) as FileEntry;
    // AbortSignal.abort() returns a signal that is already aborted, so no event will fire; the
    // state itself has to be checked.
    await expect(sdk.cloud().downloadFileToLocal({ ...file, to: path.join(scratch, "f"), abortSignal: AbortSignal.abort() })).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("fails with a message and reports the error when the key is wrong", async () => {
    const { account, sdk, scratch } = await newAccount();
    const file = (await writeAccountFile(account, "f.txt", "secret")) as FileEntry;
    const notes = recorder();
    // 64 hex digits have the shape of a real key, so the failure comes from the comparison with
    // the stored file.
    const download = sdk.cloud().downloadFileToLocal({ ...file, key: "f".repeat(64), to: path.join(scratch, "f.txt"), ...notes });
    await expect(download).rejects.toThrow(`Cannot decrypt file ${file.uuid}: its key does not match the stored file.`);
    expect(notes.errors).toHaveLength(1);
    expect(await readdir(scratch)).toEqual([]);
  });

  it("fails for a descriptor made before the file changed", async () => {
    const { account, sdk, scratch } = await newAccount();
    const before = (await writeAccountFile(account, "f.txt", "first")) as FileEntry;
    const after = (await writeAccountFile(account, "f.txt", "second version")) as FileEntry;
    expect(after.uuid).toBe(before.uuid);
    // Rewriting a path keeps the UUID and raises the version, so the UUID alone cannot tell old
    // from new. Here the size differs as well, 5 against 14 bytes, and the expected message leaves
    // open which field is named.
    expect(after.version).toBe(before.version + 1);
    await expect(sdk.cloud().downloadFileToLocal({ ...before, to: path.join(scratch, "f.txt") })).rejects.toThrow(/does not match the stored file/);
    await sdk.cloud().downloadFileToLocal({ ...after, to: path.join(scratch, "f.txt") });
    expect(await readFile(path.join(scratch, "f.txt"), "utf8")).toBe("second version");
  });
});

describe("folder downloads", () => {
  it("recreates the folder's whole tree, empty folders included, and reports progress over all files", async () => {
    const { account, sdk, scratch } = await newAccount();
    const files: Record<string, Buffer> = { "a.txt": pattern(10), "sub/b.bin": pattern(150_000), "sub/deep/c.txt": pattern(3), "sub/deep/d.txt": Buffer.alloc(0) };
    for (const [rel, content] of Object.entries(files)) await writeAccountFile(account, `album/${rel}`, content);
    await makeAccountDirectory(account, "album/empty");
    const album = await sdk.cloud().resolvePath({ path: "/album" });
    const to = path.join(scratch, "Album");
    const notes = recorder();

    const result = await sdk.cloud().downloadDirectoryToLocal({ uuid: album!.uuid, to, type: "normal", ...notes });

    expect(result).toBe(to);
    for (const [rel, content] of Object.entries(files)) expect((await readFile(path.join(to, rel))).equals(content)).toBe(true);
    expect((await stat(path.join(to, "empty"))).isDirectory()).toBe(true);
    // 10 + 150,000 + 3 + 0 bytes: one running sum over all four files.
    expect(notes.total()).toBe(150_013);
    expect(notes.events[0]).toBe("started");
    expect(notes.events.at(-1)).toBe("finished");
    // One started and one finished for the folder as a whole, none per file.
    expect(notes.events.filter((event) => event === "started" || event === "finished")).toHaveLength(2);
  });

  it("fails with an AbortError when aborted", async () => {
    const { account, sdk, scratch } = await newAccount({ rateLimit: 200_000 });
    await writeAccountFile(account, "d/one.bin", pattern(100_000));
    await writeAccountFile(account, "d/two.bin", pattern(100_000));
    const dir = await sdk.cloud().resolvePath({ path: "/d" });
    const controller = new AbortController();
    const notes = recorder();
    const download = sdk.cloud().downloadDirectoryToLocal({ uuid: dir!.uuid, to: path.join(scratch, "d"), abortSignal: controller.signal, ...notes, onProgress: () => controller.abort() });
    await expect(download).rejects.toMatchObject({ name: "AbortError" });
    // Two files are in the folder, but the abort is reported once.
    expect(notes.errors.map((err) => err.name)).toEqual(["AbortError"]);
  });

  it("fails for a folder it does not know and reports the error", async () => {
    const { sdk, scratch } = await newAccount();
    const notes = recorder();
    await expect(sdk.cloud().downloadDirectoryToLocal({ uuid: "nope", to: path.join(scratch, "x"), ...notes })).rejects.toThrow("Directory nope not found.");
    // The lookup fails before started is reported.
    expect(notes.events).toEqual(["error"]);
  });
});
