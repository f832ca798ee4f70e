// The directory walk over a generated tree of 200,000+ entries against find(1)
// summed here, each side in a child process of its own so that its peak
// resident memory can be read.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { row, type BenchRow } from "./types";

/**
 * Generates a tree whose entry count and byte total are known from its construction, then has the
 * project's directory walk and find measure it in turn. Both sides run through collect, which
 * starts a child in the repository root: the walk's child prints one JSON object, while find's
 * output is summed line by line as it arrives. Results that differ from the generated totals abort
 * the benchmark before any row is built. A smaller walk and an idle process then give the memory
 * figures something to be read against.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const GROUPS = 10;
const FOLDERS_PER_GROUP = 40;
const FILES_PER_FOLDER = 500;
const ROUNDS = 3;

interface Measure {
  items: number;
  size: number;
  ms: number;
  /** Peak resident set size in KiB. */
  peakKiB: number;
}

/** root/g<i>/d<j>/f<k>: 10 groups of 40 folders of 500 files, 200,410 entries. */
async function generateTree(root: string): Promise<{ items: number; size: number }> {
  let items = 0;
  let size = 0;
  for (let g = 0; g < GROUPS; g++) {
    await mkdir(join(root, `g${g}`));
    items++;
    for (let d = 0; d < FOLDERS_PER_GROUP; d++) {
      const folder = join(root, `g${g}`, `d${d}`);
      await mkdir(folder);
      items++;
      const writes: Promise<void>[] = [];
      for (let f = 0; f < FILES_PER_FOLDER; f++) {
        // Sizes vary from 0 to 96 bytes in a repeatable way: group 1, folder 2, file 100 gives 113
        // % 97, so 16 bytes. Empty files occur too.
        const bytes = (g * 7 + d * 3 + f) % 97;
        items++;
        size += bytes;
        writes.push(writeFile(join(folder, `f${f}`), "x".repeat(bytes)));
      }
      // Waiting after each folder limits the writes in flight to 500.
      await Promise.all(writes);
    }
  }
  return { items, size };
}

function collect(command: string, args: string[], onLine?: (line: string) => void): Promise<{ out: string; code: number | null; err: string }> {
  // Rejects when the child can't be started; a non-zero exit still resolves, so checking the code
  // is up to the caller. With onLine given, out stays empty and the output is never held as a
  // whole.
  return new Promise((done, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let rest = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (!onLine) {
        out += chunk;
        return;
      }
      const lines = (rest + chunk).split("\n");
      // A chunk may end in the middle of a line, so its last part waits for the next one: "f 12"
      // followed by "3\n" is delivered as "f 123".
      rest = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("error", reject);
    // Unlike exit, close comes after the output streams have ended, so no late chunk is lost. A
    // last line without a newline is still in rest and is delivered here.
    child.once("close", (code) => {
      if (onLine && rest.length > 0) onLine(rest);
      done({ out, code, err });
    });
  });
}

/** The walk in a fresh Node process; it reports its own time and peak memory. */
async function measureWalk(path: string): Promise<Measure> {
  // JSON.stringify turns the path into a valid string literal even with quotes or backslashes in
  // it. The clock starts after the import, so ms leaves out starting Node and loading the module,
  // whereas maxRSS covers the child's whole life.
  const code = `
    import { getLocalDirectorySize } from "./src/utils.ts";
    const start = performance.now();
    const result = await getLocalDirectorySize(${JSON.stringify(path)});
    const ms = performance.now() - start;
    console.log(JSON.stringify({ ...result, ms, peakKiB: process.resourceUsage().maxRSS }));`;
  const { out, code: exitCode, err } = await collect(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code]);
  if (exitCode !== 0) throw new Error(`walk child failed: ${err}`);
  return JSON.parse(out) as Measure;
}

