/*
 * Starts one child server at a time, proves that it runs the expected model and placement, and
 * gathers the observers' evidence until it is stopped. The first child sets the reference: its
 * identity, execution and placement are kept in the shared state, and each later child must match
 * them. Opening checks identity before the start, then variant, process and placement, then the
 * loaded captures, and only then opens the client. The captures poll the server's status and merge
 * what they see into the current record, which they treat as append-only: evidence that
 * contradicts earlier evidence is marked invalid and stays so.
 */
import { type Clock, withinTime } from "../../../foundation/clock.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { LlmServerHandle } from "../../contracts/engines/llm-server.ts";
import {
  freshGpuGdnCalls,
  gdnPlacementEvidence,
  gdnPlacementLoaded,
  operatorFallbackEvidence,
  operatorFallbackVerified,
} from "./observers/gdn-placement-evidence.ts";
import {
  logitsNumericEvidence,
  logitsNumericLoaded,
  nonfiniteLogitsEvidence,
} from "./observers/logits-numeric-evidence.ts";
import { sameJson } from "./observers/observer-values.ts";
import {
  freshVulkanExpertRows,
  vulkanExpertExtends,
  vulkanExpertIdentity,
  vulkanExpertLoaded,
  vulkanExpertProjectionEvidence,
} from "./observers/vulkan-expert-evidence.ts";
import { measuredSpec } from "./performance-identity.ts";
import { LlmMeasuredExecution } from "./performance-records.ts";
import { PrefixCheckIssue, type PrefixCheckState } from "./prefix-check-state.ts";
import { prefixDiagnosticEvidence, prefixDiagnosticVerified } from "./prefix-diagnostic-evidence.ts";
import {
  executionIdentityEvidence,
  npuGdnEvidence,
  npuPowerEvidence,
  prefillSettingsEvidence,
} from "./runtime-evidence.ts";
import { prefillSettingsMatch } from "./runtime-verdicts.ts";

const DIGEST = /^[a-f0-9]{64}$/;
const POLICY = /^[a-zA-Z0-9_.:-]{1,128}$/;
/**
 * Recorded from the first child and compared for each later one.
 */
const IDENTITY_KEYS = ["modelSha256", "runtimeManifestSha256", "runtimePolicyVersion", "deviceFingerprint"];
/**
 * Copied into every placement, with null for a key the status lacks, so the placements of two
 * children can be compared as text.
 */
const STATUS_KEYS = [
  "backend",
  "threads",
  "offloadLayers",
  "npuSessions",
  "splitWeights",
  "cpuRepack",
  "cpuMmap",
  "weightLoadPolicy",
  "actualContextTokens",
  "actualSequenceContextTokens",
  "actualSequenceCount",
];
const WEIGHT_POLICIES: ReadonlySet<unknown> = new Set([
  "duplicate_weights_fit",
  "streamed_packed_weights",
  "mapped_weights_only",
]);
const CONCRETE: ReadonlySet<unknown> = new Set(["cpu", "gpu", "npu", "hybrid"]);
/**
 * The whole polling time, the longest wait for one status and the pause between two readings, in
 * milliseconds.
 */
const CAPTURE_MS = 500;
const STATUS_READ_MS = 200;
const PAUSE_MS = 25;

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The child servers A, B and C of the prefix check: each started, proven and later stopped cold. */
export class PrefixCheckChildren {
  constructor(
    private readonly state: PrefixCheckState,
    private readonly clock: Clock,
  ) {}

