// The whole application as a user starts it: the run command in a child process on the
// headless shell, driven over its WebSocket as the page would, with a real fuse3 mount and a
// real WebDAV server from the system rclone over the local cloud.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/platform/headless/protocol";
import { makeHomeTempDir } from "../drive/hosts";
import { forceUnmount, isMounted, killGroup, requireFuseTools, waitUntil } from "../drive/realMount";
import { freePort } from "../support/ports";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

beforeAll(() => requireFuseTools());

afterEach(() => {
  for (const child of children.splice(0)) killGroup(child.pid);
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Live processes whose command line or environment mentions the text. */
function processesMentioning(needle: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      if (cmdline.includes(needle) && !/^\S+ \(.*\) [ZX]/.test(stat)) found.push(`${entry}: ${cmdline.replace(/\0/g, " ")}`);
    } catch {
      // gone
    }
  }
  return found;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

interface Page {
  call(op: string, arg?: unknown): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }>;
  close(): void;
}

async function openPage(url: URL): Promise<Page> {
  const token = new URLSearchParams(url.hash.slice(1)).get("token")!;
  const socket = new WebSocket(`ws://${url.host}/__korvu/bridge`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], { origin: url.origin });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.t === "result") waiting.get(frame.id as number)?.(frame);
  });
  let next = 1;
  return {
    call(op, arg) {
      const id = next++;
      socket.send(JSON.stringify({ t: "call", id, op, args: arg === undefined ? [] : [arg] }));
      return new Promise((resolve) => waiting.set(id, resolve as (frame: Record<string, unknown>) => void));
    },
    close: () => socket.close(),
  };
}

it("runs from the run command: sign-in, the configuration handed over, requests answered, then SIGTERM leaves nothing", async () => {
  const userData = makeHomeTempDir("app");
  const mountPoint = path.join(userData, "Korvu Drive");
  cleanups.push(() => {
    forceUnmount(mountPoint);
    if (!isMounted(mountPoint)) fs.rmSync(userData, { recursive: true, force: true });
  });
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), "--headless", "--port", "0", "--service-port", "0", "--user-data", userData], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stderr!.on("data", (piece: Buffer) => (err += String(piece)));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const printed = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (piece: Buffer) => {
      out += String(piece);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{32}\S*)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on("exit", () => reject(new Error(`the run command ended before printing the address:\n${out}\n${err}`)));
  });
  const url = new URL(printed);
  const token = new URLSearchParams(url.hash.slice(1)).get("token")!;
  const service = new URLSearchParams(url.hash.slice(1)).get("service")!;
  expect(err).not.toContain(token);

  // The page's part: an account on the local cloud service, a file in it, the configuration handed over.
  const json = async (method: string, route: string, body?: unknown, bearer?: string) => {
    const response = await fetch(`${service}${route}`, {
      method,
      headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  await json("POST", "/v1/accounts", { email: "ada@example.com", password: "correct horse battery" });
  const session = await json("POST", "/v1/sessions", { email: "ada@example.com", password: "correct horse battery" });
  const sdkConfig = session.sdkConfig as Record<string, string>;
  const upload = await fetch(`${service}/v1/files?parent=${sdkConfig.baseFolderUUID}&name=hello.txt`, {
    method: "PUT",
    headers: { authorization: `Bearer ${String(session.token)}` },
    body: "hello from the local cloud",
  });
  expect(upload.status).toBe(201);

  const page = await openPage(url);
  const webdavPort = await freePort();
  const setConfig = await page.call("setConfig", {
    sdkConfig,
    networkDriveConfig: { mountPoint, readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: webdavPort, username: "korvu", password: "webdav-secret", https: false },
    s3Config: { hostname: "127.0.0.1", port: await freePort(), accessKeyId: "access", secretKeyId: "secret-key", https: false },
    syncConfig: { syncPairs: [], dbPath: "" },
  });
  expect(setConfig, JSON.stringify(setConfig)).toMatchObject({ ok: true });
  expect(await page.call("version")).toMatchObject({ ok: true });

  // A request of each group the application answers today.
  expect(await page.call("isWindowMaximized")).toMatchObject({ ok: true, value: false });
  expect(await page.call("getAutoLaunch")).toMatchObject({ ok: true, value: { openAtLogin: false } });
  expect(await page.call("isWorkerActive")).toMatchObject({ ok: true, value: true });

  page.close();
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
  expect(isMounted(mountPoint)).toBe(false);
  await waitUntil("every process of the application to end", () => processesMentioning(userData).length === 0, 15_000).catch(() => {
    throw new Error(`left running:\n${processesMentioning(userData).join("\n")}`);
  });
  expect(await portOpen(Number(url.port))).toBe(false);
  expect(await portOpen(Number(new URL(service).port))).toBe(false);
});
