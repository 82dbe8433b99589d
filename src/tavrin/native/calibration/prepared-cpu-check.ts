/*
 * Starts an engine on the CPU, has it answer one prompt twice and turns whatever happened into an
 * evidence record. The order is fixed: identity, idle engine, load, placement, memory, prompt,
 * trials, clean-up, then a second identity reading. A failure in one of those steps ends as a
 * reason word in the record instead of a rejected promise. The session carries the cancel token
 * and the owned engine through all of it, while two timers can cancel or monitor it from the side.
 * An original's record later becomes the reference that a copy's run must reproduce token for
 * token.
 */
import type { Clock } from "../../../foundation/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  jsonFloat,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import {
  CALIBRATION_STOP_WIRE,
  LlmPrefixDiagnostic,
  type PreparedCopyReference,
  type PreparedCopyStageRequest,
  type PreparedCpuEvidence,
} from "../models/llm-calibration-types.ts";
import { type CalibrationSession, CalibrationStopped } from "./calibration-session.ts";
import { DerivativeCodec } from "./derivatives/derivative-records.ts";
import { calibrationFailureNumbers } from "./failure-numbers.ts";
import { availablePerformanceBytes, performanceDigest, performanceIdentity } from "./performance-identity.ts";
import { LlmMeasuredExecution } from "./performance-records.ts";
import { prefixDiagnosticEvidence, prefixDiagnosticVerified } from "./prefix-diagnostic-evidence.ts";
import { NativeCheckFailure } from "./trial-stream.ts";

/**
 * Used twice: as the time limit of the whole run and as the largest timing a trial may record.
 */
const LIMIT_MS = 600_000;
const MONITOR_MS = 250;
/**
 * Headroom demanded on top of the engine's own allocation: with 3 GiB allocated, at least 4 GiB
 * must have been available.
 */
const GIB = 1_073_741_824;
const PROMPT_TOKENS = 512;
const OUTPUT_TOKENS = 16;
/**
 * The largest signed 32-bit integer, taken as the upper bound of a token id.
 */
const MAX_TOKEN = 2_147_483_647;

/** A failed step of a prepared-copy check, by its reason word. */
class PreparedCpuFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The spec a check launches: the engine's model and settings on the CPU, nothing more. */
function preparedCpuSpec(spec: LlmServerSpec): LlmServerSpec {
  // The projector, reasoning budget and NPU power mode are not passed on. preparedCpuIdentity
  // hashes them from the request's own spec instead, so a change to one still separates two
  // checks.
  return new LlmServerSpec({
    engineId: spec.engineId,
    modelRelPath: spec.modelRelPath,
    ctx: spec.ctx,
    threads: spec.threads,
    imageMaxTokens: spec.imageMaxTokens,
    gpu: spec.gpu,
    embedding: false,
    backend: "cpu",
  });
}

/** Whether a native prepared-artifact map describes exactly this copy. */
function preparedIdentityMatches(value: unknown, reference: PreparedCopyReference): boolean {
  if (!isJsonObject(value)) return false;
  // Each field is compared strictly, so a missing one fails the match. The last must be literally
  // false: a map that claims inference qualification is refused too.
  return (
    value.artifactId === reference.artifactId &&
    value.sourceId === reference.sourceId &&
    value.codec === DerivativeCodec.wire(reference.codec) &&
    value.sourceSha256 === reference.expectedSourceSha256 &&
    value.outputSha256 === reference.expectedOutputSha256 &&
    value.converterSha256 === reference.expectedConverterSha256 &&
    value.runtimeManifestSha256 === reference.expectedRuntimeManifestSha256 &&
    value.modelInferenceQualified === false
  );
}

