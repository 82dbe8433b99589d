/*
 * Checks the path from a start request to a measured placement: whether a spec may use a profile,
 * how phone state becomes an identity, which stored profile wins, and when the planner asks the
 * phone. The helpers build a valid spec, environment and profile, and the cases mostly change one
 * thing at a time, so a refusal points at that change. The planner tests put a real profile store
 * over in-memory files and record the planner's reads of the phone in a list.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { MemoryAppFiles } from "../../../session/gate/gate-test-kit.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { LlmPerformancePlanner, measuredProfileEligible } from "../models/llm-performance-planner.ts";
import { cpuExecutionJson, digestOf, identityJson, profileJson } from "./calibration-test-kit.ts";
import {
  availablePerformanceBytes,
  measuredSpec,
  performanceDigest,
  performanceIdentity,
} from "./performance-identity.ts";
import { LlmPerformanceProfileStore } from "./performance-profile-store.ts";
import { LlmMeasuredExecution, LlmMeasuredProfile, LlmPerformanceIdentity } from "./performance-records.ts";
import { selectLlmPerformanceProfile } from "./profile-selection.ts";

const spec = (extra: Partial<ConstructorParameters<typeof LlmServerSpec>[0]> = {}) =>
  new LlmServerSpec({
    engineId: "device.fast",
    modelRelPath: "llm/model.gguf",
    gpu: true,
    backend: "auto",
    ctx: 4096,
    threads: 4,
    embedding: false,
    ...extra,
  });

/**
 * `memory` is merged into the memory map, while `extra` is spread last at the top level and would
 * replace that map whole if it held a `memory` key.
 */
function environment(extra: Record<string, unknown> = {}, memory: Record<string, unknown> = {}): JsonObject {
  // The JSON round trip drops keys set to undefined, so a case such as `{ playbackActive:
  // undefined }` tests a missing field.
  return JSON.parse(
    JSON.stringify({
      callActive: false,
      playbackActive: false,
      contextTokens: 4096,
      runtimePolicyVersion: "tavrin-host-cpu-v1",
      deviceFingerprint: "linux-x64:device",
      modelSha256: digestOf(1),
      runtimeManifestSha256: digestOf(2),
      memory: {
        thermalStatus: 0,
        totalMemMb: 7900,
        availMemMb: 4000,
        lowMemory: false,
        thermalProtection: { active: false, revision: 0, androidStatusKnown: true },
        ...memory,
      },
      ...extra,
    }),
  ) as JsonObject;
}

