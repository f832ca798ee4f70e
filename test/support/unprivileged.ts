// Runs a piece of module code as the unprivileged user "nobody". The checkout may lie in a
// folder that user cannot enter (a clone in a fresh mktemp folder is mode 0700), so the code is
// bundled, with everything it imports, into a world-readable temporary folder of its own, which
// is removed again afterwards; the child needs nothing from the checkout and leaves no cache.

import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const NOBODY = { uid: 65534, gid: 65534 } as const;

/**
 * Runs `code` (an ES module in TypeScript whose imports are relative to the repository root, e.g.
 * `import { sleep } from "./src/utils.ts"`) as nobody and answers the exit code and output.
 * `started` receives the child, so that a suite can end it should the test be cut short.
 */
export async function runAsNobody(code: string, started?: (child: ChildProcess) => void): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const folder = await mkdtemp(join(tmpdir(), "korvu-nobody-"));
  try {
    const script = join(folder, "child.mjs");
    const { build } = await import("esbuild");
    await build({
      stdin: { contents: code, resolveDir: REPO_ROOT, loader: "ts", sourcefile: "child.ts" },
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
      // Bundled CommonJS code may still call require.
      banner: { js: 'import { createRequire as __korvuCreateRequire } from "node:module"; const require = __korvuCreateRequire(import.meta.url);' },
    });
    await chmod(folder, 0o755);
    await chmod(script, 0o644);
    const child = spawn(process.execPath, [script], { cwd: folder, ...NOBODY, stdio: ["ignore", "pipe", "pipe"] });
    started?.(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (data: Buffer) => (stdout += data.toString()));
    child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
    const exit = await new Promise<number | null>((done, fail) => {
      child.once("error", fail);
      child.once("exit", done);
    });
    return { code: exit, stdout, stderr };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Runs `code` as nobody and answers the JSON it printed; a failed run fails with its standard error. */
export async function jsonAsNobody(code: string, started?: (child: ChildProcess) => void): Promise<unknown> {
  const run = await runAsNobody(code, started);
  if (run.code !== 0) throw new Error(`child as nobody failed (${String(run.code)}): ${run.stderr}`);
  return JSON.parse(run.stdout) as unknown;
}
