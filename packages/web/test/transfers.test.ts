/*
 * Feeds scripted actions to the transfers reducer and checks the rows, speeds and batch totals
 * that come out. Times are passed in as plain milliseconds, in `at` for an action and `now` for a
 * reading, so no case waits on a clock. Reducer cases fold a list of actions and can hand the
 * resulting state to a second list. Store cases put an array in place of the frame scheduler and
 * release each frame by hand, which shows what readers see before and after publishing. The last
 * group goes through the screen's pause and resume function, which finds its control in a
 * module-wide map that has to be emptied again.
 */
import { describe, expect, it } from "vitest";
import type { DownloadEventData } from "@korvu/bridge";
import { activeCount, batchSummaries, createTransfersStore, emptyTransfers, percentOf, secondsLeft, speedOf, STALL_MS, transfersReducer, type TransferAction, type TransfersState } from "../src/transfers";

/**
 * `extra` is spread last, so a case can override any default. The shared name "big.bin" matters
 * where a failed request is matched to an earlier row by name.
 */
const ev = (type: DownloadEventData["type"], extra: Partial<DownloadEventData> = {}, uuid = "f1"): DownloadEventData => ({ type, uuid, name: "big.bin", fileType: "file", ...extra });
/**
 * Passing `from` continues from an earlier state, so a case can check the middle of a sequence
 * before going on.
 */
const run = (actions: TransferAction[], from: TransfersState = emptyTransfers) => actions.reduce(transfersReducer, from);

