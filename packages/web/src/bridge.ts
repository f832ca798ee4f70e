import { BRIDGE_GLOBAL, type BridgeApi } from "@korvu/bridge";

/** The application's bridge, or undefined when the page runs outside the desktop application. */
export function getBridge(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): BridgeApi | undefined {
  const bridge = scope[BRIDGE_GLOBAL];
  if (typeof bridge !== "object" || bridge === null) return undefined;
  if (typeof (bridge as { onMessage?: unknown }).onMessage !== "function") return undefined;
  return bridge as BridgeApi;
}

/** The words of a failure, for the user: the application's message, without the transport's wrapping. */
export function errorText(err: unknown): string {
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string") {
    text = (err as { message: string }).message;
  } else if (typeof err === "string") text = err;
  else text = "";
  // Electron wraps handler failures as "Error invoking remote method '<name>': Error: <message>".
  const wrapped = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(text);
  if (wrapped) text = wrapped[1];
  text = text.trim();
  return text.length > 0 ? text : "Something went wrong, and the application gave no reason.";
}

/** The path separator of the machine the application runs on. */
export function pathSeparator(bridge: BridgeApi | undefined): string {
  return bridge?.platform() === "win32" ? "\\" : "/";
}

export function joinPath(bridge: BridgeApi | undefined, folder: string, name: string): string {
  const sep = pathSeparator(bridge);
  return folder.endsWith(sep) || folder.endsWith("/") ? folder + name : folder + sep + name;
}
