// Builds the worker thread's script: one ES module holding the runtime and our
// own workspace packages (which ship as TypeScript), with every other package
// left to the installed node_modules. The production build and the tests use it.

import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";
import { SYNC_ENGINE_PACKAGE } from "../../src/worker/common/syncEngine";

export interface WorkerBundleOptions {
  /** The module the thread runs; the production entry by default. */
  entry?: string;
  /** Where the bundle goes, e.g. "out/worker.js"; bare imports resolve from its folder upwards. */
  outfile: string;
  minify?: boolean;
  sourcemap?: boolean;
}

export const DEFAULT_WORKER_BUNDLE_ENTRY = fileURLToPath(new URL("../../src/worker/thread/entry.ts", import.meta.url));

const WORKSPACE_SCOPE = "@korvu/";

/** Leaves installed packages to node_modules; inlines our own, which are TypeScript sources. */
const externalPackages: Plugin = {
  name: "korvu-external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === "korvu-resolving") return undefined;
      if (args.path.startsWith("node:")) return { path: args.path, external: true };
      if (!args.path.startsWith(WORKSPACE_SCOPE)) return { path: args.path, external: true };
      const resolved = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: "korvu-resolving" });
      if (resolved.errors.length === 0) return resolved;
      // The engine package may be absent from a build; loading it then fails at run time with a message naming it.
      if (args.path === SYNC_ENGINE_PACKAGE) return { path: args.path, external: true };
      return { errors: resolved.errors };
    });
  },
};

/** Writes the worker bundle and answers its path. */
export async function buildWorkerBundle(options: WorkerBundleOptions): Promise<string> {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [options.entry ?? DEFAULT_WORKER_BUNDLE_ENTRY],
    outfile: options.outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    minify: options.minify ?? false,
    sourcemap: options.sourcemap ?? false,
    logLevel: "silent",
    plugins: [externalPackages],
    // Bundled CommonJS code may still call require.
    banner: { js: 'import { createRequire as __korvuCreateRequire } from "node:module"; const require = __korvuCreateRequire(import.meta.url);' },
  });
  return options.outfile;
}
