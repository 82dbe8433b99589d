/*
 * Fixes the wording of four size formatters that round and pick units differently, so the same
 * count may read differently in each. The tables sit mostly on the edges where a unit or the
 * number of decimals changes.
 */
import { describe, expect, it } from "vitest";
import { binarySizeText, byteSizeText, gigabytesText, modelSizeText } from "./byte-size.ts";

describe("byte sizes", () => {
  // 9,950 / 1,000 is 9.95, no longer below the limit for a decimal, so it reads "10 kB". 999,500
  // reaches 0.9995 of a megabyte and moves up instead of reading "1000 kB".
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

  it.each([
    [624_229_664, "624 MB"],
    [1_997_486_976, "2.0 GB"],
    [20_836_243_072, "20.8 GB"],
    [999_999_999, "1000 MB"],
    [268_435_456, "268 MB"],
    [0, "0 MB"],
  ])("a model file of %d bytes reads %j", (bytes, text) => {
    expect(modelSizeText(bytes)).toBe(text);
  });

  it.each([
    [624_229_664, "0.6 GB"],
    [20_836_243_072, "20.8 GB"],
  ])("a phone brain of %d bytes reads %j beside where it runs", (bytes, text) => {
    expect(gigabytesText(bytes)).toBe(text);
  });

  // The unit is chosen before rounding: 1,048,575 / 1024 is about 1023.999, which stays in KB and
  // reads "1024.0 KB".
  it.each([
    [0, "0 B"],
    [-3, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5_242_880, "5.0 MB"],
    [5_452_595, "5.2 MB"],
    [1_073_741_824, "1.0 GB"],
    [3 * 1_073_741_824, "3.0 GB"],
  ])("a downloaded song of %d bytes reads %j", (bytes, text) => {
    expect(binarySizeText(bytes)).toBe(text);
  });
});
