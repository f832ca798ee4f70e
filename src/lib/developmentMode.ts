// How development mode is decided, shared by the controller and the launches that start it.

/** Set to "1" to run in development mode; any other value switches it off. */
export const DEV_MODE_ENV = "KORVU_DEV";

/**
 * Development mode: with the variable set, on exactly when it reads as the decimal 1; without
 * it, on when the application runs unpackaged from its source tree or outside the window shell.
 */
export function computeDevelopmentMode(env: Record<string, string | undefined>, insideShell: boolean, packaged: boolean): boolean {
  const value = env[DEV_MODE_ENV];
  if (value !== undefined) return Number.parseInt(value, 10) === 1;
  return !insideShell || !packaged;
}

/**
 * The headless shell serves the built bundle itself, so there development mode is on only when
 * the variable asks for it; the variable reads as for the controller.
 */
export function headlessDevelopmentMode(env: Record<string, string | undefined>): boolean {
  return env[DEV_MODE_ENV] !== undefined && computeDevelopmentMode(env, false, false);
}
