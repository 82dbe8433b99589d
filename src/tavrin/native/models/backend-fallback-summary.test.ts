import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json-value.ts";
import { nativeBackendFallbackSummary } from "./backend-fallback-summary.ts";

const FELL_BACK: JsonObject = {
  state: "ready",
  requestedBackend: "auto",
  backend: "gpu",
  backendFallback: { from: "hybrid", to: "gpu" },
};

describe("nativeBackendFallbackSummary", () => {
  it.each([
    [FELL_BACK, "Using GPU after an earlier NPU + GPU failure."],
    [
      { ...FELL_BACK, state: "busy", backend: "cpu", backendFallback: { from: "npu", to: "cpu" } },
      "Using CPU after an earlier NPU failure.",
    ],
    [{ ...FELL_BACK, state: "starting" }, null],
    [{ ...FELL_BACK, requestedBackend: "gpu" }, null],
    [{ ...FELL_BACK, backend: "cpu" }, null],
    [{ ...FELL_BACK, backendFallback: "gpu" }, null],
    [{ ...FELL_BACK, backendFallback: { from: "tpu", to: "gpu" } }, null],
  ])("words %j as %j", (status, sentence) => {
    expect(nativeBackendFallbackSummary(status)).toBe(sentence);
  });
});
