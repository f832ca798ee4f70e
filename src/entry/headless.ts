// The headless entry of the run command: the local cloud service on its loopback port, the
// headless shell's page server, then the application composed on them; prints the address with
// the token; Ctrl-C and SIGTERM run the application's graceful quit.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LocalCloudService } from "@korvu/sdk";
import { composeApplication, type ApplicationRuntime } from "../compose";
import { APP_ROOT } from "../lib/appPaths";
import { headlessDevelopmentMode } from "../lib/developmentMode";
import { RUNNING_PLATFORM, type PlatformRules } from "../lib/platform";
import type { LogHook } from "../lib/logHook";
import { LocalCloudRuntime } from "../localCloudRuntime";
import { HeadlessShell } from "../platform/headless/index";
import { openInSystemBrowser } from "../platform/headless/launcher";
import type { RcloneManagerFactory } from "../rcloneManagerFactory";

/** The user-data folder that the desktop build uses too, so both modes share one state. */
export function defaultUserData(name = "Korvu", rules: PlatformRules = RUNNING_PLATFORM, env = process.env, home = os.homedir()): string {
  const base = rules.userDataBase(env, home);
  return rules.paths.join(base.length > 0 ? base : rules.paths.join(home, ...rules.userDataBelowHome), name);
}

/** What the application needs from the launch besides the shell. */
export interface HeadlessLaunchContext {
  shell: HeadlessShell;
  service: LocalCloudService;
  /** The system rclone's launcher, the executable for the rclone manager; absent without a system rclone. */
  rcloneExecutable: string | undefined;
  /** Origins whose pages may read the streaming server's answers. */
  trustedOrigins: readonly string[];
  userData: string;
  /** Development mode, decided once for the launch and the application. */
  development: boolean;
  /** The rclone manager on the system rclone's launcher, or on the packaged rclone where one exists. */
  createRcloneManager: RcloneManagerFactory;
  /** The service and rclone beside the application, for its composition. */
  runtime: ApplicationRuntime;
}

/** The application as the launch drives it. */
export interface HeadlessApplication {
  initialize(): Promise<void>;
}

export interface HeadlessLaunchOptions {
  userData?: string;
  /** The page server's port; a free one by default. */
  port?: number;
  /** The local cloud service's port; 61035 by default, 0 for a free one. */
  servicePort?: number;
  /** The cloud's database on a server (`postgres://…`); the service's own SQLite file by default. */
  database?: string;
  bundleDir?: string;
  version?: string;
  argv?: readonly string[];
  logger?: LogHook;
  /** Where development mode is read from; the process's environment by default. */
  env?: Record<string, string | undefined>;
  /** Folder of the packaged rclone executables; the application's own places by default. */
  bundledRcloneDir?: string;
  /** Builds the application on the shell; it is initialised once the servers listen. */
  createApplication: (context: HeadlessLaunchContext) => HeadlessApplication | Promise<HeadlessApplication>;
  /** Where the address is written for the user; standard output by default. */
  print?: (line: string) => void;
  /** Installs the Ctrl-C and SIGTERM handlers (the default); tests of the pieces turn it off. */
  handleSignals?: boolean;
  /** Ends the process once the application has quit. */
  exit?: (code: number) => void;
  /** Opens the page in the system's browser, through a launcher page (the browser's command line names only that file). */
  open?: boolean;
}

export interface HeadlessLaunch extends HeadlessLaunchContext {
  /** The address with the token; printed once, never logged. */
  url: string;
  /** Asks for the graceful quit, as a signal does. */
  quit(): void;
  /** Resolves with the exit code once the application has ended. */
  ended: Promise<number>;
}

