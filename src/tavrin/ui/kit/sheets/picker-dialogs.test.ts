import { describe, expect, it } from "vitest";
import { dateDialogRange, dayOfValue, timeOfValue } from "./picker-dialogs.tsx";

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const today = day(2027, 3, 10);

describe("what the picker dialogs read and offer", () => {
  it.each([
    ["2027-03-06", day(2027, 3, 6)],
    ["2028-02-29", day(2028, 2, 29)],
    ["2027-02-29", null],
    ["2027-13-01", null],
    ["", null],
    ["6/3/2027", null],
  ])("reads the day %j", (value, expected) => {
    expect(dayOfValue(value)).toEqual(expected);
  });

  it.each([
    ["00:00", { hour: 0, minute: 0 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["09:07:30", { hour: 9, minute: 7 }],
    ["24:00", null],
    ["12:60", null],
    ["", null],
  ])("reads the time %j", (value, expected) => {
    expect(timeOfValue(value)).toEqual(expected);
  });

  it.each([
    [
      "inside",
      day(2027, 3, 1),
      day(2027, 1, 1),
      day(2027, 12, 31),
      [day(2027, 3, 1), day(2027, 1, 1), day(2027, 12, 31)],
    ],
    [
      "before the first",
      day(2026, 5, 2),
      day(2027, 1, 1),
      day(2027, 12, 31),
      [day(2026, 5, 2), day(2026, 5, 2), day(2027, 12, 31)],
    ],
    [
      "after the last",
      day(2030, 1, 1),
      day(2027, 1, 1),
      day(2027, 12, 31),
      [day(2030, 1, 1), day(2027, 1, 1), day(2030, 1, 1)],
    ],
    [
      "with the ends swapped",
      day(2027, 3, 1),
      day(2027, 12, 31),
      day(2027, 1, 1),
      [day(2027, 3, 1), day(2027, 1, 1), day(2027, 12, 31)],
    ],
    [
      "an invalid initial",
      new Date(Number.NaN),
      day(2027, 1, 1),
      day(2027, 12, 31),
      [today, day(2027, 1, 1), day(2027, 12, 31)],
    ],
  ])("keeps the initial day offered when it is %s", (_, initial, first, last, expected) => {
    const range = dateDialogRange({ initial, first, last }, today);
    expect([range.initial, range.first, range.last]).toEqual(expected);
  });

  it("drops the time of day from every end", () => {
    const range = dateDialogRange(
      {
        initial: new Date(2027, 2, 1, 19, 30),
        first: new Date(2027, 1, 1, 8),
        last: new Date(2027, 3, 1, 23),
      },
      today,
    );
    expect([range.initial, range.first, range.last]).toEqual([
      day(2027, 3, 1),
      day(2027, 2, 1),
      day(2027, 4, 1),
    ]);
  });
});
