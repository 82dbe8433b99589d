import canonicalize from "canonicalize";
import { canonicalJson } from "../src/foundation/json/canonical-json.ts";
import { sha256Hex } from "../src/foundation/sha256.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { sampleAnswer } from "./sample-data.ts";

/** Canonical text plus SHA-256, ours against the `canonicalize` package on the same values. */
export async function run(): Promise<void> {
  for (const [label, bytes, callsPerRound] of [
    ["10 KB", 10_000, 100],
    ["100 KB", 100_000, 10],
  ] as const) {
    // Parsed by JSON.parse, so both sides get the very same plain objects.
    const value: unknown = JSON.parse(sampleAnswer(bytes, 0));
    const { ours, theirs } = medianMs(
      {
        ours: () => sha256Hex(canonicalJson(value as never)),
        theirs: () => sha256Hex(canonicalize(value) ?? ""),
      },
      { warmupRounds: 20, rounds: 41, callsPerRound },
    );
    console.log(
      `canonical + sha256, ${label}: ours ${formatMs(ours)}, canonicalize ${formatMs(theirs)}, ` +
        `ratio ${(ours / theirs).toFixed(2)} ${atMost(ours / theirs, 1.5)}`,
    );
  }
}
