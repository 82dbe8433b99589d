import { describe, expect, it } from "vitest";
import { isDialable, sameNumber } from "./same-number.ts";

describe("sameNumber", () => {
  it.each<[string, string, string, boolean]>([
    ["written two ways", "+1 202 555 0147", "202-555-0147", true],
    ["the same digits, one with +", "+12025550147", "1 (202) 555-0147", true],
    ["both in full form", "+44 20 7946 0958", "+44 (20) 7946-0958", true],
    ["a two-digit country code missing", "+44 2079460958", "2079460958", true],
    ["a three-digit country code missing", "+353 2025550147", "2025550147", true],
    ["a foreign full number ending in a trusted full one", "+44 1 202 555 0147", "+1 202 555 0147", false],
    ["a foreign full number ending in a trusted full one, reversed", "+12025550147", "+4412025550147", false],
    ["a full number that the longer merely ends in", "+20 2555 0147 11", "1 20 2555 0147 11", false],
    ["four extra digits are no country code", "+9912 202 555 0147", "202 555 0147", false],
    ["suffix of fewer than ten digits", "01234567", "1234567", false],
    ["different numbers", "202 555 0147", "202 555 0148", false],
    ["too short to compare", "112", "112", false],
    ["a name never matches", "VODAFONE", "VODAFONE", false],
  ])("%s: %j and %j → %s", (_name, a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
    expect(sameNumber(b, a)).toBe(same);
  });
});

describe("isDialable", () => {
  it.each<[string, boolean]>([
    ["202 555 0147", true],
    ["1234567", true],
    ["+123456", false],
    ["123456", false],
    ["Bank", false],
    ["1234567890123456", false],
  ])("%j → %s", (number, dialable) => {
    expect(isDialable(number)).toBe(dialable);
  });
});
