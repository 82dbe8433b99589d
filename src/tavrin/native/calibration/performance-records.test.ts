/*
 * Feeds the record readers JSON built by the calibration kit, with a few fields overridden per
 * case, and checks the value read or the message thrown. The tables move one rule at a time off a
 * valid base, so a refusal points at that rule; a null message marks the row that must be
 * accepted. Messages are matched as substrings, which is why some rows give only part of one.
 * Writing is checked through encoded text and by reading that text back.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { cpuExecutionJson, digestOf, identityJson, profileJson } from "./calibration-test-kit.ts";
import {
  importLlmPerformanceProfiles,
  LlmMeasuredExecution,
  LlmMeasuredProfile,
  LlmPerformanceIdentity,
  npuPowerModeOf,
  p95,
} from "./performance-records.ts";

// Read through the strict decoder, so 512.0 stays a real as it does on the wire.
const wire = (text: string) => decodeJson(text) as JsonObject;

describe("performance identity", () => {
  // 768 is 3 × 256 and passes. 700 lies in range but leaves 188 over a multiple of 256, while 256
  // is aligned yet below the floor of 512, and 262144 is above the ceiling of 131072. The 1025
  // characters are one more than a text field may hold.
  it.each([
    [{ contextTokens: 768 }, null],
    [{ contextTokens: 700 }, "Unaligned context"],
    [{ contextTokens: 256 }, "Invalid contextTokens"],
    [{ contextTokens: 262144 }, "Invalid contextTokens"],
    [{ modelSha256: digestOf(10).toUpperCase() }, "Invalid SHA-256 modelSha256"],
    [{ workloadFingerprint: digestOf(1).slice(1) }, "Invalid SHA-256 workloadFingerprint"],
    [{ deviceFingerprint: "" }, "Invalid deviceFingerprint"],
    [{ memoryBucket: "x".repeat(1025) }, "Invalid memoryBucket"],
  ])("reads %j as %s", (overrides, message) => {
    const read = () => LlmPerformanceIdentity.fromJson(identityJson(overrides));
    if (message === null) expect(read().contextTokens).toBe(768);
    else expect(read).toThrow(message);
  });

  it("refuses a context written as a real", () => {
    // The number is changed in the encoded text, because a JavaScript 4096.0 is the same value as
    // 4096 and would not show the difference. Only the strict decoder keeps the two apart.
    const json = wire(encodeJson(identityJson()).replace('"contextTokens":4096', '"contextTokens":4096.0'));
    expect(() => LlmPerformanceIdentity.fromJson(json)).toThrow("Invalid contextTokens");
  });

  it("compares workloads without the runtime digest", () => {
    const a = LlmPerformanceIdentity.fromJson(identityJson());
    // A new runtime digest alone leaves the workload the same, while a change of thermal bucket
    // below makes it another one.
    expect(
      a.sameWorkload(LlmPerformanceIdentity.fromJson(identityJson({ runtimeManifestSha256: digestOf(7) }))),
    ).toBe(true);
    expect(
      a.sameWorkload(LlmPerformanceIdentity.fromJson(identityJson({ thermalBucket: "android-1" }))),
    ).toBe(false);
  });
});

describe("measured execution", () => {
  // The base is a CPU placement with no offloaded layers, so naming "gpu" alone is already
  // inconsistent. Two slots over 4096 tokens need a total of 8192. A hybrid with two NPU sessions
  // needs three weights, each from 1 to 256, so two weights, a 0 and a 300 are each refused.
  it.each([
    [{ backend: "auto" }, "Measured backend must be concrete"],
    [{ backend: "" }, "Invalid backend"],
    [{ slots: 2 }, "Every slot must retain the entire context"],
    [{ slots: 2, totalContextTokens: 8192 }, null],
    [{ backend: "gpu" }, "Inconsistent backend placement"],
    [{ backend: "gpu", offloadLayers: 99, npuSessions: 2 }, "Inconsistent backend placement"],
    [{ offloadLayers: 3 }, "Inconsistent backend placement"],
    [{ npuPowerMode: "balanced" }, "Invalid NPU power mode for measured placement"],
    [
      { backend: "npu", offloadLayers: 99, npuPowerMode: "turbo" },
      "Invalid NPU power mode for measured placement",
    ],
    [
      { backend: "hybrid", offloadLayers: 99, npuSessions: 2, splitWeights: [128, 64] },
      "Hybrid measurements",
    ],
    [
      { backend: "hybrid", offloadLayers: 99, npuSessions: 2, splitWeights: [128, 64, 0] },
      "Hybrid measurements",
    ],
    [
      { backend: "hybrid", offloadLayers: 99, npuSessions: 2, splitWeights: [128, 64, 300] },
      "Hybrid measurements",
    ],
    [{ backend: "gpu", offloadLayers: 99, splitWeights: [] }, "Split weights require hybrid placement"],
    [{ threads: 17 }, "Invalid threads"],
  ])("reads %j as %s", (overrides, message) => {
    // 4096 stands for the context of the identity, which the total context is checked against.
    const read = () => LlmMeasuredExecution.fromJson(cpuExecutionJson(overrides), 4096);
    if (message === null) expect(read().slots).toBe(2);
    else expect(read).toThrow(message);
  });

  it("writes an NPU placement read without a mode with the sustained mode", () => {
    const npu = LlmMeasuredExecution.fromJson(
      cpuExecutionJson({ backend: "npu", offloadLayers: 99, npuSessions: 2 }),
      4096,
    );
    expect(npu.effectiveNpuPowerMode).toBe("sustainedHighPerformance");
    // Comparing the whole text also pins the order of the keys and shows that splitWeights is left
    // out, not written as null.
    expect(encodeJson(npu.toJson())).toBe(
      '{"backend":"npu","offloadLayers":99,"npuSessions":2,"threads":4,"slots":1,"totalContextTokens":4096,"npuPowerMode":"sustained_high_performance"}',
    );
    expect(LlmMeasuredExecution.fromJson(cpuExecutionJson(), 4096).effectiveNpuPowerMode).toBeNull();
  });

  // Wire words are matched with their case, and a value that is no string gives null instead of
  // throwing.
  it.each([
    ["balanced", "balanced"],
    ["Balanced", null],
    [null, null],
    [3, null],
  ])("finds the mode of %j: %s", (word, mode) => {
    expect(npuPowerModeOf(word)).toBe(mode);
  });
});

describe("measured profile", () => {
  // One and 1001 values fall just outside the allowed 2 to 1000. Lists of 3, 3 and 2 are each long
  // enough, but cannot describe the same trials.
  it.each([
    [
      { measurements: { voiceTtftMs: [1], voiceMaxPieceGapMs: [1], hostCpuMs: [1] } },
      "Need 2..1000 measurements for voiceTtftMs",
    ],
    [
      { measurements: { voiceTtftMs: Array(1001).fill(1), voiceMaxPieceGapMs: [1, 1], hostCpuMs: [1, 1] } },
      "Need 2..1000 measurements for voiceTtftMs",
    ],
    [
      { measurements: { voiceTtftMs: [1, 2, 3], voiceMaxPieceGapMs: [1, 2, 3], hostCpuMs: [1, 2] } },
      "same trials",
    ],
    [
      { measurements: { voiceTtftMs: [1, 2], voiceMaxPieceGapMs: [1, -1], hostCpuMs: [1, 2] } },
      "Invalid measurement in voiceMaxPieceGapMs",
    ],
    [
      { measurements: { voiceTtftMs: [1, 2], voiceMaxPieceGapMs: [1, 2], hostCpuMs: [1, "2"] } },
      "Invalid measurement in hostCpuMs",
    ],
    [{ requiredAvailableBytes: 2 ** 50 + 1 }, "Invalid requiredAvailableBytes"],
    [{ requiredAvailableBytes: 0 }, "Invalid requiredAvailableBytes"],
    [{ evidenceSha256: digestOf(12).toUpperCase() }, "Invalid SHA-256 evidenceSha256"],
  ])("refuses %j", (overrides, message) => {
    expect(() => LlmMeasuredProfile.fromJson(profileJson(overrides))).toThrow(message);
  });

  it("reads the flags only from a literal true, and writes measurements as reals", () => {
    const profile = LlmMeasuredProfile.fromJson(profileJson({ qualityPassed: "true" }));
    expect(profile.qualityPassed).toBe(false);
    expect(profile.qualified).toBe(false);
    // The measurements go out as reals even when whole, so 310 becomes 310.0. Reading that text
    // back through the decoder must give an equal profile, which shows that the reader unwraps
    // such reals.
    const json = encodeJson(LlmMeasuredProfile.fromJson(profileJson()).toJson());
    expect(json).toContain('"voiceMaxPieceGapMs":[20.0,25.5]');
    expect(json).toContain('"hostCpuMs":[300.5,310.0]');
    expect(LlmMeasuredProfile.fromJson(wire(json)).toJson()).toEqual(
      LlmMeasuredProfile.fromJson(profileJson()).toJson(),
    );
  });

  // The rank is 0.95 × n rounded up: 1.9 gives the 2nd of two values, 9.5 the 10th of ten, and 19
  // the 19th of twenty. The first and third lists are not in ascending order, so they also prove
  // the sorting.
  it.each([
    [[5, 1], 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10],
    [Array.from({ length: 20 }, (_, i) => 20 - i), 19],
    [Array.from({ length: 100 }, (_, i) => i + 1), 95],
  ])("takes the 95th percentile of %j as %d", (values, expected) => {
    expect(p95(values)).toBe(expected);
  });
});

describe("profile documents", () => {
  const document = (profiles: unknown[], extra: JsonObject = {}) =>
    JSON.stringify({ schemaVersion: 1, profiles, ...extra });

  it("reads every row in order and ignores keys it does not know", () => {
    // measuredAtUtc is no field of a profile; the store adds it to the row, so the reader has to
    // let it pass.
    const read = importLlmPerformanceProfiles(
      document([
        profileJson({ measuredAtUtc: "2026-01-01T00:00:00.000Z" }),
        profileJson({ id: "profile-b" }),
      ]),
    );
    expect(read.map((profile) => profile.id)).toEqual(["profile-a", "profile-b"]);
    expect(Object.isFrozen(read)).toBe(true);
  });

  // The first text is one character over the limit and is not JSON, so its message shows that the
  // length is checked before decoding. The last row puts a bad profile after a good one, and still
  // nothing is returned. Titles carry the row's index, as that first text would run to megabytes.
  it.each([
    ["x".repeat(4_194_305), "Profile artifact is too large"],
    [JSON.stringify({ schemaVersion: 2, profiles: [] }), "Unsupported performance artifact"],
    [JSON.stringify([]), "Unsupported performance artifact"],
    [JSON.stringify({ schemaVersion: 1, profiles: {} }), "Invalid profile list"],
    [document(Array.from({ length: 257 }, (_, i) => profileJson({ id: `p${i}` }))), "Invalid profile list"],
    [document([profileJson(), 3]), "Invalid profile"],
    [document([profileJson(), profileJson()]), "Duplicate profile id"],
    [
      document([profileJson(), profileJson({ id: "b", identity: identityJson({ contextTokens: 700 }) })]),
      "Unaligned context",
    ],
  ])("refuses a whole document (%#)", (text, message) => {
    expect(() => importLlmPerformanceProfiles(text)).toThrow(message);
  });
});
