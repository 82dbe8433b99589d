import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { NPU_POWER_MODE_WIRE } from "../../../contracts/engines/engine-types.ts";
import type { LlmServerSpec } from "../../../contracts/engines/llm-server.ts";
import type {
  PreparedCopyReference,
  PreparedCopyStage,
  PreparedCopyStageRequest,
} from "../../models/llm-calibration-types.ts";
import { performanceDigest } from "../performance-identity.ts";

const CHECK_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const SHA = /^[a-f0-9]{64}$/;
const MIN_CONTEXT = 1024;
export const PREPARED_STAGE_LIMIT_MS = 600_000;

/** The key results and prerequisites are kept under: "originalCpu:cpu", "copyCpu:cpu", … */
export function preparedStageKey(stage: PreparedCopyStage): string {
  return `${stage}:cpu`;
}

/** A checked, frozen request for one stage; every stage runs on the CPU within 600 s. */
export function preparedCopyStageRequest(init: {
  readonly checkId: string;
  readonly reference: PreparedCopyReference;
  readonly spec: LlmServerSpec;
  readonly stage: PreparedCopyStage;
  readonly prerequisites?: Readonly<Record<string, string>>;
}): PreparedCopyStageRequest {
  const prerequisites = { ...(init.prerequisites ?? {}) };
  const spec = init.spec;
  if (
    !CHECK_ID.test(init.checkId) ||
    spec.embedding ||
    spec.mtpDraftMax !== null ||
    !(spec.ctx >= MIN_CONTEXT) ||
    Object.values(prerequisites).some((id) => !SHA.test(id))
  ) {
    throw new RangeError("Invalid prepared-copy diagnostic request");
  }
  if (init.stage === "copyAccelerator") {
    throw new RangeError("This stage requires its explicit comparison backend");
  }
  return Object.freeze({
    checkId: init.checkId,
    reference: Object.freeze({ ...init.reference }),
    spec,
    stage: init.stage,
    backend: "cpu",
    timeLimitMs: PREPARED_STAGE_LIMIT_MS,
    prerequisites: Object.freeze(prerequisites),
  });
}

/** What one stage gave back, tied to the copy, context and stage it ran for. */
export interface PreparedCopyStageResult {
  readonly checkId: string;
  readonly artifactId: string;
  readonly sourceSha256: string;
  readonly outputSha256: string;
  readonly runtimeManifestSha256: string;
  readonly contextTokens: number;
  readonly stage: PreparedCopyStage;
  readonly backend: "cpu";
  readonly passed: boolean;
  readonly cleanupVerified: boolean;
  /** The evidence's digest; only for a passed stage. */
  readonly evidenceId: string | null;
  readonly evidence: JsonObject;
}

/** Whether a result answers exactly this request; a passed one must carry its evidence id. */
export function preparedResultMatches(
  result: PreparedCopyStageResult,
  request: PreparedCopyStageRequest,
): boolean {
  const reference = request.reference;
  const same =
    result.checkId === request.checkId &&
    result.artifactId === reference.artifactId &&
    result.sourceSha256 === reference.expectedSourceSha256 &&
    result.outputSha256 === reference.expectedOutputSha256 &&
    result.runtimeManifestSha256 === reference.expectedRuntimeManifestSha256 &&
    result.contextTokens === request.spec.ctx &&
    result.stage === request.stage;
  return same && (!result.passed || (result.evidenceId !== null && SHA.test(result.evidenceId)));
}

/** A key of the engine settings a check depends on; a changed setting gives another key. */
export function preparedSourceKey(spec: LlmServerSpec): string {
  return performanceDigest({
    model: spec.modelRelPath,
    projector: spec.mmprojRelPath,
    engine: spec.engineId,
    context: spec.ctx,
    threads: spec.threads,
    reasoning: spec.reasoningBudget,
    imageTokens: spec.imageMaxTokens,
    gpu: spec.gpu,
    power: spec.npuPowerMode === null ? null : NPU_POWER_MODE_WIRE[spec.npuPowerMode],
    mtp: spec.mtpDraftMax,
    embedding: spec.embedding,
  });
}
