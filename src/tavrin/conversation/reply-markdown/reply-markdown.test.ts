/*
 * Checks the markdown dialect of replies at three points: the block tree from `parseMarkdown`, the
 * inline nodes from `parseInline`, and the flattened string from `plainReply`. Small builders near
 * the top put the expected nodes together, and most groups are tables of a name, a source and the
 * expected result. Block expectations hold paragraph, heading and cell texts with their markup
 * unparsed, because inline parsing is a separate step with its own group. The last group feeds
 * long, mostly unclosed input through `plainReply`, which runs block parsing, inline parsing and
 * flattening together, and bounds how the time grows.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import {
  type MdBlock,
  MdCode,
  MdCodeSpan,
  MdHeading,
  type MdInline,
  MdItem,
  MdLink,
  MdList,
  MdParagraph,
  MdQuote,
  MdRule,
  MdStyled,
  MdTable,
  MdText,
  parseInline,
  parseMarkdown,
  plainReply,
} from "./reply-markdown.ts";

/**
 * `follows` defaults to false, which fits a first block and a block that starts directly under the
 * one before. Only a case with a blank line in between passes true.
 */
const para = (text: string, follows = false) => new MdParagraph(follows, text);
const item = (blocks: MdBlock[], checked: boolean | null = null) => new MdItem(blocks, checked);
/**
 * The 0 is the start number that bullet lists carry. Ordered lists need a real start, so those
 * cases call `MdList` directly.
 */
const bullets = (items: MdItem[], loose = false, follows = false) =>
  new MdList(follows, false, loose, 0, items);
const text = (t: string) => new MdText(t);
const link = (label: string, url: string, image = false) => new MdLink([text(label)], url, image);

// Several cases come in pairs that pin down the order of the tests in the parser. "---" straight
// under text makes a level-2 heading, while the same line after a blank one is a rule. In the
// indent case the fence stands two columns in, so four spaces of code become two, and a line with
// just one space loses that one.
describe("parseMarkdown blocks", () => {
  it.each<[string, string, MdBlock[]]>([
    ["level-1 heading", "# Title", [new MdHeading(false, 1, "Title")]],
    ["closing hashes dropped", "## Title ##", [new MdHeading(false, 2, "Title")]],
    ["hash glued to a word", "#Title", [para("#Title")]],
    ["seven hashes", "####### Title", [para("####### Title")]],
    ["setext level 1", "Title\n=====", [new MdHeading(false, 1, "Title")]],
    ["setext level 2 joins lines", "Big\ntitle\n---", [new MdHeading(false, 2, "Big title")]],
    ["rule after a blank line", "Text\n\n---", [para("Text"), new MdRule(true)]],
    ["spaced star rule", " * * *", [new MdRule(false)]],
    ["paragraph lines trimmed", "  one  \n two", [para("one\ntwo")]],
    ["four-space indent is text", "    not code", [para("not code")]],
    [
      "fenced code keeps its first info word",
      "```js extra\nlet a = 1;\n```",
      [new MdCode(false, "js", "let a = 1;")],
    ],
    ["fence info cut to 24", `~~~${"x".repeat(30)}\nz\n~~~`, [new MdCode(false, "x".repeat(24), "z")]],
    ["tilde fence closes only on tildes", "~~~\na\n```\n~~~~", [new MdCode(false, "", "a\n```")]],
    ["backtick in backtick info is no fence", "``` a`b", [para("``` a`b")]],
    [
      "unclosed fence takes the rest",
      "Intro\n```\ncode\n\n# not a heading",
      [para("Intro"), new MdCode(false, "", "code\n\n# not a heading")],
    ],
    [
      "fence indent removed from code",
      "  ```\n    deeper\n back\n  ```",
      [new MdCode(false, "", "  deeper\nback")],
    ],
    ["quote without lazy continuation", "> a\n> b\nc", [new MdQuote(false, [para("a\nb")]), para("c")]],
    ["quote interrupts a paragraph", "a\n> q", [para("a"), new MdQuote(false, [para("q")])]],
    ["blank lines set followsBlank", "a\n\n\nb", [para("a"), para("b", true)]],
  ])("%s", (_name, source, blocks) => {
    // `toEqual` compares fields and not classes, so it is the `kind` field that tells a rule from
    // a paragraph here. A changed `kind` string would therefore also matter to these tests.
    expect(parseMarkdown(source)).toEqual(blocks);
  });

  it("reads CR LF and lone CR like LF", () => {
    const lf = "# Title\n\n- one\n- two\n\ntext";
    // If each CR LF were read as two line ends, a blank line would appear between "- one" and "-
    // two" and the list would turn loose, so this comparison would fail.
    expect(parseMarkdown(lf.replaceAll("\n", "\r\n"))).toEqual(parseMarkdown(lf));
    expect(parseMarkdown(lf.replaceAll("\n", "\r"))).toEqual(parseMarkdown(lf));
  });

  it("keeps the ninth quote level as paragraph text", () => {
    // The expected tree grows from the inside out: the paragraph first, then eight quotes wrapped
    // round it. Nine marks are written and eight are used up by nesting, which leaves "> deep" as
    // the innermost text.
    let blocks: MdBlock[] = [para("> deep")];
    for (let level = 0; level < 8; level++) blocks = [new MdQuote(false, blocks)];
    expect(parseMarkdown(`${"> ".repeat(9)}deep`)).toEqual(blocks);
  });
});

