import type { ModelTurn } from "../src/tavrin/agent/tool-calling/model-turn.ts";
import { ToolArgumentGuard } from "../src/tavrin/agent/tool-calling/tool-argument-guard.ts";
import { ToolCallAssembler } from "../src/tavrin/agent/tool-calling/tool-call-assembler.ts";
import { ToolCallParser } from "../src/tavrin/agent/tool-calling/tool-call-parser.ts";
import { modelUsage } from "../src/tavrin/contracts/engine-types.ts";
import { toolCallDelta } from "../src/tavrin/contracts/model-types.ts";
import { countingIds, sampleToolSpecs, sampleWireNames } from "../test/fixtures/sample-tool-specs.ts";
import { formatMs, medianMs, seededRandom } from "./measure.ts";

const SIZES = [
  ["10 KB", 10 * 1024],
  ["100 KB", 100 * 1024],
  ["1 MB", 1024 * 1024],
] as const;

const WORDS = [
  "the",
  "list",
  "milk",
  "eggs",
  "Tuesday",
  "at",
  "9:00",
  "and",
  "then",
  "call",
  "Sam",
  "back,",
  "ok.",
];

/** Answer-like prose of `size` characters, with line breaks and a little markdown. */
function prose(size: number): string {
  const random = seededRandom(size);
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const word = WORDS[Math.floor(random() * WORDS.length)] as string;
    const gap = random() < 0.05 ? "\n- " : " ";
    parts.push(word, gap);
    length += word.length + gap.length;
  }
  return parts.join("").slice(0, size);
}

function turn(text: string, toolCalls: ModelTurn["toolCalls"] = []): ModelTurn {
  return { text, reasoning: "", toolCalls, finishReason: "stop", usage: modelUsage(0) };
}

/** The kinds of answer, each as a function from a size to a turn of about that size. */
const ANSWERS: Readonly<Record<string, (size: number) => ModelTurn>> = {
  "reply without a call": (size) => turn(prose(size)),
  "native files_write call": (size) =>
    turn("Writing it.", [
      {
        index: 0,
        id: "call_1",
        name: "files_write",
        arguments: JSON.stringify({ path: "notes.md", content: prose(size) }),
      },
    ]),
  "<tool_call> block in the text": (size) =>
    turn(
      `<tool_call>${JSON.stringify({ name: "files_write", arguments: { path: "a.md", content: prose(size) } })}</tool_call>`,
    ),
  "braces after an unclosed <tool_call>": (size) => turn(`<tool_call>${"{".repeat(size)}`),
};

/** A files_write argument streamed in 10-character deltas through the assembler and the argument guard. */
function streamArgument(pieces: readonly string[]): unknown {
  const assembler = new ToolCallAssembler();
  const guard = new ToolArgumentGuard({ capped: false, halved: false });
  for (const piece of pieces) {
    const delta = toolCallDelta({ index: 0, name: "files_write", arguments: piece });
    assembler.add(delta);
    guard.add(delta);
  }
  return assembler.calls;
}

function report(label: string, times: readonly number[], target: string): void {
  const [, medium, large] = times as [number, number, number];
  const line = SIZES.map(([name], k) => `${name} ${formatMs(times[k] as number)}`).join(", ");
  console.log(`${label}: ${line}; 1 MB / 100 KB ${(large / medium).toFixed(1)}x${target}`);
}

function timesAtSizes<T>(make: (size: number) => T, work: (input: T) => unknown): number[] {
  return SIZES.map(([, size]) => {
    const input = make(size);
    return medianMs(
      { work: () => work(input) },
      { warmupRounds: 3, rounds: 11, callsPerRound: Math.max(1, Math.round(500_000 / size)) },
    ).work;
  });
}

/**
 * Parsing of finished turns of 10 KB, 100 KB and 1 MB; JSON.parse of a body
 * of the same size for the floor (big strings cost more per character once
 * they outgrow the caches); and the streaming side of a long argument.
 */
export async function run(): Promise<void> {
  const parser = new ToolCallParser(sampleToolSpecs, sampleWireNames);
  for (const [label, make] of Object.entries(ANSWERS)) {
    const times = timesAtSizes(make, (answer) => parser.extractAll(answer, countingIds()));
    report(`parse, ${label}`, times, " (target <= 12x)");
  }
  const body = (size: number) => JSON.stringify({ path: "notes.md", content: prose(size) });
  report("floor: JSON.parse of a body of that size", timesAtSizes(body, JSON.parse), "");
  const streamed = timesAtSizes(
    (size) => body(size).match(/[\s\S]{1,10}/g) ?? [],
    (pieces) => streamArgument(pieces),
  );
  report("stream a files_write argument in 10-character deltas", streamed, "");
}
