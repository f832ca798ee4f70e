import { describe, expect, it } from "vitest";
import { formatCount, plural } from "../src/format";

describe("counts", () => {
  it.each([
    [0, "0 items"],
    [1, "1 item"],
    [999, "999 items"],
    [1234, "1,234 items"],
    [100000, "100,000 items"],
    [1234567, "1,234,567 items"],
  ])("groups the thousands of %i", (n, text) => {
    // The page's language here is English; grouping follows it as dates do.
    expect(plural(n, "item")).toBe(text);
  });

  it("shows a count that is no number as a dash", () => {
    expect(formatCount(Number.NaN)).toBe("—");
  });
});
