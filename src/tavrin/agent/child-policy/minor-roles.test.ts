import { describe, expect, it } from "vitest";
import type { TavrinHost } from "../../contracts/host-types.ts";
import { isMinorRole, memberIsMinor } from "./minor-roles.ts";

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

describe("memberIsMinor", () => {
  it.each([
    [{ user: { id: "k1", role: "Child" } }, true],
    [{ user: { id: "m1", role: "adult" } }, false],
    [{ user: { id: "m1" } }, false],
    [{ user: "child" }, false],
    [{ role: "child" }, false],
  ])("of the record %j is %s", (me, minor) => {
    expect(memberIsMinor({ host: { me } as unknown as TavrinHost })).toBe(minor);
  });
});
