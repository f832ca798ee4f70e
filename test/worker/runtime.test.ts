/*
 * Runs a real worker thread behind a WorkerHost and checks what comes back across the thread
 * boundary: answers, errors, forwarded sync messages, log files and a streaming server on a local
 * port. For nearly all tests the thread runs a scripted sync engine, which reports the calls it
 * receives as ordinary sync messages, so a test reads the engine's history from the same array
 * that collects window messages. The usual order is start the host, send a configuration, then
 * restart sync or HTTP, because a restart stays pending until a usable configuration has arrived.
 * The last test swaps in the production entry and a local cloud service to run a whole upload. The
 * temporary folder, the worker bundle and the default log file are shared by the tests, while
 * hosts are ended after each one.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { makeAllowedFolder, removeAllowedFolder } from "../support/allowedFolder";
import { DEFAULT_WORKER_BUNDLE_ENTRY } from "../../scripts/build/workerBundle";
import { WorkerHost } from "../../src/worker/main/host";
import { SYNC_OPERATION_NAMES, SYNC_OPERATIONS } from "@korvu/bridge";
import { WORKER_REQUEST, type WorkerRequestKind } from "../../src/worker/common/protocol";
import { WorkerRuntime } from "../../src/worker/thread/worker";
import { isScriptedCallReport, type ScriptedCallReport, type SyncEngineScript } from "../support/scriptedSyncEngine";
import type { ScriptedWorkerData } from "../support/scriptedWorkerEntry";
import { buildTestWorker, removeTestWorkers } from "../support/workerBuild";
import { desktopConfig, endWorker, RecordingLogger, syncPair } from "../support/workerFixtures";
import { freePort } from "../support/ports";
import { signedInService } from "../support/cloudService";

let dir: string;
let bundle: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the earlier value back.
 */
const previousConfigHome = process.env.XDG_CONFIG_HOME;
/**
 * Hosts still to be ended. A test that makes a host without startedHost has to push it here
 * itself, or its thread outlives the test.
 */
const hosts: WorkerHost[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvu-runtime-"));
  // The worker's logger writes below this folder; threads copy the environment when they are made.
  process.env.XDG_CONFIG_HOME = join(dir, "config");
  bundle = await buildTestWorker();
});

afterEach(async () => {
  // splice(0) empties the list and hands over its former content in one step, so a host is not
  // ended a second time after the next test.
  await Promise.all(hosts.splice(0).map((host) => endWorker(host)));
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  // The threads have ended by now, since afterEach runs before afterAll, so no worker still writes
  // into the folders removed here.
  await removeTestWorkers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * What a test holds of a started host. The two functions read live state at the moment they are
 * called, so they have to be called again after further requests; a result kept from earlier does
 * not grow.
 */
interface Harness {
  host: WorkerHost;
  logger: RecordingLogger;
  /**
   * Everything the host passed to onSyncMessage, in order of arrival. It includes the engine's
   * call reports unless the script turns them off, and it keeps growing across a replaced thread
   * because the host stays the same.
   */
  syncMessages: unknown[];
  /** Calls that reached the engine, in order, as the engine reported them. */
  calls: () => ScriptedCallReport[];
  /**
   * The number of SDK instances built so far, read from memory shared with the thread and not
   * asked for by a request.
   */
  sdkBuilds: () => number;
}

/**
 * Starts a host on the test bundle and waits until it is up. The script's own fields are spread
 * after reportCalls: true, so a script with reportCalls: false wins over the default. No
 * configuration is sent, so sync and HTTP are not running when this returns.
 */
async function startedHost(data: Omit<ScriptedWorkerData, "sdkBuilds"> = {}, development = false, extra: { restartDelayMs?: number; logsDir?: string } = {}): Promise<Harness> {
  const logger = new RecordingLogger();
  const syncMessages: unknown[] = [];
  // Four bytes hold one 32-bit counter. Shared memory is not cloned when it is passed as worker
  // data, so what the thread writes can be read here without a message.
  const sdkBuilds = new SharedArrayBuffer(4);
  const host = new WorkerHost({
    logger,
    onSyncMessage: (message) => syncMessages.push(message),
    entry: bundle,
    workerData: { ...data, script: { reportCalls: true, ...data.script }, sdkBuilds },
    development,
    ...extra,
  });
  // Registered before start() is awaited, so a host whose start fails is still ended by afterEach.
  hosts.push(host);
  await host.start();
  return {
    host,
    logger,
    syncMessages,
    // Filters anew on each call. Engine messages that are not call reports stay in syncMessages
    // and are left out here.
    calls: () => syncMessages.filter(isScriptedCallReport),
    // An atomic read, because the counter belongs to memory that another thread may be writing at
    // that moment.
    sdkBuilds: () => Atomics.load(new Int32Array(sdkBuilds), 0),
  };
}

/**
 * Lets a test assert that a promise is still pending, which a promise cannot be asked directly.
 * The result is an object because it is changed later; a returned boolean would stay false.
 * Rejection counts as settled too, and the caller still has to await the original promise to see
 * its outcome.
 */
const settledState = (promise: Promise<unknown>): { settled: boolean } => {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
};

/**
 * Waits in real time. Used where a test must show that something has not happened, since there is
 * no event to wait for in that case.
 */
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));


