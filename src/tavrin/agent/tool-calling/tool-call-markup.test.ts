import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import {
  countingIds,
  sampleToolSpecs,
  sampleWireNames,
} from "../../../../test/fixtures/sample-tool-specs.ts";
import { modelUsage } from "../../contracts/engines/engine-types.ts";
import { toolCallDelta } from "../../contracts/engines/model-types.ts";
import { dropTrailingCommas } from "./argument-json.ts";
import { ToolCallAssembler } from "./tool-call-assembler.ts";
import {
  findFence,
  findOrphanClose,
  findToolCallBlock,
  hasToolNameShape,
  matchNamedCall,
  stripMarkup,
} from "./tool-call-markup.ts";
import { ToolCallParser } from "./tool-call-parser.ts";

// The plain regular expressions for the same forms: right on short texts,
// far too slow on long ones.
const FENCE = /```(?:json|JSON)?\s*([\s\S]*?)```/g;
const BLOCK = /<tool_call>\s*([\s\S]*?)\s*(?:<\/tool_call>|$)/;
const ORPHAN = /^([\s\S]*?)(\{[\s\S]*\})\s*<\/tool_call>/;
const NAMED = /^`?([a-z][a-z0-9_]*(?:[._][a-z0-9_]+)+)`?\s*(?:\(\s*)?(\{[\s\S]*\})\s*\)?$/;
const SHAPE = /^[a-z][a-z0-9_]*([._][a-z0-9_]+)+$/;
const TRAILING_COMMA = /,\s*([}\]])/g;

function regexStrip(text: string): string {
  return text
    .replace(/<tool_call>[\s\S]*?(<\/tool_call>|$)/g, "")
    .replaceAll("</tool_call>", "")
    .replace(/<think>[\s\S]*?<\/think>/g, "")
    .trim();
}

const TOKENS = [
  "```",
  "json",
  "JSON",
  " ",
  "\n",
  "\u00a0",
  "{",
  "}",
  "(",
  ")",
  "`",
  ",",
  "]",
  "<tool_call>",
  "</tool_call>",
  "<think>",
  "</think>",
  "a",
  "b",
  "_",
  ".",
  "1",
  "X",
];

/** Short texts of random tokens, the same on every run. */
function randomTexts(count: number): string[] {
  let seed = 5;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const texts: string[] = [];
  for (let k = 0; k < count; k++) {
    let text = "";
    const length = Math.floor(random() * 14);
    for (let t = 0; t < length; t++) text += TOKENS[Math.floor(random() * TOKENS.length)];
    texts.push(text);
  }
  return texts;
}

describe("the call markup finders", () => {
  const texts = randomTexts(8000);

  it("find what the regular expressions find", () => {
    for (const text of texts) {
      const fences: string[] = [];
      for (let fence = findFence(text); fence !== null; fence = findFence(text, fence.end)) {
        fences.push(`${fence.start}:${fence.end}:${fence.inner}`);
      }
      const expectedFences = [...text.matchAll(FENCE)].map(
        (m) => `${m.index}:${m.index + m[0].length}:${m[1]}`,
      );
      expect(fences, text).toEqual(expectedFences);

      const block = BLOCK.exec(text);
      const found = findToolCallBlock(text);
      expect(found && [found.start, found.end, found.inner], text).toEqual(
        block && [block.index, block.index + block[0].length, block[1]],
      );

      const orphan = ORPHAN.exec(text);
      expect(findOrphanClose(text), text).toEqual(orphan && { before: orphan[1], json: orphan[2] });

      const trimmed = text.trim();
      const named = NAMED.exec(trimmed);
      expect(matchNamedCall(trimmed), trimmed).toEqual(named && { name: named[1], json: named[2] });

      expect(stripMarkup(text), text).toBe(regexStrip(text));
      expect(dropTrailingCommas(text), text).toBe(text.replace(TRAILING_COMMA, "$1"));
    }
  });

  it("agree with the tool-name shape", () => {
    const names = randomTexts(8000).map((text) => text.replace(/[^a-z0-9_.]/g, ""));
    for (const name of [...names, "a_", "a__", "a.", "a..b", "a._", "_a.b", "1a.b", "a.b_", "ab"]) {
      expect(hasToolNameShape(name), name).toBe(SHAPE.test(name));
    }
  });
});

describe("ToolCallParser on adversarial answers", () => {
  const parser = new ToolCallParser(sampleToolSpecs, sampleWireNames);
  const parse = (text: string) =>
    parser.extract(
      { text, reasoning: "", toolCalls: [], finishReason: "stop", usage: modelUsage(0) },
      countingIds(),
    );

  it.each([
    ["braces after an unclosed <tool_call>", (n: number) => `<tool_call>${"{".repeat(n)}`],
    ["braces before a stray close", (n: number) => `${"{".repeat(n)}}x</tool_call`],
    ["white space inside a block", (n: number) => `<tool_call>x${" ".repeat(n)}y`],
    ["white space after an unclosed fence", (n: number) => `\`\`\`json${" ".repeat(n)}x`],
    ["unclosed think blocks", (n: number) => "<think>".repeat(n / 7)],
    ["underscores in a name", (n: number) => `a${"_".repeat(n)}!{}`],
    ["commas before white space", (n: number) => `{"a": [1${", ".repeat(n / 2)}`],
    ["single quotes", (n: number) => `{'a${"'a".repeat(n / 2)}`],
  ])("stays linear on %s", (_label, input) => {
    const { ratio } = timeGrowth(input, parse, 100_000);
    expect(ratio).toBeLessThan(8);
  });

  it("parses 300 KB of braces without a closing tag as a reply, in linear time", () => {
    const braces = (n: number) => `Here: <tool_call>${"{".repeat(n)}`;
    expect(parse(braces(300_000)).kind).toBe("reply");
    expect(timeGrowth(braces, parse, 75_000).ratio).toBeLessThan(8);
  });

  it("parses a turn with a 200 KB native argument whole, in linear time", () => {
    const content = (words: number) => "word ".repeat(words);
    const streamed = (words: number) => {
      const assembler = new ToolCallAssembler();
      const args = `{"path": "big.txt", "content": "${content(words)}"}`;
      for (let at = 0; at < args.length; at += 10) {
        assembler.add(
          toolCallDelta({ index: 0, id: "c1", name: "files_write", arguments: args.slice(at, at + 10) }),
        );
      }
      return assembler.calls;
    };
    const extract = (toolCalls: ReturnType<typeof streamed>) =>
      parser.extract(
        { text: "", reasoning: "", toolCalls, finishReason: "tool_calls", usage: modelUsage(0) },
        countingIds(),
      );
    expect(extract(streamed(40_000)).call?.arguments).toEqual({ path: "big.txt", content: content(40_000) });
    expect(timeGrowth(streamed, extract, 10_000).ratio).toBeLessThan(8);
  });
});
