import { describe, expect, it } from "vitest";
import { isSpaceUnit, trimSpace } from "./white-space.ts";

describe("isSpaceUnit", () => {
  it("counts as white space exactly what \\s does", () => {
    const differing: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      if (isSpaceUnit(c) !== /\s/.test(String.fromCharCode(c))) differing.push(c);
    }
    expect(differing).toEqual([]);
  });
});

describe("trimSpace", () => {
  it.each([
    ["", ""],
    ["7", "7"],
    [" 7", "7"],
    ["7\n", "7"],
    ["\u00a0true\ufeff", "true"],
    ["\u2028 a b \t", "a b"],
    ["   ", ""],
    ["a\u200bb", "a\u200bb"],
  ])("trims %j as String.prototype.trim does", (text, trimmed) => {
    expect(trimSpace(text)).toBe(trimmed);
    expect(trimSpace(text)).toBe(text.trim());
  });
});
