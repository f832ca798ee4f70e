/*
 * Checks that a download stream hands out exactly the requested bytes, reads them lazily from
 * disk, and closes its file handle after completion, cancel and abort. The handle tests store a
 * patterned file through accountWithFile, then call watchReads, which replaces the shared fsp.open
 * and the prototype's read with recording wrappers. The stream is created after that, so its open
 * and its reads pass through the wrappers. The remaining tests need no watching: they pass altered
 * descriptors, bad ranges or an unknown UUID and expect the failure when the stream is read.
 */
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHUNK_SIZE, writeAccountFile, type FileEntry } from "../src/index";
import { newAccount, pattern, readAll } from "./support";

/**
 * Three chunks, the last only 123 bytes long, so ranges can cross a boundary and end in a partial
 * chunk.
 */
const SIZE = 2 * CHUNK_SIZE + 123;

/**
 * Node exports FileHandle as a type only, so a throwaway handle supplies the prototype to patch.
 * The running Node binary is opened because it is sure to exist.
 */
async function fileHandlePrototype(): Promise<FileHandle> {
  const handle = await fsp.open(process.execPath, "r");
  await handle.close();
  return Object.getPrototypeOf(handle) as FileHandle;
}

async function accountWithFile(rateLimit?: number): Promise<{ cloud: ReturnType<Awaited<ReturnType<typeof newAccount>>["sdk"]["cloud"]>; file: FileEntry; content: Buffer; abs: string }> {
  const { account, sdk } = await newAccount({ rateLimit });
  const content = pattern(SIZE);
  const file = (await writeAccountFile(account, "media/movie.bin", content)) as FileEntry;
  return { cloud: sdk.cloud(), file, content, abs: path.join(account.root, "media", "movie.bin") };
}

/** Records what the handles opened on `abs` read and whether they were closed. */
async function watchReads(abs: string): Promise<{ reads: { position: number; bytes: number }[]; opened: FileHandle[]; closed: Set<FileHandle> }> {
  const proto = await fileHandlePrototype();
  const opened: FileHandle[] = [];
  const closed = new Set<FileHandle>();
  const reads: { position: number; bytes: number }[] = [];
  // Taken before the spy goes in; the wrapper would otherwise call itself without end.
  const realOpen = fsp.open.bind(fsp);
  vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
    const handle = await realOpen(...args);
    if (path.resolve(String(args[0])) === abs) {
      opened.push(handle);
      // close is an own property of each handle, so it is wrapped here rather than on the prototype.
      const realClose = handle.close;
      handle.close = () => {
        // Marked when close is called, not when it settles; the set counts a handle once even if
        // it is closed twice.
        closed.add(handle);
        return realClose.call(handle);
      };
    }
    return handle;
  });
  const realRead = proto.read;
  vi.spyOn(proto, "read").mockImplementation(async function (this: FileHandle, ...args: unknown[]) {
    const result = await (realRead as (...a: unknown[]) => Promise<{ bytesRead: number }>).apply(this, args);
    // Relies on the positional call read(buffer, offset, length, position), where index 3 is the
    // file position. A read is recorded only once it has succeeded, with the bytes it really
    // delivered.
    if (opened.includes(this)) reads.push({ position: Number(args[3]), bytes: result.bytesRead });
    return result as never;
  });
  return { reads, opened, closed };
}

afterEach(() => {
  // Without this the next test's realOpen would be the previous wrapper, and recorders would pile
  // up.
  vi.restoreAllMocks();
});