/**
 * Brings sync up with one pair, "p1", and one engine, which reports itself as instance 1. The
 * configuration has to go first: a restart without a pair would wait and this function would never
 * return. A script that makes initialisation fail cannot be used here, as the restart would reject
 * inside the helper.
 */
async function runningSync(script: SyncEngineScript = {}): Promise<Harness> {
  const harness = await startedHost({ script });
  await harness.host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [syncPair("p1")] }));
  await harness.host.invoke(WORKER_REQUEST.restartSync);
  return harness;
}

// For kinds the types do not know, and for table-driven requests.
const untyped = (host: WorkerHost) => (host.invoke as (channel: string, data?: unknown) => Promise<unknown>).bind(host);

describe("worker runtime", () => {
  it("refuses to be constructed outside a worker thread", () => {
    expect(() => new WorkerRuntime()).toThrow("Not running inside a worker thread.");
  });

  it("answers a request of an unknown kind with a channel error and goes on answering", async () => {
    const { host } = await startedHost();
    await expect(untyped(host)("formatDisk", { all: true })).rejects.toThrow("Channel formatDisk not found.");
    // The second request is the real check of "goes on answering": a thread that had died on the
    // unknown kind could not answer it.
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(false);
  });

  it("answers the stop request with no value, then ends its thread by itself with code 0", async () => {
    const { host } = await startedHost();
    // The thread is taken before the stop request, so the exit listener sits on the very thread
    // that ends and is in place before the exit can happen.
    const thread = host.worker;
    if (!thread) throw new Error("no thread");
    // A terminated thread ends with 1: 0 shows that nothing from outside cut the runtime short.
    const exited = new Promise<number>((resolve) => thread.once("exit", resolve));
    expect(await host.invoke(WORKER_REQUEST.stopWorker)).toBeUndefined();
    expect(await exited).toBe(0);
  });

  it("keeps name, message and stack of a worker-side failure", async () => {
    // Both the text and the name are scripted, because a name other than "Error" does not survive
    // a plain structured clone of an error and has to be carried across on its own.
    const { host } = await runningSync({ operationError: "Ignore list is corrupt", operationErrorName: "IgnoreListError" });
    // Turns the rejection into a value so that several of its properties can be checked. Should
    // the request succeed, the value is undefined and the first expectation fails.
    const failure = await host.invoke(WORKER_REQUEST.syncFetchIgnorerContent, { uuid: "p1" }).then(
      () => undefined,
      (err: unknown) => err as Error,
    );
    expect(failure?.name).toBe("IgnoreListError");
    expect(failure?.message).toBe("Ignore list is corrupt");
    // The frames are the worker's own, from the thread's script.
    expect(failure?.stack).toContain("Ignore list is corrupt");
    // The bundle's file name appears only in frames from inside the thread; a stack made while
    // rebuilding the error on this side would not name it.
    expect(failure?.stack).toContain(basename(bundle));
  });

  it("turns a thrown value that is not an error into an error whose message is its JSON text", async () => {
    // A plain object has no message of its own. The expected text is exactly JSON.stringify of the
    // object, with keys in the order written here.
    const { host } = await runningSync({ operationThrows: { code: "E_GONE", path: "a/b" } });
    await expect(host.invoke(WORKER_REQUEST.syncUpdateRemoved, { uuid: "p1", removed: true })).rejects.toThrow('{"code":"E_GONE","path":"a/b"}');
  });
});

describe("sync requests while sync does not run", () => {
  it("answers that sync is not active and refuses to fetch an ignore list", async () => {
    const { host } = await startedHost();
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(false);
    // These two requests differ from the ones in the table below: their callers need an outcome, a
    // list or a settled conflict, so with no engine they reject and do not answer with nothing.
    await expect(host.invoke(WORKER_REQUEST.syncFetchIgnorerContent, { uuid: "p1" })).rejects.toThrow("Sync not active or not found.");
    await expect(host.invoke(WORKER_REQUEST.syncResolveConflict, { uuid: "p1", id: "c1", keep: "both" })).rejects.toThrow("Sync is not running; start it to resolve conflicts.");
  });

  it.each<[WorkerRequestKind, unknown]>([
    [WORKER_REQUEST.syncUpdatePaused, { uuid: "p1", paused: true }],
    [WORKER_REQUEST.syncResetCache, { uuid: "p1" }],
    [WORKER_REQUEST.syncUpdateIgnorerContent, { uuid: "p1", content: "*.tmp" }],
    [WORKER_REQUEST.syncUpdateRemoved, { uuid: "p1", removed: true }],
    [WORKER_REQUEST.syncPauseTransfer, { uuid: "p1", relativePath: "a.txt", type: "upload" }],
    [WORKER_REQUEST.syncUpdatePairs, { pairs: [syncPair("p1")] }],
    [WORKER_REQUEST.syncConfirmDeletion, { uuid: "p1", result: "delete" }],
    [WORKER_REQUEST.stopSync, undefined],
  ])("answers %s with no value and reaches no engine", async (kind, data) => {
    const { host, calls } = await startedHost();
    expect(await untyped(host)(kind, data)).toBeUndefined();
    // An empty list also rules out "construct": a request for a pair does not bring an engine into
    // being.
    expect(calls()).toEqual([]);
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(false);
  });
});

