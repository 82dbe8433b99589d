/*
 * Turns a reply into a tree of blocks and can flatten that tree into plain text. `parseMarkdown`
 * splits the text into lines and hands them to `parseBlocks`, which recognises one block at a time
 * and passes an index forward through the lines. Quotes and list items strip their own marks or
 * indent and send the remaining lines back through `parseBlocks` one level deeper. Inline markup
 * is left unparsed in the tree; `plainReply` parses it with `parseInline` while it walks the
 * blocks.
 */
import { parseInline } from "./reply-markdown-inline.ts";
import {
  atxHeading,
  cellsOf,
  dropIndent,
  fenceCloses,
  fenceStart,
  type ItemStart,
  indentOf,
  isBlank,
  isDelimiterRow,
  isRule,
  itemStart,
  quoted,
  setextLevel,
  taskOf,
} from "./reply-markdown-lines.ts";
import {
  type MdAlignment,
  type MdBlock,
  MdCode,
  MdHeading,
  type MdInline,
  MdItem,
  MdList,
  MdParagraph,
  MdQuote,
  MdRule,
  MdTable,
} from "./reply-markdown-nodes.ts";

export { parseInline } from "./reply-markdown-inline.ts";
export * from "./reply-markdown-nodes.ts";

// Quotes and lists nest at most this deep; deeper markers are paragraph text.
const MAX_DEPTH = 8;

/**
 * The blocks of a reply written in the assistant's markdown dialect. Never
 * fails: what does not parse as markup stays text.
 */
export function parseMarkdown(text: string): MdBlock[] {
  // CR LF has to go first: replacing lone CRs before it would turn each CR LF into two LFs and put
  // a blank line after every line.
  const lines = text.replaceAll("\r\n", "\n").replaceAll("\r", "\n").split("\n");
  return parseBlocks(lines, 0);
}

/** A reply as plain text, for speech, the model context and previews: no marks, no link addresses. */
export function plainReply(text: string): string {
  // Runs of LFs can come from blank lines inside code, so they are cut to one blank line after the
  // whole reply is joined.
  return plainBlocks(parseMarkdown(text))
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function parseBlocks(lines: readonly string[], depth: number): MdBlock[] {
  const blocks: MdBlock[] = [];
  let i = 0;
  for (;;) {
    const blankFrom = i;
    while (i < lines.length && isBlank(lines[i] ?? "")) i++;
    if (i >= lines.length) return blocks;
    // Blank lines before the first block do not count. In "a\n\n\nb" the index moves from 1 to 3
    // before "b", so "b" gets true.
    const follows = i > blankFrom && blocks.length > 0;
    const line = lines[i] ?? "";

    // The order of these tests decides between readings: "* * *" must be seen as a rule before the
    // item test takes its first star for a bullet. Each branch moves `i` forward, which is what
    // ends the loop.
    const fence = fenceStart(line);
    if (fence !== null) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !fenceCloses(lines[i] ?? "", fence)) {
        code.push(dropIndent(lines[i] ?? "", fence.indent));
        i++;
      }
      // Steps over the closing fence. For an unclosed fence it goes past the end, which the check
      // at the top of the loop accepts.
      i++;
      blocks.push(new MdCode(follows, fence.info, code.join("\n")));
      continue;
    }
    const heading = atxHeading(line);
    if (heading !== null) {
      blocks.push(new MdHeading(follows, heading.level, heading.text));
      i++;
      continue;
    }
    if (isRule(line)) {
      blocks.push(new MdRule(follows));
      i++;
      continue;
    }
    if (depth < MAX_DEPTH && quoted(line) !== null) {
      const inner: string[] = [];
      for (; i < lines.length; i++) {
        const rest = quoted(lines[i] ?? "");
        if (rest === null) break;
        inner.push(rest);
      }
      blocks.push(new MdQuote(follows, parseBlocks(inner, depth + 1)));
      continue;
    }
    if (depth < MAX_DEPTH) {
      const item = itemStart(line);
      if (item !== null) {
        const [list, next] = parseList(lines, i, item, depth, follows);
        blocks.push(list);
        i = next;
        continue;
      }
    }
    if (tableAt(lines, i)) {
      const [table, next] = parseTable(lines, i, follows);
      blocks.push(table);
      i = next;
      continue;
    }
    i = parseParagraph(lines, i, depth, follows, blocks);
  }
}

function parseParagraph(
  lines: readonly string[],
  start: number,
  depth: number,
  follows: boolean,
  blocks: MdBlock[],
): number {
  const text: string[] = [(lines[start] ?? "").trim()];
  let i = start + 1;
  while (i < lines.length) {
    const line = lines[i] ?? "";
    if (isBlank(line)) break;
    const level = setextLevel(line);
    // This comes before `interrupts` because "---" is also a rule. "Big", "title", "---" gives one
    // level-2 heading, "Big title".
    if (level > 0) {
      blocks.push(new MdHeading(follows, level, text.join(" ")));
      return i + 1;
    }
    if (interrupts(lines, i, depth)) break;
    text.push(line.trim());
    i++;
  }
  blocks.push(new MdParagraph(follows, text.join("\n")));
  return i;
}

/**
 * Keep these tests in step with `parseBlocks`, including the depth limit, or a paragraph will
 * break at lines that start no new block, or swallow lines that do.
 */
function interrupts(lines: readonly string[], index: number, depth: number): boolean {
  const line = lines[index] ?? "";
  if (fenceStart(line) !== null || atxHeading(line) !== null || isRule(line)) return true;
  if (depth < MAX_DEPTH && (quoted(line) !== null || itemStart(line) !== null)) return true;
  return tableAt(lines, index);
}

