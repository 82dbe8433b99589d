import MarkdownIt from "markdown-it";
import { Lexer } from "marked";
import {
  type MdBlock,
  type MdInline,
  parseInline,
  parseMarkdown,
} from "../src/tavrin/conversation/reply-markdown/reply-markdown.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { sampleReply } from "./sample-reply.ts";

const SIZES = [
  ["1 KB", 1024, 400],
  ["20 KB", 20 * 1024, 20],
  ["200 KB", 200 * 1024, 2],
] as const;

// Ours keeps inline markup as text in the blocks; a drawn reply parses each text's inlines too.
function inlineTree(blocks: readonly MdBlock[]): MdInline[][] {
  const out: MdInline[][] = [];
  for (const block of blocks) {
    switch (block.kind) {
      case "paragraph":
      case "heading":
        out.push(parseInline(block.text));
        break;
      case "table":
        for (const row of [block.header, ...block.rows]) for (const cell of row) out.push(parseInline(cell));
        break;
      case "quote":
        out.push(...inlineTree(block.blocks));
        break;
      case "list":
        for (const item of block.items) out.push(...inlineTree(item.blocks));
        break;
      case "code":
      case "rule":
        break;
    }
  }
  return out;
}

/**
 * Parsing to a tree, no rendering: ours (blocks, then the inlines of every
 * text); markdown-it's token stream with inline children (`parse`, tables,
 * strikethrough and bare links on, as ours); marked's lexer (GFM, inline
 * tokens included; it also looks for HTML, which ours leaves as text).
 */
export async function run(): Promise<void> {
  const markdownIt = new MarkdownIt({ linkify: true });
  for (const [label, size, callsPerRound] of SIZES) {
    const text = sampleReply(size);
    const { ours, markdownItTime, markedTime } = medianMs(
      {
        ours: () => inlineTree(parseMarkdown(text)),
        markdownItTime: () => markdownIt.parse(text, {}),
        markedTime: () => Lexer.lex(text, { gfm: true }),
      },
      { warmupRounds: 5, rounds: 15, callsPerRound },
    );
    const faster = Math.min(markdownItTime, markedTime);
    const ratio = ours / faster;
    console.log(
      `markdown parse, ${label}: ours ${formatMs(ours)}, markdown-it ${formatMs(markdownItTime)}, ` +
        `marked ${formatMs(markedTime)}, ours / faster ${ratio.toFixed(2)} ${atMost(ratio, 1)}`,
    );
  }
}
