
/** The account configuration; fields this package does not read pass through untouched. */
export interface SdkConfig {
  apiKey?: string;
  email?: string;
  masterKeys?: string[];
  authVersion?: number;
  baseFolderUUID?: string;
  privateKey?: string;
  publicKey?: string;
  password?: string;
  connectToSocket?: boolean;
  metadataCache?: boolean;
  /** Folder that holds the account. Defaults to DEFAULT_LOCAL_CLOUD_PATH. */
  localCloudPath?: string;
  /** The cloud's database file; the account's own metadata folder holds one when absent. */
  localCloudDatabase?: string;
  /** Transfer-rate limit in bytes per second, per transfer; absent or 0 means unlimited. */
  localCloudRateLimit?: number;
  /** The cloud service the application's client talks to, as `http://127.0.0.1:<port>`. */
  serviceOrigin?: string;
  /** The service's session, sent as the bearer token of every request. */
  sessionToken?: string;
  [field: string]: unknown;
}

export type ItemType = "file" | "directory";

export interface DirectoryEntry {
  type: "directory";
  uuid: string;
  name: string;
  /** UUID of the parent folder; empty for the account's root folder. */
  parent: string;
  size: number;
  lastModified: number;
}

export interface FileEntry {
  type: "file";
  uuid: string;
  name: string;
  parent: string;
  size: number;
  lastModified: number;
  bucket: string;
  region: string;
  version: number;
  chunks: number;
  key: string;
}

export type TreeEntry = FileEntry | DirectoryEntry;

/** Link fields of a folder reached through a public link; a local account has no links, they pass unread. */
export interface LinkFields {
  type?: "normal" | "linked" | "shared" | string;
  linkUUID?: string;
  linkHasPassword?: boolean;
  linkPassword?: string;
  linkSalt?: string;
  linkKey?: string;
}

/** What a download needs to name and check a file. */
export interface FileDescriptor {
  uuid: string;
  bucket: string;
  region: string;
  chunks: number;
  key: string;
  version: number;
  size: number;
}

export interface TransferNotifications {
  onQueued?: () => void;
  onStarted?: () => void;
  /** Bytes moved since the previous report (an increment, not a running total). */
  onProgress?: (bytes: number) => void;
  onFinished?: () => void;
  onError?: (err: Error) => void;
}

/** Any pause signal: this package's `PauseSignal`, or another object with the same three operations. */
export interface PauseSignalLike {
  pause(): void;
  resume(): void;
  isPaused(): boolean;
  waitUntilResumed?(abortSignal?: AbortSignal): Promise<void>;
}

/** A limit on bytes per second that a transfer waits on after each piece it moves. */
export interface BandwidthLimitLike {
  pieceSize(): number;
  take(bytes: number, signal?: AbortSignal): Promise<void>;
}

export interface TransferSignals {
  pauseSignal?: PauseSignalLike;
  abortSignal?: AbortSignal;
  bandwidth?: BandwidthLimitLike;
}

export interface GetDirectoryTreeParams extends LinkFields {
  uuid: string;
  skipCache?: boolean;
}

export interface DownloadFileToLocalParams extends FileDescriptor, TransferSignals, TransferNotifications {
  to: string;
}

export interface DownloadDirectoryToLocalParams extends LinkFields, TransferSignals, Omit<TransferNotifications, "onQueued"> {
  uuid: string;
  to: string;
}

export interface DownloadFileToReadableStreamParams {
  uuid: string;
  bucket: string;
  region: string;
  version: number;
  key: string;
  size: number;
  chunks: number;
  start: number;
  /** Inclusive. */
  end: number;
  abortSignal?: AbortSignal;
}

export interface CreateDirectoryParams {
  name: string;
  parent: string;
}

export interface UploadLocalFileParams extends TransferSignals {
  source: string;
  parent: string;
  name: string;
  lastModified?: number;
  onProgress?: (bytes: number) => void;
}

export interface UploadStreamParams extends TransferSignals {
  /** Any async iterable of bytes: a Node readable (an HTTP request), a web stream, a generator. */
  stream: AsyncIterable<Uint8Array | string>;
  parent: string;
  name: string;
  lastModified?: number;
  onProgress?: (bytes: number) => void;
}

/** An item in the trash; `parent` is the folder it was trashed from. */
export type TrashEntry = TreeEntry & { trashed: true; trashedAt: number };
