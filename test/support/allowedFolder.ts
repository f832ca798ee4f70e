// A folder made for one test that the sync-folder rules accept: outside every system and temporary
// folder, wherever the machine puts the home folder (a home below /tmp is refused like /tmp itself).

import { mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { syncFolderLocationRefusal } from "../../src/lib/syncFolders";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Where a test folder may go, best first: the home folder, then places the rules do not refuse. */
function candidates(): string[] {
  return [homedir(), "/var/tmp", repoRoot, "/srv", "/opt"];
}

/** A fresh folder `.korvu-<prefix>-XXXXXX` that the rules accept; remove it with `removeAllowedFolder`. */
export function makeAllowedFolder(prefix: string): string {
  const tried: string[] = [];
  for (const base of candidates()) {
    if (syncFolderLocationRefusal(join(base, "x"), tmpdir()) !== undefined) {
      tried.push(`${base} (refused by the rules)`);
      continue;
    }
    try {
      return mkdtempSync(join(base, `.korvu-${prefix}-`));
    } catch (err) {
      tried.push(`${base} (${(err as Error).message})`);
    }
  }
  throw new Error(`No folder that may be synced can be made for the test; tried ${tried.join(", ")}.`);
}

export function removeAllowedFolder(folder: string | undefined): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
}
