/*
 * Feeds hand-made reports to the observer evidence builders and compares what they keep, drop and
 * mark invalid. Small factories make a sound row or report, and a case overrides just the fields
 * its rule is about, so a failure points at that rule. Logits, GDN placement and expert projection
 * have their own groups. The last group runs four builders over random JSON and nearly sound
 * reports, and asks that their output passes through them again unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import {
  freshGpuGdnCalls,
  gdnPlacementEvidence,
  operatorFallbackEvidence,
} from "./gdn-placement-evidence.ts";
import { logitsNumericEvidence, nonfiniteLogitsEvidence } from "./logits-numeric-evidence.ts";
import { OBSERVER_PINS } from "./observer-pins.ts";
import {
  freshVulkanExpertRows,
  vulkanExpertLoaded,
  vulkanExpertProjectionEvidence,
} from "./vulkan-expert-evidence.ts";

/**
 * Sends a value through JSON text and the project's decoder, so a builder sees it as it would a
 * decoded report. Keys set to undefined vanish on the way, and a 0.0 in the source is written as
 * 0.
 */
const wire = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonObject;
/**
 * 16 characters repeated 4 times give 64, the length of a SHA-256 in hex, so it has the right form
 * without matching the pinned observer hash.
 */
const HEX = "0123456789abcdef".repeat(4);

/**
 * The defaults add up: 4 finite values of 4, one of them zero. A case that adds a NaN must lower
 * finite as well, or the row is refused for its sum. The extra fields are spread last, so they win
 * over the defaults.
 */
const logitsRow = (call: number, extra: Record<string, unknown> = {}) => ({
  call,
  count: 4,
  finite: 4,
  nan: 0,
  positive_inf: 0,
  negative_inf: 0,
  zero: 1,
  finite_min: -1.5,
  finite_max: 2.5,
  scan_us: 10,
  clock_valid: true,
  ...extra,
});
const logits = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
  schema: 1,
  observerSha256: OBSERVER_PINS.logitsObserverSha256,
  invalid: false,
  pinned: true,
  loaded: true,
  targetVerified: true,
  rows,
  ...extra,
});
const calls = (evidence: JsonObject) => (evidence.rows as JsonObject[]).map((row) => row.call);

describe("logits numeric evidence", () => {
  // The last two columns are the calls kept and the invalid flag. In the first case the second row
  // for call 1 is dropped but the scan goes on, so call 2 is still kept.
  it.each([
    ["a repeated call", [logitsRow(1), logitsRow(1), logitsRow(2)], [1, 2], true],
    [
      "finite 0 with a bound of 0.0",
      [logitsRow(1, { finite: 0, nan: 4, zero: 0, finite_min: 0.0, finite_max: null })],
      [],
      true,
    ],
    [
      "finite 0 with both bounds null",
      [logitsRow(1, { finite: 0, nan: 4, zero: 0, finite_min: null, finite_max: null })],
      [1],
      false,
    ],
    ["parts that do not add up", [logitsRow(1, { nan: 1 })], [], true],
  ])("with %s keeps calls %j, invalid %s", (_case, rows, kept, invalid) => {
    const evidence = logitsNumericEvidence(wire(logits(rows)));
    expect(calls(evidence)).toEqual(kept);
    expect(evidence.invalid).toBe(invalid);
    expect(evidence.coverage).toBe(invalid || kept.length === 0 ? "unverified" : "observed");
  });

  // In the first case tickets and scans are both 2, so the ticket sum holds and the one rule
  // broken is that scans must equal the single row kept.
  it.each([
    ["scans that differ from the rows kept", { tickets: 2, scans: 2 }, false, true],
    ["a sound summary", { tickets: 1, scans: 1 }, true, false],
    ["no summary", null, false, false],
  ])("with %s keeps the summary %s and invalid %s", (_case, counts, kept, invalid) => {
    const summary =
      counts === null
        ? null
        : {
            raw_getter_calls: 3,
            sampled_getter_calls: 2,
            backend_rows: 1,
            skipped_target: 0,
            skipped_backend: 0,
            skipped_shape: 0,
            ...counts,
          };
    const evidence = logitsNumericEvidence(wire(logits([logitsRow(1)], { summary })));
    expect(evidence.summary !== undefined).toBe(kept);
    expect(evidence.invalid).toBe(invalid);
  });

  it("names no evidence without the pinned observer", () => {
    expect(logitsNumericEvidence(logits([logitsRow(1)], { observerSha256: HEX }))).toEqual({});
  });

  const record = (pid: number, baseline: number[], rows: unknown[]) => ({
    stage: "B",
    pid,
    logitsBaselineCalls: baseline,
    logitsNumeric: logits(rows),
    logitsFirstNonfiniteStage: "B_prefill",
  });
  // Finite 3 and nan 1 still make the count of 4, so the row is sound and its NaN can be reported
  // as a finding and not refused as a fault in the row.
  const bad = logitsRow(2, { finite: 3, nan: 1 });
  // A null in the last column means that no finding may come out. Those three cases use the same
  // rows as the first and change just the pid or the baseline, so the NaN in call 2 is present in
  // all four.
  it.each([
    ["a fresh call with NaN", record(7, [1], [logitsRow(1), bad]), 2],
    ["pid 0", record(0, [1], [logitsRow(1), bad]), null],
    ["a baseline call without a row", record(7, [1, 3], [logitsRow(1), bad]), null],
    ["NaN only in baseline calls", record(7, [1, 2], [logitsRow(1), bad]), null],
  ])("finds non-finite logits for %s at call %s", (_case, child, call) => {
    const finding = nonfiniteLogitsEvidence(wire(child));
    if (call === null) expect(finding).toEqual({});
    else
      expect(finding).toMatchObject({
        kind: "nonfinite_raw_logits",
        childStage: "B",
        firstObservedStage: "B_prefill",
        call,
        nan: 1,
      });
  });
});

