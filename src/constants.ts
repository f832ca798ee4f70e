/**
 * Application-wide constants shared by the main process and the worker.
 * rclone's own paths and policy values live with the rclone subsystem.
 */

/**
 * System directories that no sync pair may be placed in, nor below. The same
 * list applies on every operating system; the order is the order of the checks.
 */
export const DISALLOWED_SYNC_DIRS: readonly string[] = Object.freeze([
  "C:\\Windows",
  "C:\\Temp",
  "C:\\Windows\\Temp",
  "/System",
  "/Library",
  "/Applications",
  "/usr",
  "/bin",
  "/sbin",
  "/tmp",
  "/private",
]);

/** The loopback streaming server: fixed address, never announced, never moved. */
export const STREAMING_SERVER_HOST = "127.0.0.1";
export const STREAMING_SERVER_PORT = 61034;

/** What the account password is replaced by before the configuration is held or forwarded. */
export const REDACTED_PASSWORD = "redacted";
/** Folder of the user-data directory where the sync engine keeps its databases. */
export const SYNC_DB_DIR_NAME = "sync";

/** How often configuration and logger readiness are tested while waiting. */
export const READY_POLL_INTERVAL_MS = 100;

/** Largest number of running operations awaited in one step. */
export const PROMISE_ALL_CHUNK_SIZE = 10000;

/** Folders whose contents the directory walk leaves out (the folder itself still counts). */
export const DIRECTORY_SIZE_EXCLUDED_DIRS: readonly string[] = Object.freeze([
  ".korvu.trash.local",
  "$RECYCLE.BIN",
  "System Volume Information",
]);

/** The logs directory is <base>/@korvu/logs. */
export const LOGS_DIR_SEGMENTS: readonly string[] = Object.freeze(["@korvu", "logs"]);
export const MAIN_LOG_FILE_NAME = "desktop.log";
export const WORKER_LOG_FILE_NAME = "desktop-worker.log";
/** Folder of the logs directory into which the log export copies the crash dumps. */
export const CRASH_DUMPS_DIR_NAME = "crashDumps";
/** The exported archive is named <prefix><milliseconds since the epoch>.zip. */
export const LOG_EXPORT_FILE_PREFIX = "korvuDesktopLogs_";
