import { describe, expect, it } from "vitest";
import { ChoreTime } from "./chore-time.ts";

function due(date: string, time: string, zone: string | null | undefined = "Europe/Berlin"): string {
  return ChoreTime.due(new Date(`${date}T00:00:00Z`), time, zone).toISOString();
}

describe("ChoreTime.due", () => {
  it.each([
    ["a winter morning", "2025-03-29", "07:30", "2025-03-29T06:30:00.000Z"],
    ["the morning after the spring change", "2025-03-30", "07:30", "2025-03-30T05:30:00.000Z"],
    ["the morning before the autumn change", "2025-10-25", "07:30", "2025-10-25T05:30:00.000Z"],
    ["the morning of the autumn change", "2025-10-26", "07:30", "2025-10-26T06:30:00.000Z"],
    ["one digit hours", "2025-03-29", "7:05", "2025-03-29T06:05:00.000Z"],
    ["hours and minutes past their ends", "2025-03-29", "25:70", "2025-03-29T22:59:00.000Z"],
    ["an empty time", "2025-03-29", "", "2025-03-29T08:00:00.000Z"],
    ["words", "2025-03-29", "soon", "2025-03-29T08:00:00.000Z"],
  ])("keeps the wall-clock time on %s", (_case, date, time, expected) => {
    expect(due(date, time)).toBe(expected);
  });

  it("places the same wall-clock time in other zones, and in UTC without one", () => {
    expect(due("2025-03-09", "07:30", "America/New_York")).toBe("2025-03-09T11:30:00.000Z");
    expect(due("2025-03-08", "07:30", "America/New_York")).toBe("2025-03-08T12:30:00.000Z");
    expect(due("2026-03-07", "09:05", "America/St_Johns")).toBe("2026-03-07T12:35:00.000Z");
    expect(due("2025-03-29", "07:30", null)).toBe("2025-03-29T07:30:00.000Z");
    expect(ChoreTime.due(new Date(Date.UTC(2025, 2, 29)), "07:30", undefined).toISOString()).toBe(
      "2025-03-29T07:30:00.000Z",
    );
  });
});

describe("ChoreTime zones and dates", () => {
  it.each<[string, unknown, string]>([
    ["an empty name", "", "A chore needs a valid calendar time zone."],
    ["a name over 100 characters", "E".repeat(101), "A chore needs a valid calendar time zone."],
    ["a number", 5, "A chore needs a valid calendar time zone."],
    ["an unknown name", "Mars/Olympus", "Unknown calendar time zone: Mars/Olympus"],
  ])("refuses %s with a format error", (_case, name, message) => {
    expect(() => ChoreTime.location(name as never)).toThrow(
      expect.objectContaining({ name: "FormatError", message }),
    );
  });

  it("gives the calendar date of an instant in a zone, and its key", () => {
    const lateEvening = Date.parse("2025-03-06T23:30:00Z");
    expect(ChoreTime.dateKey(ChoreTime.dateIn(lateEvening, "Europe/Berlin"))).toBe("2025-03-07");
    expect(ChoreTime.dateKey(ChoreTime.dateIn(lateEvening, "America/St_Johns"))).toBe("2025-03-06");
    expect(ChoreTime.dateIn(lateEvening, null).toISOString()).toBe("2025-03-06T00:00:00.000Z");
    expect(ChoreTime.dateKey(new Date(Date.UTC(2025, 0, 5)))).toBe("2025-01-05");
  });
});
