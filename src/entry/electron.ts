// The desktop entry. Inside the window shell it starts the application; loaded anywhere else
// (plain Node, a test importing the bundle) it creates nothing.
import { ENGINE_SWITCHES, IS_DEV } from "../desktop";
import { composeApplication } from "../compose";
import { Logger } from "../lib/logger";
import { LocalCloudRuntime } from "../localCloudRuntime";
import { createElectronShellSync, isInsideElectron } from "../platform/electron";

if (isInsideElectron()) {
  // Synchronous up to the controller's construction: the bundle scheme must be declared
  // before the shell reports ready.
  const shell = createElectronShellSync();
  for (const name of ENGINE_SWITCHES) shell.app.commandLine.appendSwitch(name);
  const logger = new Logger(false);
  // The local cloud is the configured service (the embedded default): its service runs in
  // this process, and without a packaged rclone the manager runs the system one.
  const runtime = new LocalCloudRuntime({
    userData: shell.app.getPath("userData"),
    development: IS_DEV,
    logger: (level, entry, tag) => logger.log(level, entry, tag),
  });
  void composeApplication({ shell, runtime, logger }).start();
}
