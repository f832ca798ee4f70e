/*
 * Checks how migrationNotice turns the state and counts of a migration event into the colour,
 * title, message, spinner and lifetime of a notice. Each table row pairs one event with what must
 * come out, and one shared body runs for every row, so a further case needs only a row.
 */
import { describe, expect, it } from "vitest";
import type { MigrationEventData } from "@korvu/bridge";
import { MIGRATION_NOTICE_ID, migrationNotice } from "../src/migrationNotice";

describe("the notice of the encryption of an old account's files", () => {
  // The patterns pin the exact wording: 4000 must be written as 4,000, failed: 1 gives "1 item"
  // that "stays readable as it was", and failed: 30 gives "30 items" that "stay readable as they
  // were".
  it.each<[string, MigrationEventData, { color: string; title: string; message: RegExp; loading: boolean; stays: boolean }]>([
    [
      "a run under way counts up with a spinner and stays",
      { state: "running", done: 120, total: 4000, failed: 0 },
      { color: "indigo", title: "Encrypting your files", message: /^Encrypting the account's files: 120 of 4,000$/, loading: true, stays: true },
    ],
    [
      "a finished run says so and goes away by itself",
      { state: "finished", done: 4000, total: 4000, failed: 0 },
      { color: "teal", title: "Your files are encrypted", message: /^All 4,000 items of the account are now stored encrypted\.$/, loading: false, stays: false },
    ],
    [
      "a run that left items says how many, that they are readable, and when they are tried again",
      { state: "incomplete", done: 3999, total: 4000, failed: 1 },
      { color: "orange", title: "Encrypting your files", message: /^3,999 of 4,000 done; 1 item could not be encrypted and stays readable as it was\. Korvu tries again at the next sign-in\.$/, loading: false, stays: true },
    ],
    [
      "several items left are told in the plural",
      { state: "incomplete", done: 10, total: 40, failed: 30 },
      { color: "orange", title: "Encrypting your files", message: /^10 of 40 done; 30 items could not be encrypted and stay readable as they were\./, loading: false, stays: true },
    ],
    [
      "a run that stopped says why and that it goes on later",
      { state: "failed", done: 7, total: 40, failed: 0, message: "connect ECONNREFUSED 127.0.0.1:61035" },
      { color: "red", title: "Encrypting your files", message: /^Stopped at 7 of 40: connect ECONNREFUSED 127\.0\.0\.1:61035\. It goes on at the next sign-in\.$/, loading: false, stays: true },
    ],
  ])("%s", (_name, event, expected) => {
    const notice = migrationNotice(event);
    // Every state must carry this same id.
    expect(notice.id).toBe(MIGRATION_NOTICE_ID);
    expect(notice.color).toBe(expected.color);
    expect(notice.title).toBe(expected.title);
    expect(notice.message).toMatch(expected.message);
    expect(notice.loading).toBe(expected.loading);
    // Only an autoClose of exactly false counts as staying; a notice that closes by itself may
    // hold another value, which the rows leave open.
    expect(notice.autoClose === false).toBe(expected.stays);
  });
});
