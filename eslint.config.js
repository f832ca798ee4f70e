import js from "@eslint/js";
import tseslint from "typescript-eslint";

const ELECTRON = { name: "electron", message: "Only src/platform/electron.ts may import electron." };
const MAIN_IMPORT = "(^|/)worker/main(/|$)|^\\.\\./main(/|$)";
const THREAD_IMPORT = "(^|/)worker/thread(/|$)|^\\.\\./thread(/|$)";
// The entries stand above everything and only they compose the application.
const ENTRY = { regex: "^(\\.\\.?/)+(entry(/|$)|compose$)", message: "Only the entries in src/entry import an entry or the composition." };
// A window-shell adapter knows the port and the libraries, never the application built on it.
const APPLICATION = {
  regex: "^(\\.\\.?/)+(desktop|compose|localCloudRuntime|rcloneManagerFactory|updaterFactory|windows|entry|ipc|worker)(/|$)",
  message: "A platform adapter must not import the application: the entries hand it over.",
};
/** The import rule of a folder: electron kept out, the entries' rule, and the folder's own patterns. */
const imports = (...patterns) => ["error", { paths: [ELECTRON], patterns: [ENTRY, ...patterns] }];

export default tseslint.config(
  { ignores: ["out/**", "node_modules/**", "packages/*/dist/**", "packages/*/node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", setImmediate: "readonly", URL: "readonly", AbortController: "readonly", AbortSignal: "readonly" },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-restricted-imports": imports(),
    },
  },
  {
    files: ["src/entry/**"],
    rules: { "no-restricted-imports": ["error", { paths: [ELECTRON] }] },
  },
  {
    files: ["src/platform/**"],
    rules: { "no-restricted-imports": imports(APPLICATION) },
  },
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
  {
    files: ["src/platform/electron.ts", "src/platform/electronPreload.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [ENTRY, APPLICATION] }] },
  },
);
