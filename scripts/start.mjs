// The run command. On a fresh clone it installs what is missing (npm packages, the front-end
// build, the bundles, and on Linux rclone and fuse3 where it may), then starts the desktop
// application when the Electron runtime and a display are there, and otherwise the headless
// shell, which prints the address to open in a browser.
//
//   npm start                 start (desktop window, or the headless address)
//   npm start -- --open       also open the address in the system browser (headless)
//   npm start -- --headless   the headless shell even where a desktop could run
//   npm start -- --port 8080 --service-port 61035 --user-data <folder>
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);

function note(text) {
  process.stderr.write(`${text}\n`);
}

function run(program, args, options = {}) {
  const result = spawnSync(program, args, { cwd: ROOT, stdio: "inherit", ...options });
  return result.status === 0;
}

function newer(a, b) {
  try {
    return statSync(a).mtimeMs > statSync(b).mtimeMs;
  } catch {
    return true;
  }
}

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of the TypeScript sources below the folders (node_modules and builds left out). */
function newestSource(folders) {
  let newest = 0;
  const pending = [...folders];
  while (pending.length > 0) {
    const folder = pending.pop();
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (/\.(ts|mts|js|mjs|json)$/.test(entry.name)) newest = Math.max(newest, mtimeOf(full));
    }
  }
  return newest;
}

/** How long the registry may take to answer before the start gives up on it. */
const REGISTRY_TIMEOUT_MS = 10_000;

function npmRegistry() {
  const answer = spawnSync("npm", ["config", "get", "registry"], { cwd: ROOT, encoding: "utf8" });
  return answer.status === 0 && answer.stdout.trim() ? answer.stdout.trim() : "the npm registry";
}

/**
 * Whether npm can reach its registry, asked through npm itself so its proxy and certificate
 * settings hold. A registry that answers with an HTTP error (one without the ping route) is
 * reachable; no answer, a refused connection or an unknown host is not.
 */
function registryProblem() {
  const ping = spawnSync("npm", ["ping", `--fetch-timeout=${REGISTRY_TIMEOUT_MS}`, "--fetch-retries=0"], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: REGISTRY_TIMEOUT_MS + 15_000,
  });
  if (ping.status === 0) return undefined;
  const output = `${ping.stderr ?? ""}`;
  if (/npm error code E\d{3}\b/.test(output)) return undefined;
  const silent = `no answer within ${Math.round(REGISTRY_TIMEOUT_MS / 1000)} s`;
  if (ping.error || ping.signal || /network timeout|ETIMEDOUT|ESOCKETTIMEDOUT/i.test(output)) return silent;
  if (/ECONNREFUSED/.test(output)) return "the connection was refused";
  if (/ENOTFOUND|EAI_AGAIN/.test(output)) return "its host name cannot be resolved";
  if (/ECONNRESET|EPIPE/.test(output)) return "the connection was cut";
  const code = /npm error code (\S+)/.exec(output)?.[1];
  return code ? `npm ping failed with ${code}` : "npm ping failed";
}

function ensurePackages() {
  const marker = path.join(ROOT, "node_modules", ".package-lock.json");
  const lock = path.join(ROOT, "package-lock.json");
  const why = !existsSync(path.join(ROOT, "node_modules"))
    ? "there is no node_modules folder yet"
    : !existsSync(marker)
      ? "node_modules was not installed from package-lock.json"
      : newer(lock, marker)
        ? "package-lock.json is newer than the installed packages"
        : undefined;
  if (why === undefined) return;
  const registry = npmRegistry();
  const byHand = `To install them by hand: cd ${ROOT} && npm ci (with npm_config_registry set to a registry or mirror you can reach, if needed), then run npm start again.`;
  note(`Installing the npm packages that package-lock.json lists, because ${why}: npm ci from ${registry}. The first time this downloads about 300 packages; npm's EBADENGINE warnings about the Electron download helpers are expected.`);
  const problem = registryProblem();
  if (problem) throw new Error(`the npm packages could not be fetched: the registry ${registry} cannot be reached (${problem}). ${byHand}`);
  // Bounded waits: a registry that stops answering midway fails the install instead of hanging it.
  if (!run("npm", ["ci", "--no-audit", "--no-fund", "--fetch-timeout=60000", "--fetch-retries=1"])) {
    throw new Error(`npm ci failed; see its output above. ${byHand}`);
  }
}

