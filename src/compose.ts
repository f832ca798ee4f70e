// Puts the main process together for a window shell and a runtime beside it. Both entries come
// through here, so the local service starts and stops at the same point of the application's
// life whichever shell hosts it.
import { KorvuDesktop } from "./desktop";
import { buildServices, type ApplicationOptions, type ApplicationRuntime } from "./services";

export type { ApplicationOptions, ApplicationRuntime } from "./services";

export interface CompositionOptions extends ApplicationOptions {
  runtime: ApplicationRuntime;
}

/** The services first, in dependency order with the logger at their head, then the controller on them. */
export function composeApplication(options: CompositionOptions): KorvuDesktop {
  const { runtime, ...settings } = options;
  return new KorvuDesktop(buildServices(settings, runtime));
}
