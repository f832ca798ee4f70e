/*
 * Pins down when a configuration record counts as authenticated, how ConfigHolder stores records
 * and hands them out, and how the environment flags follow from the globals in scope. Records come
 * from makeConfig, so a case varies little more than the API key. The waiting tests run on fake
 * timers: they start a wait, move the clock by hand, and then look at what the promise delivered.
 * The flag tests read the exported constants for the running process and then call
 * detectEnvironment with hand-made scopes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ConfigHolder,
  IS_BROWSER,
  IS_ELECTRON,
  IS_NODE,
  detectEnvironment,
  isAuthedConfig,
  type KorvuDesktopConfig,
} from "../../src/config";

/**
 * An undefined key leaves apiKey out of the record instead of storing undefined. The extra fields
 * are spread last, so they can override the key and the email. Each call builds new objects, so
 * two records stay distinct under toBe even when their contents match.
 */
function makeConfig(apiKey: string | undefined, extra: Partial<KorvuDesktopConfig["sdkConfig"]> = {}): KorvuDesktopConfig {
  return {
    sdkConfig: { ...(apiKey === undefined ? {} : { apiKey }), email: "user@example.com", ...extra },
    networkDriveConfig: { mountPoint: "/home/user/Korvu", readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: 1900, username: "admin", password: "secret", https: false },
    s3Config: { hostname: "127.0.0.1", port: 1700, accessKeyId: "access", secretKeyId: "secret", https: false },
    syncConfig: { syncPairs: [], dbPath: "/tmp/sync" },
  };
}

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("authenticated configuration", () => {
  // The limit lies between the first two rows: 32 characters are refused and 33 accepted. The word
  // anonymous has 9 characters, so its length alone already rules it out.
  it.each([
    ["a key of exactly 32 characters", "k".repeat(32), false],
    ["a key of 33 characters", "k".repeat(33), true],
    ["the placeholder key anonymous", "anonymous", false],
    ["an empty key", "", false],
  ])("%s is authenticated: %s", (_label, apiKey, expected) => {
    expect(isAuthedConfig(makeConfig(apiKey))).toBe(expected);
  });

  // The rows remove one level after another, and the answer has to be false rather than an
  // exception. The numeric key is far greater than 32, so comparing the value itself instead of a
  // text's length would let it through.
  it.each([
    ["no record", undefined],
    ["null", null],
    ["a record without sdkConfig", { syncConfig: { syncPairs: [] } }],
    ["an sdkConfig that is not an object", { sdkConfig: "x".repeat(40) }],
    ["an apiKey that is not text", { sdkConfig: { apiKey: Number.MAX_SAFE_INTEGER * 1e20 } }],
    ["a record without apiKey", makeConfig(undefined)],
  ])("%s is not authenticated", (_label, record) => {
    expect(isAuthedConfig(record)).toBe(false);
  });
});

