import { describe, expect, it } from "vitest";
import { JsonFloat, type JsonValue } from "../../../foundation/json/json-value.ts";
import { cents, centsText, checkedCents, money, moneyWhole, parseCents } from "./budget-money.ts";

describe("cents", () => {
  it.each<[JsonValue | undefined, number]>([
    ["1250", 1250],
    [12.5, 13],
    ["-0.5", -1],
    [-2.5, -3],
    [" 42 ", 42],
    ["1e3", 1000],
    [new JsonFloat(7), 7],
    ["letters", 0],
    [null, 0],
    [undefined, 0],
    ["9007199254740991", 9_007_199_254_740_991],
    ["9007199254740993", 0],
    [2n ** 60n, 0],
    ["1e400", 0],
  ])("reads %s as %d", (value, expected) => {
    expect(cents(value)).toBe(expected);
  });
});

describe("parseCents", () => {
  it.each([
    ["12", 1200],
    ["12.5", 1250],
    ["1,234.56", 123_456],
    ["-5", -500],
    [" - $5", -500],
    ["$-5", 500],
    ["1.2.3", 0],
    ["only letters", 0],
    ["", 0],
    ["-0", 0],
    [".5", 50],
    ["0.005", 1],
  ])("reads %j as %d", (typed, expected) => {
    expect(parseCents(typed)).toBe(expected);
  });

  it.each([
    ["cents beyond the safe-integer range", "90071992547409.92"],
    ["digits that read as an infinite number", "9".repeat(400)],
  ])("refuses %s", (_name, typed) => {
    expect(() => parseCents(typed)).toThrow(new RangeError("That amount is too large."));
  });

  it("lets every safe integer through and nothing past it", () => {
    expect(checkedCents(-Number.MAX_SAFE_INTEGER)).toBe(-Number.MAX_SAFE_INTEGER);
    expect(() => checkedCents(Number.MAX_SAFE_INTEGER + 1)).toThrow(RangeError);
    expect(() => checkedCents(12.5)).toThrow(RangeError);
  });
});

describe("money texts", () => {
  it.each([
    [1200, "12"],
    [1205, "12.05"],
    [-50, "-0.50"],
    [0, "0"],
    [Number.MAX_SAFE_INTEGER, "90071992547409.91"],
  ])("edits %d as %j", (amount, text) => {
    expect(centsText(amount)).toBe(text);
  });

  it.each([
    [123_456, "$1,234.56"],
    [100_000, "$1,000"],
    [-5, "-$0.05"],
    [0, "$0"],
  ])("shows %d as %j", (amount, text) => {
    expect(money(amount, "en-US")).toBe(text);
  });

  it.each([
    [150, "$2"],
    [149, "$1"],
    [-40, "-$0"],
    [123_456_789, "$1,234,568"],
  ])("shows %d in whole dollars as %j", (amount, text) => {
    expect(moneyWhole(amount, "en-US")).toBe(text);
  });
});
