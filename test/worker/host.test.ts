/*
 * Runs a real WorkerHost against a scripted thread and, in the last group, a QuitPath against an
 * in-memory shell. The script is written to a temporary folder once; a mode passed through
 * workerData decides how the thread starts and stops, and the action in a request's data decides
 * how that request is answered. makeHost builds host, quit path, logger and shell together and
 * notes the host in a shared list, which is emptied and disposed of after each test. The tests
 * then judge by settled promises, by the host's public state and by the order of the logger's
 * records.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Logger } from "../../src/lib/logger";
import { QuitPath } from "../../src/lifecycle";
import { WorkerHost } from "../../src/worker/main/host";
import { WORKER_MESSAGE, WORKER_REQUEST, type WorkerRequestKind } from "../../src/worker/common/protocol";
import { MemoryShell } from "../support/memoryShell";
import { RecordingLogger } from "../support/workerFixtures";

// A thread that speaks the protocol by script, so that the host's side of it can
// be driven into the orders and failures a real runtime produces only by chance.
const PROTOCOL_THREAD = `
import { parentPort, workerData } from "node:worker_threads";
const M = ${JSON.stringify(WORKER_MESSAGE)};
const STOP = ${JSON.stringify(WORKER_REQUEST.stopWorker)};
const { mode, attempts } = workerData;
const attempt = attempts ? Atomics.add(new Int32Array(attempts), 0, 1) + 1 : 1;
if (mode === "throw" || (mode === "throwFirst" && attempt === 1)) throw new RangeError("Runtime could not be constructed");
if (mode === "startFailed") {
  parentPort.postMessage({ type: M.startFailed, error: { name: "TypeError", message: "Listener refused", stack: "TypeError: Listener refused\\n    at listen (runtime.ts:1:1)", stringified: "{}" } });
} else if (mode !== "silent") {
  parentPort.postMessage({ type: "unknownKind" });
  parentPort.postMessage({ type: M.started });
}
const held = [];
parentPort.on("message", (request) => {
  const answer = (result) => parentPort.postMessage({ type: M.response, id: request.id, channel: request.channel, result });
  if (request.channel === STOP) {
    if (mode === "stopFails") return parentPort.postMessage({ type: M.errorResponse, id: request.id, channel: request.channel, error: { name: "Error", message: "Sync engine refused to stop", stack: "Error: Sync engine refused to stop\\n    at stop (runtime.ts:3:1)", stringified: "{}" } });
    return answer(undefined);
  }
  switch (request.data?.action) {
    case "hold":
      held.push(request);
      if (held.length === 2) for (const r of held.splice(0).reverse()) parentPort.postMessage({ type: M.response, id: r.id, channel: r.channel, result: { id: r.id } });
      return;
    case "stray":
      parentPort.postMessage({ type: M.response, id: 1e9, channel: request.channel, result: "stray" });
      parentPort.postMessage({ type: M.errorResponse, id: 1e9 + 1, channel: request.channel, error: { name: "Error", message: "Stray failure", stack: "Error: Stray failure", stringified: "{}" } });
      return answer("real");
    case "fail":
      return parentPort.postMessage({ type: M.errorResponse, id: request.id, channel: request.channel, error: { name: "SyntaxError", message: "Bad pattern", stack: "SyntaxError: Bad pattern\\n    at parse (engine.ts:7:3)", stringified: "{\\"code\\":\\"E_PATTERN\\"}" } });
    case "sync":
      parentPort.postMessage({ type: M.syncMessage, data: request.data.message });
      return answer(undefined);
    case "exit":
      return process.exit(7);
    case "never":
      return;
    default:
      return answer({ id: request.id, channel: request.channel, data: request.data });
  }
});
`;

/**
 * Shared by all tests here and also given to each MemoryShell as its user data folder, so it is
 * removed only after the last test.
 */
let dir: string;
let entry: string;
/**
 * Hosts made since the last clean-up; makeHost adds to the list and afterEach takes them all out.
 */
const hosts: WorkerHost[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvu-host-"));
  // The .mjs ending makes Node load the script as an ES module, which its import statement
  // requires.
  entry = join(dir, "protocolThread.mjs");
  await writeFile(entry, PROTOCOL_THREAD);
});

