import { createParser } from "eventsource-parser";
import { dataOf, SseLines } from "../src/tavrin/agent/engines/openai/sse-lines.ts";
import { completionChunk } from "../test/fixtures/openai-endpoint.ts";
import { sseEvents } from "../test/fixtures/openai-endpoint-extras.ts";
import { formatMs, medianMs } from "./measure.ts";

const STREAM_BYTES = 5_000_000;
const READ_SIZES = [100, 4096, 65536] as const;
const DELTAS = ["The", " list", " has", " milk", ",", " eggs", " and", " Grüße", " 👋", "\n"];

/** About 5 MB of chat chunks of a few characters each, then "[DONE]". */
function scriptedStream(): Uint8Array {
  const chunks: unknown[] = [];
  let size = 0;
  for (let k = 0; size < STREAM_BYTES; k++) {
    const chunk = completionChunk({ content: DELTAS[k % DELTAS.length] });
    chunks.push(chunk);
    size += JSON.stringify(chunk).length + 8;
  }
  return new TextEncoder().encode(sseEvents(chunks).join(""));
}

function piecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let k = 0; k < bytes.length; k += size) pieces.push(bytes.subarray(k, k + size));
  return pieces;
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
  const bytes = scriptedStream();
  for (const size of READ_SIZES) {
    const pieces = piecesOf(bytes, size);
    if (ours(pieces) !== theirs(pieces)) throw new Error("the readers disagree on the events");
    const times = medianMs(
      { ours: () => ours(pieces), theirs: () => theirs(pieces) },
      { warmupRounds: 3, rounds: 11, callsPerRound: 1 },
    );
    const ratio = times.ours / times.theirs;
    console.log(
      `event stream ${(bytes.length / 1e6).toFixed(1)} MB in ${size}-byte reads: ours ${formatMs(times.ours)}, ` +
        `eventsource-parser ${formatMs(times.theirs)}, ratio ${ratio.toFixed(2)} ` +
        `(target <= 1.5: ${ratio <= 1.5 ? "met" : "missed"})`,
    );
  }
}