// Columns decide the structure. With the first marker at column 0, a marker at column 1 is still a
// sibling, and one at column 2 belongs to the item above. A blank line makes a list loose only
// when another item follows it; a blank line inside an item shows up as `followsBlank` on the
// inner paragraph instead.
describe("parseMarkdown lists", () => {
  it.each<[string, string, MdBlock[]]>([
    ["task ticked", "- [x] done", [bullets([item([para("done")], true)])]],
    ["task open", "* [ ] todo", [bullets([item([para("todo")], false)])]],
    ["box alone is no task", "- [x]", [bullets([item([para("[x]")])])]],
    [
      "blank line between items makes it loose",
      "- a\n\n- b",
      [bullets([item([para("a")]), item([para("b")])], true)],
    ],
    ["unindented line ends the list", "- a\nb", [bullets([item([para("a")])]), para("b")]],
    ["one column deeper is a sibling", "- a\n - b", [bullets([item([para("a")]), item([para("b")])])]],
    ["two columns deeper nests", "- a\n  - b", [bullets([item([para("a"), bullets([item([para("b")])])])])]],
    [
      "indented text after a blank stays in the item",
      "- a\n\n  more",
      [bullets([item([para("a"), para("more", true)])])],
    ],
    [
      "list ends before blank lines and a paragraph",
      "- a\n\nafter",
      [bullets([item([para("a")])]), para("after", true)],
    ],
    [
      "ordered list keeps its start",
      "3. c\n4) d",
      [new MdList(false, true, false, 3, [item([para("c")]), item([para("d")])])],
    ],
    [
      "another kind starts another list",
      "1. a\n- b",
      [new MdList(false, true, false, 1, [item([para("a")])]), bullets([item([para("b")])])],
    ],
    ["bullet dot marker", "• one", [bullets([item([para("one")])])]],
    ["marker glued to text is a paragraph", "-a", [para("-a")]],
    [
      "item interrupts a paragraph",
      "Shopping:\n- milk",
      [para("Shopping:"), bullets([item([para("milk")])])],
    ],
  ])("%s", (_name, source, blocks) => {
    expect(parseMarkdown(source)).toEqual(blocks);
  });
});

describe("parseMarkdown tables", () => {
  it("reads alignments, pads short rows, cuts long ones and keeps escaped pipes", () => {
    // Three header cells set the width. The milk row has two cells and gains an empty third, and
    // the last row has four and loses "extra". The doubled backslash in this string is one
    // backslash in the source: it keeps the pipe from splitting the cell, and it stays in the cell
    // text because cells keep their markup as written.
    const source = "| Name | Qty | Note |\n|:--|:-:|--:|\n| milk | 2 |\n| a \\| b | 1 | x | extra |";
    expect(parseMarkdown(source)).toEqual([
      new MdTable(
        false,
        ["Name", "Qty", "Note"],
        ["left", "centre", "right"],
        [
          ["milk", "2", ""],
          ["a \\| b", "1", "x"],
        ],
      ),
    ]);
  });

  // Each source misses one condition: two header cells over one delimiter cell, a second row that
  // is no delimiter row, and a header without a pipe.
  it.each([
    ["cell counts differ", "| a | b |\n|---|"],
    ["delimiter without dashes", "| a | b |\n| x | y |"],
    ["no pipe in the header", "a\n|---|"],
  ])("is no table when %s", (_name, source) => {
    // What the lines become instead is left open; the check is just that no block is a table.
    expect(parseMarkdown(source).every((block) => block.kind !== "table")).toBe(true);
  });

  it("ends the body at a blank line, a heading or a quote", () => {
    // The heading line holds a pipe, so it would pass for another row if the parser looked for
    // pipes alone.
    const [table, ...rest] = parseMarkdown("a | b\n--|--\n1 | 2\n# next | x\n> q | r");
    expect(table).toEqual(new MdTable(false, ["a", "b"], ["left", "left"], [["1", "2"]]));
    expect(rest.map((block) => block.kind)).toEqual(["heading", "quote"]);
  });

  it("interrupts a paragraph", () => {
    // No blank line is needed before the table: the paragraph has to look one line ahead and see
    // the delimiter row under "a | b".
    expect(parseMarkdown("Totals:\na | b\n-|-").map((b) => b.kind)).toEqual(["paragraph", "table"]);
  });
});

