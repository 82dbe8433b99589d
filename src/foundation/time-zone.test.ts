import { describe, expect, it } from "vitest";
import { instantsOfWallTime, timeZoneNamed } from "./time-zone.ts";

const berlin = timeZoneNamed("Europe/Berlin");
const stJohns = timeZoneNamed("America/St_Johns");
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

describe("instantsOfWallTime", () => {
  it.each([
    ["an ordinary time", berlin, "2025-07-01T09:00:00Z", ["2025-07-01T07:00:00.000Z"]],
    ["the hour clocks skip", berlin, "2025-03-30T02:30:00Z", []],
    [
      "the hour clocks repeat",
      berlin,
      "2025-10-26T02:30:00Z",
      ["2025-10-26T00:30:00.000Z", "2025-10-26T01:30:00.000Z"],
    ],
    ["a half-hour zone", stJohns, "2026-03-07T09:05:00Z", ["2026-03-07T12:35:00.000Z"]],
  ])("%s", (_name, zone, wall, instants) => {
    expect(instantsOfWallTime(zone, at(wall)).map((ms) => new Date(ms).toISOString())).toEqual(instants);
  });
});
