// The headless entry of the run command: the application controller on the headless shell.
import { readFileSync } from "node:fs";
import path from "node:path";
import { KorvuDesktop } from "../../desktop";
import { APP_ROOT } from "../../lib/appPaths";
import { launchHeadless, type HeadlessApplication, type HeadlessLaunchContext } from "./launch";

const ROOT = APP_ROOT;

export interface HeadlessMainArguments {
  open: boolean;
  /**
   * Left undefined when the flag is absent, and passed on that way to launchHeadless.
   */
  port?: number;
  servicePort?: number;
  userData?: string;
  /** Everything else, handed to the application as its command line (--hidden...). */
  rest: string[];
}

/**
 * Flags may come in any order, and a repeated one overwrites the earlier value. An argument that
 * matches no flag goes whole into rest, in its original order.
 */
export function parseArguments(argv: readonly string[]): HeadlessMainArguments {
  const parsed: HeadlessMainArguments = { open: false, rest: [] };
  const number = (value: string | undefined, name: string): number => {
    // Number(undefined) is NaN, so a flag at the end of the line with no value is refused here, as
    // are "80.5" and "70000"; 0 passes.
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} needs a port number from 0 to 65535.`);
    return port;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The split is at the first "=", so "--user-data=/srv/a=b" gives the name "--user-data" and
    // the value "/srv/a=b".
    const [name, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    // Called only by flags that take a value, because it may move i on: "--port 8080" uses up two
    // arguments, "--port=8080" one.
    const value = () => inline ?? argv[++i];
    if (name === "--open") parsed.open = true;
    else if (name === "--port") parsed.port = number(value(), "--port");
    else if (name === "--service-port") parsed.servicePort = number(value(), "--service-port");
    else if (name === "--user-data") parsed.userData = path.resolve(String(value()));
    else if (name !== "--headless") parsed.rest.push(arg);
  }
  return parsed;
}

/** The application on the headless shell: the page through the bundle scheme, the launch's rclone and trusted origins. */
export function createApplication(context: HeadlessLaunchContext, extras: { workerEntry?: string; argv: readonly string[] }): HeadlessApplication {
  const desktop = new KorvuDesktop({
    shell: context.shell,
    argv: extras.argv,
    development: context.development,
    logsDir: path.join(context.userData, "logs"),
    workerEntry: extras.workerEntry,
    workerData: { trustedOrigins: context.trustedOrigins },
    createRcloneManager: context.createRcloneManager,
  });
  return {
    async initialize() {
      try {
        // The error is kept and thrown again after the clean-up. The clean-up waits with
        // allSettled, so a rejected stop cannot replace the reason the start failed.
        await desktop.initialize();
      } catch (error) {
        // Nothing of a failed start may outlive it.
        await Promise.allSettled([desktop.worker.stop(), desktop.rclone?.killAll()]);
        throw error;
      }
    },
  };
}

/**
 * An unreadable file, broken JSON and an absent version all give "0.0.0", so the version never
 * stops a start.
 */
function packageVersion(): string {
  try {
    return String((JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

export async function main(argv: readonly string[], extras: { workerEntry?: string } = {}): Promise<void> {
  const args = parseArguments(argv);
  let workerEntry = extras.workerEntry;
  // The build script is imported only when the caller gave no worker entry, so a caller that
  // brings its own bundle never loads it.
  if (!workerEntry) {
    const { buildWorkerBundle } = await import("../../../scripts/build/workerBundle");
    workerEntry = await buildWorkerBundle({ outfile: path.join(ROOT, "out", "worker.js") });
  }
  await launchHeadless({
    userData: args.userData,
    port: args.port,
    servicePort: args.servicePort,
    version: packageVersion(),
    argv: args.rest,
    open: args.open,
    // The worker entry is settled before launchHeadless runs, so this callback captures the final
    // path.
    createApplication: (context: HeadlessLaunchContext) => createApplication(context, { workerEntry, argv: args.rest }),
  });
}
