// The whole application from its page: the run command in a child process, Debian's Chromium
// driving the front-end as a user would, and the results checked where they land (the cloud
// service, the local disk, the mount, a WebDAV client).
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import type { ServiceSdk } from "@korvu/sdk";
import type { Browser, BrowserContext, Locator, Page, Response } from "playwright-core";
import { createClient } from "webdav";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildWeb } from "../../scripts/build-web.mjs";
import { accountSdk, answerPicker, fillSignUp, launchChromium, mountsBelow, outputDir, serviceOf, type RunningApp, startApp } from "./app";
import { makeTestVideo } from "./media";
import { freePort } from "../support/ports";
import { cmdlineOf, processesMentioning } from "../support/rcloneProcesses";
import { makeAllowedFolder, removeAllowedFolder } from "../support/allowedFolder";

/**
 * Milliseconds: the limit for a polled condition and for the setup and clean-up hooks. A step gets
 * LONG plus a minute, so that a single condition that is never met fails with its own message
 * before the step as a whole runs out of time.
 */
const LONG = 120_000;
/** Bytes per second the application's cloud SDK moves; the large download takes seconds under it. */
const RATE_LIMIT = 8 * 1024 * 1024;
/**
 * Random for each run, so that a sign-up does not meet an account left by an earlier one. The same
 * pair signs up in the first step, signs in again later and gives the test its own view of the
 * cloud.
 */