/** The check's identity map; the same for a copy's original and copy checks on one phone. */
function preparedCpuIdentity(request: PreparedCopyStageRequest, environment: JsonObject): JsonObject {
  const spec = preparedCpuSpec(request.spec);
  const identity = performanceIdentity(spec, environment);
  const reference = request.reference;
  // The file being run differs by stage: the copy must hash to the expected output, the original
  // to the expected source.
  const model = request.stage === "copyCpu" ? reference.expectedOutputSha256 : reference.expectedSourceSha256;
  let verified =
    identity.modelSha256 === model &&
    identity.runtimeManifestSha256 === reference.expectedRuntimeManifestSha256;
  // A copy must also prove where it came from: the source digest, this check's id and an artifact
  // map verified under the lease all have to agree.
  if (request.stage === "copyCpu") {
    const artifact = environment.preparedArtifact;
    verified &&=
      environment.sourceModelSha256 === reference.expectedSourceSha256 &&
      environment.diagnosticCheckId === request.checkId &&
      isJsonObject(artifact) &&
      artifact.verifiedUnderLease === true &&
      preparedIdentityMatches(artifact, reference);
  }
  if (!verified) throw new PreparedCpuFailure("identity_unverified");
  const own = request.spec;
  // Holds neither the stage nor the check id, and lists both model digests whichever file ran.
  // That lets the copy stage demand a digest equal to the original's; adding a stage-dependent
  // field here would make each copy check fail.
  return {
    protocol: "prepared-cpu-cold512-greedy16-v1",
    launchDiagnostic: "default",
    deviceFingerprintSha256: performanceDigest(identity.deviceFingerprint),
    sourceId: reference.sourceId,
    sourceSha256: reference.expectedSourceSha256,
    outputSha256: reference.expectedOutputSha256,
    artifactId: reference.artifactId,
    codec: DerivativeCodec.wire(reference.codec),
    converterSha256: reference.expectedConverterSha256,
    runtimeManifestSha256: identity.runtimeManifestSha256,
    runtimePolicySha256: performanceDigest({ policy: environment.runtimePolicyVersion ?? null }),
    contextTokens: spec.ctx,
    threads: spec.threads,
    sourceConfigurationSha256: performanceDigest({
      model: own.modelRelPath,
      projector: own.mmprojRelPath,
      reasoningBudget: own.reasoningBudget,
      power: own.npuPowerMode,
    }),
  };
}

/**
 * Passing an array's own length as the count leaves only the range test, and an empty array then
 * passes.
 */
const validTokens = (tokens: readonly number[], count: number) =>
  tokens.length === count && tokens.every((t) => Number.isInteger(t) && t >= 0 && t <= MAX_TOKEN);

/**
 * Only the word reaches the evidence; the error's message is dropped. Errors of other kinds all
 * become "protocol_failure".
 */
function failureWord(error: unknown): string {
  if (error instanceof PlatformException) return "native_failure";
  if (error instanceof PreparedCpuFailure || error instanceof NativeCheckFailure) return error.reason;
  if (error instanceof CalibrationStopped) return "stopped";
  return "protocol_failure";
}

/**
 * Compares a prepared copy with its original on the CPU: the original answers
 * a fixed 512-token prompt with 16 greedy tokens twice, then the copy must
 * answer the same twice, with its identity, placement, memory and clean-up
 * proven. Nothing is stored; the evidence says so itself.
 */
