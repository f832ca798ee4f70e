/** The error every aborted transfer fails with; callers tell a cancellation from a failure by its name. */
export function abortError(): Error {
  const err = new Error("The transfer was aborted.");
  err.name = "AbortError";
  return err;
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === "AbortError";
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

export function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === "string" ? err : JSON.stringify(err));
}

/** Runs a transfer's work; its failure is told to the transfer's `onError` before it is thrown. */
export async function reportingErrors<T>(params: { onError?: (err: Error) => void }, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    const error = toError(err);
    params.onError?.(error);
    throw error;
  }
}

export function errorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err ? String((err as { code: unknown }).code) : undefined;
}

/** Whether the error says that the disk, or the user's quota on it, is full; by its code, or by its text once it crossed a thread. */
export function isNoSpaceError(err: unknown): boolean {
  const code = errorCode(err);
  if (code === "ENOSPC" || code === "EDQUOT") return true;
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  // Node's text begins with the code ("ENOSPC: no space left on device, write"), also when wrapped after a colon.
  return /(?:^|: )(?:ENOSPC|EDQUOT)(?::|$)/.test(message);
}

/** What a full disk is called in answers to the user; `folder` is the data folder on that disk. */
export function noSpaceMessage(folder: string): string {
  return `Not enough free space on the disk that holds the Korvu data folder (${folder}). Free some space on that disk and try again.`;
}
