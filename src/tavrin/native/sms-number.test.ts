import { describe, expect, it } from "vitest";
import { normalizeSmsNumber } from "./sms-number.ts";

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
