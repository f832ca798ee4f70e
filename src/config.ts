import { AUTHED_API_KEY_MIN_LENGTH, READY_POLL_INTERVAL_MS } from "./constants";

/** The cloud SDK's configuration for the logged-in account; unknown fields pass through. */
export interface SdkConfig {
  apiKey?: string;
  email?: string;
  masterKeys?: string[];
  authVersion?: number;
  baseFolderUUID?: string;
  /** PKCS#8 DER in base64. */
  privateKey?: string;
  /** SubjectPublicKeyInfo DER in base64. */
  publicKey?: string;
  /** Always "redacted" once the main process has built the record. */
  password?: string;
  connectToSocket?: boolean;
  metadataCache?: boolean;
  [key: string]: unknown;
}

export interface NetworkDriveConfig {
  /** A drive letter "D:".."Z:" (optionally with a backslash) on Windows, else an absolute folder in the home directory. */
  mountPoint: string;
  readOnly: boolean;
  [key: string]: unknown;
}

export interface WebdavConfig {
  hostname: string;
  port: number;
  username: string;
  password: string;
  https: boolean;
  [key: string]: unknown;
}

export interface S3Config {
  hostname: string;
  port: number;
  accessKeyId: string;
  secretKeyId: string;
  https: boolean;
  [key: string]: unknown;
}

/** The sync engine's own pair record; only these two fields are read or set here. */
export interface SyncPair {
  uuid: string;
  requireConfirmationOnLargeDeletion: boolean;
  [key: string]: unknown;
}

export interface SyncConfig {
  syncPairs: SyncPair[];
  /** The "sync" folder of the user-data directory, set by the main process. */
  dbPath: string;
  [key: string]: unknown;
}

/** The session configuration that the web front-end hands over whenever it changes. */
export interface KorvuDesktopConfig {
  sdkConfig: SdkConfig;
  networkDriveConfig: NetworkDriveConfig;
  webdavConfig: WebdavConfig;
  s3Config: S3Config;
  syncConfig: SyncConfig;
  [key: string]: unknown;
}

/**
 * Whether a record belongs to a logged-in account: its API key is present and
 * longer than 32 characters, so the placeholder "anonymous" never counts.
 * The record is not validated when held, so nothing about its shape is assumed.
 */
export function isAuthedConfig(record: unknown): record is KorvuDesktopConfig {
  if (typeof record !== "object" || record === null) return false;
  const sdkConfig = (record as { sdkConfig?: unknown }).sdkConfig;
  if (typeof sdkConfig !== "object" || sdkConfig === null) return false;
  const apiKey = (sdkConfig as { apiKey?: unknown }).apiKey;
  return typeof apiKey === "string" && apiKey.length > AUTHED_API_KEY_MIN_LENGTH;
}

/**
 * Holds at most one configuration record. The controller owns one and hands it to
 * whatever waits for the configuration; the worker keeps its own for its own copy.
 */
export class ConfigHolder {
  private record: KorvuDesktopConfig | undefined;

  /** Replaces the held record by the one given, as it is: no copy, no validation. */
  set(record: KorvuDesktopConfig): void {
    this.record = record;
  }

  get(): KorvuDesktopConfig | undefined {
    return this.record;
  }

  isAuthed(): boolean {
    return this.record !== undefined && isAuthedConfig(this.record);
  }

  /**
   * Completes with the held record once it is authenticated. Tests at once,
   * then every 100 ms, with no time limit: callers wait until the user logs in.
   */
  waitForConfig(): Promise<KorvuDesktopConfig> {
    return new Promise((resolve) => {
      const test = (): void => {
        const record = this.record;
        if (record !== undefined && isAuthedConfig(record)) {
          resolve(record);
          return;
        }
        setTimeout(test, READY_POLL_INTERVAL_MS);
      };
      test();
    });
  }
}

/** Where the code runs. */
export interface EnvironmentFlags {
  /** Inside the window shell's main or utility process. */
  isElectron: boolean;
  /** With a script runtime (process.versions.node present). */
  isNode: boolean;
  /** In a page, a web worker or a service worker. */
  isBrowser: boolean;
}

/** Reads the flags from a global scope; pure, so it can be tried on made-up scopes. */
export function detectEnvironment(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): EnvironmentFlags {
  const proc = scope.process as { versions?: Record<string, string | undefined> } | undefined;
  const versions = typeof proc === "object" && proc !== null ? proc.versions : undefined;
  const isPage = typeof scope.window === "object" && scope.window !== null && typeof scope.document === "object" && scope.document !== null;
  const isWebWorker = typeof scope.importScripts === "function" && typeof scope.WorkerGlobalScope === "function";
  const isServiceWorker = typeof scope.ServiceWorkerGlobalScope === "function";
  return {
    isElectron: typeof versions?.electron === "string" && versions.electron.length > 0,
    isNode: typeof versions?.node === "string" && versions.node.length > 0,
    isBrowser: isPage || isWebWorker || isServiceWorker,
  };
}

const environment = detectEnvironment();

/** Computed once at load. Only IS_ELECTRON decides anything: it gates the process entry. */
export const IS_ELECTRON: boolean = environment.isElectron;
export const IS_NODE: boolean = environment.isNode;
export const IS_BROWSER: boolean = environment.isBrowser;
