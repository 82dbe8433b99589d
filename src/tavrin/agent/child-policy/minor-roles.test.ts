/*
 * Pins which role values count as a minor's: letter case is ignored, while padded text, other
 * words and non-text values, even an object holding the role "child", are not.
 */
import { describe, expect, it } from "vitest";
import { isMinorRole } from "./minor-roles.ts";

describe("isMinorRole", () => {
  it.each([
    ["child", true],
    ["minor", true],
    ["CHILD", true],
    ["Minor", true],
    [" child", false],
    ["child ", false],
    ["teen", false],
    ["kid", false],
    ["parent", false],
    ["", false],
    [5, false],
    [null, false],
    [undefined, false],
    [{ role: "child" }, false],
  ])("of %j is %s", (role, minor) => {
    expect(isMinorRole(role)).toBe(minor);
  });
});
