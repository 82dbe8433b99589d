import { describe, expect, it } from "vitest";
import { JsonFloat } from "../../../foundation/json/json-value.ts";
import { modelUsage } from "../../contracts/engines/engine-types.ts";
import { CANCELLED_USAGE, ModelUsageDetail, usageJson } from "./model-usage.ts";

function detail(overrides: Partial<ConstructorParameters<typeof ModelUsageDetail>[0]> = {}) {
  return new ModelUsageDetail({
    promptTokens: 100,
    completionTokens: 20,
    decodeTokensPerSecond: null,
    timeToFirstTokenMs: null,
    promptMs: null,
    promptTokensPerSecond: null,
    cachedTokens: null,
    decodeMs: null,
    wallTimeMs: 2500.9,
    ...overrides,
  });
}

describe("usageJson", () => {
  it.each([
    ["a bare record", modelUsage(12, { completionTokens: 3 }), { prompt_tokens: 12, completion_tokens: 3 }],
    ["the cancelled record", CANCELLED_USAGE, { prompt_tokens: 0, completion_tokens: 0 }],
    [
      "a record with speed and first token",
      modelUsage(5, { decodeTokensPerSecond: 12.125, timeToFirstTokenMs: 1999.9 }),
      { prompt_tokens: 5, completion_tokens: 0, decode_tps: 12.13, ttft_ms: 1999 },
    ],
    [
      "a detail with nothing optional",
      detail(),
      { prompt_tokens: 100, completion_tokens: 20, wall_ms: 2500 },
    ],
  ])("writes %s", (_name, usage, expected) => {
    const json = usageJson(usage);
    expect(json).toEqual(expected);
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });

  it("writes every figure of a detail in order, rounded half away from zero", () => {
    const json = detail({
      cachedTokens: 40,
      promptMs: 1234.5,
      promptTokensPerSecond: 48.604,
      decodeMs: 800.4,
      decodeTokensPerSecond: 12.124,
      timeToFirstTokenMs: 1300,
    }).toJson();
    expect(json).toEqual({
      prompt_tokens: 100,
      completion_tokens: 20,
      cached_tokens: 40,
      prompt_ms: 1235,
      prompt_tps: 48.6,
      decode_ms: 800,
      decode_tps: 12.12,
      ttft_ms: 1300,
      wall_ms: 2500,
    });
    expect(Object.keys(json)).toEqual([
      "prompt_tokens",
      "completion_tokens",
      "cached_tokens",
      "prompt_ms",
      "prompt_tps",
      "decode_ms",
      "decode_tps",
      "ttft_ms",
      "wall_ms",
    ]);
  });

  it("keeps a whole speed a float", () => {
    expect(usageJson(modelUsage(1, { decodeTokensPerSecond: 20 })).decode_tps).toEqual(new JsonFloat(20));
  });
});
