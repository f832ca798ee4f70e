// The settings users expect, from the page against the real application: bandwidth limits that
// reach the application, pausing all of sync, desktop notifications per kind, storage used.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { decryptedSize } from "@korvu/crypt";
import { fillSignUp, launchChromium, repoRoot, type RunningApp, startApp } from "./app";
import { storeView } from "./storeView";

/**
 * Checks the Settings and Sync controls by working the page and then asking the application what
 * it took in. beforeAll signs up once, in a browser context whose Notification class is replaced
 * by a recording one before the page loads. The tests share that page and account, and after a
 * reload they sign in again. bridge calls the application through window.korvuDesktop, notices
 * reads what was recorded, and the options file on disk shows what was stored.
 */
const LONG = 120_000;
const shots = join(repoRoot, "test-output", "web-settings");
const email = `settings-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 250 });
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
/**
 * Returns a poll and not the text, so the caller must chain a matcher and await it. Runs of white
 * space become one space before comparing.
 */
const text = (l: Locator) => until(async () => ((await l.first().textContent()) ?? "").replace(/\s+/g, " ").trim());
/**
 * The call is JavaScript source evaluated in the page, and a promise it returns is awaited. T is
 * only asserted, so a wrong type would not be noticed here.
 */
const bridge = <T>(call: string): Promise<T> => page.evaluate(`window.korvuDesktop.${call}`) as Promise<T>;
/**
 * The list is new after each page load, since the init script runs again: notices from before a
 * reload are gone.
 */
const notices = (): Promise<{ title: string; body: string }[]> => page.evaluate("window.__notices") as Promise<{ title: string; body: string }[]>;

function nav(label: RegExp) {
  return page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label });
}

function row(name: string) {
  return page.locator(`[role="option"][data-name="${name}"]`);
}

/**
 * Expects the signed-out page that a reload leaves. The Settings button coming into view marks the
 * end of sign-in.
 */
async function signIn(): Promise<void> {
  await page.getByRole("tab", { name: "Sign in" }).click();
  await page.locator("input[type=email]").fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.locator("form button[type=submit]").click();
  await visible(nav(/^Settings/));
}

async function shotAll(name: string): Promise<void> {
  try {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [[1280, 800], [800, 600]]) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: join(shots, `${name}-${width}x${height}-${colorScheme}.png`), fullPage: true });
      }
    }
  } finally {
    // Restored even when a picture fails, so the next step does not run in the dark scheme or at
    // 800 by 600.
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
}

beforeAll(async () => {
  buildWeb();
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  app = await startApp();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(["notifications"], { origin: app.origin });
  // The browser's own notifications, recorded as they are made: a headless browser shows none.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const seen: { title: string; body: string }[] = [];
    // The window property and the class below hold the same array, so a reader of the property
    // sees each push.
    (window as unknown as { __notices: typeof seen }).__notices = seen;
    // Extending the real class keeps its static members, such as permission, in reach of the page.
    // super runs first, so a constructor that throws records nothing.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        seen.push({ title, body: options?.body ?? "" });
      }
    }
    Object.defineProperty(window, "Notification", { value: Recorded, configurable: true });
  });
  page = await context.newPage();
  await page.goto(app.url);
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  await visible(page.getByText("This folder is empty."));
}, LONG);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(shots, `failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  if (app?.alive()) await page?.evaluate("window.korvuDesktop.stopSync()").catch(() => undefined);
  await browser?.close();
  await app?.stop();
}, LONG);

