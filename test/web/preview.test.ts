// Previews from the page against the real application: text and code shown as text (never run,
// capped in size), PDF in the browser's own viewer through the streaming server, images with
// next/previous and zoom, audio with its own icon, and the details of each file.
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { fillSignUp, launchChromium, repoRoot, type RunningApp, startApp } from "./app";

/**
 * Uploads six small files to a new account once, then opens them from the list one at a time and
 * checks what the preview dialog shows. The tests share the page and the files, so each must close
 * its dialog before the next double-click; `afterEach` sends Escape for one left open by a
 * failure. `open` and `close` wait for the dialog to show the right title and to be gone. The
 * expected texts, sizes and image widths follow from the files built in `beforeAll`.
 */
const LONG = 120_000;
const shots = join(repoRoot, "test-output", "web-preview");
const email = `preview-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
/**
 * Both the script and the image's `onerror` would set `__ran` if the file were inserted as HTML,
 * so the flag shows whether something in it ran.
 */
const NOTES = "# Notes\n\n<script>window.__ran = true</script>\n<img src=x onerror=\"window.__ran = true\">\nconst answer = 42;\n";
// The smallest PDF a viewer opens: one empty page.
const PDF = "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n";

let app: RunningApp;
let browser: Browser;
let page: Page;

const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 250 });
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
/**
 * Returns a polling expectation, so a matcher has to follow and be awaited. Runs of white space
 * become one space and missing text counts as empty, which keeps layout out of the comparison.
 */
const text = (l: Locator) => until(async () => ((await l.first().textContent()) ?? "").replace(/\s+/g, " ").trim());
const row = (name: string) => page.locator(`[role="option"][data-name="${name}"]`);
const dialog = () => page.getByRole("dialog");

async function open(name: string): Promise<void> {
  await row(name).dblclick();
  await visible(dialog());
  // A visible dialog isn't enough: the title must already name this file before a test reads the
  // content.
  await text(dialog().locator(".mantine-Modal-title")).toBe(name);
}

async function close(): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the dialog is really gone, so that it can't cover the list or be taken for the
  // next one.
  await dialog().waitFor({ state: "detached", timeout: LONG });
}

/**
 * Takes four pictures, two schemes by two sizes. The `finally` restores light and 1280x800 even if
 * one fails, since later tests use the same page.
 */
async function shotAll(name: string): Promise<void> {
  try {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [[1280, 800], [800, 600]]) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: join(shots, `${name}-${width}x${height}-${colorScheme}.png`) });
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
}

/** A PNG drawn by the browser itself, of the given size and colour. */
async function png(width: number, height: number, colour: string): Promise<Buffer> {
  // The function runs in the browser and can't see variables of this process, so size and colour
  // are passed as an argument and the image comes back as a data URL.
  const url = (await page.evaluate(
    ({ width, height, colour }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d")!;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      return canvas.toDataURL("image/png");
    },
    { width, height, colour },
  )) as string;
  // The part after the comma of a data URL is the base64 content.
  return Buffer.from(url.split(",")[1]!, "base64");
}

beforeAll(async () => {
  buildWeb();
  // Empties the folder first, so the pictures in it come from this run.
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  app = await startApp();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(app.url);
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  // Shown once sign-up is done and the new account's folder has been listed, so the upload starts
  // from a known empty state.
  await visible(page.getByText("This folder is empty."));
  // Built after the page is open, because `png` draws in it. The log is 600 * 1024 = 614400 bytes,
  // to be over the preview's cap. The images are 40 and 80 pixels wide, so the width alone tells
  // which one is shown. The audio file is random bytes, which is enough for a test of its icon.
  const files = [
    { name: "notes.md", buffer: Buffer.from(NOTES) },
    { name: "server.log", buffer: Buffer.alloc(600 * 1024, "x") },
    { name: "a-red.png", buffer: await png(40, 30, "#c00") },
    { name: "b-blue.png", buffer: await png(80, 60, "#00c") },
    { name: "song.mp3", buffer: randomBytes(2000) },
    { name: "paper.pdf", buffer: Buffer.from(PDF) },
  ];
  // The files all get the same general type, so the type sent with the upload can't tell the page
  // which preview to choose.
  await page.locator('[data-testid="upload-files"]').setInputFiles(files.map((f) => ({ mimeType: "application/octet-stream", ...f })));
  // Waits for the rows to be in the document, not on screen.
  for (const f of files) await row(f.name).waitFor({ state: "attached", timeout: LONG });
}, LONG);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(shots, `failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
  if (page && (await dialog().count()) > 0) await page.keyboard.press("Escape");
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
}, LONG);

