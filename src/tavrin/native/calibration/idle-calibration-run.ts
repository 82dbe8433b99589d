/*
 * Runs candidate placements of one model through the local server and turns the good ones into
 * stored profiles. After a first look at memory and capabilities, each candidate goes through
 * start, placement and memory checks, trials, clean-up and only then storage. The session holds
 * the owned server, the client and the cancellation that the budget timer, the monitor and this
 * loop share. The CPU goes first because its tokens are the reference for the others. Failures are
 * collected by backend, while errors outside a candidate's own attempt reach the caller after
 * clean-up.
 */
import type { Clock } from "../../../foundation/clock.ts";
import { FormatError } from "../../../foundation/format-error.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonFloat,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { sha256Hex } from "../../../foundation/sha256.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { CALIBRATION_STOP_WIRE, type LlmCalibrationResult } from "../models/llm-calibration-types.ts";
import { measuredProfileEligible } from "../models/llm-performance-planner.ts";
import { type CalibrationSession, CalibrationStopped, type TrialResult } from "./calibration-session.ts";
import { calibrationFailureNumbers } from "./failure-numbers.ts";
import { availablePerformanceBytes, measuredSpec, performanceIdentity } from "./performance-identity.ts";
import type { LlmPerformanceProfileStore } from "./performance-profile-store.ts";
import {
  LlmMeasuredExecution,
  LlmMeasuredProfile,
  type LlmPerformanceIdentity,
} from "./performance-records.ts";
import { npuGdnEvidence, npuPowerEvidence } from "./runtime-evidence.ts";

/**
 * Headroom added on top of the model's own memory in the entry check, in the allocation check and
 * in the requirement stored with a profile.
 */
const GIB = 1_073_741_824;
/**
 * Three GiB, the share of weights and KV memory counted for one NPU session.
 */
const SESSION_BYTES = 3_221_225_472;
const MAX_BUDGET_MS = 600_000;
const MONITOR_MS = 250;
const TRIALS = 2;
const PLACEMENT_KEYS = [
  "backend",
  "offloadLayers",
  "npuSessions",
  "layersOffloaded",
  "npuModelAllocated",
  "ctx",
  "threads",
  "allocatedBytes",
  "allocatedComputeBytes",
  "splitWeights",
  "hybridAllocationVerified",
  "actualContextTokens",
  "actualSequenceContextTokens",
  "actualSequenceCount",
] as const;

interface Allocation {
  readonly modelBytes: number;
  readonly kvBytes: number;
}

/** The placements to try, the CPU reference first; accelerators only where the phone offers them. */
function candidates(
  spec: LlmServerSpec,
  capabilities: JsonObject,
  allocation: Allocation,
): LlmMeasuredExecution[] {
  const ctx = spec.ctx;
  // Rounds up and stays between 1 and 4: 7 GiB in total gives 3 sessions, and 13 GiB would give 5
  // but is held at 4.
  const sessions = Math.min(
    4,
    Math.max(1, Math.ceil((allocation.modelBytes + allocation.kvBytes) / SESSION_BYTES)),
  );
  // The NPU and hybrid candidates run with at most two CPU threads, while CPU and GPU use the
  // spec's own count.
  const few = Math.min(spec.threads, 2);
  const mode = spec.npuPowerMode;
  const list = [new LlmMeasuredExecution("cpu", 0, 1, spec.threads, 1, ctx, null, null)];
  if (capabilities.llamaServerNpu === true)
    list.push(new LlmMeasuredExecution("npu", 99, sessions, few, 1, ctx, null, mode));
  if (capabilities.llamaServerHybrid === true) {
    list.push(new LlmMeasuredExecution("hybrid", 99, 2, few, 1, ctx, [4, 4, 1], mode));
  }
  if (capabilities.llamaServerGpu === true)
    list.push(new LlmMeasuredExecution("gpu", 99, 1, spec.threads, 1, ctx, null, null));
  return list;
}

