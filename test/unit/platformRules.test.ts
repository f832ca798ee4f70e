// The choice of a system's rules: the running one is chosen once, the three known systems have
// their own, and any other Unix gets the generic ones, which the drive code then follows.
import { describe, expect, it } from "vitest";
import { appIconFile } from "../../src/assets";
import { defaultUserData } from "../../src/entry/headless";
import { isPathInsideHomeDirectory } from "../../src/ipc/general";
import { platformRules, RUNNING_PLATFORM } from "../../src/lib/platform";
import { unmountCommands } from "../../src/lib/rclone/roles/networkDrive";
import { validateMountPointFormat } from "../../src/lib/rclone/validation";
import { monitorArgs, posixMonitorScript } from "../../src/lib/rclone/watchdog";

describe("platformRules", () => {
  it("chooses the running system's rules once, as the same record every time", () => {
    expect(RUNNING_PLATFORM.name).toBe(process.platform);
    expect(platformRules(process.platform)).toBe(RUNNING_PLATFORM);
    expect(Object.isFrozen(RUNNING_PLATFORM)).toBe(true);
  });

  it.each(["freebsd", "openbsd", "sunos"])("gives %s the generic Unix rules, one record per name", (name) => {
    const rules = platformRules(name);
    expect(platformRules(name)).toBe(rules);
    expect(rules).toMatchObject({ name, driveLetters: false, fuseLayer: undefined, posix: true, releaseOs: undefined });
    expect(rules.unmountCommands("/m")).toEqual(platformRules("linux").unmountCommands("/m"));
  });

  // [system, drive letters, drive layer, process groups and modes, release token]
  it.each([
    ["linux", false, "fuse3", true, "linux"],
    ["darwin", false, "macos", true, "osx"],
    ["win32", true, "winfsp", false, "windows"],
  ] as const)("gives %s its own choices", (name, driveLetters, fuseLayer, posix, releaseOs) => {
    expect(platformRules(name)).toMatchObject({ name, driveLetters, fuseLayer, posix, releaseOs });
  });

  // [system, dock, close hides, user tasks, thumbar buttons, bundled installer, Unity check, xdg-open for paths, file opener]
  it.each([
    ["linux", false, false, false, false, undefined, true, true, ["xdg-open", ["/t/a b.html"]]],
    ["darwin", true, true, false, false, "fuseT", false, false, ["open", ["/t/a b.html"]]],
    ["win32", false, false, true, true, "winfsp", false, false, ["rundll32", ["url.dll,FileProtocolHandler", "/t/a b.html"]]],
    ["freebsd", false, false, false, false, undefined, false, false, ["xdg-open", ["/t/a b.html"]]],
  ] as const)(
    "on %s: the window, taskbar, installer and opener choices",
    (name, hasDock, closeHidesWindow, userTasks, thumbarButtons, bundledDriveInstaller, detectsUnity, opensPathsInDesktopSession, opener) => {
      const rules = platformRules(name);
      expect(rules).toMatchObject({ hasDock, closeHidesWindow, userTasks, thumbarButtons, detectsUnity, opensPathsInDesktopSession });
      expect(rules.bundledDriveInstaller).toBe(bundledDriveInstaller);
      // The file is one argument however it is spelled; no shell ever sees it.
      expect(rules.openFileCommand("/t/a b.html")).toEqual(opener);
    },
  );

  // The headless build's user-data folder: the one the environment names, else the system's place below the home.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/home/ann", "/xdg/Korvu"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ann", "/home/ann/.config/Korvu"],
    ["freebsd", {}, "/home/ann", "/home/ann/.config/Korvu"],
    ["darwin", { XDG_CONFIG_HOME: "/xdg" }, "/Users/ann", "/Users/ann/Library/Application Support/Korvu"],
    ["win32", { APPDATA: "D:\\Roaming" }, "C:\\Users\\ann", "D:\\Roaming\\Korvu"],
    ["win32", {}, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Korvu"],
  ] as const)("on %s with %o: the default user-data folder", (name, env, home, expected) => {
    expect(defaultUserData("Korvu", platformRules(name), env, home)).toBe(expected);
  });

  it("drives the mount-point rules, the unmount chain and the monitor from the injected system", () => {
    const home = "/home/ann";
    expect(validateMountPointFormat("/home/ann/Korvu", "freebsd", home).valid).toBe(true);
    expect(validateMountPointFormat("Z:", "freebsd", home).valid).toBe(false);
    expect(validateMountPointFormat("Z:", "win32", home).valid).toBe(true);
    expect(unmountCommands("win32", "Z:")).toEqual([]);
    expect(unmountCommands("darwin", "/Users/ann/Korvu").map(([program]) => program)).toEqual(["umount", "diskutil"]);
    expect(monitorArgs(1, 2, "/m", "win32")).toEqual(["1", "2"]);
    expect(monitorArgs(1, 2, "/m", "freebsd")).toEqual(["1", "2", "/m"]);
    // The monitor runs the same chain as the drive's own release, each step allowed to fail.
    expect(posixMonitorScript("drive", "darwin")).toContain(
      'umount -f "$MOUNT_POINT" 2>/dev/null || diskutil unmount force "$MOUNT_POINT" 2>/dev/null || true',
    );
  });

  it.each([
    ["linux", "/home/ann/Korvu", true, "app/linux.png"],
    ["darwin", "/home/ann/Korvu", true, "app/darwin.icns"],
    ["win32", "/home/ann\\Korvu", true, "app/win32.ico"],
    // No rule says another Unix's home is a plain prefix, so nothing counts as inside it there.
    ["freebsd", "/home/ann/Korvu", false, "app/linux.png"],
  ] as const)("on %s: home folder rule and application icon", (name, target, inside, icon) => {
    expect(isPathInsideHomeDirectory(target, "/home/ann", name)).toBe(inside);
    expect(appIconFile(name, "/icons")).toBe(`/icons/${icon}`);
  });
});
