import type { ModelTurn } from "../src/tavrin/agent/tool-calling/model-turn.ts";
import { ToolCallParser } from "../src/tavrin/agent/tool-calling/tool-call-parser.ts";
import { modelUsage } from "../src/tavrin/contracts/engines/engine-types.ts";
import { countingIds, sampleToolSpecs, sampleWireNames } from "../test/fixtures/sample-tool-specs.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { answerProse, filesWriteBody } from "./sample-data.ts";

const SIZES = [
  ["10 KB", 10 * 1024],
  ["100 KB", 100 * 1024],
  ["1 MB", 1024 * 1024],
] as const;

function turn(text: string, toolCalls: ModelTurn["toolCalls"] = []): ModelTurn {
  return { text, reasoning: "", toolCalls, finishReason: "stop", usage: modelUsage(0) };
}

/** The kinds of answer, each as a function from a size to a turn of about that size. */
const ANSWERS: Readonly<Record<string, (size: number) => ModelTurn>> = {
  "reply without a call": (size) => turn(answerProse(size)),
  "native files_write call": (size) =>
    turn("Writing it.", [
      {
        index: 0,
        id: "call_1",
        name: "files_write",
        arguments: filesWriteBody(size),
      },
    ]),
  "<tool_call> block in the text": (size) =>
    turn(
      `<tool_call>${JSON.stringify({ name: "files_write", arguments: { path: "a.md", content: answerProse(size) } })}</tool_call>`,
    ),
  "braces after an unclosed <tool_call>": (size) => turn(`<tool_call>${"{".repeat(size)}`),
};

/** `growthBound`: at most how many times the 100 KB time the 1 MB one may take, where a target holds. */
function report(label: string, times: readonly number[], growthBound?: number): void {
  const [, medium, large] = times as [number, number, number];
  const line = SIZES.map(([name], k) => `${name} ${formatMs(times[k] as number)}`).join(", ");
  const target = growthBound === undefined ? "" : ` ${atMost(large / medium, growthBound)}`;
  console.log(`${label}: ${line}; 1 MB / 100 KB ${(large / medium).toFixed(1)}x${target}`);
}

/**
 * The sizes' rounds alternate, as candidates' do, so a busy stretch of the machine slows all sizes alike rather
 * than the one it happens to fall on, which would read as growth.
 */
function timesAtSizes<T>(make: (size: number) => T, work: (input: T) => unknown): number[] {
  const sizes = SIZES.map(([, size]) => ({
    input: make(size),
    calls: Math.max(1, Math.round(500_000 / size)),
  }));
  const medians = medianMs(
    Object.fromEntries(
      sizes.map(({ input, calls }, k) => [
        k,
        () => {
          for (let i = 0; i < calls; i++) work(input);
        },
      ]),
    ),
    { warmupRounds: 3, rounds: 11, callsPerRound: 1 },
  );
  return sizes.map(({ calls }, k) => (medians[k] as number) / calls);
}

/**
 * Parsing of finished turns of 10 KB, 100 KB and 1 MB; JSON.parse of a body
 * of the same size for the floor (big strings cost more per character once
 * they outgrow the caches). Streaming such an argument: tool-argument-stream.
 */
export async function run(): Promise<void> {
  const parser = new ToolCallParser(sampleToolSpecs, sampleWireNames);
  for (const [label, make] of Object.entries(ANSWERS)) {
    const times = timesAtSizes(make, (answer) => parser.extractAll(answer, countingIds()));
    report(`parse, ${label}`, times, 12);
  }
  report("floor: JSON.parse of a body of that size", timesAtSizes(filesWriteBody, JSON.parse));
}
