import { createParser } from "eventsource-parser";
import { MessagesEvents } from "../src/tavrin/agent/engines/anthropic/messages-events.ts";
import { messagesEventText } from "../test/fixtures/anthropic-endpoint.ts";
import { compareWithParser, DELTAS, smallEventStream } from "./event-stream-input.ts";

/** About 5 MB of named "content_block_delta" events of a few characters each. */
function scriptedStream(): Uint8Array {
  return smallEventStream((k) =>
    messagesEventText([
      ["content_block_delta", { index: 0, delta: { type: "text_delta", text: DELTAS[k % DELTAS.length] } }],
    ]),
  );
}

/** The Anthropic-style reader's events: lines, event names and the JSON of each "data:". */
function ours(pieces: readonly Uint8Array[]): number {
  const events = new MessagesEvents();
  let deltas = 0;
  const take = (batch: readonly { type: string }[]) => {
    for (const event of batch) if (event.type === "content_block_delta") deltas++;
  };
  for (const piece of pieces) take(events.push(piece));
  take(events.end());
  return deltas;
}

/** eventsource-parser on the same bytes, its data decoded as JSON the same way, its type read alike. */
function theirs(pieces: readonly Uint8Array[]): number {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let deltas = 0;
  const parser = createParser({
    onEvent: (event) => {
      const data = JSON.parse(event.data) as { type?: unknown };
      const type = typeof data.type === "string" ? data.type : (event.event ?? "");
      if (type === "content_block_delta") deltas++;
    },
  });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
  return deltas;
}

/**
 * The Anthropic-style stream reader on 5 MB of small named events, read in
 * pieces of 100 B, 4 KiB and 64 KiB, beside eventsource-parser on the same
 * bytes; both sides decode each event's JSON.
 */
export async function run(): Promise<void> {
  compareWithParser("Claude stream", scriptedStream(), { ours, theirs }, { warmupRounds: 2, rounds: 7 });
}
