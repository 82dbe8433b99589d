/** One list file for the guard to read itself. */
export interface ListFile {
  readonly id: string;
  readonly path: string;
}

/** What the guard built from a configure: rules in force, and how many came from each list. */
export interface FilterBuild {
  readonly rules: number;
  readonly lists: ReadonlyMap<string, number>;
  readonly ms: number | null;
  readonly missing: readonly string[];
}

/** The part of the native browser guard the blocker speaks to; neither call fails towards the blocker. */
export interface BlockerGuard {
  configure(
    allow: readonly string[],
    enabled: boolean,
    lists: readonly ListFile[],
    rules: string,
  ): Promise<FilterBuild | null>;
  setAllow(allow: readonly string[]): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The guard's answer to "configure"; a field of the wrong kind makes it null. */
export function filterBuildOf(value: unknown): FilterBuild | null {
  if (!isRecord(value)) return null;
  const { rules = 0, ms = null, lists = {}, missing = [] } = value;
  if (typeof rules !== "number" || (ms !== null && typeof ms !== "number")) return null;
  if (!isRecord(lists) || !Array.isArray(missing)) return null;
  const counts = new Map<string, number>();
  for (const [id, count] of Object.entries(lists)) if (typeof count === "number") counts.set(id, count);
  return {
    rules,
    lists: counts,
    ms,
    missing: missing.filter((item): item is string => typeof item === "string"),
  };
}
