import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const STREAM_BYTES = 5_000_000;

/** The small answer pieces both stream benchmarks send, non-ASCII ones among them. */
export const DELTAS = ["The", " list", " has", " milk", ",", " eggs", " and", " Grüße", " 👋", "\n"];

/** About 5 MB of event-stream text: the events `eventText` makes for k = 0, 1, 2 …, then `tail`. */
export function smallEventStream(eventText: (k: number) => string, tail = ""): Uint8Array {
  const events: string[] = [];
  let size = 0;
  for (let k = 0; size < STREAM_BYTES; k++) {
    const text = eventText(k);
    events.push(text);
    size += text.length;
  }
  events.push(tail);
  return new TextEncoder().encode(events.join(""));
}

/** The bytes cut into reads of `size`. */
function piecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let k = 0; k < bytes.length; k += size) pieces.push(bytes.subarray(k, k + size));
  return pieces;
}

type Reader = (pieces: readonly Uint8Array[]) => number;

/**
 * Times our reader and eventsource-parser on the same bytes in reads of
 * 100 B (every line cut), 4 KiB and 64 KiB, after checking that they count
 * the same events, and prints each figure with the ratio against 1.5.
 */
export function compareWithParser(
  label: string,
  bytes: Uint8Array,
  readers: { readonly ours: Reader; readonly theirs: Reader },
  rounds: { readonly warmupRounds: number; readonly rounds: number },
): void {
  for (const size of [100, 4096, 65536]) {
    const pieces = piecesOf(bytes, size);
    if (readers.ours(pieces) !== readers.theirs(pieces))
      throw new Error("the readers disagree on the events");
    const times = medianMs(
      { ours: () => readers.ours(pieces), theirs: () => readers.theirs(pieces) },
      { ...rounds, callsPerRound: 1 },
    );
    const ratio = times.ours / times.theirs;
    console.log(
      `${label} ${(bytes.length / 1e6).toFixed(1)} MB in ${size}-byte reads: ours ${formatMs(times.ours)}, ` +
        `eventsource-parser ${formatMs(times.theirs)}, ratio ${ratio.toFixed(2)} ` +
        `${atMost(ratio, 1.5)}`,
    );
  }
}
