/*
 * Checks that the time to import performance profiles grows no faster than about in step with the
 * rows. `document` writes a JSON text with seeded random digests and measurements, and `run` times
 * `importLlmPerformanceProfiles` on one such text and on ten. The texts are made before the clock
 * starts, so only the import is measured.
 */
import { importLlmPerformanceProfiles } from "../src/tavrin/native/calibration/performance-records.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const HEX = "0123456789abcdef";

function document(rows: number, random: () => number): string {
  // These are 64 random hex digits, the length of a SHA-256 digest in text, and not the hash of
  // anything.
  const digest = () => Array.from({ length: 64 }, () => HEX[Math.floor(random() * 16)]).join("");
  const reals = () => [random() * 1000, random() * 1000];
  // The row number at the end of the id keeps ids distinct within a document whatever digits are
  // drawn.
  const profiles = Array.from({ length: rows }, (_, i) => ({
    id: `${digest()}-${i}`,
    identity: {
      deviceFingerprint: "linux-x64:bench",
      modelSha256: digest(),
      runtimeManifestSha256: digest(),
      contextTokens: 4096,
      audioWorkloadFingerprint: digest(),
      workloadFingerprint: digest(),
      fixedRuntimeSettingsFingerprint: digest(),
      thermalBucket: "android-0",
      memoryBucket: "total-7GiB:normal",
    },
    execution: {
      backend: "cpu",
      offloadLayers: 0,
      npuSessions: 1,
      threads: 4,
      slots: 1,
      totalContextTokens: 4096,
    },
    requiredAvailableBytes: 2_000_000_000 + i,
    measurements: { voiceTtftMs: reals(), voiceMaxPieceGapMs: reals(), hostCpuMs: reals() },
    qualityPassed: true,
    actualBackendVerified: true,
    cleanupVerified: true,
    evidenceSha256: digest(),
    measuredAtUtc: "2026-01-15T12:00:00.000Z",
  }));
  return JSON.stringify({ schemaVersion: 1, profiles });
}

/**
 * Reading whole profile documents: 256 rows (the most a document may hold)
 * and ten times that many in ten documents, which must scale at most 12
 * to 10 with the rows.
 */
export async function run(): Promise<void> {
  // All documents draw from this one generator in turn, so their digests differ from each other
  // and yet repeat on every run. Changing the order of the draws changes the data.
  const random = seededRandom(65);
  const one = document(256, random);
  const ten = Array.from({ length: 10 }, () => document(256, random));
  const { small, large } = medianMs(
    {
      small: () => importLlmPerformanceProfiles(one),
      large: () => {
        for (const text of ten) importLlmPerformanceProfiles(text);
      },
    },
    { warmupRounds: 10, rounds: 31, callsPerRound: 3 },
  );
  // Reading 256 rows in 5 ms and 2,560 in 55 ms gives 11.00, which fits under 12.
  const ratio = large / small;
  console.log(
    `profile import: 256 rows ${formatMs(small)}, 2,560 rows ${formatMs(large)}, ` +
      `ratio ${ratio.toFixed(2)} ${atMost(ratio, 12)}`,
  );
}
