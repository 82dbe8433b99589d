/*
 * Pins down how tool arguments from a model are checked against a small JSON schema, repaired
 * where the meaning is plain, and reported with the path of the member concerned. Most cases run
 * against one shared list schema and compare value, errors and notes together, since a repair must
 * leave a note and a refusal must leave the value as sent. Integers and floats are kept apart
 * throughout, with JsonFloat standing for a float whose value is whole. Further tests cover long
 * hostile-looking strings, ISO dates and the reduced schema that is shown to the model.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../../test/fixtures/linear-time.ts";
import { canonicalJson } from "../../../../foundation/json/canonical-json.ts";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import { JsonFloat, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { ID_PATTERN, modelViewSchema, SchemaValidator } from "./json-schema-lite.ts";

/**
 * The error for a bad required id takes its tool name from this description: "from lists_list"
 * becomes the advice to call lists_list first.
 */
const idMember: JsonObject = {
  type: "string",
  pattern: ID_PATTERN,
  description: "The list, from lists_list",
};
/**
 * The order of the properties matters, because the error for an unknown member lists the allowed
 * names in this order. Adding or renaming a member changes the messages expected further down.
 */
const listSchema: JsonObject = {
  type: "object",
  properties: {
    title: { type: "string", minLength: 1 },
    quantity: { type: "string" },
    count: { type: "integer", minimum: 1, maximum: 50 },
    weight: { type: "number", minimum: 0 },
    urgent: { type: "boolean" },
    status: { type: "string", enum: ["open", "done"] },
    when: { type: "string", format: "date-time" },
    tags: { type: "array", items: { type: "string" }, maxItems: 3 },
    list_id: idMember,
  },
  required: ["title"],
  additionalProperties: false,
};

/** Validates one member of `listSchema` alongside the required title. */
function member(name: string, value: JsonValue, coerce = true) {
  // The title is always sent, so a missing required member cannot add an error of its own to the
  // one being tested.
  const check = SchemaValidator.validate(listSchema, { title: "milk", [name]: value }, { coerce });
  const out = check.value as JsonObject;
  return {
    value: Object.hasOwn(out, name) ? out[name] : "(left out)",
    errors: check.errors,
    notes: check.notes,
  };
}

