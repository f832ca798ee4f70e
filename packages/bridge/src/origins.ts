// The pages that may hold the bridge and read the application's local servers: the bundle
// scheme, and the development server on the loopback interface in development mode. The bridge
// script, the main process's request check, the local cloud service and the worker's streaming
// server all take their line from here. Imports nothing.

/** The application's own scheme; the page's bundle is served under it. */
export const BUNDLE_SCHEME = "korvudesktop";
export const BUNDLE_SCHEME_PROTOCOL = `${BUNDLE_SCHEME}:`;
export const BUNDLE_HOST = "bundle";
export const BUNDLE_ORIGIN = `${BUNDLE_SCHEME}://${BUNDLE_HOST}`;
export const DEV_SERVER_PORT = 5173;
/** What the main window loads in development mode. */
export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}`;
export const DEV_SERVER_ORIGINS: readonly string[] = Object.freeze([`http://localhost:${DEV_SERVER_PORT}`, `http://127.0.0.1:${DEV_SERVER_PORT}`]);

/** The origins of the application's own pages: the bundle, and the development server's only in development mode. */
export function applicationPageOrigins(development: boolean): string[] {
  return development ? [BUNDLE_ORIGIN, ...DEV_SERVER_ORIGINS] : [BUNDLE_ORIGIN];
}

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
