/*
 * Drives the sync runner through starting, stopping and failing, with a scripted engine in place
 * of the real one. Each test builds a harness, sets a configuration and calls the runner, then
 * reads the recorded engine calls, log records and posted messages. The rule behind much of it is
 * that one engine instance must be ended, or given up after a time limit, before another is made.
 * Tests about waiting use fake timers, so time passes only when they advance it. The last group
 * loads the real engine package and checks that it offers what the runner and the operations table
 * call.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { SYNC_OPERATION_NAMES, SYNC_OPERATIONS, type SyncEngineOperations } from "@korvu/bridge";
import type { SyncEngine as PackageSyncEngine } from "@korvu/sync";
import { ConfigHolder, type KorvuDesktopConfig } from "../../src/config";
import { Sync, SYNC_DISPOSE_LIMIT_MS, type SyncRunnerContext } from "../../src/worker/thread/sync";
import type { SyncEngineFactory } from "../../src/worker/common/syncEngine";
import { scriptedSyncEngineFactory, type SyncEngineScript } from "../support/scriptedSyncEngine";
import { desktopConfig, RecordingLogger, syncPair } from "../support/workerFixtures";

/**
 * One runner with everything it touches. The arrays are the live ones that the runner and the
 * scripted engine write to, so a test can read them at any moment without fetching them again.
 */
interface Harness {
  runner: Sync<{ sdk: string }>;
  config: ConfigHolder;
  logger: RecordingLogger;
  posted: unknown[];
  calls: ReturnType<typeof scriptedSyncEngineFactory>["calls"];
  instances: ReturnType<typeof scriptedSyncEngineFactory>["instances"];
}

/**
 * No configuration is set here, so each test chooses when the runner gets one. A test that passes
 * its own factory finds calls and instances empty, because the scripted factory is then never
 * used.
 */
function harness(script: SyncEngineScript = {}, factory?: SyncEngineFactory<{ sdk: string }>): Harness {
  const config = new ConfigHolder();
  const logger = new RecordingLogger();
  const posted: unknown[] = [];
  const scripted = scriptedSyncEngineFactory(script);
  const context: SyncRunnerContext<{ sdk: string }> = {
    waitForConfig: () => config.waitForConfig(),
    getSDKInstance: async () => ({ sdk: "worker" }),
    logger,
    postSyncMessage: (message) => posted.push(message),
  };
  const runner = new Sync(context, { createEngine: factory ?? scripted.factory });
  return { runner, config, logger, posted, calls: scripted.calls, instances: scripted.instances };
}

/**
 * Shortens the call log to entries such as "dispose#1", so that one comparison checks both the
 * order of calls and the instance each went to.
 */
const methods = (h: Harness): string[] => h.calls.map((call) => `${call.method}#${call.instance}`);

