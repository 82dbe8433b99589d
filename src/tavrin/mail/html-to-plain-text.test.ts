import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../test/fixtures/linear-time.ts";
import { htmlToPlainText } from "./html-to-plain-text.ts";

describe("htmlToPlainText", () => {
  it.each([
    ["nothing", "", ""],
    [
      "list items as bullet lines, one blank line at most",
      "<p>Shopping</p><br><br><br><ul><li>Eggs</li><li>Milk</li></ul>",
      "Shopping\n\n• Eggs\n• Milk",
    ],
    [
      "scripts, styles, the head and comments dropped whole",
      "<head><title>T</title></head><STYLE>p{}</style>A<script>x<y</script >B<!-- hidden -->C",
      "A B C",
    ],
    [
      "line ends after blocks, in any case and with blanks",
      "One</DIV >Two</h3>Three</td>Four",
      "One\nTwo\nThree Four",
    ],
    [
      "known references, numbers up to U+10FFFF",
      "&amp;&lt;&gt;&quot;&apos;&copy;&hellip;&#x1F600;&#233;&#9999999;&bogus;",
      "&<>\"'©…😀é&#9999999;&bogus;",
    ],
    ["no-break spaces and tabs squeezed with spaces", "a&nbsp;\t \u00a0b  \n  c", "a b\nc"],
    ["a less-than sign with no greater-than after it kept", "a < b, <", "a < b, <"],
    ["a less-than sign up to the next greater-than read as a tag", "1 < 2 and <> stay", "1 stay"],
    ["an unclosed script left as a tag", "<script>never closed", "never closed"],
    ["an unclosed comment read as a tag", "before <!-- open > after", "before after"],
    ["a split javascript: link kept as words only", '<a href="java\nscript:alert(1)">x</a>', "x"],
    ["an svg with onload gives its text alone", "<svg onload=alert(1)><text>hi</text></svg>", "hi"],
    ["a CSS escape in a style attribute is not text", '<p style="background:\\75rl(x)">y</p>', "y"],
  ])("%s", (_case, html, text) => {
    expect(htmlToPlainText(html)).toBe(text);
  });

  it.each([
    ["runs of near-tags", (n: number) => "<a ".repeat(n)],
    ["runs of unclosed comments", (n: number) => "<!--x".repeat(n)],
    ["runs of unclosed scripts", (n: number) => "<script>x".repeat(n)],
  ])("reads %s in linear time", (_case, input) => {
    expect(timeGrowth(input, htmlToPlainText, 20_000).ratio).toBeLessThan(9);
  });
});
