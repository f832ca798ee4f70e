// The frame around the screens at wide and narrow sizes: a title on every screen, the desktop
// shell's status pill clear of the side menu and the notices, a side menu of icons and a folded
// toolbar in narrow windows, the role buttons, a favicon, and notices that end with the session.
// The run command in a child process and Debian's Chromium driving the page.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { launchChromium, outputDir, startApp, type RunningApp } from "./app";
import { freePort } from "../support/ports";

const LONG = 120_000;
const email = `frame-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;

let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Hands back an unfinished assertion: the caller adds the matcher and awaits it, and the probe is
 * run again every 200 ms until the matcher passes or two minutes are over. It suits readings such
 * as counts and widths, which Playwright returns at once without waiting.
 */
const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 200 });
/**
 * Taking the first match keeps a locator that fits several elements from failing Playwright's
 * strict mode, which rejects a wait on more than one.
 */
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
/**
 * The name goes unescaped into a quoted CSS attribute selector, so a file name with a double quote
 * would break it; the names used here have none.
 */
const row = (name: string) => page.locator(`[role="option"][data-name="${name}"]`);
const toolbar = () => page.getByRole("toolbar", { name: "File actions" });
/**
 * Matches the accessible name, not the drawn text, so the same helper finds a button both when its
 * label is written out and when only its icon is left.
 */
const nav = (label: string) => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label, exact: true });
const notices = () => page.locator(".mantine-Notification-root");

/**
 * One size on each side of the 900 px fold. The order matters: the first is the size the browser
 * context opens with and the one restored after each test.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
];

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}

/**
 * A rectangle in CSS pixels measured from the viewport's top left corner, with a label that lets a
 * failed check say which element it was.
 */
interface Box {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pill and everything it must leave uncovered, as the browser lays them out. */
function layout(): Promise<{ pill: Box | undefined; covered: Box[]; viewport: { width: number; height: number } }> {
  // This function runs inside the page and cannot reach the test's own variables, so its helper is
  // defined within it. The rectangles are copied into plain objects because the result is
  // serialised on its way back.
  return page.evaluate(() => {
    const box = (what: string, el: Element) => {
      const r = el.getBoundingClientRect();
      return { what, x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // A document query does not look into shadow roots, so the host element is found first and its
    // shadow root searched next. If either is not there yet, the result is undefined and callers
    // can poll for it.
    const pillEl = document.querySelector("korvu-headless")?.shadowRoot?.querySelector(".pill");
    // The prefixes "side menu" and "notice" are what the first test filters on, so they must
    // change together with it.
    const covered = [
      ...Array.from(document.querySelectorAll('nav[aria-label="Sections"] button')).map((el) => box(`side menu: ${el.getAttribute("aria-label") ?? el.textContent}`, el)),
      ...Array.from(document.querySelectorAll(".mantine-Notification-root")).map((el) => box(`notice: ${el.textContent}`, el)),
    ];
    return { pill: pillEl ? box("pill", pillEl) : undefined, covered, viewport: { width: innerWidth, height: innerHeight } };
  });
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with one box from x 0 to
 * 100 and the next starting at 100, "100 < 0 + 100" is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function createAccount(): Promise<void> {
  await page.getByRole("tab", { name: "Create account" }).click();
  await page.locator("input[type=email]").fill(email);
  await page.locator('input[autocomplete="new-password"]').nth(0).fill(password);
  await page.locator('input[autocomplete="new-password"]').nth(1).fill(password);
  await page.locator("form button[type=submit]").click();
  await visible(toolbar());
}

beforeAll(async () => {
  buildWeb();
  mkdirSync(outputDir, { recursive: true });
  app = await startApp({ DISPLAY: "", WAYLAND_DISPLAY: "" });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: SIZES[0] });
  page = await context.newPage();
  await page.goto(app.url);
  await createAccount();
  // The files are made from buffers in memory, so nothing is read from disk. The tests share them
  // in order: the first renames alpha, the second renames beta, and gamma keeps its name until the
  // last test moves it to the trash.
  await page.locator('[data-testid="upload-files"]').setInputFiles(
    ["alpha.txt", "beta.txt", "gamma.txt"].map((name) => ({ name, mimeType: "text/plain", buffer: Buffer.from(`${name}\n`) })),
  );
  await visible(row("gamma.txt"));
}, LONG);

afterEach(async (ctx) => {
  // The picture is taken before the size and colours are reset below, so it shows the state that
  // failed. A failing screenshot is swallowed so that it cannot hide the test's own error. Runs of
  // other characters in the name become one dash: "has a favicon the browser can draw" gives
  // "failed-frame-has-a-favicon-the-browser-can-draw.png".
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-frame-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
  // Runs after failures too, since all tests share one page and several end narrow and dark.
  await page?.setViewportSize(SIZES[0]);
  await page?.emulateMedia({ colorScheme: "light" });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the application was
  // assigned.
  await browser?.close();
  await app?.stop();
}, LONG);

describe("the frame around the screens", { timeout: LONG + 60_000 }, () => {
  it("keeps the shell's status pill clear of the side menu and of the notices, wide and narrow", async () => {
    // A notice that stays a while: renaming offers Undo for ten seconds.
    await row("alpha.txt").click();
    await toolbar().getByRole("button", { name: "Rename", exact: true }).click();
    const rename = page.getByRole("dialog", { name: "Rename" });
    await rename.getByRole("textbox").fill("alpha renamed.txt");
    await rename.getByRole("button", { name: "Rename", exact: true }).click();
    await visible(notices().filter({ hasText: "Renamed" }));
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await until(async () => (await layout()).pill !== undefined).toBe(true);
      // Read once more after the poll, so that pill, buttons, notices and viewport all come from
      // one moment of the same layout.
      const { pill, covered, viewport } = await layout();
      expect(viewport).toEqual(size);
      expect(covered.filter((b) => b.what.startsWith("side menu")).length).toBe(5);
      // Without this and the count above, the overlap check would pass on an empty list, for want
      // of anything to cover. It also means both sizes must be measured while the rename notice is
      // still up.
      expect(covered.some((b) => b.what.startsWith("notice"))).toBe(true);
      expect(pill!.x + pill!.width).toBeLessThanOrEqual(viewport.width);
      expect(pill!.y + pill!.height).toBeLessThanOrEqual(viewport.height);
      // Compares labels instead of a count, so a failure names the elements under the pill.
      expect(covered.filter((b) => overlaps(pill!, b)).map((b) => b.what)).toEqual([]);
      // Nor does it spill out of the side menu over the screen's own content.
      const menuRight = await page.getByRole("navigation", { name: "Sections" }).evaluate((el) => el.getBoundingClientRect().right);
      expect(pill!.x + pill!.width).toBeLessThanOrEqual(menuRight);
      // Its menu stays reachable, by a name that says whose it is.
      await visible(page.locator("korvu-headless").getByRole("button", { name: /menu/i }));
    }
  });

  it("folds the side menu to icons and the toolbar to an overflow menu below 900 px, and unfolds them again", async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    const navWidth = () => page.getByRole("navigation", { name: "Sections" }).evaluate((el) => el.getBoundingClientRect().width);
    await until(navWidth).toBeLessThan(100);
    // Icons only, each still named for what it opens.
    for (const label of ["Files", "Transfers", "Sync", "Drive & servers", "Settings"]) {
      await visible(nav(label));
      // innerText gives the text as rendered, so a label hidden by styling counts as absent, while
      // the button was still found by its accessible name.
      expect((await nav(label).innerText()).trim()).toBe("");
      expect(await nav(label).locator("svg").count()).toBe(1);
    }
    await expect.poll(() => toolbar().getByRole("button", { name: "Rename", exact: true }).count()).toBe(0);
    // The toolbar's line is not wrapped: every control sits on the row of the first.
    const tops = await toolbar().evaluate((el) => Array.from(el.querySelectorAll("button")).map((b) => Math.round(b.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);

    await row("beta.txt").click();
    await toolbar().getByRole("button", { name: "More actions" }).click();
    const overflow = page.getByTestId("toolbar-overflow");
    await visible(overflow);
    // Compares the whole list in order, so adding, renaming or moving an action in this menu means
    // changing this line.
    expect(await overflow.getByRole("menuitem").allInnerTexts()).toEqual(["Download", "Preview", "Details", "Rename", "Move", "Trash", "Refresh"]);
    await shot("frame-narrow-menu-800x600-light");
    // An action from the overflow menu does what the toolbar's button did.
    await overflow.getByRole("menuitem", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "Rename" });
    await rename.getByRole("textbox").fill("beta renamed.txt");
    await rename.getByRole("button", { name: "Rename", exact: true }).click();
    await visible(row("beta renamed.txt"));
    await nav("Transfers").click();
    await visible(page.getByRole("heading", { name: "Transfers" }));
    await nav("Files").click();
    await visible(toolbar());

    await page.setViewportSize(SIZES[0]);
    await until(navWidth).toBeGreaterThan(150);
    expect((await nav("Files").innerText()).trim()).toBe("Files");
    await visible(toolbar().getByRole("button", { name: "Rename", exact: true }));
    expect(await toolbar().getByRole("button", { name: "More actions" }).count()).toBe(0);
  });

  it("titles the Drive screen and makes Stop the main button of a running role", async () => {
    // Picks out the main button by the variant Mantine writes on it, so the checks follow the
    // emphasis given to Start or Stop and not merely their presence.
    const mainButton = (section: Locator) => section.getByTestId("role-buttons").locator('button[data-variant="filled"]');
    await nav("Drive & servers").click();
    await visible(page.getByRole("heading", { name: "Drive & servers", level: 3 }));
    const webdav = page.getByTestId("webdav-section");
    await until(() => webdav.getByText("Stopped", { exact: true }).count()).toBe(1);
    expect(await mainButton(webdav).allInnerTexts()).toEqual(["Start"]);
    // The port is picked at run time, so the test does not depend on a fixed number being unused
    // on the machine.
    await page.getByTestId("webdav-port").fill(String(await freePort()));
    await webdav.getByRole("button", { name: "Start", exact: true }).click();
    await visible(webdav.getByText("Answering", { exact: true }));
    await until(() => mainButton(webdav).allInnerTexts()).toEqual(["Stop"]);
    // Start stays on the page while the role runs, but disabled; only the filled style has moved
    // to Stop.
    expect(await webdav.getByRole("button", { name: "Start", exact: true }).isDisabled()).toBe(true);
    for (const size of SIZES) {
      for (const scheme of ["light", "dark"] as const) {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        await shot(`frame-drive-${size.width}x${size.height}-${scheme}`);
      }
    }
    await webdav.getByRole("button", { name: "Stop", exact: true }).click();
    await until(() => webdav.getByText("Stopped", { exact: true }).count()).toBe(1);
    await until(() => mainButton(webdav).allInnerTexts()).toEqual(["Start"]);
    await nav("Files").click();
  });

  it("has a favicon the browser can draw", async () => {
    const size = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return "no icon";
      const img = new Image();
      img.src = link.href;
      // decode() rejects when the image cannot be loaded or drawn, which fails the evaluation and
      // so the test.
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    });
    // Both numbers must begin with a digit from 1 to 9, so "32x32" passes while "0x0" and "no
    // icon" fail.
    expect(size).toMatch(/^[1-9]\d*x[1-9]\d*$/);
  });

  it("pictures the files screen wide and narrow, light and dark", async () => {
    await visible(row("gamma.txt"));
    for (const size of SIZES) {
      for (const scheme of ["light", "dark"] as const) {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        await visible(toolbar());
        await shot(`frame-files-${size.width}x${size.height}-${scheme}`);
      }
    }
  });

  it("ends the session's notices on sign-out", async () => {
    await row("gamma.txt").click();
    await toolbar().getByRole("button", { name: "Trash", exact: true }).click();
    await page.getByRole("dialog", { name: "Move to trash?" }).getByRole("button", { name: "Move to trash", exact: true }).click();
    // The notice has to be seen first, or finding none after the sign-out would prove nothing.
    await visible(notices().filter({ hasText: "Moved 1 item to the trash." }));
    // Ends the session that all the tests above share, so a test that needs the account signed in
    // belongs before this one.
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    await visible(page.locator("input[type=email]"));
    // The trash's notice would stay ten seconds: gone well within that, it went with the session
    // (its fade-out is all that is waited for).
    await expect.poll(() => notices().count(), { timeout: 3000, interval: 100 }).toBe(0);
  });
});