function parseList(
  lines: readonly string[],
  start: number,
  first: ItemStart,
  depth: number,
  follows: boolean,
): [MdList, number] {
  // Indents are measured against the first item, not the previous one. With markers at columns 0,
  // 1 and 2, the third is two away from the first and so nests inside the second item.
  const sibling = (line: string): ItemStart | null => {
    const item = itemStart(line);
    if (item === null || item.ordered !== first.ordered) return null;
    return Math.abs(item.markerIndent - first.markerIndent) <= 1 ? item : null;
  };
  const items: MdItem[] = [];
  let loose = false;
  let i = start;
  for (;;) {
    const item = i < lines.length ? sibling(lines[i] ?? "") : null;
    if (item === null) break;
    const content = [item.content];
    i++;
    while (i < lines.length) {
      const line = lines[i] ?? "";
      if (!isBlank(line)) {
        if (indentOf(line) <= item.markerIndent || sibling(line) !== null) break;
        content.push(dropIndent(line, item.contentIndent));
        i++;
        continue;
      }
      // Blank lines join the item only if the line after them does. Otherwise `i` stays on the
      // first blank, so that the block after the list still gets `followsBlank`.
      let next = i;
      while (next < lines.length && isBlank(lines[next] ?? "")) next++;
      if (next >= lines.length) break;
      const after = lines[next] ?? "";
      if (indentOf(after) <= item.markerIndent || sibling(after) !== null) break;
      for (; i < next; i++) content.push("");
    }
    const task = taskOf(content[0] ?? "");
    if (task !== null) content[0] = task.text;
    items.push(new MdItem(parseBlocks(content, depth + 1), task === null ? null : task.checked));

    if (i >= lines.length || !isBlank(lines[i] ?? "")) continue;
    let next = i;
    while (next < lines.length && isBlank(lines[next] ?? "")) next++;
    // Leaves `i` on the blank lines for the same reason when no sibling follows.
    if (next >= lines.length || sibling(lines[next] ?? "") === null) break;
    i = next;
    loose = true;
  }
  return [new MdList(follows, first.ordered, loose, first.start, items), i];
}

function tableAt(lines: readonly string[], index: number): boolean {
  if (index + 1 >= lines.length) return false;
  const head = lines[index] ?? "";
  const delimiter = lines[index + 1] ?? "";
  if (!head.includes("|") || !delimiter.includes("|") || !isDelimiterRow(delimiter)) return false;
  return cellsOf(head).length === cellsOf(delimiter).length;
}

function alignmentOf(cell: string): MdAlignment {
  // Both colons are tested first, since ":-:" would otherwise count as right-aligned.
  if (cell.startsWith(":") && cell.endsWith(":")) return "centre";
  return cell.endsWith(":") ? "right" : "left";
}

function parseTable(lines: readonly string[], start: number, follows: boolean): [MdTable, number] {
  const header = cellsOf(lines[start] ?? "");
  const alignments = cellsOf(lines[start + 1] ?? "").map(alignmentOf);
  const rows: string[][] = [];
  let i = start + 2;
  while (i < lines.length) {
    const line = lines[i] ?? "";
    // There is no test for list items here, so "- x | y" inside a table body is a row.
    if (isBlank(line) || !line.includes("|") || fenceStart(line) !== null) break;
    if (atxHeading(line) !== null || quoted(line) !== null) break;
    const cells = cellsOf(line).slice(0, header.length);
    while (cells.length < header.length) cells.push("");
    rows.push(cells);
    i++;
  }
  return [new MdTable(follows, header, alignments, rows), i];
}

function plainBlocks(blocks: readonly MdBlock[]): string {
  let out = "";
  for (const block of blocks) {
    const text = plainBlock(block);
    if (text === "") continue;
    // The gap depends on the block being added, not on a skipped one: "a\n\n---\nb" gives "a\nb",
    // because "b" itself follows no blank line.
    if (out !== "") out += block.followsBlank ? "\n\n" : "\n";
    out += text;
  }
  return out;
}

function trimLineEnds(text: string): string {
  return text
    .split("\n")
    .map((line) => line.trimEnd())
    .join("\n");
}

function plainBlock(block: MdBlock): string {
  switch (block.kind) {
    case "rule":
      return "";
    case "table":
      return [block.header, ...block.rows]
        .map((row) =>
          row
            .map((cell) => plainInline(parseInline(cell)))
            .filter((cell) => cell !== "")
            .join(" · "),
        )
        .filter((row) => row !== "")
        .join("\n");
    case "list":
      return plainList(block);
    case "quote":
      return plainBlocks(block.blocks);
    case "code":
      return trimLineEnds(block.text);
    case "heading":
      return plainInline(parseInline(block.text));
    case "paragraph":
      return trimLineEnds(plainInline(parseInline(block.text)));
  }
}

function plainList(list: MdList): string {
  return list.items
    .map((item, index) => {
      let mark = "•";
      if (item.checked === true) mark = "☑";
      else if (item.checked === false) mark = "☐";
      else if (list.ordered) mark = `${list.start + index}.`;
      const [first = "", ...rest] = plainBlocks(item.blocks).split("\n");
      // Each enclosing list adds two spaces, so a third-level bullet ends up four columns in.
      // Empty lines stay empty so that `plainReply` can still collapse them.
      const more = rest.map((line) => (line === "" ? "" : `  ${line}`));
      return [`${mark} ${first}`.trimEnd(), ...more].join("\n");
    })
    .join("\n");
}

/** The text of inline nodes without their marks (an image link reads as its label). */
export function plainInline(inlines: readonly MdInline[]): string {
  let out = "";
  for (const node of inlines) {
    if (node.kind === "text" || node.kind === "codeSpan") out += node.text;
    else out += plainInline(node.children);
  }
  return out;
}
