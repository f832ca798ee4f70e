// The tray icon with its menu, the Windows taskbar overlay and the badge count: the ways the
// application stays reachable and shows whether something needs the user.
import type { Assets, TrayState } from "../assets";
import type { Shell, ShellTray, ShellWindow } from "../platform/shell";
import { platformRules } from "./platform";

export const TRAY_TOOLTIP = "Korvu";

/** What the status reads of the application. */
export interface StatusHost {
  readonly driveWindow: ShellWindow | undefined;
  readonly isUnityRunning: boolean;
}

export interface StatusOptions {
  shell: Pick<Shell, "app" | "createTray" | "buildMenuFromTemplate" | "nativeTheme">;
  platform: NodeJS.Platform;
  assets: Assets;
  host: StatusHost;
}

export class Status {
  readonly trayState: TrayState = { notificationCount: 0, isSyncing: false, errorCount: 0, warningCount: 0 };
  tray: ShellTray | undefined;
  private readonly options: StatusOptions;

  constructor(options: StatusOptions) {
    this.options = options;
  }

  /**
   * Creates the tray on the first call only; later calls (a reopened main window) leave it alone.
   * `open` is the tray's way back to the main window.
   */
  initialize(open: () => void): void {
    if (this.tray) return;
    const { shell, platform, assets } = this.options;
    const tray = shell.createTray(assets.getTrayIcon(this.trayState));
    this.tray = tray;
    tray.setContextMenu(null);
    tray.setToolTip(TRAY_TOOLTIP);
    if (platformRules(platform).trayClickOpens) tray.on("click", () => open());
    tray.setContextMenu(
      shell.buildMenuFromTemplate([
        { label: "Korvu", type: "normal", enabled: false, icon: assets.getTrayIconOf("normal") },
        { label: "Open", type: "normal", click: () => open() },
        { type: "separator" },
        // A graceful quit, so the drive is unmounted and the servers stopped before the process ends.
        { label: "Exit", type: "normal", click: () => shell.app.quit() },
      ]),
    );
    shell.nativeTheme.on("updated", () => this.update());
  }

  /** Brings every indicator in line with the tray state. */
  update(): void {
    const { shell, platform, assets, host } = this.options;
    const window = usable(host.driveWindow);
    window?.setIcon(assets.getAppIcon());
    if (this.tray && !this.tray.isDestroyed()) this.tray.setImage(assets.getTrayIcon(this.trayState));
    const rules = platformRules(platform);
    if (rules.taskbarOverlay && window) {
      const count = this.trayState.notificationCount;
      if (count > 0) window.setOverlayIcon(assets.getOverlayIcon(count), String(count));
      else window.setOverlayIcon(null, "");
    }
    if (rules.badgeCount === "always" || (rules.badgeCount === "unity" && host.isUnityRunning)) {
      shell.app.setBadgeCount(this.trayState.notificationCount);
    }
  }
}

function usable(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
