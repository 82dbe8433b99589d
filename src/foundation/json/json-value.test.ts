import { describe, expect, it } from "vitest";
import { decodeJson } from "./json-decode.ts";
import { isJsonObject, JsonFloat } from "./json-value.ts";

describe("isJsonObject", () => {
  it.each<[string, unknown, boolean]>([
    ["an empty object", {}, true],
    ["a member named constructor", decodeJson('{"constructor":{"a":1}}'), true],
    ["a member named __proto__", decodeJson('{"__proto__":1}'), true],
    ["an object without a prototype", Object.create(null), true],
    ["a float with an integral value", new JsonFloat(2), false],
    ["a list", [], false],
    ["null", null, false],
    ["a number", 1.5, false],
    ["a text", "{}", false],
  ])("%s: %j", (_, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