describe("settings users expect, in a real browser against the real application", { timeout: LONG + 60_000 }, () => {
  it("saves bandwidth limits that the application stores and shows again after a reload", async () => {
    await nav(/^Settings/).click();
    const upload = page.getByLabel("Upload limit (KB/s)");
    const download = page.getByLabel("Download limit (KB/s)");
    await until(() => upload.isEnabled()).toBe(true);
    await upload.fill("50");
    // The comma is accepted as a thousands separator and KB means 1000 bytes: 2,000 becomes
    // 2_000_000 bytes per second, and 50 becomes 50_000.
    await download.fill("2,000");
    await page.getByRole("button", { name: "Save limits" }).click();
    await visible(page.getByText("Bandwidth limits saved"));
    expect(await bridge("getBandwidthLimits()")).toEqual({ upload: 50_000, download: 2_000_000 });
    // Read from disk as well, since the bridge could answer from memory alone.
    const stored = JSON.parse(readFileSync(join(app.userData, "options.v1.json"), "utf8")) as { bandwidth?: unknown };
    expect(stored.bandwidth).toEqual({ upload: 50_000, download: 2_000_000 });
    await shotAll("settings-bandwidth");

    // A limit the application refuses is said in words, and nothing changes.
    await expect(bridge("setBandwidthLimits({ upload: -1, download: 0 })")).rejects.toThrow(/bytes per second/);
    expect(await bridge("getBandwidthLimits()")).toEqual({ upload: 50_000, download: 2_000_000 });

    await page.reload();
    await signIn();
    await nav(/^Settings/).click();
    await until(() => upload.inputValue()).toBe("50");
    expect(await download.inputValue()).toBe("2,000");
    // An empty field is stored as 0. This also keeps the limits of 50 and 2,000 KB/s from staying
    // in force for the later tests.
    await upload.fill("");
    await download.fill("");
    await page.getByRole("button", { name: "Save limits" }).click();
    await until(() => bridge("getBandwidthLimits()")).toEqual({ upload: 0, download: 0 });
  });

  it("pauses all of sync with one control, keeps it over a reload, and resumes", async () => {
    await nav(/^Sync/).click();
    await page.getByRole("button", { name: "Pause all" }).click();
    await visible(page.getByTestId("sync-all-paused"));
    expect(await bridge("isSyncAllPaused()")).toBe(true);
    await shotAll("sync-all-paused");
    await page.reload();
    await signIn();
    // Handed to the application again at sign-in, before any pair.
    await until(() => bridge("isSyncAllPaused()")).toBe(true);
    await nav(/^Sync/).click();
    await page.getByRole("button", { name: "Resume all" }).click();
    await until(() => page.getByTestId("sync-all-paused").count()).toBe(0);
    expect(await bridge("isSyncAllPaused()")).toBe(false);
  });

  it("tells of a finished download on the desktop while that kind is on, and not once it is off; counts the storage used", async () => {
    await nav(/^Files/).click();
    // The three add up to 326,000 bytes, which the storage line must show at the end as 326 KB.
    // That holds only while no earlier test puts files into this account.
    const sizes = [1000, 25_000, 300_000];
    await page.locator('[data-testid="upload-files"]').setInputFiles(sizes.map((size, i) => ({ name: `part-${i}.bin`, mimeType: "application/octet-stream", buffer: randomBytes(size) })));
    for (let i = 0; i < sizes.length; i++) await until(() => row(`part-${i}.bin`).count()).toBe(1);
    // The file as the service lists it, read with a session of the test's own.
    const service = new URLSearchParams(new URL(app.url).hash.slice(1)).get("service")!;
    // The service holds it under its encrypted name; the download is handed the file as the page lists it.
    const view = await storeView(service, email, password);
    const stored = (await view.stored(view.root)).find((entry) => view.names.decryptSegment(entry.name) === "part-1.bin");
    expect(stored).toBeDefined();
    // The service lists an encrypted name and the ciphertext's size. The copy carries the plain
    // name and turns the size back into the 25,000 bytes of part-1.bin.
    const item = { ...stored!, name: "part-1.bin", size: decryptedSize(stored!.size) };
    const download = (to: string) => page.evaluate(({ item, to }) => (window as unknown as { korvuDesktop: { downloadFile(a: unknown): Promise<string> } }).korvuDesktop.downloadFile({ item, to, name: "part-1.bin" }), { item, to });

    // Nothing may have been recorded since the last reload, or the exact lists below would not
    // match.
    expect(await notices()).toEqual([]);
    await download(join(app.userData, "first.bin"));
    await until(() => notices()).toEqual([{ title: "Download finished", body: "part-1.bin" }]);

    await nav(/^Settings/).click();
    const finished = page.getByRole("switch", { name: "Finished downloads" });
    await until(() => finished.isChecked()).toBe(true);
    // force skips Playwright's checks that the input is visible and would itself take the click.
    // The poll that follows shows that the switch really changed, and it must pass before the
    // second download starts.
    await finished.click({ force: true });
    await until(() => finished.isChecked()).toBe(false);
    await download(join(app.userData, "second.bin"));
    // A failed one still tells, as that kind is on. Events arrive in order, so once its notice is
    // there the second download's finish has been seen, and it brought none.
    await expect(download(join(app.userData, "no-such-folder", "third.bin"))).rejects.toThrow();
    // The whole list is compared: a notice for the second download would stand between these two
    // as another "Download finished".
    await until(() => notices()).toEqual([
      { title: "Download finished", body: "part-1.bin" },
      { title: "Download failed", body: "part-1.bin" },
    ]);

    await nav(/^Settings/).click();
    await text(page.getByTestId("storage-account")).toBe("Your files: 326 KB in 3 files");
    // Only the presence of a figure is checked, as this test does not fix the size of the cache.
    await text(page.getByTestId("storage-cache")).toMatch(/^The drive's cache on this computer: \d/);
    await shotAll("settings-notifications-storage");
  });
});
