import type { PauseSignal } from "@korvu/sdk";
import { errorRecord, isAbortError } from "../errors";
import type { TransferType } from "../types";
import { ChangedMeanwhile, type CycleRun } from "./run";

/** Least time between two progress reports of one transfer. */
const PROGRESS_INTERVAL_MS = 200;

export interface TransferSignals {
  pauseSignal: PauseSignal;
  abortSignal: AbortSignal;
}

/** Runs one upload or download under the pair's controls, reporting its start, progress and end. */
export async function transfer<T>(
  run: CycleRun,
  type: TransferType,
  relativePath: string,
  size: number,
  move: (signals: TransferSignals, onProgress: (bytes: number) => void) => Promise<T>,
): Promise<T> {
  const { uuid, emit, transfers } = run.ctx;
  const handle = transfers.begin(type, relativePath, run.ctx.isPaused());
  emit({ type: "transferStarted", data: { uuid, type, relativePath, size } });
  let bytes = 0;
  let reported = 0;
  try {
    const result = await move({ pauseSignal: handle.pauseSignal, abortSignal: handle.controller.signal }, (increment) => {
      bytes = Math.min(size, bytes + increment);
      // At most a few reports a second per transfer, and always the last one.
      const now = Date.now();
      if (bytes < size && now - reported < PROGRESS_INTERVAL_MS) return;
      reported = now;
      emit({ type: "transferProgress", data: { uuid, type, relativePath, bytes, size } });
    });
    emit({ type: "transferFinished", data: { uuid, type, relativePath, size } });
    return result;
  } catch (err) {
    // An item that changed under its transfer is taken up again by the next cycle, as a stopped one is.
    if (isAbortError(err) || err instanceof ChangedMeanwhile) emit({ type: "transferStopped", data: { uuid, type, relativePath } });
    else emit({ type: "transferError", data: { uuid, type, relativePath, error: errorRecord(err) } });
    throw err;
  } finally {
    transfers.end(type, relativePath, handle);
  }
}