/** The same idle process without the walk: what the runtime and loader cost by themselves. */
async function measureIdleNode(): Promise<number> {
  // Imports the same module as the walk's child, so the gap between the two peaks comes from
  // walking. Output that isn't a number becomes NaN, which mib shows as n/a.
  const code = `import "./src/utils.ts"; console.log(process.resourceUsage().maxRSS);`;
  const { out } = await collect(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code]);
  return Number.parseInt(out, 10);
}

/** find(1) listing every entry below the root with its type and size; this process sums them. */
async function measureFind(path: string, peakFile: string): Promise<Measure> {
  // -mindepth 1 leaves out the root itself, which generateTree doesn't count either.
  const findArgs = [path, "-mindepth", "1", "-printf", "%y %s\n"];
  // Where /usr/bin/time is absent, find runs directly and its peak is NaN; the time and the totals
  // are still measured.
  const timed = existsSync("/usr/bin/time");
  let items = 0;
  let size = 0;
  const start = performance.now();
  const { code, err } = await collect(timed ? "/usr/bin/time" : "find", timed ? ["-f", "%M", "-o", peakFile, "find", ...findArgs] : findArgs, (line) => {
    if (line.length === 0) return;
    items++;
    // A directory counts as an item, but its own size is left out, since the expected total holds
    // file bytes only.
    if (line.startsWith("f ")) size += Number.parseInt(line.slice(2), 10);
  });
  const ms = performance.now() - start;
  if (code !== 0) throw new Error(`find failed: ${err}`);
  // time writes the peak to a file of its own, apart from find's output; the last line is taken in
  // case a message precedes it.
  const peakKiB = timed ? Number.parseInt((await readFile(peakFile, "utf8")).trim().split("\n").pop() ?? "", 10) : Number.NaN;
  return { items, size, ms, peakKiB };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mib = (kib: number): string => (Number.isFinite(kib) ? `${(kib / 1024).toFixed(1)} MiB` : "n/a");

export default async (): Promise<BenchRow[]> => {
  const root = await mkdtemp(join(tmpdir(), "korvu-walk-bench-"));
  try {
    const tree = join(root, "tree");
    await mkdir(tree);
    const expected = await generateTree(tree);
    const peakFile = join(root, "find-peak.txt");

    // One run each to warm the page cache, then alternate.
    await measureWalk(tree);
    await measureFind(tree, peakFile);
    const walks: Measure[] = [];
    const finds: Measure[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      walks.push(await measureWalk(tree));
      finds.push(await measureFind(tree, peakFile));
    }
    // The totals of all six measured runs must match the generated ones, so a walk that skips
    // entries can't pass for a fast one.
    for (const m of [...walks, ...finds]) {
      if (m.items !== expected.items || m.size !== expected.size) {
        throw new Error(`count mismatch: expected ${expected.items} items / ${expected.size} bytes, got ${m.items} / ${m.size}`);
      }
    }
    // Memory must not grow with the tree: a tenth of it, the whole of it, and no walk at all.
    const small = await measureWalk(join(tree, "g0"));
    const idle = await measureIdleNode();
    // Memory takes the highest peak of the rounds where time takes the median. A single NaN makes
    // the maximum NaN.
    const walkPeak = Math.max(...walks.map((m) => m.peakKiB));
    const findPeak = Math.max(...finds.map((m) => m.peakKiB));

    return [
      row({
        name: `directory walk: ${expected.items.toLocaleString("en")} entries, time`,
        baseline: "find -printf, summed here",
        value: median(walks.map((m) => m.ms)),
        baselineValue: median(finds.map((m) => m.ms)),
        unit: "ms",
        note: `median of ${ROUNDS}; both found ${expected.items} items, ${expected.size} bytes`,
      }),
      row({
        name: `directory walk: ${expected.items.toLocaleString("en")} entries, peak RSS`,
        baseline: "find -printf (its own process)",
        value: walkPeak / 1024,
        baselineValue: findPeak / 1024,
        unit: "MiB",
        note: `walk of ${small.items} entries: ${mib(small.peakKiB)}; idle node+loader: ${mib(idle)}`,
      }),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