describe("SchemaValidator object members", () => {
  it("names the unknown member, lists the known ones and drops it", () => {
    const check = SchemaValidator.validate(listSchema, { title: "milk", colour: "red" });
    expect(check.errors).toEqual([
      "$.colour is not allowed (allowed: title, quantity, count, weight, urgent, status, when, tags, list_id)",
    ]);
    expect(check.value).toEqual({ title: "milk" });
  });

  it("copies an unknown member unchecked when the object is open", () => {
    // Without additionalProperties set to false an unknown member is accepted, and its mixed list
    // passes because no schema describes it.
    const check = SchemaValidator.validate({ type: "object", properties: {} }, { extra: [1, "x"] });
    expect(check.ok).toBe(true);
    expect(check.value).toEqual({ extra: [1, "x"] });
  });

  it("reports a missing required member, and a null one twice", () => {
    expect(SchemaValidator.validate(listSchema, {}).errors).toEqual(["$.title is required"]);
    // A null counts as absent for the required check, but the member is present and so is also
    // checked against its type. That gives two errors for one member.
    expect(SchemaValidator.validate(listSchema, { title: null }).errors).toEqual([
      "$.title is required",
      "$.title must be a string",
    ]);
  });

  it("reports missing members before the errors of the members present", () => {
    expect(SchemaValidator.validate(listSchema, { count: "x", colour: 1 }).errors).toEqual([
      "$.title is required",
      "$.count must be an integer",
      "$.colour is not allowed (allowed: title, quantity, count, weight, urgent, status, when, tags, list_id)",
    ]);
  });

  it("never changes the value it is given and repairs a copy", () => {
    // Module code is strict, so a write to a frozen object throws. Freezing is shallow, which is
    // why the inner list is frozen separately.
    const sent = Object.freeze({ title: "milk", count: "2", tags: Object.freeze(["a"]) });
    const check = SchemaValidator.validate(listSchema, sent);
    expect(check.value).toEqual({ title: "milk", count: 2, tags: ["a"] });
    expect(sent.count).toBe("2");
    const clean = { title: "milk", count: 2 };
    // With nothing to repair, the very same object comes back, not an equal copy.
    expect(SchemaValidator.validate(listSchema, clean).value).toBe(clean);
  });

  it("drops an optional null silently", () => {
    expect(member("count", null)).toEqual({ value: "(left out)", errors: [], notes: [] });
  });

  it.each([
    ["", "$.list_id: empty optional value left out"],
    ["none", '$.list_id: placeholder "none" left out'],
    [" Default ", '$.list_id: placeholder " Default " left out'],
    ["list_id", '$.list_id: placeholder "list_id" left out'],
    ["<Event_ID>", '$.list_id: placeholder "<Event_ID>" left out'],
    ["N/A", '$.list_id: placeholder "N/A" left out'],
  ])("leaves out the optional id %j", (sent, note) => {
    // A placeholder is recognised despite capitals, surrounding blanks or angle brackets, and the
    // member's own name counts as one. The note quotes the text as it was sent, blanks included.
    expect(member("list_id", sent)).toEqual({ value: "(left out)", errors: [], notes: [note] });
  });

  it.each([
    [idMember, "$.list_id must be an exact id from lists_list; call lists_list first if you do not have it"],
    [
      { type: "string", pattern: ID_PATTERN },
      "$.list_id must be an exact id copied from an earlier tool result",
    ],
  ])("fails a required id placeholder with an id message", (schema, error) => {
    // A required id cannot be left out, so the same placeholders become an error here. Its wording
    // depends on whether the description names a tool that supplies the id.
    const required: JsonObject = { type: "object", properties: { list_id: schema }, required: ["list_id"] };
    expect(SchemaValidator.validate(required, { list_id: "default" }).errors).toEqual([error]);
    expect(SchemaValidator.validate(required, { list_id: "" }).errors).toEqual([error]);
  });

  it("keeps an empty optional text whose schema allows it", () => {
    // Quantity has neither a pattern nor a minimum length, so the empty text is a valid value and
    // stays, whereas an empty optional list_id is dropped.
    expect(member("quantity", "")).toEqual({ value: "", errors: [], notes: [] });
  });

  it("keeps a member named __proto__ as plain data", () => {
    // The value is decoded from text because __proto__ in an object literal would set the
    // prototype instead of making a member. Copying it by plain assignment would do the same,
    // which the two checks below would notice.
    const check = SchemaValidator.validate({ type: "object" }, decodeJson('{"__proto__":{"x":1}}'));
    expect(Object.getPrototypeOf(check.value)).toBe(Object.prototype);
    expect(Object.keys(check.value as JsonObject)).toEqual(["__proto__"]);
  });

  it("keeps the full path of an error deep in a list", () => {
    const schema: JsonObject = {
      type: "object",
      properties: {
        items: { type: "array", items: { type: "object", properties: {}, required: ["title"] } },
      },
    };
    // The first two items have a title and pass, so the index in the path must be that of the
    // failing item, 2, and not a count of errors.
    const check = SchemaValidator.validate(schema, { items: [{ title: "a" }, { title: "b" }, {}] });
    expect(check.errors).toEqual(["$.items[2].title is required"]);
  });
});

