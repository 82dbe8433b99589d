import { createParser } from "eventsource-parser";
import { TrialStreamReader } from "../src/tavrin/native/calibration/trial-stream.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const EVENTS = 2_000;
const TOKENS = 16;
const PIECE = 1_024;

/**
 * A recorded 16-token trial stream of 2,000 events: empty progress events
 * with 16 token events spread among them, then the final event with its timings,
 * cut into 1 KiB pieces.
 */
function recordedStream(): Uint8Array[] {
  const lines: string[] = [];
  const carrying = new Set(
    Array.from({ length: TOKENS }, (_, k) => Math.floor(((k + 1) * (EVENTS - 1)) / (TOKENS + 1))),
  );
  for (let i = 0; i < EVENTS - 1; i++) {
    const carries = carrying.has(i);
    lines.push(
      `data: ${JSON.stringify({ content: carries ? " milk" : "", tokens: carries ? [300 + i] : [], stop: false })}\n\n`,
    );
  }
  const timings = { prompt_n: 512, prompt_ms: 180.25, predicted_n: TOKENS, predicted_ms: 90.5, cache_n: 0 };
  lines.push(`data: ${JSON.stringify({ content: "", tokens: [], stop: true, timings })}\n\n`);
  const bytes = new TextEncoder().encode(lines.join(""));
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) pieces.push(bytes.subarray(at, at + PIECE));
  return pieces;
}

function ours(pieces: readonly Uint8Array[]): number {
  const reader = new TrialStreamReader(
    {},
    () => {},
    () => performance.now() * 1000,
  );
  for (const piece of pieces) reader.push(piece);
  return reader.end().tokens.length;
}

/** eventsource-parser on the same bytes, each payload parsed and its tokens gathered, as the trial needs. */
function theirs(pieces: readonly Uint8Array[]): number {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const tokens: number[] = [];
  const parser = createParser({
    onEvent: (event) => {
      const value = JSON.parse(event.data) as { tokens?: number[] };
      if (Array.isArray(value.tokens)) tokens.push(...value.tokens);
    },
  });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
  return tokens.length;
}

/** The calibration's trial stream reader beside eventsource-parser on one recorded trial. */
export async function run(): Promise<void> {
  const pieces = recordedStream();
  if (ours(pieces) !== TOKENS || theirs(pieces) !== TOKENS)
    throw new Error("The recorded stream lost its tokens");
  const { ours: mine, theirs: parser } = medianMs(
    { ours: () => ours(pieces), theirs: () => theirs(pieces) },
    { warmupRounds: 20, rounds: 41, callsPerRound: 10 },
  );
  const ratio = mine / parser;
  console.log(
    `trial stream, 16 tokens in 2,000 events: ours ${formatMs(mine)}, eventsource-parser ${formatMs(parser)}, ` +
      `ratio ${ratio.toFixed(2)} ${atMost(ratio, 1.5)}`,
  );
}
