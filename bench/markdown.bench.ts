import MarkdownIt from "markdown-it";
import { Lexer } from "marked";
import {
  type MdBlock,
  type MdInline,
  parseInline,
  parseMarkdown,
} from "../src/tavrin/ui/components/reply-markdown.ts";
import { formatMs, medianMs, seededRandom } from "./measure.ts";
import { sampleWords } from "./sample-data.ts";

const SIZES = [
  ["1 KB", 1024, 400],
  ["20 KB", 20 * 1024, 20],
  ["200 KB", 200 * 1024, 2],
] as const;

/** One paragraph-like line with the inline marks an assistant writes. */
function sentence(random: () => number): string {
  const parts: string[] = [];
  const count = 8 + Math.floor(random() * 12);
  for (let k = 0; k < count; k++) {
    const word = sampleWords[Math.floor(random() * sampleWords.length)] as string;
    const mark = random();
    if (mark < 0.06) parts.push(`**${word}**`);
    else if (mark < 0.1) parts.push(`*${word}*`);
    else if (mark < 0.13) parts.push(`\`${word}()\``);
    else if (mark < 0.15) parts.push(`[${word}](https://example.org/${word})`);
    else if (mark < 0.16) parts.push("https://example.org/help");
    else parts.push(word);
  }
  return `${parts.join(" ")}.`;
}

const SECTIONS: readonly ((random: () => number) => string)[] = [
  (random) => `## ${sentence(random).slice(0, 30)}`,
  (random) => `${sentence(random)} ${sentence(random)}\n${sentence(random)}`,
  (random) =>
    `- ${sentence(random)}\n- ${sentence(random)}\n  - ${sentence(random)}\n- [x] ${sentence(random)}`,
  (random) => `1. ${sentence(random)}\n2. ${sentence(random)}\n3. ${sentence(random)}`,
  () =>
    '```ts\nconst list = await store.read("groceries");\nfor (const item of list) console.log(item);\n```',
  () => "| Day | Who | What |\n|---|:-:|---:|\n| Mon | **Sam** | piano |\n| Tue | Zoë | `soccer` |",
  (random) => `> ${sentence(random)}`,
];

/** A reply of about `size` characters mixing the blocks above, the same on every run. */
function reply(size: number): string {
  const random = seededRandom(size);
  const blocks: string[] = [];
  let length = 0;
  while (length < size) {
    const block = (SECTIONS[Math.floor(random() * SECTIONS.length)] as (r: () => number) => string)(random);
    blocks.push(block);
    length += block.length + 2;
  }
  return blocks.join("\n\n");
}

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
    const text = reply(size);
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
        `marked ${formatMs(markedTime)}, ours / faster ${ratio.toFixed(2)} (target <= 1.0: ${ratio <= 1 ? "met" : "missed"})`,
    );
  }
}
