// The cloud SDK as the desktop app uses it: the one place that builds SDK instances and wraps
// their transfer controls; other modules take only constants, error helpers and the local service
// from the SDK package.
import { PauseSignal as SdkPauseSignal, ServiceSdk } from "@korvu/sdk";
export { BandwidthLimit, bandwidthLimits, type BandwidthLimits, type BandwidthRates } from "@korvu/sdk";
export { migrationProgressText, PlaintextMigrationRunner, type MigrationStatus } from "@korvu/sdk";
import type { SdkConfig } from "../config";

/** The account configuration handed to the SDK is the session's `sdkConfig`. */
export type { SdkConfig };

/** A transfer holding the signal halts while it is paused. */
export interface PauseSignal {
  pause(): void;
  resume(): void;
  isPaused(): boolean;
}

/** Fields of a folder reached through a public link; absent for the user's own items, passed through unchanged. */
export interface LinkFields {
  type?: string;
  linkUUID?: string;
  linkHasPassword?: boolean;
  linkPassword?: string;
  linkSalt?: string;
  linkKey?: string;
}

export interface DirectoryTreeEntry {
  type: "file" | "directory";
  size: number;
  lastModified: number;
  uuid: string;
  name: string;
  parent: string;
}

export interface FileTreeEntry extends DirectoryTreeEntry {
  type: "file";
  bucket: string;
  region: string;
  version: number;
  chunks: number;
  key: string;
}

export type TreeEntry = FileTreeEntry | (DirectoryTreeEntry & { type: "directory" });

/** Keys are paths relative to the folder, "/"-separated; the folder itself is not a key. */
export type DirectoryTree = Record<string, TreeEntry>;

export interface FileDescriptor {
  uuid: string;
  bucket: string;
  region: string;
  chunks: number;
  key: string;
  version: number;
  size: number;
}

/** A limit on bytes per second that a transfer waits on after each piece it moves. */
export interface BandwidthLimitLike {
  pieceSize(): number;
  take(bytes: number, signal?: AbortSignal): Promise<void>;
}

export interface TransferControl {
  pauseSignal?: PauseSignal;
  abortSignal?: AbortSignal;
  /** The user's limit for this direction, shared with every other transfer of it. */
  bandwidth?: BandwidthLimitLike;
  onStarted?: () => void;
  /** Bytes moved since the previous report: an increment, not a running total. */
  onProgress?: (bytes: number) => void;
  onFinished?: () => void;
  onError?: (err: Error) => void;
}

export interface DownloadFileToLocalParams extends FileDescriptor, TransferControl {
  to: string;
  onQueued?: () => void;
}

export interface DownloadDirectoryToLocalParams extends LinkFields, TransferControl {
  uuid: string;
  to: string;
}

export interface GetDirectoryTreeParams extends LinkFields {
  uuid: string;
  skipCache?: boolean;
}

export interface DownloadFileToReadableStreamParams extends FileDescriptor {
  start: number;
  /** Inclusive. */
  end: number;
  abortSignal?: AbortSignal;
}

/** The account's operations the desktop app calls. An aborted transfer fails with an error named "AbortError". */
export interface Cloud {
  getDirectoryTree(params: GetDirectoryTreeParams): Promise<DirectoryTree>;
  /** Writes the file at `to`, creating missing parent folders; completes with the path. */
  downloadFileToLocal(params: DownloadFileToLocalParams): Promise<string>;
  /** Recreates the folder's tree below `to`; completes with the path. */
  downloadDirectoryToLocal(params: DownloadDirectoryToLocalParams): Promise<string>;
  /** Exactly the bytes `start` to `end`, read as they are pulled; cancelling closes the file. */
  downloadFileToReadableStream(params: DownloadFileToReadableStreamParams): ReadableStream<Uint8Array>;
}

export interface CloudSdk {
  init(config: SdkConfig): Promise<void>;
  cloud(): Cloud;
  /** Takes a later configuration of the same account (a new session at the service) for the calls that follow. */
  follow?(config: SdkConfig): void;
}

/**
 * Builds an SDK instance; with a configuration it is ready without `init`, as the worker uses it.
 * It reaches the cloud only through the cloud service named in the configuration
 * (`serviceOrigin`, `sessionToken`), never through the account's folder, with the store's keys
 * of the configuration (`masterKeys`, `cryptSalt`). `onWarning` hears of items left out of its
 * answers (names that do not decrypt), once each.
 */
export function createCloudSdk(config?: SdkConfig, options: { onWarning?: (message: string) => void } = {}): CloudSdk {
  // Assigning the package's class to the app's interface is the compile-time check that it fits.
  const sdk: CloudSdk = new ServiceSdk(config, { onWarning: options.onWarning });
  return sdk;
}

export function createPauseSignal(): PauseSignal {
  return new SdkPauseSignal();
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === "AbortError";
}
