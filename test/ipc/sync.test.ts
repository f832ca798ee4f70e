// The sync requests through their handlers: the mapping onto worker requests, and end to end
// through the real worker thread and the real sync engine on a local cloud account.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { makeAllowedFolder, removeAllowedFolder } from "../support/allowedFolder";
import { putFile, signedInService } from "../support/cloudService";
import { BRIDGE_OPERATIONS, OPERATION_NAMES } from "@korvu/bridge";
import type { WorkerRequester } from "../../src/ipc/context";
import type { SyncHandlerContext } from "../../src/ipc/sync";
import { syncHandlers } from "../../src/ipc/sync";
import { DEFAULT_WORKER_BUNDLE_ENTRY } from "../../scripts/build/workerBundle";
import { WorkerHost } from "../../src/worker/main/host";
import { WORKER_REQUEST } from "../../src/worker/common/protocol";
import { buildTestWorker, removeTestWorkers } from "../support/workerBuild";
import { desktopConfig, endWorker, RecordingLogger } from "../support/workerFixtures";

/**
 * The context holds nothing but the worker, which is enough for the plain requests. A case that
 * needs more, such as the held configuration, spreads this result and adds to it.
 */
function context(worker: WorkerRequester): SyncHandlerContext {
  return { worker };
}

// A folder that may be synced, for the pair-list request of the table below.
const mappedPairFolder = makeAllowedFolder("ipc-sync-map");
// The folder is made while the module loads, because the mapping table reads its path when the
// suite is collected, before a beforeAll hook could run. The hook stands at file level, so the
// folder lasts until both suites are done.
afterAll(() => removeAllowedFolder(mappedPairFolder));

