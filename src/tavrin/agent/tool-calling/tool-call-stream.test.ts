/*
 * Checks the whole route from bytes on the wire to parsed calls, including turns that a guard cuts
 * short. All tests share one endpoint, started before the first and stopped after the last, and
 * each loads its own script just before its request. Every streamed turn gets a new assembler and
 * new guards, so no fragment or count carries over. The finished turn is then either inspected
 * directly or handed to the parser.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completionChunk,
  OpenAiEndpoint,
  type StreamScript,
  toolCallChunk,
} from "../../../../test/fixtures/openai-endpoint.ts";
import {
  countingIds,
  sampleToolSpecs,
  sampleWireNames,
} from "../../../../test/fixtures/sample-tool-specs.ts";
import { modelUsage } from "../../contracts/engines/engine-types.ts";
import { type ModelDelta, textDelta, toolCallDelta } from "../../contracts/engines/model-types.ts";
import type { ModelTurn } from "./model-turn.ts";
import { StandaloneZeroGuard } from "./stream-output-guard.ts";
import { ToolArgumentGuard, type ToolArgumentTrip } from "./tool-argument-guard.ts";
import { ToolCallAssembler } from "./tool-call-assembler.ts";
import { ToolCallParser } from "./tool-call-parser.ts";

// A scripted OpenAI-style endpoint streams the turn over real HTTP; the test
// reads the server-sent events, feeds the deltas through the assembler and
// the guards as the run loop does, and parses the finished turn.

/** The data of each server-sent event, up to "[DONE]". */
async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  // With stream: true the decoder holds back a character whose bytes are split between two reads,
  // instead of emitting a replacement character.
  const decoder = new TextDecoder();
  let buffer = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      // One read may bring several events or only part of one. The loop takes out each event
      // closed by a blank line and leaves the unfinished rest in the buffer for the next read; a
      // rest still unclosed when the body ends is dropped.
      for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
        const lines = buffer.slice(0, end).split("\n");
        buffer = buffer.slice(end + 2);
        // Several data lines in one event are joined by line feeds. An event without any gives an
        // empty string and is skipped below.
        const data = lines
          .filter((line) => line.startsWith("data:"))
          .map((line) => line.slice(5).trimStart())
          .join("\n");
        if (data === "[DONE]") return;
        if (data !== "") yield data;
      }
    }
  } finally {
    // Runs on "[DONE]", at the end of the body and also when the consumer breaks out of its loop,
    // so a turn stopped by a guard drops the rest of the response.
    await reader.cancel();
  }
}

/**
 * Just the members read here. Later fragments of a call may leave out id and name, so both are
 * optional.
 */
interface Choice {
  readonly delta: {
    readonly content?: string | null;
    readonly tool_calls?: readonly {
      readonly index: number;
      readonly id?: string;
      readonly function?: { readonly name?: string; readonly arguments?: string };
    }[];
  };
  readonly finish_reason: string | null;
}

/**
 * Text comes before tool calls within a chunk. Null or empty content yields no delta, so a closing
 * chunk with only a finish reason gives an empty list and adds nothing to the count of deltas.
 */
function deltasOf(choice: Choice): ModelDelta[] {
  const deltas: ModelDelta[] = [];
  if (typeof choice.delta.content === "string" && choice.delta.content !== "") {
    deltas.push(textDelta(choice.delta.content));
  }
  for (const call of choice.delta.tool_calls ?? []) {
    deltas.push(
      toolCallDelta({
        index: call.index,
        id: call.id ?? null,
        name: call.function?.name ?? null,
        arguments: call.function?.arguments ?? "",
      }),
    );
  }
  return deltas;
}

interface StreamedTurn {
  readonly turn: ModelTurn;
  /**
   * Null also when the zero guard stopped the turn; in that case only finishReason tells.
   */
  readonly trip: ToolArgumentTrip | null;
  /**
   * Includes the delta that tripped a guard.
   */
  readonly deltasRead: number;
}

