// The page's entry must bundle for a browser with nothing of Node in it.
import { build, type Metafile } from "esbuild";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "./support";

const src = fileURLToPath(new URL("../src/", import.meta.url));
/**
 * Called while the file loads, because it registers the hook that removes the folders after each
 * test.
 */
const tempDir = useTempDirs();

async function bundle(entry: string) {
  // Nothing is written to disk: the code comes back in outputFiles, and the metafile lists which
  // sources went in and which imports remain.
  return build({ entryPoints: [join(src, entry)], bundle: true, platform: "browser", format: "esm", write: false, metafile: true, logLevel: "silent" });
}

const nodeInputs = (meta: Metafile) => Object.keys(meta.inputs).filter((i) => /sodium-native|(^|\/)node:|nodeBackend|streams\.ts|service\.ts/.test(i));

describe("the page entry", () => {
  it("bundles for the browser without Node's crypto, streams or native modules", async () => {
    const result = await bundle("page.ts");
    expect(nodeInputs(result.metafile)).toEqual([]);
    // Imports still listed on an output were not bundled, and a browser could not resolve them by
    // itself.
    const imports = Object.values(result.metafile.outputs).flatMap((o) => o.imports.map((i) => i.path));
    expect(imports).toEqual([]);
    // Shows that the JavaScript cipher really is inside, so the empty lists above do not come from
    // an empty bundle.
    expect(Object.keys(result.metafile.inputs).some((i) => i.includes("@noble/ciphers"))).toBe(true);
  });

  it("the bundle alone encrypts a name and a file and reads them back", async () => {
    const result = await bundle("page.ts");
    const file = join(await tempDir(), "page.mjs");
    // The .mjs ending makes Node load the file as an ES module wherever the folder is.
    await writeFile(file, result.outputFiles[0].contents);
    const page = (await import(pathToFileURL(file).href)) as typeof import("../src/page");
    const keys = await page.deriveCryptKeys(page.pageBackend, "master key text", "crypt salt text");
    const names = new page.NameCipher(page.pageBackend, keys);
    expect(names.decryptSegment(names.encryptSegment("a name"))).toBe("a name");
    const encrypter = new page.ContentEncrypter(page.pageBackend, keys.dataKey);
    // 70,000 bytes go past the 65,536 of one block, so the round trip covers a full block and a
    // short last one.
    const plain = new Uint8Array(70_000).fill(3);
    const sealed = [...encrypter.write(plain), ...encrypter.end()];
    const decrypter = new page.ContentDecrypter(page.pageBackend, keys.dataKey);
    const back = [...sealed.flatMap((c) => decrypter.write(c)), ...decrypter.end()];
    expect(Buffer.concat(back).equals(Buffer.from(plain))).toBe(true);
  });

  // The check is able to fail: the Node entry does not pass it.
  it("the Node entry does not pass the same check", async () => {
    // Either outcome counts: a build that succeeds must list Node inputs, and one that fails
    // becomes a one-item list.
    const outcome = await bundle("index.ts").then(
      (r) => nodeInputs(r.metafile),
      () => ["refused"],
    );
    expect(outcome.length).toBeGreaterThan(0);
  });
});