// Restores the real clock even after a failed test; otherwise a later test that waits in real time
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("sync runner start", () => {
  it("waits for a first sync pair and starts within about a second after one arrives", async () => {
    // The fake clock has to be in place before the runner sets any timer, or advancing it would
    // not reach that timer.
    vi.useFakeTimers();
    const h = harness();
    h.config.set(desktopConfig({ pairs: [] }));
    let settled = false;
    // The start is not awaited yet: it cannot finish until the test supplies a pair and moves the
    // clock, so awaiting it here would block for good.
    const start = h.runner.start().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    expect(h.instances).toHaveLength(0);

    const config = desktopConfig({ pairs: [syncPair("p1")], dbPath: "/data/sync" });
    h.config.set(config);
    // Allows the runner one second to notice the new pair, with 100 ms to spare.
    await vi.advanceTimersByTimeAsync(1100);
    await start;
    expect(h.runner.active).toBe(true);
    expect(h.instances).toHaveLength(1);
    expect(h.instances[0]?.options).toMatchObject({ syncPairs: config.syncConfig.syncPairs, dbPath: "/data/sync", sdk: { sdk: "worker" } });
  });

  it("waits while the configuration is not authenticated, even with pairs", async () => {
    vi.useFakeTimers();
    const h = harness();
    // The pair is there from the beginning and the later configuration differs only in its key, so
    // the key alone holds the start back.
    h.config.set(desktopConfig({ pairs: [syncPair("p1")], apiKey: "k".repeat(32) }));
    let settled = false;
    const start = h.runner.start().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    expect(h.instances).toHaveLength(0);

    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await vi.advanceTimersByTimeAsync(200);
    await start;
    expect(h.runner.active).toBe(true);
  });

  it("forwards every engine message unchanged and in the engine's order", async () => {
    // Mixes objects with and without data, a string and a number, so forwarding cannot depend on
    // the shape of a message.
    const messages = [{ type: "cycleStarted" }, { type: "transfer", data: { path: "a/b.txt", bytes: 3 } }, "plain", 42, { type: "cycleFinished" }];
    const h = harness({ messages });
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await h.runner.start();
    expect(h.posted).toEqual(messages);
  });

  it("fails with the engine's error when it cannot initialise, logs it under sync and ends the instance", async () => {
    const h = harness({ initializeError: "Database is locked" });
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await expect(h.runner.start()).rejects.toThrow("Database is locked");
    expect(h.runner.active).toBe(false);
    const tagged = h.logger.tagged("sync");
    expect(tagged).toHaveLength(1);
    expect(tagged[0]?.level).toBe("error");
    expect((tagged[0]?.object as Error).message).toBe("Database is locked");
    // One failure leaves two records, the one tagged "sync" checked above and this one without a
    // tag.
    expect(h.logger.records.filter((r) => r.tag === undefined && (r.object as Error).message === "Database is locked")).toHaveLength(1);
    // The instance had been made before it failed to initialise, so it has to be disposed and not
    // merely dropped.
    expect(h.instances[0]?.disposed).toBe(true);
  });

  // A factory may fail at once or through its promise, and both must end as a rejected start. The
  // casts are needed because neither function ever returns an engine.
  it.each([
    ["throws", (() => {
      throw new Error("Engine refused the pairs");
    }) as SyncEngineFactory<{ sdk: string }>],
    ["rejects", (async () => {
      throw new Error("Engine refused the pairs");
    }) as SyncEngineFactory<{ sdk: string }>],
  ])("fails and stays inactive when making the engine %s", async (_how, factory) => {
    const h = harness({}, factory);
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await expect(h.runner.start()).rejects.toThrow("Engine refused the pairs");
    expect(h.runner.active).toBe(false);
    expect(h.runner.engine).toBeUndefined();
    expect(h.logger.tagged("sync")).toHaveLength(1);
  });

  it("fails and stays inactive when the SDK instance cannot be had", async () => {
    const h = harness();
    // The harness context can always supply an SDK, so this test builds its own runner. It borrows
    // the harness's configuration and logger to control the one and inspect the other.
    const runner = new Sync(
      {
        waitForConfig: () => h.config.waitForConfig(),
        getSDKInstance: async () => {
          throw new Error("Invalid API key.");
        },
        logger: h.logger,
        postSyncMessage: () => undefined,
      },
      { createEngine: scriptedSyncEngineFactory().factory },
    );
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await expect(runner.start()).rejects.toThrow("Invalid API key.");
    expect(runner.active).toBe(false);
    expect(h.logger.tagged("sync")).toHaveLength(1);
  });
});

