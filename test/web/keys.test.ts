// The account's keys from the page in a real browser against the real application: derived off
// the main thread, an altered record refused in words, the recovery sheet behind the password,
// and none of the keys in the application's logs or files.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Libsql from "libsql";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { base64urlDecode, deriveLoginKeys, nodeBackend, unwrapAccountKeys, type AccountKeys } from "@korvu/crypt";
import { buildWeb } from "../../scripts/build-web.mjs";
import { fillSignUp, launchChromium, outputDir, type RunningApp, startApp } from "./app";

const LONG = 120_000;
const email = `keys-${randomBytes(4).toString("hex")}@example.com`;
const password = `pw-${randomBytes(8).toString("hex")}`;
const configHome = mkdtempSync(join(tmpdir(), "korvu-web-keys-config-"));

let app: RunningApp;
let browser: Browser;
let page: Page;
/** What the service answered and the page sent, seen on the wire, to check what never appears elsewhere. */
const seen = { kdfSalt: "", authKey: "", wrappedKeys: "" };
let keys: AccountKeys | undefined;

const until = <T>(probe: () => Promise<T>) => expect.poll(probe, { timeout: LONG, interval: 250 });

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}

/** The four looks every new screen is judged in. */
async function shots(name: string): Promise<void> {
  for (const [width, height] of [[1280, 800], [800, 600]]) {
    for (const scheme of ["light", "dark"] as const) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await shot(`${name}-${width}x${height}-${scheme}`);
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme: "light" });
}

function database(): Libsql.Database {
  return new Libsql(join(app.userData, "local-cloud", "cloud.db"));
}

async function signInForm(address: string, secret: string): Promise<void> {
  await page.getByRole("tab", { name: "Sign in" }).click();
  await page.locator("input[type=email]").fill(address);
  await page.locator('input[autocomplete="current-password"]').fill(secret);
  await page.locator("form button[type=submit]").click();
}

function filesBelow(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = join(folder, name);
    const st = statSync(full);
    if (st.isDirectory()) out.push(...filesBelow(full));
    else if (st.isFile()) out.push(full);
  }
  return out;
}

beforeAll(async () => {
  buildWeb();
  // Whatever the application would keep below the configuration folder lands here, where the scan sees it.
  app = await startApp({ XDG_CONFIG_HOME: configHome });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("request", (request) => {
    if (request.method() !== "POST") return;
    const body = request.postData() ?? "";
    if (request.url().endsWith("/v1/accounts") || request.url().endsWith("/v1/sessions")) {
      const sent = JSON.parse(body) as { authKey?: string };
      if (sent.authKey) seen.authKey = sent.authKey;
    }
  });
  page.on("response", async (response) => {
    if (response.request().method() !== "POST" || !response.ok()) return;
    const answer = (await response.json().catch(() => ({}))) as { kdfSalt?: string; wrappedKeys?: string };
    if (answer.kdfSalt) seen.kdfSalt = answer.kdfSalt;
    if (answer.wrappedKeys) seen.wrappedKeys = answer.wrappedKeys;
  });
  await page.goto(app.url);
}, LONG);

