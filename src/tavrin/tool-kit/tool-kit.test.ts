/*
 * Checks the argument readers, the time stamps and the schema fragments that the household tools
 * share, mostly as tables of input and expected output. The readers all run over one fixed
 * argument object, and the time cases use real zones, so daylight-saving changes and half-hour
 * offsets are covered. Schema cases compare encoded text wherever key order matters, because
 * toEqual ignores the order of keys. No state passes between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { JsonFloat, type JsonObject } from "../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { ID_PATTERN } from "../agent/tool-calling/schema/schema-rules.ts";
import { Sch } from "./sch.ts";
import {
  argBool,
  argInt,
  argString,
  argStrings,
  localStamp,
  mapOrEmpty,
  parseServerTime,
  shortId,
} from "./tool-kit.ts";

/**
 * One value for each kind a reader may meet. "gone" is present but null, while the key "missing"
 * used below is left out on purpose, so null and absent are tested apart. The float is wrapped in
 * JsonFloat, which argInt has to unwrap before it truncates.
 */
const args: JsonObject = {
  n: 42,
  float: new JsonFloat(2),
  gone: null,
  empty: "",
  flag: true,
  t: "true",
  pos: 7.9,
  neg: -7.9,
  text7: "7",
  list: ["a", 1, false],
};

describe("argument readers", () => {
  // The fallback "x" replaces only null and absent values. An empty text is a real value and comes
  // back as "", so a caller can tell "given but empty" from "not given".
  it.each([
    ["a number", "n", "x", "42"],
    ["an explicit null", "gone", "x", "x"],
    ["an absent key", "missing", "x", "x"],
    ["an empty text", "empty", "x", ""],
    ["a boolean", "flag", "x", "true"],
  ])("argString of %s", (_name, key, fallback, text) => {
    expect(argString(args, key, fallback)).toBe(text);
  });

  // Fractions are cut toward zero, so 7.9 gives 7 and -7.9 gives -7, where rounding down would
  // give -8. The text "7" and the boolean true give null instead of being converted.
  it.each([
    ["n", 42],
    ["pos", 7],
    ["neg", -7],
    ["float", 2],
    ["text7", null],
    ["flag", null],
  ])("argInt of %s", (key, value) => {
    expect(argInt(args, key)).toBe(value);
  });

  it("argBool takes booleans only, argStrings lists only", () => {
    expect([argBool(args, "flag"), argBool(args, "t"), argBool(args, "missing")]).toEqual([true, null, null]);
    expect([argStrings(args, "list"), argStrings(args, "t"), argStrings(args, "missing")]).toEqual([
      ["a", "1", "false"],
      [],
      [],
    ]);
  });

  it("shortId keeps at most 8 characters", () => {
    expect([shortId("0f8fad5b-d9cb-469f-a165-70867728950e"), shortId("abc")]).toEqual(["0f8fad5b", "abc"]);
  });
});

describe("times", () => {
  const berlin = timeZoneNamed("Europe/Berlin");
  const stJohns = timeZoneNamed("America/St_Johns");
  const utc = timeZoneNamed("UTC");

  // The stamp shows local time with its offset: 12:35Z at -03:30 is 09:05 in St John's. In the UTC
  // row the 59 seconds are dropped, not rounded up to the next minute.
  it.each([
    [stJohns, "2026-03-07T12:35:00Z", "2026-03-07T09:05-03:30 Sat"],
    [berlin, "2026-03-07T08:05:00Z", "2026-03-07T09:05+01:00 Sat"],
    [utc, "2026-03-09T00:00:59Z", "2026-03-09T00:00+00:00 Mon"],
  ])("localStamp in %o", (zone, instant, stamp) => {
    expect(localStamp(Date.parse(instant), zone)).toBe(stamp);
  });

  // A written offset wins over the zone: 09:00+02:00 is 07:00Z. Without one, Berlin applies, so
  // the bare date 2025-07-01 is local midnight, 22:00Z the day before. The repeated 02:30 in
  // October is read at +02:00, giving 00:30Z, and the skipped 02:30 in March at +01:00, giving
  // 01:30Z.
  it.each([
    ["a zoned time", "2025-07-01T09:00:00+02:00", "2025-07-01T07:00:00.000Z"],
    ["a fraction and Z", "2025-07-01T09:00:00.1234Z", "2025-07-01T09:00:00.123Z"],
    ["a date alone, local", "2025-07-01", "2025-06-30T22:00:00.000Z"],
    ["a local time clocks repeat: the earlier", "2025-10-26T02:30", "2025-10-26T00:30:00.000Z"],
    ["a local time clocks skip: the offset before", "2025-03-30T02:30", "2025-03-30T01:30:00.000Z"],
  ])("parseServerTime of %s", (_name, text, iso) => {
    const ms = parseServerTime(text, berlin);
    // The null check matters because new Date(null) is the epoch, which would show a failed parse
    // as a 1970 date.
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(iso);
  });

  // The number 12 is turned into the text "12" before parsing, so it fails as an unreadable date
  // and not because of its type. A day the month lacks and the hour 24 are refused, not rolled
  // over to the next day.
  it.each([[null], [""], ["2025-02-30"], ["2025-07-01T24:00"], ["yesterday"], [12]])(
    "parseServerTime of %o is none",
    (value) => {
      expect(parseServerTime(value, berlin)).toBeNull();
    },
  );
});

