import { describe, expect, it } from "vitest";
import { parseByteRange } from "../../src/utils";

describe("parseByteRange", () => {
  // Ranges that are served, against a 1000-byte file.
  it.each([
    ["bytes=0-", 0, 999],
    ["bytes=100-199", 100, 199],
    ["bytes=500-", 500, 999],
    ["bytes=0-999", 0, 999],
    ["bytes=999-999", 999, 999],
    // Only the first range of a multi-range request counts: its end text "1,5" reads as 1.
    ["bytes=0-1,5-6", 0, 1],
    // Leading white space and a plus sign are accepted; reading stops at the first other character.
    ["bytes= 10-20", 10, 20],
    ["bytes=+10-+20", 10, 20],
    ["bytes=10abc-20xyz", 10, 20],
    ["bytes=007-010", 7, 10],
    // Pieces after a further "=" or "-" are ignored.
    ["bytes=1-2=3", 1, 2],
    ["bytes=1-2-3", 1, 2],
  ])("%s on 1000 bytes is %i to %i", (header, start, end) => {
    expect(parseByteRange(header, 1000)).toEqual({ start, end });
  });

  // Values that give no range, so the server answers 400.
  it.each([
    ["an end beyond the last byte, not clamped", "bytes=990-2000"],
    ["an end equal to the length", "bytes=0-1000"],
    ["a suffix range", "bytes=-100"],
    ["another unit", "items=0-10"],
    ["a start after the end", "bytes=5-3"],
    ["the unit in upper case", "Bytes=0-10"],
    ["white space around the unit", "bytes =0-10"],
    ["an empty range set", "bytes="],
    ["no range set", "bytes"],
    ["a start without digits", "bytes=abc-10"],
    ["an end without digits", "bytes=0-abc"],
    ["an end of white space only", "bytes=0- "],
    ["a start beyond the last byte with an open end", "bytes=1000-"],
    ["the usual Content-Range form", "bytes 0-10/1000"],
    ["an empty value", ""],
  ])("%s (%s) gives none", (_label, header) => {
    expect(parseByteRange(header, 1000)).toBeUndefined();
  });

  it("an open range on a one-byte file is that byte", () => {
    expect(parseByteRange("bytes=0-", 1)).toEqual({ start: 0, end: 0 });
  });

  it("numbers beyond the exact integer range are refused, not wrapped", () => {
    expect(parseByteRange("bytes=0-99999999999999999999999", 1000)).toBeUndefined();
  });
});
