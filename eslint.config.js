import js from "@eslint/js";
import tseslint from "typescript-eslint";
import korvu from "./eslint/layers.js";

// Who may import whom, checked on the resolved path of every import (see eslint/layers.js).
const ELECTRON = { packages: ["electron"], message: "only the Electron adapter (src/platform/electron.ts, src/platform/electronPreload.ts) loads electron." };
const PACKAGES = { sources: ["src/"], aliases: true, message: "the workspace packages sit below the application and must not import its sources." };
const PLATFORM = {
  sources: ["src/desktop", "src/index", "src/entry/", "src/compose"],
  message: "the shell adapters sit below the controller and the entries; hand them what they need instead.",
};
const LIB = { sources: ["src/ipc/"], message: "the library sits below the request handlers; move what both need into src/lib." };
// The headless entry still lives under src/platform/headless until it joins the other entry in src/entry.
const HEADLESS_ENTRY = ["src/platform/headless/main.ts", "src/platform/headless/launch.ts"];
const ADAPTERS = ["src/platform/electron.ts", "src/platform/electronPreload.ts"];
const MAIN_IMPORT = "(^|/)worker/main(/|$)|^\\.\\./main(/|$)";
const THREAD_IMPORT = "(^|/)worker/thread(/|$)|^\\.\\./thread(/|$)";

export default tseslint.config(
  { ignores: ["out/**", "node_modules/**", "packages/*/dist/**", "packages/*/node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", setImmediate: "readonly", URL: "readonly", AbortController: "readonly", AbortSignal: "readonly" },
    },
    plugins: { korvu },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "korvu/layers": ["error", ELECTRON],
    },
  },
  { files: ["packages/**"], rules: { "korvu/layers": ["error", ELECTRON, PACKAGES] } },
  { files: ["src/lib/**"], rules: { "korvu/layers": ["error", ELECTRON, LIB] } },
  { files: ["src/platform/**"], ignores: HEADLESS_ENTRY, rules: { "korvu/layers": ["error", ELECTRON, PLATFORM] } },
  { files: ADAPTERS, rules: { "korvu/layers": ["error", PLATFORM] } },
  // Where worker code runs is its folder: the host on the main thread, the runtime in the
  // worker thread, and what both share. Neither side may reach into the other.
  {
    files: ["src/worker/main/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ regex: THREAD_IMPORT, message: "The main-thread host must not import worker-thread code." }] }] },
  },
  {
    files: ["src/worker/thread/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ regex: MAIN_IMPORT, message: "Worker-thread code must not import the main-thread host." }] }] },
  },
  {
    files: ["src/worker/common/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: `${MAIN_IMPORT}|${THREAD_IMPORT}`, message: "Code shared by both threads must import neither side." }] },
      ],
    },
  },
);
