// The headless shell: start-up from the run command's process start to the printed address
// against a bare Node HTTP server's start, and the bridge's round trip of a no-op request
// over the WebSocket against a bare `ws` echo. Both baselines run in the same run.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket, { WebSocketServer } from "ws";
import { BUNDLE_URL } from "../src/lib/serve";
import { BRIDGE_PROTOCOL, HeadlessShell, TOKEN_PROTOCOL_PREFIX } from "../src/platform/headless/index";
import { row, type BenchRow } from "./types";

/**
 * Produces two rows, one for process start-up and one for message latency. Start-up is measured
 * from outside, by spawning a command and watching its output for a pattern, in turns with a
 * minimal Node server. Latency is measured inside this process: a client sends one request at a
 * time over a WebSocket, first to a running shell and then to a plain echo server. Both latency
 * sides send the same frames and get an unmeasured batch first.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STARTS = 5;
const ROUND_TRIPS = 3000;

/**
 * Takes the element at floor(n / 2) of a sorted copy; for 5 starts that is index 2, the true
 * middle.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds from spawning the command until its output matches, then it is ended by SIGTERM. */
function timeToOutput(args: string[], ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let elapsed: number | undefined;
    child.stdout.on("data", (piece: Buffer) => {
      // The text is collected because one line may arrive split over several pieces, and a single
      // piece might then not match.
      out += String(piece);
      // Only the first match counts: later output neither changes the time nor sends a second
      // signal.
      if (elapsed === undefined && ready.test(out)) {
        elapsed = performance.now() - start;
        child.kill("SIGTERM");
      }
    });
    // Nobody reads stderr, but it is a pipe, so it has to be drained or a talkative child could
    // block once the pipe is full.
    child.stderr.resume();
    // Resolves when the process has ended, not at the match, so the next start does not overlap
    // with this one on the same user-data folder. An exit before the match rejects with the output
    // so far.
    child.on("exit", () => (elapsed === undefined ? reject(new Error(`ended before it was ready: ${out}`)) : resolve(elapsed)));
  });
}

/** The real run command once the application controller exists; until then the launch with a stand-in application. */
function startCommand(userData: string): { args: string[]; what: string } {
  const index = path.join(ROOT, "src", "index.ts");
  // Decides by the text of the source file, without importing it: the name KorvuDesktop must occur
  // there as a whole word.
  if (existsSync(index) && /\bKorvuDesktop\b/.test(readFileSync(index, "utf8"))) {
    return { args: [path.join(ROOT, "scripts", "start.mjs"), "--headless", "--port", "0", "--service-port", "0", "--user-data", userData, "--hidden"], what: "npm start (headless)" };
  }
  return { args: ["--import", "tsx", path.join(ROOT, "test", "fixtures", "headless-app.ts"), "--user-data", userData], what: "headless launch, stand-in application" };
}

async function startup(): Promise<BenchRow> {
  // The listening server keeps this process alive after it prints, so it ends by the same SIGTERM
  // as the shell does.
  const bare = `require("node:http").createServer().listen(0, "127.0.0.1", () => console.log("listening"))`;
  const ours: number[] = [];
  const base: number[] = [];
  const userData = mkdtempSync(path.join(os.tmpdir(), "korvu-bench-start-"));
  const command = startCommand(userData);
  const what = command.what;
  try {
    // The first start builds what is missing and probes rclone; the measured ones start as a user's next start does.
    await timeToOutput(command.args, /#token=[0-9a-f]{32}/);
    for (let i = 0; i < STARTS; i++) {
      ours.push(await timeToOutput(command.args, /#token=[0-9a-f]{32}/));
      base.push(await timeToOutput(["-e", bare], /listening/));
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
  return row({
    name: "headless start-up to the printed address",
    baseline: "bare node HTTP server start",
    value: median(ours),
    baselineValue: median(base),
    unit: "ms",
    note: `median of ${STARTS} starts after a first one on the same user-data folder; ${what}`,
  });
}

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => socket.once("open", () => resolve()).once("error", reject));
}

/**
 * Sends one frame, then the next only after a reply, so a single request is under way at a time.
 * Ids run from 0 to 2,999, and the 3,000th reply resolves with the mean in milliseconds. The
 * message listener stays attached, so callers must remove it before another batch; otherwise both
 * listeners would send on each reply.
 */
async function sequentialRoundTrips(socket: WebSocket, frame: (id: number) => string): Promise<number> {
  let id = 0;
  return new Promise((resolve) => {
    const start = performance.now();
    socket.on("message", () => {
      if (++id === ROUND_TRIPS) resolve((performance.now() - start) / ROUND_TRIPS);
      else socket.send(frame(id));
    });
    socket.send(frame(id));
  });
}

async function roundTrip(): Promise<BenchRow> {
  const userData = mkdtempSync(path.join(os.tmpdir(), "korvu-bench-bridge-"));
  const shell = new HeadlessShell({ userData, bundleDir: userData, exit: () => undefined });
  shell.ipcMain.handle("version", () => "1.0.0");
  await shell.start();
  const window = shell.createWindow({ show: false });
  await window.loadURL(BUNDLE_URL);
  // The launch token travels as a second WebSocket subprotocol beside the bridge's own, and the
  // origin is set to the shell's.
  const client = new WebSocket(`ws://127.0.0.1:${shell.port}/__korvu/bridge`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${shell.launchToken}`], { origin: shell.origin });
  await opened(client);
  // The greeting frames (ticket, state) come first.
  await new Promise((resolve) => setTimeout(resolve, 100));
  client.removeAllListeners("message");
  const call = (id: number) => JSON.stringify({ t: "call", id, op: "version", args: [] });
  // This batch only warms up the path, and its result is dropped.
  await sequentialRoundTrips(client, call);
  client.removeAllListeners("message");
  const bridge = await sequentialRoundTrips(client, call);
  client.close();
  await shell.stop();
  rmSync(userData, { recursive: true, force: true });

  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  // Returns each message as it came, so the baseline holds the transport's cost without any
  // request handling.
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  const echoClient = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await opened(echoClient);
  await sequentialRoundTrips(echoClient, call);
  echoClient.removeAllListeners("message");
  const echo = await sequentialRoundTrips(echoClient, call);
  echoClient.close();
  await new Promise((resolve) => server.close(resolve));

  // The means are in milliseconds, so the factor 1000 gives microseconds: 0.05 ms becomes 50 µs.
  return row({
    name: "bridge no-op request round trip",
    baseline: "bare ws echo",
    value: bridge * 1000,
    baselineValue: echo * 1000,
    unit: "µs",
    note: `mean of ${ROUND_TRIPS} sequential requests after a warm-up`,
  });
}

export default async function bench(): Promise<BenchRow[]> {
  // The elements are awaited in order, so the spawned processes have ended before the latency
  // measurement begins.
  return [await startup(), await roundTrip()];
}
