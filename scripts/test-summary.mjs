// Prints the closing line of a test run in the plain "N passed, N failed" form.
import { readFileSync } from "node:fs";

const file = process.argv[2];
try {
  const r = JSON.parse(readFileSync(file, "utf8"));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
} catch (e) {
  console.error(`No test report at ${file}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
