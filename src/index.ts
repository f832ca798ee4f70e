// The main process's entry. Inside the window shell it starts the application; loaded
// anywhere else it creates nothing and only offers the controller and its helpers, so a start
// script with another shell can run: new KorvuDesktop({ shell }).start().
import { ENGINE_SWITCHES, IS_DEV, KorvuDesktop } from "./desktop";
import { LocalCloudRuntime } from "./localCloudRuntime";
import { createElectronShellSync, isInsideElectron } from "./platform/electron";

export { KorvuDesktop, APP_ID, APP_NAME, ENGINE_SWITCHES, IS_DEV, computeDevelopmentMode } from "./desktop";
export type { KorvuDesktopOptions } from "./desktop";
export * from "./utils";
export * from "./constants";
export { ConfigHolder, isAuthedConfig, setConfig, getConfig, waitForConfig, isAuthed } from "./config";
export type { KorvuDesktopConfig } from "./config";

if (isInsideElectron()) {
  // Synchronous up to the controller's construction: the bundle scheme must be declared
  // before the shell reports ready.
  const shell = createElectronShellSync();
  for (const name of ENGINE_SWITCHES) shell.app.commandLine.appendSwitch(name);
  // The local cloud is the configured service (the embedded default): its service runs in
  // this process, and without a packaged rclone the manager runs the system one.
  const runtime = new LocalCloudRuntime({
    userData: shell.app.getPath("userData"),
    development: IS_DEV,
    logger: (level, entry, tag) => desktop.logger.log(level, entry, tag),
  });
  const desktop: KorvuDesktop = new KorvuDesktop({
    shell,
    createRcloneManager: runtime.createRcloneManager,
    beforeStartUp: () => runtime.start(),
  });
  runtime.stopOnQuit(shell.app);
  void desktop.start();
}
