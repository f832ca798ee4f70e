// The sync engine's local file work goes through its file-system interface: each case lints a
// small source as if it lay in the engine, so an import of node:fs that slipped back in fails here.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The paths in the cases are relative to the repository's root, two levels above this folder.
 */
const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

/**
 * Keeps the layer rule's messages only, so an empty list means that this rule had nothing against
 * the source, whatever others said.
 */
async function complaints(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // Without this a source that cannot be parsed would look like an allowed one.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === "korvu/layers").map((m) => m.message);
}

/**
 * The second argument is the expression to export, for statements that bind no usable value named
 * x: "1" for a re-export, a cast for a type.
 */
const uses = (statement: string, name = "x") => `${statement}\nexport const probe = ${name};\n`;

describe("sync engine file system", () => {
  // The module counts with and without the "node:" prefix, with its promises variant, and in every
  // form of import tried here, even where only a type is taken.
  it.each([
    ["packages/sync/src/cycle/probe.ts", uses('import { rename as x } from "node:fs/promises";')],
    ["packages/sync/src/cycle/download.ts", uses('import { link as x } from "fs/promises";')],
    ["packages/sync/src/cycle/probe.ts", uses('import { createReadStream as x } from "node:fs";')],
    ["packages/sync/src/tree.ts", uses('import * as x from "fs";')],
    ["packages/sync/src/probe.ts", uses('const x = await import("node:fs/promises");')],
    ["packages/sync/src/cycle/probe.ts", uses('const x = require("node:fs");')],
    ["packages/sync/src/probe.ts", uses('type x = import("node:fs").Stats;', "0 as unknown as x")],
    ["packages/sync/src/cycle/probe.ts", uses('export { rm as x } from "node:fs/promises";', "1")],
  ])("refuses node:fs outside the default implementation in %s: %s", async (file, source) => {
    // The message has to name LocalFiles, which tells this refusal from the layer rule's others.
    expect(await complaints(file, source)).toEqual([expect.stringMatching(/LocalFiles/)]);
  });

  // nodeFiles.ts, store.ts and watcher.ts may import node:fs themselves; node:path is open to the
  // engine's other files too.
  it.each([
    ["packages/sync/src/nodeFiles.ts", uses('import { rename as x } from "node:fs/promises";')],
    ["packages/sync/src/cycle/probe.ts", uses('import { nodeFiles as x } from "../nodeFiles";')],
    ["packages/sync/src/cycle/probe.ts", uses('import { makeFolder as x } from "../localFiles";')],
    ["packages/sync/src/cycle/probe.ts", uses('import x from "node:path";')],
    ["packages/sync/src/store.ts", uses('import { rename as x } from "node:fs/promises";')],
    ["packages/sync/src/watcher.ts", uses('import { watch as x } from "node:fs";')],
    // Tests set up their folders directly.
    ["packages/sync/test/probe.test.ts", uses('import { writeFile as x } from "node:fs/promises";')],
  ])("allows the default implementation, the interface and the rest in %s: %s", async (file, source) => {
    expect(await complaints(file, source)).toEqual([]);
  });

  // When two ESLint settings of one rule match a file, the later one's options replace the earlier
  // one's instead of adding to them. A setting made for the engine's files could thus drop the
  // general refusals, so two of them are tried again on such a file.
  it("keeps the packages' other rules where the file-system rule applies", async () => {
    expect(await complaints("packages/sync/src/cycle/probe.ts", uses('import { x } from "../../../../src/config";'))).toEqual([expect.stringMatching(/workspace packages/)]);
    expect(await complaints("packages/sync/src/cycle/probe.ts", uses('import { app as x } from "electron";'))).toEqual([expect.stringMatching(/Electron adapter/)]);
  });
});