describe("transfers panel state", () => {
  // A progress event carries the bytes since the previous event, not a running total: 100 and then
  // 400 must give 500.
  it("adds up the pieces that progress events report, and computes a speed from them", () => {
    const s = run([
      { type: "download", event: ev("queued"), at: 0 },
      { type: "download", event: ev("started", { size: 1000 }), at: 0 },
      { type: "download", event: ev("progress", { bytes: 100 }), at: 100 },
      { type: "download", event: ev("progress", { bytes: 400 }), at: 1000 },
    ]);
    const t = s.byId.f1;
    expect(t.bytes).toBe(500);
    expect(t.state).toBe("running");
    // 500 bytes since the start at 0 make 500 B/s at 1000 ms. The 500 bytes still missing from the
    // size of 1000 then need one more second.
    expect(speedOf(t, 1000)).toBeCloseTo(500, 0);
    expect(secondsLeft(t, 1000)).toBeCloseTo(1, 5);
    expect(activeCount(s)).toBe(1);
  });

  // Points as a busy page receives them: pushed in bursts, or spread out, or stopping.
  it.each([
    { case: "a fresh start says nothing yet rather than 0 B/s", points: [[0, 0], [100, 4096]], now: 150, speed: undefined },
    { case: "bursts that arrive in the same moment still give the window's speed", points: [[0, 0], [1000, 1e6], [1000, 2e6], [1000, 3e6], [2000, 4e6], [2000, 5e6]], now: 2100, speed: 2.5e6 },
    { case: "a long download keeps its speed at 105 MB, measured over the recent window only", points: Array.from({ length: 60 }, (_, i) => [i * 250, i * 1.75e6]), now: 14_800, speed: 7e6 },
    { case: "a download that stops moving reads 0 once stalled", points: [[0, 0], [1000, 1e6]], now: 1000 + STALL_MS, speed: 0 },
  ])("reads the speed of a running download: $case", ({ points, now, speed }) => {
    // Points are pairs of time and total bytes, while events carry differences. After `slice(1)`
    // the index is one behind, so `points[i]` is the point before the current one: 1e6 followed by
    // 2e6 is sent as a piece of 1e6. The first point is covered by the started event, and the size
    // of 200e6 lies above every total, so no row fills up early.
    const s = run([
      { type: "download", event: ev("started", { size: 200e6 }), at: 0 },
      ...points.slice(1).map(([at, bytes], i) => ({ type: "download" as const, event: ev("progress", { bytes: bytes - points[i][1] }), at })),
    ]);
    // The burst case gives 5e6 bytes over the 2 seconds up to the last sample. Dividing by the 2.1
    // seconds up to `now` would give about 2.38e6 and fail. The stalled case reads exactly
    // STALL_MS after its last sample, so that boundary already counts as stalled.
    const measured = speedOf(s.byId.f1, now);
    // No speed yet and a speed of 0 are different answers, so undefined gets its own check. The
    // precision of -3 below accepts a difference under 500 B/s.
    if (speed === undefined) expect(measured).toBeUndefined();
    else expect(measured).toBeCloseTo(speed, -3);
  });

  // The pieces add up to 900 and the finished event has no size, so the row has to fill itself to
  // the 1000 known from the start.
  it("shows a finished download whole even when its last progress was never reported", () => {
    const s = run([
      { type: "download", event: ev("started", { size: 1000 }), at: 0 },
      { type: "download", event: ev("progress", { bytes: 900 }), at: 10 },
      { type: "download", event: ev("finished", {}), at: 20 },
    ]);
    expect(s.byId.f1).toMatchObject({ state: "finished", bytes: 1000, size: 1000 });
    expect(percentOf(s.byId.f1)).toBe(100);
    expect(speedOf(s.byId.f1, 20)).toBeUndefined();
  });

  // Bytes that arrive after the pause still count, 300 + 10 = 310, but they must not set the row
  // running again.
  it("keeps a paused download paused while late progress arrives, with no speed", () => {
    const s = run([
      { type: "download", event: ev("started", { size: 1000 }), at: 0 },
      { type: "download", event: ev("progress", { bytes: 300 }), at: 600 },
      { type: "paused", id: "f1", at: 700 },
      { type: "download", event: ev("progress", { bytes: 10 }), at: 800 },
    ]);
    expect(s.byId.f1.state).toBe("paused");
    expect(speedOf(s.byId.f1, 800)).toBeUndefined();
    expect(s.byId.f1.bytes).toBe(310);
    const resumed = transfersReducer(s, { type: "resumed", id: "f1", at: 900 });
    expect(resumed.byId.f1.state).toBe("running");
    // The pause is no part of the speed: 100 bytes in the second after resuming, not over the whole time.
    const moving = run([{ type: "download", event: ev("progress", { bytes: 100 }), at: 1900 }], resumed);
    // Samples from before the pause must not enter this reading: all 410 bytes over 1.9 seconds
    // would come to about 216 B/s instead of 100.
    expect(speedOf(moving.byId.f1, 1900)).toBeCloseTo(100, 0);
  });

  it("shows the application's error in words and does not let an abort turn into an error", () => {
    const failed = run([
      { type: "download", event: ev("started", { size: 10 }), at: 0 },
      { type: "download", event: ev("error", { err: { name: "Error", message: "/x is not writable." } }), at: 1 },
    ]);
    expect(failed.byId.f1).toMatchObject({ state: "error", error: "/x is not writable." });

    // Stopping a download can itself bring an error event afterwards. The aborted state is final
    // against it, otherwise a user's own cancel would show up as a failure.
    const aborted = run([
      { type: "download", event: ev("started", { size: 10 }), at: 0 },
      { type: "aborted", id: "f1", at: 1 },
      { type: "download", event: ev("error", { err: { message: "aborted" } }), at: 2 },
    ]);
    expect(aborted.byId.f1.state).toBe("aborted");
    expect(activeCount(aborted)).toBe(0);
  });

  it("reports a failed request once, whether or not its error event came first", () => {
    // The event's row is stored under "gen-1" and the failed request has another id, so the two
    // can be joined by name alone. With `sameNameReported` set, the existing error row for
    // "big.bin" stands and no second one is added.
    const withEvent = run([
      { type: "download", event: ev("error", { err: { message: "disk full" } }, "gen-1"), at: 0 },
      { type: "failed", id: "request-big.bin", name: "big.bin", direction: "download", message: "disk full", at: 1, sameNameReported: true },
    ]);
    expect(withEvent.order).toHaveLength(1);
    // The same flag with no earlier row must not swallow the failure: the row appears under the
    // request's own id.
    const withoutEvent = run([{ type: "failed", id: "request-big.bin", name: "big.bin", direction: "download", message: "Drive window missing.", at: 1, sameNameReported: true }]);
    expect(withoutEvent.byId["request-big.bin"]).toMatchObject({ state: "error", error: "Drive window missing." });
  });

  // A started event on a finished id resets its bytes to 0. Keeping the old 10 would show the
  // second download as complete from the outset.
  it("starts a fresh row when a finished file is downloaded again, and clears finished rows on request", () => {
    let s = run([
      { type: "download", event: ev("started", { size: 10 }), at: 0 },
      { type: "download", event: ev("progress", { bytes: 10 }), at: 1 },
      { type: "download", event: ev("finished", { size: 10 }), at: 2 },
      { type: "download", event: ev("started", { size: 10 }), at: 3 },
    ]);
    expect(s.byId.f1).toMatchObject({ state: "running", bytes: 0 });
    // f1 is running again by now, so clearing the finished rows has to leave it in place.
    s = run([{ type: "download", event: ev("finished", { size: 10 }, "f2"), at: 4 }, { type: "clearFinished" }], s);
    expect(s.order).toEqual(["f1"]);
    // Sign-out forgets the running ones too.
    s = run([{ type: "clearAll" }], s);
    expect(s).toEqual({ order: [], byId: {}, batches: {} });
  });

  // Transfer ids come from the application; names every object inherits are ids like any other.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])("keeps a transfer whose id is %s as its own row", (id) => {
    let s = run([
      { type: "download", event: ev("started", { size: 10 }, id), at: 0 },
      { type: "download", event: ev("progress", { bytes: 4 }, id), at: 1 },
    ]);
    expect(s.order).toEqual([id]);
    // Assigning to `byId["__proto__"]` on a plain object would change its prototype and store no
    // row, hence the check for an own key.
    expect(Object.hasOwn(s.byId, id)).toBe(true);
    expect(s.byId[id]).toMatchObject({ id, state: "running", bytes: 4 });
    // Acting on an id that was never seen leaves the state as it is.
    const untouched = run([{ type: "paused", id: id === "valueOf" ? "toString" : "valueOf", at: 2 }], s);
    // A plain lookup of "valueOf" finds the inherited function, which would pass for a row. The
    // same object coming back proves that the id counted as unknown.
    expect(untouched).toBe(s);
    // Clearing rebuilds the rows, so the result is checked again for a plain prototype and for
    // exactly one remaining key.
    s = run([{ type: "download", event: ev("finished", { size: 10 }, id), at: 3 }, { type: "download", event: ev("started", { size: 1 }, "other"), at: 4 }, { type: "clearFinished" }], s);
    expect(s.order).toEqual(["other"]);
    expect(Object.getPrototypeOf(s.byId)).toBe(Object.prototype);
    expect(Object.keys(s.byId)).toEqual(["other"]);
  });

  // Upload progress reports the total so far, unlike the pieces of a download. Finishing lifts the
  // last reported 60 to the full size of 100.
  it("tracks uploads with their own progress totals", () => {
    const s = run([
      { type: "uploadStarted", id: "u1", name: "a.txt", size: 100, at: 0 },
      { type: "uploadProgress", id: "u1", bytes: 60, at: 10 },
      { type: "uploadFinished", id: "u1", at: 20 },
    ]);
    expect(s.byId.u1).toMatchObject({ direction: "upload", state: "finished", bytes: 100 });
  });

  it("counts a batch from its files' rows, follows its bytes across a restart, and clears it only as a whole", () => {
    let s = run([
      { type: "batchStarted", id: "b", name: "Album", files: 4, size: 400, at: 0 },
      { type: "uploadStarted", id: "u1", name: "1", size: 100, at: 1, batch: "b" },
      { type: "uploadStarted", id: "u2", name: "2", size: 100, at: 1, batch: "b" },
      { type: "uploadProgress", id: "u1", bytes: 100, at: 2 },
      { type: "uploadFinished", id: "u1", at: 3 },
      { type: "uploadProgress", id: "u2", bytes: 60, at: 3 },
      { type: "failed", id: "u3", name: "3", direction: "upload", message: "full", at: 4, batch: "b" },
    ]);
    // The batch's bytes are 100 from u1 plus 60 from u2. u3 failed without having started and
    // still gets a row, while the fourth file has none yet and is known only from `files`.
    expect(batchSummaries(s).get("b")).toMatchObject({ finished: 1, failed: 1, running: 1, batch: { bytes: 160, files: 4 } });
    // Paused and started again: its file counts from zero again, and so do the batch's bytes.
    s = run([{ type: "batchState", id: "b", state: "paused", at: 5 }, { type: "paused", id: "u2", at: 5 }, { type: "batchState", id: "b", state: "running", at: 6 }, { type: "uploadStarted", id: "u2", name: "2", size: 100, at: 6, batch: "b" }], s);
    expect(s.byId.u2).toMatchObject({ state: "running", bytes: 0 });
    // Restarting u2 takes its 60 bytes back out, 160 - 60 = 100. Left in, they would be counted
    // twice as the file is sent again.
    expect(s.batches.b.bytes).toBe(100);
    expect(s.order.filter((id) => id === "u2")).toHaveLength(1);
    // A running batch keeps all its rows, finished ones too.
    s = run([{ type: "clearFinished" }], s);
    expect(s.order.sort()).toEqual(["u1", "u2", "u3"]);
    // Once the batch is finished, its failed row u3 goes with the others, and so does the batch's
    // own entry.
    s = run([{ type: "uploadFinished", id: "u2", at: 7 }, { type: "batchState", id: "b", state: "finished", at: 8 }, { type: "clearFinished" }], s);
    expect(s).toEqual({ order: [], byId: {}, batches: {} });
  });

  it("keeps the store's state the same object between frames, and publishes a frame's events at once", () => {
    // Each entry is a publish callback waiting to run, so the array's length is the number of
    // frames asked for and not yet drawn.
    const frames: (() => void)[] = [];
    const store = createTransfersStore((publish) => frames.push(publish));
    let told = 0;
    store.subscribe(() => told++);
    const before = store.getSnapshot();
    store.dispatch({ type: "batchStarted", id: "b", name: "5,000 files", files: 5000, size: 5000, at: 0 });
    for (let i = 0; i < 5000; i++) {
      store.dispatch({ type: "uploadStarted", id: `u${i}`, name: `${i}`, size: 1, at: 1, batch: "b" });
      store.dispatch({ type: "uploadFinished", id: `u${i}`, at: 2 });
    }
    // Ten thousand events, one frame asked for, nothing drawn before it comes.
    expect(frames).toHaveLength(1);
    // Readers that compare snapshots by identity would redraw for every event if this object
    // changed before the frame.
    expect(store.getSnapshot()).toBe(before);
    expect(told).toBe(0);
    // `shift` takes the callback out before it runs, which lets the last check of this case find
    // an empty array.
    frames.shift()!();
    expect(told).toBe(1);
    const drawn = store.getSnapshot();
    expect(drawn).not.toBe(before);
    expect(drawn.order).toHaveLength(5000);
    // Newest first, as the screens list them.
    expect(drawn.order.slice(0, 2)).toEqual(["u4999", "u4998"]);
    expect(batchSummaries(drawn).get("b")).toMatchObject({ finished: 5000, batch: { bytes: 5000 } });
    // An event that changes nothing asks for no frame.
    store.dispatch({ type: "paused", id: "never-seen", at: 3 });
    expect(frames).toHaveLength(0);
  });

  // Unpublished rows may be changed freely between frames, but a row that a snapshot holds has to
  // be replaced by a new object, or a drawn card would change under its reader.
  it("never changes a transfer that a published state holds: a later event replaces it", () => {
    const frames: (() => void)[] = [];
    const store = createTransfersStore((publish) => frames.push(publish));
    store.dispatch({ type: "uploadStarted", id: "u1", name: "a", size: 100, at: 0 });
    frames.shift()!();
    const first = store.getSnapshot();
    const drawnRow = first.byId.u1;
    store.dispatch({ type: "uploadProgress", id: "u1", bytes: 50, at: 1 });
    frames.shift()!();
    // A card drawn from the first row still sees what it was drawn from; the new state has a new row.
    expect(drawnRow.bytes).toBe(0);
    expect(store.getSnapshot().byId.u1.bytes).toBe(50);
    expect(store.getSnapshot().byId.u1).not.toBe(drawnRow);
    // Sign-out: cleared in the next frame, ids such as "__proto__" as own keys afterwards too.
    store.dispatch({ type: "clearAll" });
    store.dispatch({ type: "uploadStarted", id: "__proto__", name: "p", size: 1, at: 2 });
    frames.shift()!();
    // The clear and the new upload share one frame and apply in the order they were sent, so u1 is
    // gone and the later row stays.
    expect(store.getSnapshot().order).toEqual(["__proto__"]);
    expect(Object.hasOwn(store.getSnapshot().byId, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(store.getSnapshot().byId)).toBe(Object.prototype);
    // A step that must see every event so far (sign-out) takes them before the frame comes.
    store.dispatch({ type: "uploadStarted", id: "late", name: "l", size: 1, at: 3 });
    // `flush` returns the pending events at once, without waiting for the frame that the dispatch
    // asked for.
    expect(store.flush().order).toEqual(["late", "__proto__"]);
    const flushed = store.getSnapshot();
    // That frame is still queued and runs after the flush. With nothing left to publish, it must
    // keep the same snapshot object.
    frames.shift()!();
    expect(store.getSnapshot()).toBe(flushed);
  });
});