const endpoint = new OpenAiEndpoint();
/**
 * Empty until the hook below has run, so streamTurn can only be used inside a test.
 */
let baseUrl = "";

beforeAll(async () => {
  baseUrl = await endpoint.start();
});

afterAll(async () => {
  await endpoint.stop();
});

/** Streams one scripted turn the way the run loop does, stopping at a guard's trip. */
async function streamTurn(script: StreamScript, message = "Please help"): Promise<StreamedTurn> {
  // The script must be in place before the request that plays it.
  endpoint.script(script);
  const response = await fetch(`${baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      model: "test-model",
      stream: true,
      messages: [{ role: "user", content: message }],
    }),
  });
  expect(response.headers.get("content-type")).toBe("text/event-stream");
  const assembler = new ToolCallAssembler();
  const argumentGuard = new ToolArgumentGuard({ capped: true, halved: false });
  const zeroGuard = new StandaloneZeroGuard(message);
  let text = "";
  // Stands if no chunk brings a finish reason.
  let finishReason = "stop";
  let deltasRead = 0;
  let trip: ToolArgumentTrip | null = null;
  // The label lets a guard leave both loops at once, which also ends the generator and so cancels
  // the response body.
  read: for await (const data of eventData(response.body as ReadableStream<Uint8Array>)) {
    const chunk = JSON.parse(data) as { choices: readonly Choice[] };
    const choice = chunk.choices[0] as Choice;
    for (const delta of deltasOf(choice)) {
      deltasRead++;
      if (delta.type === "ToolCallDelta") {
        // The delta is stored before the guard judges it, so the fragment that trips the guard is
        // still part of the turn. The text branch keeps the same order.
        assembler.add(delta);
        trip = argumentGuard.add(delta);
        if (trip !== null) {
          finishReason = "argument_guard";
          break read;
        }
      } else if (delta.type === "TextDelta") {
        text += delta.text;
        zeroGuard.add(delta.text);
        if (zeroGuard.tripped) {
          finishReason = "output_guard";
          break read;
        }
      }
    }
    // A null reason keeps the earlier value. Breaking out skips this line, so a guard's reason is
    // not overwritten by the one in the chunk.
    finishReason = choice.finish_reason ?? finishReason;
  }
  const turn: ModelTurn = {
    text,
    reasoning: "",
    toolCalls: assembler.calls,
    finishReason,
    usage: modelUsage(12),
  };
  return { turn, trip, deltasRead };
}

const parser = new ToolCallParser(sampleToolSpecs, sampleWireNames);

describe("a streamed turn from an OpenAI-style endpoint", () => {
  // Index 1 starts first, yet the calls come out by index. The fragments of index 0, '{"da' and
  // 'ys": "3"}', join to {"days": "3"}, which the schema then coerces to 3. A name repeated on
  // each fragment must not be appended to itself.
  it("turns tool-call deltas out of index order, each repeating its name, into the right calls", async () => {
    const { turn } = await streamTurn({
      chunks: [
        completionChunk({ role: "assistant", content: "Adding it now." }),
        toolCallChunk({ index: 1, id: "call_b", name: "notes_create", arguments: "" }),
        toolCallChunk({ index: 0, id: "call_a", name: "calendar_list", arguments: '{"da' }),
        toolCallChunk({ index: 1, name: "notes_create", arguments: '{"title": "Mi' }),
        toolCallChunk({ index: 0, name: "calendar_list", arguments: 'ys": "3"}' }),
        toolCallChunk({ index: 1, name: "notes_create", arguments: 'lk", "pinned": true}' }),
        completionChunk({}, "tool_calls"),
      ],
    });
    expect(turn.finishReason).toBe("tool_calls");
    expect(turn.toolCalls.map((call) => [call.index, call.id, call.name])).toEqual([
      [0, "call_a", "calendar_list"],
      [1, "call_b", "notes_create"],
    ]);

    const outcomes = parser.extractAll(turn, countingIds());
    expect(outcomes.map((o) => [o.kind, o.nativeId, o.call?.name, o.call?.arguments, o.content])).toEqual([
      ["call", "call_a", "calendar.list", { days: 3 }, "Adding it now."],
      ["call", "call_b", "notes.create", { title: "Milk", pinned: true }, "Adding it now."],
    ]);
    expect(outcomes.map((o) => o.notes)).toEqual([
      ["one of 2 calls in this turn", 'coerced: $.days: "3" -> integer'],
      ["one of 2 calls in this turn"],
    ]);
    // Parsing the same turn a second time works because extractAll leaves it unchanged.
    expect(parser.extract(turn, countingIds()).notes).toEqual([
      "model proposed 2 calls; only the first was used: notes_create",
      'coerced: $.days: "3" -> integer',
    ]);
  });

  it("recovers a call written as a <tool_call> block in the reply text, cut anywhere on the wire", async () => {
    const reply = '<tool_call>\n{"name": "notes_create", "arguments": {"title": "Eggs"}}\n</tool_call>\nDone';
    // Six-character pieces split the 11-character opening tag over two deltas. The pattern matches
    // line breaks too; a plain dot would lose them and the text would no longer equal the reply.
    const pieces = reply.match(/[\s\S]{1,6}/g) ?? [];
    const { turn } = await streamTurn({
      chunks: [...pieces.map((content) => completionChunk({ content })), completionChunk({}, "stop")],
      writeBytes: 5,
    });
    expect(turn.text).toBe(reply);
    const outcome = parser.extract(turn, countingIds());
    expect(outcome.kind).toBe("call");
    expect(outcome.call?.name).toBe("notes.create");
    expect(outcome.call?.arguments).toEqual({ title: "Eggs" });
    expect(outcome.nativeId).toBe("id-1");
    expect(outcome.notes).toEqual(["tool call recovered from the reply text (<tool_call> block)"]);
    expect(outcome.content).toBe("Done");
  });

  it("stops a files_write argument that repeats a 50-character phrase, with period 50", async () => {
    const phrase = "All work and no play makes Jack a dull boy, truly.";
    expect(phrase).toHaveLength(50);
    // The phrase 400 times makes 20,000 characters, so ten-character pieces give about 2,000
    // deltas.
    const args = `{"path": "story.txt", "content": "${phrase.repeat(400)}"}`;
    const pieces = args.match(/[\s\S]{1,10}/g) ?? [];
    const { turn, trip, deltasRead } = await streamTurn({
      chunks: [
        toolCallChunk({ index: 0, id: "call_w", name: "files_write", arguments: "" }),
        ...pieces.map((piece) => toolCallChunk({ index: 0, arguments: piece })),
        completionChunk({}, "tool_calls"),
      ],
    });
    // The count is compared with itself, which leaves the exact stopping point open; the bound
    // further down limits it.
    expect(trip?.toJson()).toEqual({
      tool: "files_write",
      chars: trip?.chars,
      reason: "repetition",
      period: 50,
    });
    expect(turn.finishReason).toBe("argument_guard");
    // Stopped soon after 2000 repeating characters, long before the 20 KB argument ended.
    expect(trip?.chars).toBeLessThan(2400);
    // A fifth of the pieces is about 400 deltas, while 2,400 characters need only about 240, so
    // this holds with room to spare if the reader really stops early.
    expect(deltasRead).toBeLessThan(pieces.length / 5);
  });

  it("stops an answer of nothing but zeros", async () => {
    const { turn } = await streamTurn({
      chunks: [
        ...Array.from({ length: 10 }, () => completionChunk({ content: "00000" })),
        completionChunk({}, "stop"),
      ],
    });
    expect(turn.finishReason).toBe("output_guard");
    // Of the 50 zeros scripted, the guard lets six deltas (30 zeros) pass and trips on the
    // seventh. That delta was already added to the text, hence 35.
    expect(turn.text).toBe("0".repeat(35));
  });
});