describe("Sch", () => {
  it("builds the parameter object with required names in order", () => {
    expect(
      Sch.obj({
        "title!": Sch.str(1, 200),
        quantity: Sch.str(0, 80),
        "list_id!": Sch.uuid({ from: "lists_list" }),
      }),
    ).toEqual({
      type: "object",
      properties: {
        title: { type: "string", minLength: 1, maxLength: 200 },
        quantity: { type: "string", minLength: 0, maxLength: 80 },
        list_id: { type: "string", pattern: ID_PATTERN, description: "id from lists_list" },
      },
      required: ["title", "list_id"],
      additionalProperties: false,
    });
    // With nothing marked, the "required" key is left out altogether; an empty list there would
    // fail this check.
    expect(Sch.obj({})).toEqual({ type: "object", properties: {}, additionalProperties: false });
  });

  it('keeps the caller\'s order and marks only one trailing "!"', () => {
    const one = Sch.str(1, 2);
    const two = Sch.integer(3, 4);
    // "c!!" loses one mark and becomes the required "c!". "!" becomes the empty name, and the
    // later "" replaces its value with two while it stays required.
    const schema = Sch.obj({ "q!": one, count: two, a: one, "b!": one, "c!!": two, "!": one, "": two });
    expect(encodeJson(schema)).toBe(
      encodeJson({
        type: "object",
        properties: { q: one, count: two, a: one, b: one, "c!": two, "": two },
        required: ["q", "b", "c!", ""],
        additionalProperties: false,
      }),
    );
    // The marked and unmarked forms are one property, kept where it first came, with the later value.
    const merged = Sch.obj({ q: one, n: two, "q!": two });
    expect(encodeJson(merged)).toBe(
      encodeJson({
        type: "object",
        properties: { q: two, n: two },
        required: ["q"],
        additionalProperties: false,
      }),
    );
    // The computed key makes "__proto__" an own property of the literal; written plainly it would
    // set the prototype and obj would see no member.
    expect(Object.keys(Sch.obj({ ["__proto__"]: one }).properties as object)).toEqual(["__proto__"]);
  });

  // The bounds are written as given: integer(5, 1) yields a minimum above its maximum without an
  // error.
  it.each([
    [Sch.integer(1, 2147483648), '{"type":"integer","minimum":1,"maximum":2147483648}'],
    [Sch.iso(), '{"type":"string","format":"date-time"}'],
    [Sch.str(0, 3000, "d"), '{"type":"string","minLength":0,"maxLength":3000,"description":"d"}'],
    [
      Sch.arr(Sch.str(3, 200), 10),
      '{"type":"array","items":{"type":"string","minLength":3,"maxLength":200},"maxItems":10}',
    ],
    [Sch.integer(5, 1), '{"type":"integer","minimum":5,"maximum":1}'],
  ])("writes %j in its key order", (schema, text) => {
    expect(encodeJson(schema)).toBe(text);
  });

  it("writes the fragments as the model reads them", () => {
    expect([
      Sch.enumOf(["a", "b"], "pick"),
      Sch.uuid(),
      Sch.uuid({ description: "the note", from: "notes_list" }),
      Sch.boolean(),
      Sch.integer(1, 30),
      Sch.iso("when"),
      Sch.arr(Sch.uuid(), 4),
    ]).toEqual([
      { type: "string", enum: ["a", "b"], description: "pick" },
      { type: "string", pattern: ID_PATTERN },
      { type: "string", pattern: ID_PATTERN, description: "the note" },
      { type: "boolean" },
      { type: "integer", minimum: 1, maximum: 30 },
      { type: "string", format: "date-time", description: "when" },
      { type: "array", items: { type: "string", pattern: ID_PATTERN }, maxItems: 4 },
    ]);
    // The toEqual above cannot see key order, so this checks separately that the description comes
    // last.
    expect(Object.keys(Sch.str(1, 2, "d"))).toEqual(["type", "minLength", "maxLength", "description"]);
  });
});

describe("lenient reads of home's answers", () => {
  it("takes a JSON object as it is and anything else as an empty one", () => {
    expect([mapOrEmpty([1]), mapOrEmpty(null), mapOrEmpty({ id: "a" })]).toEqual([{}, {}, { id: "a" }]);
  });
});