/**
 * Only a FormatError passes its message on. A platform error is reduced to its code, so busy
 * becomes native_busy, and anything else gets one fixed word.
 */
function failureText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof PlatformException) return `native_${error.code}`;
  return "native_or_http_failure";
}

function allocationOf(environment: JsonObject): Allocation {
  const allocation = isJsonObject(environment.allocation) ? environment.allocation : {};
  const modelBytes = jsonNumberValue(allocation.modelBytes);
  const kvBytes = jsonNumberValue(allocation.kvBytes);
  // The comparisons are negated so that NaN is refused too. A KV size of zero is allowed, a model
  // size of zero is not.
  if (modelBytes === null || kvBytes === null || !(modelBytes > 0) || !(kvBytes >= 0)) {
    throw new FormatError("Known whole-context allocation is required for calibration");
  }
  return { modelBytes, kvBytes };
}

/** What one run has found so far. */
class RunRecord {
  readonly profiles: LlmMeasuredProfile[] = [];
  /**
   * Both failure maps are keyed by backend, so a later entry replaces an earlier one;
   * measurementNumbers is keyed by profile id.
   */
  readonly failures: Record<string, string> = {};
  readonly failureNumbers: Record<string, JsonObject> = {};
  readonly measurementNumbers: Record<string, JsonObject> = {};
  timedOut = false;
}

/**
 * The idle calibration: the CPU reference and each offered accelerator,
 * two cold 16-token trials each, kept as profiles only when their tokens,
 * placement, memory and clean-up are proven.
 */
