// Every operation the web front-end may ask of the application, declared once: its name (which
// is also its request channel), its handler group, the shape of its argument (checked before
// any handler runs) and the type of its answer. The bridge script, the IPC registration, the
// headless bridge and the front-end all import this module, so it imports nothing but types.

import type { KorvuDesktopConfig } from "./config";
import { s, type Infer, type Schema } from "./schema";
import { SYNC_OPERATIONS, type SyncOperationArg, type SyncOperationName, type SyncOperationResult } from "./sync";

export type HandlerGroup = "general" | "window" | "downloads" | "webdav" | "s3" | "networkDrive" | "sync";

export interface OperationSpec<A, R> {
  readonly group: HandlerGroup;
  readonly arg: Schema<A>;
  /** Carries the answer's type for inference only (a function, so that an absent answer survives inference); never set. */
  readonly __result?: (result: R) => R;
}

function op<R = void>() {
  // The group keeps its literal type, so that the operations of one group can be named by type.
  return <A, G extends HandlerGroup>(group: G, arg: Schema<A>): OperationSpec<A, R> & { readonly group: G } => ({ group, arg });
}

// --- Argument records -------------------------------------------------------------------------

/** The session configuration: the desktop reads these parts; the rest passes through unchanged. */
const configArg = s.record(
  {
    sdkConfig: s.record({}, { open: true }),
    networkDriveConfig: s.optional(s.record({}, { open: true })),
    webdavConfig: s.optional(s.record({}, { open: true })),
    s3Config: s.optional(s.record({}, { open: true })),
    syncConfig: s.record({ syncPairs: s.list(s.record({ uuid: s.string }, { open: true })) }, { open: true }),
  },
  { open: true },
);

/** A cloud item as the front-end sends it; the desktop reads these fields. */
export const cloudItemArg = s.record(
  {
    uuid: s.string,
    type: s.string,
    name: s.string,
    size: s.number,
    bucket: s.optional(s.string),
    region: s.optional(s.string),
    chunks: s.optional(s.number),
    key: s.optional(s.string),
    version: s.optional(s.number),
  },
  { open: true },
);
export type CloudItemRecord = Infer<typeof cloudItemArg>;

const linkFields = {
  type: s.optional(s.string),
  linkUUID: s.optional(s.string),
  linkHasPassword: s.optional(s.boolean),
  linkPassword: s.optional(s.string),
  linkSalt: s.optional(s.string),
  linkKey: s.optional(s.string),
};

const downloadFileArg = s.record({ item: cloudItemArg, to: s.string, dontEmitEvents: s.optional(s.boolean), name: s.string });
const downloadDirectoryArg = s.record({ uuid: s.string, name: s.string, to: s.string, ...linkFields });
const downloadMultipleArg = s.record({ items: s.list(cloudItemArg), to: s.string, name: s.string, ...linkFields });
const transferIdArg = s.record({ id: s.string });

/** The sync table's operations as bridge operations of the sync group. */
function syncGroup(): { readonly [N in SyncOperationName]: OperationSpec<SyncOperationArg<N>, SyncOperationResult<N>> & { readonly group: "sync" } } {
  const group: Record<string, OperationSpec<unknown, unknown>> = {};
  for (const [name, spec] of Object.entries(SYNC_OPERATIONS)) group[name] = { group: "sync", arg: spec.arg as Schema<unknown> };
  return group as ReturnType<typeof syncGroup>;
}

// --- Results ---------------------------------------------------------------------------------

export type SaveDialogResult = { cancelled: true } | { cancelled: false; path: string; name: string };
/** How a log export ended: the archive's path when one was written. */
export type LogExportRecord = { outcome: "written"; path: string; folder: string } | { outcome: "cancelled" } | { outcome: "empty" };
export type ChooseFoldersResult = { cancelled: true } | { cancelled: false; paths: string[] };
/** The operating system's record of the login item; `openAtLogin` tells whether auto-launch is on. */
export interface LoginItemRecord {
  openAtLogin: boolean;
  [key: string]: unknown;
}
export interface SyncFolderRefusalRecord {
  /** The rule the folder breaks. */
  rule: "system" | "temporary" | "link" | "notFolder";
  message: string;
}
/** Bytes per second for uploads and for downloads; 0 is no limit. */
export interface BandwidthLimitsRecord {
  upload: number;
  download: number;
}
export interface DiskKindRecord {
  [key: string]: unknown;
}
export interface NetworkDriveTransfer {
  name: string;
  size: number;
  /** Bytes per second. */
  speed: number;
}
export interface NetworkDriveStats {
  uploadsInProgress: number;
  uploadsQueued: number;
  erroredFiles: number;
  transfers: NetworkDriveTransfer[];
}

