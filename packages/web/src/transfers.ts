import type { DownloadEventData } from "@korvu/bridge";

export type TransferState = "queued" | "running" | "paused" | "finished" | "error" | "aborted";

export interface Transfer {
  id: string;
  direction: "download" | "upload";
  name: string;
  fileType: "file" | "directory";
  size: number;
  bytes: number;
  state: TransferState;
  error?: string;
  /** Recent (time, bytes) points while it moves; the speed is read from them when shown. */
  samples: Sample[];
  updatedAt: number;
  /** The upload batch it belongs to (a card of its own when the batch has more than one file). */
  batch?: string;
  startedAt: number;
}

/** One pick of files uploaded together: shown as one card that opens to its files. */
export interface Batch {
  id: string;
  name: string;
  /** Files picked, and their bytes, known before any starts. */
  files: number;
  size: number;
  /** Bytes of its files moved so far. */
  bytes: number;
  state: "running" | "paused" | "aborted" | "finished";
  samples: Sample[];
  at: number;
}

export interface Sample {
  at: number;
  bytes: number;
}

export type TransfersState = { order: string[]; byId: Record<string, Transfer>; batches: Record<string, Batch> };

export type TransferAction =
  | { type: "download"; event: DownloadEventData; at: number }
  | { type: "paused"; id: string; at: number }
  | { type: "resumed"; id: string; at: number }
  | { type: "aborted"; id: string; at: number }
  | { type: "failed"; id: string; name: string; direction: "download" | "upload"; message: string; at: number; sameNameReported?: boolean; batch?: string }
  | { type: "batchStarted"; id: string; name: string; files: number; size: number; at: number }
  | { type: "batchState"; id: string; state: "running" | "paused" | "aborted" | "finished"; at: number }
  | { type: "uploadStarted"; id: string; name: string; size: number; at: number; batch?: string }
  | { type: "uploadProgress"; id: string; bytes: number; at: number }
  | { type: "uploadFinished"; id: string; at: number }
  | { type: "clearFinished" }
  /** At sign-out: the next person at this machine sees nothing of the last account's transfers. */
  | { type: "clearAll" };

export const emptyTransfers: TransfersState = { order: [], byId: {}, batches: {} };

/** How far back the speed looks: long enough to smooth bursts, short enough to follow a change. */
export const SPEED_WINDOW_MS = 5000;
/** Less than this between the first and last point says nothing about a speed yet. */
export const SPEED_MIN_SPAN_MS = 500;
/** No bytes for this long and a transfer counts as stalled, whatever it did before. */
export const STALL_MS = 4000;
const DONE: readonly TransferState[] = ["finished", "error", "aborted"];

export function isDone(t: Transfer): boolean {
  return DONE.includes(t.state);
}

/** The transfer of that id; ids are the page's data, so inherited names such as "constructor" find nothing. */
function transferOf(state: { byId: Record<string, Transfer> }, id: string): Transfer | undefined {
  return Object.hasOwn(state.byId, id) ? state.byId[id] : undefined;
}

/**
 * The state as events change it: its containers are changed in place, so that one event costs
 * the same with 5 rows or 5,000; the transfers and batches in them are replaced, never changed,
 * so that a card drawn from one still sees what it was drawn from. `newestLast` is the order of
 * arrival, oldest first.
 */
interface Draft {
  newestLast: string[];
  byId: Record<string, Transfer>;
  batches: Record<string, Batch>;
  /** Set by whatever changes it, so that an action that changes nothing publishes nothing. */
  touched: boolean;
}

/** Sets an own key, even one such as "__proto__" that plain assignment would take as the prototype. */
function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

function put(state: Draft, t: Transfer): void {
  const known = Object.hasOwn(state.byId, t.id);
  const before = known ? state.byId[t.id] : undefined;
  // A batch's bytes follow its files' bytes; a file started again (after a pause) counts from its start again.
  if (t.batch && Object.hasOwn(state.batches, t.batch)) {
    const b = state.batches[t.batch];
    const moved = t.bytes - (before?.bytes ?? 0);
    if (moved !== 0) {
      const bytes = Math.max(0, b.bytes + moved);
      setOwn(state.batches, b.id, { ...b, bytes, samples: moved > 0 ? withSample(b.samples, bytes, t.updatedAt) : [{ at: t.updatedAt, bytes }] });
    }
  }
  if (!known) state.newestLast.push(t.id);
  setOwn(state.byId, t.id, t);
  state.touched = true;
}

/** The window with one more point; points older than the window go, but the last old one stays as a base. */
function withSample(samples: readonly Sample[], bytes: number, at: number): Sample[] {
  const next = [...samples, { at, bytes }];
  let first = 0;
  while (first < next.length - 2 && next[first + 1].at <= at - SPEED_WINDOW_MS) first++;
  return next.slice(first);
}

/**
 * Bytes per second at `now`: what moved over the recent window. Undefined while too little time
 * has passed to say (a fresh start is not "0 B/s"); 0 once nothing has moved for a while.
 */
