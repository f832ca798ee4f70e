// The whole application as a user starts it: the run command in a child process on the
// headless shell, driven over its WebSocket as the page would. The page signs in, hands the
// configuration over, starts the network drive (a real fuse3 mount of the system rclone) and
// the WebDAV server and reads a file through each, and sees the S3 server refused with its
// reason; after SIGTERM nothing of the application is left running, mounted or listening.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, expect, it } from "vitest";
import { base64urlDecode, base64urlEncode, createEncryptStream, deriveCryptKeys, deriveLoginKeys, generateAccountKeys, generateKdfSalt, NameCipher, nodeBackend, wrapAccountKeys } from "@korvu/crypt";
import { createClient } from "webdav";
import WebSocket from "ws";
import { STREAMING_SERVER_PORT } from "../../src/constants";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/platform/headless/protocol";
import { makeHomeTempDir } from "../drive/hosts";
import { forceUnmount, isMounted, killGroup, requireFuseTools } from "../drive/realMount";
import { freePort, portOpen } from "../support/ports";
import { cmdlineOf, isAlive, processesMentioning } from "../support/rcloneProcesses";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

beforeAll(() => requireFuseTools());

afterEach(() => {
  for (const child of children.splice(0)) killGroup(child.pid);
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Mount points below the folder in the kernel's table of this process's namespace, octal escapes undone. */
function mountsBelow(folder: string): string[] {
  return fs
    .readFileSync("/proc/self/mounts", "utf8")
    .split("\n")
    .map((line) => (line.split(" ")[1] ?? "").replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8))))
    .filter((mount) => mount === folder || mount.startsWith(`${folder}/`));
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