/**
 * Two nodes, both on the GPU. An override has to keep the place counts equal to gdn unless the sum
 * itself is under test.
 */
const gdnRow = (call: number, extra: Record<string, unknown> = {}) => ({
  call,
  status: 0,
  valid: true,
  gdn: 2,
  cpu: 0,
  gpu: 2,
  htp: 0,
  other: 0,
  unassigned: 0,
  ...extra,
});
const gdn = (rows: unknown[]) => ({
  schema: 1,
  observerSha256: OBSERVER_PINS.gdnObserverSha256,
  invalid: false,
  pinned: true,
  loaded: true,
  targetVerified: true,
  rows,
});

describe("GDN placement evidence", () => {
  // Call 2 comes after 3 and is dropped; 4 is then measured against 3, the last call accepted, and
  // stays.
  it("keeps calls in rising order only and marks the rest invalid", () => {
    const evidence = gdnPlacementEvidence(gdn([gdnRow(1), gdnRow(3), gdnRow(2), gdnRow(4)]));
    expect([calls(evidence), evidence.invalid]).toEqual([[1, 3, 4], true]);
  });

  // The two null cases use sound rows, so the placement check decides and not the row check: gpu 0
  // with gdn 0 adds up but shows no GPU work, and cpu 1 with the default gpu 2 makes the gdn of 3.
  it.each([
    ["fresh rows on the GPU", [gdnRow(2), gdnRow(3)], [2, 3]],
    ["every fresh row with gpu 0", [gdnRow(2, { gpu: 0, gdn: 0 })], null],
    ["a fresh row with one node on the CPU", [gdnRow(2, { cpu: 1, gdn: 3 })], null],
  ])("finds fresh GPU calls for %s: %j", (_case, fresh, expected) => {
    // The later report repeats row 1 unchanged, as the comparison needs the old rows as a prefix;
    // call 1 is then absent from the result.
    expect(freshGpuGdnCalls(gdn([gdnRow(1)]), gdn([gdnRow(1), ...fresh]))).toEqual(expected);
  });

  it.each([
    [[1, 1, 0], true],
    [[1, 1, 0.5], false],
  ])("describes the operator fallback with tensorSplit %j: %s", (split, kept) => {
    const input = {
      version: 1,
      operator: "GATED_DELTA_NET",
      backend: "gpu",
      device: "GPUOpenCL",
      layerWeight: 0,
      tensorSplit: split,
      allocationVerified: true,
    };
    expect(Object.keys(operatorFallbackEvidence(input)).length > 0).toBe(kept);
  });

  it("refuses a tensorSplit whose last weight is the real 0.0", () => {
    // Written out as text because JSON.stringify would turn 0.0 into 0, and the difference under
    // test would be lost before the decoder saw it.
    const text =
      '{"version":1,"operator":"GATED_DELTA_NET","backend":"gpu","device":"GPUOpenCL","layerWeight":0,"tensorSplit":[1,1,0.0],"allocationVerified":true}';
    expect(operatorFallbackEvidence(decodeJson(text))).toEqual({});
  });
});

/**
 * Dispatches equal decode plus prefill, here 1 and 0, and the cases below keep to that. The limit
 * flag turns true at sequence 256, so a full run of rows agrees with a report that says its limit
 * was reached.
 */
const expertRow = (sequence: number, extra: Record<string, unknown> = {}) => ({
  sequence,
  dispatches: 1,
  decode: 1,
  prefill: 0,
  tokens: 1,
  last_tokens: 1,
  elapsed_us: 10,
  synchronize_us: 5,
  evidence_limit_reached: sequence === 256,
  ...extra,
});
/**
 * completedVerified follows from whether there are rows, so an empty report is consistent by
 * default and a case must override it to make a false claim.
 */
