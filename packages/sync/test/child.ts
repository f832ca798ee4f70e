import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { chmod, chown, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { SyncMessage } from "../src/index";
import type { StoreStep } from "../src/store";
import type { Harness } from "./harness";

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "engineChild.ts");
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Root passes every permission check, so where the tests run as root the engine child runs as this user. */
export const isRoot = process.getuid?.() === 0;
export const NOBODY = 65534;

async function chownTree(root: string, uid: number): Promise<void> {
  await chown(root, uid, uid);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const p = path.join(root, entry.name);
    if (entry.isDirectory()) await chownTree(p, uid);
    else await chown(p, uid, uid);
  }
}

/** Hands the pair's folders, the account and the database under `base` to the unprivileged user where the tests run as root. */
export async function handToUnprivileged(base: string): Promise<void> {
  if (!isRoot) return;
  await chmod(base, 0o755);
  await chownTree(base, NOBODY);
}

/** Ends a child that still runs (SIGKILL) and waits for its exit; for clean-up after a test. */
export async function endEngineChild(child: EngineChild | undefined): Promise<void> {
  if (child && child.process.exitCode === null && child.process.signalCode === null) child.process.kill("SIGKILL");
  await child?.exited;
}

/** An engine in a process of its own, its messages read from its output. */
export interface EngineChild {
  process: ChildProcess;
  messages: SyncMessage[];
  /** Completes when the child has exited, with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  /** Completes once a message passes `test`; fails if the child exits first. */
  waitFor(test: (m: SyncMessage) => boolean): Promise<void>;
  /** With `commands`: one line to the child ("cycle", "advance MS", "exit"). */
  send(line: string): void;
}

/** Packages that cannot be bundled (the database driver loads its native binary by a computed name), copied beside the bundle. */
const UNBUNDLED = ["libsql", "@neon-rs/load", "detect-libc"];

function copyUnbundled(folder: string): void {
  const modules = path.join(repoRoot, "node_modules");
  const names = [...UNBUNDLED];
  // The driver's prebuilt binaries: only the ones installed for this machine are there.
  if (existsSync(path.join(modules, "@libsql"))) names.push(...readdirSync(path.join(modules, "@libsql")).map((n) => `@libsql/${n}`));
  for (const name of names) {
    const source = path.join(modules, name);
    if (existsSync(source)) cpSync(source, path.join(folder, "node_modules", name), { recursive: true });
  }
}

/**
 * The fixture bundled, with everything it imports, into a world-readable temporary folder of its
 * own. A child run as another user may not be able to enter the checkout (a clone in a fresh
 * mktemp folder is mode 0700), and run through the TypeScript loader it would leave that user's
 * loader cache behind; the bundle needs neither.
 */
function bundledFixture(): { folder: string; script: string } {
  const folder = mkdtempSync(path.join(os.tmpdir(), "korvu-engine-child-"));
  const script = path.join(folder, "engineChild.mjs");
  buildSync({
    entryPoints: [fixture],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    external: ["libsql"],
  });
  copyUnbundled(folder);
  chmodSync(folder, 0o755);
  chmodSync(script, 0o644);
  return { folder, script };
}

export function startEngineChild(
  h: Harness,
  options: {
    cycles?: number;
    commands?: boolean;
    uid?: number;
    transferConcurrency?: number;
    rateLimit?: number;
    freeze?: { op: string; when: "before" | "after" };
    killAt?: { step: StoreStep; hit?: number };
  } = {},
): EngineChild {
  const sdkConfig = { ...h.account.sdkConfig, localCloudRateLimit: options.rateLimit ?? 0 };
  const input = {
    sdkConfig,
    pair: h.pair,
    dbPath: h.dbPath,
    cycles: options.cycles,
    commands: options.commands,
    transferConcurrency: options.transferConcurrency,
    freeze: options.freeze,
    killAt: options.killAt,
  };
  const bundle = options.uid !== undefined ? bundledFixture() : undefined;
  const args = bundle ? [bundle.script, JSON.stringify(input)] : ["--import", "tsx", fixture, JSON.stringify(input)];
  const child = spawn(process.execPath, args, {
    cwd: bundle?.folder ?? repoRoot,
    stdio: [options.commands ? "pipe" : "ignore", "pipe", "pipe"],
    env: { ...process.env, HOME: h.base },
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
  });
  const messages: SyncMessage[] = [];
  const waiters: { test: (m: SyncMessage) => boolean; resolve: () => void }[] = [];
  let rest = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (line.trim() === "") continue;
      const m = JSON.parse(line) as SyncMessage;
      messages.push(m);
      for (const w of [...waiters]) {
        if (w.test(m)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    }
  });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) => {
    child.once("exit", (code, signal) => {
      if (bundle) rmSync(bundle.folder, { recursive: true, force: true });
      resolve({ code, signal, stderr });
    });
  });
  return {
    process: child,
    messages,
    exited,
    send(line) {
      child.stdin!.write(`${line}\n`);
    },
    waitFor(test) {
      if (messages.some(test)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ test, resolve });
        void exited.then(({ code, signal }) => reject(new Error(`The engine child exited (${code ?? signal}) before the awaited message.\n${stderr}`)));
      });
    },
  };
}
