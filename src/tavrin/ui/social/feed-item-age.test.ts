/*
 * Checks the age wording against a fixed now, from future times to posts over a week old.
 */
import { describe, expect, it } from "vitest";
import { feedItemAge } from "./feed-item-age.ts";

/**
 * Months count from zero in Date.UTC, so this is noon on 20 March 2026.
 */
const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);
/**
 * A negative argument gives a time after NOW.
 */
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("feedItemAge", () => {
  it.each([
    [iso(30_000), "just now"],
    [iso(59 * MIN), "59 min ago"],
    [iso(3 * HOUR), "3 h ago"],
    [iso(DAY + 5 * HOUR), "yesterday"],
    [iso(2 * DAY), "2 days ago"],
    [iso(6 * DAY + 23 * HOUR), "6 days ago"],
    [iso(-10 * MIN), "just now"],
    ["  2026-03-20T11:00+00:00 ", "1 h ago"],
    ["2026-03-20 11:30:05.250Z", "29 min ago"],
    ["5h", "5h"],
    ["", ""],
  ])("%s gives %s", (time, age) => {
    expect(feedItemAge(time, NOW)).toBe(age);
  });

  it("shows an older post's local month and day", () => {
    const at = NOW - 8 * DAY;
    // Read back in local time, as feedItemAge does, so the check holds in whatever time zone runs
    // it.
    const local = new Date(at);
    const month = ["Jan", "Feb", "Mar"][local.getMonth()];
    expect(feedItemAge(new Date(at).toISOString(), NOW)).toBe(`${month} ${local.getDate()}`);
  });
});
