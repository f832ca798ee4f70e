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
  /** Bytes per second, smoothed; 0 while not running. */
  speed: number;
  lastSample?: { at: number; bytes: number };
  updatedAt: number;
}

export type TransfersState = { order: string[]; byId: Record<string, Transfer> };

export type TransferAction =
  | { type: "download"; event: DownloadEventData; at: number }
  | { type: "paused"; id: string; at: number }
  | { type: "resumed"; id: string; at: number }
  | { type: "aborted"; id: string; at: number }
  | { type: "failed"; id: string; name: string; direction: "download" | "upload"; message: string; at: number; sameNameReported?: boolean }
  | { type: "uploadStarted"; id: string; name: string; size: number; at: number }
  | { type: "uploadProgress"; id: string; bytes: number; at: number }
  | { type: "uploadFinished"; id: string; at: number }
  | { type: "clearFinished" }
  /** At sign-out: the next person at this machine sees nothing of the last account's transfers. */
  | { type: "clearAll" };

export const emptyTransfers: TransfersState = { order: [], byId: {} };

const SPEED_WINDOW_MS = 500;
const SMOOTHING = 0.5;
const DONE: readonly TransferState[] = ["finished", "error", "aborted"];

export function isDone(t: Transfer): boolean {
  return DONE.includes(t.state);
}

/** The transfer of that id; ids are the page's data, so inherited names such as "constructor" find nothing. */
function transferOf(state: TransfersState, id: string): Transfer | undefined {
  return Object.hasOwn(state.byId, id) ? state.byId[id] : undefined;
}

function put(state: TransfersState, t: Transfer): TransfersState {
  const known = Object.hasOwn(state.byId, t.id);
  return { order: known ? state.order : [t.id, ...state.order], byId: { ...state.byId, [t.id]: t } };
}

/** New speed from the bytes moved since the last sample, once enough time has passed to be meaningful. */
function sampled(t: Transfer, bytes: number, at: number): Pick<Transfer, "speed" | "lastSample"> {
  const last = t.lastSample;
  if (!last) return { speed: t.speed, lastSample: { at, bytes } };
  const elapsed = at - last.at;
  if (elapsed < SPEED_WINDOW_MS) return { speed: t.speed, lastSample: last };
  const now = ((bytes - last.bytes) * 1000) / elapsed;
  const speed = t.speed === 0 ? now : t.speed * (1 - SMOOTHING) + now * SMOOTHING;
  return { speed: Math.max(0, speed), lastSample: { at, bytes } };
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
  return { id, direction, name, fileType, size: 0, bytes: 0, state: "queued", speed: 0, updatedAt: at };
}

function onDownload(state: TransfersState, e: DownloadEventData, at: number): TransfersState {
  const existing = transferOf(state, e.uuid);
  // A new download under an id that already ended starts a new row.
  const base = existing && !isDone(existing) ? existing : fresh(e.uuid, "download", e.name, e.fileType, at);
  let t: Transfer = { ...base, name: e.name || base.name, fileType: e.fileType ?? base.fileType, updatedAt: at };
  switch (e.type) {
    case "queued":
      t = { ...t, state: base.state === "paused" ? "paused" : "queued" };
      break;
    case "started":
      t = { ...t, state: base.state === "paused" ? "paused" : "running", size: e.size ?? t.size, lastSample: { at, bytes: t.bytes } };
      break;
    case "progress": {
      // The application reports each piece moved, not a running total.
      const bytes = t.bytes + (e.bytes ?? 0);
      t = { ...t, bytes, state: base.state === "paused" ? "paused" : "running", ...sampled(t, bytes, at) };
      break;
    }
    case "finished":
      t = { ...t, state: "finished", size: e.size ?? t.size, bytes: Math.max(t.bytes, e.size ?? t.bytes), speed: 0 };
      break;
    case "error":
      if (existing && existing.state === "aborted") return state;
      t = { ...t, state: "error", error: errorWords(e.err), speed: 0, size: e.size || t.size };
      break;
    default:
      return state;
  }
  if (!existing || isDone(existing)) {
    if (existing) return { order: [e.uuid, ...state.order.filter((id) => id !== e.uuid)], byId: { ...state.byId, [e.uuid]: t } };
  }
  return put(state, t);
}

export function transfersReducer(state: TransfersState, action: TransferAction): TransfersState {
  switch (action.type) {
    case "download":
      return onDownload(state, action.event, action.at);
    case "paused":
    case "resumed": {
      const t = transferOf(state, action.id);
      if (!t || isDone(t)) return state;
      const paused = action.type === "paused";
      return put(state, {
        ...t,
        state: paused ? "paused" : t.bytes > 0 || t.size > 0 ? "running" : "queued",
        speed: paused ? 0 : t.speed,
        lastSample: paused ? undefined : { at: action.at, bytes: t.bytes },
        updatedAt: action.at,
      });
    }
    case "aborted": {
      const t = transferOf(state, action.id);
      if (!t || t.state === "finished") return state;
      return put(state, { ...t, state: "aborted", speed: 0, updatedAt: action.at });
    }
    case "failed": {
      const t = transferOf(state, action.id);
      if (t && (t.state === "error" || t.state === "aborted")) return state;
      // A request whose transfer id the page never learned: its error event, if any, carries the same name.
      if (action.sameNameReported && state.order.some((id) => state.byId[id].name === action.name && state.byId[id].state === "error")) return state;
      const base = t && !isDone(t) ? t : fresh(action.id, action.direction, action.name, "file", action.at);
      return put(state, { ...base, state: "error", error: action.message, speed: 0, updatedAt: action.at });
    }
    case "uploadStarted":
      return put(state, { ...fresh(action.id, "upload", action.name, "file", action.at), size: action.size, state: "running", lastSample: { at: action.at, bytes: 0 } });
    case "uploadProgress": {
      const t = transferOf(state, action.id);
      if (!t || isDone(t)) return state;
      return put(state, { ...t, bytes: action.bytes, ...sampled(t, action.bytes, action.at), updatedAt: action.at });
    }
    case "uploadFinished": {
      const t = transferOf(state, action.id);
      if (!t) return state;
      return put(state, { ...t, state: "finished", bytes: t.size, speed: 0, updatedAt: action.at });
    }
    case "clearAll":
      return emptyTransfers;
    case "clearFinished": {
      const order = state.order.filter((id) => !isDone(state.byId[id]));
      // Built from entries, so an id such as "__proto__" stays an own key.
      const byId: Record<string, Transfer> = Object.fromEntries(order.map((id) => [id, state.byId[id]]));
      return { order, byId };
    }
  }
}

export function activeCount(state: TransfersState): number {
  return state.order.filter((id) => !isDone(state.byId[id])).length;
}