// --- The operations ----------------------------------------------------------------------------

export const BRIDGE_OPERATIONS = {
  // Window
  minimizeWindow: op()("window", s.none),
  maximizeWindow: op()("window", s.none),
  unmaximizeWindow: op()("window", s.none),
  isWindowMaximized: op<boolean>()("window", s.none),
  closeWindow: op()("window", s.none),
  showWindow: op()("window", s.none),
  hideWindow: op()("window", s.none),

  // Application
  restartApp: op()("general", s.none),
  setConfig: op()("general", configArg as Schema<KorvuDesktopConfig>),
  version: op<string>()("general", s.none),
  installUpdate: op()("general", s.none),
  exportLogs: op<LogExportRecord>()("general", s.none),
  setAutoLaunch: op()("general", s.boolean),
  getAutoLaunch: op<LoginItemRecord>()("general", s.none),
  setMinimizeToTray: op()("general", s.boolean),
  setStartMinimized: op()("general", s.boolean),
  /** Honoured by sync, downloads and the drive, the running drive included. */
  setBandwidthLimits: op()("general", s.record({ upload: s.number, download: s.number })),
  getBandwidthLimits: op<BandwidthLimitsRecord>()("general", s.none),
  restartWorker: op()("general", s.none),
  isWorkerActive: op<boolean>()("general", s.none),
  setTrayNotificationCount: op()("general", s.number),
  setTrayErrorCount: op()("general", s.number),
  setTrayWarningCount: op()("general", s.number),
  setTrayIsSyncing: op()("general", s.boolean),

  // Paths and dialogs
  saveDialog: op<SaveDialogResult>()("general", s.optional(s.record({ nameSuggestion: s.optional(s.string) }))),
  chooseFolders: op<ChooseFoldersResult>()("general", s.optional(s.boolean)),
  openLocalPath: op()("general", s.string),
  isPathWritable: op<boolean>()("general", s.string),
  isPathReadable: op<boolean>()("general", s.string),
  getLocalDirectoryItemCount: op<number>()("general", s.string),
  getDiskType: op<DiskKindRecord | undefined>()("general", s.string),
  isDesktopPath: op<boolean>()("general", s.string),
  isPathSyncedByICloud: op<boolean>()("general", s.string),
  isAllowedToSyncDirectory: op<boolean>()("general", s.string),
  /** Why a folder may not be synced, or nothing when it may. */
  syncFolderRefusal: op<SyncFolderRefusalRecord | undefined>()("general", s.string),
  isPathInsideHomeDirectory: op<boolean>()("general", s.string),

  // Downloads
  downloadFile: op<string>()("downloads", downloadFileArg),
  downloadDirectory: op<string>()("downloads", downloadDirectoryArg),
  downloadMultipleFilesAndDirectories: op<string>()("downloads", downloadMultipleArg),
  pauseDownload: op()("downloads", transferIdArg),
  resumeDownload: op()("downloads", transferIdArg),
  abortDownload: op()("downloads", transferIdArg),

  // Sync (forwarded to the worker), as its table declares it
  ...syncGroup(),

  // WebDAV server
  startWebDAVServer: op()("webdav", s.none),
  stopWebDAVServer: op()("webdav", s.none),
  restartWebDAVServer: op()("webdav", s.none),
  isWebDAVOnline: op<boolean>()("webdav", s.none),
  isWebDAVActive: op<boolean>()("webdav", s.none),

  // S3 server
  startS3Server: op()("s3", s.none),
  stopS3Server: op()("s3", s.none),
  restartS3Server: op()("s3", s.none),
  isS3Online: op<boolean>()("s3", s.none),
  isS3Active: op<boolean>()("s3", s.none),

  // Network drive, and the tests before a setting is committed
  startNetworkDrive: op()("networkDrive", s.none),
  stopNetworkDrive: op()("networkDrive", s.none),
  restartNetworkDrive: op()("networkDrive", s.none),
  isNetworkDriveMounted: op<boolean>()("networkDrive", s.none),
  isNetworkDriveActive: op<boolean>()("networkDrive", s.none),
  networkDriveAvailableCacheSize: op<number>()("networkDrive", s.none),
  networkDriveCacheSize: op<number>()("networkDrive", s.none),
  networkDriveCleanupCache: op()("networkDrive", s.none),
  networkDriveCleanupLocalDir: op()("networkDrive", s.none),
  networkDriveStats: op<NetworkDriveStats>()("networkDrive", s.none),
  getExistingDrives: op<string[]>()("general", s.none),
  getAvailableDriveLetters: op<string[]>()("general", s.none),
  isPortInUse: op<boolean>()("general", s.number),
  canStartServerOnIPAndPort: op<boolean>()("general", s.record({ ip: s.string, port: s.number })),
  isWinFSPInstalled: op<boolean>()("networkDrive", s.none),
  isFUSE3InstalledOnLinux: op<boolean>()("networkDrive", s.none),
  isFUSETInstalledOnMacOS: op<boolean>()("networkDrive", s.none),
  isUnixMountPointValid: op<boolean>()("networkDrive", s.string),
  isUnixMountPointEmpty: op<boolean>()("networkDrive", s.string),
} as const;