  /**
   * Resolves once the child is proven and its client is open. Any failed proof throws a
   * PrefixCheckIssue and leaves the stopping to the caller, because ownership is recorded in the
   * session before the checks on the running server begin.
   */
  async open(label: string): Promise<LlmServerHandle> {
    const state = this.state;
    const { session, spec, variant } = state;
    const ops = session.ops;
    // The stage is more than a label: captureLogits stores it as the place where non-finite logits
    // were first seen.
    state.stage = `${label}_load`;
    session.trace = {};
    session.requestStartedUs = null;
    session.check();
    state.progress(`${label} · loading the same selected brain…`);
    const identity = await session.environment(spec);
    session.check();
    // False for a missing key as well as for a malformed digest.
    const digest = (key: string) => typeof identity[key] === "string" && DIGEST.test(identity[key]);
    const policy = identity.runtimePolicyVersion;
    if (
      !digest("modelSha256") ||
      !digest("runtimeManifestSha256") ||
      typeof policy !== "string" ||
      !POLICY.test(policy)
    ) {
      throw new PrefixCheckIssue("identity_unverified");
    }
    const first = state.firstIdentity;
    if (first === null) {
      // The device fingerprint is not checked for form above, so it may be absent. It is then
      // recorded as null, and a later child that does report one counts as changed.
      state.firstIdentity = identity;
      for (const key of IDENTITY_KEYS) state.put(key, identity[key] ?? null);
    } else if (IDENTITY_KEYS.some((key) => !sameJson(identity[key] ?? null, first[key] ?? null))) {
      throw new PrefixCheckIssue("identity_changed");
    }
    // The engine id is set and the old handle dropped before the start, and the pending start is
    // stored before it is awaited. The session thus knows what it owns even while the server is
    // still loading.
    session.ownedEngineId = spec.engineId;
    session.ownedHandle = null;
    const execution = state.execution;
    // The first child starts from the selected spec as it stands; later ones are pinned to the
    // placement measured on the first.
    session.pendingStart = ops.startServer(execution === null ? spec : measuredSpec(spec, execution));
    const handle = await session.pendingStart;
    session.ownedHandle = handle;
    session.check();
    const status = await ops.status(spec.engineId);
    session.check();
    this.checkVariant(status);
    // Written as a negated comparison so that NaN fails too. A pid already in the list would mean
    // that an earlier child's process answered, not a fresh one.
    if (!(handle.pid >= 1) || state.pids.includes(handle.pid))
      throw new PrefixCheckIssue("fresh_process_unverified");
    state.pids.push(handle.pid);
    const measured = execution ?? this.measure(status);
    const ctx = spec.ctx;
    // With a single sequence the total and the per-sequence context must both equal the requested
    // size. Offloaded layers are not compared on the CPU, where measure records 0 whatever the
    // status reports.
    if (
      !session.placed(measured, handle, status, { environment: identity, diagnostic: variant }) ||
      (state.gdnGpu && !operatorFallbackVerified(status)) ||
      status.actualSequenceContextTokens !== ctx ||
      status.actualContextTokens !== ctx ||
      status.actualSequenceCount !== 1 ||
      (measured.backend !== "cpu" && status.offloadLayers !== measured.offloadLayers)
    ) {
      throw new PrefixCheckIssue("placement_changed");
    }
    // A CPU child must also state how its weights were loaded; a missing answer is a failure, not
    // a default.
    if (
      measured.backend === "cpu" &&
      !(
        typeof status.cpuRepack === "boolean" &&
        typeof status.cpuMmap === "boolean" &&
        WEIGHT_POLICIES.has(status.weightLoadPolicy)
      )
    ) {
      throw new PrefixCheckIssue("placement_unverified");
    }
    const placement = this.placement(status, identity, measured);
    // Compared as encoded text, which depends on placement adding its keys in a fixed order. Label
    // and pid stay out of it, as they differ for each child, and are added only to the stored row.
    const text = encodeJson(placement);
    if (state.firstPlacement !== null && state.firstPlacement !== text)
      throw new PrefixCheckIssue("placement_changed");
    state.firstPlacement ??= text;
    state.children.push({ stage: label, pid: handle.pid, ...placement });
    await this.loadedCaptures(identity);
    session.openClient();
    return handle;
  }

  private checkVariant(status: JsonObject): void {
    // Without a variant the status must carry no diagnostic at all. With one it must be verified,
    // and the backend must suit it: "gdn_hvx" needs npu or hybrid, "default" and
    // "graph_reuse_disabled" run on any backend, and the rest need npu.
    const variant = this.state.variant;
    const backend = status.backend;
    const ok =
      variant === null
        ? status.prefixDiagnostic === undefined
        : prefixDiagnosticVerified(variant, status.prefixDiagnostic) &&
          (variant === "gdn_hvx"
            ? backend === "npu" || backend === "hybrid"
            : variant === "default" || variant === "graph_reuse_disabled" || backend === "npu");
    if (!ok) throw new PrefixCheckIssue("diagnostic_unverified");
  }

