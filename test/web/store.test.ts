// The page on the encrypted store, in a real browser against the real application: what a user
// makes and uploads from the page reaches the service only as encrypted names and ciphertext that
// decrypt, with the account's keys, to exactly what was uploaded; the page lists it in plaintext.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BLOCK_SIZE, decryptChunks, encryptedSize, HEADER_SIZE, nodeBackend } from "@korvu/crypt";
import { PIECE_BLOCKS } from "../../packages/web/src/storePieces";
import { buildWeb } from "../../scripts/build-web.mjs";
import { formatBytes } from "../../packages/web/src/format";
import { fillSignUp, launchChromium, outputDir, type RunningApp, startApp } from "./app";
import { storeView } from "./storeView";

/**
 * Uploads files through the page, then reads the service directly with storeView and compares what
 * it holds with the original bytes. Both tests share one page and one account. The first signs up,
 * makes a folder, uploads, renames, and searches the service's folder on disk for plaintext; the
 * second needs that sign-up and holds back an upload in a route handler to see where it goes on.
 * Expected sizes and offsets are worked out from functions and constants of the packages
 * themselves.
 */
const LONG = 120_000;
const tag = randomBytes(4).toString("hex");
// The address is the one name the service holds in the clear: it carries no tag.
const email = `store-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
// Every name carries this run's tag, so a search of the store cannot meet another run's files.
const FOLDER = `Ünïcødé 文件夹 ✓ ${tag}`;
/**
 * Random bytes, an empty file and repeated readable text: the empty one has no content to encrypt,
 * and the text would be easy to recognise if it were stored as it is.
 */
const FILES = [
  { name: `big — ${tag}.bin`, buffer: randomBytes(200_000) },
  { name: `empty ${tag}.txt`, buffer: Buffer.alloc(0) },
  { name: `notes ü ${tag}.txt`, buffer: Buffer.from(`plain words of ${tag}, not to be found in the store\n`.repeat(40)) },
];
const RENAMED = `Notizen ö ${tag}.txt`;

let app: RunningApp;
let browser: Browser;
let page: Page;
const warnings: string[] = [];

const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 250 });
const row = (name: string) => page.locator(`[role="option"][data-name="${name}"]`);
const toolbar = (name: string) => page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name, exact: true });

/**
 * Folders are listed as well as files, each before what lies in it, because a folder's own name
 * could also carry plaintext.
 */
function filesBelow(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = join(folder, name);
    out.push(full);
    if (statSync(full).isDirectory()) out.push(...filesBelow(full));
  }
  return out;
}

beforeAll(async () => {
  buildWeb();
  app = await startApp();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
  });
  await page.goto(app.url);
}, LONG);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-store-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
}, LONG);

describe("the page on the encrypted store", { timeout: LONG * 3 }, () => {
  it("sends only encrypted names and ciphertext that decrypt to what was uploaded, and lists the plaintext", async () => {
    await fillSignUp(page, email, password);
    await page.locator("form button[type=submit]").click();
    await page.getByText("This folder is empty.").waitFor({ timeout: LONG });

    await toolbar("New folder").click();
    await page.getByLabel("Folder name").fill(FOLDER);
    await page.getByLabel("Folder name").press("Enter");
    await until(() => row(FOLDER).count()).toBe(1);
    await row(FOLDER).dblclick();
    // The upload goes into the folder that is open, so the path has to show the new folder first.
    await until(() => page.getByLabel("Folder path").getByText(FOLDER, { exact: true }).count()).toBe(1);

    await page.locator('[data-testid="upload-files"]').setInputFiles(FILES.map((f) => ({ ...f, mimeType: "application/octet-stream" })));
    for (const f of FILES) await until(() => row(f.name).count()).toBe(1);
    await row(FILES[2].name).click();
    await toolbar("Rename").click();
    await page.getByLabel("New name").fill(RENAMED);
    await page.getByLabel("New name").press("Enter");
    await until(() => row(RENAMED).count()).toBe(1);
    expect(await row(FILES[2].name).count()).toBe(0);

    // The page shows the plaintext names, in their order, with the plaintext sizes.
    const uploaded = [
      { name: FILES[0].name, buffer: FILES[0].buffer },
      { name: FILES[1].name, buffer: FILES[1].buffer },
      { name: RENAMED, buffer: FILES[2].buffer },
    ];
    const shown = await page.locator('[role="option"][data-name]').evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")));
    // The rows are compared in page order with a collator's sort: numeric sets file2 before
    // file10, and base sensitivity ignores case.
    expect(shown).toEqual([...uploaded.map((u) => u.name)].sort(new Intl.Collator(undefined, { numeric: true, sensitivity: "base" }).compare));
    for (const u of uploaded) expect(await row(u.name).textContent()).toContain(formatBytes(u.buffer.length));
    await page.screenshot({ path: join(outputDir, "store-files-1280x800.png") });

    // At the service: one encrypted name per item, each decrypting to the page's name; sizes and
    // bytes of ciphertext that decrypt to exactly what was uploaded.
    const view = await storeView(new URLSearchParams(new URL(app.url).hash.slice(1)).get("service")!, email, password);
    const { names } = view;
    const top = await view.stored(view.root);
    expect(top.map((i) => [names.decryptSegment(i.name), i.type])).toEqual([[FOLDER, "directory"]]);
    // Digits and a to v are the 32 signs of lower-case base32hex, so a plain name with a space, a
    // capital or an accent cannot pass.
    expect(top[0].name).toMatch(/^[0-9a-v]+$/);
    const inside = await view.stored(top[0].uuid);
    // Both sides are sorted, so the order in which the service lists items does not matter. This
    // equality also ensures that the lookup in the loop below finds an upload.
    expect(inside.map((i) => names.decryptSegment(i.name)).sort()).toEqual(uploaded.map((u) => u.name).sort());
    for (const item of inside) {
      expect(item.name).toMatch(/^[0-9a-v]+$/);
      const u = uploaded.find((x) => x.name === names.decryptSegment(item.name))!;
      expect(item.size).toBe(encryptedSize(u.buffer.length));
      const cipher = Buffer.from(await (await view.get(`/files/${item.uuid}/content`)).arrayBuffer());
      // An rclone crypt file begins with these eight bytes, six letters and two zeros.
      expect(cipher.subarray(0, 8).toString("latin1")).toBe("RCLONE\0\0");
      const plain: Uint8Array[] = [];
      // decryptChunks takes an async iterable, so a small generator hands over the whole
      // ciphertext as a single chunk.
      for await (const piece of decryptChunks(nodeBackend, view.keys.dataKey, (async function* () { yield cipher; })(), { item: u.name })) plain.push(piece);
      expect(Buffer.concat(plain).equals(u.buffer)).toBe(true);
    }

    // Nowhere in the service's folder is a plaintext name or a plaintext byte run of the files.
    const needles = [FOLDER, ...FILES.map((f) => f.name), RENAMED, tag].map((n) => Buffer.from(n));
    // These are 64 bytes from inside the random file and the first 48 of the text, long enough to
    // rule out a chance match in practice.
    needles.push(FILES[0].buffer.subarray(1000, 1064), FILES[2].buffer.subarray(0, 48));
    for (const path of filesBelow(join(app.userData, "local-cloud"))) {
      expect(path).not.toContain(tag);
      if (!statSync(path).isFile()) continue;
      const bytes = readFileSync(path);
      for (const needle of needles) expect(bytes.includes(needle), `${path} holds ${needle.toString("utf8").slice(0, 20)}`).toBe(false);
    }
    expect(warnings.filter((w) => w.includes("does not decrypt"))).toEqual([]);
  });

  it("pauses an upload between its pieces and, resumed, goes on where the service's copy ends", async () => {
    await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
    const name = `paused ${tag}.bin`;
    // 10 MiB takes three pieces, as the request lists below show, so one can be finished and the
    // next held with work still left.
    const file = randomBytes(10 * 1024 * 1024);
    // The second piece is held back until the pause has stopped it.
    const sent: string[] = [];
    // A promise's executor runs at once and replaces the empty function, so holding and release
    // are the real resolvers before the route can use them. held tells the test that the second
    // piece has come; released lets the handler go on.
    let holding: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (holding = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route(/\/v1\/uploads/, async (route) => {
      const request = route.request();
      // Cross-origin preflight requests pass through unrecorded, so sent holds only the upload's
      // own calls.
      if (request.method() === "OPTIONS") return route.fallback();
      const url = new URL(request.url());
      // The upload's id is not known beforehand and is written as ID, giving entries such as "PUT
      // /v1/uploads/ID?offset=0".
      sent.push(`${request.method()} ${url.pathname.replace(/uploads\/\w+/, "uploads/ID")}${url.search}`);
      // Holds just the first piece after offset 0. The flag is then false, so the same offset
      // passes when the upload is resumed.
      if (request.method() === "PUT" && url.searchParams.get("offset") !== "0" && first) {
        first = false;
        holding();
        await released;
        // The held piece never reaches the service, so the service's copy still ends after the
        // first one. The pause may already have cancelled the request, so an abort that fails is
        // ignored.
        return route.abort().catch(() => undefined);
      }
      return route.fallback();
    });
    try {
      await page.locator('[data-testid="upload-files"]').setInputFiles([{ name, mimeType: "application/octet-stream", buffer: file }]);
      // Without the race, a piece that never came would leave the test waiting for its own
      // timeout; this way it fails after 60 seconds and names the requests and notices seen so
      // far.
      await Promise.race([
        held,
        page.waitForTimeout(60_000).then(async () => {
          throw new Error(`The second piece never came. Requests: ${JSON.stringify(sent)}; notices: ${await page.locator(".mantine-Notification-root").allInnerTexts()}`);
        }),
      ]);
      await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: /^Transfers/ }).click();
      await page.getByRole("button", { name: `Pause ${name}` }).click();
      const card = page.locator(`[data-testid="transfer"][aria-label="upload ${name}"]`);
      await until(() => card.getAttribute("data-state")).toBe("paused");
      release();
      // Only the first piece carries the header. With a header of 32 and 1,000 bytes of blocks
      // this would be 1,032, and the third piece would start at 2,032, that is 2 × 1,032 − 32.
      const piece = HEADER_SIZE + PIECE_BLOCKS * BLOCK_SIZE;
      const beforeResume = sent.length;
      await page.getByRole("button", { name: `Resume ${name}` }).click();
      await until(() => card.getAttribute("data-state")).toBe("finished");
      expect(sent.slice(0, beforeResume)).toEqual(["POST /v1/uploads", "PUT /v1/uploads/ID?offset=0", `PUT /v1/uploads/ID?offset=${piece}`]);
      // Resuming asks the service first and then sends from the second piece on; offset 0 does not
      // come again.
      expect(sent.slice(beforeResume)).toEqual(["GET /v1/uploads/ID", `PUT /v1/uploads/ID?offset=${piece}`, `PUT /v1/uploads/ID?offset=${2 * piece - HEADER_SIZE}`, "POST /v1/uploads/ID/finish"]);
    } finally {
      // Frees the handler when the test failed before the release above; resolving a promise twice
      // does nothing.
      release();
      await page.unroute(/\/v1\/uploads/);
    }
    const view = await storeView(new URLSearchParams(new URL(app.url).hash.slice(1)).get("service")!, email, password);
    const stored = (await view.stored(view.root)).find((i) => view.names.decryptSegment(i.name) === name)!;
    expect(stored.size).toBe(encryptedSize(file.length));
    const cipher = Buffer.from(await (await view.get(`/files/${stored.uuid}/content`)).arrayBuffer());
    const plain: Uint8Array[] = [];
    // Pieces sent before and after the pause must join into one ciphertext that decrypts as a
    // whole.
    for await (const piece of decryptChunks(nodeBackend, view.keys.dataKey, (async function* () { yield cipher; })(), { item: name })) plain.push(piece);
    expect(Buffer.concat(plain).equals(file)).toBe(true);
  });
});
