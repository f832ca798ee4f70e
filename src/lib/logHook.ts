export type LogLevel = "info" | "warn" | "error";

/**
 * The one logging hook that every module below the controller receives: a level, a text or an
 * error object (an error keeps its stack on its way to the log file), and an optional dotted tag.
 */
export type LogHook = (level: LogLevel, entry: unknown, tag?: string) => void;
