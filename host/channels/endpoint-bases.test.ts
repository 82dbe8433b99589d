/*
 * Fills an `EndpointBases` past its cap and checks through `has` which bases stay.
 */
import { describe, expect, it } from "vitest";
import { EndpointBases, MAX_BASES } from "./endpoint-bases.ts";

describe("the endpoints one page told the host of", () => {
  it("keeps the latest ones, and one told again comes back as the latest", () => {
    const bases = new EndpointBases();
    const told = Array.from({ length: MAX_BASES + 6 }, (_, n) => `http://127.0.0.1:${10_000 + n}`);
    for (const base of told) bases.add(base);
    expect(told.map((base) => bases.has(base))).toEqual([
      ...Array(6).fill(false),
      ...Array(MAX_BASES).fill(true),
    ]);
    // told[6] is now the oldest kept; adding it again moves it last, so the next new base pushes
    // out told[7].
    bases.add(told[6] ?? "");
    bases.add("http://127.0.0.1:9");
    expect([told[6], told[7]].map((base) => bases.has(base ?? ""))).toEqual([true, false]);
  });
});