export async function runPreparedCpuCheck(
  session: CalibrationSession,
  clock: Clock,
  request: PreparedCopyStageRequest,
  progress: (line: string) => void,
  reference: PreparedCpuEvidence | null,
): Promise<PreparedCpuEvidence> {
  // Thrown before a timer exists, so a wrong stage rejects the call and leaves nothing to clean
  // up.
  if (request.stage !== "originalCpu" && request.stage !== "copyCpu")
    throw new RangeError("CPU stage required");
  const ops = session.ops;
  const spec = preparedCpuSpec(request.spec);
  const execution = new LlmMeasuredExecution("cpu", 0, 1, spec.threads, 1, spec.ctx, null, null);
  const started = clock.now();
  const trials: JsonObject[] = [];
  const timer = clock.setTimeout(() => session.cancelFor("timeLimit"), LIMIT_MS);
  const watch = clock.setInterval(() => void session.monitor(), MONITOR_MS);
  // Closing the client and stopping the engine at once keeps a cancelled run from waiting for its
  // load or completion to end by itself. A failed stop is ignored here because cleanupOwned below
  // decides whether clean-up counts as proven.
  void session.cancel.whenCancelled.then(() => {
    session.closeClient();
    session.stopOwned().catch(() => {});
  });
  // Declared outside the try so that the evidence can still report how far a failed run got.
  let identity: JsonObject | null = null;
  let prompt: readonly number[] = [];
  let expected: readonly number[] | null = null;
  let status: JsonObject = {};
  let failure: string | null = null;
  let completed = false;
  try {
    await session.monitor(true);
    session.check();
    const environment = await session.environment(spec);
    session.check();
    identity = preparedCpuIdentity(request, environment);
    // The copy is only comparable with an original that passed, was cleaned up, has the full token
    // counts and ran under the same identity. The prerequisite must quote that record's id, which
    // ties the request to one particular run.
    if (request.stage === "copyCpu") {
      const original = reference;
      if (
        original === null ||
        !original.passed ||
        !original.cleanupVerified ||
        original.promptTokens.length !== PROMPT_TOKENS ||
        original.outputTokens.length !== OUTPUT_TOKENS ||
        request.prerequisites["originalCpu:cpu"] !== original.id ||
        performanceDigest(identity) !== performanceDigest(original.identity)
      ) {
        throw new PreparedCpuFailure("cpu_reference_unverified");
      }
    }
    if (!session.cold(await ops.status(spec.engineId))) throw new PreparedCpuFailure("model_not_idle");
    session.check();
    // Ownership and the pending start are recorded before the await, so a cancel during the load
    // already finds them on the session.
    session.ownedEngineId = spec.engineId;
    const loadStarted = clock.now();
    session.pendingStart = ops.startServer(spec);
    const handle = await session.pendingStart;
    session.ownedHandle = handle;
    const loadMs = clock.now() - loadStarted;
    session.check();
    // Kept in the outer variable because the evidence takes its placement numbers and launch proof
    // from this reading, even when the checks below fail.
    status = await ops.status(spec.engineId);
    let placed =
      session.placed(execution, handle, status) &&
      prefixDiagnosticVerified(LlmPrefixDiagnostic.current, status.prefixDiagnostic);
    // The lease must still be held now that the engine is up; the earlier identity check only
    // covered the time before the load.
    if (request.stage === "copyCpu") {
      const artifact = status.preparedArtifact;
      placed &&=
        status.diagnosticCheckId === request.checkId &&
        isJsonObject(artifact) &&
        artifact.leaseHeld === true &&
        preparedIdentityMatches(artifact, request.reference);
    }
    if (!placed) throw new PreparedCpuFailure("placement_unverified");
    const used = jsonNumberValue(status.allocatedBytes);
    const limit = jsonNumberValue(status.allocationLimitBytes);
    // Absent, non-finite, zero or negative figures fail just like an allocation over its limit.
    // The available bytes come from the environment read before the load, so they are compared
    // with the whole allocation.
    if (
      used === null ||
      limit === null ||
      !Number.isFinite(used) ||
      !Number.isFinite(limit) ||
      !(used > 0 && limit > 0) ||
      used > limit ||
      used + GIB > availablePerformanceBytes(environment)
    ) {
      throw new PreparedCpuFailure("memory_unverified");
    }
    session.openClient();
    // The copy gets the original's token ids instead of building its own prompt, so both models
    // answer exactly the same input.
    prompt =
      request.stage === "copyCpu" && reference !== null
        ? reference.promptTokens
        : await session.prompt(handle, PROMPT_TOKENS);
    if (!validTokens(prompt, PROMPT_TOKENS)) throw new PreparedCpuFailure("prompt_unverified");
    expected = request.stage === "copyCpu" && reference !== null ? reference.outputTokens : null;
    const name = request.stage === "copyCpu" ? "Prepared copy" : "Original model";
    for (let n = 1; n <= 2; n++) {
      await session.monitor();
      session.check();
      progress(`${name} on CPU · trial ${n} of 2…`);
      // CPU time is read on both sides of the completion for the same process: 1200 before and
      // 1950 after gives a hostCpuMs of 750. A counter that runs backwards fails the trial.
      const before = session.cpu(await ops.status(spec.engineId), handle.pid);
      const result = await session.completion(handle, prompt);
      const after = session.cpu(await ops.status(spec.engineId), handle.pid);
      if (after < before) throw new PreparedCpuFailure("cpu_counter_unverified");
      const tokens = result.tokens;
      // An answer that repeats one token, such as 7, 7, 7, would match easily and prove little. An
      // empty answer is refused here as well, since every() is true for an empty array.
      if (!validTokens(tokens, tokens.length) || tokens.every((t) => t === tokens[0])) {
        throw new PreparedCpuFailure("constant_or_invalid_output");
      }
      // For an original, trial 1 sets the expected tokens and trial 2 must repeat them. For a copy
      // they are already the original's, so both trials are real comparisons.
      expected ??= tokens;
      const want = expected;
      if (tokens.length !== want.length || tokens.some((t, i) => t !== want[i])) {
        throw new PreparedCpuFailure("greedy_tokens_differ");
      }
      const trial: JsonObject = {
        trial: n,
        tokens: [...tokens],
        loadMs,
        hostCpuMs: jsonFloat(after - before),
      };
      for (const [key, value] of [
        ["ttftMs", result.ttftMs],
        ["wallMs", result.wallMs],
        ["maxPieceGapMs", result.maxPieceGapMs],
      ] as const) {
        // An odd timing is left out instead of failing the trial: 0 and 600000 are kept, -1 and
        // NaN are not.
        if (Number.isFinite(value) && value >= 0 && value <= LIMIT_MS)
          (trial as Record<string, unknown>)[key] = jsonFloat(value);
      }
      // Reached only after the tokens matched, so the number of trials is also the number of
      // matches.
      trials.push({ ...trial, promptTokens: PROMPT_TOKENS, cachedTokens: 0, outputTokens: OUTPUT_TOKENS });
    }
    completed = true;
  } catch (error) {
    failure = failureWord(error);
  }
  session.closeClient();
  let cleanupVerified = true;
  try {
    await session.cleanupOwned();
  } catch {
    cleanupVerified = false;
    // Replaces an earlier reason, because an engine that may still be running matters more than
    // why the trial failed.
    failure = "cleanup_unverified";
  }
  try {
    await session.monitor(true);
    session.check();
    // The environment is read again after the run so that a model, runtime or device identity that
    // changed meanwhile voids the result.
    if (completed && cleanupVerified && identity !== null) {
      const again = preparedCpuIdentity(request, await session.environment(spec));
      session.check();
      if (performanceDigest(again) !== performanceDigest(identity)) {
        completed = false;
        failure = "identity_changed";
      }
    }
  } catch {
    completed = false;
    // Keeps a reason that is already set, unlike the clean-up step above.
    failure ??= "identity_or_owner_changed";
  }
  // The timers end only here, so the time limit also covers clean-up and the second identity
  // reading.
  timer.cancel();
  watch.cancel();
  // A cancel outranks each earlier reason, even unproven clean-up; cleanupVerified still reports
  // that separately.
  if (session.cancel.isCancelled) {
    completed = false;
    failure = session.stopCause === null ? "stopped" : CALIBRATION_STOP_WIRE[session.stopCause];
  }
  const passed = completed && cleanupVerified && failure === null && trials.length === 2;
  const evidence: JsonObject = {
    schema: 1,
    kind: "prepared-copy-cpu-parity",
    checkId: request.checkId,
    stage: request.stage,
    backend: "cpu",
    identity: identity ?? {},
    promptTokens: [...prompt],
    outputTokens: [...(expected ?? [])],
    trials,
    completedTrials: trials.length,
    elapsedMs: clock.now() - started,
    passed,
    cleanupVerified,
    modelInferenceQualified: false,
    scope: "Synthetic CPU parity only",
    placement: calibrationFailureNumbers(status),
    launchProof: prefixDiagnosticEvidence(status.prefixDiagnostic),
    ...(failure === null ? {} : { failure }),
    ...(session.stopCause === null ? {} : { stopCause: CALIBRATION_STOP_WIRE[session.stopCause] }),
    ...(Object.keys(session.stopDiagnostics).length === 0
      ? {}
      : { stopDiagnostics: session.stopDiagnostics }),
  };
  // The id is a digest of the whole record, elapsed time included. A copy request has to quote it
  // as its "originalCpu:cpu" prerequisite.
  return {
    passed,
    cleanupVerified,
    details: evidence,
    identity: identity ?? {},
    promptTokens: [...prompt],
    outputTokens: [...(expected ?? [])],
    id: performanceDigest(evidence),
  };
}
