import { createParser } from "eventsource-parser";
import { dataOf, SseLines } from "../src/tavrin/agent/engines/openai/sse-lines.ts";
import { completionChunk } from "../test/fixtures/openai-endpoint.ts";
import { sseEvents } from "../test/fixtures/openai-endpoint-extras.ts";
import { compareWithParser, DELTAS, smallEventStream } from "./event-stream-input.ts";

/** About 5 MB of chat chunks of a few characters each, then "[DONE]". */
function scriptedStream(): Uint8Array {
  return smallEventStream(
    (k) => sseEvents([completionChunk({ content: DELTAS[k % DELTAS.length] })], { done: false }).join(""),
    "data: [DONE]\n\n",
  );
}

/** Our line reader and "data:" payloads, as the event reader takes them before JSON. */
function ours(pieces: readonly Uint8Array[]): number {
  const lines = new SseLines();
  let payloads = 0;
  const take = (batch: readonly string[]) => {
    for (const line of batch) if (dataOf(line) !== null) payloads++;
  };
  for (const piece of pieces) take(lines.push(piece));
  take(lines.end());
  return payloads;
}

/** eventsource-parser's events from the same bytes, decoded by a streaming TextDecoder as it needs strings. */
function theirs(pieces: readonly Uint8Array[]): number {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let payloads = 0;
  const parser = createParser({
    onEvent: (event) => {
      if (event.data !== "") payloads++;
    },
  });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
  return payloads;
}

/**
 * The line and event layer of the OpenAI-style stream reader on a 5 MB
 * stream, read in pieces of 100 B (every line cut), 4 KiB and 64 KiB, beside
 * eventsource-parser on the same bytes. Neither side parses the JSON.
 */
export async function run(): Promise<void> {
  compareWithParser("event stream", scriptedStream(), { ours, theirs }, { warmupRounds: 3, rounds: 11 });
}
