import { describe, expect, it } from "vitest";
import { JsonFloat, type JsonValue } from "../../foundation/json/json-value.ts";
import { mapOf, mapsOf, str } from "./repo-json.ts";

describe("the lenient JSON readers", () => {
  it.each<[string, JsonValue | undefined, string]>([
    ["none", null, ""],
    ["a missing value", undefined, ""],
    ["a text", "Maya", "Maya"],
    ["an integer", 5, "5"],
    ["a float written with a fraction", new JsonFloat(2), "2.0"],
    ["a boolean", false, "false"],
    ["a list", [1, "a"], '[1,"a"]'],
  ])("str of %s", (_name, value, text) => {
    expect(str(value)).toBe(text);
  });

  it.each<[string, JsonValue | undefined]>([
    ["a list", [{ a: 1 }]],
    ["a text", "x"],
    ["none", null],
  ])("mapOf of %s is an empty map", (_name, value) => {
    expect(mapOf(value)).toEqual({});
  });

  it("copies a map shallowly", () => {
    const inner = { b: 1 };
    const input = { a: inner };
    const copy = mapOf(input);
    copy.c = 2;
    expect(input).toEqual({ a: inner });
    expect(copy.a).toBe(inner);
  });

  it("keeps the maps of a list in order and skips the rest", () => {
    const first = { id: 1 };
    const maps = mapsOf([first, 3, { id: 2 }, null]);
    expect(maps).toEqual([{ id: 1 }, { id: 2 }]);
    expect(maps[0]).not.toBe(first);
    expect(mapsOf({ id: 1 })).toEqual([]);
  });
});
