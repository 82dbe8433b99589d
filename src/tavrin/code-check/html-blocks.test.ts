/*
 * Pins that inline code keeps its offset in the page, and that script tags with a src or a
 * non-JavaScript type are blanked.
 */
import { describe, expect, it } from "vitest";
import { htmlBlocksAsSource } from "./html-blocks.ts";

describe("htmlBlocksAsSource", () => {
  it("keeps inline bodies in place and blanks the rest but line breaks", () => {
    const page = "<p>a</p>\r\n<script>let x = 1;\n</script><style>b{}</style>";
    const scripts = htmlBlocksAsSource(page, true);
    expect(scripts).toHaveLength(page.length);
    expect(scripts.indexOf("let x = 1;")).toBe(page.indexOf("let x = 1;"));
    // Stripping spaces also closes up the script body, hence "letx=1;", while the line breaks
    // before and inside it must survive to keep line numbers right.
    expect(scripts.replace(/ /g, "")).toBe("\r\nletx=1;\n");
    expect(htmlBlocksAsSource(page, false).trim()).toBe("b{}");
  });

  it.each([
    ['<script src="a.js">x()</script>', ""],
    ['<script type="text/template">x()</script>', ""],
    ["<script type=MODULE>x()</script>", "x()"],
    ["<SCRIPT type='text/javascript'>x()</SCRIPT >", "x()"],
    ["<script>a()</script><script>b()</script>", "a()b()"],
  ])("%s keeps %j", (page, kept) => {
    expect(htmlBlocksAsSource(page, true).replace(/ /g, "")).toBe(kept);
  });
});
