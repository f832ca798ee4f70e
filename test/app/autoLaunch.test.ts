/*
 * Exercises switching start-at-login on and off, with real files in a temporary folder for Linux
 * and with the recorded calls of an in-memory shell for win32 and darwin. On Linux the state lives
 * in a desktop entry, so the tests write it through `set`, then read the text or the state back,
 * and once edit the file by hand in between. On the other two platforms the same `set` and `get`
 * go through the login item of the shell. Each test gets its own root folder from the hooks, so no
 * entry survives into the next one.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AutoLaunch, autostartDirectory, quoteExecArgument } from "../../src/lib/autoLaunch";
import { MemoryShell } from "../support/memoryShell";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "korvu-autolaunch-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The environment is passed in rather than taken from the process, so each test decides whether
 * XDG_CONFIG_HOME is set. The shell comes back too, so that a test can check its list of login
 * item calls.
 */
function linux(env: Record<string, string | undefined>, execPath = "/opt/Korvu/korvu") {
  const shell = new MemoryShell({ userData: join(root, "userData") });
  return { shell, autoLaunch: new AutoLaunch({ app: shell.app, platform: "linux", env, homedir: join(root, "home"), execPath }) };
}

describe("auto-launch on Linux", () => {
  it("writes an autostart entry under XDG_CONFIG_HOME that starts hidden, reads it back and removes it", async () => {
    const configHome = join(root, "config");
    const { shell, autoLaunch } = linux({ XDG_CONFIG_HOME: configHome });
    const file = join(configHome, "autostart", "Korvu.desktop");
    expect(autoLaunch.entryPath()).toBe(file);
    // Neither the entry nor its folder exists yet: `get` has to read that as off, and the `set`
    // below has to create the folder.
    await expect(autoLaunch.get()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
    await autoLaunch.set(true);
    const text = await readFile(file, "utf8");
    expect(text.split("\n")).toEqual(expect.arrayContaining(["[Desktop Entry]", "Type=Application", "Name=Korvu", "Exec=/opt/Korvu/korvu --hidden"]));
    await expect(autoLaunch.get()).resolves.toEqual({ openAtLogin: true, openAsHidden: true });
    await autoLaunch.set(false);
    // Off means that the file is gone, not that it stays with a disabled key.
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(autoLaunch.get()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
    // Switching off twice is no error, and the shell's own login item is never touched.
    await autoLaunch.set(false);
    expect(shell.app.loginItemCalls).toEqual([]);
  });

  it("falls back to ~/.config/autostart when the variable is unset, empty or relative", () => {
    const home = "/home/ana";
    expect(autostartDirectory({}, home)).toBe("/home/ana/.config/autostart");
    expect(autostartDirectory({ XDG_CONFIG_HOME: "" }, home)).toBe("/home/ana/.config/autostart");
    // A relative value counts as unset, since joining it would make the folder depend on the
    // working directory.
    expect(autostartDirectory({ XDG_CONFIG_HOME: "relative/dir" }, home)).toBe("/home/ana/.config/autostart");
    expect(autostartDirectory({ XDG_CONFIG_HOME: "/xdg" }, home)).toBe("/xdg/autostart");
  });

  it("starts an AppImage through its own file, and quotes a program path that needs it", async () => {
    const configHome = join(root, "config");
    const shell = new MemoryShell({ userData: root });
    const autoLaunch = new AutoLaunch({ app: shell.app, platform: "linux", env: { XDG_CONFIG_HOME: configHome, APPIMAGE: "/home/ana/Apps/Korvu $1.AppImage" }, homedir: root });
    await autoLaunch.set(true);
    // Here `\\$` stands for one backslash and a dollar sign in the file. The option stays outside
    // the quotes, as an argument of its own.
    expect(await readFile(autoLaunch.entryPath(), "utf8")).toContain('Exec="/home/ana/Apps/Korvu \\$1.AppImage" --hidden');
    expect(quoteExecArgument("/usr/bin/korvu")).toBe("/usr/bin/korvu");
    const unpackaged = new AutoLaunch({ app: shell.app, platform: "linux", env: { XDG_CONFIG_HOME: configHome }, homedir: root, execPath: "/usr/lib/runtime/electron", args: ["/home/ana/src/korvu desktop"] });
    await unpackaged.set(true);
    expect(await readFile(unpackaged.entryPath(), "utf8")).toContain('Exec=/usr/lib/runtime/electron "/home/ana/src/korvu desktop" --hidden');
    expect(quoteExecArgument('a "b"')).toBe('"a \\"b\\""');
  });

  it("an entry the user switched off in the desktop's settings reads as off", async () => {
    const configHome = join(root, "config");
    const { autoLaunch } = linux({ XDG_CONFIG_HOME: configHome });
    await autoLaunch.set(true);
    const text = await readFile(autoLaunch.entryPath(), "utf8");
    // The file stays in place, so its existence alone must not count as on. If `set` did not write
    // this key, the replacement would change nothing and the check below would fail.
    await writeFile(autoLaunch.entryPath(), text.replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false"));
    await expect(autoLaunch.get()).resolves.toMatchObject({ openAtLogin: false });
  });
});

describe("auto-launch elsewhere", () => {
  it.each(["win32", "darwin"] as const)("%s registers the login item hidden with --hidden, and switching off registers only open-at-login false", async (platform) => {
    const shell = new MemoryShell({ userData: root });
    const autoLaunch = new AutoLaunch({ app: shell.app, platform });
    await autoLaunch.set(true);
    await expect(autoLaunch.get()).resolves.toMatchObject({ openAtLogin: true, openAsHidden: true });
    await autoLaunch.set(false);
    expect(shell.app.loginItemCalls).toEqual([
      { openAtLogin: true, openAsHidden: true, args: ["--hidden"] },
      { openAtLogin: false, args: ["--hidden"] },
    ]);
    await expect(autoLaunch.get()).resolves.toMatchObject({ openAtLogin: false });
  });
});