function ensureFrontEnd() {
  const web = path.join(ROOT, "packages", "web");
  const manifest = path.join(web, "package.json");
  if (!existsSync(manifest)) return;
  if (existsSync(path.join(web, "dist", "index.html"))) return;
  const scripts = JSON.parse(readFileSync(manifest, "utf8")).scripts ?? {};
  if (!scripts.build) return;
  note("Building the web front-end...");
  if (!run("npm", ["run", "build", "--workspace", "packages/web"])) throw new Error("The front-end build failed; see its output above.");
}

function canInstallSystemPackages() {
  if (process.platform !== "linux" || !existsSync("/usr/bin/apt-get")) return undefined;
  if (process.getuid?.() === 0) return [];
  return spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0 ? ["sudo", "-n"] : undefined;
}

function ensureSystemPackages() {
  if (process.platform !== "linux") return;
  const missing = [];
  if (!existsSync("/usr/bin/rclone") && spawnSync("rclone", ["version"], { stdio: "ignore" }).status !== 0) missing.push("rclone");
  if (!existsSync("/usr/bin/fusermount3")) missing.push("fuse3");
  if (missing.length === 0) return;
  const prefix = canInstallSystemPackages();
  if (!prefix) {
    note(`Not installed: ${missing.join(", ")}. The network drive and the local servers need them: apt-get install ${missing.join(" ")}.`);
    return;
  }
  note(`Installing ${missing.join(", ")} (apt-get)...`);
  const [program, ...pre] = prefix.length > 0 ? prefix : ["env"];
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!run(program, [...pre, "apt-get", "update"], { env }) || !run(program, [...pre, "apt-get", "install", "-y", ...missing], { env })) {
    note(`Could not install ${missing.join(", ")}; the network drive and the local servers will not start.`);
  }
}

/** The Electron runtime's executable, found as the electron package itself finds it; nothing before its install. */
function electronRuntime() {
  const pathFile = path.join(ROOT, "node_modules", "electron", "path.txt");
  const name = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : undefined;
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (!name && !override) return undefined;
  const binary = override ? path.join(override, name || "electron") : path.join(ROOT, "node_modules", "electron", "dist", name);
  return existsSync(binary) ? binary : undefined;
}

function hasDisplay() {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Loads a TypeScript build script of ours. */
async function loadBuildScript(file) {
  const { register } = await import("tsx/esm/api");
  register();
  return import(pathToFileURL(path.join(ROOT, "scripts", file)).href);
}

async function main() {
  ensurePackages();
  ensureFrontEnd();
  ensureSystemPackages();
  // The bundles are built once and again whenever a source is newer, so a start loads plain JavaScript.
  const newest = newestSource([path.join(ROOT, "src"), path.join(ROOT, "packages")]);
  const stale = (...files) => files.some((file) => newest > mtimeOf(file));
  const workerEntry = path.join(ROOT, "out", "worker.js");

  const electron = electronRuntime();
  const wantsWindow = hasDisplay() && !argv.includes("--headless");
  if (electron && wantsWindow) {
    const mainEntry = path.join(ROOT, "out", "main.js");
    const preload = path.join(ROOT, "out", "preload.js");
    if (stale(mainEntry, preload, workerEntry)) {
      note("Building the desktop application (out/main.js, out/preload.js, out/worker.js)...");
      const { buildApplication } = await loadBuildScript("build.ts");
      await buildApplication(path.join(ROOT, "out"));
    }
    // The window shows the front-end's build, as the headless page does; KORVU_DEV=1 asks for
    // the development server instead.
    const env = { ...process.env, KORVU_DEV: process.env.KORVU_DEV ?? "0" };
    // The project folder as the application (its package.json names out/main.js and the product), so
    // the window's user-data folder is the desktop's own Korvu folder, as a packaged install's is.
    const child = spawn(electron, [ROOT, ...argv.filter((arg) => arg !== "--open")], { cwd: ROOT, stdio: "inherit", env });
    for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
    child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    return;
  }
  if (!electron && wantsWindow) {
    note("No Electron runtime is installed, so the desktop window cannot open: run `npx install-electron` once for it. Starting the headless shell.");
  }

  const headlessEntry = path.join(ROOT, "out", "headless.js");
  if (stale(workerEntry, headlessEntry)) {
    const { buildWorkerBundle } = await loadBuildScript(path.join("build", "workerBundle.ts"));
    await Promise.all([
      buildWorkerBundle({ outfile: workerEntry }),
      buildWorkerBundle({ entry: path.join(ROOT, "src", "entry", "headless.ts"), outfile: headlessEntry }),
    ]);
  }
  const headless = await import(pathToFileURL(headlessEntry).href);
  await headless.main(argv, { workerEntry });
}

main().catch((error) => {
  note(`Korvu could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