/** A member of `listSchema`, what is sent, what is kept, and the errors and notes at the root. */
const coercions: readonly [string, JsonValue, JsonValue, string[], string[]][] = [
  ["count", "5", 5, [], ['$.count: "5" -> integer']],
  ["count", " -7 ", -7, ["$.count must be >= 1"], ['$.count: " -7 " -> integer']],
  ["count", "5.5", "5.5", ["$.count must be an integer"], []],
  ["count", new JsonFloat(5), 5, [], ["$.count: 5.0 -> 5"]],
  ["count", 5.5, 5.5, ["$.count must be an integer"], []],
  ["count", "1234567890123456", "1234567890123456", ["$.count must be an integer"], []],
  ["count", "0x10", "0x10", ["$.count must be an integer"], []],
  ["count", 51, 51, ["$.count must be <= 50"], []],
  ["weight", "2.5", 2.5, [], ['$.weight: "2.5" -> number']],
  ["weight", "3", new JsonFloat(3), [], ['$.weight: "3" -> number']],
  ["weight", 4, 4, [], []],
  ["weight", "heavy", "heavy", ["$.weight must be a number"], []],
  ["weight", "Infinity", "Infinity", ["$.weight must be a number"], []],
  ["weight", "NaN", "NaN", ["$.weight must be a number"], []],
  ["weight", "0x10", "0x10", ["$.weight must be a number"], []],
  ["weight", "1e400", "1e400", ["$.weight must be a number"], []],
  [
    "weight",
    new JsonFloat(Number.POSITIVE_INFINITY),
    new JsonFloat(Number.POSITIVE_INFINITY),
    ["$.weight must be a number"],
    [],
  ],
  ["weight", "-0.5", -0.5, ["$.weight must be >= 0"], ['$.weight: "-0.5" -> number']],
  ["urgent", " TRUE ", true, [], ['$.urgent: " TRUE " -> boolean']],
  ["urgent", "False", false, [], ['$.urgent: "False" -> boolean']],
  ["urgent", "yes", "yes", ["$.urgent must be true or false"], []],
  ["urgent", 1, 1, ["$.urgent must be true or false"], []],
  ["status", "done.", "done", [], ['$.status: "done." -> "done"']],
  ["status", " «open»! ", "open", [], ['$.status: " «open»! " -> "open"']],
  ["status", "Done", "Done", ["$.status must be one of open|done"], []],
  ["status", "...", "...", ["$.status must be one of open|done"], []],
  ["quantity", 7, "7", [], ["$.quantity: int -> string"]],
  ["quantity", 2.5, "2.5", [], ["$.quantity: double -> string"]],
  ["quantity", new JsonFloat(3), "3.0", [], ["$.quantity: double -> string"]],
  ["quantity", true, "true", [], ["$.quantity: bool -> string"]],
  ["quantity", { n: 1 }, { n: 1 }, ["$.quantity must be a string"], []],
  [
    "when",
    "2026-10-15T09:00:00-06:00 (Thu)",
    "2026-10-15T09:00:00-06:00",
    [],
    ['$.when: dropped the weekday "(Thu)"'],
  ],
  ["when", "2026-10-15 thursday.", "2026-10-15", [], ['$.when: dropped the weekday "thursday."']],
  [
    "when",
    "tomorrow (Thu)",
    "tomorrow (Thu)",
    ["$.when must be an ISO 8601 date-time like 2026-10-15T09:00:00-06:00"],
    [],
  ],
  ["tags", '["a", "b"]', ["a", "b"], [], ["$.tags: JSON text -> array"]],
  ["tags", "fruit", ["fruit"], [], ["$.tags: one value -> [value]"]],
  ["tags", "  ", "  ", ["$.tags must be an array"], []],
  ["tags", ["a", "b", "c", "d"], ["a", "b", "c", "d"], ["$.tags has more than 3 items"], []],
  ["tags", [1], ["1"], [], ["$.tags[0]: int -> string"]],
  ["list_id", "", "(left out)", [], ["$.list_id: empty optional value left out"]],
  ["list_id", "none", "(left out)", [], ['$.list_id: placeholder "none" left out']],
];

