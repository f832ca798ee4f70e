// The pages that may hold the bridge: the bundle scheme, whatever its path, and the
// development server on the loopback interface. Shared by the bridge script and the request
// check of the main process, so both draw the line in the same place. Imports nothing.

export const BUNDLE_SCHEME_PROTOCOL = "korvudesktop:";
export const DEV_SERVER_PORT = 5173;
/** What the main window loads in development mode. */
export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}`;
export const DEV_SERVER_ORIGINS: readonly string[] = Object.freeze([`http://localhost:${DEV_SERVER_PORT}`, `http://127.0.0.1:${DEV_SERVER_PORT}`]);

/** The origin of a URL, custom schemes included ("korvudesktop://bundle"); nothing when it does not parse. */
export function originOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.host) return `${parsed.protocol}//${parsed.host}`;
  return parsed.origin === "null" ? undefined : parsed.origin;
}

/** Whether a page at this URL gets the bridge and may send requests. */
export function isTrustedPageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === BUNDLE_SCHEME_PROTOCOL) return true;
  const origin = originOf(url);
  return origin !== undefined && DEV_SERVER_ORIGINS.includes(origin);
}
