import { describe, expect, it } from "vitest";
import { dayBefore, expenseDayRange, shortDayText, spentAtFor } from "./expense-day.ts";

const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const today = day(2027, 3, 10);

describe("the day an expense is filed under", () => {
  it.each([
    ["a new expense today", day(2027, 3, 10), null, true, null],
    ["a new expense yesterday", day(2027, 3, 9), null, true, day(2027, 3, 9, 12)],
    ["an entry left on its day", day(2027, 3, 2), day(2027, 3, 2), false, null],
    ["an entry moved to today", day(2027, 3, 10), day(2027, 3, 2), false, day(2027, 3, 10, 12)],
    ["an entry whose day could not be read", day(2027, 3, 10), null, false, day(2027, 3, 10, 12)],
  ])("sends the time of %s", (_case, chosen, entryDay, isNew, sent) => {
    expect(spentAtFor(chosen, today, entryDay, isNew)).toEqual(sent);
  });

  it("counts yesterday in calendar days, across a month's end and a clock change", () => {
    expect(dayBefore(day(2027, 3, 1))).toEqual(day(2027, 2, 28));
    expect(dayBefore(day(2027, 1, 1))).toEqual(day(2026, 12, 31));
    // Whatever the machine's zone, each of these is the local midnight of the day before.
    for (const after of [day(2027, 3, 29), day(2027, 3, 15), day(2027, 10, 31), day(2027, 11, 8)]) {
      const before = dayBefore(after);
      expect([before.getHours(), before.getDate()]).toEqual([
        0,
        new Date(after.getTime() - 43_200_000).getDate(),
      ]);
    }
  });

  it("offers days from 1 January five years back to 31 December next year", () => {
    expect(expenseDayRange(today)).toEqual({ first: day(2022, 1, 1), last: day(2028, 12, 31) });
  });

  it("writes another day as a short weekday, month and day", () => {
    expect(shortDayText(day(2027, 1, 5), { locale: "en-US" })).toBe("Tue Jan 5");
  });
});