export function speedOf(t: Pick<Transfer, "state" | "samples">, now: number): number | undefined {
  if (t.state !== "running") return undefined;
  const samples = t.samples;
  if (samples.length === 0) return undefined;
  const last = samples[samples.length - 1];
  if (now - last.at >= STALL_MS) return 0;
  const first = samples[0];
  const span = last.at - first.at;
  if (span < SPEED_MIN_SPAN_MS) return undefined;
  return Math.max(0, ((last.bytes - first.bytes) * 1000) / span);
}

/** Seconds left at the current speed, or undefined when that cannot be said. */
export function secondsLeft(t: Pick<Transfer, "state" | "samples" | "size" | "bytes">, now: number): number | undefined {
  const speed = speedOf(t, now);
  if (speed === undefined || speed <= 0 || t.size <= 0) return undefined;
  return Math.max(0, (t.size - t.bytes) / speed);
}

/** The share done, 0–100; a finished transfer is whole whatever its counts said on the way. */
export function percentOf(t: Transfer): number {
  if (t.state === "finished") return 100;
  if (t.size <= 0) return 0;
  return Math.min(100, (t.bytes / t.size) * 100);
}

function errorWords(err: unknown): string {
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string") {
    const message = (err as { message: string }).message.trim();
    if (message) return message;
  }
  if (typeof err === "string" && err.trim()) return err.trim();
  return "The download failed, and the application gave no reason.";
}

function fresh(id: string, direction: Transfer["direction"], name: string, fileType: Transfer["fileType"], at: number): Transfer {
  return { id, direction, name, fileType, size: 0, bytes: 0, state: "queued", samples: [], updatedAt: at, startedAt: at };
}

function onDownload(state: Draft, e: DownloadEventData, at: number): void {
  const existing = transferOf(state, e.uuid);
  // A new download under an id that already ended starts a new row.
  const base = existing && !isDone(existing) ? existing : fresh(e.uuid, "download", e.name, e.fileType, at);
  let t: Transfer = { ...base, name: e.name || base.name, fileType: e.fileType ?? base.fileType, updatedAt: at };
  switch (e.type) {
    case "queued":
      t = { ...t, state: base.state === "paused" ? "paused" : "queued" };
      break;
    case "started":
      t = { ...t, state: base.state === "paused" ? "paused" : "running", size: e.size ?? t.size, samples: [{ at, bytes: t.bytes }] };
      break;
    case "progress": {
      // The application reports each piece moved, not a running total.
      const bytes = t.bytes + (e.bytes ?? 0);
      t = { ...t, bytes, state: base.state === "paused" ? "paused" : "running", samples: withSample(t.samples, bytes, at) };
      break;
    }
    case "finished":
      {
        // The last pieces' progress may never be reported: done is the whole size.
        const size = e.size ?? t.size;
        t = { ...t, state: "finished", size: Math.max(size, t.bytes), bytes: Math.max(t.bytes, size), samples: [] };
      }
      break;
    case "error":
      if (existing && existing.state === "aborted") return;
      t = { ...t, state: "error", error: errorWords(e.err), samples: [], size: e.size || t.size };
      break;
    default:
      return;
  }
  if (existing && isDone(existing)) {
    // Started again: the newest row, in place of the old one.
    const at = state.newestLast.indexOf(e.uuid);
    if (at >= 0) state.newestLast.splice(at, 1);
    state.newestLast.push(e.uuid);
    setOwn(state.byId, e.uuid, t);
    state.touched = true;
    return;
  }
  put(state, t);
}

