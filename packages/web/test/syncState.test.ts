/*
 * Feeds engine messages through the reducer and checks the words that come out for each pair and
 * for the header. State is kept by pair uuid and built up message by message; pairState,
 * trayStatus and errorCount then read it together with the list of pairs and, where given, whether
 * the sync service runs. Open conflicts are laid over the engine's state afterwards, before the
 * same functions read it.
 */
import { describe, expect, it } from "vitest";
import type { SyncMessage } from "../../sync/src/types";
import { errorCount, pairState, problemCount, syncStatusReducer, trayStatus, type SyncStatusState } from "../src/syncState";
import { withOpenConflicts } from "../src/openConflicts";

const err = (message: string) => ({ name: "Error", message, stringified: message });
/**
 * Runs the messages through the reducer in order, with the position as its third argument. Passing
 * an earlier state as from continues that story, which lets a test look at the state in the
 * middle.
 */
const fold = (messages: SyncMessage[], from: SyncStatusState = {}) => messages.reduce((s, m, i) => syncStatusReducer(s, m, i), from);
/**
 * The shared cycle result counts one upload and no errors, so a problem shown beside it must come
 * from another field or message.
 */
const summary = { uploads: 1, downloads: 0, createdDirectories: 0, deletedLocal: 0, deletedCloud: 0, renamedLocal: 0, renamedCloud: 0, conflicts: 0, errors: 0 };