describe("previews in a real browser against the real application", { timeout: LONG + 60_000 }, () => {
  it("shows a text file as text, running nothing it holds, with its details", async () => {
    await open("notes.md");
    // An exact match with the source, tags included, shows that the markup arrived as characters;
    // parsed tags would be missing from `textContent`.
    await until(async () => page.getByTestId("text-preview").textContent()).toBe(NOTES);
    expect(await page.evaluate("window.__ran === true")).toBe(false);
    const details = page.getByTestId("preview-details");
    await text(details).toContain("MD text");
    // The string's length equals its size in bytes only because `NOTES` is plain ASCII; a
    // character beyond that would need `Buffer.byteLength`.
    expect(await details.textContent()).toContain(`${NOTES.length} bytes`);
    expect(await details.textContent()).toContain("My files");
    await shotAll("preview-text");
    await close();
  });

  it("says a text file beyond the cap is too large to preview, and offers its download", async () => {
    await open("server.log");
    await visible(page.getByTestId("preview-too-large"));
    await text(page.getByTestId("preview-too-large")).toContain("Too large to preview");
    // Counted after the message is visible, so the preview has already decided not to show the
    // text.
    expect(await page.getByTestId("text-preview").count()).toBe(0);
    await visible(dialog().getByRole("button", { name: "Download…" }));
    await close();
  });

  it("walks the folder's images with next and previous, and zooms", async () => {
    await open("a-red.png");
    const image = page.getByTestId("image-preview");
    // Polled because `naturalWidth` is 0 until the image has loaded.
    await until(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(40);
    // Two of the six files are images, so the walk has to pass over the others.
    await text(page.getByTestId("preview-position")).toBe("1 of 2");
    await page.getByRole("button", { name: "Next image" }).click();
    await text(dialog().locator(".mantine-Modal-title")).toBe("b-blue.png");
    await until(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(80);
    await text(page.getByTestId("preview-position")).toBe("2 of 2");
    // Past the last comes the first again; the keyboard walks too.
    await page.keyboard.press("ArrowRight");
    await text(dialog().locator(".mantine-Modal-title")).toBe("a-red.png");
    // From fitted to the image's own size, then by steps of it.
    await text(page.getByTestId("preview-zoom")).toBe("Fit");
    // The width on screen, rounded to whole pixels. At a given zoom it must be the natural width
    // times the factor, here 40 times 1, 2 and 1.5.
    const shown = () => image.evaluate((img) => Math.round(img.getBoundingClientRect().width));
    await page.getByRole("button", { name: "Zoom in" }).click();
    await text(page.getByTestId("preview-zoom")).toBe("100%");
    await until(shown).toBe(40);
    // Two steps from 100% lead to 200%, so a 40-pixel image is 80 wide; one step back with the
    // minus key gives 150% and 60.
    await page.getByRole("button", { name: "Zoom in" }).click();
    await page.getByRole("button", { name: "Zoom in" }).click();
    await text(page.getByTestId("preview-zoom")).toBe("200%");
    await until(shown).toBe(80);
    await page.keyboard.press("-");
    await text(page.getByTestId("preview-zoom")).toBe("150%");
    await until(shown).toBe(60);
    await shotAll("preview-image");
    await page.getByRole("button", { name: "Fit" }).click();
    await text(page.getByTestId("preview-zoom")).toBe("Fit");
    await close();
  });

  it("opens a PDF in the browser's own viewer through the streaming server", async () => {
    await open("paper.pdf");
    const frame = page.getByTestId("pdf-preview");
    const src = await frame.getAttribute("src");
    // The address must lead to the streaming server on loopback, not to a blob or data URL made in
    // the page.
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:61034\/stream\?file=/);
    // Fetched from the test's own process, which lets it check the headers and bytes without
    // reading them out of the browser's viewer.
    const answer = await fetch(src!);
    expect(answer.headers.get("content-type")).toBe("application/pdf");
    // An attachment header would make the browser download the file instead of showing it in the
    // frame.
    expect(answer.headers.get("content-disposition")).toBeNull();
    expect(await answer.text()).toBe(PDF);
    await text(page.getByTestId("preview-details")).toContain("PDF document");
    await close();
  });

  it("gives audio its own icon in the list", async () => {
    // The path data of the first drawn shape stands for the icon, so two files have the same icon
    // if these strings are equal.
    const d = (name: string) => row(name).locator("svg path").first().getAttribute("d");
    // Tied to the start of the icon's drawing, so this line has to change along with the icon; the
    // two comparisons after it do not depend on the drawing.
    expect(await d("song.mp3")).toMatch(/^M9 18V5/);
    expect(await d("song.mp3")).not.toBe(await d("a-red.png"));
    expect(await d("notes.md")).not.toBe(await d("song.mp3"));
  });
});
