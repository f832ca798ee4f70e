// The production build: the desktop entry, the headless entry, the bridge script and the
// worker bundled into "out/" (or the folder given as the first argument). The runtime's own
// module stays external everywhere.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildWorkerBundle } from "./build/workerBundle";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export async function buildApplication(outDir: string = join(ROOT, "out")): Promise<{ main: string; headless: string; preload: string; worker: string }> {
  const main = join(outDir, "main.js");
  const headless = join(outDir, "headless.js");
  const preload = join(outDir, "preload.js");
  const worker = join(outDir, "worker.js");
  await Promise.all([
    // Same shape as the worker's bundle: one ES module, our workspace packages inlined, the
    // installed packages (the runtime among them) left to node_modules.
    buildWorkerBundle({ entry: join(ROOT, "src", "entry", "electron.ts"), outfile: main, sourcemap: true }),
    buildWorkerBundle({ entry: join(ROOT, "src", "entry", "headless.ts"), outfile: headless, sourcemap: true }),
    buildWorkerBundle({ outfile: worker, sourcemap: true }),
    // A sandboxed page loads one classic script that may require nothing but the runtime.
    build({
      entryPoints: [join(ROOT, "src", "platform", "electronPreload.ts")],
      outfile: preload,
      bundle: true,
      platform: "browser",
      format: "cjs",
      target: "chrome130",
      external: ["electron"],
      logLevel: "silent",
      sourcemap: true,
    }),
  ]);
  return { main, headless, preload, worker };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? resolve(process.argv[2]) : undefined;
  buildApplication(outDir).then(
    (files) => console.log(`Built ${Object.values(files).join(", ")}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