describe("configuration and the SDK instance", () => {
  it("answers a configuration while an earlier restart of sync still waits for a pair, and starts sync once a pair arrives", async () => {
    const { host, calls } = await startedHost();
    // Deliberately not awaited. The restart can finish only after a configuration sent further
    // down, so awaiting it here would hang the test.
    const restart = host.invoke(WORKER_REQUEST.restartSync);
    const restartState = settledState(restart);
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [] }));
    // The configuration just sent has no pairs, so it must not release the restart. The pause
    // gives a wrong release time to show; reaching this line at all proves that setConfig was
    // answered while the restart was pending.
    await pause(1200);
    expect(restartState.settled).toBe(false);

    const config = desktopConfig({ pairs: [syncPair("p1"), syncPair("p2")], dbPath: join(dir, "sync") });
    await host.invoke(WORKER_REQUEST.setConfig, config);
    await restart;
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(true);
    // The first report is the engine's construction, so nothing was called on an engine before it.
    // Both pairs and the database path come from the second configuration, not from the empty one
    // that was current when the restart was asked for.
    expect(calls()[0]).toMatchObject({ method: "construct", args: [{ syncPairs: config.syncConfig.syncPairs, dbPath: join(dir, "sync") }] });
  });

  it("stores a configuration with a 32-character key but builds no SDK instance until an authenticated one arrives", async () => {
    const port = await freePort();
    const { host, sdkBuilds } = await startedHost({ httpPort: port });
    // This configuration is accepted and answered, yet its key does not count as authenticated, so
    // the HTTP restart that follows keeps waiting.
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ apiKey: "k".repeat(32) }));
    const restart = host.invoke(WORKER_REQUEST.restartHttp);
    const state = settledState(restart);
    await pause(500);
    expect(state.settled).toBe(false);
    // Still pending could also mean a slow build; the counter at 0 shows that no instance was
    // built from the first key.
    expect(sdkBuilds()).toBe(0);

    // The fixture's default key is an authenticated one. Its arrival releases the waiting restart,
    // which then builds the single instance counted below.
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig());
    await restart;
    expect(sdkBuilds()).toBe(1);
    expect(await host.invoke(WORKER_REQUEST.isHttpActive)).toBe(true);
    await host.invoke(WORKER_REQUEST.stopHttp);
    expect(await host.invoke(WORKER_REQUEST.isHttpActive)).toBe(false);
  });

  // Each row holds the label, the development flag given to the host and the status expected for
  // the development server's origins. The bundle's own origin is expected to get 200 in both rows.
  it.each([
    ["production", false, 403],
    ["development mode", true, 200],
  ])("in %s the streaming server answers the development server's pages with %s and the bundle's always", async (_mode, development, devStatus) => {
    const port = await freePort();
    const { host } = await startedHost({ httpPort: port }, development);
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig());
    await host.invoke(WORKER_REQUEST.restartHttp);
    const ping = (origin: string): Promise<number> =>
      new Promise((resolve, reject) => {
        // The Origin header is what the server decides on. agent: false gives each request its own
        // connection, so no pooled socket is left open when the server is stopped.
        const req = http.get({ host: "127.0.0.1", port, path: "/ping", headers: { Origin: origin }, agent: false }, (res) => {
          // The body is of no interest but has to be consumed, because "end" is not emitted for a
          // response nobody reads.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
      });
    expect(await ping("http://localhost:5173")).toBe(devStatus);
    expect(await ping("http://127.0.0.1:5173")).toBe(devStatus);
    expect(await ping("korvudesktop://bundle")).toBe(200);
    await host.invoke(WORKER_REQUEST.stopHttp);
  });

  it("builds exactly one SDK instance for two operations that need it at the same time", async () => {
    const port = await freePort();
    const { host, sdkBuilds } = await startedHost({ httpPort: port, sdkBuildDelayMs: 100 });
    // Both requests are sent before any configuration exists, so both wait for the same one. The
    // scripted build delay of 100 ms keeps the first build unfinished long enough for the second
    // operation to ask as well; without sharing, the counter would reach 2.
    const both = Promise.all([host.invoke(WORKER_REQUEST.restartHttp), host.invoke(WORKER_REQUEST.restartSync)]);
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [syncPair("p1")] }));
    await both;
    expect(sdkBuilds()).toBe(1);
    await host.invoke(WORKER_REQUEST.stopHttp);
  });
});

