// Small records shared by the worker tests.

import type { KorvuDesktopConfig, SyncPair } from "../../src/config";

export const AUTHED_API_KEY = "k".repeat(33);

export function syncPair(uuid: string): SyncPair {
  return { uuid, requireConfirmationOnLargeDeletion: true, localPath: `/home/user/${uuid}`, remotePath: `/${uuid}`, mode: "twoWay" };
}

/** A whole session configuration; authenticated unless another key is given. */
export function desktopConfig(options: { pairs?: SyncPair[]; apiKey?: string; dbPath?: string } = {}): KorvuDesktopConfig {
  return {
    sdkConfig: { apiKey: options.apiKey ?? AUTHED_API_KEY, email: "user@example.com", password: "redacted", connectToSocket: false, metadataCache: true },
    networkDriveConfig: { mountPoint: "/home/user/Korvu", readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: 1900, username: "user", password: "secret", https: false },
    s3Config: { hostname: "127.0.0.1", port: 1700, accessKeyId: "access", secretKeyId: "secret", https: false },
    syncConfig: { syncPairs: options.pairs ?? [], dbPath: options.dbPath ?? "/home/user/.config/Korvu/sync" },
  };
}

export interface LogRecord {
  level: string;
  object: unknown;
  tag?: string;
}

/** A logger that keeps what it is given. */
export class RecordingLogger {
  readonly records: LogRecord[] = [];

  log(level: string, object: unknown, tag?: string): void {
    this.records.push(tag === undefined ? { level, object } : { level, object, tag });
  }

  tagged(tag: string): LogRecord[] {
    return this.records.filter((record) => record.tag === tag);
  }
}

/**
 * Ends a host's thread the way the application does, through its stop; only a thread that does
 * not answer within `limitMs` is terminated from outside. A runtime terminated in the middle of
 * a file call of its log aborts the whole test process.
 */
export async function endWorker(host: { stop(): Promise<void>; worker?: { terminate(): Promise<number> } }, limitMs = 5000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const stopped = await Promise.race([
    host.stop().then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs))),
  ]);
  clearTimeout(timer);
  if (!stopped) await host.worker?.terminate();
}