describe("the sync requests", () => {
  // Each request goes to the worker under its own name with its argument as it came.
  const mapping: [string, string, unknown][] = [
    ["startSync", WORKER_REQUEST.startSync, undefined],
    ["stopSync", WORKER_REQUEST.stopSync, undefined],
    ["restartSync", WORKER_REQUEST.restartSync, undefined],
    ["isSyncActive", WORKER_REQUEST.isSyncActive, undefined],
    ["syncUpdateAllPaused", WORKER_REQUEST.syncUpdateAllPaused, { paused: true }],
    ["isSyncAllPaused", WORKER_REQUEST.isSyncAllPaused, undefined],
    ["syncResetCache", WORKER_REQUEST.syncResetCache, { uuid: "p" }],
    ["syncUpdateExcludeDotFiles", WORKER_REQUEST.syncUpdateExcludeDotFiles, { uuid: "p", excludeDotFiles: true }],
    ["syncUpdateIgnorerContent", WORKER_REQUEST.syncUpdateIgnorerContent, { uuid: "p", content: "*.tmp" }],
    ["syncUpdateRequireConfirmationOnLargeDeletion", WORKER_REQUEST.syncUpdateRequireConfirmationOnLargeDeletion, { uuid: "p", requireConfirmationOnLargeDeletion: false }],
    ["syncFetchIgnorerContent", WORKER_REQUEST.syncFetchIgnorerContent, { uuid: "p" }],
    ["syncUpdateMode", WORKER_REQUEST.syncUpdateMode, { uuid: "p", mode: "localToCloud" }],
    ["syncUpdatePaused", WORKER_REQUEST.syncUpdatePaused, { uuid: "p", paused: true }],
    ["syncUpdateRemoved", WORKER_REQUEST.syncUpdateRemoved, { uuid: "p", removed: true }],
    ["syncPauseTransfer", WORKER_REQUEST.syncPauseTransfer, { uuid: "p", relativePath: "a.txt", type: "upload" }],
    ["syncResumeTransfer", WORKER_REQUEST.syncResumeTransfer, { uuid: "p", relativePath: "a.txt", type: "upload" }],
    ["syncStopTransfer", WORKER_REQUEST.syncStopTransfer, { uuid: "p", relativePath: "a.txt", type: "download" }],
    ["syncResetTaskErrors", WORKER_REQUEST.syncResetTaskErrors, { uuid: "p" }],
    ["syncToggleLocalTrash", WORKER_REQUEST.syncToggleLocalTrash, { uuid: "p", enabled: false }],
    ["syncResetLocalTreeErrors", WORKER_REQUEST.syncResetLocalTreeErrors, { uuid: "p" }],
    ["syncUpdatePairs", WORKER_REQUEST.syncUpdatePairs, { pairs: [{ uuid: "p", localPath: mappedPairFolder }] }],
    ["syncConfirmDeletion", WORKER_REQUEST.syncConfirmDeletion, { uuid: "p", result: "delete" }],
    ["syncListConflicts", WORKER_REQUEST.syncListConflicts, { uuid: "p" }],
    ["syncResolveConflict", WORKER_REQUEST.syncResolveConflict, { uuid: "p", id: "c1", keep: "copy" }],
  ];

  // The handlers and the table are both held against the bridge's own list of sync operations. One
  // that is added there without a handler or a row fails here, and so does a row that is given
  // twice, since sorting keeps duplicates.
  it("covers every operation of the sync group once", () => {
    const group = OPERATION_NAMES.filter((name) => BRIDGE_OPERATIONS[name].group === "sync");
    expect(Object.keys(syncHandlers(context({ invoke: async () => undefined as never }))).sort()).toEqual([...group].sort());
    expect(mapping.map(([name]) => name).sort()).toEqual([...group].sort());
  });

  // Each row is spread into the three arguments, and its first two fill the placeholders of the
  // title.
  it.each(mapping)("%s goes to the worker as %s with the argument unchanged, and answers the worker's answer", async (name, kind, arg) => {
    const received: [string, unknown][] = [];
    const answer = { answer: name };
    // The comma expression records the call first and then gives the answer, so one stub serves as
    // both recorder and worker.
    const handlers = syncHandlers(context({ invoke: async (channel: string, data?: unknown) => (received.push([channel, data]), answer as never) }));
    // The handlers differ in their argument types, so a name taken from the table needs this cast
    // to one common shape. Requests without an argument are called with undefined.
    const handler = handlers[name as keyof typeof handlers] as (arg: unknown) => Promise<unknown>;
    // toBe compares identity: the handler has to hand back the worker's own object, and an equal
    // copy would fail.
    expect(await handler(arg)).toBe(answer);
    expect(received).toHaveLength(1);
    expect(received[0]?.[0]).toBe(kind);
    expect(received[0]?.[1]).toEqual(arg);
    // The check above would accept an equal copy; this one demands the very object that was passed
    // in. For undefined the two checks come to the same, so it is skipped.
    if (arg !== undefined) expect(received[0]?.[1]).toBe(arg);
  });

  it("asks the worker host of the moment, so that a restarted worker is used", async () => {
    const asked: string[] = [];
    const host = (name: string): WorkerRequester => ({ invoke: async () => (asked.push(name), true as never) });
    let current = host("first");
    const handlers = syncHandlers({
      ...context(current),
      // The getter comes after the spread and so replaces the plain value copied from it. It reads
      // the variable at each access; a handler that kept the worker from the time it was built
      // would ask "first" twice.
      get worker() {
        return current;
      },
    });
    await handlers.isSyncActive();
    current = host("second");
    await handlers.isSyncActive();
    expect(asked).toEqual(["first", "second"]);
  });

  it("refuses a pair list or a mode change that brings a folder which may not be synced, naming the rule, and asks the worker nothing", async () => {
    const asked: string[] = [];
    // A mode change names its pair by uuid alone, so the folder to be judged has to come from this
    // held configuration. One of its pairs lies in a system folder, the other in the allowed
    // folder.
    const held = desktopConfig({ pairs: [{ uuid: "sys", requireConfirmationOnLargeDeletion: true, localPath: "/usr/local" }, { uuid: "ok", requireConfirmationOnLargeDeletion: true, localPath: mappedPairFolder }] });
    const handlers = syncHandlers({ ...context({ invoke: async (channel: string, _data?: unknown) => (asked.push(channel), undefined as never) }), heldConfig: () => held });
    // One refused folder refuses the whole list, although the pair "ok" could be synced. The
    // message begins with the uuid of the pair at fault.
    await expect(handlers.syncUpdatePairs({ pairs: [{ uuid: "ok", localPath: mappedPairFolder }, { uuid: "tmp", localPath: join(tmpdir(), "x") }] })).rejects.toThrow(/tmp cannot use its folder: .* temporary folder/);
    await expect(handlers.syncUpdatePairs({ pairs: [{ uuid: "none" }] })).rejects.toThrow("No folder is given.");
    await expect(handlers.syncUpdateMode({ uuid: "sys", mode: "cloudToLocal" })).rejects.toThrow("/usr/local lies inside the system folder /usr");
    // Still empty after three refusals: the folder is judged before the worker hears of the
    // request.
    expect(asked).toEqual([]);
    // A pair whose folder may be synced, and one the page never gave, go on as before.
    await handlers.syncUpdateMode({ uuid: "ok", mode: "cloudToLocal" });
    // The uuid "unknown" is not among the held pairs, so there is no folder to judge and the
    // request is left to the worker.
    await handlers.syncUpdateMode({ uuid: "unknown", mode: "cloudToLocal" });
    expect(asked).toEqual([WORKER_REQUEST.syncUpdateMode, WORKER_REQUEST.syncUpdateMode]);
  });

  // The rejection has to come through with its message, neither swallowed nor turned into an
  // answer.
  it("fails with the worker's failure", async () => {
    const handlers = syncHandlers(context({ invoke: async () => Promise.reject(new Error("Worker not running.")) }));
    await expect(handlers.startSync()).rejects.toThrow("Worker not running.");
  });
});

