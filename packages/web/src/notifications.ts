// Desktop notifications through the page's own Notification API: the browser's in the
// headless shell, the desktop's in the application's window. Asked for once, when first needed.
import type { StoredSettings } from "./settings";

export type NotificationKind = keyof StoredSettings["notifications"];

let asking: Promise<NotificationPermission> | undefined;

function permission(): Promise<NotificationPermission> {
  if (typeof Notification === "undefined") return Promise.resolve("denied");
  if (Notification.permission !== "default") return Promise.resolve(Notification.permission);
  asking ??= Notification.requestPermission().finally(() => {
    asking = undefined;
  });
  return asking;
}

/** Shows one notification when the user wants this kind and the system allows it; never fails. */
export async function desktopNotify(settings: StoredSettings, kind: NotificationKind, title: string, body: string): Promise<boolean> {
  if (!settings.notifications[kind]) return false;
  try {
    if ((await permission()) !== "granted") return false;
    // One tag per kind and text: a repeated event replaces its notice instead of piling up.
    new Notification(title, { body, tag: `${kind}:${body}` });
    return true;
  } catch {
    return false;
  }
}

/** Asks the system for permission from a click, where browsers allow the question. */
export function askNotificationPermission(): Promise<NotificationPermission> {
  return permission();
}

/** What a pushed message is worth telling on the desktop, if anything. */
export function eventNotice(
  message: { type: string; data?: unknown; message?: unknown },
  wasAborted: (id: string) => boolean,
): { kind: NotificationKind; title: string; body: string } | undefined {
  if (message.type === "download") {
    const d = message.data as { type?: string; uuid?: string; name?: string; err?: unknown };
    const name = String(d.name ?? "");
    if (d.type === "finished") return { kind: "finishedDownloads", title: "Download finished", body: name };
    const aborted = (d.err as { name?: unknown } | undefined)?.name === "AbortError";
    if (d.type === "error" && !aborted && !wasAborted(String(d.uuid))) return { kind: "failedTransfers", title: "Download failed", body: name };
    return undefined;
  }
  if (message.type === "sync") {
    const m = message.message as { type?: string; data?: { relativePath?: string; type?: string; conflictPath?: string } } | undefined;
    const path = String(m?.data?.relativePath ?? "");
    if (m?.type === "conflict") return { kind: "conflicts", title: "Sync conflict", body: `${path}: the other version was kept as ${String(m.data?.conflictPath ?? "a copy")}` };
    if (m?.type === "transferError") return { kind: "failedTransfers", title: m.data?.type === "download" ? "Sync download failed" : "Sync upload failed", body: path };
  }
  return undefined;
}