describe("SchemaValidator coercion", () => {
  it("keeps each result's errors and notes when the next validation runs", () => {
    // All three results are made before any is examined, so errors or notes held in storage shared
    // between calls would show up as a mix here.
    const first = SchemaValidator.validate(listSchema, { title: "milk", count: "5", colour: "red" });
    const second = SchemaValidator.validate(listSchema, { title: "eggs" });
    const third = SchemaValidator.validate(listSchema, { title: "tea", urgent: "true" }, { coerce: false });
    expect([first.errors, first.notes]).toEqual([
      [
        "$.colour is not allowed (allowed: title, quantity, count, weight, urgent, status, when, tags, list_id)",
      ],
      ['$.count: "5" -> integer'],
    ]);
    expect([second.errors, second.notes]).toEqual([[], []]);
    expect(third.errors).toEqual(["$.urgent must be true or false"]);
  });

  it.each(coercions)("%s given %j", (name, sent, value, errors, notes) => {
    // Repair comes before the bounds: " -7 " becomes -7 with a note, then fails the minimum of 1
    // with an error, and the repaired value is kept. Where no repair is possible, as with "5.5"
    // for an integer, the text stays as sent and there is no note. A number text with a whole
    // value becomes a float, so "3" gives 3.0, while an integer 4 sent for a number remains 4.
    expect(member(name, sent)).toEqual({ value, errors, notes });
  });

  // The root's members have their paths made once; deeper members build theirs from the parent's.
  it.each(coercions)(
    "%s given %j in a list item says the same at its path",
    (name, sent, value, errors, notes) => {
      const schema: JsonObject = {
        type: "object",
        properties: { items: { type: "array", items: listSchema } },
      };
      const check = SchemaValidator.validate(schema, { items: [{ title: "milk", [name]: sent }] });
      const item = ((check.value as JsonObject).items as JsonValue[])[0] as JsonObject;
      // A string pattern replaces the first match only, which is enough since each message begins
      // with its path: "$.count must be <= 50" becomes "$.items[0].count must be <= 50".
      const deeper = (text: string) => text.replace("$.", "$.items[0].");
      expect({
        value: Object.hasOwn(item, name) ? item[name] : "(left out)",
        errors: check.errors,
        notes: check.notes,
      }).toEqual({ value, errors: errors.map(deeper), notes: notes.map(deeper) });
    },
  );

  it.each<[string, JsonValue, string]>([
    ["count", "5", "$.count must be an integer"],
    ["count", new JsonFloat(5), "$.count must be an integer"],
    ["weight", "2.5", "$.weight must be a number"],
    ["urgent", "true", "$.urgent must be true or false"],
    ["status", "done.", "$.status must be one of open|done"],
    ["quantity", 7, "$.quantity must be a string"],
    ["tags", '["a"]', "$.tags must be an array"],
    ["tags", "fruit", "$.tags must be an array"],
    ["when", "2026-10-15 (Thu)", "$.when must be an ISO 8601 date-time like 2026-10-15T09:00:00-06:00"],
  ])("with coercion off, %s given %j fails", (name, sent, error) => {
    // With coercion off the value comes back as sent with a single error and no note. Even 5.0 is
    // refused for an integer, though it would otherwise be taken as 5.
    expect(member(name, sent, false)).toEqual({ value: sent, errors: [error], notes: [] });
  });

  it.each<[string, JsonValue]>([
    [".5", 0.5],
    ["5.", new JsonFloat(5)],
    ["+2.5e-1", 0.25],
    ["-1E2", new JsonFloat(-100)],
    ["1e", "1e"],
    ["e5", "e5"],
    [".", "."],
    ["+", "+"],
    ["1.2.3", "1.2.3"],
    ["1e+", "1e+"],
    ["٣", "٣"],
    ["-0", new JsonFloat(-0)],
    ["0.1", 0.1],
    ["-21.5", -21.5],
    ["1.5e22", new JsonFloat(1.5e22)],
    ["12345678901234.5", 12345678901234.5],
    ["1234567890123456.7", 1234567890123456.8],
    ["2.5e-30", 2.5e-30],
    ["1e23", new JsonFloat(1e23)],
    ["1e99999999", "1e99999999"],
  ])("reads the number text %j as %j", (sent, value) => {
    // Whole results are wrapped as floats, so "5." gives 5.0 and "-1E2" gives -100.0. For
    // 1234567890123456.7 the neighbouring doubles lie 0.25 apart; the nearest one ends in .75,
    // which is also what the literal ending in .8 stands for. "1e99999999" is too large for a
    // double and stays text, as does a digit outside 0 to 9.
    const check = SchemaValidator.validate({ type: "number" }, sent);
    expect(check.value).toEqual(value);
    // A value that is still a string was not read as a number, so exactly those rows must fail.
    expect(check.ok).toBe(typeof value !== "string");
  });

  it.each<[string, JsonValue]>([
    ["-0", 0],
    ["123456789012345", 123456789012345],
    ["-987654321098765", -987654321098765],
    ["007", 7],
    ["-", "-"],
    ["5-", "5-"],
    ["+5", "+5"],
    ["--5", "--5"],
    ["٣", "٣"],
  ])("reads the integer text %j as %j", (sent, value) => {
    // Stricter than the number reader: a leading plus sign is refused here. Leading zeros are
    // accepted, so "007" gives 7, and "-0" gives plain 0. The longest texts accepted here have 15
    // digits; the coercion table refuses one of 16.
    expect(SchemaValidator.validate({ type: "integer" }, sent).value).toEqual(value);
  });

  it("copies only the objects and lists on the way to a repair", () => {
    const schema: JsonObject = {
      type: "object",
      properties: {
        store: { type: "string" },
        kept: { type: "array", items: { type: "object", properties: { n: { type: "integer" } } } },
        items: { type: "array", items: { type: "object", properties: { n: { type: "integer" } } } },
      },
    };
    // Named separately so that the checks below can tell the same object from an equal one.
    const kept = [{ n: 1 }];
    const untouched = { n: 2 };
    const sent = { store: "x", kept, items: [untouched, { n: "3" }] };
    // A snapshot is needed because comparing the input with itself would hide a change made in
    // place.
    const before = structuredClone(sent);
    const out = SchemaValidator.validate(schema, sent).value as JsonObject;
    expect(out).toEqual({ store: "x", kept: [{ n: 1 }], items: [{ n: 2 }, { n: 3 }] });
    expect(sent).toEqual(before);
    // The repair sits in the second item, so the root, the items list and that item are new
    // objects. The kept list and the first item lie off that way and must be the originals.
    expect(out).not.toBe(sent);
    expect(out.kept).toBe(kept);
    expect((out.items as JsonValue[])[0]).toBe(untouched);
  });

  it("decodes an object sent as JSON text, keeping integers apart from floats", () => {
    const schema: JsonObject = {
      type: "object",
      properties: {
        filter: { type: "object", properties: { n: { type: "integer" }, x: { type: "number" } } },
      },
    };
    const check = SchemaValidator.validate(schema, { filter: ' {"n": 2, "x": 2.0} ' });
    expect(check.notes).toEqual(["$.filter: JSON text -> object"]);
    // Canonical JSON writes the float as 2.0 and the integer as 2, so comparing the text shows a
    // difference that comparing plain numbers could lose.
    expect(canonicalJson(check.value)).toBe('{"filter":{"n":2,"x":2.0}}');
  });

  it.each<[string, JsonObject]>([
    ["with no members named", { type: "object" }],
    ["with a member named value", { type: "object", properties: { value: { type: "number" } } }],
  ])("refuses a float where an object belongs, %s", (_, schema) => {
    // A JsonFloat is itself a JavaScript object, so a test of typeof alone would let it through as
    // one without members.
    const check = SchemaValidator.validate(schema, new JsonFloat(2));
    expect({ ok: check.ok, errors: check.errors }).toEqual({ ok: false, errors: ["$ must be an object"] });
  });

  it("keeps integers beyond 2^53 exact", () => {
    // Near 2^60 doubles are 256 apart, so 2^60 + 1 converted to a double would round to the
    // maximum and pass. The comparison has to be made on the bigints.
    const check = SchemaValidator.validate({ type: "integer", maximum: 2n ** 60n }, 2n ** 60n + 1n);
    expect(check.errors).toEqual(["$ must be <= 1152921504606846976"]);
    // 3n and 3 are not strictly equal in JavaScript, yet as JSON integers they are the same enum
    // value.
    expect(SchemaValidator.validate({ type: "integer", enum: [3] }, 3n).ok).toBe(true);
  });

  it("gives every coerced value in a form canonical JSON can write", () => {
    const check = SchemaValidator.validate(listSchema, {
      title: "milk",
      count: "3",
      weight: "1e3",
      urgent: "true",
      tags: "x",
    });
    // The float from "1e3" is written as 1000.0 and the integer from "3" as 3, with the keys in
    // sorted order.
    expect(canonicalJson(check.value)).toBe(
      '{"count":3,"tags":["x"],"title":"milk","urgent":true,"weight":1000.0}',
    );
  });
});

