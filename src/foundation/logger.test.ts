import { afterEach, describe, expect, it } from "vitest";
import { timeGrowth } from "../../test/fixtures/linear-time.ts";
import { log, redactSecrets, setLogSink } from "./logger.ts";

describe("logger", () => {
  let restore: ((line: string) => void) | null = null;
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  it("prefixes areas", () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    log.debug("ready");
    log.child("agent").debug("run started");
    expect(lines).toEqual(["[tavrin] ready", "[tavrin] [agent] run started"]);
  });

  it.each([
    ["Authorization: Bearer abc.def-123", "Authorization: Bearer [redacted]"],
    ["refresh_token=r-9f8e7d&x=1", "refresh_token=[redacted]&x=1"],
    ['{"password": "hunter2"}', '{"password": "[redacted]"}'],
    ["api_key: sk-live-1", "api_key: [redacted]"],
    ["nothing secret here", "nothing secret here"],
    ['{"key":"calendar.list","ms":52}', '{"key":"calendar.list","ms":52}'],
    // The app's own credential fields, as JSON members, name=value pairs and headers.
    [
      '{"node_refresh_token":"nrt-1","device_id":"d-1"}',
      '{"node_refresh_token":"[redacted]","device_id":"d-1"}',
    ],
    ["?feed_token=f-1&label=Family", "?feed_token=[redacted]&label=Family"],
    ['{"direct_grant": "g-1"}', '{"direct_grant": "[redacted]"}'],
    ["relay_grant=g-2", "relay_grant=[redacted]"],
    ['{"fallback_lease":"l-1"}', '{"fallback_lease":"[redacted]"}'],
    ["fallback_lease: l-2", "fallback_lease: [redacted]"],
    ['{"device_proof":"p-1"}', '{"device_proof":"[redacted]"}'],
    ["X-Tavrin-Device-Proof: v1.abc", "X-Tavrin-Device-Proof: [redacted]"],
    ['{"pin": "2468"}', '{"pin": "[redacted]"}'],
    ["approval_pin=2468", "approval_pin=[redacted]"],
    ['{"new_pin":2468}', '{"new_pin":[redacted]}'],
    ["x-api-key: sk-1", "x-api-key: [redacted]"],
    ["X-Api-Key: sk-2", "X-Api-Key: [redacted]"],
    ['{"x-api-key":"sk-3"}', '{"x-api-key":"[redacted]"}'],
    ['{"pin":"24\\"68","ok":true}', '{"pin":"[redacted]","ok":true}'],
    ["migration_token='m t'", "migration_token='[redacted]'"],
    // Whatever their case and separators.
    ['{"apiKey":"sk-4"}', '{"apiKey":"[redacted]"}'],
    ["APIKEY=sk-5", "APIKEY=[redacted]"],
    ["openaiApiKey: sk-6", "openaiApiKey: [redacted]"],
    [
      '{"accessToken": "at-1", "refreshToken": "rt-1"}',
      '{"accessToken": "[redacted]", "refreshToken": "[redacted]"}',
    ],
    ["ACCESS_TOKEN=at-2", "ACCESS_TOKEN=[redacted]"],
    ['{"privateKey":"pk","clientSecret":"cs"}', '{"privateKey":"[redacted]","clientSecret":"[redacted]"}'],
    [
      "fallbackLease=l-3 directGrant=g-3 deviceProof=p-2",
      "fallbackLease=[redacted] directGrant=[redacted] deviceProof=[redacted]",
    ],
    ["approvalPin: 1357", "approvalPin: [redacted]"],
    // Names that only contain or end near such a word stay.
    ["monkey: 1 keyboard: us releaseNotes: none", "monkey: 1 keyboard: us releaseNotes: none"],
    ["promptTokens=12 Waterproof: yes", "promptTokens=12 Waterproof: yes"],
    ["prompt_tokens=12 tokens: 3", "prompt_tokens=12 tokens: 3"],
    ["release: 2 please: wait", "release: 2 please: wait"],
    ["token_count=4 waterproof: yes", "token_count=4 waterproof: yes"],
  ])("redacts %s", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("redacts in linear time, even across long runs of name characters", () => {
    const line = (length: number) => `${"a-b_".repeat(length / 4)} token=t-1`;
    expect(redactSecrets(line(400_000))).toMatch(/ token=\[redacted\]$/);
    const { ratio } = timeGrowth(line, redactSecrets, 100_000);
    expect(ratio).toBeLessThan(8);
  });
});