describe("one engine instance at a time", () => {
  it("ends the earlier instance, waiting for it, before the next one is made", async () => {
    const h = harness({ disposeDelayMs: 50 });
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await h.runner.start();
    await h.runner.start();
    // The second start ends instance 1 itself, with no stop call from the test, and does so before
    // it constructs instance 2.
    expect(methods(h)).toEqual(["construct#1", "initialize#1", "dispose#1", "construct#2", "initialize#2"]);
    expect(h.instances[0]?.disposed).toBe(true);
    expect(h.runner.engine).toBe(h.instances[1]);
    expect(h.runner.active).toBe(true);
  });

  it("runs starts that waited for a pair together one after another, each with a new instance", async () => {
    vi.useFakeTimers();
    const h = harness({ initializeDelayMs: 20, disposeDelayMs: 20 });
    h.config.set(desktopConfig({ pairs: [] }));
    // With no pair set, all three starts are held at the same point and are released by the same
    // configuration change.
    const starts = Promise.all([h.runner.start(), h.runner.start(), h.runner.start()]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.instances).toHaveLength(0);
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    // Two seconds cover the whole chain: about one second to notice the pair, then three
    // initialisations and two disposals of 20 ms each, 100 ms in all.
    await vi.advanceTimersByTimeAsync(2000);
    await starts;
    expect(methods(h)).toEqual([
      "construct#1", "initialize#1", "dispose#1",
      "construct#2", "initialize#2", "dispose#2",
      "construct#3", "initialize#3",
    ]);
    // However many starts overlap, one live instance must remain, here the third.
    expect(h.instances.filter((engine) => !engine.disposed)).toHaveLength(1);
  });

  it("refuses to make a second instance while the first could not be ended", async () => {
    const h = harness({ disposeError: "Watcher would not close" });
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await h.runner.start();
    // The first start had nothing to dispose and succeeded. This one meets the dispose error and
    // fails before making an engine, since the old instance may still be at work.
    await expect(h.runner.start()).rejects.toThrow("Watcher would not close");
    expect(h.instances).toHaveLength(1);
    // The runner counts as inactive although its engine never confirmed that it had ended.
    expect(h.runner.active).toBe(false);
    expect(h.logger.tagged("sync")).toHaveLength(1);
  });

  it("gives up an instance whose dispose hangs once the limit is up, logs it, and the next start goes on", async () => {
    vi.useFakeTimers();
    const h = harness({ disposeHangs: true });
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    // The pair is already set, so this start completes without the fake clock being advanced.
    await h.runner.start();
    let stopped = false;
    const stop = h.runner.stop().then(() => (stopped = true));
    // Stops 1 ms short of the limit to show that the runner neither gives up nor logs early; the
    // single millisecond added below tips it over.
    await vi.advanceTimersByTimeAsync(SYNC_DISPOSE_LIMIT_MS - 1);
    expect(stopped).toBe(false);
    expect(h.logger.tagged("sync.stop")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(h.runner.active).toBe(false);
    expect(h.logger.tagged("sync.stop")).toEqual([{ level: "warn", object: expect.stringContaining(`within ${SYNC_DISPOSE_LIMIT_MS} ms`), tag: "sync.stop" }]);

    // The next start is not held by the hung instance, and the hung one is not disposed a second time.
    const restart = h.runner.start();
    // Advancing by zero lets pending promise work run without moving time, which proves that the
    // restart does not wait out another limit.
    await vi.advanceTimersByTimeAsync(0);
    await restart;
    expect(h.runner.active).toBe(true);
    expect(methods(h)).toEqual(["construct#1", "initialize#1", "dispose#1", "construct#2", "initialize#2"]);
  });

  it("logs a failure that a given-up dispose reports later, and nothing for one that ends in time", async () => {
    vi.useFakeTimers();
    // With both options set, dispose stays pending until releaseDispose is called and then fails
    // with this error.
    const late = harness({ disposeHangs: true, disposeError: "Database still locked" });
    late.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await late.runner.start();
    const stop = late.runner.stop();
    await vi.advanceTimersByTimeAsync(SYNC_DISPOSE_LIMIT_MS);
    await stop;
    // The runner has already given up at this point, so no caller is left to receive the error and
    // the log is the one place it can appear.
    late.instances[0]?.releaseDispose();
    await vi.advanceTimersByTimeAsync(0);
    // Keeps errors only, because giving up has already logged a warning of its own.
    const failures = late.logger.records.filter((record) => record.level === "error");
    expect(failures.map((record) => [record.tag, (record.object as Error).message])).toEqual([
      ["sync.stop", "Database still locked"],
      [undefined, "Database still locked"],
    ]);

    // This dispose ends 1 ms before the limit, the slowest case that still counts as in time.
    const timely = harness({ disposeDelayMs: SYNC_DISPOSE_LIMIT_MS - 1 });
    timely.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await timely.runner.start();
    const timelyStop = timely.runner.stop();
    // Runs the clock on to the limit itself, so a limit timer left running after the dispose would
    // show up as a warning.
    await vi.advanceTimersByTimeAsync(SYNC_DISPOSE_LIMIT_MS);
    await timelyStop;
    expect(timely.logger.records).toEqual([]);
    expect(timely.instances[0]?.disposed).toBe(true);
  });

  it("stop marks the runner inactive, ends the instance and keeps it", async () => {
    const h = harness();
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    await h.runner.start();
    await h.runner.stop();
    // The second stop finds the instance already ended and must not dispose it again, which is why
    // the call list below has a single dispose.
    await h.runner.stop();
    expect(h.runner.active).toBe(false);
    // The ended engine stays reachable through the runner, so a defined engine does not mean a
    // running one; active tells that.
    expect(h.runner.engine).toBe(h.instances[0]);
    expect(methods(h)).toEqual(["construct#1", "initialize#1", "dispose#1"]);
  });

  it("a stop while the instance initialises makes that start fail instead of leaving an ended engine active", async () => {
    const h = harness({ initializeDelayMs: 100 });
    h.config.set(desktopConfig({ pairs: [syncPair("p1")] }));
    const start = h.runner.start();
    // Waits until the instance exists, so the stop falls within its 100 ms of initialising and not
    // before it was made.
    await vi.waitFor(() => expect(h.instances).toHaveLength(1));
    await h.runner.stop();
    await expect(start).rejects.toThrow("Sync was stopped before it had started.");
    expect(h.runner.active).toBe(false);
  });

  it("a stop before any start completes at once and changes nothing", async () => {
    const h = harness();
    // No configuration has been set, so a stop that waited for one would never return.
    await h.runner.stop();
    expect(h.runner.active).toBe(false);
    expect(h.runner.engine).toBeUndefined();
  });
});

describe("waiting for a sync pair", () => {
  it("completes only for an authenticated configuration with at least one pair", async () => {
    vi.useFakeTimers();
    const h = harness();
    let done = false;
    const wait = h.runner.waitForAtLeastOneSyncPair().then(() => (done = true));
    // Each step meets one condition and misses the other: the first has no pair, the second has a
    // pair but an anonymous key.
    const steps: KorvuDesktopConfig[] = [desktopConfig({ pairs: [] }), desktopConfig({ pairs: [syncPair("p")], apiKey: "anonymous" })];
    for (const step of steps) {
      h.config.set(step);
      await vi.advanceTimersByTimeAsync(3000);
      expect(done).toBe(false);
    }
    h.config.set(desktopConfig({ pairs: [syncPair("p")] }));
    await vi.advanceTimersByTimeAsync(1000);
    await wait;
    expect(done).toBe(true);
  });
});

describe("the production engine", () => {
  it("is found in the engine package and makes idle instances", async () => {
    const { loadSyncEngineFactory } = await import("../../src/worker/common/syncEngine");
    const factory = await loadSyncEngineFactory();
    const engine = await factory({ syncPairs: [], dbPath: "/nonexistent/sync", sdk: { cloud: () => ({}) }, onMessage: () => undefined });
    expect(typeof engine.initialize).toBe("function");
    expect(typeof engine.dispose).toBe("function");
    // The engine was never initialised, so dispose has to cope with an instance that has done no
    // work.
    await engine.dispose();
  });

  it("has every engine operation the sync table calls, with the engine's own value types", async () => {
    // The package's class fits the interface the table's calls are typed against.
    expectTypeOf<PackageSyncEngine>().toExtend<SyncEngineOperations>();
    const { loadSyncEngineFactory } = await import("../../src/worker/common/syncEngine");
    // The cast to a plain record lets methods be looked up by name at run time, which catches a
    // gap that the type check above cannot see.
    const engine = (await (await loadSyncEngineFactory())({ syncPairs: [], dbPath: "/nonexistent/sync", sdk: { cloud: () => ({}) }, onMessage: () => undefined })) as unknown as Record<string, unknown>;
    // Only operations of kind "engine" name an engine method; the others are dropped by returning
    // an empty list.
    const methods = SYNC_OPERATION_NAMES.flatMap((name) => {
      const spec = SYNC_OPERATIONS[name];
      return spec.kind === "engine" ? [spec.method] : [];
    });
    // Guards the next check, which an empty list of methods would pass without testing anything.
    expect(methods.length).toBeGreaterThan(10);
    // Comparing the missing names with an empty list makes a failure show which methods are
    // absent.
    expect(methods.filter((method) => typeof engine[method] !== "function")).toEqual([]);
    await (engine.dispose as () => Promise<void>)();
  });
});
