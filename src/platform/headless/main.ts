// The headless entry of the run command: the application on the headless shell, with the
// controller loaded from the application's entry module.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Shell } from "../shell";
import { launchHeadless, type HeadlessApplication, type HeadlessLaunchContext } from "./launch";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const CONTROLLER_MODULE = path.join(ROOT, "src", "index.ts");

export interface HeadlessMainArguments {
  open: boolean;
  port?: number;
  servicePort?: number;
  userData?: string;
  /** Everything else, handed to the application as its command line (--hidden...). */
  rest: string[];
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
    else if (name === "--user-data") parsed.userData = path.resolve(String(value()));
    else if (name !== "--headless") parsed.rest.push(arg);
  }
  return parsed;
}

/** Opens the address in the system's browser, without a shell. */
export function openBrowser(url: string): void {
  const [program, args] =
    process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["rundll32", ["url.dll,FileProtocolHandler", url]] : ["xdg-open", [url]];
  const child = spawn(program, args, { stdio: "ignore", detached: true, windowsHide: true });
  child.once("error", (error) => process.stderr.write(`Could not start a browser (${program}): ${error.message}. Open the address above yourself.\n`));
  child.unref();
}

type ControllerClass = new (shell: Shell, options?: Record<string, unknown>) => HeadlessApplication;

/** The application controller from the entry module; a clear failure while it is not there. */
export async function loadController(modulePath: string = CONTROLLER_MODULE): Promise<ControllerClass> {
  let loaded: Record<string, unknown>;
  try {
    loaded = (await import(pathToFileURL(modulePath).href)) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`The application controller could not be loaded from ${modulePath}: ${(error as Error).message}`, { cause: error });
  }
  const controller = loaded.KorvuDesktop;
  if (typeof controller !== "function") throw new Error(`${modulePath} does not export the application controller KorvuDesktop.`);
  return controller as ControllerClass;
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
  const Controller = await loadController();
  const launch = await launchHeadless({
    userData: args.userData,
    port: args.port,
    servicePort: args.servicePort,
    version: packageVersion(),
    argv: args.rest,
    createApplication: (context: HeadlessLaunchContext) =>
      new Controller(context.shell, {
        rcloneExecutable: context.rcloneExecutable,
        trustedOrigins: context.trustedOrigins,
        workerEntry: extras.workerEntry,
      }),
  });
  if (args.open && !launch.shell.app.hasEnded()) openBrowser(launch.shell.browserUrl());
}