describe("a replaced worker thread", () => {
  // Resolves to 0 when the connection fails and does not reject, unlike the ping helper above.
  // That lets a test poll while the server is coming up, and lets 0 stand for "nothing is
  // listening".
  const pingStatus = (port: number): Promise<number> =>
    new Promise((resolve) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/ping", agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", () => resolve(0));
    });

  it.each([
    ["restarted by request", async (host: WorkerHost) => {
      // stop() followed by start() on the same host: what was held for the old thread has to carry
      // over to the new one.
      await host.stop();
      await host.start();
    }],
    ["crashed by a fault inside it", async (host: WorkerHost) => {
      // The listener goes on the old thread before the request that crashes it. The scripted
      // engine crashes on resetTaskErrors, and an exit code other than 0 proves that the thread
      // failed and did not end in order.
      const old = host.worker;
      const exited = new Promise((resolve) => old?.once("exit", resolve));
      await host.invoke(WORKER_REQUEST.syncResetTaskErrors, { uuid: "p1" });
      expect(await exited).not.toBe(0);
    }],
    ["ended from outside", async (host: WorkerHost) => {
      // Nothing here starts the host again: as in the crash case, the host has to notice the exit
      // and replace the thread by itself.
      await host.worker?.terminate();
    }],
  ])("serves previews again and runs sync with the held configuration once %s", async (_how, replace) => {
    const port = await freePort();
    const { host, calls } = await startedHost({ httpPort: port, script: { crashOnResetTaskErrors: true } }, false, { restartDelayMs: 20 });
    const config = desktopConfig({ pairs: [syncPair("p1"), syncPair("p2")], dbPath: join(dir, "held") });
    await host.invoke(WORKER_REQUEST.setConfig, config);
    await host.invoke(WORKER_REQUEST.restartSync);
    await host.invoke(WORKER_REQUEST.restartHttp);
    expect(await pingStatus(port)).toBe(200);
    const first = host.worker;
    // Counts engines over the whole life of the host. Reports of the old thread stay in the list,
    // so one entry before the replacement becomes two after it.
    const constructed = (): ScriptedCallReport[] => calls().filter((call) => call.method === "construct");
    expect(constructed()).toHaveLength(1);

    await replace(host);

    // A new thread: the old one's engine is gone, and the new one is built from the held configuration.
    await vi.waitFor(() => expect(constructed()).toHaveLength(2), { timeout: 20_000 });
    // The second engine must belong to another thread. A restart of sync inside the old thread
    // would also give two constructions.
    expect(host.worker).not.toBe(first);
    // No configuration was sent after the replacement, so equal pairs and an equal path mean that
    // the new thread received the held one.
    expect(constructed()[1]).toMatchObject({ args: [{ syncPairs: config.syncConfig.syncPairs, dbPath: join(dir, "held") }] });
    // The server comes back independently of sync, so its return is polled separately; until then
    // pingStatus gives 0 and the check is tried again.
    await vi.waitFor(async () => expect(await pingStatus(port)).toBe(200), { timeout: 20_000 });
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(true);
    expect(await host.invoke(WORKER_REQUEST.isHttpActive)).toBe(true);
    await host.invoke(WORKER_REQUEST.stopHttp);
  });

  it("keeps the bandwidth limits for every engine it makes, and a new thread gets them before sync starts again", async () => {
    const { host, calls } = await startedHost();
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [syncPair("p1")] }));
    // Set while no engine runs: the next one is made under them.
    await host.invoke(WORKER_REQUEST.setBandwidthLimits, { upload: 1000, download: 2000 });
    await host.invoke(WORKER_REQUEST.restartSync);
    await host.stop();
    await host.start();
    // The second engine is the new thread's, started by the host on its own.
    await vi.waitFor(() => expect(calls().filter((call) => call.method === "construct")).toHaveLength(2), { timeout: 10_000 });
    const constructed = calls().filter((call) => call.method === "construct");
    // The limits were set once, before the first engine. The first entry shows that they were kept
    // while no engine ran, the second that the new thread had them before it built its engine.
    expect(constructed.map((call) => (call.args[0] as { bandwidth: unknown }).bandwidth)).toEqual([
      { upload: 1000, download: 2000 },
      { upload: 1000, download: 2000 },
    ]);
    // Zero is a value in its own right: the next engine has to get upload 0, not the earlier 1000
    // and not a default chosen because 0 is falsy.
    await host.invoke(WORKER_REQUEST.setBandwidthLimits, { upload: 0, download: 5 });
    await host.invoke(WORKER_REQUEST.restartSync);
    // at(-1) takes the newest engine, since the two earlier constructions are still in the list.
    const again = calls().filter((call) => call.method === "construct").at(-1);
    expect((again?.args[0] as { bandwidth: unknown }).bandwidth).toEqual({ upload: 0, download: 5 });
  });

  it("holds all of sync with or without an engine, hands the hold to every engine it makes, and a new thread gets it", async () => {
    const { host, calls } = await startedHost();
    // Sent before any configuration, so there is no engine to call; the runtime has to remember
    // the hold itself and still answer isSyncAllPaused with true.
    await host.invoke(WORKER_REQUEST.syncUpdateAllPaused, { paused: true });
    expect(await host.invoke(WORKER_REQUEST.isSyncAllPaused)).toBe(true);
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [syncPair("p1")] }));
    await host.invoke(WORKER_REQUEST.restartSync);
    await host.invoke(WORKER_REQUEST.syncUpdateAllPaused, { paused: false });
    await host.invoke(WORKER_REQUEST.syncUpdateAllPaused, { paused: true });
    // Three requests were sent but only two calls are expected: the first came before the engine
    // existed and reached it through its construction instead.
    expect(calls().filter((call) => call.method === "updateAllPaused").map((call) => call.args)).toEqual([[false], [true]]);
    await host.stop();
    await host.start();
    expect(await host.invoke(WORKER_REQUEST.isSyncAllPaused)).toBe(true);
    await vi.waitFor(() => expect(calls().filter((call) => call.method === "construct")).toHaveLength(2), { timeout: 10_000 });
    // The first engine is made under the hold set at the start. The second gets true because the
    // last request before the stop was a hold; remembering the release in between would give
    // false.
    expect(calls().filter((call) => call.method === "construct").map((call) => (call.args[0] as { paused: unknown }).paused)).toEqual([true, true]);
    // The text "yes" is truthy but not a boolean, and it has to be refused, not treated as a hold.
    await expect(untyped(host)(WORKER_REQUEST.syncUpdateAllPaused, { paused: "yes" })).rejects.toThrow();
  });

  it("starts nothing again that was stopped before the restart", async () => {
    const port = await freePort();
    const { host, calls } = await startedHost({ httpPort: port }, false, { restartDelayMs: 20 });
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [syncPair("p1")] }));
    await host.invoke(WORKER_REQUEST.restartSync);
    await host.invoke(WORKER_REQUEST.restartHttp);
    // Both were running, so the host had a reason to bring them back; these two stops have to
    // clear it before the thread is replaced.
    await host.invoke(WORKER_REQUEST.stopSync);
    await host.invoke(WORKER_REQUEST.stopHttp);
    await host.stop();
    await host.start();
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(false);
    expect(await host.invoke(WORKER_REQUEST.isHttpActive)).toBe(false);
    // One construction in total is the engine from before the stop. A second would mean that the
    // new thread started sync unasked.
    expect(calls().filter((call) => call.method === "construct")).toHaveLength(1);
    expect(await pingStatus(port)).toBe(0);
  });
});

