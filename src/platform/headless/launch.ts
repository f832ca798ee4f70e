// Starts the whole application on the headless shell: the local cloud service on its loopback
// port, the shell's page server, the system rclone's launcher, then the application itself;
// prints the address with the token; Ctrl-C and SIGTERM run the desktop's graceful quit.
import os from "node:os";
import path from "node:path";
import { LocalCloudService, DEFAULT_SERVICE_PORT } from "@korvu/sdk";
import type { LogHook } from "../../lib/logHook";
import { BUNDLE_ORIGIN } from "../../lib/serve";
import { probeSystemRcloneCached, writeSystemLauncher } from "../../lib/rclone/system";
import { HeadlessShell } from "./index";

/** The origins of the development server that the front-end's tooling uses. */
export const DEV_SERVER_ORIGINS: readonly string[] = Object.freeze(["http://127.0.0.1:5173", "http://localhost:5173"]);

/** The user-data folder that the desktop build uses too, so both modes share one state. */
export function defaultUserData(name = "Korvu"): string {
  if (process.platform === "win32") return path.join(process.env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming"), name);
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support", name);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), name);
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
  bundleDir?: string;
  version?: string;
  argv?: readonly string[];
  logger?: LogHook;
  /** Builds the application on the shell; it is initialised once the servers listen. */
  createApplication: (context: HeadlessLaunchContext) => HeadlessApplication | Promise<HeadlessApplication>;
  /** Where the address is written for the user; standard output by default. */
  print?: (line: string) => void;
  /** Installs the Ctrl-C and SIGTERM handlers (the default); tests of the pieces turn it off. */
  handleSignals?: boolean;
  /** Ends the process once the application has quit. */
  exit?: (code: number) => void;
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
  // The probe runs several rclone commands; it overlaps with the servers' start.
  const probing = probeSystemRcloneCached(path.join(userData, "rclone", "system-rclone.json"));
  const service = new LocalCloudService({
    dataDir: path.join(userData, "local-cloud"),
    port: options.servicePort ?? DEFAULT_SERVICE_PORT,
    allowedOrigins: [BUNDLE_ORIGIN, ...DEV_SERVER_ORIGINS],
  });
  let serviceStopped: Promise<void> | undefined;
  const shell = new HeadlessShell({
    userData,
    port: options.port,
    bundleDir: options.bundleDir,
    version: options.version,
    argv: options.argv,
    logger: log,
    exit: (code) => {
      // The page server is closed by now; the service follows, then the process ends.
      serviceStopped ??= service.stop();
      void serviceStopped.catch(() => undefined).then(() => exit(code));
    },
  });
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const alreadyRunning = `Korvu is already running with the user-data folder ${userData}: use the address it printed.`;
  // The lock comes first, so that a second launch touches none of the first one's ports.
  if (!shell.app.requestSingleInstanceLock()) {
    await probing;
    print(alreadyRunning);
    const ended = Promise.resolve(0);
    return { shell, service, rcloneExecutable: undefined, trustedOrigins: [], userData, url: "", quit: () => undefined, ended };
  }
  try {
    await service.start();
    await shell.start();
  } catch (error) {
    await shell.stop();
    await service.stop();
    await probing;
    throw error;
  }
  service.allowOrigin(shell.origin);
  shell.setServiceOrigin(service.origin!);

  let rcloneExecutable: string | undefined;
  const found = await probing;
  if (found) {
    rcloneExecutable = await writeSystemLauncher({ rclone: found, dir: path.join(userData, "rclone"), accountRoots: [path.join(userData, "local-cloud", "accounts")], logger: log });
  } else {
    log("warn", "No rclone was found on this machine: the network drive and the local servers cannot start. Install it (apt-get install rclone fuse3) and start again.", "rclone.system");
  }

  const trustedOrigins = [BUNDLE_ORIGIN, ...DEV_SERVER_ORIGINS, shell.origin];
  const context: HeadlessLaunchContext = { shell, service, rcloneExecutable, trustedOrigins, userData };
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
    await service.stop();
    throw error;
  }
  const url = shell.pageUrl();
  if (shell.app.hasEnded()) {
    print(alreadyRunning);
    return { ...context, url, quit, ended };
  }
  print(`Korvu is running. Open this address in a browser on this machine:\n\n  ${url}\n\nThe address holds this launch's key: do not share it. Press Ctrl-C to quit.`);
  return { ...context, url, quit, ended };
}