  /** The placement child A runs on, which B and C are started with. */
  private measure(status: JsonObject): LlmMeasuredExecution {
    const state = this.state;
    const backend = status.backend;
    const npuLike = backend === "npu" || backend === "hybrid";
    const weights = status.splitWeights;
    // Session count and weights are demanded only where the backend uses them; a missing count on
    // a GPU is no error, as 1 is recorded there.
    if (
      !CONCRETE.has(backend) ||
      !isInt(status.threads) ||
      !isInt(status.offloadLayers) ||
      (npuLike && !isInt(status.npuSessions)) ||
      (backend === "hybrid" && !(Array.isArray(weights) && weights.every(isInt)))
    ) {
      throw new PrefixCheckIssue("placement_unverified");
    }
    // Built through the constructor, so the range checks of fromJson do not run. One slot makes
    // the total context equal to the spec's. The power mode is the one the spec asked for, not one
    // read from the status.
    const execution = new LlmMeasuredExecution(
      backend as "cpu" | "gpu" | "npu" | "hybrid",
      backend === "cpu" ? 0 : status.offloadLayers,
      npuLike ? (status.npuSessions as number) : 1,
      status.threads,
      1,
      state.spec.ctx,
      backend === "hybrid" ? (weights as number[]) : null,
      npuLike ? state.spec.npuPowerMode : null,
    );
    // Once this is set, open no longer measures and starts every further child with this
    // execution.
    state.execution = execution;
    state.put("execution", execution.toJson());
    return execution;
  }

  private placement(status: JsonObject, identity: JsonObject, execution: LlmMeasuredExecution): JsonObject {
    const state = this.state;
    const spec = state.spec;
    const prefill = prefillSettingsEvidence(status.prefillSettings);
    const ids = executionIdentityEvidence(status.executionIdentity);
    const match = prefillSettingsMatch(spec, status.prefillSettings, execution.backend, execution.threads);
    // All five identity fields must be present, and three of them must equal the environment read
    // before the start, which ties the status to this phone and runtime.
    const confirmed =
      Object.keys(ids).length === 5 &&
      ["deviceFingerprint", "runtimeManifestSha256", "runtimePolicyVersion"].every(
        (key) => ids[key] === identity[key],
      );
    // A mismatch ends the check only when the spec sets a microbatch or batch threads itself.
    // Otherwise it is just recorded as prefillMeasurementVerified false.
    if (spec.prefillMicrobatch !== null || spec.batchThreads !== null) {
      if (!match) throw new PrefixCheckIssue("prefill_settings_unverified");
      if (!confirmed) throw new PrefixCheckIssue("execution_identity_unverified");
    }
    const out: MutableJsonObject = {};
    if (Object.keys(prefill).length > 0) out.prefillSettings = prefill;
    if (Object.keys(ids).length > 0) out.executionIdentity = ids;
    out.prefillMeasurementVerified = match && confirmed;
    Object.assign(out, npuPowerEvidence(status), npuGdnEvidence(status));
    if (state.gdnGpu) out.operatorFallback = operatorFallbackEvidence(status.operatorFallback);
    if (state.variant !== null) out.prefixDiagnostic = prefixDiagnosticEvidence(status.prefixDiagnostic);
    for (const key of STATUS_KEYS) out[key] = status[key] ?? null;
    return out;
  }

  /** The observers of the variant in force, once the child has loaded. */
  private async loadedCaptures(identity: JsonObject): Promise<void> {
    const state = this.state;
    if (state.vulkan) {
      const result = await this.captureVulkan(null);
      // The evidence must name the very model that the environment reported, not just any loaded
      // one.
      if (!vulkanExpertLoaded(result) || result.modelSha256 !== identity.modelSha256) {
        throw new PrefixCheckIssue("vulkan_expert_unverified");
      }
      const expert = encodeJson(vulkanExpertIdentity(result));
      if (state.firstExpertIdentity !== null && state.firstExpertIdentity !== expert) {
        throw new PrefixCheckIssue("identity_changed");
      }
      state.firstExpertIdentity ??= expert;
    }
    // Passing true makes the capture wait for loaded evidence instead of returning at the first
    // reading.
    if (state.gdnGpu && !gdnPlacementLoaded(await this.captureGdn(null, true))) {
      throw new PrefixCheckIssue("gdn_placement_unverified");
    }
    if (state.logits) {
      const result = await this.captureLogits(null, 0, true);
      if (!logitsNumericLoaded(result)) throw new PrefixCheckIssue("logits_coverage_unverified");
      const record = state.current;
      if (record !== null) {
        const rows = Array.isArray(result.rows) ? result.rows : [];
        // Notes the calls already present after loading, so that later ones can be told from them.
        // A row that is no object keeps its place as null.
        record.logitsBaselineCalls = rows.map((row) => (isJsonObject(row) ? (row.call ?? null) : null));
      }
    }
  }

