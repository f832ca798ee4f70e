// The web front-end in Debian's Chromium: opening a folder of 10,000 files and scrolling it to
// the end, against a plain HTML table of the same rows fed by the same answer; opening Transfers
// after 5,000 uploads, against opening a folder of 5,000 files; the frames drawn while 5,000
// uploads run with Transfers open; and the size of the front-end's JavaScript after gzip.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync, readdirSync, existsSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { buildWeb } from "../scripts/build-web.mjs";
import { row, type BenchRow } from "./types";

/**
 * Taken from this module's own location, one level above its folder, so the benchmark finds the
 * build whatever directory it is started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(repoRoot, "packages", "web", "dist");
/**
 * timeScroll looks for the literal name file-09999.dat, the last row at this count, so a different
 * count needs that selector changed with it.
 */
const FILES = 10_000;
const ROUNDS = 3;
const SCROLL_STEP_PX = 1500;

/**
 * Index 0 gives file-00000.dat, the row timeOpen waits for, and index 9999 gives file-09999.dat.
 * Sizes grow by 1,000 bytes and times by one minute per file, so no two rows show the same
 * figures.
 */
const files = Array.from({ length: FILES }, (_, i) => ({
  uuid: `f${i}`, parent: "big", name: `file-${String(i).padStart(5, "0")}.dat`, type: "file", size: i * 1000, lastModified: 1766000000000 + i * 60000,
}));
const UPLOADS = 5_000;
const UPLOAD_ROUNDS = 2;
/** The frame budget while uploads run: two frames of a 60 Hz screen. */
const FRAME_GOAL_MS = 33;
/**
 * Copies with the same names and uuids under another parent. The first is still file-00000.dat, so
 * timeOpen works unchanged on either folder.
 */
const fiveThousand = files.slice(0, UPLOADS).map((f) => ({ ...f, parent: "five" }));
/**
 * The uuids are the path segments serve answers under /v1/folders, and the names are the selectors
 * used to wait for and open the folders; change them together.
 */
const rootItems = [
  { uuid: "big", parent: "root", name: "Ten thousand files", type: "directory", size: 0, lastModified: 1766000000000 },
  { uuid: "five", parent: "root", name: "Five thousand files", type: "directory", size: 0, lastModified: 1766000000000 },
];
/**
 * Shared between serve, which raises it once per finished upload, and benchUploads, which sets it
 * back to 0 before each pick. It works without messages because the server runs in this same
 * process.
 */
let uploadsAnswered = 0;

/**
 * Each row carries data-name like the front-end's rows, so timeOpen and timeScroll measure both
 * pages with the same selectors. The rows are built in a fragment and attached in one step, and
 * the fixed height of #box makes that element the one that scrolls.
 */
const TABLE_PAGE = `<!doctype html><meta charset="utf-8"><title>table</title>
<style>body{margin:0;font:14px sans-serif} #box{height:600px;overflow:auto} td{padding:8px 12px;border-bottom:1px solid #ddd;white-space:nowrap}</style>
<div id="box"><table><tbody id="rows"></tbody></table></div>
<script>
window.openFolder = async () => {
  const answer = await (await fetch("/v1/folders/big/children")).json();
  const body = document.getElementById("rows");
  const frag = document.createDocumentFragment();
  for (const item of answer.items) {
    const tr = document.createElement("tr");
    tr.dataset.name = item.name;
    for (const text of [item.name, (item.size / 1000).toFixed(1) + " KB", new Date(item.lastModified).toLocaleString()]) {
      const td = document.createElement("td"); td.textContent = text; tr.appendChild(td);
    }
    frag.appendChild(tr);
  }
  body.appendChild(frag);
};
</script>`;

/**
 * One server plays both the cloud service and the web host: the API paths are matched first, then
 * the table page, and what remains is looked up as a file of the build. A path that matches
 * nothing gets a 404.
 */
