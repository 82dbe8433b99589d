/*
 * Checks how answerUsage merges a server's usage and timings with the clock times of an answer,
 * read back through usageJson. The cases share one set of times, so they differ only in the
 * figures the server sent.
 */
import { describe, expect, it } from "vitest";
import { JsonFloat } from "../../../../foundation/json/json-value.ts";
import { usageJson } from "../model-usage.ts";
import { answerUsage } from "./openai-usage.ts";

/**
 * The first delta comes after 400 ms and the stream then runs 2000 ms, so the first case decodes
 * at (41 - 1) * 1000 / 2000 = 20 tokens a second.
 */
const times = { startedAt: 1_000, firstDeltaAt: 1_400, now: 3_400, streamed: true };

describe("answerUsage", () => {
  it.each([
    [
      "cloud usage: the decode pace comes from the stream itself",
      { prompt_tokens: 30, completion_tokens: 41, prompt_tokens_details: { cached_tokens: 12 } },
      {},
      {
        prompt_tokens: 30,
        completion_tokens: 41,
        cached_tokens: 12,
        decode_ms: 2000,
        decode_tps: new JsonFloat(20),
        ttft_ms: 400,
        wall_ms: 2400,
      },
    ],
    [
      "local timings: the server's own figures",
      {},
      {
        prompt_n: 90,
        cache_n: 10,
        predicted_n: 5,
        predicted_per_second: 9.5,
        predicted_ms: 520.2,
        prompt_ms: 300.6,
        prompt_per_second: 299.4,
      },
      {
        prompt_tokens: 100,
        completion_tokens: 5,
        cached_tokens: 10,
        prompt_ms: 301,
        prompt_tps: 299.4,
        decode_ms: 520,
        decode_tps: 9.5,
        ttft_ms: 400,
        wall_ms: 2400,
      },
    ],
    [
      "a single generated token: no pace",
      { prompt_tokens: 3, completion_tokens: 1 },
      {},
      { prompt_tokens: 3, completion_tokens: 1, ttft_ms: 400, wall_ms: 2400 },
    ],
  ])("%s", (_name, usage, timings, expected) => {
    // answerUsage hands on 300.6 and 520.2 unrounded; they become 301 and 520 after it.
    expect(usageJson(answerUsage(usage, timings, times))).toEqual(expected);
  });

  // A missing or null figure is merely absent, but a string must throw instead of counting as 0.
  it("refuses a figure that is present but no number", () => {
    expect(() => answerUsage({ prompt_tokens: "many" }, {}, times)).toThrow(TypeError);
  });
});