it("runs from the run command: sign-in, the drive and WebDAV read through, S3 refused, a request of each group, then SIGTERM leaves nothing", async () => {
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
  // An account on the encrypted store, made as the page makes it: the keys here, the service keeps them wrapped.
  const keys = generateAccountKeys(nodeBackend);
  const kdfSalt = generateKdfSalt(nodeBackend);
  const login = await deriveLoginKeys(nodeBackend, "correct horse battery", kdfSalt);
  await json("POST", "/v1/accounts", { email: "ada@example.com", kdfSalt: base64urlEncode(kdfSalt), authKey: base64urlEncode(login.authKey), wrappedKeys: wrapAccountKeys(nodeBackend, login.wrapKey, keys) });
  const salt = base64urlDecode(String((await json("POST", "/v1/kdf-salt", { email: "ada@example.com" })).kdfSalt))!;
  const session = await json("POST", "/v1/sessions", { email: "ada@example.com", authKey: base64urlEncode((await deriveLoginKeys(nodeBackend, "correct horse battery", salt)).authKey) });
  const sdkConfig = session.sdkConfig as Record<string, string>;
  const content = "hello from the local cloud";
  // The file as the page uploads it: its name and its bytes in the crypt format.
  const crypt = await deriveCryptKeys(nodeBackend, keys.masterKey, keys.cryptSalt);
  const sealed = await new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    const stream = createEncryptStream(nodeBackend, crypt.dataKey).on("data", (piece: Buffer) => parts.push(piece)).on("end", () => resolve(Buffer.concat(parts))).on("error", reject);
    stream.end(Buffer.from(content));
  });
  const upload = await fetch(`${service}/v1/files?parent=${sdkConfig.baseFolderUUID}&name=${new NameCipher(nodeBackend, crypt).encryptSegment("hello.txt")}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${String(session.token)}` },
    body: new Uint8Array(sealed),
  });
  expect(upload.status).toBe(201);
  const uploaded = (await upload.json()) as Record<string, unknown>;

  const page = await openPage(url);
  const webdavPort = await freePort();
  const setConfig = await page.call("setConfig", {
    // As the page hands it over: with the service and the session the application's SDK uses.
    sdkConfig: { ...sdkConfig, masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt, serviceOrigin: service, sessionToken: String(session.token) },
    networkDriveConfig: { mountPoint, readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: webdavPort, username: "korvu", password: "webdav-secret", https: false },
    s3Config: { hostname: "127.0.0.1", port: await freePort(), accessKeyId: "AKIAKORVU123", secretKeyId: "s3cretKorvuKey123", https: false },
    syncConfig: { syncPairs: [], dbPath: "" },
  });
  expect(setConfig, JSON.stringify(setConfig)).toMatchObject({ ok: true });

  // Outside development mode the development server's pages are not the application's: the
  // service and the worker's streaming server refuse them and take the headless page.
  const devPage = "http://127.0.0.1:5173";
  const preflight = (origin: string) =>
    fetch(`http://127.0.0.1:${STREAMING_SERVER_PORT}/stream`, { method: "OPTIONS", headers: { origin, "access-control-request-method": "GET" } });
  await expect.poll(async () => (await preflight(url.origin).catch(() => undefined))?.status).toBe(204);
  expect((await preflight(url.origin)).headers.get("access-control-allow-origin")).toBe(url.origin);
  expect((await preflight(devPage)).status).toBe(403);
  for (const origin of [devPage, "http://localhost:5173"]) {
    const signIn = await fetch(`${service}/v1/sessions`, {
      method: "POST",
      headers: { origin, "content-type": "application/json" },
      body: JSON.stringify({ email: "ada@example.com", authKey: base64urlEncode(login.authKey) }),
    });
    expect({ origin, status: signIn.status, cors: signIn.headers.get("access-control-allow-origin") }).toEqual({ origin, status: 403, cors: null });
  }
  const ownPage = await fetch(`${service}/v1/sessions/current`, { headers: { origin: url.origin, authorization: `Bearer ${String(session.token)}` } });
  expect(ownPage.status).toBe(200);

  // The network drive: a real mount, rclone's crypt over the service's WebDAV tree: the plaintext name and content.
  expect(await page.call("startNetworkDrive"), "startNetworkDrive").toMatchObject({ ok: true });
  expect(await page.call("isNetworkDriveMounted")).toMatchObject({ ok: true, value: true });
  expect(mountsBelow(userData)).toEqual([mountPoint]);
  expect(fs.readdirSync(mountPoint)).toEqual(["hello.txt"]);
  expect(fs.readFileSync(path.join(mountPoint, "hello.txt"), "utf8")).toBe(content);

  // The WebDAV server, through a WebDAV client with the configured credentials; others are refused.
  expect(await page.call("startWebDAVServer"), "startWebDAVServer").toMatchObject({ ok: true });
  expect(await page.call("isWebDAVOnline")).toMatchObject({ ok: true, value: true });
  const webdav = createClient(`http://127.0.0.1:${webdavPort}`, { username: "korvu", password: "webdav-secret" });
  expect(await webdav.getFileContents("/hello.txt", { format: "text" })).toBe(content);
  const stranger = createClient(`http://127.0.0.1:${webdavPort}`, { username: "korvu", password: "wrong" });
  await expect(stranger.getFileContents("/hello.txt", { format: "text" })).rejects.toMatchObject({ status: 401 });

  // The S3 server: the system rclone lacks it, and the refusal names why.
  const s3 = await page.call("startS3Server");
  expect(s3.ok).toBe(false);
  expect(s3.error?.message).toMatch(/the system rclone v[\d.]+\S* at \/usr\/bin\/rclone has no "serve s3" command/);
  expect(await page.call("isS3Active")).toMatchObject({ ok: true, value: false });

  // One request of each of the other groups.
  expect(await page.call("version")).toMatchObject({ ok: true, value: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  expect(await page.call("isWindowMaximized")).toMatchObject({ ok: true, value: false });
  expect(await page.call("isSyncActive")).toMatchObject({ ok: true, value: false });
  const target = path.join(userData, "downloaded", "hello.txt");
  fs.mkdirSync(path.dirname(target));
  // The file as the page lists it: its plaintext name and size.
  const download = await page.call("downloadFile", { item: { ...uploaded, name: "hello.txt", size: Buffer.byteLength(content) }, to: target, name: "hello.txt" });
  expect(download, JSON.stringify(download)).toMatchObject({ ok: true, value: target });
  expect(fs.readFileSync(target, "utf8")).toBe(content);

  // What must be gone after the quit: the application itself and every rclone process and monitor it started.
  const running = processesMentioning(userData).map((pid) => `${pid}: ${cmdlineOf(pid).join(" ")}`);
  expect(running.filter((line) => / mount /.test(line)).length, running.join("\n")).toBe(1);
  expect(running.filter((line) => / serve webdav /.test(line)).length, running.join("\n")).toBe(1);
  expect(running.filter((line) => /\/monitor\.[^/ ]*\.sh /.test(line)).length, running.join("\n")).toBe(2);
  const pids = [child.pid!, ...running.map((line) => Number(line.slice(0, line.indexOf(":"))))];

  page.close();
  child.kill("SIGTERM");
  // Checked before any clean-up runs.
  expect(await exited).toBe(0);
  expect(mountsBelow(userData)).toEqual([]);
  expect(processesMentioning(userData)).toEqual([]);
  expect(pids.filter(isAlive)).toEqual([]);
  expect(await portOpen(Number(url.port))).toBe(false);
  expect(await portOpen(Number(new URL(service).port))).toBe(false);
  expect(await portOpen(webdavPort)).toBe(false);
});