describe("SchemaValidator strings", () => {
  it.each<[JsonObject, string, string[]]>([
    [{ type: "string", minLength: 1 }, "", ["$ must not be empty"]],
    [{ type: "string", minLength: 3 }, "ab", ["$ must be at least 3 characters"]],
    [{ type: "string", maxLength: 2 }, "abc", ["$ must be at most 2 characters"]],
    [{ type: "string", maxLength: 2 }, "😀", []],
    [{ type: "string", maxLength: 1 }, "😀", ["$ must be at most 1 characters"]],
    [{ type: "string", pattern: "^[a-z]+$" }, "abc", []],
    [{ type: "string", pattern: "b" }, "abc", []],
    [{ type: "string", pattern: "^[a-z]+$" }, "ABC", ["$ has the wrong format"]],
    [{ type: "string", pattern: "(" }, "anything", []],
    [{ type: "text" }, "x", ["$ has unsupported schema type text"]],
    [{}, "x", []],
  ])("%j with %j", (schema, text, errors) => {
    // Lengths are counted in UTF-16 units, so the emoji has length 2 and fails a maximum of 1. A
    // pattern may match anywhere unless it has anchors, as "b" does in "abc". A pattern that does
    // not compile, such as "(", refuses nothing, and neither does a schema without a type.
    expect(SchemaValidator.validate(schema, text).errors).toEqual(errors);
  });

  it("strips punctuation in linear time", () => {
    // Punctuation on both sides of one letter makes the stripping work from both ends; a method
    // that rescans the run from each position would take quadratic time.
    const long = (n: number) => `${"!".repeat(n)}x${"!".repeat(n)}`;
    const check = (text: string) => SchemaValidator.validate({ type: "string", enum: ["x"] }, text);
    expect(check(long(100_000)).value).toBe("x");
    // The bound is on a ratio and not on milliseconds, so it does not depend on how fast the
    // machine is.
    expect(timeGrowth(long, check, 25_000).ratio).toBeLessThan(8);
  });

  it("finds a weekday after a long run of blanks in linear time", () => {
    // The first run of blanks ends at an x and not at the weekday. A search that retries from each
    // blank would walk the rest of that run every time before failing.
    const long = (n: number) => `2026-10-15${" ".repeat(n)}x${" ".repeat(n)}(Thu)`;
    const check = (text: string) => SchemaValidator.validate({ type: "string", format: "date-time" }, text);
    // Even with the weekday removed, the x after the date would keep this from being a date-time.
    expect(check(long(100_000)).ok).toBe(false);
    expect(timeGrowth(long, check, 25_000).ratio).toBeLessThan(8);
  });
});