describe("sync requests while sync runs", () => {
  // Each row holds the request kind, its payload, the engine method and the arguments expected
  // there. Order matters for the transfer rows: the payload names the path before the type, while
  // the engine takes pair, type, path, so "a/b.txt" with "upload" becomes ["p1", "upload",
  // "a/b.txt"].
  const engineCases: [WorkerRequestKind, unknown, string, unknown[]][] = [
    [WORKER_REQUEST.syncResetCache, { uuid: "p1" }, "resetCache", ["p1"]],
    [WORKER_REQUEST.syncUpdateExcludeDotFiles, { uuid: "p1", excludeDotFiles: true }, "updateExcludeDotFiles", ["p1", true]],
    [WORKER_REQUEST.syncUpdateIgnorerContent, { uuid: "p1", content: "node_modules\n*.tmp" }, "updateIgnorerContent", ["p1", "node_modules\n*.tmp"]],
    [WORKER_REQUEST.syncUpdateMode, { uuid: "p1", mode: "localToCloud" }, "updateMode", ["p1", "localToCloud"]],
    [WORKER_REQUEST.syncUpdatePaused, { uuid: "p1", paused: true }, "updatePaused", ["p1", true]],
    [WORKER_REQUEST.syncUpdateRemoved, { uuid: "p1", removed: true }, "updateRemoved", ["p1", true]],
    [WORKER_REQUEST.syncPauseTransfer, { uuid: "p1", relativePath: "a/b.txt", type: "upload" }, "pauseTransfer", ["p1", "upload", "a/b.txt"]],
    [WORKER_REQUEST.syncResumeTransfer, { uuid: "p1", relativePath: "a/b.txt", type: "download" }, "resumeTransfer", ["p1", "download", "a/b.txt"]],
    [WORKER_REQUEST.syncStopTransfer, { uuid: "p1", relativePath: "c.txt", type: "upload" }, "stopTransfer", ["p1", "upload", "c.txt"]],
    [WORKER_REQUEST.syncResetTaskErrors, { uuid: "p1" }, "resetTaskErrors", ["p1"]],
    [WORKER_REQUEST.syncResetLocalTreeErrors, { uuid: "p1" }, "resetLocalTreeErrors", ["p1"]],
    [WORKER_REQUEST.syncUpdatePairs, { pairs: [syncPair("p9")] }, "updateSyncPairs", [[syncPair("p9")]]],
    [WORKER_REQUEST.syncUpdateRequireConfirmationOnLargeDeletion, { uuid: "p1", requireConfirmationOnLargeDeletion: false }, "updateRequireConfirmationOnLargeDeletion", ["p1", false]],
    [WORKER_REQUEST.syncToggleLocalTrash, { uuid: "p1", enabled: false }, "toggleLocalTrash", ["p1", false]],
    [WORKER_REQUEST.syncConfirmDeletion, { uuid: "p1", result: "restart" }, "confirmDeletion", ["p1", "restart"]],
  ];

  it("covers every engine operation of the sync table once, under the engine operation it calls", () => {
    // Builds [request, engine method] pairs from the shared table and drops operations of another
    // kind by returning an empty array, which flatMap flattens away.
    const table = SYNC_OPERATION_NAMES.flatMap((name) => {
      const spec = SYNC_OPERATIONS[name];
      return spec.kind === "engine" ? [[name, spec.method]] : [];
    });
    // Those that answer a value, or the engine's failure, have their own cases below.
    const answered = [
      [WORKER_REQUEST.syncFetchIgnorerContent, "fetchIgnorerContent"],
      [WORKER_REQUEST.syncListConflicts, "listConflicts"],
      [WORKER_REQUEST.syncResolveConflict, "resolveConflict"],
    ];
    // Sorting both sides makes the order of rows irrelevant, while a missing row, a doubled row or
    // a wrong method name still differs. An engine operation added to the table therefore fails
    // here until it has a row or an entry in answered.
    expect([...engineCases.map(([kind, , method]) => [kind, method]), ...answered].sort()).toEqual(table.sort());
  });

  it.each(engineCases)("passes %s to the engine with its arguments in the engine's order", async (kind, data, method, args) => {
    const { host, calls } = await runningSync();
    expect(await untyped(host)(kind, data)).toBeUndefined();
    // The answer may come before the engine's report, so the report is polled for. Comparing the
    // whole filtered list also proves that the method was called once and on the first engine.
    await vi.waitFor(() => expect(calls().filter((call) => call.method === method)).toEqual([{ scripted: "call", instance: 1, method, args }]));
  });

  // The thread checks the shape too: a value the engine does not define reaches no engine
  // operation. The request after it, answered in order, shows that nothing was left pending.
  it.each<[WorkerRequestKind, unknown, string, string]>([
    [WORKER_REQUEST.syncUpdateMode, { uuid: "p1", mode: "sideways" }, "updateMode", "argument.mode must be one of"],
    [WORKER_REQUEST.syncPauseTransfer, { uuid: "p1", relativePath: "a.txt", type: "sideload" }, "pauseTransfer", "argument.type must be one of"],
    [WORKER_REQUEST.syncConfirmDeletion, { uuid: "p1", result: "keep" }, "confirmDeletion", "argument.result must be one of"],
    [WORKER_REQUEST.syncUpdatePaused, { uuid: "p1" }, "updatePaused", "argument.paused must be a boolean"],
  ])("refuses %s with a value the engine does not define, and calls nothing on the engine", async (kind, data, method, message) => {
    const { host, calls } = await runningSync();
    await expect(untyped(host)(kind, data)).rejects.toThrow(`Invalid argument for ${kind}: ${message}`);
    await host.invoke(WORKER_REQUEST.syncResetCache, { uuid: "p1" });
    // Once this later call has been reported, a forwarded bad request would have been reported
    // too, so the empty list checked next is meaningful and not merely early.
    await vi.waitFor(() => expect(calls().filter((call) => call.method === "resetCache")).toHaveLength(1));
    expect(calls().filter((call) => call.method === method)).toEqual([]);
  });

  it("answers the pair's open conflicts, and passes a choice on in the engine's order", async () => {
    const conflict = { id: "c1", at: 1, original: { relativePath: "a.txt", from: "cloud" }, copy: { relativePath: "a (conflict).txt", from: "local" } };
    const { host, calls } = await runningSync({ conflicts: { p1: [conflict] } });
    expect(await host.invoke(WORKER_REQUEST.syncListConflicts, { uuid: "p1" })).toEqual([conflict]);
    expect(await host.invoke(WORKER_REQUEST.syncResolveConflict, { uuid: "p1", id: "c1", keep: "copy" })).toBeUndefined();
    // Read without polling: this request waits for the engine's outcome, so the call has already
    // been reported when the answer arrives. The choice moves from a named field to the third
    // argument.
    expect(calls().filter((call) => call.method === "resolveConflict")).toEqual([{ scripted: "call", instance: 1, method: "resolveConflict", args: ["p1", "c1", "copy"] }]);
  });

  it("passes a failed choice on to the page with the engine's reason", async () => {
    // The scripted failure holds typographic quotes, so the comparison also shows that text
    // outside ASCII crosses the thread unchanged.
    const { host } = await runningSync({ operationError: "“a.txt” changed after the conflict was found." });
    await expect(host.invoke(WORKER_REQUEST.syncResolveConflict, { uuid: "p1", id: "c1", keep: "original" })).rejects.toThrow("“a.txt” changed after the conflict was found.");
  });

  it("answers the pair's ignore list", async () => {
    const { host } = await runningSync({ ignorerContent: { p1: "*.log\n.cache" } });
    expect(await host.invoke(WORKER_REQUEST.syncFetchIgnorerContent, { uuid: "p1" })).toBe("*.log\n.cache");
  });

  it("hands the pairs of a new configuration to the running engine before it answers", async () => {
    const { host, calls } = await runningSync();
    const pairs = [syncPair("p1"), syncPair("p2")];
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs }));
    // Not polled on purpose: the report must already be here when setConfig has answered. Instance
    // 1 shows that the running engine was updated and not replaced.
    expect(calls().filter((call) => call.method === "updateSyncPairs")).toEqual([{ scripted: "call", instance: 1, method: "updateSyncPairs", args: [pairs] }]);
  });

  it("answers a started engine operation at once and logs its later failure in the worker log", async () => {
    // The time makes the text unique, because the default log file is shared by the tests of this
    // run and may hold failures from earlier ones.
    const failure = `Cache folder vanished ${Date.now()}`;
    const { host, calls } = await runningSync({ startedOperationError: failure });
    // The operation's promise is still pending here; a runtime that waited for it would never answer.
    expect(await host.invoke(WORKER_REQUEST.syncResetCache, { uuid: "p1" })).toBeUndefined();
    await vi.waitFor(() => expect(calls().map((call) => call.method)).toContain("resetCache"));
    const logFile = join(dir, "config", "@korvu", "logs", "desktop-worker.log");
    // A log file that does not exist yet reads as empty text, so "nothing logged" and "no file"
    // give the same empty list.
    const logged = async (): Promise<string[]> => (await readFile(logFile, "utf8").catch(() => "")).split("\n").filter((line) => line.includes(failure));
    expect(await logged()).toEqual([]);

    // Now the engine lets the operation fail.
    await host.invoke(WORKER_REQUEST.syncFetchIgnorerContent, { uuid: "p1" });
    await vi.waitFor(
      async () => {
        // The whole file is read and parsed anew on each try. A line caught half written makes
        // JSON.parse throw, which waitFor treats as one more failed try.
        const all = (await readFile(logFile, "utf8").catch(() => "")).split("\n").filter(Boolean);
        const records = all.map((line) => JSON.parse(line) as { msg: string; err?: { message: string; stack: string } });
        // Under its tag, then the error itself with its message and stack.
        expect(records.some((record) => record.msg === "[sync.resetCache] {}")).toBe(true);
        expect(records.some((record) => record.err?.message === failure && record.err.stack.includes(failure))).toBe(true);
      },
      { timeout: 10000, interval: 100 },
    );
    // A failed background operation is only logged; it must not take sync down with it.
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(true);
  });

  it("stops: sync is no longer active and per-pair requests no longer reach the engine", async () => {
    const { host, calls } = await runningSync();
    await host.invoke(WORKER_REQUEST.stopSync);
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(false);
    await host.invoke(WORKER_REQUEST.syncUpdatePaused, { uuid: "p1", paused: true });
    await expect(host.invoke(WORKER_REQUEST.syncFetchIgnorerContent, { uuid: "p1" })).rejects.toThrow("Sync not active or not found.");
    // The exact history of the one engine. No updatePaused follows dispose, although that request
    // was answered without an error.
    expect(calls().map((call) => call.method)).toEqual(["construct", "initialize", "dispose"]);
  });

  it("ends the earlier engine instance before the next one is made on a restart", async () => {
    const { host, calls } = await runningSync({ disposeDelayMs: 50 });
    // startSync while sync already runs replaces the engine as well. The disposal is scripted to
    // take 50 ms, and instance 2 must appear only after the dispose of instance 1.
    await host.invoke(WORKER_REQUEST.startSync);
    expect(calls().map((call) => `${call.method}#${call.instance}`)).toEqual(["construct#1", "initialize#1", "dispose#1", "construct#2", "initialize#2"]);
  });

  it("forwards the engine's messages to the window in order", async () => {
    const messages = [{ type: "cycleStarted", data: { uuid: "p1" } }, { type: "transferProgress", data: { bytes: 10 } }, { type: "cycleFinished" }];
    // With call reports switched off, syncMessages holds the scripted messages alone and can be
    // compared as a whole, order included.
    const { syncMessages } = await runningSync({ messages, reportCalls: false });
    expect(syncMessages).toEqual(messages);
  });

  it("fails a restart with the engine's initialisation error, stays inactive and writes the failure to the worker log under sync", async () => {
    // Built from startedHost because runningSync awaits the restart, which is meant to reject here
    // and has to be caught by the expectation below.
    const { host } = await startedHost({ script: { initializeError: "Sync database is locked" } });
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [syncPair("p1")] }));
    await expect(host.invoke(WORKER_REQUEST.restartSync)).rejects.toThrow("Sync database is locked");
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(false);
    const logFile = join(dir, "config", "@korvu", "logs", "desktop-worker.log");
    await vi.waitFor(
      async () => {
        // The log is written apart from the answer, so the rejected request does not mean that the
        // lines are on disk yet; hence the polling.
        const lines = (await readFile(logFile, "utf8").catch(() => "")).split("\n").filter(Boolean);
        expect(lines.some((line) => line.includes("[sync]"))).toBe(true);
        expect(lines.some((line) => line.includes("Sync database is locked"))).toBe(true);
      },
      { timeout: 10000, interval: 100 },
    );
  });
});

