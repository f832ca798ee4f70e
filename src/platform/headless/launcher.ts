// The browser started by `--open` is handed a file, never the address: a command line can be
// read by every user of the machine while the program runs, a file in the user-data folder
// only by its owner. The file is a small page that forwards to the address with the ticket in
// its fragment.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { RUNNING_PLATFORM } from "../../lib/platform";

const LAUNCHER_PREFIX = "open-korvu-";

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The launcher page: it forwards at once, and offers a link where scripts are off. */
export function launcherPage(url: string): string {
  const literal = JSON.stringify(url).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Opening Korvu</title>
<script>location.replace(${literal});</script></head>
<body><p>Opening Korvu. If nothing happens, <a href="${escapeHtml(url)}" rel="noreferrer">continue to Korvu</a>.</p></body></html>
`;
}

/** Writes the launcher page for `url` into `folder`, readable by its owner only whatever the umask. */
export async function writeLauncherFile(folder: string, url: string): Promise<string> {
  const file = path.join(folder, `${LAUNCHER_PREFIX}${randomBytes(8).toString("hex")}.html`);
  const handle = await fsp.open(file, "wx", 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(launcherPage(url), "utf8");
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(file, { force: true });
    throw error;
  }
  await handle.close();
  return file;
}

/** Removes launcher pages that a run ended without warning left behind; their tickets died with it. */
export async function removeStaleLaunchers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  const stale = names.filter((name) => name.startsWith(LAUNCHER_PREFIX) && name.endsWith(".html"));
  await Promise.all(stale.map((name) => fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined)));
}

/** Opens a local file in the system's browser, without a shell; `failed` runs when no browser could start. */
export function openInSystemBrowser(file: string, failed: (message: string) => void = () => undefined): void {
  const [program, args] = RUNNING_PLATFORM.openFileCommand(file);
  const child = spawn(program, args, { stdio: "ignore", detached: true, windowsHide: true });
  child.once("error", (error) => failed(`Could not start a browser (${program}): ${error.message}. Open the address above yourself.`));
  child.unref();
}
