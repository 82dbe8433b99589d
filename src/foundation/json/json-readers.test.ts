/*
 * Exercises the lenient readers of server JSON with both good and misshapen input, where a misfit
 * has to give an empty result or null, not an exception. The date cases compare instants, either
 * against a locally built `Date` or against `Date.UTC`, so the outcome does not depend on the
 * machine's time zone. The copy cases change the result and then look at the input, and the media
 * cases sit on the limits where a label or a decision switches.
 */
import { describe, expect, it } from "vitest";
import {
  extractSharedMediaUrlLocal,
  jsonText,
  listOfMaps,
  listOfStrings,
  mediaClock,
  mediaDurationLabel,
  mediaItemStatusLabel,
  parseDateTime,
  shouldMarkMediaWatchedLocal,
  userOf,
} from "./json-readers.ts";
import { JsonFloat } from "./json-value.ts";

describe("parseDateTime", () => {
  // Local expectations are built with the local-time constructor, so they hold in any zone.
  it.each([
    ["2024-05-01", new Date(2024, 4, 1)],
    ["2024-05-01T10:30", new Date(2024, 4, 1, 10, 30)],
    ["2024-05-01 10:30:15", new Date(2024, 4, 1, 10, 30, 15)],
    ["2024-05-01T10:30:15.25", new Date(2024, 4, 1, 10, 30, 15, 250)],
    ["2024-05-01T10:30:15.123456", new Date(2024, 4, 1, 10, 30, 15, 123)],
    ["2024-02-29", new Date(2024, 1, 29)],
  ])("reads %j as local time", (text, expected) => {
    // A null result turns into undefined through `?.`, which equals no expected time, so a refused
    // text fails here too.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted from the wall time: 05:00 at -05:30 is 05:00 plus 330 minutes, 10:30
  // UTC. In the last row the subtraction crosses back into the previous year.
  it.each([
    ["2024-05-01T10:30:00Z", Date.UTC(2024, 4, 1, 10, 30)],
    ["2024-05-01T10:30:00.5Z", Date.UTC(2024, 4, 1, 10, 30, 0, 500)],
    ["2024-05-01T12:30:00+02:00", Date.UTC(2024, 4, 1, 10, 30)],
    ["2024-05-01T05:00-0530", Date.UTC(2024, 4, 1, 10, 30)],
    ["2024-01-01T00:30:00+01:00", Date.UTC(2023, 11, 31, 23, 30)],
  ])("reads %j as that instant", (text, instant) => {
    expect(parseDateTime(text)?.getTime()).toBe(instant);
  });

  it("keeps years below 100 as written", () => {
    // `Date.UTC` and the multi-argument `Date` constructor read 99 as 1999, so this fails if the
    // year goes through either of them unguarded.
    expect(parseDateTime("0099-03-04")?.getFullYear()).toBe(99);
  });

  // Years 99 and 100 lie on the two sides of the branch in `isoFields` that picks `setUTCFullYear`
  // or `Date.UTC`; both must give the year as written.
  it.each([
    ["0000-01-01T00:00:00Z", 0, 0],
    ["0050-01-01T00:00:00Z", 50, 0],
    ["0099-12-31T23:59:59.999Z", 99, 11],
    ["0100-01-01T00:00:00Z", 100, 0],
    ["1999-12-31T23:59:59Z", 1999, 11],
  ])("reads the year and month of %j around the two-digit years", (text, year, month) => {
    const date = parseDateTime(text);
    expect([date?.getUTCFullYear(), date?.getUTCMonth()]).toEqual([year, month]);
  });

  // Refusals come from different stages. "2024-5-1" fails the pattern, "2023-02-29" the month
  // length, "+25:00" the zone range. The number 20240501 is first turned into text and then fails
  // for want of hyphens.
  it.each([
    null,
    undefined,
    "",
    "yesterday",
    "2024-5-1",
    "2024-05-01T",
    "2024-05-01T10",
    "2024-05-01t10:30",
    "2024-13-01",
    "2023-02-29",
    "2024-04-31",
    "2024-05-01T24:00",
    "2024-05-01T10:60",
    "2024-05-01T10:30:60",
    "2024-05-01T10:30+25:00",
    "2024-05-01T10:30:00Z trailing",
    " 2024-05-01",
    20240501,
    1714521600000,
    true,
    { at: "2024-05-01" },
  ])("gives null for %j", (value) => {
    expect(parseDateTime(value)).toBeNull();
  });
});

describe("listOfMaps and userOf", () => {
  it("keeps only the objects, as copies, in order", () => {
    const first = { a: 1 };
    const list = [first, "text", null, 3, [1], { b: 2 }];
    const maps = listOfMaps(list);
    expect(maps).toEqual([{ a: 1 }, { b: 2 }]);
    const copy = maps[0];
    // Writes through the returned map; the input staying at 1 shows that the element was copied,
    // not shared.
    if (copy) copy.a = 9;
    expect(first.a).toBe(1);
  });

  it.each([{ a: 1 }, "list", null, undefined])("reads %j as no maps", (value) => {
    expect(listOfMaps(value)).toEqual([]);
  });

  it("copies the session's user", () => {
    const session = { user: { id: "u1", name: "Ada" }, token: "t" };
    const user = userOf(session);
    expect(user).toEqual({ id: "u1", name: "Ada" });
    user.name = "Changed";
    expect(session.user.name).toBe("Ada");
  });

  it.each([{ user: "u1" }, { user: null }, { user: [] }, {}, null, "session"])(
    "reads %j as no user",
    (value) => {
      expect(userOf(value)).toEqual({});
    },
  );
});

describe("listOfStrings and jsonText", () => {
  it("trims, drops empties and keeps order", () => {
    expect(listOfStrings(["  ", null, " milk ", 2, true, "eggs"])).toEqual(["milk", "2", "true", "eggs"]);
  });

  it.each(["milk", { a: 1 }, null])("reads %j as no strings", (value) => {
    expect(listOfStrings(value)).toEqual([]);
  });

  // `JsonFloat(2)` keeps its ".0" and the big integer all its digits, which a plain `String` of a
  // number would lose.
  it.each([
    ["text", "text"],
    [12, "12"],
    [1.5, "1.5"],
    [new JsonFloat(2), "2.0"],
    [12345678901234567890n, "12345678901234567890"],
    [false, "false"],
    [null, ""],
    [[1], ""],
    [{ a: 1 }, ""],
  ])("jsonText(%s) is %j", (value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});

describe("media labels", () => {
  const ms = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1000;

  // Parts of a second are cut off, not rounded: 59:59 plus 999 ms stays "59:59" and does not tip
  // over into the hour form.
  it.each([
    [ms(0, 5, 3), "05:03"],
    [ms(0, 59, 59), "59:59"],
    [ms(0, 59, 59) + 999, "59:59"],
    [ms(1, 0, 0), "1:00:00"],
    [ms(1, 2, 3), "1:02:03"],
    [ms(12, 0, 9), "12:00:09"],
    [0, "00:00"],
    [-5000, "00:00"],
  ])("mediaClock(%i) is %j", (duration, text) => {
    expect(mediaClock(duration)).toBe(text);
  });

  // From 3600 on the seconds are dropped, so 3725 (1 h 2 min 5 s) reads "1h 2m". 200000 is first
  // clamped to 86400, hence "24h 0m".
  it.each([
    [125, "2m 5s"],
    [0, "0m 0s"],
    [-10, "0m 0s"],
    [3599, "59m 59s"],
    [3600, "1h 0m"],
    [3725, "1h 2m"],
    [86_400, "24h 0m"],
    [200_000, "24h 0m"],
  ])("mediaDurationLabel(%i) is %j", (seconds, label) => {
    expect(mediaDurationLabel(seconds)).toBe(label);
  });

  // The threshold is the larger of 90 % and the duration less 15: for 100 s that is max(85, 90) =
  // 90, for 3600 s max(3585, 3240) = 3585. For 1 s it would be 0 and is raised to 1, so position 0
  // does not count as watched.
  it.each([
    [1, 1, true],
    [0, 1, false],
    [5, 0, false],
    [0, 0, false],
    [89, 100, false],
    [90, 100, true],
    [3584, 3600, false],
    [3585, 3600, true],
    [500, 100, true],
    [-5, 100, false],
  ])("at %i s of %i s watched is %s", (position, duration, watched) => {
    expect(shouldMarkMediaWatchedLocal(position, duration)).toBe(watched);
  });

  it.each([
    ["ready", "Ready to watch"],
    ["failed", "Needs retry"],
    ["downloading", "Downloading"],
    ["queued", "Waiting to download"],
    ["READY", "Waiting to download"],
    [null, "Waiting to download"],
    [undefined, "Waiting to download"],
  ])("mediaItemStatusLabel(%j) is %j", (status, label) => {
    expect(mediaItemStatusLabel(status)).toBe(label);
  });

  // The match runs up to a blank, a quote or an angle bracket, then closing punctuation is cut
  // from its end. In the fourth row that takes off "?!;:]," and leaves the slash.
  it.each([
    ["Look at this (https://video.example.com/watch?v=1).", "https://video.example.com/watch?v=1"],
    ["HTTPS://Video.Example.com/a b", "HTTPS://Video.Example.com/a"],
    ['<a href="http://x.example/p">', "http://x.example/p"],
    ["first http://one.example/?!;:], then https://two.example", "http://one.example/"],
    ["it's at 'https://q.example/x'", "https://q.example/x"],
    ["no address here", ""],
    ["ftp://files.example/x", ""],
  ])("extractSharedMediaUrlLocal(%j) is %j", (text, url) => {
    expect(extractSharedMediaUrlLocal(text)).toBe(url);
  });
});
