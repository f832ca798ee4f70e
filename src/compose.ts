// Puts the main process together for a window shell and a runtime beside it. Both entries come
// through here, so the local service starts and stops at the same point of the application's
// life whichever shell hosts it.
import { KorvuDesktop, type KorvuDesktopOptions } from "./desktop";
import type { RcloneManagerFactory } from "./rcloneManagerFactory";

/** What runs beside the application: the service the page signs in with, and the rclone it drives. */
export interface ApplicationRuntime {
  readonly createRcloneManager: RcloneManagerFactory;
  /** Once this process holds the single-instance lock; its failure fails the start. Starting twice is one start. */
  start(): Promise<void>;
  /** After the quit's teardown, when nothing of the application uses the service any more. Stopping twice is one stop. */
  stop(): Promise<void>;
}

export interface CompositionOptions extends Omit<KorvuDesktopOptions, "createRcloneManager" | "beforeStartUp" | "afterQuit"> {
  runtime: ApplicationRuntime;
}

export function composeApplication(options: CompositionOptions): KorvuDesktop {
  const { runtime, ...settings } = options;
  return new KorvuDesktop({
    ...settings,
    createRcloneManager: runtime.createRcloneManager,
    beforeStartUp: () => runtime.start(),
    afterQuit: () => runtime.stop(),
  });
}
