/*
 * Pins down what the evidence builders let through. The tables feed decoded JSON text to one
 * builder at a time and compare the whole result, so an extra key fails as surely as a missing
 * one. The last block feeds random maps to the builders and checks that filtering an already
 * filtered map changes nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { phoneCheckRuntimeEvidence } from "../phone-checks/phone-check-evidence.ts";
import { calibrationFailureNumbers } from "./failure-numbers.ts";
import {
  executionIdentityEvidence,
  npuGdnEvidence,
  npuPowerEvidence,
  prefillSettingsEvidence,
} from "./runtime-evidence.ts";
import { calibrationStopEvidence } from "./stop-evidence.ts";

// Through the strict decoder, as maps arrive over the bridge: 512.0 is a real, 512 an integer.
const wire = (text: string) => decodeJson(text) as JsonObject;
/**
 * Sixteen lowercase digits four times make 64 characters, the length of a SHA-256 in hex.
 */
const HEX = "0123456789abcdef".repeat(4);

describe("failure numbers", () => {
  // Bad values are dropped one by one and never clamped: 3 trials exceed the limit of 2, and
  // 9007199254740992 is 2^53, above the cap of 2^50. In the buffer case HTP0:4 fails because
  // session numbers end at 3, and GPU:model because that device name is not in the pattern.
  it.each([
    ['{"completedTrials":3}', {}],
    ['{"completedTrials":2}', { completedTrials: 2 }],
    ['{"allocatedBytes":512.0}', { allocatedBytes: 512 }],
    ['{"allocatedBytes":512.5}', {}],
    ['{"allocatedBytes":-1}', {}],
    ['{"allocatedBytes":9007199254740992}', {}],
    [
      '{"weightLoadPolicy":"mapped_weights_only","cpuRepackPolicy":"other"}',
      { weightLoadPolicy: "mapped_weights_only" },
    ],
    [
      '{"buffers":{"HTP0:4:KV":1,"GPU:model":2,"HTP0:3:compute":3,"CPU_REPACK:model":4}}',
      { buffers: { "HTP0:3:compute": 3, "CPU_REPACK:model": 4 } },
    ],
    [
      '{"prefillSettings":{"launchedMicrobatch":129,"observedBatch":512,"verified":"true"}}',
      { prefillSettings: { observedBatch: 512 } },
    ],
    ['{"state":"ready","logTail":"secret"}', {}],
  ])("keeps of %s only %j", (text, expected) => {
    expect(calibrationFailureNumbers(wire(text))).toEqual(expected);
  });

  it("keeps the first 32 buffers", () => {
    const kinds = ["model", "KV", "compute", "output"];
    // The three parts read different bits of the index, so the 40 keys are distinct and valid;
    // index 37 gives HTP1:1:compute. Only the count limit can therefore remove any. The first
    // value is 0, which must be kept as well.
    const keys = Array.from({ length: 40 }, (_, i) => `HTP${i % 4}:${(i >> 2) % 4}:${kinds[(i >> 4) % 4]}`);
    const kept = calibrationFailureNumbers({ buffers: Object.fromEntries(keys.map((key, i) => [key, i])) });
    expect(Object.keys(kept.buffers as JsonObject)).toEqual(keys.slice(0, 32));
  });
});

describe("stop evidence", () => {
  // A bad field inside a guard costs only that field, not the guard. Reasons come back without the
  // unknown word and not in input order, and an array in place of a map gives an empty result.
  it.each([
    ['{"androidStatus":7,"batteryPct":101,"charging":true}', { charging: true }],
    [
      '{"androidStatus":2,"batteryPct":49.5,"availMemMb":3000.0}',
      { availMemMb: 3000, androidStatus: 2, batteryPct: 49.5 },
    ],
    [
      '{"reasons":["device_passive_trip","made_up","android_severe"]}',
      { reasons: ["android_severe", "device_passive_trip"] },
    ],
    [
      '{"guards":[{"zone":"thermal zone","sensor":"cpu-thermal","processor":"cpu","tripType":"passive","tripC":70,"hysteresisC":-1}]}',
      { guards: [{ sensor: "cpu-thermal", processor: "cpu", tripType: "passive", tripC: 70 }] },
    ],
    ["[1, 1, 0.0]", {}],
  ])("keeps of %s only %j", (text, expected) => {
    expect(calibrationStopEvidence(wire(text))).toEqual(expected);
  });
});

