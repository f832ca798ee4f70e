import type { CycleSummary, CycleStop, SyncMessage, TaskKind, TransferType } from "../../sync/src/types";

export interface PairTransfer {
  type: TransferType;
  relativePath: string;
  size: number;
  bytes: number;
  state: "running" | "paused" | "finished" | "stopped" | "error";
  error?: string;
  at: number;
}

export interface PairError {
  kind: "task" | "localTree" | "cloudTree" | "transfer" | "pair";
  task?: TaskKind;
  relativePath?: string;
  message: string;
  at: number;
}

export interface PairConflict {
  relativePath: string;
  conflictPath: string;
  kept: "local" | "cloud";
  at: number;
}

export interface DeletionQuestion {
  localDeletions: number;
  cloudDeletions: number;
  total: number;
  results: string[];
}

export interface PairStatus {
  cycleRunning: boolean;
  lastCycle?: { at: number; summary: CycleSummary; stoppedBy?: CycleStop; durationMs: number };
  transfers: PairTransfer[];
  conflicts: PairConflict[];
  errors: PairError[];
  /** Items whose task still fails, as the last cycle counted them; their first report may predate this page. */
  failingTasks?: number;
  deletion?: DeletionQuestion;
  /** Conflicts the engine holds open for the user's choice, as it last listed them. */
  openConflicts?: number;
}

export type SyncStatusState = Record<string, PairStatus>;

export const RECENT_LIMIT = 50;

export const emptyPairStatus = (): PairStatus => ({ cycleRunning: false, transfers: [], conflicts: [], errors: [] });

function words(error: { message?: unknown } | undefined): string {
  const message = typeof error?.message === "string" ? error.message.trim() : "";
  return message || "The sync engine reported a failure without a reason.";
}

function withTransfer(status: PairStatus, key: { type: TransferType; relativePath: string }, change: (t: PairTransfer | undefined) => PairTransfer | undefined): PairStatus {
  const index = status.transfers.findIndex((t) => t.type === key.type && t.relativePath === key.relativePath && (t.state === "running" || t.state === "paused"));
  const current = index >= 0 ? status.transfers[index] : undefined;
  const next = change(current);
  if (!next) return status;
  const rest = status.transfers.filter((_, i) => i !== index);
  return { ...status, transfers: [next, ...rest].slice(0, RECENT_LIMIT) };
}

function addError(status: PairStatus, error: PairError): PairStatus {
  // The same failure reported again replaces its earlier report.
  const rest = status.errors.filter((e) => !(e.kind === error.kind && e.relativePath === error.relativePath && e.task === error.task));
  return { ...status, errors: [error, ...rest].slice(0, RECENT_LIMIT) };
}

function isSyncMessage(value: unknown): value is SyncMessage {
  if (typeof value !== "object" || value === null) return false;
  const m = value as { type?: unknown; data?: unknown };
  return typeof m.type === "string" && typeof m.data === "object" && m.data !== null && typeof (m.data as { uuid?: unknown }).uuid === "string";
}

/** Folds one message of the sync engine into the per-pair status the page shows. */
export function syncStatusReducer(state: SyncStatusState, raw: unknown, at: number): SyncStatusState {
  if (!isSyncMessage(raw)) return state;
  const message = raw;
  const uuid = message.data.uuid;
  const s = state[uuid] ?? emptyPairStatus();
  let next: PairStatus;
  switch (message.type) {
    case "cycleStarted":
      next = { ...s, cycleRunning: true };
      break;
    case "cycleFinished": {
      const { summary, stoppedBy, durationMs } = message.data;
      // Transfers still open when their cycle ends did not complete in it.
      const transfers = s.transfers.map((t) => (t.state === "running" || t.state === "paused" ? { ...t, state: "stopped" as const } : t));
      const failingTasks = typeof message.data.failingTasks === "number" ? message.data.failingTasks : 0;
      next = { ...s, transfers, cycleRunning: false, lastCycle: { at, summary, stoppedBy, durationMs }, failingTasks };
      // A cycle that read the cloud tree again clears the report that it could not.
      if (stoppedBy !== "cloudTreeFailed") next = { ...next, errors: next.errors.filter((e) => e.kind !== "cloudTree") };
      if (stoppedBy !== "awaitingDeletionConfirmation" && stoppedBy !== "paused" && stoppedBy !== "stopped") next = { ...next, deletion: undefined };
      break;
    }
    case "transferStarted": {
      const d = message.data;
      next = withTransfer(s, d, () => ({ type: d.type, relativePath: d.relativePath, size: d.size, bytes: 0, state: "running", at }));
      break;
    }
    case "transferProgress": {
      const d = message.data;
      next = withTransfer(s, d, (t) => ({ ...(t ?? { type: d.type, relativePath: d.relativePath, state: "running" as const }), size: d.size, bytes: d.bytes, at }));
      break;
    }
    case "transferPaused":
    case "transferResumed": {
      const d = message.data;
      const paused = message.type === "transferPaused";
      next = withTransfer(s, d, (t) => (t ? { ...t, state: paused ? "paused" : "running", at } : undefined));
      break;
    }
    case "transferFinished": {
      const d = message.data;
      next = withTransfer(s, d, (t) => ({ ...(t ?? { type: d.type, relativePath: d.relativePath }), size: d.size, bytes: d.size, state: "finished", at }));
      break;
    }
    case "transferStopped": {
      const d = message.data;
      next = withTransfer(s, d, (t) => (t ? { ...t, state: "stopped", at } : undefined));
      break;
    }
    case "transferError": {
      const d = message.data;
      next = withTransfer(s, d, (t) => ({ ...(t ?? { type: d.type, relativePath: d.relativePath, size: 0, bytes: 0 }), state: "error", error: words(d.error), at }));
      next = addError(next, { kind: "transfer", relativePath: d.relativePath, message: words(d.error), at });
      break;
    }
    case "taskError":
      next = addError(s, { kind: "task", task: message.data.task, relativePath: message.data.relativePath, message: words(message.data.error), at });
      break;
    case "localTreeError":
      next = addError(s, { kind: "localTree", relativePath: message.data.relativePath, message: words(message.data.error), at });
      break;
    case "cloudTreeError":
      next = addError(s, { kind: "cloudTree", message: words(message.data.error), at });
      break;
    case "pairError":
      next = addError(s, { kind: "pair", message: words(message.data.error), at });
      break;
    case "conflict": {
      const d = message.data;
      next = { ...s, conflicts: [{ relativePath: d.relativePath, conflictPath: d.conflictPath, kept: d.kept, at }, ...s.conflicts].slice(0, RECENT_LIMIT) };
      break;
    }
    case "deletionConfirmation": {
      const d = message.data;
      next = { ...s, deletion: { localDeletions: d.localDeletions, cloudDeletions: d.cloudDeletions, total: d.total, results: d.results } };
      break;
    }
    case "taskErrorsReset":
      next = { ...s, errors: s.errors.filter((e) => e.kind !== "task" && e.kind !== "transfer"), failingTasks: 0 };
      break;
    case "localTreeErrorsReset":
      next = { ...s, errors: s.errors.filter((e) => e.kind !== "localTree") };
      break;
    default:
      return state;
  }
  return next === s ? state : { ...state, [uuid]: next };
}

