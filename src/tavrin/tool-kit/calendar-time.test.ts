import { describe, expect, it } from "vitest";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import {
  calendarBound,
  calendarSpanAsked,
  calendarWriteTime,
  eventTime,
  type LocalNow,
  parseExactCalendarBound,
  plusLocalDays,
  spanCovers,
  spokenWhen,
} from "./calendar-time.ts";
import { ChoreTime } from "./chore-time.ts";
import { localStamp } from "./tool-kit.ts";

const berlin = timeZoneNamed("Europe/Berlin");
/** Thursday 2025-03-06, 10:00 in Berlin (+01:00). */
const NOW: LocalNow = { ms: Date.parse("2025-03-06T09:00:00Z"), zone: berlin };

function at(iso: string, now: LocalNow = NOW): LocalNow {
  return { ms: Date.parse(iso), zone: now.zone };
}

function utc(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function thrown(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}

function spanText(words: string, now: LocalNow, from: string | null = null, to: string | null = null) {
  const span = calendarSpanAsked(words, now, from, to);
  return span === null ? null : `${utc(span.start)} to ${utc(span.end)}: ${span.label}`;
}

describe("the household's time table (Berlin, Thursday 2025-03-06 10:00)", () => {
  it.each<[string, () => string | null, string | null]>([
    [
      "calendarBound 2025-07-01T09:00 at +01:00",
      () => utc(calendarBound("2025-07-01T09:00:00+01:00", NOW)),
      "2025-07-01T07:00:00.000Z",
    ],
    [
      "calendarBound 2025-07-01T09:00 at +02:00",
      () => utc(calendarBound("2025-07-01T09:00:00+02:00", NOW)),
      "2025-07-01T07:00:00.000Z",
    ],
    [
      "calendarBound 2025-07-01T09:00 without zone",
      () => utc(calendarBound("2025-07-01T09:00:00", NOW)),
      "2025-07-01T07:00:00.000Z",
    ],
    [
      "calendarBound 2025-03-30T09:00+01:00, after the spring change",
      () => utc(calendarBound("2025-03-30T09:00+01:00", NOW)),
      "2025-03-30T07:00:00.000Z",
    ],
    [
      "calendarWriteTime 2025-07-01T09:00-05:00",
      () => thrown(() => calendarWriteTime("2025-07-01T09:00-05:00", NOW, "starts_at")),
      "starts_at 2025-07-01T09:00-05:00 has the UTC offset -05:00, but the household's local time is " +
        "+02:00 on that date. Send the local time with +02:00, or without an offset.",
    ],
    [
      "parseExactCalendarBound of the skipped 2025-03-30T02:30",
      () => utc(parseExactCalendarBound("2025-03-30T02:30", berlin)),
      null,
    ],
    ["parseExactCalendarBound 2025-02-30", () => utc(parseExactCalendarBound("2025-02-30", berlin)), null],
    [
      "parseExactCalendarBound of the repeated 2025-10-26T02:30: the first",
      () => utc(parseExactCalendarBound("2025-10-26T02:30", berlin)),
      "2025-10-26T00:30:00.000Z",
    ],
    [
      "plusLocalDays Saturday 2025-03-29T09:00",
      () => localStamp(plusLocalDays(Date.parse("2025-03-29T08:00:00Z"), NOW), berlin),
      "2025-04-05T09:00+02:00 Sat",
    ],
    [
      'span "the weekend" on Thursday 2025-03-27',
      () => spanText("what is on the weekend", at("2025-03-27T09:00:00Z")),
      "2025-03-28T23:00:00.000Z to 2025-03-30T22:00:00.000Z: the weekend",
    ],
    ['span "last week"', () => spanText("what did we do last week", NOW), null],
    ['span "this week and next"', () => spanText("anything this week and next", NOW), null],
    [
      "spokenWhen 20:00Z to 00:00Z",
      () => spokenWhen("2025-03-06T20:00:00Z", "2025-03-07T00:00:00Z", false, NOW),
      "today 9:00 PM to tomorrow 1:00 AM",
    ],
    [
      "localStamp 2026-03-07T12:35Z in St Johns",
      () => localStamp(Date.parse("2026-03-07T12:35:00Z"), timeZoneNamed("America/St_Johns")),
      "2026-03-07T09:05-03:30 Sat",
    ],
    [
      "ChoreTime.due 02:30 on 03-30, inside the skipped hour",
      () => ChoreTime.due(new Date(Date.UTC(2025, 2, 30)), "02:30", "Europe/Berlin").toISOString(),
      "2025-03-30T01:30:00.000Z",
    ],
    [
      "ChoreTime.due 02:30 on 10-26, the repeated hour",
      () => ChoreTime.due(new Date(Date.UTC(2025, 9, 26)), "02:30", "Europe/Berlin").toISOString(),
      "2025-10-26T00:30:00.000Z",
    ],
  ])("%s", (_call, compute, expected) => {
    expect(compute()).toBe(expected);
  });
});

describe("a zone whose clocks skip midnight (Santiago, 2025-09-07 starts at 01:00)", () => {
  // In winter (-04:00); the day of the change is at -03:00.
  const winter = at("2025-08-20T12:00:00Z", { ms: 0, zone: timeZoneNamed("America/Santiago") });
  it.each<[string, () => string | null]>([
    ["calendarBound with today's offset", () => utc(calendarBound("2025-09-07T09:00-04:00", winter))],
    ["eventTime with today's offset", () => eventTime("2025-09-07T09:00-04:00", winter)],
    ["plusLocalDays of the Sunday before", () => utc(plusLocalDays(at("2025-08-31T13:00:00Z").ms, winter))],
  ])("%s keeps 09:00 on the clock", (_call, compute) => {
    expect(compute()).toBe("2025-09-07T12:00:00.000Z");
  });
});

describe("write times", () => {
  it.each([
    ["2025-07-01T09:00:00+02:00", "2025-07-01T07:00:00.000Z"],
    ["2025-07-01T09:00:00+01:00", "2025-07-01T07:00:00.000Z"],
    ["  2025-07-01T09:00  ", "2025-07-01T07:00:00.000Z"],
    ["2025-03-08T15:00:00+01:00", "2025-03-08T14:00:00.000Z"],
  ])("accept %s as %s", (text, sent) => {
    expect(eventTime(text, NOW, "starts_at")).toBe(sent);
  });

  it("accept Z only where the household is at +00:00 on that date", () => {
    const london = { ms: NOW.ms, zone: timeZoneNamed("Europe/London") };
    expect(eventTime("2025-01-10T09:00:00Z", london)).toBe("2025-01-10T09:00:00.000Z");
    expect(thrown(() => calendarWriteTime("2025-07-01T09:00:00Z", NOW, "starts_at"))).toBe(
      "starts_at 2025-07-01T09:00:00Z has the UTC offset +00:00, but the household's local time is +02:00 " +
        "on that date. Send the local time with +02:00, or without an offset.",
    );
  });

  it("fail with a format error for a text that is no time stamp", () => {
    expect(() => eventTime("next tuesday", NOW)).toThrow(expect.objectContaining({ name: "FormatError" }));
  });
});

describe("reading a write time against the household's clock", () => {
  it.each([
    ["no offset", "2025-07-01T09:00:00", "2025-07-01T07:00:00.000Z"],
    ["today's offset, summer date", "2025-07-01T09:00:00+01:00", "2025-07-01T07:00:00.000Z"],
    ["that date's offset", "2025-07-01T09:00:00+02:00", "2025-07-01T07:00:00.000Z"],
    ["the morning clocks go forward", "2025-03-30T09:00+01:00", "2025-03-30T07:00:00.000Z"],
    ["a winter date with Z-less today's offset", " 2025-03-07T09:05:00+0100 ", "2025-03-07T08:05:00.000Z"],
  ])("%s", (_case, text, utc) => {
    expect(eventTime(text, NOW, "starts_at")).toBe(utc);
  });

  it.each([
    ["2025-07-01T09:00:00-05:00", "-05:00", "+02:00"],
    ["2025-03-07T09:00:00Z", "+00:00", "+01:00"],
  ])("refuses %s, naming %s and %s", (text, given, local) => {
    expect(() => eventTime(text, NOW, "starts_at")).toThrow(
      `starts_at ${text} has the UTC offset ${given}, but the household's local time is ${local} on that date. ` +
        `Send the local time with ${local}, or without an offset.`,
    );
  });

  it("reads St John's half-hour offset", () => {
    const stJohns = timeZoneNamed("America/St_Johns");
    expect(eventTime("2026-03-07T09:05-03:30", { ms: NOW.ms, zone: stJohns }, "due_at")).toBe(
      "2026-03-07T12:35:00.000Z",
    );
    // Today's offset on a summer date keeps the clock time; another wrong offset is refused.
    expect(eventTime("2026-07-07T09:05-03:30", { ms: NOW.ms, zone: stJohns }, "due_at")).toBe(
      "2026-07-07T11:35:00.000Z",
    );
    expect(() => eventTime("2026-07-07T09:05-04:00", { ms: NOW.ms, zone: stJohns }, "due_at")).toThrow(
      "has the UTC offset -04:00, but the household's local time is -02:30",
    );
  });
});

describe("exact day bounds", () => {
  it.each<[string, string | null]>([
    ["2025-01-01", "2024-12-31T23:00:00.000Z"],
    ["2025-01-01T24:00", null],
    ["2025-01-01T10:00+05:30", "2025-01-01T04:30:00.000Z"],
    ["2025-01-01T10:00+24:00", null],
    ["2025-01-01T10:00:00.123456Z", "2025-01-01T10:00:00.123Z"],
    ["2025-01-01T10:00:00.1234567Z", null],
    ["tomorrow", null],
  ])("read %j as %s", (text, expected) => {
    expect(utc(parseExactCalendarBound(text, berlin))).toBe(expected);
  });

  it("refuse anything but text and texts of 65 characters or more", () => {
    expect(parseExactCalendarBound(20250101, berlin)).toBeNull();
    expect(parseExactCalendarBound(`2025-01-01${"0".repeat(55)}`, berlin)).toBeNull();
  });
});

describe("the span the member's words name", () => {
  it.each<[string, LocalNow, string | null]>([
    [
      "anything this week?",
      NOW,
      "2025-03-05T23:00:00.000Z to 2025-03-12T23:00:00.000Z: this week, the next 7 days",
    ],
    [
      "plans for next week",
      NOW,
      "2025-03-09T23:00:00.000Z to 2025-03-16T23:00:00.000Z: next week, Monday to Sunday",
    ],
    ["what's on this weekend", NOW, "2025-03-07T23:00:00.000Z to 2025-03-09T23:00:00.000Z: the weekend"],
    [
      "this weekend",
      at("2025-03-09T11:00:00Z"),
      "2025-03-08T23:00:00.000Z to 2025-03-09T23:00:00.000Z: the weekend",
    ],
    ["this week or the weekend", NOW, null],
    ["on friday this week", NOW, null],
    ["the week of the 12th", NOW, null],
    ["what is on in march", NOW, null],
    ["anything this month", NOW, null],
    ["", NOW, null],
  ])("%j", (words, now, expected) => {
    expect(spanText(words, now)).toBe(expected);
  });

  it.each<[string, string | null, string | null, boolean]>([
    ["a range within it", "2025-03-08T00:00:00+01:00", "2025-03-10T00:00:00+01:00", true],
    ["a start at its end", "2025-03-10T00:00:00+01:00", null, false],
    ["an end at today's start", null, "2025-03-06T00:00:00+01:00", false],
    ["an unreadable start", "soon", null, true],
  ])("stands beside a model range of %s: %s", (_case, from, to, kept) => {
    expect(spanText("this weekend", NOW, from, to) !== null).toBe(kept);
  });

  it("says what a wider read covered beyond it", () => {
    const span = calendarSpanAsked("this weekend", NOW, null, null);
    if (span === null) throw new Error("no span");
    expect(spanCovers(span, span.start, span.end, NOW)).toBe("the weekend");
    const fridayEvening = Date.parse("2025-03-07T17:00:00Z");
    const tuesday = Date.parse("2025-03-10T23:00:00Z");
    expect(spanCovers(span, fridayEvening, tuesday, NOW)).toBe(
      "the weekend, plus Friday 2025-03-07 from 18:00 and all of Monday 2025-03-10",
    );
    expect(spanCovers(span, span.start, Date.parse("2025-03-10T11:30:00Z"), NOW)).toBe(
      "the weekend, plus Monday 2025-03-10 until 12:30",
    );
  });
});

describe("spoken times", () => {
  it.each<[string, string | null, boolean, string]>([
    ["2025-03-07T08:00:00Z", null, true, "tomorrow, all day"],
    ["2025-03-06T08:00:00Z", "2025-03-06T08:00:00Z", false, "today 9:00 AM"],
    ["2025-03-06T11:05:00Z", null, false, "today 12:05 PM"],
    ["2025-03-05T23:30:00Z", null, false, "today 12:30 AM"],
    ["2025-03-06T08:00:00Z", "2025-03-06T09:30:00Z", false, "today 9:00-10:30 AM"],
    ["2025-03-06T10:00:00Z", "2025-03-06T12:00:00Z", false, "today 11:00 AM-1:00 PM"],
    ["2025-03-05T17:00:00Z", null, false, "yesterday 6:00 PM"],
    ["2025-03-08T14:00:00", "2025-03-08T15:00:00", false, "Sat Mar 8 2:00-3:00 PM"],
    ["not a time", null, false, ""],
  ])("%s to %s (all day: %s) reads %j", (startsAt, endsAt, allDay, words) => {
    expect(spokenWhen(startsAt, endsAt, allDay, NOW)).toBe(words);
  });
});
