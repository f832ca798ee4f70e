import type { RcloneRoleEventData } from "@korvu/bridge";

export interface RoleNotice {
  /** One notice per role: a newer event of the role replaces the older one. */
  id: string;
  color: "yellow" | "teal" | "red";
  title: string;
  message: string;
  /** Milliseconds, or false for a notice that stays until it is closed. */
  autoClose: number | false;
}

const ROLE_NAMES: Record<RcloneRoleEventData["role"], string> = {
  drive: "The network drive",
  webdav: "The WebDAV server",
  s3: "The S3 server",
};

/** The words the page shows when a drive or server ended by itself, came back or was given up. */
export function roleEventNotice(event: RcloneRoleEventData): RoleNotice {
  const name = ROLE_NAMES[event.role] ?? "A drive or server";
  const id = `rclone-role-${event.role}`;
  const reason = event.reason ? ` (${event.reason})` : "";
  if (event.type === "restarted") {
    return { id, color: "teal", title: `${name} is running again`, message: `${name} was started again after it stopped unexpectedly.`, autoClose: 6000 };
  }
  if (event.type === "unmounted") {
    return {
      id,
      color: "yellow",
      title: `${name} was unmounted`,
      message: `${name} was unmounted outside the app, so it is not mounted again. Start it from Drive & servers to mount it again.`,
      autoClose: false,
    };
  }
  if (event.type === "givenUp") {
    return {
      id,
      color: "red",
      title: `${name} was stopped`,
      message: `${name} kept stopping unexpectedly${reason}, so it is no longer restarted. Start it again from Drive & servers once the cause is mended.`,
      autoClose: false,
    };
  }
  const attempt = event.attempt && event.maxAttempts ? ` (try ${event.attempt} of ${event.maxAttempts})` : "";
  const when = typeof event.delayMs === "number" ? ` in ${Math.max(1, Math.round(event.delayMs / 1000))} s` : "";
  return {
    id,
    color: "yellow",
    title: `${name} stopped unexpectedly`,
    message: `${name} stopped unexpectedly${reason}. Restarting it${when}${attempt}.`,
    autoClose: false,
  };
}
