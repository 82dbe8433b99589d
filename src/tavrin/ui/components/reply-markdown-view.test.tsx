import { afterEach, describe, expect, it } from "vitest";
import { parseMarkdown } from "../../conversation/reply-markdown/reply-markdown.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { testScope } from "../chat/scope-test-kit.ts";
import { refusingWebTiles, TavrinScope, type TavrinScopeValue } from "../shell/tavrin-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { codeFontSize } from "./reply-code-block.tsx";
import { guardedReplyLink } from "./reply-link-guard.ts";
import { hasReplyMarkup, markerWidth, ReplyMarkdown } from "./reply-markdown-view.tsx";

let mounted: Mounted;
afterEach(() => mounted?.unmount());

function show(text: string, scope: TavrinScopeValue | null = null, size = 16): Mounted {
  mounted = new Mounted();
  const reply = <ReplyMarkdown text={text} baseStyle={restyle(TavrinType.body, { fontSize: size })} />;
  mounted.render(scope === null ? reply : <TavrinScope value={scope}>{reply}</TavrinScope>);
  return mounted;
}

function scopeWith(open: TavrinScopeValue["webTiles"]["open"]) {
  const centred: string[] = [];
  const deck = { centre: (id: string) => centred.push(id) } as unknown as TileDeck;
  const { value, toasts } = testScope({ deck, webTiles: { ...refusingWebTiles, open } });
  return { value, toasts, centred };
}

describe("plain replies", () => {
  it("shows paragraphs as one text exactly as written; one bold pair switches to the rich path", () => {
    const text = "First line.\n\n\nSecond paragraph.";
    const m = show(text);
    expect(m.byId("tavrin.markdown")?.textContent).toBe(text);
    expect(m.all("p")).toHaveLength(0);
    expect(hasReplyMarkup(text)).toBe(false);
    expect(hasReplyMarkup(`${text} **now**`)).toBe(true);
    m.render(<ReplyMarkdown text={`${text} **now**`} />);
    expect(m.all("strong").map((s) => s.textContent)).toEqual(["now"]);
  });

  it.each([
    ["an escape", "2 \\* 3", true],
    ["an empty reply", "", false],
    ["a heading", "# Hi", true],
  ])("%s has markup: %s", (_name, text, markup) => {
    expect(hasReplyMarkup(text)).toBe(markup);
  });
});

describe("rich replies", () => {
  it("draws headings, lists, tasks, quotes, rules and tables", () => {
    const m = show(
      [
        "# Plan",
        "Some *words* and ~~old~~ `code`.",
        "",
        "1. one",
        "2. two",
        "",
        "- [x] milk",
        "- [ ] eggs",
        "",
        "> quoted",
        "",
        "---",
        "",
        "| a | b |",
        "|:-|-:|",
        "| 1 |",
      ].join("\n"),
    );
    expect(m.all("h1").map((h) => h.textContent)).toEqual(["Plan"]);
    expect(m.all("em").map((e) => e.textContent)).toEqual(["words"]);
    expect(m.all("s").map((e) => e.textContent)).toEqual(["old"]);
    expect(m.all("ol li").map((li) => li.textContent)).toEqual(["1.one", "2.two"]);
    expect(m.all("svg[role=img]").map((svg) => svg.getAttribute("aria-label"))).toEqual(["Done", "Not done"]);
    expect(m.all("blockquote")[0]?.textContent).toBe("quoted");
    expect(m.all("hr")).toHaveLength(1);
    const table = m.byId("tavrin.markdown.table");
    expect(
      [...(table?.querySelectorAll("th") ?? [])].map((th) => [th.textContent, th.style.textAlign]),
    ).toEqual([
      ["a", "left"],
      ["b", "right"],
    ]);
    expect([...(table?.querySelectorAll("td") ?? [])].map((td) => td.textContent)).toEqual(["1", ""]);
  });

  it("marks nesting with the bullet glyph, lists inside quotes counting too", () => {
    const m = show("- outer\n  > - inner");
    const markers = m.all("li > span").map((s) => s.textContent);
    expect(markers).toEqual(["•", "▪"]);
  });

  it.each([
    ["98. a\n99. b\n100. c", false, 41],
    ["- a", false, 18],
    ["- [ ] a", true, 26],
  ])("marker column of %j is %d wide", (text, task, width) => {
    const [list] = parseMarkdown(text);
    expect(list?.kind === "list" && markerWidth(list, task)).toBe(width);
  });

  it.each([
    [20, 15],
    [12, 11],
    [16, 14],
  ])("code at base size %d is %d", (base, size) => {
    expect(codeFontSize(base)).toBe(size);
  });
});

describe("code blocks", () => {
  it("copies, shows Copied for 2 s after the last copy, and names a block without language 'code'", async () => {
    const m = show("```\nlet x = 1;\n```");
    const copy = m.byId("tavrin.markdown.code.copy");
    expect(m.byId("tavrin.markdown.code")?.textContent).toContain("code");
    m.click(copy);
    await m.settle();
    expect(m.clipboard.copied).toEqual(["let x = 1;"]);
    expect(copy?.textContent).toContain("Copied");
    await m.advance(1500);
    m.click(copy);
    await m.settle();
    await m.advance(1500);
    expect(copy?.getAttribute("aria-label")).toBe("Copied");
    await m.advance(500);
    expect(copy?.getAttribute("aria-label")).toBe("Copy code");
  });
});

describe("links", () => {
  it("opens a guarded link in a web tile and centres it", async () => {
    const opened: string[] = [];
    const { value, centred } = scopeWith((url) => {
      opened.push(url);
      return Promise.resolve("web-1");
    });
    const m = show("See [the site](https://example.com/a).", value);
    m.click(m.all("a")[0] ?? null);
    await m.settle();
    expect([opened, centred]).toEqual([["https://example.com/a"], ["web-1"]]);
  });

  it("toasts when the link cannot be opened", async () => {
    const { value, toasts } = scopeWith(refusingWebTiles.open);
    const m = show("[home](https://example.com)", value);
    m.click(m.all("a")[0] ?? null);
    await m.settle();
    expect(toasts).toEqual(["This link could not be opened."]);
  });

  it.each([
    ["outside the shell", "[x](https://example.com)", false],
    ["an image link", "![cat](https://example.com/cat.png)", true],
    ["a script address", "[x](javascript:alert(1))", true],
    ["a raw tag", '<img src=x onerror="alert(1)"> **b**', true],
  ])("%s stays text", (name, text, inScope) => {
    const m = show(text, inScope ? scopeWith(() => Promise.resolve("w")).value : null);
    expect(m.all("a")).toHaveLength(0);
    expect(m.all("img")).toHaveLength(0);
    if (name === "a raw tag") expect(m.host.textContent).toContain('<img src=x onerror="alert(1)">');
    if (name === "an image link") expect(m.host.textContent).toBe("cat");
  });

  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["mailto:maya@example.com", "mailto:maya@example.com"],
    ["javascript:alert(1)", null],
    ["https://user:pw@example.com", null],
    ["file:///etc/passwd", null],
    ["not a url", null],
  ])("guard of %j is %j", (address, verdict) => {
    expect(guardedReplyLink(address)).toBe(verdict);
  });
});
