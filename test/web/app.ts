// The application as a user starts it: the run command in a child process with its own user-data
// folder, and Debian's Chromium driving the page it prints.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { base64urlDecode, base64urlEncode, deriveLoginKeys, nodeBackend, unwrapAccountKeys } from "@korvu/crypt";
import { ServiceSdk } from "@korvu/sdk";
import { freePort } from "../support/ports";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Where every run writes its screenshots; not committed. */
export const outputDir = join(repoRoot, "test-output", "web");
export const CHROMIUM = "/usr/bin/chromium";

export interface RunningApp {
  url: string;
  origin: string;
  userData: string;
  output: () => string;
  alive: () => boolean;
  /** The run command's graceful quit (a signal, as Ctrl-C sends); resolves once it has exited. */
  quit: () => Promise<number | null>;
  /** Processes still alive that the run started or that work on its user-data folder ("pid args"). */
  leftovers: () => string[];
  /** Quits, kills whatever is left of the run, removes the user-data folder. */
  stop: () => Promise<void>;
}

/** Mount points in the kernel's table below any of the folders. */
export function mountsBelow(...folders: string[]): string[] {
  return readFileSync("/proc/self/mounts", "utf8")
    .split("\n")
    .map((line) => line.split(" ")[1]?.replace(/\\040/g, " "))
    .filter((point): point is string => point !== undefined && folders.some((f) => point === f || point.startsWith(`${f}/`)));
}

const URL_PATTERN = /(http:\/\/127\.0\.0\.1:\d+\/[^\s]*#[^\s]*token=[^\s]+)/;

export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const userData = mkdtempSync(join(tmpdir(), "korvu-web-e2e-"));
  let output = "";
  // The cloud service on a port of its own, so that runs beside this one do not meet.
  const args = ["--headless", "--user-data", userData, "--service-port", String(await freePort())];
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, "scripts", "start.mjs"), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout?.on("data", (d) => (output += String(d)));
  child.stderr?.on("data", (d) => (output += String(d)));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const onData = () => {
      const m = URL_PATTERN.exec(output);
      if (m) {
        child.stdout?.off("data", onData);
        resolveUrl(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    void exited.then((code) => reject(new Error(`The run command exited with ${code} before printing the page's address:\n${output}`)));
  });
  const pgid = child.pid!;
  const quit = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return exited;
  };
  const leftovers = () =>
    execFileSync("ps", ["-eo", "pid=,pgid=,stat=,args="], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter(([pid, group, stat, ...args]) => pid !== undefined && !stat?.startsWith("Z") && Number(pid) !== process.pid && (Number(group) === pgid || args.join(" ").includes(userData)))
      .map(([pid, , , ...args]) => `${pid} ${args.join(" ")}`);
  let stopped = false;
  return {
    url,
    origin: new URL(url).origin,
    userData,
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    quit,
    leftovers,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      // The graceful quit first; the whole group only if it does not end.
      const timer = setTimeout(() => killGroup(pgid), 30_000);
      await quit();
      clearTimeout(timer);
      killGroup(pgid);
      for (const point of mountsBelow(userData)) execFileSync("fusermount3", ["-uz", point]);
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

export async function launchChromium(): Promise<Browser> {
  mkdirSync(outputDir, { recursive: true });
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
}

/** Fills the page's sign-up form and sends it; the caller waits for what it expects next. */
export async function fillSignUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("tab", { name: "Create account" }).click();
  await page.locator("input[type=email]").fill(email);
  await page.locator('input[autocomplete="new-password"]').nth(0).fill(password);
  await page.locator('input[autocomplete="new-password"]').nth(1).fill(password);
}

/** Answers the headless shell's own folder or save dialog, drawn in its shadow root. */
export async function answerPicker(page: Page, folder: string, fileName?: string, timeout = 120_000): Promise<void> {
  const dialog = page.locator("korvu-headless [role=dialog]");
  await dialog.waitFor({ timeout });
  await dialog.locator('input[aria-label="Folder"]').fill(folder);
  await dialog.getByRole("button", { name: "Go", exact: true }).click();
  if (fileName !== undefined) await dialog.locator('input[aria-label="File name"]').fill(fileName);
  await dialog.locator(".actions button").last().click();
  await dialog.waitFor({ state: "detached", timeout });
}

/** What a sign-in as the page makes it answers, and the wrapping key the test derived from the password. */
export interface PageSignIn {
  session: { token: string; wrappedKeys: string; sdkConfig: { baseFolderUUID: string } };
  wrapKey: Uint8Array;
}

/** Signs in at the page's service as the page does: the account's KDF salt, then the key derived from the password. */
export async function signInAsPage(service: string, email: string, password: string): Promise<PageSignIn> {
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(`${service}${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(`${route} answered ${answer.status}: ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const { kdfSalt } = (await post("/v1/kdf-salt", { email })) as { kdfSalt: string };
  const login = await deriveLoginKeys(nodeBackend, password, base64urlDecode(kdfSalt)!);
  const session = (await post("/v1/sessions", { email, authKey: base64urlEncode(login.authKey) })) as PageSignIn["session"];
  return { session, wrapKey: login.wrapKey };
}

/** A session of the test's own at the page's service, signed in as the page signs in: with the key derived from the password. */
export async function serviceSession(service: string, email: string, password: string): Promise<{ token: string; sdkConfig: { baseFolderUUID: string } }> {
  return (await signInAsPage(service, email, password)).session;
}

/**
 * The account as the application reads it: the SDK through the service, in a session of the
 * test's own, with the store's keys unwrapped from the password as the page unwraps them.
 */
export async function accountSdk(service: string, email: string, password: string): Promise<ServiceSdk> {
  const { session, wrapKey } = await signInAsPage(service, email, password);
  const keys = unwrapAccountKeys(nodeBackend, wrapKey, session.wrappedKeys);
  return new ServiceSdk({ serviceOrigin: service, sessionToken: session.token, baseFolderUUID: session.sdkConfig.baseFolderUUID, masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt });
}

/** The service's origin the application gave its page. */
export function serviceOf(app: RunningApp): string {
  return String(new URLSearchParams(new URL(app.url).hash.slice(1)).get("service"));
}
