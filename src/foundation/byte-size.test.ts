import { describe, expect, it } from "vitest";
import { byteSizeText } from "./byte-size.ts";

describe("byteSizeText", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1_000, "1.0 kB"],
    [1_024, "1.0 kB"],
    [9_949, "9.9 kB"],
    [9_950, "10 kB"],
    [999_499, "999 kB"],
    [999_500, "1.0 MB"],
    [2_500_000, "2.5 MB"],
    [268_435_456, "268 MB"],
    [999_999_999, "1.0 GB"],
    [1_200_000_000, "1.2 GB"],
    [20_836_243_072, "21 GB"],
    [Number.NaN, "0 B"],
  ])("%d bytes read %j", (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });
});
