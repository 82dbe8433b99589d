/*
 * Table test for the fallback sentence: each row spreads changes over one valid status and
 * compares the result exactly, so a null can be traced to the field that row altered.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { nativeBackendFallbackSummary } from "./backend-fallback-summary.ts";

const FELL_BACK: JsonObject = {
  state: "ready",
  requestedBackend: "auto",
  backend: "gpu",
  backendFallback: {
    from: "hybrid",
    to: "gpu",
    reason: "native_fault",
    configurationId: "ab".repeat(32),
    scope: "app_session",
    replayedRequest: false,
  },
};
/**
 * Spreading over a status replaces backendFallback whole, so rows that change one nested field go
 * through here to keep the others.
 */
const fallback = (over: JsonObject): JsonObject => ({
  ...(FELL_BACK.backendFallback as JsonObject),
  ...over,
});

describe("nativeBackendFallbackSummary", () => {
  // The summary never reads scope or replayedRequest itself, so those two rows, and the one with
  // from equal to to, get null only through backendFallbackEvidence.
  it.each([
    [FELL_BACK, "Using GPU after an earlier NPU + GPU failure."],
    [
      { ...FELL_BACK, state: "busy", backend: "cpu", backendFallback: fallback({ from: "npu", to: "cpu" }) },
      "Using CPU after an earlier NPU failure.",
    ],
    [{ ...FELL_BACK, state: "starting" }, null],
    [{ ...FELL_BACK, requestedBackend: "gpu" }, null],
    [{ ...FELL_BACK, backend: "cpu" }, null],
    [{ ...FELL_BACK, backendFallback: "gpu" }, null],
    [{ ...FELL_BACK, backendFallback: fallback({ from: "tpu" }) }, null],
    [{ ...FELL_BACK, backendFallback: fallback({ from: "gpu" }) }, null],
    [{ ...FELL_BACK, backendFallback: fallback({ scope: "device" }) }, null],
    [{ ...FELL_BACK, backendFallback: fallback({ replayedRequest: true }) }, null],
  ])("words %j as %j", (status, sentence) => {
    expect(nativeBackendFallbackSummary(status)).toBe(sentence);
  });
});