const styled = (style: "bold" | "italic" | "boldItalic" | "strike", t: string) =>
  new MdStyled(style, [text(t)]);

describe("parseInline", () => {
  it.each<[string, string, MdInline[]]>([
    ["snake case stays text", "snake_case_name", [text("snake_case_name")]],
    ["single underscores italic", "_word_", [styled("italic", "word")]],
    ["double stars bold", "**word**", [styled("bold", "word")]],
    ["triple stars bold italic", "***word***", [styled("boldItalic", "word")]],
    ["four stars stay text", "****word****", [text("****word****")]],
    ["single tilde stays text", "~word~", [text("~word~")]],
    ["double tilde strikes", "~~word~~", [styled("strike", "word")]],
    ["opener before a space", "** word**", [text("** word**")]],
    ["closer after a space", "**word **", [text("**word **")]],
    ["emphasis spans lines", "*a\nb*", [styled("italic", "a\nb")]],
    ["nested emphasis", "**a _b_**", [new MdStyled("bold", [text("a "), styled("italic", "b")])]],
    ["code span holds a backtick", "``a`b``", [new MdCodeSpan("a`b")]],
    ["code span drops one padding space", "`` `x` ``", [new MdCodeSpan("`x`")]],
    ["code span of spaces kept", "`  `", [new MdCodeSpan("  ")]],
    ["code span turns LF into space", "`a\nb`", [new MdCodeSpan("a b")]],
    ["unmatched backtick", "a `b", [text("a `b")]],
    [
      "stars inside code are not emphasis",
      "*a `*` b*",
      [new MdStyled("italic", [text("a "), new MdCodeSpan("*"), text(" b")])],
    ],
    ["escaped punctuation", "\\*not\\* \\a", [text("*not* \\a")]],
    ["link", "[Docs](https://example.org/a)", [link("Docs", "https://example.org/a")]],
    ["link with title and spaces", '[D]( https://e.org "Title" )', [link("D", "https://e.org")]],
    ["link in angle brackets", "[D](<https://e.org/a b>)", [link("D", "https://e.org/a b")]],
    ["link destination with balanced parens", "[W](https://e.org/a_(b))", [link("W", "https://e.org/a_(b)")]],
    ["link destination escape", "[W](https://e.org/a\\)b)", [link("W", "https://e.org/a)b")]],
    ["mailto link", "[Mail](mailto:kim@example.org)", [link("Mail", "mailto:kim@example.org")]],
    ["image link", "![Cat](https://e.org/cat.png)", [link("Cat", "https://e.org/cat.png", true)]],
    ["space before destination", "[a] (x)", [text("[a] (x)")]],
    ["line break in label", "[a\nb](mailto:k@e.org)", [text("[a\nb](mailto:k@e.org)")]],
    ["unclosed title", "[a](mailto:k@e.org 'x)", [text("[a](mailto:k@e.org 'x)")]],
    [
      "label markup parsed",
      "[**b**](https://e.org)",
      [new MdLink([styled("bold", "b")], "https://e.org", false)],
    ],
    ["angle address", "<https://e.org/x>", [link("https://e.org/x", "https://e.org/x")]],
    [
      "bare address loses the full stop",
      "See https://e.org/x.",
      [text("See "), link("https://e.org/x", "https://e.org/x"), text(".")],
    ],
    [
      "bare address in parentheses",
      "(https://e.org/x)",
      [text("("), link("https://e.org/x", "https://e.org/x"), text(")")],
    ],
    [
      "bare address keeps its own parens",
      "https://e.org/a_(b)",
      [link("https://e.org/a_(b)", "https://e.org/a_(b)")],
    ],
    [
      "www address gains https",
      "at www.e.org!",
      [text("at "), link("www.e.org", "https://www.e.org"), text("!")],
    ],
    ["no address inside a word", "awww.e.org", [text("awww.e.org")]],
    ["nothing after the scheme", "http:// and www.", [text("http:// and www.")]],
  ])("%s", (_name, source, inlines) => {
    expect(parseInline(source)).toEqual(inlines);
  });

  it.each([
    ["javascript", "[x](javascript:alert(1))"],
    ["data image", "![x](data:image/png;base64,AAAA)"],
    ["relative path", "[x](/settings)"],
    ["file", "[x](file:///etc/passwd)"],
    ["empty", "[x]()"],
    ["angle with another scheme", "<ftp://e.org>"],
    ["spaced scheme", "[x](<java script:alert(1)>)"],
  ])("keeps a %s link as text", (_name, source) => {
    const inlines = parseInline(source);
    expect(inlines.some((node) => node.kind === "link")).toBe(false);
    // Any node that is not text adds an empty string here, so the result equals the source only if
    // every character came through as text. That also catches a styled node or a code span, which
    // the check for links would let pass.
    expect(inlines.map((node) => (node.kind === "text" ? node.text : "")).join("")).toBe(source);
  });

  it("keeps content beyond eight levels as text", () => {
    // The outermost label is 154 characters long (nine "[", the "x" and nine endings of 16), well
    // inside the limit of 300 in `LinkFinder`. So it is the nesting depth that stops the tenth
    // link, not the label length.
    let nodes: MdInline[] = parseInline(`${"[".repeat(10)}x${"](https://e.org)".repeat(10)}`);
    // Nine links open: the outermost at level 0 and eight more inside it. The tenth is left as
    // text.
    for (let level = 0; level < 9; level++) {
      const [first] = nodes;
      expect(first?.kind).toBe("link");
      nodes = first?.kind === "link" ? [...first.children] : [];
    }
    expect(nodes).toEqual([text("[x](https://e.org)")]);
  });
});

