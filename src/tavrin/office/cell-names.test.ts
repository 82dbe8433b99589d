import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cellName, colIndex, colName, splitCell } from "./cell-names.ts";

describe("column letters", () => {
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
    [18277, "ZZZ"],
  ])("column %i is %s and back, in either case", (col, letters) => {
    expect(colName(col)).toBe(letters);
    expect(colIndex(letters)).toBe(col);
    expect(colIndex(letters.toLowerCase())).toBe(col);
  });

  it("round-trips every column a name can hold", () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: 18277 }), (n) => colIndex(colName(n)) === n));
  });

  it("names a cell by its letters and one-based row", () => {
    expect(cellName(27, 9)).toBe("AB10");
    expect(cellName(1, 6)).toBe("B7");
  });
});

describe("splitCell", () => {
  it.each(["A0", "AAAA1", "A123456", "1A", "", "A", "A-1"])("%j is no cell", (text) => {
    expect(splitCell(text)).toBeNull();
  });

  it.each([
    ["$a$1", 0, 0],
    ["B7", 1, 6],
    ["zz99999", 701, 99998],
    ["A$5", 0, 4],
  ])("%s is column %i, row %i", (text, col, row) => {
    expect(splitCell(text)).toEqual({ col, row });
  });
});
