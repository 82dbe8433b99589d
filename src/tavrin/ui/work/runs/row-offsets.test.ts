import { describe, expect, it } from "vitest";
import { RowOffsets } from "./row-offsets.ts";

const rows = (count: number, estimate = 50) =>
  Array.from({ length: count }, (_, i) => ({ key: `row-${i}`, estimate }));

describe("RowOffsets", () => {
  it("places rows by their measured heights and estimates the rest", () => {
    const offsets = new RowOffsets(
      rows(4),
      new Map([
        ["row-1", 120],
        ["gone", 999],
      ]),
    );
    expect([0, 1, 2, 3, 4].map((i) => offsets.top(i))).toEqual([0, 50, 170, 220, 270]);
    expect(offsets.total).toBe(270);
    expect(offsets.indexOf("row-2", { start: 1, end: 4 })).toBe(2);
    // Only the rows drawn are looked through.
    expect(offsets.indexOf("row-0", { start: 1, end: 4 })).toBe(-1);
    expect(offsets.indexOf("gone", { start: 0, end: 9 })).toBe(-1);
  });

  it.each([
    ["the band's rows, a row cut at either edge included", 75, 160, { start: 1, end: 4 }],
    ["rows that only touch the band's top are left out", 100, 160, { start: 2, end: 4 }],
    ["the first row for a band above the list", -400, -10, { start: 0, end: 1 }],
    ["the last row for a band past the end", 900, 1200, { start: 9, end: 10 }],
    ["every row for a band taller than the list", -10, 5000, { start: 0, end: 10 }],
  ])("draws %s", (_, top, bottom, range) => {
    expect(new RowOffsets(rows(10), new Map()).range(top, bottom)).toEqual(range);
  });

  it("draws nothing for no rows", () => {
    const offsets = new RowOffsets([], new Map());
    expect(offsets.range(0, 500)).toEqual({ start: 0, end: 0 });
    expect(offsets.total).toBe(0);
  });
});