describe("SchemaValidator.isIsoDateTime", () => {
  it.each([
    ["2026-10-15", true],
    ["2026-10-15T09:00", true],
    ["2026-10-15 09:00:30", true],
    ["2026-10-15T09:00:30.123456789Z", true],
    ["2026-10-15T09:00:00-06:00", true],
    ["2026-10-15T09:00:00+0530", true],
    [" 2026-10-15T09:00Z ", true],
    ["2024-02-29", true],
    ["2026-10-15T09:00:30.1234567890", false],
    ["2026-10-15T09", false],
    ["2026-10-15t09:00", false],
    ["2026-13-01", false],
    ["2026-02-29", false],
    ["2026-10-32", false],
    ["2026-10-15T24:00", false],
    ["2026-10-15T09:60", false],
    ["2026-10-15T09:00+25:00", false],
    ["15/10/2026", false],
  ])("%j is %s", (text, accepted) => {
    // A date alone is enough, but a time needs its minutes. Fractions go up to nine digits,
    // offsets may omit the colon, and blanks around the text are ignored. The calendar is checked
    // too: 29 February is accepted for 2024, a leap year, and refused for 2026.
    expect(SchemaValidator.isIsoDateTime(text)).toBe(accepted);
  });
});

describe("modelViewSchema", () => {
  it("hides bounds and patterns and hints ranges and ids in the description", () => {
    // Count has both bounds and no description, so the range becomes its whole description. Weight
    // has a minimum alone and gets no hint. The id keeps its own description, and the length, item
    // and pattern limits disappear from the view.
    expect(modelViewSchema(listSchema)).toEqual({
      type: "object",
      properties: {
        title: { type: "string" },
        quantity: { type: "string" },
        count: { type: "integer", description: "1-50" },
        weight: { type: "number" },
        urgent: { type: "boolean" },
        status: { type: "string", enum: ["open", "done"] },
        when: { type: "string", format: "date-time" },
        tags: { type: "array", items: { type: "string" } },
        list_id: { type: "string", description: "The list, from lists_list" },
      },
      required: ["title"],
      additionalProperties: false,
    });
  });

  it.each<[JsonObject, JsonObject]>([
    [
      { type: "integer", description: "How many", minimum: 1, maximum: 50 },
      { type: "integer", description: "How many (1-50)" },
    ],
    [{ type: "integer", minimum: 1 }, { type: "integer" }],
    [{ type: "number", minimum: 1, maximum: 5 }, { type: "number" }],
    [
      { type: "string", pattern: ID_PATTERN },
      { type: "string", description: "id" },
    ],
    [
      { type: "array", items: { type: "string", pattern: ID_PATTERN }, minItems: 1 },
      { type: "array", items: { type: "string", description: "id" } },
    ],
  ])("shows %j as %j", (schema, view) => {
    // A range hint needs an integer with both bounds; a number with both gets none. An existing
    // description is extended, so "How many" becomes "How many (1-50)". The "id" hint fills in for
    // a missing description and also reaches the items of an array.
    expect(modelViewSchema(schema)).toEqual(view);
  });
});
