import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { availablePerformanceBytes, performanceIdentity } from "../calibration/performance-identity.ts";
import type { LlmPerformanceProfileStore } from "../calibration/performance-profile-store.ts";
import type { LlmMeasuredProfile } from "../calibration/performance-records.ts";
import { selectLlmPerformanceProfile } from "../calibration/profile-selection.ts";

/**
 * Picks a stored profile for an eligible start: measured for exactly this
 * model, context, runtime, phone and idle state, fitting memory and voice
 * deadlines, and never one whose start failed in this process.
 */
export class LlmPerformancePlanner {
  private readonly failedIds = new Set<string>();

  constructor(
    readonly store: LlmPerformanceProfileStore,
    readonly environment: (spec: LlmServerSpec) => Promise<JsonObject>,
    readonly capabilities: () => Promise<JsonObject>,
  ) {}

  async select(spec: LlmServerSpec): Promise<LlmMeasuredProfile | null> {
    if (!measuredProfileEligible(spec)) return null;
    const wanted = spec.npuPowerMode ?? "sustainedHighPerformance";
    const candidates = (await this.store.load()).profiles.filter((profile) => {
      const backend = profile.execution.backend;
      return (
        (backend !== "npu" && backend !== "hybrid") || profile.execution.effectiveNpuPowerMode === wanted
      );
    });
    const fitting = candidates.some(
      (profile) => profile.identity.contextTokens === spec.ctx && !this.failedIds.has(profile.id),
    );
    if (!fitting) return null;
    const environment = await this.environment(spec);
    const identity = performanceIdentity(spec, environment);
    const hybrid = candidates.some((profile) => profile.execution.backend === "hybrid");
    const hybridSupported = hybrid && (await this.capabilities()).llamaServerHybrid === true;
    return selectLlmPerformanceProfile(
      new Set([identity.runtimeManifestSha256]),
      availablePerformanceBytes(environment),
      identity,
      this.failedIds,
      hybridSupported ? candidates : candidates.filter((profile) => profile.execution.backend !== "hybrid"),
    ).profile;
  }

  failed(profile: LlmMeasuredProfile): void {
    this.failedIds.add(profile.id);
  }
}

// No placement of its own: every choice is left to the measuring.
function freePlacement(spec: LlmServerSpec): boolean {
  return (
    spec.backend === "auto" &&
    spec.gpu &&
    !spec.embedding &&
    spec.ctx >= 1024 &&
    spec.mmprojRelPath === null &&
    spec.mtpDraftMax === null &&
    spec.offloadLayers === null &&
    spec.npuSessions === null &&
    spec.splitWeights === null
  );
}

/** Whether a start may use a measured profile (whether a server already runs is the caller's to ask). */
export function measuredProfileEligible(spec: LlmServerSpec): boolean {
  return freePlacement(spec) && spec.prefillMicrobatch === null && spec.batchThreads === null;
}

/** Whether the prefix-consistency check may run on the spec. */
export function prefixCheckEligibleSpec(spec: LlmServerSpec): boolean {
  if (!freePlacement(spec)) return false;
  try {
    spec.validatePlacement();
    return true;
  } catch (error) {
    if (error instanceof RangeError) return false;
    throw error;
  }
}
