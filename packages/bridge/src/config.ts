// The session configuration the page hands over, and when it belongs to a signed-in account.
// The page builds it, the main process and the worker hold it; they all read this one rule.

/** An API key must be longer than this to count as a signed-in account. */
export const AUTHED_API_KEY_MIN_LENGTH = 32;
/** The key a signed-out page sends; too short to ever count as signed in. */
export const ANONYMOUS_API_KEY = "anonymous";

/** Whether an API key belongs to a signed-in account. */
export function isAuthedApiKey(apiKey: unknown): apiKey is string {
  return typeof apiKey === "string" && apiKey.length > AUTHED_API_KEY_MIN_LENGTH;
}

/** The cloud SDK's configuration for the logged-in account; unknown fields pass through. */
export interface SdkConfig {
  apiKey?: string;
  email?: string;
  /** The master key's text, which is the crypt password of the account's files; unwrapped by the page. */
  masterKeys?: string[];
  /** The crypt salt of the account's files, unwrapped with the master key. */
  cryptSalt?: string;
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
  /** The cloud service the application reaches the cloud through, as `http://127.0.0.1:<port>`. */
  serviceOrigin?: string;
  /** The page's session at that service: the application's client signs its requests with it. */
  sessionToken?: string;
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
  return isAuthedApiKey((sdkConfig as { apiKey?: unknown }).apiKey);
}
