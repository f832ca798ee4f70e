import js from "@eslint/js";
import tseslint from "typescript-eslint";
import korvu from "./eslint/layers.js";

// Who may import whom, checked on the resolved path of every import (see eslint/layers.js).
const ELECTRON = { packages: ["electron"], message: "only the Electron adapter (src/platform/electron.ts, src/platform/electronPreload.ts) loads electron." };
const PACKAGES = { sources: ["src/"], aliases: true, message: "the workspace packages sit below the application and must not import its sources." };
const PLATFORM = {
  sources: ["src/desktop", "src/index", "src/entry/", "src/compose", "src/services", "src/applicationState", "src/lifecycle", "src/localCloudRuntime", "src/rcloneManagerFactory", "src/updaterFactory", "src/windows", "src/ipc/", "src/worker/"],
  message: "the shell adapters sit below the application and its entries; the entries hand them what they need.",
};
const LIB = { sources: ["src/ipc/"], message: "the library sits below the request handlers; move what both need into src/lib." };
// The sync engine's local file work goes through one interface, so a fake one can stand in for it in tests.
const SYNC_FILES = { packages: ["fs"], message: "the sync engine reaches local files through LocalFiles (packages/sync/src/localFiles.ts); only its default implementation, nodeFiles.ts, imports node:fs." };
// Outside the cycle's file work: the state store writes its own files, the watcher asks for change events, and the pair-folder checks resolve paths once.
const SYNC_FILES_EXEMPT = ["packages/sync/src/nodeFiles.ts", "packages/sync/src/store.ts", "packages/sync/src/watcher.ts", "packages/sync/src/paths.ts"];
const ADAPTERS = ["src/platform/electron.ts", "src/platform/electronPreload.ts"];
const MAIN_IMPORT = "(^|/)worker/main(/|$)|^\\.\\./main(/|$)";
const THREAD_IMPORT = "(^|/)worker/thread(/|$)|^\\.\\./thread(/|$)";
// The entries stand above everything and only they compose the application.
const ENTRY = { regex: "^(\\.\\.?/)+(entry(/|$)|compose$)", message: "Only the entries in src/entry import an entry or the composition." };
/** The import rule of a folder: the entries' rule and the folder's own patterns. */
const imports = (...patterns) => ["error", { patterns: [ENTRY, ...patterns] }];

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
      "no-restricted-imports": imports(),
    },
  },
  // The entries compose the application: they alone may import each other and the composition.
  { files: ["src/entry/**"], rules: { "no-restricted-imports": "off" } },
  { files: ["packages/**"], rules: { "korvu/layers": ["error", ELECTRON, PACKAGES] } },
  { files: ["packages/sync/src/**"], ignores: SYNC_FILES_EXEMPT, rules: { "korvu/layers": ["error", ELECTRON, PACKAGES, SYNC_FILES] } },
  { files: ["src/lib/**"], rules: { "korvu/layers": ["error", ELECTRON, LIB] } },
  { files: ["src/platform/**"], rules: { "korvu/layers": ["error", ELECTRON, PLATFORM] } },
  { files: ADAPTERS, rules: { "korvu/layers": ["error", PLATFORM] } },
  // Where worker code runs is its folder: the host on the main thread, the runtime in the
  // worker thread, and what both share. Neither side may reach into the other.
  {
    files: ["src/worker/main/**"],
    rules: { "no-restricted-imports": imports({ regex: THREAD_IMPORT, message: "The main-thread host must not import worker-thread code." }) },
  },
  {
    files: ["src/worker/thread/**"],
    rules: { "no-restricted-imports": imports({ regex: MAIN_IMPORT, message: "Worker-thread code must not import the main-thread host." }) },
  },
  {
    files: ["src/worker/common/**"],
    rules: {
      "no-restricted-imports": imports({ regex: `${MAIN_IMPORT}|${THREAD_IMPORT}`, message: "Code shared by both threads must import neither side." }),
    },
  },
);
