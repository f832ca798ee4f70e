// The main process's entry. Inside the window shell it starts the application; loaded
// anywhere else it creates nothing and only offers the controller and its helpers, so a start
// script with another shell can run: new KorvuDesktop({ shell }).start().
import { ENGINE_SWITCHES, KorvuDesktop } from "./desktop";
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
  void new KorvuDesktop({ shell }).start();
}
