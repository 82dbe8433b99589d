/*
 * Checks the date, time and duration wording of `Fmt` and `tileAsOfLabel` against exact strings.
 * The date cases build a UTC instant, pass it with a pinned zone and compare the text, so they
 * exercise the conversion to wall-clock fields as well as the phrasing. Relative phrases also get
 * a fixed `now`, which keeps the system clock out of the result. The duration tables sit on the
 * edges where the wording changes unit, and the daylight-saving rows separate calendar days from
 * elapsed hours.
 */
import { describe, expect, it } from "vitest";
import { Fmt, type FmtPlace, tileAsOfLabel } from "./fmt.ts";

// Every case pins its zone and locale, so the machine's own settings never matter.
const NY: FmtPlace = { timeZone: "America/New_York", locale: "en-US" };
const UTC: FmtPlace = { timeZone: "UTC", locale: "en-US" };

/** A wall-clock time in New York in January (UTC-5). */
function nyWinter(day: number, hour: number, minute = 0): number {
  // `Date.UTC` carries an hour past 23 into the next day, so `nyWinter(6, 23)` asks for hour 28
  // and lands on 7 January 04:00 UTC. The fixed 5 holds only for dates on New York standard time;
  // the daylight-saving rows below spell out their UTC instants instead.
  return Date.UTC(2026, 0, day, hour + 5, minute);
}

