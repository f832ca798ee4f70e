// The linter keeps each layer from importing the ones above it; each case lints a small source
// as if it lay in the guarded folder, so a rule that stopped biting fails here.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from this file lies the root of the repository. The relative paths of the cases
 * and the linter's configuration are resolved from there.
 */
const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

/**
 * Answers the messages of the layer rule alone. Complaints of other rules about the small sources,
 * for instance on style, do not count as crossings.
 */
async function crossings(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // A source that fails to parse yields a fatal message and no rule complaints, so without this
  // check a typing error in an "allowed" case would pass unnoticed.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === "korvu/layers").map((m) => m.message);
}

/**
 * Appends an export that uses the imported name, so that the source is a complete module. A
 * statement that binds no value needs another expression: a bare import "../index" is given "1",
 * and a type, which cannot stand as a value, is given "0 as unknown as x".
 */
const uses = (statement: string, name = "x") => `${statement}\nexport const probe = ${name};\n`;

describe("workspace packages", () => {
  // The same crossing is written in different ways: relative paths, a re-export, a dynamic import,
  // a type-only import, an inline import type, the "@/" alias and the application's package name.
  // A rule that looked at plain import statements alone would miss several of them.
  it.each([
    ["packages/bridge/src/probe.ts", uses('import { KorvuDesktop as x } from "../../../src/desktop";')],
    ["packages/web/src/screens/probe.tsx", uses('import { x } from "../../../../src/utils";')],
    ["packages/web/test/probe.test.ts", uses('import { decodeStreamDescriptor as x } from "../../../src/worker/thread/http";')],
    ["packages/sync/src/probe.ts", uses('export { x } from "../../../src/lib/logger";', "1")],
    ["packages/sdk/src/probe.ts", uses('const x = await import("../../../src/config");')],
    ["packages/sdk/src/probe.ts", uses('import type { Options as x } from "src/lib/options";')],
    ["packages/bridge/src/probe.ts", uses('import { x } from "@/config";')],
    ["packages/bridge/src/probe.ts", uses('import { x } from "korvu-desktop/src/config";')],
    ["packages/web/src/probe.ts", uses('type x = import("../../../src/lib/options").Options;', "0 as unknown as x")],
  ])("refuse the application's sources in %s: %s", async (file, source) => {
    // The list must hold exactly one message, and its text shows which part of the rule spoke, so
    // a complaint raised for another reason does not count.
    expect(await crossings(file, source)).toEqual([expect.stringMatching(/workspace packages/)]);
  });

  // A package may reach another one by relative path as well as by package name. What is refused
  // is the application's src folder, not the folder name.
  it.each([
    ["packages/web/src/screens/probe.tsx", uses('import { x } from "../format";')],
    ["packages/web/src/probe.ts", uses('import type { SyncMode as x } from "../../sync/src/types";', "0 as unknown as x")],
    ["packages/bridge/src/probe.ts", uses('import { SYNC_MODES as x } from "@korvu/sync/types";')],
    // A folder named src inside a package is that package's own.
    ["packages/web/test/probe.test.ts", uses('import { x } from "../src/media";')],
  ])("allow each other and their own files in %s: %s", async (file, source) => {
    expect(await crossings(file, source)).toEqual([]);
  });
});

