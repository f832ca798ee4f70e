import type { LogHook } from "../../lib/logHook";

/** The part of a logger the worker's classes write through: the one log hook of the modules below the controller. */
export interface LogSink {
  readonly log: LogHook;
}

/** A failure caught at a module boundary is logged twice: once with its tag, once without. */
export function logFailure(logger: LogSink, failure: unknown, tag: string): void {
  logger.log("error", failure, tag);
  logger.log("error", failure);
}

/** Any thrown value as an error; a value that is not one becomes an error whose message is its JSON text. */
export function toError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  let text: string | undefined;
  try {
    text = JSON.stringify(failure);
  } catch {
    text = undefined;
  }
  return new Error(text ?? String(failure));
}
