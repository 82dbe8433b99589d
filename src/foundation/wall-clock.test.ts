import { describe, expect, it } from "vitest";
import { timeZoneNamed } from "./time-zone.ts";
import { instantOfWallClock, instantsOfWallTime } from "./wall-clock.ts";

const berlin = timeZoneNamed("Europe/Berlin");
const stJohns = timeZoneNamed("America/St_Johns");
const at = (text: string) => Date.parse(text);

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

describe("instantOfWallClock", () => {
  it.each([
    ["an ordinary time", berlin, "2025-07-01T09:00:00Z", "2025-07-01T07:00:00.000Z"],
    ["the hour clocks skip: as far past the gap", berlin, "2025-03-30T02:30:00Z", "2025-03-30T01:30:00.000Z"],
    ["the hour clocks repeat: the first", berlin, "2025-10-26T02:30:00Z", "2025-10-26T00:30:00.000Z"],
    ["St John's skipped hour", stJohns, "2026-03-08T02:30:00Z", "2026-03-08T06:00:00.000Z"],
  ])("%s", (_name, zone, wall, instant) => {
    expect(new Date(instantOfWallClock(zone, at(wall))).toISOString()).toBe(instant);
  });
});
