/*
 * Checks how roleEventNotice words the events of a drive or server that stopped, came back, was
 * given up or was unmounted. A table covers colour, title, message and lifetime per event, and a
 * separate test covers the ids that let one notice take the place of another.
 */
import { describe, expect, it } from "vitest";
import type { RcloneRoleEventData } from "@korvu/bridge";
import { roleEventNotice } from "../src/roleEvents";

describe("the notice of a drive or server that ended by itself", () => {
  // The first row shows the conversion of units: delayMs: 2000 is told as "2 s", and attempt: 2
  // with maxAttempts: 3 as "try 2 of 3". The events differ in shape: the unmounted one carries no
  // attempt counts at all.
  it.each<[string, RcloneRoleEventData, { color: string; title: RegExp; message: RegExp; stays: boolean }]>([
    [
      "an end that is restarted names the role, the reason and the try",
      { type: "ended", role: "drive", reason: "rclone was ended by SIGKILL", attempt: 2, maxAttempts: 3, delayMs: 2000 },
      { color: "yellow", title: /^The network drive stopped unexpectedly$/, message: /\(rclone was ended by SIGKILL\)\. Restarting it in 2 s \(try 2 of 3\)\.$/, stays: true },
    ],
    [
      "a role that is back says so and goes away by itself",
      { type: "restarted", role: "webdav", attempt: 1, maxAttempts: 3 },
      { color: "teal", title: /^The WebDAV server is running again$/, message: /started again/, stays: false },
    ],
    [
      "a role given up stays on screen and says it is no longer restarted",
      { type: "givenUp", role: "s3", reason: "rclone exited with code 1: ERROR : boom", attempt: 3, maxAttempts: 3 },
      { color: "red", title: /^The S3 server was stopped$/, message: /kept stopping unexpectedly \(rclone exited with code 1: ERROR : boom\), so it is no longer restarted/, stays: true },
    ],
    [
      "a drive unmounted outside the app stays on screen and says it is not mounted again",
      { type: "unmounted", role: "drive", reason: "rclone exited with code 0" },
      { color: "yellow", title: /^The network drive was unmounted$/, message: /unmounted outside the app, so it is not mounted again\. Start it from Drive & servers/, stays: true },
    ],
  ])("%s", (_name, event, expected) => {
    const notice = roleEventNotice(event);
    expect(notice.color).toBe(expected.color);
    expect(notice.title).toMatch(expected.title);
    expect(notice.message).toMatch(expected.message);
    // Staying means an autoClose of exactly false; other values are not pinned.
    expect(notice.autoClose === false).toBe(expected.stays);
  });

  it("gives every event of one role the same notice, so a newer one replaces the older", () => {
    // The two drive events differ in type and text, so an id built from either would fail; it must
    // depend on the role.
    const ended = roleEventNotice({ type: "ended", role: "drive", reason: "x", attempt: 1, maxAttempts: 3, delayMs: 1000 });
    const back = roleEventNotice({ type: "restarted", role: "drive", attempt: 1, maxAttempts: 3 });
    const other = roleEventNotice({ type: "restarted", role: "webdav", attempt: 1, maxAttempts: 3 });
    expect(back.id).toBe(ended.id);
    // Were the ids equal, news of one role would wipe out the notice of another.
    expect(other.id).not.toBe(ended.id);
  });
});
