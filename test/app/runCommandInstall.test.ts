// The run command on a fresh clone whose npm registry cannot be reached: it says what it is
// installing and why, and ends with what could not be fetched and how to install by hand,
// instead of waiting in the installer. A copy of the project without node_modules, with the
// registry pointed at loopback.
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { freePort } from "../support/ports";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshClone(): Promise<string> {
  const clone = await mkdtemp(path.join(os.tmpdir(), "korvu-fresh-clone-"));
  cleanups.push(() => rm(clone, { recursive: true, force: true }));
  await mkdir(path.join(clone, "scripts"));
  for (const file of ["package.json", "package-lock.json", path.join("scripts", "start.mjs")]) await copyFile(path.join(ROOT, file), path.join(clone, file));
  return clone;
}

/** A registry that takes connections and never answers. */
async function silentRegistry(): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as net.AddressInfo).port;
}

function runStart(clone: string, registry: string): Promise<{ code: number | null; err: string; out: string }> {
  const child = spawn(process.execPath, [path.join(clone, "scripts", "start.mjs"), "--headless"], {
    cwd: clone,
    env: { ...process.env, npm_config_registry: registry, npm_config_cache: path.join(clone, ".npm-cache"), npm_config_offline: "false", npm_config_prefer_offline: "false" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  let out = "";
  child.stderr.on("data", (piece: Buffer) => (err += String(piece)));
  child.stdout.on("data", (piece: Buffer) => (out += String(piece)));
  // Far above the run command's own bound: a hang shows as a test failure, not as a pass.
  const limit = setTimeout(() => child.kill("SIGKILL"), 55_000);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(limit);
      resolve({ code, err, out });
    }),
  );
}

it.each([
  { what: "refuses connections", registry: async () => `http://127.0.0.1:${await freePort()}/`, reason: /\(the connection was refused\)/ },
  { what: "never answers", registry: async () => `http://127.0.0.1:${await silentRegistry()}/`, reason: /\(no answer within 10 s\)/ },
])("on a fresh clone whose registry $what, says what it installs and why, then how to install by hand", async ({ registry, reason }) => {
  const clone = await freshClone();
  const url = await registry();
  const { code, err, out } = await runStart(clone, url);
  expect(code, err).toBe(1);
  expect(err).toContain(`Installing the npm packages that package-lock.json lists, because there is no node_modules folder yet: npm ci from ${url}.`);
  const failure = err.split("\n").find((line) => line.startsWith("Korvu could not start:"));
  expect(failure, err).toBeDefined();
  expect(failure).toContain(`the npm packages could not be fetched: the registry ${url} cannot be reached (`);
  expect(failure).toMatch(reason);
  expect(failure).toContain(`To install them by hand: cd ${clone} && npm ci`);
  expect(out).toBe("");
  expect(existsSync(path.join(clone, "node_modules"))).toBe(false);
});

// A registry that answers, only not with the packages (a mirror without the ping route, say):
// it is reachable, so the installer runs, and its failure still ends the start with the way out.
it("on a registry that answers every request with 404, runs the installer and ends with how to install by hand", async () => {
  const clone = await freshClone();
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  const { code, err } = await runStart(clone, url);
  expect(code, err).toBe(1);
  expect(asked).toContain("/-/ping");
  expect(asked.some((target) => target !== "/-/ping")).toBe(true);
  expect(err).toMatch(/Korvu could not start: npm ci failed; see its output above\. To install them by hand: cd .+ && npm ci/);
});
