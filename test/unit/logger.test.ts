/*
 * Exercises the log directory lookup and the Logger against real temporary folders, reading back
 * the JSON lines that reach the disk. Loggers and folders made through the helpers are remembered
 * in two module arrays, which the hook after each test empties, closing the loggers before their
 * folders are deleted. Two doubles stand in where timing or output matters: a writer that stays
 * closed until the test emits its open event, and a spy that captures standard error. Tests that
 * read the log file close the logger first, so that records still waiting have been written.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Logger, korvuLogsDirectory, korvuLogsPath, type LogWriterFactory } from "../../src/lib/logger";

const folders: string[] = [];
const loggers: Logger[] = [];

afterEach(async () => {
  // Real timers come back first: a test that failed under the fake clock would otherwise leave the
  // closing below waiting on timers that never fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the array as it hands over its content, so the next test starts with none.
  // The folders go only after every close has resolved, so no logger still writes into a folder
  // being deleted.
  await Promise.all(loggers.splice(0).map((logger) => logger.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "korvu-log-"));
  folders.push(folder);
  return folder;
}

/**
 * Registers a logger for the closing after the test and returns it, so a construction can be
 * wrapped in place. Many tests also close their logger themselves, so close must tolerate a second
 * call.
 */
function track(logger: Logger): Logger {
  loggers.push(logger);
  return logger;
}

interface LogLine {
  level: number;
  time: number;
  pid: number;
  hostname: string;
  msg: string;
  /**
   * Present only on records that carry an error.
   */
  err?: { type: string; message: string; stack: string };
}

/**
 * The newline after the last record leaves an empty piece, which is filtered out because
 * JSON.parse would throw on it. A half-written line also throws, and so fails the test.
 */
async function readRecords(file: string): Promise<LogLine[]> {
  const text = await readFile(file, "utf8");
  return text
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as LogLine);
}

/** A writer held closed until the test opens it; it keeps the lines it receives. */
interface HeldWriter {
  factory: LogWriterFactory;
  open: () => void;
  lines: string[];
  stream?: Writable;
  /** Settles when the logger has asked for its writer. */
  created: Promise<void>;
}

function heldWriter(): HeldWriter {
  // The assertion holds because a Promise runs its executor synchronously: the resolver is
  // assigned before the object below is complete.
  let created!: () => void;
  const held: HeldWriter = {
    lines: [],
    created: new Promise<void>((done) => (created = done)),
    // A plain Writable emits no open event by itself, so the test emits it by hand. Before the
    // factory has run there is no stream, and the call does nothing.
    open: () => held.stream?.emit("open"),
    factory: () => {
      held.stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          // One chunk may carry several records, so it is cut at the newlines. A record spread
          // over two chunks would be kept as two broken lines.
          held.lines.push(...chunk.toString().split("\n").filter((l) => l.length > 0));
          done();
        },
      });
      // Signalled only after the stream is stored, so a test that has awaited created can open it.
      created();
      return held.stream;
    },
  };
  return held;
}

/**
 * Replaces the write to standard error for the rest of the test, until the hook restores the
 * mocks. The array holds chunks, not whole lines, which is why the tests join it before searching.
 * Returning true tells the caller that it need not wait for a drain.
 */
function stderrLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(chunk.toString());
    return true;
  });
  return lines;
}

