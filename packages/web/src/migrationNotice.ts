import type { MigrationEventData } from "@korvu/bridge";
import { formatCount, plural } from "./format";

export interface MigrationNotice {
  /** One notice for the whole run: each event replaces what it said before. */
  id: string;
  color: "indigo" | "teal" | "orange" | "red";
  title: string;
  message: string;
  /** A spinner while the run goes on. */
  loading: boolean;
  /** Milliseconds, or false for a notice that stays until it is closed. */
  autoClose: number | false;
}

export const MIGRATION_NOTICE_ID = "plaintext-migration";

/** The words the page shows while the application encrypts an account's files from before its keys. */
export function migrationNotice(event: MigrationEventData): MigrationNotice {
  const base = { id: MIGRATION_NOTICE_ID, title: "Encrypting your files" };
  const counts = `${formatCount(event.done)} of ${formatCount(event.total)}`;
  if (event.state === "finished") {
    return { ...base, title: "Your files are encrypted", color: "teal", message: `All ${plural(event.total, "item")} of the account are now stored encrypted.`, loading: false, autoClose: 8000 };
  }
  if (event.state === "incomplete") {
    return {
      ...base,
      color: "orange",
      message: `${counts} done; ${plural(event.failed, "item")} could not be encrypted and ${event.failed === 1 ? "stays readable as it was" : "stay readable as they were"}. Korvu tries again at the next sign-in.`,
      loading: false,
      autoClose: false,
    };
  }
  if (event.state === "failed") {
    return { ...base, color: "red", message: `Stopped at ${counts}: ${event.message ?? "the cloud service did not answer"}. It goes on at the next sign-in.`, loading: false, autoClose: false };
  }
  return { ...base, color: "indigo", message: `Encrypting the account's files: ${counts}`, loading: true, autoClose: false };
}