/** Changes the draft by one action, in place. */
function apply(state: Draft, action: TransferAction): void {
  switch (action.type) {
    case "download":
      onDownload(state, action.event, action.at);
      return;
    case "paused":
    case "resumed": {
      const t = transferOf(state, action.id);
      if (!t || isDone(t)) return;
      const paused = action.type === "paused";
      put(state, {
        ...t,
        state: paused ? "paused" : t.bytes > 0 || t.size > 0 ? "running" : "queued",
        // The time paused is no part of the speed.
        samples: paused ? [] : [{ at: action.at, bytes: t.bytes }],
        updatedAt: action.at,
      });
      return;
    }
    case "aborted": {
      const t = transferOf(state, action.id);
      if (!t || t.state === "finished") return;
      put(state, { ...t, state: "aborted", samples: [], updatedAt: action.at });
      return;
    }
    case "failed": {
      const t = transferOf(state, action.id);
      if (t && (t.state === "error" || t.state === "aborted")) return;
      // A request whose transfer id the page never learned: its error event, if any, carries the same name.
      if (action.sameNameReported && state.newestLast.some((id) => state.byId[id].name === action.name && state.byId[id].state === "error")) return;
      const base = t && !isDone(t) ? t : { ...fresh(action.id, action.direction, action.name, "file", action.at), batch: action.batch };
      put(state, { ...base, state: "error", error: action.message, samples: [], updatedAt: action.at });
      return;
    }
    case "batchStarted":
      setOwn(state.batches, action.id, { id: action.id, name: action.name, files: action.files, size: action.size, bytes: 0, state: "running", samples: [{ at: action.at, bytes: 0 }], at: action.at });
      state.touched = true;
      return;
    case "batchState": {
      if (!Object.hasOwn(state.batches, action.id)) return;
      const b = state.batches[action.id];
      if (b.state === "aborted" || b.state === "finished") return;
      setOwn(state.batches, b.id, { ...b, state: action.state, samples: [{ at: action.at, bytes: b.bytes }] });
      state.touched = true;
      return;
    }
    case "uploadStarted": {
      const before = transferOf(state, action.id);
      // Started again after a pause: the same row, from its start.
      const base = before ? { ...before, bytes: 0, error: undefined } : fresh(action.id, "upload", action.name, "file", action.at);
      put(state, { ...base, bytes: 0, updatedAt: action.at, batch: action.batch, size: action.size, state: "running", samples: [{ at: action.at, bytes: 0 }] });
      return;
    }
    case "uploadProgress": {
      const t = transferOf(state, action.id);
      if (!t || isDone(t)) return;
      put(state, { ...t, bytes: action.bytes, samples: withSample(t.samples, action.bytes, action.at), updatedAt: action.at });
      return;
    }
    case "uploadFinished": {
      const t = transferOf(state, action.id);
      if (!t) return;
      put(state, { ...t, state: "finished", bytes: t.size, samples: [], updatedAt: action.at });
      return;
    }
    case "clearAll":
      state.newestLast = [];
      state.byId = {};
      state.batches = {};
      state.touched = true;
      return;
    case "clearFinished": {
      const batchDone = (id: string | undefined) => id === undefined || !Object.hasOwn(state.batches, id) || state.batches[id].state === "finished" || state.batches[id].state === "aborted";
      // A batch goes as a whole, once it has ended: a card never loses some of its files.
      const kept = state.newestLast.filter((id) => !isDone(state.byId[id]) || !batchDone(state.byId[id].batch));
      // Built from entries, so an id such as "__proto__" stays an own key.
      state.byId = Object.fromEntries(kept.map((id) => [id, state.byId[id]]));
      state.batches = Object.fromEntries(Object.entries(state.batches).filter(([id]) => !batchDone(id)));
      state.newestLast = kept;
      state.touched = true;
      return;
    }
  }
}

function draftOf(state: TransfersState): Draft {
  return { newestLast: [...state.order].reverse(), byId: Object.fromEntries(Object.entries(state.byId)), batches: Object.fromEntries(Object.entries(state.batches)), touched: false };
}

function snapshotOf(draft: Draft): TransfersState {
  return { order: [...draft.newestLast].reverse(), byId: draft.byId, batches: draft.batches };
}

/** One action on a state, leaving that state as it was (a copy of it is changed). */
export function transfersReducer(state: TransfersState, action: TransferAction): TransfersState {
  const draft = draftOf(state);
  apply(draft, action);
  return draft.touched ? snapshotOf(draft) : state;
}

export interface TransfersStore {
  dispatch: (action: TransferAction) => void;
  /** The state as last published; the same object until something changed and a frame came. */
  getSnapshot: () => TransfersState;
  subscribe: (listener: () => void) => () => void;
  /** Publishes now what waits for the next frame, and returns it: for a step that must see every event so far. */
  flush: () => TransfersState;
}

/**
 * The page's transfers: each event changes the state in place at once, and the screens are told
 * once per frame, however many events came in it (thousands of uploads send many a frame).
 * `schedule` is when to publish; the next frame by default, or a short timer while the page is
 * hidden and frames do not come.
 */
export function createTransfersStore(schedule: (publish: () => void) => void = nextFrame): TransfersStore {
  const draft: Draft = { newestLast: [], byId: {}, batches: {}, touched: false };
  let snapshot: TransfersState = emptyTransfers;
  let pending = false;
  const listeners = new Set<() => void>();
  const publish = () => {
    if (!pending) return;
    pending = false;
    snapshot = snapshotOf(draft);
    for (const listener of [...listeners]) listener();
  };
  return {
    dispatch: (action) => {
      draft.touched = false;
      apply(draft, action);
      if (pending || !draft.touched) return;
      pending = true;
      schedule(publish);
    },
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    flush: () => {
      publish();
      return snapshot;
    },
  };
}

function nextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(once);
  setTimeout(once, 100);
}

export function activeCount(state: TransfersState): number {
  return state.order.filter((id) => !isDone(state.byId[id])).length;
}

export interface BatchSummary {
  batch: Batch;
  finished: number;
  failed: number;
  cancelled: number;
  running: number;
}

/** A batch's counts from its files' rows; the files not yet started count as waiting. */
export function batchSummaries(state: TransfersState): Map<string, BatchSummary> {
  const out = new Map<string, BatchSummary>();
  for (const b of Object.values(state.batches)) out.set(b.id, { batch: b, finished: 0, failed: 0, cancelled: 0, running: 0 });
  for (const id of state.order) {
    const t = state.byId[id];
    const s = t.batch ? out.get(t.batch) : undefined;
    if (!s) continue;
    if (t.state === "finished") s.finished++;
    else if (t.state === "error") s.failed++;
    else if (t.state === "aborted") s.cancelled++;
    else s.running++;
  }
  return out;
}