export type BridgeOperations = typeof BRIDGE_OPERATIONS;
export type OperationName = keyof BridgeOperations;
export type OperationArg<N extends OperationName> = Infer<BridgeOperations[N]["arg"]>;
export type OperationResult<N extends OperationName> =
  BridgeOperations[N] extends OperationSpec<unknown, infer R> ? R : never;

export const OPERATION_NAMES = Object.freeze(Object.keys(BRIDGE_OPERATIONS) as OperationName[]);

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(BRIDGE_OPERATIONS, value);
}

/** A handler of one operation, as the IPC registration holds it. */
export type OperationHandler<N extends OperationName> = (
  arg: OperationArg<N>,
) => OperationResult<N> | Promise<OperationResult<N>>;

/** What the page sees: one asynchronous function per operation, plus the three local answers. */
export type BridgeApi = {
  [N in OperationName]: undefined extends OperationArg<N>
    ? (arg?: OperationArg<N>) => Promise<OperationResult<N>>
    : (arg: OperationArg<N>) => Promise<OperationResult<N>>;
} & {
  platform(): string;
  arch(): string;
  onMessage(listener: (message: PushedMessage) => void): { remove(): void };
};


// --- Pushed messages ---------------------------------------------------------------------------

export interface SerializedErrorRecord {
  name: string;
  message: string;
  stack?: string;
  stringified: string;
}

export type DownloadEventKind = "queued" | "started" | "progress" | "finished" | "error";

export interface DownloadEventData {
  type: DownloadEventKind;
  /** The transfer id. */
  uuid: string;
  name: string;
  fileType: "file" | "directory";
  size?: number;
  bytes?: number;
  err?: unknown;
}

export type UpdaterEventKind =
  | "checkingForUpdate"
  | "downloadProgress"
  | "error"
  | "updateAvailable"
  | "updateNotAvailable"
  | "updateDownloaded"
  | "updateCancelled";

export interface UpdaterEventData {
  type: UpdaterEventKind;
  progress?: unknown;
  error?: SerializedErrorRecord;
  info?: unknown;
}

/**
 * A drive or server role whose rclone ended without being asked to: "ended" while it is
 * restarted after `delayMs` (try `attempt` of `maxAttempts`; also a try that failed to start),
 * "restarted" once it runs again, "givenUp" when it ended too often within a minute and is left
 * stopped, "unmounted" when the drive's mount was released outside the application (it is left
 * stopped, as the user asked). `reason` says what ended it, from its log where it wrote one.
 */
export type RcloneRoleEventKind = "ended" | "restarted" | "givenUp" | "unmounted";

export interface RcloneRoleEventData {
  type: RcloneRoleEventKind;
  role: "drive" | "webdav" | "s3";
  reason?: string;
  attempt?: number;
  maxAttempts?: number;
  delayMs?: number;
}

/**
 * How far the encryption of an account's files from before its keys has got: "running" with
 * each step, then "finished", "incomplete" (some items are tried again at the next sign-in) or
 * "failed" (the run stopped; it goes on at the next sign-in) with `message`.
 */
export interface MigrationEventData {
  state: "running" | "finished" | "incomplete" | "failed";
  done: number;
  total: number;
  failed: number;
  message?: string;
}

export type PushedMessage =
  | { type: "download"; data: DownloadEventData }
  | { type: "updater"; data: UpdaterEventData }
  | { type: "sync"; message: unknown }
  | { type: "rclone"; data: RcloneRoleEventData }
  | { type: "migration"; data: MigrationEventData };

export type PushedMessageKind = PushedMessage["type"];

/** One handler per named operation: what a handler module of `src/ipc/` hands to the registration. */
export type Handlers<N extends OperationName> = { [K in N]: OperationHandler<K> };

/** The operation names of one group. */
export type GroupOperations<G extends HandlerGroup> = {
  [N in OperationName]: BridgeOperations[N]["group"] extends G ? N : never;
}[OperationName];