describe("the worker's log", () => {
  // With its own logs folder (the headless shell's --user-data), the worker's log lies beside
  // the main process's: the log export finds it and runs do not share one file.
  it("is written into the host's logs folder, private to its owner, and nowhere else", async () => {
    // Process id and time make the text unique. Another test logs the same sentence without them
    // into the default file, and the check on that file at the end relies on telling the two
    // apart.
    const failure = `Sync database is locked ${process.pid}-${Date.now()}`;
    const logsDir = join(dir, `user-data-${Date.now()}`, "logs");
    const { host } = await startedHost({ script: { initializeError: failure } }, false, { logsDir });
    await host.invoke(WORKER_REQUEST.setConfig, desktopConfig({ pairs: [syncPair("p1")] }));
    await expect(host.invoke(WORKER_REQUEST.restartSync)).rejects.toThrow(failure);
    const logFile = join(logsDir, "desktop-worker.log");
    await vi.waitFor(async () => expect(await readFile(logFile, "utf8").catch(() => "")).toContain(failure), { timeout: 10000, interval: 100 });
    // The mask removes the file type bits from the mode. What is left must be 0600, read and write
    // for the owner alone; the folder needs 0700, as entering a directory takes the execute bit.
    expect((await stat(logFile)).mode & 0o777).toBe(0o600);
    expect((await stat(logsDir)).mode & 0o777).toBe(0o700);
    // A missing default file reads as empty text and passes, so the check holds whether or not an
    // earlier test has created it.
    const elsewhere = await readFile(join(dir, "config", "@korvu", "logs", "desktop-worker.log"), "utf8").catch(() => "");
    expect(elsewhere).not.toContain(failure);
  });
});