function serve(): Promise<http.Server> {
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const json = (value: unknown) => {
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "authorization, content-type" });
      res.end(JSON.stringify(value));
    };
    if (req.method === "OPTIONS") return json({});
    if (path === "/v1/kdf-salt") return json({ kdfSalt: "AAAAAAAAAAAAAAAAAAAAAA" });
    if (path === "/v1/sessions") {
      // As for an account made before the page kept its keys: asked for its record first, the page
      // wraps fresh keys and signs in with them, and gets them back as the service would.
      let body = "";
      req.on("data", (chunk: Buffer) => (body += String(chunk)));
      req.on("end", () => {
        // An empty body is read as an empty object, so it takes the 409 branch below instead of
        // failing in JSON.parse.
        const { wrappedKeys } = JSON.parse(body || "{}") as { wrappedKeys?: string };
        if (!wrappedKeys) {
          // Written by hand because json answers with status 200.
          res.writeHead(409, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
          return res.end(JSON.stringify({ error: "keys needed" }));
        }
        // The wrapped keys go back exactly as sent. The API key is 40 characters, above the 32
        // that isAuthedApiKey in packages/bridge/src/config.ts demands, so it counts as signed in.
        json({ token: "t", expiresAt: 0, wrappedKeys, sdkConfig: { baseFolderUUID: "root", email: "bench@example.com", apiKey: "k".repeat(40) } });
      });
      // The answer is sent later, from the end handler. Without this return the request would fall
      // through to the file lookup and be answered with a 404 first.
      return;
    }
    if (path === "/v1/folders/root/children") return json({ items: rootItems });
    if (path === "/v1/folders/big/children") return json({ items: files });
    if (path === "/v1/folders/five/children") return json({ items: fiveThousand });
    if (path === "/v1/files" && (req.method === "PUT" || req.method === "POST")) {
      // Each upload is read to its end and answered as the service answers a new file.
      const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
      // Only the length is kept, not the bytes. Listening for data is also what makes the body
      // flow; unread, it would never reach its end event.
      let size = 0;
      req.on("data", (chunk: Buffer) => (size += chunk.length));
      req.on("end", () => {
        // Raised before the answer is written, so uploadsDone can return slightly before the page
        // has received and drawn the last one. The number also makes the uuid: the first upload
        // after a reset is u1.
        uploadsAnswered++;
        json({ uuid: `u${uploadsAnswered}`, parent: query.get("parent"), name: query.get("name"), type: "file", size, lastModified: Date.now() });
      });
      return;
    }
    if (path === "/table.html") {
      res.writeHead(200, { "Content-Type": "text/html" });
      return res.end(TABLE_PAGE);
    }
    const file = join(dist, path === "/" ? "index.html" : path);
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // once it listens; hence the promise resolves in the listen callback.
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r(server)));
}