afterEach(async () => {
  // Real timers have to return before the hosts are disposed of: under a fake clock a timeout
  // fires only when a test advances it.
  vi.useRealTimers();
  // Threads are ended even when a test failed half-way.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The parts share one logger, and syncMessages is the very array the host's hook pushes into, so
 * it fills while a test runs.
 */
interface HostHarness {
  host: WorkerHost;
  quit: QuitPath;
  logger: RecordingLogger;
  shell: MemoryShell;
  syncMessages: unknown[];
}

/** What the roles' manager does on the way out. */
interface RcloneKillAll {
  /**
   * The quit path receives this promise through stopRoles. The tests let it resolve late, reject,
   * or throw before a promise exists.
   */
  killAll(): Promise<void>;
}

/** A host with the application's quit path installed beside it, as the controller does. */
function makeHost(
  options: { mode?: string; attempts?: SharedArrayBuffer; rclone?: () => RcloneKillAll | undefined; quitCeilingMs?: number; restartDelayMs?: number; afterTeardown?: () => Promise<void> } = {},
): HostHarness {
  const logger = new RecordingLogger();
  const shell = new MemoryShell({ userData: dir });
  const syncMessages: unknown[] = [];
  // Without a mode the thread gets "normal", a word the script tests for nowhere, so it reports
  // its start and answers plainly. Without attempts the script takes each run for attempt 1.
  const host = new WorkerHost({
    logger,
    onSyncMessage: (message) => syncMessages.push(message),
    entry,
    workerData: { mode: options.mode ?? "normal", attempts: options.attempts },
    restartDelayMs: options.restartDelayMs,
  });
  // Noted before anything is returned, so a test that throws later still has its thread ended by
  // afterEach.
  hosts.push(host);
  const quit = new QuitPath({
    app: shell.app,
    logger,
    // The rclone option is called at quit time, not while the harness is built. If the option is
    // missing, or returns undefined, the quit path gets undefined instead of a promise and has to
    // treat that as nothing to wait for.
    stopRoles: () => options.rclone?.()?.killAll(),
    afterTeardown: options.afterTeardown,
    // In this harness the flag is the only thing the quit path changes on the host; the worker is
    // not told.
    onQuitting: () => {
      host.isQuittingApp = true;
    },
    ceilingMs: options.quitCeilingMs,
  });
  return { host, quit, logger, shell, syncMessages };
}

// Requests the scripted thread understands; the kinds are real ones, the data steers the script.
const ask = (host: WorkerHost, data: Record<string, unknown>): Promise<unknown> =>
  (host.invoke as (channel: WorkerRequestKind, data: unknown) => Promise<unknown>)(WORKER_REQUEST.syncUpdatePaused, data);

/**
 * Reduces each record to something comparable, an error to its message and anything else as
 * logged, and keeps the order so that a whole log can be matched with one array.
 */
const messagesOf = (logger: RecordingLogger): unknown[] => logger.records.map((record) => (record.object instanceof Error ? record.object.message : record.object));

describe("worker host lifecycle", () => {
  it("refuses a request before the first start and starts no thread", async () => {
    const { host } = makeHost();
    // A request does not bring up a thread on a host that was never started. This differs from a
    // host whose thread failed or crashed, where the next request starts a new one.
    await expect(host.invoke(WORKER_REQUEST.isSyncActive)).rejects.toThrow("Worker not online.");
    expect(host.worker).toBeUndefined();
    expect(host.active).toBe(false);
  });

  it("completes a start once the thread reports it listens, ignoring messages of unknown kinds", async () => {
    const { host, logger } = makeHost();
    // The script posts its unknown message before the started message, so a start that resolves
    // has already passed over the first one.
    await host.start();
    expect(host.active).toBe(true);
    expect(host.worker).toBeDefined();
    // Exact equality also shows that the unknown message left no record.
    expect(messagesOf(logger)).toEqual(["Starting worker", "Worker started"]);
  });

  it("start and stop are idempotent", async () => {
    const { host, logger } = makeHost();
    // The second call arrives while the first is still starting and has to join it; the later call
    // at line's end of the sequence meets a running thread.
    await Promise.all([host.start(), host.start()]);
    const thread = host.worker;
    await host.start();
    expect(host.worker).toBe(thread);
    // This text is logged once per thread start, so one record after three calls means one thread.
    expect(logger.records.filter((r) => r.object === "Starting worker")).toHaveLength(1);

    // Two overlapping stops must both settle, and so must a third that finds nothing left to stop.
    await Promise.all([host.stop(), host.stop()]);
    await host.stop();
    expect(host.worker).toBeUndefined();
    expect(host.active).toBe(false);
  });

  it("a stop whose stop request fails fails with that error and leaves the thread and its state unchanged", async () => {
    const { host } = makeHost({ mode: "stopFails" });
    await host.start();
    const thread = host.worker;
    let exited = false;
    // Listens on the thread itself, because the host's own state would not show a thread that was
    // ended behind it.
    thread?.once("exit", () => (exited = true));

    await expect(host.stop()).rejects.toThrow("Sync engine refused to stop");
    expect(host.worker).toBe(thread);
    expect(host.active).toBe(true);
    expect(exited).toBe(false);
    // The thread still answers, and no new one was started for it.
    expect(await ask(host, { n: 1 })).toMatchObject({ data: { n: 1 } });
    expect(host.worker).toBe(thread);
    // Both the failed stop request and the answered one must have left the table of pending
    // requests.
    expect(host.invokes.size).toBe(0);
  });

  it("refuses requests after a stop until the next start, and never reuses an id", async () => {
    const { host } = makeHost();
    await host.start();
    // The script's default branch echoes the request it got, which lets the test read the id the
    // host chose.
    const first = (await ask(host, {})) as { id: number };
    await host.stop();
    // The refused request uses up no id. If the first request had id n, the stop took n + 1 and
    // the later request gets n + 2, which leaves no number for this one; the count also carries on
    // across threads.
    await expect(ask(host, {})).rejects.toThrow("Worker not online.");
    await host.start();
    const later = (await ask(host, {})) as { id: number };
    // The stop request in between took an id of its own.
    expect(later.id).toBe(first.id + 2);
  });

  it("fails the start with the error of a thread that dies while starting, and retries with a new thread on the next request", async () => {
    // Four bytes hold one Int32. The memory is shared, so the count outlives each thread;
    // Atomics.add returns the old value, hence the script's + 1 to number the first attempt 1.
    const attempts = new SharedArrayBuffer(4);
    const { host, logger } = makeHost({ mode: "throwFirst", attempts });
    // Turns the rejection into a value so that several properties of one error can be checked. A
    // start that wrongly succeeds gives undefined and fails the next line.
    const failure = await host.start().then(
      () => undefined,
      (err: unknown) => err as Error,
    );
    expect(failure?.message).toBe("Runtime could not be constructed");
    expect(failure?.name).toBe("RangeError");
    expect(host.active).toBe(false);
    // The dead thread stays in host.worker after a failed start; active is what tells whether
    // requests can be served.
    expect(host.worker).toBeDefined();
    expect(logger.tagged("worker.onError").map((r) => (r.object as Error).message)).toEqual(["Runtime could not be constructed"]);
    // The exit event follows the error event, so its record may not be there yet when start
    // rejects.
    await vi.waitFor(() => expect(logger.records.some((r) => r.object === "Worker exited with code 1." && r.level === "error")).toBe(true));

    // No start call here: the request itself brings up the second thread, and "throwFirst" lets
    // attempt 2 through.
    expect(await ask(host, { n: 1 })).toMatchObject({ data: { n: 1 } });
    expect(host.active).toBe(true);
    // One failed attempt plus one good one; a hidden extra retry would make this 3.
    expect(new Int32Array(attempts)[0]).toBe(2);
  });

  it("fails the start with the runtime's reported failure, rebuilt with name, message and stack", async () => {
    const { host, logger } = makeHost({ mode: "startFailed" });
    const failure = await host.start().then(
      () => undefined,
      (err: unknown) => err as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    // The stack is compared in full with the text the script sent. An error newly made on the host
    // would carry the host's own stack instead.
    expect({ name: failure?.name, message: failure?.message, stack: failure?.stack }).toEqual({
      name: "TypeError",
      message: "Listener refused",
      stack: "TypeError: Listener refused\n    at listen (runtime.ts:1:1)",
    });
    expect(logger.tagged("workerError").map((r) => (r.object as Error).message)).toEqual(["Listener refused"]);
    expect(host.active).toBe(false);
  });

  it("ends a thread left by a failed start before it starts the next one", async () => {
    const { host } = makeHost({ mode: "startFailed" });
    await expect(host.start()).rejects.toThrow("Listener refused");
    // A thread in "startFailed" mode does not die by itself, since its message listener keeps it
    // alive, so ending it is left to the host.
    const failed = host.worker;
    let ended = false;
    // Attached before the second start, because an exit that happens during it would otherwise go
    // unseen.
    failed?.once("exit", () => (ended = true));
    await expect(host.start()).rejects.toThrow("Listener refused");
    // Checked without waiting: the old thread's exit must already have happened by the time the
    // second start has failed.
    expect(ended).toBe(true);
    expect(host.worker).not.toBe(failed);
  });

  it("a start cut short by a stop fails instead of waiting for ever", async () => {
    // This mode posts nothing at start but still answers the stop request, so the start stays
    // pending while the stop can finish.
    const { host } = makeHost({ mode: "silent" });
    const start = host.start();
    // The thread may be created a little after start is called; a stop that came sooner would have
    // nothing to end.
    await vi.waitFor(() => expect(host.worker).toBeDefined());
    await host.stop();
    // The pattern leaves the exit code open, since only the failure of the waiting start matters
    // here.
    await expect(start).rejects.toThrow(/^Worker exited with code \d+\.$/);
    expect(host.worker).toBeUndefined();
  });
});

describe("numbered requests", () => {
  it("gives back-to-back requests consecutive ids and settles each caller by id when answers come in reverse", async () => {
    const { host } = makeHost();
    await host.start();
    // The script parks the first "hold" request and answers only once a second has come, the later
    // one first.
    const first = ask(host, { action: "hold" });
    const second = ask(host, { action: "hold" });
    const order: string[] = [];
    // Each callback notes when its own promise settles and hands the answer on. Promise.all
    // returns the answers in call order, so ids and settling order can be checked apart.
    const answers = await Promise.all([first.then((r) => (order.push("first"), r)), second.then((r) => (order.push("second"), r))]);
    const [a, b] = answers as { id: number }[];
    // The fallback makes the expected value -1 if the first answer is missing, so two missing
    // answers cannot pass as consecutive.
    expect(b?.id).toBe((a?.id ?? -2) + 1);
    expect(order).toEqual(["second", "first"]);
    expect(host.invokes.size).toBe(0);
  });

  it("ignores a response whose id is not pending but logs an error-response whose id is not pending", async () => {
    const { host, logger } = makeHost();
    await host.start();
    // The script sends both stray messages before the real answer. Messages of one port arrive in
    // order, so the host has handled the strays when this resolves.
    expect(await ask(host, { action: "stray" })).toBe("real");
    expect(logger.tagged("workerError").map((r) => (r.object as Error).message)).toEqual(["Stray failure"]);
  });

  it("fails a request with the worker's error, keeping its name, message and stack, and logs it", async () => {
    const { host, logger } = makeHost();
    await host.start();
    const failure = await ask(host, { action: "fail" }).then(
      () => undefined,
      (err: unknown) => err as Error,
    );
    expect({ name: failure?.name, message: failure?.message, stack: failure?.stack }).toEqual({
      name: "SyntaxError",
      message: "Bad pattern",
      stack: "SyntaxError: Bad pattern\n    at parse (engine.ts:7:3)",
    });
    // One record per failed request; logging it again on the way to the caller would make it two.
    expect(logger.tagged("workerError")).toHaveLength(1);
  });

  it("hands every sync message to the window hook unchanged", async () => {
    const { host, syncMessages } = makeHost();
    await host.start();
    const messages = [{ type: "transfer", data: { relativePath: "a/b.txt", bytes: 5, nested: [1, null, "x"] } }, "text", 3];
    // The script posts the sync message ahead of its answer, so after each awaited request the
    // hook has already run, and awaiting them one by one fixes the order.
    for (const message of messages) await ask(host, { action: "sync", message });
    expect(syncMessages).toEqual(messages);
  });

  it("fails the pending requests of a thread that ends on its own and starts a new thread for the next request", async () => {
    const { host, logger } = makeHost();
    await host.start();
    // Sent before the "exit" request, so it is still pending when the thread ends.
    const waiting = ask(host, { action: "never" });
    // Inside a worker thread process.exit ends that thread only, not the test process, and its
    // argument becomes the exit code.
    await expect(ask(host, { action: "exit" })).rejects.toThrow("Worker exited with code 7.");
    await expect(waiting).rejects.toThrow("Worker exited with code 7.");
    expect(logger.records.some((r) => r.level === "error" && r.object === "Worker exited with code 7.")).toBe(true);
    expect(host.active).toBe(false);
    expect(await ask(host, { n: 2 })).toMatchObject({ data: { n: 2 } });
    expect(host.active).toBe(true);
  });

  it("replaces a thread that ended on its own after starting, waiting twice as long after each further crash, with no request needed", async () => {
    const { host, logger } = makeHost({ restartDelayMs: 40 });
    await host.start();
    // The type check comes first because logged objects need not be strings.
    const restarts = (): string[] => messagesOf(logger).filter((m): m is string => typeof m === "string" && m.startsWith("Restarting the worker"));
    for (const round of [1, 2, 3]) {
      // The old thread has to be remembered, since active alone does not say which thread is
      // serving.
      const before = host.worker;
      await expect(ask(host, { action: "exit" })).rejects.toThrow("Worker exited with code 7.");
      // Nothing is sent while waiting, so a request cannot be what started the new thread.
      await vi.waitFor(() => expect(host.active && host.worker !== before).toBe(true), { timeout: 10_000 });
      expect(restarts()).toHaveLength(round);
    }
    // The wait doubles from the given 40 ms: 40, 80, 160. The good starts in between do not set it
    // back to 40 in this run.
    expect(restarts()).toEqual(["Restarting the worker in 40 ms.", "Restarting the worker in 80 ms.", "Restarting the worker in 160 ms."]);
    expect(await ask(host, { n: 4 })).toMatchObject({ data: { n: 4 } });
  });

  it("does not replace a thread that never started, nor one the host ended itself", async () => {
    const attempts = new SharedArrayBuffer(4);
    // With a delay of 1 ms a replacement that should not happen would come almost at once and
    // raise the attempt count.
    const { host, logger } = makeHost({ mode: "throwFirst", attempts, restartDelayMs: 1 });
    await expect(host.start()).rejects.toThrow("Runtime could not be constructed");
    await vi.waitFor(() => expect(messagesOf(logger)).toContain("Worker exited with code 1."));
    await host.start();
    await host.stop();
    await host.start();
    // afterEach disposes of this host again, so dispose has to bear a second call.
    await host.dispose();
    // A replacement is decided (and logged) as the thread's exit is handled, which every await above has seen.
    expect(new Int32Array(attempts)[0]).toBe(3);
    expect(messagesOf(logger).filter((m) => typeof m === "string" && m.startsWith("Restarting the worker"))).toEqual([]);
  });

  it("a stop of a thread that ended on its own completes", async () => {
    const { host } = makeHost();
    await host.start();
    // After this no thread is left to answer a stop request, so the stop below must finish without
    // waiting for one.
    await expect(ask(host, { action: "exit" })).rejects.toThrow("Worker exited with code 7.");
    await host.stop();
    expect(host.worker).toBeUndefined();
  });
});

describe("graceful quit", () => {
  // Notes the call at once and resolves after the given time. The timeout follows whichever clock
  // is active, so a test that wants to steer it must install fake timers before quitting.
  const slowManager = (ms: number, calls: string[]): RcloneKillAll => ({
    killAll: () => {
      calls.push("killAll");
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  });

  it("exits with code 0 after the 15000 ms ceiling when a role needs 20 s to stop", async () => {
    // Installed before the quit, so that both the ceiling and the manager's timeout run on the
    // fake clock.
    vi.useFakeTimers();
    const calls: string[] = [];
    const { shell } = makeHost({ rclone: () => slowManager(20000, calls) });
    shell.app.quit();
    // Checked straight after quit returns: the teardown begins within the notification, not on a
    // later tick.
    expect(calls).toEqual(["killAll"]);
    // No ceiling is passed in, so the default applies. At 14999 ms nothing has ended; the next
    // single millisecond makes 15000 and ends it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(shell.app.ending).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.ending).toEqual({ how: "exit", code: 0 });
    // 15000 + 10000 passes the manager's 20000 ms, so its late finish is seen not to change the
    // ending.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shell.app.ending).toEqual({ how: "exit", code: 0 });
  });

  // The last row throws before a promise exists, so handling rejections is not enough; the call
  // itself has to be guarded as well.
  it.each([
    ["answers at once", (): RcloneKillAll => ({ killAll: async () => undefined })],
    ["fails", (): RcloneKillAll => ({ killAll: async () => Promise.reject(new Error("Drive is busy")) })],
    ["throws before it answers", (): RcloneKillAll => ({ killAll: () => { throw new Error("Manager torn down"); } })],
  ])("exits with code 0 as soon as a manager that %s is done", async (_how, manager) => {
    const { shell } = makeHost({ rclone: manager });
    shell.app.quit();
    // An exit rather than the platform's own quit: the notification was intercepted.
    await expect(shell.app.whenEnded()).resolves.toEqual({ how: "exit", code: 0 });
  });

  it("writes a failure of stopping the roles on the way out to the log file with its message and stack", async () => {
    const logsDir = await mkdtemp(join(tmpdir(), "korvu-host-log-"));
    try {
      const logger = new Logger(false, { logsDir });
      const failure = new Error("Drive is busy");
      const shell = new MemoryShell({ userData: dir });
      // Built directly rather than through makeHost, because the records have to pass through the
      // real Logger into a file.
      new QuitPath({ app: shell.app, logger, stopRoles: () => Promise.reject(failure) });
      shell.app.quit();
      await expect(shell.app.whenEnded()).resolves.toEqual({ how: "exit", code: 0 });
      // The file is read only after the logger is closed, as records may still be on their way
      // before that.
      await logger.close();
      const records = (await readFile(join(logsDir, "desktop.log"), "utf8"))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg: string; err?: { message: string; stack: string } });
      // Partial matching leaves room for the logger's other fields, while the stack must equal
      // that of the very error that was thrown.
      expect(records).toContainEqual(expect.objectContaining({ msg: "[worker.quit] Drive is busy", err: expect.objectContaining({ message: "Drive is busy", stack: failure.stack }) }));
    } finally {
      await rm(logsDir, { recursive: true, force: true });
    }
  });

  it("exits with code 0 when there is no manager yet", async () => {
    // The option exists but yields nothing, as it does when the quit comes before a manager has
    // been made.
    const { shell } = makeHost({ rclone: () => undefined });
    shell.app.quit();
    await expect(shell.app.whenEnded()).resolves.toEqual({ how: "exit", code: 0 });
  });

  it("lets a second final quit notification through while the teardown runs", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    // Manager and ceiling both need 60000 ms and the clock is not advanced, so only the second
    // notification can end the application.
    const { host, shell } = makeHost({ rclone: () => slowManager(60000, calls), quitCeilingMs: 60000 });
    shell.app.quit();
    expect(host.isQuittingApp).toBe(true);
    expect(shell.app.ending).toBeUndefined();
    shell.app.quit();
    // "quit" means the platform's own quit went through, unlike the "exit" the quit path brings
    // about itself.
    expect(shell.app.ending).toEqual({ how: "quit", code: 0 });
    // The second notification must not begin another teardown.
    expect(calls).toEqual(["killAll"]);
  });

  it("does not intercept the quit once the interception is removed", () => {
    const calls: string[] = [];
    const { quit, shell } = makeHost({ rclone: () => slowManager(10, calls) });
    // Without the interception the quit ends the application at once and no role is stopped.
    quit.removeInterception();
    shell.app.quit();
    expect(shell.app.ending).toEqual({ how: "quit", code: 0 });
    expect(calls).toEqual([]);
  });

  it("sends nothing to the worker thread on the way out", async () => {
    const { host, shell } = makeHost({ rclone: () => ({ killAll: async () => undefined }) });
    await host.start();
    const posted: unknown[] = [];
    const thread = host.worker;
    const original = thread?.postMessage.bind(thread);
    // Replaces the method on this one thread object: it notes the message and still passes it on,
    // so the thread can be stopped normally in afterEach.
    if (thread && original) thread.postMessage = (message: unknown) => (posted.push(message), original(message));
    shell.app.quit();
    await shell.app.whenEnded();
    expect(posted).toEqual([]);
    // The host still counts as active after the exit, since the quit path neither stops nor
    // notifies the worker.
    expect(host.active).toBe(true);
  });

  it("stops what runs beside the application after the roles are down and before the exit", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { shell } = makeHost({
      rclone: () => slowManager(5000, calls),
      afterTeardown: async () => {
        // The shell can be used here although the same statement creates it, because the callback
        // runs only later, during the quit. The text records whether the application had already
        // ended.
        calls.push(`service stop, exited: ${shell.app.ending !== undefined}`);
      },
    });
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual(["killAll"]);
    // 4999 + 1 reaches the manager's 5000 ms. The asynchronous advance also runs the promise
    // callbacks, so the service stop and the exit both follow within this one step.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["killAll", "service stop, exited: false"]);
    expect(shell.app.ending).toEqual({ how: "exit", code: 0 });
  });

  it("exits at the ceiling when what runs beside the application does not stop", async () => {
    vi.useFakeTimers();
    // The roles are done at once and the second step never settles, so the ceiling is shown to
    // cover the whole teardown, counted from the quit.
    const { shell } = makeHost({ rclone: () => ({ killAll: async () => undefined }), afterTeardown: () => new Promise<void>(() => undefined) });
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(14999);
    expect(shell.app.ending).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.ending).toEqual({ how: "exit", code: 0 });
  });
});
