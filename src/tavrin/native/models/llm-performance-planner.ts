import type { JsonObject } from "../../../foundation/json-value.ts";
import type { LlmServerSpec } from "../../contracts/llm-server.ts";

/** A qualified performance profile and the placement it measured. */
export interface LlmPerformanceProfile {
  readonly id: string;
  readonly execution: JsonObject;
}

/**
 * The qualified profiles of a folder's profile file. This build measures
 * nothing, so none is ever kept and the store holds none.
 */
export class LlmPerformanceProfileStore {
  constructor(readonly folder: string) {}

  profiles(): readonly LlmPerformanceProfile[] {
    return [];
  }
}

/** Picks a stored profile for a start, never one that failed in this process. */
export class LlmPerformancePlanner {
  private readonly failedIds = new Set<string>();

  constructor(
    readonly store: LlmPerformanceProfileStore,
    readonly environment: (spec: LlmServerSpec) => Promise<JsonObject>,
    readonly capabilities: () => Promise<JsonObject>,
  ) {}

  select(_spec: LlmServerSpec): LlmPerformanceProfile | null {
    return this.store.profiles().find((profile) => !this.failedIds.has(profile.id)) ?? null;
  }

  failed(profile: LlmPerformanceProfile): void {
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
  } catch {
    return false;
  }
}
