// The page as keyboard and screen-reader users, and anyone reading its words, meet it: pickers that
// close and keep focus, opening a file that shows what it is, status words that agree, a log export
// that says where it went, contrast, focus and names. The run command in a child process, Debian's
// Chromium driving the page, and an application of its own.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, openSync, readSync, closeSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Locator, Page, Request, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { answerPicker, fillSignUp, launchChromium, outputDir, serviceOf, type RunningApp, startApp } from "./app";
import { storeView } from "./storeView";
import { accessibleNameProblems, contrastProblems, focusVisibleProblem } from "./audit";
import { makeAllowedFolder, removeAllowedFolder } from "../support/allowedFolder";

/**
 * Two minutes is the ceiling for a single wait and for each setup and teardown hook. It is an
 * upper bound, not a delay: the waits below return as soon as their condition holds.
 */
const LONG = 120_000;
/** The local cloud's rate for this run: a download lasts long enough to read its speed. */
const RATE_LIMIT = 4 * 1024 * 1024;
/**
 * Four random bytes give eight hex digits, so each run signs up an account of its own. The address
 * and password stay fixed within the run because the folder upload test signs in with them a
 * second time through storeView.
 */
const email = `keys-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
/**
 * Holds what the tests upload from disk, the folders they download and export into, and nothing
 * that must outlive the run; afterAll deletes it whole.
 */
const scratch = mkdtempSync(join(tmpdir(), "korvu-web-keys-"));
// A sync pair's folder lies outside every system and temporary folder.
let pairFolder: string | undefined;

/**
 * These three are set in beforeAll and shared by all the tests. If setup fails part way some stay
 * undefined, which is why afterAll reaches them with "?.".
 */
let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Returns the polling assertion, not a result: the caller adds a matcher and must await it. The
 * probe runs again every 200 ms until the matcher passes or LONG is over. It has to give a
 * promise, so plain values such as an array's length are wrapped in Promise.resolve below.
 */
const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 200 });
/**
 * Takes the first match because Playwright throws when a wait on a locator finds several elements.
 */
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
/**
 * Missing text counts as an empty string, so the poll goes on until the text arrives instead of
 * failing on null.
 */
const containsText = (l: Locator, text: string) => until(async () => (await l.first().textContent()) ?? "").toContain(text);
/**
 * The name goes into the attribute selector as written, so it must not contain a double quote. The
 * match is on the whole name: "notes.dat" does not find "old notes.dat".
 */
const row = (name: string) => page.locator(`[role="option"][data-name="${name}"]`);
/**
 * Limited to the toolbar, as the context menu and the dialogs use the same words for their own
 * controls. The exact match keeps a longer name that contains the word from matching too.
 */
const toolbar = (name: string) => page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name, exact: true });
/**
 * Takes a pattern, not a string. Callers anchor it at the start only, so anything that follows the
 * section's word in the button's name does not matter.
 */
const nav = (label: RegExp) => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label });
/**
 * The dialog is inside the shadow root of korvu-headless; Playwright's CSS locators look through
 * open shadow roots, so no special step is needed. A count of 0 means that no picker is open.
 */
const picker = () => page.locator("korvu-headless [role=dialog]");
/**
 * Matches on part of the text, so a caller can give only the words that matter. Several notices
 * can be on screen together, and the text tells them apart.
 */
const notice = (text: string) => page.locator(".mantine-Notification-root", { hasText: text });

/**
 * The picture is only saved, never compared, so a changed look fails no test here. The folder must
 * exist, which beforeAll sees to before the first call.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}

/** Where focus is, seen through the headless shell's shadow root: "picker:<tag>", or the page's element. */
function focusIsIn(): Promise<string> {
  // The function runs in the browser and can use nothing from the test's scope; only its returned
  // string comes back.
  return page.evaluate(() => {
    const host = document.querySelector("korvu-headless");
    const active = document.activeElement;
    // For focus inside a shadow tree, document.activeElement gives the host element and not the
    // control. The control itself has to be asked of the shadow root, and it counts as in the
    // picker only if the dialog contains it.
    if (host && active === host) {
      const inner = host.shadowRoot?.activeElement;
      const box = host.shadowRoot?.querySelector("[role=dialog]");
      return inner && box?.contains(inner) ? `picker:${inner.tagName.toLowerCase()}` : "shadow root, outside the picker";
    }
    // Text is trimmed and cut to 40 characters, so a focused Download button reads
    // "page:button:Download". A focused container brings the start of all its content, so for the
    // file list only the "page:div:" prefix is worth comparing.
    return `page:${active?.tagName.toLowerCase()}:${(active?.textContent ?? "").trim().slice(0, 40)}`;
  });
}

beforeAll(async () => {
  pairFolder = makeAllowedFolder("web-keys-pair");
  buildWeb();
  mkdirSync(outputDir, { recursive: true });
  // No desktop session: opening a folder then answers in words, the same on every machine.
  app = await startApp({ DISPLAY: "", WAYLAND_DISPLAY: "" });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // The address must be open and the route below in place before the sign-up form is sent, because
  // the configuration travels in the answer to that one request.
  await page.goto(app.url);
  // A slow line to the local cloud, given to the application with the account's configuration.
  const signIn = `${new URLSearchParams(new URL(app.url).hash.slice(1)).get("service")}/v1/sessions`;
  // Lets the real request through, changes one field of the answer's sdkConfig and passes the rest
  // on with the original status and headers. Requests to the same address with another method are
  // left alone.
  await page.route(signIn, async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    const response = await route.fetch();
    const answer = (await response.json()) as { sdkConfig: Record<string, unknown> };
    answer.sdkConfig.localCloudRateLimit = RATE_LIMIT;
    await route.fulfill({ response, json: answer });
  });
  // Filling and submitting are separate steps, and the text of the empty folder is the sign that
  // sign-up is through and the file list has loaded. Only then is the route taken off, as its one
  // answer has been altered by that time.
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  await visible(page.getByText("This folder is empty."));
  await page.unroute(signIn);
}, LONG);

afterEach(async (ctx) => {
  // The file name takes the first 40 characters of the test's name, with each run of other
  // characters than letters, digits and underscores turned into one dash. A screenshot that fails
  // is ignored, so that the test's own failure stays the one reported.
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-keys-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  // The browser and the application go first and the folders after them, so neither is still
  // reading or writing there while they are deleted.
  await browser?.close();
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
  removeAllowedFolder(pairFolder);
}, LONG);

// The tests share one page and one account and depend on their order: notes.dat and photo.png come
// from the first, Box from the second, big.bin from the third. Running a later one alone would not
// find them. The limit is LONG plus a minute, so a single wait that runs out reports its own
// failure before the test's time is up.
describe("the page from the keyboard, and what it says", { timeout: LONG + 60_000 }, () => {
  it("opens a file without a preview as its details, never a save dialog, from Enter and from a double click", async () => {
    // The files are given from memory, with no copy on disk. The text "twelve bytes" is exactly 12
    // bytes long, which the size in the details below relies on.
    await page.locator('[data-testid="upload-files"]').setInputFiles([
      { name: "notes.dat", mimeType: "application/octet-stream", buffer: Buffer.from("twelve bytes") },
      { name: "photo.png", mimeType: "image/png", buffer: Buffer.from("not really a picture") },
    ]);
    await visible(row("notes.dat"));
    // The click selects the row and puts focus in the list, so the Enter that follows is handled
    // there.
    await row("notes.dat").click();
    await page.keyboard.press("Enter");
    const details = page.getByRole("dialog", { name: "Details" });
    await visible(details);
    // Uses innerText because it keeps the breaks between a label and its value, which textContent
    // would run together. The pattern fixes the order of the four fields but lets other lines
    // stand between them.
    await expect.poll(() => details.getByTestId("details").innerText()).toMatch(/Name\s+notes\.dat[\s\S]*Type\s+DAT file[\s\S]*Size\s+12 B \(12 bytes\)[\s\S]*Where\s+\/notes\.dat/);
    // A count does not wait. It is read after the details are visible, when a save dialog opened
    // in their place would already have shown.
    expect(await picker().count()).toBe(0);
    // Pictured once it has faded in.
    await until(() => details.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await shot("details-1280x800-light");
    // A second Enter closes the details; it does not start a download.
    await until(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
    // Pressed only after the Close button has focus; sooner, the key could land on the list or the
    // dialog and prove nothing.
    await page.keyboard.press("Enter");
    await details.waitFor({ state: "detached", timeout: LONG });
    expect(await picker().count()).toBe(0);
    // Focus is back in the list, where Enter was pressed.
    expect(await focusIsIn()).toMatch(/^page:div:/);
    // The tag alone would fit any div that has focus, so the test id settles that it is the list.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("file-list");

    await row("notes.dat").dblclick();
    await visible(details);
    expect(await picker().count()).toBe(0);
    await page.keyboard.press("Escape");
    await details.waitFor({ state: "detached", timeout: LONG });
    // Covers both ways of opening: neither Enter nor the double click left a transfer behind.
    expect(await page.getByTestId("transfer").count()).toBe(0);
  });

  it("closes the save and folder pickers on Escape, keeps Tab inside them, and gives focus back to what opened them", async () => {
    await row("notes.dat").click();
    const download = toolbar("Download");
    // Focus is set on the button and Enter pressed, not a click, because this test later expects
    // focus to return to this very button.
    await download.focus();
    await page.keyboard.press("Enter");
    await visible(picker());
    // Focus starts in the picker (on the name to save as), and the page behind cannot be reached.
    await until(focusIsIn).toBe("picker:input");
    // An inert root takes the whole application out of reach of keyboard, mouse and screen reader.
    // It is read again after the picker closes, since a root left inert would make the page
    // unusable.
    expect(await page.evaluate(() => (document.getElementById("root") as HTMLElement & { inert: boolean }).inert)).toBe(true);
    const seen = new Set<string>();
    // Nine presses go forward and five go back, so both directions are tried. Focus is checked
    // after every press, as one escape in the middle could be hidden by a later return.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(i < 9 ? "Tab" : "Shift+Tab");
      const where = await focusIsIn();
      expect(where, `after ${i + 1} presses`).toMatch(/^picker:/);
      // The first 60 characters of the control's markup serve as its identity. The set drops
      // repeats, so its size tells how many different controls were reached.
      seen.add(await page.evaluate(() => document.querySelector("korvu-headless")?.shadowRoot?.activeElement?.outerHTML.slice(0, 60) ?? ""));
    }
    // It walked the picker's controls, not one control over and over.
    expect(seen.size).toBeGreaterThan(4);
    await shot("picker-save-1280x800-light");
    await page.keyboard.press("Escape");
    await picker().waitFor({ state: "detached", timeout: LONG });
    // Polled, because focus may return a moment after the dialog is gone.
    await until(focusIsIn).toBe("page:button:Download");
    expect(await page.evaluate(() => (document.getElementById("root") as HTMLElement & { inert: boolean }).inert)).toBe(false);
    // Cancelled: nothing was downloaded, and nothing says it was.
    expect(await page.getByTestId("transfer").count()).toBe(0);

    // The folder picker a folder download asks: Enter goes into a folder from the keyboard, Escape cancels.
    mkdirSync(join(scratch, "inner", "deeper"), { recursive: true });
    // Makes the folder Box in the account. It stays empty, and later tests use it as an empty
    // folder to open and as the target of a move.
    await toolbar("New folder").click();
    await page.getByLabel("Folder name").fill("Box");
    await page.getByLabel("Folder name").press("Enter");
    await visible(row("Box"));
    await row("Box").click();
    await toolbar("Download").click();
    await visible(picker());
    // Typing a path and pressing Enter takes the picker to the scratch folder, whose subfolder
    // "inner" then appears as an option.
    await picker().locator('input[aria-label="Folder"]').fill(scratch);
    await picker().locator('input[aria-label="Folder"]').press("Enter");
    await visible(picker().getByRole("option", { name: /inner/ }));
    await picker().getByRole("option", { name: /inner/ }).focus();
    // The path field is the proof that Enter went into the folder instead of choosing it: it must
    // change from the scratch folder to "inner" while the picker stays open.
    await page.keyboard.press("Enter");
    await until(() => picker().locator('input[aria-label="Folder"]').inputValue()).toBe(join(scratch, "inner"));
    // The option that had focus belonged to the folder just left, so focus has to be placed anew
    // inside the picker and not fall back to the page.
    await until(focusIsIn).toBe("picker:div");
    await page.keyboard.press("Escape");
    await picker().waitFor({ state: "detached", timeout: LONG });
    await until(focusIsIn).toBe("page:button:Download");

    // The page's own folder picker (Move) does the same.
    await toolbar("Move").click();
    const move = page.getByRole("dialog", { name: /^Move 1 item/ });
    await visible(move);
    // This dialog is part of the page's own document and not of the shadow root, so
    // document.activeElement gives the focused control directly and focusIsIn is not needed.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      expect(await move.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await move.waitFor({ state: "detached", timeout: LONG });
    await until(focusIsIn).toBe("page:button:Move");
  });

  it("shows a running download's speed and time left, and a finished one whole", async () => {
    // Three times RATE_LIMIT, so that the download is still running when the polls read its speed.
    // Random bytes leave nothing for compression to shorten.
    const big = randomBytes(12 * 1024 * 1024);
    const source = join(scratch, "big.bin");
    writeFileSync(source, big);
    await page.locator('[data-testid="upload-files"]').setInputFiles(source);
    await visible(row("big.bin"));
    await nav(/^Transfers/).click();
    // Takes finished transfers off the list before the download adds its own entry.
    await page.getByRole("button", { name: "Clear finished" }).click();
    await nav(/^Files/).click();
    await row("big.bin").click();
    await toolbar("Download").click();
    const target = join(scratch, "down");
    mkdirSync(target, { recursive: true });
    await answerPicker(page, target, "big.bin");
    const transfer = page.locator('[data-testid="transfer"][aria-label="download big.bin"]');
    await visible(transfer);
    // While it runs: a real speed with the time left, never "0 B/s" for a download that moves.
    const speeds: string[] = [];
    await until(async () => {
      // A failed read counts as no text, so the poll tries again instead of ending the test with
      // an error.
      const text = (await transfer.getByTestId("transfer-speed").textContent().catch(() => "")) ?? "";
      // Every reading is kept, including those from before the expected form appears, so the check
      // after the loop also catches a "0 B/s" shown only for a moment.
      if (text) speeds.push(text);
      // Accepts, for example, "3.9 MB/s, 2 s left" or "4 MB/s, 1 min left". A speed in KB/s, or
      // one without the time left, does not match and the poll goes on.
      return /^\d+(\.\d)? MB\/s, \d+ (s|min) left$/.test(text);
    }).toBe(true);
    expect(speeds.some((s) => s.startsWith("0 B/s"))).toBe(false);
    await shot("transfers-speed-1280x800-light");
    await until(() => transfer.getAttribute("data-state")).toBe("finished");
    // The state, the percentage and the progress bar's value are read separately: a transfer may
    // count as finished while the bar, which screen readers announce, still stands below 100.
    expect(await transfer.getAttribute("data-percent")).toBe("100");
    expect(await transfer.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    expect(existsSync(join(target, "big.bin"))).toBe(true);
  });

  it("says where the logs were exported and offers to open that folder; a cancelled export says nothing was exported", async () => {
    await nav(/^Settings/).click();
    const exportButton = page.getByRole("button", { name: "Export logs…" });
    // The cancelled export comes first, while no earlier result or notice can be on the page;
    // afterwards the two counts of 0 would mean nothing.
    await exportButton.click();
    await visible(picker());
    await page.keyboard.press("Escape");
    await picker().waitFor({ state: "detached", timeout: LONG });
    await until(focusIsIn).toBe("page:button:Export logs…");
    expect(await notice("Logs exported").count()).toBe(0);
    expect(await page.getByTestId("log-export-result").count()).toBe(0);

    const folder = join(scratch, "logs out");
    mkdirSync(folder, { recursive: true });
    await exportButton.click();
    const dialog = picker();
    await dialog.waitFor({ timeout: LONG });
    await dialog.locator('input[aria-label="Folder"]').fill(folder);
    await dialog.getByRole("button", { name: "Go", exact: true }).click();
    // The button that accepts the folder is found by its place, last in the picker's actions, so
    // the test does not depend on its wording.
    await dialog.locator(".actions button").last().click();
    const result = page.getByTestId("log-export-result");
    await visible(result);
    const path = (await result.getByTestId("log-export-path").textContent()) ?? "";
    // The path shown must lie directly in the chosen folder; its file name is left open apart from
    // the ending.
    expect(dirname(path)).toBe(folder);
    expect(path).toMatch(/\.zip$/);
    // The file named is there and is a zip archive.
    const fd = openSync(path, "r");
    // Four bytes are enough: a zip file with at least one entry starts with the letters PK and the
    // bytes 3 and 4. An archive with no entries starts differently, so an empty export would fail
    // here as well.
    const head = Buffer.alloc(4);
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    expect(head.toString("latin1")).toBe("PK\u0003\u0004");
    await visible(notice(`Saved as ${path}`));
    await shot("settings-logs-exported-1280x800-light");
    // Without a desktop session the folder cannot be opened: the page says so and where the folder is.
    await result.getByRole("button", { name: "Open the folder" }).click();
    await visible(notice(`There is no desktop session to open ${folder} in`));
  });

  it("offers the toolbar's actions in a context menu on rows and on the empty list, from the mouse and from Shift+F10, and selects by check boxes", async () => {
    await nav(/^Files/).click();
    // The page is where the last test left it, so the test goes to the top folder by the path bar
    // first. The later tests that work on the file list do the same.
    await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
    await visible(row("notes.dat"));
    // The names are sorted by character code, which puts capitals first: "Box" comes before
    // "big.bin" in the expected lists, whatever order the page shows.
    const selectedNames = () => page.locator('[role="option"][aria-selected="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")).sort());
    const menu = page.getByTestId("context-menu");
    const items = () => menu.getByRole("menuitem").allInnerTexts();

    // Check boxes: each adds to the selection without taking the rest away.
    await row("notes.dat").getByRole("checkbox", { name: "Select notes.dat" }).click();
    await row("photo.png").getByRole("checkbox", { name: "Select photo.png" }).click();
    expect(await selectedNames()).toEqual(["notes.dat", "photo.png"]);
    // The second click on a ticked box takes only its own row out, leaving photo.png selected.
    await row("notes.dat").getByRole("checkbox").click();
    expect(await selectedNames()).toEqual(["photo.png"]);
    // Starts with one row already selected: the first click completes the selection to all four,
    // and the second empties it.
    await page.getByRole("checkbox", { name: "Select all" }).click();
    expect(await selectedNames()).toEqual(["Box", "big.bin", "notes.dat", "photo.png"]);
    await page.getByRole("checkbox", { name: "Select all" }).click();
    expect(await selectedNames()).toEqual([]);

    // A right click on a row outside the selection makes it the selection, and offers what the toolbar does.
    await row("photo.png").getByRole("checkbox").click();
    // photo.png is selected when the menu is opened on big.bin, so the result shows whether the
    // old selection is replaced or added to.
    await row("big.bin").click({ button: "right" });
    await visible(menu);
    expect(await selectedNames()).toEqual(["big.bin"]);
    expect(await items()).toEqual(["Details", "Download", "Rename", "Move", "Trash"]);
    for (const [colorScheme, width, height] of [["light", 1280, 800], ["dark", 800, 600]] as const) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height });
      // While the menu fades in, its colours are mixed with the page behind, and a contrast
      // measured then would be wrong.
      await until(() => menu.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
      // Polled: colours animate for a moment after the scheme changes; a real shortfall stays.
      await expect.poll(() => contrastProblems(page), { timeout: 5000, message: `the menu, ${colorScheme}` }).toEqual([]);
      await shot(`context-menu-${width}x${height}-${colorScheme}`);
    }
    // Back to the size and scheme the other tests and pictures expect. The menu has stayed open
    // through the changes, and its Rename is used next.
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await menu.getByRole("menuitem", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "Rename" });
    await visible(rename);
    expect(await rename.getByLabel("New name").inputValue()).toBe("big.bin");
    await page.keyboard.press("Escape");
    await rename.waitFor({ state: "detached", timeout: LONG });

    // From the keyboard: Shift+F10 on the focused row, the arrows into the menu, Enter acts, Escape gives focus back.
    await page.getByTestId("file-list").focus();
    // Home moves to the first row, which is the folder Box. Its menu therefore starts with Open,
    // where the file's menu above starts with Details.
    await page.keyboard.press("Home");
    const focused = () => page.evaluate(() => `${document.activeElement?.getAttribute("role")}:${document.activeElement?.textContent}`);
    await page.keyboard.press("Shift+F10");
    await visible(menu);
    expect(await selectedNames()).toEqual(["Box"]);
    await until(focused).toBe("menuitem:Open");
    await page.keyboard.press("ArrowDown");
    await until(focused).toBe("menuitem:Download");
    await page.keyboard.press("ArrowUp");
    await until(focused).toBe("menuitem:Open");
    await page.keyboard.press("Escape");
    // Waits for "hidden", which holds both when the menu is removed and when it stays in the
    // document unseen.
    await menu.waitFor({ state: "hidden", timeout: LONG });
    await until(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("file-list");
    await page.keyboard.press("Shift+F10");
    await visible(menu);
    await until(focused).toBe("menuitem:Open");
    await page.keyboard.press("Enter");
    await until(() => page.getByLabel("Folder path").getByText("Box", { exact: true }).count()).toBe(1);

    // The empty list offers the folder's actions, by mouse and by key.
    await visible(page.getByText("This folder is empty."));
    // The position is a point inside the list; with the folder empty no row can lie under it, so
    // the click reaches the list itself.
    await page.getByTestId("file-list").click({ button: "right", position: { x: 200, y: 120 } });
    await visible(menu);
    expect(await items()).toEqual(["New folder", "Upload files…", "Upload a folder…", "Refresh"]);
    await shot("context-menu-empty-1280x800-light");
    await menu.getByRole("menuitem", { name: "New folder" }).click();
    await visible(page.getByRole("dialog", { name: "New folder" }));
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "New folder" }).waitFor({ state: "detached", timeout: LONG });
    await page.getByTestId("file-list").focus();
    // The keyboard's menu key is a second way in besides Shift+F10 and must give the same four
    // entries.
    await page.keyboard.press("ContextMenu");
    await visible(menu);
    expect(await items()).toEqual(["New folder", "Upload files…", "Upload a folder…", "Refresh"]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden", timeout: LONG });
    await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
    await visible(row("notes.dat"));
  });

  it("shows a folder upload as one card with its counts that opens to its files, each file rendered only in view", async () => {
    const album = join(scratch, "many", "Album");
    mkdirSync(album, { recursive: true });
    // The first three are refused-000.txt to refused-002.txt, the other 297 run from photo-003.txt
    // to photo-299.txt. The padding keeps them in number order when sorted as text.
    const names = Array.from({ length: 300 }, (_, i) => `${i < 3 ? "refused" : "photo"}-${String(i).padStart(3, "0")}.txt`);
    for (const name of names) writeFileSync(join(album, name), `${name}\n`);
    // The service refuses three of them, as a full disk would; their names are known by decrypting what the page sends.
    const { names: cipher } = await storeView(serviceOf(app), email, password);
    const refuse = async (route: Route) => {
      // Only a POST carries a name to look at; other requests get an empty object and fall
      // through. The name arrives encrypted, so it is decrypted with the account's own keys before
      // its prefix is compared.
      const sent = route.request().method() === "POST" ? (route.request().postDataJSON() as { name?: string }) : {};
      if (typeof sent.name === "string" && cipher.decryptSegment(sent.name).startsWith("refused-")) await route.fulfill({ status: 507, contentType: "application/json", body: JSON.stringify({ error: "The storage is full." }) });
      else await route.fallback();
    };
    // The pattern ends at "uploads", so it catches the requests that start an upload and not those
    // addressed to a single one.
    await page.route("**/v1/uploads", refuse);
    try {
      await nav(/^Files/).click();
      await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
      await page.locator('[data-testid="upload-folder"]').setInputFiles(album);
      await visible(row("Album"));
    } finally {
      // Taken off in finally, because the next tests upload in the same page and would otherwise
      // still pass through this handler.
      await page.unroute("**/v1/uploads", refuse);
    }
    await nav(/^Transfers/).click();
    const card = page.locator('[data-testid="transfer-batch"][aria-label="upload Album"]');
    await visible(card);
    // A batch with failures still ends as "finished"; the failures show in the counts, here 300
    // less 3.
    await until(() => card.getAttribute("data-state")).toBe("finished");
    expect(await card.getByTestId("batch-counts").textContent()).toBe("297 of 300 files, 3 failed");
    // One card for the batch: its files are not cards of their own.
    expect(await page.getByTestId("transfer").count()).toBeLessThan(10);
    await card.getByTestId("batch-toggle").click();
    const files = card.getByTestId("batch-file");
    // More than 5 shows that the list has opened, fewer than 60 that it does not render all 300
    // rows.
    await until(() => files.count()).toBeGreaterThan(5);
    expect(await files.count()).toBeLessThan(60);
    // The failed ones come first and say why.
    expect((await files.evaluateAll((rows) => rows.slice(0, 3).map((r) => `${r.getAttribute("data-state")} ${r.textContent}`))).sort()).toEqual(
      ["000", "001", "002"].map((n) => `error refused-${n}.txtThe storage is full.Failed`),
    );
    // Scrolled to the end, the list shows its last rows, still only those in view.
    const box = card.getByTestId("batch-files");
    const lastBefore = await files.last().textContent();
    // The browser limits the scroll position to the furthest possible, so setting it to the full
    // height goes to the end. The rows are then replaced a moment later, hence the poll for a
    // different last row.
    await box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await until(() => files.last().textContent()).not.toBe(lastBefore);
    expect(await files.count()).toBeLessThan(60);
    for (const [colorScheme, width, height] of [["light", 1280, 800], ["dark", 1280, 800], ["light", 800, 600], ["dark", 800, 600]] as const) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height });
      await shot(`transfers-batch-${width}x${height}-${colorScheme}`);
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("pauses an upload batch (its files in flight stop and go again on resume) and cancels it (nothing more is sent)", async () => {
    const held = join(scratch, "held", "Held");
    mkdirSync(held, { recursive: true });
    for (let i = 0; i < 20; i++) writeFileSync(join(held, `held-${String(i).padStart(2, "0")}.txt`), `file ${i}\n`);
    // Each file's piece is held until the test lets it go: the order is the test's, not the clock's.
    // A file is known by its upload at the service, which a paused file keeps and goes on with.
    const waiting: Route[] = [];
    // Gives the part of the path after /v1/uploads/, so "/v1/uploads/abc" becomes "abc", and an
    // empty string where there is none. Only the path is searched, so a query cannot end up in the
    // id.
    const uploadOf = (url: string) => /\/v1\/uploads\/([^/?]+)/.exec(new URL(url).pathname)?.[1] ?? "";
    // A held request gets neither an answer nor an error, so to the page it is still in flight.
    // Everything but a PUT passes through.
    const hold = async (route: Route) => {
      if (route.request().method() === "PUT") waiting.push(route);
      else await route.fallback();
    };
    // Playwright reports a request the page aborts as failed, so this list tells which pieces were
    // stopped by a pause or a cancel. The listener and the route are set before the upload, or the
    // first pieces would be missed.
    const failed: string[] = [];
    const onFailed = (r: Request) => {
      if (r.method() === "PUT" && r.url().includes("/v1/uploads/")) failed.push(uploadOf(r.url()));
    };
    page.on("requestfailed", onFailed);
    await page.route("**/v1/uploads/*", hold);
    try {
      await nav(/^Files/).click();
      await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
      await page.locator('[data-testid="upload-folder"]').setInputFiles(held);
      // The page sends three files at a time. As none is answered, the count stays at three until
      // the test acts.
      await until(() => Promise.resolve(waiting.length)).toBe(3);
      // Emptying the list matters: after the resume, three entries then mean three new requests
      // and not the stopped ones. Their upload ids are kept to compare with.
      const first = waiting.splice(0).map((r) => uploadOf(r.request().url()));
      await nav(/^Transfers/).click();
      const card = page.locator('[data-testid="transfer-batch"][aria-label="upload Held"]');
      await visible(card);
      await card.getByRole("button", { name: "Pause Held" }).click();
      await until(() => card.getAttribute("data-state")).toBe("paused");
      // The three in flight were stopped by the page.
      await until(() => Promise.resolve([...failed].sort())).toEqual([...first].sort());
      await shot("transfers-batch-paused-1280x800-light");
      await card.getByRole("button", { name: "Resume Held" }).click();
      await until(() => card.getAttribute("data-state")).toBe("running");
      // The same three go on, each in the upload it had.
      await until(() => Promise.resolve(waiting.length)).toBe(3);
      // Compared sorted, because the order in which the three start again is not part of the
      // promise.
      expect(waiting.map((r) => uploadOf(r.request().url())).sort()).toEqual([...first].sort());
      // Two of them arrive, and the next two files take their places; then the batch is cancelled.
      for (const route of waiting.splice(0, 2)) await route.continue();
      await until(() => card.getByTestId("batch-counts").textContent()).toBe("2 of 20 files");
      // One of the three is still held and two new files have joined it, which makes three again.
      await until(() => Promise.resolve(waiting.length)).toBe(3);
      // The pause has already added its stopped requests to the list, so the cancel is measured
      // from here and not from zero.
      const before = failed.length;
      await card.getByRole("button", { name: "Cancel Held" }).click();
      await until(() => card.getAttribute("data-state")).toBe("aborted");
      // All three in flight stopped, and no file after them was sent.
      await until(() => Promise.resolve(failed.length)).toBe(before + 3);
      await containsText(card.getByTestId("batch-counts"), "2 of 20 files, the rest cancelled");
      // A file sent after the cancel would have been held and made this four.
      expect(waiting.length).toBe(3);
      await shot("transfers-batch-cancelled-1280x800-light");
    } finally {
      // The listener and the route go first, so that releasing the held requests sets off neither.
      // Those the page has aborted can no longer be continued, and that error is ignored.
      page.off("requestfailed", onFailed);
      await page.unroute("**/v1/uploads/*", hold);
      for (const route of waiting) await route.continue().catch(() => undefined);
    }
    // In the cloud: the two that arrived, and nothing after the cancel.
    await nav(/^Files/).click();
    await until(() => page.getByLabel("Folder path").getByRole("button", { name: "My files" }).count()).toBe(1);
    await row("Held").dblclick();
    // Each try presses Refresh before counting, so the number comes from a newly requested list
    // and not from one loaded before the last file arrived.
    await until(async () => {
      await toolbar("Refresh").click();
      return page.locator('[role="option"]').count();
    }).toBe(2);
  });

  it("takes back a rename, a move and a trash from the notice that confirms each", async () => {
    await nav(/^Files/).click();
    await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
    await visible(row("notes.dat"));
    // Looks for Undo inside the notice with the given text, since notices of earlier steps may
    // still be showing an Undo of their own.
    const undoIn = (text: string) => page.locator(".mantine-Notification-root", { hasText: text }).getByRole("button", { name: "Undo" });

    await row("notes.dat").click();
    await toolbar("Rename").click();
    await page.getByLabel("New name").fill("memo.txt");
    await page.getByLabel("New name").press("Enter");
    await visible(row("memo.txt"));
    await undoIn("Renamed “notes.dat” to “memo.txt”.").click();
    // Both sides are checked: the old name is back and the new one gone, so a copy under the old
    // name would not pass.
    await visible(row("notes.dat"));
    await until(() => row("memo.txt").count()).toBe(0);

    // Two items moved into a folder go back where they were.
    await row("photo.png").click();
    // With Control held, the click adds to the selection, so the move and its undo concern two
    // items at once.
    await row("notes.dat").click({ modifiers: ["Control"] });
    await toolbar("Move").click();
    await page.getByRole("button", { name: "Open folder Box" }).click();
    await page.getByRole("button", { name: "Move here" }).click();
    await until(() => row("notes.dat").count()).toBe(0);
    await until(() => row("photo.png").count()).toBe(0);
    const moved = page.locator(".mantine-Notification-root", { hasText: "Moved 2 items to Box." });
    await visible(moved);
    await until(() => moved.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await shot("undo-notice-1280x800-light");
    await undoIn("Moved 2 items to Box.").click();
    await visible(row("notes.dat"));
    await visible(row("photo.png"));
    // Box is opened to see that it is empty again: the rows returning to the top folder would not
    // show whether copies had stayed behind.
    await row("Box").dblclick();
    await visible(page.getByText("This folder is empty."));
    await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();

    // Trashed and restored from the notice: back in the folder, not in the trash.
    await row("big.bin").click();
    await toolbar("Trash").click();
    await page.getByRole("dialog").getByRole("button", { name: "Move to trash" }).click();
    await until(() => row("big.bin").count()).toBe(0);
    await undoIn("Moved 1 item to the trash.").click();
    await visible(row("big.bin"));
    await page.locator(".mantine-SegmentedControl-label", { hasText: "Trash" }).click();
    // No earlier test puts anything in the trash, so it must be completely empty once big.bin is
    // restored.
    await visible(page.getByText("The trash is empty."));
    // This is the label of the switch between files and trash, not the button of the same name in
    // the path bar, so it is found by its class.
    await page.locator(".mantine-SegmentedControl-label", { hasText: "My files" }).click();
    await visible(row("big.bin"));
  });

  it("says the same word in the header as on the sync card, and counts the transfers it lists", async () => {
    const local = join(pairFolder!, "pair");
    mkdirSync(local, { recursive: true });
    await nav(/^Files/).click();
    await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
    await toolbar("New folder").click();
    await page.getByLabel("Folder name").fill("Synced");
    await page.getByLabel("Folder name").press("Enter");
    await visible(row("Synced"));
    await nav(/^Sync/).click();
    await page.getByRole("button", { name: "New sync pair" }).click();
    await page.getByLabel("Folder on this computer").fill(local);
    // Several buttons in the dialog read "Choose…"; the second opens the cloud folders, where
    // Synced is picked. The local folder was typed in above.
    await page.getByRole("dialog").getByRole("button", { name: "Choose…" }).nth(1).click();
    await page.getByRole("button", { name: "Open folder Synced" }).click();
    await page.getByRole("button", { name: "Use this folder" }).click();
    await page.getByRole("button", { name: "Create pair" }).click();
    const card = page.getByTestId("sync-pair");
    const header = page.getByTestId("tray-status");
    // The card is waited for, then the header is read once without waiting: by the time the card
    // says so, the header must say the same.
    await until(async () => (await card.getByTestId("pair-state").textContent()) ?? "").toBe("Up to date");
    expect(await header.textContent()).toBe("Up to date");
    // The service's own state has words of its own, not the pairs' words.
    // (asked of the application every few seconds).
    await until(async () => (await page.getByTestId("sync-active").textContent()) ?? "").toBe("Sync service on");

    // Written while the pair is running, so it has to notice the two files by itself. Nothing is
    // added in the cloud, which gives 2 up and 0 down.
    writeFileSync(join(local, "one.txt"), "one\n");
    writeFileSync(join(local, "two.txt"), "two\n");
    const counts = card.getByTestId("pair-transfer-counts");
    // The counts may not be on the card yet; a failed read is then taken as empty text and tried
    // again.
    await until(async () => (await counts.textContent().catch(() => "")) ?? "").toBe("Recent transfers: 2 up, 0 down");
    expect(await card.getByTestId("pair-transfers").locator("tbody tr").count()).toBe(2);
    await until(async () => (await card.getByTestId("pair-state").textContent()) ?? "").toBe("Up to date");
    expect(await header.textContent()).toBe("Up to date");

    // Paused: both say so.
    await card.getByRole("button", { name: "Pause" }).click();
    await until(async () => (await card.getByTestId("pair-state").textContent()) ?? "").toBe("Paused");
    await until(async () => (await header.textContent()) ?? "").toBe("Paused");
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [[1280, 800], [800, 600]] as const) {
        await page.setViewportSize({ width, height });
        await shot(`sync-words-${width}x${height}-${colorScheme}`);
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await card.getByRole("button", { name: "Resume" }).click();
    await until(async () => (await header.textContent()) ?? "").toBe("Up to date");
    // Given as a string, the code is evaluated in the page as an expression, and a promise it
    // returns is awaited, so the test ends after the call has settled.
    await page.evaluate("window.korvuDesktop.stopSync()");
  });

  it("meets contrast in light and dark, shows where focus is, and names every control", async () => {
    const screens = [[/^Files/, "files"], [/^Transfers/, "transfers"], [/^Sync/, "sync"], [/^Drive/, "drive"], [/^Settings/, "settings"]] as const;
    await nav(/^Files/).click();
    await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
    try {
      // Two schemes, two sizes and five screens make 20 contrast checks. Names are checked at the
      // wide size only, which makes ten.
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        for (const [width, height] of [[1280, 800], [800, 600]]) {
          await page.setViewportSize({ width, height });
          for (const [screen, name] of screens) {
            await nav(screen).click();
            // Waits until the section is marked as current; without this the checks could still be
            // looking at the previous screen.
            await until(() => nav(screen).getAttribute("aria-current")).toBe("page");
            // With a row selected, the colours of a selection and the toolbar's actions for a file
            // are part of what is measured.
            if (name === "files") await row("notes.dat").click();
            // Polled: colours animate for a moment after the scheme changes; a real shortfall stays.
            await expect.poll(() => contrastProblems(page), { timeout: 5000, message: `${name} ${width}×${height} ${colorScheme}` }).toEqual([]);
            if (width === 1280) expect(await accessibleNameProblems(page), `${name} ${colorScheme}`).toEqual([]);
            await shot(`a11y-${name}-${width}x${height}-${colorScheme}`);
          }
        }
      }
      // Every stop of the keyboard on the Files screen shows that it has focus.
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 1280, height: 800 });
      await nav(/^Files/).click();
      // Focus starts from a known control, so the 30 presses of Tab below take the same way each
      // time.
      await nav(/^Files/).focus();
      // Problems are gathered and compared at the end, so a failure lists every stop at fault and
      // not just the first.
      const stops: string[] = [];
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press("Tab");
        const problem = await focusVisibleProblem(page);
        if (problem) stops.push(problem);
      }
      expect(stops).toEqual([]);
    } finally {
      // Runs on failure too, so the page does not stay dark or narrow after a check that stopped
      // half way.
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
