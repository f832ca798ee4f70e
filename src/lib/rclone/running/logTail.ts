import fs from "node:fs";

/** Only the end of a log is read, however large it has grown. */
export const LOG_TAIL_BYTES = 16_384;
export const LOG_TAIL_MAX_LINES = 2;
export const LOG_TAIL_MAX_CHARS = 300;

const FAILURE_WORD = /\b(?:ERROR|CRITICAL)\b/i;
const FAILURE_PHRASES = [
  "failed",
  "couldn't",
  "couldnt",
  "can't",
  "cant",
  "cannot",
  "unable to",
  "permission denied",
  "already in use",
  "no such",
  "not found",
  "fatal",
];
const LEADING_TIME_STAMP = /^\d{4}\/\d{2}\/\d{2}\s+\d{2}:\d{2}:\d{2}(?:\.\d+)?\s*/;

export function isFailureLine(line: string): boolean {
  if (FAILURE_WORD.test(line)) return true;
  const lower = line.toLowerCase();
  return FAILURE_PHRASES.some((phrase) => lower.includes(phrase));
}

/**
 * Turns the end of an rclone log into a short reason for a failure message: ": " and the last
 * one or two failure lines joined by " | ", or the empty text. Never fails.
 */
export function readRcloneLogTail(logFilePath: string, fromByte = 0): string {
  try {
    return logTailReason(readTail(logFilePath, fromByte));
  } catch {
    return "";
  }
}

/** The reason for a log text already read; exported so the rules can be checked on their own. */
export function logTailReason(text: string): string {
  const failures = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0 && isFailureLine(line));
  if (failures.length === 0) return "";
  const reason = failures
    .slice(-LOG_TAIL_MAX_LINES)
    .map((line) => line.replace(LEADING_TIME_STAMP, "").trim())
    .filter((line) => line.length > 0)
    .join(" | ");
  if (reason.length === 0) return "";
  const cut = reason.length > LOG_TAIL_MAX_CHARS ? `${reason.slice(0, LOG_TAIL_MAX_CHARS - 3)}...` : reason;
  return `: ${cut}`;
}

function readTail(logFilePath: string, fromByte: number): string {
  const stat = fs.statSync(logFilePath);
  if (!stat.isFile() || stat.size === 0) return "";
  // A log that shrank was replaced: all of it is new.
  const from = fromByte <= stat.size ? fromByte : 0;
  const start = Math.max(from, stat.size - LOG_TAIL_BYTES);
  const length = stat.size - start;
  const buffer = Buffer.alloc(length);
  const fd = fs.openSync(logFilePath, "r");
  try {
    let filled = 0;
    while (filled < length) {
      const read = fs.readSync(fd, buffer, filled, length - filled, start + filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}
