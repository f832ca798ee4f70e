// Sync conflicts resolved from the page against the real application: a pair made in the page,
// the same files changed on this computer and (as another device would) in the cloud while the
// pair is paused, then each conflict resolved with another choice. The outcome is read where it
// lands: the pair's folder and its trash on disk, the cloud's folder and its trash.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BRIDGE_GLOBAL } from "@korvu/bridge";
import type { ServiceSdk } from "@korvu/sdk";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { makeAllowedFolder, removeAllowedFolder } from "../support/allowedFolder";
import { accountSdk, fillSignUp, launchChromium, outputDir, serviceOf, type RunningApp, startApp } from "./app";
import { accessibleNameProblems, contrastProblems, focusVisibleProblem } from "./audit";

const LONG = 120_000;
const email = `conflicts-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
const T0 = Date.UTC(2026, 0, 5, 9, 30, 0);
const FILES = ["a.txt", "b.txt", "c.txt"] as const;
const mine = (f: string) => `${f}: written on this computer, the older edit\n`;
// Of another size than this computer's, so that the cloud's trash (which tells sizes, not contents) shows which went there.
const theirs = (f: string) => `${f}: written on another device, the later edit, a little longer\n`;

let app: RunningApp;
let browser: Browser;
let page: Page;
let scratch: string;
let pairFolder: string;
let opened: string;
let accountConfig: Record<string, unknown> | undefined;
let sdk: Promise<ServiceSdk> | undefined;
let syncedUuid = "";

const until = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: LONG, interval: 250 });
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
const count = (l: Locator, n: number) => until(() => l.count()).toBe(n);
const textOf = async (l: Locator) => ((await l.first().textContent()) ?? "").replace(/\s+/g, " ").trim();
const nav = (label: RegExp) => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label });
const card = () => page.getByTestId("sync-pair");
// The pair's own button comes before those of its transfers, which share its name.
const pairButton = (name: "Pause" | "Resume") => card().getByRole("button", { name, exact: true }).first();
const conflict = (file: string) => page.locator(`[data-testid="conflict"][data-path="${file}"]`);

/** The account as the application reads it, through the service with the store's keys. */
async function cloud(): Promise<ReturnType<ServiceSdk["cloud"]>> {
  if (!accountConfig) throw new Error("The account's configuration was not seen at sign-in.");
  sdk ??= accountSdk(serviceOf(app), email, password);
  return (await sdk).cloud();
}

async function text(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

/** The files of the cloud folder by name, with their contents read back from the cloud. */
async function cloudFolder(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await (await cloud()).listDirectory({ uuid: syncedUuid })) {
    if (entry.type !== "file") continue;
    const e = entry as typeof entry & { bucket: string; region: string; version: number; key: string; chunks: number };
    out[entry.name] = entry.size === 0 ? "" : await text((await cloud()).downloadFileToReadableStream({ ...e, start: 0, end: entry.size - 1 }));
  }
  return out;
}

/** The cloud's trash: every trashed file's name, with its size. */
async function cloudTrash(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const entry of await (await cloud()).listTrash()) if (entry.type === "file") out[entry.name] = entry.size;
  return out;
}

function folderFiles(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(folder)) return out;
  for (const entry of readdirSync(folder, { withFileTypes: true })) if (entry.isFile()) out[entry.name] = readFileSync(join(folder, entry.name), "utf8");
  return out;
}

const localTrash = () => folderFiles(join(pairFolder, ".korvu.trash.local"));

/** A new version of a cloud file, uploaded as another device would: straight to the service. */
async function writeCloud(name: string, content: string, lastModified: number): Promise<void> {
  const source = join(scratch, `upload-${randomBytes(4).toString("hex")}`);
  writeFileSync(source, content);
  await (await cloud()).uploadLocalFile({ source, parent: syncedUuid, name, lastModified });
  rmSync(source);
}

function writeLocal(name: string, content: string, mtimeMs: number): void {
  const file = join(pairFolder, name);
  writeFileSync(file, content);
  utimesSync(file, new Date(mtimeMs), new Date(mtimeMs));
}

/** Screenshots at both sizes in both schemes, each checked for text below 4.5:1 and controls without a name. */
async function shotAll(name: string): Promise<void> {
  try {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [[1280, 800], [800, 600]]) {
        await page.setViewportSize({ width, height });
        // Polled: colours animate for a moment after the scheme changes; a real shortfall stays.
        await expect.poll(() => contrastProblems(page), { timeout: 5000, message: `${name} ${width}×${height} ${colorScheme}` }).toEqual([]);
        if (width === 1280) expect(await accessibleNameProblems(page), `${name} ${colorScheme}`).toEqual([]);
        await page.screenshot({ path: join(outputDir, `${name}-${width}x${height}-${colorScheme}.png`), fullPage: true });
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
}

interface SeenMessage {
  type: string;
  data: { uuid: string; stoppedBy?: string; relativePath?: string; type?: string };
}

/** The sync engine's messages the page has received so far, as the bridge delivered them. */
const syncMessages = (): Promise<SeenMessage[]> => page.evaluate(() => (window as unknown as { __syncMessages: SeenMessage[] }).__syncMessages);

const finishedChecks = async (): Promise<number> => (await syncMessages()).filter((m) => m.type === "cycleFinished" && m.data.stoppedBy === undefined).length;

/** Lets the pair run one check after this call (pausing and resuming it starts one), and waits for its end. */
async function nextCheck(): Promise<void> {
  const before = await finishedChecks();
  await pairButton("Pause").click();
  await pairButton("Resume").click();
  await until(finishedChecks).toBeGreaterThan(before);
}

/** What would move if sync copied anything again: every file's identity on both sides. */
async function identities(): Promise<string[]> {
  const local = readdirSync(pairFolder, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const st = statSync(join(pairFolder, e.name));
      return `local:${e.name}:${st.ino}:${st.mtimeMs}`;
    });
  const remote = (await (await cloud()).listDirectory({ uuid: syncedUuid })).map((e) => `cloud:${e.name}:${e.uuid}:${(e as { version?: number }).version}`);
  return [...local, ...remote].sort();
}

beforeAll(async () => {
  buildWeb();
  scratch = mkdtempSync(join(tmpdir(), "korvu-web-conflicts-"));
  pairFolder = join(makeAllowedFolder("web-conflicts"), "pair");
  mkdirSync(pairFolder);
  // The desktop session's opener, as a program of this test's own that notes what it was asked to open.
  const bin = join(scratch, "bin");
  opened = join(scratch, "opened.txt");
  mkdirSync(bin);
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  mkdirSync(outputDir, { recursive: true });
  for (const f of readdirSync(outputDir)) if (f.startsWith("conflict")) rmSync(join(outputDir, f));
  app = await startApp({ DISPLAY: ":97", PATH: `${bin}:${process.env.PATH ?? ""}` });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(app.url);
  const signIn = `${new URLSearchParams(new URL(app.url).hash.slice(1)).get("service")}/v1/sessions`;
  await page.route(signIn, async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    const response = await route.fetch();
    const answer = (await response.json()) as { sdkConfig: Record<string, unknown> };
    accountConfig ??= { ...answer.sdkConfig, localCloudRateLimit: 0 };
    await route.fulfill({ response, json: answer });
  });
  await fillSignUp(page, email, password);
  await page.locator("form button[type=submit]").click();
  await visible(page.getByText("This folder is empty."));
  await page.unroute(signIn);
  await page.evaluate((name) => {
    const w = window as unknown as Record<string, unknown> & { __syncMessages: unknown[] };
    w.__syncMessages = [];
    (w[name] as { onMessage(listener: (m: { type: string; message?: unknown }) => void): unknown }).onMessage((m) => {
      if (m.type === "sync") w.__syncMessages.push(m.message);
    });
  }, BRIDGE_GLOBAL);
}, LONG);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `conflicts-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  (await sdk?.catch(() => undefined))?.dispose();
  await browser?.close();
  await app?.stop();
  if (pairFolder) removeAllowedFolder(dirname(pairFolder));
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, LONG);

