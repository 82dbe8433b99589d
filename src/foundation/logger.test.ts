import { afterEach, describe, expect, it } from "vitest";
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
  ])("redacts %s", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
