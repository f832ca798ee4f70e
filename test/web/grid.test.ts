// The Files screen's grid against the real application: the switch between list and grid and its
// memory, thumbnails drawn in the page from the streamed files (an image scaled, a video's frame
// at about a second), only the tiles in view fetched a few at a time, the keyboard across the
// grid, and no picture of a file left on disk. Debian's Chromium with a profile folder of the
// test's own, so that what the browser writes can be searched.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { deflateSync } from "node:zlib";
import { join } from "node:path";
import { chromium, type BrowserContext, type Locator, type Page, type Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { CHROMIUM, fillSignUp, outputDir, type RunningApp, startApp } from "./app";
import { accessibleNameProblems, contrastProblems, focusVisibleProblem } from "./audit";
import { makeColourVideo } from "./colourVideo";

const LONG = 120_000;
const MANY = 300;
const tag = randomBytes(4).toString("hex");
const email = `grid-${tag}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
const PICTURE = `sunset-${tag}.png`;
const CLIP = `clip-${tag}.webm`;
const scratch = mkdtempSync(join(tmpdir(), "korvu-web-grid-"));
const profile = join(scratch, "profile");
const manyFolder = join(scratch, `Many-${tag}`);
// The picture's colour, and the video's: red before 0.6 s, green to 1.6 s, blue after.
const PICTURE_RGB = [200, 40, 160];
const CLIP_SPANS = [
  { until: 0.6, colour: "rgb(220,0,0)" },
  { until: 1.6, colour: "rgb(0,200,0)" },
  { until: 3, colour: "rgb(0,0,220)" },
];

let app: RunningApp;
let context: BrowserContext;
let page: Page;
let pictureBytes: Buffer;
let clipBytes: Buffer;
/** Every request to the streaming server, by the file it named. */
const streamed: string[] = [];

const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 200 });
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
const tile = (name: string) => page.locator(`[role="option"][data-name="${name}"]`);
const thumb = (name: string) => tile(name).locator('img[data-testid="tile-thumbnail"]');
const layoutSwitch = () => page.getByRole("radiogroup", { name: "View" });
const list = () => page.getByTestId("file-list");

/** The file a streaming server address names, read back from its descriptor. */
function streamedName(url: string): string | undefined {
  const u = new URL(url);
  if (u.port !== "61034" || u.pathname !== "/stream") return undefined;
  return (JSON.parse(Buffer.from(u.searchParams.get("file") ?? "", "base64").toString("utf8")) as { name: string }).name;
}

async function signIn(): Promise<void> {
  await page.getByRole("tab", { name: "Sign in" }).click();
  await page.locator("input[type=email]").fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.locator("form button[type=submit]").click();
  await visible(list());
}

async function choose(layout: "List" | "Grid"): Promise<void> {
  await layoutSwitch().locator("label", { hasText: layout }).click();
  await until(() => layoutSwitch().getByRole("radio", { name: layout }).isChecked()).toBe(true);
}

async function shotAll(name: string): Promise<void> {
  try {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [[1280, 800], [800, 600]]) {
        await page.setViewportSize({ width, height });
        // Tiles that came into view at this size have their pictures before the picture is taken.
        await until(() => missingThumbnails()).toEqual([]);
        await page.screenshot({ path: join(outputDir, `${name}-${width}x${height}-${colorScheme}.png`) });
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
}

/** The pixel at a thumbnail's centre and its size, read from the picture itself. */
function sample(name: string): Promise<{ width: number; height: number; rgb: number[] }> {
  return thumb(name).evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return { width: img.naturalWidth, height: img.naturalHeight, rgb: [d[0], d[1], d[2]] };
  });
}

function near(rgb: number[], want: number[], within = 16): boolean {
  return rgb.every((v, i) => Math.abs(v - want[i]) <= within);
}

/** Image and video tiles at least partly inside the list's visible box, but for the damaged and the huge one. */
function tilesInView(): Promise<string[]> {
  return list().evaluate((box) => {
    const frame = box.getBoundingClientRect();
    return [...box.querySelectorAll<HTMLElement>('[role="option"]')]
      .filter((el) => {
        const r = el.querySelector(".tile-thumb")?.getBoundingClientRect();
        return r !== undefined && r.bottom > frame.top && r.top < frame.bottom && r.right > frame.left && r.left < frame.right;
      })
      .map((el) => el.dataset.name ?? "")
      // The damaged picture has none to show.
      .filter((name) => /\.(png|webm)$/.test(name) && name !== "broken.png" && name !== "huge.png");
  });
}

/** Tiles in view that still show an icon where their picture belongs. */
async function missingThumbnails(): Promise<string[]> {
  const names = await tilesInView();
  const missing: string[] = [];
  for (const name of names) if ((await thumb(name).count()) === 0) missing.push(name);
  return missing;
}

/** Every file below a folder that holds the bytes, by its path. */
function filesHolding(folder: string, needle: Buffer): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of entries) {
      const path = join(dir, name);
      let st;
      try {
        st = statSync(path);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(path);
      else if (st.isFile() && readFileSync(path).includes(needle)) found.push(path);
    }
  };
  walk(folder);
  return found;
}

/** 64 bytes from the middle on that are no run of padding: many different values, found nowhere by chance. */
function distinctive(bytes: Buffer): Buffer {
  for (let at = Math.floor(bytes.length / 2); at + 64 <= bytes.length; at++) {
    const window = bytes.subarray(at, at + 64);
    if (new Set(window).size >= 40) return window;
  }
  throw new Error("no distinctive bytes in the file");
}

/** A grey PNG of the given size: a small file that opens into a picture of width × height pixels. */
function hugePng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // grey
  // Every row: filter byte 0, then mid-grey.
  const row = Buffer.alloc(width + 1, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

/** PNGs of the given colours, drawn by the browser. */
async function pngs(sizes: { width: number; height: number; rgb: number[] }[]): Promise<Buffer[]> {
  const urls = await page.evaluate((list) => {
    return list.map(({ width, height, rgb }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d")!;
      g.fillStyle = `rgb(${rgb.join(",")})`;
      g.fillRect(0, 0, width, height);
      return canvas.toDataURL("image/png");
    });
  }, sizes);
  return urls.map((u) => Buffer.from(u.split(",")[1]!, "base64"));
}

beforeAll(async () => {
  buildWeb();
  mkdirSync(outputDir, { recursive: true });
  app = await startApp();
  // A profile folder of the test's own, as the desktop's window has one: what the browser keeps is on disk there.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    viewport: { width: 1280, height: 800 },
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on("request", (r: Request) => {
    const name = streamedName(r.url());
    if (name !== undefined) streamed.push(name);
  });
  clipBytes = await makeColourVideo(context, CLIP_SPANS);
  await page.goto(app.url);
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  await visible(page.getByText("This folder is empty."));
  [pictureBytes] = await pngs([{ width: 64, height: 48, rgb: PICTURE_RGB }]);
  const many = await pngs(Array.from({ length: MANY }, (_, i) => ({ width: 16, height: 16, rgb: [i % 256, (i * 7) % 256, 255 - (i % 256)] })));
  mkdirSync(manyFolder, { recursive: true });
  many.forEach((bytes, i) => writeFileSync(join(manyFolder, `pic-${String(i).padStart(3, "0")}.png`), bytes));
  await page.locator('[data-testid="upload-files"]').setInputFiles([
    { name: PICTURE, mimeType: "image/png", buffer: pictureBytes },
    { name: CLIP, mimeType: "video/webm", buffer: clipBytes },
    { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("plain words\n") },
    { name: "archive.zip", mimeType: "application/zip", buffer: randomBytes(300) },
    { name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") },
    // 8,000 × 8,000 pixels in a few hundred kilobytes: more than a grid decodes for a picture.
    { name: "huge.png", mimeType: "image/png", buffer: hugePng(8000, 8000) },
  ]);
  await visible(tile("archive.zip"));
  await page.locator('[data-testid="upload-folder"]').setInputFiles(manyFolder);
  await visible(tile(`Many-${tag}`));
}, 4 * LONG);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-grid-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
}, LONG);

describe("the grid view of the Files screen, in a real browser against the real application", { timeout: 3 * LONG }, () => {
  it("switches between list and grid, and keeps the choice over a reload and a new sign-in, without a file name in storage", async () => {
    await until(() => layoutSwitch().getByRole("radio", { name: "List" }).isChecked()).toBe(true);
    expect(await page.getByTestId("file-grid").count()).toBe(0);
    await choose("Grid");
    await visible(page.getByTestId("file-grid"));
    // The same items, as tiles: a folder, the pictures and the other files.
    expect(await tile(`Many-${tag}`).getAttribute("class")).toContain("file-tile");
    await page.reload();
    await signIn();
    await visible(page.getByTestId("file-grid"));
    expect(await layoutSwitch().getByRole("radio", { name: "Grid" }).isChecked()).toBe(true);

    const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join("\n"));
    expect(stored).toContain('"layout":"grid"');
    for (const name of [PICTURE, CLIP, "notes.txt", `Many-${tag}`]) expect(stored).not.toContain(name);

    // A new session of the same account, after signing out, keeps it too; the list comes back when chosen.
    await page.getByRole("button", { name: "Sign out" }).click();
    await signIn();
    await visible(page.getByTestId("file-grid"));
    await choose("List");
    await page.getByTestId("file-grid").waitFor({ state: "detached", timeout: LONG });
    await page.reload();
    await signIn();
    await visible(tile("notes.txt"));
    expect(await page.getByTestId("file-grid").count()).toBe(0);
    expect(await layoutSwitch().getByRole("radio", { name: "List" }).isChecked()).toBe(true);
    await choose("Grid");
  });

  it("draws a PNG's and a WebM's thumbnail in the page from the files themselves, and an icon for the others", async () => {
    await visible(thumb(PICTURE));
    await until(() => sample(PICTURE).then((s) => s.width)).toBeGreaterThan(0);
    const picture = await sample(PICTURE);
    // Not enlarged past the file's own size, and the file's colour.
    expect([picture.width, picture.height]).toEqual([64, 48]);
    expect(near(picture.rgb, PICTURE_RGB), `sampled ${picture.rgb}`).toBe(true);

    await visible(thumb(CLIP));
    const clip = await sample(CLIP);
    // Scaled to the longest side, in the video's shape.
    expect([clip.width, clip.height]).toEqual([256, 144]);
    // The frame at about one second: green, neither the first red nor the later blue.
    expect(near(clip.rgb, [0, 200, 0], 40), `sampled ${clip.rgb}`).toBe(true);

    // Pictures are the page's own, in memory: object URLs, never the streaming server's address.
    expect(await thumb(PICTURE).getAttribute("src")).toMatch(/^blob:/);
    // A damaged picture, and one too large to decode, show their icons.
    for (const name of ["broken.png", "huge.png"]) {
      await until(() => tile(name).locator(".tile-thumb").getAttribute("data-thumbnail")).toBe("none");
      expect(streamed.filter((n) => n === name).length).toBeGreaterThan(0);
    }
    for (const name of ["notes.txt", "archive.zip", `Many-${tag}`, "broken.png", "huge.png"]) {
      expect(await thumb(name).count()).toBe(0);
      expect(await tile(name).locator(".tile-thumb svg").count()).toBe(1);
    }
    // Other files were never fetched for a picture.
    expect(streamed.filter((n) => !/\.(png|webm)$/.test(n))).toEqual([]);
    // Shown again, the tiles take their pictures, and the damaged one its icon, from memory: nothing is fetched.
    const fetched = streamed.length;
    await choose("List");
    await choose("Grid");
    await visible(thumb(PICTURE));
    await visible(thumb(CLIP));
    expect(await thumb("broken.png").count()).toBe(0);
    expect(streamed.length).toBe(fetched);
    await shotAll("grid");
  });

  it("meets contrast in light and dark with a tile selected, names every control, and shows where focus is", async () => {
    await tile(PICTURE).click();
    try {
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        for (const [width, height] of [[1280, 800], [800, 600]]) {
          await page.setViewportSize({ width, height });
          // Polled: colours animate for a moment after the scheme changes; a real shortfall stays.
          await expect.poll(() => contrastProblems(page), { timeout: 5000, message: `grid ${width}×${height} ${colorScheme}` }).toEqual([]);
          expect(await accessibleNameProblems(page), `grid ${width}×${height} ${colorScheme}`).toEqual([]);
        }
      }
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 1280, height: 800 });
      // Every stop of the keyboard from the breadcrumbs on shows that it has focus, the switch and the grid included.
      await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).focus();
      const stops: string[] = [];
      const seen = new Set<string>();
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press("Tab");
        const problem = await focusVisibleProblem(page);
        if (problem) stops.push(problem);
        seen.add(await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.getAttribute("type") ?? ""));
      }
      expect(stops).toEqual([]);
      expect(seen).toContain("radio");
      expect(seen).toContain("file-list");
    } finally {
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("fetches only the tiles in view of a folder of hundreds, three at a time, as it scrolls", async () => {
    // Each answer of the streaming server held back a little, so that files fetched at once overlap.
    let inFlight = 0;
    let most = 0;
    await page.route("http://127.0.0.1:61034/stream**", async (route) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 150));
      try {
        await route.continue();
      } finally {
        inFlight--;
      }
    });
    try {
      const before = streamed.length;
      await tile(`Many-${tag}`).dblclick();
      await visible(tile("pic-000.png"));
      await until(() => missingThumbnails()).toEqual([]);
      const first = await tilesInView();
      expect(first.length).toBeGreaterThan(6);
      const afterTop = streamed.slice(before);
      // Only what is in view, each once.
      expect([...afterTop].sort()).toEqual([...first].sort());
      // Rows kept around the view are in the page, but far from all of them.
      expect(await list().locator('[role="option"]').count()).toBeLessThan(MANY / 3);

      // To the end at once: the tiles scrolled past are never fetched.
      await list().focus();
      await page.keyboard.press("End");
      await visible(tile(`pic-${MANY - 1}.png`));
      await until(() => missingThumbnails()).toEqual([]);
      const last = await tilesInView();
      expect(last).toContain(`pic-${MANY - 1}.png`);
      const all = streamed.slice(before);
      expect([...all].sort()).toEqual([...new Set([...first, ...last])].sort());
      expect(all.length).toBeLessThan(MANY / 4);
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(3);

      // Back to the top: the pictures made before come from memory, with no request.
      const made = streamed.length;
      await page.keyboard.press("Home");
      await visible(thumb("pic-000.png"));
      await until(() => missingThumbnails()).toEqual([]);
      expect(streamed.length).toBe(made);
    } finally {
      await page.unroute("http://127.0.0.1:61034/stream**");
    }
    await page.keyboard.press("Backspace");
    await visible(tile(PICTURE));
  });

  it("moves across the grid with the arrow keys, selects, opens and shows its actions as the list does", async () => {
    await list().focus();
    await page.keyboard.press("Home");
    const focused = () => list().evaluate((el) => document.getElementById(el.getAttribute("aria-activedescendant") ?? "")?.dataset.name);
    const names = await list().locator('[role="option"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));
    expect(names.length).toBe(7);
    await until(focused).toBe(names[0]);
    await page.keyboard.press("ArrowRight");
    await until(focused).toBe(names[1]);
    await page.keyboard.press("ArrowLeft");
    await until(focused).toBe(names[0]);
    // Shift extends the selection along the order.
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await until(() => page.getByText("7 items, 3 selected").count()).toBe(1);
    expect(await tile(names[2]!).getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("End");
    await until(focused).toBe(names[6]);
    expect(await tile(names[6]!).getAttribute("aria-selected")).toBe("true");
    expect(await tile(names[0]!).getAttribute("aria-selected")).toBe("false");

    // Ctrl with a click adds to the selection; the check box does too.
    await tile(PICTURE).click();
    await tile(CLIP).click({ modifiers: ["Control"] });
    await until(() => page.getByText("7 items, 2 selected").count()).toBe(1);
    await tile("notes.txt").hover();
    await tile("notes.txt").getByRole("checkbox").click();
    await until(() => page.getByText("7 items, 3 selected").count()).toBe(1);

    // The context menu acts on the selection, from the mouse and from Shift+F10.
    await tile(PICTURE).click({ button: "right" });
    const menu = page.getByTestId("context-menu");
    await visible(menu);
    expect(await menu.getAttribute("aria-label")).toBe("Actions on the selection");
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Download", "Move", "Trash"]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached", timeout: LONG });
    await tile(PICTURE).click();
    await page.keyboard.press("Shift+F10");
    await visible(menu);
    expect(await menu.getByRole("menuitem").first().textContent()).toBe("Preview");
    await page.keyboard.press("Escape");

    // Enter opens a folder; Backspace goes back up. Down goes a row in the folder's grid.
    await tile(`Many-${tag}`).click();
    await page.keyboard.press("Enter");
    await visible(tile("pic-000.png"));
    const columns = await list().evaluate((box) => {
      const tops = [...box.querySelectorAll<HTMLElement>('[role="option"]')].map((el) => el.getBoundingClientRect().top);
      return tops.filter((t) => t === tops[0]).length;
    });
    expect(columns).toBeGreaterThan(2);
    await list().focus();
    await page.keyboard.press("Home");
    await until(focused).toBe("pic-000.png");
    await page.keyboard.press("ArrowDown");
    await until(focused).toBe(`pic-${String(columns).padStart(3, "0")}.png`);
    await page.keyboard.press("ArrowDown");
    await until(focused).toBe(`pic-${String(2 * columns).padStart(3, "0")}.png`);
    await page.keyboard.press("ArrowUp");
    await until(focused).toBe(`pic-${String(columns).padStart(3, "0")}.png`);
    await page.keyboard.press("Backspace");
    await visible(tile(PICTURE));

    // A double click opens the picture's preview.
    await tile(PICTURE).dblclick();
    const dialog = page.getByRole("dialog");
    await visible(dialog);
    expect(await dialog.locator(".mantine-Modal-title").textContent()).toBe(PICTURE);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: LONG });

    // The list keeps its own keys: down goes one row, and Alt+Up goes up a folder.
    await choose("List");
    await tile(`Many-${tag}`).dblclick();
    await visible(tile("pic-000.png"));
    await list().focus();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await until(focused).toBe("pic-001.png");
    await page.keyboard.press("Alt+ArrowUp");
    await visible(tile(PICTURE));
    await choose("Grid");
  });

  it("leaves no thumbnail, no streamed picture and no file name in the browser's profile or the application's folder", async () => {
    await visible(thumb(PICTURE));
    await visible(thumb(CLIP));
    const thumbnails = await page.evaluate(async (names) => {
      const out: string[] = [];
      for (const name of names) {
        const img = document.querySelector<HTMLImageElement>(`[role="option"][data-name="${name}"] img[data-testid="tile-thumbnail"]`)!;
        const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
        let s = "";
        for (const b of bytes) s += String.fromCharCode(b);
        out.push(btoa(s));
      }
      return out;
    }, [PICTURE, CLIP]);
    const made = thumbnails.map((b) => Buffer.from(b, "base64"));
    expect(made.every((b) => b.subarray(8, 12).toString("latin1") === "WEBP")).toBe(true);
    // The browser writes what it keeps once it closes.
    await context.close();
    const needles: [string, Buffer][] = [
      ...made.map((b, i): [string, Buffer] => [`thumbnail ${i + 1}`, b]),
      ["a WebP picture's signature", Buffer.from("WEBPVP8")],
      ["the picture's bytes", pictureBytes],
      ["the video's bytes", distinctive(clipBytes)],
      ["the picture's name", Buffer.from(PICTURE)],
      ["the video's name", Buffer.from(CLIP)],
    ];
    for (const [what, needle] of needles) expect(filesHolding(profile, needle), `${what} in the browser's profile`).toEqual([]);
    for (const [what, needle] of needles.slice(0, 3)) expect(filesHolding(app.userData, needle), `${what} in the application's folder`).toEqual([]);
    // The application's logs and settings never name a file it streamed; the cloud's own store is the service's to keep.
    const store = join(app.userData, "local-cloud");
    for (const [what, needle] of needles.slice(5)) expect(filesHolding(app.userData, needle).filter((p) => !p.startsWith(`${store}/`)), `${what} in the application's folder`).toEqual([]);
  });
});
