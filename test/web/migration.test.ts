// An account made before the page kept its keys, signed in from the page of the real application:
// the page sets up the keys with the password once, the application encrypts the account's files
// through the service with its progress shown in the page, and the service ends up holding only
// encrypted names and contents.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Libsql from "libsql";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { base64urlDecode, deriveCryptKeys, deriveLoginKeys, NameCipher, nodeBackend, unwrapAccountKeys } from "@korvu/crypt";
import { ServiceSdk } from "@korvu/sdk";
import { buildWeb } from "../../scripts/build-web.mjs";
import { findInDataFolder } from "../../packages/sdk/test/plaintextSupport";
import { launchChromium, outputDir, type RunningApp, startApp } from "./app";

/**
 * Sets up an account through the service's password routes, signs it in from the page and then
 * reads the service's database to see what was stored. While the page works, a response listener
 * keeps the key salt and the wrapped keys in `seen`, and an observer in the page keeps the notice
 * texts. The test later combines `seen` with the password to rebuild the account's keys in Node
 * and decrypt the stored names itself. So the listener has to be attached before sign-in, and the
 * old account has to exist before the form is sent.
 */
const LONG = 120_000;
/**
 * Random for each run and part of the file names and contents, so a search of the data folder for
 * these texts matches this run's data and not something else.
 */
const tag = `m${randomBytes(4).toString("hex")}`;
const email = `${tag}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
const configHome = mkdtempSync(join(tmpdir(), "korvu-web-migration-config-"));
/**
 * With the folder and the trashed file added in `oldAccount`, 40 reports make 42 names, which is
 * the total the progress notice has to show.
 */
const FILES = 40;

let app: RunningApp;
let browser: Browser;
let page: Page;
let service = "";
/**
 * Filled by the response listener in `beforeAll`; both stay empty until an answer carries them.
 */
const seen = { kdfSalt: "", wrappedKeys: "" };

const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 250 });

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${service}${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  // Puts the service's own answer in the error, so a refused request is reported here and not as a
  // missing field later.
  if (!answer.ok) throw new Error(`${route} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** The account as the application before the keys made it: the password routes, and files in the clear. */
async function oldAccount(): Promise<string[]> {
  await post("/v1/accounts", { email, password });
  const session = (await post("/v1/sessions", { email, password })) as { token: string; sdkConfig: { baseFolderUUID: string } };
  const client = new ServiceSdk({ ...session.sdkConfig, serviceOrigin: service, sessionToken: session.token });
  const cloud = client.rawCloud();
  const names: string[] = [];
  // The names are collected as the items are made, folder included, because the test compares this
  // list with everything the service holds afterwards.
  const folder = await cloud.createDirectory({ parent: session.sdkConfig.baseFolderUUID, name: `Reports ${tag}` });
  names.push(`Reports ${tag}`);
  for (let i = 0; i < FILES; i++) {
    const name = `report ${i} ${tag}.txt`;
    names.push(name);
    // Even numbers go into the folder and odd ones into the base folder, 20 each, so items at both
    // levels have to be encrypted.
    await cloud.uploadStream({ stream: (async function* () { yield Buffer.from(`${tag}-content ${i}`); })(), parent: i % 2 === 0 ? folder : session.sdkConfig.baseFolderUUID, name });
  }
  const trashed = await cloud.uploadStream({ stream: (async function* () { yield Buffer.from(`${tag}-content trashed`); })(), parent: folder, name: `trashed ${tag}.txt` });
  names.push(`trashed ${tag}.txt`);
  // Leaves one item in the trash, which the service keeps in a table of its own with the name
  // inside a JSON record; the test checks that this name is encrypted too.
  await cloud.trashItem({ uuid: trashed.uuid });
  client.dispose();
  return names;
}

beforeAll(async () => {
  buildWeb();
  app = await startApp({ XDG_CONFIG_HOME: configHome });
  // The service's address travels URL-encoded in the fragment of the application's URL. `post` and
  // `oldAccount` build on it, so they can't be used before this line has run.
  service = decodeURIComponent(/[#&]service=([^&]+)/.exec(app.url)![1]);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // Attached before the page loads, so that no answer is missed. An answer whose body isn't JSON
  // counts as an empty object, and a later non-empty value replaces an earlier one.
  page.on("response", async (response) => {
    if (response.request().method() !== "POST" || !response.ok()) return;
    const answer = (await response.json().catch(() => ({}))) as { kdfSalt?: string; wrappedKeys?: string };
    if (answer.kdfSalt) seen.kdfSalt = answer.kdfSalt;
    if (answer.wrappedKeys) seen.wrappedKeys = answer.wrappedKeys;
  });
  await page.goto(app.url);
}, LONG);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") {
    // Only the last 4000 characters are printed, and the optional chaining covers a start that
    // failed before `app` was set.
    process.stderr.write(`The application's output:\n${app?.output().slice(-4000) ?? ""}\n`);
    await page?.screenshot({ path: join(outputDir, "failed-migration.png") }).catch(() => undefined);
  }
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // Removed last, once the application that uses the folder has stopped.
  rmSync(configHome, { recursive: true, force: true });
}, LONG);