describe("sync status per pair", () => {
  it("follows a transfer from start to finish and ends the cycle", () => {
    const s = fold([
      { type: "cycleStarted", data: { uuid: "p" } },
      { type: "transferStarted", data: { uuid: "p", type: "upload", relativePath: "a.txt", size: 10 } },
      { type: "transferProgress", data: { uuid: "p", type: "upload", relativePath: "a.txt", bytes: 4, size: 10 } },
    ]);
    expect(s.p.transfers[0]).toMatchObject({ state: "running", bytes: 4 });
    expect(trayStatus([{ uuid: "p", paused: false }], s)).toBe("syncing");
    // Continues from s, so the finish must find the transfer already running and change it; a
    // second entry would make the length 2.
    const done = fold([
      { type: "transferFinished", data: { uuid: "p", type: "upload", relativePath: "a.txt", size: 10 } },
      { type: "cycleFinished", data: { uuid: "p", summary, durationMs: 5 } },
    ], s);
    expect(done.p.transfers).toHaveLength(1);
    expect(done.p.transfers[0].state).toBe("finished");
    expect(done.p.lastCycle?.summary.uploads).toBe(1);
    expect(trayStatus([{ uuid: "p", paused: false }], done)).toBe("upToDate");
  });

  it("keeps each failure until its reset message, and the tray shows an error meanwhile", () => {
    const s = fold([
      { type: "taskError", data: { uuid: "p", task: "upload", relativePath: "x", error: err("EACCES: permission denied") } },
      { type: "taskError", data: { uuid: "p", task: "upload", relativePath: "x", error: err("EACCES again") } },
      { type: "localTreeError", data: { uuid: "p", relativePath: "locked", error: err("cannot read") } },
    ]);
    // Three messages leave two entries, newest first: the second failure of the same task on the
    // same path replaces the first, while the unreadable folder is kept apart.
    expect(s.p.errors.map((e) => e.message)).toEqual(["cannot read", "EACCES again"]);
    expect(trayStatus([{ uuid: "p", paused: false }], s)).toBe("error");
    expect(errorCount([{ uuid: "p" }], s)).toBe(2);
    // Each reset clears its own kind. The task error goes and the tree error stays until its own
    // reset arrives.
    const reset = fold([{ type: "taskErrorsReset", data: { uuid: "p" } }], s);
    expect(reset.p.errors.map((e) => e.kind)).toEqual(["localTree"]);
    const all = fold([{ type: "localTreeErrorsReset", data: { uuid: "p" } }], reset);
    expect(all.p.errors).toEqual([]);
  });

  it("records conflicts and the large-deletion question, which a completed cycle settles", () => {
    const s = fold([
      { type: "conflict", data: { uuid: "p", relativePath: "n.txt", conflictPath: "n (conflict 2026-01-01 10-00-00).txt", kept: "cloud" } },
      { type: "deletionConfirmation", data: { uuid: "p", localDeletions: 0, cloudDeletions: 12, total: 12, results: ["delete", "restart"] } },
      { type: "cycleFinished", data: { uuid: "p", summary, stoppedBy: "awaitingDeletionConfirmation", durationMs: 1 } },
    ]);
    expect(s.p.conflicts[0].conflictPath).toContain("conflict");
    // The cycle that ended awaiting the confirmation must leave the question standing, as it
    // stopped because of it. The next cycle, with no stoppedBy, removes it.
    expect(s.p.deletion).toMatchObject({ total: 12, results: ["delete", "restart"] });
    const settled = fold([{ type: "cycleFinished", data: { uuid: "p", summary, durationMs: 1 } }], s);
    expect(settled.p.deletion).toBeUndefined();
  });

  it("never calls a pair idle while the engine counts a failing task, even one reported before the page opened", () => {
    const pairs = [{ uuid: "p", paused: false }];
    // The page opened after the failure was reported: all it sees is the count in the cycle's end.
    const failing = fold([
      { type: "cycleStarted", data: { uuid: "p" } },
      { type: "cycleFinished", data: { uuid: "p", summary: { ...summary, uploads: 0 }, durationMs: 2, failingTasks: 2 } },
    ]);
    expect(failing.p.errors).toEqual([]);
    expect(problemCount(failing.p)).toBe(2);
    expect(trayStatus(pairs, failing)).toBe("error");
    expect(errorCount(pairs, failing)).toBe(2);
    // Reported ones are not counted twice.
    const reported = fold([{ type: "taskError", data: { uuid: "p", task: "upload", relativePath: "x", error: err("refused") } }], failing);
    // One reported failure and two counted ones must give 2, not 3, because the reported one is
    // already among those the engine counted.
    expect(errorCount(pairs, reported)).toBe(2);
    // A cycle with nothing failing, or a reset, ends the count.
    const fixed = fold([{ type: "cycleFinished", data: { uuid: "p", summary, durationMs: 2, failingTasks: 0 } }], failing);
    expect(trayStatus(pairs, fixed)).toBe("upToDate");
    // The reset has to clear the engine's count along with the reported errors, or the header
    // would stay at error with nothing left to show.
    const reset = fold([{ type: "taskErrorsReset", data: { uuid: "p" } }], reported);
    expect(trayStatus(pairs, reset)).toBe("upToDate");
  });

  it.each(["localTreeFailed", "cloudTreeFailed"] as const)("a pair whose last cycle ended %s is not idle, even without the report", (stoppedBy) => {
    const pairs = [{ uuid: "p", paused: false }];
    const s = fold([{ type: "cycleFinished", data: { uuid: "p", summary, stoppedBy, durationMs: 1, failingTasks: 0 } }]);
    // failingTasks is 0 and no error was reported, so the one problem comes from stoppedBy alone.
    // A later cycle that ends without it brings the count back to 0.
    expect(problemCount(s.p)).toBe(1);
    expect(trayStatus(pairs, s)).toBe("error");
    const read = fold([{ type: "cycleFinished", data: { uuid: "p", summary, durationMs: 1, failingTasks: 0 } }], s);
    expect(problemCount(read.p)).toBe(0);
  });

  it("ignores what is not a sync message, and calls all pairs paused only when every pair is", () => {
    const s = syncStatusReducer({}, { hello: 1 }, 0);
    expect(s).toEqual({});
    expect(trayStatus([{ uuid: "a", paused: true }, { uuid: "b", paused: true }], s)).toBe("paused");
    expect(trayStatus([{ uuid: "a", paused: true }, { uuid: "b", paused: false }], s)).toBe("idle");
    // An empty list would pass a plain "every pair is paused" test, so having no pairs must be
    // treated apart.
    expect(trayStatus([], s)).toBe("idle");
  });

  // The header's word is made from the cards' words: each row is a set of cards and what the header must say.
  it.each([
    { case: "a running transfer on one card", cards: [["syncing", false], ["upToDate", false]], header: "syncing" },
    { case: "a problem on one card outranks a transfer on another", cards: [["problems", false], ["syncing", false]], header: "error" },
    { case: "a problem on a paused card is not counted: the card says Paused", cards: [["problems", true], ["upToDate", false]], header: "upToDate" },
    { case: "a deletion question", cards: [["question", false], ["upToDate", false]], header: "question" },
    { case: "a card still waiting for its first cycle", cards: [["upToDate", false], ["waiting", false]], header: "idle" },
    { case: "every card paused", cards: [["syncing", true], ["upToDate", true]], header: "paused" },
  ] as const)("says in the header what the cards say: $case", ({ cards, header }) => {
    // Messages that bring a card to each state. The uuid is filled in later for each card, so one
    // set can serve several cards.
    const messages: Record<string, SyncMessage[]> = {
      syncing: [{ type: "cycleStarted", data: { uuid: "" } }, { type: "transferStarted", data: { uuid: "", type: "upload", relativePath: "a", size: 10 } }],
      upToDate: [{ type: "cycleFinished", data: { uuid: "", summary, durationMs: 1 } }],
      problems: [{ type: "taskError", data: { uuid: "", task: "uploadFile", relativePath: "a", error: err("refused") } }],
      question: [{ type: "deletionConfirmation", data: { uuid: "", localDeletions: 1, cloudDeletions: 0, total: 1, results: [] } }],
      waiting: [],
    } as unknown as Record<string, SyncMessage[]>;
    const pairs = cards.map(([, paused], i) => ({ uuid: `p${i}`, paused }));
    // Card i's messages get the uuid p0, p1 and so on, matching the pairs above, and all cards are
    // folded into one state.
    const state = fold(cards.flatMap(([kind], i) => messages[kind].map((m) => ({ ...m, data: { ...m.data, uuid: `p${i}` } }) as SyncMessage)));
    // Each card shows the word its row names (or Paused), and the header follows them.
    cards.forEach(([kind, paused], i) => expect(pairState(pairs[i], state[`p${i}`]).kind).toBe(paused ? "paused" : kind));
    expect(trayStatus(pairs, state)).toBe(header);
    // Rows with the error header have one unpaused problem, hence 1. The problem on the paused
    // card counts as 0.
    expect(errorCount(pairs, state)).toBe(header === "error" ? 1 : 0);
  });

  it("says Stopped for every pair and the header while the sync service is stopped, whatever the pairs last did", () => {
    const pairs = [{ uuid: "done" }, { uuid: "failing" }, { uuid: "held", paused: true }];
    const s = fold([
      { type: "cycleFinished", data: { uuid: "done", summary, durationMs: 5 } },
      { type: "taskError", data: { uuid: "failing", task: "upload", relativePath: "x", error: err("EACCES") } },
    ]);
    // Only an explicit false means stopped. A stopped service also hides the failure from the
    // count, although the error is still in the state.
    const cases = [
      { service: false, words: ["Stopped", "Stopped", "Stopped"], tray: "stopped", errors: 0 },
      { service: true, words: ["Up to date", "1 problem", "Paused"], tray: "error", errors: 1 },
      // Not answered yet: the pairs' own words, not a guess about the service.
      { service: undefined, words: ["Up to date", "1 problem", "Paused"], tray: "error", errors: 1 },
    ];
    for (const c of cases) {
      expect(pairs.map((p) => pairState(p, s[p.uuid], c.service).label)).toEqual(c.words);
      expect(trayStatus(pairs, s, c.service)).toBe(c.tray);
      expect(errorCount(pairs, s, c.service)).toBe(c.errors);
    }
    // With no pairs there is nothing to stop: the header stays idle.
    expect(trayStatus([], s, false)).toBe("idle");
  });

  it("never says Up to date above conflicts left open for a choice, and the header waits for the answer", () => {
    const pairs: { uuid: string; paused?: boolean }[] = [{ uuid: "torn" }, { uuid: "calm" }];
    const engine = fold(pairs.map((p) => ({ type: "cycleFinished", data: { uuid: p.uuid, summary, durationMs: 5 } }) as SyncMessage));
    // The second case leaves calm out altogether: a pair with no count must read the same as one
    // with 0. It also checks the singular wording.
    const cases: { counts: Record<string, number>; words: string[]; tray: string }[] = [
      { counts: { torn: 3, calm: 0 }, words: ["3 conflicts to resolve", "Up to date"], tray: "question" },
      { counts: { torn: 1 }, words: ["1 conflict to resolve", "Up to date"], tray: "question" },
      // All resolved: the engine's own words again.
      { counts: { torn: 0, calm: 0 }, words: ["Up to date", "Up to date"], tray: "upToDate" },
    ];
    for (const c of cases) {
      // Laid over the untouched engine state each time, so the counts of one case do not carry
      // over into the next.
      const shown = withOpenConflicts(engine, c.counts);
      expect(pairs.map((p) => pairState(p, shown[p.uuid]).label)).toEqual(c.words);
      expect(trayStatus(pairs, shown)).toBe(c.tray);
    }
    // A failing task still comes first, and nothing changes a state that needs no change.
    const failing = fold([{ type: "taskError", data: { uuid: "torn", task: "upload", relativePath: "x", error: err("EACCES") } }]);
    // The pair has both a failure and two open conflicts, and the failure decides its label.
    expect(pairState(pairs[0], withOpenConflicts(failing, { torn: 2 })["torn"]).label).toBe("1 problem");
    // toBe asks for the very same object, not an equal copy, so code that compares states by
    // reference sees no change.
    expect(withOpenConflicts(engine, { calm: 0 })).toBe(engine);
  });
});