describe("korvuLogsDirectory", () => {
  // The Windows row expects backslashes on whatever system runs the test, so the path must be
  // joined by the rules of the platform passed in, not those of the running one.
  it.each([
    ["Windows", { platform: "win32", env: { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, homedir: "C:\\Users\\ann" }, "C:\\Users\\ann\\AppData\\Roaming\\@korvu\\logs"],
    ["macOS", { platform: "darwin", env: {}, homedir: "/Users/ann" }, "/Users/ann/Library/Application Support/@korvu/logs"],
    ["Linux with XDG_CONFIG_HOME", { platform: "linux", env: { XDG_CONFIG_HOME: "/data/conf" }, homedir: "/home/ann" }, "/data/conf/@korvu/logs"],
    ["Linux without XDG_CONFIG_HOME", { platform: "linux", env: {}, homedir: "/home/ann" }, "/home/ann/.config/@korvu/logs"],
    ["another system", { platform: "freebsd", env: {}, homedir: "/usr/home/ann" }, "/usr/home/ann/.config/@korvu/logs"],
  ])("on %s is the base directory joined with @korvu/logs", (_label, environment, expected) => {
    expect(korvuLogsDirectory(environment)).toBe(expected);
  });

  it("makes a relative XDG_CONFIG_HOME absolute", () => {
    expect(korvuLogsDirectory({ platform: "linux", env: { XDG_CONFIG_HOME: "conf" }, homedir: "/home/ann" })).toBe(join(process.cwd(), "conf", "@korvu", "logs"));
  });

  it.each([
    ["Windows without APPDATA", { platform: "win32", env: {}, homedir: "C:\\Users\\ann" }],
    ["macOS without a home directory", { platform: "darwin", env: {}, homedir: "" }],
    ["Linux without a home directory or XDG_CONFIG_HOME", { platform: "linux", env: { XDG_CONFIG_HOME: "" }, homedir: "" }],
  ])("on %s fails with the homedir message", (_label, environment) => {
    expect(() => korvuLogsDirectory(environment)).toThrow("Could not find homedir path.");
  });

  it("korvuLogsPath creates the directory with its missing parents", async () => {
    const base = await tempFolder();
    const created = await korvuLogsPath({ platform: "linux", env: { XDG_CONFIG_HOME: join(base, "a", "b") } });
    expect(created).toBe(join(base, "a", "b", "@korvu", "logs"));
    // Listing the parent shows that the directory really exists on disk, with nothing else created
    // beside it.
    expect(await readdir(join(base, "a", "b", "@korvu"))).toEqual(["logs"]);
  });

  it("korvuLogsPath fails with the homedir message when no base can be found", async () => {
    // The failure has to arrive as a rejection; a synchronous throw would escape this expectation.
    await expect(korvuLogsPath({ platform: "win32", env: {} })).rejects.toThrow("Could not find homedir path.");
  });
});

describe("Logger", () => {
  it("writes records logged before the file opened, none lost, in order", async () => {
    const dir = await tempFolder();
    const logger = track(new Logger(false, { logsDir: dir }));
    // Opening is asynchronous, so the logger cannot be ready right after construction. The loop
    // below contains no await, which puts all 50 records ahead of the opening.
    expect(logger.ready).toBe(false);
    for (let i = 0; i < 50; i++) logger.log("info", `record ${i}`);
    expect(await logger.whenSettled()).toBe(true);
    // One record after the switch to the open file shows that the waiting ones were written before
    // it and not appended later.
    logger.log("info", "after open");
    await logger.close();
    const records = await readRecords(join(dir, "desktop.log"));
    expect(records.map((r) => r.msg)).toEqual([...Array.from({ length: 50 }, (_, i) => `record ${i}`), "after open"]);
  });

  it("keeps waiting records while the writer is held closed and writes them once it opens", async () => {
    const held = heldWriter();
    const logger = track(new Logger(true, { logsDir: await tempFolder(), createWriter: held.factory }));
    logger.log("info", "first");
    logger.log("warn", "second");
    // Gives the logger real time to ask for its writer, which open needs, and gives a premature
    // write the chance to show up.
    await new Promise((done) => setTimeout(done, 250));
    expect(held.lines).toEqual([]);
    held.open();
    await logger.whenSettled();
    logger.log("info", "third");
    // This logger is not closed before the check, so the third record gets a moment to reach the
    // writer.
    await new Promise((done) => setTimeout(done, 150));
    expect(held.lines.map((l) => (JSON.parse(l) as LogLine).msg)).toEqual(["first", "second", "third"]);
  });

  it("writes a logged object's key fields as [redacted] at any depth, keeping the fields beside them", async () => {
    const dir = await tempFolder();
    const logger = track(new Logger(false, { logsDir: dir }));
    // Each value is distinctive text, so finding it anywhere in the raw file means that it leaked.
    const secrets = { masterKey: "mk-Qk1hc3RlcktleVRleHQ", cryptSalt: "cs-Q3J5cHRTYWx0VGV4dA", authKey: "ak-QXV0aEtleQ", wrapped: "k1.V3JhcHBlZA", apiKey: "api-0123456789abcdef0123456789abcdef", password: "pw-correct horse" };
    expect(await logger.whenSettled()).toBe(true);
    logger.log("info", {
      sdkConfig: { email: "ada@example.com", masterKeys: [secrets.masterKey], cryptSalt: secrets.cryptSalt, apiKey: secrets.apiKey, password: secrets.password },
      sent: [{ authKey: secrets.authKey, wrappedKeys: secrets.wrapped }],
    });
    await logger.close();
    const text = await readFile(join(dir, "desktop.log"), "utf8");
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    const [record] = await readRecords(join(dir, "desktop.log"));
    // The message is itself JSON inside the JSON record, hence the second parse. The masterKeys
    // list is replaced as a whole by one string, not item by item, while email beside it survives.
    expect(JSON.parse(record.msg)).toEqual({
      sdkConfig: { email: "ada@example.com", masterKeys: "[redacted]", cryptSalt: "[redacted]", apiKey: "[redacted]", password: "[redacted]" },
      sent: [{ authKey: "[redacted]", wrappedKeys: "[redacted]" }],
    });
  });

  it("names the worker's file desktop-worker.log and the main process's desktop.log", async () => {
    const dir = await tempFolder();
    const main = track(new Logger(false, { logsDir: dir }));
    const worker = track(new Logger(true, { logsDir: dir }));
    await Promise.all([main.whenSettled(), worker.whenSettled()]);
    expect(main.filePath).toBe(join(dir, "desktop.log"));
    expect(worker.filePath).toBe(join(dir, "desktop-worker.log"));
  });

  // A tag without an object still leaves the space after the bracket. The self-referring object
  // must not reach a plain JSON.stringify, which throws on a cycle; the inner reference becomes
  // "[Circular]".
  it.each([
    ["a tag and a text", "sync.start", "started", "[sync.start] started"],
    ["a tag and a number", "http.ping", 42, "[http.ping] 42"],
    ["a tag and an object", "updater.interval", { a: 1, b: [true] }, '[updater.interval] {"a":1,"b":[true]}'],
    ["a tag and no object", "quit", undefined, "[quit] "],
    ["a text without tag", undefined, "plain", "plain"],
    ["an object that refers to itself", undefined, (() => { const o: Record<string, unknown> = { n: 1 }; o.self = o; return o; })(), '{"n":1,"self":"[Circular]"}'],
  ])("the message for %s is built from the tag in brackets and the object", async (_label, tag, object, expected) => {
    const dir = await tempFolder();
    const logger = track(new Logger(false, { logsDir: dir }));
    logger.log("info", object, tag);
    await logger.close();
    const [record] = await readRecords(join(dir, "desktop.log"));
    expect(record.msg).toBe(expected);
    expect(record).toMatchObject({ level: 30, pid: process.pid });
    expect(typeof record.hostname).toBe("string");
    // A minute of tolerance shows that time is in milliseconds since the epoch without depending
    // on the speed of the machine.
    expect(Math.abs(record.time - Date.now())).toBeLessThan(60_000);
  });

  // The message and stack of an Error are not enumerable, so turning it into JSON gives "{}". That
  // is the text of the first record, and the details follow in the err field of the second.
  it.each([
    ["with a tag", "sync.start", "[sync.start] {}"],
    ["without a tag", undefined, "{}"],
  ])("an error object at level error gives two records %s: {} first, then the error itself", async (_label, tag, firstMessage) => {
    const dir = await tempFolder();
    const logger = track(new Logger(false, { logsDir: dir }));
    const error = new TypeError("disk is gone");
    logger.log("error", error, tag);
    await logger.close();
    const records = await readRecords(join(dir, "desktop.log"));
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({ level: 50, msg: firstMessage });
    expect(records[0].err).toBeUndefined();
    expect(records[1]).toMatchObject({ level: 50, msg: "disk is gone", err: { type: "TypeError", message: "disk is gone", stack: error.stack } });
  });

  // Below level error there is no "{}" record: the error's own message follows the tag, and err
  // travels in the same record.
  it.each([
    ["warn", 40],
    ["info", 30],
  ])("an error object at level %s gives a single record with its message and stack", async (level, numeric) => {
    const dir = await tempFolder();
    const logger = track(new Logger(false, { logsDir: dir }));
    const error = new RangeError("soft");
    logger.log(level, error, "worker.quit");
    await logger.close();
    const records = await readRecords(join(dir, "desktop.log"));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: numeric, msg: "[worker.quit] soft", err: { type: "RangeError", message: "soft", stack: error.stack } });
  });

  it("drops debug and trace, and writes unknown levels at info", async () => {
    const dir = await tempFolder();
    const logger = track(new Logger(false, { logsDir: dir }));
    logger.log("debug", "not written");
    logger.log("trace", "not written either");
    logger.log("info", "i");
    logger.log("warn", "w");
    logger.log("fatal", "f");
    logger.log("verbose", "v");
    await logger.close();
    const records = await readRecords(join(dir, "desktop.log"));
    // The dropped levels leave no trace, so the list starts with "i". The unknown "verbose"
    // arrives last as 30, the number of info.
    expect(records.map((r) => [r.level, r.msg])).toEqual([[30, "i"], [40, "w"], [60, "f"], [30, "v"]]);
  });

  it("a writer that never opens does not keep records waiting without bound", async () => {
    const lines = stderrLines();
    // Installed before the logger is built, so that the timers it starts belong to the fake clock.
    vi.useFakeTimers();
    const held = heldWriter();
    const logger = new Logger(false, { logsDir: await tempFolder(), createWriter: held.factory });
    logger.log("info", "waiting", "a.b");
    // File system work is not driven by the fake clock, so the test waits for the writer to be
    // requested before moving time forward.
    await held.created;
    // The two steps bracket the limit: at 29.9 seconds the record is still held back, and at 30.1
    // the logger has given up and sent it to standard error.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(lines.join("")).not.toContain("waiting");
    await vi.advanceTimersByTimeAsync(200);
    expect(await logger.whenSettled()).toBe(false);
    expect(lines.join("")).toContain("Logger: initialisation failed");
    expect(lines.join("")).toContain("[a.b] waiting");
    // Nothing is left polling, and later records go straight to standard error.
    expect(vi.getTimerCount()).toBe(0);
    logger.log("error", new Error("later"), "c.d");
    expect(lines.join("")).toContain("[c.d] {}");
    expect(lines.join("")).toContain("Error: later");
    expect(held.lines).toEqual([]);
    await logger.close();
  });

  it("a logger whose folder cannot be created writes nothing and reports on standard error", async () => {
    const lines = stderrLines();
    const base = await tempFolder();
    // A plain file stands where a parent folder is needed, so creating the directory fails
    // whatever permissions the user running the test has.
    await writeFile(join(base, "file"), "");
    const logger = track(new Logger(false, { logsDir: join(base, "file", "logs") }));
    logger.log("info", "lost to the file");
    expect(await logger.whenSettled()).toBe(false);
    // Polled because the waiting record may reach standard error only after whenSettled has
    // answered.
    await vi.waitFor(() => expect(lines.join("")).toContain("lost to the file"), { timeout: 1000, interval: 50 });
    expect(lines.join("")).toContain("Logger: initialisation failed");
    logger.log("debug", "never shown");
    expect(lines.join("")).not.toContain("never shown");
  });

  it("rotates the file once it exceeds 10 MiB and compresses the rotated one with gzip", async () => {
    const dir = await tempFolder();
    const logger = track(new Logger(false, { logsDir: dir }));
    const chunk = "x".repeat(64 * 1024);
    // About 11 MiB of records.
    for (let i = 0; i < 176; i++) logger.log("info", chunk);
    await logger.close();
    // Compression may still be running after close, so the folder is looked at repeatedly until
    // the rotated file is there and complete enough to check.
    await vi.waitFor(
      async () => {
        const names = await readdir(dir);
        const rotated = names.filter((name) => name !== "desktop.log" && name.includes("desktop.log") && !name.endsWith(".txt"));
        expect(rotated.length).toBe(1);
        const bytes = await readFile(join(dir, rotated[0]));
        // Every gzip file starts with these two bytes, so the content is checked and not just the
        // name.
        expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
      },
      { timeout: 10_000, interval: 100 },
    );
  });
});
