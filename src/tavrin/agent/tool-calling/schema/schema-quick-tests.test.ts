/*
 * Runs SchemaValidator over two tables of schemas and values. In the first, a member schema is
 * tried twice with coercion off, as the required member m of an object and as the item schema of a
 * list, and the errors are compared. In the second, lists of objects are validated, coercing
 * unless the row turns it off, and the errors, the repair notes and the returned value are
 * compared, down to whether it is the very list passed in.
 */
import { describe, expect, it } from "vitest";
import { JsonFloat, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { ID_PATTERN, SchemaValidator } from "./json-schema-lite.ts";

/**
 * 36 units of hex digits and hyphens, so it matches ID_PATTERN. The bad ids below replace one unit
 * and keep that length, which leaves the character itself as the ground for refusal.
 */
const ID = "0f8e2c4a-9b1d-4e6f-8a3c-5d7b9e1f2a4c";
/**
 * SchemaPlan's wording when the pattern is ID_PATTERN and the description names no tool; the
 * schemas in this table have no description.
 */
const BAD_ID = "$.m must be an exact id copied from an earlier tool result";

// Each keyword a quick test must still honour when another keyword picks the test: a member that
// passes the quick test is never looked at again, so one it wrongly passes loses its error.
const cases: readonly {
  schema: JsonObject;
  value: JsonValue;
  /**
   * The whole list in order, with the paths of the object run; empty means the value is accepted.
   */
  errors: readonly string[];
}[] = [
  { schema: { type: "string", pattern: ID_PATTERN }, value: ID, errors: [] },
  {
    schema: { type: "string", pattern: ID_PATTERN, enum: ["other"] },
    value: ID,
    errors: ["$.m must be one of other"],
  },
  {
    schema: { type: "string", pattern: ID_PATTERN, format: "date-time" },
    value: ID,
    errors: ["$.m must be an ISO 8601 date-time like 2026-10-15T09:00:00-06:00"],
  },
  {
    schema: { type: "string", pattern: ID_PATTERN, maxLength: 10 },
    value: ID,
    errors: ["$.m must be at most 10 characters"],
  },
  {
    schema: { type: "string", pattern: "^a", enum: ["abc", "b"] },
    value: "b",
    errors: ["$.m has the wrong format"],
  },
  {
    schema: { type: "string", minLength: 2, maxLength: 3 },
    value: "abcd",
    errors: ["$.m must be at most 3 characters"],
  },
  { schema: { type: "string", minLength: 2, maxLength: 3 }, value: "abc", errors: [] },
  { schema: { type: "integer", minimum: 1, maximum: 5 }, value: 6, errors: ["$.m must be <= 5"] },
  { schema: { type: "integer", enum: [1, 2] }, value: 3, errors: ["$.m must be one of 1|2"] },
  { schema: { type: "number", minimum: 0.5 }, value: 0.25, errors: ["$.m must be >= 0.5"] },
  { schema: { type: "number", maximum: 1 }, value: 1, errors: [] },
  { schema: { type: "number", maximum: 1 }, value: 1.5, errors: ["$.m must be <= 1"] },
  { schema: { type: "boolean" }, value: 0, errors: ["$.m must be true or false"] },
  // The id test takes four units a step: a bad one anywhere, and one past ASCII whose low bits name an id unit.
  { schema: { type: "string", pattern: ID_PATTERN }, value: `g${ID.slice(1)}`, errors: [BAD_ID] },
  { schema: { type: "string", pattern: ID_PATTERN }, value: `${ID.slice(0, 35)}g`, errors: [BAD_ID] },
  {
    schema: { type: "string", pattern: ID_PATTERN },
    value: `${ID.slice(0, 17)}\u00ad${ID.slice(18)}`,
    errors: [BAD_ID],
  },
  {
    schema: { type: "string", pattern: ID_PATTERN },
    value: `${ID.slice(0, 9)}\u00b0${ID.slice(10)}`,
    errors: [BAD_ID],
  },
  // A list of single values passes as a whole only when its length and every item do.
  { schema: { type: "array", items: { type: "integer" }, maxItems: 2 }, value: [1, 2], errors: [] },
  {
    schema: { type: "array", items: { type: "integer" }, maxItems: 2 },
    value: [1, 2, 3],
    errors: ["$.m has more than 2 items"],
  },
  {
    schema: { type: "array", items: { type: "integer" }, minItems: 1 },
    value: [],
    errors: ["$.m needs at least 1 items"],
  },
  {
    schema: { type: "array", items: { type: "integer", maximum: 5 } },
    value: [1, 9],
    errors: ["$.m[1] must be <= 5"],
  },
  {
    schema: { type: "array", items: { type: "string" } },
    value: ["a", 2],
    errors: ["$.m[1] must be a string"],
  },
  { schema: { type: "array" }, value: [1, "a", null], errors: [] },
];

describe("quick tests", () => {
  // The title shows the schema as text. JSON.stringify throws on a bigint, so the bounds in the
  // table have to stay plain numbers.
  it.each(cases.map((c) => ({ ...c, what: JSON.stringify(c.schema) })))(
    "$what with $value",
    ({ schema, value, errors }) => {
      // Required, because SchemaPlan can mark an empty text as "not given", a reading meant for
      // optional members only.
      const object: JsonObject = { type: "object", properties: { m: schema }, required: ["m"] };
      const list: JsonObject = { type: "array", items: schema };
      expect(SchemaValidator.validate(object, { m: value }, { coerce: false }).errors).toEqual(errors);
      // The same faults are expected under the list's path. A text pattern replaces the first
      // match literally, so "$.m[1] must be <= 5" becomes "$[0][1] must be <= 5".
      expect(SchemaValidator.validate(list, [value], { coerce: false }).errors).toEqual(
        errors.map((error) => error.replace("$.m", "$[0]")),
      );
    },
  );
});

/**
 * The declared order shows in the error for an extra member: "allowed: title, count". An empty
 * title breaks minLength, and since title is required it cannot pass for a missing one.
 */
const item: JsonObject = {
  type: "object",
  properties: {
    title: { type: "string", minLength: 1 },
    count: { type: "integer", minimum: 1 },
  },
  required: ["title"],
  additionalProperties: false,
};
/**
 * constructor is optional here, so it stays out of the plan's required list, where inherited names
 * are flagged.
 */
const inheritedName: JsonObject = {
  type: "object",
  properties: { title: { type: "string" }, constructor: { type: "string" } },
};
/**
 * Without additionalProperties set to false the plan is not closed, so the extra member x stays
 * and the list comes back unchanged.
 */
const openItem: JsonObject = { type: "object", properties: { title: { type: "string" } } };
/**
 * Declared as title, count, price, while the row gives price, title, count. Notes with price
 * before count therefore show that the value's order is followed, not the schema's.
 */
const pricedItem: JsonObject = {
  type: "object",
  properties: { title: { type: "string" }, count: { type: "integer" }, price: { type: "number" } },
};
/**
 * The repair sits inside a nested object, so its note must carry the whole path, $[0].where.floor.
 */
const placedItem: JsonObject = {
  type: "object",
  properties: {
    title: { type: "string" },
    where: { type: "object", properties: { floor: { type: "integer" } } },
  },
};

// An object in a list passes as a whole only where the full check would keep it as it is, with no
// error and no note; everywhere else the full check must still run and say what it says.
const itemCases: readonly {
  what: string;
  schema: JsonObject;
  value: JsonValue;
  /**
   * "same" marks the very list passed in; anything else is compared by content. A value is
   * expected even beside errors: the row with x drops that member and still reports it.
   */
  kept: JsonValue;
  errors: readonly string[];
  /**
   * A note stays even when the repaired value then fails: count "0" becomes 0, is noted, and
   * breaks the minimum of 1.
   */
  notes: readonly string[];
  coerce?: boolean;
}[] = [
  { what: "in order", schema: item, value: [{ title: "a", count: 2 }], kept: "same", errors: [], notes: [] },
  {
    what: "out of order",
    schema: item,
    value: [{ count: 2, title: "a" }],
    kept: "same",
    errors: [],
    notes: [],
  },
  {
    what: "a member too many",
    schema: item,
    value: [{ title: "a", x: 1 }],
    kept: [{ title: "a" }],
    errors: ["$[0].x is not allowed (allowed: title, count)"],
    notes: [],
  },
  {
    what: "a required one missing",
    schema: item,
    value: [{ count: 2 }],
    kept: [{ count: 2 }],
    errors: ["$[0].title is required"],
    notes: [],
  },
  {
    what: "a repair",
    schema: item,
    value: [{ title: "a" }, { title: "b", count: "2" }],
    kept: [{ title: "a" }, { title: "b", count: 2 }],
    errors: [],
    notes: ['$[1].count: "2" -> integer'],
  },
  {
    what: "a repair, not coercing",
    schema: item,
    value: [{ title: "b", count: "2" }],
    kept: "same",
    errors: ["$[0].count must be an integer"],
    notes: [],
    coerce: false,
  },
  {
    what: "a repair past the range",
    schema: item,
    value: [{ title: "b", count: "0" }],
    kept: [{ title: "b", count: 0 }],
    errors: ["$[0].count must be >= 1"],
    notes: ['$[0].count: "0" -> integer'],
  },
  {
    what: "a repair and a fault",
    schema: item,
    value: [{ title: "", count: "2" }],
    kept: [{ title: "", count: 2 }],
    errors: ["$[0].title must not be empty"],
    notes: ['$[0].count: "2" -> integer'],
  },
  {
    what: "two repairs, noted in the value's order",
    schema: pricedItem,
    value: [{ price: "1.5", title: "a", count: "2" }],
    kept: [{ price: 1.5, title: "a", count: 2 }],
    errors: [],
    notes: ['$[0].price: "1.5" -> number', '$[0].count: "2" -> integer'],
  },
  {
    what: "a repair one level down",
    schema: placedItem,
    value: [{ title: "a", where: { floor: "2" } }],
    kept: [{ title: "a", where: { floor: 2 } }],
    errors: [],
    notes: ['$[0].where.floor: "2" -> integer'],
  },
  {
    what: "an optional null",
    schema: item,
    value: [{ title: "a", count: null }],
    kept: [{ title: "a" }],
    errors: [],
    notes: [],
  },
  // An absent member named like an inherited one reads as the inherited function, which is no text.
  {
    what: "an inherited name left out",
    schema: inheritedName,
    value: [{ title: "a" }],
    kept: "same",
    errors: [],
    notes: [],
  },
  {
    what: "an inherited name given",
    schema: inheritedName,
    value: [{ title: "a", constructor: "c" }],
    kept: "same",
    errors: [],
    notes: [],
  },
  {
    what: "more members, open",
    schema: openItem,
    value: [{ title: "a", x: [1] }],
    kept: "same",
    errors: [],
    notes: [],
  },
  {
    what: "a float, open",
    schema: openItem,
    value: [new JsonFloat(2)],
    kept: [new JsonFloat(2)],
    errors: ["$[0] must be an object"],
    notes: [],
  },
  {
    what: "a list",
    schema: openItem,
    value: [[1]],
    kept: [[1]],
    errors: ["$[0] must be an object"],
    notes: [],
  },
];

describe("objects in a list", () => {
  it.each(itemCases)("$what", ({ schema, value, kept, errors, notes, coerce = true }) => {
    const check = SchemaValidator.validate({ type: "array", items: schema }, value, { coerce });
    expect(check.errors).toEqual(errors);
    expect(check.notes).toEqual(notes);
    // toBe needs the same list object, so a copy with equal content fails here.
    if (kept === "same") expect(check.value).toBe(value);
    else expect(check.value).toEqual(kept);
  });
});
