import type { SerializedError } from "./types";

/** The error as a plain record: name, message, stack and the JSON of its own enumerable fields. */
export function serializeError(error: Error): SerializedError {
  let stringified: string;
  try {
    stringified = JSON.stringify({ ...error }) ?? "{}";
  } catch {
    stringified = "{}";
  }
  return { name: error.name, message: error.message, stack: error.stack, stringified };
}

/** A new error with the record's name, message and stack. */
export function deserializeError(record: SerializedError): Error {
  const error = new Error(record.message);
  error.name = record.name;
  if (record.stack !== undefined) error.stack = record.stack;
  return error;
}

/** Any thrown value as an error. */
export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return new Error(text);
}

export function isAbortError(value: unknown): boolean {
  return value instanceof Error && value.name === "AbortError";
}

/** Serialises any thrown value. */
export function errorRecord(value: unknown): SerializedError {
  return serializeError(toError(value));
}
