/*
 * Checks what of the settings reaches storage and what the desktop configuration receives.
 * Settings are saved per account into a small in-memory store and loaded back from it, while the
 * secrets are made apart from them and join the settings when the configuration is built. The
 * remaining cases cover random text and telling a missing S3 command from other start errors.
 */
import { describe, expect, it } from "vitest";
import { buildDesktopConfig } from "../src/desktopConfig";
import { defaultSettings, isS3Unavailable, loadSettings, newSessionSecrets, randomText, saveSettings, type KeyValueStore } from "../src/settings";

/**
 * An absent key answers null, as the browser's storage does. all() joins the stored values without
 * their keys, so a test can search everything saved at once.
 */
function memoryStore(): KeyValueStore & { all: () => string } {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), all: () => [...map.values()].join("\n") };
}

describe("stored settings", () => {
  it("never write a secret to storage, even when a record carrying secrets is saved", () => {
    const store = memoryStore();
    const secrets = newSessionSecrets();
    const settings = defaultSettings();
    const config = buildDesktopConfig({ apiKey: "k".repeat(40), masterKeys: ["mk-secret"], password: "user-pw" }, settings, secrets);
    // Handing the whole configuration to storage by mistake must still keep the secrets out.
    saveSettings(store, "a@b.c", { ...settings, ...(config as unknown as object), webdav: config.webdavConfig, s3: config.s3Config } as never);
    const text = store.all();
    for (const secret of [secrets.webdavPassword, secrets.s3SecretKey, "mk-secret", "user-pw", "k".repeat(40)]) expect(text).not.toContain(secret);
    // The configuration must really carry the secrets, or their absence from storage would prove
    // nothing.
    expect(config.webdavConfig.password).toBe(secrets.webdavPassword);
    expect(config.s3Config.secretKeyId).toBe(secrets.s3SecretKey);
  });

  it("come back as saved, per account, and fall back to defaults on damage", () => {
    const store = memoryStore();
    const s = defaultSettings();
    // A pair and a changed port make this record differ from the defaults, so falling back to
    // defaults cannot pass for a successful load.
    s.pairs.push({ uuid: "p1", localPath: "/home/a/Docs", remoteParentUUID: "r", mode: "localBackup", excludeDotFiles: true, paused: true, requireConfirmationOnLargeDeletion: false, localTrash: false });
    s.webdav.port = 4444;
    saveSettings(store, "a@b.c", s);
    expect(loadSettings(store, "a@b.c")).toEqual(s);
    expect(loadSettings(store, "other@b.c")).toEqual(defaultSettings());
    // Written past saveSettings; the key must be the one loadSettings builds for the account
    // "bad", or the damaged text is not what it reads.
    store.setItem("korvu.settings.v1:bad", "{not json");
    expect(loadSettings(store, "bad")).toEqual(defaultSettings());
  });

  it("hand the application the pairs and settings in the configuration's shape", () => {
    const s = defaultSettings();
    s.networkDrive = { mountPoint: "/home/a/Korvu", readOnly: true };
    const config = buildDesktopConfig({ apiKey: "x" }, s, { webdavPassword: "w", s3SecretKey: "z" });
    expect(config.networkDriveConfig).toEqual({ mountPoint: "/home/a/Korvu", readOnly: true });
    expect(config.syncConfig).toEqual({ syncPairs: [], dbPath: "" });
    expect(config.webdavConfig).toMatchObject({ hostname: "127.0.0.1", username: "korvu", password: "w" });
  });

  it("generate secrets of letters and digits only, different each time", () => {
    const a = randomText(40);
    // The anchors check length and alphabet together: exactly 40 characters, each a letter or
    // digit.
    expect(a).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(randomText(40)).not.toBe(a);
  });
});

describe("a refused S3 start", () => {
  // A system rclone without an S3 server is the set-up, told as information; anything else is a fault.
  it.each([
    ['The S3 server cannot start: the system rclone v1.60.1-DEV at /usr/bin/rclone has no "serve s3" command; it needs the packaged rclone v1.73.0.', true],
    ["Port must be between 1024 and 65535.", false],
    ["Cannot start S3 server on 127.0.0.1:1700: port in use.", false],
  ])("%s is an unavailable S3 server: %s", (error, unavailable) => {
    expect(isS3Unavailable(error)).toBe(unavailable);
  });
});