describe("ConfigHolder", () => {
  it("answers not authenticated while no record is held", () => {
    const holder = new ConfigHolder();
    expect(holder.get()).toBeUndefined();
    expect(holder.isAuthed()).toBe(false);
  });

  // toBe compares identity, so a copy would fail. Only the first record has baseFolderUUID;
  // finding it undefined after the second set shows that records are replaced and not merged.
  it("holds the very record it is given, and a new one replaces it entirely", () => {
    const holder = new ConfigHolder();
    const first = makeConfig("a".repeat(40), { baseFolderUUID: "root-uuid" });
    holder.set(first);
    expect(holder.get()).toBe(first);
    const second = makeConfig("b".repeat(40));
    holder.set(second);
    expect(holder.get()).toBe(second);
    expect(holder.get()?.sdkConfig.baseFolderUUID).toBeUndefined();
    expect(holder.get()?.sdkConfig.apiKey).toBe("b".repeat(40));
  });

  it("lets unknown fields pass through unchanged", () => {
    const holder = new ConfigHolder();
    const record = makeConfig("a".repeat(40), { somethingNew: { nested: [1, 2] } });
    (record.networkDriveConfig as Record<string, unknown>).cacheSizeInGi = 10;
    holder.set(record);
    expect(holder.get()?.sdkConfig.somethingNew).toEqual({ nested: [1, 2] });
    expect(holder.get()?.networkDriveConfig.cacheSizeInGi).toBe(10);
  });

  it("waitForConfig completes at once when an authenticated record is already held", async () => {
    // The faked clock is not advanced in this test, so an answer that depended on a timer would
    // never arrive.
    vi.useFakeTimers();
    const holder = new ConfigHolder();
    const record = makeConfig("a".repeat(33));
    holder.set(record);
    await expect(holder.waitForConfig()).resolves.toBe(record);
  });

  it("waitForConfig called before any configuration completes within 100 ms of an authenticated record being set", async () => {
    vi.useFakeTimers();
    const holder = new ConfigHolder();
    let answer: KorvuDesktopConfig | undefined;
    // Not awaited on purpose: the clock moves only in the lines below, so awaiting here would
    // block the test.
    void holder.waitForConfig().then((record) => (answer = record));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBeUndefined();

    const record = makeConfig("a".repeat(40));
    holder.set(record);
    // The async variant also lets promise callbacks run, so the then handler has stored its answer
    // before the check.
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBe(record);
  });

  it("a waiter keeps waiting while the held key is anonymous, and is released by a later login", async () => {
    vi.useFakeTimers();
    const holder = new ConfigHolder();
    holder.set(makeConfig("anonymous"));
    let answer: KorvuDesktopConfig | undefined;
    void holder.waitForConfig().then((record) => (answer = record));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answer).toBeUndefined();
    expect(holder.isAuthed()).toBe(false);

    const loggedIn = makeConfig("z".repeat(64));
    holder.set(loggedIn);
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBe(loggedIn);
  });

  it("a waiter is answered with the record held when the test passes, not an earlier one", async () => {
    vi.useFakeTimers();
    const holder = new ConfigHolder();
    let answer: KorvuDesktopConfig | undefined;
    void holder.waitForConfig().then((record) => (answer = record));
    // Five characters are too few, so this record must not release the waiter that is already
    // pending. The longer key set 100 ms later must, and the answer has to be that second object.
    holder.set(makeConfig("short"));
    await vi.advanceTimersByTimeAsync(100);
    const authed = makeConfig("x".repeat(50));
    holder.set(authed);
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBe(authed);
  });
});

describe("environment flags", () => {
  it("under plain Node the code is neither in the window shell nor in a browser", () => {
    expect(IS_ELECTRON).toBe(false);
    expect(IS_NODE).toBe(true);
    expect(IS_BROWSER).toBe(false);
  });

  // Electron also reports a Node version, so two flags are true there. The worker rows have
  // neither window nor document and are recognised by their worker globals. The empty scope shows
  // that a browser is not simply assumed when Node is absent.
  it.each([
    ["the window shell", { process: { versions: { node: "22.0.0", electron: "45.8.2" } } }, { isElectron: true, isNode: true, isBrowser: false }],
    ["plain Node", { process: { versions: { node: "20.19.0" } } }, { isElectron: false, isNode: true, isBrowser: false }],
    ["a page", { window: {}, document: {} }, { isElectron: false, isNode: false, isBrowser: true }],
    ["a web worker", { importScripts: () => undefined, WorkerGlobalScope: function WorkerGlobalScope() {} }, { isElectron: false, isNode: false, isBrowser: true }],
    ["a service worker", { ServiceWorkerGlobalScope: function ServiceWorkerGlobalScope() {} }, { isElectron: false, isNode: false, isBrowser: true }],
    ["an empty scope", {}, { isElectron: false, isNode: false, isBrowser: false }],
  ])("in %s the flags are detected", (_label, scope, expected) => {
    expect(detectEnvironment(scope as Record<string, unknown>)).toEqual(expected);
  });
});
