/*
 * Tables of typed phone numbers and what normalizeSmsNumber makes of them: bare digits with an
 * optional leading plus, or null. The cases sit on both sides of its limits, which are 3 to 15
 * digits and at most 32 characters once trimmed.
 */
import { describe, expect, it } from "vitest";
import { normalizeSmsNumber } from "./sms-number.ts";

// The last row has only three digits, which would be enough, but its inner blanks make it 34
// characters long, so the length check refuses it.
describe("normalizeSmsNumber", () => {
  it.each<[string, string | null]>([
    [" +44 (0)7700-900.123 ", "+4407700900123"],
    ["0170/1234567", "01701234567"],
    ["112", "112"],
    ["12", null],
    ["1234567890123456", null],
    ["VODAFONE", null],
    ["+44 7700 900123 ext", null],
    ["++44 7700", null],
    ["", null],
    [`1${" ".repeat(31)}23`, null],
  ])("reads %j as %j", (text, number) => {
    expect(normalizeSmsNumber(text)).toBe(number);
  });
});

describe("normalizeSmsNumber, the phone-access table", () => {
  it.each<[string, string, string | null]>([
    [
      "11 digits with a plus, blanks, parentheses, a hyphen and blanks around",
      "  +1 (415) 555-0134 ",
      "+14155550134",
    ],
    ["seven digits with a hyphen", "555-0134", "5550134"],
    ["two digits", "12", null],
    ["letters", "CALL ME", null],
    ["16 digits", "1234567890123456", null],
    ["15 digits", "123456789012345", "123456789012345"],
    ["a plus in the middle", "12+345", null],
  ])("%s", (_name, text, number) => {
    expect(normalizeSmsNumber(text)).toBe(number);
  });

  it("takes 32 characters and refuses 33", () => {
    const digits = "123456789012345";
    // Hyphens count towards the length though they are dropped from the result: 15 digits and 17
    // hyphens make 32, one more makes 33.
    expect(normalizeSmsNumber(`${digits}${"-".repeat(17)}`)).toBe(digits);
    expect(normalizeSmsNumber(`${digits}${"-".repeat(18)}`)).toBeNull();
  });
});
