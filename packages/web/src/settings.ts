import type { SyncMode } from "../../sync/src/types";
import { filesLayout, type FilesLayout } from "./fileGrid";

// What the page keeps between runs. Secrets never enter this record: the WebDAV password and the
// S3 secret key live only in memory for one session.

export interface StoredPair {
  uuid: string;
  name?: string;
  localPath: string;
  remoteParentUUID: string;
  remotePath?: string;
  mode: SyncMode;
  excludeDotFiles: boolean;
  paused: boolean;
  requireConfirmationOnLargeDeletion: boolean;
  localTrash: boolean;
}

export interface StoredSettings {
  pairs: StoredPair[];
  networkDrive: { mountPoint: string; readOnly: boolean };
  webdav: { hostname: string; port: number; username: string; https: boolean };
  s3: { hostname: string; port: number; accessKeyId: string; https: boolean };
  app: { startMinimized: boolean; minimizeToTray: boolean; syncPaused: boolean };
  /** Which events show a desktop notification. */
  notifications: { conflicts: boolean; failedTransfers: boolean; finishedDownloads: boolean };
  /** How the Files screen shows a folder. */
  files: { layout: FilesLayout };
}

export interface SessionSecrets {
  webdavPassword: string;
  s3SecretKey: string;
}

export const defaultSettings = (): StoredSettings => ({
  pairs: [],
  networkDrive: { mountPoint: "", readOnly: false },
  webdav: { hostname: "127.0.0.1", port: 1900, username: "korvu", https: false },
  s3: { hostname: "127.0.0.1", port: 1700, accessKeyId: "", https: false },
  app: { startMinimized: false, minimizeToTray: false, syncPaused: false },
  notifications: { conflicts: true, failedTransfers: true, finishedDownloads: true },
  files: { layout: "list" },
});

const KEY_PREFIX = "korvu.settings.v1:";

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pick<T extends object>(defaults: T, given: unknown): T {
  if (typeof given !== "object" || given === null) return defaults;
  const out = { ...defaults } as Record<string, unknown>;
  for (const [k, v] of Object.entries(defaults)) {
    const g = (given as Record<string, unknown>)[k];
    if (typeof g === typeof v) out[k] = g;
  }
  return out as T;
}

const PAIR_DEFAULTS: StoredPair = {
  uuid: "",
  localPath: "",
  remoteParentUUID: "",
  mode: "twoWay",
  excludeDotFiles: false,
  paused: false,
  requireConfirmationOnLargeDeletion: true,
  localTrash: true,
};

/** Only the fields that belong here are kept, so nothing else that may once have been stored lingers. */
export function sanitizeSettings(given: unknown): StoredSettings {
  const d = defaultSettings();
  const g = (typeof given === "object" && given !== null ? given : {}) as Record<string, unknown>;
  const pairs = Array.isArray(g.pairs)
    ? g.pairs
        .map((p) => {
          const base = pick(PAIR_DEFAULTS, p) as StoredPair;
          const rec = p as Record<string, unknown>;
          if (typeof rec.name === "string") base.name = rec.name;
          if (typeof rec.remotePath === "string") base.remotePath = rec.remotePath;
          return base;
        })
        .filter((p) => p.uuid && p.localPath && p.remoteParentUUID)
    : [];
  return {
    pairs,
    networkDrive: pick(d.networkDrive, g.networkDrive),
    webdav: pick(d.webdav, g.webdav),
    s3: pick(d.s3, g.s3),
    app: pick(d.app, g.app),
    notifications: pick(d.notifications, g.notifications),
    files: { layout: filesLayout((g.files as Record<string, unknown> | undefined)?.layout) },
  };
}

export function loadSettings(store: KeyValueStore, account: string): StoredSettings {
  try {
    const text = store.getItem(KEY_PREFIX + account);
    return sanitizeSettings(text ? JSON.parse(text) : undefined);
  } catch {
    return defaultSettings();
  }
}

export function saveSettings(store: KeyValueStore, account: string, settings: StoredSettings): void {
  try {
    store.setItem(KEY_PREFIX + account, JSON.stringify(sanitizeSettings(settings)));
  } catch {
    // A full or blocked storage only loses the settings for the next run.
  }
}

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random text of letters and digits from the platform's secure source. */
export function randomText(length: number, alphabet = ALPHANUMERIC): string {
  const out: string[] = [];
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // Rejection keeps every character equally likely.
      if (b < 256 - (256 % alphabet.length)) out.push(alphabet[b % alphabet.length]);
      if (out.length === length) break;
    }
  }
  return out.join("");
}

export function newSessionSecrets(): SessionSecrets {
  return { webdavPassword: randomText(24), s3SecretKey: randomText(40) };
}

/**
 * Whether a refused S3 start says that this installation has no S3 server at all (a system
 * rclone without it), which is information about the set-up rather than a fault to fix.
 */
export function isS3Unavailable(error: string): boolean {
  return /has no "serve s3" command/.test(error);
}
