// Runs every bench/*.bench.ts (or those named on the command line) and prints one table.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchRow } from "./types";

/**
 * Imports the matching benchmark modules one after another in name order and prints the rows of
 * their default exports as one aligned table; a benchmark that throws ends the run before any
 * table appears.
 */
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

/**
 * Precision follows magnitude: 250.4 prints as 250, 12.5 as 12.50 and 0.01234 as 0.0123.
 */
const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));

const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: Bench };
  // Progress goes to stderr, so redirected stdout holds the table alone.
  process.stderr.write(`running ${f}\n`);
  rows.push(...(await mod.default()));
}

const table = [
  ["benchmark", "value", "baseline", "baseline value", "ratio", "note"],
  ...rows.map((r) => [r.name, `${fmt(r.value)} ${r.unit}`, r.baseline, `${fmt(r.baselineValue)} ${r.unit}`, fmt(r.ratio), r.note ?? ""]),
];
const widths = table[0].map((_, i) => Math.max(...table.map((l) => l[i].length)));
for (const [i, line] of table.entries()) {
  console.log("| " + line.map((c, j) => c.padEnd(widths[j])).join(" | ") + " |");
  if (i === 0) console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
}
