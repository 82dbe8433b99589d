import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json-value.ts";
import type { PreparedCopyStageRequest } from "../models/llm-calibration-types.ts";
import { CalibrationHostKit, fastSpec } from "./calibration-host-test-kit.node.ts";

const kit = new CalibrationHostKit();
const idle = { sectionIdle: () => true, bridgeCurrent: () => true };
let environment: JsonObject;

beforeAll(async () => {
  await kit.start();
  await kit.zone(40);
  environment = await kit.native.llmPerformanceEnvironment(fastSpec());
}, 120_000);
afterAll(async () => {
  await kit.stop();
});

function request(
  stage: "originalCpu" | "copyCpu",
  prerequisites: Record<string, string> = {},
): PreparedCopyStageRequest {
  const model = String(environment.modelSha256);
  return {
    checkId: "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d",
    reference: {
      sourceId: "bonsai-8b-q1",
      artifactId: "e".repeat(64),
      codec: "q4_0",
      expectedSourceSha256: model,
      expectedOutputSha256: "f".repeat(64),
      expectedConverterSha256: "c".repeat(64),
      expectedRuntimeManifestSha256: String(environment.runtimeManifestSha256),
    },
    spec: fastSpec(),
    stage,
    prerequisites,
  };
}

describe("a prepared copy's CPU check on the host's own runtime", { timeout: 300_000 }, () => {
  it("passes the original twice with the same 16 tokens and leaves the server cold", async () => {
    const lines: string[] = [];
    const evidence = await kit.native.checkPreparedCpu(request("originalCpu"), {
      owner: new CancelToken(),
      ...idle,
      onProgress: (line) => lines.push(line),
    });
    expect(evidence.details.failure).toBeUndefined();
    expect([
      evidence.passed,
      evidence.cleanupVerified,
      evidence.promptTokens.length,
      evidence.outputTokens.length,
    ]).toEqual([true, true, 512, 16]);
    expect(evidence.details).toMatchObject({
      kind: "prepared-copy-cpu-parity",
      completedTrials: 2,
      modelInferenceQualified: false,
    });
    expect(lines).toContain("Original model on CPU · trial 2 of 2…");
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });

  it("refuses a copy check whose copy this host cannot open, and starts no server for it", async () => {
    kit.calls.length = 0;
    const evidence = await kit.native.checkPreparedCpu(request("copyCpu"), {
      owner: new CancelToken(),
      ...idle,
    });
    expect([evidence.passed, evidence.details.failure]).toEqual([false, "identity_unverified"]);
    expect(kit.calls.filter((call) => call.method === "startLlm")).toEqual([]);
  });
});
