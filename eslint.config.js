import js from "@eslint/js";
import tseslint from "typescript-eslint";

const ELECTRON = { name: "electron", message: "Only src/platform/electron.ts may import electron." };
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
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-restricted-imports": ["error", { paths: [ELECTRON] }],
    },
  },
  // Where worker code runs is its folder: the host on the main thread, the runtime in the
  // worker thread, and what both share. Neither side may reach into the other.
  {
    files: ["src/worker/main/**"],
    rules: { "no-restricted-imports": ["error", { paths: [ELECTRON], patterns: [{ regex: THREAD_IMPORT, message: "The main-thread host must not import worker-thread code." }] }] },
  },
  {
    files: ["src/worker/thread/**"],
    rules: { "no-restricted-imports": ["error", { paths: [ELECTRON], patterns: [{ regex: MAIN_IMPORT, message: "Worker-thread code must not import the main-thread host." }] }] },
  },
  {
    files: ["src/worker/common/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [ELECTRON], patterns: [{ regex: `${MAIN_IMPORT}|${THREAD_IMPORT}`, message: "Code shared by both threads must import neither side." }] },
      ],
    },
  },
  {
    files: ["src/platform/electron.ts", "src/platform/electronPreload.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
