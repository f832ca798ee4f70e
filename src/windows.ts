// The two windows' settings and the rules that keep the main window's page on its own origin.
// Pure builders and small installers, so the controller reads as the start-up sequence.
import { originOf } from "@korvu/bridge";
import type { ShellImage, ShellOsShell, ShellWebContents, WebPreferences, WindowOptions } from "./platform/shell";

export const WINDOW_TITLE = "Korvu";
export const TRANSPARENT = "rgba(0, 0, 0, 0)";
export const DEFAULT_MAIN_SIZE = { width: 1280, height: 720 } as const;
export const MAIN_MIN_SIZE = { width: 1024, height: 576 } as const;
export const LAUNCHER_SIZE = 200;

/** Settings every page gets, whatever else it asks for. */
export const SECURE_WEB_PREFERENCES: Readonly<Pick<WebPreferences, "contextIsolation" | "sandbox" | "nodeIntegration">> = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
});

export function launcherWindowOptions(icon: ShellImage): WindowOptions {
  return {
    width: LAUNCHER_SIZE,
    height: LAUNCHER_SIZE,
    minWidth: LAUNCHER_SIZE,
    minHeight: LAUNCHER_SIZE,
    resizable: false,
    frame: false,
    title: WINDOW_TITLE,
    icon,
    skipTaskbar: true,
    transparent: true,
    backgroundColor: TRANSPARENT,
    hasShadow: true,
    center: true,
    alwaysOnTop: true,
    show: false,
    webPreferences: { ...SECURE_WEB_PREFERENCES, devTools: false, zoomFactor: 1 },
  };
}

export interface MainWindowSettings {
  icon: ShellImage;
  bounds: { x: number; y: number; width: number; height: number } | undefined;
  preload: string;
  development: boolean;
}

export function mainWindowOptions({ icon, bounds, preload, development }: MainWindowSettings): WindowOptions {
  return {
    ...(bounds ? { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y } : { ...DEFAULT_MAIN_SIZE }),
    minWidth: MAIN_MIN_SIZE.width,
    minHeight: MAIN_MIN_SIZE.height,
    frame: false,
    titleBarStyle: "hidden",
    trafficLightPosition: { x: 10, y: 10 },
    title: WINDOW_TITLE,
    icon,
    backgroundColor: TRANSPARENT,
    hasShadow: true,
    show: false,
    webPreferences: {
      ...SECURE_WEB_PREFERENCES,
      preload,
      // The page keeps its connections and sync state alive while hidden.
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
      experimentalFeatures: true,
      devTools: development,
      zoomFactor: 1,
    },
  };
}

const EXTERNAL_WINDOW_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);
const EXTERNAL_NAVIGATION_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Hands a URL to the operating system; a failure there never reaches the page. */
function openOutside(osShell: Pick<ShellOsShell, "openExternal">, url: string): void {
  try {
    void osShell.openExternal(url).catch(() => undefined);
  } catch {
    // ignored: opening a link outside is a courtesy
  }
}

/**
 * No new windows ever; links to the web or to mail open in the user's programs. Navigations
 * and redirects of the top frame stay on `allowedOrigin` (none at all when it is absent);
 * web URLs elsewhere open in the default browser. No page may embed a webview.
 */
export function lockNavigation(webContents: ShellWebContents, allowedOrigin: string | undefined, osShell: Pick<ShellOsShell, "openExternal">): void {
  webContents.setWindowOpenHandler(({ url }) => {
    const parsed = parse(url);
    if (parsed && EXTERNAL_WINDOW_SCHEMES.has(parsed.protocol)) openOutside(osShell, url);
    return { action: "deny" };
  });
  const guard = (event: { preventDefault(): void; isMainFrame?: boolean }, url: string): void => {
    if (event.isMainFrame === false) return;
    if (allowedOrigin !== undefined && originOf(url) === allowedOrigin) return;
    event.preventDefault();
    const parsed = parse(url);
    if (parsed && EXTERNAL_NAVIGATION_SCHEMES.has(parsed.protocol)) openOutside(osShell, url);
  };
  webContents.on("will-navigate", guard);
  webContents.on("will-redirect", guard);
  webContents.on("will-attach-webview", (event) => event.preventDefault());
}
