import type { KorvuDesktopConfig } from "@korvu/bridge";
import type { SessionSecrets, StoredSettings } from "./settings";

/** What the logged-out page hands over: too short a key to ever count as signed in. */
export const ANONYMOUS_SDK_CONFIG = { apiKey: "anonymous" };

/** The session configuration the application receives whenever the account or a setting changes. */
export function buildDesktopConfig(
  sdkConfig: Record<string, unknown>,
  settings: StoredSettings,
  secrets: SessionSecrets,
): KorvuDesktopConfig {
  return {
    sdkConfig,
    networkDriveConfig: { mountPoint: settings.networkDrive.mountPoint, readOnly: settings.networkDrive.readOnly },
    webdavConfig: { ...settings.webdav, password: secrets.webdavPassword },
    s3Config: { ...settings.s3, secretKeyId: secrets.s3SecretKey },
    syncConfig: { syncPairs: settings.pairs.map((p) => ({ ...p })), dbPath: "" },
  };
}