describe("ranged streams", () => {
  it.each([
    ["the first byte", 0, 0],
    ["the last byte", SIZE - 1, SIZE - 1],
    ["a single byte in the middle", 777_777, 777_777],
    ["a range across a chunk boundary", CHUNK_SIZE - 10, CHUNK_SIZE + 9],
    ["the whole file", 0, SIZE - 1],
  ])("streams exactly %s and reads only those bytes from disk", async (_what, start, end) => {
    const { cloud, file, content, abs } = await accountWithFile();
    const watch = await watchReads(abs);

    const got = await readAll(cloud.downloadFileToReadableStream({ ...file, start, end }));

    expect(got.equals(content.subarray(start, end + 1))).toBe(true);
    // The end is inclusive: CHUNK_SIZE - 10 to CHUNK_SIZE + 9 is 20 bytes, ten on each side of the
    // boundary. Reading whole chunks and trimming them would fail here.
    expect(watch.reads.reduce((sum, read) => sum + read.bytes, 0)).toBe(end - start + 1);
    expect(Math.min(...watch.reads.map((read) => read.position))).toBe(start);
    expect(watch.opened).toHaveLength(1);
    expect(watch.closed.size).toBe(1);
  });

  it("reads on demand and closes the file when the reader cancels mid-stream", async () => {
    const { cloud, file, abs } = await accountWithFile();
    const watch = await watchReads(abs);
    const reader = cloud.downloadFileToReadableStream({ ...file, start: 0, end: SIZE - 1 }).getReader();

    const first = await reader.read();
    expect(first.done).toBe(false);
    const readSoFar = watch.reads.reduce((sum, read) => sum + read.bytes, 0);
    expect(readSoFar).toBeLessThan(SIZE);
    await reader.cancel();

    // No waitFor here: close must have been called by the time cancel resolves.
    expect(watch.closed.size).toBe(1);
    expect(watch.reads.reduce((sum, read) => sum + read.bytes, 0)).toBe(readSoFar);
  });

  it("closes the file that was being opened when the reader cancelled", async () => {
    const { cloud, file, abs } = await accountWithFile();
    const watch = await watchReads(abs);
    // Hold the open of the account file until the cancel has arrived.
    const wrapped = vi.mocked(fsp.open).getMockImplementation();
    if (wrapped === undefined) throw new Error("open is not wrapped");
    // Promise executors run synchronously, so entered and release are both assigned before
    // anything calls them.
    let entered!: () => void;
    const openEntered = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    vi.mocked(fsp.open).mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      if (path.resolve(String(args[0])) === abs) {
        entered();
        await released;
      }
      return wrapped(...args);
    });
    const reader = cloud.downloadFileToReadableStream({ ...file, start: 0, end: SIZE - 1 }).getReader();
    await openEntered;
    // Cancel has to resolve while the open is still pending; if it waited for the open, release
    // would not be reached and the test would hang.
    await reader.cancel();
    release();

    await vi.waitFor(() => expect(watch.opened).toHaveLength(1));
    await vi.waitFor(() => expect(watch.closed.has(watch.opened[0])).toBe(true));
    expect(watch.reads).toEqual([]);
  });

  it("fails with an AbortError and closes the file when the abort signal fires", async () => {
    const { cloud, file, abs } = await accountWithFile(256 * 1024);
    const watch = await watchReads(abs);
    const controller = new AbortController();
    const reader = cloud.downloadFileToReadableStream({ ...file, start: 0, end: SIZE - 1, abortSignal: controller.signal }).getReader();
    await reader.read();

    controller.abort();

    // A chunk already queued in the stream must not be delivered after the abort; this read has to
    // reject.
    await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
    await vi.waitFor(() => expect(watch.closed.size).toBe(1));
  });

  // One field is altered per case while the range 0 to 10 stays valid, so the named field alone
  // causes the failure. The stored file has 3 chunks, hence 9 is a mismatch.
  it.each([
    ["key", { key: "0".repeat(64) }],
    ["bucket", { bucket: "another-bucket" }],
    ["region", { region: "elsewhere" }],
    ["version", { version: 7 }],
    ["size", { size: SIZE + 1 }],
    ["chunks", { chunks: 9 }],
  ])("fails when the descriptor's %s does not match the stored file", async (field, change) => {
    const { cloud, file } = await accountWithFile();
    const stream = cloud.downloadFileToReadableStream({ ...file, ...change, start: 0, end: 10 });
    await expect(readAll(stream)).rejects.toThrow(`Cannot decrypt file ${file.uuid}: its ${field} does not match the stored file.`);
  });

  // Negative start, end before start, end one past the last index (SIZE - 1), and a fractional
  // start.
  it.each([
    [-1, 5],
    [10, 5],
    [0, SIZE],
    [1.5, 3],
  ])("fails for the byte range %d-%d", async (start, end) => {
    const { cloud, file } = await accountWithFile();
    await expect(readAll(cloud.downloadFileToReadableStream({ ...file, start, end }))).rejects.toThrow(/^Invalid byte range/);
  });

  it("fails for a file it does not know", async () => {
    const { cloud, file } = await accountWithFile();
    const stream = cloud.downloadFileToReadableStream({ ...file, uuid: "00000000-0000-4000-8000-000000000000", start: 0, end: 1 });
    await expect(readAll(stream)).rejects.toThrow("File 00000000-0000-4000-8000-000000000000 not found.");
  });
});