describe("shell adapters", () => {
  // The controller is also refused when it is written with its extension or imported for its type
  // alone. "../index" and ".." both lead to the index of src and are caught without a bound name.
  it.each([
    ["src/platform/probe.ts", uses('import { KorvuDesktop as x } from "../desktop";')],
    ["src/platform/headless/probe.ts", uses('import { KorvuDesktop as x } from "../../desktop.ts";')],
    ["src/platform/probe.ts", uses('import "../index";', "1")],
    ["src/platform/probe.ts", uses('import "..";', "1")],
    ["src/platform/headless/probe.ts", uses('import { x } from "../../entry/headless";')],
    ["src/platform/probe.ts", uses('import { x } from "../entry/electron";')],
    ["src/platform/probe.ts", uses('import { x } from "../compose";')],
    ["src/platform/electron.ts", uses('import type { KorvuDesktop as x } from "../desktop";', "0 as unknown as x")],
    ["src/platform/headless/probe.ts", uses('import { QuitPath as x } from "../../lifecycle";')],
    ["src/platform/probe.ts", uses('import { x } from "../worker/main/host";')],
  ])("refuse the controller and the entries in %s: %s", async (file, source) => {
    expect(await crossings(file, source)).toEqual([expect.stringMatching(/shell adapters/)]);
  });

  // "../desktopNotice" begins like the refused "../desktop", so the rule has to compare the whole
  // module name and not its beginning.
  it.each([
    ["src/platform/probe.ts", uses('import type { Shell as x } from "./shell";', "0 as unknown as x")],
    ["src/platform/headless/probe.ts", uses('import { HeadlessShell as x } from "./index";')],
    ["src/platform/probe.ts", uses('import { x } from "../lib/logger";')],
    ["src/platform/probe.ts", uses('import { x } from "../desktopNotice";')],
  ])("allow the port, their own modules and the library in %s: %s", async (file, source) => {
    expect(await crossings(file, source)).toEqual([]);
  });
});

describe("library", () => {
  // The folders lie at different depths, so the rule has to resolve the relative path; "../ipc",
  // "../../ipc" and "../../../ipc" all end in the same folder.
  it.each([
    ["src/lib/probe.ts", uses('import { IPC as x } from "../ipc";')],
    ["src/lib/rclone/probe.ts", uses('import { x } from "../../ipc/drive";')],
    ["src/lib/rclone/running/probe.ts", uses('import type { x } from "../../../ipc/context";', "0")],
  ])("refuses the request handlers in %s: %s", async (file, source) => {
    expect(await crossings(file, source)).toEqual([expect.stringMatching(/request handlers/)]);
  });

  // "./ipcless" starts with the letters of the refused folder and must still pass. The last case
  // shows that the handlers may import one another.
  it.each([
    ["src/lib/rclone/probe.ts", uses('import { x } from "../logger";')],
    ["src/lib/probe.ts", uses('import { x } from "./ipcless";')],
    ["src/ipc/probe.ts", uses('import { x } from "./drive";')],
  ])("allows itself and what lies below in %s: %s", async (file, source) => {
    expect(await crossings(file, source)).toEqual([]);
  });
});

describe("electron", () => {
  // Sub-paths such as "electron/main", a require call, a dynamic import and a type-only import
  // count as the same module. Tests and the headless entry get no exception.
  it.each([
    ["src/desktop.ts", uses('import { app as x } from "electron";')],
    ["src/lib/probe.ts", uses('import type { BrowserWindow as x } from "electron";', "0 as unknown as x")],
    ["src/platform/shell.ts", uses('const x = await import("electron");')],
    ["src/platform/headless/main.ts", uses('import { ipcMain as x } from "electron/main";')],
    ["src/ipc/probe.ts", uses('const x = require("electron");')],
    ["packages/web/src/probe.ts", uses('import { ipcRenderer as x } from "electron/renderer";')],
    ["src/entry/headless.ts", uses('import { app as x } from "electron";')],
    ["test/probe.test.ts", uses('import { app as x } from "electron";')],
  ])("is refused outside the adapter in %s: %s", async (file, source) => {
    expect(await crossings(file, source)).toEqual([expect.stringMatching(/Electron adapter/)]);
  });

  // Two files under src/platform are let through by their place. The third case passes by its
  // module: "electron-updater" is a package of its own that merely shares the prefix.
  it.each([
    ["src/platform/electron.ts", uses('const x = await import("electron");')],
    ["src/platform/electronPreload.ts", uses('import { contextBridge as x } from "electron";')],
    ["src/lib/probe.ts", uses('import { x } from "electron-updater";')],
  ])("loads in the adapter in %s: %s", async (file, source) => {
    expect(await crossings(file, source)).toEqual([]);
  });
});