describe("an upload batch paused and resumed from its card", () => {
  it("shows its files running again on resume, though they go on without starting again", async () => {
    const { controlUploads } = await import("../src/screens/Transfers");
    const { BatchControl, batchControls } = await import("../src/uploadControl");
    const control = new BatchControl();
    // `controlUploads` is given only the batch id and looks the control up here, so the entry must
    // exist before the first call.
    batchControls.set("b1", control);
    try {
      let state = run([
        { type: "batchStarted", id: "b1", name: "2 files", files: 2, size: 200, at: 0 },
        { type: "uploadStarted", id: "u1", name: "a.bin", size: 100, batch: "b1", at: 0 },
        { type: "uploadProgress", id: "u1", bytes: 40, at: 10 },
      ]);
      // Reassigning `state` here lets each later `controlUploads` call receive the rows as the
      // previous one left them.
      const dispatch = (a: TransferAction) => (state = transfersReducer(state, a));
      controlUploads(state, "b1", "pause", dispatch);
      expect([control.isPaused, state.byId.u1.state, state.batches.b1.state]).toEqual([true, "paused", "paused"]);
      controlUploads(state, "b1", "resume", dispatch);
      expect([control.isPaused, state.byId.u1.state, state.batches.b1.state]).toEqual([false, "running", "running"]);
      // No second uploadStarted is sent, so the row must have been set running by the resume
      // itself. The 70 replaces the earlier 40, as upload progress is a total.
      dispatch({ type: "uploadProgress", id: "u1", bytes: 70, at: 20 });
      expect(state.byId.u1).toMatchObject({ state: "running", bytes: 70 });
    } finally {
      // The map outlives the test, so the entry is removed even when a check above throws.
      batchControls.delete("b1");
    }
  });
});