export async function runIdleCalibration(
  session: CalibrationSession,
  store: LlmPerformanceProfileStore,
  clock: Clock,
  spec: LlmServerSpec,
  budgetMs: number,
  progress: (line: string) => void,
): Promise<LlmCalibrationResult> {
  // The budget test is negated as a whole, which also refuses NaN; exactly 600000 ms is still
  // accepted.
  if (!measuredProfileEligible(spec) || !(budgetMs > 0 && budgetMs <= MAX_BUDGET_MS)) {
    throw new RangeError("Calibration requires an automatic text brain and a bounded budget");
  }
  const record = new RunRecord();
  const ops = session.ops;
  // A run that was already cancelled keeps its first cause, so a late timer does not relabel it as
  // a time limit.
  const budget = clock.setTimeout(() => {
    if (session.cancel.isCancelled) return;
    record.timedOut = true;
    session.cancelFor("timeLimit");
  }, budgetMs);
  let watch: { cancel(): void } | null = null;
  // Reacts to a cancellation from whatever source while the main path may still be waiting on the
  // server. A failed stop is ignored here because the main path runs cleanupOwned afterwards.
  void session.cancel.whenCancelled.then(() => {
    session.rememberExternalCancellation();
    session.closeClient();
    session.stopOwned().catch(() => {});
  });
  // The time limit is tested first and wins over a recorded stop cause.
  const stopWord = () =>
    record.timedOut || ops.timeLimitReached()
      ? "time_limit_reached"
      : session.stopCause === null
        ? "stopped"
        : CALIBRATION_STOP_WIRE[session.stopCause];
  try {
    session.check();
    // One monitor pass is awaited before the timer starts, so a reason to stop shows up before any
    // environment is read or server started.
    await session.monitor();
    session.check();
    watch = clock.setInterval(() => void session.monitor(), MONITOR_MS);
    const first = await session.environment(spec);
    session.check();
    const identity = performanceIdentity(spec, first);
    const allocation = allocationOf(first);
    // With 4 GiB of weights and 0.5 GiB of KV memory, 5.5 GiB must be available. Falling short
    // here is thrown to the caller, not recorded against a backend.
    const need = allocation.modelBytes + allocation.kvBytes + GIB;
    if (availablePerformanceBytes(first) < need) throw new FormatError("Insufficient calibration memory");
    const capabilities = await ops.capabilities();
    session.check();
    // Both are set during the first candidate and reused by the later ones, since tokens can only
    // be compared when every backend answers the same prompt.
    let prompt: number[] | null = null;
    let reference: readonly number[] | null = null;
    for (const execution of candidates(spec, capabilities, allocation)) {
      session.check();
      const environment = await session.environment(spec);
      session.check();
      const now = performanceIdentity(spec, environment);
      const available = availablePerformanceBytes(environment);
      // The workload, the runtime and the free memory may have changed since the first look. The
      // loop then ends without a failure entry, and profiles already stored stay in the result.
      if (
        !now.sameWorkload(identity) ||
        now.runtimeManifestSha256 !== identity.runtimeManifestSha256 ||
        available < need
      ) {
        break;
      }
      const backend = execution.backend;
      const name = backend.toUpperCase();
      progress(`Checking ${name}…`);
      const trials: JsonObject[] = [];
      const started = performance.now();
      // Starts at this candidate's own free memory, so the drop computed for its profile does not
      // include an earlier candidate.
      session.minimumAvailableBytes = available;
      session.ownedEngineId = spec.engineId;
      session.ownedHandle = null;
      session.pendingStart = null;
      let status: JsonObject | null = null;
      let nativeDetails: JsonObject | null = null;
      let passed = false;
      // Evaluated when called, so it sees whatever status and details exist by then. Later spreads
      // win: native details replace status values, which replace the figures computed here.
      const numbers = () =>
        calibrationFailureNumbers({
          modelBytes: Math.trunc(allocation.modelBytes),
          kvBytes: Math.trunc(allocation.kvBytes),
          elapsedMs: Math.round(performance.now() - started),
          completedTrials: trials.length,
          ...(status ?? {}),
          ...(nativeDetails ?? {}),
        });
      const stopHere = () => {
        // A stop overwrites the failure this backend may already have. Comparing with true means
        // an unknown idle state also counts as a stop.
        if (session.cancel.isCancelled || ops.isIdle() !== true) {
          record.failures[backend] = stopWord();
          record.failureNumbers[backend] = numbers();
          return true;
        }
        return false;
      };
      let loadMs = 0;
      let allocated = 0;
      try {
        session.check();
        // The promise is put on the session before it is awaited, so the session already knows of
        // a server whose start has not settled when a stop arrives.
        session.pendingStart = ops.startServer(measuredSpec(spec, execution));
        const handle = await session.pendingStart;
        session.ownedHandle = handle;
        session.check();
        loadMs = Math.round(performance.now() - started);
        status = await ops.status(spec.engineId);
        if (!session.placed(execution, handle, status))
          throw new FormatError("Actual backend placement was not verified");
        const used = status.allocatedBytes;
        const limit = status.allocationLimitBytes;
        const usedN = jsonNumberValue(used);
        const limitN = jsonNumberValue(limit);
        // The allocation must fit the native limit and leave 1 GiB of what was free before the
        // start: with 6 GiB available, 5.5 GiB used is refused because 6.5 exceeds 6.
        if (usedN === null || limitN === null || !(usedN > 0) || usedN > limitN || usedN + GIB > available) {
          throw new FormatError(
            `Actual native allocation was not within budget: observed=${String(used)} limit=${String(limit)}`,
          );
        }
        allocated = usedN;
        session.openClient();
        prompt ??= await session.prompt(handle, 512);
        for (let n = 1; n <= TRIALS; n++) {
          await session.monitor();
          session.check();
          progress(`Checking ${name} · trial ${n} of ${TRIALS}…`);
          // The counter is read on both sides of the completion, and the difference becomes
          // hostCpuMs. Equal readings are accepted, a falling one is not.
          const before = session.cpu(await ops.status(spec.engineId), handle.pid);
          const trial: TrialResult = await session.completion(handle, prompt);
          const after = session.cpu(await ops.status(spec.engineId), handle.pid);
          if (before > after) throw new FormatError("CPU counter moved backwards");
          // The first CPU trial sets the reference and the second is already compared with it, so
          // the CPU must repeat itself before an accelerator is tried.
          if (reference === null) {
            // One token repeated would make a match meaningless. An empty list satisfies this test
            // as well and is refused with it.
            if (trial.tokens.every((token) => token === trial.tokens[0])) {
              throw new FormatError("CPU reference repeated one token");
            }
            reference = trial.tokens;
          }
          const expected = reference;
          if (trial.tokens.some((token, i) => token !== expected[i])) {
            throw new FormatError("Greedy tokens differ from CPU reference");
          }
          trials.push({
            tokens: [...trial.tokens],
            ttftMs: jsonFloat(trial.ttftMs),
            maxPieceGapMs: jsonFloat(trial.maxPieceGapMs),
            wallMs: jsonFloat(trial.wallMs),
            timings: trial.timings,
            hostCpuMs: jsonFloat(after - before),
            repeat: n - 1,
            loadMs,
          });
        }
        await session.monitor();
        session.check();
        // Set only after a last monitor pass and check, so a stop during the second trial cannot
        // count as a pass.
        passed = true;
      } catch (error) {
        // A stop skips storage even if both trials are done. The server is cleaned up first, then
        // the stop word is recorded and the loop ends.
        if (error instanceof CalibrationStopped) {
          session.closeClient();
          await session.cleanupOwned();
          await session.monitor(true);
          stopHere();
          break;
        }
        record.failures[backend] = failureText(error);
        // Must come before the call to numbers, which merges these details into the failure
        // record.
        if (error instanceof PlatformException && isJsonObject(error.details)) nativeDetails = error.details;
        record.failureNumbers[backend] = numbers();
      }
      session.closeClient();
      await session.cleanupOwned();
      await session.monitor(true);
      // Tested after clean-up, because the phone can have stopped being idle during the attempt
      // without any exception.
      if (stopHere()) break;
      session.check();
      // Storage waits until clean-up has returned, which the profile's cleanupVerified flag relies
      // on. A failed accelerator lets the loop go on, but a failed CPU ends it because no
      // reference can be relied on.
      if (passed && prompt !== null && status !== null) {
        await storeProfile(session, store, clock, record, {
          identity,
          execution,
          prompt,
          trials,
          status,
          need,
          allocated,
          memoryBefore: available,
          allocation,
          loadMs,
        });
      } else if (backend === "cpu") {
        break;
      }
    }
  } catch (error) {
    // A stop is a normal ending and falls through to the result; any other error is passed on once
    // finish has released everything.
    if (!(error instanceof CalibrationStopped)) {
      await finish(session, budget, watch);
      throw error;
    }
  }
  await finish(session, budget, watch);
  // The time limit comes first because the budget timer also cancels the session and would
  // otherwise read as stopped.
  const outcome =
    record.timedOut || ops.timeLimitReached()
      ? "timeLimitReached"
      : session.cancel.isCancelled
        ? "stopped"
        : ops.isIdle() === true
          ? "completed"
          : "stopped";
  return {
    outcome,
    profiles: Object.freeze([...record.profiles]),
    failures: Object.freeze({ ...record.failures }),
    failureNumbers: Object.freeze({ ...record.failureNumbers }),
    measurementNumbers: Object.freeze({ ...record.measurementNumbers }),
    stopCause: session.stopCause,
    stopDiagnostics: session.stopDiagnostics,
  };
}