describe("eligibility and identity", () => {
  // The first row shows that the unchanged spec is eligible; without it the false rows could pass
  // for a reason they share.
  it.each([
    [{}, true],
    [{ ctx: 512 }, false],
    [{ mmprojRelPath: "mm.gguf" }, false],
    [{ prefillMicrobatch: 64 }, false],
    [{ backend: "gpu" as const }, false],
    [{ gpu: false }, false],
  ])("plans a start of %j: %s", (extra, eligible) => {
    expect(measuredProfileEligible(spec(extra))).toBe(eligible);
  });

  // The memory class is whole GiB rounded down: 11800 / 1024 is about 11.5 and gives 11, 7900 /
  // 1024 is about 7.7 and gives 7. Thermal status 1 is the highest that performanceIdentity
  // accepts.
  it("keys the phone by its fingerprints, thermal class and memory class", () => {
    const identity = performanceIdentity(spec(), environment({}, { thermalStatus: 1, totalMemMb: 11800 }));
    expect(identity.thermalBucket).toBe("android-1");
    expect(identity.memoryBucket).toBe("total-11GiB:normal");
    expect(identity.audioWorkloadFingerprint).toBe(performanceDigest("idle:no-mic:no-playback:v1"));
    expect(performanceIdentity(spec(), environment()).memoryBucket).toBe("total-7GiB:normal");
  });

  // The messages follow the order of the checks: activity and context first, then memory and heat,
  // and last the record parser, which gets null for the missing fingerprint. A missing lowMemory
  // is refused like a true one, because only an explicit false passes.
  it.each([
    [{ callActive: true }, {}, "Idle execution identity is incomplete"],
    [{ playbackActive: undefined }, {}, "Idle execution identity is incomplete"],
    [{ contextTokens: 2048 }, {}, "Idle execution identity is incomplete"],
    [{}, { thermalStatus: 2 }, "Phone is outside the measured idle conditions"],
    [
      {},
      { thermalProtection: { active: true, revision: 1, androidStatusKnown: true } },
      "outside the measured idle",
    ],
    [{}, { lowMemory: undefined }, "Phone is outside the measured idle conditions"],
    [{ deviceFingerprint: undefined }, {}, "Invalid deviceFingerprint"],
  ])("refuses an environment %j with memory %j", (extra, memory, message) => {
    expect(() => performanceIdentity(spec(), environment(extra, memory))).toThrow(message);
  });

  // The megabytes are truncated before multiplying, so 1.9 counts as 1 × 1,048,576 bytes. A
  // missing value counts as no free memory and does not throw.
  it.each([
    [{ availMemMb: 1.9 }, 1_048_576],
    [{ availMemMb: undefined }, 0],
  ])("counts free memory %j as %d bytes", (memory, bytes) => {
    expect(availablePerformanceBytes(environment({}, memory))).toBe(bytes);
  });

  it("starts a CPU profile on the CPU with its threads and no offload", () => {
    // measuredSpec builds a new spec and does not pass reasoningBudget on, so the 256 given here
    // comes out as null.
    const started = measuredSpec(
      spec({ reasoningBudget: 256 }),
      LlmMeasuredExecution.fromJson(cpuExecutionJson({ threads: 3 }), 4096),
    );
    expect(started).toMatchObject({
      backend: "cpu",
      threads: 3,
      offloadLayers: 0,
      npuSessions: null,
      reasoningBudget: null,
    });
  });
});

const current = LlmPerformanceIdentity.fromJson(identityJson());
/**
 * Selection is given this one runtime digest; the "another runtime" case carries digestOf(6)
 * instead.
 */
const runtimes = new Set([digestOf(2)]);

/**
 * Gap and processor time are repeated for both samples, so two profiles tie exactly unless a case
 * sets them apart. `extra` is spread last and can replace whole fields such as `identity`.
 */
function profile(
  id: string,
  backend: string,
  ttft: [number, number],
  cpu = 100,
  gap = 10,
  extra: JsonObject = {},
) {
  const placement =
    backend === "cpu" ? {} : { backend, offloadLayers: 99, ...(backend === "npu" ? { npuSessions: 1 } : {}) };
  return LlmMeasuredProfile.fromJson(
    profileJson({
      id,
      execution: cpuExecutionJson(placement),
      measurements: { voiceTtftMs: ttft, voiceMaxPieceGapMs: [gap, gap], hostCpuMs: [cpu, cpu] },
      ...extra,
    }),
  );
}