  /** Takes the last samples, stops the owned server, proves it cold and reads the phone afresh. */
  async close(): Promise<void> {
    // The order matters: the captures need the owned handle and a server that still answers, so
    // they come before the client is closed and the server stopped. Their results are not used
    // here, as capture has already stored them in the current record.
    const state = this.state;
    const session = state.session;
    session.trace = {};
    session.requestStartedUs = null;
    if (state.logits) await this.captureLogits(null);
    if (state.gdnGpu) await this.captureGdn(null);
    if (state.vulkan) await this.captureVulkan(null);
    session.closeClient();
    await session.cleanupOwned();
    await session.monitor(true);
  }

  /** What every trial must show of the variant's observer. */
  requireLogits(trial: JsonObject): void {
    const state = this.state;
    if (state.logits) {
      // Non-finite logits in any child so far are reported ahead of missing coverage, so the
      // graver finding is not hidden by the lesser one.
      if (state.children.some((child) => Object.keys(nonfiniteLogitsEvidence(child)).length > 0)) {
        throw new PrefixCheckIssue("nonfinite_logits", true);
      }
      if (trial.logitsCoverage !== "observed") throw new PrefixCheckIssue("logits_coverage_unverified");
    }
    if (state.gdnGpu && trial.gdnPlacementCoverage !== "observed") {
      throw new PrefixCheckIssue("gdn_placement_unverified");
    }
    if (state.vulkan && trial.vulkanExpertCoverage !== "observed") {
      throw new PrefixCheckIssue("vulkan_expert_unverified");
    }
  }

