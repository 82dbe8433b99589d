import { describe, expect, it } from "vitest";
import { localMinute, ownAgentExpiresSoon } from "./own-agent-expires-soon.ts";

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const DAY_S = 86_400;

function status(loginExpiresAt: unknown) {
  return { ready: true, health: { login_expires_at: loginExpiresAt as number } };
}

describe("the end of the agent's sign-in", () => {
  it.each([
    ["2 days away, in seconds", NOW / 1000 + 2 * DAY_S, new Date(NOW + 2 * DAY_S * 1000)],
    ["2 days away, in milliseconds", NOW + 2 * DAY_S * 1000, new Date(NOW + 2 * DAY_S * 1000)],
    ["already past", NOW / 1000 - 60, new Date(NOW - 60_000)],
    ["4 days away", NOW / 1000 + 4 * DAY_S, null],
    ["4 days away, in milliseconds", NOW + 4 * DAY_S * 1000, null],
    ["0", 0, null],
    ["negative", -5, null],
    ["not a number", "soon", null],
  ])("%s", (_case, value, ends) => {
    expect(ownAgentExpiresSoon(status(value), NOW)).toEqual(ends);
  });

  it("reads 100000000000 itself as seconds", () => {
    expect(ownAgentExpiresSoon(status(100_000_000_000), 100_000_000_000_000)).toEqual(
      new Date(100_000_000_000_000),
    );
  });

  it("gives nothing without a health object", () => {
    expect(ownAgentExpiresSoon({ ready: true }, NOW)).toBeNull();
    expect(ownAgentExpiresSoon(null, NOW)).toBeNull();
  });

  it("writes the local minute with four-digit year", () => {
    expect(localMinute(new Date(2026, 2, 5, 7, 9))).toBe("2026-03-05 07:09");
  });
});
