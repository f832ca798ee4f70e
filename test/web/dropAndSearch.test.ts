// Dragging and finding, as a user does them against the real application: files and folders dropped
// from the desktop onto the list, a folder row or a breadcrumb; rows dragged onto folders to move
// them; a search field that filters the folder at once and searches every folder on Enter.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, JSHandle, Locator, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { fillSignUp, launchChromium, outputDir, type RunningApp, startApp } from "./app";
import { accessibleNameProblems, contrastProblems } from "./audit";

const LONG = 120_000;
const email = `find-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
const scratch = mkdtempSync(join(tmpdir(), "korvu-web-find-"));

let app: RunningApp;
let browser: Browser;
let page: Page;

const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 200 });
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
const row = (name: string) => page.locator(`.file-row[role="option"][data-name="${name}"]`);
const rowNames = () => page.locator('.file-row[role="option"]').evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")));
const toolbar = (name: string) => page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name, exact: true });
const crumb = (name: string) => page.getByLabel("Folder path").getByRole("button", { name, exact: true });
const notice = (text: string) => page.locator(".mantine-Notification-root", { hasText: text });
const list = () => page.getByTestId("file-list");
const field = () => page.getByRole("searchbox", { name: "Search by name" });
const hint = () => page.getByTestId("drop-hint");

/** The four pictures of a state: light and dark, wide and narrow; `ready` brings the state back after a resize. */
async function shots(name: string, ready: () => Promise<void> = async () => undefined): Promise<void> {
  try {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [[1280, 800], [800, 600]] as const) {
        await page.setViewportSize({ width, height });
        await ready();
        await expect.poll(() => contrastProblems(page), { timeout: 5000, message: `${name} ${width}×${height} ${colorScheme}` }).toEqual([]);
        await page.screenshot({ path: join(outputDir, `${name}-${width}x${height}-${colorScheme}.png`) });
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
}

/** A drag from the desktop as the page sees it: a DataTransfer holding files, made in the page. */
function desktopFiles(files: { name: string; text: string }[]): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle((files) => {
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(new File([f.text], f.name, { type: "text/plain" }));
    return dt;
  }, files);
}

async function dragFilesOver(target: Locator, dt: JSHandle<DataTransfer>): Promise<void> {
  await target.dispatchEvent("dragenter", { dataTransfer: dt });
  await target.dispatchEvent("dragover", { dataTransfer: dt });
}

/** A drag of real files and folders of this machine, through the browser's own drag machinery. */
async function dropPaths(target: Locator, paths: string[]): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", x, y, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", x, y, data });
    await cdp.send("Input.dispatchDragEvent", { type: "drop", x, y, data });
  } finally {
    await cdp.detach();
  }
}

/** Holds a row over a target with the mouse, as a user drags; `release` lets go. */
async function dragRow(from: Locator, to: Locator): Promise<{ release: () => Promise<void> }> {
  const a = (await from.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  const b = (await to.boundingBox())!;
  // One move, well past the distance that starts a drag, then a nudge over the target.
  await page.mouse.move(b.x + b.width * 0.6, b.y + b.height / 2);
  await page.mouse.move(b.x + b.width * 0.6 + 3, b.y + b.height / 2 + 1);
  return { release: () => page.mouse.up() };
}

/** Opens a row as a user at the keyboard does: selected, then Enter. */
async function enter(name: string): Promise<void> {
  await row(name).click();
  await page.keyboard.press("Enter");
}

async function newFolder(name: string): Promise<void> {
  await toolbar("New folder").click();
  await page.getByLabel("Folder name").fill(name);
  await page.getByLabel("Folder name").press("Enter");
  await visible(row(name));
}

async function goHome(): Promise<void> {
  await crumb("My files").click();
  await until(() => page.getByLabel("Folder path").getByRole("button").count()).toBe(1);
}

beforeAll(async () => {
  buildWeb();
  mkdirSync(outputDir, { recursive: true });
  app = await startApp();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(app.url);
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  await visible(page.getByText("This folder is empty."));
}, LONG);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-find-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
}, LONG);

describe("drag and drop", { timeout: LONG * 2 }, () => {
  it("uploads files dropped from the desktop into the folder shown or the folder row under them, with a visible target and the clash question", async () => {
    await newFolder("Box");
    // Over the list: the list is marked, and says where the files go.
    const two = await desktopFiles([{ name: "dropped-one.txt", text: "one\n" }, { name: "dropped-two.txt", text: "two\n" }]);
    await dragFilesOver(list(), two);
    await until(() => list().getAttribute("data-drop-target")).toBe("true");
    await until(() => hint().textContent()).toBe("Upload to “My files”");
    await shots("drop-files-list", () => dragFilesOver(list(), two));
    await list().dispatchEvent("drop", { dataTransfer: two });
    await visible(row("dropped-one.txt"));
    await visible(row("dropped-two.txt"));
    expect(await list().getAttribute("data-drop-target")).toBeNull();
    expect(await hint().count()).toBe(0);

    // Over a folder row: that row is the target, not the list, and the files land in it.
    const three = await desktopFiles([{ name: "into-box.txt", text: "box\n" }]);
    await dragFilesOver(row("Box"), three);
    await until(() => row("Box").getAttribute("data-drop-target")).toBe("true");
    expect(await list().getAttribute("data-drop-target")).toBeNull();
    await until(() => hint().textContent()).toBe("Upload to “Box”");
    await shots("drop-files-row", () => dragFilesOver(row("Box"), three));
    // A file row is no target: over it, the files go to the folder shown.
    await dragFilesOver(row("dropped-one.txt"), three);
    await until(() => hint().textContent()).toBe("Upload to “My files”");
    expect(await row("Box").getAttribute("data-drop-target")).toBeNull();
    await dragFilesOver(row("Box"), three);
    await row("Box").dispatchEvent("drop", { dataTransfer: three });
    await enter("Box");
    await visible(row("into-box.txt"));
    expect(await rowNames()).toEqual(["into-box.txt"]);

    // A name that is taken asks the batch's one question; Keep both keeps both.
    const again = await desktopFiles([{ name: "into-box.txt", text: "box, again\n" }]);
    await dragFilesOver(list(), again);
    await list().dispatchEvent("drop", { dataTransfer: again });
    const clash = page.getByRole("dialog", { name: "This name exists already" });
    await visible(clash);
    await clash.getByRole("button", { name: "Keep both" }).click();
    await visible(row("into-box (2).txt"));

    // Onto a breadcrumb: into that folder, from inside another one.
    const up = await desktopFiles([{ name: "via-crumb.txt", text: "crumb\n" }]);
    await dragFilesOver(crumb("My files"), up);
    await until(() => crumb("My files").getAttribute("data-drop-target")).toBe("true");
    await crumb("My files").dispatchEvent("drop", { dataTransfer: up });
    await goHome();
    await visible(row("via-crumb.txt"));
  });

  it("uploads a dropped folder with everything in it, empty folders too, through the browser's own drag", async () => {
    const album = join(scratch, "Album");
    mkdirSync(join(album, "2024", "Summer"), { recursive: true });
    mkdirSync(join(album, "Empty"), { recursive: true });
    writeFileSync(join(album, "cover.txt"), "cover\n");
    writeFileSync(join(album, "2024", "january.txt"), "january\n");
    writeFileSync(join(album, "2024", "Summer", "beach.txt"), "beach\n");
    const loose = join(scratch, "loose.txt");
    writeFileSync(loose, "loose\n");
    await goHome();
    await dropPaths(row("Box"), [album, loose]);
    await enter("Box");
    await visible(row("Album"));
    await visible(row("loose.txt"));
    await enter("Album");
    await until(rowNames).toEqual(["2024", "Empty", "cover.txt"]);
    await enter("2024");
    await until(rowNames).toEqual(["Summer", "january.txt"]);
    await enter("Summer");
    await until(rowNames).toEqual(["beach.txt"]);
    await goHome();
  });

  it("moves the selection dragged onto a folder row or a breadcrumb, with undo, and refuses a folder onto itself", async () => {
    await goHome();
    await row("dropped-one.txt").click();
    await row("dropped-two.txt").click({ modifiers: ["Control"] });
    // Held over the folder: it is marked and the hint says what a release does.
    const held = await dragRow(row("dropped-one.txt"), row("Box"));
    await until(() => row("Box").getAttribute("data-drop-target")).toBe("true");
    await until(() => hint().textContent()).toBe("Move 2 items to “Box”");
    await page.screenshot({ path: join(outputDir, "drag-move-row-1280x800-light.png") });
    await held.release();
    await visible(notice("Moved 2 items to Box."));
    await until(rowNames).toEqual(["Box", "via-crumb.txt"]);
    await notice("Moved 2 items to Box.").getByRole("button", { name: "Undo" }).click();
    await visible(row("dropped-one.txt"));
    await visible(row("dropped-two.txt"));

    // A row outside the selection is dragged alone, and becomes the selection.
    await row("dropped-one.txt").click();
    const alone = await dragRow(row("via-crumb.txt"), row("Box"));
    await until(() => hint().textContent()).toBe("Move 1 item to “Box”");
    await alone.release();
    await visible(notice("Moved 1 item to Box."));
    await until(rowNames).toEqual(["Box", "dropped-one.txt", "dropped-two.txt"]);

    // Onto a breadcrumb: back up to the top.
    await enter("Box");
    await visible(row("via-crumb.txt"));
    const toTop = await dragRow(row("via-crumb.txt"), crumb("My files"));
    await until(() => crumb("My files").getAttribute("data-drop-target")).toBe("true");
    await toTop.release();
    await visible(notice("Moved 1 item to My files."));
    await until(() => row("via-crumb.txt").count()).toBe(0);
    await goHome();
    await visible(row("via-crumb.txt"));

    // A folder dropped onto itself: marked as refused while held, said in words when let go, nothing moved.
    const box = row("Box");
    const self = await dragRow(box, box.locator(".file-meta").first());
    await until(() => box.getAttribute("data-drop-target")).toBe("refused");
    await until(() => hint().textContent()).toBe("“Box” cannot be moved into itself.");
    await shots("drag-move-refused");
    await self.release();
    await visible(notice("“Box” cannot be moved into itself."));
    await until(rowNames).toEqual(["Box", "dropped-one.txt", "dropped-two.txt", "via-crumb.txt"]);
    expect(await box.getAttribute("data-drop-target")).toBeNull();
  });
});

describe("search", { timeout: LONG * 3 }, () => {
  // The folders whose whole tree the page asked the service for, in order.
  const treeReads: string[] = [];
  const onRequest = (r: Request) => {
    const m = /\/v1\/folders\/([^/]+)\/tree$/.exec(new URL(r.url()).pathname);
    if (m) treeReads.push(m[1]!);
  };

  beforeAll(async () => {
    // A few hundred files in nested folders, uploaded as a user would.
    const library = join(scratch, "Library");
    const place = (dir: string, names: string[]) => {
      mkdirSync(join(library, dir), { recursive: true });
      for (const n of names) writeFileSync(join(library, dir, n), `${n}\n`);
    };
    place("Reports", Array.from({ length: 150 }, (_, i) => `report-${String(i).padStart(3, "0")}.txt`));
    place("Photos/Été 2024", Array.from({ length: 120 }, (_, i) => `photo-${String(i).padStart(3, "0")}.txt`));
    place("Notes/Old", ["Résumé draft.txt", "shopping.txt"]);
    place("Notes", Array.from({ length: 40 }, (_, i) => `note-${i}.md`));
    await crumb("My files").click();
    await page.getByLabel("Folder path").getByRole("button").nth(1).waitFor({ state: "detached", timeout: LONG });
    await page.locator('[data-testid="upload-folder"]').setInputFiles(library);
    await visible(row("Library"));
    page.on("request", onRequest);
  }, LONG * 2);

  afterAll(() => {
    page.off("request", onRequest);
  });

  it("filters the folder as one types, says when nothing matches, and Escape clears and goes back to the list", async () => {
    await enter("Library");
    await enter("Reports");
    await until(() => page.getByTestId("item-count").textContent()).toBe("150 items");
    await list().focus();
    await page.keyboard.press("/");
    await until(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("REPORT-01");
    // At once, as typed: the ten names with "report-01" in them, accents and case aside.
    await until(rowNames).toEqual(Array.from({ length: 10 }, (_, i) => `report-01${i}.txt`));
    expect(await page.getByTestId("item-count").textContent()).toBe("10 of 150 items");
    await shots("search-filter", async () => {
      await field().focus();
    });
    await page.keyboard.type("x");
    await visible(page.getByText("No items match “REPORT-01x” in Reports. Press Enter to search all your files."));
    expect(await rowNames()).toEqual([]);
    await shots("search-filter-none");
    await field().press("Escape");
    expect(await field().inputValue()).toBe("");
    await until(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("file-list");
    await until(() => page.getByTestId("item-count").textContent()).toBe("150 items");
    // Ctrl+F from the list, too; a filter ends with the folder it was made in.
    await page.keyboard.press("Control+f");
    await until(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("150");
    await until(rowNames).toEqual([]);
    await crumb("Library").click();
    await until(rowNames).toEqual(["Notes", "Photos", "Reports"]);
    expect(await field().inputValue()).toBe("");
    // No search went to the service: the folder's own listing was filtered.
    expect(treeReads.length).toBeLessThanOrEqual(1);
  });

  it("searches every folder on Enter from the page's own index, with the folder of each result, and opens a result's folder or preview", async () => {
    await goHome();
    await field().click();
    await field().fill("ete");
    await field().press("Enter");
    const results = page.getByTestId("search-results");
    await visible(results);
    // Accents and case aside: the folder "Été 2024", and nothing else.
    await until(() => page.getByTestId("search-count").textContent()).toBe("1 result for “ete” in all files");
    const result = (name: string) => results.locator(`[data-testid="search-result"][data-name="${name}"]`);
    expect(await result("Été 2024").getByTestId("result-folder").textContent()).toBe("My files / Library / Photos");

    // Refined as typed, over the whole account: 120 photos, drawn only as far as they show.
    await field().fill("photo-");
    await until(() => page.getByTestId("search-count").textContent()).toBe("120 results for “photo-” in all files");
    const drawn = await results.getByTestId("search-result").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    expect(await result("photo-000.txt").getByTestId("result-folder").textContent()).toBe("My files / Library / Photos / Été 2024");
    await shots("search-results", async () => {
      await visible(result("photo-000.txt"));
    });
    expect(await accessibleNameProblems(page)).toEqual([]);

    // The folder of a result: shown with the result selected in it.
    await result("photo-003.txt").getByTestId("result-folder").click();
    await until(() => page.getByLabel("Folder path").getByRole("button").allTextContents()).toEqual(["My files", "Library", "Photos", "Été 2024"]);
    await until(() => page.locator('.file-row[aria-selected="true"]').getAttribute("data-name")).toBe("photo-003.txt");
    expect(await field().inputValue()).toBe("");

    // A result's preview, from the keyboard, with the folder it is in.
    await page.keyboard.press("Control+f");
    await page.keyboard.type("resume");
    await page.keyboard.press("Enter");
    await until(() => page.getByTestId("search-count").textContent()).toBe("1 result for “resume” in all files");
    await page.getByTestId("search-list").focus();
    await page.keyboard.press("Enter");
    const preview = page.getByRole("dialog", { name: "Résumé draft.txt" });
    await visible(preview);
    await until(() => preview.textContent()).toContain("My files / Library / Notes / Old");
    await page.keyboard.press("Escape");
    await preview.waitFor({ state: "detached", timeout: LONG });
    // A result folder opens as a folder.
    await field().fill("old");
    await until(() => page.getByTestId("search-count").textContent()).toBe("1 result for “old” in all files");
    // On its name: the folder column is a link of its own, to the folder the result is in.
    await result("Old").locator(".file-name").dblclick();
    await until(rowNames).toEqual(["Résumé draft.txt", "shopping.txt"]);
    // The tree was read once, when the field was first used; every search after that was the page's own.
    expect(treeReads).toHaveLength(1);
  });

  it("finds what the page itself renamed, made, moved or trashed, without reading the tree again, and says when nothing matches", async () => {
    const search = async (query: string) => {
      await field().fill(query);
      await field().press("Enter");
      await visible(page.getByTestId("search-results"));
    };
    const count = () => page.getByTestId("search-count").textContent();
    await row("shopping.txt").click();
    await toolbar("Rename").click();
    await page.getByLabel("New name").fill("zebra list.txt");
    await page.getByLabel("New name").press("Enter");
    await visible(row("zebra list.txt"));
    await newFolder("Zebra box");
    await search("ZEBRA");
    await until(count).toBe("2 results for “ZEBRA” in all files");
    await until(() => page.getByTestId("search-result").allTextContents()).toEqual([expect.stringContaining("Zebra box"), expect.stringContaining("zebra list.txt")]);
    await page.keyboard.press("Escape");

    // Moved by a drag into the new folder: its folder follows. The rows are measured once the list
    // is back in its place after the results, or the pointer would land on another row.
    await until(rowNames).toEqual(["Zebra box", "Résumé draft.txt", "zebra list.txt"]);
    // Chromium sometimes drops a drag that begins just after the list came back; tried again only while the item has not moved.
    for (let attempt = 1; ; attempt++) {
      const held = await dragRow(row("zebra list.txt"), row("Zebra box"));
      await held.release();
      const moved = await notice("Moved 1 item to Zebra box.").first().waitFor({ state: "visible", timeout: 10_000 }).then(() => true, () => false);
      if (moved) break;
      expect(await row("zebra list.txt").count(), "a drag that showed no notice must not have moved the item").toBe(1);
      expect(attempt, "the drag never started").toBeLessThan(3);
    }
    await search("zebra list");
    await until(() => page.getByTestId("result-folder").textContent()).toBe("My files / Library / Notes / Old / Zebra box");

    // Trashed: gone from the results, and the empty answer says so.
    await page.getByRole("button", { name: /^Back to/ }).click();
    await row("Zebra box").click();
    await toolbar("Trash").click();
    await page.getByRole("dialog").getByRole("button", { name: "Move to trash" }).click();
    await until(() => row("Zebra box").count()).toBe(0);
    await search("zebra");
    await visible(page.getByText("No items match “zebra” in your files."));
    await shots("search-none");
    // Brought back from the notice: the folder and what it holds are found again.
    await notice("Moved 1 item to the trash.").getByRole("button", { name: "Undo" }).click();
    await until(count).toBe("2 results for “zebra” in all files");
    // Dropped into a folder from the desktop: found as soon as it is uploaded.
    await page.getByRole("button", { name: /^Back to/ }).click();
    const dropped = await desktopFiles([{ name: "quokka.txt", text: "q\n" }]);
    await dragFilesOver(list(), dropped);
    await list().dispatchEvent("drop", { dataTransfer: dropped });
    await visible(row("quokka.txt"));
    await search("quokka");
    await until(count).toBe("1 result for “quokka” in all files");
    // The account's tree was not read again; only the folder brought back from the trash was, for what it holds.
    expect(treeReads).toHaveLength(2);
    expect(treeReads[1]).not.toBe(treeReads[0]);
    await page.keyboard.press("Escape");
  });
});
