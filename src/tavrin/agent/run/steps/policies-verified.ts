import type { RunContext, RunRecord } from "../run-record.ts";

/** The policies may be trusted: home answered the last read (unless the call stays on the phone) and some are at hand. */
export function policiesVerified(context: RunContext, run: RunRecord, local: boolean): boolean {
  const cache = context.policyCache;
  if (!local && run.online && !cache.verifiedFromHome) return false;
  return cache.holdsPolicies;
}