  /**
   * Polls the child's status for at most 500 ms, settling each reading of
   * the observer's key against what the record holds; `settle` answers the
   * result to keep and whether to return it at once.
   */
  private async capture(
    applies: boolean,
    statusKey: string,
    settle: (chosen: unknown, previous: JsonObject) => { result: JsonObject; done: boolean } | null,
  ): Promise<JsonObject> {
    const state = this.state;
    const session = state.session;
    const handle = session.ownedHandle;
    const record = state.current;
    // Without a matching variant, an open record or an owned server there is nothing to poll, and
    // the empty object comes back at once.
    if (!applies || record === null || handle === null) return {};
    const started = this.clock.now();
    let last: JsonObject = {};
    for (;;) {
      // The budget covers readings and pauses together. After 450 ms, 50 are left, so the next
      // status read gets 50 ms and not the usual 200.
      const left = CAPTURE_MS - (this.clock.now() - started);
      if (left <= 0) break;
      try {
        const status = await withinTime(
          this.clock,
          session.ops.status(state.spec.engineId),
          Math.min(left, STATUS_READ_MS),
          () => new Error("status read timed out"),
        );
        // The server may have been replaced or released during the read. Vulkan evidence is then
        // dropped entirely, while the other observers may still settle this reading before the
        // loop ends.
        if (session.ownedHandle !== handle && statusKey === "vulkanExpertProjection") return {};
        const failure = isJsonObject(status.nativeFailure) ? status.nativeFailure : null;
        // Only evidence of the owned process counts. If the status belongs to another pid, the
        // failure report is used when it carries the owned one, so evidence from a child that died
        // is not lost; otherwise the reading counts as empty.
        const chosen =
          status.pid === handle.pid ? status : failure !== null && failure.pid === handle.pid ? failure : {};
        // Read anew on each round, because the round before may have extended the record.
        const previous = isJsonObject(record[statusKey]) ? (record[statusKey] as JsonObject) : {};
        const settled = settle((chosen as JsonObject)[statusKey], previous);
        if (settled !== null) {
          // An empty result never overwrites evidence that is already stored.
          if (Object.keys(settled.result).length > 0) record[statusKey] = settled.result;
          last = settled.result;
          if (settled.done) return settled.result;
        }
      } catch {
        // A failed or late reading is passed over.
      }
      const after = CAPTURE_MS - (this.clock.now() - started);
      // Cancelling is noticed only after a reading, so a capture tries the status once even when
      // already cancelled, and a last sample can still be taken.
      if (session.cancel.isCancelled || after <= 0) break;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, Math.min(PAUSE_MS, after)));
      if (session.ownedHandle !== handle) break;
    }
    // Reached when time runs out, on cancelling or on a change of server. The result may fall
    // short of what was waited for, or be empty, so callers must test it themselves.
    return last;
  }

  captureVulkan(before: JsonObject | null, promptTokens = 1): Promise<JsonObject> {
    return this.capture(this.state.vulkan, "vulkanExpertProjection", (value, previous) => {
      const evidence = vulkanExpertProjectionEvidence(value);
      // Once evidence is stored, each reading has to extend it. If one does not, the earlier
      // evidence is kept and flagged, and the flag holds for all later readings.
      const invalid =
        Object.keys(previous).length > 0 &&
        (previous.invalid === true || !vulkanExpertExtends(previous, evidence));
      const result = invalid ? { ...previous, invalid: true, completedVerified: false } : evidence;
      // With no baseline the wait is for loaded evidence; with one, it is for rows that are fresh
      // against that baseline. Invalid evidence ends the wait at once, as further polling cannot
      // mend it.
      const done =
        invalid ||
        (before === null
          ? vulkanExpertLoaded(result)
          : freshVulkanExpertRows(before, result, promptTokens) !== null);
      return { result, done };
    });
  }

  captureGdn(before: JsonObject | null, waitLoaded = false): Promise<JsonObject> {
    return this.capture(this.state.gdnGpu, "gdnPlacement", (value, previous) => {
      const evidence = gdnPlacementEvidence(value);
      const oldRows = Array.isArray(previous.rows) ? previous.rows : [];
      const newRows = Array.isArray(evidence.rows) ? evidence.rows : [];
      // The rows may only grow at the end. After [a, b] a reading of [a, b, c] is valid, while [a]
      // or [a, c] is not. An empty reading is no contradiction and leaves the record alone.
      const invalid =
        Object.keys(evidence).length > 0 &&
        Object.keys(previous).length > 0 &&
        (previous.invalid === true ||
          oldRows.length > newRows.length ||
          oldRows.some((row, i) => !sameJson(row, newRows[i])));
      const result = invalid ? { ...evidence, invalid: true, coverage: "unverified" } : evidence;
      // With a baseline the wait is for fresh GPU calls. Without one the first settled reading is
      // enough, unless the caller asked for loaded evidence.
      const done =
        invalid ||
        (before !== null
          ? freshGpuGdnCalls(before, result) !== null
          : !waitLoaded || gdnPlacementLoaded(result));
      return { result, done };
    });
  }

  captureLogits(
    before: ReadonlySet<unknown> | null,
    requiredFresh = 0,
    waitLoaded = false,
  ): Promise<JsonObject> {
    const state = this.state;
    return this.capture(state.logits, "logitsNumeric", (value, previous) => {
      const evidence = logitsNumericEvidence(value);
      const newRows = (Array.isArray(evidence.rows) ? evidence.rows : []).filter(isJsonObject);
      const oldRows = (Array.isArray(previous.rows) ? previous.rows : []).filter(isJsonObject);
      // Rows are matched by their call and not by position, so a new order does no harm. Going
      // from calls 1 and 2 to calls 2 and 3 is invalid, because call 1 has vanished; so is a row
      // whose content changed.
      const invalid =
        Object.keys(evidence).length > 0 &&
        Object.keys(previous).length > 0 &&
        (previous.invalid === true ||
          oldRows.some((row) => !newRows.some((other) => other.call === row.call && sameJson(row, other))));
      const result = invalid ? { ...evidence, invalid: true, coverage: "unverified" } : evidence;
      const record = state.current;
      if (record !== null && record.logitsFirstNonfiniteStage === undefined) {
        // The record does not hold this result yet, since capture stores it after settling, so the
        // test runs on a copy that does. The stage is written once and names the first sighting.
        const probe = { ...record, logitsNumeric: result };
        if (Object.keys(nonfiniteLogitsEvidence(probe)).length > 0)
          record.logitsFirstNonfiniteStage = state.stage;
      }
      // Without a baseline every row is fresh. With calls 1 and 2 as the baseline and rows 1 to 4
      // read, two are fresh.
      const fresh = newRows.filter((row) => !(before ?? new Set()).has(row.call)).length;
      // When no fresh rows are required, the first reading is enough, or the loaded state if that
      // was asked for. Otherwise coverage must be "observed" and the number of fresh rows reached.
      const done =
        invalid ||
        (requiredFresh === 0 && (!waitLoaded || logitsNumericLoaded(result))) ||
        (result.coverage === "observed" && fresh >= requiredFresh);
      return { result, done };
    });
  }
}
