/*
 * Pins down the deep copy and the deep freeze of JSON values: what is copied, what is refused, and
 * that nothing stays shared or changeable by mistake.
 */
import { describe, expect, it } from "vitest";
import { JsonFloat, type JsonObject } from "../../foundation/json/json-value.ts";
import { copyJson, freezeJson } from "./json-copy.ts";

describe("copyJson", () => {
  it("copies every level, keeps number kinds and leaves undefined members out", () => {
    const float = new JsonFloat(2);
    const source = {
      a: [{ b: 1 }],
      big: 12345678901234567890n,
      float,
      gone: undefined,
    } as unknown as JsonObject;
    const copy = copyJson(source);
    expect(copy).toEqual({ a: [{ b: 1 }], big: 12345678901234567890n, float });
    // Checked on its own because `toEqual` treats an undefined member and a missing one as equal.
    expect("gone" in copy).toBe(false);
    expect(copy.a).not.toBe(source.a);
    expect((copy.a as JsonObject[])[0]).not.toBe((source.a as JsonObject[])[0]);
  });

  it("keeps a member named __proto__ as data", () => {
    // JSON.parse makes "__proto__" an own member, which an object literal would not. A copy by
    // plain assignment would set the prototype and fail the next check.
    const copy = copyJson(JSON.parse('{"__proto__":{"polluted":true}}') as JsonObject);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Undefined is refused inside a list but skipped as a member: leaving out a list item would
  // shift the ones after it.
  it.each([
    ["NaN", { n: Number.NaN }, RangeError],
    ["an infinity", { n: Number.POSITIVE_INFINITY }, RangeError],
    ["a Map", { m: new Map() }, TypeError],
    ["undefined in a list", { l: [undefined] }, TypeError],
  ])("refuses %s, as JSON text would", (_name, value, error) => {
    expect(() => copyJson(value as unknown as JsonObject)).toThrow(error);
  });
});

describe("freezeJson", () => {
  it("freezes every level and gives the value back", () => {
    const value = { a: [{ b: 1 }] };
    // The same object comes back, frozen in place, not a copy.
    expect(freezeJson(value)).toBe(value);
    expect(Object.isFrozen(value.a[0])).toBe(true);
    expect(() => value.a.push({ b: 2 })).toThrow(TypeError);
  });
});