/** Time from the open to the first row painted, in the page's own clock. */
function timeOpen(page: Page, open: string): Promise<number> {
  // Page code is given as text throughout: compiled functions would carry the bundler's helpers along.
  return page.evaluate(`new Promise((resolveTime) => {
    const t0 = performance.now();
    ${open};
    const check = () => {
      if (document.querySelector('[data-name="file-00000.dat"]')) requestAnimationFrame(() => resolveTime(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/**
 * Times are in milliseconds between successive animation frames, and frames counts those intervals
 * after the first has been dropped.
 */
interface ScrollTimes {
  p95: number;
  mean: number;
  frames: number;
  /**
   * Whether the last row was in the document when scrolling stopped. It tells something only about
   * the front-end's list, since the table holds all its rows from the start.
   */
  reachedEnd: boolean;
}

/** Scrolls the element to its end by a fixed step per frame and reports the frame times. */
function timeScroll(page: Page, selector: string): Promise<ScrollTimes> {
  // The browser clamps scrollTop, so a step that leaves it unchanged marks the end. The first
  // interval is dropped because it runs from the setup, not from a frame. With 200 intervals the
  // 95th percentile is sorted index 190; an element that cannot scroll leaves none and reports 0
  // for both times.
  return page.evaluate(`new Promise((done) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const times = [];
    let last = performance.now();
    const frame = (now) => {
      times.push(now - last);
      last = now;
      const before = el.scrollTop;
      el.scrollTop = before + ${SCROLL_STEP_PX};
      if (el.scrollTop === before) {
        const sorted = times.slice(1).sort((a, b) => a - b);
        const reachedEnd = document.querySelector('[data-name="file-09999.dat"]') !== null;
        done({ p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, mean: sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length), frames: sorted.length, reachedEnd });
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<ScrollTimes>;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * two values also give index 1, the larger, so the upload figures over two rounds are the higher
 * of the pair.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Given as text: a compiled function would carry the bundler's helpers into the page.
const MINIMAL_BRIDGE = `
window.korvuDesktop = new Proxy({}, {
  get: (_, name) => {
    if (typeof name !== "string" || name === "then") return undefined;
    if (name === "platform") return () => "linux";
    if (name === "arch") return () => "x64";
    if (name === "onMessage") return () => ({ remove() {} });
    return async () => (name.startsWith("is") ? false : undefined);
  },
});`;

/** Signs in to the page with the bridge that answers nothing, and waits for the root folder. */
async function openApp(page: Page, origin: string, round: number): Promise<void> {
  // Must come before goto: an init script runs ahead of the page's own scripts, so the bridge is
  // there when they first look for it.
  await page.addInitScript({ content: MINIMAL_BRIDGE });
  // The token and service travel in the fragment, which the browser does not send to the server.
  // The origin is encoded because it holds colons and slashes.
  await page.goto(`${origin}/?r=${round}#token=bench&service=${encodeURIComponent(origin)}`);
  await page.locator("input[type=email]").fill("bench@example.com");
  // Playwright refuses to fill a locator that matches several elements, so the first password
  // field is named explicitly.
  await page.locator("input[type=password]").first().fill("pw");
  await page.locator("form button[type=submit]").click();
  await page.waitForSelector('[data-name="Ten thousand files"]');
}

/** Picks files as a user's pick of them, made in the page: a change of the upload field. */
function pickFiles(page: Page, count: number): Promise<void> {
  // A script may set an input's files from a DataTransfer, but doing so fires no event, so the
  // change is dispatched by hand. All the files arrive in that single change, each 64 bytes long.
  return page.evaluate(`(() => {
    const dt = new DataTransfer();
    for (let i = 0; i < ${count}; i++) dt.items.add(new File(["x".repeat(64)], "up-" + String(i).padStart(5, "0") + ".txt", { type: "text/plain" }));
    const input = document.querySelector('[data-testid="upload-files"]');
    input.files = dt.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`) as Promise<void>;
}

/**
 * Polls the counter in this process, not the page, so the waiting adds no work to the frames being
 * measured. It fails after five minutes, so a stalled upload cannot hang the benchmark.
 */
async function uploadsDone(target: number): Promise<void> {
  const deadline = Date.now() + 300_000;
  while (uploadsAnswered < target) {
    if (Date.now() > deadline) throw new Error(`Only ${uploadsAnswered} of ${target} uploads arrived.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Gives page code as text, usable as a statement inside a larger script or alone in evaluate. The
 * label is matched as a prefix, so a button may show more text after it.
 */
const clickNav = (label: string) => `document.querySelector('nav[aria-label="Sections"]').querySelectorAll("button").forEach((b) => { if (b.textContent.trim().startsWith(${JSON.stringify(label)})) b.click(); })`;

/** Time from the click on Transfers to its first card painted. */
function timeTransfersOpen(page: Page): Promise<number> {
  // Built like timeOpen: the clock starts before the click, and one more frame passes after the
  // card is found. The two results can therefore be compared as a ratio.
  return page.evaluate(`new Promise((resolveTime) => {
    const t0 = performance.now();
    ${clickNav("Transfers")};
    const check = () => {
      if (document.querySelector('[data-testid="transfer-list"] [data-index="0"]')) requestAnimationFrame(() => resolveTime(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/**
 * Each round uses two fresh browser contexts, one for frame times under load and one for opening
 * Transfers afterwards, and adds one value to each array.
 */
async function benchUploads(browser: import("playwright-core").Browser, origin: string): Promise<{ transfersOpen: number[]; folderOpen: number[]; p95: number[]; frames: number[]; mean: number[]; seconds: number[] }> {
  const out = { transfersOpen: [] as number[], folderOpen: [] as number[], p95: [] as number[], frames: [] as number[], mean: [] as number[], seconds: [] as number[] };
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    // Transfers open while 5,000 uploads run: every frame's time, from the pick to the last answer.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await openApp(page, origin, round);
    // Reset after sign-in and before the pick. With the total of an earlier run still standing,
    // uploadsDone would return at once.
    uploadsAnswered = 0;
    await pickFiles(page, UPLOADS);
    // The recorder keeps running in the page after evaluate returns, storing intervals on window
    // so that a later call can collect them.
    await page.evaluate(`(() => {
      ${clickNav("Transfers")};
      window.__frames = [];
      let last = performance.now();
      const frame = (now) => { window.__frames.push(now - last); last = now; if (!window.__stopFrames) requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    })()`);
    await uploadsDone(UPLOADS);
    // Setting the flag and copying the intervals happen in one call, so no frame slips in between.
    // The first interval is dropped, as in timeScroll.
    const frames = (await page.evaluate(`(() => { window.__stopFrames = true; return window.__frames.slice(1); })()`)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    out.p95.push(sorted[Math.floor(sorted.length * 0.95)] ?? 0);
    out.frames.push(frames.length);
    // The intervals are contiguous, so their sum is the time recorded: 600 frames of 20 ms give 12
    // s.
    const total = frames.reduce((a, b) => a + b, 0);
    out.mean.push(total / Math.max(1, frames.length));
    out.seconds.push(total / 1000);
    // Closed before the second half, so this page no longer draws or competes for the processor.
    await ctx.close();

    // Opening Transfers once 5,000 uploads have ended, from the Files screen.
    const ctx2 = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page2 = await ctx2.newPage();
    await openApp(page2, origin, round);
    uploadsAnswered = 0;
    await pickFiles(page2, UPLOADS);
    await uploadsDone(UPLOADS);
    // The last answers drawn, then the screen changed.
    await page2.waitForFunction(`document.querySelector('[data-name="Ten thousand files"]') !== null`);
    // The inner callback runs one frame after the outer, so a full frame has been produced before
    // the clock starts.
    await page2.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    out.transfersOpen.push(await timeTransfersOpen(page2));
    // The same page opening a folder of as many files, until its rows show.
    await page2.evaluate(clickNav("Files"));
    // The folder's row must exist before timeOpen, whose code dispatches the double click on it
    // without checking for null.
    await page2.waitForSelector('[data-name="Five thousand files"]');
    out.folderOpen.push(await timeOpen(page2, `document.querySelector('[data-name="Five thousand files"]').dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))`));
    await ctx2.close();
  }
  return out;
}

export default async function webBench(): Promise<BenchRow[]> {
  // Must run first: serve reads the build from disk at each request, and the size figures at the
  // end come from the same folder.
  buildWeb();
  const server = await serve();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  const app = { open: [] as number[], p95: [] as number[], mean: [] as number[] };
  const table = { open: [] as number[], p95: [] as number[], mean: [] as number[] };
  // Declared outside the try because the rows below need it. If benchUploads throws, the finally
  // block runs and the error leaves the function, so it is never read unset.
  let uploads: Awaited<ReturnType<typeof benchUploads>>;
  try {
    uploads = await benchUploads(browser, origin);
    for (let round = 0; round < ROUNDS; round++) {
      // The front-end and the table take turns within a round, each in a new context with the same
      // viewport, so a slow spell of the machine tends to touch both.
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await ctx.newPage();
      await page.addInitScript({ content: MINIMAL_BRIDGE });
      await page.goto(`${origin}/?r=${round}#token=bench&service=${encodeURIComponent(origin)}`);
      await page.locator("input[type=email]").fill("bench@example.com");
      await page.locator("input[type=password]").first().fill("pw");
      await page.locator("form button[type=submit]").click();
      await page.waitForSelector('[data-name="Ten thousand files"]');
      app.open.push(await timeOpen(page, `document.querySelector('[data-name="Ten thousand files"]').dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))`));
      const s = await timeScroll(page, '[data-testid="file-list"]');
      // Stops the benchmark rather than report frame times for a scroll that did not cover the
      // whole list.
      if (!s.reachedEnd) throw new Error("The front-end's list did not show its last row after scrolling to the end.");
      app.p95.push(s.p95);
      app.mean.push(s.mean);
      await ctx.close();

      const tctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const tpage = await tctx.newPage();
      await tpage.goto(`${origin}/table.html`);
      // The promise from openFolder is not awaited; timeOpen watches for the first row instead, so
      // the fetch, the parsing and the building of rows all count.
      table.open.push(await timeOpen(tpage, "window.openFolder()"));
      const ts = await timeScroll(tpage, "#box");
      table.p95.push(ts.p95);
      table.mean.push(ts.mean);
      await tctx.close();
    }
  } finally {
    // The browser goes first, which drops its open connections; server.close only stops new ones
    // and waits for the rest to end.
    await browser.close();
    server.close();
  }

  const jsFiles = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".js"));
  const raw = jsFiles.reduce((n, f) => n + readFileSync(join(dist, "assets", f)).length, 0);
  // Each file is compressed on its own and the sizes added, as files served separately would be;
  // compressing them joined would let them share repeated text and give another figure.
  const gz = jsFiles.reduce((n, f) => n + gzipSync(readFileSync(join(dist, "assets", f)), { level: 9 }).length, 0);

  // Most rows compare two measurements, but the one for frames during uploads has the constant
  // FRAME_GOAL_MS as its baseline, and the last compares the same files before and after
  // compression.
  return [
    row({ name: `web: open a folder of ${FILES} files, until rows show`, baseline: "plain HTML table, same answer", value: median(app.open), baselineValue: median(table.open), unit: "ms", note: `median of ${ROUNDS}` }),
    row({ name: "web: scroll to the end, 95th percentile frame", baseline: "plain HTML table", value: median(app.p95), baselineValue: median(table.p95), unit: "ms", note: `mean ${median(app.mean).toFixed(1)} vs ${median(table.mean).toFixed(1)} ms; ${SCROLL_STEP_PX} px per frame` }),
    row({ name: `web: open Transfers after ${UPLOADS} uploads, until its first rows show`, baseline: `open a folder of ${UPLOADS} files, until its rows show`, value: median(uploads.transfersOpen), baselineValue: median(uploads.folderOpen), unit: "ms", note: `median of ${UPLOAD_ROUNDS}; goal ratio 1.5 or less` }),
    row({ name: `web: 95th percentile frame, ${UPLOADS} uploads running with Transfers open`, baseline: "the goal", value: median(uploads.p95), baselineValue: FRAME_GOAL_MS, unit: "ms", note: `median of ${UPLOAD_ROUNDS}; mean ${median(uploads.mean).toFixed(1)} ms over ${median(uploads.frames)} frames; all uploaded in ${median(uploads.seconds).toFixed(1)} s` }),
    row({ name: "web: JavaScript after gzip", baseline: "the same before gzip", value: gz / 1024, baselineValue: raw / 1024, unit: "KiB", note: `${jsFiles.length} file(s)` }),
  ];
}
