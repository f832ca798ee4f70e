// Builds the web front-end into packages/web/dist when the build is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const web = join(root, "packages", "web");
const built = join(web, "dist", "index.html");

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

// The front-end also compiles the bridge package, the page entry of the at-rest format, the sync message types and the copy-naming rule it imports.
const sources = [join(web, "src"), join(web, "index.html"), join(web, "vite.config.ts"), join(web, "package.json"), join(root, "package-lock.json"), join(root, "packages", "bridge", "src"), join(root, "packages", "crypt", "src"), join(root, "packages", "sync", "src", "types.ts"), join(root, "packages", "sync", "src", "conflict.ts")];

export function webBuildIsStale() {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((p) => existsSync(p) && newest(p) > builtAt);
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  // Always the production build: a build started from a test runner would otherwise inherit its
  // NODE_ENV=test and bundle React's development build, slower and larger than what users get.
  const result = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: web, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  if (result.status !== 0) throw new Error(`The web front-end did not build (exit code ${result.status}).`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    buildWeb({ force: process.argv.includes("--force") });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
