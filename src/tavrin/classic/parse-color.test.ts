import { expect, it } from "vitest";
import { parseColor } from "./parse-color.ts";

it.each([
  ["six digits, opaque", "#2F7D7E", { alpha: 1, red: 0x2f / 255, green: 0x7d / 255, blue: 0x7e / 255 }],
  [
    "eight digits, alpha first",
    "#802f7d7e",
    { alpha: 0x80 / 255, red: 0x2f / 255, green: 0x7d / 255, blue: 0x7e / 255 },
  ],
  ["three digits, one small number", "#abc", { alpha: 0, red: 0, green: 0x0a / 255, blue: 0xbc / 255 }],
  ["no leading #", "2f7d7e", null],
  ["a letter that is not hexadecimal", "#2f7d7g", null],
  ["only the #", "#", null],
  ["nothing", null, null],
])("%s", (_case, text, color) => {
  expect(parseColor(text)).toEqual(color);
});
