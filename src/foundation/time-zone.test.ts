import { describe, expect, it } from "vitest";
import { timeZoneNamed } from "./time-zone.ts";

const at = (text: string) => Date.parse(text);

describe("TimeZone offsets", () => {
  it.each([
    ["Europe/Berlin", "2025-03-30T00:59:00Z", 60],
    ["Europe/Berlin", "2025-03-30T01:00:00Z", 120],
    ["Europe/Berlin", "2025-10-26T00:59:59Z", 120],
    ["Europe/Berlin", "2025-10-26T01:00:00Z", 60],
    ["America/St_Johns", "2026-03-07T12:35:00Z", -210],
    ["America/St_Johns", "2026-03-08T05:29:00Z", -210],
    ["America/St_Johns", "2026-03-08T05:30:00Z", -150],
    ["UTC", "2026-03-08T05:30:00Z", 0],
  ])("%s at %s is %i minutes ahead", (id, instant, minutes) => {
    expect(timeZoneNamed(id).offsetMinutes(at(instant))).toBe(minutes);
  });

  it("answers the same whichever instants of a day came first", () => {
    const fresh = timeZoneNamed("Europe/Berlin");
    const late = fresh.offsetMinutes(at("2025-03-30T23:00:00Z"));
    expect([late, fresh.offsetMinutes(at("2025-03-30T00:30:00Z"))]).toEqual([120, 60]);
  });

  it("refuses a zone the platform does not know", () => {
    expect(() => timeZoneNamed("Mars/Olympus")).toThrow(RangeError);
  });
});
