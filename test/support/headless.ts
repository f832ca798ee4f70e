/*
 * Runs real headless shells on temporary folders and opens bridge sockets to them, so that tests
 * can drive a shell over the wire. A test first awaits `headlessFixture`, which writes a small
 * bundle, registers recording handlers, starts the shell and loads the main window. It then passes
 * that shell to `connect`, which needs its port, origin and launch token. Folders, shells and
 * sockets are noted in module-level lists as they are made, and a hook registered on import
 * empties those lists after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import WebSocket from "ws";
import { BUNDLE_URL } from "../../src/lib/serve";
import { BRIDGE_PROTOCOL, BRIDGE_SOCKET_PATH, HeadlessShell, TOKEN_PROTOCOL_PREFIX, type HeadlessShellOptions } from "../../src/platform/headless/index";
import type { IpcMainInvokeEvent, ShellWindow } from "../../src/platform/shell";

const folders: string[] = [];
const shells: HeadlessShell[] = [];
const sockets: WebSocket[] = [];

// Sockets go first, then the shells that serve them, then the folders those shells were given.
// `splice(0)` empties a list before its loop runs, so a later test does not clean up the same
// entry again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const shell of shells.splice(0)) await shell.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

export async function tempFolder(prefix = "korvu-headless-"): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * The inline script notes whether the bridge object existed when the first page script ran:
 * "undefined" means that it did not.
 */
export const INDEX_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Front-end</title>
<script>window.__bridgeAtFirstScript = typeof window.korvuDesktop;</script></head><body><p id="app">front-end</p></body></html>`;

export interface HeadlessFixture {
  shell: HeadlessShell;
  window: ShellWindow;
  /** Every request that reached a handler: channel, event and arguments. */
  calls: { channel: string; event: IpcMainInvokeEvent; args: unknown[] }[];
  /**
   * Codes given to the shell's exit callback, which records them here instead of ending the test
   * process.
   */
  exits: number[];
  bundleDir: string;
  userData: string;
}

/** A started shell with a main window on the bundle and a few handlers that record their calls. */
export async function headlessFixture(options: Partial<HeadlessShellOptions> = {}): Promise<HeadlessFixture> {
  const userData = await tempFolder("korvu-userdata-");
  const bundleDir = await tempFolder("korvu-bundle-");
  await writeFile(path.join(bundleDir, "index.html"), INDEX_HTML);
  await writeFile(path.join(bundleDir, "app.js"), "window.appLoaded = true;\n");
  const exits: number[] = [];
  // The caller's options are spread last and win over these defaults. A test that passes its own
  // `exit` therefore leaves `exits` empty.
  const shell = new HeadlessShell({ userData, bundleDir, version: "9.8.7", exit: (code) => exits.push(code), serviceOrigin: "http://127.0.0.1:61035", ...options });
  // Listed before `start`, so a shell whose start fails is still stopped by the hook.
  shells.push(shell);
  const calls: HeadlessFixture["calls"] = [];
  const record =
    (channel: string, answer: (...args: unknown[]) => unknown) =>
    async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      // Recorded before the answer is computed, so a call whose handler throws still shows up in
      // `calls`.
      calls.push({ channel, event, args });
      return answer(...args);
    };
  shell.ipcMain.handle("version", record("version", () => "9.8.7"));
  // `window` is declared further down. That works because the callback reads it when a request
  // arrives, not when the handler is registered.
  shell.ipcMain.handle("isWindowMaximized", record("isWindowMaximized", () => window.isMaximized()));
  shell.ipcMain.handle("maximizeWindow", record("maximizeWindow", () => window.maximize()));
  shell.ipcMain.handle(
    "setAutoLaunch",
    record("setAutoLaunch", (value) => {
      if (typeof value !== "boolean") throw new TypeError("setAutoLaunch expects a boolean");
    }),
  );
  shell.ipcMain.handle("openLocalPath", record("openLocalPath", () => Promise.reject(new Error("Drive window missing."))));
  shell.ipcMain.handle(
    "getLocalDirectoryItemCount",
    record("getLocalDirectoryItemCount", async (delay) => {
      // The first argument sets the delay and is also the answer, so a test can make answers
      // overtake each other: a call with 50 followed by one with 10 finishes second.
      await new Promise((resolve) => setTimeout(resolve, Number(delay)));
      return Number(delay);
    }),
  );
  await shell.start();
  const window = shell.createWindow({ width: 1280, height: 720, show: false });
  await window.loadURL(BUNDLE_URL);
  return { shell, window, calls, exits, bundleDir, userData };
}

export interface Connection {
  socket: WebSocket;
  /**
   * Frames received and not yet handed out; `next` removes the one it returns.
   */
  frames: Record<string, unknown>[];
  /** Resolves with the first frame (already received or coming) that passes the test. */
  next(test: (frame: Record<string, unknown>) => boolean, what?: string): Promise<Record<string, unknown>>;
  send(frame: Record<string, unknown>): void;
  call(op: string, args?: unknown[]): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Shared by all connections, so two sockets in one test do not use the same call id.
 */
let nextCallId = 1;

/** A WebSocket client as the page script would open it; `protocols` and `headers` can be forged. */
export function connect(
  shell: HeadlessShell,
  options: { protocols?: string[]; headers?: Record<string, string>; origin?: string; path?: string } = {},
): Promise<Connection> {
  const protocols = options.protocols ?? [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${shell.launchToken}`];
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}${options.path ?? BRIDGE_SOCKET_PATH}`, protocols, {
    origin: options.origin ?? shell.origin,
    headers: options.headers,
  });
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  const waiters: { test: (frame: Record<string, unknown>) => boolean; resolve: (frame: Record<string, unknown>) => void }[] = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    // Stored before the waiters are asked, because a matching waiter takes the frame out of this
    // list again.
    frames.push(frame);
    for (const waiter of [...waiters]) {
      if (waiter.test(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  // Created with the socket, so a close that happens before anyone awaits it is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
  const connection: Connection = {
    socket,
    frames,
    next(test, what = "a frame") {
      const seen = frames.find(test);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 15_000);
        waiters.push({
          test,
          resolve: (frame) => {
            clearTimeout(timer);
            frames.splice(frames.indexOf(frame), 1);
            resolve(frame);
          },
        });
      });
    },
    send(frame) {
      socket.send(JSON.stringify(frame));
    },
    call(op, args = []) {
      // The id ties the result frame to this call, so answers may arrive in another order than the
      // calls.
      const id = nextCallId++;
      connection.send({ t: "call", id, op, args });
      return connection.next((frame) => frame.t === "result" && frame.id === id, `the answer to ${op}`);
    },
    closed,
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(connection));
    // A refused upgrade rejects with the HTTP status on the error, so a test can check `status`
    // without parsing the message.
    socket.once("unexpected-response", (_req, res) => reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode })));
    socket.once("error", reject);
  });
}