describe("profile selection", () => {
  // The NPU's slower sample is 1050 in the first row and 1101 in the second, either side of 1100,
  // which is 10 % above the GPU's 1000. In the three tie rows the expected winner is listed
  // second, so keeping the first candidate would fail. The deadlines are inclusive: 30000 and 2000
  // pass, while one sample of 30000.5 is enough to refuse.
  it.each([
    [
      "the NPU within 10 % of the fastest",
      [profile("n", "npu", [1000, 1050]), profile("g", "gpu", [900, 1000])],
      "n",
    ],
    ["the faster GPU past 10 %", [profile("n", "npu", [1000, 1101]), profile("g", "gpu", [900, 1000])], "g"],
    [
      "the lower host processor time",
      [profile("a", "gpu", [1000, 1000], 200), profile("b", "gpu", [1000, 1000], 150)],
      "b",
    ],
    [
      "the lower gap at equal processor time",
      [profile("a", "gpu", [1000, 1000], 150, 30), profile("b", "gpu", [1000, 1000], 150, 20)],
      "b",
    ],
    [
      "the smaller id when all is equal",
      [profile("b", "gpu", [1000, 1000]), profile("a", "gpu", [1000, 1000])],
      "a",
    ],
    ["a profile at the very deadlines", [profile("edge", "cpu", [30000, 30000], 100, 2000)], "edge"],
    ["none past the first-token deadline", [profile("late", "cpu", [30000, 30000.5])], null],
    [
      "none needing one byte more than is free",
      [profile("big", "cpu", [1, 2], 1, 1, { requiredAvailableBytes: 2_000_000_001 })],
      null,
    ],
    [
      "none of another workload",
      [profile("w", "cpu", [1, 2], 1, 1, { identity: identityJson({ thermalBucket: "android-1" }) })],
      null,
    ],
    [
      "none of another runtime",
      [profile("r", "cpu", [1, 2], 1, 1, { identity: identityJson({ runtimeManifestSha256: digestOf(6) }) })],
      null,
    ],
    ["none that failed", [profile("failed", "cpu", [1, 2])], null],
  ])("chooses %s", (_case, candidates, chosen) => {
    // The budget is one byte below what "big" requires, and the failed set holds the id of the
    // last case, whose timings would otherwise be good.
    const selection = selectLlmPerformanceProfile(
      runtimes,
      2_000_000_000,
      current,
      new Set(["failed"]),
      candidates,
    );
    expect(selection.profile?.id ?? null).toBe(chosen);
  });

  // The candidate list is empty, so the error comes from checking the budget and not from judging
  // a profile.
  it("refuses a negative memory budget", () => {
    expect(() => selectLlmPerformanceProfile(runtimes, -1, current, new Set(), [])).toThrow(
      "Invalid current resource/latency budget",
    );
  });
});

describe("the planner", () => {
  // Each callback notes its name in `reads` before answering, which lets a test prove that the
  // planner did not ask. Profiles go in through upsert, so they pass the same qualification check
  // as in normal use.
  async function plannerWith(profiles: LlmMeasuredProfile[], reads: string[]) {
    const clock = new FakeClock();
    const store = new LlmPerformanceProfileStore(new MemoryAppFiles(), "llm-performance", clock);
    for (const p of profiles) await store.upsert(p);
    return new LlmPerformancePlanner(
      store,
      async () => {
        reads.push("environment");
        return environment({}, { availMemMb: 4000 });
      },
      async () => {
        reads.push("capabilities");
        return { llamaServerHybrid: false };
      },
    );
  }

  // The context is compared before either callback runs, so a start that no stored profile could
  // serve costs no reading of the phone.
  it("asks the phone nothing without a profile of the spec's context", async () => {
    const reads: string[] = [];
    const planner = await plannerWith([profile("a", "cpu", [100, 120])], reads);
    expect(await planner.select(spec({ ctx: 8192 }))).toBeNull();
    expect(reads).toEqual([]);
  });

  it("offers a stored profile until its start fails, then never again", async () => {
    const reads: string[] = [];
    // The identity comes from the same spec and environment values the planner will see, so the
    // stored profile matches exactly. Free memory is not part of it; only the total is.
    const measured = performanceIdentity(spec(), environment()).toJson();
    const planner = await plannerWith(
      [profile("a", "cpu", [100, 120], 100, 10, { identity: measured })],
      reads,
    );
    const chosen = await planner.select(spec());
    expect(chosen?.id).toBe("a");
    planner.failed(chosen as LlmMeasuredProfile);
    expect(await planner.select(spec())).toBeNull();
    // One entry for both selects: the second, after the failure, did not read the environment
    // again, and this CPU profile never led to a question about capabilities.
    expect(reads).toEqual(["environment"]);
  });
});