const expert = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
  schema: 1,
  profile: "expert-single-v1",
  pluginSha256: HEX,
  baseSha256: OBSERVER_PINS.projectionBaseSha256,
  modelSha256: OBSERVER_PINS.projectionModelSha256,
  modelBytes: OBSERVER_PINS.projectionModelBytes,
  buildFingerprint: "vendor/build:1",
  deviceIdentity: `1:2:3:4:5:${HEX.slice(0, 32)}:${HEX.slice(32)}`,
  qualificationIdentity: HEX,
  tensor: "blk.0.ffn_gate_exps.weight",
  tensorType: OBSERVER_PINS.projectionTensorType,
  tensorBytes: OBSERVER_PINS.projectionTensorBytes,
  bufferCapBytes: 167_772_160,
  extraAdmissionBytes: 503_316_480,
  scope: "restricted_projection_completed_compute_nodes",
  dispatchCountMeaning: "synchronized_eligible_mul_mat_id_nodes",
  kernelTimeMeasured: false,
  numericalCorrectnessVerified: false,
  invalid: false,
  configured: true,
  loaded: true,
  qualificationVerified: true,
  evidenceLimitReached: false,
  completedVerified: rows.length > 0,
  rows,
  ...extra,
});
const sequences = (n: number) => Array.from({ length: n }, (_, i) => expertRow(i + 1));

describe("expert projection evidence", () => {
  // Unlike the GDN builder, which skips a bad row and goes on, this one ends at the first gap. The
  // second 4 stands in fourth place, where it would fit, yet just rows 1 and 2 are kept.
  it("stops its scan at a sequence out of turn", () => {
    const evidence = vulkanExpertProjectionEvidence(
      expert([expertRow(1), expertRow(2), expertRow(4), expertRow(4)]),
    );
    expect([(evidence.rows as JsonObject[]).length, evidence.invalid]).toEqual([2, true]);
  });

  // Reaching the limit isn't a fault, so invalid stays false, but such a report no longer counts
  // as loaded.
  it("at its 256-row limit is sound but neither completed nor loaded", () => {
    const input = expert(sequences(256), { evidenceLimitReached: true, completedVerified: false });
    const evidence = vulkanExpertProjectionEvidence(input);
    expect([evidence.evidenceLimitReached, evidence.completedVerified, evidence.invalid]).toEqual([
      true,
      false,
      false,
    ]);
    expect(vulkanExpertLoaded(input)).toBe(false);
  });

  it("is invalid when it claims completion without a row", () => {
    expect(vulkanExpertProjectionEvidence(expert([], { completedVerified: true })).invalid).toBe(true);
  });

  // The numbers of the second case fit together: 4096 prompt tokens are 32 times 128, 32 prefill
  // and 15 decode steps make 47 dispatches, and 4096 plus 15 gives 4111 tokens. The first case has
  // no prefill step at all and must give null.
  it.each([
    ["one prompt token and 15 decoded", 1, [expertRow(2, { decode: 15, dispatches: 15, tokens: 15 })], null],
    [
      "4096 prompt tokens, 15 decoded and 4111 in all",
      4096,
      [expertRow(2, { decode: 15, prefill: 32, dispatches: 47, tokens: 4111, last_tokens: 128 })],
      [2],
    ],
  ])("finds fresh rows for %s: %j", (_case, prompt, fresh, expected) => {
    expect(freshVulkanExpertRows(expert([expertRow(1)]), expert([expertRow(1), ...fresh]), prompt)).toEqual(
      expected,
    );
  });
});

const values = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;
/**
 * Random JSON will hardly ever carry the right hashes, so on its own it would test little beyond
 * the identity check. The fixed reports get past that check in their own builder, and three of
 * them hold a broken row.
 */
const near = fc.oneof(
  values,
  fc.constant(logits([logitsRow(1), logitsRow(1), logitsRow(2, { nan: 1, finite: 3 })])),
  fc.constant(gdn([gdnRow(1), gdnRow(3), gdnRow(2)])),
  fc.constant(expert([expertRow(1), expertRow(3)])),
  fc.constant(expert(sequences(3))),
);

describe("every observer builder", () => {
  it.each([
    ["logitsNumericEvidence", logitsNumericEvidence],
    ["gdnPlacementEvidence", gdnPlacementEvidence],
    ["operatorFallbackEvidence", operatorFallbackEvidence],
    ["vulkanExpertProjectionEvidence", vulkanExpertProjectionEvidence],
  ] as const)("%s never throws and gives the same map again from its own output", (_name, build) => {
    fc.assert(
      fc.property(near, (input) => {
        const once = build(input);
        // After the first pass the broken rows are gone, so the second pass sees sound rows alone.
        // The two results can be equal only if the builder also takes over the invalid flag from
        // its input. A throw in either pass fails the property.
        expect(build(once)).toEqual(once);
      }),
      { numRuns: 300 },
    );
  });
});
