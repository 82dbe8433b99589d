import type { LlmMeasuredProfile, LlmPerformanceIdentity } from "./performance-records.ts";
import { p95 } from "./performance-records.ts";

const VOICE_P95_LIMIT_MS = 30_000;
const GAP_P95_LIMIT_MS = 2_000;
const NEAR_BEST = 1.1;

export interface LlmProfileSelection {
  readonly profile: LlmMeasuredProfile | null;
}

function npuLike(profile: LlmMeasuredProfile): boolean {
  return profile.execution.backend === "npu" || profile.execution.backend === "hybrid";
}

/**
 * The profile to start with: one measured for this very workload on a
 * qualified runtime, never failed, fully proven, single-slot, fitting the
 * free memory and the voice deadlines; among those near the fastest first
 * token, the NPU first, then the least host processor time.
 */
export function selectLlmPerformanceProfile(
  qualifiedRuntimes: ReadonlySet<string>,
  availableBytes: number,
  current: LlmPerformanceIdentity,
  failedIds: ReadonlySet<string>,
  candidates: readonly LlmMeasuredProfile[],
): LlmProfileSelection {
  if (!(availableBytes >= 0)) throw new RangeError("Invalid current resource/latency budget");
  const accepted = candidates.filter(
    (profile) =>
      profile.identity.sameWorkload(current) &&
      qualifiedRuntimes.has(profile.identity.runtimeManifestSha256) &&
      !failedIds.has(profile.id) &&
      profile.qualified &&
      profile.execution.slots === 1 &&
      profile.requiredAvailableBytes <= availableBytes &&
      profile.voiceP95Ms <= VOICE_P95_LIMIT_MS &&
      p95(profile.voiceMaxPieceGapMs) <= GAP_P95_LIMIT_MS,
  );
  if (accepted.length === 0) return { profile: null };
  const best = Math.min(...accepted.map((profile) => profile.voiceP95Ms));
  const near = accepted.filter((profile) => profile.voiceP95Ms <= best * NEAR_BEST);
  near.sort(
    (a, b) =>
      Number(npuLike(b)) - Number(npuLike(a)) ||
      a.cpuP95Ms - b.cpuP95Ms ||
      p95(a.voiceMaxPieceGapMs) - p95(b.voiceMaxPieceGapMs) ||
      a.voiceP95Ms - b.voiceP95Ms ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return { profile: near[0] ?? null };
}