describe("runtime evidence", () => {
  // These cases sit on the limits: a microbatch of 128 passes while a batch of 513 does not, and
  // uppercase hex is refused. A wrong GDN version removes the whole policy, but a wrong switch
  // value leaves the policy with an empty environment.
  it.each([
    [
      "the microbatch bounds",
      prefillSettingsEvidence,
      '{"launchedMicrobatch":128,"observedMicrobatch":0,"observedBatch":513,"launchedThreads":17}',
      { launchedMicrobatch: 128 },
    ],
    [
      "identity patterns",
      executionIdentityEvidence,
      `{"modelSha256":"${HEX.toUpperCase()}","runtimeManifestSha256":"${HEX}","deviceFingerprint":"${"a".repeat(256)}","runtimePolicyVersion":"v#1"}`,
      { runtimeManifestSha256: HEX, deviceFingerprint: "a".repeat(256) },
    ],
    [
      "a fifth NPU session",
      npuPowerEvidence,
      '{"actualNpuPowerModes":{"HTP0:4":"balanced","HTP0:0":"turbo"}}',
      { actualNpuPowerModes: {} },
    ],
    ["another GDN version", npuGdnEvidence, '{"npuGdnPolicy":{"version":"gdn-split-cpu-v3"}}', {}],
    [
      "a GDN switch of another value",
      npuGdnEvidence,
      '{"npuGdnPolicy":{"version":"gdn-split-cpu-v4","environment":{"GGML_HEXAGON_GDN_SELECT":"2"}}}',
      { npuGdnPolicy: { version: "gdn-split-cpu-v4", environment: {} } },
    ],
  ] as const)("%s", (_case, build, text, expected) => {
    expect(build(wire(text))).toEqual(expected);
  });
});

describe("phone-check runtime evidence", () => {
  // The rules differ from the failure numbers above: 2^53 is accepted for rssKb, and CPU:output is
  // dropped from the top-level buffers but kept inside nativeFailure. An empty splitWeights list
  // is likewise kept at the top level and dropped inside nativeFailure.
  it.each([
    ["{}", {}],
    ['{"backend":"tpu","pid":-1,"ctx":512.0}', { ctx: 512 }],
    ['{"pid":0,"rssKb":9007199254740992}', { rssKb: 2 ** 53, pid: 0 }],
    ['{"splitWeights":[1, 1, 0.0]}', {}],
    ['{"splitWeights":[]}', { splitWeights: [] }],
    ['{"buffers":{"CPU:output":1,"CPU:KV":2}}', { buffers: { "CPU:KV": 2 } }],
    [
      '{"nativeFailure":{"buffers":{"CPU:output":1},"splitWeights":[],"exitCode":-1,"replayedRequest":true}}',
      { nativeFailure: { exitCode: -1, buffers: { "CPU:output": 1 } } },
    ],
    [
      '{"nativeFailure":{"exitCode":256,"replayedRequest":false}}',
      { nativeFailure: { replayedRequest: false } },
    ],
    [
      '{"runtimeLibraries":["/data/app/x/lib.so","/tmp/evil.so"]}',
      { runtimeLibraries: ["/data/app/x/lib.so"] },
    ],
    [
      '{"packedWeights":{"format":"other","latestCounters":"hits=3 hash_ms=2.5"}}',
      { packedWeights: { counters: { hits: 3, hash_ms: 2.5 } } },
    ],
    [`{"packedWeights":{"latestCounters":"${"x".repeat(513)}"}}`, { packedWeights: {} }],
  ])("keeps of %s only %j", (text, expected) => {
    expect(phoneCheckRuntimeEvidence(wire(text))).toEqual(expected);
  });
});

const KEYS = [
  "prefillSettings",
  "executionIdentity",
  "nativeFailure",
  "buffers",
  "splitWeights",
  "allocatedBytes",
  "completedTrials",
  "guards",
  "reasons",
  "androidStatus",
  "npuGdnPolicy",
  "actualNpuPowerModes",
  "packedWeights",
  "backendFallback",
];
/**
 * Mixing known keys with random strings makes the builders meet the names they look for holding
 * values of the wrong type; purely random keys would hardly ever hit one.
 */
const maps = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), fc.jsonValue(), { maxKeys: 8 });

describe("every builder", () => {
  it.each([
    ["calibrationFailureNumbers", calibrationFailureNumbers],
    ["calibrationStopEvidence", calibrationStopEvidence],
    ["prefillSettingsEvidence", prefillSettingsEvidence],
    ["executionIdentityEvidence", executionIdentityEvidence],
    ["npuPowerEvidence", npuPowerEvidence],
    ["npuGdnEvidence", npuGdnEvidence],
    ["phoneCheckRuntimeEvidence", phoneCheckRuntimeEvidence],
  ] as const)("%s never throws and gives the same map again from its own output", (_name, build) => {
    // An exception fails the property too, so each run tests both promises. A builder that renames
    // or reshapes a field must also accept its own new form as input.
    fc.assert(
      fc.property(maps, (input) => {
        const once = build(input as JsonObject);
        expect(build(once)).toEqual(once);
      }),
      { numRuns: 300 },
    );
  });
});
