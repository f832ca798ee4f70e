// The headless adapter's crash reporter, with the test's own record standing in for the
// process's diagnostic report settings, so that no test changes them for the whole process.
import { HeadlessCrashReporter, type DiagnosticReport } from "../../../src/platform/headless";
import type { CrashReporterStartOptions } from "../../../src/platform/shell";

export class MemoryCrashReporter extends HeadlessCrashReporter {
  readonly starts: CrashReporterStartOptions[] = [];
  /** Where dumps would go, and whether a fatal error writes one. */
  readonly diagnostics: DiagnosticReport;

  constructor(dumps: () => string) {
    const report: DiagnosticReport = { directory: "", reportOnFatalError: false };
    super(dumps, report);
    this.diagnostics = report;
  }

  override start(options: CrashReporterStartOptions): void {
    this.starts.push(structuredClone(options));
    super.start(options);
  }
}
