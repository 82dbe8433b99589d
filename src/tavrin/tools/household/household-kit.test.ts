/*
 * Pins how the shared readers turn times in home's answers into local stamps, and what they return
 * when there is no time to read.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { phoneCopyAsOf, plainDisplay, whenText } from "./household-kit.ts";

/**
 * A zone with a half-hour offset, so a stamp left in UTC or rounded to whole hours would show.
 */
const stJohns = timeZoneNamed("America/St_Johns");

describe("the household tools' readers", () => {
  // The last two cases meet in one stamp: 09:05 without an offset is already local, and 12:35 UTC
  // less 3:30 is 09:05.
  it.each<[string, JsonObject, string | null]>([
    ["an answer from home", { lists: [] }, null],
    ["a copy that holds no time", { offline_as_of: null }, null],
    ["a time that is no time", { offline_as_of: "yesterday" }, null],
    ["a copy's local time", { offline_as_of: "2026-03-07T09:05:00.000" }, "2026-03-07T09:05-03:30 Sat"],
    ["a copy's UTC time", { offline_as_of: "2026-03-07T12:35:00Z" }, "2026-03-07T09:05-03:30 Sat"],
  ])("stamps the phone's copy of %s", (_case, answer, stamp) => {
    expect(phoneCopyAsOf(answer, stJohns)).toBe(stamp);
  });

  it("writes server times as local stamps and reads what is no map as an empty one", () => {
    expect([
      whenText("2026-03-07T12:35:00Z", stJohns),
      whenText(undefined, stJohns),
      whenText(7, stJohns),
    ]).toEqual(["2026-03-07T09:05-03:30 Sat", "", ""]);
    expect(plainDisplay("Read your lists").toJson()).toEqual({
      title: "Read your lists",
      lines: [],
      destination: null,
      data_preview: null,
      risk: "low",
    });
  });
});
