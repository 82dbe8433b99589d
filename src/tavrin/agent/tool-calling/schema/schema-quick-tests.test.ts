import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../../../foundation/json-value.ts";
import { ID_PATTERN, SchemaValidator } from "./json-schema-lite.ts";

const ID = "0f8e2c4a-9b1d-4e6f-8a3c-5d7b9e1f2a4c";
const BAD_ID = "$.m must be an exact id copied from an earlier tool result";

// Each keyword a quick test must still honour when another keyword picks the test: a member that
// passes the quick test is never looked at again, so one it wrongly passes loses its error.
const cases: readonly {
  schema: JsonObject;
  value: JsonValue;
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
  it.each(cases.map((c) => ({ ...c, what: JSON.stringify(c.schema) })))(
    "$what with $value",
    ({ schema, value, errors }) => {
      const object: JsonObject = { type: "object", properties: { m: schema }, required: ["m"] };
      const list: JsonObject = { type: "array", items: schema };
      expect(SchemaValidator.validate(object, { m: value }, { coerce: false }).errors).toEqual(errors);
      expect(SchemaValidator.validate(list, [value], { coerce: false }).errors).toEqual(
        errors.map((error) => error.replace("$.m", "$[0]")),
      );
    },
  );
});
