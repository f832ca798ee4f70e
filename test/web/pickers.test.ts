// The desktop shell's own folder picker, drawn into the page: the page's type and colours in both
// schemes, drawn icons, hidden folders behind a switch, empty folders said as such, and the
// keyboard kept inside it. The run command in a child process and Debian's Chromium driving the page.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { fillSignUp, launchChromium, outputDir, startApp, type RunningApp } from "./app";

/**
 * Drives the picker through one application, one signed-up account and one page that the tests
 * share. Each test makes a temporary folder with known contents, opens the picker from a control
 * of the page, and compares the rows, texts and styles it shows with that folder. Because the page
 * is shared, each test closes the picker before deleting its folder, and `afterEach` closes one
 * still open and puts the window size and colour scheme back. The checks poll, since the picker
 * redraws on its own time.
 */
const LONG = 120_000;
// Shorter than the test's own time, so that a failing step still leaves time to close the picker.
const STEP = 15_000;
const email = `picker-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;

let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Polls at short intervals and gives up after `STEP`, not after the test's whole time.
 */
const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: STEP, interval: 100 });
/**
 * Takes the first match, since Playwright refuses to wait on a locator that matches several
 * elements.
 */
const visible = (l: Locator, timeout = STEP) => l.first().waitFor({ state: "visible", timeout });
const nav = (label: string) => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label, exact: true });
/**
 * The dialog sits in the shadow root of `korvu-headless`; Playwright's CSS selectors reach into
 * open shadow roots, so a plain descendant selector finds it. `document.querySelector` in the page
 * would not.
 */
const picker = () => page.locator("korvu-headless [role=dialog]");

/**
 * The first size is also the one the page starts with and that `afterEach` restores.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
];

/** Closes a picker a test left open, by its own Cancel button, so that the next test starts on the page. */
async function closePicker(): Promise<void> {
  // Does nothing when no picker is open, so a test's `finally` and `afterEach` can both call it.
  if ((await picker().count()) === 0) return;
  await picker().getByRole("button", { name: "Cancel", exact: true }).click();
  // Waits until the dialog has left the page, so the next step can't find the one that is closing.
  await picker().waitFor({ state: "detached", timeout: STEP });
}

beforeAll(async () => {
  buildWeb();
  mkdirSync(outputDir, { recursive: true });
  app = await startApp({ DISPLAY: "", WAYLAND_DISPLAY: "" });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: SIZES[0] })).newPage();
  await page.goto(app.url);
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  // The toolbar appears once the account is signed in. It gets `LONG` and not `STEP` because
  // sign-up has to finish first.
  await visible(page.getByRole("toolbar", { name: "File actions" }), LONG);
}, LONG + 60_000);

afterEach(async (ctx) => {
  // The test's name is cut to 40 characters and each run of other characters becomes a hyphen,
  // which gives a usable file name. A failed screenshot is ignored so that it doesn't hide the
  // test's own failure.
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-picker-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
  await closePicker();
  await page?.setViewportSize(SIZES[0]);
  await page?.emulateMedia({ colorScheme: "light" });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
}, LONG);

describe("the shell's folder picker", { timeout: LONG }, () => {
  it("is drawn in the page's type and colours, light and dark, with drawn icons, hidden folders behind a switch and empty folders said", async () => {
    const base = mkdtempSync(join(tmpdir(), "korvu-web-picker-"));
    try {
      // `recursive` makes `OnlyHidden` along with the `.config` inside it, a folder whose only
      // content is hidden.
      for (const folder of ["Visible", ".secret", "Empty", "OnlyHidden/.config", "FilesOnly"]) mkdirSync(join(base, folder), { recursive: true });
      // These two files must never appear as rows: one lies beside the folders, the other is all
      // that `FilesOnly` holds.
      writeFileSync(join(base, "FilesOnly", "note.txt"), "x");
      writeFileSync(join(base, "top.txt"), "x");
      await nav("Drive & servers").click();
      await page.getByTestId("drive-section").getByRole("button", { name: "Choose…" }).click();
      const dialog = picker();
      await visible(dialog);
      // Goes to a folder by typing its path. The poll looks at the path field only, so the rows of
      // the new folder need a poll of their own, as with `names` below.
      const go = async (folder: string) => {
        await dialog.locator('input[aria-label="Folder"]').fill(folder);
        await dialog.getByRole("button", { name: "Go", exact: true }).click();
        await until(() => dialog.locator('input[aria-label="Folder"]').inputValue()).toBe(folder);
      };
      await go(base);
      // Reads the rows in the order shown, so the comparisons check sorting as well as content. It
      // is passed to `until` as a function, to be read afresh at each try.
      const names = () => dialog.locator("[role=option]").evaluateAll((rows) => rows.map((r) => r.textContent));
      // A folder picker lists folders only, and not the hidden one.
      await until(names).toEqual(["Empty", "FilesOnly", "OnlyHidden", "Visible"]);
      // Each row is a drawn icon and the bare name: no emoji, which a missing font shows as a box.
      expect(await dialog.locator("[role=option] > svg path").count()).toBe(4);

      const hidden = dialog.getByRole("switch", { name: "Show hidden folders" });
      expect(await hidden.isChecked()).toBe(false);
      await hidden.check();
      // Exactly one name is added: the switch reveals `.secret` but still not `top.txt`, which is
      // a file.
      await until(names).toEqual([".secret", "Empty", "FilesOnly", "OnlyHidden", "Visible"]);
      await hidden.uncheck();
      await until(names).toEqual(["Empty", "FilesOnly", "OnlyHidden", "Visible"]);

      // The page's own typeface and, in either scheme, its own background and text colours.
      const looks = () =>
        dialog.evaluate((box) => {
          const body = getComputedStyle(document.body);
          const mine = getComputedStyle(box);
          // A button is checked on its own because browsers give buttons a font of their own
          // unless the styles say otherwise; the box's font alone would not show that.
          const button = getComputedStyle(box.querySelector("button")!);
          // Compares with the page's computed styles instead of fixed values, so a change of the
          // page's theme doesn't break the test as long as the picker follows it.
          return { font: mine.fontFamily === body.fontFamily && button.fontFamily === body.fontFamily, background: mine.backgroundColor, pageBackground: body.backgroundColor, color: mine.color, pageColor: body.color };
        });
      const seen = new Set<string>();
      for (const size of SIZES) {
        for (const scheme of ["light", "dark"] as const) {
          await page.setViewportSize(size);
          await page.emulateMedia({ colorScheme: scheme });
          // Polled because the new colours may arrive after the scheme has been switched. Font,
          // background and text colour must match at the same moment.
          await until(async () => {
            const l = await looks();
            return l.font && l.background === l.pageBackground && l.color === l.pageColor;
          }).toBe(true);
          // Keeps entries such as "dark rgb(1, 2, 3)". The check after the loops drops the first
          // word and counts the distinct colours left, so the four passes must come down to
          // exactly two backgrounds.
          seen.add(`${scheme} ${(await looks()).background}`);
          // The whole picker fits the window.
          const fits = await dialog.evaluate((box) => {
            const r = box.getBoundingClientRect();
            return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
          });
          expect(fits).toBe(true);
          await page.screenshot({ path: join(outputDir, `picker-${size.width}x${size.height}-${scheme}.png`) });
        }
      }
      // Light and dark are two different backgrounds, not one picker for both.
      expect(new Set([...seen].map((s) => s.split(" ").slice(1).join(" "))).size).toBe(2);
      // Back to light and the first size, which the names of the later screenshots state.
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize(SIZES[0]);

      // What a folder without folders to list says, by what it holds.
      const cases = [
        { folder: "Empty", says: "This folder is empty." },
        { folder: "FilesOnly", says: "No folders in this folder." },
        { folder: "OnlyHidden", says: "Only hidden folders here." },
      ];
      // `OnlyHidden` has to stay last in the list, because the steps after the loop go on from the
      // folder it leaves open.
      for (const { folder, says } of cases) {
        await go(join(base, folder));
        // The message is waited for first; only then does a count of zero rows mean an empty
        // listing and not one still to come.
        await until(() => dialog.getByRole("status").innerText()).toBe(says);
        expect(await dialog.locator("[role=option]").count()).toBe(0);
      }
      // Still in `OnlyHidden`: with the switch on, `.config` becomes a row and the message has to
      // go.
      await hidden.check();
      await until(names).toEqual([".config"]);
      expect(await dialog.getByRole("status").count()).toBe(0);
      await page.screenshot({ path: join(outputDir, "picker-hidden-shown-1280x800-light.png") });
      await go(join(base, "Empty"));
      await page.screenshot({ path: join(outputDir, "picker-empty-1280x800-light.png") });
    } finally {
      // The picker is closed before the folder it shows is deleted, also when a check above has
      // failed.
      await closePicker();
      rmSync(base, { recursive: true, force: true });
    }
  });

  it("lists files too when saving a download, greyed and drawn with a file icon, with hidden items shown as the dialog asks", async () => {
    const base = mkdtempSync(join(tmpdir(), "korvu-web-picker-save-"));
    try {
      mkdirSync(join(base, "Folder"));
      writeFileSync(join(base, "existing.txt"), "x");
      writeFileSync(join(base, ".dotfile"), "x");
      await nav("Files").click();
      // The file is given from memory, so it doesn't have to exist on the disk.
      await page.locator('[data-testid="upload-files"]').setInputFiles([{ name: "report.txt", mimeType: "text/plain", buffer: Buffer.from("report\n") }]);
      const row = page.locator('[role="option"][data-name="report.txt"]');
      await visible(row, LONG);
      // Selects the row, so that the toolbar's Download acts on this file.
      await row.click();
      await page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name: "Download", exact: true }).click();
      const dialog = picker();
      await visible(dialog);
      expect(await dialog.locator('input[aria-label="File name"]').inputValue()).toBe("report.txt");
      await dialog.locator('input[aria-label="Folder"]').fill(base);
      await dialog.getByRole("button", { name: "Go", exact: true }).click();
      // A save dialog asks for hidden files (as the desktop's does): the switch starts on, and says files.
      const hidden = dialog.getByRole("switch", { name: "Show hidden files" });
      expect(await hidden.isChecked()).toBe(true);
      // Turns each row into one string, such as "existing.txt file disabled": the name, then
      // folder or file by the `dir` class, then whether it can be chosen. One list comparison then
      // covers all three and the order.
      const entries = () => dialog.locator("[role=option]").evaluateAll((rows) => rows.map((r) => `${r.textContent} ${r.classList.contains("dir") ? "folder" : "file"}${r.getAttribute("aria-disabled") === "true" ? " disabled" : ""}`));
      // Files and folders are sorted together without regard to case: "existing.txt" stands before
      // "Folder", where a plain comparison of character codes would put the capital first.
      await until(entries).toEqual([".dotfile file disabled", "existing.txt file disabled", "Folder folder"]);
      await hidden.uncheck();
      await until(entries).toEqual(["existing.txt file disabled", "Folder folder"]);
      await page.screenshot({ path: join(outputDir, "picker-save-1280x800-light.png") });
      await page.emulateMedia({ colorScheme: "dark" });
      await page.screenshot({ path: join(outputDir, "picker-save-1280x800-dark.png") });
      await page.emulateMedia({ colorScheme: "light" });
    } finally {
      await closePicker();
      rmSync(base, { recursive: true, force: true });
    }
  });

  it("keeps the keyboard inside while open, closes on Escape and gives focus back to what opened it", async () => {
    const base = mkdtempSync(join(tmpdir(), "korvu-web-picker-keys-"));
    try {
      mkdirSync(join(base, "One"));
      mkdirSync(join(base, "Two"));
      await nav("Drive & servers").click();
      const opener = page.getByTestId("drive-section").getByRole("button", { name: "Choose…" });
      // Opened by focus and Enter, not by a click, so the button certainly holds the focus that
      // has to come back to it at the end.
      await opener.focus();
      await page.keyboard.press("Enter");
      const dialog = picker();
      await visible(dialog);
      await dialog.locator('input[aria-label="Folder"]').fill(base);
      // Enter in the path field must do what the Go button does.
      await page.keyboard.press("Enter");
      // Both folders have to be listed before the Tab walk, which expects to land on them.
      await until(() => dialog.locator("[role=option]").count()).toBe(2);
      // However often Tab and Shift+Tab are pressed, focus stays on the picker's own controls.
      const focusedInside = () => page.evaluate(() => {
        // For the document, focus inside a shadow root is on its host, so the real element has to
        // be asked from the shadow root itself.
        const host = document.querySelector("korvu-headless");
        const inner = host?.shadowRoot?.activeElement;
        // Inside means that the host has focus and the inner element lies in the dialog. The
        // answer is then the control's name, from its `aria-label`, its label, its text or its
        // tag, in that order; otherwise it starts with "outside:" and names the tag that has
        // focus.
        return document.activeElement === host && inner !== null && inner !== undefined && inner.closest("[role=dialog]") !== null ? (inner.getAttribute("aria-label") || (inner as HTMLInputElement).labels?.[0]?.textContent || inner.textContent || inner.tagName) : `outside: ${document.activeElement?.tagName}`;
      });
      const visited = new Set<string>();
      // 14 steps forward and 6 back, checked after each press, so a single step out of the picker
      // fails the test even if the next one leads back in.
      for (const key of [...Array(14).fill("Tab"), ...Array(6).fill("Shift+Tab")]) {
        await page.keyboard.press(key);
        const at = await focusedInside();
        expect(at).not.toMatch(/^outside/);
        // The names met are collected for the check below, which looks for parts of them, so a
        // label may hold more text than the word searched for.
        visited.add(at);
      }
      // The walk went round: the switch, the list's folders and the buttons were all on it.
      for (const name of ["Show hidden folders", "One", "Two", "Cancel", "Choose", "Up", "Go"]) expect([...visited].some((v) => v.includes(name))).toBe(true);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached", timeout: STEP });
      // The picker has to be gone before this is asked, hence the wait above.
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await closePicker();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
