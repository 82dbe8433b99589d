import { describe, expect, it } from "vitest";
import { DroppedOnsetCarry } from "./dropped-onset-carry.ts";

/** A carry fed `samples` windows of a constant level. */
function fed(samples: number, level: number): DroppedOnsetCarry {
  const carry = new DroppedOnsetCarry();
  for (let at = 0; at < samples; at += 512) carry.add(new Float32Array(512).fill(level));
  return carry;
}

describe("DroppedOnsetCarry", () => {
  it("puts a loud enough dropped onset in front of the segment, with silence after", () => {
    const carry = fed(32_768, 0.2);
    carry.droppedOnset = 20_000;
    const segment = new Float32Array(1_000).fill(0.5);
    const { samples, start } = carry.lead(segment, 30_000);
    expect(start).toBe(16_000);
    expect(samples.length).toBe(14_000 + 1_000 + 4_800);
    expect([samples[0], samples[14_000], samples[15_000]]).toEqual([Math.fround(0.2), 0.5, 0]);
    expect(carry.droppedOnset).toBeNull();
  });

  it.each([
    ["a quiet lead", 0.1, 30_000],
    ["a segment too far after the onset", 0.2, 61_000],
  ])("leaves the segment as it is after %s, and forgets the onset", (_name, level, start) => {
    const carry = fed(65_536, level);
    carry.droppedOnset = 20_000;
    const segment = new Float32Array(1_000).fill(0.5);
    expect(carry.lead(segment, start)).toEqual({ samples: segment, start });
    expect(carry.droppedOnset).toBeNull();
  });
});