/**
 * Problems of one pair: the failures reported, or, when more is failing than
 * this page saw reported (it opened after the reports), the failing tasks and
 * a side that could not be read.
 */
export function problemCount(status: PairStatus | undefined): number {
  if (!status) return 0;
  // A cycle that could not read a whole side did nothing: that is a problem too, reported or not.
  const stoppedBy = status.lastCycle?.stoppedBy;
  const unread = stoppedBy === "localTreeFailed" || stoppedBy === "cloudTreeFailed" ? 1 : 0;
  return Math.max(status.errors.length, (status.failingTasks ?? 0) + unread);
}

export type PairStateKind = "stopped" | "paused" | "question" | "problems" | "conflicts" | "syncing" | "upToDate" | "waiting";

export interface PairState {
  kind: PairStateKind;
  label: string;
  color: string;
}

/**
 * The word a pair's card shows; the header's word is made from these, so the two never disagree.
 * `serviceActive` false is a stopped sync service: no pair does anything then, whatever it last did.
 */
export function pairState(pair: { paused?: boolean }, s: PairStatus | undefined, serviceActive?: boolean): PairState {
  if (serviceActive === false) return { kind: "stopped", label: "Stopped", color: "gray" };
  if (pair.paused) return { kind: "paused", label: "Paused", color: "yellow" };
  if (s?.deletion) return { kind: "question", label: "Waiting for your answer", color: "orange" };
  const problems = problemCount(s);
  if (problems > 0) return { kind: "problems", label: `${problems} ${problems === 1 ? "problem" : "problems"}`, color: "red" };
  const open = s?.openConflicts ?? 0;
  if (open > 0) return { kind: "conflicts", label: `${open} ${open === 1 ? "conflict" : "conflicts"} to resolve`, color: "orange" };
  if (s?.transfers.some((t) => t.state === "running")) return { kind: "syncing", label: "Syncing", color: "blue" };
  if (s?.lastCycle) return { kind: "upToDate", label: "Up to date", color: "teal" };
  return { kind: "waiting", label: "Waiting for the first cycle", color: "gray" };
}

export type TrayStatus = "idle" | "stopped" | "upToDate" | "syncing" | "paused" | "question" | "error";

/** The one word the header and the tray show for all pairs together: the most pressing of their cards' words. */
export function trayStatus(pairs: { uuid: string; paused?: boolean }[], state: SyncStatusState, serviceActive?: boolean): TrayStatus {
  if (pairs.length > 0 && serviceActive === false) return "stopped";
  const kinds = new Set(pairs.map((p) => pairState(p, state[p.uuid]).kind));
  if (kinds.has("problems")) return "error";
  // Conflicts wait for the user's choice as a question does.
  if (kinds.has("question") || kinds.has("conflicts")) return "question";
  if (kinds.has("syncing")) return "syncing";
  if (pairs.length > 0 && kinds.size === 1 && kinds.has("paused")) return "paused";
  if (kinds.has("upToDate") && !kinds.has("waiting")) return "upToDate";
  return "idle";
}

/** Problems the header counts: those of the pairs whose cards show them. */
export function errorCount(pairs: { uuid: string; paused?: boolean }[], state: SyncStatusState, serviceActive?: boolean): number {
  return pairs.reduce((n, p) => n + (pairState(p, state[p.uuid], serviceActive).kind === "problems" ? problemCount(state[p.uuid]) : 0), 0);
}