afterEach(async (ctx) => {
  // What the user saw when a step failed.
  if (ctx.task.result?.state === "fail") process.stderr.write(`The application's output:\n${app?.output().slice(-4000) ?? ""}\n`);
  if (ctx.task.result?.state === "fail") await page?.screenshot({ path: join(outputDir, `failed-keys-${ctx.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(configHome, { recursive: true, force: true });
}, LONG);

describe("the account's keys in a real browser against the real application", { timeout: LONG + 60_000 }, () => {
  it("signs up with the password's keys derived in a worker while the page keeps drawing frames", async () => {
    await fillSignUp(page, email, password);
    // Frames counted by the page itself; the count is read when the worker starts and when its
    // result reaches the service, so only frames drawn during the derivation are between them.
    await page.evaluate(() => {
      const w = window as unknown as { frames_: number };
      w.frames_ = 0;
      const tick = () => {
        w.frames_++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const frames = () => page.evaluate(() => (window as unknown as { frames_: number }).frames_);
    let atWorkerStart: Promise<number> | undefined;
    page.once("worker", () => {
      atWorkerStart = frames();
    });
    let atDerived: Promise<number> | undefined;
    await page.route("**/v1/accounts", async (route) => {
      atDerived = frames();
      await atDerived;
      await route.continue();
    });
    await page.locator("form button[type=submit]").click();
    await page.getByText("This folder is empty.").waitFor({ timeout: LONG });
    await page.unroute("**/v1/accounts");
    expect(atWorkerStart, "no worker was started for the derivation").toBeDefined();
    expect(atDerived).toBeDefined();
    // The derivation takes far longer than a few frames; on the main thread no frame would be drawn meanwhile.
    expect((await atDerived!) - (await atWorkerStart!)).toBeGreaterThanOrEqual(5);

    const login = await deriveLoginKeys(nodeBackend, password, base64urlDecode(seen.kdfSalt || readSalt())!);
    keys = unwrapAccountKeys(nodeBackend, login.wrapKey, seen.wrappedKeys);
    expect(keys.masterKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("refuses an altered wrapped record with a clear message, and signs in again once it is whole", async () => {
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("tab", { name: "Sign in" }).waitFor({ timeout: LONG });
    const db = database();
    const { wrapped_keys: record } = db.prepare("SELECT wrapped_keys FROM account_keys WHERE email = ?").get(email) as { wrapped_keys: string };
    const at = record.length - 3;
    db.prepare("UPDATE account_keys SET wrapped_keys = ? WHERE email = ?").run(`${record.slice(0, at)}${record[at] === "A" ? "B" : "A"}${record.slice(at + 1)}`, email);
    db.close();
    await signInForm(email, password);
    const alert = page.getByRole("alert");
    await until(async () => (await alert.first().textContent()) ?? "").toContain("The account's keys could not be unlocked");
    expect(await alert.first().textContent()).not.toMatch(/Error:|CryptError|at \w+ \(/);
    expect(await page.getByRole("tab", { name: "Sign in" }).count()).toBe(1);
    await shots("keys-unlock-failed");

    const again = database();
    expect(again.prepare("UPDATE account_keys SET wrapped_keys = ? WHERE email = ?").run(record, email).changes).toBe(1);
    again.close();
    await page.locator("form button[type=submit]").click();
    await page.getByText("This folder is empty.").waitFor({ timeout: LONG });
  });

  it("shows the recovery sheet only after the password is entered again, with the account's crypt password and salt", async () => {
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: /^Settings/ }).click();
    await page.getByRole("button", { name: "Show recovery sheet…" }).click();
    const dialog = page.getByRole("dialog", { name: "Recovery sheet" });
    await dialog.waitFor({ timeout: LONG });
    await shots("recovery-password");
    await dialog.locator('input[autocomplete="current-password"]').fill(`${password}x`);
    await dialog.getByRole("button", { name: "Show the keys" }).click();
    await until(async () => (await dialog.getByRole("alert").first().textContent().catch(() => "")) ?? "").toContain("Wrong e-mail address or password.");
    expect(await dialog.getByTestId("recovery-sheet").count()).toBe(0);

    await dialog.locator('input[autocomplete="current-password"]').fill(password);
    await dialog.getByRole("button", { name: "Show the keys" }).click();
    const sheet = dialog.getByTestId("recovery-sheet");
    await sheet.waitFor({ timeout: LONG });
    expect(await sheet.getByLabel("Crypt password").inputValue()).toBe(keys!.masterKey);
    expect(await sheet.getByLabel("Crypt salt (password2)").inputValue()).toBe(keys!.cryptSalt);
    const commands = (await sheet.getByTestId("recovery-commands").textContent()) ?? "";
    expect(commands).toContain(`rclone obscure -- '${keys!.masterKey}'`);
    expect(commands).toContain(`rclone obscure -- '${keys!.cryptSalt}'`);
    expect(commands).toContain("filename_encryption=standard");
    expect(await sheet.getByRole("button", { name: /^Copy/ }).count()).toBe(3);
    // The page's own session is untouched by the check.
    await shots("recovery-sheet");
    await sheet.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached", timeout: LONG });
    // Opened again, it asks again: the keys were not kept.
    await page.getByRole("button", { name: "Show recovery sheet…" }).click();
    await page.getByRole("dialog", { name: "Recovery sheet" }).locator('input[autocomplete="current-password"]').waitFor({ timeout: LONG });
    await page.keyboard.press("Escape");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: /^Files/ }).click();
    await page.getByText("This folder is empty.").waitFor({ timeout: LONG });
  });

  it("writes none of the keys, the password or the wrapped record to the application's logs, output or files", async () => {
    const secrets = { password, masterKey: keys!.masterKey, cryptSalt: keys!.cryptSalt, authKey: seen.authKey, wrappedKeys: seen.wrappedKeys };
    for (const [what, value] of Object.entries(secrets)) expect(value, what).not.toBe("");
    // The logs are in the user-data folder (a headless run keeps them there), scanned with every other file.
    const files = [...filesBelow(app.userData), ...filesBelow(configHome)];
    expect(files.some((file) => file.endsWith("desktop.log"))).toBe(true);
    const texts: [string, string][] = [["output", app.output()]];
    for (const file of files) {
      // The database holds the wrapped record by design; the password and keys it must not hold.
      texts.push([file, readFileSync(file, "latin1")]);
    }
    for (const [where, text] of texts) {
      for (const [what, value] of Object.entries(secrets)) {
        if (what === "wrappedKeys" && where.includes(join("local-cloud", "cloud.db"))) continue;
        // The drive's rclone configuration carries the master key as its backend reads it, readable by its owner alone.
        if (what === "masterKey" && where.endsWith(join("rclone", "rclone.conf"))) {
          expect(statSync(where).mode & 0o077, where).toBe(0);
          continue;
        }
        expect(text.includes(value), `${what} in ${where}`).toBe(false);
      }
    }
  });
});

function readSalt(): string {
  const db = database();
  try {
    return (db.prepare("SELECT kdf_salt FROM account_keys WHERE email = ?").get(email) as { kdf_salt: string }).kdf_salt;
  } finally {
    db.close();
  }
}
