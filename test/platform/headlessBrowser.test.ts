// The page side of the headless bridge in a real browser: Debian's chromium driven by
// playwright-core. The page is the test bundle; its first script records whether the bridge
// was already there.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_CHANNEL } from "@korvu/bridge";
import { headlessFixture, tempFolder } from "../support/headless";

/**
 * playwright-core brings no browser of its own, so one must be installed at this path.
 */
const CHROMIUM = "/usr/bin/chromium";
/**
 * One browser process is shared by the tests; each opens its own context, so storage does not
 * carry over between them.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox", "--disable-gpu"] });
});

afterAll(async () => {
  // The optional call covers a failed launch in beforeAll, which leaves browser unset.
  await browser?.close();
});

describe("the bridge in a browser tab", () => {
  it("is installed before the page's scripts, takes the token out of the address bar, and carries calls and pushes", async () => {
    const { shell, window, calls } = await headlessFixture();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(shell.pageUrl());
    expect(await page.evaluate(() => (window as unknown as { __bridgeAtFirstScript: string }).__bridgeAtFirstScript)).toBe("object");
    // The token is gone from the address and the history; the service stays for the front-end.
    const hash = await page.evaluate(() => location.hash);
    expect(hash).toBe("#service=http%3A%2F%2F127.0.0.1%3A61035");
    // The whole storage is turned into one string, so the token would be found under any key.
    expect(await page.evaluate(() => JSON.stringify(sessionStorage))).not.toContain(shell.launchToken);

    expect(await page.evaluate(() => (window as unknown as { korvuDesktop: { version(): Promise<string> } }).korvuDesktop.version())).toBe("9.8.7");
    // platform() returns a plain string, not a promise, so the page must already hold the answer
    // when it is asked.
    expect(await page.evaluate(() => (window as unknown as { korvuDesktop: { platform(): string } }).korvuDesktop.platform())).toBe(process.platform);
    // The rejection is turned into its message inside the page, so evaluate returns a string; a
    // call that wrongly succeeded would give "resolved" and fail the check below.
    const failure = await page.evaluate(() =>
      (window as unknown as { korvuDesktop: { openLocalPath(p: string): Promise<void> } }).korvuDesktop.openLocalPath("/tmp").then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain("Drive window missing.");
    // The exact list also shows that platform() made no call to the shell.
    expect(calls.map((call) => call.channel)).toEqual(["version", "openLocalPath"]);

    // The subscription is kept on the page's window because a function cannot be returned through
    // evaluate, and the later step needs its remove(). The labels a and b tell which listener got
    // a message.
    await page.evaluate(() => {
      const w = window as unknown as { korvuDesktop: { onMessage(l: (m: unknown) => void): { remove(): void } }; got: unknown[]; sub: { remove(): void } };
      w.got = [];
      w.sub = w.korvuDesktop.onMessage((message) => w.got.push(["a", message]));
      w.korvuDesktop.onMessage((message) => w.got.push(["b", message]));
    });
    window.webContents.postMessage(PUSH_CHANNEL, { type: "sync", message: 1 });
    // Pushes arrive asynchronously. Both listeners must have the first message before one is
    // removed, or the removal could race with its delivery.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    await page.evaluate(() => (window as unknown as { sub: { remove(): void } }).sub.remove());
    window.webContents.postMessage(PUSH_CHANNEL, { type: "sync", message: 2 });
    // Two entries from the first push plus one from b make three; the comparison below then shows
    // that the third is not from a.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      ["a", { type: "sync", message: 1 }],
      ["b", { type: "sync", message: 1 }],
      ["b", { type: "sync", message: 2 }],
    ]);

    // A reload comes back in through its ticket.
    await page.reload();
    // The reload dropped the page's connection and the address no longer holds the token, so an
    // answer here proves that the page got in again.
    expect(await page.evaluate(() => (window as unknown as { korvuDesktop: { version(): Promise<string> } }).korvuDesktop.version())).toBe("9.8.7");
    await context.close();
  });

  it("tells the first tab when a second one takes over", async () => {
    const { shell } = await headlessFixture();
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(shell.pageUrl());
    // A finished call proves that the first tab is connected; without it the second tab might have
    // nothing to take over.
    await first.evaluate(() => (window as unknown as { korvuDesktop: { version(): Promise<string> } }).korvuDesktop.version());
    const second = await context.newPage();
    await second.goto(shell.pageUrl());
    expect(await second.evaluate(() => (window as unknown as { korvuDesktop: { version(): Promise<string> } }).korvuDesktop.version())).toBe("9.8.7");
    await expect.poll(() => first.locator("korvu-headless .notice").textContent()).toContain("open in another tab");
    // A call made after the takeover has to reject. If it stayed pending, evaluate would never
    // return and the test would time out.
    const refused = await first.evaluate(() =>
      (window as unknown as { korvuDesktop: { version(): Promise<string> } }).korvuDesktop.version().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(refused).toMatch(/closed/);
    await context.close();
  });

  it("answers a folder choice with the page's own picker", async () => {
    const { shell, window } = await headlessFixture();
    const base = await tempFolder("korvu-browser-picker-");
    await mkdir(path.join(base, "Music"));
    await mkdir(path.join(base, "Work"));
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(shell.pageUrl());
    // This round trip makes sure the page is connected before the shell asks it to show a picker.
    await page.evaluate(() => (window as unknown as { korvuDesktop: { version(): Promise<string> } }).korvuDesktop.version());
    // The promise is not awaited yet: it settles only once the clicks below have answered the
    // dialog, so waiting here would hang.
    const chosen = shell.dialog.showOpenDialog(window, { defaultPath: base, properties: ["openDirectory", "createDirectory"] });
    const dialog = page.locator("korvu-headless [role=dialog]");
    await dialog.locator("input[aria-label='New folder name']").fill("Fresh");
    await dialog.getByRole("button", { name: "Create folder" }).click();
    await dialog.getByText("Fresh").click();
    await dialog.getByRole("button", { name: "Choose" }).click();
    // The result shows that the new folder was made under defaultPath and that the clicked entry,
    // not the starting folder, was returned.
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(base, "Fresh")] });
    await context.close();
  });
});
