/*
 * Validates values against many similar object schemas, checking that each result holds the
 * repairs while the value sent keeps its original members.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { SchemaValidator } from "./json-schema-lite.ts";

// Object schemas share a few copy sites in turn; every schema, whichever site it takes, must
// repair a copy of its own value and leave the value it was given alone.
describe("repaired copies across many object schemas", () => {
  // Forty schemas outnumber the sixteen copy sites, so sites are reused. The computed "__proto__"
  // key declares an own member; written plainly, it would set the prototype.
  const schemas: JsonObject[] = Array.from({ length: 40 }, (_, n) => ({
    type: "object",
    properties: {
      [`name_${n}`]: { type: "string" },
      count: { type: "integer" },
      ["__proto__"]: { type: "boolean" },
    },
    required: ["count"],
    additionalProperties: false,
  }));

  it("gives each schema a copy of its own value, in order, with the repair", () => {
    schemas.forEach((schema, n) => {
      // `JSON.parse` also makes "__proto__" an own member. Freezing makes a write to the input
      // throw; for n = 7, "7" must become 7 in the copy alone.
      const sent = JSON.parse(`{"name_${n}":"n${n}","count":"${n}","__proto__":true}`) as JsonObject;
      const check = SchemaValidator.validate(schema, Object.freeze(sent));
      expect(check.ok).toBe(true);
      expect(check.value).not.toBe(sent);
      // Comparing entries as a list also checks member order.
      expect(Object.entries(check.value as JsonObject)).toEqual([
        [`name_${n}`, `n${n}`],
        ["count", n],
        ["__proto__", true],
      ]);
      expect(Object.getPrototypeOf(check.value)).toBe(Object.prototype);
      expect(sent.count).toBe(`${n}`);
    });
  });

  it("leaves a member given as null out of the copy only", () => {
    schemas.forEach((schema, n) => {
      const sent = JSON.parse(`{"count":"1","name_${n}":null}`) as JsonObject;
      expect(SchemaValidator.validate(schema, sent).value).toEqual({ count: 1 });
      expect(sent).toEqual({ count: "1", [`name_${n}`]: null });
    });
  });
});
