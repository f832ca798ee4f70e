import type { CrashReporterStartOptions, ShellCrashReporter } from "../../../src/platform/shell";

export class MemoryCrashReporter implements ShellCrashReporter {
  readonly starts: CrashReporterStartOptions[] = [];
  start(options: CrashReporterStartOptions): void {
    this.starts.push(structuredClone(options));
  }
}