const email = `e2e-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
// The mount point must lie inside the home folder.
const homeScratch = join(homedir(), `korvu-web-e2e-${randomBytes(4).toString("hex")}`);
// A sync pair's folder must lie outside every system and temporary folder, which a home folder
// below /tmp is not: it gets a folder of its own, made where the rules allow one.
let pairScratch: string | undefined;
// Folders this run uploads from; anywhere will do.
const uploadScratch = mkdtempSync(join(tmpdir(), "korvu-web-e2e-upload-"));
/** The folder the first upload step sent, by path, with its contents. */
let firstTree: Record<string, string> = {};
/** The signed-in account's configuration as the service gave it, to read the cloud from the test. */
let accountConfig: Record<string, unknown> | undefined;

/**
 * One application and one page serve the whole suite, and the steps build on each other in order:
 * the drive step reads the file that the second step put in Docs, and the failing-item step uses
 * the pair made by the sync step. The four stay unset if beforeAll fails on the way, hence the
 * optional calls in the hooks.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Conditions waited for, never fixed sleeps: the suite runs beside others on a busy machine.
const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 250 });
/**
 * Exactly n matches, not at least n; with 0 it waits for something to go away.
 */
const count = (l: Locator, n: number) => until(() => l.count()).toBe(n);
/**
 * Takes the first match, so several matching elements do not make Playwright refuse the locator as
 * ambiguous.
 */
const visible = (l: Locator) => l.first().waitFor({ state: "visible", timeout: LONG });
/**
 * A string must equal the whole trimmed text; a regular expression may match any part of it unless
 * it has its own anchors. An element without text counts as "".
 */
const hasText = (l: Locator, text: string | RegExp) => (typeof text === "string" ? until(async () => ((await l.first().textContent()) ?? "").trim()).toBe(text) : until(async () => ((await l.first().textContent()) ?? "").trim()).toMatch(text));
const containsText = (l: Locator, text: string) => until(async () => (await l.first().textContent()) ?? "").toContain(text);
/**
 * A string is put unescaped into a pattern anchored at both ends: "paused" matches that value
 * alone, and characters special to regular expressions keep their special meaning. A missing
 * attribute reads as "", so it is polled again instead of throwing.
 */
const hasAttribute = (l: Locator, name: string, value: string | RegExp) => until(async () => (await l.first().getAttribute(name)) ?? "").toMatch(typeof value === "string" ? new RegExp(`^${value}$`) : value);

/**
 * The name is the file name, so a second picture of the same name replaces the first. The tour of
 * all screens therefore puts "screen-" before its names, which keeps its pictures apart from the
 * "sync" and "drive" taken by earlier steps.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}

/**
 * Callers pass patterns anchored at the start only, so text that follows the section's name in the
 * button does not break the match.
 */
function nav(label: RegExp) {
  return page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label });
}

/**
 * Looks in the listing that is open now, so the right folder must be shown first. The name goes
 * into the selector as it is; one with a double quote in it would end the attribute value early.
 */
function row(name: string) {
  return page.locator(`[role="option"][data-name="${name}"]`);
}

/**
 * Without exact, Playwright would accept any button whose name merely contains the word, in any
 * case.
 */
function toolbar(name: string) {
  return page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name, exact: true });
}

async function openFolder(name: string): Promise<void> {
  await row(name).dblclick();
  // Waits until the path shows the folder. Without this, a following row() or upload() could still
  // act on the folder that was open before.
  await expect.poll(() => page.getByLabel("Folder path").getByText(name, { exact: true }).count(), { timeout: LONG }).toBe(1);
}

/**
 * Two clicks, because the Files section may come back with a sub-folder open; the first entry of
 * the path then leads to the top.
 */
async function goHome(): Promise<void> {
  await nav(/^Files/).click();
  await page.getByLabel("Folder path").getByRole("button", { name: "My files" }).click();
}

/** Clicks Refresh until the row is there (or gone): the other side of a sync changes on its own time. */
async function waitForRow(name: string, present = true): Promise<void> {
  await expect
    .poll(
      async () => {
        // The listing is asked for again in every round. A count taken before the new listing is
        // drawn does no harm, as the next round a second later counts again.
        await toolbar("Refresh").click();
        await page.waitForLoadState();
        return row(name).count();
      },
      { timeout: LONG, interval: 1000 },
    )
    .toBe(present ? 1 : 0);
}

async function upload(files: { name: string; buffer: Buffer; mimeType?: string }[]): Promise<void> {
  // The default type stands before the spread, so a file's own mimeType replaces it. The files
  // land in whichever folder the page has open.
  await page.locator('[data-testid="upload-files"]').setInputFiles(files.map((f) => ({ mimeType: "application/octet-stream", ...f })));
  // A row that was there before satisfies this at once, so the wait proves an upload only for new
  // names. Steps that upload onto existing names set the input themselves and read the cloud
  // instead.
  for (const f of files) await count(row(f.name), 1);
}

/** Writes the same folder shape each time, two levels of sub-folders deep; answers its files by path. */
function writeTree(root: string, tag: string): Record<string, string> {
  // Clears what an earlier call wrote, so that the folder on disk and the returned record agree
  // file for file.
  rmSync(root, { recursive: true, force: true });
  const files: Record<string, string> = {};
  const paths = ["a.txt", "b.txt"];
  // Gives 12 files in all: two at the top, and for each of the two sub-folders one top.txt and
  // four leaf files such as one/x/1.txt.
  for (const sub of ["one", "two"]) {
    paths.push(`${sub}/top.txt`);
    for (const leaf of ["x", "y"]) for (const name of ["1.txt", "2.txt"]) paths.push(`${sub}/${leaf}/${name}`);
  }
  for (const path of paths) {
    // The tag tells in a failure message which writing a file came from, and the random part makes
    // the contents differ even for the same path and tag.
    files[path] = `${tag}: ${path} ${randomBytes(6).toString("hex")}\n`;
    // join resolves the "..", so for one/x/1.txt this makes the folder one/x below the root.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), files[path]);
  }
  return files;
}

/**
 * An uploaded folder arrives as a folder of its own, so a.txt in the source is expected as
 * Album/a.txt in the cloud.
 */
const prefixed = (top: string, files: Record<string, string>) => Object.fromEntries(Object.entries(files).map(([p, c]) => [`${top}/${p}`, c]));

/**
 * Holds the promise and not its result, so that calls made while the first sign-in is still under
 * way share it instead of signing in again.
 */
let accountCloud: Promise<ServiceSdk> | undefined;

/** The account as the application reads it, through the service with the store's keys. */
async function cloud(): Promise<ReturnType<ServiceSdk["cloud"]>> {
  // The configuration is caught during the first step, so a step that reads the cloud cannot be
  // run without that one.
  if (!accountConfig) throw new Error("The account's configuration was not seen at sign-in.");
  accountCloud ??= accountSdk(serviceOf(app), email, password);
  return (await accountCloud).cloud();
}

async function cloudFolderUuid(name: string): Promise<string> {
  // The account's top folder. If the configuration is missing, cloud() on the next line throws
  // before this value is used.
  const root = String(accountConfig?.baseFolderUUID);
  // Looks only at the direct children of the top folder; a folder deeper down is not found, and a
  // file of the same name does not count.
  const found = (await (await cloud()).listDirectory({ uuid: root })).find((i) => i.name === name && i.type === "directory");
  if (!found) throw new Error(`No folder ${name} in the cloud.`);
  return found.uuid;
}

/** Every file below a cloud folder with its contents, read back from the cloud. */
async function cloudFiles(uuid: string): Promise<Record<string, string>> {
  // A new folder for each reading, so that repeated polls never mix their files with those of an
  // earlier read.
  const to = mkdtempSync(join(uploadScratch, "read-"));
  try {
    // A path that does not exist yet, one level inside the temporary folder, so that the keys made
    // below are relative to the cloud folder itself.
    const target = join(to, "tree");
    await (await cloud()).downloadDirectoryToLocal({ uuid, to: target });
    const out: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else out[relative(target, full)] = readFileSync(full, "utf8");
      }
    };
    // If the download made no folder, the answer is an empty record and not an error.
    if (existsSync(target)) walk(target);
    return out;
  } finally {
    // Runs after a failed download too. This matters as some callers poll this function and would
    // otherwise leave a copy behind for each try.
    rmSync(to, { recursive: true, force: true });
  }
}

/** Makes a folder in "My files" through the page; answers its id in the cloud. */
async function newCloudFolder(name: string): Promise<string> {
  await goHome();
  await toolbar("New folder").click();
  await page.getByLabel("Folder name").fill(name);
  await page.getByLabel("Folder name").press("Enter");
  // The row must be there before the cloud is asked, because cloudFolderUuid looks once and throws
  // when the folder is missing.
  await count(row(name), 1);
  return cloudFolderUuid(name);
}

beforeAll(async () => {
  mkdirSync(homeScratch, { recursive: true });
  // Kept in a variable outside the hook because two steps put the pair's folder below it and
  // afterAll hands it back for removal.
  pairScratch = makeAllowedFolder("web-e2e-pair");
  // The run command builds the front-end only when there is none; this suite tests the sources as they are.
  buildWeb();
  // Only this run's screenshots.
  rmSync(outputDir, { recursive: true, force: true });
  // Comes after the build, since the run command would otherwise serve whatever front-end was
  // there before.
  app = await startApp();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // The address carries the service's address and the bridge token in its fragment; later steps
  // read both from there.
  await page.goto(app.url);
}, LONG);

// The picture is named after the first 40 characters of the step's name, with runs of other than
// word characters turned into a dash: the last step gives
// failed-quits-on-a-signal-and-leaves-no-process-.png. An error while taking it is dropped, so
// that it does not hide the step's own failure.
afterEach(async (ctx) => {
  // What the user saw when a step failed.
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  // Goes through the page, so it must come before the browser closes. allSettled lets each of the
  // three stops run to its end even if another is refused. After the last step the application has
  // already quit, and this is skipped.
  if (app?.alive()) await page?.evaluate("Promise.allSettled([window.korvuDesktop.stopNetworkDrive(), window.korvuDesktop.stopWebDAVServer(), window.korvuDesktop.stopSync()])").catch(() => undefined);
  await browser?.close();
  await app?.stop();
  // Removed only after the drive and the application were told to stop: with a mount still in
  // place below it, a recursive removal would go on into the mounted cloud files.
  rmSync(homeScratch, { recursive: true, force: true });
  removeAllowedFolder(pairScratch);
  rmSync(uploadScratch, { recursive: true, force: true });
}, LONG);

// Each step starts from the same place, so that a step that fails leaves nothing open for the next.
beforeEach(async () => {
  // With no page or no running application there is nothing to reset; the step then fails by
  // itself instead of in this hook.
  if (!page || page.isClosed() || !app?.alive()) return;
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Two kinds of dialog: the visible ones of the page, and those inside korvu-headless, which are
  // closed in different ways below.
  const dialogs = page.locator('[role="dialog"]:visible, korvu-headless [role="dialog"]');
  // Dialogs may lie over one another, so this goes round until none is left, but at most five
  // times, so that one that will not close cannot hold up the hook.
  for (let tries = 0; tries < 5 && (await dialogs.count()) > 0; tries++) {
    const picker = page.locator('korvu-headless [role="dialog"] .actions button');
    // A dialog of korvu-headless is closed by the first of its action buttons; the others get
    // Escape.
    if ((await picker.count()) > 0) await picker.first().click();
    else await page.keyboard.press("Escape");
    // A dialog that stays for five seconds is no error here; the next round tries again.
    await dialogs.first().waitFor({ state: "detached", timeout: 5000 }).catch(() => undefined);
  }
  // Only their close buttons: a notice may also offer to undo what it confirms.
  await page.locator(".mantine-Notification-root .mantine-Notification-closeButton").evaluateAll((buttons) => buttons.forEach((b) => (b as HTMLButtonElement).click()));
  // Before the first sign-in there is no navigation, and goHome would wait for a button that never
  // comes.
  if ((await nav(/^Files/).count()) > 0) await goHome();
}, LONG);

// Each step waits for conditions up to LONG; a step as a whole gets a little more.
describe("the front-end in a real browser against the real application", { timeout: LONG + 60_000 }, () => {
  it("creates an account, signs in, and keeps no secret in the page's storage", async () => {
    // A slow line: the application's copy of the account's configuration gets the local cloud's
    // transfer-rate limit, so that a large download lasts the seconds a user needs to pause it.
    // The application sets its cloud SDK up once, from the first sign-in, hence here.
    const signIn = `${new URLSearchParams(new URL(app.url).hash.slice(1)).get("service")}/v1/sessions`;
    // Counts the sign-in answers changed on their way to the page. Exactly one is expected, which
    // shows both that the limit was put in and that signing up opened one session.
    let limited = 0;
    await page.route(signIn, async (route) => {
      // Other methods pass untouched, since only the answer to a POST holds the configuration that
      // is changed here.
      if (route.request().method() !== "POST") return route.fallback();
      const response = await route.fetch();
      const answer = (await response.json()) as { sdkConfig: Record<string, unknown> };
      answer.sdkConfig.localCloudRateLimit = RATE_LIMIT;
      // The page's answer keeps the rate limit, while the test's copy overrides it with 0; the
      // later key wins over the spread. Only the first answer is kept.
      accountConfig ??= { ...answer.sdkConfig, localCloudRateLimit: 0 };
      limited++;
      // Passing the real response along keeps its status and headers; just the body is replaced.
      await route.fulfill({ response, json: answer });
    });
    await shot("sign-in");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.setViewportSize({ width: 800, height: 600 });
    await shot("sign-in-800x600-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await fillSignUp(page, email, password);
    await page.locator("form button[type=submit]").click();
    // Shows that the sign-in is complete and that the account starts empty, which the later checks
    // of exact contents build on.
    await visible(page.getByText("This folder is empty."));
    // Later sign-ins reach the service directly, with nothing changed on the way.
    await page.unroute(signIn);
    expect(limited).toBe(1);
    await hasText(page.getByTestId("tray-status"), "Idle");
    // Both storages are spread into plain objects, so one string holds all names and values and
    // the three checks below can search it at once.
    const stored = (await page.evaluate("JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } })")) as string;
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(new URLSearchParams(new URL(app.url).hash.slice(1)).get("token"));
    // Searches for the names under which the configuration's keys would be stored, because their
    // values are not written out here.
    expect(stored).not.toMatch(/apiKey|masterKeys|privateKey/);
  });

  it("uploads, creates a folder, renames, moves, trashes and restores", async () => {
    // This file, later named greeting.txt and left in Docs, is the one the drive step reads
    // through the mount; its text must stay the same in both places.
    await upload([{ name: "hello.txt", buffer: Buffer.from("hello from the browser\n"), mimeType: "text/plain" }]);
    await toolbar("New folder").click();
    await page.getByLabel("Folder name").fill("Docs");
    await page.getByLabel("Folder name").press("Enter");
    await count(row("Docs"), 1);

    await row("hello.txt").click();
    await toolbar("Rename").click();
    await page.getByLabel("New name").fill("greeting.txt");
    await page.getByLabel("New name").press("Enter");
    await count(row("greeting.txt"), 1);
    // The old name must go as well, or a copy under the new name would pass for a rename.
    await count(row("hello.txt"), 0);

    await row("greeting.txt").click();
    await toolbar("Move").click();
    await page.getByRole("button", { name: "Open folder Docs" }).click();
    await page.getByRole("button", { name: "Move here" }).click();
    await count(row("greeting.txt"), 0);
    await openFolder("Docs");
    await count(row("greeting.txt"), 1);
    await shot("files");

    await row("greeting.txt").click();
    await toolbar("Trash").click();
    await page.getByRole("dialog").getByRole("button", { name: "Move to trash" }).click();
    await count(row("greeting.txt"), 0);
    await page.locator(".mantine-SegmentedControl-label", { hasText: "Trash" }).click();
    await count(row("greeting.txt"), 1);
    await shot("trash");
    await row("greeting.txt").click();
    await page.getByRole("toolbar", { name: "File actions" }).getByRole("button", { name: "Restore" }).click();
    await count(row("greeting.txt"), 0);
    // The file is looked for in Docs and not at the top: a restore must bring it back to the
    // folder it was trashed from.
    await page.locator(".mantine-SegmentedControl-label", { hasText: "My files" }).click();
    await goHome();
    await openFolder("Docs");
    await count(row("greeting.txt"), 1);
  });

  it("syncs a file both ways through a pair made in the page, and shows a conflict", async () => {
    // The folder and its pair outlive this step; the step about the failing item writes into the
    // same folder.
    const local = join(pairScratch!, "pair");
    mkdirSync(local, { recursive: true });
    await goHome();
    await toolbar("New folder").click();
    await page.getByLabel("Folder name").fill("Synced");
    await page.getByLabel("Folder name").press("Enter");
    await count(row("Synced"), 1);

    await nav(/^Sync/).click();
    await page.getByRole("button", { name: "New sync pair" }).click();
    await page.getByLabel("Folder on this computer").fill(local);
    // The second such button of the dialog chooses the cloud folder. The local folder is typed in,
    // so its own button is not needed.
    await page.getByRole("dialog").getByRole("button", { name: "Choose…" }).nth(1).click();
    await page.getByRole("button", { name: "Open folder Synced" }).click();
    await page.getByRole("button", { name: "Use this folder" }).click();
    // Refused folders say which rule they break, before anything is made.
    const refused = page.getByTestId("sync-folder-refused");
    // The first two rounds break the same rule under the same heading, so the rule and heading may
    // still be those of the round before; the last column is what tells the message for "/" from
    // the one for /usr.
    for (const [folder, rule, heading, says] of [
      ["/usr", "system", "A system folder cannot be synced", "/usr is a system folder;"],
      ["/", "system", "A system folder cannot be synced", "top folder of the system"],
      [tmpdir(), "temporary", "A temporary folder cannot be synced", "temporary folder"],
      [join(pairScratch!, "missing"), "notFolder", "Not a folder", "does not exist"],
    ] as const) {
      await page.getByLabel("Folder on this computer").fill(folder);
      await page.getByRole("button", { name: "Create pair" }).click();
      await hasAttribute(refused, "data-rule", rule);
      await containsText(refused, heading);
      await containsText(refused, says);
      if (rule === "temporary") await shot("sync-folder-refused");
    }
    // Back to the folder that is allowed. The cloud folder chosen before the refusals is not
    // chosen again, so the dialog must have kept it.
    await page.getByLabel("Folder on this computer").fill(local);
    await page.getByRole("button", { name: "Create pair" }).click();
    await count(refused, 0);
    const card = page.getByTestId("sync-pair");
    // Exactly one card also shows that none of the four refused tries made a pair.
    await count(card, 1);
    await hasText(card.getByTestId("pair-state"), "Up to date");

    writeFileSync(join(local, "from-local.txt"), "made on this computer\n");
    await goHome();
    await openFolder("Synced");
    await waitForRow("from-local.txt");

    await upload([{ name: "from-cloud.txt", buffer: Buffer.from("made in the cloud\n") }]);
    // Gives false until the file exists and then its contents, so a file seen half written is
    // simply read again in the next round.
    await expect.poll(() => existsSync(join(local, "from-cloud.txt")) && readFileSync(join(local, "from-cloud.txt"), "utf8"), { timeout: LONG }).toBe("made in the cloud\n");

    // Both sides make the same new file while the pair is paused.
    await nav(/^Sync/).click();
    await card.getByRole("button", { name: "Pause" }).click();
    await hasText(card.getByTestId("pair-state"), "Paused");
    // The two versions differ in length as well as in text, 41 bytes here against 18 in the cloud,
    // so a comparison by size alone also sees the difference.
    writeFileSync(join(local, "both.txt"), "the local version, longer than the other\n");
    // Not goHome: Synced must still be the open folder, because the file has to land there to meet
    // the local one of the same name.
    await nav(/^Files/).click();
    await upload([{ name: "both.txt", buffer: Buffer.from("the cloud version\n") }]);
    await nav(/^Sync/).click();
    await card.getByRole("button", { name: "Resume" }).click();
    await containsText(card.getByTestId("pair-conflicts"), "both.txt");
    // Open for a choice, so not up to date; kept both, it is again.
    await hasText(card.getByTestId("pair-state"), "1 conflict to resolve");
    await shot("sync");
    await page.getByRole("button", { name: "Keep both versions of both.txt" }).click();
    await hasText(card.getByTestId("pair-state"), "Up to date");
  });

  it("uploads a folder with two levels of sub-folders, several times over, and every file arrives whole", async () => {
    const source = join(uploadScratch, "Album");
    // Written once and sent four times, each time into a new cloud folder, so the rounds can be
    // compared with one and the same record.
    const written = writeTree(source, "first");
    // Kept for the next three cases, which need to know what Upload 1 to Upload 3 hold before they
    // upload onto them.
    firstTree = written;
    for (const round of [1, 2, 3, 4]) {
      const uuid = await newCloudFolder(`Upload ${round}`);
      await openFolder(`Upload ${round}`);
      await page.locator('[data-testid="upload-folder"]').setInputFiles(source);
      await count(row("Album"), 1);
      // Read once, without polling: by the time the row for Album shows, all 12 files must already
      // be whole in the cloud.
      expect(await cloudFiles(uuid)).toEqual(prefixed("Album", written));
      await goHome();
    }
    expect(await page.locator(".mantine-Notification-root", { hasText: "Upload incomplete" }).count()).toBe(0);
  });

  // Each answer works in a folder of its own from the step before, so no case sees what another
  // changed. With Keep both the first files stay and the second ones stand beside them:
  // Album/one/x/1.txt gains Album/one/x/1 (2).txt, which makes 24 files out of 12.
  it.each([
    { answer: "Replace", round: 1, expected: (first: Record<string, string>, second: Record<string, string>) => second },
    { answer: "Keep both", round: 2, expected: (first: Record<string, string>, second: Record<string, string>) => ({ ...first, ...Object.fromEntries(Object.entries(second).map(([p, c]) => [p.replace(/\.txt$/, " (2).txt"), c])) }) },
    { answer: "Skip", round: 3, expected: (first: Record<string, string>) => first },
  ])("asks once for a whole folder uploaded onto names that exist, and answered $answer does so", async ({ answer, round, expected }) => {
    const source = join(uploadScratch, "Album");
    const first = firstTree;
    // The same 12 paths with new contents, so every file clashes and any file in the result can be
    // traced to its upload.
    const second = writeTree(source, `second for ${answer}`);
    await openFolder(`Upload ${round}`);
    const uuid = await cloudFolderUuid(`Upload ${round}`);
    const before = await cloudFiles(uuid);
    // Makes sure of the starting point, so that a failure further down is due to the answer given
    // and not to the earlier upload.
    expect(before).toEqual(prefixed("Album", first));
    await page.locator('[data-testid="upload-folder"]').setInputFiles(source);
    const question = page.getByRole("dialog", { name: `${Object.keys(second).length} names exist already` });
    await visible(question);
    await containsText(question, "Album/one/x/1.txt");
    // The dialog names five files and counts the rest: with 12 clashes it says "and 7 more".
    await containsText(question, `and ${Object.keys(second).length - 5} more`);
    // The question looks the same for the three answers, so one case takes the pictures.
    if (round === 1) {
      // Pictured once it has faded in.
      await until(() => question.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
      await shot("upload-clash-1280x800-light");
      await page.emulateMedia({ colorScheme: "dark" });
      await shot("upload-clash-1280x800-dark");
      await page.emulateMedia({ colorScheme: "light" });
    }
    await question.getByRole("button", { name: answer, exact: true }).click();
    await question.waitFor({ state: "detached", timeout: LONG });
    const after = expected(prefixed("Album", first), prefixed("Album", second));
    // Polled, because the dialog closes as soon as it is answered while the files are still on
    // their way.
    await until(() => cloudFiles(uuid)).toEqual(after);
    // One question for the batch: none follows once the files are up.
    await count(page.getByRole("dialog"), 0);
    const n = Object.keys(second).length;
    // Replace gives no notice that is checked here; the other two must name the full number, for
    // instance "skipped 12 files".
    if (answer !== "Replace") await visible(page.locator(".mantine-Notification-root", { hasText: answer === "Skip" ? `skipped ${n} files` : `kept ${n} files under a new name` }));
  });

  it("asks about two files of one pick once, and cancelling it uploads nothing", async () => {
    const uuid = await newCloudFolder("Pick");
    await openFolder("Pick");
    await upload([{ name: "one.txt", buffer: Buffer.from("one, first\n") }, { name: "two.txt", buffer: Buffer.from("two, first\n") }]);
    // Sets the input directly instead of calling upload(), which would wait for a row for
    // three.txt that must not appear.
    await page.locator('[data-testid="upload-files"]').setInputFiles([
      { name: "one.txt", mimeType: "text/plain", buffer: Buffer.from("one, second\n") },
      { name: "two.txt", mimeType: "text/plain", buffer: Buffer.from("two, second\n") },
      { name: "three.txt", mimeType: "text/plain", buffer: Buffer.from("three\n") },
    ]);
    // Counts the names that clash, not the files picked: two of the three.
    const question = page.getByRole("dialog", { name: "2 names exist already" });
    await visible(question);
    await question.getByRole("button", { name: "Cancel upload" }).click();
    await question.waitFor({ state: "detached", timeout: LONG });
    // three.txt is missing although its name was free: cancelling covers the whole pick and not
    // just the clashing files.
    expect(await cloudFiles(uuid)).toEqual({ "one.txt": "one, first\n", "two.txt": "two, first\n" });
    await page.locator('[data-testid="upload-files"]').setInputFiles([{ name: "one.txt", mimeType: "text/plain", buffer: Buffer.from("one, third\n") }]);
    // A single clash has a title of its own, without a number.
    const single = page.getByRole("dialog", { name: "This name exists already" });
    await visible(single);
    await single.getByRole("button", { name: "Keep both" }).click();
    await until(() => cloudFiles(uuid)).toEqual({ "one.txt": "one, first\n", "one (2).txt": "one, third\n", "two.txt": "two, first\n" });
  });

  it("shows a pair whose item keeps failing as a problem, also once the page is loaded again after the report, until the item is gone", async () => {
    const local = join(pairScratch!, "pair");
    await nav(/^Sync/).click();
    const card = page.getByTestId("sync-pair");
    // The cloud refuses a backslash in a name.
    writeFileSync(join(local, "bad\\name.txt"), "refused by the cloud\n");
    // The number is left open at this point; after the reload below exactly one problem is
    // expected.
    await hasText(card.getByTestId("pair-state"), /^\d+ problems?$/);

    // The page loaded again never saw the report; the engine's next cycle still counts the failing item.
    await page.reload();
    // A reload ends the page's session, since nothing needed to sign in is kept in its storage, so
    // the form has to be filled in again.
    await page.getByRole("tab", { name: "Sign in" }).click();
    await page.locator("input[type=email]").fill(email);
    await page.locator('input[autocomplete="current-password"]').fill(password);
    await page.locator("form button[type=submit]").click();
    await nav(/^Sync/).click();
    await visible(card);
    // A change the pair can sync gives the engine work while the refused file is still there; the
    // state must go on showing the problem even though this one succeeds.
    writeFileSync(join(local, "after-the-report.txt"), "synced meanwhile\n");
    await hasText(card.getByTestId("pair-state"), "1 problem");
    await containsText(card.getByTestId("pair-errors"), "1 item could not be synced");
    await shot("sync-failing-after-reload");
    // The doubled backslash is the source's escape; on disk the name holds one. With the file gone
    // the pair must recover without any action in the page.
    rmSync(join(local, "bad\\name.txt"));
    rmSync(join(local, "after-the-report.txt"));
    await hasText(card.getByTestId("pair-state"), "Up to date");
  });

  it("shows the application's validation messages for a bad port and a bad mount point", async () => {
    await nav(/^Drive/).click();
    const s3 = page.getByTestId("s3-section");
    // Port 80 lies below the lowest one accepted, 1024.
    await page.getByTestId("s3-port").fill("80");
    await s3.getByRole("button", { name: "Start", exact: true }).click();
    await containsText(page.getByTestId("s3-error"), "Port must be between 1024 and 65535.");

    const drive = page.getByTestId("drive-section");
    await page.getByTestId("mount-point").fill("/mnt/korvu-e2e");
    await drive.getByRole("button", { name: "Start", exact: true }).click();
    // The message holds the application's idea of the home folder, so this also checks that it
    // runs with the same home as the test.
    await containsText(page.getByTestId("drive-error"), `Mount point must be located inside your home directory (${homedir()}).`);
    await shot("drive-validation");
  });

  it("mounts the network drive and reads a file through it; serves WebDAV to a real client", async () => {
    // Below the home folder, as the rule checked in the step before demands. The last step mounts
    // at the same place again.
    const mount = join(homeScratch, "mnt");
    mkdirSync(mount, { recursive: true });
    await nav(/^Drive/).click();
    const drive = page.getByTestId("drive-section");
    await page.getByTestId("mount-point").fill(mount);
    await drive.getByRole("button", { name: "Start", exact: true }).click();
    await visible(drive.getByText("Mounted", { exact: true }));
    await expect.poll(() => existsSync(join(mount, "Docs", "greeting.txt")) && readFileSync(join(mount, "Docs", "greeting.txt"), "utf8"), { timeout: LONG }).toBe("hello from the browser\n");

    // The drive's rclone killed as in a crash: the page is told, the dead mount goes and the drive comes back.
    const rclonePid = processesMentioning(mount).find((pid) => {
      // Other processes may mention the mount point too; only the one whose program is rclone,
      // with or without a path before it, and whose first argument is mount serves the drive.
      const args = cmdlineOf(pid);
      return basename(args[0] ?? "") === "rclone" && args[1] === "mount";
    });
    expect(rclonePid).toBeDefined();
    // A negative number signals the whole process group with that id, so this counts on rclone
    // leading its own group. SIGKILL cannot be caught, which leaves rclone no chance to unmount.
    process.kill(-(rclonePid as number), "SIGKILL");
    const ended = page.locator(".mantine-Notification-root", { hasText: "The network drive stopped unexpectedly" });
    await visible(ended);
    // Pictured once it has slid in.
    await until(() => ended.evaluate((el) => getComputedStyle(el.closest(".mantine-Notifications-notification, [style]") ?? el).opacity)).toBe("1");
    await shot("drive-ended");
    await visible(page.getByText("The network drive is running again", { exact: true }));
    // The process number must differ from the killed one, or the old process, if still listed,
    // would pass for the restarted drive.
    await expect.poll(() => processesMentioning(mount).some((pid) => pid !== rclonePid && cmdlineOf(pid)[1] === "mount"), { timeout: LONG }).toBe(true);
    expect(readFileSync(join(mount, "Docs", "greeting.txt"), "utf8")).toBe("hello from the browser\n");
    await visible(drive.getByText("Mounted", { exact: true }));

    const webdav = page.getByTestId("webdav-section");
    // Taken free just before use, so that the server does not collide with other suites on the
    // same machine.
    const port = await freePort();
    await page.getByTestId("webdav-port").fill(String(port));
    // The page fills in the user name and password itself; they are read from its fields so that
    // the client signs in with exactly what a user would copy.
    const username = await page.getByTestId("webdav-username").inputValue();
    const secret = await page.getByTestId("webdav-password").inputValue();
    await webdav.getByRole("button", { name: "Start", exact: true }).click();
    await visible(webdav.getByText("Answering", { exact: true }));
    await shot("drive");
    const client = createClient(`http://127.0.0.1:${port}`, { username, password: secret });
    const listing = (await client.getDirectoryContents("/")) as { basename: string }[];
    // The folders of other steps are in the listing too, so these two need only be among the
    // names.
    expect(listing.map((e) => e.basename)).toEqual(expect.arrayContaining(["Docs", "Synced"]));
    // The same user name with one character added to the password, so the refusal can come only
    // from the password.
    const wrong = createClient(`http://127.0.0.1:${port}`, { username, password: `${secret}x` });
    await expect(wrong.getDirectoryContents("/")).rejects.toThrow(/401/);

    // Both are stopped so that the last step can start them afresh and find the Start buttons
    // again.
    await webdav.getByRole("button", { name: "Stop", exact: true }).click();
    await drive.getByRole("button", { name: "Stop", exact: true }).click();
    await visible(drive.getByText("Not mounted", { exact: true }));
  });

  it("plays a video from the streaming server and seeks, with byte-range answers", async () => {
    const video = await makeTestVideo(browser);
    await goHome();
    await upload([{ name: "clip.webm", buffer: video, mimeType: "video/webm" }]);
    const answers: Response[] = [];
    const onResponse = (r: Response) => {
      if (r.url().startsWith("http://127.0.0.1:61034/stream")) answers.push(r);
    };
    // Listens before the preview opens, or the player's first requests would be missed.
    page.on("response", onResponse);
    try {
      await row("clip.webm").click();
      await toolbar("Preview").click();
      const player = page.getByTestId("video-player");
      // readyState 2 means that the frame at the current position is there; a duration above one
      // second leaves room for the seek below.
      await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState >= 2 && el.duration > 1), { timeout: LONG }).toBe(true);
      // Paused first, so that the position afterwards comes from the seek and not from playing on
      // to it.
      await player.evaluate((el: HTMLVideoElement) => {
        el.pause();
        el.currentTime = el.duration - 1;
      });
      // Half a second of tolerance, as a seek need not land exactly: in a video of 5 seconds it
      // aims at 4 and must end beyond 3.5.
      await expect.poll(() => player.evaluate((el: HTMLVideoElement) => !el.seeking && el.currentTime > el.duration - 1.5), { timeout: LONG }).toBe(true);
      await shot("preview");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached", timeout: LONG });
      // Every answer is a byte range, and the seek to the end asked for bytes far past the start.
      expect(answers.length).toBeGreaterThan(1);
      for (const r of answers) {
        expect(r.status()).toBe(206);
        // The total after the slash must be the size of the uploaded video, so the player is told
        // the true length and not that of a part.
        expect(await r.headerValue("content-range")).toMatch(new RegExp(`^bytes \\d+-\\d+/${video.length}$`));
      }
      // Reads the first byte asked for: "bytes=1000-" gives 1000. A request without a range gives
      // NaN, which the check on the next line turns into a failure.
      const starts = await Promise.all(answers.map(async (r) => Number(/^bytes=(\d+)-/.exec((await r.request().headerValue("range")) ?? "")?.[1] ?? NaN)));
      expect(starts.every(Number.isInteger)).toBe(true);
      expect(Math.max(...starts)).toBeGreaterThan(video.length / 2);
    } finally {
      // Also runs when a check above failed; Escape then closes the preview that is still open.
      page.off("response", onResponse);
      await page.keyboard.press("Escape");
    }
  });

  it("signs out and in again, then downloads a large file, pauses it (the bytes stop growing), resumes, and writes it byte for byte", async () => {
    const target = join(homeScratch, "downloads");
    mkdirSync(target, { recursive: true });
    // 48 MiB at the limit of 8 MiB a second take about six seconds, long enough to press Pause in
    // the middle. Random bytes make a misplaced or repeated block show up in the hash.
    const big = randomBytes(48 * 1024 * 1024);
    // The browser takes a file this large only from disk.
    const source = join(homeScratch, "big.bin");
    writeFileSync(source, big);
    await goHome();
    await page.locator('[data-testid="upload-files"]').setInputFiles(source);
    await count(row("big.bin"), 1);
    await nav(/^Transfers/).click();
    // Makes sure that the list has an entry before the sign-out; otherwise finding it empty after
    // the next sign-in would prove nothing.
    await until(() => page.getByTestId("transfer").count()).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Sign out" }).click();
    await visible(page.getByRole("tab", { name: "Sign in" }));
    // Another account in the same run is refused by the application, and the page stays signed out.
    await fillSignUp(page, `other-${email}`, password);
    await page.locator("form button[type=submit]").click();
    const refused = page.locator(".mantine-Notification-root", { hasText: "Another account is already in use in this run of Korvu." });
    await visible(refused);
    await visible(page.getByRole("tab", { name: "Sign in" }));
    // The notice is closed by hand, as the hook that clears notices runs only between steps.
    await refused.getByRole("button").click();
    // The files of the account that signed out must be gone from the page while nobody is signed
    // in.
    expect(await row("big.bin").count()).toBe(0);
    await page.getByRole("tab", { name: "Sign in" }).click();
    await page.locator("input[type=email]").fill(email);
    await page.locator('input[autocomplete="current-password"]').fill(`${password}x`);
    await page.locator("form button[type=submit]").click();
    await containsText(page.getByRole("alert"), "Wrong e-mail address or password.");
    // Only the password is typed again; the form must have kept the e-mail address after the
    // refusal.
    await page.locator('input[autocomplete="current-password"]').fill(password);
    await page.locator("form button[type=submit]").click();
    await count(row("big.bin"), 1);
    // Nothing of the last session's transfers is shown to whoever signs in next.
    await nav(/^Transfers/).click();
    await visible(page.getByRole("heading", { name: "Transfers" }));
    expect(await page.getByTestId("transfer").count()).toBe(0);
    await nav(/^Files/).click();

    await row("big.bin").click();
    await toolbar("Download").click();
    await answerPicker(page, target, "big.bin");
    const transfer = page.locator('[data-testid="transfer"][aria-label="download big.bin"]');
    // Either state will do: the download may not have started yet when the list is first read.
    await hasAttribute(transfer, "data-state", /running|queued/);
    await transfer.getByRole("button", { name: "Pause" }).click();
    await hasAttribute(transfer, "data-state", "paused");
    // What lies in the target folder: the download's partial file until it is complete.
    const written = () => readdirSync(target).reduce((sum, name) => sum + statSync(join(target, name)).size, 0);
    // Paused: the bytes on disk settle, then stay put, below the whole; the count shown stays too.
    let last = -1;
    // Two readings in a row must be equal. The start value -1 can equal no size, so the first call
    // needs at least two readings, 700 ms apart; the second call starts from the size at which the
    // first one ended.
    const settled = () => expect.poll(() => { const now = written(); const same = now === last; last = now; return same; }, { timeout: LONG, interval: 700 }).toBe(true);
    await settled();
    const pausedAt = await transfer.getByTestId("transfer-bytes").textContent();
    await settled();
    // Above 0 and below the full size: the pause caught the download midway, so the resume really
    // has something left to fetch.
    expect(last).toBeGreaterThan(0);
    expect(last).toBeLessThan(big.length);
    expect(await transfer.getByTestId("transfer-bytes").textContent()).toBe(pausedAt);
    expect(await transfer.getAttribute("data-state")).toBe("paused");
    await shot("transfers-paused");
    await transfer.getByRole("button", { name: "Resume" }).click();
    await hasAttribute(transfer, "data-state", "finished");
    const hash = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    // Hashes are compared rather than the buffers, so a failure prints two short strings and not
    // 48 MiB.
    expect(hash(readFileSync(join(target, "big.bin")))).toBe(hash(big));
    // The finished file stands alone: the partial file must not remain beside it.
    expect(readdirSync(target)).toEqual(["big.bin"]);
  });

  it("shows every main screen at 1280×800 and 800×600, light and dark", async () => {
    await nav(/^Settings/).click();
    await hasText(page.getByTestId("app-version"), /^\d+\.\d+\.\d+$/);
    await goHome();
    await row("clip.webm").click();
    // The README's picture of the file browser, a little smaller than a laptop's screen.
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot("file-browser");
    // Five screens in two sizes and two colour schemes make 20 pictures, with names such as
    // screen-files-1280x800-light.
    const screens = [[/^Files/, "files"], [/^Transfers/, "transfers"], [/^Sync/, "sync"], [/^Drive/, "drive"], [/^Settings/, "settings"]] as const;
    try {
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        for (const [width, height] of [[1280, 800], [800, 600]]) {
          await page.setViewportSize({ width, height });
          for (const [screen, file] of screens) {
            await nav(screen).click();
            // Waits until the section is marked as the current one, so the picture does not show
            // the screen before it.
            await hasAttribute(nav(screen), "aria-current", "page");
            await shot(`screen-${file}-${width}x${height}-${colorScheme}`);
          }
        }
      }
    } finally {
      // Put back even after a failure, because the page is shared with the steps that follow.
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("gives no access with a wrong bridge token, and no bridge to a page of another origin", async () => {
    const url = new URL(app.url);
    const params = new URLSearchParams(url.hash.slice(1));
    // Only the token is replaced, by 32 random hex digits; the other parameters stay right, so a
    // refusal can be due to the token alone.
    params.set("token", randomBytes(16).toString("hex"));
    const stranger = await context.newPage();
    try {
      await stranger.goto(`${url.origin}${url.pathname}?wrong=1#${params}`);
      // Gives one of three outcomes: no bridge at all, a call refused with its message, or
      // "answered". Either of the first two is fine.
      const outcome = await stranger.evaluate(`(async () => {
        const bridge = window.korvuDesktop;
        if (!bridge) return "no bridge";
        try { await bridge.version(); return "answered"; } catch (e) { return "refused: " + e.message; }
      })()`);
      expect(outcome).not.toBe("answered");
      // The page says so instead of offering a sign-in that could not reach the application.
      await visible(stranger.getByRole("heading", { name: "Not connected to the desktop application" }));
      expect(await stranger.getByRole("tab", { name: "Sign in" }).count()).toBe(0);
      await stranger.screenshot({ path: join(outputDir, "wrong-token.png") });

      // The streaming server's origin is another origin: no bridge there.
      await stranger.goto("http://127.0.0.1:61034/ping");
      expect(await stranger.evaluate("typeof window.korvuDesktop")).toBe("undefined");
    } finally {
      await stranger.close();
    }
  });

  it("quits on a signal and leaves no process and no mount behind", async () => {
    // Something for the quit to end: the drive mounted and WebDAV answering.
    const mount = join(homeScratch, "mnt");
    // This step must stay last: it ends the application the others need. The hooks allow for that
    // by checking whether it is still alive.
    await nav(/^Drive/).click();
    const drive = page.getByTestId("drive-section");
    await page.getByTestId("mount-point").fill(mount);
    await drive.getByRole("button", { name: "Start", exact: true }).click();
    await visible(drive.getByText("Mounted", { exact: true }));
    const webdav = page.getByTestId("webdav-section");
    await page.getByTestId("webdav-port").fill(String(await freePort()));
    await webdav.getByRole("button", { name: "Start", exact: true }).click();
    await visible(webdav.getByText("Answering", { exact: true }));
    expect(mountsBelow(homeScratch)).toEqual([mount]);
    // Confirms that leftovers() sees the running rclone; without this, the empty list expected
    // after the quit could merely mean that it finds nothing.
    expect(app.leftovers().some((p) => /rclone mount /.test(p))).toBe(true);

    // An exit code of 0 means that the application ended in its own orderly way and was not cut
    // off by the signal.
    expect(await app.quit()).toBe(0);
    // Seen before any clean-up: the rclone processes and their monitors end with the application.
    await until(async () => app.leftovers()).toEqual([]);
    // Looks below the application's data folder as well as the test's own, so a mount the
    // application made for itself would be found too.
    expect(mountsBelow(homeScratch, app.userData)).toEqual([]);
  });
});