// Newer ICU data puts a narrow no-break space before "PM".
function plain(text: string): string {
  return text.replace(/\u202f/g, " ");
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("Fmt dates and times (US English)", () => {
  const tuesday = nyWinter(6, 10);
  // The rows hold functions, so the formatting runs inside its own test and a throw fails that row
  // alone, not the collection of the file.
  it.each<[string, () => string, string]>([
    ["dayShort", () => Fmt.dayShort(tuesday, NY), "Tue 6"],
    ["dayLong", () => Fmt.dayLong(tuesday, NY), "Tuesday 6 January"],
    ["month", () => Fmt.month(tuesday, NY), "Jan"],
    ["month with year", () => Fmt.month(tuesday, { ...NY, year: true }), "Jan 2026"],
    ["relDay, next midnight", () => Fmt.relDay(nyWinter(7, 0), { ...NY, now: tuesday }), "Tomorrow"],
    ["relDay, two days on", () => Fmt.relDay(nyWinter(8, 9), { ...NY, now: tuesday }), "Thu 8"],
    ["relDay, the same day", () => Fmt.relDay(nyWinter(6, 23, 59), { ...NY, now: tuesday }), "Today"],
    ["relDay, the day before", () => Fmt.relDay(nyWinter(5, 0), { ...NY, now: tuesday }), "Yesterday"],
    ["clock", () => plain(Fmt.clock(nyWinter(6, 15, 5), NY)), "3:05 PM"],
    ["clockShort at the hour", () => plain(Fmt.clockShort(nyWinter(6, 15), NY)), "3 PM"],
    ["clockShort at half past", () => plain(Fmt.clockShort(nyWinter(6, 15, 30), NY)), "3:30 PM"],
    ["clockShort at midnight", () => plain(Fmt.clockShort(nyWinter(6, 0), NY)), "12 AM"],
    ["hm", () => Fmt.hm(nyWinter(6, 15, 5), NY), "3:05"],
    ["hm after midnight", () => Fmt.hm(nyWinter(6, 0, 30), NY), "12:30"],
  ])("%s", (_what, run, expected) => {
    expect(run()).toBe(expected);
  });

  // The reference is Tuesday 6 January, 10:00. Saturday 3 is three days back, outside the
  // yesterday-to-tomorrow range, so past dates fall back to weekday and number just as later ones
  // do.
  it.each<[string, number, string]>([
    ["a later day at a full hour", nyWinter(10, 17), "Sat 10 at 5 PM"],
    ["a single-digit day at a full hour", nyWinter(3, 17), "Sat 3 at 5 PM"],
    ["a later day with minutes", nyWinter(31, 9, 5), "Sat 31 at 9:05 AM"],
    ["today", nyWinter(6, 21, 30), "Today at 9:30 PM"],
    ["tomorrow just after midnight", nyWinter(7, 0, 1), "Tomorrow at 12:01 AM"],
    ["yesterday at noon", nyWinter(5, 12), "Yesterday at 12 PM"],
  ])("relDayAt of %s", (_what, date, expected) => {
    expect(plain(Fmt.relDayAt(date, { ...NY, now: tuesday }))).toBe(expected);
  });

  // `clockShort` takes its own 12-hour pattern only when the minute is 0; other minutes go through
  // `clock`, which follows the locale. The lower-case "pm" is the British locale's own text.
  it("uses the 12-hour pattern at a full hour even where the clock is 24-hour", () => {
    const gb: FmtPlace = { timeZone: "Europe/London", locale: "en-GB" };
    expect(Fmt.clock(Date.UTC(2026, 0, 6, 15, 5), gb)).toBe("15:05");
    expect(Fmt.clockShort(Date.UTC(2026, 0, 6, 15, 0), gb)).toBe("3 pm");
  });
});

describe("Fmt across zones and day boundaries", () => {
  // 23:30 UTC on Tuesday 6 January is already Wednesday in Tokyo and still Tuesday in Honolulu.
  const lateTuesdayUtc = Date.UTC(2026, 0, 6, 23, 30);
  // Honolulu (UTC-10) and Kiritimati (UTC+14) read the same 13:30 on different dates, so a right
  // time with a wrong day would show here. Kolkata's half-hour offset turns 23:30 into 5:00, which
  // moves the minutes too.
  it.each<[string, string, string]>([
    ["UTC", "Tue 6", "as of 11:30"],
    ["Asia/Tokyo", "Wed 7", "as of 8:30"],
    ["Pacific/Honolulu", "Tue 6", "as of 1:30"],
    ["Asia/Kolkata", "Wed 7", "as of 5:00"],
    ["Pacific/Kiritimati", "Wed 7", "as of 1:30"],
  ])("in %s the moment is %s, %s", (timeZone, day, asOf) => {
    const place = { timeZone, locale: "en-US" };
    expect(Fmt.dayShort(lateTuesdayUtc, place)).toBe(day);
    expect(tileAsOfLabel(lateTuesdayUtc, place)).toBe(asOf);
  });

  it("reads both moments of sameDay in one zone", () => {
    const a = Date.UTC(2026, 0, 6, 10, 0);
    const b = Date.UTC(2026, 0, 6, 12, 0);
    expect(Fmt.sameDay(a, b, UTC)).toBe(true);
    // Auckland is UTC+13 in January: 23:00 and 01:00 on either side of its midnight.
    expect(Fmt.sameDay(a, b, { timeZone: "Pacific/Auckland" })).toBe(false);
    // The same day and month a year apart must differ, so the year has to take part in the
    // comparison.
    expect(Fmt.sameDay(Date.UTC(2026, 0, 6), Date.UTC(2027, 0, 6), UTC)).toBe(false);
  });

  // Each row gives `now` first, then the date. The first pair is 00:30 on 8 March and 00:10 on 9
  // March, only 22 h 40 m apart yet "Tomorrow"; the third is just 20 minutes back across midnight
  // yet "Yesterday". Dividing elapsed time by 24 hours would miss both.
  it.each<[string, number, number, string]>([
    // New York: 8 March 2026 has 23 hours, 1 November 2026 has 25.
    [
      "a date on the day after a 23-hour day",
      Date.UTC(2026, 2, 8, 5, 30),
      Date.UTC(2026, 2, 9, 4, 10),
      "Tomorrow",
    ],
    [
      "late on a 25-hour day, 24 h 40 m on",
      Date.UTC(2026, 10, 1, 4, 10),
      Date.UTC(2026, 10, 2, 4, 50),
      "Today",
    ],
    ["the day before a 25-hour day", Date.UTC(2026, 10, 1, 4, 10), Date.UTC(2026, 10, 1, 3, 50), "Yesterday"],
    ["the last minute of a 23-hour day", Date.UTC(2026, 2, 8, 5, 0), Date.UTC(2026, 2, 9, 3, 59), "Today"],
  ])("relDay: %s", (_what, now, date, expected) => {
    expect(Fmt.relDay(date, { ...NY, now })).toBe(expected);
  });

  // From 28 February 2028 to 1 March is two days because of the 29th, so the answer is a weekday
  // and not "Tomorrow".
  it.each<[string, number, number, string]>([
    ["one second before midnight", Date.UTC(2026, 0, 6, 23, 59, 59), Date.UTC(2026, 0, 7), "Tomorrow"],
    ["across the new year", Date.UTC(2025, 11, 31, 12), Date.UTC(2026, 0, 1, 0, 1), "Tomorrow"],
    ["past a leap day", Date.UTC(2028, 1, 28, 12), Date.UTC(2028, 2, 1, 12), "Wed 1"],
    ["onto a leap day", Date.UTC(2028, 1, 28, 12), Date.UTC(2028, 1, 29, 12), "Tomorrow"],
  ])("relDay in UTC: %s", (_what, now, date, expected) => {
    expect(Fmt.relDay(date, { ...UTC, now })).toBe(expected);
  });
});

describe("Fmt durations", () => {
  // Parts of a second are dropped, so 59:59.999 does not round up to an hour, and a negative
  // duration counts as zero.
  it.each<[number, string]>([
    [59 * SECOND, "0:59"],
    [12 * MINUTE + 5 * SECOND, "12:05"],
    [HOUR + 2 * MINUTE + 3 * SECOND, "1:02:03"],
    [59 * MINUTE + 59 * SECOND + 999, "59:59"],
    [60 * MINUTE, "1:00:00"],
    [0, "0:00"],
    [-5 * SECOND, "0:00"],
  ])("elapsed %i ms is %s", (ms, text) => {
    expect(Fmt.elapsed(ms)).toBe(text);
  });

  // Below one second the value is rounded to tenths: 950 ms is 9.5 tenths, which rounds to 10 and
  // prints "1.0 s". From 1000 ms on, units are truncated, so 45.9 s stays "45 s" and an hour and
  // 59 s loses its seconds.
  it.each<[number, string]>([
    [420, "0.4 s"],
    [950, "1.0 s"],
    [999, "1.0 s"],
    [0, "0.0 s"],
    [1000, "1 s"],
    [45 * SECOND + 900, "45 s"],
    [120 * SECOND, "2 m"],
    [125 * SECOND, "2 m 5 s"],
    [3720 * SECOND, "1 h 2 m"],
    [HOUR, "1 h 0 m"],
    [HOUR + 59 * SECOND, "1 h 0 m"],
    [-420, "0.0 s"],
  ])("took %i ms is %s", (ms, text) => {
    expect(Fmt.took(ms)).toBe(text);
  });

  const now = Date.UTC(2026, 0, 6, 12, 0);
  // Minutes are shown beside hours only below three hours, hence "in 2 h 59 m" but "in 3 h" for 3
  // h 30 min. Under one whole minute, past targets included, the answer is "now".
  it.each<[string, number, string]>([
    ["30 s ahead", 30 * SECOND, "now"],
    ["in the past", -2 * HOUR, "now"],
    ["59.9 s ahead", 59 * SECOND + 900, "now"],
    ["45 min ahead", 45 * MINUTE, "in 45 m"],
    ["an hour ahead", HOUR, "in 1 h"],
    ["90 min ahead", 90 * MINUTE, "in 1 h 30 m"],
    ["2 h 59 min ahead", 2 * HOUR + 59 * MINUTE, "in 2 h 59 m"],
    ["3 h 30 min ahead", 3 * HOUR + 30 * MINUTE, "in 3 h"],
    ["5 h 10 min ahead", 5 * HOUR + 10 * MINUTE, "in 5 h"],
    ["23 h 59 min ahead", 23 * HOUR + 59 * MINUTE, "in 23 h"],
  ])("until, %s", (_what, ahead, text) => {
    expect(Fmt.until(now + ahead, now, UTC)).toBe(text);
  });

  // From 24 hours on, `until` counts calendar days in the given zone. The last two rows both span
  // 47 h 30 m but expect different answers, so no rule based on hours alone could satisfy them.
  it.each<[string, number, number, string]>([
    ["next day, 24 h 30 m on", nyWinter(6, 23), nyWinter(7, 23, 30), "tomorrow"],
    ["three days later", nyWinter(6, 23), nyWinter(9, 23), "in 3 days"],
    // 7 March 23:00 EST to 9 March 23:30 EDT is 47 h 30 m, still two calendar days.
    ["across the spring change", Date.UTC(2026, 2, 8, 4), Date.UTC(2026, 2, 10, 3, 30), "in 2 days"],
    // 31 October 01:00 EDT to 1 November 23:30 EST is 47 h 30 m, one calendar day.
    ["across the autumn change", Date.UTC(2026, 9, 31, 5), Date.UTC(2026, 10, 2, 4, 30), "tomorrow"],
  ])("until in New York, %s", (_what, from, target, text) => {
    expect(Fmt.until(target, from, NY)).toBe(text);
  });
});

describe("tileAsOfLabel", () => {
  // Hours 0 and 12 both have remainder 0 modulo 12 and must print as 12.
  it.each<[number, number, string]>([
    [15, 7, "as of 3:07"],
    [0, 5, "as of 12:05"],
    [12, 0, "as of 12:00"],
    [9, 30, "as of 9:30"],
    [23, 59, "as of 11:59"],
  ])("%i:%i gives %s", (hour, minute, label) => {
    expect(tileAsOfLabel(Date.UTC(2026, 0, 6, hour, minute), UTC)).toBe(label);
    // The same wall time read in New York must give the same label, though the instant is five
    // hours later.
    expect(tileAsOfLabel(nyWinter(6, hour, minute), NY)).toBe(label);
  });
});
