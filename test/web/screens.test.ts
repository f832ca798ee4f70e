// What every screen says and shows, checked as the browser lays it out: one word for a stopped
// sync service everywhere, the recovery commands kept inside their sheet, notices clear of the file
// list's keyboard hint, and a keyboard walk through every screen and sheet in which each stop is
// named and shows its focus. The run command in a child process and Debian's Chromium driving it.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { fillSignUp, launchChromium, outputDir, startApp, type RunningApp } from "./app";
import { tabWalk, walkProblems } from "./focusWalk";
import { makeAllowedFolder, removeAllowedFolder } from "../support/allowedFolder";

/**
 * Drives one signed-up account in a single Chromium page against a started application and checks
 * status words, layout and keyboard focus. beforeAll starts the application, signs up and uploads
 * two files; the tests then run in order on that shared page, so the pair made by the first is
 * there when the last opens its ignore list. afterEach takes a picture of a failure, closes open
 * sheets and restores size and scheme. Layout is polled, or measured once animations have ended.
 */
const LONG = 120_000;
const STEP = 20_000;
const email = `screens-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
let pairFolder: string | undefined;

let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Returns a poll, not a value: the caller chains a matcher and awaits it, and the probe runs again
 * every 100 ms until the matcher passes or the timeout ends.
 */
const until = <T>(probe: () => Promise<T>, timeout = STEP) => expect.poll(probe, { timeout, interval: 100 });
const visible = (l: Locator, timeout = STEP) => l.first().waitFor({ state: "visible", timeout });
/**
 * The pattern is tied only to the start of the name, so a button whose label is followed by
 * further text is still found. The ampersand in "Drive & servers" gets a backslash, which matches
 * the same character.
 */
const nav = (label: string) => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: new RegExp(`^${label.replace(/[&]/g, "\\$&")}`) });
const row = (name: string) => page.locator(`[role="option"][data-name="${name}"]`);
const toolbar = (name: string) => page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name, exact: true });
const text = async (l: Locator) => ((await l.first().textContent().catch(() => "")) ?? "").trim();

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
];

/** Four pictures of what is on screen: both sizes, both schemes. */
async function shots(name: string, settle?: () => Promise<void>): Promise<void> {
  for (const size of SIZES) {
    for (const scheme of ["light", "dark"] as const) {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      // Runs after both changes and before the picture, so a caller can wait for the layout of
      // this very size and scheme.
      await settle?.();
      await page.screenshot({ path: join(outputDir, `${name}-${size.width}x${size.height}-${scheme}.png`) });
    }
  }
  // Later steps expect the wide, light page. This is reached only when no picture failed; after a
  // failure afterEach does the same.
  await page.setViewportSize(SIZES[0]);
  await page.emulateMedia({ colorScheme: "light" });
}

/** Until nothing moves: notices slide in and sheets fade, and are measured where they come to rest. */
const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { timeout: STEP });

/** Closes whatever modal sheet a test left open, by Escape, so that the next test starts on the screen. */
async function closeSheets(): Promise<void> {
  // At most three Escapes, so a sheet that will not close cannot hold up the run without end. The
  // count is read again before each round, and a five-second wait that runs out is swallowed.
  for (let i = 0; i < 3 && (await page.locator(".mantine-Modal-content").count()) > 0; i++) {
    await page.keyboard.press("Escape");
    await page.locator(".mantine-Modal-content").first().waitFor({ state: "detached", timeout: 5000 }).catch(() => undefined);
  }
}

beforeAll(async () => {
  pairFolder = makeAllowedFolder("web-screens-pair");
  buildWeb();
  mkdirSync(outputDir, { recursive: true });
  app = await startApp({ DISPLAY: "", WAYLAND_DISPLAY: "" });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: SIZES[0] })).newPage();
  await page.goto(app.url);
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  await visible(page.getByText("This folder is empty."), LONG);
  await page.locator('[data-testid="upload-files"]').setInputFiles(
    ["one.txt", "two.txt"].map((name) => ({ name, mimeType: "text/plain", buffer: Buffer.from(`${name}\n`) })),
  );
  await visible(row("two.txt"), LONG);
}, LONG + 60_000);

afterEach(async (ctx) => {
  // The picture comes before the sheets are closed, so it shows the page as the failure left it.
  // The optional chaining covers a beforeAll that failed before there was a page.
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-screens-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
  await closeSheets().catch(() => undefined);
  await page?.setViewportSize(SIZES[0]);
  await page?.emulateMedia({ colorScheme: "light" });
});

afterAll(async () => {
  // Sync is stopped through the page, so this has to come before the browser closes. An error here
  // is swallowed so that the steps below still run.
  await page?.evaluate("window.korvuDesktop.stopSync()").catch(() => undefined);
  await browser?.close();
  await app?.stop();
  removeAllowedFolder(pairFolder);
}, LONG);

describe("every screen", { timeout: LONG + 60_000 }, () => {
  it("says Stopped in the header, on the Sync screen and on every card while the sync service is stopped", async () => {
    const local = join(pairFolder!, "pair");
    mkdirSync(local, { recursive: true });
    await nav("Files").click();
    await toolbar("New folder").click();
    await page.getByLabel("Folder name").fill("Synced");
    await page.getByLabel("Folder name").press("Enter");
    await visible(row("Synced"));
    await nav("Sync").click();
    await page.getByRole("button", { name: "New sync pair" }).click();
    await page.getByLabel("Folder on this computer").fill(local);
    // The local path was typed in, so only the second Choose button is needed: it opens the picker
    // in which Synced is chosen.
    await page.getByRole("dialog").getByRole("button", { name: "Choose…" }).nth(1).click();
    await page.getByRole("button", { name: "Open folder Synced" }).click();
    await page.getByRole("button", { name: "Use this folder" }).click();
    // The pair stays after this test: the keyboard walk opens its ignore list.
    await page.getByRole("button", { name: "Create pair" }).click();
    const card = page.getByTestId("sync-pair");
    // Reads the three places together, so a poll passes only when header, service line and card
    // are all right in the same attempt.
    const words = async () => ({ header: await text(page.getByTestId("tray-status")), service: await text(page.getByTestId("sync-active")), card: await text(card.getByTestId("pair-state")) });
    await until(words, LONG).toEqual({ header: "Up to date", service: "Sync service on", card: "Up to date" });

    await page.getByRole("button", { name: "Stop sync", exact: true }).click();
    // The pair's last check said up to date; with the service stopped nothing is kept up to date.
    await until(words).toEqual({ header: "Stopped", service: "Stopped", card: "Stopped" });
    // Elsewhere in the page too: the header keeps the word on every screen.
    await nav("Files").click();
    expect(await text(page.getByTestId("tray-status"))).toBe("Stopped");
    await nav("Sync").click();
    await shots("screens-sync-stopped");

    await page.getByRole("button", { name: "Start sync", exact: true }).click();
    await until(words, LONG).toEqual({ header: "Up to date", service: "Sync service on", card: "Up to date" });
  });

  it("keeps the recovery commands inside their sheet, wrapped, at every size", async () => {
    await nav("Settings").click();
    await page.getByRole("button", { name: "Show recovery sheet…" }).click();
    const dialog = page.getByRole("dialog", { name: "Recovery sheet" });
    await dialog.locator("input[type=password]").fill(password);
    await dialog.getByRole("button", { name: "Show the keys" }).click();
    const commands = dialog.getByTestId("recovery-commands");
    await visible(commands);
    // scrollWidth is never less than clientWidth, so an overflow of 0 means no line runs past the
    // box; a 720 px line in a 600 px box would give 120. The second value compares left and right
    // edges only; height is not checked.
    const fit = () =>
      commands.evaluate((el) => {
        const sheet = el.closest(".mantine-Modal-body")!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return { overflow: el.scrollWidth - el.clientWidth, inside: r.left >= sheet.left && r.right <= sheet.right };
      });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await until(fit).toEqual({ overflow: 0, inside: true });
    }
    // Wrapped for the eye only: Copy still takes the lines as they were written.
    expect((await commands.innerText()).split("\n").filter((l) => l.startsWith("rclone")).length).toBe(3);
    await shots("screens-recovery-commands", async () => {
      await until(fit).toEqual({ overflow: 0, inside: true });
    });
  });

  it("keeps the notices clear of the file list's keyboard hint, wide and narrow", async () => {
    await nav("Files").click();
    const hint = page.getByText(/^Enter opens, Space selects/);
    // The first round renames one.txt to "one again.txt" at 1280 px and the second renames it back
    // at 800 px, so the folder ends with the names it began with.
    for (const [i, size] of SIZES.entries()) {
      await page.setViewportSize(size);
      // A notice that stays a while: renaming offers Undo for ten seconds.
      const name = i === 0 ? "one.txt" : "one again.txt";
      await row(name).click();
      // Below 900 px the toolbar folds its actions into a More menu.
      if (size.width > 900) await toolbar("Rename").click();
      else {
        await toolbar("More actions").click();
        await page.getByTestId("toolbar-overflow").getByRole("menuitem", { name: "Rename" }).click();
      }
      const rename = page.getByRole("dialog", { name: "Rename" });
      await rename.getByRole("textbox").fill(i === 0 ? "one again.txt" : "one.txt");
      await rename.getByRole("button", { name: "Rename", exact: true }).click();
      const notice = page.locator(".mantine-Notification-root", { hasText: "Renamed" });
      await visible(notice);
      // The dialog must be gone and the notice at rest before measuring; a box taken in mid-slide
      // would show a place where the notice does not stay.
      await rename.waitFor({ state: "detached", timeout: STEP });
      await settled();
      // Hint and notices are measured in one call inside the page, so nothing can move between the
      // readings.
      const boxes = await page.evaluate(() => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, right: r.right, bottom: r.bottom };
        };
        // Only an element without children counts: a parent's textContent can begin with the same
        // words, and its larger box would give false overlaps.
        const hintEl = Array.from(document.querySelectorAll("p, div")).find((el) => el.textContent?.startsWith("Enter opens, Space selects") && el.children.length === 0);
        return { hint: hintEl ? box(hintEl) : undefined, notices: Array.from(document.querySelectorAll(".mantine-Notification-root")).map(box), height: innerHeight };
      });
      expect(boxes.hint).toBeDefined();
      expect(await hint.isVisible()).toBe(true);
      for (const n of boxes.notices) {
        const h = boxes.hint!;
        // The boxes overlap only if they cross both sideways and in height. The comparisons are
        // strict, so a notice ending at 700 above a hint starting at 700 merely touches it and
        // passes.
        const overlap = n.x < h.right && h.x < n.right && n.y < h.bottom && h.y < n.bottom;
        expect(overlap, `notice at ${JSON.stringify(n)} over the hint at ${JSON.stringify(h)}, ${size.width}×${size.height}`).toBe(false);
        expect(n.bottom).toBeLessThanOrEqual(boxes.height);
      }
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: join(outputDir, `screens-notices-${size.width}x${size.height}-${scheme}.png`) });
      }
      await page.emulateMedia({ colorScheme: "light" });
    }
  });

  it("names every control on every screen and sheet, and shows where focus is at every stop of the keyboard", async () => {
    // Runs start to set the screen and the focus, then collects the stops of the keyboard walk.
    // The minimum is there because a walk that ended early could report no problems and pass; its
    // failure message lists the stops that were reached.
    const walk = async (where: string, start: () => Promise<void>, minimum: number) => {
      await start();
      const stops = await tabWalk(page);
      expect(stops.length, `${where}: ${stops.map((s) => s.what).join(", ")}`).toBeGreaterThanOrEqual(minimum);
      return walkProblems(stops).map((p) => `${where}: ${p}`);
    };
    // Gives back a function, so nothing is clicked until walk runs it. Focus is put on the
    // section's own button only after aria-current says page, so the walk begins from a known
    // place on the new screen.
    const fromNav = (label: string) => async () => {
      await nav(label).click();
      await until(() => nav(label).getAttribute("aria-current")).toBe("page");
      await nav(label).focus();
    };
    const problems: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const at = `${size.width}×${size.height}`;
      await nav("Files").click();
      await row("two.txt").click();
      problems.push(...(await walk(`Files ${at}`, fromNav("Files"), 8)));
      problems.push(...(await walk(`Transfers ${at}`, fromNav("Transfers"), 6)));
      problems.push(...(await walk(`Sync ${at}`, fromNav("Sync"), 10)));
      problems.push(...(await walk(`Drive ${at}`, fromNav("Drive & servers"), 10)));
      problems.push(...(await walk(`Settings ${at}`, fromNav("Settings"), 10)));
      // The sheets: a modal keeps the walk inside itself, so each is walked on its own.
      const sheet = page.locator(".mantine-Modal-content");
      problems.push(...(await walk(`New sync pair ${at}`, async () => {
        await nav("Sync").click();
        await page.getByRole("button", { name: "New sync pair" }).click();
        await visible(sheet);
      }, 4)));
      await closeSheets();
      // Closing the sheet before leaves the Sync screen in view, so the Ignore list button is
      // reached without going through the navigation.
      problems.push(...(await walk(`Ignore list ${at}`, async () => {
        await page.getByTestId("sync-pair").getByRole("button", { name: "Ignore list" }).click();
        await visible(sheet);
      }, 3)));
      await closeSheets();
      problems.push(...(await walk(`Recovery password ${at}`, async () => {
        await nav("Settings").click();
        await page.getByRole("button", { name: "Show recovery sheet…" }).click();
        await visible(sheet);
      }, 3)));
      // Goes on in the sheet that the password walk left open; closing it in between would take
      // away the password field filled here.
      problems.push(...(await walk(`Recovery sheet ${at}`, async () => {
        await sheet.locator("input[type=password]").fill(password);
        await sheet.getByRole("button", { name: "Show the keys" }).click();
        await visible(sheet.getByTestId("recovery-sheet"));
      }, 5)));
      await closeSheets();
    }
    expect(problems).toEqual([]);

    // The walk itself tells a control that hides its focus, or has no name, from one that does not.
    await nav("Files").click();
    await page.evaluate(() => {
      // A button holding only a bare icon has no accessible name, and the !important rules take
      // away outline and shadow even under :focus-visible, so this one control has both faults the
      // walk should report.
      const style = document.createElement("style");
      style.id = "walk-probe-style";
      style.textContent = "#walk-probe, #walk-probe:focus, #walk-probe:focus-visible { outline: none !important; box-shadow: none !important; }";
      const probe = document.createElement("button");
      probe.id = "walk-probe";
      probe.innerHTML = "<svg width='10' height='10'></svg>";
      document.head.appendChild(style);
      document.querySelector("header")!.appendChild(probe);
    });
    try {
      await nav("Files").focus();
      const probed = walkProblems(await tabWalk(page));
      // Exact equality: the probe must bring both of its problems, and the other controls in the
      // walk none.
      expect(probed).toEqual(['button button "": no accessible name', 'button button "": looks the same with focus as without']);
    } finally {
      await page.evaluate(() => ["walk-probe", "walk-probe-style"].forEach((id) => document.getElementById(id)?.remove()));
    }
  });
});
