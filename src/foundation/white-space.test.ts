import { describe, expect, it } from "vitest";
import { isSpaceUnit } from "./white-space.ts";

describe("isSpaceUnit", () => {
  it("counts as white space exactly what \\s does", () => {
    const differing: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      if (isSpaceUnit(c) !== /\s/.test(String.fromCharCode(c))) differing.push(c);
    }
    expect(differing).toEqual([]);
  });
});
