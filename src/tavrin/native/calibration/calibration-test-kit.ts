/*
 * Builds ready-made JSON for calibration tests: an identity, a CPU execution and a whole profile
 * row, each with fixed values a test can override. The row nests the other two, and the last
 * helper passes it through the record's own JSON reader to get a typed profile.
 */
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { LlmMeasuredProfile } from "./performance-records.ts";

const HEX = "0123456789abcdef";

/** A digest-shaped text made of one repeated hex digit. */
export function digestOf(digit: number): string {
  // The remainder wraps, so 17 gives the same digest as 1. A digit such as -1 finds no character,
  // and the repeat call throws.
  return (HEX[digit % 16] as string).repeat(64);
}

export function identityJson(overrides: JsonObject = {}): JsonObject {
  return {
    deviceFingerprint: "linux-x64:device",
    modelSha256: digestOf(1),
    runtimeManifestSha256: digestOf(2),
    contextTokens: 4096,
    audioWorkloadFingerprint: digestOf(3),
    workloadFingerprint: digestOf(4),
    fixedRuntimeSettingsFingerprint: digestOf(5),
    thermalBucket: "android-0",
    memoryBucket: "total-7GiB:normal",
    ...overrides,
  };
}

export function cpuExecutionJson(overrides: JsonObject = {}): JsonObject {
  return {
    backend: "cpu",
    offloadLayers: 0,
    npuSessions: 1,
    threads: 4,
    slots: 1,
    totalContextTokens: 4096,
    ...overrides,
  };
}

/** A qualified profile row; the measurements are [ttft, gap, cpu] lists. */
export function profileJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: "profile-a",
    identity: identityJson(),
    execution: cpuExecutionJson(),
    requiredAvailableBytes: 2_000_000_000,
    measurements: { voiceTtftMs: [120.5, 130.25], voiceMaxPieceGapMs: [20, 25.5], hostCpuMs: [300.5, 310] },
    qualityPassed: true,
    actualBackendVerified: true,
    cleanupVerified: true,
    evidenceSha256: digestOf(9),
    ...overrides,
  };
}

/** A stored-shape profile of the test rows. */
export function testProfile(id: string, overrides: JsonObject = {}): LlmMeasuredProfile {
  // Overrides are spread after the id and replace whole top-level keys, so a partial identity
  // would drop its other fields.
  return LlmMeasuredProfile.fromJson(profileJson({ id, ...overrides }));
}
