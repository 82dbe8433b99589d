import { describe, expect, it } from "vitest";
import { zonedDay } from "./budget-zone.ts";

describe("zonedDay", () => {
  it.each([
    ["2025-07-01T09:00:00Z", "Europe/Berlin", "2025-07-01", 120],
    ["2025-03-05T23:30:00Z", "Europe/Berlin", "2025-03-06", 60],
    ["2026-03-07T12:35:00Z", "America/St_Johns", "2026-03-07", -210],
    ["2026-03-07T02:00:59.999Z", "America/St_Johns", "2026-03-06", -210],
    ["2026-01-15T23:59:59Z", "UTC", "2026-01-15", 0],
  ])("gives %s in %s as %s, %d minutes from UTC", (instant, zone, date, offset) => {
    expect(zonedDay(Date.parse(instant), zone)).toEqual({ date, offsetMinutes: offset });
  });
});