describe("sync conflicts resolved from the page", { timeout: LONG * 3 }, () => {
  it("lists the conflicts both sides made, each with both versions, and keeps them through a restart of sync", async () => {
    await page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name: "New folder", exact: true }).click();
    await page.getByLabel("Folder name").fill("Synced");
    await page.getByLabel("Folder name").press("Enter");
    await visible(page.locator('[role="option"][data-name="Synced"]'));
    syncedUuid = (await (await cloud()).listDirectory({ uuid: String(accountConfig?.baseFolderUUID) })).find((e) => e.name === "Synced")!.uuid;

    for (const f of FILES) writeLocal(f, `${f}: the first version\n`, T0);
    await nav(/^Sync/).click();
    await page.getByRole("button", { name: "New sync pair" }).click();
    await page.getByLabel("Folder on this computer").fill(pairFolder);
    await page.getByRole("dialog").getByRole("button", { name: "Choose…" }).nth(1).click();
    await page.getByRole("button", { name: "Open folder Synced" }).click();
    await page.getByRole("button", { name: "Use this folder" }).click();
    await page.getByRole("button", { name: "Create pair" }).click();
    await until(async () => Object.keys(await cloudFolder()).sort()).toEqual([...FILES]);
    // The first cycle ends, its synced state kept, before the pair is held: the edits below are changes to that state.
    await until(() => textOf(card().getByTestId("pair-state"))).toBe("Up to date");

    // Both sides change every file while the pair is held; this computer's edits are the older ones.
    await pairButton("Pause").click();
    await visible(pairButton("Resume"));
    for (const f of FILES) {
      writeLocal(f, mine(f), T0 + 60_000);
      await writeCloud(f, theirs(f), T0 + 120_000);
    }
    await pairButton("Resume").click();
    await count(page.getByTestId("conflict"), 3);
    await until(() => textOf(page.getByTestId("pair-conflicts"))).toContain("3 conflicts to resolve");
    // The pair's word and the header's say so too: nothing claims the pair is up to date.
    await until(() => textOf(card().getByTestId("pair-state"))).toBe("3 conflicts to resolve");
    await until(() => textOf(page.getByTestId("tray-status"))).toBe("Waiting for your answer");

    const a = conflict("a.txt");
    const versions = a.getByTestId("conflict-version");
    await count(versions, 2);
    // This computer's version first, with its size and the time of its edit; the cloud's beside it.
    expect(await versions.nth(0).getAttribute("data-from")).toBe("local");
    expect(await textOf(versions.nth(0))).toContain("This computer");
    expect(await textOf(versions.nth(0))).toContain("conflict copy");
    expect(await textOf(versions.nth(0))).toContain(`${mine("a.txt").length} B`);
    expect(await versions.nth(1).getAttribute("data-from")).toBe("cloud");
    expect(await textOf(versions.nth(1))).toContain("Korvu cloud");
    expect(await textOf(versions.nth(1))).toContain(`${theirs("a.txt").length} B`);
    for (const name of ["Keep this: the version from This computer of a.txt", "Keep that: the version from Korvu cloud of a.txt", "Keep both versions of a.txt"]) {
      await visible(page.getByRole("button", { name, exact: true }));
    }
    await shotAll("conflicts");

    // By keyboard: each control of a conflict is a stop of Tab that shows it has focus.
    await page.getByRole("button", { name: "Show in folder: the version from This computer of a.txt" }).focus();
    // Back and forth by keyboard, so that the browser marks focus as it does for keyboard users.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    const stops: string[] = [];
    for (let i = 0; i < 5; i++) {
      const problem = await focusVisibleProblem(page);
      if (problem) stops.push(problem);
      stops.push(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""));
      await page.keyboard.press("Tab");
    }
    expect(stops).toEqual([
      "Show in folder: the version from This computer of a.txt",
      "Keep this: the version from This computer of a.txt",
      "Preview: the version from Korvu cloud of a.txt",
      "Keep that: the version from Korvu cloud of a.txt",
      "Keep both versions of a.txt",
    ]);

    // A new engine reads them from its store: the screen, drawn afresh after its first check, lists them again.
    const checks = await finishedChecks();
    await page.getByRole("button", { name: "Restart sync" }).click();
    await until(finishedChecks).toBeGreaterThan(checks);
    await nav(/^Files/).click();
    await count(page.getByTestId("conflict"), 0);
    await nav(/^Sync/).click();
    await count(page.getByTestId("conflict"), 3);
  });

  it("opens the cloud's version in the page's preview, and shows this computer's in its folder", async () => {
    await page.getByRole("button", { name: "Preview: the version from Korvu cloud of a.txt" }).click();
    await until(async () => (await page.getByTestId("text-preview").count()) > 0 && page.getByTestId("text-preview").textContent()).toBe(theirs("a.txt"));
    await page.keyboard.press("Escape");
    await count(page.getByTestId("text-preview"), 0);
    await page.getByRole("button", { name: "Show in folder: the version from This computer of a.txt" }).click();
    await until(() => (existsSync(opened) ? readFileSync(opened, "utf8") : "")).toBe(`${pairFolder}\n`);
  });

  it("says why a choice cannot be carried out, and leaves the conflict listed", async () => {
    await pairButton("Pause").click();
    const copy = readdirSync(pairFolder).find((n) => n.startsWith("c (conflict "))!;
    writeLocal(copy, "c.txt: edited again after the conflict\n", T0 + 180_000);
    await conflict("c.txt").getByRole("button", { name: "Keep this: the version from This computer of c.txt" }).click();
    const error = conflict("c.txt").getByTestId("conflict-error");
    await visible(error);
    expect(await textOf(error)).toContain(`“${copy}” changed after the conflict was found`);
    expect(await textOf(error)).toContain("Once sync has brought both sides in step, choose again.");
    await shotAll("conflict-refused");
    expect(readFileSync(join(pairFolder, "c.txt"), "utf8")).toBe(theirs("c.txt"));
    expect(localTrash()).toEqual({});
    await pairButton("Resume").click();
    await until(async () => (await cloudFolder())[copy]).toBe("c.txt: edited again after the conflict\n");
    await count(page.getByTestId("conflict"), 3);
  });

  it("carries out each choice: the kept version remains on both sides, the other is in both trashes, and the next check moves nothing", async () => {
    const copies = Object.fromEntries(FILES.map((f) => [f, readdirSync(pairFolder).find((n) => n.startsWith(`${f.slice(0, 1)} (conflict `))!]));
    await page.getByRole("button", { name: "Keep this: the version from This computer of a.txt" }).click();
    await count(conflict("a.txt"), 0);
    await page.getByRole("button", { name: "Keep that: the version from Korvu cloud of b.txt" }).click();
    await count(conflict("b.txt"), 0);
    // The last one by keyboard alone.
    await page.getByRole("button", { name: "Keep both versions of c.txt" }).focus();
    await page.keyboard.press("Enter");
    await count(page.getByTestId("conflict"), 0);
    await count(page.getByTestId("pair-conflicts"), 0);
    await until(() => textOf(card().getByTestId("pair-state"))).toBe("Up to date");

    const expected = {
      "a.txt": mine("a.txt"),
      "b.txt": theirs("b.txt"),
      "c.txt": theirs("c.txt"),
      [copies["c.txt"]!]: "c.txt: edited again after the conflict\n",
    };
    expect(folderFiles(pairFolder)).toEqual(expected);
    expect(await cloudFolder()).toEqual(expected);
    // Keeping this computer's copy put the cloud's edit of a.txt in the trash; keeping the cloud's put the copy of b.txt there.
    expect(localTrash()).toEqual({ "a.txt": theirs("a.txt"), [copies["b.txt"]!]: mine("b.txt") });
    expect(await cloudTrash()).toEqual({ "a.txt": theirs("a.txt").length, [copies["b.txt"]!]: mine("b.txt").length });

    const before = await identities();
    const mark = (await syncMessages()).length;
    await nextCheck();
    expect((await syncMessages()).slice(mark).filter((m) => m.type.startsWith("transfer"))).toEqual([]);
    expect(await identities()).toEqual(before);
    expect(folderFiles(pairFolder)).toEqual(expected);
    await shotAll("conflicts-resolved");
  });
});