// A minute longer than a single wait of `LONG`, so a wait that runs out fails with its own message
// before the test's time ends.
describe("an account from before the keys, signed in from the page", { timeout: LONG + 60_000 }, () => {
  it("shows the progress of the encryption, ends with the files encrypted at the service, and leaves nothing in the clear", async () => {
    const names = await oldAccount();
    // Every text the notices show, kept as it appears: the progress passes quickly.
    await page.evaluate(() => {
      const w = window as unknown as { noticeTexts: string[] };
      w.noticeTexts = [];
      // Watching the body's whole subtree catches notices added later as well as text changed in
      // place. Each change reads the full text of the notices on screen, and a text already kept
      // isn't added twice. The list lives on `window`, so it would be lost if the page were loaded
      // again.
      new MutationObserver(() => {
        for (const notice of document.querySelectorAll(".mantine-Notification-root")) {
          const text = notice.textContent ?? "";
          if (!w.noticeTexts.includes(text)) w.noticeTexts.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole("tab", { name: "Sign in" }).click();
    await page.locator("input[type=email]").fill(email);
    await page.locator('input[autocomplete="current-password"]').fill(password);
    await page.locator("form button[type=submit]").click();

    const done = page.locator(".mantine-Notification-root", { hasText: "Your files are encrypted" });
    await done.waitFor({ timeout: LONG });
    // 42 here: 40 reports, the folder and the trashed file.
    const total = names.length;
    expect(await done.textContent()).toContain(`All ${total} items of the account are now stored encrypted.`);
    const texts = await page.evaluate(() => (window as unknown as { noticeTexts: string[] }).noticeTexts);
    // One notice text must hold both the title and a progress count out of the total, such as "3
    // of 42". The dot in `account.s` accepts either form of apostrophe, and the joined texts are
    // printed if nothing matches.
    expect(texts.some((text) => /Encrypting your files.*Encrypting the account.s files: \d+ of \d+/.test(text) && text.includes(`of ${total}`)), texts.join("\n")).toBe(true);
    await page.screenshot({ path: join(outputDir, "migration-finished.png") });

    // The service side: the state is cleared, every name it holds decrypts with the account's keys.
    const login = await deriveLoginKeys(nodeBackend, password, base64urlDecode(seen.kdfSalt)!);
    // The chain runs from password and salt to the wrap key, from that to the account's keys, and
    // from the master key and its salt to the name cipher. A wrong link would make the names below
    // fail to decrypt.
    const keys = unwrapAccountKeys(nodeBackend, login.wrapKey, seen.wrappedKeys);
    const cipher = new NameCipher(nodeBackend, await deriveCryptKeys(nodeBackend, keys.masterKey, keys.cryptSalt));
    // Opened read-only because the application is still running on the same database.
    const db = new Libsql(join(app.userData, "local-cloud", "cloud.db"), { readonly: true });
    try {
      expect(db.prepare("SELECT email FROM plaintext_stores WHERE email = ?").all(email)).toEqual([]);
      // Items and trash are filed under the account's root, not its email, so the root is looked
      // up through the session first.
      const root = (db.prepare("SELECT root FROM sessions WHERE email = ? LIMIT 1").get(email) as { root: string }).root;
      const held = (db.prepare("SELECT name FROM items WHERE account = ?").all(root) as { name: string }[]).map((row) => cipher.decryptSegment(row.name));
      const trash = (db.prepare("SELECT record FROM trash WHERE account = ?").all(root) as { record: string }[]).map((row) => cipher.decryptSegment((JSON.parse(row.record) as { name: string }).name));
      // Both sides are sorted because the queries ask for no order. Comparing whole lists also
      // shows up a lost, doubled or extra item: 41 held names and 1 in the trash make the 42.
      expect([...held, ...trash].sort()).toEqual([...names].sort());
      expect(trash).toEqual([`trashed ${tag}.txt`]);
    } finally {
      db.close();
    }
    // Polled, so plaintext may still be cleared some time after the notice appears. The shared
    // start `-content` after the tag covers the contents of all the files with one search text.
    await until(async () => (await findInDataFolder(join(app.userData, "local-cloud"), [...names, `${tag}-content`])).length).toBe(0);
    // The application said how far it got in its log as well.
    expect(app.output() + (await readLog())).toContain(`Encrypting the account's files: 0 of ${total}`);
  });
});

/**
 * Collects the text of the `.log` files at any depth below the user data folder, joined by line
 * breaks, so a caller can search them as one string.
 */
async function readLog(): Promise<string> {
  const { readFile, readdir } = await import("node:fs/promises");
  const logs: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    // A folder that can't be read counts as empty, so the walk goes on with the rest.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith(".log")) logs.push(await readFile(full, "utf8"));
    }
  };
  await walk(app.userData);
  return logs.join("\n");
}