async function finish(
  session: CalibrationSession,
  budget: { cancel(): void },
  watch: { cancel(): void } | null,
) {
  // The timers end before clean-up is awaited, so the budget cannot run out during it. After a
  // normal loop this is a repeated clean-up, so cleanupOwned has to tolerate being called again.
  budget.cancel();
  watch?.cancel();
  session.closeClient();
  await session.cleanupOwned();
}

interface Passed {
  readonly identity: LlmPerformanceIdentity;
  readonly execution: LlmMeasuredExecution;
  readonly prompt: readonly number[];
  readonly trials: readonly JsonObject[];
  readonly status: JsonObject;
  readonly need: number;
  readonly allocated: number;
  readonly memoryBefore: number;
  readonly allocation: Allocation;
  readonly loadMs: number;
}

function placementOf(status: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = { ...npuPowerEvidence(status), ...npuGdnEvidence(status) };
  // A missing key is written as null, so the evidence has the same placement keys whatever the
  // backend reports.
  for (const key of PLACEMENT_KEYS) out[key] = status[key] ?? null;
  const buffers: Record<string, JsonValue> = {};
  if (isJsonObject(status.buffers)) {
    for (const [key, value] of Object.entries(status.buffers)) {
      if (typeof value === "number" && Number.isInteger(value) && value >= 0) buffers[key] = value;
    }
  }
  out.buffers = buffers;
  return out;
}