// Empty parts must leave no trace: the table's blank cell brings no dot, its blank row no line,
// and a rule no gap of its own. In the code case the four LFs between "x" and "y" shrink to two,
// so blank lines are collapsed inside code as well.
describe("plainReply", () => {
  it.each([
    ["table rows joined by dots", "| a | b |\n|---|---|\n| **1** |  |\n|  |  |", "a · b\n1"],
    ["nested bullets indent", "- a\n  - b\n    - c", "• a\n  • b\n    • c"],
    ["ordered and tasks", "2. two\n3. three\n\n- [x] done\n- [ ] open", "2. two\n3. three\n\n☑ done\n☐ open"],
    ["marks and link addresses dropped", "**Bold** and [docs](https://e.org) `code`", "Bold and docs code"],
    ["quote without marks", "> quoted *text*", "quoted text"],
    ["rule leaves nothing", "a\n\n---\n\nb", "a\n\nb"],
    ["code lines lose trailing space", "```\nx  \n\n\n\ny\n```", "x\n\ny"],
    ["blank lines collapse", "a\n\n\n\nb", "a\n\nb"],
    ["heading flattened", "# *Hi* there", "Hi there"],
    ["item with two paragraphs", "- a\n\n  b", "• a\n\n  b"],
  ])("%s", (_name, source, plain) => {
    expect(plainReply(source)).toBe(plain);
  });
});

// These sources are mostly openers that find no partner, where a parser that searched to the end
// of the text from each one would take quadratic time. Builders with a short repeated pattern
// divide `n` by about its length, so the text comes to roughly `n` characters; `repeat` drops any
// fraction of the count.
describe("long and malformed input", () => {
  it.each([
    ["stars", (n: number) => "*".repeat(n)],
    ["brackets", (n: number) => "[".repeat(n)],
    ["image openers", (n: number) => "![".repeat(n / 2)],
    ["open destinations", (n: number) => "[](".repeat(n / 3)],
    ["open angle destinations", (n: number) => "[a](<x".repeat(n / 6)],
    ["open titles", (n: number) => "[a](b '".repeat(n / 7)],
    ["alternating emphasis", (n: number) => "*_~`[!<h".repeat(n / 8)],
    ["backtick runs", (n: number) => "` `` ```".repeat(n / 9)],
    ["heading spaces", (n: number) => `# a${" ".repeat(n)}b`],
    ["list items", (n: number) => "- a\n".repeat(n / 4)],
    ["nested quotes", (n: number) => "> ".repeat(n / 2)],
    ["table rows", (n: number) => `a|b\n-|-\n${"1|2\n".repeat(n / 4)}`],
  ])("flattens %s in linear time", (_name, input) => {
    const { ratio } = timeGrowth(input, plainReply, 50_000);
    expect(ratio).toBeLessThan(8);
  });
});