describe("local directory item count", () => {
  it("counts the entries below a readable folder", async () => {
    const { host } = await startedHost();
    const empty = join(dir, "empty");
    const filled = join(dir, "filled");
    await mkdir(empty, { recursive: true });
    await mkdir(join(filled, "sub"), { recursive: true });
    await writeFile(join(filled, "ten.txt"), "0123456789");
    expect(await host.invoke(WORKER_REQUEST.getLocalDirectoryItemCount, empty)).toBe(0);
    // The subfolder and the file count as one entry each, which gives 2; the size of the file
    // plays no part.
    expect(await host.invoke(WORKER_REQUEST.getLocalDirectoryItemCount, filled)).toBe(2);
  });

  it("refuses a path it cannot read", async () => {
    const { host } = await startedHost();
    const missing = join(dir, "does-not-exist");
    // An unreadable path is an error and not a count of 0, which would look the same as an empty
    // folder.
    await expect(host.invoke(WORKER_REQUEST.getLocalDirectoryItemCount, missing)).rejects.toThrow(`Cannot read at path ${missing}.`);
  });
});

describe("production wiring", () => {
  it("syncs a local folder into the cloud with the real engine and the worker's own SDK instance", async () => {
    // Built from the default production entry, so neither the scripted engine nor its call reports
    // exist here; the test can judge only by the cloud's content and the engine's own messages.
    const production = await buildTestWorker(DEFAULT_WORKER_BUNDLE_ENTRY);
    // The worker is told only the service and its session: it reaches the account through them.
    const cloudService = await signedInService(join(dir, "service"));
    // Registered right after the service is up, so it is stopped even when a later step of the
    // test fails.
    onTestFinished(() => cloudService.stop());
    const cloud = cloudService.client.cloud();
    // The remote folder has to exist before the pair is written, because the pair refers to it by
    // the uuid returned here.
    const docs = { uuid: await cloud.createDirectory({ parent: cloudService.sdkConfig.baseFolderUUID, name: "Docs" }) };
    // The pair's folder lies outside the temporary folder, which may not be synced.
    const local = makeAllowedFolder("runtime-pair");
    onTestFinished(() => removeAllowedFolder(local));
    // Written before sync starts, so the very first cycle already has something to upload.
    await writeFile(join(local, "hello.txt"), "hello from the desktop");

    const syncMessages: unknown[] = [];
    const host = new WorkerHost({
      logger: new RecordingLogger(),
      onSyncMessage: (message) => syncMessages.push(message),
      entry: production,
    });
    // startedHost is not used here, so the host has to be added by hand for afterEach to end it if
    // an expectation fails before the stop at the end.
    hosts.push(host);
    await host.start();
    const pair = {
      uuid: "pair-docs",
      localPath: local,
      remoteParentUUID: docs.uuid,
      mode: "twoWay",
      excludeDotFiles: false,
      paused: false,
      requireConfirmationOnLargeDeletion: true,
    };
    const config = desktopConfig({ pairs: [pair], dbPath: join(dir, "sync-db") });
    // A folder path that does not exist: a worker that opened the account's folder itself would fail.
    const sdkConfig = { ...cloudService.sdkConfig, localCloudPath: join(dir, "no-such-cloud"), localCloudDatabase: join(dir, "no-such-cloud", "db"), password: "redacted" };
    // sdkConfig is placed after the spread and so replaces the one made by the fixture, which does
    // not belong to this service.
    await host.invoke(WORKER_REQUEST.setConfig, { ...config, sdkConfig });
    await host.invoke(WORKER_REQUEST.restartSync);
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(true);

    await vi.waitFor(
      async () => {
        // Asks the service through its own client, not through the worker, so the file is seen
        // where it was meant to arrive. While it is missing, the failed try is repeated.
        const entry = await cloud.resolvePath({ path: "/Docs/hello.txt" });
        // The text is pure ASCII, so its length of 22 characters equals the size in bytes.
        expect(entry).toMatchObject({ type: "file", size: "hello from the desktop".length });
        // The upload lands before the cycle that made it reports its end.
        expect(syncMessages.some((message) => (message as { type?: unknown }).type === "cycleFinished")).toBe(true);
      },
      { timeout: 20000, interval: 100 },
    );

    await host.invoke(WORKER_REQUEST.stopSync);
    expect(await host.invoke(WORKER_REQUEST.isSyncActive)).toBe(false);
    await host.stop();
  });
});
