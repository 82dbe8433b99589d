import type { PolicyMode } from "../../contracts/tool-contracts.ts";

/**
 * The effective mode of a capability key: its own policy; else the longest
 * ".*" pattern whose stem begins the key (the first of equally long ones);
 * else "*"; else the given default.
 */
export function effectiveMode(
  policies: ReadonlyMap<string, PolicyMode>,
  key: string,
  defaultMode: PolicyMode,
): PolicyMode {
  const own = policies.get(key);
  if (own !== undefined) return own;
  let best: { stem: string; mode: PolicyMode } | null = null;
  for (const [pattern, mode] of policies) {
    if (!pattern.endsWith(".*")) continue;
    const stem = pattern.slice(0, -1);
    if (key.startsWith(stem) && (best === null || stem.length > best.stem.length)) best = { stem, mode };
  }
  if (best !== null) return best.mode;
  return policies.get("*") ?? defaultMode;
}