export async function launchHeadless(options: HeadlessLaunchOptions): Promise<HeadlessLaunch> {
  const userData = path.resolve(options.userData ?? defaultUserData());
  const log: LogHook = options.logger ?? ((level, entry) => process.stderr.write(`[${level}] ${entry instanceof Error ? entry.message : String(entry)}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const development = headlessDevelopmentMode(options.env ?? process.env);
  const runtime = new LocalCloudRuntime({ userData, development, servicePort: options.servicePort, databaseAddress: options.database, logger: log, bundledRcloneDir: options.bundledRcloneDir });
  const service = runtime.service;
  const shell = new HeadlessShell({
    userData,
    port: options.port,
    bundleDir: options.bundleDir,
    version: options.version,
    argv: options.argv,
    logger: log,
    exit: (code) => {
      // The page server is closed by now; the service follows, then the process ends.
      void runtime
        .stop()
        .catch(() => undefined)
        .then(() => exit(code));
    },
  });
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const alreadyRunning = `Korvu is already running with the user-data folder ${userData}: use the address it printed.`;
  // The lock comes first, so that a second launch touches none of the first one's ports.
  if (!shell.app.requestSingleInstanceLock()) {
    print(alreadyRunning);
    const ended = Promise.resolve(0);
    const createRcloneManager = runtime.createRcloneManager;
    return { shell, service, rcloneExecutable: undefined, trustedOrigins: [], userData, development, createRcloneManager, runtime, url: "", quit: () => undefined, ended };
  }
  const [serviceStart, shellStart] = await Promise.allSettled([runtime.start(), shell.start()]);
  if (serviceStart.status === "rejected" || shellStart.status === "rejected") {
    await shell.stop();
    await runtime.stop();
    throw serviceStart.status === "rejected" ? serviceStart.reason : (shellStart as PromiseRejectedResult).reason;
  }
  runtime.allowPageOrigin(shell.origin);
  shell.setServiceOrigin(service.origin!);

  const context: HeadlessLaunchContext = {
    shell,
    service,
    rcloneExecutable: runtime.rcloneExecutable,
    trustedOrigins: runtime.trustedOrigins,
    userData,
    development,
    createRcloneManager: runtime.createRcloneManager,
    runtime,
  };
  const ended = shell.whenEnded();
  const quit = () => shell.app.quit();

  if (options.handleSignals !== false) {
    let signals = 0;
    const onSignal = (signal: NodeJS.Signals) => {
      signals++;
      if (signals === 1) {
        log("info", `Received ${signal}: quitting.`);
        quit();
      } else if (signals === 2) {
        process.stderr.write("Korvu is stopping its drive and servers; press Ctrl-C once more to end it at once.\n");
      } else {
        exit(130);
      }
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    void ended.then(() => {
      process.removeListener("SIGINT", onSignal);
      process.removeListener("SIGTERM", onSignal);
    });
  }

  try {
    const application = await options.createApplication(context);
    await application.initialize();
  } catch (error) {
    await shell.stop();
    await runtime.stop();
    throw error;
  }
  const url = shell.pageUrl();
  if (shell.app.hasEnded()) {
    print(alreadyRunning);
    return { ...context, url, quit, ended };
  }
  print(`Korvu is running. Open this address in a browser on this machine:\n\n  ${url}\n\nThe address holds this launch's key: do not share it. Press Ctrl-C to quit.`);
  if (options.open) {
    const launcher = await shell.writeLauncher();
    openInSystemBrowser(launcher, (message) => {
      process.stderr.write(`${message}\n`);
      void shell.removeLauncher(launcher).catch(() => undefined);
    });
  }
  return { ...context, url, quit, ended };
}

const ROOT = APP_ROOT;

export interface HeadlessMainArguments {
  open: boolean;
  port?: number;
  servicePort?: number;
  database?: string;
  userData?: string;
  /** Everything else, handed to the application as its command line (--hidden...). */
  rest: string[];
}

/** A database server's address; only PostgreSQL's are taken, the embedded database needs none. */
function databaseAddress(value: string | undefined): string {
  if (value === undefined || !/^postgres(ql)?:\/\//.test(value)) throw new Error("--database needs a PostgreSQL address: postgres://user@host/database (or a socket folder as host).");
  return value;
}

export function parseArguments(argv: readonly string[]): HeadlessMainArguments {
  const parsed: HeadlessMainArguments = { open: false, rest: [] };
  const number = (value: string | undefined, name: string): number => {
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} needs a port number from 0 to 65535.`);
    return port;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i];
    if (name === "--open") parsed.open = true;
    else if (name === "--port") parsed.port = number(value(), "--port");
    else if (name === "--service-port") parsed.servicePort = number(value(), "--service-port");
    else if (name === "--database") parsed.database = databaseAddress(value());
    else if (name === "--user-data") parsed.userData = path.resolve(String(value()));
    else if (name !== "--headless") parsed.rest.push(arg);
  }
  return parsed;
}

/** The application on the headless shell: the page through the bundle scheme, the launch's service, rclone and trusted origins. */
export function createApplication(context: HeadlessLaunchContext, extras: { workerEntry?: string; argv: readonly string[] }): HeadlessApplication {
  const desktop = composeApplication({
    shell: context.shell,
    runtime: context.runtime,
    argv: extras.argv,
    development: context.development,
    logsDir: path.join(context.userData, "logs"),
    workerEntry: extras.workerEntry,
    workerData: { trustedOrigins: context.trustedOrigins },
  });
  return {
    async initialize() {
      try {
        await desktop.initialize();
      } catch (error) {
        // Nothing of a failed start may outlive it.
        await Promise.allSettled([desktop.worker.stop(), desktop.rclone?.killAll()]);
        throw error;
      }
    },
  };
}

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
  if (!workerEntry) {
    const { buildWorkerBundle } = await import("../../scripts/build/workerBundle");
    workerEntry = await buildWorkerBundle({ outfile: path.join(ROOT, "out", "worker.js") });
  }
  await launchHeadless({
    userData: args.userData,
    port: args.port,
    servicePort: args.servicePort,
    database: args.database,
    version: packageVersion(),
    argv: args.rest,
    open: args.open,
    createApplication: (context: HeadlessLaunchContext) => createApplication(context, { workerEntry, argv: args.rest }),
  });
}