async function storeProfile(
  session: CalibrationSession,
  store: LlmPerformanceProfileStore,
  clock: Clock,
  record: RunRecord,
  passed: Passed,
): Promise<void> {
  // Takes the largest of the estimate, the real allocation and the observed drop, the last two
  // with 1 GiB added. With a need of 5 GiB, 4.5 allocated and free memory falling from 8 to 2, the
  // values are 5, 5.5 and 7, so 7 GiB is required.
  const required = Math.max(
    passed.need,
    passed.allocated + GIB,
    passed.memoryBefore - session.minimumAvailableBytes + GIB,
  );
  const identity = passed.identity.toJson();
  const execution = passed.execution.toJson();
  const evidence: JsonObject = {
    schemaVersion: 1,
    kind: "idle-synthetic-greedy-parity",
    measuredAtUtc: new Date(clock.now()).toISOString(),
    identity,
    execution,
    promptTokens: [...passed.prompt],
    trials: [...passed.trials],
    requiredAvailableBytes: required,
    memoryBeforeBytes: passed.memoryBefore,
    minimumAvailableBytes: session.minimumAvailableBytes,
    placement: placementOf(passed.status),
    qualityPassed: true,
    qualityMethod: "all16GreedyTokensEqualCPUForBothColdTrials",
    cleanupVerified: true,
  };
  const evidenceSha256 = sha256Hex(encodeJson(evidence));
  // Hashes identity and execution only, so measuring the same pair again gives the same id, while
  // the evidence hash changes with its time and timings.
  const id = sha256Hex(encodeJson({ identity, execution }));
  const profile = LlmMeasuredProfile.fromJson({
    id,
    identity,
    execution,
    requiredAvailableBytes: required,
    measurements: {
      voiceTtftMs: passed.trials.map((trial) => trial.ttftMs ?? null),
      voiceMaxPieceGapMs: passed.trials.map((trial) => trial.maxPieceGapMs ?? null),
      hostCpuMs: passed.trials.map((trial) => trial.hostCpuMs ?? null),
    },
    qualityPassed: true,
    actualBackendVerified: true,
    cleanupVerified: true,
    evidenceSha256,
  });
  // The evidence is written before the profile that carries its hash. A stop noticed between the
  // two leaves evidence without a profile, never a profile without evidence.
  await session.writeEvidence(id, evidence);
  session.check();
  await store.upsert(profile);
  record.profiles.push(profile);
  // Status values may replace the two estimates before them, but loadMs and completedTrials come
  // last so that the run's own figures win.
  record.measurementNumbers[id] = calibrationFailureNumbers({
    modelBytes: Math.trunc(passed.allocation.modelBytes),
    kvBytes: Math.trunc(passed.allocation.kvBytes),
    ...passed.status,
    loadMs: passed.loadMs,
    completedTrials: passed.trials.length,
  });
}
