// The icon choice: which image the windows, the tray and the taskbar overlay show.
import { join } from "node:path";
import { ICONS_DIR } from "../lib/appPaths";
import type { Shell, ShellImage } from "../platform/shell";
import { platformRules } from "../lib/platform";

/** What the web front-end reports, and what the tray shows at a glance. */
export interface TrayState {
  notificationCount: number;
  isSyncing: boolean;
  errorCount: number;
  warningCount: number;
}

export type TrayIconKind = "normal" | "sync" | "notification" | "warning";

export const TRAY_ICON_SIZE = 16;

/** The tray image for a state; the first rule that holds wins. */
export function trayIconKind(state: TrayState): TrayIconKind {
  if (state.notificationCount + state.errorCount > 0) return "notification";
  if (state.warningCount > 0) return "warning";
  if (state.isSyncing) return "sync";
  return "normal";
}

/** The application icon's file for a platform: "app/<platform>.<ext>". */
export function appIconFile(platform: NodeJS.Platform, iconsDir: string = ICONS_DIR): string {
  return join(iconsDir, platformRules(platform).appIconFile);
}

export function trayIconFile(kind: TrayIconKind, iconsDir: string = ICONS_DIR): string {
  return join(iconsDir, "tray", `${kind}@2x.png`);
}

export function overlayIconFile(iconsDir: string = ICONS_DIR): string {
  return join(iconsDir, "app", "overlay", "0.png");
}

export interface AssetsOptions {
  shell: Pick<Shell, "createImageFromPath">;
  platform: NodeJS.Platform;
  iconsDir?: string;
}

interface LoadedImages {
  app: ShellImage;
  overlay: ShellImage;
  tray: Record<TrayIconKind, ShellImage>;
}

/** Loads every image once, on first use; the double-resolution tray images are scaled to 16 pixels. */
export class Assets {
  private images: LoadedImages | undefined;

  constructor(private readonly options: AssetsOptions) {}

  getAppIcon(): ShellImage {
    return this.load().app;
  }

  getTrayIcon(state: TrayState): ShellImage {
    return this.load().tray[trayIconKind(state)];
  }

  getTrayIconOf(kind: TrayIconKind): ShellImage {
    return this.load().tray[kind];
  }

  /** The same image for every count; the count goes into the accessible description. */
  getOverlayIcon(_count: number): ShellImage {
    return this.load().overlay;
  }

  private load(): LoadedImages {
    if (this.images) return this.images;
    const { shell, platform, iconsDir = ICONS_DIR } = this.options;
    const tray = (kind: TrayIconKind): ShellImage =>
      shell.createImageFromPath(trayIconFile(kind, iconsDir)).resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE, quality: "best" });
    this.images = {
      app: shell.createImageFromPath(appIconFile(platform, iconsDir)),
      overlay: shell.createImageFromPath(overlayIconFile(iconsDir)),
      tray: { normal: tray("normal"), sync: tray("sync"), notification: tray("notification"), warning: tray("warning") },
    };
    return this.images;
  }
}
