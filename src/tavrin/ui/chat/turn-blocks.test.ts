import { describe, expect, it } from "vitest";
import { blocksOf } from "./turn-blocks.ts";

describe("blocksOf", () => {
  it.each([
    { count: 0, sizes: [] },
    { count: 1, sizes: [1] },
    { count: 8, sizes: [8] },
    { count: 9, sizes: [8, 1] },
    { count: 20, sizes: [8, 8, 4] },
  ])("puts $count items in blocks of $sizes, in order", ({ count, sizes }) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const blocks = blocksOf(items, 8);
    expect(blocks.map((block) => block.length)).toEqual(sizes);
    expect(blocks.flat()).toEqual(items);
  });

  it("leaves the earlier blocks as they were when more items come after", () => {
    const before = blocksOf(["a", "b", "c"], 2);
    const after = blocksOf(["a", "b", "c", "d", "e"], 2);
    expect(after.slice(0, 1)).toEqual(before.slice(0, 1));
    expect(after[1]).toEqual(["c", "d"]);
  });
});
