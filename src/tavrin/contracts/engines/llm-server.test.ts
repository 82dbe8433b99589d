import { describe, expect, it } from "vitest";
import { JsonFloat } from "../../../foundation/json/json-value.ts";
import { LlmServerSpec, LocalRequestStatus, QualificationBudget } from "./llm-server.ts";

function spec(overrides: Partial<ConstructorParameters<typeof LlmServerSpec>[0]> = {}): LlmServerSpec {
  return new LlmServerSpec({
    engineId: "device.fast",
    modelRelPath: "bonsai-8b-q1.gguf",
    gpu: true,
    backend: "auto",
    ctx: 32768,
    threads: 4,
    embedding: false,
    ...overrides,
  });
}

describe("LlmServerSpec.prefillMicrobatchCap", () => {
  it.each([
    [8192, 128],
    [32768, 128],
    [40000, 104],
    [65536, 64],
    [131072, 32],
    [262144, 32],
  ])("context %i → %i", (ctx, cap) => {
    expect(spec({ ctx }).prefillMicrobatchCap).toBe(cap);
  });

  it("needs a positive context", () => {
    expect(() => spec({ ctx: 0 }).prefillMicrobatchCap).toThrow(RangeError);
  });
});

const MICROBATCH = "Prefill microbatch must be 64 or 128 and within the context memory bound";
const THREADS = "Prefill threads must be 2, 4 or 6";
const POWER = "NPU power mode requires auto, npu or hybrid backend";
const SESSIONS = "Hybrid placement requires 1..4 NPU sessions";
const NEEDS_WEIGHTS = "Non-default hybrid session counts require explicit split weights";
const WEIGHTS = "Hybrid split weights require 1..4 NPU sessions, one GPU weight, and values 1..256";

describe("LlmServerSpec.validatePlacement", () => {
  it.each([
    ["the defaults", {}, null],
    ["micro-batch 128 at 32768", { prefillMicrobatch: 128 }, null],
    ["micro-batch 128 at 65536", { ctx: 65536, prefillMicrobatch: 128 }, MICROBATCH],
    ["micro-batch 64 at 65536", { ctx: 65536, prefillMicrobatch: 64 }, null],
    ["micro-batch 96", { prefillMicrobatch: 96 }, MICROBATCH],
    ["4 batch threads", { batchThreads: 4 }, null],
    ["3 batch threads", { batchThreads: 3 }, THREADS],
    ["a power mode on cpu", { backend: "cpu", npuPowerMode: "balanced" }, POWER],
    ["a power mode on npu", { backend: "npu", npuPowerMode: "lowBalanced" }, null],
    ["hybrid with the default sessions", { backend: "hybrid" }, null],
    [
      "hybrid with 5 sessions",
      { backend: "hybrid", npuSessions: 5, splitWeights: [1, 1, 1, 1, 1, 1] },
      SESSIONS,
    ],
    ["hybrid with 0 sessions", { backend: "hybrid", npuSessions: 0 }, SESSIONS],
    ["hybrid, 3 sessions, no weights", { backend: "hybrid", npuSessions: 3 }, NEEDS_WEIGHTS],
    [
      "hybrid, 3 sessions, 4 weights",
      { backend: "hybrid", npuSessions: 3, splitWeights: [4, 4, 4, 1] },
      null,
    ],
    [
      "hybrid, 2 sessions, weights 10 10 5",
      { backend: "hybrid", npuSessions: 2, splitWeights: [10, 10, 5] },
      null,
    ],
    ["hybrid, weights one short", { backend: "hybrid", splitWeights: [10, 10] }, WEIGHTS],
    ["hybrid, a weight of 0", { backend: "hybrid", splitWeights: [10, 0, 5] }, WEIGHTS],
    ["hybrid, a weight of 257", { backend: "hybrid", splitWeights: [10, 257, 5] }, WEIGHTS],
    ["weights on cpu", { backend: "cpu", splitWeights: [10, 10, 5] }, WEIGHTS],
  ] as const)("%s", (_what, overrides, message) => {
    const check = () => spec({ ...overrides }).validatePlacement();
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(new RangeError(message));
  });

  it("reports the first broken rule", () => {
    const broken = spec({ prefillMicrobatch: 96, batchThreads: 3, backend: "cpu", npuPowerMode: "balanced" });
    expect(() => broken.validatePlacement()).toThrow(MICROBATCH);
  });
});

describe("LocalRequestStatus.measured", () => {
  it("reads the usage map of a finished request", () => {
    const status = LocalRequestStatus.measured(
      {
        prompt_tokens: 900,
        cached_tokens: 600,
        prompt_tps: 0,
        decode_tps: new JsonFloat(12),
        completion_tokens: 40.7,
        ttft_ms: 350,
        prompt_ms: -1,
      },
      2,
    );
    expect(status).toEqual({
      phase: "measured",
      processed: 300,
      total: 900,
      promptTps: null,
      decodeTps: 12,
      completionTokens: 40,
      ttftMs: 350,
      promptMs: null,
      modelCall: 2,
    });
  });

  it("leaves figures absent when they are missing or not finite numbers", () => {
    const status = LocalRequestStatus.measured(
      { prompt_tokens: "900", cached_tokens: 10, decode_tps: Infinity },
      1,
    );
    expect(status).toMatchObject({ processed: null, total: null, decodeTps: null, completionTokens: null });
  });
});

describe("QualificationBudget.postLocal", () => {
  it("posts the body with the headers through the given fetch and returns its response", async () => {
    const sent: [string, RequestInit | undefined][] = [];
    const fetchStub: typeof fetch = async (input, init) => {
      sent.push([String(input), init]);
      return new Response("{}", { status: 200 });
    };
    const response = await QualificationBudget.postLocal(
      "http://127.0.0.1:8080/completion",
      '{"prompt":"hi"}',
      { Authorization: "Bearer k" },
      { fetch: fetchStub },
    );
    expect(response.status).toBe(200);
    expect(sent).toEqual([
      [
        "http://127.0.0.1:8080/completion",
        { method: "POST", headers: { Authorization: "Bearer k" }, body: '{"prompt":"hi"}' },
      ],
    ]);
  });

  it("passes network errors on", async () => {
    const failing: typeof fetch = async () => {
      throw new TypeError("fetch failed");
    };
    await expect(
      QualificationBudget.postLocal("http://127.0.0.1:1/x", "", {}, { fetch: failing }),
    ).rejects.toThrow("fetch failed");
  });
});