describe("the sync requests through the real worker and engine", () => {
  let dir: string;
  let bundle: string;
  let host: WorkerHost | undefined;
  // Read while the suite is collected, before beforeAll overwrites the variable. Undefined here
  // means that it was not set.
  const previousConfigHome = process.env.XDG_CONFIG_HOME;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "korvu-ipc-sync-"));
    // This has to be set before a host starts, because a worker thread by default gets its own
    // copy of the environment when it is created.
    process.env.XDG_CONFIG_HOME = join(dir, "config");
    bundle = await buildTestWorker(DEFAULT_WORKER_BUNDLE_ENTRY);
  });

  afterEach(async () => {
    // The case stops its host as its last step, but an assertion that fails earlier would leave
    // the worker running. This hook ends it in either case.
    if (host) await endWorker(host);
    host = undefined;
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = previousConfigHome;
    await removeTestWorkers();
    await rm(dir, { recursive: true, force: true });
  });

  it("starts the engine, syncs a file both ways, answers the per-pair requests and stops", async () => {
    // The worker reaches the account through the cloud service, as in the application.
    const account = await signedInService(join(dir, "service"));
    // Vitest runs these callbacks after the afterEach hooks and also when the case fails, so the
    // worker is ended before the account it talks to goes away.
    onTestFinished(() => account.stop());
    const cloud = account.client.cloud();
    // The parent that putFile answers is the uuid of the cloud folder Docs, which the pair below
    // takes as its remote side.
    const docs = { uuid: (await putFile(account, "Docs/from-cloud.txt", "written in the cloud")).parent };
    // The pair's folder lies outside the temporary folder, which may not be synced.
    const local = makeAllowedFolder("ipc-sync-pair");
    onTestFinished(() => removeAllowedFolder(local));
    // Each side now holds one file that the other lacks, so a two-way sync has work in both
    // directions.
    await writeFile(join(local, "from-desktop.txt"), "written on the desktop");

    const syncMessages: unknown[] = [];
    host = new WorkerHost({
      logger: new RecordingLogger(),
      onSyncMessage: (message) => syncMessages.push(message),
      entry: bundle,
    });
    await host.start();
    const handlers = syncHandlers(context(host));

    // Before the engine runs: per-pair requests are ignored, fetching the ignore list fails.
    expect(await handlers.isSyncActive()).toBe(false);
    await expect(handlers.syncUpdatePaused({ uuid: "pair-docs", paused: true })).resolves.toBeUndefined();
    await expect(handlers.syncFetchIgnorerContent({ uuid: "pair-docs" })).rejects.toThrow("Sync not active or not found.");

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
    // The configuration has to be in the worker before the engine is started from it. The later
    // sdkConfig key replaces the fixture's with the account's own, and the password after that
    // spread overrides the real one.
    await host.invoke(WORKER_REQUEST.setConfig, { ...config, sdkConfig: { ...account.sdkConfig, password: "redacted" } });
    // A restart is asked for although no engine runs yet, so this also covers a restart that has
    // nothing to stop.
    await handlers.restartSync();
    expect(await handlers.isSyncActive()).toBe(true);

    // A failed expectation inside the callback means "not yet" and is tried again every 100 ms for
    // up to 30 seconds. Both directions have to hold in the same attempt.
    await vi.waitFor(
      async () => {
        // The text is plain ASCII, so its 22 characters are also its size of 22 bytes.
        expect(await cloud.resolvePath({ path: "/Docs/from-desktop.txt" })).toMatchObject({ type: "file", size: "written on the desktop".length });
        expect(await readFile(join(local, "from-cloud.txt"), "utf8")).toBe("written in the cloud");
      },
      { timeout: 30_000, interval: 100 },
    );
    expect(syncMessages.length).toBeGreaterThan(0);

    await handlers.syncUpdateIgnorerContent({ uuid: "pair-docs", content: "*.tmp\n" });
    // Reading the list back shows that the update reached the running engine's pair; the same
    // request was refused before the engine ran.
    expect(await handlers.syncFetchIgnorerContent({ uuid: "pair-docs" })).toBe("*.tmp\n");

    await handlers.stopSync();
    // stopSync ends the engine but not the worker, which still answers this request. The worker
    // itself goes with host.stop below.
    expect(await handlers.isSyncActive()).toBe(false);
    await host.stop();
  });
});
