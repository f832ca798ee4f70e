/*
 * Checks how the end of an rclone log becomes a short failure reason, and which lines count as
 * failures. Each case writes its text to a fresh file in one shared temporary folder, passes the
 * path to readRcloneLogTail and compares the returned string. That string is empty when nothing
 * failed; otherwise it starts with a colon and a space, so it can follow a message directly. The
 * folder exists only between beforeAll and afterAll.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isFailureLine, LOG_TAIL_BYTES, logTailReason, readRcloneLogTail } from "../../src/lib/rclone/running/logTail";
import { readRcloneLogTail as fromProcessModule } from "../../src/lib/rclone/process";
import { makeTempDir, removeDir } from "../support/rcloneProcesses";

let dir: string;
let counter = 0;

/**
 * Raising the counter before use gives each call a name of its own, log-1.log, log-2.log and so
 * on, so no case reads text that another one wrote.
 */
function logFile(text: string | Buffer): string {
  const file = path.join(dir, `log-${++counter}.log`);
  fs.writeFileSync(file, text);
  return file;
}

beforeAll(() => {
  dir = makeTempDir("logtail");
});
afterAll(() => removeDir(dir));

describe("log-tail reason", () => {
  const long = "x".repeat(400);

  it.each([
    ["an empty log gives nothing", ""],
    ["a log of INFO lines only gives nothing", "2024/05/06 07:08:09 INFO  : vfs cache: cleaned\n2024/05/06 07:08:10 INFO  : serving\n"],
    ["blank lines give nothing", "\n\n   \n\r\n"],
  ])("%s", (_name, text) => {
    expect(readRcloneLogTail(logFile(text))).toBe("");
  });

  it.each([
    [
      "three failure lines give the last two, time stamps removed, joined by a bar",
      "2024/05/06 07:08:09 ERROR : first\n2024/05/06 07:08:10 INFO  : ok\n2024/05/06 07:08:11 ERROR : second\n2024/05/06 07:08:12 CRITICAL: third\n",
      ": ERROR : second | CRITICAL: third",
    ],
    ["a single failure line is given alone", "2024/05/06 07:08:09 NOTICE: mount failed\n", ": NOTICE: mount failed"],
    [
      "a time stamp with a fraction is removed with the space after it",
      "2024/05/06 07:08:09.123456   ERROR : fraction\n",
      ": ERROR : fraction",
    ],
    ["a line without a time stamp stays as it is", "Fatal error: boom\n", ": Fatal error: boom"],
    ["carriage returns and surrounding spaces are trimmed", "  ERROR : a  \r\n  ERROR : b\r\n", ": ERROR : a | ERROR : b"],
    ["a time stamp inside a line is kept", "ERROR : at 2024/05/06 07:08:09 it broke\n", ": ERROR : at 2024/05/06 07:08:09 it broke"],
    [
      "a reason longer than 300 characters is cut to 297 and three dots",
      `2024/05/06 07:08:09 ERROR : ${long}\n`,
      `: ${`ERROR : ${long}`.slice(0, 297)}...`,
    ],
  ])("%s", (_name, text, expected) => {
    expect(readRcloneLogTail(logFile(text))).toBe(expected);
  });

  it("a reason of exactly 300 characters is kept whole", () => {
    // The prefix has 8 characters and the filler 292, which lands exactly on the limit of 300.
    const line = `ERROR : ${"y".repeat(292)}`;
    expect(line).toHaveLength(300);
    expect(logTailReason(line)).toBe(`: ${line}`);
  });

  it("reads only the last 16384 bytes, so an old failure before them is not reported", () => {
    // A filler line is 33 bytes, and 16384 / 30 rounded up plus 10 makes 557 lines, so 18381 bytes
    // follow the old failure and push it out of the window.
    const filler = "2024/05/06 07:08:09 INFO  : fine\n".repeat(Math.ceil(LOG_TAIL_BYTES / 30) + 10);
    const file = logFile(`2024/05/06 07:08:00 ERROR : old failure\n${filler}`);
    expect(fs.statSync(file).size).toBeGreaterThan(LOG_TAIL_BYTES);
    expect(readRcloneLogTail(file)).toBe("");

    fs.appendFileSync(file, "2024/05/06 07:09:00 ERROR : new failure\n");
    expect(readRcloneLogTail(file)).toBe(": ERROR : new failure");
  });

  it("a line cut by the 16384-byte window counts from where the window starts", () => {
    // The closing text takes 12 bytes, so the window holds 16372 z's and then that text. The head
    // failure is outside, and the line still counts as a failure because of the word at its far
    // end.
    const file = logFile(`2024/05/06 07:08:00 ERROR : head\n${"z".repeat(LOG_TAIL_BYTES)} ERROR : end`);
    const reason = readRcloneLogTail(file);
    expect(reason.startsWith(": zzz")).toBe(true);
    // Colon and space, 297 kept characters and three dots make 302.
    expect(reason).toHaveLength(302);
    expect(reason.endsWith("...")).toBe(true);
  });

  // The targets are functions because this table is built before beforeAll has set the folder.
  it.each([
    ["a missing file", () => path.join(dir, "absent.log")],
    ["a directory", () => dir],
  ])("gives nothing for %s", (_name, target) => {
    expect(readRcloneLogTail(target())).toBe("");
  });

  it("is also offered by the process module", () => {
    expect(fromProcessModule(logFile("ERROR : via process\n"))).toBe(": ERROR : via process");
  });
});

describe("failure lines", () => {
  it.each([
    "ERROR : x",
    "error: lower case",
    "CRITICAL: x",
    "something critical happened",
    "mount FAILED",
    "couldn't connect",
    "couldnt connect",
    "Can't open",
    "cant open",
    "cannot bind",
    "Unable to mount",
    "open /x: permission denied",
    "address already in use",
    "no such file or directory",
    "directory not found",
    "FATAL problem",
  ])("%j is a failure line", (line) => {
    expect(isFailureLine(line)).toBe(true);
  });

  // The keyword has to stand alone: "ERRORS" and "terror" contain it but do not match. NOTICE
  // alone is no failure either; the NOTICE line reported above counted because of "failed".
  it.each(["INFO  : vfs cache: cleaned", "ERRORS are counted as a word of its own", "terror", "NOTICE: serving on 127.0.0.1:8080"])(
    "%j is not a failure line",
    (line) => {
      expect(isFailureLine(line)).toBe(false);
    },
  );
});
