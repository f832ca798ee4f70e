/*
 * Checks how tray state turns into what the user sees: first the choice of icon, then the effects
 * on the shell. The first group calls the two choosing functions and the image store directly. The
 * second builds a Status over an in-memory shell through setUp, changes the fields of
 * status.trayState in place and calls update. Results are read back from what the shell and window
 * recorded: tray images, overlays and badge counts. A changed field is followed by update before
 * the recorded effects are checked.
 */
import { describe, expect, it } from "vitest";
import { appIconFile, Assets, trayIconKind, type TrayState } from "../../src/assets";
import { Status, type StatusHost } from "../../src/lib/status";
import { MemoryShell, type MemoryImage, type MemoryWindow } from "../support/memoryShell";

/**
 * Starts from the idle state, so a row names only the fields that matter to it.
 */
function state(partial: Partial<TrayState>): TrayState {
  return { notificationCount: 0, isSyncing: false, errorCount: 0, warningCount: 0, ...partial };
}

describe("tray icon choice", () => {
  // The rows fix the precedence: errors or notifications, then warnings, then syncing, then
  // normal. With 2 notifications, 5 warnings and a sync running at once, the answer is still the
  // notification icon.
  it.each([
    { state: state({}), kind: "normal" },
    { state: state({ errorCount: 1 }), kind: "notification" },
    { state: state({ notificationCount: 2, warningCount: 5, isSyncing: true }), kind: "notification" },
    { state: state({ warningCount: 2, isSyncing: true }), kind: "warning" },
    { state: state({ isSyncing: true }), kind: "sync" },
  ])("$state gives the $kind icon", ({ state: given, kind }) => {
    expect(trayIconKind(given)).toBe(kind);
  });

  it.each([
    ["win32", "app/win32.ico"],
    ["darwin", "app/darwin.icns"],
    ["linux", "app/linux.png"],
    ["freebsd", "app/linux.png"],
  ] as const)("the application icon on %s is %s", (platform, file) => {
    expect(appIconFile(platform, "/icons")).toBe(`/icons/${file}`);
  });

  it("loads every image once, from files that exist, and scales the tray images to 16 pixels", () => {
    const shell = new MemoryShell({ userData: "/nonexistent" });
    const assets = new Assets({ shell, platform: "linux" });
    const tray = assets.getTrayIcon(state({})) as MemoryImage;
    assets.getTrayIcon(state({ isSyncing: true }));
    assets.getAppIcon();
    assets.getOverlayIcon(4);
    // Only four getters have run by now, so six loads show that the count does not follow the
    // calls.
    expect(shell.loadedImages).toHaveLength(6);
    expect(tray.getSize()).toEqual({ width: 16, height: 16 });
    // An image from a missing file would be empty.
    expect((assets.getAppIcon() as MemoryImage).isEmpty()).toBe(false);
    expect((assets.getOverlayIcon(1) as MemoryImage).isEmpty()).toBe(false);
  });
});

/**
 * Returns a status that is already initialized, so its tray exists before a test begins. The
 * opened list gains an entry when the tray asks for the main window.
 */
function setUp(platform: NodeJS.Platform, unity = false) {
  const shell = new MemoryShell({ userData: "/nonexistent", unity });
  const window = shell.createWindow({}) as MemoryWindow;
  const opened: string[] = [];
  const host: StatusHost = { driveWindow: window, isUnityRunning: unity };
  const status = new Status({ shell, platform, assets: new Assets({ shell, platform }), host });
  status.initialize(() => opened.push("open"));
  return { shell, window, status, opened };
}

describe("status", () => {
  it("creates the tray once, with its tooltip, menu and the theme subscription", () => {
    const { shell, status, opened } = setUp("linux");
    status.initialize(() => opened.push("again"));
    expect(shell.trays).toHaveLength(1);
    expect(shell.nativeTheme.listenerCount("updated")).toBe(1);
    shell.trays[0]?.fire("click");
    // On Linux the click reaches neither callback, the one from setUp nor the second one.
    expect(opened).toEqual([]);
    shell.nativeTheme.setDarkColors(true);
    expect(shell.trays[0]?.images).toHaveLength(2);
  });

  it("on Windows a click on the tray opens the main window, and the overlay follows the notification count", () => {
    const { shell, status, window, opened } = setUp("win32");
    shell.trays[0]?.fire("click");
    expect(opened).toEqual(["open"]);
    status.trayState.notificationCount = 3;
    status.update();
    status.trayState.notificationCount = 0;
    status.update();
    // The count 3 becomes the description "3". Zero gives an empty description and a null overlay,
    // which removes the earlier one.
    expect(window.overlays.map((overlay) => overlay.description)).toEqual(["3", ""]);
    expect(window.overlays[1]?.overlay).toBeNull();
    expect(shell.app.badgeCounts).toEqual([]);
  });

  // Where badges are used, the return to 0 must be sent too, or the old 2 would stay. Linux
  // without Unity gets no call, not even one with 0.
  it.each([
    { platform: "darwin", unity: false, badges: [2, 0] },
    { platform: "linux", unity: true, badges: [2, 0] },
    { platform: "linux", unity: false, badges: [] },
  ] as const)("on $platform with Unity $unity the badge counts are $badges", ({ platform, unity, badges }) => {
    const { shell, status } = setUp(platform, unity);
    status.trayState.notificationCount = 2;
    status.update();
    status.trayState.notificationCount = 0;
    status.update();
    expect(shell.app.badgeCounts).toEqual(badges);
  });

  it("sets the main window's icon and the tray image on every update", () => {
    const { shell, status, window } = setUp("linux");
    status.trayState.isSyncing = true;
    status.update();
    // The pattern takes either path separator, so the test runs on Windows as well.
    expect((shell.trays[0]?.image as MemoryImage).path).toMatch(/tray[\\/]sync@2x\.png$/);
    expect((window.icon as MemoryImage).path).toMatch(/app[\\/]linux\.png$/);
    status.trayState.isSyncing = false;
    status.update();
    expect((shell.trays[0]?.image as MemoryImage).path).toMatch(/tray[\\/]normal@2x\.png$/);
  });
});
